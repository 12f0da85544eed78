// TEST SUPPORT ONLY: the worst inputs found for each lenient reader, made at any size, shared by the linear-time
// regression tests and the benchmark. Each maker gives an input of about `size` characters (or list elements of
// about that many characters as JSON), built so that a reader with overlapping repetitions would backtrack over it.
import { DocumentGate } from "./capture/document-gate.js";
import { copyChannelValue } from "./capture/method-channel.js";
import { NativeCaptureController } from "./capture/native-capture.js";
import { TestCaptureModule } from "./capture/test-capture-module.js";
import { FacialRecognitionConfiguration } from "./facial-recognition.js";
import { HostedSessionLink } from "./hosted-session.js";
import { JsonReads, jsonText, safeJson } from "./json.js";
import { DocumentType } from "./models.js";
import { MrzReader } from "./mrz/mrz-reader.js";
import { TavroPassportChip } from "./passport-chip.js";
import { CaptureExperience } from "./protocol/records.js";
import { TavroStrings } from "./strings.js";
import { TavroTheme } from "./theme.js";

/**
 * Carries no type for its input, so inputs of different types, such as texts, parsed objects and
 * channel replies, can sit in one list; the type is known only inside `hostile`.
 */
export interface HostileInput {
  readonly name: string;
  /** Makes the input of about `size` characters and gives the reading of it, to be timed apart from the making. */
  readonly prepare: (size: number) => () => unknown;
}

/** An input from its maker and its reader. */
function hostile<T>(name: string, make: (size: number) => T, read: (input: T) => unknown): HostileInput {
  // Nothing is made here: `make` waits for `prepare`, so building the tables below costs nothing
  // however large the sizes asked for later.
  return {
    name,
    // The input is made once per `prepare` call and held by the returned function. Calling that
    // function again reads the same object, so a reader that changed its input would meet the
    // changed one the second time.
    prepare: (size) => {
      const input = make(size);
      return () => read(input);
    },
  };
}

/**
 * Input names are distinct only within one reader: the MRZ reader and the document gate share
 * theirs, so a label needs both `reader` and `name`.
 */
export interface LenientReader {
  readonly reader: string;
  readonly inputs: readonly HostileInput[];
}

/**
 * Repeats whole copies only, so a line or an escape is never cut in half. The length is therefore
 * rounded down, `run("1.", 5)` giving 4 characters, but at least one copy is made even when `size`
 * is smaller than the text. Fractions such as `size / 2` are fine, because the count is floored.
 */
const run = (text: string, size: number) => text.repeat(Math.max(1, Math.floor(size / text.length)));

/** The reader's answer, or the error it refused the input with: a refusal is an answer too. */
function settle(read: () => unknown): unknown {
  // Catches only what is thrown during the call itself; a promise that rejects later passes
  // through as the value.
  try {
    return read();
  } catch (error) {
    return error;
  }
}

const intOf = (text: string) => JsonReads.optInt({ value: text }, "value", -1);

/**
 * Most of these let a reader accept a long run and then spoil the match at the very end, which is
 * where overlapping repetitions would retry every split. At size 8 the first gives `11111111a` and
 * the second `1111.1111a`. The last two have no odd ending: `1.1.1.1.` and `+-+-+-+-` break the
 * number form from within.
 */
const numberTexts: readonly [string, (size: number) => string][] = [
  ["digits then a letter", (size) => `${run("1", size)}a`],
  ["digits, a point, digits, then a letter", (size) => `${run("1", size / 2)}.${run("1", size / 2)}a`],
  ["a point, digits, then an exponent without digits", (size) => `.${run("1", size)}e+`],
  ["digits, an exponent, digits, then a letter", (size) => `1e${run("1", size)}a`],
  ["hexadecimal digits then a letter", (size) => `0x${run("f", size)}g`],
  ["blanks around a number", (size) => `${run(" ", size / 2)}42${run(" ", size / 2)}x`],
  ["alternating points and digits", (size) => run("1.", size)],
  ["signs", (size) => run("+-", size)],
];

/**
 * The authority can be replaced so that the port, host and IPv6 cases stretch that part alone,
 * while the path and a short query stay ordinary.
 */
const linkOf = (query: string, authority = "kyc.example") => `https://${authority}/h/?${query}`;
const parseLink = (link: string) => settle(() => HostedSessionLink.parse(link));

/**
 * Used for both the MRZ reader and the document gate. The width cases count exactly: 5 + 35 + 4
 * characters make a 44-character passport line, and 5 + 20 + 5 make a 30-character card line. With
 * its line break a passport line takes 45, so size 900 gives 20 lines.
 */
const mrzTexts: readonly [string, (size: number) => string][] = [
  ["filler characters", (size) => run("<", size)],
  ["lines of passport width", (size) => run(`P<UTO${"A".repeat(35)}<<<<\n`, size)],
  ["lines of card width with fillers", (size) => run(`I<UTO${"1".repeat(20)}<<<<<\n`, size)],
  ["line breaks of every kind", (size) => run("\r\n\n\r", size)],
  ["look-alike letters", (size) => run("O0Q8B«—", size)],
  [
    "a valid passport zone repeated",
    (size) => run("P<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<\nL898902C36UTO7408122F1204159ZE184226B<<<<<10\n", size),
  ],
];

/**
 * The cast lets maps with wrongly typed values through the compiler, such as 1.5 as a group
 * number.
 */
const chipOf = (map: Record<string, unknown>) => settle(() => TavroPassportChip.fromMap(map as never));

/**
 * The divisors approximate one element's length as JSON: `null,` is 5 characters, so size 1000
 * gives 200 nulls. In that first case the image comes last, behind all the nulls. The makers use
 * `image`, which is declared further down; that works because they run only after the module has
 * loaded.
 */
const replies: readonly [string, (size: number) => unknown][] = [
  ["a long media list of non-images", (size) => ({ media: [...Array(Math.floor(size / 5)).fill(null), image] })],
  [
    "action windows with many frames",
    (size) => ({
      media: [image],
      actionWindows: [{ action: "TURN", frameIndices: Array.from({ length: Math.floor(size / 2) }, (_, i) => i) }],
    }),
  ],
  [
    "many action windows",
    (size) => ({
      media: [image],
      actionWindows: Array.from({ length: Math.floor(size / 30) }, () => ({ action: "TURN", frameIndices: [1] })),
    }),
  ],
  ["a map of many keys", (size) => ({ media: [image], ...wideMap(size) })],
  ["a long mrz text", (size) => ({ media: [image], mrz: run("<", size) })],
];

/**
 * Just the three bytes a JPEG starts with, with no picture behind them. The same array is shared
 * by every reply and chip map that uses it, so it must not be changed.
 */
const image = new Uint8Array([0xff, 0xd8, 0xff]);

/**
 * The index in each key keeps the keys distinct, so none overwrites another: size 50 gives `k0` to
 * `k4`. Below size 10 the map is empty.
 */
function wideMap(size: number): Record<string, number> {
  return Object.fromEntries(Array.from({ length: Math.floor(size / 10) }, (_, index) => [`k${index}`, index]));
}

/**
 * Building the module, theme and controller counts towards the reading, not the making. The result
 * is a promise, so a timing must await it to cover the whole capture.
 */
function captureReply(reply: unknown): Promise<unknown> {
  const module = new TestCaptureModule(() => reply);
  const controller = new NativeCaptureController(
    new TavroTheme(),
    TavroStrings.english,
    CaptureExperience.fromJson({}),
    "en",
  );
  // `finally` passes the outcome on unchanged, including a rejection, and detaches the module in
  // both cases so that it does not linger into the next reading.
  return controller
    .captureLiveness(["TURN"], FacialRecognitionConfiguration.defaultConfiguration)
    .finally(() => module.detach());
}

const linkOfSize = (name: string, make: (size: number) => string) => hostile(name, make, parseLink);
const chipOfSize = (name: string, make: (size: number) => Record<string, unknown>) => hostile(name, make, chipOf);

/**
 * Where a reader takes an already parsed object, as with `optString` and `jsonText`, the maker
 * does the `safeJson` parsing, which keeps that cost out of the reading. The spread lists run each
 * shared text or reply through more than one reader, so a new row in `numberTexts`, `mrzTexts` or
 * `replies` adds its cases here by itself.
 */
export const lenientReaders: readonly LenientReader[] = [
  {
    reader: "JSON readers",
    inputs: [
      ...numberTexts.map(([name, make]) => hostile(`optInt of ${name}`, make, intOf)),
      hostile("safeJson of a long number", (size) => `{"n":${run("1", size)}.5e}`, safeJson),
      hostile("safeJson of a long string of escapes", (size) => `{"s":"${run("\\\\\\u0041", size)}"}`, safeJson),
      hostile("safeJson of many keys", (size) => `{${run('"k":1,', size)}"k":2}`, safeJson),
      hostile("safeJson of unclosed brackets", (size) => run("[{", size), safeJson),
      hostile(
        "optString of a long number",
        (size) => safeJson(`{"n":${run("9", size)}}`),
        (object) => JsonReads.optString(object, "n"),
      ),
      hostile("jsonText of a long real", (size) => safeJson(`{"n":[0.${run("1", size)}]}`), jsonText),
    ],
  },
  {
    reader: "hosted link",
    inputs: [
      linkOfSize("a long scheme", (size) => `${run("a", size)}:x`),
      linkOfSize("a long port", (size) => linkOf("t=a", `kyc.example:${run("0", size)}x`)),
      linkOfSize("a long host of escapes", (size) => linkOf("t=a", run("%4A", size))),
      linkOfSize("a long IPv6 address", (size) => linkOf("t=a", `[${run("1:", size)}]`)),
      linkOfSize("stray escapes in the token", (size) => linkOf(`t=${run("%", size)}`)),
      linkOfSize("plus signs and escapes", (size) => linkOf(`t=${run("+%41", size)}`)),
      linkOfSize("many pairs", (size) => linkOf(`${run("a=b&", size)}t=x`)),
      linkOfSize("many dot segments", (size) => `https://kyc.example/${run("./../", size)}h/?t=a`),
    ],
  },
  {
    reader: "MRZ reader",
    inputs: mrzTexts.map(([name, make]) => hostile(name, make, (text) => MrzReader.readAll(text))),
  },
  {
    reader: "document gate",
    inputs: mrzTexts.map(([name, make]) =>
      hostile(
        name,
        (size) => ({ documentType: DocumentType.passport.wire, country: "UTO", ocrText: make(size) }),
        (request) => DocumentGate.evaluate(request),
      ),
    ),
  },
  {
    reader: "chip map",
    inputs: [
      chipOfSize("long texts", (size) => ({ documentNumber: run("1", size), mrz: run("<", size) })),
      chipOfSize("long lists of group numbers", (size) => ({ dataGroupsRead: Array(Math.floor(size / 2)).fill(1.5) })),
      chipOfSize("a long data group key", (size) => ({ rawDataGroups: { [`${run("1", size)}a`]: image } })),
      chipOfSize("many data groups", (size) => ({
        rawDataGroups: Object.fromEntries(Array.from({ length: Math.floor(size / 10) }, (_, i) => [`${i}`, image])),
      })),
      chipOfSize("wide detail maps", (size) => ({ additionalPersonalDetails: wideMap(size) })),
      chipOfSize("a detail value of many lists", (size) => ({
        additionalDocumentDetails: { k: Array(Math.floor(size / 3)).fill([1]) },
      })),
    ],
  },
  {
    reader: "capture replies",
    inputs: [
      ...replies.map(([name, make]) => hostile(`copy of ${name}`, make, copyChannelValue)),
      ...replies.map(([name, make]) => hostile(`capture with ${name}`, make, captureReply)),
    ],
  },
];
