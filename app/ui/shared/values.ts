// Small checks on values that come from outside (payloads, stored records, answers, pages),
// shared by the core, the chrome page and the in-page scripts.

/** A plain record: an object that is neither null nor a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The value's own field of that name; undefined for inherited names ("toString", "__proto__"),
 *  missing fields and values that are no objects. */
export const ownField = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null && Object.prototype.hasOwnProperty.call(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;
