// Browser renderings of the SDK's own screens.
export { showDocumentChooserDialog } from "./document-chooser-dialog.js";
export { TavroWebPresentationContext } from "./web-presentation-context.js";
