/*
 * Checks under Node how the browser platform fails without a worker, and that its hint differs
 * from Node's.
 */
import { describe, expect, it } from "vitest";
import { attachCaptureModuleHint, convertToJpeg } from "./browser.js";
import { attachCaptureModuleHint as nodeHint } from "./node.js";

// The conversion itself is tested in Chromium (the sandbox's image-conversion tests); Node has no Web Workers.
describe("browser platform", () => {
  it("rejects, rather than reporting the image undecodable, when no worker can start", async () => {
    // With no global Worker, `new Worker` throws a ReferenceError inside the promise executor,
    // which turns it into a rejection; the pattern matches the name in its message.
    await expect(convertToJpeg(Uint8Array.of(0x89, 0x50, 0x4e, 0x47))).rejects.toThrow(/Worker/);
  });

  it("tells a page without a capture module to attach the browser one, not what Node attaches", () => {
    expect(attachCaptureModuleHint).toContain("attachWebCaptureModule() from @tavro/kyc-capture-web");
    expect(attachCaptureModuleHint).not.toContain("SimulatedCaptureModule");
    // Together with the first assertion, this fails if both platforms ever share one hint text.
    expect(nodeHint).not.toContain("attachWebCaptureModule");
  });
});
