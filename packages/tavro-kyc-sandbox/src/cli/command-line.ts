// The tavro-kyc-sandbox command line: serve the sandbox, make sessions, run the SDK on a hosted link with the
// simulated capture module, or do all of it in one demo.

import { lookup } from "node:dns/promises";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import {
  DocumentType,
  type HttpClient,
  isIso3,
  type Progress,
  runWithHttpClient,
  type SessionResult,
  sdkVersion,
  setDebugLogSink,
  TavroError,
  TavroErrorCode,
  TavroKyc,
  TavroNetworkCause,
  TavroStepError,
} from "@tavro/kyc";
import { networkCauseOf } from "@tavro/kyc/contract";
import { documentTypeFacts } from "@tavro/kyc/module";
import QRCode from "qrcode";
import sharp from "sharp";
import {
  bytesOf,
  chipMapFromJson,
  type DeviceScript,
  type DocumentSideScript,
  framesFromFolder,
  type ImageSource,
} from "../device/device-script.js";
import { SimulatedCaptureModule } from "../device/simulated-capture-module.js";
import { specimenSide } from "../device/specimen-documents.js";
import { MAX_INPUT_PIXELS } from "../pictures/picture-header.js";
import { ADMIN_KEY_FILE, checkedAdminKey } from "../server/admin-key.js";
import { CERTIFICATE_FILE } from "../server/certificate.js";
import { CATALOGUE_CODES } from "../server/domain/catalogue.js";
import { PRESET_NAMES } from "../server/domain/presets.js";
import type { CreatedSession } from "../server/domain/sessions.js";
import { ErrorCodes } from "../server/errors.js";
import { isLoopbackHost } from "../server/lan.js";
import { ADMIN_PREFIX, CERTIFICATE_PATH, SAMPLE_APP_PATH } from "../server/paths.js";
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORT, MEMORY_DATABASE, startSandbox } from "../server/server.js";
import { GateDecisions } from "./gate-decisions.js";
import { sandboxHttpsClient } from "./http-clients.js";
import {
  ProgressDisplay,
  type TerminalInput,
  type TerminalOutput,
  TerminalPresentation,
} from "./terminal-presentation.js";

/**
 * Turns an argument list into one of four commands and an exit code, using the streams passed in
 * here so that a caller can replace the terminal. The entry function picks the command, and each
 * command checks its options before it starts a server or sends a request. Mistakes in the command
 * line travel as one error class up to the entry function, which answers 2; other failures answer
 * 1. Two commands start a server in this process and close it in a finally block, while the other
 * two talk to a server over HTTPS. Both ways of running the SDK share one session runner, which
 * reports a failure itself and returns no result.
 */
export interface CommandLineIo {
  readonly stdin: TerminalInput;
  readonly stdout: TerminalOutput;
  readonly stderr: NodeJS.WritableStream;
  /** The folder relative paths start from; default the process's working directory. */
  readonly cwd?: string;
  /** Ends `serve`; default the first SIGINT or SIGTERM. */
  readonly stop?: Promise<unknown>;
}

const PROGRAM = "tavro-kyc-sandbox";

const trustNote = `The server's certificate is trusted from DIR/${CERTIFICATE_FILE} (default DIR: ${DEFAULT_DATA_DIR}) or from --ca.`;

/** Each command's own help, shown by `<command> --help`. */
const commandHelp = {
  serve: `Usage: ${PROGRAM} serve [--port N] [--host ADDRESS] [--public-url URL] [--data-dir DIR] [--preset NAME]
                        [--new-admin-key] [--source-maps]

Start the sandbox server; print the dashboard address, the certificate's path and a fresh session's hosted link
with its QR code. Ctrl-C stops it.

  --port N          the port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDRESS    the address to listen on (default ${DEFAULT_HOST}); 0.0.0.0 serves phones on the LAN: the
                    certificate then names the machine and its addresses, and the links use a LAN address;
                    the dashboard and the admin API then need the admin key, printed with the dashboard's link
  --public-url URL  the https origin the links and QR codes use instead, such as https://192.168.1.20:${DEFAULT_PORT}
  --data-dir DIR    where the database, the certificate and the admin key live (default ${DEFAULT_DATA_DIR})
  --preset NAME     the preset of the session made at start: ${PRESET_NAMES.join(", ")}
  --new-admin-key   replace the admin key kept in the data folder with a new one (needs --host beyond loopback)
  --source-maps     also serve the sample app's source maps, for a browser's developer tools
`,
  session: `Usage: ${PROGRAM} session [--preset NAME] [--server ORIGIN] [--data-dir DIR | --ca FILE]
                          [--admin-key-file FILE]

Create a session on a running server; print its hosted link and QR code.

  --preset NAME          ${PRESET_NAMES.join(", ")}
  --server ORIGIN        the server (default https://localhost:${DEFAULT_PORT})
  --data-dir DIR         the server's data folder, whose certificate is trusted and whose admin key is sent
  --ca FILE              the certificate to trust instead (no admin key from a data folder is sent then)
  --admin-key-file FILE  the file holding the admin key of a sandbox serving beyond loopback (the key it printed,
                         kept in its DIR/${ADMIN_KEY_FILE}); sent instead of the data folder's

${trustNote}
`,
  run: `Usage: ${PROGRAM} run <hosted link> [options]

Run the SDK on the link with the simulated capture module; print each stage and the verdict.
Exit 0 on a verdict, 1 on a failure.

  --document-type TYPE  ${DocumentType.values.map((type) => type.wire).join(", ")} (any case); without it the
                        SDK's chooser asks in the terminal
  --country ISO3        the issuing country or authority, as its documents write it (any case): ARE, CZE, UNO
  --front FILE          the document's (front) image
  --back FILE           a card's back image
  --ocr TEXTFILE        the text recognised on the side with the zone
  --chip JSONFILE       the passport chip read
  --frames DIR          the liveness frames, in name order
  --data-dir DIR        the server's data folder, whose certificate is trusted
  --ca FILE             the certificate to trust instead
  --verbose             also print the SDK's diagnostic lines and each decision of the document gate

The images are checked before the session starts: each must be a picture that decodes. The document gate's
refusal of a zone (another issuing state, another layout) is always printed, with its reason. Files not given
are replaced by a specimen of the document: its picture, its recognised text and, for a passport, its chip.
${trustNote}
`,
  demo: `Usage: ${PROGRAM} demo [--verbose]

Serve in memory, run a passport with chip and liveness and a two-sided ID card processed asynchronously, print
the stages and verdicts, stop.

  --verbose   also print the SDK's diagnostic lines
`,
} as const;

/**
 * Derived from the help texts, so a new entry there is at once accepted by isCommand; the switch
 * in main still needs its own case, or the name ends up as an unknown command.
 */
type CommandName = keyof typeof commandHelp;

const usage = `Usage: ${PROGRAM} <command> [options]

Commands:
  serve     start the sandbox server (add --host 0.0.0.0 for phones on the LAN)
  session   create a session on a running server
  run       run the SDK on a hosted link with the simulated capture module
  demo      serve in memory and run two sessions to their verdicts

Run "${PROGRAM} <command> --help" for a command's options, "${PROGRAM} --version" for the version.
`;

/** The sandbox's version and the SDK's, for --version. */
export function versionText(): string {
  // Resolved from this module's own location, not the working directory: two folders up from
  // dist/cli or src/cli is the package root. The file is read at each call, so only asking for the
  // version pays for it.
  const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  return `${PROGRAM} ${manifest.version} (SDK ${sdkVersion})`;
}

/**
 * Malformed bytes become replacement characters instead of an error, and a leading UTF-8 byte
 * order mark is dropped. Reading a binary file as text therefore does not fail here but, if at
 * all, in whatever parses the text.
 */
const decodeText = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

/** A mistake in the command line itself: one line and a pointer to the help, exit code 2. */
class UsageError extends Error {
  /**
   * Main recognises this class by instanceof; the name matters only where an error is printed with
   * its name.
   */
  override readonly name = "UsageError";
}

/**
 * Looks at own keys only, so that an inherited property name such as "toString" does not pass for
 * a command.
 */
const isCommand = (name: string | undefined): name is CommandName =>
  name !== undefined && Object.hasOwn(commandHelp, name);

/** Runs one command; resolves with the process exit code. */
export async function main(argv: readonly string[], io: CommandLineIo): Promise<number> {
  // With no arguments, command is undefined and rest is empty, which the undefined case of the
  // switch answers with a usage error.
  const [command, ...rest] = argv;
  try {
    // Looked for before any option is parsed, because parseArgs would reject --help as unknown.
    // Help is therefore printed even when the other arguments are wrong, as in "serve --port x
    // --help".
    if (isCommand(command) && rest.some((arg) => arg === "--help" || arg === "-h")) {
      io.stdout.write(commandHelp[command]);
      return 0;
    }
    switch (command) {
      case "serve":
        // The await keeps a rejection inside this try. Returning the bare promise would carry the
        // failure past the catch below, and neither the message nor the exit code would be made.
        return await serve(rest, io);
      case "session":
        return await session(rest, io);
      case "run":
        return await runCommand(rest, io);
      case "demo":
        return await demo(rest, io);
      case undefined:
        throw new UsageError("Give a command: serve, session, run or demo");
      case "help":
      case "--help":
      case "-h":
        // "help run" prints the help of run, while "help" alone or followed by an unknown word
        // prints the general usage.
        io.stdout.write(isCommand(rest[0]) ? commandHelp[rest[0]] : usage);
        return 0;
      case "--version":
      case "-V":
        io.stdout.write(`${versionText()}\n`);
        return 0;
      default:
        throw new UsageError(`Unknown command "${command}"`);
    }
  } catch (error) {
    // Code 2 means the command line was wrong, code 1 that the work itself failed. Scripts can
    // tell them apart, so a new input check should throw UsageError rather than a plain Error.
    if (error instanceof UsageError || isParseArgsError(error)) {
      // After an unknown command there is no specific help to point to, so the pointer falls back
      // to the general one.
      const help = isCommand(command) ? `${PROGRAM} ${command} --help` : `${PROGRAM} --help`;
      io.stderr.write(`${PROGRAM}: ${usageMessage(error as Error)} (see "${help}")\n`);
      return 2;
    }
    io.stderr.write(`Failed: ${describeFailure(error)}\n`);
    return 1;
  }
}

function isParseArgsError(error: unknown): boolean {
  // The option parser's errors are told by their code prefix; the empty default keeps errors
  // without a code from matching.
  return error instanceof Error && /^ERR_PARSE_ARGS_/.test((error as NodeJS.ErrnoException).code ?? "");
}

/** The mistake in one line: the option parser's long advice about positionals is cut to the option's name. */
function usageMessage(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  // Takes the first text between single quotes: a message that starts with Unknown option '--prot'
  // gives --prot. A message without quotes gives undefined and falls through to its first line.
  const quoted = /'([^']+)'/.exec(error.message)?.[1];
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION" && quoted !== undefined) return `Unknown option ${quoted}`;
  if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL" && quoted !== undefined) return `Unexpected argument ${quoted}`;
  return error.message.split("\n")[0] ?? error.message;
}

/** How a failure to reach a server reads, the same in every command. */
export function networkFailureText(cause: TavroNetworkCause): string {
  const where = `${cause.host}:${cause.port}`;
  // The two kinds a user can act on get advice; any other kind is printed as it is, so a new kind
  // still gives a readable line.
  switch (cause.kind) {
    case "refused":
      return `Cannot reach the sandbox at ${where}: nothing listens there. Is "${PROGRAM} serve" running?`;
    case "certificate not trusted":
      return `Cannot reach the sandbox at ${where}: its certificate is not the one trusted. Give the server's --data-dir or --ca`;
    default:
      return `Cannot reach the sandbox at ${where}: ${cause.kind}`;
  }
}

/** A failure in one line: the code and message of the SDK's errors, the message of anything else. */
export function describeFailure(error: unknown): string {
  // The order counts, from the most specific to the least. An error with a network cause is also a
  // TavroError, so the general test further down would otherwise take it and lose the host and
  // port.
  if (error instanceof TavroStepError) return `${error.code} (step ${error.step.wire}): ${error.message}`;
  if (error instanceof TavroError && error.cause instanceof TavroNetworkCause) {
    return `${error.code}: ${networkFailureText(error.cause)}`;
  }
  if (error instanceof TavroError) {
    // Status 0 stands for a failure without an HTTP answer, as in the error that session throws,
    // so no status is printed for it.
    return `${error.code}: ${error.message}${error.httpStatus === 0 ? "" : ` (HTTP ${error.httpStatus})`}`;
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function stopSignal(io: CommandLineIo): Promise<unknown> {
  // A promise given by the caller replaces the signal handlers altogether; none are installed
  // then.
  if (io.stop) return io.stop;
  return new Promise((resolve) => {
    // Whichever signal comes first removes both handlers. A second Ctrl-C while the server is
    // closing is then no longer caught here, so it can end a close that hangs.
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve(undefined);
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
}

function portOf(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  // The pattern is needed beside Number, which would turn an empty text into 0 and accept "0x50"
  // or "1e3". 65535 passes and 65536 does not; 0 passes too and asks for a free port.
  if (!/^[0-9]+$/.test(text) || port > 65535) throw new UsageError(`--port must be a port number, not "${text}"`);
  return port;
}

/** The host (and port) of an https origin given with --public-url. */
function publicHostOf(text: string): string {
  // Checking with canParse first avoids the exception of the URL constructor, so a malformed text
  // reaches the same usage error as a wrong scheme.
  const url = URL.canParse(text) ? new URL(text) : undefined;
  // A bare origin parses with the path "/", so that path is accepted while a longer path or a
  // query is refused rather than silently dropped.
  if (url?.protocol !== "https:" || url.host === "" || (url.pathname !== "/" && url.pathname !== "") || url.search) {
    throw new UsageError(
      `--public-url must be an https origin such as https://192.168.1.20:${DEFAULT_PORT}, not "${text}"`,
    );
  }
  return url.host;
}

/** This machine's own addresses beyond loopback, IPv4 first, for naming the ones --host may take. */
function ownAddresses(): string[] {
  const entries = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
  return entries
    .filter((entry) => !entry.internal)
    .sort((a, b) => (a.family === b.family ? 0 : a.family === "IPv4" ? -1 : 1))
    .map((entry) => entry.address);
}

function notThisMachine(host: string): UsageError {
  const own = ownAddresses().filter((address) => isIP(address) === 4);
  const choices = own.length === 0 ? "" : `an address it has (${own.join(", ")}), `;
  return new UsageError(
    `--host ${host} is not an address of this machine; give ${choices}0.0.0.0 for all of them, or ${DEFAULT_HOST}`,
  );
}

/**
 * Refuses an address --host gives, or a name it resolves to, that this machine does not have, before anything is
 * printed: the listener would only fail after the warning about serving beyond loopback.
 */
async function checkOwnAddress(host: string): Promise<void> {
  const isOwn = (address: string) =>
    address === "0.0.0.0" ||
    address === "::" ||
    isLoopbackHost(address) ||
    ownAddresses().some((own) => own.toLowerCase().split("%")[0] === address.toLowerCase());
  if (isIP(host) !== 0) {
    if (!isOwn(host)) throw notThisMachine(host);
    return;
  }
  const resolved = await lookup(host, { all: true }).catch(() => {
    throw new UsageError(`--host ${host} is no name this machine resolves; give an address`);
  });
  // The listener takes the first address the name resolves to.
  if (resolved[0] !== undefined && !isOwn(resolved[0].address)) throw notThisMachine(host);
}

/**
 * An absent name passes through as undefined, which leaves the choice to whoever creates the
 * session; only a name that was given is checked.
 */
function presetOf(name: string | undefined): string | undefined {
  if (name !== undefined && !PRESET_NAMES.includes(name)) {
    throw new UsageError(`Unknown preset "${name}"; presets: ${PRESET_NAMES.join(", ")}`);
  }
  return name;
}

async function printSession(io: CommandLineIo, created: CreatedSession): Promise<void> {
  // Colours need a terminal; into a file or a pipe the code is drawn in plain block characters.
  const qr = await QRCode.toString(
    created.link,
    io.stdout.isTTY
      ? { type: "terminal", small: true, errorCorrectionLevel: "M" }
      : { type: "utf8", errorCorrectionLevel: "M" },
  );
  io.stdout.write(`Session ${created.id}${created.session.preset ? ` (${created.session.preset})` : ""}\n`);
  io.stdout.write(`Hosted link: ${created.link}\n${qr}\n`);
}

async function serve(args: readonly string[], io: CommandLineIo): Promise<number> {
  const { values } = parseArgs({
    args: [...args],
    options: {
      port: { type: "string" },
      host: { type: "string" },
      "public-url": { type: "string" },
      "data-dir": { type: "string" },
      preset: { type: "string" },
      "new-admin-key": { type: "boolean" },
      "source-maps": { type: "boolean" },
    },
  });
  const dataDir = resolve(io.cwd ?? process.cwd(), values["data-dir"] ?? DEFAULT_DATA_DIR);
  const preset = presetOf(values.preset);
  const host = values.host ?? DEFAULT_HOST;
  const publicHost = values["public-url"] === undefined ? undefined : publicHostOf(values["public-url"]);
  const port = portOf(values.port);
  const newAdminKey = values["new-admin-key"] ?? false;
  await checkOwnAddress(host);
  if (newAdminKey && isLoopbackHost(host)) {
    throw new UsageError("--new-admin-key needs --host with an address beyond loopback; on loopback no key is needed");
  }
  let server: Awaited<ReturnType<typeof startSandbox>>;
  try {
    server = await startSandbox({
      dataDir,
      host,
      port,
      publicHost,
      newAdminKey,
      sourceMaps: values["source-maps"] ?? false,
      warn: (line) => io.stderr.write(`${line}\n`),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A host name that resolves to another machine's address, or to none.
    if (code === "EADDRNOTAVAIL") throw notThisMachine(host);
    if (code === "ENOTFOUND") throw new UsageError(`--host ${host} is no name this machine resolves; give an address`);
    if (code !== "EADDRINUSE") throw error;
    io.stderr.write(
      `Failed: port ${port} on ${host} is already in use; stop what uses it or give another with --port\n`,
    );
    return 1;
  }
  try {
    io.stdout.write(`Tavro KYC sandbox listening on ${server.origin}\n`);
    // The key goes to the terminal of whoever started the server, and nowhere else.
    const { adminKey } = server;
    if (adminKey !== undefined) io.stdout.write(`Admin key: ${adminKey}\n`);
    io.stdout.write(`Dashboard:   ${server.origin}/${adminKey === undefined ? "" : `?key=${adminKey}`}\n`);
    io.stdout.write(`Sample app:  ${server.origin}${SAMPLE_APP_PATH}\n`);
    io.stdout.write(`Certificate: ${join(dataDir, CERTIFICATE_FILE)}\n`);
    if (host !== DEFAULT_HOST) io.stdout.write(`On a phone, trust it from ${server.origin}${CERTIFICATE_PATH}\n`);
    io.stdout.write("\n");
    await printSession(io, await server.createSession({ preset }));
    io.stdout.write("Press Ctrl-C to stop.\n");
    await stopSignal(io);
  } finally {
    await server.close();
  }
  io.stdout.write("Stopped.\n");
  return 0;
}

/** The admin key `session` sends, and the file it came from, to name in a refusal. */
interface AdminKey {
  readonly key: string;
  readonly path: string;
}

/**
 * The admin key to send: the one of --admin-key-file, or the one kept in the server's data folder when it keeps one
 * and that folder's certificate is the one trusted, so that the key goes only to the server holding that
 * certificate's key. The key is read from a file, never from the command line, where other users could see it.
 */
async function adminKeyOf(
  values: { ca?: string; "data-dir"?: string; "admin-key-file"?: string },
  io: CommandLineIo,
): Promise<AdminKey | undefined> {
  const cwd = io.cwd ?? process.cwd();
  const given = values["admin-key-file"];
  if (given === undefined && values.ca !== undefined) return undefined;
  const path =
    given === undefined
      ? join(resolve(cwd, values["data-dir"] ?? DEFAULT_DATA_DIR), ADMIN_KEY_FILE)
      : resolve(cwd, given);
  const text = await readFile(path, "utf8").catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT" && given === undefined) return undefined;
    throw new UsageError(`Cannot read the admin key ${path}: ${fileProblem(error)}`);
  });
  if (text === undefined || (given === undefined && text.trim() === "")) return undefined;
  try {
    return { key: checkedAdminKey(text.trim()), path };
  } catch {
    throw new UsageError(
      `The admin key file ${path} holds no admin key; give the file the sandbox keeps as ${ADMIN_KEY_FILE}`,
    );
  }
}

/** The one line for an admin route's refusal of the key sent, or of none: where the key is found. */
function adminKeyRefusal(origin: string, sent: AdminKey | undefined): UsageError {
  if (sent === undefined) {
    return new UsageError(
      `The sandbox at ${origin} serves beyond loopback and needs its admin key: give --admin-key-file FILE (the key it printed, kept in its data folder as ${ADMIN_KEY_FILE}) or its --data-dir`,
    );
  }
  return new UsageError(
    `The sandbox at ${origin} refused the admin key of ${sent.path}; give --admin-key-file with the key it printed when it started`,
  );
}

/** Trusts the certificate given with --ca, or the one the server keeps in its data folder. */
async function trustingClient(values: { ca?: string; "data-dir"?: string }, io: CommandLineIo): Promise<HttpClient> {
  const cwd = io.cwd ?? process.cwd();
  // --ca wins when both options are given; the data folder is then not consulted for the
  // certificate.
  const path =
    values.ca === undefined
      ? join(resolve(cwd, values["data-dir"] ?? DEFAULT_DATA_DIR), CERTIFICATE_FILE)
      : resolve(cwd, values.ca);
  const certificate = await readArgumentFile(
    path,
    "the sandbox certificate",
    decodeText,
    'Start the server with "serve" first, or give --ca',
  );
  return sandboxHttpsClient(certificate);
}

/**
 * Reads a file named on the command line and turns its content with `read`; a file that is missing or does not
 * read is a usage error naming the file and what it was for, never a stack trace.
 */
async function readArgumentFile<T>(
  path: string,
  what: string,
  read: (bytes: Uint8Array) => T | Promise<T>,
  hint?: string,
): Promise<T> {
  // Reading and interpreting have separate try blocks so that the message tells them apart:
  // "Cannot read" is about the path, "Cannot use" about the content.
  let bytes: Uint8Array;
  try {
    bytes = bytesOf(await readFile(path));
  } catch (error) {
    throw new UsageError(`Cannot read ${what} ${path}: ${fileProblem(error)}${hint ? `. ${hint}` : ""}`);
  }
  try {
    // The await matters for a read that returns a promise: without it a rejection would skip this
    // catch and lose the file's name.
    return await read(bytes);
  } catch (error) {
    throw new UsageError(`Cannot use ${what} ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Expects a file system error with a code; for anything else the error's own message is used.
 */
function fileProblem(error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case "ENOENT":
      return "it does not exist";
    case "ENOTDIR":
      return "it is not a folder";
    case "EISDIR":
      return "it is a folder, not a file";
    case "EACCES":
      return "it may not be read";
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/** The text without its run of trailing "/"; a plain scan, since a pattern anchored only at its end is quadratic. */
function withoutTrailingSlashes(text: string): string {
  // For "ab//" end goes from 4 to 2 and the result is "ab"; a text of slashes alone gives an empty
  // one.
  let end = text.length;
  while (end > 0 && text[end - 1] === "/") end--;
  return text.slice(0, end);
}

async function session(args: readonly string[], io: CommandLineIo): Promise<number> {
  const { values } = parseArgs({
    args: [...args],
    options: {
      preset: { type: "string" },
      server: { type: "string" },
      "data-dir": { type: "string" },
      ca: { type: "string" },
      "admin-key-file": { type: "string" },
    },
  });
  const preset = presetOf(values.preset);
  const origin = withoutTrailingSlashes(values.server ?? `https://localhost:${DEFAULT_PORT}`);
  if (!origin.startsWith("https://") || !URL.canParse(origin)) {
    throw new UsageError(`--server must be an https origin such as https://localhost:${DEFAULT_PORT}`);
  }
  const client = await trustingClient(values, io);
  const adminKey = await adminKeyOf(values, io);
  const url = `${origin}${ADMIN_PREFIX}/sessions`;
  const response = await client({
    method: "POST",
    url,
    headers: {
      "content-type": "application/json",
      accept: "application/json",
      ...(adminKey === undefined ? {} : { authorization: `Bearer ${adminKey.key}` }),
    },
    body: new TextEncoder().encode(JSON.stringify(preset === undefined ? {} : { preset })),
    signal: AbortSignal.timeout(30_000),
  }).catch((error: unknown) => {
    // The same words as the SDK's own network failures, from the same safe cause.
    throw new TavroError(TavroErrorCode.network, "Network error reaching Tavro", 0, {
      cause: networkCauseOf(error, url),
    });
  });
  const text = decodeText(response.body);
  if (response.status !== 201) {
    let message = text;
    let code: string | undefined;
    try {
      const envelope = JSON.parse(text) as { code?: string; message?: string };
      code = envelope.code;
      message = `${envelope.code ?? ""}: ${envelope.message ?? ""}`;
    } catch {
      // Not an envelope: the text as it came.
    }
    if (response.status === 401 && code === ErrorCodes.adminKeyRequired) throw adminKeyRefusal(origin, adminKey);
    throw new Error(`The server refused the session (HTTP ${response.status}) ${message}`.trim());
  }
  await printSession(io, JSON.parse(text) as CreatedSession);
  return 0;
}

/**
 * A member left undefined means that the file was not given, and runScript then decides what takes
 * its place.
 */
interface RunFiles {
  readonly front?: ImageSource;
  readonly back?: ImageSource;
  readonly recognisedText?: string;
  readonly chip?: DocumentSideScript["chip"];
  readonly frames?: readonly ImageSource[];
}

/**
 * The device for `run`: the given files where there are some, a specimen of the requested document for the rest
 * (its picture, its recognised text and, for a passport, its chip). The --ocr text goes with the side that carries
 * the zone (a passport's page, a card's back); without it, a given photo is read by the zone recogniser.
 */
function runScript(files: RunFiles): DeviceScript {
  return {
    document: async (request) => {
      const specimen = await specimenSide(request, { chip: true });
      const zoneSide = request.side === null || request.side === "BACK";
      const image = request.side === "BACK" ? files.back : files.front;
      const ocr = zoneSide ? files.recognisedText : undefined;
      return {
        image: image ?? specimen.image,
        recognisedText: ocr ?? (image === undefined ? specimen.recognisedText : undefined),
        chip: documentTypeFacts(request.documentType).chip ? (files.chip ?? specimen.chip) : files.chip,
      };
    },
    liveness: { frames: files.frames },
  };
}

/**
 * Reads every file `run` was given before the session starts, so that a wrong path fails at once, before the
 * server has seen the session.
 */
async function runFiles(
  paths: { front?: string; back?: string; ocr?: string; chip?: string; frames?: string },
  cwd: string,
): Promise<RunFiles> {
  const read = <T>(path: string | undefined, what: string, parse: (bytes: Uint8Array) => T | Promise<T>) =>
    path === undefined ? undefined : readArgumentFile(resolve(cwd, path), what, parse);
  let frames: ImageSource[] | undefined;
  if (paths.frames !== undefined) {
    const folder = resolve(cwd, paths.frames);
    try {
      frames = await framesFromFolder(folder);
    } catch (error) {
      const unreadable = (error as NodeJS.ErrnoException).code !== undefined;
      throw new UsageError(
        unreadable ? `Cannot read the --frames folder ${folder}: ${fileProblem(error)}` : (error as Error).message,
      );
    }
  }
  return {
    front: await read(paths.front, "the --front image", decodableImage),
    back: await read(paths.back, "the --back image", decodableImage),
    recognisedText: await read(paths.ocr, "the --ocr text file", decodeText),
    chip: await read(paths.chip, "the --chip file", (bytes) => chipMapFromJson(decodeText(bytes))),
    frames,
  };
}

/** The --country given, in upper case; one that names no issuing state or authority is a usage error. */
function countryOf(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const code = text.toUpperCase();
  if (!isIso3(code)) throw new UsageError(`--country must be a three-letter ISO3 code such as ARE, not "${text}"`);
  if (!CATALOGUE_CODES.has(code)) {
    throw new UsageError(
      `--country ${text} is no issuing state's code; give the three letters a document writes, such as ARE or CZE`,
    );
  }
  return code;
}

/** An image file's bytes, once they decode as a picture: what the server would refuse stops the run before it. */
async function decodableImage(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length === 0) throw new Error("it is empty; give a photo of the document");
  try {
    // A small decoding (JPEGs shrink while they decode) that stops at the first damaged byte, as the server's does.
    await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "warning" })
      .resize({ width: 64, height: 64, fit: "inside" })
      .raw()
      .toBuffer();
  } catch {
    throw new Error("it is not a picture that decodes; give a JPEG, PNG or WebP photo in one piece");
  }
  return bytes;
}

async function runCommand(args: readonly string[], io: CommandLineIo): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: {
      "document-type": { type: "string" },
      country: { type: "string" },
      front: { type: "string" },
      back: { type: "string" },
      ocr: { type: "string" },
      chip: { type: "string" },
      frames: { type: "string" },
      "data-dir": { type: "string" },
      ca: { type: "string" },
      verbose: { type: "boolean" },
    },
  });
  if (positionals.length !== 1) throw new UsageError("run takes exactly one hosted link");
  const documentTypeWire = values["document-type"];
  const documentType =
    documentTypeWire === undefined ? undefined : DocumentType.fromWire(documentTypeWire.toUpperCase());
  if (documentTypeWire !== undefined && documentType === undefined) {
    throw new UsageError(`Unknown document type "${documentTypeWire}"`);
  }
  const country = countryOf(values.country);
  const files = await runFiles(values, io.cwd ?? process.cwd());
  const client = await trustingClient(values, io);
  const result = await runSession(
    io,
    client,
    positionals[0]!,
    runScript(files),
    (kyc) => {
      if (documentType !== undefined || country !== undefined) kyc.document(country, undefined, documentType);
    },
    values.verbose ?? false,
  );
  return result === undefined ? 1 : 0;
}

/**
 * Runs the SDK on one hosted link with the simulated module, showing the stages and the verdict.
 * Resolves with the result, or with none after printing the failure.
 */
async function runSession(
  io: CommandLineIo,
  client: HttpClient,
  link: string,
  script: DeviceScript,
  configure: (kyc: TavroKyc) => void,
  verbose: boolean,
): Promise<SessionResult | undefined> {
  const display = new ProgressDisplay(io.stdout);
  const module = new SimulatedCaptureModule(script).attach();
  const gate = new GateDecisions(module);
  // A refused zone is always told, since nothing else shows that the picture went without it; the rest on --verbose.
  const tellGateDecisions = () => {
    for (const decision of gate.take()) {
      if (!decision.refused && !verbose) continue;
      display.interrupt();
      (decision.refused ? io.stdout : io.stderr).write(`${decision.line}\n`);
    }
  };
  const presentation = new TerminalPresentation({
    input: io.stdin,
    output: io.stdout,
    beforePrompt: () => display.interrupt(),
  });
  // The SDK's diagnostic lines go to the error stream when asked for, each on a line of its own.
  setDebugLogSink((line) => {
    if (!verbose) return;
    display.interrupt();
    io.stderr.write(`${line}\n`);
  });
  try {
    const kyc = runWithHttpClient(client, () => TavroKyc.fromHostedLink(link));
    configure(kyc);
    const result = await kyc
      .present(presentation)
      .onProgress((progress: Progress) => {
        tellGateDecisions();
        display.show(progress);
      })
      .run();
    tellGateDecisions();
    display.interrupt();
    io.stdout.write(`Verdict: ${result.verdict.wire}${result.detail ? ` (${result.detail})` : ""}\n`);
    return result;
  } catch (error) {
    tellGateDecisions();
    display.interrupt();
    io.stdout.write(`Failed: ${describeFailure(error)}\n`);
    return undefined;
  } finally {
    setDebugLogSink(undefined);
    module.detach();
  }
}

async function demo(args: readonly string[], io: CommandLineIo): Promise<number> {
  const { values } = parseArgs({ args: [...args], options: { verbose: { type: "boolean" } } });
  // Port 0 picks a free port, so the demo can run beside a server on the default one;
  // server.origin then carries the real port.
  const server = await startSandbox({ database: MEMORY_DATABASE, host: DEFAULT_HOST, port: 0 });
  try {
    io.stdout.write(`Tavro KYC sandbox listening on ${server.origin} (in memory, for this demo only)\n`);
    // The certificate comes straight from the running server, so no data folder or --ca is
    // involved.
    const client = sandboxHttpsClient(server.certificate);
    const sessions = [
      {
        title: "Passport with chip and liveness",
        preset: "full-capture-chip",
        type: DocumentType.passport,
        country: "ARE",
      },
      {
        title: "Two-sided ID card, processed asynchronously",
        preset: "id-card-async",
        type: DocumentType.idCard,
        country: "KWT",
      },
    ];
    let verdicts = 0;
    for (const { title, preset, type, country } of sessions) {
      io.stdout.write(`\n== ${title} ==\n`);
      const created = await server.createSession({ preset });
      // With no files given, the pictures, the recognised text and the passport's chip all come
      // from specimens.
      const script = runScript({});
      const configure = (kyc: TavroKyc) => kyc.document(country, true, type);
      const result = await runSession(io, client, created.link, script, configure, values.verbose ?? false);
      // A failed session is left out of the count but does not stop the loop: if only the second
      // succeeds, the last line says 1 of 2 and the exit code is 1.
      if (result !== undefined) verdicts++;
    }
    io.stdout.write(`\n${verdicts} of ${sessions.length} sessions reached a verdict.\n`);
    return verdicts === sessions.length ? 0 : 1;
  } finally {
    // Runs on an exception too, such as a session that could not be created, so the server does
    // not keep the process alive.
    await server.close();
  }
}
