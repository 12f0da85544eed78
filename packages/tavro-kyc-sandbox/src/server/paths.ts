// The paths the sandbox serves besides the SDK's own (which come from the SDK's server contract).

import { TavroLegalPaths, TavroServerPaths } from "@tavro/kyc/contract";

export type SdkEndpoint = (typeof TavroServerPaths)[keyof typeof TavroServerPaths];

/** Every SDK path; faults are injected by these names. */
export const SDK_ENDPOINTS: readonly SdkEndpoint[] = Object.freeze(Object.values(TavroServerPaths));

/** The two legal pages the document chooser links to. */
export const LegalPaths = TavroLegalPaths;

/** The path of the hosted session link; the token follows in the query as "t". */
export const HOSTED_LINK_PATH = "/h/";

/** Where the admin API lives: JSON only, same-origin only. */
export const ADMIN_PREFIX = "/api/sandbox";

/** Where the certificate the sandbox serves can be downloaded (PEM). */
export const CERTIFICATE_PATH = "/certificate";

/** Where the sample app lives on the sandbox's origin; the app is built with this base. */
export const SAMPLE_APP_PATH = "/app/";

/** The request target without its query, so that nothing a client puts there (a token) is logged or stored. */
export function pathWithoutQuery(url: string): string {
  const question = url.indexOf("?");
  return question < 0 ? url : url.slice(0, question);
}
