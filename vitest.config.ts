import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

/**
 * Resolving against import.meta.url keeps the result independent of the working directory:
 * "web/index.ts" becomes packages/tavro-kyc/src/web/index.ts beside this config. fileURLToPath
 * also decodes percent-escapes, which URL.pathname would leave in a checkout path containing
 * spaces.
 */
const kycSource = (path: string) => fileURLToPath(new URL(`./packages/tavro-kyc/src/${path}`, import.meta.url));
const sandboxSource = (path: string) =>
  fileURLToPath(new URL(`./packages/tavro-kyc-sandbox/src/${path}`, import.meta.url));
const captureWebSource = (path: string) =>
  fileURLToPath(new URL(`./packages/tavro-kyc-capture-web/src/${path}`, import.meta.url));
const mrzOcrSource = (path: string) =>
  fileURLToPath(new URL(`./packages/tavro-kyc-mrz-ocr/src/${path}`, import.meta.url));
/**
 * The sandbox.ts requested through this helper belongs to the test-browser package, separate from
 * the index.ts that sandboxSource resolves.
 */
const testBrowserSource = (path: string) =>
  fileURLToPath(new URL(`./packages/tavro-kyc-test-browser/src/${path}`, import.meta.url));

// Tests run against the sources of every package; `#platform` resolves to the Node platform as it does at run time.
export default defineConfig({
  resolve: {
    alias: [
      { find: /^#platform$/, replacement: kycSource("platform/node.ts") },
      { find: /^@tavro\/kyc\/module$/, replacement: kycSource("module.ts") },
      { find: /^@tavro\/kyc\/mrz-layouts$/, replacement: kycSource("mrz/mrz-layouts.ts") },
      { find: /^@tavro\/kyc\/web$/, replacement: kycSource("web/index.ts") },
      { find: /^@tavro\/kyc\/contract$/, replacement: kycSource("contract.ts") },
      { find: /^@tavro\/kyc$/, replacement: kycSource("index.ts") },
      { find: /^@tavro\/kyc-sandbox$/, replacement: sandboxSource("index.ts") },
      { find: /^@tavro\/kyc-capture-web$/, replacement: captureWebSource("index.ts") },
      { find: /^@tavro\/kyc-capture-web\/face$/, replacement: captureWebSource("face/index.ts") },
      { find: /^@tavro\/kyc-mrz-ocr$/, replacement: mrzOcrSource("index.ts") },
      { find: /^@tavro\/kyc-mrz-ocr\/glyphs$/, replacement: mrzOcrSource("ocr-b-glyphs.ts") },
      { find: /^@tavro\/kyc-test-browser$/, replacement: testBrowserSource("index.ts") },
      { find: /^@tavro\/kyc-test-browser\/sandbox$/, replacement: testBrowserSource("sandbox.ts") },
    ],
  },
  test: {
    include: ["packages/*/src/**/*.test.ts", "packages/*/src/**/*.test.tsx", "packages/*/e2e/**/*.test.ts"],
    benchmark: {
      include: ["packages/*/src/**/*.bench.ts", "packages/*/bench/**/*.bench.ts"],
    },
    testTimeout: 20000,
  },
});
