// One profile's request filter slot. Exactly one filter per profile, as the engine allows one
// before-request listener per session: a later filter replaces the earlier one. The answer is
// taken once; a thrown error, a rejected promise or an answer that is none of the three cancels.
import type { FilterAnswer, FilteredRequest, RequestFilter } from '../types.js';

export type FilterInput = Omit<FilteredRequest, 'id'>;

export interface FilterSlot {
  set(fn: RequestFilter): void;
  isSet(): boolean;
  run(r: FilterInput): Promise<FilterAnswer>;
}

function checkAnswer(a: unknown): FilterAnswer {
  if (a && typeof a === 'object') {
    const action = (a as { action?: unknown }).action;
    if (action === 'allow') return { action: 'allow' };
    if (action === 'cancel') return { action: 'cancel' };
    if (action === 'redirect') {
      const url = (a as { url?: unknown }).url;
      if (typeof url === 'string' && URL.canParse(url)) return { action: 'redirect', url };
    }
  }
  return { action: 'cancel' };
}

export function createFilterSlot(nextId: () => number): FilterSlot {
  let filter: RequestFilter | null = null;
  return {
    set(fn) {
      if (typeof fn !== 'function') throw new TypeError('The request filter must be a function');
      filter = fn;
    },
    isSet: () => filter !== null,
    run(r) {
      const fn = filter;
      const request: FilteredRequest = { id: nextId(), ...r };
      if (!fn) return Promise.resolve({ action: 'allow' });
      let answered = false;
      return new Promise<FilterAnswer>((resolve) => {
        const answer = (a: unknown) => {
          if (answered) return;
          answered = true;
          resolve(checkAnswer(a));
        };
        try {
          Promise.resolve(fn(request)).then(answer, () => answer(null));
        } catch {
          answer(null);
        }
      });
    },
  };
}
