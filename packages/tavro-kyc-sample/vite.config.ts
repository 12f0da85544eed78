// The sample app's build: React on Vite, served by the sandbox under /app/ (and on its hosted link /h/).
// `npm run dev -w @tavro/kyc-sample` serves it from Vite against a sandbox that runs apart (its SDK paths allow
// other origins); VITE_TAVRO_API_ORIGIN names that sandbox, https://localhost:8443 by default.

import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Logger, type Plugin } from "vite";

const APP_BASE = "/app/";
const HOSTED_LINK = /^\/h\/?(\?|$)/;
const DEV_API_ORIGIN = "https://localhost:8443";
/** The goal for that JavaScript, gzipped, in kB of 1000 bytes as Vite prints sizes. */
const STARTUP_JS_GOAL_KB = 120;

/**
 * Prints the gzipped size (zlib's default level) of the JavaScript a first visit loads: the entry and what it
 * imports statically. Chunks imported on demand (the capture module) are summed apart; workers (the QR reader, the
 * capture module's frame analysis with the MRZ recogniser, the JPEG converter) and wasm are not counted.
 */
function startupScriptSize(): Plugin {
  let report = "";
  let logger: Logger | undefined;
  return {
    name: "tavro-startup-script-size",
    apply: "build",
    configResolved(config) {
      logger = config.logger;
    },
    generateBundle(_options, bundle) {
      const chunks = new Map(
        Object.values(bundle).flatMap((output) => (output.type === "chunk" ? [[output.fileName, output]] : [])),
      );
      const loaded = new Set<string>();
      const visit = (fileName: string) => {
        if (loaded.has(fileName)) return;
        loaded.add(fileName);
        for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
      const gzipped = (names: readonly string[]) =>
        names.reduce((sum, name) => sum + gzipSync(chunks.get(name)?.code ?? "").length, 0);
      const bytes = gzipped([...loaded]);
      const onDemand = gzipped([...chunks.keys()].filter((name) => !loaded.has(name)));
      const kb = (count: number) => (count / 1000).toFixed(1);
      const verdict = bytes / 1000 <= STARTUP_JS_GOAL_KB ? "within" : "OVER";
      report =
        `Startup JavaScript: ${kb(bytes)} kB gzipped (${bytes} bytes) in ${loaded.size} chunk(s), ${verdict} the ` +
        `goal of ${STARTUP_JS_GOAL_KB} kB; ${kb(onDemand)} kB more in chunks loaded on demand; ` +
        "workers and wasm not counted";
    },
    closeBundle() {
      if (report) logger?.info(report);
    },
  };
}

/** In the dev server, the hosted link /h/?t=… opens the app as the sandbox does. */
function hostedLinkInDevServer(): Plugin {
  return {
    name: "tavro-hosted-link-dev",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        if (request.url && HOSTED_LINK.test(request.url)) request.url = APP_BASE;
        next();
      });
    },
  };
}

export default defineConfig(({ command }) => ({
  base: APP_BASE,
  plugins: [react(), startupScriptSize(), hostedLinkInDevServer()],
  define:
    command === "serve" && !process.env.VITE_TAVRO_API_ORIGIN
      ? { "import.meta.env.VITE_TAVRO_API_ORIGIN": JSON.stringify(DEV_API_ORIGIN) }
      : {},
  build: {
    target: "es2022",
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
  },
  worker: { format: "es" },
  server: { host: "localhost", port: 5173, strictPort: true },
}));
