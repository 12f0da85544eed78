// Copies the layer's font files from @fontsource-variable/rubik into fonts/, which the package ships beside dist/:
// the layer finds them there through `new URL(…, import.meta.url)`, and a host that serves them itself copies them.
// Runs after the compiler, so the list of files is the layer's own.

import { copyFile, mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { layerFontFiles } from "../dist/screens/fonts.js";

const require = createRequire(import.meta.url);
const target = new URL("../fonts/", import.meta.url);
await mkdir(target, { recursive: true });
await Promise.all(
  layerFontFiles.map((file) =>
    copyFile(require.resolve(`@fontsource-variable/rubik/files/${file}`), new URL(file, target)),
  ),
);
