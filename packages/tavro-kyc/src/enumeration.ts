// The one way the SDK (and the apps around it) spells an enumeration: a frozen class whose members are made once,
// from a table written in declaration order, and never again.

/**
 * A member of an enumeration: its `name` and the text form `EnumName.member`. The enumeration's name is part of the
 * type, so that a member of one enumeration is not accepted where another one is expected.
 */
export abstract class EnumMember<EnumName extends string = string> {
  protected constructor(
    private readonly _enumName: EnumName,
    readonly name: string,
  ) {}

  /** The text form `EnumName.member`, for example `Verdict.verified`. */
  toString(): string {
    return `${this._enumName}.${this.name}`;
  }
}

/** A member of a wire enumeration: a member with a fixed upper-case `wire` name, which is also its JSON form. */
export abstract class WireEnum<
  EnumName extends string = string,
  Wire extends string = string,
> extends EnumMember<EnumName> {
  protected constructor(
    enumName: EnumName,
    name: string,
    readonly wire: Wire,
  ) {
    super(enumName, name);
  }

  /** The wire name: a member serialises as its wire name. */
  toJSON(): string {
    return this.wire;
  }
}

/**
 * What every enumeration class offers besides its members: `values`, and `instanceof` for its members. Its
 * constructor is abstract to the type system: members are made once, by the factory.
 *
 * @inline
 */
export type EnumerationClass<Member> = (abstract new (
  ...args: never
) => Member) & {
  readonly prototype: Member;
  /** Every member, in declaration order. */
  readonly values: readonly Member[];
};

/** What a wire enumeration class offers besides its members. */
export type WireEnumerationClass<Member extends WireEnum> = EnumerationClass<Member> & {
  /** The first member, in declaration order, whose wire name is exactly `wire`; undefined for any other text or none. */
  fromWire(wire: string | null | undefined): Member | undefined;
};

/** No statics beyond those every enumeration has. @inline */
type NoStatics = Record<never, never>;

/** Per-member facts of an enumeration: each member's own read-only fields beside `name`. @inline */
type MemberFacts = Readonly<Record<string, object>>;

/** The facts of a member that has only its name. @inline */
type NoFacts = Record<never, never>;

/** A member of `EnumName` with its facts (none: the plain member type). @inline */
type MemberWith<EnumName extends string, Facts extends object> = keyof Facts extends never
  ? EnumMember<EnumName>
  : EnumMember<EnumName> & Readonly<Facts>;

/** The class that `enumeration` makes: its members as statics (with their facts), `values`, and its statics. */
export type Enumeration<
  EnumName extends string,
  Facts extends MemberFacts,
  Statics extends object = NoStatics,
> = EnumerationClass<MemberWith<EnumName, Facts[keyof Facts]>> & {
  readonly [Name in keyof Facts]: MemberWith<EnumName, Facts[Name]>;
} & Readonly<Statics>;

/** The class that `wireEnumeration` makes: its members as statics, each typed with its own wire name. @inline */
export type WireEnumeration<
  EnumName extends string,
  Wires extends Readonly<Record<string, string>>,
  Statics extends object = NoStatics,
> = WireEnumerationClass<WireEnum<EnumName, Wires[keyof Wires]>> & {
  readonly [Name in keyof Wires]: WireEnum<EnumName, Wires[Name]>;
} & Readonly<Statics>;

/** The wire names of a wire enumeration, one per member. @inline */
export type WireNameOf<Enum extends WireEnumerationClass<WireEnum>> = Enum["values"][number]["wire"];

/** What a member's facts cannot be named: the member's own fields and methods. */
const memberFields = new Set(["name", "wire", "_enumName", "toString", "toJSON", "constructor"]);

type MemberConstructor = new (enumName: string, name: string, wire: string) => EnumMember;

/**
 * Makes the class of one enumeration: a subclass of `base` named `enumName`, with one frozen member per entry of
 * `specs`, in order, under the member's name, then `values` and `statics`, the class itself frozen. The class makes
 * no member after that: its constructor refuses, as the private constructors of hand-written classes did.
 */
function defineEnumeration(
  enumName: string,
  base: typeof EnumMember | typeof WireEnum,
  specs: readonly (readonly [name: string, wire: string, facts: object])[],
  statics: object,
): EnumerationClass<EnumMember> {
  let complete = false;
  const Enumerated = class extends (base as unknown as MemberConstructor) {
    constructor(memberEnumName: string, name: string, wire: string) {
      if (complete) throw new TypeError(`${enumName} has only the members it was declared with`);
      super(memberEnumName, name, wire);
    }
  };
  Object.defineProperty(Enumerated, "name", { value: enumName });
  const taken = (key: string) => Object.hasOwn(Enumerated, key) || key === "values";
  const members: EnumMember[] = [];
  for (const [name, wire, facts] of specs) {
    if (taken(name)) throw new TypeError(`${enumName} cannot have a member named "${name}"`);
    const clash = Object.keys(facts).find((key) => memberFields.has(key));
    if (clash !== undefined) throw new TypeError(`${enumName}.${name} cannot have a fact named "${clash}"`);
    const member = new Enumerated(enumName, name, wire);
    Object.freeze(Object.assign(member, facts));
    Object.defineProperty(Enumerated, name, { value: member, enumerable: true });
    members.push(member);
  }
  complete = true;
  const clash = Object.keys(statics).find(taken);
  if (clash !== undefined) throw new TypeError(`${enumName} cannot have a static named "${clash}"`);
  Object.assign(Enumerated, statics, { values: Object.freeze(members) });
  return Object.freeze(Enumerated) as unknown as EnumerationClass<EnumMember>;
}

/**
 * An enumeration whose members have a name and, when `members` is an object, facts of their own: each key is a
 * member, in declaration order, and its object holds the member's read-only fields (`{}` for none). `statics` are
 * the class's operations beside `values`.
 *
 * @example
 * ```ts
 * export const Shape = enumeration("Shape", { square: { corners: 4 }, circle: { corners: 0 } });
 * export type Shape = (typeof Shape)["values"][number];
 * String(Shape.square); // "Shape.square"
 * Shape.square.corners; // 4
 * ```
 */
export function enumeration<
  const EnumName extends string,
  const Names extends readonly string[],
  Statics extends object = NoStatics,
>(
  enumName: EnumName,
  members: Names,
  statics?: Statics,
): Enumeration<EnumName, { readonly [Name in Names[number]]: NoFacts }, Statics>;
export function enumeration<
  const EnumName extends string,
  Facts extends MemberFacts,
  Statics extends object = NoStatics,
>(enumName: EnumName, members: Facts, statics?: Statics): Enumeration<EnumName, Facts, Statics>;
export function enumeration(
  enumName: string,
  members: readonly string[] | MemberFacts,
  statics: object = {},
): EnumerationClass<EnumMember> {
  const specs = Array.isArray(members)
    ? members.map((name: string) => [name, "", {}] as const)
    : Object.entries(members as MemberFacts).map(([name, facts]) => [name, "", facts] as const);
  return defineEnumeration(enumName, EnumMember, specs, statics);
}

/**
 * An enumeration whose members carry fixed wire names: `members` maps each member's name to its wire name, in
 * declaration order. The class has `fromWire` beside `values`; each member's type carries its own wire name, so that
 * a switch over `member.wire` is checked for exhaustiveness.
 *
 * @example
 * ```ts
 * export const Verdict = wireEnumeration("Verdict", { verified: "VERIFIED", rejected: "REJECTED" });
 * export type Verdict<Wire extends VerdictWire = VerdictWire> = WireEnum<"Verdict", Wire>;
 * export type VerdictWire = WireNameOf<typeof Verdict>; // "VERIFIED" | "REJECTED"
 * Verdict.fromWire("REJECTED"); // Verdict.rejected
 * ```
 */
export function wireEnumeration<
  const EnumName extends string,
  const Wires extends Readonly<Record<string, string>>,
  Statics extends object = NoStatics,
>(enumName: EnumName, members: Wires, statics?: Statics): WireEnumeration<EnumName, Wires, Statics> {
  if (statics !== undefined && Object.hasOwn(statics, "fromWire")) {
    throw new TypeError(`${enumName} cannot have a static named "fromWire"`);
  }
  let values: readonly EnumMember[] = [];
  const fromWire = (wire: string | null | undefined): EnumMember | undefined =>
    wire == null ? undefined : values.find((member) => (member as WireEnum).wire === wire);
  const made = defineEnumeration(
    enumName,
    WireEnum,
    Object.entries(members).map(([name, wire]) => [name, wire, {}] as const),
    { ...statics, fromWire },
  );
  values = made.values;
  return made as unknown as WireEnumeration<EnumName, Wires, Statics>;
}
