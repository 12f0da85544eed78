// The running stage (spinner and progress text) and the two end stages: the verdict and the failure.

import { type SessionResult, Verdict } from "@tavro/kyc";
import type { FailedStage, SamplePageController } from "../sample-page-controller.js";
import { PrimaryButton, Spinner } from "./building-blocks.js";

export const verdictNote = "This is the copy the device saw. Confirm it from your backend before acting on it.";
export const failureNote = "A test session is single-use \u2014 generate a fresh QR to try again.";

export function RunningScreen({ label }: { readonly label: string }) {
  return (
    <div className="running">
      <Spinner size={48} label="Verification in progress" />
      <p className="running__label" role="status">
        {label}
      </p>
    </div>
  );
}

interface Tone {
  readonly background: string;
  readonly foreground: string;
}

/** By the verdict's place among the verdicts: the first green, the second red, any later one amber. */
const verdictTones: readonly Tone[] = [
  { background: "#E8F7ED", foreground: "#2A8F4B" },
  { background: "#FDECEA", foreground: "#C0392B" },
  { background: "#FDF3E2", foreground: "#B7791F" },
];
const failureTone: Tone = { background: "#EEF1F6", foreground: "#16305C" };

interface ResultScreenProps {
  readonly tone: Tone;
  readonly headline: string;
  readonly detail: string;
  readonly note: string;
  readonly small?: boolean;
  readonly onReset: () => void;
}

function resultScreen({ tone, headline, detail, note, small = false, onReset }: ResultScreenProps) {
  return [
    <div key="headline" className="result-box" style={{ background: tone.background }}>
      <h1
        tabIndex={-1}
        className={small ? "result-box__headline result-box__headline--small" : "result-box__headline"}
        style={{ color: tone.foreground }}
      >
        {headline}
      </h1>
    </div>,
    <p key="detail" className="result-detail">
      {detail}
    </p>,
    <p key="note" className="result-note">
      {note}
    </p>,
    <PrimaryButton key="again" label="Run another test" onClick={onReset} />,
  ];
}

export function verdictScreen(result: SessionResult, controller: SamplePageController) {
  const place = Verdict.values.indexOf(result.verdict);
  return resultScreen({
    tone: verdictTones[Math.min(Math.max(place, 0), verdictTones.length - 1)],
    headline: result.verdict.wire,
    detail: result.detail,
    note: verdictNote,
    onReset: () => controller.reset(),
  });
}

export function failureScreen(stage: FailedStage, controller: SamplePageController) {
  return resultScreen({
    tone: failureTone,
    headline: stage.title,
    detail: stage.detail,
    note: failureNote,
    small: true,
    onReset: () => controller.reset(),
  });
}
