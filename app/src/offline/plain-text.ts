// Plain text of the HTML that pack answers carry, in this order: script, style, frame and form
// elements go with their content; block tags become line feeds; every other tag goes; character
// references are decoded; at most two line feeds stay in a row where only blanks stand between;
// the ends are trimmed. Answers can be large and run on the core's thread, so each step is a
// scan that never goes back: a tag's end is searched once, and once a "<" has no ">" after it,
// no later "<" can end a tag either.
import { text } from '../../ui/shared/ranking.js';

const DROPPED_OPENING = /<(script|style|iframe|form)(?![A-Za-z0-9_])/gi;
const THREE_BREAKS = /\n[ \t]*\n[ \t]*\n/g;

const isWordChar = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
/** A letter's code in lower case (other characters change, but never into a letter). */
const low = (c: number) => c | 0x20;

/** Where the next closing tag of a dropped element's name ends, searched from a place on: -1 when
 *  there is none. Each name's closing tags are searched front to back once, so the places asked
 *  about must not go back. */
function closingTags(html: string): (name: string, from: number) => number {
  const closing = new Map<string, { pattern: RegExp; at: number; end: number }>();
  return (name, from) => {
    let close = closing.get(name);
    if (!close) {
      close = { pattern: new RegExp(`</${name}\\s*>`, 'gi'), at: -1, end: -1 };
      closing.set(name, close);
    }
    if (close.at < from) {
      close.pattern.lastIndex = from;
      const found = close.pattern.exec(html);
      // Without one here, there is none further on either.
      close.at = found ? found.index : Infinity;
      close.end = found ? found.index + found[0].length : -1;
    }
    return close.end;
  };
}

/** Every script, style, frame and form element goes with its content, from its opening tag to
 *  the next closing tag of its name; an opening without a closing tag after it stays. */
function dropElements(html: string): string {
  const opening = new RegExp(DROPPED_OPENING.source, 'gi');
  const closingAfter = closingTags(html);
  let out = '';
  let last = 0;
  for (let m = opening.exec(html); m; m = opening.exec(html)) {
    const end = closingAfter(m[1].toLowerCase(), m.index + m[0].length);
    if (end < 0) continue;
    out += html.slice(last, m.index);
    last = end;
    opening.lastIndex = end;
  }
  return last === 0 ? html : out + html.slice(last);
}

/** Whether the "<" at i opens or closes a block tag: p, div, br, li, h1–h6, tr or section, in
 *  any case, followed by anything but a letter, digit or "_". */
function blockTagAt(s: string, i: number): boolean {
  let start = i + 1;
  if (s.charCodeAt(start) === 47 /* / */) start++;
  let end = start;
  while (end - start <= 7 && isWordChar(s.charCodeAt(end))) end++;
  const a = low(s.charCodeAt(start));
  const b = low(s.charCodeAt(start + 1));
  switch (end - start) {
    case 1:
      return a === 0x70; // p
    case 2: {
      const digit = s.charCodeAt(start + 1);
      if (a === 0x68) return digit >= 0x31 && digit <= 0x36; // h1–h6
      return (a === 0x62 && b === 0x72) || (a === 0x6c && b === 0x69) || (a === 0x74 && b === 0x72); // br, li, tr
    }
    case 3:
      return a === 0x64 && b === 0x69 && low(s.charCodeAt(start + 2)) === 0x76; // div
    case 7:
      return s.slice(start, end).toLowerCase() === 'section';
    default:
      return false;
  }
}

/** Block tags become line feeds, then every other tag goes, in one scan. The result is that of
 *  replacing the block tags first (each from its "<" to the next ">") and then removing every
 *  "<" up to the next ">" that is left: a tag to remove ends at the first ">" that no block tag
 *  took. */
function dropTags(s: string): string {
  let out = '';
  let p = 0;
  let i = s.indexOf('<');
  while (i >= 0) {
    let gt = s.indexOf('>', i + 1);
    // Without a ">" after this "<", no tag of either kind ends: the rest stays.
    if (gt < 0) break;
    if (blockTagAt(s, i)) {
      out += i > p ? s.slice(p, i) + '\n' : '\n';
      p = gt + 1;
      i = s.indexOf('<', p);
      continue;
    }
    // Any other tag. A block tag that starts before its ">" takes that ">", and the tag goes on
    // to the next one.
    let lt = s.indexOf('<', i + 1);
    let taken: number[] | null = null;
    while (lt >= 0 && lt < gt) {
      if (!blockTagAt(s, lt)) {
        lt = s.indexOf('<', lt + 1);
        continue;
      }
      (taken ??= []).push(lt, gt);
      const next = s.indexOf('>', gt + 1);
      lt = s.indexOf('<', gt + 1);
      gt = next;
      if (gt < 0) break;
    }
    if (gt < 0) {
      // This tag never ends: the rest stays as text, with the block tags it held as line feeds.
      out += s.slice(p, i);
      let q = i;
      for (let k = 0; k < taken!.length; k += 2) {
        out += s.slice(q, taken![k]) + '\n';
        q = taken![k + 1] + 1;
      }
      return out + s.slice(q);
    }
    if (i > p) out += s.slice(p, i);
    p = gt + 1;
    // lt is the first "<" after this tag's ">", or there is none.
    i = lt;
  }
  return p === 0 ? s : out + s.slice(p);
}

const NAMED: ReadonlyArray<readonly [string, string]> = [
  ['amp;', '&'],
  ['lt;', '<'],
  ['gt;', '>'],
  ['quot;', '"'],
  ['apos;', "'"],
  ['nbsp;', ' '],
];

const isDigit = (c: number) => c >= 48 && c <= 57;
const isHex = (c: number) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);

/** The reference at the "&" at `at`: where it ends and what it stands for; null when none. */
function reference(s: string, at: number): [end: number, value: string] | null {
  if (s.charCodeAt(at + 1) === 35 /* # */) {
    const hex = low(s.charCodeAt(at + 2)) === 0x78;
    const start = at + (hex ? 3 : 2);
    let end = start;
    while (end < s.length && (hex ? isHex : isDigit)(s.charCodeAt(end))) end++;
    if (end === start || s.charCodeAt(end) !== 59 /* ; */) return null;
    const code = parseInt(s.slice(start, end), hex ? 16 : 10);
    return [end + 1, code <= 0x10ffff ? String.fromCodePoint(code) : ''];
  }
  for (const [name, value] of NAMED) if (s.startsWith(name, at + 1)) return [at + 1 + name.length, value];
  return null;
}

/** Numeric references and the six named ones, in one pass: what one gives is never read again,
 *  so "&amp;lt;" stays "&lt;". */
function decodeReferences(s: string): string {
  let out = '';
  let last = 0;
  for (let at = s.indexOf('&'); at >= 0; at = s.indexOf('&', at + 1)) {
    const found = reference(s, at);
    if (!found) continue;
    out += s.slice(last, at) + found[1];
    last = found[0];
    at = last - 1;
  }
  return last === 0 ? s : out + s.slice(last);
}

/** The steps one after the other, for any text. */
function plainByStep(html: string): string {
  return decodeReferences(dropTags(dropElements(html))).replace(THREE_BREAKS, '\n\n').trim();
}

const DROPPED = ['script', 'style', 'iframe', 'form'];

/** The name of the dropped element whose opening tag begins at the "<" at i, or null. */
function droppedAt(s: string, i: number): string | null {
  const first = low(s.charCodeAt(i + 1));
  if (first !== 0x73 && first !== 0x69 && first !== 0x66) return null; // s, i, f
  for (const name of DROPPED) {
    let k = 0;
    while (k < name.length && low(s.charCodeAt(i + 1 + k)) === name.charCodeAt(k)) k++;
    if (k === name.length && !isWordChar(s.charCodeAt(i + 1 + k))) return name;
  }
  return null;
}

const isBlank = (c: number) => c === 10 || c === 32 || c === 9;
/** What may follow the "&" of a reference before its end. */
const isReferenceChar = (c: number) => c === 35 || isWordChar(c);

/** Writes text pieces one after the other into a buffer of UTF-16 code units (at most `size`),
 *  putting two line feeds for each three where only blanks stand between (as THREE_BREAKS does
 *  on the whole text): a run of blanks and line feeds is held from its first line feed until
 *  something else follows it. Pieces go straight into the buffer, and the text is made once. */
class Collapsing {
  private readonly buffer: Buffer;
  private length = 0;
  private held = '';

  constructor(size: number) {
    this.buffer = Buffer.allocUnsafe(2 * size);
  }

  private write(t: string): void {
    if (t.length > 16) {
      this.length += this.buffer.write(t, this.length, 'utf16le');
      return;
    }
    // A short piece is quicker set unit by unit than handed to the buffer's writer.
    const b = this.buffer;
    let at = this.length;
    for (let k = 0; k < t.length; k++) {
      const c = t.charCodeAt(k);
      b[at++] = c & 0xff;
      b[at++] = c >> 8;
    }
    this.length = at;
  }

  private static collapse(run: string): string {
    let breaks = 0;
    for (let k = 0; k < run.length && breaks < 3; k++) if (run.charCodeAt(k) === 10) breaks++;
    return breaks < 3 ? run : run.replace(THREE_BREAKS, '\n\n');
  }

  /** A piece that holds no line feed. */
  putLine(t: string): void {
    if (this.held) {
      let k = 0;
      while (k < t.length && isBlank(t.charCodeAt(k))) k++;
      if (k === t.length) {
        this.held += t;
        return;
      }
      this.write(Collapsing.collapse(this.held));
      this.held = '';
    }
    this.write(t);
  }

  put(t: string): void {
    let k = 0;
    if (this.held) {
      while (k < t.length && isBlank(t.charCodeAt(k))) k++;
      if (k === t.length) {
        this.held += t;
        return;
      }
      this.write(Collapsing.collapse(this.held + t.slice(0, k)));
      this.held = '';
    }
    for (;;) {
      const nl = t.indexOf('\n', k);
      if (nl < 0) {
        this.write(k ? t.slice(k) : t);
        return;
      }
      let end = nl + 1;
      while (end < t.length && isBlank(t.charCodeAt(end))) end++;
      if (end === t.length) {
        this.write(t.slice(k, nl));
        this.held = t.slice(nl);
        return;
      }
      this.write(t.slice(k, nl) + Collapsing.collapse(t.slice(nl, end)));
      k = end;
    }
  }

  /** A line feed. */
  putBreak(): void {
    this.held += '\n';
  }

  finish(): string {
    if (this.held) this.write(Collapsing.collapse(this.held));
    return this.buffer.toString('utf16le', 0, this.length).trim();
  }
}

/** All steps in one scan, for the usual markup: every "<" before the text's last ">" opens a
 *  dropped element or is a tag with its ">" before the next "<". Then the tags are the text's
 *  "<" up to the next ">", each a line feed or nothing, and the references lie within the text
 *  between them unless one might go on across a tag that leaves nothing; null for any other
 *  text (a "<" in a tag, such a reference), which the steps must take one after the other. */
function plainInOneScan(s: string): string | null {
  const done = new Collapsing(s.length);
  const closingAfter = closingTags(s);
  let amp = s.indexOf('&');
  let nl = s.indexOf('\n');
  /** Puts s[from, to), which holds no reference. */
  const piece = (from: number, to: number): void => {
    if (nl >= 0 && nl < from) nl = s.indexOf('\n', from);
    if (nl < 0 || nl >= to) done.putLine(s.slice(from, to));
    else done.put(s.slice(from, to));
  };

  /** Writes s[from, to) with its references decoded; false when a reference might go on past
   *  `to` across a tag that leaves nothing (`joined`). */
  const run = (from: number, to: number, joined: boolean): boolean => {
    if (amp >= 0 && amp < from) amp = s.indexOf('&', from);
    let last = -1;
    while (amp >= 0 && amp < to) {
      last = amp;
      const found = reference(s, amp);
      if (!found) {
        amp = s.indexOf('&', amp + 1);
        continue;
      }
      if (amp > from) piece(from, amp);
      done.put(found[1]);
      from = found[0];
      amp = s.indexOf('&', from);
    }
    if (to > from) piece(from, to);
    if (joined && last >= 0) {
      for (let k = last + 1; k < to; k++) if (!isReferenceChar(s.charCodeAt(k))) return true;
      return false;
    }
    return true;
  };

  let p = 0;
  let i = s.indexOf('<');
  while (i >= 0) {
    const name = droppedAt(s, i);
    if (name) {
      // The element goes up to the next closing tag of its name, if there is one.
      const end = closingAfter(name, i + 1 + name.length);
      if (end >= 0) {
        if (!run(p, i, true)) return null;
        p = end;
        i = s.indexOf('<', p);
        continue;
      }
    }
    const gt = s.indexOf('>', i + 1);
    // Without a ">" after this "<", no tag ends: the rest is text.
    if (gt < 0) break;
    const next = s.indexOf('<', i + 1);
    if (next >= 0 && next < gt) return null;
    const block = blockTagAt(s, i);
    if (!run(p, i, !block)) return null;
    if (block) done.putBreak();
    p = gt + 1;
    i = next;
  }
  run(p, s.length, false);
  return done.finish();
}

/** Plain text of an HTML text. */
export function plain(html: unknown): string {
  const s = text(html);
  return plainInOneScan(s) ?? plainByStep(s);
}
