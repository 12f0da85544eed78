import type { DocumentChooser, DocumentSelection } from "../ui/document-chooser.js";
import type { PresentationContext } from "../ui/presentation-context.js";
import { showDocumentChooserDialog } from "./document-chooser-dialog.js";

/**
 * The presentation context of a host page: mounted while `host` is attached to its document; the chooser opens as
 * a modal dialog inside `host`, so it inherits the host's fonts and its `--tavro-chooser-*` custom properties.
 */
export class TavroWebPresentationContext implements PresentationContext {
  constructor(readonly host: Element) {}

  get mounted(): boolean {
    return this.host.isConnected;
  }

  showDocumentChooser(chooser: DocumentChooser): Promise<DocumentSelection | undefined> {
    return showDocumentChooserDialog(this.host, chooser);
  }
}
