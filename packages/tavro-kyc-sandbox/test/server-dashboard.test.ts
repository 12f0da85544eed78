// The dashboard's own script, run on the page the server renders: it creates sessions by posting JSON.

import { Window } from "happy-dom";
import { afterEach, expect, it, vi } from "vitest";
import { createSandboxServer, type SandboxServer } from "../src/index.js";

let server: SandboxServer;
afterEach(async () => {
  await server?.close();
});

it("the create form posts JSON to the admin API and shows the link and its QR code", async () => {
  server = await createSandboxServer({ database: ":memory:", port: 0 });
  const page = (await server.app.inject({ url: "/" })).body;
  const script = (await server.app.inject({ url: "/dashboard.js" })).body;
  const { document, Event } = new Window({ url: "https://localhost/" });
  document.body.innerHTML = page.slice(page.indexOf("<main>"), page.indexOf("</main>") + 7);

  const requests: { url: string; init: RequestInit }[] = [];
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
  new Function("document", "fetch", script)(document, fetch);

  const form = document.getElementById("create");
  const select = document.querySelector("select[name=preset]") as unknown as { value: string };
  const label = document.querySelector("input[name=label]") as unknown as { value: string };
  select.value = "liveness-only";
  label.value = "  phone test ";
  form?.dispatchEvent(new Event("submit", { cancelable: true }));
  await vi.waitFor(() => expect(document.getElementById("created")?.hasAttribute("hidden")).toBe(false));

  expect(requests).toEqual([
    {
      url: "/api/sandbox/sessions",
      init: expect.objectContaining({
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ preset: "liveness-only", qrSvg: true, label: "phone test" }),
      }),
    },
  ]);
  const [session] = server.store.listSessions();
  expect(session).toMatchObject({ preset: "liveness-only", label: "phone test" });
  expect(document.getElementById("created-link")?.textContent).toMatch(/^https:\/\/localhost:0\/h\/\?t=tvro_sess_/);
  expect(document.getElementById("created-qr")?.getAttribute("src")).toMatch(
    /^data:image\/svg\+xml;charset=utf-8,%3Csvg/,
  );
  expect(document.getElementById("created-open")?.getAttribute("href")).toBe(`/sessions/${session?.id}`);
});
