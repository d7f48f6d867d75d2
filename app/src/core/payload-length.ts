// The length of a payload's JSON text in code units, counted without writing it and given up on
// as soon as it passes the limit (the answer is then some number above the limit). A message can
// repeat one object many times over, or hold a list with a huge length and no elements, and the
// text written for it would be far longer than the message: the count stops before it does more
// work than the limit allows. -1 when the payload is no plain data: a value without a JSON text,
// or an object other than a plain record or list (which no action takes), or nesting deeper than
// any action takes. The count is a walk with its own stack, so it can stop at any point and go on
// after a turn of the event loop: a payload of many megabytes does not hold the core's thread.
import { slicer } from '../lib/slices.js';

/** More levels of lists and records than this are refused. */
const MAX_DEPTH = 1000;
/** A text is counted this many code units at a time. */
const TEXT_STEP = 1 << 14;
/** The clock is looked at after about this much work: a step, or a code unit of text, is one. */
const CLOCK_WORK = 1 << 15;

type Task =
  | { kind: 'value'; value: unknown; depth: number }
  | { kind: 'text'; text: string; at: number }
  | { kind: 'list'; list: readonly unknown[]; at: number; depth: number }
  | { kind: 'record'; record: Record<string, unknown>; keys: string[]; at: number; first: boolean; depth: number };

const plain = (value: object) => {
  const proto: unknown = Object.getPrototypeOf(value);
  return Array.isArray(value) ? proto === Array.prototype : proto === Object.prototype || proto === null;
};

function counter(payload: unknown, limit: number) {
  let total = 0;
  let failed = false;
  let work = 0;
  const stack: Task[] = [{ kind: 'value', value: payload, depth: 0 }];

  /** Counts a piece of text from `task.at`; false once the text is done. */
  const text = (task: Extract<Task, { kind: 'text' }>): boolean => {
    work += TEXT_STEP;
    const s = task.text;
    const end = Math.min(s.length, task.at + TEXT_STEP);
    let i = task.at;
    for (; i < end && total <= limit; i++) {
      const c = s.charCodeAt(i);
      if (c === 0x22 || c === 0x5c || c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d) total += 2;
      else if (c < 0x20) total += 6;
      else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && s.charCodeAt(i + 1) >= 0xdc00 && s.charCodeAt(i + 1) <= 0xdfff) {
        total += 2;
        i++;
      } else if (c >= 0xd800 && c <= 0xdfff) total += 6;
      else total += 1;
    }
    task.at = i;
    return i < s.length && total <= limit;
  };

  /** Counts a value's own part and puts what it holds on the stack; false when it has no text. */
  const value = (v: unknown, depth: number): boolean => {
    switch (typeof v) {
      case 'string':
        total += 2;
        stack.push({ kind: 'text', text: v, at: 0 });
        return true;
      case 'number':
        total += Number.isFinite(v) ? String(v).length : 4;
        return true;
      case 'boolean':
        total += v ? 4 : 5;
        return true;
      case 'object':
        break;
      default:
        return false;
    }
    if (v === null) {
      total += 4;
      return true;
    }
    if (!plain(v) || depth >= MAX_DEPTH) return false;
    total += 2;
    if (Array.isArray(v)) stack.push({ kind: 'list', list: v, at: 0, depth: depth + 1 });
    else stack.push({ kind: 'record', record: v as Record<string, unknown>, keys: Object.keys(v), at: 0, first: true, depth: depth + 1 });
    return true;
  };

  /** One step of the walk. */
  const step = (): void => {
    const task = stack[stack.length - 1];
    switch (task.kind) {
      case 'value':
        stack.pop();
        if (!value(task.value, task.depth)) failed = true;
        return;
      case 'text':
        if (!text(task)) stack.pop();
        return;
      case 'list': {
        if (task.at >= task.list.length || total > limit) {
          stack.pop();
          return;
        }
        if (task.at > 0) total += 1;
        const item: unknown = task.list[task.at++];
        if (item === undefined) total += 4;
        else stack.push({ kind: 'value', value: item, depth: task.depth });
        return;
      }
      case 'record': {
        if (task.at >= task.keys.length || total > limit) {
          stack.pop();
          return;
        }
        const key = task.keys[task.at++];
        const item: unknown = task.record[key];
        if (item === undefined) return;
        total += (task.first ? 0 : 1) + 2 + 1;
        task.first = false;
        // The name is counted before its value.
        stack.push({ kind: 'value', value: item, depth: task.depth }, { kind: 'text', text: key, at: 0 });
      }
    }
  };

  return {
    /** Works until done or until `due` says the slice is used up; whether it is done. */
    run(due: () => boolean): boolean {
      while (stack.length > 0 && !failed && total <= limit) {
        step();
        if (++work >= CLOCK_WORK) {
          work = 0;
          if (due()) return stack.length === 0 || failed || total > limit;
        }
      }
      return true;
    },
    result: () => (failed ? -1 : total),
  };
}

/** The length of the payload's JSON text (see above), counted at once. */
export function jsonLength(payload: unknown, limit: number): number {
  const c = counter(payload, limit);
  c.run(() => false);
  return c.result();
}

/** jsonLength counted in slices, with turns of the event loop between them. */
export async function jsonLengthInSlices(payload: unknown, limit: number): Promise<number> {
  const c = counter(payload, limit);
  const time = slicer();
  while (!c.run(time.due)) await time.pause();
  return c.result();
}
