import { describe, expect, it } from "vitest";
import { MrzAcceptance } from "./mrz-acceptance.js";
import { MrzFormat } from "./mrz-format.js";
import { MrzParser } from "./mrz-parser.js";

const passportLine0 = "P<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<";

describe("MrzAcceptance.isUsable", () => {
  it.each<[string, string[], MrzFormat, boolean]>([
    [
      "the passport specimen is usable",
      [passportLine0, "L898902C36UTO7408122F1204159ZE184226B<<<<<10"],
      MrzFormat.td3,
      true,
    ],
    [
      "a twelve-character number, keyed by its nine-character field",
      ["I<UTOD23145890<7349<<<<<<<<<<<", "7408122F1204159UTO<<<<<<<<<<<6", "SAMPLE<<ANNA<MARIA<<<<<<<<<<<<"],
      MrzFormat.td1,
      true,
    ],
    [
      "a number with an inner filler",
      [passportLine0, "AB<12345<2UTO7408122F1204159ZE184226B<<<<<18"],
      MrzFormat.td3,
      false,
    ],
    ["an all-filler number", [passportLine0, "<<<<<<<<<0UTO7408122F1204159ZE184226B<<<<<18"], MrzFormat.td3, false],
    [
      "a birth date of 30 February",
      [passportLine0, "L898902C36UTO7402304F1204159ZE184226B<<<<<16"],
      MrzFormat.td3,
      false,
    ],
    [
      "an expiry date with a filler",
      [passportLine0, "L898902C36UTO7408122F12<4159ZE184226B<<<<<10"],
      MrzFormat.td3,
      false,
    ],
  ])("%s", (_name, lines, format, usable) => {
    const record = MrzParser.parse(format, lines)!;
    expect(MrzAcceptance.isUsable(record)).toBe(usable);
  });
});
