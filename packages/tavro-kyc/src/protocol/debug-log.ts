// The debug-log seam: one replaceable sink of single text lines.
import { defaultDebugLogSink } from "#platform";

/** Receives every diagnostic line of the SDK; a line never holds the session token or a response's values. */
export type DebugLogSink = (line: string) => void;

let currentSink: DebugLogSink = defaultDebugLogSink;

/**
 * Replaces the sink of every later line; `undefined` restores the default: `console.debug` in browsers, Node's
 * debug log (`NODE_DEBUG=tavro`) in Node.
 */
export function setDebugLogSink(sink: DebugLogSink | undefined): void {
  currentSink = sink ?? defaultDebugLogSink;
}

/**
 * Writes one line. Line breaks inside the text are escaped, so that text from outside cannot start a line of its own;
 * a failing sink never fails the operation that logs.
 */
export function debugLog(line: string): void {
  const singleLine = line.replace(/\r/g, "\\r").replace(/\n/g, "\\n");
  try {
    currentSink(singleLine);
  } catch {
    // Diagnostics are best effort.
  }
}
