import { describe, expect, it } from "vitest";
import { platformName } from "#platform";

describe("platform seam", () => {
  it("resolves to the Node platform under Node", () => {
    expect(platformName()).toBe(process.platform);
  });
});
