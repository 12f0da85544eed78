// The document chooser as a modal <dialog> over a host page. It only shows the chooser and forwards the user's
// actions to it; every decision (what is offered, what is selected, whether Continue may close) is the chooser's.

import type { DocumentChooser, DocumentSelection } from "../ui/document-chooser.js";

/** Look of the dialog; every colour and measure can be set by the host page through these custom properties. */
const chooserStyles = `
.tavro-chooser {
  box-sizing: border-box;
  width: min(28rem, calc(100vw - 2rem));
  max-height: calc(100dvh - 2rem);
  padding: 0;
  border: none;
  border-radius: var(--tavro-chooser-radius, 0.75rem);
  background: var(--tavro-chooser-background, Canvas);
  color: var(--tavro-chooser-color, CanvasText);
  font: inherit;
  font-family: var(--tavro-chooser-font-family, inherit);
  box-shadow: 0 0.5rem 2rem rgb(0 0 0 / 0.3);
  overflow: hidden;
}
.tavro-chooser::backdrop { background: var(--tavro-chooser-scrim, rgb(0 0 0 / 0.4)); }
.tavro-chooser__surface {
  box-sizing: border-box;
  max-height: inherit;
  overflow-y: auto;
  padding: var(--tavro-chooser-padding, 1.5rem);
  display: flex;
  flex-direction: column;
  gap: 0.5rem;
}
.tavro-chooser__title { margin: 0 0 0.5rem; font-size: 1.375em; font-weight: 500; }
.tavro-chooser__label { font-weight: 500; margin-top: 0.5rem; }
.tavro-chooser__select {
  font: inherit;
  padding: 0.5rem;
  border: 1px solid var(--tavro-chooser-outline, GrayText);
  border-radius: var(--tavro-chooser-control-radius, 0.25rem);
  background: var(--tavro-chooser-background, Canvas);
  color: inherit;
}
.tavro-chooser__error { margin: 0; color: var(--tavro-chooser-error-color, #b3261e); font-size: 0.875em; }
.tavro-chooser__legal { margin: 0.75rem 0 0; font-size: 0.875em; line-height: 1.4; }
.tavro-chooser__link {
  display: inline;
  padding: 0;
  border: none;
  background: none;
  font: inherit;
  color: var(--tavro-chooser-primary-color, LinkText);
  text-decoration: underline;
  cursor: pointer;
}
.tavro-chooser__actions { display: flex; justify-content: flex-end; gap: 0.5rem; margin-top: 1rem; flex-wrap: wrap; }
.tavro-chooser__button {
  font: inherit;
  padding: 0.5rem 1rem;
  border-radius: var(--tavro-chooser-control-radius, 0.25rem);
  cursor: pointer;
}
.tavro-chooser__cancel { border: none; background: none; color: var(--tavro-chooser-primary-color, LinkText); }
.tavro-chooser__continue {
  border: none;
  background: var(--tavro-chooser-primary-color, LinkText);
  color: var(--tavro-chooser-on-primary-color, Canvas);
}
`;

/**
 * Numbers the dialogs opened by this module and never goes down, so ids such as
 * `tavro-chooser-1-title` and `tavro-chooser-2-title` stay distinct even when two dialogs share a
 * page. Labels and ARIA attributes find their targets through these ids.
 */
let dialogCount = 0;

/**
 * Text goes in through `textContent`, so markup in a chooser text is displayed and not
 * interpreted. Without `text` the element stays empty for the caller to fill.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  page: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = page.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/**
 * `value` carries the entry's index in the chooser's list as text, or "" for the hint; the change
 * listeners turn it back into a number.
 */
function option(page: Document, text: string, value: string, selected: boolean): HTMLOptionElement {
  const made = page.createElement("option");
  made.value = value;
  made.textContent = text;
  made.selected = selected;
  return made;
}

/**
 * Shows `chooser` as a modal dialog inside `host` and resolves once it closes: with the selection on Continue, with
 * undefined on Cancel, Escape, a click outside the dialog, or when the host leaves the page. Nothing of the dialog
 * stays in the page afterwards, and the focus goes back where it was.
 */
export function showDocumentChooserDialog(
  host: Element,
  chooser: DocumentChooser,
): Promise<DocumentSelection | undefined> {
  // A modal dialog cannot be opened outside a page (`showModal` throws there), so a detached host
  // counts as dismissed at once.
  if (!host.isConnected) return Promise.resolve(undefined);
  // Elements are created in the host's own document, which need not be the global one.
  const page = host.ownerDocument;
  const idPrefix = `tavro-chooser-${++dialogCount}`;
  const texts = chooser.texts;

  const dialog = element(page, "dialog", "tavro-chooser");
  dialog.dir = chooser.rightToLeft ? "rtl" : "ltr";
  dialog.lang = chooser.language;
  dialog.setAttribute("aria-labelledby", `${idPrefix}-title`);
  // The stylesheet travels inside the dialog, so removing the dialog removes it too and the page's
  // head is never touched.
  const style = page.createElement("style");
  style.textContent = chooserStyles;
  const surface = element(page, "div", "tavro-chooser__surface");
  dialog.append(style, surface);

  const title = element(page, "h2", "tavro-chooser__title", texts.title);
  title.id = `${idPrefix}-title`;
  surface.append(title);

  let countrySelect: HTMLSelectElement | undefined;
  // With no countries on offer `countrySelect` stays undefined, and the later steps fall back to
  // the type drop-down.
  if (chooser.countryOptions.length > 0) {
    const countryLabel = element(page, "label", "tavro-chooser__label", texts.countryLabel);
    countryLabel.htmlFor = `${idPrefix}-country`;
    countrySelect = element(page, "select", "tavro-chooser__select tavro-chooser__country");
    countrySelect.id = countryLabel.htmlFor;
    chooser.countryOptions.forEach((text, index) => {
      countrySelect!.append(option(page, text, String(index), index === chooser.selectedCountryIndex));
    });
    surface.append(countryLabel, countrySelect);
  }

  const typeLabel = element(page, "label", "tavro-chooser__label", texts.typeLabel);
  typeLabel.htmlFor = `${idPrefix}-type`;
  const typeSelect = element(page, "select", "tavro-chooser__select tavro-chooser__type");
  typeSelect.id = typeLabel.htmlFor;
  surface.append(typeLabel, typeSelect);

  // Built once but not inserted here; `render` puts it under the type drop-down or takes it out as
  // the chooser's state demands.
  const errorLine = element(page, "p", "tavro-chooser__error", texts.error);
  errorLine.id = `${idPrefix}-error`;
  errorLine.setAttribute("role", "alert");

  const legal = element(page, "p", "tavro-chooser__legal");
  // Segments without a URL become plain text and the others become buttons, in the order of the
  // sentence.
  for (const segment of chooser.legalSentence) {
    const url = segment.url;
    if (url === undefined) {
      legal.append(page.createTextNode(segment.text));
      continue;
    }
    const link = element(page, "button", "tavro-chooser__link", segment.text);
    // A button's default type is "submit", which would send a form if the host page has one around
    // the dialog.
    link.type = "button";
    // The result of `openLink` is not awaited, and the dialog stays open behind the link.
    link.addEventListener("click", () => void chooser.openLink(url));
    legal.append(link);
  }

  const actions = element(page, "div", "tavro-chooser__actions");
  const cancelButton = element(page, "button", "tavro-chooser__button tavro-chooser__cancel", texts.cancel);
  cancelButton.type = "button";
  const continueButton = element(
    page,
    "button",
    "tavro-chooser__button tavro-chooser__continue",
    texts.continueVerification,
  );
  continueButton.type = "button";
  actions.append(cancelButton, continueButton);
  surface.append(legal, actions);

  /** Brings the parts that change with the chooser's state up to date. */
  const render = (): void => {
    // A negative index means no document is selected. Two documents then give the values "", "0",
    // "1" with the hint on top; once the second is chosen, the hint is gone and "1" is selected.
    // The hint never shifts the numbers, because it is added after they are assigned.
    const selectedIndex = chooser.selectedDocumentIndex;
    const typeOptions = chooser.documentOptions.map((text, index) =>
      option(page, text, String(index), index === selectedIndex),
    );
    if (selectedIndex < 0) {
      const hint = option(page, texts.typeHint, "", true);
      // Disabled so that the user cannot pick the hint as if it were a document.
      hint.disabled = true;
      typeOptions.unshift(hint);
    }
    // Replaces the options but keeps the drop-down itself, and with it its listeners and the
    // focus.
    typeSelect.replaceChildren(...typeOptions);
    if (chooser.showError) {
      // An error line already in the page is left where it is instead of being inserted again.
      if (!errorLine.isConnected) typeSelect.after(errorLine);
      typeSelect.setAttribute("aria-invalid", "true");
      typeSelect.setAttribute("aria-describedby", errorLine.id);
    } else {
      errorLine.remove();
      typeSelect.removeAttribute("aria-invalid");
      typeSelect.removeAttribute("aria-describedby");
    }
  };

  // The executor runs synchronously, so the dialog is in the page and focused by the time the
  // function returns its promise.
  return new Promise((resolve) => {
    // Must be read before the dialog opens and takes the focus.
    const previousFocus = page.activeElement;
    let closed = false;
    // A press that starts inside the dialog and ends on the backdrop (a text selection, say) is not a dismissal.
    let pressStartedInside = false;

    const close = (selection: DocumentSelection | undefined): void => {
      // Closing can be reported more than once: `dialog.close()` below also fires a "close" event
      // whose listener calls this function again. The first call decides the result and later ones
      // do nothing.
      if (closed) return;
      closed = true;
      // Stops the observer before the dialog is taken out, so the removal below is not reported as
      // a lost host.
      hostWatch.disconnect();
      if (dialog.open) dialog.close();
      dialog.remove();
      // The earlier element may have left the page in the meantime, in which case the focus is not
      // moved.
      if (previousFocus instanceof HTMLElement && previousFocus.isConnected) previousFocus.focus();
      resolve(selection);
    };

    countrySelect?.addEventListener("change", () => {
      // A new country changes the documents on offer, so the type list must be rebuilt from the
      // chooser afterwards.
      chooser.chooseCountry(Number(countrySelect!.value));
      render();
    });
    typeSelect.addEventListener("change", () => {
      // `Number("")` is 0, so without this check the hint would select the first document.
      if (typeSelect.value === "") return;
      chooser.chooseDocument(Number(typeSelect.value));
      render();
    });
    continueButton.addEventListener("click", () => {
      const selection = chooser.continueVerification();
      // Undefined means the chooser refuses to continue. The dialog then stays open, shows the
      // chooser's error and moves the focus to the drop-down that needs an answer.
      if (selection !== undefined) return close(selection);
      render();
      typeSelect.focus();
    });
    cancelButton.addEventListener("click", () => close(undefined));
    dialog.addEventListener("cancel", (event) => {
      // Keeps the browser from closing the dialog by itself, so that `close` does the whole
      // clean-up in its own order.
      event.preventDefault();
      close(undefined);
    });
    // Handles Escape directly as well, since a dialog opened without `showModal` gets no "cancel"
    // event from the browser.
    dialog.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      close(undefined);
    });
    // Covers a dialog closed by other means, such as a page script calling its `close()`; the
    // promise would otherwise stay pending.
    dialog.addEventListener("close", () => close(undefined));
    dialog.addEventListener("pointerdown", (event) => {
      pressStartedInside = event.target !== dialog;
    });
    dialog.addEventListener("click", (event) => {
      // A click on the backdrop has the dialog itself as its target. This relies on the stylesheet
      // giving the dialog no padding or border: the surface fills it, so clicks on the content hit
      // the surface or something in it. Padding on the dialog would turn into an area that
      // dismisses.
      const onBackdrop = event.target === dialog && !pressStartedInside;
      // Each press counts for one click. Without the reset, a later backdrop click that comes
      // without a pointer press would be ignored.
      pressStartedInside = false;
      if (onBackdrop) close(undefined);
    });

    // The host can leave the page while the dialog is open (a route change); that dismisses the dialog.
    const hostWatch = new MutationObserver(() => {
      // The observer reports every insertion and removal in the page, including those made by
      // `render`, so the dialog's own presence has to be checked.
      if (!dialog.isConnected) close(undefined);
    });

    render();
    // Insertion has to come before `showModal`, which needs a connected dialog, and before the
    // observer starts.
    host.append(dialog);
    // Watches the whole document, not just the host, because the host also disappears when one of
    // its ancestors is removed.
    hostWatch.observe(page, { childList: true, subtree: true });
    // Where `showModal` does not exist, the `open` attribute displays the dialog without making it
    // modal.
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    (countrySelect ?? typeSelect).focus();
  });
}
