import { bench, describe } from "vitest";
import { type HostileInput, lenientReaders } from "./test-hostile-inputs.js";

// The worst inputs of every lenient reader at 10 KB, 100 KB and 1 MB. A linear reader grows about tenfold per step;
// a quadratic one a hundredfold. The table gives the best of three runs per size, measured in this run.
const sizes = [10 * 1024, 100 * 1024, 1024 * 1024] as const;
const label = (size: number) => (size >= 1 << 20 ? `${size >> 20} MB` : `${size >> 10} KB`);

async function bestOfThree(input: HostileInput, size: number): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 3; round++) {
    const read = input.prepare(size);
    const started = performance.now();
    await Promise.resolve(read()).catch(() => undefined);
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

const worst = new Map<string, HostileInput>();
const rows: string[] = [];
for (const { reader, inputs } of lenientReaders) {
  let worstTime = -1;
  for (const input of inputs) {
    const times: number[] = [];
    for (const size of sizes) times.push(await bestOfThree(input, size));
    const [small, medium, large] = times;
    // Below a tenth of a millisecond the timer's grain decides the ratio, so the smallest size is floored there.
    const ratio = (from: number, to: number) => (to / Math.max(from, 0.1)).toFixed(1);
    rows.push(
      `${reader.padEnd(16)} ${input.name.padEnd(52)} ${times.map((ms) => ms.toFixed(2).padStart(9)).join(" ")}` +
        `   x${ratio(small, medium).padStart(5)}  x${ratio(medium, large).padStart(5)}`,
    );
    if (large > worstTime) {
      worstTime = large;
      worst.set(reader, input);
    }
  }
}
console.log(
  [
    `${"reader".padEnd(16)} ${"input".padEnd(52)} ${sizes.map((size) => `${label(size)} ms`.padStart(9)).join(" ")}` +
      "   10→100  100→1000",
    ...rows,
  ].join("\n"),
);

for (const { reader } of lenientReaders) {
  const input = worst.get(reader);
  if (input === undefined) continue;
  describe(`${reader}, worst input: ${input.name}`, () => {
    for (const size of sizes) {
      const read = input.prepare(size);
      bench(
        label(size),
        async () => {
          await Promise.resolve(read()).catch(() => undefined);
        },
        { time: 200, iterations: 3 },
      );
    }
  });
}
