/**
 * The verification server's side of the wire, for server implementers and test servers: paths, part names, JSON
 * shapes, and the readers and encoder the SDK itself uses on them.
 *
 * @module @tavro/kyc/contract
 */
export { resolveMethods } from "./hosted-session.js";
export { jsonTextNestsDeeper, maxNestingDepth, valueNestsDeeper } from "./nesting.js";
export { stepOutcomeFromJson } from "./protocol/evidence.js";
export { MultipartForm } from "./protocol/multipart-form.js";
// For tools that call a server with their own client and report its failures as the SDK does.
export { networkCauseOf } from "./protocol/network-failure.js";
export {
  authorizationHeader,
  bearerPrefix,
  type CaptureConfigJson,
  type ChallengeJson,
  type CountriesJson,
  type CountryDocumentJson,
  type CountryJson,
  type DefaultCountryJson,
  type DeviceContextJson,
  DocumentUploadParts,
  documentProcessingCode,
  type ErrorEnvelopeJson,
  type FacialPolicyJson,
  type FinalizeJson,
  jsonContentType,
  type LivenessActionWindowJson,
  type LivenessChallengeJson,
  LivenessUploadParts,
  PassportChipUploadParts,
  processingIdQueryKey,
  type StatusJson,
  type StepOutcomeJson,
  sessionInvalidCode,
  stepAlreadyDoneCode,
  TavroLegalPaths,
  TavroServerPaths,
  uploadReferencePattern,
} from "./protocol/server-contract.js";
