/*
 * Runs the command line in this process by calling `main` with in-memory streams, then checks the
 * exit code and the two output texts it gets back. One sandbox server with a memory database and
 * one temporary folder are set up before the tests and shared by them. A typical test creates a
 * session on that server, passes its hosted link to `run`, and then reads the uploads the server
 * recorded. The tests of `serve` start a server of their own through the command and stop it with
 * a promise. One test instead spawns the installed executable, which needs the package to be built
 * first.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { Progress, sdkVersion } from "@tavro/kyc";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CommandLineIo, main } from "../src/cli/command-line.js";
import { noTerminalMessage, ProgressDisplay } from "../src/cli/terminal-presentation.js";
import { selfieFrame } from "../src/device/face-photos.js";
import {
  cardBackText,
  generateDocumentImage,
  passportPageText,
  specimenCardHolder,
  specimenChip,
  specimenPassportHolder,
  td3Zone,
} from "../src/device/specimen-documents.js";
import { generateCertificate } from "../src/server/certificate.js";
import { type SandboxServer, startSandbox } from "../src/server/server.js";

/** A stream that keeps what was written, and can pass for a terminal. */
function output(isTTY = false): PassThrough & { isTTY: boolean; columns: number; text: () => string } {
  // A PassThrough hands written data on to its readers, and the `data` listener keeps it flowing,
  // so a writer is not held up by a full buffer. `text` is a function because the string grows:
  // each call returns what has arrived by then.
  const stream = new PassThrough();
  let text = "";
  stream.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
  });
  return Object.assign(stream, { isTTY, columns: 100, text: () => text });
}

/**
 * Writes all answers at once and ends the stream, so a prompt after the last answer meets the end
 * of input instead of waiting. For example `["kuwait"]` becomes `kuwait\n` followed by the end.
 * With `isTTY` false it stands for input that is not a terminal.
 */
function terminalInput(lines: readonly string[], isTTY = true): PassThrough & { isTTY: boolean } {
  const stream = Object.assign(new PassThrough(), { isTTY });
  stream.end(lines.map((line) => `${line}\n`).join(""));
  return stream;
}

/**
 * The code is the one `main` resolves to. In these tests 0 means done, 1 a failure while running,
 * such as an expired session or a cancelled chooser, and 2 a command that was called wrongly.
 */
interface Ran {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * A stdout passed in `options` must come from `output`, since its `text` is read for the result; a
 * test passes its own when it needs a terminal or wants to watch the output while the command
 * still runs.
 */
async function cli(argv: readonly string[], options: Partial<CommandLineIo> = {}): Promise<Ran> {
  const stdout = (options.stdout as ReturnType<typeof output> | undefined) ?? output();
  const stderr = output();
  // `options` is spread last so that a test can replace a default such as the input without a
  // terminal. `folder` is read at call time, so `cli` may only be called once `beforeAll` has run.
  const code = await main(argv, { stdin: terminalInput([], false), stdout, stderr, cwd: folder, ...options });
  return { code, stdout: stdout.text(), stderr: stderr.text() };
}

/** Bytes as a chip file writes them. */
const base64 = (bytes: Uint8Array | null | undefined) => Buffer.from(bytes ?? []).toString("base64");

/**
 * Shared by the tests, so sessions pile up on it; a test looks up its own by `created.id` and does
 * not rely on how many there are.
 */
let server: SandboxServer;
/**
 * Also the working directory given to the command, which is why tests can pass bare file names
 * such as `front.jpg`. Files stay until the end, so tests that write the same name overwrite each
 * other's file.
 */
let folder: string;
let caFile: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavro-cli-"));
  // Port 0 lets the system choose a free port, so parallel runs do not collide; tests read the
  // chosen one from `server.port` or `server.origin`.
  server = await startSandbox({ database: ":memory:", host: "127.0.0.1", port: 0 });
  caFile = join(folder, "sandbox-ca.pem");
  // `run` and `session` read the certificate to trust from a file, so the server's own must be on
  // disk before the first command.
  await writeFile(caFile, server.certificate);
});
afterAll(async () => {
  // The optional call matters when `beforeAll` failed before the server was assigned: `afterAll`
  // still runs, and would otherwise hide the first error behind its own.
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("run", () => {
  // The columns are label, preset, options, exit code and a line the output must hold. The last
  // case gives no document type, so `run` needs the chooser, and the default input of `cli` is not
  // a terminal.
  it.each([
    ["a preset passport", "passport", ["--document-type", "PASSPORT", "--country", "ARE"], 0, "Verdict: VERIFIED"],
    [
      "a document type in lower case",
      "passport",
      ["--document-type", "passport", "--country", "are"],
      0,
      "Verdict: VERIFIED",
    ],
    ["an expired session", "expired", ["--document-type", "PASSPORT"], 1, "Failed: TAVRO_SESSION_INVALID:"],
    ["a chooser without a terminal", undefined, [], 1, `Failed: TAVRO_CONFIG: ${noTerminalMessage}`],
  ])("with %s exits %#", async (_label, preset, options, exitCode, line) => {
    const created = await server.createSession({ preset });

    const ran = await cli(["run", created.link, "--ca", caFile, ...options]);

    expect(ran.code).toBe(exitCode);
    expect(ran.stdout).toContain(line);
    // The first stage is printed even when the run fails later, because the session's status is
    // asked for before a document is chosen.
    expect(ran.stdout.split("\n")[0]).toBe("session:status");
    // `run` reports a failed session on standard output along with the stages, so the error stream
    // stays empty even in the cases that exit 1.
    expect(ran.stderr).toBe("");
    // The token is part of the link on the command line, and must not come back in either stream.
    expect(`${ran.stdout}${ran.stderr}`).not.toContain(created.token);
  });

  it("speaks the chooser's language throughout: Arabic headings, Arabic prompts, Arabic names", async () => {
    const created = await server.createSession({});
    const stdout = output(true);

    // The link carries no language here, unlike the English chooser test, which adds `&lang=en`.
    // The first answer is Kuwait's Arabic name, which chooses the country; `q` then cancels at the
    // document menu, hence exit code 1.
    const ran = await cli(["run", created.link, "--ca", caFile], { stdin: terminalInput(["الكويت", "q"]), stdout });

    expect(ran.code).toBe(1);
    expect(ran.stdout).toContain("التحقق من الهوية\n\nبلد إصدار الوثيقة\n");
    expect(ran.stdout).toMatch(/^> \d+\) \S+ الإمارات العربية المتحدة$/m);
    expect(ran.stdout).toMatch(/-265 أو اسم، Enter يُبقي \d+، q للإلغاء: /);
    expect(ran.stdout).toContain("\nنوع الوثيقة\n");
    // Catches prompts left in English: these are fragments of the English wording for keeping,
    // cancelling and going on.
    expect(ran.stdout).not.toMatch(/Enter keeps|q cancels|Enter goes on/);
  });

  it("prints the SDK's diagnostic lines on the error stream with --verbose", async () => {
    const created = await server.createSession({ preset: "passport" });

    const ran = await cli(["run", created.link, "--ca", caFile, "--document-type", "PASSPORT", "--verbose"]);

    expect(ran.code).toBe(0);
    // The `m` flag lets `^` match at any line start, since other diagnostic lines may come before
    // this one.
    expect(ran.stderr).toMatch(/^document submit: ok=true code=DOCUMENT_ACCEPTED step=DOCUMENT keys=\[/m);
    expect(ran.stderr).not.toContain(created.token);
  });

  // Both cases read the same Czech passport page. In the first the layout fits, but its state CZE
  // is not the chosen ARE; in the second the state fits, but a passport's TD3 layout does not
  // belong to an ID card. The message ends with the option that would put it right.
  it.each([
    [
      "another issuing state than --country",
      ["--document-type", "PASSPORT", "--country", "ARE"],
      "passport",
      "document gate PASSPORT: SELECTION_MISMATCH: the zone's issuing state is CZE, not the chosen ARE; the picture goes without its zone (give --country CZE)",
    ],
    [
      "another layout than the document type's",
      ["--document-type", "ID_CARD", "--country", "CZE"],
      "id-card-async",
      "document gate ID_CARD BACK: SELECTION_MISMATCH: the zone has the TD3 layout, which a ID_CARD is not printed with (TD1, TD2); the picture goes without its zone (give the --document-type the document is)",
    ],
  ])("says why the gate sent no zone with %s, without --verbose", async (_label, options, preset, line) => {
    await writeFile(join(folder, "czech-page.txt"), passportPageText(specimenPassportHolder("CZE")));
    const created = await server.createSession({ preset });

    const ran = await cli(["run", created.link, "--ca", caFile, ...options, "--ocr", "czech-page.txt"]);

    // Splitting into lines and comparing whole ones makes the test fail if anything is added
    // before or after the message.
    expect(ran.stdout.split("\n")).toContain(line);
    expect(ran.stderr).toBe("");
    // The field may be absent or undefined on an upload, but no upload may carry a string in it:
    // the mismatch withholds the zone, not the picture.
    expect(server.sessionDetail(created.id)!.uploads.map((upload) => upload.fields.clientMrz)).not.toContainEqual(
      expect.any(String),
    );
  });

  it("tells every decision of the gate with --verbose, on the error stream", async () => {
    await writeFile(join(folder, "czech-page.txt"), passportPageText(specimenPassportHolder("CZE")));
    const created = await server.createSession({ preset: "passport" });

    const ran = await cli([
      "run",
      created.link,
      "--ca",
      caFile,
      ...["--document-type", "PASSPORT", "--country", "cze", "--ocr", "czech-page.txt", "--verbose"],
    ]);

    expect(ran.code).toBe(0);
    // A zone that fits is only diagnostic news, so it goes to the error stream under `--verbose`;
    // the mismatches of the test before are told on standard output without it.
    expect(ran.stderr).toContain(
      "document gate PASSPORT: READABLE: the zone fits the selection; it is sent with the picture\n",
    );
    expect(ran.stdout).not.toContain("document gate");
    // The country was given as `cze` and reaches the server in capitals.
    expect(server.sessionDetail(created.id)!.uploads[0]?.fields).toMatchObject({ issuingCountry: "CZE" });
  });

  it("shows the stages as plain lines, and the 401 of an expired session", async () => {
    const created = await server.createSession({ preset: "expired" });

    const ran = await cli(["run", created.link, "--ca", caFile]);

    // Compares the whole output, so no further stage may appear. No document type was given
    // either, and still the session's error is reported rather than the missing terminal, because
    // the status request comes first.
    expect(ran.stdout).toBe(
      "session:status\nFailed: TAVRO_SESSION_INVALID: The session token is unknown, expired or finalized (HTTP 401)\n",
    );
  });

  it("captures the given files: image, recognised text, chip and frames reach the server as given", async () => {
    const holder = specimenPassportHolder("ARE");
    const image = await generateDocumentImage("PASSPORT", null);
    const chip = await specimenChip(holder);
    const frames = join(folder, "frames");
    await mkdir(frames, { recursive: true });
    // The gap from 2 to 10 is deliberate: sorted as text, `f10.jpg` would come before `f2.jpg`,
    // while sorted by number it comes last.
    for (const index of [0, 1, 2, 10]) await writeFile(join(frames, `f${index}.jpg`), await selfieFrame(index));
    await writeFile(join(folder, "front.jpg"), image);
    await writeFile(join(folder, "page.txt"), passportPageText(holder));
    // JSON has no bytes, so the raw files are written as base64. Fields set to undefined are
    // dropped by `JSON.stringify`, which leaves the chip's pictures out of the file.
    // `dataGroupsRead` names the same single group that `rawDataGroups` holds.
    const chipJson = {
      ...chip,
      faceImage: undefined,
      portraitJpeg: undefined,
      rawSod: base64(chip.rawSod),
      rawCom: base64(chip.rawCom),
      rawDataGroups: { "1": base64(chip.rawDataGroups?.["1"]) },
      dataGroupsRead: [1],
    };
    await writeFile(join(folder, "chip.json"), JSON.stringify(chipJson));
    const created = await server.createSession({ preset: "full-capture-chip" });

    const ran = await cli([
      "run",
      created.link,
      "--ca",
      caFile,
      "--document-type",
      "PASSPORT",
      "--country",
      "ARE",
      "--front",
      "front.jpg",
      "--ocr",
      "page.txt",
      "--chip",
      "chip.json",
      "--frames",
      "frames",
    ]);

    expect(ran.stdout).toContain("Verdict: VERIFIED");
    const uploads = server.sessionDetail(created.id)!.uploads;
    // This order is what the indexes below rely on: upload 0 is the document, 1 the chip and 2 the
    // frames.
    expect(uploads.map((upload) => upload.step)).toEqual(["DOCUMENT", "PASSPORT_CHIP", "LIVENESS"]);
    // Finds a stored file by its position: the upload's index, then the file's index within it.
    // The session detail only lists the files, so the bytes are fetched from the store by the
    // file's id.
    const evidence = (upload: number, file: number) =>
      server.store.getEvidence(created.id, uploads[upload]!.files[file]!.id)?.bytes;
    expect(evidence(0, 0)?.length).toBeGreaterThan(0);
    expect(uploads[1]!.files.map((file) => file.part)).toEqual(["sod", "com", "dg1"]);
    // File 2 of the chip upload is `dg1` in the list just checked, so these bytes went through
    // base64, the command and the upload unchanged.
    expect(evidence(1, 2)).toEqual(chip.rawDataGroups!["1"]);
    // Frames in the order of their names, numbers read as numbers.
    expect(uploads[2]!.files).toHaveLength(4);
    // With four frames, index 3 is the last one, which must be `f10.jpg`. The Buffer from
    // `readFile` is copied to a plain Uint8Array to compare like with like.
    expect(evidence(2, 3)).toEqual(new Uint8Array(await readFile(join(frames, "f10.jpg"))));
  });

  it("reads a photo of a specimen page without --ocr: the zone recogniser reads the zone the gate judges", async () => {
    // The holder is passed to the image generator as well, so the zone drawn on the page is the
    // one `td3Zone` gives for the comparison at the end.
    const holder = specimenPassportHolder("ARE");
    // A photo rather than the drawn page: a little turned, smaller, and JPEG again.
    const photo = await sharp(await generateDocumentImage("PASSPORT", null, holder))
      .rotate(1.5, { background: "#5a524a" })
      .resize({ width: 1280 })
      .jpeg({ quality: 80 })
      .toBuffer();
    await writeFile(join(folder, "photo.jpg"), photo);
    const created = await server.createSession({ preset: "full-capture-chip" });

    const ran = await cli([
      "run",
      created.link,
      "--ca",
      caFile,
      "--document-type",
      "PASSPORT",
      "--country",
      "ARE",
      "--front",
      "photo.jpg",
    ]);

    expect(ran.stdout).toContain("Verdict: VERIFIED");
    const [document] = server.sessionDetail(created.id)!.uploads;
    // No `--ocr` text was given, so a zone in this field can only have been read from the photo.
    // It must match the drawn one character for character, with its lines joined by a line break.
    expect(document?.fields.clientMrz).toBe(td3Zone(holder).join("\n"));
    expect(document?.imageMrz).toMatchObject({ agreesWithClient: true });
  });

  // Answers are used up prompt by prompt. In the second case Nauru is chosen, then two empty
  // answers and `x` do not settle on a document, and `q` cancels. In the third the input ends
  // after the country, which counts as cancelling too.
  it.each([
    // "united" names several countries, which are listed again; "kuwa" names one and chooses it.
    ["chooses a country by a part of its name, and a document", ["united", "kuwa", "2", ""], 0, "Verdict: VERIFIED"],
    [
      "insists on a document, then is cancelled",
      ["nauru", "", "", "x", "q"],
      1,
      "Failed: TAVRO_CAPTURE_CANCELLED: Verification cancelled",
    ],
    ["is cancelled when the input ends", ["kuwait"], 1, "Failed: TAVRO_CAPTURE_CANCELLED: Verification cancelled"],
  ])("the terminal chooser %s", async (_label, answers, exitCode, line) => {
    const created = await server.createSession({});
    const stdout = output(true);

    // The link already has a query with the token, so the language is added with `&`; it makes the
    // fixed English texts below hold.
    const ran = await cli(["run", `${created.link}&lang=en`, "--ca", caFile], {
      stdin: terminalInput(answers),
      stdout,
    });

    expect(ran.code).toBe(exitCode);
    // Without echo from a real terminal the answers stay invisible, so the outcome may follow a prompt.
    expect(ran.stdout).toContain(line);
    expect(ran.stdout).toContain("Identity verification\n\nDocument issuing country\n  1) 🇦🇫 Afghanistan\n");
    // The server's default country is marked; the menu of every country also takes a name.
    const marked = /^> (\d+)\) \S+ United Arab Emirates$/m.exec(ran.stdout)?.[1];
    // The default country's number is taken from the printed list rather than written here, so the
    // prompt is checked against the menu it belongs to.
    expect(ran.stdout).toContain(`-265 or a name, Enter keeps ${marked}, q cancels: `);
    expect(ran.stdout).toMatch(/^ {2}\d+\) \S+ United States of America$/m);
    if (exitCode === 0) {
      // Matching an array also checks its length, so exactly three uploads are expected; `{}`
      // accepts whatever fields the third has. Only the back of the card carries a zone.
      // `cardBackText` starts with a line that is not part of it, which `slice(1)` drops.
      expect(server.sessionDetail(created.id)!.uploads.map((upload) => upload.fields)).toMatchObject([
        { documentType: "ID_CARD", issuingCountry: "KWT", side: "FRONT" },
        {
          documentType: "ID_CARD",
          issuingCountry: "KWT",
          side: "BACK",
          clientMrz: cardBackText(specimenCardHolder("KWT")).split("\n").slice(1).join("\n"),
        },
        {},
      ]);
    } else {
      expect(server.sessionDetail(created.id)!.uploads).toEqual([]);
      // The hint is printed only when an answer at the document menu was not accepted. That
      // happens with the five answers starting with `nauru`, but not with the single answer
      // `kuwait`, where the input just ends.
      expect(ran.stdout.includes("! Choose a document type\n")).toBe(answers.length > 1);
    }
  });
});

describe("progress display", () => {
  const stages = [new Progress("session:status"), new Progress("document:capture", "FRONT")];

  // On a terminal each stage returns to the line's start and erases it (`\r\x1b[2K`), so one line
  // is kept up to date. Elsewhere each stage is a line of its own.
  it.each([
    [false, "session:status\ndocument:capture FRONT\n"],
    [true, "\r\x1b[2Ksession:status\r\x1b[2Kdocument:capture FRONT\n"],
  ])("on a terminal (%s) writes %j", (isTTY, written) => {
    const stream = output(isTTY);
    const display = new ProgressDisplay(stream);

    for (const stage of stages) display.show(stage);
    display.interrupt();
    // The second call must add nothing: the first has already ended the live line, and another
    // line break would leave an empty line.
    display.interrupt();

    expect(stream.text()).toBe(written);
  });

  // With 21 columns the result is 20 characters long: 19 of the text's 36 and the ellipsis, which
  // leaves the last column free. A width of 0 means unknown, so nothing is cut.
  it.each([
    [21, "document:submit typ…"],
    // A terminal that does not know its width.
    [0, "document:submit type=PASSPORT side=-"],
  ])("cuts a live line to a terminal of %i columns", (columns, line) => {
    const stream = Object.assign(output(true), { columns });
    new ProgressDisplay(stream).show(new Progress("document:submit", "type=PASSPORT side=-"));

    expect(stream.text()).toBe(`\r\x1b[2K${line}`);
  });
});

describe("usage", () => {
  // Nothing needs to answer at this address, since the commands below are refused for their
  // arguments before a connection matters.
  const link = "https://localhost/h/?t=x";

  // The table is built while tests are collected, before `beforeAll` has made the folder, so
  // `$DIR` holds its place and is replaced inside the test.
  it.each([
    [[], "Give a command: serve, session, run or demo"],
    [["frobnicate"], 'Unknown command "frobnicate"'],
    [["run"], "run takes exactly one hosted link"],
    [["run", "https://localhost/h/?t=x", "--document-type", "VISA"], 'Unknown document type "VISA"'],
    [["session", "--preset", "nope"], 'Unknown preset "nope"'],
    [["serve", "--port", "99999"], "--port must be a port number"],
    [["serve", "--public-url", "http://192.168.1.20"], "--public-url must be an https origin"],
    [["serve", "--public-url", "https://192.168.1.20/app/"], "--public-url must be an https origin"],
    [["run", "https://localhost/h/?t=x", "--bogus"], "--bogus"],
    [["run", "https://localhost/h/?t=x", "--data-dir", "missing"], "Cannot read the sandbox certificate"],
    [["run", link, "--country", "A1"], '--country must be a three-letter ISO3 code such as ARE, not "A1"'],
    [["run", link, "--country", "ZZZ"], "--country ZZZ is no issuing state's code; give the three letters"],
    [["run", link, "--country", "xxb"], "--country xxb is no issuing state's code"],
    [["run", link, "--front", "empty.jpg"], `Cannot use the --front image ${join("$DIR", "empty.jpg")}: it is empty`],
    [
      ["run", link, "--back", "text.jpg"],
      `Cannot use the --back image ${join("$DIR", "text.jpg")}: it is not a picture`,
    ],
    [
      ["run", link, "--front", "cut.jpg"],
      `Cannot use the --front image ${join("$DIR", "cut.jpg")}: it is not a picture`,
    ],
    [
      ["session", "--ca", "sandbox-ca.pem", "--admin-key-file", "none"],
      `Cannot read the admin key ${join("$DIR", "none")}: it does not exist`,
    ],
    [
      ["session", "--ca", "sandbox-ca.pem", "--admin-key-file", "text.jpg"],
      `The admin key file ${join("$DIR", "text.jpg")} holds no admin key`,
    ],
    [["serve", "--host", "203.0.113.7"], "--host 203.0.113.7 is not an address of this machine; give "],
    [["serve", "--host", "nowhere.invalid"], "--host nowhere.invalid is no name this machine resolves"],
    [["session", "--server", "http://localhost:8443"], "--server must be an https origin"],
    [["session", "--server", "https://"], "--server must be an https origin"],
    [
      ["run", link, "--front", "none.jpg"],
      `Cannot read the --front image ${join("$DIR", "none.jpg")}: it does not exist`,
    ],
    [["run", link, "--back", "."], `Cannot read the --back image $DIR: it is a folder, not a file`],
    [["run", link, "--ocr", "none.txt"], "Cannot read the --ocr text file"],
    [["run", link, "--chip", "broken.json"], `Cannot use the --chip file ${join("$DIR", "broken.json")}: `],
    [["run", link, "--frames", "none"], `Cannot read the --frames folder ${join("$DIR", "none")}: it does not exist`],
    [["run", link, "--frames", "empty"], `The folder ${join("$DIR", "empty")} holds no image files`],
  ])("%j exits 2 and explains", async (argv, message) => {
    // All files are written again for each case, so any case can run alone; `recursive` keeps
    // `mkdir` from failing when the folder exists already.
    await writeFile(join(folder, "broken.json"), "{not json");
    await mkdir(join(folder, "empty"), { recursive: true });
    await writeFile(join(folder, "empty.jpg"), "");
    await writeFile(join(folder, "text.jpg"), "not a picture");
    const page = await generateDocumentImage("PASSPORT", null);
    // The first half of a real JPEG: it starts like a picture but cannot be decoded in full, which
    // a check of the first bytes alone would miss. The shift halves and rounds down, so 1001 bytes
    // give 500.
    await writeFile(join(folder, "cut.jpg"), page.subarray(0, page.length >> 1));

    const ran = await cli(argv);

    expect(ran.code).toBe(2);
    expect(ran.stderr).toContain(message.replaceAll("$DIR", folder));
    // One line, pointing at the command's own help.
    const command = ["serve", "session", "run", "demo"].includes(argv[0] ?? "") ? `${argv[0]} ` : "";
    // An unknown command such as `frobnicate`, or none at all, points to the general help.
    // `[^\n]+` keeps the explanation to a single line.
    expect(ran.stderr).toMatch(
      new RegExp(`^tavro-kyc-sandbox: [^\n]+ \\(see "tavro-kyc-sandbox ${command}--help"\\)\n$`),
    );
    expect(ran.stdout).toBe("");
    expect(ran.stderr).not.toContain("Warning");
  });

  it("cuts the option parser's advice to the option's name", async () => {
    const ran = await cli(["run", link, "--bogus"]);

    expect(ran.stderr).toBe('tavro-kyc-sandbox: Unknown option --bogus (see "tavro-kyc-sandbox run --help")\n');
  });

  // The case with `none.jpg` shows that `--help` comes before the check of the files, as the same
  // command without it exits 2. The `s` flag lets `.*` run across lines to an option further down.
  it.each([
    [["help"], /^Usage: tavro-kyc-sandbox <command>/],
    [["--help"], /^Usage: tavro-kyc-sandbox <command>/],
    [["serve", "--help"], /^Usage: tavro-kyc-sandbox serve .*--public-url URL/s],
    [["session", "-h"], /^Usage: tavro-kyc-sandbox session /],
    [["run", "--help"], /^Usage: tavro-kyc-sandbox run <hosted link>.*--document-type TYPE/s],
    [["run", link, "--front", "none.jpg", "--help"], /^Usage: tavro-kyc-sandbox run /],
    [["help", "demo"], /^Usage: tavro-kyc-sandbox demo /],
    [["--version"], /^tavro-kyc-sandbox \d+\.\d+\.\d+ \(SDK \d+\.\d+\.\d+\)\n$/],
  ])("%j prints its help and exits 0", async (argv, text) => {
    const ran = await cli(argv);

    expect(ran).toMatchObject({ code: 0, stderr: "" });
    expect(ran.stdout).toMatch(text);
  });

  it.each([
    ["is not there", "gone.jpg", "Cannot read the --front image"],
    ["is empty", "empty.jpg", "Cannot use the --front image"],
  ])("a file that %s stops run before the server sees the session", async (_label, file, message) => {
    await writeFile(join(folder, "empty.jpg"), "");
    const created = await server.createSession({ preset: "passport" });

    const ran = await cli(["run", created.link, "--ca", caFile, "--document-type", "PASSPORT", "--front", file]);

    expect(ran.code).toBe(2);
    expect(ran.stderr).toContain(message);
    // An empty request log shows that files are checked before the first request, so the session
    // can still be used once the path is corrected.
    expect(server.sessionDetail(created.id)?.requestLog).toEqual([]);
  });
});

describe("the installed command", () => {
  it("is a committed executable that runs the built command line", async () => {
    const shim = fileURLToPath(new URL("../bin/tavro-kyc-sandbox.js", import.meta.url));
    // The mask picks the execute bits of owner, group and others, and all three must be set: mode
    // 755 gives 0o111, mode 644 gives 0.
    expect((await stat(shim)).mode & 0o111).toBe(0o111);
    const manifest = JSON.parse(await readFile(new URL("../package.json", import.meta.url), "utf8"));
    expect(manifest.bin).toEqual({ "tavro-kyc-sandbox": "./bin/tavro-kyc-sandbox.js" });

    // Started directly and not through `node`, so the execute bit and the `#!` line are tested as
    // well. Without a built `dist/` the shim exits 1 and this test fails.
    const ran = spawnSync(shim, ["--version"], { encoding: "utf8" });

    expect(ran.stdout).toBe(`tavro-kyc-sandbox ${manifest.version} (SDK ${sdkVersion})\n`);
    expect(ran.status).toBe(0);
  });
});

describe("network failures", () => {
  it("read the same in session and run, with the cause the SDK gives", async () => {
    // Starting a server and closing it again yields a port that was free a moment ago and now has
    // no listener. The session must be made before closing, as its link comes from the running
    // server.
    const gone = await startSandbox({ database: ":memory:", port: 0 });
    const origin = gone.origin;
    const link = (await gone.createSession({ preset: "passport" })).link;
    await gone.close();
    const expected = `TAVRO_NETWORK: Cannot reach the sandbox at localhost:${gone.port}: nothing listens there. Is "tavro-kyc-sandbox serve" running?`;

    const made = await cli(["session", "--server", origin, "--ca", caFile]);
    const ran = await cli(["run", link, "--ca", caFile, "--document-type", "passport"]);

    // The same words go to different streams: `session` reports on the error stream and leaves
    // standard output to the link, while `run` reports among its stages.
    expect(made).toMatchObject({ code: 1, stderr: `Failed: ${expected}\n` });
    expect(ran.code).toBe(1);
    expect(ran.stdout).toContain(`Failed: ${expected}\n`);
    expect(ran.stdout + made.stderr).not.toContain(link.split("t=")[1]);
  });

  it("a certificate that is not the server's is named as the cause", async () => {
    const other = join(folder, "other-ca.pem");
    // A freshly made certificate is valid in form but did not come from the running server, so the
    // connection is refused for trust and not for an unreadable file.
    await writeFile(other, (await generateCertificate()).cert);

    const made = await cli(["session", "--server", server.origin, "--ca", other]);

    expect(made.stderr).toContain(
      `Cannot reach the sandbox at localhost:${server.port}: its certificate is not the one trusted`,
    );
  });
});

describe("serve, session and demo", () => {
  it("a busy port says which, and what to do", async () => {
    // The shared server already holds this port. A data folder of its own leaves the port as the
    // only thing in conflict.
    const ran = await cli(["serve", "--port", String(server.port), "--data-dir", join(folder, "busy")]);

    expect(ran).toMatchObject({ code: 1, stdout: "" });
    expect(ran.stderr).toBe(
      `Failed: port ${server.port} on 127.0.0.1 is already in use; stop what uses it or give another with --port\n`,
    );
  });

  it("serves links of the --public-url given, on another address, without terminal escapes in a file", async () => {
    let stop: () => void = () => undefined;
    const stdout = output();
    // The data listener inside `output` was added first, so `text()` already includes the current
    // chunk when this one looks. Seeing the Ctrl-C hint means the server is up and its details are
    // printed.
    const printed = new Promise<void>((resolve) =>
      stdout.on("data", () => stdout.text().includes("Ctrl-C") && resolve()),
    );
    // Not awaited, because `serve` ends only once `stop` resolves. A promise's executor runs at
    // once, so `stop` already holds the real resolver when this call returns.
    const serving = cli(
      [
        "serve",
        "--port",
        "0",
        "--host",
        "127.0.0.2",
        "--public-url",
        "https://sandbox.test:9443/",
        "--data-dir",
        join(folder, "lan"),
      ],
      { stdout, stop: new Promise<void>((resolve) => (stop = resolve)) },
    );
    await printed;
    stop();
    const served = await serving;

    expect(served.code).toBe(0);
    // The option was given with a closing slash, and the printed origin has none, so paths can be
    // appended without doubling it.
    expect(served.stdout).toContain("listening on https://sandbox.test:9443\n");
    expect(served.stdout).toContain("On a phone, trust it from https://sandbox.test:9443/certificate\n");
    expect(served.stdout).toMatch(/Hosted link: https:\/\/sandbox\.test:9443\/h\/\?t=\S+\n/);
    expect(served.stdout).toContain("█");
    expect(served.stdout).not.toContain("\x1b");
  });

  it("serves until stopped, printing dashboard, certificate and a session; session makes another on it", async () => {
    let stop: () => void = () => undefined;
    const stdout = output();
    const dataDir = join(folder, "data");
    const printed = new Promise<void>((resolve) =>
      stdout.on("data", () => stdout.text().includes("Ctrl-C") && resolve()),
    );
    const serving = cli(["serve", "--port", "0", "--data-dir", dataDir, "--preset", "liveness-only"], {
      stdout,
      stop: new Promise<void>((resolve) => {
        stop = resolve;
      }),
    });
    await printed;
    // The port was chosen by the system, so the printed address is the only place the test can
    // learn it from.
    const origin = /listening on (https:\/\/localhost:\d+)/.exec(stdout.text())?.[1];

    // No `--ca` is given: the certificate comes from the data folder the running server keeps it
    // in. This has to happen before `stop`, while the server still answers.
    const made = await cli(["session", "--server", `${origin}`, "--data-dir", dataDir, "--preset", "passport"]);
    stop();
    const served = await serving;

    expect(served.code).toBe(0);
    expect(served.stdout).toContain(`Dashboard:   ${origin}/\nSample app:  ${origin}/app/\n`);
    expect(served.stdout).toContain(`Certificate: ${join(dataDir, "tls-cert.pem")}\n`);
    expect(served.stdout).toMatch(/\(liveness-only\)\nHosted link: https:\/\/localhost:\d+\/h\/\?t=\S+\n/);
    expect(served.stdout).toMatch(/▄|█/);
    expect(served.stdout.endsWith("Stopped.\n")).toBe(true);
    expect(made.code).toBe(0);
    expect(made.stdout).toMatch(new RegExp(`\\(passport\\)\\nHosted link: ${origin}/h/\\?t=\\S+\\n`));
  });

  it("beyond loopback prints the admin key and the dashboard link with it, a new one when asked; session sends it", async () => {
    let stop: () => void = () => undefined;
    const stdout = output();
    const dataDir = join(folder, "admin");
    const printed = new Promise<void>((resolve) =>
      stdout.on("data", () => stdout.text().includes("Ctrl-C") && resolve()),
    );
    const serving = cli(["serve", "--port", "0", "--host", "0.0.0.0", "--data-dir", dataDir], {
      stdout,
      stop: new Promise<void>((resolve) => (stop = resolve)),
    });
    await printed;
    // Read only after the output is complete, when the server has written its key; `trim` removes
    // the line break at the file's end.
    const key = (await readFile(join(dataDir, "admin-key"), "utf8")).trim();
    const [, origin, port] = /listening on (https:\/\/\S+:(\d+))\n/.exec(stdout.text()) ?? [];
    // Sent to this machine only: the server answers on every address, localhost among them.
    const local = `https://localhost:${port}`;
    const made = await cli(["session", "--server", local, "--data-dir", dataDir, "--preset", "passport"]);
    const certificate = join(dataDir, "tls-cert.pem");
    // Trusts the certificate but has no way to find the key, as neither a data folder nor a key
    // file is named; this is treated as a wrong call and exits 2.
    const refused = await cli(["session", "--server", local, "--ca", certificate]);
    const keyFile = join(dataDir, "admin-key");
    const withKeyFile = await cli(["session", "--server", local, "--ca", certificate, "--admin-key-file", keyFile]);
    // Has the form of a key but is not this server's, so the command sends it and the server
    // refuses it. A file without any key fails earlier, as the usage cases show.
    await writeFile(join(folder, "other-key"), `${"k".repeat(43)}\n`);
    const wrongKey = await cli(["session", "--server", local, "--ca", certificate, "--admin-key-file", "other-key"]);
    stop();
    const served = await serving;
    const renewedOut = output();
    const renewedPrinted = new Promise<void>((resolve) =>
      renewedOut.on("data", () => renewedOut.text().includes("Ctrl-C") && resolve()),
    );
    // Uses the same data folder, so there is an old key to replace. It stops by itself as soon as
    // its output is complete, so it can simply be awaited.
    const renewing = cli(["serve", "--port", "0", "--host", "0.0.0.0", "--data-dir", dataDir, "--new-admin-key"], {
      stdout: renewedOut,
      stop: renewedPrinted,
    });
    const renewed = await renewing;
    const renewedKey = (await readFile(join(dataDir, "admin-key"), "utf8")).trim();

    expect(served.code).toBe(0);
    expect(served.stdout).toContain(`Admin key: ${key}\nDashboard:   ${origin}/?key=${key}\n`);
    expect(renewed.code).toBe(0);
    expect(renewedKey).not.toBe(key);
    expect(renewed.stdout).toContain(`Admin key: ${renewedKey}\n`);
    expect(served.stderr).toContain("the dashboard, the admin API and the evidence need the admin key");
    expect(made.code).toBe(0);
    expect(made.stdout).toMatch(/\(passport\)\nHosted link: /);
    expect(refused).toMatchObject({ code: 2, stdout: "" });
    expect(refused.stderr).toBe(
      `tavro-kyc-sandbox: The sandbox at ${local} serves beyond loopback and needs its admin key: give --admin-key-file FILE (the key it printed, kept in its data folder as admin-key) or its --data-dir (see "tavro-kyc-sandbox session --help")\n`,
    );
    expect(withKeyFile.code).toBe(0);
    expect(withKeyFile.stdout).toMatch(/Hosted link: /);
    expect(wrongKey.code).toBe(2);
    expect(wrongKey.stderr).toContain(`refused the admin key of ${join(folder, "other-key")}; give --admin-key-file`);
    // `serve` prints the key on purpose, but `session` must not repeat it, not even in an error
    // about the key; it names the file instead.
    for (const ran of [refused, withKeyFile, wrongKey]) expect(ran.stdout + ran.stderr).not.toContain(key);
  });

  it("refuses --new-admin-key on loopback, where no key is needed", async () => {
    // Without `--host` the server would listen on loopback, so the option is refused before
    // anything starts and there is no need for a stop promise.
    const ran = await cli(["serve", "--new-admin-key", "--data-dir", join(folder, "loopback")]);
    expect(ran.code).toBe(2);
    expect(ran.stderr).toContain("--new-admin-key needs --host with an address beyond loopback");
  });

  it("demo runs both sessions to a verdict and stops", async () => {
    const ran = await cli(["demo"]);

    expect(ran.code).toBe(0);
    // The `m` flag anchors at each line and `g` collects all matches, so this counts verdict
    // lines: exactly one for each of the two sessions.
    expect(ran.stdout.match(/^Verdict: VERIFIED/gm)).toHaveLength(2);
    expect(ran.stdout).toContain("nfc:submit\n");
    expect(ran.stdout).toMatch(/^document:processing [0-9a-f-]{36}$/m);
    expect(ran.stdout).toContain("2 of 2 sessions reached a verdict.");
  });
});
