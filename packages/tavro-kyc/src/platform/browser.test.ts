import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { convertToJpeg } from "./browser.js";

describe("browser platform", () => {
  it("converts nothing yet, so a non-JPEG image stays as captured", async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#808080" } })
      .png()
      .toBuffer();
    expect(await convertToJpeg(png)).toBeUndefined();
  });
});
