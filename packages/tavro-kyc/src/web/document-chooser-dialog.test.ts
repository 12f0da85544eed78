// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { DocumentType } from "../models.js";
import { DocumentCountry } from "../protocol/records.js";
import { DocumentChooser, DocumentSelection } from "../ui/document-chooser.js";
import { chooseHostedDocument } from "../ui/presentation-context.js";
import { TavroWebPresentationContext } from "./index.js";

/**
 * Drives the chooser dialog in a simulated page and checks what it shows, how it reacts and what
 * its promise yields. Most cases go through `openDialog`, which puts a focused button and a host
 * in the page, opens the dialog on real chooser logic and hands back look-ups for its controls.
 * `outline` flattens the dialog into lines of text, so one comparison covers content, order and
 * selection. Events are dispatched by script, and the promise is awaited before the page is
 * checked for leftovers. The catalogue below feeds both sides of the main distinction: a country
 * with two documents, where the user must pick, and one with a single document.
 */
const countries = DocumentCountry.listFromJson({
  countries: [
    {
      iso3: "ARE",
      name: "United Arab Emirates",
      flag: "🇦🇪",
      documents: [
        { type: "PASSPORT", labelEn: "Passport", labelAr: "جواز سفر", machineReadableZoneExpected: true },
        { type: "NATIONAL_ID", labelEn: "Emirates ID", labelAr: "الهوية الإماراتية" },
      ],
    },
    {
      iso3: "OMN",
      name: "Oman",
      flag: "",
      documents: [{ type: "DRIVING_LICENCE", labelEn: "Licence", labelAr: "رخصة" }],
    },
  ],
});

// Several tests end with their dialog still open. Emptying the body takes it out, so page-wide
// queries such as `document.querySelector("dialog")` in the next test find nothing old.
afterEach(() => {
  document.body.replaceChildren();
});

/** Opens the dialog in a host element after a focused button, as a host page would. */
function openDialog(locale = "en", catalogue = countries, baseUrl = "https://api.example") {
  // The opener has to hold the focus before the dialog opens, because the dialog remembers the
  // focused element at that moment. It sits beside the host, not inside it, so it is still in the
  // page when a test removes the host.
  const opener = document.createElement("button");
  opener.textContent = "Verify";
  const host = document.createElement("div");
  document.body.append(opener, host);
  opener.focus();
  const openUrl = vi.fn(async (_url: string) => {});
  const chooser = new DocumentChooser({ allowedTypes: [], baseUrl, countries: catalogue, locale }, openUrl);
  const context = new TavroWebPresentationContext(host);
  const result = context.showDocumentChooser(chooser);
  // No await is needed before this query: the dialog is built and inserted synchronously, and the
  // promise concerns its closing alone.
  const dialog = host.querySelector("dialog")!;
  const find = <T extends Element>(selector: string) => dialog.querySelector<T>(selector)!;
  return {
    opener,
    host,
    dialog,
    result,
    openUrl,
    // Look-ups run at each call, so they see the current page. With an empty catalogue there is no
    // country drop-down, and this yields null despite its type.
    countrySelect: () => find<HTMLSelectElement>(".tavro-chooser__country"),
    typeSelect: () => find<HTMLSelectElement>(".tavro-chooser__type"),
    // Matches the whole text and also finds the legal links, which are buttons too. A wrong text
    // gives undefined, so the `click()` that follows throws and the test fails there.
    button: (text: string) => [...dialog.querySelectorAll("button")].find((button) => button.textContent === text)!,
  };
}

/**
 * Setting `value` by script fires no event, so the change event is dispatched by hand. `value` is
 * the option's position as text: "1" in the country list is Oman.
 */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

/** The dialog's content from top to bottom, one line per element; a select lists its options, the selected one in []. */
function outline(dialog: HTMLDialogElement): string[] {
  // Reads the children of the surface; the dialog's style element lies outside it and so never
  // shows up in the lines.
  return [...dialog.querySelector(".tavro-chooser__surface")!.children].map((child) => {
    if (child instanceof HTMLSelectElement) {
      const options = [...child.options].map((option) => (option.selected ? `[${option.text}]` : option.text));
      return `select: ${options.join(" | ")}`;
    }
    if (child.classList.contains("tavro-chooser__actions")) {
      return `actions: ${[...child.children].map((button) => button.textContent).join(" | ")}`;
    }
    // Link texts are already part of the paragraph's `textContent`; repeating them in angle
    // brackets proves that those words are links and not plain text.
    const links = [...child.querySelectorAll(".tavro-chooser__link")].map((link) => `<${link.textContent}>`);
    return `${child.tagName.toLowerCase()}: ${child.textContent}${links.length ? ` ${links.join(" ")}` : ""}`;
  });
}

describe("document chooser dialog content", () => {
  // The first country is preselected in the rows with a catalogue, but its two documents leave the
  // type on the hint. Country names stay as the catalogue has them in Arabic too, while document
  // labels switch to `labelAr`. Without a catalogue the country label and drop-down are missing
  // and the types appear under their raw names. "ar_SA" and "AR" must both count as Arabic.
  it.each([
    {
      case: "English with countries",
      locale: "en",
      catalogue: countries,
      dir: "ltr",
      lines: [
        "h2: Identity verification",
        "label: Document issuing country",
        "select: [🇦🇪 United Arab Emirates] | Oman",
        "label: Document type",
        "select: [Choose document type] | Passport | Emirates ID",
        "p: By continuing, you accept the End User Terms and acknowledge the Privacy Notice. <End User Terms> <Privacy Notice>",
        "actions: Cancel | Continue verification",
      ],
    },
    {
      case: "Arabic with countries",
      locale: "ar_SA",
      catalogue: countries,
      dir: "rtl",
      lines: [
        "h2: التحقق من الهوية",
        "label: بلد إصدار الوثيقة",
        "select: [🇦🇪 United Arab Emirates] | Oman",
        "label: نوع الوثيقة",
        "select: [اختر نوع الوثيقة] | جواز سفر | الهوية الإماراتية",
        "p: بالمتابعة، توافق على شروط المستخدم وتقر بقراءة إشعار الخصوصية. <شروط المستخدم> <إشعار الخصوصية>",
        "actions: إلغاء | متابعة التحقق",
      ],
    },
    {
      case: "Arabic without countries",
      locale: "AR",
      catalogue: [],
      dir: "rtl",
      lines: [
        "h2: التحقق من الهوية",
        "label: نوع الوثيقة",
        "select: [اختر نوع الوثيقة] | PASSPORT | NATIONAL_ID | ID_CARD | DRIVING_LICENCE",
        "p: بالمتابعة، توافق على شروط المستخدم وتقر بقراءة إشعار الخصوصية. <شروط المستخدم> <إشعار الخصوصية>",
        "actions: إلغاء | متابعة التحقق",
      ],
    },
  ])("shows $case ($locale), direction $dir", ({ locale, catalogue, dir, lines }) => {
    const { dialog, countrySelect, typeSelect } = openDialog(locale, catalogue);
    expect(outline(dialog)).toEqual(lines);
    expect([dialog.dir, dialog.lang, dialog.open]).toEqual([dir, dir === "rtl" ? "ar" : "en", true]);
    // The first drop-down present gets the focus: country if there is one, otherwise type.
    expect(document.activeElement).toBe(catalogue.length ? countrySelect() : typeSelect());
    // Each label must point to an id that exists in the page, or a click on it would focus
    // nothing.
    for (const label of dialog.querySelectorAll("label")) expect(document.getElementById(label.htmlFor)).not.toBeNull();
  });

  // In Arabic the hint and the error have the same wording, so the position of the line, not its
  // text, tells them apart.
  it.each([
    { locale: "en", hint: "Choose document type", error: "Choose a document type" },
    { locale: "ar", hint: "اختر نوع الوثيقة", error: "اختر نوع الوثيقة" },
  ])(
    "puts the $locale error line right under the type drop-down on Continue without a type",
    ({ locale, hint, error }) => {
      const { dialog, button } = openDialog(locale, []);
      // With no countries the outline is title, label, drop-down, legal text, actions. Cutting two
      // from the front and one from the end leaves the drop-down and what stands below it: two
      // lines before Continue, three after.
      const typeAndBelow = () => outline(dialog).slice(2, -1);
      const typeLine = `select: [${hint}] | PASSPORT | NATIONAL_ID | ID_CARD | DRIVING_LICENCE`;
      expect(typeAndBelow()).toEqual([typeLine, expect.stringMatching(/^p: .+<.+> <.+>$/)]);
      button(locale === "ar" ? "متابعة التحقق" : "Continue verification").click();
      expect(typeAndBelow()).toEqual([typeLine, `p: ${error}`, expect.stringMatching(/^p: .+<.+> <.+>$/)]);
      expect(dialog.open).toBe(true);
    },
  );

  it("takes its colours from the host page, with the error colour as fallback, and scrolls its content", () => {
    const themed = openDialog();
    // The properties are set on the host, not on the dialog: the dialog is a descendant and
    // inherits them, which is how a page themes it.
    themed.host.style.setProperty("--tavro-chooser-primary-color", "rgb(0, 90, 50)");
    // The error line is not in the page until Continue is refused, so this click must come before
    // its colour can be read.
    themed.button("Continue verification").click();
    const error = themed.dialog.querySelector(".tavro-chooser__error")!;
    expect(getComputedStyle(error).color).toBe("#b3261e");
    themed.host.style.setProperty("--tavro-chooser-error-color", "rgb(200, 0, 0)");
    expect(getComputedStyle(error).color).toBe("rgb(200, 0, 0)");
    expect(getComputedStyle(themed.button("Privacy Notice")).color).toBe("rgb(0, 90, 50)");
    expect(getComputedStyle(themed.button("Privacy Notice")).textDecoration).toContain("underline");
    expect(getComputedStyle(themed.dialog.querySelector(".tavro-chooser__surface")!).overflowY).toBe("auto");
  });

  // The country has no flag, so its option text must equal the name character for character, angle
  // brackets included.
  it("writes catalogue texts as text, never as markup", () => {
    const hostile = DocumentCountry.listFromJson({
      countries: [{ iso3: "XSS", name: '<img src=x onerror="alert(1)">', documents: [{ type: "PASSPORT" }] }],
    });
    const { dialog, countrySelect } = openDialog("en", hostile);
    expect(dialog.querySelector("img")).toBeNull();
    expect(countrySelect().options[0]!.text).toBe('<img src=x onerror="alert(1)">');
  });
});

describe("document chooser dialog actions", () => {
  it("shows the error line on Continue without a type, keeps it across a country change, clears it on a type", async () => {
    const { dialog, result, countrySelect, typeSelect, button } = openDialog();
    button("Continue verification").click();
    const error = () => dialog.querySelector(".tavro-chooser__error");
    expect(error()?.textContent).toBe("Choose a document type");
    expect(error()?.previousElementSibling).toBe(typeSelect());
    expect(typeSelect().getAttribute("aria-invalid")).toBe("true");
    expect(dialog.isConnected && dialog.open).toBe(true);

    // Oman has one document, which is selected without a choice, so the hint disappears. The error
    // stays nevertheless: a country change does not clear it, picking a type does.
    choose(countrySelect(), "1");
    // Index 4 is the type drop-down: title, country label, country drop-down and type label come
    // before it.
    expect(outline(dialog)[4]).toBe("select: [Licence]");
    expect(error()).not.toBeNull();

    choose(countrySelect(), "0");
    choose(typeSelect(), "0");
    expect(outline(dialog)[4]).toBe("select: [Passport] | Emirates ID");
    expect(error()).toBeNull();
    button("Continue verification").click();
    // The `true` comes from `machineReadableZoneExpected` on the passport entry; the licence in
    // the next test has no such field and gives undefined.
    await expect(result).resolves.toEqual(new DocumentSelection(DocumentType.passport, "ARE", true));
  });

  it("closes with the selection and leaves nothing in the page, the focus back on the opener", async () => {
    const { host, opener, result, countrySelect, button } = openDialog();
    choose(countrySelect(), "1");
    button("Continue verification").click();
    await expect(result).resolves.toEqual(new DocumentSelection(DocumentType.drivingLicence, "OMN", undefined));
    // Zero child nodes also proves the stylesheet is gone, since it lives inside the dialog.
    expect(host.childNodes).toHaveLength(0);
    expect(document.querySelector("dialog, style")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // Every row must end the same way: undefined as the result, an empty host and the focus on the
  // opener.
  it.each([
    { way: "Cancel", dismiss: (ui: ReturnType<typeof openDialog>) => ui.button("Cancel").click() },
    {
      way: "Escape",
      // Sent from the drop-down, as a real key press would be; it has to bubble up to the listener
      // on the dialog.
      dismiss: (ui: ReturnType<typeof openDialog>) =>
        ui.typeSelect().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true })),
    },
    {
      way: "the cancel event",
      dismiss: (ui: ReturnType<typeof openDialog>) =>
        ui.dialog.dispatchEvent(new Event("cancel", { cancelable: true })),
    },
    { way: "a click on the backdrop", dismiss: (ui: ReturnType<typeof openDialog>) => ui.dialog.click() },
    { way: "the host leaving the page", dismiss: (ui: ReturnType<typeof openDialog>) => ui.host.remove() },
  ])("closes without a selection on $way", async ({ dismiss }) => {
    const ui = openDialog();
    dismiss(ui);
    // Awaiting comes first because removal of the host is noticed by a mutation observer, which
    // reports after the current code has run. Checking the page straight after `dismiss` would be
    // too early for that row.
    await expect(ui.result).resolves.toBeUndefined();
    expect(document.querySelector("dialog")).toBeNull();
    expect(ui.host.childNodes).toHaveLength(0);
    expect(document.activeElement).toBe(ui.opener);
  });

  it.each([
    { case: "a click inside the dialog", act: (ui: ReturnType<typeof openDialog>) => ui.typeSelect().click() },
    {
      case: "a press inside released on the backdrop",
      // The click alone would dismiss, as its target is the dialog itself. The preceding press on
      // the drop-down is what makes the dialog ignore it.
      act: (ui: ReturnType<typeof openDialog>) => {
        ui.typeSelect().dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
        ui.dialog.click();
      },
    },
    {
      case: "another key",
      act: (ui: ReturnType<typeof openDialog>) =>
        ui.dialog.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" })),
    },
  ])("stays open on $case", async ({ act }) => {
    const ui = openDialog();
    act(ui);
    expect(ui.dialog.isConnected && ui.dialog.open).toBe(true);
    // Closing at the end shows that the ignored action left the dialog working, and it settles the
    // promise.
    ui.button("Cancel").click();
    await expect(ui.result).resolves.toBeUndefined();
  });

  // With the http base both buttons are still shown, since `button(...).click()` would throw
  // otherwise, but no address reaches `openUrl`.
  it.each([
    {
      baseUrl: "https://api.example",
      opened: [
        "https://api.example/sdk/web/1.7.3/legal/identity-verification/index.html",
        "https://api.example/sdk/web/1.7.3/legal/verification-privacy-notice/index.html",
      ],
    },
    { baseUrl: "http://api.example", opened: [] },
  ])("opens the legal links of $baseUrl and stays open", async ({ baseUrl, opened }) => {
    const ui = openDialog("en", countries, baseUrl);
    ui.button("End User Terms").click();
    ui.button("Privacy Notice").click();
    // Gives pending promise callbacks a turn before the calls are counted.
    await Promise.resolve();
    expect(ui.openUrl.mock.calls.map(([url]) => url)).toEqual(opened);
    expect(ui.dialog.isConnected && ui.dialog.open).toBe(true);
    ui.button("Cancel").click();
    await ui.result;
  });
});

describe("TavroWebPresentationContext", () => {
  // `mounted` is read before, during and after the host's stay in the page, so it must follow the
  // page and not be fixed at construction.
  it("is mounted exactly while its host is in the page, and shows nothing once it is not", async () => {
    const host = document.createElement("div");
    const context = new TavroWebPresentationContext(host);
    expect(context.mounted).toBe(false);
    document.body.append(host);
    expect(context.mounted).toBe(true);
    host.remove();
    const chooser = new DocumentChooser({ allowedTypes: [], baseUrl: "https://api.example", countries, locale: "en" });
    await expect(context.showDocumentChooser(chooser)).resolves.toBeUndefined();
    expect(host.childNodes).toHaveLength(0);
  });

  it("makes chooseHostedDocument fail as cancelled when the user cancels the dialog", async () => {
    const host = document.createElement("div");
    document.body.append(host);
    const choice = chooseHostedDocument(
      new TavroWebPresentationContext(host),
      [DocumentType.nationalId],
      "https://api.example",
      countries,
      undefined,
      "en",
      undefined,
      undefined,
    );
    const dialog = host.querySelector("dialog")!;
    // The allowed types narrow the first country to its Emirates ID, which, being the sole
    // document left, is already selected.
    expect(outline(dialog)[4]).toBe("select: [Emirates ID]");
    dialog.querySelector<HTMLButtonElement>(".tavro-chooser__cancel")!.click();
    // The dialog itself resolves with undefined on Cancel; `chooseHostedDocument` has to turn that
    // into a rejection with this code.
    await expect(choice).rejects.toMatchObject({ code: "TAVRO_CAPTURE_CANCELLED", message: "Verification cancelled" });
  });
});
