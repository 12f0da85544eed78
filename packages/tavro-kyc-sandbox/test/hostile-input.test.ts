import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { main } from "../src/cli/command-line.js";

/** Runs the command line with no terminal; resolves with its exit code and error text. */
async function cli(argv: readonly string[]): Promise<{ code: number; stderr: string }> {
  const stdin = Object.assign(new PassThrough(), { isTTY: false });
  stdin.end();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let text = "";
  stderr.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
  });
  stdout.resume();
  const code = await main(argv, { stdin, stdout, stderr, cwd: process.cwd() });
  return { code, stderr: text };
}

describe("the command line's reading of its arguments", () => {
  it.each([
    ["slashes then a letter", `http://localhost${"/".repeat(1 << 20)}a`],
    ["slashes only", `http:${"/".repeat(1 << 20)}`],
  ])("refuses a --server of 1 MB of %s at once", async (_name, server) => {
    const started = performance.now();
    const ran = await cli(["session", "--server", server]);
    expect(ran.code).toBe(2);
    expect(ran.stderr).toContain("--server must be an https origin");
    // A quadratic scan of this input takes hours; the bound only guards against that.
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});
