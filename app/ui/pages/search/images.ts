// The images scope of the search page: in the protected web mode, an endlessly loading grid of
// Wikimedia Commons images. Pages of images are asked for as the load line comes near (and by the
// button); the thumbnails of cards that come near are loaded four at a time; a card opens the
// image dialog. Every render ends the loader: its observers stop, its queue empties, the dialog
// goes, and answers that arrive later are dropped.
import { ACTIONS } from '../../shared/actions.js';
import type { ImageRow } from '../../shared/image-row.js';
import { text } from '../../shared/translations.js';
import { isRecord } from '../../shared/values.js';
import { button, counted, emptyState } from '../../kit/elements.js';
import { EMPTY, html, setMarkup, type Markup } from '../../kit/html.js';
import { pictureOf } from './aside.js';
import { skeleton } from './frame.js';
import { licenseLine, openImageDialog, shownTitle } from './images-dialog.js';
import { imagesKey } from './keys.js';
import { isBlocked, type SearchScreen } from './screen.js';
import type { ScopeScreen } from './search-page.js';

export const MAX_IMAGES = 1200;
/** How near the visible area (px) a card or the load line must come. */
export const NEAR_PX = 500;
export const THUMBNAIL_LOADS = 4;
/** Loads in a row that add nothing before automatic loading pauses. */
export const EMPTY_LOADS = 3;
export const NEXT_LOAD_MS = 100;

export const LOADING = 'Bilder werden geladen …';
export const FAILED = 'Bilder konnten nicht geladen werden. Erneut versuchen.';
export const ALL_LOADED = 'Alle verfügbaren Bilder geladen.';
export const NONE_FOUND = 'Keine passenden Bilder';
export const DISABLED = 'Externe Bildsuche deaktiviert';
export const PROTECTED = 'Bild geschützt';
export const OPEN_SOURCE = 'Bild auf der Quellseite öffnen';
export const GUARD_HIDDEN = 'Bild durch den Bildschutz verdeckt.';

export interface ImagesScreenOptions {
  setTimeout(fn: () => void, ms: number): unknown;
}

interface Loader {
  alive: boolean;
  page: number;
  more: boolean;
  loading: boolean;
  rows: ImageRow[];
  seen: Set<string>;
  queue: number[];
  running: number;
  empty: number;
  /** Thumbnails loaded, by row. */
  pictures: Map<number, string>;
  /** Rows whose thumbnail the image protection hid. */
  hidden: Set<number>;
  observers: IntersectionObserver[];
  closeDialog: (() => void) | null;
}

const textOf = (row: Record<string, unknown>, name: string) => (typeof row[name] === 'string' ? (row[name] as string) : '');
const numberOf = (row: Record<string, unknown>, name: string) => (typeof row[name] === 'number' && Number.isFinite(row[name]) ? (row[name] as number) : 0);

/** The image rows of an answer, with their fields as text and numbers. */
export function imageRows(answer: unknown): ImageRow[] {
  const rows = isRecord(answer) && Array.isArray(answer.results) ? answer.results : [];
  return rows.filter(isRecord).map((r) => ({
    id: textOf(r, 'id'),
    title: textOf(r, 'title'),
    description: textOf(r, 'description'),
    url: textOf(r, 'url'),
    thumb: textOf(r, 'thumb'),
    original: textOf(r, 'original'),
    width: numberOf(r, 'width'),
    height: numberOf(r, 'height'),
    author: textOf(r, 'author'),
    license: textOf(r, 'license'),
  }));
}

export function imageCard(row: ImageRow, index: number): Markup {
  return html`<li class="image-item"><button type="button" class="image-card" data-image="${index}" data-result-url="${row.url}">
  <span class="image-frame" data-thumb="${index}"><span class="image-placeholder"></span></span>
  <span class="image-title" data-user>${shownTitle(row.title)}</span>
  ${row.author ? html`<span class="image-author" data-user>${row.author}</span>` : EMPTY}
  <span class="image-meta">${licenseLine(row)}</span>
</button></li>`;
}

function screenMarkup(): Markup {
  return html`<div class="images-screen">
  <p class="images-head"><span>Wikimedia Commons · Bilder mit Quellen und Lizenzangaben</span><span class="images-count"></span></p>
  <div class="images-waiting">${skeleton()}</div>
  <ul class="image-grid" aria-label="Bilder"></ul>
  <div class="images-load">
    <p class="images-message" role="status"></p>
    <button type="button" class="button secondary images-more" hidden>Weitere Bilder laden</button>
  </div>
  <p class="images-note">Vor einer Weiterverwendung die Lizenz und Namensnennung auf der jeweiligen Quellseite prüfen.</p>
</div>`;
}

function outsideWebMode(): Markup {
  return emptyState({
    icon: 'image',
    title: 'Bildsuche im geschützten Web',
    text: 'Wähle in den Einstellungen den Webmodus, um Bilder aus Wikimedia Commons zu suchen.',
    action: button({ label: 'Einstellungen', control: 'page', params: { page: 'settings' } }),
  });
}

export function createImagesScreen(o: ImagesScreenOptions): ScopeScreen {
  let loader: Loader | null = null;

  function end(): void {
    const l = loader;
    loader = null;
    if (!l) return;
    l.alive = false;
    for (const observer of l.observers) observer.disconnect();
    l.queue.length = 0;
    l.closeDialog?.();
  }

  function draw(s: SearchScreen): void {
    end();
    const { route } = s;
    if (route.mode !== 'web') {
      setMarkup(s.area, outsideWebMode());
      return;
    }
    setMarkup(s.area, screenMarkup());
    // The elements the markup above has just made.
    const q = <T extends Element>(selector: string): T => s.area.querySelector<T>(selector) as T;
    const grid = q<HTMLElement>('.image-grid');
    const line = q<HTMLElement>('.images-load');
    const message = q<HTMLElement>('.images-message');
    const more = q<HTMLButtonElement>('.images-more');
    const count = q<HTMLElement>('.images-count');
    const waiting = q<HTMLElement>('.images-waiting');

    const l: Loader = {
      alive: true,
      page: 0,
      more: true,
      loading: false,
      rows: [],
      seen: new Set(),
      queue: [],
      running: 0,
      empty: 0,
      pictures: new Map(),
      hidden: new Set(),
      observers: [],
      closeDialog: null,
    };
    loader = l;
    const live = () => l.alive && s.still();
    const hidden = text(GUARD_HIDDEN, route.language);
    const root = s.scroller;
    const busy = () => {
      if (l.loading || l.running > 0 || l.queue.length > 0) grid.setAttribute('aria-busy', 'true');
      else grid.removeAttribute('aria-busy');
    };

    /* ───── thumbnails ───── */

    const frameOf = (i: number) => grid.querySelector<HTMLElement>(`[data-thumb="${i}"]`);
    const loadThumbnail = (i: number): Promise<string> =>
      s.ctx.call(ACTIONS.imageThumbnail, { url: l.rows[i].thumb }).then((value) => {
        const picture = pictureOf(value);
        if (!picture) throw new Error(OPEN_SOURCE);
        return picture;
      });
    const showThumbnail = (i: number, picture: string) => {
      const frame = frameOf(i);
      if (!frame) return;
      const img = s.page.ownerDocument.createElement('img');
      img.alt = '';
      img.src = picture;
      frame.replaceChildren(img);
    };
    const failThumbnail = (i: number, failure: unknown) => {
      const isHidden = failure instanceof Error && (failure.message === hidden || failure.message === GUARD_HIDDEN);
      if (isHidden) l.hidden.add(i);
      const frame = frameOf(i);
      if (!frame) return;
      const note = s.page.ownerDocument.createElement('span');
      note.className = isHidden ? 'image-placeholder protected' : 'image-placeholder failed';
      note.textContent = isHidden ? PROTECTED : OPEN_SOURCE;
      frame.replaceChildren(note);
    };
    const pump = () => {
      while (live() && l.running < THUMBNAIL_LOADS && l.queue.length) {
        const i = l.queue.shift()!;
        l.running++;
        loadThumbnail(i)
          .then(
            (picture) => {
              if (!live()) return;
              l.pictures.set(i, picture);
              showThumbnail(i, picture);
            },
            (failure: unknown) => {
              if (live()) failThumbnail(i, failure);
            },
          )
          .finally(() => {
            l.running--;
            if (!live()) return;
            busy();
            pump();
          });
      }
      busy();
    };
    const thumbnails = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          thumbnails.unobserve(entry.target);
          const i = Number((entry.target as HTMLElement).dataset.thumb);
          if (Number.isInteger(i) && l.rows[i]) l.queue.push(i);
        }
        pump();
      },
      { root, rootMargin: `${NEAR_PX}px 0px ${NEAR_PX}px 0px` },
    );

    /* ───── pages of images ───── */

    const settle = (text: string) => {
      waiting.remove();
      setMarkup(count, counted(l.rows.length, 'Bilder'));
      message.textContent = text;
      more.hidden = !l.more;
      more.disabled = false;
    };
    const nearEnd = () => {
      const bottom = root ? root.getBoundingClientRect().bottom : s.page.ownerDocument.defaultView?.innerHeight ?? 0;
      return line.getBoundingClientRect().top - bottom < NEAR_PX;
    };

    async function load(automatic: boolean): Promise<void> {
      if (!l.alive || l.loading || !l.more || l.rows.length >= MAX_IMAGES) return;
      if (automatic && l.empty >= EMPTY_LOADS) return;
      l.loading = true;
      busy();
      message.textContent = LOADING;
      more.disabled = true;
      const page = l.page;
      try {
        const answer = await s.share<unknown>(imagesKey(route.context, page), ACTIONS.imageSearch, { query: route.query, page, filters: route.options });
        if (!live()) return;
        if (isBlocked(answer)) {
          l.more = false;
          s.guard();
          return;
        }
        const a = isRecord(answer) ? answer : {};
        if (a.externalDisabled === true) {
          l.more = false;
          settle(DISABLED);
          return;
        }
        if (a.available === false) throw new Error(FAILED);
        let added = 0;
        const cards: Markup[] = [];
        for (const row of imageRows(a)) {
          const key = row.id || row.url;
          if (l.seen.has(key) || l.rows.length >= MAX_IMAGES) continue;
          l.seen.add(key);
          cards.push(imageCard(row, l.rows.length));
          l.rows.push(row);
          added++;
        }
        const holder = s.page.ownerDocument.createElement('template');
        setMarkup(holder, html`${cards}`);
        grid.append(holder.content);
        for (const frame of grid.querySelectorAll<HTMLElement>('[data-thumb]:not([data-watched])')) {
          frame.dataset.watched = '';
          thumbnails.observe(frame);
        }
        l.empty = added ? 0 : l.empty + 1;
        const next = a.nextPage;
        l.more = a.hasMore === true && typeof next === 'number' && Number.isInteger(next) && next > page && l.rows.length < MAX_IMAGES;
        if (l.more) l.page = next as number;
        settle(l.more ? '' : l.rows.length ? ALL_LOADED : NONE_FOUND);
      } catch {
        if (!live()) return;
        l.empty = EMPTY_LOADS;
        settle(FAILED);
        more.hidden = false;
        return;
      } finally {
        l.loading = false;
        if (l.alive) busy();
      }
      if (l.more && l.empty < EMPTY_LOADS && nearEnd()) {
        o.setTimeout(() => {
          if (live()) void load(true);
        }, NEXT_LOAD_MS);
      }
    }

    const lineWatch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) void load(true);
      },
      { root, rootMargin: `0px 0px ${NEAR_PX}px 0px` },
    );
    l.observers.push(thumbnails, lineWatch);
    lineWatch.observe(line);
    more.addEventListener('click', () => {
      l.empty = 0;
      void load(false);
    });

    /* ───── the dialog ───── */

    grid.addEventListener('click', (e) => {
      const card = e.target instanceof Element ? e.target.closest<HTMLElement>('.image-card') : null;
      const i = Number(card?.dataset.image);
      if (!card || !Number.isInteger(i) || !l.rows[i] || !live()) return;
      l.closeDialog?.();
      l.closeDialog = openImageDialog(
        l.rows[i],
        {
          loaded: l.pictures.get(i) ?? null,
          load: () =>
            loadThumbnail(i).then(
              (picture) => {
                if (live()) {
                  l.pictures.set(i, picture);
                  showThumbnail(i, picture);
                }
                return picture;
              },
              (failure: unknown) => {
                if (live()) failThumbnail(i, failure);
                throw failure;
              },
            ),
          hidden: () => l.hidden.has(i),
        },
        { ctx: s.ctx, still: live, host: s.page, returnFocus: card },
      );
    });

    void load(true);
  }

  return { draw, release: end };
}
