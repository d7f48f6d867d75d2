// A set that can be read but not changed: the frozen view of a private Set. Handed out where a
// caller must see a fixed list of names but must never add to it or empty it.
export function readonlySet<T>(values: Iterable<T>): ReadonlySet<T> {
  const set = new Set(values);
  const view: ReadonlySet<T> = {
    get size() {
      return set.size;
    },
    has: (value) => set.has(value),
    forEach(fn, thisArg?: unknown) {
      set.forEach((value) => fn.call(thisArg, value, value, view));
    },
    entries: () => set.entries(),
    keys: () => set.keys(),
    values: () => set.values(),
    [Symbol.iterator]: () => set.values(),
  };
  return Object.freeze(view);
}
