import type { DocumentChooser, DocumentSelection } from "./document-chooser.js";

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
