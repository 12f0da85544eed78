export { type CommandLineIo, describeFailure, main } from "./cli/command-line.js";
export { injectHttpClient, sandboxHttpsClient } from "./cli/http-clients.js";
export {
  noTerminalMessage,
  ProgressDisplay,
  type TerminalInput,
  type TerminalOutput,
  TerminalPresentation,
  type TerminalPresentationOptions,
} from "./cli/terminal-presentation.js";
export {
  chipMapFromJson,
  type DeviceScript,
  type DocumentCaptureRequest,
  type DocumentSideChooser,
  type DocumentSideScript,
  type DocumentSidesScript,
  framesFromFolder,
  type ImageSource,
  type LivenessScript,
  shareFrames,
} from "./device/device-script.js";
export { type FaceScene, facePhotoFrame, openCvExamples, selfieFrame } from "./device/face-photos.js";
export {
  type ModuleCall,
  notScriptedCode,
  SimulatedCaptureModule,
  type SimulatedCaptureModuleOptions,
  userLeftCapture,
} from "./device/simulated-capture-module.js";
export {
  cardBackText,
  cardFrontText,
  generateDocumentImage,
  passportPageText,
  type SpecimenHolder,
  type SpecimenOptions,
  specimenCardHolder,
  specimenChip,
  specimenDeviceScript,
  specimenPassportHolder,
  specimenSide,
  specimenState,
  td1Zone,
  td3Zone,
} from "./device/specimen-documents.js";
export { FaceFinder, type LookAtFaces } from "./pictures/face-finder.js";
export type { FaceLook, FaceLookResult } from "./pictures/face-worker.js";
export { generateCertificate, loadOrCreateCertificate, type TlsMaterial } from "./server/certificate.js";
export { CATALOGUE, type CatalogueCountry, type CatalogueDocument } from "./server/domain/catalogue.js";
export type { ClientMrzReading, MrzEngine, MrzTextReading } from "./server/domain/mrz-reading.js";
export { findPreset, PRESET_NAMES, PRESETS, type SandboxPreset } from "./server/domain/presets.js";
export {
  type CaptureSettings,
  DEFAULT_SCENARIO,
  type FaultInjection,
  type FaultInjectionInput,
  resolveScenario,
  type Scenario,
  type ScenarioOverrides,
  type StepRejection,
  type VerdictSetting,
} from "./server/domain/scenario.js";
export type {
  CreatedSession,
  CreateSessionRequest,
  EvidenceView,
  RequestLogView,
  SessionDetail,
  SessionView,
  UploadView,
} from "./server/domain/sessions.js";
export type { SessionVerdict } from "./server/domain/verdict.js";
export type { ErrorEnvelope } from "./server/errors.js";
export { DEFAULT_LIMITS, type SandboxLimits } from "./server/limits.js";
export { HOSTED_LINK_PATH, LegalPaths, SDK_ENDPOINTS, type SdkEndpoint } from "./server/paths.js";
export {
  createSandboxServer,
  DEFAULT_DATA_DIR,
  DEFAULT_HOST,
  DEFAULT_PORT,
  MEMORY_DATABASE,
  type SandboxServer,
  type SandboxServerOptions,
  startSandbox,
} from "./server/server.js";
export { SandboxStore } from "./server/store/sandbox-store.js";
