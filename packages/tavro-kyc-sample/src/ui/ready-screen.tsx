// The ready stage: the session's facts with their copy actions, the country chooser, the document choices, the
// information note, and the buttons to start or to scan another QR.

import { DocumentType, type DocumentTypeWire } from "@tavro/kyc";
import { documentTypeGlyphs } from "../glyphs.js";
import type { ReadyStage, SamplePageController, SamplePageSnapshot } from "../sample-page-controller.js";
import { endpointHost, maskSessionToken } from "../session-qr.js";
import {
  choiceRowClass,
  GlyphTile,
  Mark,
  PrimaryButton,
  RadioMark,
  ripple,
  SecondaryButton,
  spaced,
} from "./building-blocks.js";
import { CountryChoice } from "./country-choice.js";
import { Glyph, GlyphBox } from "./glyph-icon.js";
import { useSnackBar } from "./snack-bar.js";

interface DocumentOption {
  readonly label: string;
  readonly glyph: Glyph;
  readonly type: DocumentType | undefined;
}

const documentTypeLabels: Readonly<Record<DocumentTypeWire, string>> = {
  PASSPORT: "Passport",
  NATIONAL_ID: "National ID",
  ID_CARD: "ID card",
  DRIVING_LICENCE: "Driving licence",
};

export const documentOptions: readonly DocumentOption[] = [
  { label: "Let the session decide", glyph: Glyph.scanFrame, type: undefined },
  ...DocumentType.values.map((type) => ({
    label: documentTypeLabels[type.wire],
    glyph: documentTypeGlyphs[type.wire],
    type,
  })),
];

export const informationNote =
  "You\u2019ll photograph your document and complete a few liveness checks. This test run is billed like a live session.";

export interface ReadyScreenProps {
  readonly controller: SamplePageController;
  readonly snapshot: SamplePageSnapshot;
  readonly stage: ReadyStage;
  readonly captureModuleReady?: Promise<void>;
}

/** The items of the ready stage, for the page column. */
export function readyScreen({ controller, snapshot, stage, captureModuleReady }: ReadyScreenProps) {
  const start = () => {
    if (captureModuleReady === undefined) void controller.start();
    else void captureModuleReady.then(() => controller.start());
  };
  return [
    <div key="title" className="ready-title">
      <span className="check-circle" aria-hidden="true">
        <Mark shape="check" size={22} />
      </span>
      <h1 tabIndex={-1}>Ready to verify</h1>
    </div>,
    <SessionCard key="session" apiOrigin={controller.apiOrigin} token={stage.token} />,
    <h2 key="country-heading" id="country-heading">
      Issuing country
    </h2>,
    <CountryChoice
      key="country"
      countries={snapshot.countries}
      selected={snapshot.country}
      loading={snapshot.loadingCountries}
      onChoose={(iso3) => controller.chooseCountry(iso3)}
    />,
    <h2 key="document-heading" id="document-heading">
      Choose a document
    </h2>,
    <div key="documents" role="radiogroup" aria-labelledby="document-heading" className="document-choices">
      {spaced(
        documentOptions.map((option) => (
          <DocumentChoice
            key={option.label}
            option={option}
            selected={snapshot.document === option.type}
            onChoose={() => controller.chooseDocument(option.type)}
          />
        )),
        7,
      )}
    </div>,
    <div key="note" className="info-note">
      <span className="info-note__mark" aria-hidden="true">
        i
      </span>
      <p>{informationNote}</p>
    </div>,
    <div key="buttons" className="buttons">
      {spaced(
        [
          <PrimaryButton key="start" label="Start verification" onClick={start} />,
          <SecondaryButton key="reset" label="Scan a different QR" onClick={() => controller.reset()} />,
        ],
        10,
      )}
    </div>,
  ];
}

function SessionCard({ apiOrigin, token }: { readonly apiOrigin: string; readonly token: string }) {
  return (
    <section className="session-card" aria-label="Session details">
      <div className="session-card__heading">
        <span>Session details</span>
        <GlyphBox glyph={Glyph.chevron} size={20} strokeWidth={2} />
      </div>
      <SessionFact glyph={Glyph.globe} label="Endpoint" shown={hostRuns(endpointHost(apiOrigin))} copy={apiOrigin} />
      <hr />
      <SessionFact glyph={Glyph.key} label="Session" shown={maskedTokenRuns(maskSessionToken(token))} copy={token} />
    </section>
  );
}

/**
 * A fact's shown text in three runs, for a row too narrow for all of it: the middle gives way first, character by
 * character from its end, then the head (with an ellipsis); the tail always shows whole.
 */
export interface ShownRuns {
  readonly head: string;
  readonly middle: string;
  readonly tail: string;
}

/** The masked token: its prefix, the bullets, and the last four characters, which tell sessions apart. */
export function maskedTokenRuns(masked: string): ShownRuns {
  if (masked.length <= 16) return { head: masked, middle: "", tail: "" };
  return { head: masked.slice(0, 10), middle: masked.slice(10, -4), tail: masked.slice(-4) };
}

/** A host name keeps its last two labels (the domain that names the server); an address or a single name is cut at its end. */
export function hostRuns(host: string): ShownRuns {
  const labels = host.split(".");
  if (labels.length <= 2 || labels.every((label) => /^\d+$/.test(label)) || host.includes(":")) {
    return { head: host, middle: "", tail: "" };
  }
  return { head: `${labels.slice(0, -2).join(".")}.`, middle: "", tail: labels.slice(-2).join(".") };
}

interface SessionFactProps {
  readonly glyph: Glyph;
  readonly label: string;
  readonly shown: ShownRuns;
  readonly copy: string;
}

function SessionFact({ glyph, label, shown, copy }: SessionFactProps) {
  const showSnackBar = useSnackBar();
  const copyText = () => {
    navigator.clipboard.writeText(copy).then(
      () => showSnackBar(`${label} copied`),
      () => showSnackBar(`${label} could not be copied`),
    );
  };
  return (
    <div className="session-fact">
      <GlyphTile glyph={glyph} active={false} />
      <span className="session-fact__label">{label}</span>
      <span className="session-fact__value">
        <span className="session-fact__fitted">
          <span className="session-fact__head">{shown.head}</span>
          {[...shown.middle].map((character, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the characters never move; each is a box of its own so that a narrow row drops whole ones.
            <span key={index}>{character}</span>
          ))}
        </span>
        {shown.tail && <span className="session-fact__tail">{shown.tail}</span>}
      </span>
      <button
        type="button"
        className="session-fact__copy ripples"
        aria-label={`Copy ${label}`}
        onPointerDown={ripple}
        onClick={copyText}
      >
        <GlyphBox glyph={Glyph.copy} size={20} strokeWidth={1.7} />
      </button>
    </div>
  );
}

interface DocumentChoiceProps {
  readonly option: DocumentOption;
  readonly selected: boolean;
  readonly onChoose: () => void;
}

/** One member of the radio group: a native radio input, so that keys and screen readers treat the five as one. */
function DocumentChoice({ option, selected, onChoose }: DocumentChoiceProps) {
  return (
    <label className={choiceRowClass(selected, true)} onPointerDown={ripple}>
      <input type="radio" className="visually-hidden" name="document" checked={selected} onChange={onChoose} />
      <RadioMark selected={selected} />
      <GlyphTile glyph={option.glyph} active={selected} />
      <span className="choice-row__text">{option.label}</span>
    </label>
  );
}
