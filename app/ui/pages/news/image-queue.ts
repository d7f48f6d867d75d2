// The pictures of one drawing of the news page or the article view: asked of the core at most
// three at a time, each address once (a column drawn again gets the pictures already had at once).
// A picture that fails or is refused is hidden; answers that arrive once the drawing is no longer
// shown are dropped.
import { ACTIONS } from '../../shared/actions.js';
import type { Call } from '../../kit/invoke.js';

export const PARALLEL_IMAGES = 3;

export interface ImageQueue {
  /** Loads the picture for an element holding an img; the element is removed when it fails. */
  add(url: string, holder: HTMLElement): void;
}

export function createImageQueue(call: Call, live: () => boolean, parallel = PARALLEL_IMAGES): ImageQueue {
  const waiting: string[] = [];
  const holders = new Map<string, HTMLElement[]>();
  const done = new Map<string, string | null>();
  let running = 0;

  const show = (holder: HTMLElement, data: string | null) => {
    const img = holder.querySelector('img');
    if (data && img) {
      img.src = data;
      holder.classList.remove('loading');
      holder.removeAttribute('aria-busy');
    } else holder.remove();
  };

  const settle = (url: string, data: string | null) => {
    const list = holders.get(url) ?? [];
    holders.delete(url);
    if (!live()) return;
    done.set(url, data);
    for (const holder of list) show(holder, data);
  };

  const pump = () => {
    while (running < parallel && waiting.length && live()) {
      const url = waiting.shift() as string;
      running++;
      call(ACTIONS.editorialImage, { url })
        .then(
          (value) => settle(url, typeof value === 'string' && value.startsWith('data:image/') ? value : null),
          () => settle(url, null),
        )
        .finally(() => {
          running--;
          pump();
        });
    }
  };

  return {
    add(url, holder) {
      const had = done.get(url);
      if (had !== undefined) {
        show(holder, had);
        return;
      }
      const list = holders.get(url);
      if (list) {
        list.push(holder);
        return;
      }
      holders.set(url, [holder]);
      waiting.push(url);
      pump();
    },
  };
}
