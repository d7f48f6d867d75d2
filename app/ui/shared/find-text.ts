// Find in page where no engine's find serves: the matches of a text, found case-insensitively and
// without overlapping, and which match is the active one after a search, as the engine counts
// them. The chrome page finds so in its local pages, and the preview in its simulated documents.

/** Lower case, one code unit for one, so that places in the folded text are places in the text. */
function fold(text: string): string {
  let out = '';
  for (const c of text) {
    const lower = c.toLowerCase();
    out += lower.length === c.length ? lower : c;
  }
  return out;
}

/** The start and end of every match of the query in the text. */
export function matchRanges(text: string, query: string): Array<[number, number]> {
  const needle = fold(query);
  if (!needle) return [];
  const hay = fold(text);
  const out: Array<[number, number]> = [];
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) out.push([at, at + needle.length]);
  return out;
}

export interface FindState {
  text: string;
  /** The active match, from 1; 0 when there is none. */
  active: number;
}

/** The active match after a search: a new text starts at the first match; the next or previous
 *  match of the same text steps on, round the end. */
export function findStep(previous: FindState | null, text: string, o: { forward: boolean; findNext: boolean }, matches: number): FindState {
  if (matches <= 0) return { text, active: 0 };
  if (!o.findNext || !previous || previous.text !== text || previous.active < 1) return { text, active: o.forward ? 1 : matches };
  const from = Math.min(previous.active, matches);
  return { text, active: o.forward ? (from % matches) + 1 : ((from - 2 + matches) % matches) + 1 };
}
