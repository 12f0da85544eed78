// Whether this system draws a country's flag: a flag emoji is a pair of regional-indicator letters that only an
// emoji font joins into one picture; without one the pair shows as two empty boxes or two boxed letters.

/** The advance width of a text in one font. */
export type TextWidth = (text: string) => number;

/** A flag that every emoji font with flags draws: the United Nations'. */
const sampleFlag = "\u{1F1FA}\u{1F1F3}";

/** True when the pair is drawn clearly narrower than its two letters apart: joined into one flag. */
export function drawsFlags(width: TextWidth): boolean {
  const [first = "", second = ""] = [...sampleFlag];
  const apart = width(first) + width(second);
  return apart > 0 && width(sampleFlag) < apart * 0.75;
}

let measured: boolean | undefined;

/** Measured once per page, on a canvas (which falls back between fonts as the page's text does). */
export function systemDrawsFlags(doc: Document): boolean {
  if (measured === undefined) {
    const context = doc.createElement("canvas").getContext("2d");
    if (context === null) {
      measured = false;
    } else {
      context.font = "32px sans-serif";
      measured = drawsFlags((text) => context.measureText(text).width);
    }
  }
  return measured;
}
