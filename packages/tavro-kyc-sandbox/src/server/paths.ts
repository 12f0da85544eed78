// The paths the sandbox serves besides the SDK's own (which come from the SDK's server contract).

import { TavroLegalPaths, TavroServerPaths } from "@tavro/kyc/contract";

export type SdkEndpoint = (typeof TavroServerPaths)[keyof typeof TavroServerPaths];

/** Every SDK path; faults are injected by these names. */
export const SDK_ENDPOINTS: readonly SdkEndpoint[] = Object.freeze(Object.values(TavroServerPaths));

/** The two legal pages the document chooser links to. */
export const LegalPaths = TavroLegalPaths;

/** The path of the hosted session link; the token follows in the query as "t". */
export const HOSTED_LINK_PATH = "/h/";

/** The request target without its query, so that nothing a client puts there (a token) is logged or stored. */
export function pathWithoutQuery(url: string): string {
  const question = url.indexOf("?");
  return question < 0 ? url : url.slice(0, question);
}
