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
} from "./device/specimen-documents.js";
export { CATALOGUE, type CatalogueCountry, type CatalogueDocument } from "./server/catalogue.js";
export { generateCertificate, loadOrCreateCertificate, type TlsMaterial } from "./server/certificate.js";
export type { ErrorEnvelope } from "./server/errors.js";
export { DEFAULT_LIMITS, type SandboxLimits } from "./server/limits.js";
export { HOSTED_LINK_PATH, LegalPaths, SDK_ENDPOINTS, type SdkEndpoint } from "./server/paths.js";
export { findPreset, PRESET_NAMES, PRESETS, type SandboxPreset } from "./server/presets.js";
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
} from "./server/scenario.js";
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
export type {
  CreatedSession,
  CreateSessionRequest,
  EvidenceView,
  RequestLogView,
  SessionDetail,
  SessionView,
  UploadView,
} from "./server/sessions.js";
export { SandboxStore } from "./server/store.js";
export type { ClientMrzReading, SessionVerdict } from "./server/verdict.js";
