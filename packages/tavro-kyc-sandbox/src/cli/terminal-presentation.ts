// The SDK's screen in a terminal: the document chooser as a prompt, and the run's progress as it comes.

import { createInterface, type Interface } from "node:readline";
import {
  type DocumentChooser,
  type DocumentChooserLanguage,
  type DocumentSelection,
  type PresentationContext,
  type Progress,
  TavroError,
  TavroErrorCode,
} from "@tavro/kyc";

export interface TerminalInput extends NodeJS.ReadableStream {
  readonly isTTY?: boolean;
  /** Present on a real terminal, whose line editing readline then takes over. */
  readonly setRawMode?: unknown;
}

export interface TerminalOutput extends NodeJS.WritableStream {
  readonly isTTY?: boolean;
  readonly columns?: number;
}

export const noTerminalMessage =
  "The document chooser needs a terminal to ask in; give --document-type (and --country) to run without one";

/** Reads answers line by line; an answer of none means the input ended or the user pressed Ctrl-C. */
class LineReader {
  private readonly _lines: string[] = [];
  private _waiting: ((line: string | undefined) => void) | undefined;
  private _ended = false;
  private readonly _interface: Interface;

  constructor(
    input: TerminalInput,
    private readonly _output: TerminalOutput,
  ) {
    const lineEditing = typeof input.setRawMode === "function" && Boolean(_output.isTTY);
    this._interface = createInterface({ input, output: _output, terminal: lineEditing });
    this._interface.on("line", (line) => this._deliver(line));
    this._interface.on("close", () => this._end());
    this._interface.on("SIGINT", () => this._interface.close());
  }

  ask(prompt: string): Promise<string | undefined> {
    this._interface.setPrompt(prompt);
    this._interface.prompt();
    const line = this._lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => {
      this._waiting = resolve;
      if (this._ended) this._end();
    });
  }

  close(): void {
    this._interface.close();
  }

  private _deliver(line: string): void {
    const waiting = this._waiting;
    this._waiting = undefined;
    if (waiting) waiting(line.trim());
    else this._lines.push(line.trim());
  }

  private _end(): void {
    this._ended = true;
    const waiting = this._waiting;
    this._waiting = undefined;
    if (waiting === undefined) return;
    // Nobody pressed Enter on the open prompt, so whatever comes next needs a line of its own.
    this._output.write("\n");
    waiting(undefined);
  }
}

/**
 * What a numbered menu answer means: keep the current choice, take an index, cancel, look for the options whose
 * text holds a word, or nothing understood.
 */
type MenuAnswer =
  | { readonly kind: "keep" }
  | { readonly kind: "choose"; readonly index: number }
  | { readonly kind: "cancel" }
  | { readonly kind: "search"; readonly words: string }
  | { readonly kind: "invalid" };

function menuAnswer(line: string | undefined, count: number): MenuAnswer {
  if (line === undefined || line.toLowerCase() === "q") return { kind: "cancel" };
  if (line === "") return { kind: "keep" };
  if (!/^[0-9]+$/.test(line)) return { kind: "search", words: line };
  const index = Number(line) - 1;
  return index >= 0 && index < count ? { kind: "choose", index } : { kind: "invalid" };
}

/** Text as it is compared in a search: lower case, without accents ("Åland" is found by "aland"). */
const searchable = (text: string): string =>
  text
    .normalize("NFD")
    .replace(/\p{Mn}/gu, "")
    .toLocaleLowerCase();

/** The prompt words around the chooser's own texts, in the chooser's language, so that one language runs throughout. */
const promptTexts: Readonly<
  Record<
    DocumentChooserLanguage,
    {
      readonly choose: (count: number, searchable: boolean) => string;
      readonly keeps: (number: number) => string;
      readonly goesOn: string;
      readonly cancels: string;
      readonly noMatch: (words: string) => string;
    }
  >
> = {
  en: {
    choose: (count, search) => `1-${count}${search ? " or a name" : ""}`,
    keeps: (number) => `, Enter keeps ${number}`,
    goesOn: ", Enter goes on",
    cancels: ", q cancels: ",
    noMatch: (words) => `  (no name holds "${words}")`,
  },
  ar: {
    choose: (count, search) => `1-${count}${search ? " أو اسم" : ""}`,
    keeps: (number) => `، Enter يُبقي ${number}`,
    goesOn: "، Enter للمتابعة",
    cancels: "، q للإلغاء: ",
    noMatch: (words) => `  (لا اسم يحوي "${words}")`,
  },
};

/** Menus this long also take a part of a name, since their numbers scroll out of sight. */
const searchFrom = 10;

export interface TerminalPresentationOptions {
  readonly input: TerminalInput;
  readonly output: TerminalOutput;
  /** Called before the chooser writes its first line, so that a live progress line can make room. */
  readonly beforePrompt?: () => void;
}

/**
 * A `PresentationContext` for a terminal: the chooser becomes a numbered prompt in the chooser's own language.
 * Enter keeps the marked choice, a number picks another, q (or Ctrl-C, or the end of the input) cancels.
 * Without a terminal to ask in, showing the chooser fails with TAVRO_CONFIG rather than guessing a document.
 */
export class TerminalPresentation implements PresentationContext {
  /** A terminal stays attached for the whole process; when it goes, the process goes with it. */
  readonly mounted = true;

  constructor(private readonly _options: TerminalPresentationOptions) {}

  async showDocumentChooser(chooser: DocumentChooser): Promise<DocumentSelection | undefined> {
    const { input, output } = this._options;
    if (!input.isTTY) throw new TavroError(TavroErrorCode.config, noTerminalMessage, 0);
    this._options.beforePrompt?.();
    const reader = new LineReader(input, output);
    try {
      return await this._prompt(chooser, reader);
    } finally {
      reader.close();
    }
  }

  private async _prompt(chooser: DocumentChooser, reader: LineReader): Promise<DocumentSelection | undefined> {
    const texts = chooser.texts;
    const write = (line = "") => this._options.output.write(`${line}\n`);
    write();
    write(texts.title);
    if (chooser.countryOptions.length > 0) {
      write();
      write(texts.countryLabel);
      const answer = await this._choose(
        reader,
        chooser.countryOptions,
        chooser.selectedCountryIndex,
        chooser.language,
        write,
      );
      if (answer === "cancel") return undefined;
      if (answer !== "keep") chooser.chooseCountry(answer);
    }
    for (;;) {
      write();
      write(texts.typeLabel);
      if (chooser.selectedDocumentIndex < 0) write(`  (${texts.typeHint})`);
      const answer = await this._choose(
        reader,
        chooser.documentOptions,
        chooser.selectedDocumentIndex,
        chooser.language,
        write,
      );
      if (answer === "cancel") return undefined;
      if (answer !== "keep") chooser.chooseDocument(answer);
      write();
      write(
        chooser.legalSentence
          .map((segment) => (segment.url ? `${segment.text} <${segment.url}>` : segment.text))
          .join(""),
      );
      const confirm = await reader.ask(`[Enter] ${texts.continueVerification}   [q] ${texts.cancel}: `);
      if (confirm === undefined || confirm.toLowerCase() === "q") return undefined;
      const selection = chooser.continueVerification();
      if (selection) return selection;
      write(`! ${texts.error}`);
    }
  }

  /**
   * Shows a numbered menu, the current choice marked, until the answer is understood. In a long menu a word
   * that is no number picks the one option holding it, or lists the options that do.
   */
  private async _choose(
    reader: LineReader,
    options: readonly string[],
    selected: number,
    language: DocumentChooserLanguage,
    write: (line?: string) => void,
  ): Promise<number | "keep" | "cancel"> {
    const words = promptTexts[language];
    const listItem = (index: number) => write(`${index === selected ? ">" : " "} ${index + 1}) ${options[index]}`);
    for (const index of options.keys()) listItem(index);
    const search = options.length >= searchFrom;
    const keep = selected >= 0 ? words.keeps(selected + 1) : words.goesOn;
    const prompt = `${words.choose(options.length, search)}${keep}${words.cancels}`;
    for (;;) {
      const answer = menuAnswer(await reader.ask(prompt), options.length);
      switch (answer.kind) {
        case "cancel":
          return "cancel";
        case "choose":
          return answer.index;
        case "keep":
          // Also with nothing selected: Continue then shows the chooser's error line.
          return "keep";
        case "search": {
          if (!search) break;
          const wanted = searchable(answer.words);
          const found = [...options.keys()].filter((index) => searchable(options[index]!).includes(wanted));
          if (found.length === 1) return found[0]!;
          if (found.length === 0) write(words.noMatch(answer.words));
          for (const index of found) listItem(index);
          break;
        }
        case "invalid":
          break;
      }
    }
  }
}

/**
 * Shows each progress stage as it comes: on a terminal as one line rewritten in place, otherwise as plain lines,
 * one per stage.
 */
export class ProgressDisplay {
  private _liveLineOpen = false;

  constructor(private readonly _output: TerminalOutput) {}

  get live(): boolean {
    return Boolean(this._output.isTTY);
  }

  show(progress: Progress): void {
    const text = progress.detail === undefined ? progress.stage : `${progress.stage} ${progress.detail}`;
    if (!this.live) {
      this._output.write(`${text}\n`);
      return;
    }
    // A terminal that does not know its width reports 0 columns.
    const width = Math.max(20, (this._output.columns || 80) - 1);
    const line = text.length > width ? `${text.slice(0, width - 1)}…` : text;
    this._output.write(`\r\x1b[2K${line}`);
    this._liveLineOpen = true;
  }

  /** Ends the live line, so that whatever is written next starts on a line of its own. */
  interrupt(): void {
    if (!this._liveLineOpen) return;
    this._output.write("\n");
    this._liveLineOpen = false;
  }
}
