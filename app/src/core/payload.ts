// Reading an action's payload at the boundary. Only the payload's own fields count, so inherited
// names ("toString", "__proto__") are never input; texts are clamped, flags count only when they
// are exactly true, identifiers are taken as text.
import { cleanText } from '../store/data.js';
import { isRecord } from '../../ui/shared/values.js';

export const BAD_PAYLOAD = 'Ungültige Anfrage.';

export type Payload = Readonly<Record<string, unknown>>;


/** The payload as a record; anything else fails with the given message. */
export function record(payload: unknown, message = BAD_PAYLOAD): Payload {
  if (!isRecord(payload)) throw new Error(message);
  return payload;
}

/** True when the record has the field as its own. */
export const has = (input: object, name: string): boolean => Object.prototype.hasOwnProperty.call(input, name);

/** The record's own field, or undefined. */
export const field = (input: object, name: string): unknown => (has(input, name) ? (input as Record<string, unknown>)[name] : undefined);

/** The field as text, cut to max code units. */
export const textField = (input: object, name: string, max = 4000): string => cleanText(field(input, name), max);

/** The field counts only when it is exactly true. */
export const flag = (input: object, name: string): boolean => field(input, name) === true;

/** The longest identifier of a tab, a record or a file the dispatcher takes. */
export const ID_LIMIT = 200;

/** An identifier taken as text. */
export const idField = (input: object, name = 'id'): string => cleanText(field(input, name), ID_LIMIT);
