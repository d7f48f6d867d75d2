// A tab's own route history: what back and forward walk through. Local pages and web pages share
// one list; for web routes the index in the web view's own history tells entries of the same
// address apart and lets a page's own back or forward be found again.

/** One entry of a tab's route history. */
export interface Route {
  kind: 'local' | 'web';
  /** The local page; empty for web routes. */
  page: string;
  url: string;
  title: string;
  query: string;
  scope: string;
  resultPage: number;
  reader: Record<string, unknown> | null;
  blocked: string;
  error: string;
  /** For web routes the index in the web view's own history (or null); null for local routes. */
  nativeIndex: number | null;
}

/** At most this many routes are kept; the oldest goes first. */
export const MAX_ROUTES = 100;

export function copyRoute(r: Route): Route {
  return {
    kind: r.kind,
    page: r.page,
    url: r.url,
    title: r.title,
    query: r.query,
    scope: r.scope,
    resultPage: r.resultPage,
    reader: r.reader ? { ...r.reader } : null,
    blocked: r.blocked,
    error: r.error,
    nativeIndex: r.kind === 'web' ? r.nativeIndex : null,
  };
}

/** Two routes are the same when they show the same thing: kind, address, page, query, scope and
 *  result page equal, and for web routes the native index too. */
export function sameRoute(a: Route, b: Route): boolean {
  return (
    a.kind === b.kind &&
    a.url === b.url &&
    a.page === b.page &&
    a.query === b.query &&
    a.scope === b.scope &&
    a.resultPage === b.resultPage &&
    (a.kind !== 'web' || a.nativeIndex === b.nativeIndex)
  );
}

export interface TabHistory {
  /** The index of the current route; −1 when empty. */
  readonly index: number;
  readonly length: number;
  readonly canBack: boolean;
  readonly canForward: boolean;
  /** A copy of the current route, or null when empty. */
  current(): Route | null;
  /** Copies of every route, oldest first. */
  routes(): Route[];
  /** Adds a route after the current one (dropping the forward routes); the same route as the
   *  current one replaces it instead. */
  push(route: Route): void;
  /** Overwrites the current route; pushes into an empty history. */
  replace(route: Route): void;
  /** Moves by delta and answers a copy of the route there; null (index kept) outside the list. */
  move(delta: number): Route | null;
  /** Records a committed web route: replaces the current route when a load was pending or the
   *  current route is the same web entry, makes an earlier or later entry of the same address and
   *  native index current again when the page moved there by itself, else pushes. */
  commitWeb(route: Route, pending: boolean): void;
  /** Takes the current route back out (a route pushed for a load that never committed): the one
   *  before it becomes current; answers a copy of it, or null (nothing changed) when there is none. */
  drop(): Route | null;
}

export function createTabHistory(): TabHistory {
  const list: Route[] = [];
  let index = -1;

  const replace = (route: Route) => {
    if (index < 0) {
      push(route);
      return;
    }
    list[index] = copyRoute(route);
  };
  const push = (route: Route) => {
    if (index >= 0 && sameRoute(list[index], route)) {
      list[index] = copyRoute(route);
      return;
    }
    list.splice(index + 1);
    list.push(copyRoute(route));
    if (list.length > MAX_ROUTES) list.shift();
    index = list.length - 1;
  };

  return {
    get index() {
      return index;
    },
    get length() {
      return list.length;
    },
    get canBack() {
      return index > 0;
    },
    get canForward() {
      return index >= 0 && index < list.length - 1;
    },
    current: () => (index >= 0 ? copyRoute(list[index]) : null),
    routes: () => list.map(copyRoute),
    push,
    replace,
    move(delta) {
      const to = index + delta;
      if (!Number.isInteger(to) || to < 0 || to >= list.length) return null;
      index = to;
      return copyRoute(list[index]);
    },
    commitWeb(route, pending) {
      const here = index >= 0 ? list[index] : null;
      if (pending || (here !== null && here.kind === 'web' && here.nativeIndex === route.nativeIndex)) {
        replace(route);
        return;
      }
      const found = list.findIndex((r) => r.kind === 'web' && r.nativeIndex === route.nativeIndex && r.url === route.url);
      if (found >= 0) {
        index = found;
        list[index] = copyRoute(route);
        return;
      }
      push(route);
    },
    drop() {
      if (index <= 0) return null;
      list.splice(index, 1);
      index--;
      return copyRoute(list[index]);
    },
  };
}
