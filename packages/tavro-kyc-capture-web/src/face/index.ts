// The face model and what is measured of a face, without the DOM: for the capture module's worker and for
// servers that judge liveness frames with the same model.

export {
  type ActionKind,
  type ActionRecognition,
  type ActionShortfall,
  type ActionStage,
  ActionTracker,
  actionKindOf,
  actionThresholds,
  eyesClosed,
  type FaceSample,
  type GestureFamily,
  gestureFamilyOf,
  holdsStill,
  recogniseAction,
} from "./face-actions.js";
export { type FaceFit, facesOutside, judgeFaceFit, liveAnalysisRegion, type OvalBox } from "./face-fit.js";
export {
  blurCells,
  checkMask,
  type FaceMaskType,
  faceRegion,
  type MaskCheck,
  maskFill,
  maskOutsideFace,
} from "./face-mask.js";
export {
  acceptsMatch,
  defaultMatchLevel,
  type FaceMatchModelSource,
  faceDescriptor,
  faceDescriptorAt,
  faceDistance,
  faceMatchNet,
  loadFaceMatchModel,
  matchLevelDistances,
  matchLevelOf,
} from "./face-match.js";
export {
  type ActionMeasurements,
  type FaceMeasurements,
  type LandmarkPoint,
  type MeasurementRange,
  measureFace,
  summariseAction,
} from "./face-measurements.js";
export {
  analysisSize,
  type DetectOptions,
  detectFaces,
  everyFaceInputSize,
  type FaceApiModule,
  type FaceBackendFile,
  type FaceBox,
  type FaceModelSource,
  type FaceNet,
  type FaceObservation,
  type FacePixels,
  faceAnalysisSide,
  faceBackendFiles,
  faceManifestFile,
  faceNets,
  facePixelsForDetection,
  faceWeightsFile,
  judgedFaceInputSize,
  liveFaceInputSize,
  loadFaceModel,
} from "./face-model.js";
export { useFastWasmConcat } from "./wasm-concat.js";
