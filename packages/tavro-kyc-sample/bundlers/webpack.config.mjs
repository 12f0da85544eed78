// The app built by webpack 5, which ships the capture module's workers, face model and fonts by itself, from their
// `new URL(…, import.meta.url)`. With webpack-cli: `webpack --config webpack.config.mjs`.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const page = fileURLToPath(new URL("./page/", import.meta.url));

/** Emits the page's index.html beside the bundle, which loads ./main.js. */
const emitIndexHtml = {
  apply(compiler) {
    compiler.hooks.thisCompilation.tap("index.html", (compilation) => {
      compilation.hooks.processAssets.tap(
        { name: "index.html", stage: compilation.PROCESS_ASSETS_STAGE_ADDITIONAL },
        () =>
          compilation.emitAsset(
            "index.html",
            new compiler.webpack.sources.RawSource(readFileSync(`${page}index.html`)),
          ),
      );
    });
  },
};

/** `--env outDir=…` builds elsewhere than dist/webpack. */
export default (env = {}) => ({
  mode: "production",
  target: "web",
  context: page,
  entry: "./main.js",
  experiments: { outputModule: true },
  output: {
    path: env.outDir ?? fileURLToPath(new URL("./dist/webpack/", import.meta.url)),
    filename: "main.js",
    module: true,
    clean: true,
  },
  plugins: [emitIndexHtml],
  performance: { hints: false },
  // face-api's ES build keeps a `require` for Node, which webpack cannot follow and a browser never calls.
  ignoreWarnings: [{ module: /@vladmandic[\\/]face-api/, message: /Critical dependency: require function/ }],
});
