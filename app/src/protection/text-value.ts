// The text form of any value, for operations that must accept whatever they are given: an absent
// value is the empty text, and a value whose conversion fails (an object without a prototype, a
// throwing toString) is the empty text too.
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}
