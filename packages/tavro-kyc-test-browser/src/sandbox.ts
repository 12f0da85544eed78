// What the browser tests take of the sandbox: a verification server to run whole sessions against, and the specimen
// documents and face photos their camera shows. The packages the sandbox itself builds on reach it through here, so
// that none of them depends on the sandbox.

export {
  facePhotoFrame,
  generateDocumentImage,
  MEMORY_DATABASE,
  openCvExamples,
  type SandboxServer,
  type ScenarioOverrides,
  type SessionDetail,
  specimenCardHolder,
  specimenPassportHolder,
  startSandbox,
  td3Zone,
} from "@tavro/kyc-sandbox";
