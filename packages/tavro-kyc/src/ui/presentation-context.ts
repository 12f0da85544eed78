// The host's screen as the SDK needs it, and the SDK's own document choice shown on it.

import type { DocumentType } from "../models.js";
import type { DocumentCountry } from "../protocol/records.js";
import { cancelledError, DocumentChooser, type DocumentSelection } from "./document-chooser.js";

/**
 * The host's screen, as the SDK needs it: whether it is still attached, and a way to show the document chooser
 * modally over it. Renderings (a DOM dialog, a terminal prompt, a test's script) only show the chooser's state and
 * forward the user's actions to it; every decision stays in the chooser.
 */
export interface PresentationContext {
  /** True while the host's screen is attached and can show a dialog. */
  readonly mounted: boolean;

  /** Shows the chooser modally; resolves with the selection it closed with, or `undefined` when it was dismissed. */
  showDocumentChooser(chooser: DocumentChooser): Promise<DocumentSelection | undefined>;
}

/**
 * Asks the user for the issuing country and the document type in the SDK's own modal dialog. Fails with
 * "TAVRO_CAPTURE_CANCELLED" when the host's screen is gone or the user closes the dialog without choosing.
 */
export async function chooseHostedDocument(
  context: PresentationContext,
  allowedTypes: readonly DocumentType[],
  baseUrl: string,
  countries: readonly DocumentCountry[],
  defaultCountry: string | undefined,
  locale: string,
  preselectedType: DocumentType | undefined,
  preselectedCountry: string | undefined,
): Promise<DocumentSelection> {
  if (!context.mounted) throw cancelledError();
  const chooser = new DocumentChooser({
    allowedTypes,
    baseUrl,
    countries,
    defaultCountry,
    locale,
    preselectedType,
    preselectedCountry,
  });
  const selection = await context.showDocumentChooser(chooser);
  if (selection === undefined) throw cancelledError();
  return selection;
}
