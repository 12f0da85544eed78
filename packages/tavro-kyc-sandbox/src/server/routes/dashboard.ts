// The dashboard at "/": make a session from a preset shaped by the scenario controls, list sessions, open one to see
// what it received. Creating goes through a same-origin script that posts JSON to the admin API; the pages hold no
// form that submits. The same script refreshes the list and an open session every two seconds while shown; its source
// is `../browser/dashboard.ts`, built by the package's build and served here as a file.

import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import type { SandboxContext } from "../context.js";
import type { FaceComparison, FrameMeasurement, LivenessCheck } from "../domain/liveness-judge.js";
import type { ImageMrzReading, SkippedImageMrzReading } from "../domain/mrz-reading.js";
import { PRESETS } from "../domain/presets.js";
import { MAX_FAULT_DELAY_MS, requiredSteps } from "../domain/scenario.js";
import {
  hostedLinkOf,
  type SessionDetail,
  type SessionView,
  sessionDetail,
  type UploadView,
  viewSession,
} from "../domain/sessions.js";
import { html, page, type SafeHtml, sendPage } from "../http/html.js";
import { SDK_ENDPOINTS } from "../paths.js";
import { notFoundPage } from "./pages.js";

export const DASHBOARD_SCRIPT_PATH = "/dashboard.js";

/** Where the build writes the dashboard's script: the package's dist/, at the same depth from src/ and dist/. */
const DASHBOARD_SCRIPT_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  "../../../dist/server/browser/dashboard.js",
);

async function readDashboardScript(): Promise<Buffer> {
  try {
    return await readFile(DASHBOARD_SCRIPT_FILE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    throw new Error(`The dashboard's script ${DASHBOARD_SCRIPT_FILE} is not built: run npm run build`);
  }
}

const json = (value: unknown): string => JSON.stringify(value, null, 2);
const time = (iso: string | null): string => (iso ? iso.replace("T", " ").replace(/\.\d+Z$/, " UTC") : "—");
/** The time of day of an ISO instant, to the millisecond. */
const clock = (iso: string): string => iso.slice(11, 23);

/** JSON in full when short; folded under its title when long, so a page stays readable. */
function jsonBlock(title: string, value: unknown, fold: string): SafeHtml {
  const text = json(value);
  const lines = text.split("\n").length;
  if (lines <= 8 && text.length <= 400) return html`<h4>${title}</h4><pre>${text}</pre>`;
  return html`<details data-fold="${fold}"><summary>${title} · ${lines} lines</summary><pre>${text}</pre></details>`;
}

/**
 * What a session was made from: its preset, or for one made without (such as the session `serve` prints) the default
 * scenario, named by the steps it asks for.
 */
function scenarioName(session: SessionView): string {
  return session.preset ?? `default scenario (${session.scenario.methods.join(" + ") || "no steps"})`;
}

function sessionRow(session: SessionView): SafeHtml {
  return html`<tr>
<td class="title"><a href="/sessions/${encodeURIComponent(session.id)}">${session.label ?? session.id}</a></td>
<td data-label="Preset">${scenarioName(session)}</td><td data-label="State">${session.state}</td>
<td data-label="Completed">${session.completedSteps.join(", ") || "—"}</td><td data-label="Verdict">${session.verdict ?? "—"}</td>
<td data-label="Created">${time(session.createdAt)}</td><td data-label="Token"><code class="token">${session.token}</code></td>
</tr>`;
}

function field(label: string, hint: string, control: SafeHtml): SafeHtml {
  return html`<label class="field"><span class="title">${label}</span>${control}<small>${hint}</small></label>`;
}

const options = (values: readonly string[], none: string): SafeHtml[] => [
  html`<option value="">${none}</option>`,
  ...values.map((value) => html`<option value="${value}">${value}</option>`),
];

function createForm(): SafeHtml {
  const presets = PRESETS.map(
    (preset) => html`<option value="${preset.name}">${preset.name} — ${preset.description}</option>`,
  );
  return html`<form id="create">
<div class="fields">
${field("Preset", "The starting point; the controls below change it.", html`<select name="preset">${presets}</select>`)}
${field("Label", "A name shown in the list.", html`<input name="label" maxlength="200" placeholder="optional">`)}
${field(
  "Verdict",
  "What finalize answers: AUTO judges the evidence received, the others are fixed. Under AUTO each document side's picture must decode and show a document; a side with a zone also needs a valid zone for its type, read off the picture or sent by the client.",
  html`<select name="verdict">${options(["AUTO", "VERIFIED", "REJECTED", "REVIEW"], "as the preset")}</select>`,
)}
${field(
  "Reject a step",
  "That step's upload answers a failed outcome with this code, so the run ends with a step error.",
  html`<span class="inline"><select name="rejectStep" aria-label="Step">${options(["DOCUMENT", "PASSPORT_CHIP", "LIVENESS"], "none")}</select>
<input name="rejectCode" aria-label="Code" value="SANDBOX_REJECTED" pattern="[A-Z0-9_]{1,64}" size="18" disabled></span>`,
)}
${field(
  "Asynchronous processing",
  "Document uploads are processed later: this many polls answer DOCUMENT_PROCESSING before the outcome.",
  html`<input name="processingPolls" type="number" min="0" max="100" placeholder="as the preset">`,
)}
${field(
  "Liveness already done",
  "The status lists LIVENESS as completed, so the SDK skips the liveness capture.",
  html`<input name="livenessDone" type="checkbox">`,
)}
${field(
  "Fault on an endpoint",
  "The next requests to it fail with this status, or answer only after the delay (a slow answer).",
  html`<span class="inline"><select name="faultEndpoint" aria-label="Endpoint">${options(SDK_ENDPOINTS, "none")}</select>
<select name="faultKind" aria-label="Fault" disabled><option value="503">503 unavailable</option><option value="500">500 error</option>
<option value="429">429 too many</option><option value="401">401 refused</option><option value="slow">slow answer</option></select>
<span class="inline"><input name="faultDelayMs" type="number" min="1" max="${MAX_FAULT_DELAY_MS}" value="5000" aria-label="Delay in ms" disabled>ms</span>
<span class="inline">× <input name="faultTimes" type="number" min="1" max="1000" value="1" aria-label="Times" disabled> times</span></span>`,
)}
</div>
<div class="actions"><button type="submit">Create session</button><span id="create-status" class="muted"></span></div>
</form>`;
}

function linkPanel(): SafeHtml {
  return html`<div id="created" hidden><img id="created-qr" class="qr" alt="QR code of the session link">
<p><code id="created-link" class="link"></code></p></div>`;
}

function sessionsTable(sessions: readonly SessionView[]): SafeHtml {
  return sessions.length === 0
    ? html`<p class="muted">No sessions yet.</p>`
    : html`<div class="scroll"><table class="cards"><thead><tr><th>Session</th><th>Preset</th><th>State</th><th>Completed</th><th>Verdict</th><th>Created</th><th>Token</th></tr></thead>
<tbody>${sessions.map(sessionRow)}</tbody></table></div>`;
}

function indexPage(sessions: readonly SessionView[]): SafeHtml {
  return page(
    "Tavro KYC sandbox",
    html`<h1>Tavro KYC sandbox</h1>
<section class="card"><h2>New session</h2>
${createForm()}
${linkPanel()}<p><a id="created-open" href="/" hidden>Open the session</a></p></section>
<h2>Sessions</h2>
<div id="sessions" data-live>${sessionsTable(sessions)}</div>`,
    DASHBOARD_SCRIPT_PATH,
  );
}

function fileList(upload: UploadView): SafeHtml {
  const images = upload.files.filter((file) => file.contentType === "image/jpeg");
  const others = upload.files.filter((file) => file.contentType !== "image/jpeg");
  return html`${
    images.length > 0
      ? html`<div class="gallery">${images.map(
          (file) =>
            html`<figure><a href="${file.url}"><img class="evidence" src="${file.url}" alt="${file.part}"></a><figcaption>${file.part} · ${file.filename} · ${file.size} bytes</figcaption></figure>`,
        )}</div>`
      : ""
  }${others.map(
    (file) =>
      html`<p><a href="${file.url}">${file.part}</a> · ${file.filename} · ${file.contentType} · ${file.size} bytes</p>`,
  )}`;
}

/** The zone the server read off the image itself, beside the client's MRZ. */
function imageZone(upload: UploadView): SafeHtml | string {
  const read = upload.imageMrz as ImageMrzReading | SkippedImageMrzReading | null;
  if (read === null) return "";
  if ("skipped" in read) return html`<h4>Zone on the image</h4><p><strong>Not read</strong> · ${read.skipped}</p>`;
  const agreement =
    read.agreesWithClient === null
      ? "no client MRZ to compare"
      : read.agreesWithClient
        ? "agrees with the client MRZ"
        : "differs from the client MRZ";
  return html`<h4>Zone on the image</h4>
<p><strong>${read.text === null ? "No zone found" : agreement}</strong>${read.text === null ? "" : html` · confidence ${read.confidence.toFixed(2)}`}</p>
${read.text === null ? "" : html`<pre class="zone" tabindex="0">${read.text}</pre>${jsonBlock("Read from the image", read.reading, `${upload.id}-image`)}`}`;
}

const percent = (share: number): string => `${(share * 100).toFixed(1)}%`;
const number = (value: number | undefined, digits = 2): string => (value === undefined ? "—" : value.toFixed(digits));

function faceCount(frame: FrameMeasurement | undefined): string {
  const faces = frame?.faces ?? null;
  return faces === null ? "not decoded" : faces.length === 1 ? "1 face" : `${faces.length} faces`;
}

/** The frames with the boxes of the faces the model found (red where there was not exactly one). */
function faceGallery(upload: UploadView, check: LivenessCheck): SafeHtml {
  const frames = upload.files.filter((file) => file.contentType === "image/jpeg");
  return html`<div class="gallery">${frames.map((file, index) => {
    const faces = check.frames[index]?.faces ?? [];
    const wrong = faces.length !== 1;
    const label = faceCount(check.frames[index]);
    return html`<figure><a class="shot" href="${file.url}"><img class="evidence" src="${file.url}" alt="${file.part} ${file.filename}, ${label}">${faces.map(
      ({ box }) =>
        html`<span class="face-box${wrong ? " wrong" : ""}" style="left:${percent(box.x)};top:${percent(box.y)};width:${percent(box.width)};height:${percent(box.height)}"></span>`,
    )}</a><figcaption>${file.filename} · ${label}</figcaption></figure>`;
  })}</div>`;
}

/** What was measured on each frame: the faces, the best face's box, turn, tilt and eyes, and its mask. */
function frameMeasurements(check: LivenessCheck): SafeHtml {
  return html`<h4>Frames, measured</h4><div class="scroll"><table>
<tr><th>Frame</th><th>Faces</th><th>Face box (x, y, w, h)</th><th>Yaw</th><th>Roll</th><th>Eye ratio</th><th>Mask</th></tr>
${check.frames.map((frame, index) => {
  const box = frame.faces?.[0]?.box;
  const mask = frame.mask;
  return html`<tr><td>frame-${index}</td><td>${faceCount(frame)}</td><td>${box === undefined ? "—" : `${percent(box.x)}, ${percent(box.y)}, ${percent(box.width)}, ${percent(box.height)}`}</td><td>${number(frame.yaw)}</td><td>${frame.roll === undefined ? "—" : `${frame.roll.toFixed(1)}°`}</td><td>${number(frame.eyeRatio)}</td><td>${mask === undefined ? "—" : `${mask.masked ? "masked" : "not masked"} · detail ${mask.outsideDetail.toFixed(1)}`}</td></tr>`;
})}</table></div>
<p class="muted">Yaw: the nose's offset between the eyes, in eye distances, positive towards the frame's right. Roll: the eyes' line, positive when the eye on the frame's right is lower. Eye ratio: eye height over width (about 0.3 open).</p>`;
}

/** Each action window as judged: the action recognised over its frames, or why it was not judged. */
function windowJudgements(check: LivenessCheck): SafeHtml {
  if (check.windows.length === 0)
    return html`<p class="muted">${check.active ? "No action windows." : "Passive liveness: no action asked."}</p>`;
  return html`<h4>Action windows</h4><div class="scroll"><table>
<tr><th>Action</th><th>Frames</th><th>Judged</th><th>Furthest (1 = threshold)</th></tr>
${check.windows.map(
  (window) =>
    html`<tr><td>${window.action}</td><td>${window.frameIndices.join(", ")}</td><td>${window.judged ? (window.done ? "done" : "not shown") : check.active ? "gesture switched off" : "passive"}</td><td>${number(window.peak)}</td></tr>`,
)}</table></div>`;
}

function comparison(title: string, compared: FaceComparison | null | undefined): SafeHtml | string {
  if (compared === undefined) return "";
  if (compared === null) return html`<tr><td>${title}</td><td colspan="3" class="muted">no face found</td></tr>`;
  return html`<tr><td>${title}</td><td>${compared.distance.toFixed(3)}</td><td>${compared.level}</td><td>${compared.required ?? "—"}</td></tr>`;
}

/** The liveness face against the document's portrait, the chip's photo and earlier sessions. */
function matchScores(check: LivenessCheck): SafeHtml | string {
  const seen = check.seenBefore ?? [];
  if (check.documentMatch === undefined && check.chipMatch === undefined && check.seenBefore === undefined) return "";
  return html`<h4>Face match <small class="muted">(frame-0's face)</small></h4><div class="scroll"><table>
<tr><th>Compared with</th><th>Distance</th><th>Level reached</th><th>Level asked</th></tr>
${comparison("Document portrait", check.documentMatch)}${comparison("Chip photo", check.chipMatch)}${seen.map((earlier) => comparison(`Session ${earlier.sessionId}`, earlier))}
${check.seenBefore !== undefined && seen.length === 0 ? html`<tr><td colspan="4" class="muted">Not seen in any earlier session.</td></tr>` : ""}</table></div>`;
}

function uploadCard(upload: UploadView): SafeHtml {
  const { clientMrz, parsed, deviceVerification, livenessCheck, ...otherFields } = upload.fields;
  const check = livenessCheck as LivenessCheck | undefined;
  return html`<section class="card"><h3>${upload.step} · ${time(upload.receivedAt)}</h3>
<p>Outcome: <strong>${upload.outcome.ok ? "ok" : "not ok"}</strong> <code>${upload.outcome.code}</code> ${upload.outcome.detail}
${upload.processingId ? html`· processing <code>${upload.processingId}</code>, ${upload.pollsLeft} polls left` : ""}</p>
${Object.keys(otherFields).length > 0 ? jsonBlock("Fields", otherFields, `${upload.id}-fields`) : ""}
${clientMrz !== undefined ? html`<h4>Client MRZ</h4><pre class="zone" tabindex="0">${clientMrz}</pre>${jsonBlock("Read by the server", upload.mrzReading, `${upload.id}-mrz`)}` : ""}
${imageZone(upload)}
${parsed !== undefined ? jsonBlock("Chip data (parsed)", parsed, `${upload.id}-parsed`) : ""}
${deviceVerification !== undefined ? jsonBlock("Chip verification (device)", deviceVerification, `${upload.id}-verification`) : ""}
${check === undefined ? fileList(upload) : html`${windowJudgements(check)}${matchScores(check)}${frameMeasurements(check)}${faceGallery(upload, check)}`}</section>`;
}

/** A wire name that may break after its underscores: "PASSPORT_CHIP" is wider than a narrow phone's table cell. */
const breakableWire = (wire: string): SafeHtml =>
  html`${wire.split("_").map((part, index) => (index === 0 ? html`${part}` : html`_<wbr>${part}`))}`;

function detailPage(detail: SessionDetail, linkKnown: boolean): SafeHtml {
  const { session } = detail;
  const required = requiredSteps(session.scenario);
  return page(
    `Session ${session.label ?? session.id}`,
    html`<p><a href="/">‹ All sessions</a></p>
<h1>Session ${session.label ?? session.id}</h1>
<div id="facts" data-live><div class="scroll"><table>
<tr><th>Id</th><td><code>${session.id}</code></td></tr>
<tr><th>Token</th><td><code class="token">${session.token}</code></td></tr>
<tr><th>Preset</th><td>${scenarioName(session)}</td></tr>
<tr><th>State</th><td>${session.state}</td></tr>
<tr><th>Created</th><td>${time(session.createdAt)}</td></tr>
<tr><th>Expires</th><td>${time(session.expiresAt)}</td></tr>
<tr><th>Verdict</th><td>${session.verdict ?? "—"} ${session.verdictDetail ?? ""}</td></tr>
</table></div></div>
<div class="actions">
${
  linkKnown
    ? html`<button type="button" class="secondary" id="show-link" data-session="${session.id}">Show the hosted link</button>`
    : html`<span class="muted">The hosted link is shown while the session is open and this server run made it.</span>`
}
<button type="button" class="secondary" data-delete="${session.id}">Delete session</button><span id="link-status" class="muted"></span></div>
${linkPanel()}
<div id="progress" data-live>
<h2>Steps</h2>
<div class="scroll"><table><tr><th>Step</th><th>Required</th><th>Completed</th></tr>
${(["DOCUMENT", "PASSPORT_CHIP", "LIVENESS"] as const).map(
  (step) =>
    html`<tr><td>${breakableWire(step)}</td><td>${required.includes(step) ? "yes" : "no"}</td><td>${session.completedSteps.includes(step) ? "yes" : "no"}</td></tr>`,
)}</table></div>
${jsonBlock("Scenario", session.scenario, "scenario")}
${detail.deviceContext === null ? html`<h4>Device context</h4><p class="muted">—</p>` : jsonBlock("Device context", detail.deviceContext, "device")}
<h2>Evidence</h2>
${detail.uploads.length === 0 ? html`<p class="muted">Nothing received yet.</p>` : detail.uploads.map(uploadCard)}
<h2>Requests <small class="muted">(UTC)</small></h2>
<div class="scroll"><table class="cards requests"><thead><tr><th>Time</th><th>Method</th><th>Path</th><th>Status</th><th>ms</th></tr></thead>
<tbody>${detail.requestLog.map(
      (entry) =>
        html`<tr><td data-label="Time">${clock(entry.at)}</td><td data-label="Method">${entry.method}</td><td data-label="Path"><code>${entry.path}</code></td><td data-label="Status">${entry.status}</td><td data-label="ms">${entry.durationMs}</td></tr>`,
    )}</tbody></table></div></div>`,
    DASHBOARD_SCRIPT_PATH,
  );
}

export function dashboardRoutes(app: FastifyInstance, context: SandboxContext): void {
  app.get("/", async (_request, reply) =>
    sendPage(reply, indexPage(context.store.listSessions().map((session) => viewSession(session, context.now())))),
  );

  app.get<{ Params: { id: string } }>("/sessions/:id", async (request, reply) => {
    const detail = sessionDetail(context, request.params.id);
    if (!detail) return sendPage(reply.code(404), notFoundPage);
    return sendPage(reply, detailPage(detail, hostedLinkOf(context, request.params.id) !== undefined));
  });

  // Read on first use, so that a server started from sources before any build serves everything else.
  let script: Buffer | undefined;
  app.get(DASHBOARD_SCRIPT_PATH, async (_request, reply) => {
    script ??= await readDashboardScript();
    return reply
      .header("Content-Type", "text/javascript; charset=utf-8")
      .header("X-Content-Type-Options", "nosniff")
      .send(script);
  });
}
