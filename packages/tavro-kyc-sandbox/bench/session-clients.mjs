// A worker thread of the session benchmark's clients: on each message it runs `clients` clients at once against
// `origin`, each making `sessions` whole passport sessions one after the other, and answers when all are done.
// The clients are spread over a few threads so that the load they can make is not what is being measured.
//
// One session is what the SDK sends for the passport preset: the admin API creates it, then the device context,
// status, capture settings, a document challenge, the passport page upload (a specimen JPEG with its zone) and
// finalize.

import { Agent, request } from "node:https";
import { parentPort } from "node:worker_threads";
import { MultipartForm } from "@tavro/kyc/contract";
import { generateDocumentImage, specimenPassportHolder, td3Zone } from "../dist/index.js";

const image = await generateDocumentImage("PASSPORT", null);
const clientMrz = td3Zone(specimenPassportHolder()).join("\n");
const json = { "content-type": "application/json" };
const agents = new Map();

function send(target, method, path, headers, body) {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${target.origin}${path}`, { method, headers, agent: target.agent }, (incoming) => {
      const chunks = [];
      incoming.on("data", (chunk) => chunks.push(chunk));
      incoming.on("error", reject);
      incoming.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const status = incoming.statusCode ?? 0;
        if (status < 200 || status > 299) reject(new Error(`${method} ${path} answered ${status}: ${text}`));
        else resolve(text === "" ? {} : JSON.parse(text));
      });
    });
    outgoing.on("error", reject);
    outgoing.end(body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  });
}

async function passportSession(target) {
  const created = await send(target, "POST", "/api/sandbox/sessions", json, Buffer.from('{"preset":"passport"}'));
  const authorization = { authorization: `Bearer ${created.token}` };
  await send(target, "POST", "/api/sdk/context", { ...authorization, ...json }, Buffer.from('{"platform":"bench"}'));
  await send(target, "GET", "/api/sdk/status", authorization);
  await send(target, "GET", "/api/sdk/capture-config", authorization);
  const { nonce } = await send(target, "POST", "/api/sdk/document/challenge", authorization);
  const form = new MultipartForm()
    .file("image", "document", "image/jpeg", image)
    .field("nonce", nonce)
    .field("clientMrz", clientMrz)
    .field("documentType", "PASSPORT")
    .field("issuingCountry", "UTO");
  const upload = { ...authorization, "content-type": form.contentType };
  const outcome = await send(target, "POST", "/api/sdk/document", upload, form.finish());
  if (outcome.ok !== true) throw new Error(`The passport page was refused: ${JSON.stringify(outcome)}`);
  const result = await send(target, "POST", "/api/sdk/finalize", authorization);
  if (result.result !== "VERIFIED") throw new Error(`The session was not verified: ${JSON.stringify(result)}`);
}

parentPort.on("message", async ({ origin, certificate, clients, sessions }) => {
  let agent = agents.get(origin);
  if (agent === undefined) {
    agent = new Agent({ keepAlive: true, maxSockets: clients, ca: certificate });
    agents.set(origin, agent);
  }
  try {
    await Promise.all(
      Array.from({ length: clients }, async () => {
        for (let session = 0; session < sessions; session++) await passportSession({ origin, agent });
      }),
    );
    parentPort.postMessage({ ok: true });
  } catch (error) {
    parentPort.postMessage({ ok: false, error: String(error) });
  }
});
