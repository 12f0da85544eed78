import { describe, expect, expectTypeOf, it } from "vitest";
import { DocumentCheck, type DocumentCheckWire } from "./capture/document-gate.js";
import { EnumMember, enumeration, WireEnum, wireEnumeration } from "./enumeration.js";
import { ImageEncodingResult } from "./image-encoding.js";
import {
  DocumentSide,
  DocumentType,
  LivenessGesture,
  ObfuscationType,
  StepName,
  Verdict,
  type VerdictWire,
} from "./models.js";
import { CharClass } from "./mrz/mrz-field-mask.js";
import { MrzFormat } from "./mrz/mrz-format.js";
import { TavroInstructionPosition } from "./theme.js";

const wireEnumerations = [
  ["Verdict", Verdict],
  ["StepName", StepName],
  ["DocumentType", DocumentType],
  ["DocumentSide", DocumentSide],
  ["LivenessGesture", LivenessGesture],
  ["ObfuscationType", ObfuscationType],
  ["ImageEncodingResult", ImageEncodingResult],
  ["DocumentCheck", DocumentCheck],
  ["TavroInstructionPosition", TavroInstructionPosition],
] as const;

/**
 * These are made without wire names, so they join the shared checks but stay out of the `fromWire`
 * and JSON ones.
 */
const plainEnumerations = [
  ["CharClass", CharClass],
  ["MrzFormat", MrzFormat],
] as const;

describe("the SDK's enumerations", () => {
  it.each([...wireEnumerations, ...plainEnumerations])(
    "%s: frozen members of a frozen class, found under their names in declaration order",
    (enumName, enumerationClass) => {
      expect(enumerationClass.name).toBe(enumName);
      expect(Object.isFrozen(enumerationClass)).toBe(true);
      expect(Object.isFrozen(enumerationClass.values)).toBe(true);
      const statics = enumerationClass as unknown as Record<string, unknown>;
      for (const member of enumerationClass.values) {
        expect(statics[member.name]).toBe(member);
        expect(member).toBeInstanceOf(enumerationClass);
        expect(member).toBeInstanceOf(EnumMember);
        expect(Object.isFrozen(member)).toBe(true);
        expect(String(member)).toBe(`${enumName}.${member.name}`);
      }
      // `fromWire`, `values` and other statics are enumerable keys of the class too, so only the
      // keys that hold a member are kept. What remains is the order in which the members were
      // defined, which `values` must match.
      const declared = Object.keys(enumerationClass).filter((key) => statics[key] instanceof enumerationClass);
      expect(enumerationClass.values.map((member) => member.name)).toEqual(declared);
    },
  );

  it.each(wireEnumerations)("%s: each member found back by its wire name and written as it", (_, enumerationClass) => {
    for (const member of enumerationClass.values) {
      expect(member).toBeInstanceOf(WireEnum);
      expect(enumerationClass.fromWire(member.wire)).toBe(member);
      expect(JSON.stringify({ member })).toBe(`{"member":"${member.wire}"}`);
    }
    // The lookup takes the wire name exactly: `Verdict.fromWire("verified")` finds nothing,
    // although `verified` is a member, because its wire name is "VERIFIED".
    expect(enumerationClass.fromWire(enumerationClass.values[0].name)).toBeUndefined();
    expect(enumerationClass.fromWire(null)).toBeUndefined();
  });

  it("tells the members of different enumerations apart at run time", () => {
    // Each factory call makes a class of its own, so members that share the base `WireEnum` still
    // fail each other's `instanceof`.
    expect(Verdict.verified).not.toBeInstanceOf(StepName);
    expect(CharClass.alpha).not.toBeInstanceOf(MrzFormat);
    expect(MrzFormat.td3).not.toBeInstanceOf(WireEnum);
  });

  it("makes no member beyond the declared ones", () => {
    // The cast gets past the abstract constructor type. The three arguments fit the real
    // constructor, so the refusal comes from its check that the class is complete, not from bad
    // arguments.
    const construct = (enumerationClass: object) => () =>
      new (enumerationClass as new (...args: string[]) => unknown)("Verdict", "extra", "EXTRA");
    expect(construct(Verdict)).toThrow(new TypeError("Verdict has only the members it was declared with"));
    expect(construct(CharClass)).toThrow(TypeError);
    // @ts-expect-error the class has no public constructor
    expect(() => new Verdict("Verdict", "extra", "EXTRA")).toThrow(TypeError);
  });

  it("keeps the types as precise as the members' own wire names", () => {
    expectTypeOf(Verdict.verified.wire).toEqualTypeOf<"VERIFIED">();
    expectTypeOf(Verdict.verified).toEqualTypeOf<Verdict<"VERIFIED">>();
    expectTypeOf<VerdictWire>().toEqualTypeOf<"VERIFIED" | "REJECTED" | "REVIEW">();
    expectTypeOf(Verdict.values).toEqualTypeOf<readonly Verdict[]>();
    expectTypeOf(Verdict.fromWire).returns.toEqualTypeOf<Verdict | undefined>();
    expectTypeOf(DocumentCheck.readable.wire).toEqualTypeOf<"READABLE">();
    expectTypeOf(MrzFormat.td1.width).toEqualTypeOf<number>();
    expectTypeOf(MrzFormat.candidatesFor).returns.toEqualTypeOf<MrzFormat[]>();
    // @ts-expect-error a layout is no character class
    const charClass: CharClass = MrzFormat.td1;
    // @ts-expect-error an image encoding result is no document check
    const check: DocumentCheck = ImageEncodingResult.converted;
    expect([charClass, check]).toHaveLength(2);
  });

  it("narrows with instanceof and checks a switch over wire names for exhaustiveness", () => {
    const wireOf = (value: unknown): DocumentCheckWire | undefined => {
      if (!(value instanceof DocumentCheck)) return undefined;
      expectTypeOf(value).toEqualTypeOf<DocumentCheck>();
      switch (value.wire) {
        case "NOT_APPLICABLE":
        case "UNAVAILABLE":
        case "TEXT_UNCONFIRMED":
        case "SELECTION_MISMATCH":
        case "READABLE":
          return value.wire;
        default: {
          // Compiles only while every wire name has a case above; a new member of `DocumentCheck`
          // without one leaves its wire name here, which cannot be assigned to `never`.
          const unreachable: never = value.wire;
          return unreachable;
        }
      }
    };
    expect(DocumentCheck.values.map(wireOf)).toEqual(DocumentCheck.values.map((member) => member.wire));
    expect(wireOf(Verdict.verified)).toBeUndefined();
  });
});

describe("enumeration and wireEnumeration", () => {
  it("give members their facts and the class its statics", () => {
    // `withCorners` may refer to `Shape` inside its own definition because it reads it only when
    // called, after the constant is set.
    const Shape = enumeration(
      "Shape",
      { square: { corners: 4 }, circle: { corners: 0 } },
      { withCorners: (count: number) => Shape.values.filter((shape) => shape.corners === count) },
    );
    expect(Shape.square.corners).toBe(4);
    expect(Shape.withCorners(0)).toEqual([Shape.circle]);
    // The cast removes the read-only type so that the frozen object itself has to refuse; module
    // code is strict, so the write throws instead of being ignored.
    expect(() => {
      (Shape.square as { corners: number }).corners = 3;
    }).toThrow(TypeError);
  });

  it("find the first member in declaration order when two share a wire name", () => {
    // `grey` and `gray` both carry "GREY"; the search stops at `grey`, so `gray` can be reached by
    // its name but never through `fromWire`.
    const Colour = wireEnumeration("Colour", { grey: "GREY", gray: "GREY", red: "RED" });
    expect(Colour.fromWire("GREY")).toBe(Colour.grey);
    expect(Colour.fromWire("grey")).toBeUndefined();
    expect(Colour.fromWire(undefined)).toBeUndefined();
  });

  // Each definition is wrapped in a function so that it throws inside the expectation, not while
  // the table is built. The last row needs a check of its own in `wireEnumeration`, which would
  // otherwise silently replace the caller's `fromWire` when it merges the statics.
  it.each([
    ["a member named like a property of the class", () => enumeration("Bad", ["name"])],
    ["a member named values", () => enumeration("Bad", ["values"])],
    ["a member named fromWire", () => wireEnumeration("Bad", { fromWire: "FROM_WIRE" })],
    ["a fact named like a member's field", () => enumeration("Bad", { one: { wire: "ONE" } })],
    ["a static that hides a member", () => enumeration("Bad", ["one"], { one: 1 })],
    ["a static that hides fromWire", () => wireEnumeration("Bad", { one: "ONE" }, { fromWire: () => undefined })],
  ])("refuse %s", (_, define) => {
    expect(define).toThrow(TypeError);
  });
});
