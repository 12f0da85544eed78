// The layer's one family, Rubik from npm: Latin, extended Latin and Arabic, every weight in one variable file each.
// The faces go into the document's own font set, as fonts declared inside a shadow root are not used. Each file
// loads only when a text needs it (unicode-range), and swap shows the text at once in the fallback meanwhile.

/** The family name the layer's style sheet asks for. */
export const layerFontFamily = "Tavro Rubik";

interface LayerFace {
  /** The file's name, as in the files/ folder of @fontsource-variable/rubik. */
  readonly file: string;
  /** Where the module's own copy is; bundlers that know `new URL(…, import.meta.url)` emit it as an asset. */
  readonly packaged: () => URL;
  readonly unicodeRange: string;
}

// Each URL is written out whole, so that bundlers see which file it names.
const faces: readonly LayerFace[] = [
  {
    file: "rubik-latin-wght-normal.woff2",
    packaged: () => new URL("../../fonts/rubik-latin-wght-normal.woff2", import.meta.url),
    unicodeRange:
      "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD",
  },
  {
    file: "rubik-latin-ext-wght-normal.woff2",
    packaged: () => new URL("../../fonts/rubik-latin-ext-wght-normal.woff2", import.meta.url),
    unicodeRange:
      "U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF",
  },
  {
    file: "rubik-arabic-wght-normal.woff2",
    packaged: () => new URL("../../fonts/rubik-arabic-wght-normal.woff2", import.meta.url),
    unicodeRange:
      "U+0600-06FF, U+0750-077F, U+0870-088E, U+0890-0891, U+0897-08E1, U+08E3-08FF, U+200C-200E, U+2010-2011, U+204F, U+2E41, U+FB50-FDFF, U+FE70-FE74, U+FE76-FEFC, U+102E0-102FB, U+10E60-10E7E, U+10EC2-10EC4, U+10EFC-10EFF, U+1EE00-1EE03, U+1EE05-1EE1F, U+1EE21-1EE22, U+1EE24, U+1EE27, U+1EE29-1EE32, U+1EE34-1EE37, U+1EE39, U+1EE3B, U+1EE42, U+1EE47, U+1EE49, U+1EE4B, U+1EE4D-1EE4F, U+1EE51-1EE52, U+1EE54, U+1EE57, U+1EE59, U+1EE5B, U+1EE5D, U+1EE5F, U+1EE61-1EE62, U+1EE64, U+1EE67-1EE6A, U+1EE6C-1EE72, U+1EE74-1EE77, U+1EE79-1EE7C, U+1EE7E, U+1EE80-1EE89, U+1EE8B-1EE9B, U+1EEA1-1EEA3, U+1EEA5-1EEA9, U+1EEAB-1EEBB, U+1EEF0-1EEF1",
  },
];

/** The files the module ships in its fonts/ folder, for a host that serves them itself (`fontBaseUrl`). */
export const layerFontFiles: readonly string[] = faces.map((face) => face.file);

const registered = new WeakSet<Document>();

/**
 * Adds the layer's faces to the document's font set, once per document: from `baseUrl` (a folder URL holding the
 * files under their own names) when given, else from the module's own copies.
 */
export function registerLayerFonts(doc: Document, baseUrl?: string): void {
  const FontFaceClass = doc.defaultView?.FontFace;
  if (registered.has(doc) || FontFaceClass === undefined) return;
  registered.add(doc);
  const folder =
    baseUrl === undefined ? undefined : new URL(baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`, doc.baseURI);
  for (const face of faces) {
    const url = folder === undefined ? face.packaged() : new URL(face.file, folder);
    doc.fonts.add(
      new FontFaceClass(layerFontFamily, `url("${url.href}") format("woff2")`, {
        style: "normal",
        weight: "300 900",
        display: "swap",
        unicodeRange: face.unicodeRange,
      }),
    );
  }
}
