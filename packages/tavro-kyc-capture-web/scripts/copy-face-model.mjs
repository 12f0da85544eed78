// Puts the face model's weights and the backend's wasm beside the built worker, so that bundlers ship them with it
// as they ship the worker (the small manifests are imported into the worker itself).
import { copyFile, mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { faceBackendFiles, faceNets, faceWeightsFile } from "../dist/face/face-model.js";

const require = createRequire(import.meta.url);
const modelFolder = join(dirname(require.resolve("@vladmandic/face-api/package.json")), "model");
const backendFolder = join(dirname(require.resolve("@tensorflow/tfjs-backend-wasm/package.json")), "dist");
const target = fileURLToPath(new URL("../dist/face-model/", import.meta.url));

await mkdir(target, { recursive: true });
await Promise.all([
  ...faceNets.map(faceWeightsFile).map((file) => copyFile(join(modelFolder, file), join(target, file))),
  ...faceBackendFiles.map((file) => copyFile(join(backendFolder, file), join(target, file))),
]);
