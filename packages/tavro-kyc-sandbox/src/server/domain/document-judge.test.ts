import { describe, expect, it } from "vitest";
import { bearsOut } from "./document-judge.js";

const zone = ["P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<", "L898902C36UTO7408122F1204159ZE184226B<<<<<10"];
const client = zone.join("\n");
/** The zone with the characters at `positions` (of the two lines run together) written as `by`. */
const spoilt = (positions: number, by: string): string => {
  const joined = zone.join("").split("");
  for (let at = 0; at < positions; at++) joined[(at * 7) % joined.length] = by;
  const text = joined.join("");
  return `${text.slice(0, 44)}\n${text.slice(44)}`;
};

describe("whether the server's reading of the picture bears out the client's zone", () => {
  it.each<[string, string | undefined, boolean]>([
    ["the zone read as the client read it", client, true],
    ["a zone worn in places: a fifth of its characters unsure", spoilt(18, "?"), true],
    ["a zone read wrong in more than half its characters", spoilt(45, "?"), false],
    ["exactly half the characters read wrong", spoilt(44, "X"), false],
    ["no zone read", undefined, false],
    ["a zone of another layout", "I<UTOD231458907<<<<<<<<<<<<<<<\n7408122F1204159UTO<<<<<<<<<<<6\nSAMPLE<<ANNA", false],
    ["a line missing", zone[1], false],
  ])("%s: %s", (_case, read, expected) => {
    expect(bearsOut(read, client)).toBe(expected);
  });
});
