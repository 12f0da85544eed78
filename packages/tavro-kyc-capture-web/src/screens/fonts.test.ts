/*
 * Runs the font registration against a hand-made document and compares the sources, families and
 * descriptors of the faces it constructs with `layerFontFiles`. Each test builds its own document,
 * so one test's registrations cannot count in another.
 */
import { describe, expect, it } from "vitest";
import { layerFontFamily, layerFontFiles, registerLayerFonts } from "./fonts.js";

/** A document whose font set records the faces added to it. */
function fakeDocument(baseURI = "https://host.example/shop/checkout") {
  const added: { family: string; source: string; descriptors: FontFaceDescriptors }[] = [];
  class RecordingFontFace {
    /**
     * Recording happens on construction, because `fonts.add` below does nothing.
     */
    constructor(family: string, source: string, descriptors: FontFaceDescriptors) {
      added.push({ family, source, descriptors });
    }
  }
  const doc = { baseURI, defaultView: { FontFace: RecordingFontFace }, fonts: { add: () => undefined } };
  return { doc: doc as unknown as Document, added };
}

describe("registerLayerFonts", () => {
  // Without its closing slash, standard URL resolution would replace `fonts` with the file name.
  // The third row starts at the root, so `/shop/checkout` in `baseURI` drops out and only the
  // origin stays.
  it.each([
    ["a folder URL", "https://cdn.example/fonts/", "https://cdn.example/fonts/"],
    ["a folder without its slash", "https://cdn.example/fonts", "https://cdn.example/fonts/"],
    ["a path on the host's origin", "/assets/tavro/", "https://host.example/assets/tavro/"],
  ])("takes the files from %s", (_case, baseUrl, folder) => {
    const { doc, added } = fakeDocument();
    registerLayerFonts(doc, baseUrl);
    expect(added.map((face) => face.source)).toEqual(
      layerFontFiles.map((file) => `url("${folder}${file}") format("woff2")`),
    );
    expect(new Set(added.map((face) => face.family))).toEqual(new Set([layerFontFamily]));
    for (const face of added) expect(face.descriptors).toMatchObject({ display: "swap", weight: "300 900" });
  });

  it("adds the faces once per document, from the module's own copies by default", () => {
    const { doc, added } = fakeDocument();
    registerLayerFonts(doc);
    // A second registration that added faces again would double the length checked next.
    registerLayerFonts(doc);
    expect(added).toHaveLength(layerFontFiles.length);
    // Only the end of the address is matched, with the file name's dots escaped to match
    // literally.
    expect(added.map((face) => face.source)).toEqual(
      layerFontFiles.map((file) =>
        expect.stringMatching(new RegExp(`/fonts/${file.replace(/\./g, "\\.")}"\\) format`)),
      ),
    );
  });

  it("leaves a document without font loading alone", () => {
    const doc = { baseURI: "https://host.example/", defaultView: {} } as unknown as Document;
    expect(() => registerLayerFonts(doc)).not.toThrow();
  });
});
