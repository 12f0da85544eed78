// One nesting limit for structured input from outside: server JSON, capture-module replies and chip values. Deeper
// input is refused before anything walks it recursively, so no reader can run out of stack.

/** The most lists and objects (or maps) that outside input may open inside each other. */
export const maxNestingDepth = 64;

/**
 * Whether JSON text opens more than `limit` arrays and objects inside each other. One pass over the text without
 * parsing it: brackets inside strings do not count, and malformed text is left for the parser to refuse.
 */
export function jsonTextNestsDeeper(text: string, limit = maxNestingDepth): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c)
        index++; // a backslash escapes the next character, quote included
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      if (++depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** The lists, plain objects and `Map`s directly inside a value; byte arrays and other objects hold none. */
function childrenOf(value: unknown): Iterable<unknown> | undefined {
  if (typeof value !== "object" || value === null || ArrayBuffer.isView(value)) return undefined;
  if (Array.isArray(value)) return value;
  if (value instanceof Map) return [...value.keys(), ...value.values()];
  return Object.values(value);
}

/**
 * Whether a value nests lists and maps more than `limit` deep; a value that contains itself always does. Iterative,
 * and each shared part is walked again only when it is met deeper than before, so the walk stays small.
 */
export function valueNestsDeeper(value: unknown, limit = maxNestingDepth): boolean {
  const deepestSeen = new Map<object, number>();
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [current, depth] = next;
    const children = childrenOf(current);
    if (children === undefined) continue;
    if (depth > limit) return true;
    const object = current as object;
    if ((deepestSeen.get(object) ?? 0) >= depth) continue;
    deepestSeen.set(object, depth);
    for (const child of children) pending.push([child, depth + 1]);
  }
  return false;
}
