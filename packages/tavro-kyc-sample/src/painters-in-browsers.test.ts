// The painters on a real `<canvas>` in the machine's Chromium and Firefox, at the pixel density of a phone.

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { EngineBrowser, forEngines, type Page } from "@tavro/kyc-test-browser";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const sourceFolder = new URL("./", import.meta.url);
/** What the page loads, each compiled alone from its source: the painters, and the SDK's part that they use. */
const pageModules = new Map([
  ...["canvas-painting", "glyphs", "scanner-guide"].map((name) => [name, new URL(`${name}.ts`, sourceFolder)] as const),
  ["tavro-kyc-enumeration", new URL("../../tavro-kyc/src/enumeration.ts", import.meta.url)],
]);

const pageHtml = `<!doctype html>
<meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; background: #16305c; }
  #guide { position: absolute; inset: 0; }
  #icons { position: absolute; left: 8px; top: 8px; display: flex; gap: 8px; background: #fff; padding: 8px; }
</style>
<canvas id="guide"></canvas>
<div id="icons"></div>
<script type="importmap">{ "imports": { "@tavro/kyc": "/tavro-kyc-enumeration.js" } }</script>
<script type="module">
  import { paintOnCanvas } from "/canvas-painting.js";
  import { Glyph, GlyphIcon } from "/glyphs.js";
  import { ScannerGuidePainter } from "/scanner-guide.js";
  const size = { width: innerWidth, height: innerHeight };
  paintOnCanvas(document.getElementById("guide"), new ScannerGuidePainter(), size, devicePixelRatio);
  for (const glyph of Glyph.values) {
    const canvas = document.createElement("canvas");
    canvas.id = glyph.name;
    document.getElementById("icons").appendChild(canvas);
    paintOnCanvas(canvas, new GlyphIcon(glyph, 24, 0xff16305c, 2).painter, { width: 24, height: 24 }, devicePixelRatio);
  }
  document.body.dataset.painted = "yes";
</script>`;

forEngines(["chromium", "firefox"], (engine) => {
  let server: Server;
  let origin: string;
  let browser: EngineBrowser;

  beforeAll(async () => {
    // The painters import nothing but each other and the SDK's enumeration factory.
    server = createServer(async (request, response) => {
      const name = /^\/([a-z-]+)\.js$/.exec(request.url ?? "")?.[1];
      if (request.url === "/") {
        response.setHeader("content-type", "text/html");
        return response.end(pageHtml);
      }
      const sourceFile = name === undefined ? undefined : pageModules.get(name);
      if (sourceFile === undefined) {
        response.statusCode = 404;
        return response.end();
      }
      const source = await readFile(sourceFile, "utf8");
      const output = ts.transpileModule(source, {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      });
      response.setHeader("content-type", "text/javascript");
      response.end(output.outputText);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await EngineBrowser.launch(engine);
  });

  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  async function paintedPage(width: number, height: number): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 3 });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(origin);
    // The body holds only positioned elements, so it has no size: wait for the mark, not for visibility.
    await page.waitForSelector("body[data-painted]", { state: "attached", timeout: 5000 }).catch(() => {
      throw new Error(`The painters did not run: ${errors.join("; ")}`);
    });
    return page;
  }

  /** The colour of one logical pixel of a canvas, as [r, g, b, a], sampled at the centre of its device pixels. */
  function pixelAt(page: Page, id: string, x: number, y: number): Promise<number[]> {
    return page.evaluate(
      ([canvasId, px, py]) => {
        const canvas = document.getElementById(canvasId as string) as HTMLCanvasElement;
        const ratio = canvas.width / canvas.clientWidth;
        const context = canvas.getContext("2d") as CanvasRenderingContext2D;
        return [
          ...context.getImageData(Math.floor((px as number) * ratio), Math.floor((py as number) * ratio), 1, 1).data,
        ];
      },
      [id, x, y] as const,
    );
  }

  describe("the painters", () => {
    it("draw the scanner frame at the phone's pixel density, sharp and in logical pixels", async () => {
      const page = await paintedPage(390, 844);
      try {
        const bitmap = await page.evaluate(() => {
          const canvas = document.getElementById("guide") as HTMLCanvasElement;
          return [canvas.width, canvas.height, canvas.clientWidth, canvas.clientHeight];
        });
        expect(bitmap).toEqual([1170, 2532, 390, 844]);
        // On the top-left bracket's arms, on the QR symbol's first finder square and on an accent bracket.
        for (const [x, y] of [
          [60, 110],
          [90, 76],
          [175, 392],
        ]) {
          // A translucent pixel is kept premultiplied: reading it back, Firefox rounds its colour a unit down.
          const pixel = await pixelAt(page, "guide", x, y);
          const offBy = pixel.map((channel, at) => Math.abs(channel - [255, 255, 255, 245][at]!));
          expect(Math.max(...offBy), `pixel ${pixel} at ${x}, ${y}`).toBeLessThanOrEqual(1);
        }
        const [red, green, blue, alpha] = await pixelAt(page, "guide", 166, 383);
        expect([red, green, blue]).toEqual([0x71, 0x92, 0xc3]);
        expect(alpha).toBe(255);
        // Inside the frame, away from the symbol, the camera image would show through.
        expect(await pixelAt(page, "guide", 120, 200)).toEqual([0, 0, 0, 0]);
      } finally {
        await page.close();
      }
    });

    it("draw every glyph in ink inside its 24 × 24 box", async () => {
      const page = await paintedPage(390, 844);
      try {
        // The globe's rim at its top, the wheel's hub ring, the chevron's tip.
        expect(await pixelAt(page, "globe", 12, 2.2)).toEqual([0x16, 0x30, 0x5c, 255]);
        expect(await pixelAt(page, "wheel", 12, 8.7)).toEqual([0x16, 0x30, 0x5c, 255]);
        expect((await pixelAt(page, "chevron", 12, 14.6))[3]).toBeGreaterThan(200);
        for (const glyph of ["globe", "idCard", "wheel", "scanFrame", "key", "copy", "chevron", "idBadge"]) {
          const inked = await page.evaluate((id) => {
            const canvas = document.getElementById(id) as HTMLCanvasElement;
            const data = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(
              0,
              0,
              canvas.width,
              canvas.height,
            ).data;
            let count = 0;
            for (let index = 3; index < data.length; index += 4) if (data[index] > 0) count += 1;
            return count / (data.length / 4);
          }, glyph);
          // A line icon covers a part of its box, never nothing and never most of it.
          expect(inked, glyph).toBeGreaterThan(0.05);
          expect(inked, glyph).toBeLessThan(0.5);
        }
      } finally {
        await page.close();
      }
    });
  });
});
