// The bytes of JSON's structure (all ASCII, so they never occur inside a character of several
// bytes), for readers that walk UTF-8 JSON themselves.
export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;
export const OPEN_BRACKET = 0x5b;
export const CLOSE_BRACKET = 0x5d;
export const COMMA = 0x2c;
export const COLON = 0x3a;

/** The blanks JSON allows between its tokens. */
export const isBlank = (b: number): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** Sets a field as an own data property, as JSON.parse does (a name like `__proto__` stays data). */
export function putField(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

/** Where the value starting at p ends, strings and nesting skipped whole: a value outside any
 *  nesting ends before a comma, a blank, a closing bracket or brace or (with `colonEnds`) a colon.
 *  `depth` is the nesting still open when the text ran out (0 when the value ended). */
export function valueEnd(b: Uint8Array, p: number, colonEnds: boolean): { end: number; depth: number } {
  let i = p;
  let depth = 0;
  while (i < b.length) {
    const c = b[i];
    if (c === QUOTE) {
      i++;
      while (i < b.length && b[i] !== QUOTE) i += b[i] === BACKSLASH ? 2 : 1;
      if (i >= b.length) return { end: b.length, depth };
      i++;
      if (depth === 0) return { end: i, depth };
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth === 0) return { end: i, depth };
      depth--;
      if (depth === 0) return { end: i + 1, depth };
    } else if (depth === 0 && (c === COMMA || (colonEnds && c === COLON) || isBlank(c))) return { end: i, depth };
    i++;
  }
  return { end: i, depth };
}
