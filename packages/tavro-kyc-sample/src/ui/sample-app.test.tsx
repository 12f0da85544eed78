// @vitest-environment happy-dom
import { DocumentType, type HttpClient, SessionResult, Verdict } from "@tavro/kyc";
import { type SandboxServer, startSandbox } from "@tavro/kyc-sandbox";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { invalidSessionMessage, type RunningStage, SamplePageController } from "../sample-page-controller.js";
import { countriesPath, newSession, originOf, SamplePageBench, until } from "../test-sample-page.js";
import { spaced } from "./building-blocks.js";
import { hostRuns, informationNote, maskedTokenRuns } from "./ready-screen.js";
import { failureNote, failureScreen, verdictNote, verdictScreen } from "./result-screens.js";
import { TavroKycSampleApp } from "./sample-app.js";
import { snackBarDurationMs } from "./snack-bar.js";
import { ScriptedScanner } from "./test-scripted-scanner.js";

let server: SandboxServer;

beforeAll(async () => {
  server = await startSandbox({ database: ":memory:", host: "127.0.0.1", port: 0 });
});

afterAll(async () => {
  await server?.close();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The app on a page controller that talks to the sandbox; the camera is scripted. */
function showApp(page: SamplePageController = new SamplePageBench(server).page) {
  const scanner = new ScriptedScanner();
  render(<TavroKycSampleApp controller={page} createScanner={() => scanner} />);
  return { page, scanner };
}

/** The app on the ready screen of a fresh session, its catalogue loaded. */
async function showReady(page?: SamplePageController) {
  const shown = showApp(page);
  const session = await newSession(server, "passport");
  act(() => {
    shown.page.accept(session.link);
  });
  await act(async () => {
    await until(shown.page, (snapshot) => !snapshot.loadingCountries);
  });
  return { ...shown, session };
}

const linkField = () => screen.getByRole("textbox", { name: "Session link" }) as HTMLInputElement;
const typeLink = (text: string) => fireEvent.change(linkField(), { target: { value: text } });
/** The texts of the page column's items, top to bottom. */
const columnTexts = () =>
  [...document.querySelectorAll(".stage > :not(.gap)")].map((item) => item.textContent?.trim() ?? "");

describe("the scan screen", () => {
  it("shows its items in order, without an error line until a code is refused", () => {
    showApp();
    expect(document.title).toBe("Tavro KYC");
    expect(document.querySelector(".wordmark")?.textContent).toBe("Tavro Kyc");
    expect(screen.getByText("TEST APP")).toBeTruthy();
    expect(columnTexts()).toEqual([
      "Scan your session QRGenerate a test session in the client dashboard, then scan its QR code.",
      "Waiting for camera permission…",
      "or",
      "",
      "Use session link",
    ]);
    expect(document.querySelector(".link-field__mark [data-mark]")?.getAttribute("data-mark")).toBe("\u2197");
    expect(linkField().placeholder).toBe("Paste session link");
    const attributes = ["type", "inputmode", "enterkeyhint", "autocorrect", "spellcheck"].map((name) =>
      linkField().getAttribute(name),
    );
    expect(attributes).toEqual(["url", "url", "go", "off", "false"]);
  });

  it("puts a refused pasted link's error line between the scanner and the separator, and clears the field", () => {
    showApp();
    typeLink("https://elsewhere.example/h/?t=tvro_sess_0123456789abcdef");
    fireEvent.click(screen.getByRole("button", { name: "Use session link" }));
    expect(linkField().value).toBe("");
    expect(columnTexts().slice(1, 3)).toEqual(["Waiting for camera permission…", invalidSessionMessage]);
    expect(screen.getByRole("alert").textContent).toBe(invalidSessionMessage);
  });

  it("takes a pasted link on the keyboard's action key exactly as on the button", async () => {
    const { page } = showApp();
    const session = await newSession(server, "passport");
    typeLink(`  ${session.link}\n`);
    fireEvent.submit(linkField().form!);
    expect(page.getSnapshot().linkText).toBe("");
    expect(screen.getByRole("heading", { name: "Ready to verify" })).toBeTruthy();
    await act(() => until(page, (snapshot) => !snapshot.loadingCountries));
  });

  it("with a blank field the button only clears it", () => {
    showApp();
    typeLink("   ");
    fireEvent.click(screen.getByRole("button", { name: "Use session link" }));
    expect(linkField().value).toBe("");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("hands a scanned code to the page, which shows the ready screen for a session", async () => {
    const { page, scanner } = showApp();
    act(() => scanner.run());
    expect(screen.getByText("Align QR code within the frame")).toBeTruthy();
    const session = await newSession(server, "passport");
    act(() => scanner.detect(session.link));
    expect(screen.getByRole("heading", { name: "Ready to verify" })).toBeTruthy();
    expect(scanner.disposed).toBe(true);
    await act(() => until(page, (snapshot) => !snapshot.loadingCountries));
  });
});

describe("the ready screen", () => {
  it.each([
    [
      "a masked token",
      maskedTokenRuns(`tvro_sess_${"\u2022".repeat(8)}Ab-9`),
      ["tvro_sess_", "\u2022".repeat(8), "Ab-9"],
    ],
    ["a short text, shown unmasked", maskedTokenRuns("tvro_sess_short"), ["tvro_sess_short", "", ""]],
    ["a host with a subdomain", hostRuns("kyc.staging.example.com"), ["kyc.staging.", "", "example.com"]],
    ["a single name", hostRuns("localhost"), ["localhost", "", ""]],
    ["a domain of two labels", hostRuns("example.com"), ["example.com", "", ""]],
    ["an IPv4 address", hostRuns("192.168.100.200"), ["192.168.100.200", "", ""]],
    ["an IPv6 address", hostRuns("[fd00::1]"), ["[fd00::1]", "", ""]],
  ])("splits %s into the runs a narrow row gives up in turn", (_case, runs, expected) => {
    expect([runs.head, runs.middle, runs.tail]).toEqual(expected);
  });

  it("shows the session's endpoint and masked token, and copies the whole values", async () => {
    const copied: string[] = [];
    vi.spyOn(navigator.clipboard, "writeText").mockImplementation(async (text) => {
      copied.push(text);
    });
    const { page, session } = await showReady();
    const card = screen.getByRole("region", { name: "Session details" });
    expect(within(card).getByText("127.0.0.1")).toBeTruthy();
    const masked = `tvro_sess_${"\u2022".repeat(8)}${session.token.slice(-4)}`;
    const values = [...card.querySelectorAll(".session-fact__value")].map((value) => value.textContent);
    expect(values).toEqual(["127.0.0.1", masked]);
    expect(document.body.textContent).not.toContain(session.token);

    vi.useFakeTimers();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy Session" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy Endpoint" })));
    expect(copied).toEqual([session.token, page.apiOrigin]);
    // The second snack bar replaced the first.
    expect(document.querySelectorAll(".snack-bar")).toHaveLength(1);
    expect(document.querySelector(".snack-bar")?.textContent).toBe("Endpoint copied");
    act(() => vi.advanceTimersByTime(snackBarDurationMs));
    expect(document.querySelector(".snack-bar")).toBeNull();
  });

  it("reads Loading countries… with a spinner and cannot open the menu while the catalogue loads", async () => {
    const bench = new SamplePageBench(server);
    const release = bench.http.hold(countriesPath);
    const { page } = showApp(bench.page);
    const session = await newSession(server, "passport");
    act(() => {
      page.accept(session.link);
    });
    const row = screen.getByRole("button", { name: /Issuing country/ });
    expect(row.textContent).toBe("Loading countries…");
    expect(row).toHaveProperty("disabled", true);
    expect(row.querySelector(".spinner")).not.toBeNull();
    release();
    await act(() => until(page, (snapshot) => !snapshot.loadingCountries));
    expect(row.textContent).toContain("United Arab Emirates");
    expect(row).toHaveProperty("disabled", false);
    expect(row.querySelector(".spinner")).toBeNull();
  });

  it("after a load that found no countries reads Let the session decide and still cannot be opened", async () => {
    const bench = new SamplePageBench(server);
    const refusingCatalogue: HttpClient = async (request) =>
      new URL(request.url).pathname === countriesPath
        ? { status: 503, reasonPhrase: "Service Unavailable", body: new Uint8Array() }
        : bench.http.client(request);
    await showReady(new SamplePageController(originOf(server), { ...bench.seams, httpClient: refusingCatalogue }));
    const row = screen.getByRole("button", { name: /Issuing country/ });
    expect(row.textContent).toBe("Let the session decide");
    expect(row).toHaveProperty("disabled", true);
    expect(row.querySelector("[data-glyph=chevron]")).not.toBeNull();
  });

  it("opens the country menu, chooses from it and closes it; a code missing from the list reads as none", async () => {
    const { page } = await showReady();
    const row = screen.getByRole("button", { name: /Issuing country/ });
    fireEvent.click(row);
    const items = within(screen.getByRole("menu", { name: "Issuing country" })).getAllByRole("menuitemradio");
    expect(items[0].textContent).toBe("Let the session decide");
    expect(items.length).toBe(page.getSnapshot().countries.length + 1);
    expect(items.find((item) => item.getAttribute("aria-checked") === "true")?.textContent).toContain(
      "United Arab Emirates",
    );
    const saudi = items.find((item) => item.textContent?.includes("Saudi Arabia"))!;
    fireEvent.click(saudi);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(page.getSnapshot().country).toBe("SAU");
    expect(row.textContent).toContain("Saudi Arabia");

    act(() => page.chooseCountry("ZZZ"));
    expect(row.textContent).toBe("Let the session decide");
    expect(row.className).not.toContain("choice-row--selected");
    expect(page.getSnapshot().country).toBe("ZZZ");
  });

  it("moves through the country menu by the first letter of a name, past the focused one and round", async () => {
    await showReady();
    fireEvent.click(screen.getByRole("button", { name: /Issuing country/ }));
    const menu = screen.getByRole("menu", { name: "Issuing country" });
    const focusedName = () => (document.activeElement as HTMLElement).dataset.name;
    expect(focusedName()).toBe("United Arab Emirates");

    for (const [letter, name] of [
      ["z", "Zambia"],
      ["Z", "Zimbabwe"],
      ["z", "Zambia"],
      ["1", "Zambia"],
    ]) {
      fireEvent.keyDown(menu, { key: letter });
      expect(focusedName()).toBe(name);
    }
  });

  it("offers the five documents as one radio group and keeps a choice tapped twice", async () => {
    const { page } = await showReady();
    const group = screen.getByRole("radiogroup", { name: "Choose a document" });
    const radios = within(group).getAllByRole("radio") as HTMLInputElement[];
    expect(radios.map((radio) => radio.closest("label")?.textContent)).toEqual([
      "Let the session decide",
      "Passport",
      "National ID",
      "ID card",
      "Driving licence",
    ]);
    expect(radios.map((radio) => radio.checked)).toEqual([false, true, false, false, false]);
    fireEvent.click(radios[1]);
    expect(page.getSnapshot().document).toBe(DocumentType.passport);
    fireEvent.click(radios[4]);
    expect(page.getSnapshot().document).toBe(DocumentType.drivingLicence);
    fireEvent.click(radios[0]);
    expect(page.getSnapshot().document).toBeUndefined();
    expect(radios.map((radio) => radio.checked)).toEqual([true, false, false, false, false]);
  });

  it("shows the information note and goes back to scanning on Scan a different QR, its heading focused", async () => {
    await showReady();
    expect(screen.getByText(informationNote)).toBeTruthy();
    expect(informationNote).toContain("You\u2019ll");
    fireEvent.click(screen.getByRole("button", { name: "Scan a different QR" }));
    // The new screen's heading takes the focus from the button that went away.
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Scan your session QR" }));
  });
});

describe("the run and its end", () => {
  it("shows the progress text while running, then the failure with its smaller headline", async () => {
    const { page } = await showReady();
    let run!: Promise<void>;
    act(() => {
      run = page.start();
    });
    expect(screen.getByRole("progressbar", { name: "Verification in progress" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe((page.getSnapshot().stage as RunningStage).label);
    // No capture module is attached here, so the run fails.
    await act(() => run);
    const headline = screen.getByRole("heading", { level: 1 });
    expect(headline.className).toContain("result-box__headline--small");
    expect(screen.getByText(failureNote)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Run another test" }));
    expect(screen.getByRole("heading", { name: "Scan your session QR" })).toBeTruthy();
  });

  it.each([
    [Verdict.verified, "rgb(232, 247, 237)", "rgb(42, 143, 75)"],
    [Verdict.rejected, "rgb(253, 236, 234)", "rgb(192, 57, 43)"],
    [Verdict.review, "rgb(253, 243, 226)", "rgb(183, 121, 31)"],
  ])("shows the verdict %s in its colours at full size", (verdict, background, foreground) => {
    const page = new SamplePageBench(server).page;
    render(<div className="stage">{verdictScreen(new SessionResult(verdict, "the detail"), page)}</div>);
    const headline = screen.getByRole("heading", { name: verdict.wire });
    expect(headline.className).not.toContain("--small");
    expect(normalColor(headline.style.color)).toBe(foreground);
    expect(normalColor((headline.parentElement as HTMLElement).style.background)).toBe(background);
    expect(columnTexts()).toEqual([verdict.wire, "the detail", verdictNote, "Run another test"]);
  });

  it("shows a failure in grey and navy", () => {
    const page = new SamplePageBench(server).page;
    const stage = { kind: "failed", title: "Could not reach Tavro", detail: "TAVRO_NETWORK — down" } as const;
    render(<div className="stage">{failureScreen(stage as never, page)}</div>);
    const headline = screen.getByRole("heading", { name: "Could not reach Tavro" });
    expect(normalColor(headline.style.color)).toBe("rgb(22, 48, 92)");
    expect(normalColor((headline.parentElement as HTMLElement).style.background)).toBe("rgb(238, 241, 246)");
  });
});

describe("spaced", () => {
  it("puts one gap between each two items and none around them", () => {
    render(<div data-testid="three">{spaced([<p key="a">a</p>, <p key="b">b</p>, <p key="c">c</p>], 7)}</div>);
    const children = [...screen.getByTestId("three").children] as HTMLElement[];
    expect(children.map((child) => child.textContent || child.style.height)).toEqual(["a", "7px", "b", "7px", "c"]);
    render(<div data-testid="one">{spaced([<p key="only">only</p>], 20)}</div>);
    expect(screen.getByTestId("one").children).toHaveLength(1);
  });
});

/** A colour as the DOM gives it back, in the rgb() form whatever form it was set in. */
function normalColor(value: string): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value);
  if (hex === null) return value;
  return `rgb(${hex
    .slice(1)
    .map((part) => Number.parseInt(part, 16))
    .join(", ")})`;
}
