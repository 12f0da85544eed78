// The dashboard's script, run by its pages in the browser: the create form posts the session it describes as JSON
// to the admin API and shows the new link, a session's page shows its link again and deletes the session, and every
// open page refreshes its live parts every two seconds. A classic script, neither importing nor exporting: the pages
// load it with a plain script element, and their policy allows same-origin scripts only.

/** How often an open page asks for fresh content. */
const REFRESH_MS = 2000;

/** The scenario settings the form's controls make, as the admin API takes them; keys left out keep the preset's. */
interface ScenarioControls {
  verdict?: string;
  rejectStep?: { step: string; code: string };
  processingPolls?: number;
  completedSteps?: string[];
  faults?: FaultControl[];
}

interface FaultControl {
  endpoint: string;
  times: number;
  delayMs?: number;
  status?: number;
}

interface CreateRequest {
  preset: string;
  qrSvg: boolean;
  label?: string;
  scenario?: ScenarioControls;
}

/** A session's link as the admin API answers it, with its QR code: when asked again from the session's page. */
interface LinkAnswer {
  readonly link: string;
  readonly qrSvg: string;
}

/** The admin API's answer to the create form: the new session's link and its id. */
interface CreatedAnswer extends LinkAnswer {
  readonly id: string;
}

/** The envelope of a refused request. */
interface ErrorAnswer {
  readonly message: string;
}

/** An element that the pages which run this code always carry. */
function byId<E extends HTMLElement = HTMLElement>(id: string): E {
  return document.getElementById(id) as E;
}

/** The form's control of this name. */
function control<E extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(
  form: HTMLFormElement,
  name: string,
): E {
  return form.elements.namedItem(name) as E;
}

function scenarioOf(form: HTMLFormElement): ScenarioControls {
  const scenario: ScenarioControls = {};
  const value = (name: string) => control(form, name).value.trim();
  if (value("verdict")) scenario.verdict = value("verdict");
  if (value("rejectStep"))
    scenario.rejectStep = { step: value("rejectStep"), code: value("rejectCode") || "SANDBOX_REJECTED" };
  if (value("processingPolls") !== "") scenario.processingPolls = Number(value("processingPolls"));
  if (control(form, "livenessDone").checked) scenario.completedSteps = ["LIVENESS"];
  if (value("faultEndpoint")) {
    const fault: FaultControl = { endpoint: value("faultEndpoint"), times: Number(value("faultTimes") || "1") };
    if (value("faultKind") === "slow") fault.delayMs = Number(value("faultDelayMs") || "5000");
    else fault.status = Number(value("faultKind"));
    scenario.faults = [fault];
  }
  return scenario;
}

/**
 * Enables each control only while it means something: the reject code with a step to reject, the fault's kind and
 * count with an endpoint, its delay with a slow answer. The page is served in the state of "none".
 */
function syncControls(form: HTMLFormElement): void {
  const value = (name: string) => control(form, name).value;
  control(form, "rejectCode").disabled = value("rejectStep") === "";
  const noFault = value("faultEndpoint") === "";
  control(form, "faultKind").disabled = noFault;
  control(form, "faultTimes").disabled = noFault;
  control(form, "faultDelayMs").disabled = noFault || value("faultKind") !== "slow";
}

function showLink(answer: LinkAnswer): void {
  byId("created").hidden = false;
  byId("created-link").textContent = answer.link;
  byId<HTMLImageElement>("created-qr").src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(answer.qrSvg);
}

const form = document.getElementById("create") as HTMLFormElement | null;
if (form) {
  // Also at once: a browser may bring back the choices of an earlier visit.
  syncControls(form);
  form.addEventListener("change", () => syncControls(form));
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const status = byId("create-status");
    status.textContent = "Creating…";
    const label = control(form, "label").value.trim();
    const body: CreateRequest = { preset: control(form, "preset").value, qrSvg: true };
    if (label) body.label = label;
    const scenario = scenarioOf(form);
    if (Object.keys(scenario).length > 0) body.scenario = scenario;
    const response = await fetch("/api/sandbox/sessions", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const answer: unknown = await response.json();
    if (!response.ok) {
      status.textContent = (answer as ErrorAnswer).message || "The session could not be created";
      return;
    }
    const created = answer as CreatedAnswer;
    status.textContent =
      "Session created: scan the QR code or copy the link. Its page can show the link again while this server runs.";
    showLink(created);
    const open = byId<HTMLAnchorElement>("created-open");
    open.href = "/sessions/" + encodeURIComponent(created.id);
    open.hidden = false;
    refresh();
  });
}

const linkButton = document.getElementById("show-link");
if (linkButton) {
  linkButton.addEventListener("click", async () => {
    const response = await fetch("/api/sandbox/sessions/" + encodeURIComponent(linkButton.dataset.session!) + "/link");
    const answer: unknown = await response.json();
    if (!response.ok) {
      byId("link-status").textContent = (answer as ErrorAnswer).message;
      return;
    }
    byId("link-status").textContent = "";
    showLink(answer as LinkAnswer);
  });
}

document.addEventListener("click", async (event) => {
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>("button[data-delete]") : null;
  if (!button) return;
  if (!confirm("Delete this session and everything it received?")) return;
  const response = await fetch("/api/sandbox/sessions/" + encodeURIComponent(button.dataset.delete!), {
    method: "DELETE",
  });
  if (response.ok) location.assign("/");
});

// Live parts of the page are replaced by their fresh copies; folded sections keep their state.
async function refresh(): Promise<void> {
  const live = document.querySelectorAll("[data-live]");
  if (live.length === 0) return;
  const response = await fetch(location.pathname, { headers: { Accept: "text/html" } });
  if (!response.ok) return;
  const fresh = new DOMParser().parseFromString(await response.text(), "text/html");
  for (const element of live) {
    const replacement = fresh.getElementById(element.id);
    if (!replacement || replacement.innerHTML === element.innerHTML) continue;
    const open = new Set(
      [...element.querySelectorAll<HTMLDetailsElement>("details[open]")].map((details) => details.dataset.fold),
    );
    element.innerHTML = replacement.innerHTML;
    for (const details of element.querySelectorAll<HTMLDetailsElement>("details[data-fold]"))
      details.open = open.has(details.dataset.fold);
  }
}
setInterval(() => {
  if (!document.hidden) refresh().catch(() => undefined);
}, REFRESH_MS);
