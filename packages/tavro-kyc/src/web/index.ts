/**
 * Browser renderings of the SDK's own screens: the document chooser dialog and the presentation context on a DOM
 * element.
 *
 * @module @tavro/kyc/web
 */
export { showDocumentChooserDialog } from "./document-chooser-dialog.js";
export { TavroWebPresentationContext } from "./web-presentation-context.js";
