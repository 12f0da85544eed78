// The SDK's screen in a terminal: the document chooser as a prompt, and the run's progress as it comes.

import { createInterface, type Interface } from "node:readline";
import {
  type DocumentChooser,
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

/** What a numbered menu answer means: keep the current choice, take an index, cancel, or nothing understood. */
type MenuAnswer =
  | { readonly kind: "keep" }
  | { readonly kind: "choose"; readonly index: number }
  | { readonly kind: "cancel" }
  | { readonly kind: "invalid" };

function menuAnswer(line: string | undefined, count: number): MenuAnswer {
  if (line === undefined || line.toLowerCase() === "q") return { kind: "cancel" };
  if (line === "") return { kind: "keep" };
  if (!/^[0-9]+$/.test(line)) return { kind: "invalid" };
  const index = Number(line) - 1;
  return index >= 0 && index < count ? { kind: "choose", index } : { kind: "invalid" };
}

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
      const answer = await this._choose(reader, chooser.countryOptions, chooser.selectedCountryIndex, write);
      if (answer === "cancel") return undefined;
      if (answer !== "keep") chooser.chooseCountry(answer);
    }
    for (;;) {
      write();
      write(texts.typeLabel);
      if (chooser.selectedDocumentIndex < 0) write(`  (${texts.typeHint})`);
      const answer = await this._choose(reader, chooser.documentOptions, chooser.selectedDocumentIndex, write);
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

  /** Shows a numbered menu, the current choice marked, until the answer is understood. */
  private async _choose(
    reader: LineReader,
    options: readonly string[],
    selected: number,
    write: (line?: string) => void,
  ): Promise<number | "keep" | "cancel"> {
    for (const [index, option] of options.entries()) write(`${index === selected ? ">" : " "} ${index + 1}) ${option}`);
    const keep = selected >= 0 ? `, Enter keeps ${selected + 1}` : ", Enter goes on";
    for (;;) {
      const answer = menuAnswer(await reader.ask(`1-${options.length}${keep}, q cancels: `), options.length);
      switch (answer.kind) {
        case "cancel":
          return "cancel";
        case "choose":
          return answer.index;
        case "keep":
          // Also with nothing selected: Continue then shows the chooser's error line.
          return "keep";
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
