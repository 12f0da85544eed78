// The dashboard's own script, run on the page the server renders: it creates sessions by posting JSON.

import { Window } from "happy-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSandboxServer, type SandboxServer } from "../src/index.js";

/**
 * Set anew by each test that needs a server and closed by the hook below.
 */
let server: SandboxServer;
afterEach(async () => {
  await server?.close();
});

it("the create form posts JSON to the admin API and shows the link and its QR code", async () => {
  server = await createSandboxServer({ database: ":memory:", port: 0 });
  const page = (await server.app.inject({ url: "/" })).body;
  const script = (await server.app.inject({ url: "/dashboard.js" })).body;
  const { document, Event } = new Window({ url: "https://localhost/" });
  // Cuts out the whole main element: 7 is the length of its closing tag, which is added to the
  // position where that tag starts. Scripts set through `innerHTML` do not run, so the dashboard
  // script is run by hand further down.
  document.body.innerHTML = page.slice(page.indexOf("<main>"), page.indexOf("</main>") + 7);

  const requests: { url: string; init: RequestInit }[] = [];
  // Records the script's request, then passes it to the real server in process. The answer is
  // wrapped in a standard `Response`, so the script reads status and body as it would in a
  // browser.
  const fetch = async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    const answer = await server.app.inject({
      method: "POST",
      url,
      headers: init.headers as Record<string, string>,
      payload: init.body as string,
    });
    return new Response(answer.body, { status: answer.statusCode });
  };
  const refreshes: string[] = [];
  const location = { pathname: "/" };
  // Splits the script's traffic: a POST goes to the server, and anything else counts as a refresh
  // of the list. A refresh is noted by its URL and answered with an empty 503, so no new markup is
  // delivered.
  const pageFetch = (url: string, init: RequestInit) => {
    if (init?.method === "POST") return fetch(url, init);
    refreshes.push(url);
    return Promise.resolve(new Response("", { status: 503 }));
  };
  // The parameter names shadow the globals, so the script sees the test's document, fetch and
  // location. The fake `setInterval` never calls back, so no timed refresh can add entries to
  // `refreshes`.
  new Function("document", "fetch", "location", "setInterval", script)(document, pageFetch, location, () => 0);

  const form = document.getElementById("create");
  const set = (name: string, value: string) => {
    (document.querySelector(`[name=${name}]`) as unknown as { value: string }).value = value;
  };
  // Values are strings, as in a real form. The script has to trim the label to `phone test` and
  // turn "2" and "700" into numbers before posting.
  set("preset", "liveness-only");
  set("label", "  phone test ");
  set("verdict", "REVIEW");
  set("rejectStep", "LIVENESS");
  set("rejectCode", "FACE_NOT_LIVE");
  set("processingPolls", "2");
  // The ticked box is posted as `completedSteps: ["LIVENESS"]`, not as a boolean.
  (document.querySelector("[name=livenessDone]") as unknown as { checked: boolean }).checked = true;
  set("faultEndpoint", "/api/sdk/status");
  // With `slow`, the fault is posted with `delayMs` 700 and `times` 2 and carries no status.
  set("faultKind", "slow");
  set("faultDelayMs", "700");
  set("faultTimes", "2");
  // Cancelable, so that a `preventDefault` call in the handler takes effect.
  form?.dispatchEvent(new Event("submit", { cancelable: true }));
  // The handler finishes asynchronously. The panel losing its `hidden` attribute is the sign that
  // the answer has been handled, so the checks below must come after this wait.
  await vi.waitFor(() => expect(document.getElementById("created")?.hasAttribute("hidden")).toBe(false));

  // The body is compared as a string, so key order counts: `qrSvg` comes before `label`, and
  // `times` before `delayMs`.
  expect(requests).toEqual([
    {
      url: "/api/sandbox/sessions",
      init: expect.objectContaining({
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          preset: "liveness-only",
          qrSvg: true,
          label: "phone test",
          scenario: {
            verdict: "REVIEW",
            rejectStep: { step: "LIVENESS", code: "FACE_NOT_LIVE" },
            processingPolls: 2,
            completedSteps: ["LIVENESS"],
            faults: [{ endpoint: "/api/sdk/status", times: 2, delayMs: 700 }],
          },
        }),
      }),
    },
  ]);
  // The store shows what the server made of the request: `detail` was not posted, yet the stored
  // rejection has it.
  const [session] = server.store.listSessions();
  expect(session).toMatchObject({ preset: "liveness-only", label: "phone test" });
  expect(session?.scenario).toMatchObject({
    verdict: "REVIEW",
    rejectStep: { step: "LIVENESS", code: "FACE_NOT_LIVE", detail: "" },
    processingPolls: 2,
    completedSteps: ["LIVENESS"],
    faults: [{ endpoint: "/api/sdk/status", delayMs: 700, times: 2 }],
  });
  // The link repeats the port 0 given at creation; requests are injected here, so no real port
  // comes into play.
  expect(document.getElementById("created-link")?.textContent).toMatch(/^https:\/\/localhost:0\/h\/\?t=tvro_sess_/);
  // The SVG travels as percent-encoded text, where %3C is the opening angle bracket.
  expect(document.getElementById("created-qr")?.getAttribute("src")).toMatch(
    /^data:image\/svg\+xml;charset=utf-8,%3Csvg/,
  );
  expect(document.getElementById("created-open")?.getAttribute("href")).toBe(`/sessions/${session?.id}`);
  // The list is fetched again at once, so the new session shows without waiting for the next refresh.
  expect(refreshes).toEqual(["/"]);
});

describe("pages and answers around the dashboard", () => {
  // Both the Accept header and the path decide. HTML goes to a caller that asks for it outside the
  // admin API; `/api/sandbox/nope` answers JSON even when text/html is asked for.
  it.each([
    ["a browser opening an unknown page", "/no/such/page", "text/html,application/xhtml+xml", "text/html"],
    ["a browser opening an unknown session", "/sessions/nope", "text/html", "text/html"],
    ["an API client", "/no/such/page", "application/json", "application/json"],
    ["a script with no preference", "/no/such/page", undefined, "application/json"],
    ["a browser asking the admin API", "/api/sandbox/nope", "text/html", "application/json"],
  ])("%s gets a 404 in %s", async (_who, url, accept, type) => {
    server = await createSandboxServer({ database: ":memory:", port: 0 });
    const response = await server.app.inject({ url, headers: accept ? { accept } : {} });
    expect(response.statusCode).toBe(404);
    // A substring check, so a charset after the type is allowed.
    expect(response.headers["content-type"]).toContain(type);
    if (type === "text/html") expect(response.body).toContain('<a href="/">Open the dashboard</a>');
    else expect(response.json()).toMatchObject({ code: "TAVRO_NOT_FOUND" });
  });

  it("every page names the favicon, which both favicon paths serve", async () => {
    server = await createSandboxServer({ database: ":memory:", port: 0 });
    expect((await server.app.inject({ url: "/" })).body).toContain('<link rel="icon" href="/favicon.svg"');
    // The .ico path serves the same SVG type, so a browser that asks for it by habit gets an icon
    // too.
    for (const url of ["/favicon.svg", "/favicon.ico"]) {
      const response = await server.app.inject({ url });
      expect(response.headers["content-type"]).toBe("image/svg+xml");
      expect(response.body).toMatch(/^<svg /);
    }
  });

  it("shows the hosted link again while the session is open, from memory only", async () => {
    server = await createSandboxServer({ database: ":memory:", port: 0 });
    const created = await server.createSession({ preset: "passport" });
    const detail = await server.app.inject({ url: `/sessions/${created.id}` });
    expect(detail.body).toContain('id="show-link"');
    // The page carries only the `show-link` element. The token itself comes from the separate link
    // request below.
    expect(detail.body).not.toContain(created.token);

    const again = await server.app.inject({ url: `/api/sandbox/sessions/${created.id}/link` });
    // The answer holds the full token within the link, so it must not stay in a cache.
    expect(again.headers["cache-control"]).toBe("no-store");
    expect(again.json()).toMatchObject({ link: created.link, qrSvg: expect.stringMatching(/^<svg/) });

    // Finalizing ends the session. After that the link endpoint answers 404 and the page drops its
    // `show-link` element.
    await server.app.inject({
      method: "POST",
      url: "/api/sdk/finalize",
      headers: { authorization: `Bearer ${created.token}` },
    });
    const ended = await server.app.inject({ url: `/api/sandbox/sessions/${created.id}/link` });
    expect(ended.statusCode).toBe(404);
    expect(ended.json().message).toContain("no longer known");
    expect((await server.app.inject({ url: `/sessions/${created.id}` })).body).not.toContain('id="show-link"');
  });

  it("folds long JSON and keeps short JSON open", async () => {
    server = await createSandboxServer({ database: ":memory:", port: 0 });
    const created = await server.createSession({ preset: "passport" });
    await server.app.inject({
      method: "POST",
      url: "/api/sdk/context",
      headers: { authorization: `Bearer ${created.token}`, "content-type": "application/json" },
      payload: JSON.stringify({ platform: "linux" }),
    });
    const body = (await server.app.inject({ url: `/sessions/${created.id}` })).body;
    // The line count is matched as a pattern, so a scenario that gains a field does not break the
    // test.
    expect(body).toMatch(/<details data-fold="scenario"><summary>Scenario · \d+ lines<\/summary><pre>/);
    // These three lines of JSON are short enough to be printed directly, with no fold around them.
    expect(body).toContain("<h4>Device context</h4><pre>{\n  &quot;platform&quot;: &quot;linux&quot;\n}</pre>");
  });
});
