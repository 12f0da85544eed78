// The dashboard's font files, served from the npm package that ships them: Rubik's Latin, extended-Latin and Arabic
// faces, every weight in one variable file each. Only those named files are served, each by its exact path.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { FastifyInstance } from "fastify";

export const FONTS_PATH = "/fonts/";

/** The family name the dashboard's style sheet asks for. */
export const FONT_FAMILY = "Tavro Rubik";

const require = createRequire(import.meta.url);
/** Each face's code points, from the package: a face's file loads only once a text needs one of them. */
const unicodeRanges = require("@fontsource-variable/rubik/unicode.json") as Readonly<Record<string, string>>;

const SUBSETS = ["latin", "latin-ext", "arabic"] as const;
const fileOf = (subset: string) => `rubik-${subset}-wght-normal.woff2`;

/** The @font-face rules of the served faces; swap shows the text at once in a fallback while a file loads. */
export const FONT_FACES = SUBSETS.map(
  (subset) =>
    `@font-face{font-family:"${FONT_FAMILY}";font-style:normal;font-weight:300 900;font-display:swap;` +
    `src:url(${FONTS_PATH}${fileOf(subset)}) format("woff2");unicode-range:${unicodeRanges[subset]}}`,
).join("\n");

export function fontsRoutes(app: FastifyInstance): void {
  for (const subset of SUBSETS) {
    const file = fileOf(subset);
    let bytes: Buffer | undefined;
    app.get(`${FONTS_PATH}${file}`, async (_request, reply) => {
      bytes ??= await readFile(require.resolve(`@fontsource-variable/rubik/files/${file}`));
      return reply
        .header("Content-Type", "font/woff2")
        .header("Cache-Control", "max-age=86400")
        .header("X-Content-Type-Options", "nosniff")
        .send(bytes);
    });
  }
}
