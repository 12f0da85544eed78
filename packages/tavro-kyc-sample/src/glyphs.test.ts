import { describe, expect, it } from "vitest";
import { cssColor, paintOnCanvas } from "./canvas-painting.js";
import { documentTypeGlyphs, Glyph, GlyphIcon, GlyphPainter, glyphInk } from "./glyphs.js";
import { ScannerGuidePainter } from "./scanner-guide.js";
import { figuresOf, RecordingCanvas, rounded } from "./test-recording-canvas.js";

const turn = Math.round(2 * Math.PI * 1000) / 1000;
const ink = "#16305c";

function draw(glyph: Glyph, width: number, height: number, strokeWidth = 2) {
  const canvas = new RecordingCanvas();
  new GlyphIcon(glyph, width, glyphInk, strokeWidth).painter.paint(canvas, { width, height });
  return canvas.shapes.map(rounded);
}

describe("glyphs", () => {
  it("a 24 × 24 globe: a circle of radius 10, the equator, an oval 9.6 wide and 20 high, an axis of width 1.5", () => {
    expect(draw(Glyph.globe, 24, 24)).toEqual([
      { paint: "stroke", color: ink, width: 2, cap: "butt", path: [["arc", 12, 12, 10, 0, turn]] },
      {
        paint: "stroke",
        color: ink,
        width: 2,
        cap: "butt",
        path: [
          ["moveTo", 2, 12],
          ["lineTo", 22, 12],
        ],
      },
      { paint: "stroke", color: ink, width: 2, cap: "butt", path: [["ellipse", 12, 12, 4.8, 10, 0, 0, turn]] },
      {
        paint: "stroke",
        color: ink,
        width: 1.5,
        cap: "butt",
        path: [
          ["moveTo", 12, 2],
          ["lineTo", 12, 22],
        ],
      },
    ]);
  });

  it("an identity card: the card follows the width, the portrait and the two text lines sit inside it", () => {
    const [card, head, shoulders, line1, line2] = draw(Glyph.idCard, 40, 20);
    // cw = 32, ch = 22.4, left = 4, top = 10 - 11.2
    expect(card).toEqual({
      paint: "stroke",
      color: ink,
      width: 2,
      cap: "butt",
      path: [["roundRect", 4, -1.2, 32, 22.4, 4.032]],
    });
    expect(head).toMatchObject({ width: 1.7, cap: "butt", path: [["arc", 12.96, 6.864, 3.36, 0, turn]] });
    expect(shoulders).toMatchObject({
      width: 1.7,
      cap: "round",
      path: [
        ["moveTo", 7.92, 14.928],
        ["quadraticCurveTo", 12.96, 9.552, 18, 14.928],
      ],
    });
    expect(line1).toMatchObject({
      cap: "round",
      path: [
        ["moveTo", 20.64, 7.312],
        ["lineTo", 30.88, 7.312],
      ],
    });
    expect(line2).toMatchObject({
      cap: "round",
      path: [
        ["moveTo", 20.64, 12.24],
        ["lineTo", 30.88, 12.24],
      ],
    });
  });

  it("an identity badge: an upright card with a clip slot, the card's portrait centred on it and one line", () => {
    const [card, slot, head, shoulders, line] = draw(Glyph.idBadge, 24, 24);
    // bh = 20.16, bw = 14.112, left = 4.944, top = 1.92
    expect(card).toEqual({
      paint: "stroke",
      color: ink,
      width: 2,
      cap: "butt",
      path: [["roundRect", 4.944, 1.92, 14.112, 20.16, 2.54]],
    });
    expect(slot).toMatchObject({
      width: 1.7,
      cap: "round",
      path: [
        ["moveTo", 9.742, 4.742],
        ["lineTo", 14.258, 4.742],
      ],
    });
    expect(head).toMatchObject({ width: 1.7, cap: "butt", path: [["arc", 12, 9.984, 2.419, 0, turn]] });
    expect(shoulders).toMatchObject({
      cap: "round",
      path: [
        ["moveTo", 8.129, 16.032],
        ["quadraticCurveTo", 12, 12, 15.871, 16.032],
      ],
    });
    expect(line).toMatchObject({
      cap: "round",
      path: [
        ["moveTo", 8.613, 18.854],
        ["lineTo", 15.387, 18.854],
      ],
    });
  });

  it("gives each document type's choice a glyph of its own", () => {
    const glyphs = Object.values(documentTypeGlyphs);
    expect(glyphs).toHaveLength(4);
    expect(new Set(glyphs).size).toBe(glyphs.length);
    expect(documentTypeGlyphs).toMatchObject({ NATIONAL_ID: Glyph.idCard, ID_CARD: Glyph.idBadge });
  });

  it("a wheel's lower spokes start on the hub at 30° below the horizontal and end on the rim", () => {
    const canvas = new RecordingCanvas();
    new GlyphPainter(Glyph.wheel, glyphInk, 2).paint(canvas, { width: 48, height: 48 });
    const [rim, hub, upper, ...lower] = canvas.shapes;
    const [cx, cy, r] = figuresOf(rim.path[0]);
    const hubRadius = figuresOf(hub.path[0])[2];
    expect([cx, cy, r, hubRadius]).toEqual([24, 24, 22, 6.6]);
    expect(upper.path).toEqual([
      ["moveTo", 24, 24 - 6.6],
      ["lineTo", 24, 2],
    ]);
    for (const spoke of lower) {
      const [[x1, y1], [x2, y2]] = spoke.path.map(figuresOf);
      expect(Math.hypot(x1 - cx, y1 - cy)).toBeCloseTo(hubRadius, 3);
      expect(Math.hypot(x2 - cx, y2 - cy)).toBeCloseTo(r, 3);
      expect((Math.atan2(y1 - cy, Math.abs(x1 - cx)) * 180) / Math.PI).toBeCloseTo(30, 2);
      expect((Math.atan2(y2 - cy, Math.abs(x2 - cx)) * 180) / Math.PI).toBeCloseTo(30, 2);
      expect(spoke.width).toBe(2);
    }
    expect(lower.map((spoke) => Math.sign(figuresOf(spoke.path[1])[0] - cx))).toEqual([-1, 1]);
  });

  it("four scan-frame brackets, each one rounded path", () => {
    const shapes = draw(Glyph.scanFrame, 50, 50);
    // d = 17, arm = 10.54, radius = 5.1
    expect(shapes[0]).toEqual({
      paint: "stroke",
      color: ink,
      width: 2,
      cap: "round",
      path: [
        ["moveTo", 8, 18.54],
        ["lineTo", 8, 13.1],
        ["quadraticCurveTo", 8, 8, 13.1, 8],
        ["lineTo", 18.54, 8],
      ],
    });
    expect(shapes[3].path).toEqual([
      ["moveTo", 42, 31.46],
      ["lineTo", 42, 36.9],
      ["quadraticCurveTo", 42, 42, 36.9, 42],
      ["lineTo", 31.46, 42],
    ]);
    expect(shapes).toHaveLength(4);
  });

  it("a key, two sheets and a downward chevron", () => {
    expect(draw(Glyph.key, 20, 20).map((shape) => [shape.cap, shape.path])).toEqual([
      ["butt", [["arc", 6, 10, 4, 0, turn]]],
      [
        "round",
        [
          ["moveTo", 10, 10],
          ["lineTo", 16.4, 10],
        ],
      ],
      [
        "round",
        [
          ["moveTo", 16.4, 10],
          ["lineTo", 16.4, 13],
        ],
      ],
      [
        "round",
        [
          ["moveTo", 12.4, 10],
          ["lineTo", 12.4, 13],
        ],
      ],
    ]);
    expect(draw(Glyph.copy, 20, 20).map((shape) => shape.path)).toEqual([
      [["roundRect", 0.576, 0.576, 12.4, 12.4, 2.48]],
      [["roundRect", 7.024, 7.024, 12.4, 12.4, 2.48]],
    ]);
    expect(draw(Glyph.chevron, 20, 20).map((shape) => [shape.cap, shape.path])).toEqual([
      [
        "round",
        [
          ["moveTo", 4.8, 7.4],
          ["lineTo", 10, 12.6],
        ],
      ],
      [
        "round",
        [
          ["moveTo", 10, 12.6],
          ["lineTo", 15.2, 7.4],
        ],
      ],
    ]);
  });

  it("in a box wider than high, sizes by the height, except the card and the key's positions", () => {
    const square = (glyph: Glyph) => draw(glyph, 24, 24);
    const wide = (glyph: Glyph) => draw(glyph, 60, 24);
    // Moving the box's centre 18 to the right and nothing else: the shape is the square one, shifted.
    const shifted = (glyph: Glyph) =>
      square(glyph).map((shape) => ({
        ...shape,
        path: shape.path.map(([command, ...figures]) => {
          // The horizontal figures: every command's first, and a curve's end point.
          const xs = command === "quadraticCurveTo" ? [0, 2] : [0];
          return [
            command,
            ...figures.map((figure, index) => (xs.includes(index) ? Math.round((figure + 18) * 1000) / 1000 : figure)),
          ];
        }),
      }));
    for (const glyph of [Glyph.globe, Glyph.wheel, Glyph.scanFrame, Glyph.copy, Glyph.chevron, Glyph.idBadge]) {
      expect(wide(glyph), String(glyph)).toEqual(shifted(glyph));
    }
    const [bow, shaft] = wide(Glyph.key);
    expect(bow.path).toEqual([["arc", 18, 12, 4.8, 0, turn]]);
    expect(shaft.path).toEqual([
      ["moveTo", 22.8, 12],
      ["lineTo", 49.2, 12],
    ]);
    expect(wide(Glyph.idCard)[0].path).toEqual([["roundRect", 6, -4.8, 48, 33.6, 6.048]]);
  });

  it("draws every glyph in its colour only", () => {
    for (const glyph of Glyph.values) {
      const canvas = new RecordingCanvas();
      new GlyphPainter(glyph, 0x80ff0000, 1).paint(canvas, { width: 30, height: 30 });
      expect(canvas.shapes.length, String(glyph)).toBeGreaterThan(0);
      expect(new Set(canvas.shapes.map((shape) => `${shape.paint} ${shape.color}`))).toEqual(
        new Set(["stroke #ff000080"]),
      );
    }
  });

  it("repaints when the glyph, the colour or the stroke width differ, and only then", () => {
    const painter = new GlyphIcon(Glyph.key, 24, glyphInk, 1.7).painter;
    expect(painter.shouldRepaint(new GlyphIcon(Glyph.key, 24, glyphInk, 1.7).painter)).toBe(false);
    expect(painter.shouldRepaint(new GlyphIcon(Glyph.key, 48, glyphInk, 1.7).painter)).toBe(false);
    expect(painter.shouldRepaint(new GlyphIcon(Glyph.key, 24, glyphInk, 2).painter)).toBe(true);
    expect(painter.shouldRepaint(new GlyphIcon(Glyph.copy, 24, glyphInk, 1.7).painter)).toBe(true);
    expect(painter.shouldRepaint(new GlyphIcon(Glyph.key, 24, 0xff4fc26b, 1.7).painter)).toBe(true);
  });

  it("names the glyphs in declaration order", () => {
    expect(Glyph.values.map(String)).toEqual([
      "Glyph.globe",
      "Glyph.idCard",
      "Glyph.wheel",
      "Glyph.scanFrame",
      "Glyph.key",
      "Glyph.copy",
      "Glyph.chevron",
      "Glyph.idBadge",
    ]);
  });
});

describe("the scanner guide", () => {
  const canvas = new RecordingCanvas();
  new ScannerGuidePainter().paint(canvas, { width: 390, height: 844 });
  const frame = "#fffffff5";
  const accent = "#7192c3";

  it("on a 390 × 844 view, draws the four brackets inset 60, 76 and 70 with arms of 40 and a radius of 14", () => {
    expect(canvas.shapes.slice(0, 4)).toEqual([
      {
        paint: "stroke",
        color: frame,
        width: 3,
        cap: "round",
        path: [
          ["moveTo", 60, 116],
          ["lineTo", 60, 90],
          ["quadraticCurveTo", 60, 76, 74, 76],
          ["lineTo", 100, 76],
        ],
      },
      {
        paint: "stroke",
        color: frame,
        width: 3,
        cap: "round",
        path: [
          ["moveTo", 330, 116],
          ["lineTo", 330, 90],
          ["quadraticCurveTo", 330, 76, 316, 76],
          ["lineTo", 290, 76],
        ],
      },
      {
        paint: "stroke",
        color: frame,
        width: 3,
        cap: "round",
        path: [
          ["moveTo", 60, 734],
          ["lineTo", 60, 760],
          ["quadraticCurveTo", 60, 774, 74, 774],
          ["lineTo", 100, 774],
        ],
      },
      {
        paint: "stroke",
        color: frame,
        width: 3,
        cap: "round",
        path: [
          ["moveTo", 330, 734],
          ["lineTo", 330, 760],
          ["quadraticCurveTo", 330, 774, 316, 774],
          ["lineTo", 290, 774],
        ],
      },
    ]);
  });

  it("centres the QR symbol at (195, 405): three finder squares, two dots, four accent brackets", () => {
    const symbol = canvas.shapes.slice(4);
    expect(symbol.slice(0, 5)).toEqual([
      { paint: "stroke", color: frame, width: 3, cap: "butt", path: [["rect", 175, 385, 14, 14]] },
      { paint: "stroke", color: frame, width: 3, cap: "butt", path: [["rect", 200, 385, 14, 14]] },
      { paint: "stroke", color: frame, width: 3, cap: "butt", path: [["rect", 175, 410, 14, 14]] },
      { paint: "fill", color: frame, path: [["rect", 201, 412, 5, 5]] },
      { paint: "fill", color: frame, path: [["rect", 209, 419, 5, 5]] },
    ]);
    const lines = symbol.slice(5);
    expect(lines.every((line) => line.color === accent && line.width === 3 && line.cap === "round")).toBe(true);
    expect(new Set(lines.map((line) => JSON.stringify(line.path)))).toEqual(
      new Set(
        [
          [166, 376, 166, 390],
          [166, 376, 180, 376],
          [224, 376, 210, 376],
          [224, 376, 224, 390],
          [166, 434, 166, 420],
          [166, 434, 180, 434],
          [224, 434, 210, 434],
          [224, 434, 224, 420],
        ].map(([x1, y1, x2, y2]) =>
          JSON.stringify([
            ["moveTo", x1, y1],
            ["lineTo", x2, y2],
          ]),
        ),
      ),
    );
  });

  it("never asks to repaint", () => {
    expect(new ScannerGuidePainter().shouldRepaint(new ScannerGuidePainter())).toBe(false);
  });
});

describe("painting on a canvas element", () => {
  it("sizes the bitmap for the pixel ratio and draws in logical pixels", () => {
    const context = Object.assign(new RecordingCanvas(), {
      transforms: [] as number[][],
      cleared: [] as number[][],
      setTransform(...values: number[]) {
        this.transforms.push(values);
      },
      clearRect(...values: number[]) {
        this.cleared.push(values);
      },
    });
    const element = { width: 0, height: 0, style: { width: "", height: "" }, getContext: () => context };
    paintOnCanvas(element, new GlyphIcon(Glyph.globe, 24).painter, { width: 24, height: 24 }, 2.5);
    expect([element.width, element.height, element.style.width, element.style.height]).toEqual([
      60,
      60,
      "24px",
      "24px",
    ]);
    expect(context.transforms).toEqual([[2.5, 0, 0, 2.5, 0, 0]]);
    expect(context.cleared).toEqual([[0, 0, 24, 24]]);
    expect(context.shapes.map(rounded)[0].path).toEqual([["arc", 12, 12, 10, 0, turn]]);
  });

  it.each([
    [0xff16305c, "#16305c"],
    [0xf5ffffff, "#fffffff5"],
    [0x00000000, "#00000000"],
  ])("writes %s as %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
