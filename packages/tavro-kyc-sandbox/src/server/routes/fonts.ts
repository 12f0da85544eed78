// The dashboard's font files, served from the npm packages that ship them: Rubik's Latin, extended-Latin and Arabic
// faces, every weight in one variable file each, and DejaVu Mono for zones and code, whose fillers must line up to
// be counted. Only those named files are served, each by its exact path.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { FastifyInstance } from "fastify";

export const FONTS_PATH = "/fonts/";

/** The family name the dashboard's style sheet asks for. */
export const FONT_FAMILY = "Tavro Rubik";

/** The monospaced family of zones, tokens and JSON. */
export const MONO_FONT_FAMILY = "Tavro DejaVu Mono";

const require = createRequire(import.meta.url);
/** Each face's code points, from the package: a face's file loads only once a text needs one of them. */
const unicodeRanges = require("@fontsource-variable/rubik/unicode.json") as Readonly<Record<string, string>>;

interface FontFile {
  /** The file's name under /fonts/ and in its package's files/. */
  readonly file: string;
  readonly packageName: string;
  readonly rule: string;
}

const RUBIK_SUBSETS = ["latin", "latin-ext", "arabic"] as const;

const FONT_FILES: readonly FontFile[] = [
  ...RUBIK_SUBSETS.map((subset) => {
    const file = `rubik-${subset}-wght-normal.woff2`;
    return {
      file,
      packageName: "@fontsource-variable/rubik",
      rule:
        `@font-face{font-family:"${FONT_FAMILY}";font-style:normal;font-weight:300 900;font-display:swap;` +
        `src:url(${FONTS_PATH}${file}) format("woff2");unicode-range:${unicodeRanges[subset]}}`,
    };
  }),
  // One regular face: code is never set bold. Its Latin file holds every character a zone may have.
  {
    file: "dejavu-mono-latin-400-normal.woff2",
    packageName: "@fontsource/dejavu-mono",
    rule:
      `@font-face{font-family:"${MONO_FONT_FAMILY}";font-style:normal;font-weight:400;font-display:swap;` +
      `src:url(${FONTS_PATH}dejavu-mono-latin-400-normal.woff2) format("woff2")}`,
  },
];

/** The @font-face rules of the served faces; swap shows the text at once in a fallback while a file loads. */
export const FONT_FACES = FONT_FILES.map((font) => font.rule).join("\n");

export function fontsRoutes(app: FastifyInstance): void {
  for (const { file, packageName } of FONT_FILES) {
    let bytes: Buffer | undefined;
    app.get(`${FONTS_PATH}${file}`, async (_request, reply) => {
      bytes ??= await readFile(require.resolve(`${packageName}/files/${file}`));
      return reply
        .header("Content-Type", "font/woff2")
        .header("Cache-Control", "max-age=86400")
        .header("X-Content-Type-Options", "nosniff")
        .send(bytes);
    });
  }
}
