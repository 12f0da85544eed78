// The app built by Vite: it ships the capture module's workers, face model and fonts by itself, from their
// `new URL(…, import.meta.url)`.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

export default defineConfig({
  root: fileURLToPath(new URL("./page/", import.meta.url)),
  base: "./",
  worker: { format: "es" },
  build: { outDir: "dist/vite", emptyOutDir: true, target: "es2022" },
});
