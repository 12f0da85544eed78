// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cameraMessages, pasteLinkHint, QrScanner, refusedCodePauseMs } from "./qr-scanner.js";
import { ScriptedScanner } from "./test-scripted-scanner.js";

let scanner: ScriptedScanner;
let offered: string[];
let answer: boolean;

beforeEach(() => {
  scanner = new ScriptedScanner();
  offered = [];
  answer = false;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function show() {
  return render(
    <QrScanner
      createController={() => scanner}
      onCode={(text) => {
        offered.push(text);
        return answer;
      }}
      overlay={<p>veil and guide</p>}
    />,
  );
}

describe("what the scanner view shows", () => {
  it("shows only the waiting message before the camera runs, then the overlay over the preview", () => {
    show();
    expect(screen.getByRole("status").textContent).toBe(cameraMessages.waiting);
    expect(screen.queryByText(pasteLinkHint)).toBeNull();
    expect(screen.queryByText("veil and guide")).toBeNull();
    act(() => scanner.run());
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByText("veil and guide")).toBeTruthy();
    expect(screen.getByLabelText("Camera preview").tagName).toBe("VIDEO");
  });

  it.each([
    ["permissionDenied", cameraMessages.denied],
    ["genericError", cameraMessages.failed],
  ] as const)("a %s error shows its message, points to the paste field, and no veil or guide", (code, message) => {
    show();
    act(() => scanner.run());
    act(() => scanner.fail(code));
    expect(screen.getByRole("status").textContent).toBe(message);
    expect(screen.getByText(pasteLinkHint)).toBeTruthy();
    expect(screen.queryByText("veil and guide")).toBeNull();
  });

  it("starts the camera into its video and releases it when the view goes away", () => {
    const view = show();
    expect(scanner.video).toBe(screen.getByLabelText("Camera preview"));
    view.unmount();
    expect(scanner.disposed).toBe(true);
  });
});

describe("handing codes to the page", () => {
  it("hands only the first code with text, and ignores a report whose codes have none", () => {
    show();
    scanner.detect(undefined, "");
    expect(offered).toEqual([]);
    scanner.detect(undefined, "first", "second");
    expect(offered).toEqual(["first"]);
  });

  it("after a refused code offers a code again only 2 seconds later, whatever is reported meanwhile", () => {
    vi.useFakeTimers();
    show();
    scanner.detect("refused");
    scanner.detect("other");
    vi.advanceTimersByTime(refusedCodePauseMs - 1);
    scanner.detect("other");
    expect(offered).toEqual(["refused"]);
    vi.advanceTimersByTime(1);
    scanner.detect("refused");
    expect(offered).toEqual(["refused", "refused"]);
  });

  it("after a code was taken ignores every later report", () => {
    vi.useFakeTimers();
    answer = true;
    show();
    scanner.detect("taken");
    vi.advanceTimersByTime(10 * refusedCodePauseMs);
    scanner.detect("later");
    expect(offered).toEqual(["taken"]);
  });

  it("cancels the pause when the view goes away", () => {
    vi.useFakeTimers();
    const view = show();
    scanner.detect("refused");
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
