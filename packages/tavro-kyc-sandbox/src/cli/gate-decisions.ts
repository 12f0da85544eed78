// What the SDK's document gate decided about each captured side, and why, in a line a tester can act on: a zone the
// gate refuses is not sent with the picture, which is otherwise silent.

import { MrzReader } from "@tavro/kyc";
import { DocumentCheck, documentTypeFacts, MrzAcceptance, SdkCallbackMethod } from "@tavro/kyc/module";
import type { ModuleCall, SimulatedCaptureModule } from "../device/simulated-capture-module.js";

/** One decision of the gate in words; `refused` when the side's zone is not sent although the text held one. */
export interface GateDecision {
  readonly line: string;
  readonly refused: boolean;
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** Why the gate read no usable zone from the recognised text; the text itself stays unshown. */
function whyNoZone(ocrText: string): string {
  const candidate = MrzReader.read(ocrText);
  if (candidate === undefined) return "no zone was found in the recognised text";
  if (!candidate.checks.fullyValid) return "the zone read has check digits that do not add up";
  if (!MrzAcceptance.isUsable(candidate)) return "the zone read lacks a document number or real dates";
  return "the zone read is not usable";
}

/**
 * Why a usable zone contradicts the selection, and what to give instead: its issuing state, or a layout the chosen
 * type is not printed with.
 */
function whyMismatch(ocrText: string, type: string, country: string | undefined): { reason: string; fix?: string } {
  const record = MrzReader.read(ocrText);
  if (record === undefined) return { reason: "the zone contradicts the selection" };
  const issuer = record.issuingState.toUpperCase();
  if (country !== undefined && country.toUpperCase() !== issuer) {
    return {
      reason: `the zone's issuing state is ${issuer || "empty"}, not the chosen ${country}`,
      fix: /^[A-Z]{3}$/.test(issuer) ? `give --country ${issuer}` : undefined,
    };
  }
  const layouts = documentTypeFacts(type).layouts.map((layout) => layout.name.toUpperCase());
  return {
    reason: `the zone has the ${record.format.name.toUpperCase()} layout, which a ${type} is not printed with (${layouts.join(", ") || "none"})`,
    fix: "give the --document-type the document is",
  };
}

/** The gate's answer to one "evaluateDocument" call the module made, in words. */
export function describeGateDecision(call: ModuleCall): GateDecision | undefined {
  const request = (call.args ?? {}) as Readonly<Record<string, unknown>>;
  const reply = (call.reply ?? {}) as Readonly<Record<string, unknown>>;
  const check = DocumentCheck.fromWire(text(reply.check));
  if (check === undefined) return undefined;
  const type = text(request.documentType) ?? "document";
  const side = text(request.side);
  const country = text(request.country);
  const ocrText = text(request.ocrText) ?? "";
  const what = `${type}${side === undefined ? "" : ` ${side}`}`;
  const says = (reason: string, refused = false, fix?: string) => ({
    line: `document gate ${what}: ${check.wire}: ${reason}${fix === undefined ? "" : ` (${fix})`}`,
    refused,
  });
  switch (check) {
    case DocumentCheck.readable:
      return says("the zone fits the selection; it is sent with the picture");
    case DocumentCheck.notApplicable:
      return says("this side carries no zone to judge");
    case DocumentCheck.unavailable:
      return says(`${whyNoZone(ocrText)}; none is required, so the picture goes without one`);
    case DocumentCheck.textUnconfirmed:
      return says(`${whyNoZone(ocrText)}, where one is expected; the picture goes without a zone`, true);
    case DocumentCheck.selectionMismatch: {
      const { reason, fix } = whyMismatch(ocrText, type, country);
      return says(`${reason}; the picture goes without its zone`, true, fix);
    }
    default:
      return undefined;
  }
}

/** Hands out each gate decision of a module once, in the order the module asked. */
export class GateDecisions {
  private _told = 0;

  constructor(private readonly _module: SimulatedCaptureModule) {}

  /** The decisions made since the last call. */
  take(): GateDecision[] {
    const calls = this._module
      .callsOf(SdkCallbackMethod.evaluateDocument, "made")
      .filter((call) => call.reply !== undefined);
    const fresh = calls.slice(this._told);
    this._told = calls.length;
    return fresh.map(describeGateDecision).filter((decision) => decision !== undefined);
  }
}
