// Making sessions and describing them to the admin API and the dashboard, without ever showing a token.

import { randomUUID } from "node:crypto";
import QRCode from "qrcode";
import { badRequest } from "../errors.js";
import { ADMIN_PREFIX, HOSTED_LINK_PATH } from "../paths.js";
import type { RequestLogEntry } from "../store/request-log.js";
import type { EvidenceSummary } from "../store/uploads.js";
import { findPreset } from "./presets.js";
import type { ScenarioStore, Session, StepOutcome, Upload } from "./records.js";
import { resolveScenario, type Scenario, type ScenarioOverrides, type StepWire } from "./scenario.js";
import { hashToken, maskToken, newSessionToken } from "./tokens.js";

/** What making and describing sessions needs of the server. */
export interface SessionsContext {
  readonly store: ScenarioStore;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** The hosted link of each session made by this run of the server, by session id. */
  readonly hostedLinks: Map<string, string>;
}

export interface CreateSessionRequest {
  /** A preset name (see `PRESET_NAMES`); its settings lie under `scenario`. */
  readonly preset?: string;
  readonly scenario?: ScenarioOverrides;
  /** A free text shown in listings. */
  readonly label?: string;
  /** Whether the answer carries the link as a QR code (an SVG document); drawing it costs, so only on request. */
  readonly qrSvg?: boolean;
}

export type SessionDisplayState = "ACTIVE" | "EXPIRED" | "FINALIZED";

export interface SessionView {
  readonly id: string;
  /** The token's masked form. */
  readonly token: string;
  readonly preset: string | null;
  readonly label: string | null;
  readonly state: SessionDisplayState;
  readonly createdAt: string;
  readonly expiresAt: string;
  readonly finalizedAt: string | null;
  readonly completedSteps: readonly StepWire[];
  readonly verdict: string | null;
  readonly verdictDetail: string | null;
  readonly scenario: Scenario;
}

export interface CreatedSession {
  readonly id: string;
  /** The session token, given here once and never again. */
  readonly token: string;
  /** The hosted session link: "https://" + host + "/h/?t=" + token. */
  readonly link: string;
  /** The link as a QR code, an SVG document; only when the request asked for it. */
  readonly qrSvg?: string;
  readonly session: SessionView;
}

/** A stored file's summary with the address of its bytes. */
export interface EvidenceView extends EvidenceSummary {
  /** Where the admin API serves the file's bytes. */
  readonly url: string;
}

export interface UploadView {
  readonly id: string;
  readonly step: StepWire;
  readonly receivedAt: string;
  readonly fields: Readonly<Record<string, unknown>>;
  readonly mrzReading: unknown;
  readonly imageMrz: unknown;
  readonly outcome: StepOutcome;
  readonly processingId: string | null;
  readonly pollsLeft: number;
  readonly files: readonly EvidenceView[];
}

export interface RequestLogView {
  readonly at: string;
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly durationMs: number;
}

export interface SessionDetail {
  readonly session: SessionView;
  readonly deviceContext: unknown;
  readonly uploads: readonly UploadView[];
  readonly requestLog: readonly RequestLogView[];
}

const iso = (ms: number): string => new Date(ms).toISOString();

export function viewSession(session: Session, now: number): SessionView {
  const state: SessionDisplayState =
    session.state === "FINALIZED" ? "FINALIZED" : session.expiresAt <= now ? "EXPIRED" : "ACTIVE";
  return {
    id: session.id,
    token: maskToken(session.tokenTail),
    preset: session.preset,
    label: session.label,
    state,
    createdAt: iso(session.createdAt),
    expiresAt: iso(session.expiresAt),
    finalizedAt: session.finalizedAt === null ? null : iso(session.finalizedAt),
    completedSteps: session.completedSteps,
    verdict: session.verdict,
    verdictDetail: session.verdictDetail,
    scenario: session.scenario,
  };
}

export const evidenceUrl = (sessionId: string, evidenceId: number): string =>
  `${ADMIN_PREFIX}/sessions/${encodeURIComponent(sessionId)}/evidence/${evidenceId}`;

function viewUpload(upload: Upload): UploadView {
  return {
    id: upload.id,
    step: upload.step,
    receivedAt: iso(upload.receivedAt),
    fields: upload.fields,
    mrzReading: upload.mrzReading ?? null,
    imageMrz: upload.imageMrz ?? null,
    outcome: upload.outcome,
    processingId: upload.processingId,
    pollsLeft: upload.pollsLeft,
    files: upload.files.map((file) => ({ ...file, url: evidenceUrl(upload.sessionId, file.id) })),
  };
}

const viewLogEntry = (entry: RequestLogEntry): RequestLogView => ({
  at: iso(entry.at),
  method: entry.method,
  path: entry.path,
  status: entry.status,
  durationMs: entry.durationMs,
});

export function sessionDetail(context: SessionsContext, id: string): SessionDetail | undefined {
  const session = context.store.getSession(id);
  if (!session) return undefined;
  return {
    session: viewSession(session, context.now()),
    deviceContext: session.deviceContext,
    uploads: context.store.listUploads(id).map(viewUpload),
    requestLog: context.store.requestLog(id).map(viewLogEntry),
  };
}

/**
 * The hosted link of a session that is still open, when this run of the server made it; none otherwise (the link
 * of an ended session is forgotten).
 */
export function hostedLinkOf(context: SessionsContext, id: string): string | undefined {
  const link = context.hostedLinks.get(id);
  if (link === undefined) return undefined;
  const session = context.store.getSession(id);
  if (session?.state === "ACTIVE" && session.expiresAt > context.now()) return link;
  context.hostedLinks.delete(id);
  return undefined;
}

export const qrCodeSvg = (text: string): Promise<string> =>
  QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 2 });

/** Makes a session from a preset and overrides; `publicHost` is the host (and port) of the hosted link. */
export async function createSession(
  context: SessionsContext,
  request: CreateSessionRequest,
  publicHost: string,
): Promise<CreatedSession> {
  const preset = request.preset === undefined ? undefined : findPreset(request.preset);
  if (request.preset !== undefined && !preset) throw badRequest(`Unknown preset "${request.preset}"`);
  const scenario = resolveScenario(preset?.scenario ?? {}, request.scenario ?? {});
  const token = newSessionToken();
  const now = context.now();
  const id = randomUUID();
  context.store.createSession({
    id,
    tokenHash: hashToken(token),
    tokenTail: token.slice(-4),
    preset: preset?.name ?? null,
    label: request.label ?? null,
    scenario,
    createdAt: now,
    expiresAt: now + scenario.expiresInSeconds * 1000,
  });
  const link = `https://${publicHost}${HOSTED_LINK_PATH}?t=${token}`;
  context.hostedLinks.set(id, link);
  const session = context.store.getSession(id);
  if (!session) throw new Error("The new session was not stored");
  const created: CreatedSession = { id, token, link, session: viewSession(session, now) };
  return request.qrSvg ? { ...created, qrSvg: await qrCodeSvg(link) } : created;
}
