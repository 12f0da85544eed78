// The liveness judge on real face photos (the face model's sample selfie, the simulated device's frames built from
// it: the photo and its mirror image for a head turn, not a person's video) and, for each refusal, on measurements
// a stub face model gives.

import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { FaceObservation } from "@tavro/kyc-capture-web/face";
import { defaultMatchLevel } from "@tavro/kyc-capture-web/face";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { actionFrames, stillFrames } from "../../device/action-frames.js";
import { facePhotoFrame } from "../../device/face-photos.js";
import { FaceFinder, type LookAtFaces } from "../../pictures/face-finder.js";
import { askedActions, challengeActions, facePolicyOf, judgeLiveness, type LivenessUpload } from "./liveness-judge.js";

const finder = new FaceFinder();
afterAll(() => finder.close());
const real = { lookAtFaces: finder.look };
const turns = ["TURN_HEAD_LEFT", "TURN_HEAD_RIGHT"];
const active = { activeLivenessEnabled: true };

/** The German specimen passport of the shared real images: one woman's portrait on a real page. */
const germanPassport = fileURLToPath(
  new URL("../../../../../../shared/mrz-real-more/img/pe_100_pass-bdr.jpg", import.meta.url),
);

describe("the liveness judge on real faces", () => {
  it("takes a face doing the actions, and refuses a still photo of it under active liveness", async () => {
    const { frames, windows } = await actionFrames(turns, undefined);
    const done = await judgeLiveness(real, { policy: active, actions: turns, windows, frames });
    expect(done.outcome).toMatchObject({ ok: true, code: "LIVENESS_ACCEPTED" });
    expect(done.check.windows.map((window) => window.done)).toEqual([true, true]);
    expect(done.check.frames[1]).toMatchObject({
      yaw: expect.any(Number),
      roll: expect.any(Number),
      eyeRatio: expect.any(Number),
    });
    const still = await stillFrames(frames.length, undefined);
    const refused = await judgeLiveness(real, { policy: active, actions: turns, windows, frames: still });
    expect(refused.outcome).toMatchObject({ ok: false, code: "LIVENESS_ACTION_NOT_SHOWN" });
    expect(refused.outcome.detail).toMatch(/^Window 0 \(TURN_HEAD_LEFT\) does not show a head turned left and back/);
  }, 60000);

  it("takes a still face with open eyes when liveness is passive, and checks the mask the policy asks", async () => {
    const passive = (policy: Record<string, unknown>, frames: Uint8Array[]): LivenessUpload => ({
      policy,
      actions: turns,
      windows: [],
      frames,
    });
    const plain = await stillFrames(3, undefined);
    expect((await judgeLiveness(real, passive({}, plain))).outcome.code).toBe("LIVENESS_ACCEPTED");
    const asked = { auditTrailImageObfuscation: "FILLED" };
    expect((await judgeLiveness(real, passive(asked, plain))).outcome).toMatchObject({
      code: "LIVENESS_FRAME_NOT_MASKED",
      detail: "frame-0 is not masked FILLED outside the face",
    });
    expect((await judgeLiveness(real, passive(asked, await stillFrames(3, "FILLED")))).outcome.code).toBe(
      "LIVENESS_ACCEPTED",
    );
  }, 60000);

  it("matches the document's own portrait shown to the camera, and refuses another person's face", async () => {
    const page = new Uint8Array(await readFile(germanPassport));
    const { width, height } = await sharp(page).metadata();
    // The portrait cut out of the page and framed as a front camera frames a face: the same photo, held up.
    const portrait = new Uint8Array(
      await sharp(page)
        .extract({
          left: Math.round(width! * 0.03),
          top: Math.round(height! * 0.17),
          width: Math.round(width! * 0.3),
          height: Math.round(height! * 0.55),
        })
        .resize(480, 640, { fit: "cover" })
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
    const evidence = { ...real, documentFront: () => page };
    const policy = { faceScanMinimumMatchLevel: defaultMatchLevel };
    const same = await judgeLiveness(evidence, { policy, actions: [], windows: [], frames: [portrait] });
    expect(same.outcome.code).toBe("LIVENESS_ACCEPTED");
    expect(same.check.documentMatch?.level).toBeGreaterThanOrEqual(defaultMatchLevel);
    const other = await judgeLiveness(evidence, {
      policy,
      actions: [],
      windows: [],
      frames: [await facePhotoFrame("oneFace")],
    });
    expect(other.outcome.code).toBe("LIVENESS_DOCUMENT_FACE_MISMATCH");
    const noDocument = await judgeLiveness(real, { policy, actions: [], windows: [], frames: [portrait] });
    expect(noDocument.outcome.code).toBe("LIVENESS_DOCUMENT_FACE_MISSING");
  }, 60000);
});

/** A face model that sees, on frame i, the faces `seen[i]` gives. */
function stub(seen: readonly (Partial<FaceObservation["measurements"]> | "none" | "two")[]): LookAtFaces {
  return async (image) => {
    const at = image[0]!;
    const entry = seen[at];
    const face = (measurements: Partial<FaceObservation["measurements"]> = {}): FaceObservation => ({
      box: { x: 0.3, y: 0.3, width: 0.4, height: 0.4 },
      landmarkBox: { x: 0.32, y: 0.35, width: 0.36, height: 0.36 },
      score: 0.9,
      measurements: { eyeOpenness: 0.3, smile: 2, yaw: 0, roll: 0, ...measurements },
    });
    return { faces: entry === "none" ? [] : entry === "two" ? [face(), face()] : [face(entry)] };
  };
}

describe("the liveness judge's refusals", () => {
  const frames = (count: number) => Array.from({ length: count }, (_, at) => Uint8Array.of(at, 0xd8, 0xff));
  const blinkWindow = [{ action: "BLINK", frameIndices: [0, 1, 2] }];

  it.each([
    ["a frame with no face", [{}, "none", {}], {}, [], "LIVENESS_NO_FACE", "No face on frame-1"],
    ["a frame with two faces", [{}, "two", {}], {}, [], "LIVENESS_MULTIPLE_FACES", "2 faces on frame-1"],
    [
      "a blink that never closes the eyes",
      [{}, {}, {}],
      active,
      blinkWindow,
      "LIVENESS_ACTION_NOT_SHOWN",
      "Window 0 (BLINK) does not show a blink: it went 0 % of the way",
    ],
    [
      "a turn that does not come back",
      [{}, { yaw: 0.3 }, { yaw: 0.3 }],
      active,
      [{ action: "TURN_HEAD_LEFT", frameIndices: [0, 1, 2] }],
      "LIVENESS_ACTION_NOT_SHOWN",
      "Window 0 (TURN_HEAD_LEFT) does not show a head turned left and back: it went 200 % of the way and did not come back",
    ],
    [
      "closed eyes outside a blink",
      [{}, { eyeOpenness: 0.1 }, {}],
      {},
      [],
      "LIVENESS_EYES_CLOSED",
      "Eyes closed on frame-1 (eye ratio 0.1), outside a blink",
    ],
  ] as const)("%s", async (_case, seen, policy, windows, code, detail) => {
    const upload = { policy, actions: windows.map((window) => window.action), windows, frames: frames(3) };
    const judged = await judgeLiveness({ lookAtFaces: stub(seen) }, upload);
    expect(judged.outcome).toEqual({ ok: false, step: "LIVENESS", code, detail });
  });

  it("takes a blink's closed eyes, and closed eyes anywhere where the policy allows them", async () => {
    const seen = [{}, { eyeOpenness: 0.1 }, {}];
    const blink = { policy: active, actions: ["BLINK"], windows: blinkWindow, frames: frames(3) };
    expect((await judgeLiveness({ lookAtFaces: stub(seen) }, blink)).outcome.code).toBe("LIVENESS_ACCEPTED");
    const allowed = { policy: { allowClosedEyes: true }, actions: [], windows: [], frames: frames(3) };
    expect((await judgeLiveness({ lookAtFaces: stub(seen) }, allowed)).outcome.code).toBe("LIVENESS_ACCEPTED");
  });

  it("asks no action of a gesture switched off, and a blink when active liveness would have none", () => {
    const policy = { activeLivenessEnabled: true, disableLivenessGesture: "FACE_TURN" };
    expect(askedActions(facePolicyOf(policy), [...turns, "TILT_HEAD_LEFT"])).toEqual(["TILT_HEAD_LEFT"]);
    expect(askedActions(facePolicyOf({}), turns)).toEqual([]);
    const scenario = { facialPolicy: policy, livenessActions: turns, verdict: "AUTO" } as const;
    expect(challengeActions(scenario)).toEqual([...turns, "BLINK"]);
    expect(challengeActions({ ...scenario, verdict: "REVIEW" })).toEqual(turns);
    expect(challengeActions({ ...scenario, facialPolicy: {} })).toEqual(turns);
  });
});
