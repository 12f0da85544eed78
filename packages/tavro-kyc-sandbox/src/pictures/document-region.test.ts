/*
 * Draws grey pictures of a white card and checks that the region finder returns the card's exact
 * bounds when its marks stand like rows of print, and nothing when they do not. The desk, the card
 * and its place stay the same in each case, so the outcome turns on the marks alone.
 */
import { describe, expect, it } from "vitest";
import { findDocumentRegion, type GreyPixels } from "./document-region.js";

const width = 480;
const height = 360;
const card = { left: 90, top: 85, width: 300, height: 190 };

/** A white card on a grey desk, with black boxes drawn on it at `marks` (left, top, width, height, hollow). */
function cardWith(marks: readonly (readonly [number, number, number, number, boolean])[]): GreyPixels {
  const data = new Uint8Array(width * height).fill(128);
  for (let y = card.top; y < card.top + card.height; y++)
    data.fill(255, y * width + card.left, y * width + card.left + card.width);
  for (const [left, top, markWidth, markHeight, hollow] of marks) {
    for (let y = top; y < top + markHeight; y++) {
      for (let x = left; x < left + markWidth; x++) {
        // Strokes are 2 px thick, so a hollow mark 6 wide and 10 tall keeps a white core of 2 by
        // 6.
        const edge = y < top + 2 || y >= top + markHeight - 2 || x < left + 2 || x >= left + markWidth - 2;
        if (!hollow || edge) data[(card.top + y) * width + card.left + x] = 0;
      }
    }
  }
  return { width, height, data };
}

/** Rows of hollow glyphs 10 px tall, 6 or 8 wide, 2 apart; `lift` moves a glyph off its row's baseline. */
function glyphRows(lift: (glyph: number) => number) {
  const marks: [number, number, number, number, boolean][] = [];
  // Six rows 26 px apart end at 160 of the card's 190 px, so a lift of 5 still fits.
  for (let row = 0; row < 6; row++) {
    let left = 20;
    for (let glyph = 0; glyph < 14; glyph++) {
      const glyphWidth = glyph % 3 === 0 ? 8 : 6;
      marks.push([left, 20 + row * 26 + lift(glyph), glyphWidth, 10, true]);
      left += glyphWidth + 2;
    }
  }
  return marks;
}

/**
 * Each of the 28 squares gets a twin 20 px to the right and down. The squares of a band share
 * their top and bottom edges, so alignment alone must not pass for print.
 */
const chessboard = Array.from({ length: 7 * 4 }, (_, square) => {
  const column = square % 7;
  const row = Math.floor(square / 7);
  return [15 + column * 40 + (row % 2) * 20, 15 + row * 40, 20, 20, false] as const;
}).flatMap((square) => [square, [square[0] + 20, square[1] + 20, 20, 20, false] as const]);

describe("finding a document by its lines of print", () => {
  it("finds the card whose glyphs stand in rows on one baseline", () => {
    expect(findDocumentRegion(cardWith(glyphRows(() => 0)))).toMatchObject({ ...card, lines: 6 });
  });

  it.each([
    ["glyphs of the same sizes off any common baseline", glyphRows((glyph) => (glyph % 2) * 5)],
    ["a chessboard: filled squares a square apart", chessboard],
    ["no print at all", []],
  ])("finds nothing on a card-shaped region bearing %s", (_case, marks) => {
    expect(findDocumentRegion(cardWith(marks))).toBeUndefined();
  });
});
