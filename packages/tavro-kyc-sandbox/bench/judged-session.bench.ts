// The server's CPU time for one whole session judged from the evidence: a passport page, its chip and six liveness
// frames (the head turned left and right, three frames each), sent by the SDK and the simulated device, one session
// after another. The sandbox runs in a process of its own (server-process.mjs), the SDK in this one; the figure is
// the server process's user and system time over the sessions (every thread, the picture and face workers
// included), divided by their number: for the page and chip alone, and for face policies with active liveness,
// alone and with the chip's photo and the page's portrait matched.
// TAVRO_BENCH_SANDBOX=<dist/index.js>[,<dist/index.js>…] measures those builds too (older builds first, for
// "before" figures), with the same sessions.

import { type ChildProcess, fork } from "node:child_process";
import { DocumentType, type PresentationContext, runWithHttpClient, TavroKyc } from "@tavro/kyc";
import { bench, describe } from "vitest";
import { SimulatedCaptureModule, sandboxHttpsClient, specimenDeviceScript } from "../dist/index.js";

const SESSIONS = 12;
const WARM_UP_SESSIONS = 2;
const goalMs = 120;

/** The face policies measured; null measures the passport page and its chip alone, without liveness. */
const policies = {
  "page and chip alone": null,
  "active liveness": { activeLivenessEnabled: true },
  "active liveness, chip photo matched": { activeLivenessEnabled: true, faceReadMinimumMatchLevel: 4 },
  "active liveness, page portrait and chip photo matched": {
    activeLivenessEnabled: true,
    faceScanMinimumMatchLevel: 4,
    faceReadMinimumMatchLevel: 4,
  },
} as const;

interface Running {
  readonly label: string;
  readonly child: ChildProcess;
  readonly origin: string;
  readonly certificate: string;
}

const builds = process.env.TAVRO_BENCH_SANDBOX?.split(",").filter((build) => build !== "") ?? [];

function startServer(label: string, build?: string): Promise<Running> {
  const child = fork(new URL("./server-process.mjs", import.meta.url), ["sandbox", ...(build ? [build] : [])], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("message", (message) => {
      const { port, certificate } = message as { port: number; certificate: string };
      resolve({ label, child, origin: `https://localhost:${port}`, certificate });
    });
  });
}

function cpuMs(server: Running): Promise<number> {
  return new Promise((resolve) => {
    server.child.once("message", (message) => {
      const { user, system } = (message as { cpu: { user: number; system: number } }).cpu;
      resolve((user + system) / 1000);
    });
    server.child.send("cpu");
  });
}

const headless: PresentationContext = { mounted: true, showDocumentChooser: async () => undefined };

async function judgedSession(server: Running, facialPolicy: Readonly<Record<string, unknown>> | null): Promise<void> {
  const client = sandboxHttpsClient(server.certificate);
  const scenario =
    facialPolicy === null
      ? { methods: ["DOCUMENT"] }
      : { facialPolicy, livenessActions: ["TURN_HEAD_LEFT", "TURN_HEAD_RIGHT"] };
  const created = await client({
    method: "POST",
    url: `${server.origin}/api/sandbox/sessions`,
    headers: { "content-type": "application/json" },
    body: new TextEncoder().encode(JSON.stringify({ preset: "full-capture-chip", scenario })),
    signal: AbortSignal.timeout(10_000),
  });
  const { link } = JSON.parse(new TextDecoder().decode(created.body)) as { link: string };
  const module = new SimulatedCaptureModule(specimenDeviceScript({ chip: true })).attach();
  try {
    const result = await runWithHttpClient(client, () => TavroKyc.fromHostedLink(link))
      .document("UTO", true, DocumentType.passport)
      .present(headless)
      .run();
    if (result.verdict.wire !== "VERIFIED")
      throw new Error(`${server.label}: the session ended ${result}: ${result.detail}`);
  } finally {
    module.detach();
  }
}

let servers: Running[] | undefined;

async function prepare(): Promise<Running[]> {
  const started = await Promise.all(
    [...builds, undefined].map((build) =>
      startServer(build === undefined ? "sandbox (this build)" : `sandbox ${build}`, build),
    ),
  );
  for (const server of started) {
    for (const policy of Object.values(policies)) {
      for (let session = 0; session < WARM_UP_SESSIONS; session++) await judgedSession(server, policy);
    }
  }
  return started;
}

describe(`server CPU of one judged session (${SESSIONS} sessions one after another)`, () => {
  bench(
    "a passport page, its chip and six liveness frames, on each sandbox and each face policy",
    async () => {
      const lines: string[] = [];
      for (const server of servers!) {
        for (const [name, policy] of Object.entries(policies)) {
          const before = await cpuMs(server);
          for (let session = 0; session < SESSIONS; session++) await judgedSession(server, policy);
          const perSession = ((await cpuMs(server)) - before) / SESSIONS;
          lines.push(`${server.label}, ${name}: ${perSession.toFixed(0)} ms of server CPU a session`);
        }
      }
      console.log([...lines, `goal: at most ${goalMs} ms`].join("\n"));
    },
    {
      iterations: 1,
      time: 0,
      warmupIterations: 0,
      warmupTime: 0,
      setup: async () => {
        servers ??= await prepare();
      },
      teardown: (_task, mode) => {
        if (mode !== "run") return;
        for (const server of servers!) server.child.send("stop");
      },
    },
  );
});
