// The sandbox verification server: every SDK path over HTTPS, the admin API, the dashboard and the pages.

import type { AddressInfo } from "node:net";
import { join } from "node:path";
import multipart from "@fastify/multipart";
import { MrzReader } from "@tavro/kyc";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import { Pictures } from "../pictures/pictures.js";
import { checkedAdminKey, loadOrCreateAdminKey, newAdminKey, requireAdminKey } from "./admin-key.js";
import { generateCertificate, loadOrCreateCertificate, type TlsMaterial } from "./certificate.js";
import type { SandboxContext } from "./context.js";
import { preparePrivateFolder } from "./data-folder.js";
import type { MrzEngine } from "./domain/mrz-reading.js";
import type { Scenario } from "./domain/scenario.js";
import {
  type CreatedSession,
  type CreateSessionRequest,
  createSession,
  type SessionDetail,
  sessionDetail,
} from "./domain/sessions.js";
import { ErrorCodes, SandboxHttpError } from "./errors.js";
import { sendPage, wantsPage } from "./http/html.js";
import { sdkCors } from "./http/sdk-cors.js";
import { guardSdkRoutes } from "./http/sdk-guard.js";
import { certificateNamesFor, isLoopbackHost, reachableHostFor } from "./lan.js";
import { DEFAULT_LIMITS, type SandboxLimits } from "./limits.js";
import { pathWithoutQuery } from "./paths.js";
import { enforceRequestLimits, refuseDeepJsonBodies } from "./request-limits.js";
import { adminRoutes } from "./routes/admin.js";
import { catalogueRoutes } from "./routes/catalogue.js";
import { dashboardRoutes } from "./routes/dashboard.js";
import { evidenceDocumentRoutes } from "./routes/evidence-document.js";
import { evidenceLivenessRoutes } from "./routes/evidence-liveness.js";
import { evidencePassportChipRoutes } from "./routes/evidence-passport-chip.js";
import { fontsRoutes } from "./routes/fonts.js";
import { notFoundPage, pagesRoutes } from "./routes/pages.js";
import { sampleAppRoutes } from "./routes/sample-app.js";
import { sdkSessionRoutes } from "./routes/sdk-session.js";
import { MEMORY_DATABASE } from "./store/database.js";
import { SandboxStore } from "./store/sandbox-store.js";

export { MEMORY_DATABASE };

export const DEFAULT_PORT = 8443;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_DATA_DIR = ".tavro-sandbox";
export const DATABASE_FILE = "sandbox.db";

export interface SandboxServerOptions {
  /** Where the database and the certificate live; default `.tavro-sandbox/` under the working directory. */
  readonly dataDir?: string;
  /**
   * The SQLite database: a file path, or ":memory:" to keep nothing. Default: `sandbox.db` in the data folder.
   * With ":memory:" and no `dataDir`, the certificate is made in memory too and nothing is written to disk.
   */
  readonly database?: string;
  /**
   * The address to listen on; default 127.0.0.1. Any other address (such as 0.0.0.0 for the LAN) adds the machine's
   * host name and the addresses listened on to the certificate; a non-loopback one requires the admin key.
   */
  readonly host?: string;
  /**
   * The key the dashboard, the admin API, the evidence files and the hosted links shown again require, from every
   * client: 32 to 256 letters, digits, "-" or "_". Default: none on a loopback host; on any other, the key kept in
   * the data folder (`admin-key`, made on first start), or a fresh one for a server kept in memory.
   */
  readonly adminKey?: string;
  /** Replace the key kept in the data folder with a fresh one (the old one stops working); default false. */
  readonly newAdminKey?: boolean;
  /** Default 8443; 0 picks a free port. */
  readonly port?: number;
  /** The host's own certificate and key (PEM) instead of the generated one. */
  readonly tls?: TlsMaterial;
  /**
   * The host (and port) of hosted session links and the origin; default "localhost:" + the listening port, or on
   * another address one the phone can reach: the address given, or for a wildcard the machine's first LAN address.
   */
  readonly publicHost?: string;
  readonly limits?: Partial<SandboxLimits>;
  /**
   * Threads that decode uploaded pictures and read their zones (half of them at most read zones); default one per
   * core less one, at most eight.
   */
  readonly pictureWorkers?: number;
  /** The clock, milliseconds since the epoch; default `Date.now`. */
  readonly now?: () => number;
  /** How an MRZ text is read, the client's and the one read off a picture; default the SDK's `MrzReader.read`. */
  readonly readMrz?: MrzEngine;
  /** Fastify's request log on standard output (paths without their query); default off. */
  readonly logger?: boolean;
  /** Where warnings go; default `console.warn`. */
  readonly warn?: (line: string) => void;
  /** The built sample app served at "/app/" and "/h/"; default the sample package's build in this workspace. */
  readonly sampleAppFolder?: string;
  /** Also serve the sample app's source maps (".map" files, for a browser's developer tools); default off. */
  readonly sourceMaps?: boolean;
}

export interface SandboxServer {
  readonly app: FastifyInstance;
  readonly store: SandboxStore<Scenario>;
  /** The certificate served (PEM), for clients that are to trust it. */
  readonly certificate: string;
  /** The key the admin routes require (as `Authorization: Bearer KEY`, or `?key=KEY` once in a browser); none on loopback. */
  readonly adminKey: string | undefined;
  /** "https://localhost:" + port once listening. */
  readonly origin: string;
  readonly port: number;
  /** Makes a session as the admin API does; the token is in the answer, and only there. */
  createSession(request?: CreateSessionRequest): Promise<CreatedSession>;
  /** What a session received: steps, uploads with their files, the request log. */
  sessionDetail(id: string): SessionDetail | undefined;
  /** Starts listening; resolves with the origin. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** The request log line keeps the path only, so the token in a hosted link's query never reaches a log. */
const requestSerializer = (request: { method: string; url: string }) => ({
  method: request.method,
  url: pathWithoutQuery(request.url),
});

function envelopeOf(error: FastifyError | SandboxHttpError): { status: number; code: string; message: string } {
  if (error instanceof SandboxHttpError) return { status: error.status, ...error.envelope };
  const status = error.statusCode ?? 500;
  if (error.validation) return { status: 400, code: ErrorCodes.badRequest, message: error.message };
  if (status === 413) return { status, code: ErrorCodes.bodyTooLarge, message: "The request body is too large" };
  if (status === 415) return { status, code: ErrorCodes.unsupportedMediaType, message: error.message };
  if (status >= 400 && status < 500) return { status, code: ErrorCodes.badRequest, message: error.message };
  return { status: 500, code: ErrorCodes.internal, message: "Internal server error" };
}

/**
 * Fastify's own refusals of an address its router cannot read (bad percent-encoding, a parameter too long), in the
 * envelope; their texts would repeat the address, query and all, and a query may carry a token or the admin key.
 */
function frameworkEnvelope(error: FastifyError): { status: number; code: string; message: string } {
  switch (error.code) {
    case "FST_ERR_BAD_URL":
      return { status: 400, code: ErrorCodes.badRequest, message: "The address is not a valid URL" };
    case "FST_ERR_MAX_PARAM_LENGTH":
      return { status: 414, code: ErrorCodes.badRequest, message: "A part of the address is too long" };
    default:
      return { status: 500, code: ErrorCodes.internal, message: "Internal server error" };
  }
}

/** The admin key the options ask for: given, none on loopback, else kept in the data folder or made for this run. */
async function adminKeyFor(options: SandboxServerOptions, dataDir: string | undefined): Promise<string | undefined> {
  if (options.adminKey !== undefined) return checkedAdminKey(options.adminKey);
  if (isLoopbackHost(options.host ?? DEFAULT_HOST)) return undefined;
  return dataDir === undefined ? newAdminKey() : loadOrCreateAdminKey(dataDir, options.newAdminKey ?? false);
}

async function tlsFor(options: SandboxServerOptions, dataDir: string | undefined): Promise<TlsMaterial> {
  if (options.tls) return options.tls;
  const names = certificateNamesFor(options.host ?? DEFAULT_HOST);
  return dataDir === undefined
    ? generateCertificate(new Date(), names)
    : loadOrCreateCertificate(dataDir, new Date(), names);
}

export async function createSandboxServer(options: SandboxServerOptions = {}): Promise<SandboxServer> {
  const { pictureWorkers } = options;
  if (pictureWorkers !== undefined && !(Number.isInteger(pictureWorkers) && pictureWorkers >= 1)) {
    throw new TypeError(`pictureWorkers must be a whole number of at least 1, not ${pictureWorkers}`);
  }
  const inMemory = options.database === MEMORY_DATABASE && options.dataDir === undefined;
  const dataDir = inMemory ? undefined : (options.dataDir ?? join(process.cwd(), DEFAULT_DATA_DIR));
  // Private before anything is written into it: the key and the evidence go there.
  if (dataDir !== undefined) await preparePrivateFolder(dataDir);
  const tls = await tlsFor(options, dataDir);
  const adminKey = await adminKeyFor(options, dataDir);
  const database = options.database ?? join(dataDir ?? "", DATABASE_FILE);
  const warn = options.warn ?? console.warn;
  const store = new SandboxStore<Scenario>(database, warn);
  const pictures = new Pictures(pictureWorkers);
  const context: SandboxContext = {
    store,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    now: options.now ?? Date.now,
    readMrz: options.readMrz ?? ((text) => MrzReader.read(text)),
    pictures,
    hostedLinks: new Map(),
  };
  const host = options.host ?? DEFAULT_HOST;
  let port = options.port ?? DEFAULT_PORT;
  const reachableHost = reachableHostFor(host);
  const publicHost = (): string => options.publicHost ?? `${reachableHost}:${port}`;

  const app = Fastify({
    https: { cert: tls.cert, key: tls.key },
    bodyLimit: context.limits.fieldBytes,
    logger: options.logger ? { serializers: { req: requestSerializer } } : false,
    ajv: { customOptions: { removeAdditional: false } },
    frameworkErrors: (error, _request, reply) => {
      const { status, code, message } = frameworkEnvelope(error);
      // Typed for no route in particular: any status and body.
      return (reply as FastifyReply).code(status).send({ code, message });
    },
  });
  app.setErrorHandler((error: FastifyError | SandboxHttpError, request, reply) => {
    const { status, code, message } = envelopeOf(error);
    if (status >= 500) request.log.error({ err: error }, "request failed");
    return reply.code(status).send({ code, message });
  });
  // A browser opening an unknown page gets a page; API clients and scripts get the envelope.
  app.setNotFoundHandler((request, reply) =>
    wantsPage(request)
      ? sendPage(reply.code(404), notFoundPage)
      : reply.code(404).send({ code: ErrorCodes.notFound, message: "No such path" }),
  );
  app.addHook("onClose", async () => {
    await pictures.close();
    await store.close();
  });
  enforceRequestLimits(app, context.limits);
  refuseDeepJsonBodies(app);

  await app.register(async (sdk) => {
    await sdkCors(sdk);
    await sdk.register(multipart, { throwFileSizeLimit: true });
    guardSdkRoutes(sdk, context);
    sdkSessionRoutes(sdk, context);
    catalogueRoutes(sdk);
    evidenceDocumentRoutes(sdk, context);
    evidencePassportChipRoutes(sdk, context);
    evidenceLivenessRoutes(sdk, context);
  });
  // Everything that shows or changes what sessions received; open on loopback, behind the admin key beyond it.
  await app.register(async (guarded) => {
    if (adminKey !== undefined) await requireAdminKey(guarded, adminKey);
    await guarded.register(async (admin) => adminRoutes(admin, context, publicHost));
    await guarded.register(async (dashboard) => dashboardRoutes(dashboard, context));
  });
  // The pages' fonts are the same for everyone, and the page that asks for the admin key draws in them too.
  await app.register(async (fonts) => fontsRoutes(fonts));
  await app.register(async (pages) => pagesRoutes(pages, tls.cert));
  await app.register(async (sample) => sampleAppRoutes(sample, options.sampleAppFolder, options.sourceMaps ?? false));

  const server: SandboxServer = {
    app,
    store,
    certificate: tls.cert,
    adminKey,
    get origin() {
      return `https://${publicHost()}`;
    },
    get port() {
      return port;
    },
    createSession: (request = {}) => createSession(context, request, publicHost()),
    sessionDetail: (id) => sessionDetail(context, id),
    async listen() {
      if (!isLoopbackHost(host)) {
        warn(
          `Warning: the Tavro KYC sandbox listens on ${host}, so other machines can reach it: the SDK paths, the sample app and the certificate are open to them; the dashboard, the admin API and the evidence need the admin key.`,
        );
      }
      await app.listen({ host, port });
      port = (app.server.address() as AddressInfo).port;
      return server.origin;
    },
    close: () => app.close(),
  };
  return server;
}

/** Makes a server and starts it listening. */
export async function startSandbox(options: SandboxServerOptions = {}): Promise<SandboxServer> {
  const server = await createSandboxServer(options);
  await server.listen();
  return server;
}
