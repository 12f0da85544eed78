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
