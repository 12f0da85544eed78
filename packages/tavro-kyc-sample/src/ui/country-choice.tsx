// The issuing-country chooser: a row that opens a menu of the session's countries. The open or closed menu is the
// only state of the screens; everything else comes from the page controller.

import type { DocumentCountry } from "@tavro/kyc";
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { systemDrawsFlags } from "../flag-support.js";
import { choiceRowClass, GlyphTile, ripple, Spinner } from "./building-blocks.js";
import { Glyph, GlyphBox } from "./glyph-icon.js";

export const letTheSessionDecide = "Let the session decide";
export const loadingCountries = "Loading countries…";

export interface CountryChoiceProps {
  readonly countries: readonly DocumentCountry[];
  /** The chosen ISO3 code; undefined: the session decides. */
  readonly selected: string | undefined;
  readonly loading: boolean;
  readonly onChoose: (iso3: string | undefined) => void;
}

/** The country's flag and name; where the system cannot draw flags, its code in a small badge instead. */
function CountryLabel({ country }: { readonly country: DocumentCountry }) {
  if (systemDrawsFlags(document)) return <>{`${country.flag} ${country.name}`}</>;
  return (
    <>
      <span className="country-code">{country.iso3}</span>
      {country.name}
    </>
  );
}

/** The country with the chosen code; when several entries share it, the last one. */
function chosenCountry(countries: readonly DocumentCountry[], iso3: string | undefined): DocumentCountry | undefined {
  for (let index = countries.length - 1; index >= 0; index -= 1) {
    if (countries[index].iso3 === iso3) return countries[index];
  }
  return undefined;
}

export function CountryChoice({ countries, selected, loading, onChoose }: CountryChoiceProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const anchor = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const chosen = chosenCountry(countries, selected);
  const canOpen = countries.length > 0;
  const text = chosen ? <CountryLabel country={chosen} /> : loading ? loadingCountries : letTheSessionDecide;

  useEffect(() => {
    if (!canOpen) setOpen(false);
  }, [canOpen]);

  useEffect(() => {
    if (!open) return;
    const items = menu.current?.querySelectorAll<HTMLButtonElement>("[role=menuitemradio]");
    const checked = menu.current?.querySelector<HTMLButtonElement>("[aria-checked=true]");
    (checked ?? items?.[0])?.focus({ preventScroll: false });
    const closeOutside = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", closeOutside);
    return () => document.removeEventListener("pointerdown", closeOutside);
  }, [open]);

  const choose = (iso3: string | undefined) => {
    setOpen(false);
    onChoose(iso3);
    anchor.current?.focus();
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLButtonElement>("[role=menuitemradio]") ?? [])];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const move = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    if (move !== undefined) {
      event.preventDefault();
      items[(at + move + items.length) % items.length]?.focus();
    } else if (event.key === "Home" || event.key === "End") {
      event.preventDefault();
      items[event.key === "Home" ? 0 : items.length - 1]?.focus();
    } else if (event.key === "Escape" || event.key === "Tab") {
      setOpen(false);
      if (event.key === "Escape") anchor.current?.focus();
    } else if (event.key.length === 1 && /\p{L}/u.test(event.key) && !event.ctrlKey && !event.metaKey) {
      // A letter moves to the next country whose name starts with it: the menu holds every country there is.
      const letter = event.key.toLocaleLowerCase();
      const startsWith = (item: HTMLButtonElement) => item.dataset.name?.toLocaleLowerCase().startsWith(letter);
      const next = [...items.slice(at + 1), ...items.slice(0, at + 1)].find(startsWith);
      if (next !== undefined) {
        event.preventDefault();
        next.focus();
      }
    }
  };

  return (
    <div className="country-choice" ref={root}>
      <button
        ref={anchor}
        type="button"
        className={choiceRowClass(chosen !== undefined, canOpen)}
        disabled={!canOpen}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-labelledby="country-heading country-choice-text"
        onPointerDown={canOpen ? ripple : undefined}
        onClick={() => setOpen(!open)}
      >
        <GlyphTile glyph={Glyph.globe} active={chosen !== undefined} />
        <span
          id="country-choice-text"
          className={!chosen && loading ? "choice-row__text choice-row__text--muted" : "choice-row__text"}
        >
          {text}
        </span>
        <span className="choice-row__end">
          {loading ? <Spinner size={18} /> : <GlyphBox glyph={Glyph.chevron} size={20} strokeWidth={2} />}
        </span>
      </button>
      {open && (
        <div ref={menu} className="country-menu" role="menu" aria-label="Issuing country" onKeyDown={onMenuKey}>
          <MenuItem text={letTheSessionDecide} checked={selected === undefined} onChoose={() => choose(undefined)} />
          {countries.map((country, index) => (
            <MenuItem
              // biome-ignore lint/suspicious/noArrayIndexKey: the catalogue may list a code twice and never reorders.
              key={`${index}-${country.iso3}`}
              text={<CountryLabel country={country} />}
              name={country.name}
              checked={country === chosen}
              onChoose={() => choose(country.iso3)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

interface MenuItemProps {
  readonly text: ReactNode;
  /** The name a typed letter finds the item by. */
  readonly name?: string;
  readonly checked: boolean;
  readonly onChoose: () => void;
}

function MenuItem({ text, name, checked, onChoose }: MenuItemProps) {
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={checked}
      tabIndex={-1}
      data-name={name}
      className={checked ? "country-menu__item country-menu__item--checked" : "country-menu__item"}
      onClick={onChoose}
    >
      {text}
    </button>
  );
}
