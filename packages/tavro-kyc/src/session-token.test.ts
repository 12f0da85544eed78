/*
 * Checks that objects holding a session token do not reveal it when a host logs, inspects or
 * serialises them. Each holder is crossed with each view, five by seven, giving 35 cases that
 * build an object, render it as text and search that text for the token. A last test reads the
 * token through the accessors, which shows that the holders do carry it.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { HostedSessionLink } from "./hosted-session.js";
import { TavroProtocol } from "./protocol/tavro-protocol.js";
import { TavroKyc, TavroKycOptions } from "./tavro-kyc.js";

/**
 * A long, distinctive value, so that finding it in an output cannot be a coincidence.
 */
const token = "tvro_sess_INSPECTtoken0123456789abcdefghij";
const link = `https://kyc.example:8443/h/?t=${token}&lang=en`;

// Every object that holds the token, each as a host may come to hold it.
const holders: [string, () => object][] = [
  ["HostedSessionLink", () => HostedSessionLink.parse(link)],
  ["TavroKycOptions", () => new TavroKycOptions({ baseUrl: "https://kyc.example", sessionToken: token })],
  ["TavroKyc from a hosted link", () => TavroKyc.fromHostedLink(link)],
  [
    "TavroKyc from options",
    () => TavroKyc.withOptions(new TavroKycOptions({ baseUrl: "https://kyc.example", sessionToken: token })),
  ],
  ["TavroProtocol", () => new TavroProtocol("https://kyc.example", token)],
];

// Each way a host's logging, debugging or serialising might look into an object.
const views: [string, (holder: object) => string][] = [
  ["inspect", (holder) => inspect(holder, { depth: Infinity })],
  [
    "inspect with hidden properties and getters",
    (holder) => inspect(holder, { showHidden: true, getters: true, depth: Infinity }),
  ],
  [
    "inspect without custom inspection",
    // Without its text form, an inspection still sees that there is an accessor, but not its value.
    (holder) => inspect(holder, { showHidden: true, customInspect: false, depth: Infinity }),
  ],
  ["own property names and symbols", (holder) => Reflect.ownKeys(holder).map(String).join()],
  [
    "own property descriptors",
    (holder) => inspect(Object.getOwnPropertyDescriptors(holder), { showHidden: true, depth: Infinity }),
  ],
  ["JSON", (holder) => JSON.stringify(holder) ?? ""],
  ["text form", (holder) => String(holder)],
];

describe("the session token", () => {
  // The table rows carry factories, not objects, so each case builds its own holder when it runs.
  describe.each(holders)("in a %s", (_name, make) => {
    it.each(views)("is not shown by %s", (_view, show) => {
      // The whole token must be absent as a substring; the rest of the rendered text is left free.
      expect(show(make())).not.toContain(token);
    });
  });

  // Without this, a holder that had simply lost the token would pass the cases above.
  it("stays readable through its accessors", () => {
    expect(HostedSessionLink.parse(link).sessionToken).toBe(token);
    expect(new TavroKycOptions({ baseUrl: "https://kyc.example", sessionToken: token }).sessionToken).toBe(token);
    const kyc = TavroKyc.fromHostedLink(link);
    // A client made from a link passes the token on to both its options and its protocol object,
    // and both must return it unchanged.
    expect([kyc.options.sessionToken, kyc.protocol.sessionToken]).toEqual([token, token]);
  });
});
