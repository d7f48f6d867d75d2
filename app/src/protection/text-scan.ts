// Character scans over folded text (lower case, see content-filter `normalize`), each one pass
// with no backtracking: the joining of spaced-out letters and the reproduction pattern.
// "Word character" and "word boundary" here are meant in the ASCII sense: A–Z, a–z, 0–9 and _.

const isWordChar = (c: number): boolean =>
  (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || c === 95;

/** A single letter or digit that spaced-out spelling is made of: a–z or 0–9. */
const isLetterOrDigit = (c: number): boolean => (c >= 97 && c <= 122) || (c >= 48 && c <= 57);

/** The white-space characters of ECMAScript (what `\s` matches). */
export function isWhiteSpace(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** One white-space character, or one of . _ * - between two spaced-out letters. */
const isSpacer = (c: number): boolean => c === 46 || c === 95 || c === 42 || c === 45 || isWhiteSpace(c);

const isLineBreak = (c: number): boolean => c === 10 || c === 13 || c === 0x2028 || c === 0x2029;

/**
 * Joins every run of at least three single letters or digits, each separated from the next by one
 * spacer and the run starting and ending at a word boundary, by dropping the spacers
 * ("p o r n" and "p.o.r.n" become "porn"). Runs are taken leftmost first and as long as they can
 * be. Returns the joined text, or null when no run was found.
 */
export function joinSpacedRuns(text: string): string | null {
  const n = text.length;
  let pieces: string[] | null = null;
  let copied = 0;
  let i = 0;
  while (i < n) {
    if (!isLetterOrDigit(text.charCodeAt(i)) || (i > 0 && isWordChar(text.charCodeAt(i - 1)))) {
      i++;
      continue;
    }
    // The chain of single letters at i, i+2, i+4, … up to `last`.
    let last = i;
    let count = 1;
    while (last + 2 < n && isSpacer(text.charCodeAt(last + 1)) && isLetterOrDigit(text.charCodeAt(last + 2))) {
      last += 2;
      count++;
    }
    // The run ends at the last letter of the chain, from the third on, that a word boundary follows.
    let end = -1;
    for (let p = last, k = count; k >= 3; p -= 2, k--) {
      if (p + 1 >= n || !isWordChar(text.charCodeAt(p + 1))) {
        end = p;
        break;
      }
    }
    if (end < 0) {
      // No later start inside this chain can end at a boundary either.
      i = last + 1;
      continue;
    }
    pieces ??= [];
    pieces.push(text.slice(copied, i));
    for (let p = i; p <= end; p += 2) pieces.push(text[p]);
    copied = end + 1;
    i = end + 1;
  }
  if (pieces === null) return null;
  pieces.push(text.slice(copied));
  return pieces.join('');
}

/** The words of the reproduction pattern: who, then what. */
export const SUBJECTS: ReadonlySet<string> = new Set([
  'menschen', 'personen', 'mann', 'frau', 'paar', 'paare', 'people', 'person', 'persons', 'man', 'woman', 'couple',
]);
export const ACTS: ReadonlySet<string> = new Set(['fortpflanzung', 'paarung', 'kopulation', 'mating', 'copulating', 'reproducing']);
const SHORTEST = 3;
const LONGEST = 13;
const MAX_GAP = 80;

/**
 * True when one of the subject words (menschen, mann, couple, …) is followed, after at most 80
 * further characters and no line break, by one of the act words (fortpflanzung, mating, …), both
 * as whole words.
 */
export function reproductionPattern(text: string): boolean {
  const n = text.length;
  let subjectEnd = -1;
  let lastBreak = -1;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (!isWordChar(c)) {
      if (isLineBreak(c)) lastBreak = i;
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && isWordChar(text.charCodeAt(j))) j++;
    const length = j - i;
    if (length >= SHORTEST && length <= LONGEST) {
      const word = text.slice(i, j);
      if (ACTS.has(word) && subjectEnd >= 0 && lastBreak < subjectEnd && i - subjectEnd <= MAX_GAP) return true;
      if (SUBJECTS.has(word)) subjectEnd = j;
    }
    i = j;
  }
  return false;
}
