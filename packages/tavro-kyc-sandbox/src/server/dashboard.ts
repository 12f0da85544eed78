// The dashboard at "/": make a session from a preset, list sessions, open one to see what it received.
// Creating goes through a same-origin script that posts JSON to the admin API; the pages hold no form that submits.

import type { FastifyInstance } from "fastify";
import type { SandboxContext } from "./context.js";
import { ErrorCodes, SandboxHttpError } from "./errors.js";
import { html, page, type SafeHtml, sendPage } from "./html.js";
import { PRESETS } from "./presets.js";
import { requiredSteps } from "./scenario.js";
import { type SessionDetail, type SessionView, sessionDetail, type UploadView, viewSession } from "./sessions.js";
import type { ImageMrzReading } from "./verdict.js";

export const DASHBOARD_SCRIPT_PATH = "/dashboard.js";

const DASHBOARD_SCRIPT = `"use strict";
const form = document.getElementById("create");
if (form) {
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const status = document.getElementById("create-status");
    status.textContent = "Creating…";
    const label = form.elements.label.value.trim();
    const body = { preset: form.elements.preset.value, qrSvg: true };
    if (label) body.label = label;
    const response = await fetch("/api/sandbox/sessions", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const answer = await response.json();
    if (!response.ok) {
      status.textContent = answer.message || "The session could not be created";
      return;
    }
    status.textContent = "Session created. The link is shown once: scan it or copy it now.";
    document.getElementById("created").hidden = false;
    document.getElementById("created-link").textContent = answer.link;
    document.getElementById("created-qr").src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(answer.qrSvg);
    const open = document.getElementById("created-open");
    open.href = "/sessions/" + encodeURIComponent(answer.id);
  });
}
for (const button of document.querySelectorAll("button[data-delete]")) {
  button.addEventListener("click", async () => {
    if (!confirm("Delete this session and everything it received?")) return;
    const response = await fetch("/api/sandbox/sessions/" + encodeURIComponent(button.dataset.delete), { method: "DELETE" });
    if (response.ok) location.assign("/");
  });
}
`;

const json = (value: unknown): string => JSON.stringify(value, null, 2);
const time = (iso: string | null): string => (iso ? iso.replace("T", " ").replace(/\.\d+Z$/, " UTC") : "—");

function sessionRow(session: SessionView): SafeHtml {
  return html`<tr>
<td><a href="/sessions/${encodeURIComponent(session.id)}">${session.label ?? session.id}</a></td>
<td>${session.preset ?? "custom"}</td><td><code>${session.token}</code></td><td>${session.state}</td>
<td>${session.completedSteps.join(", ") || "—"}</td><td>${session.verdict ?? "—"}</td><td>${time(session.createdAt)}</td>
</tr>`;
}

function indexPage(sessions: readonly SessionView[]): SafeHtml {
  const options = PRESETS.map(
    (preset) => html`<option value="${preset.name}">${preset.name} — ${preset.description}</option>`,
  );
  return page(
    "Tavro KYC sandbox",
    html`<h1>Tavro KYC sandbox</h1>
<section class="card"><h2>New session</h2>
<form id="create"><label>Preset <select name="preset">${options}</select></label>
<label>Label <input name="label" maxlength="200"></label> <button type="submit">Create session</button></form>
<p id="create-status" class="muted"></p>
<div id="created" hidden><img id="created-qr" class="qr" alt="QR code of the session link">
<p><code id="created-link"></code></p><p><a id="created-open" href="/">Open the session</a></p></div></section>
<h2>Sessions</h2>
${
  sessions.length === 0
    ? html`<p class="muted">No sessions yet.</p>`
    : html`<table><tr><th>Session</th><th>Preset</th><th>Token</th><th>State</th><th>Completed</th><th>Verdict</th><th>Created</th></tr>
${sessions.map(sessionRow)}</table>`
}`,
    DASHBOARD_SCRIPT_PATH,
  );
}

function fileList(upload: UploadView): SafeHtml {
  return html`${upload.files.map((file) =>
    file.contentType === "image/jpeg"
      ? html`<figure><img class="evidence" src="${file.url}" alt="${file.part}"><figcaption>${file.part} · ${file.filename} · ${file.size} bytes</figcaption></figure>`
      : html`<p><a href="${file.url}">${file.part}</a> · ${file.filename} · ${file.contentType} · ${file.size} bytes</p>`,
  )}`;
}

/** The zone the server read off the image itself, beside the client's MRZ. */
function imageZone(upload: UploadView): SafeHtml | string {
  const read = upload.imageMrz as ImageMrzReading | null;
  if (read === null) return "";
  const agreement =
    read.agreesWithClient === null
      ? "no client MRZ to compare"
      : read.agreesWithClient
        ? "agrees with the client MRZ"
        : "differs from the client MRZ";
  return html`<h4>Zone on the image</h4>
<p><strong>${read.text === null ? "No zone found" : agreement}</strong>${read.text === null ? "" : html` · confidence ${read.confidence.toFixed(2)}`}</p>
${read.text === null ? "" : html`<pre>${read.text}</pre><pre>${json(read.reading)}</pre>`}`;
}

function uploadCard(upload: UploadView): SafeHtml {
  const { clientMrz, parsed, deviceVerification, ...otherFields } = upload.fields;
  return html`<section class="card"><h3>${upload.step} · ${time(upload.receivedAt)}</h3>
<p>Outcome: <strong>${upload.outcome.ok ? "ok" : "not ok"}</strong> <code>${upload.outcome.code}</code> ${upload.outcome.detail}
${upload.processingId ? html`· processing <code>${upload.processingId}</code>, ${upload.pollsLeft} polls left` : ""}</p>
${Object.keys(otherFields).length > 0 ? html`<h4>Fields</h4><pre>${json(otherFields)}</pre>` : ""}
${clientMrz !== undefined ? html`<h4>Client MRZ</h4><pre>${clientMrz}</pre><h4>Read by the server</h4><pre>${json(upload.mrzReading)}</pre>` : ""}
${imageZone(upload)}
${parsed !== undefined ? html`<h4>Chip data (parsed)</h4><pre>${json(parsed)}</pre>` : ""}
${deviceVerification !== undefined ? html`<h4>Chip verification (device)</h4><pre>${json(deviceVerification)}</pre>` : ""}
${fileList(upload)}</section>`;
}

function detailPage(detail: SessionDetail): SafeHtml {
  const { session } = detail;
  const required = requiredSteps(session.scenario);
  return page(
    `Session ${session.label ?? session.id}`,
    html`<p><a href="/">← All sessions</a></p>
<h1>Session ${session.label ?? session.id}</h1>
<table>
<tr><th>Id</th><td><code>${session.id}</code></td></tr>
<tr><th>Token</th><td><code>${session.token}</code></td></tr>
<tr><th>Preset</th><td>${session.preset ?? "custom"}</td></tr>
<tr><th>State</th><td>${session.state}</td></tr>
<tr><th>Created</th><td>${time(session.createdAt)}</td></tr>
<tr><th>Expires</th><td>${time(session.expiresAt)}</td></tr>
<tr><th>Verdict</th><td>${session.verdict ?? "—"} ${session.verdictDetail ?? ""}</td></tr>
</table>
<p><button type="button" data-delete="${session.id}">Delete session</button></p>
<h2>Steps</h2>
<table><tr><th>Step</th><th>Required</th><th>Completed</th></tr>
${(["DOCUMENT", "PASSPORT_CHIP", "LIVENESS"] as const).map(
  (step) =>
    html`<tr><td>${step}</td><td>${required.includes(step) ? "yes" : "no"}</td><td>${session.completedSteps.includes(step) ? "yes" : "no"}</td></tr>`,
)}</table>
<h2>Scenario</h2><pre>${json(session.scenario)}</pre>
<h2>Device context</h2><pre>${detail.deviceContext === null ? "—" : json(detail.deviceContext)}</pre>
<h2>Evidence</h2>
${detail.uploads.length === 0 ? html`<p class="muted">Nothing received yet.</p>` : detail.uploads.map(uploadCard)}
<h2>Requests</h2>
<table><tr><th>Time</th><th>Method</th><th>Path</th><th>Status</th><th>ms</th></tr>
${detail.requestLog.map(
  (entry) =>
    html`<tr><td>${time(entry.at)}</td><td>${entry.method}</td><td><code>${entry.path}</code></td><td>${entry.status}</td><td>${entry.durationMs}</td></tr>`,
)}</table>`,
    DASHBOARD_SCRIPT_PATH,
  );
}

export function dashboardRoutes(app: FastifyInstance, context: SandboxContext): void {
  app.get("/", async (_request, reply) =>
    sendPage(reply, indexPage(context.store.listSessions().map((session) => viewSession(session, context.now())))),
  );

  app.get<{ Params: { id: string } }>("/sessions/:id", async (request, reply) => {
    const detail = sessionDetail(context, request.params.id);
    if (!detail) throw new SandboxHttpError(404, ErrorCodes.notFound, "No such session");
    return sendPage(reply, detailPage(detail));
  });

  app.get(DASHBOARD_SCRIPT_PATH, async (_request, reply) =>
    reply
      .header("Content-Type", "text/javascript; charset=utf-8")
      .header("X-Content-Type-Options", "nosniff")
      .send(DASHBOARD_SCRIPT),
  );
}
