/*
 * Checks where debug lines go by default, how a host's sink receives them, and that its failure
 * stays contained. The sink is module state shared by the tests, so it is reset after each one
 * along with the spies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultDebugLogSink as browserSink } from "../platform/browser.js";
import { debugLog, setDebugLogSink } from "./debug-log.js";

afterEach(() => {
  setDebugLogSink(undefined);
  vi.restoreAllMocks();
});

describe("the debug log", () => {
  it("writes nothing to a Node program's output by default", () => {
    const console = vi.spyOn(globalThis.console, "debug").mockImplementation(() => undefined);
    const stdout = vi.spyOn(process.stdout, "write");
    debugLog("document submit: ok=true code=DOCUMENT_ACCEPTED step=DOCUMENT keys=[code,ok]");
    expect(console).not.toHaveBeenCalled();
    expect(stdout).not.toHaveBeenCalled();
  });

  it("goes to the console's verbose level in browsers", () => {
    const console = vi.spyOn(globalThis.console, "debug").mockImplementation(() => undefined);
    // Called directly, because the default behind `debugLog` is whichever one `#platform` resolves
    // to.
    browserSink("a line");
    expect(console).toHaveBeenCalledWith("a line");
  });

  it("hands the host's sink single lines, and survives a sink that throws", () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    // Both breaks become a backslash and a letter, so the sink is called once, not three times.
    debugLog("one\ntwo\rthree");
    expect(lines).toEqual(["one\\ntwo\\rthree"]);
    setDebugLogSink(() => {
      throw new Error("sink down");
    });
    expect(() => debugLog("still fine")).not.toThrow();
  });
});
