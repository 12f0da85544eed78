import { describe, expect, it } from "vitest";
import { lenientReaders } from "./test-hostile-inputs.js";

// A reader that backtracks over these inputs takes minutes at 1 MB; a linear one takes milliseconds. The bound is
// generous so that a busy machine never fails a sound reader; the benchmark prints the real figures.
const size = 1 << 20;
const boundMs = 5_000;

describe.each(lenientReaders)("the $reader", ({ inputs }) => {
  it.each(inputs)("read $name of 1 MB in linear time", async ({ prepare }) => {
    const read = prepare(size);
    const started = performance.now();
    await Promise.resolve(read()).catch(() => undefined);
    expect(performance.now() - started).toBeLessThan(boundMs);
  });
});

describe("the hostile capture replies", () => {
  // A capture that failed at once for an unrelated reason would time nothing.
  const captures = (lenientReaders.find(({ reader }) => reader === "capture replies")?.inputs ?? []).filter(
    ({ name }) => name.startsWith("capture with"),
  );
  it.each(captures)("$name is read through to its image", async ({ prepare }) => {
    await expect(prepare(1024)()).resolves.toEqual([new Uint8Array([0xff, 0xd8, 0xff])]);
  });
});
