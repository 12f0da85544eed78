import { parse as mrzPackageParse } from "mrz";
import { bench, describe } from "vitest";
import { MrzFormat } from "./mrz-format.js";
import { MrzParser } from "./mrz-parser.js";

// Clean zones as the reader hands them over; the same lines go to the mrz package for comparison.
const zones = [
  {
    title: "TD3 passport",
    format: MrzFormat.td3,
    lines: ["P<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<", "L898902C36UTO7408122F1204159ZE184226B<<<<<10"],
  },
  {
    title: "TD1 identity card",
    format: MrzFormat.td1,
    lines: ["I<UTOD231458907<<<<<<<<<<<<<<<", "7408122F1204159UTO<<<<<<<<<<<6", "SAMPLE<<ANNA<MARIA<<<<<<<<<<<<"],
  },
];

for (const { title, format, lines } of zones) {
  if (!MrzParser.parse(format, lines)?.checks.fullyValid) throw new Error(`${title}: the zone must parse cleanly`);
  if (mrzPackageParse(lines).format === undefined) throw new Error(`${title}: the mrz package must read the zone`);

  describe(`parse of a clean ${title} zone`, () => {
    bench("MrzParser.parse", () => {
      MrzParser.parse(format, lines);
    });
    bench("mrz package parse", () => {
      mrzPackageParse(lines);
    });
  });
}
