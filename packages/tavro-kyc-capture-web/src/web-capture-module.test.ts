// @vitest-environment happy-dom
import {
  CaptureExperience,
  DocumentSide,
  DocumentType,
  FacialRecognitionConfiguration,
  TavroError,
  TavroStrings,
  TavroTheme,
} from "@tavro/kyc";
import { attachCaptureModule, CaptureCode, NativeCaptureController } from "@tavro/kyc/module";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  attachWebCaptureModule,
  busyCode,
  cancelledCode,
  changeSelectionCode,
  failedCode,
  noCameraCode,
  type WebCaptureModuleOptions,
} from "./index.js";

// The module's handler, as the channel holds it, for calls the SDK's public interface does not make at will.
vi.mock("@tavro/kyc/module", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@tavro/kyc/module")>();
  return { ...actual, attachCaptureModule: vi.fn(actual.attachCaptureModule) };
});
const sdkEnd = { invokeMethod: () => Promise.resolve(null) };
function call(method: string, args: unknown): Promise<unknown> {
  const handler = vi.mocked(attachCaptureModule).mock.lastCall![0];
  return Promise.resolve(handler(method, args as never, sdkEnd));
}

/** A worker seam that records its life; the happy-dom page has no workers. */
class RecordingWorker extends EventTarget {
  terminated = false;
  postMessage(): void {}
  terminate(): void {
    this.terminated = true;
  }
}

const refusingCamera = {
  getUserMedia: () => Promise.reject(Object.assign(new Error("Permission denied"), { name: "NotAllowedError" })),
} as unknown as MediaDevices;

let workers: RecordingWorker[];
let opened: string[];
let detach: (() => void) | undefined;

function attach(options: WebCaptureModuleOptions = {}): void {
  detach = attachWebCaptureModule({
    mediaDevices: refusingCamera,
    openUrl: (url) => opened.push(url),
    startWorker: () => {
      const worker = new RecordingWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    },
    startFaceWorker: () => {
      const worker = new RecordingWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    },
    ...options,
  });
}

function controller(locale = "en", theme = new TavroTheme()): NativeCaptureController {
  return new NativeCaptureController(theme, TavroStrings.forLocale(locale), CaptureExperience.defaults, locale);
}

const passport = { documentType: DocumentType.passport, nfcEnabled: false, country: "ARE", mrzExpected: true };

const host = () => document.querySelector<HTMLElement>("[data-tavro-capture]");
const shadow = () => host()!.shadowRoot!;
const texts = () => shadow().textContent ?? "";

async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 2000, interval: 5 });
}

function press(key: string): void {
  shadow()
    .querySelector(".layer")!
    .dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, composed: true }));
}

function button(text: string): HTMLButtonElement {
  const found = [...shadow().querySelectorAll("button")].find((candidate) => candidate.textContent === text);
  if (found === undefined) throw new Error(`No button "${text}" in: ${texts()}`);
  return found;
}

async function failure(capture: Promise<unknown>): Promise<TavroError> {
  const error = await capture.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(TavroError);
  return error as TavroError;
}

beforeEach(() => {
  workers = [];
  opened = [];
});

afterEach(() => {
  detach?.();
  detach = undefined;
  document.body.replaceChildren();
});

describe("the document capture without a camera", () => {
  it("shows onboarding from the strings and theme, opens the policy link, then offers a photo from a file", async () => {
    attach();
    const theme = new TavroTheme({ brandName: "Acme Bank", privacyPolicyUrl: "https://acme.example/privacy" });
    const capture = controller("en", theme).captureDocument(passport);
    await until(() => host() !== null);
    expect(shadow().querySelector("h1")?.textContent).toBe("Get ready to scan your document");
    for (const text of [
      "Acme Bank",
      "Make sure there is good lighting",
      "Place the document on a flat surface",
      "Avoid glare and reflections",
      "By continuing you agree to our privacy policy and the use of your data for identity verification.",
    ]) {
      expect(texts()).toContain(text);
    }
    const layer = shadow().querySelector<HTMLElement>(".layer")!;
    expect(layer.getAttribute("role")).toBe("dialog");
    expect(layer.getAttribute("aria-modal")).toBe("true");
    expect(layer.style.getPropertyValue("--tk-accent")).toBe("rgb(34 197 94 / 1)");

    button("privacy policy").click();
    expect(opened).toEqual(["https://acme.example/privacy"]);

    button("Start").click();
    await until(() => texts().includes("Camera access is required to continue."));
    const input = shadow().querySelector<HTMLInputElement>("input[type=file]")!;
    expect([input.accept, input.hasAttribute("capture")]).toEqual(["image/*", true]);
    expect(texts()).toContain("Fit the document inside the frame, then capture.");

    press("Escape");
    const error = await failure(capture);
    expect([error.code, error.message]).toEqual([
      "TAVRO_CAMERA_UNAVAILABLE",
      "No camera could be used and no photo was chosen",
    ]);
    expect(host()).toBeNull();
    expect(workers.map((worker) => worker.terminated)).toEqual([true]);
  });

  it("leaves with TAVRO_CAPTURE_CANCELLED and gives focus back to the page", async () => {
    attach();
    const starter = document.body.appendChild(document.createElement("button"));
    starter.focus();
    const capture = controller().captureDocument(passport);
    await until(() => host() !== null);
    expect(document.activeElement).not.toBe(starter);
    press("Escape");
    const error = await failure(capture);
    expect([error.code, error.message, error.httpStatus]).toEqual([
      "TAVRO_CAPTURE_CANCELLED",
      "Verification cancelled",
      0,
    ]);
    expect(host()).toBeNull();
    expect(document.activeElement).toBe(starter);
    expect(workers[0]?.terminated).toBe(true);
  });

  it("draws right to left with the Arabic texts for an Arabic locale", async () => {
    attach();
    const capture = controller("ar-AE").captureDocument({ ...passport, side: DocumentSide.front });
    await until(() => host() !== null);
    expect([host()!.dir, host()!.lang]).toEqual(["rtl", "ar-AE"]);
    expect(shadow().querySelector(".layer")?.getAttribute("dir")).toBe("rtl");
    expect(shadow().querySelector("h1")?.textContent).toBe(TavroStrings.arabic.documentHelpTitle);
    expect(texts()).toContain(TavroStrings.arabic.privacyPolicy);
    shadow().querySelector<HTMLButtonElement>(".close")!.click();
    expect((await failure(capture)).code).toBe("TAVRO_CAPTURE_CANCELLED");
  });

  it("ends an open capture as cancelled when the module is detached", async () => {
    attach();
    const capture = controller().captureDocument(passport);
    await until(() => host() !== null);
    detach!();
    detach = undefined;
    expect((await failure(capture)).code).toBe("TAVRO_CAPTURE_CANCELLED");
    expect(host()).toBeNull();
  });

  it("refuses a second capture while one is open", async () => {
    attach();
    const first = controller().captureDocument(passport);
    await until(() => host() !== null);
    const second = await failure(controller().captureDocument(passport));
    expect(second.code).toBe("TAVRO_CAPTURE_BUSY");
    press("Escape");
    expect((await failure(first)).code).toBe("TAVRO_CAPTURE_CANCELLED");
  });
});

describe("the liveness capture without a camera", () => {
  it("says the camera is needed, asks again on Continue, and leaving says no camera could be used", async () => {
    const getUserMedia = vi.fn(refusingCamera.getUserMedia);
    attach({ mediaDevices: { getUserMedia } as unknown as MediaDevices });
    const capture = controller().captureLiveness(["BLINK"], new FacialRecognitionConfiguration());
    await until(() => host() !== null);
    expect(shadow().querySelector("h1")?.textContent).toBe("Get ready for a face check");
    button("Start").click();
    await until(() => texts().includes("Camera access is required to continue."));
    button("Continue").click();
    await until(() => getUserMedia.mock.calls.length === 2);
    await until(() => texts().includes("Camera access is required to continue."));
    expect(getUserMedia.mock.calls[0]?.[0]).toMatchObject({ video: { facingMode: { ideal: "user" } } });
    press("Escape");
    const error = await failure(capture);
    expect(error.code).toBe("TAVRO_CAMERA_UNAVAILABLE");
    expect(host()).toBeNull();
    // The face model started loading with the capture, and its worker ended with it.
    expect(workers.map((worker) => worker.terminated)).toEqual([true]);
  });

  it("ends with TAVRO_CAPTURE_FACE_MODEL when the browser cannot start the face worker", async () => {
    attach({
      startFaceWorker: () => {
        throw new Error("Workers are not supported");
      },
    });
    const error = await failure(controller().captureLiveness(["BLINK"], new FacialRecognitionConfiguration()));
    expect(error).toMatchObject({
      code: "TAVRO_CAPTURE_FACE_MODEL",
      message: "The face check could not run in this browser: Workers are not supported",
    });
    expect(host()).toBeNull();
  });
});

describe("openUrl", () => {
  it("opens https pages and refuses any other scheme", async () => {
    attach();
    await expect(call("openUrl", "https://acme.example/terms")).resolves.toBeNull();
    expect(opened).toEqual(["https://acme.example/terms"]);
    for (const url of ["javascript:alert(1)", "http://acme.example/", 42]) {
      await expect(call("openUrl", url)).rejects.toMatchObject({
        code: "TAVRO_CAPTURE_ARGUMENTS",
      });
    }
    expect(opened).toHaveLength(1);
  });

  it("answers an unknown method with an error and a malformed capture call with the arguments error", async () => {
    attach();
    await expect(call("readChip", null)).rejects.toMatchObject({ code: "UNIMPLEMENTED" });
    await expect(call("captureDocument", { documentType: "PASSPORT" })).rejects.toMatchObject({
      code: "TAVRO_CAPTURE_ARGUMENTS",
    });
    expect(host()).toBeNull();
  });
});

describe("code names", () => {
  it("keeps its five older code names, each the SDK's capture code of the same text", () => {
    expect([cancelledCode, changeSelectionCode, noCameraCode, busyCode, failedCode]).toEqual([
      CaptureCode.cancelled,
      CaptureCode.changeSelection,
      CaptureCode.cameraUnavailable,
      CaptureCode.busy,
      CaptureCode.failed,
    ]);
    expect(cancelledCode).toBe("TAVRO_CAPTURE_CANCELLED");
  });
});
