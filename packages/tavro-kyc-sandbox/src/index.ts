export { CATALOGUE, type CatalogueCountry, type CatalogueDocument } from "./catalogue.js";
export { generateCertificate, loadOrCreateCertificate, type TlsMaterial } from "./certificate.js";
export { type CommandLineIo, describeFailure, main } from "./command-line.js";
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
} from "./device-script.js";
export type { ErrorEnvelope } from "./errors.js";
export { injectHttpClient, sandboxHttpsClient } from "./http-clients.js";
export { DEFAULT_LIMITS, type SandboxLimits } from "./limits.js";
export { HOSTED_LINK_PATH, LegalPaths, SDK_ENDPOINTS, type SdkEndpoint } from "./paths.js";
export { findPreset, PRESET_NAMES, PRESETS, type SandboxPreset } from "./presets.js";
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
} from "./scenario.js";
export {
  createSandboxServer,
  DEFAULT_DATA_DIR,
  DEFAULT_HOST,
  DEFAULT_PORT,
  MEMORY_DATABASE,
  type SandboxServer,
  type SandboxServerOptions,
  startSandbox,
} from "./server.js";
export type {
  CreatedSession,
  CreateSessionRequest,
  EvidenceView,
  RequestLogView,
  SessionDetail,
  SessionView,
  UploadView,
} from "./sessions.js";
export {
  type ModuleCall,
  notScriptedCode,
  SimulatedCaptureModule,
  type SimulatedCaptureModuleOptions,
  userLeftCapture,
} from "./simulated-capture-module.js";
export {
  cardBackText,
  cardFrontText,
  generateDocumentImage,
  generateLivenessFrame,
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
} from "./specimen-documents.js";
export { SandboxStore } from "./store.js";
export {
  noTerminalMessage,
  ProgressDisplay,
  type TerminalInput,
  type TerminalOutput,
  TerminalPresentation,
  type TerminalPresentationOptions,
} from "./terminal-presentation.js";
export type { ClientMrzReading, SessionVerdict } from "./verdict.js";
