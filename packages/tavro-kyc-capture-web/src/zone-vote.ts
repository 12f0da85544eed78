// One zone from the readings of several frames: a live camera reads the same zone with a character or two of
// difference from frame to frame (noise, focus breathing, a hand's tremor), so each character is voted on.

/** One frame's reading of a zone: the recogniser's text ("?" where it was unsure) and its confidence per character. */
export interface ZoneVoteReading {
  readonly text: string;
  /** One per character of `text`, line feeds left out. */
  readonly confidences: readonly number[];
}

/** The lengths of a zone's lines: readings of one zone share them. */
export function zoneShape(text: string): string {
  return text
    .split("\n")
    .map((line) => line.length)
    .join(",");
}

/**
 * Votes each character across the readings shaped like the first one, each reading weighing in with its confidence
 * for that character; a "?" abstains. A place where every reading abstained stays "?". None without readings.
 */
export function voteZone(readings: readonly ZoneVoteReading[]): string | undefined {
  const first = readings[0];
  if (first === undefined) return undefined;
  const shape = zoneShape(first.text);
  const alike = readings
    .filter((reading) => zoneShape(reading.text) === shape)
    .map((reading) => ({ characters: reading.text.replace(/\n/g, ""), confidences: reading.confidences }));
  const lines = first.text.split("\n");
  const voted: string[] = [];
  let offset = 0;
  for (const line of lines) {
    let out = "";
    for (let index = 0; index < line.length; index++) {
      const weights = new Map<string, number>();
      for (const reading of alike) {
        const character = reading.characters[offset + index]!;
        if (character === "?") continue;
        weights.set(character, (weights.get(character) ?? 0) + (reading.confidences[offset + index] ?? 0));
      }
      let best = "?";
      let bestWeight = 0;
      for (const [character, weight] of weights) {
        if (weight > bestWeight) [best, bestWeight] = [character, weight];
      }
      out += best;
    }
    voted.push(out);
    offset += line.length;
  }
  return voted.join("\n");
}
