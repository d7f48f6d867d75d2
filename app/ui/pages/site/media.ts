// The media page: the video catalogue as a grid that filters as the user types, and one video with
// its preview. Nothing is loaded from the video platform but the thumbnails the core fetched and
// checked, until a click on the preview puts the platform's cookie-free player in its place.
import { ACTIONS } from '../../shared/actions.js';
import { isRecord } from '../../shared/values.js';
import { embedURL } from '../../shared/video-embed.js';
import { EMPTY, fixedMarkup, html, setMarkup, type Markup } from '../../kit/html.js';
import { controlAttributes } from '../../kit/elements.js';
import { sitePage, str, type Drawing } from './frame.js';

export const PAGE_SIZE = 60;
/** Thumbnails asked for at the same time. */
export const THUMBNAIL_WORKERS = 4;
export const THUMBNAIL_MISSING = 'Vorschaubild derzeit nicht erreichbar';

interface Video {
  id: string;
  title: string;
  channel: string;
  category: string;
  language: string;
  description: string;
  durationLabel: string;
}

const toVideo = (v: unknown): Video | null =>
  isRecord(v) && typeof v.id === 'string'
    ? { id: v.id, title: str(v.title), channel: str(v.channel), category: str(v.category), language: str(v.language), description: str(v.description), durationLabel: str(v.durationLabel) }
    : null;

/** The videos whose title, channel and category, joined and lower-cased, hold the whole text. */
export function filterVideos(list: readonly Video[], text: string): Video[] {
  const needle = text.toLowerCase();
  return list.filter((v) => [v.title, v.channel, v.category].join(' ').toLowerCase().includes(needle));
}

const PLAY = fixedMarkup('<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M7 4.5v15l12.5-7.5z" fill="currentColor"/></svg>');
const playMark = () => html`<span class="play-mark" aria-hidden="true">${PLAY}</span>`;

function card(v: Video): Markup {
  return html`<li class="video-card" data-video="${v.id}">
  <button type="button" class="video-preview" data-site="open" data-id="${v.id}" tabindex="-1" aria-hidden="true">
    <img alt="" hidden>${playMark()}${v.durationLabel ? html`<span class="video-duration" data-user>${v.durationLabel}</span>` : EMPTY}
  </button>
  <button type="button" class="video-title" data-site="open" data-id="${v.id}"><span data-user>${v.title}</span></button>
  <p class="video-meta" data-user>${[v.channel, v.category, v.language].filter(Boolean).join(' · ')}</p>
</li>`;
}

/** Command on macOS, Control elsewhere. */
function commandHeld(d: Drawing, event: MouseEvent): boolean {
  return d.ctx.snapshot.platform === 'darwin' ? event.metaKey : event.ctrlKey;
}

/** Loads the thumbnails of the cards shown, four at a time, in page order; a card whose picture
 *  fails keeps no picture and says so in its tooltip. */
function thumbnailLoader(d: Drawing) {
  const known = new Map<string, string | null>();
  const loading = new Set<string>();
  let queue: HTMLElement[] = [];
  let running = 0;
  const apply = (cardEl: HTMLElement, value: string | null) => {
    const img = cardEl.querySelector<HTMLImageElement>('.video-preview img');
    if (!img) return;
    if (value) {
      img.src = value;
      img.hidden = false;
      cardEl.removeAttribute('title');
    } else {
      img.hidden = true;
      cardEl.title = THUMBNAIL_MISSING;
    }
  };
  const pump = () => {
    while (running < THUMBNAIL_WORKERS && queue.length) {
      const cardEl = queue.shift()!;
      const id = cardEl.dataset.video ?? '';
      if (known.has(id)) {
        apply(cardEl, known.get(id) ?? null);
        continue;
      }
      if (loading.has(id)) continue;
      loading.add(id);
      running++;
      d.ctx
        .call(ACTIONS.videoThumbnail, { id })
        .then(
          (value) => (typeof value === 'string' && value.startsWith('data:image/') ? value : null),
          () => null,
        )
        .then((value) => {
          running--;
          loading.delete(id);
          known.set(id, value);
          if (!d.current()) return;
          // Every card of the video shown now gets it (the grid may have been drawn again).
          for (const el of d.body.querySelectorAll<HTMLElement>(`[data-video="${CSS.escape(id)}"]`)) apply(el, value);
          pump();
        });
    }
  };
  return {
    /** Loads the pictures of these cards, dropping those asked for cards no longer shown. */
    load(cards: HTMLElement[]) {
      queue = cards.filter((c) => {
        const id = c.dataset.video ?? '';
        if (loading.has(id)) return false;
        if (!known.has(id)) return true;
        apply(c, known.get(id) ?? null);
        return false;
      });
      pump();
    },
  };
}

function drawGrid(d: Drawing, list: Video[]): void {
  setMarkup(
    d.body,
    html`<section class="media-library">
  <label class="field media-search"><span class="visually-hidden">Musik, Video oder Kanal suchen</span><input type="search" data-site-input="filter" placeholder="Musik, Video oder Kanal suchen" aria-label="Musik, Video oder Kanal suchen" autocomplete="off"></label>
  <ul class="video-grid"></ul>
  <div class="media-more"></div>
</section>`,
  );
  const grid = d.body.querySelector<HTMLElement>('.video-grid')!;
  const more = d.body.querySelector<HTMLElement>('.media-more')!;
  const thumbnails = thumbnailLoader(d);
  let shown: Video[] = list;
  let count = 0;
  const show = (n: number) => {
    const start = count;
    count = Math.min(n, shown.length);
    grid.insertAdjacentHTML('beforeend', html`${shown.slice(start, count).map(card)}`.html);
    setMarkup(more, count < shown.length ? html`<button type="button" class="button secondary" data-site="more"><span>Weitere Medien</span></button>` : shown.length ? EMPTY : html`<p class="site-empty">Keine passenden Medien.</p>`);
    thumbnails.load(Array.from(grid.querySelectorAll<HTMLElement>('.video-card')));
  };
  const reset = (text: string) => {
    shown = filterVideos(list, text);
    count = 0;
    grid.replaceChildren();
    show(PAGE_SIZE);
  };
  reset('');
  d.inputs.set('filter', (field) => reset(field.value));
  d.clicks.set('more', () => show(count + PAGE_SIZE));
  d.clicks.set('open', (el, event) => d.ctx.call(ACTIONS.openVideo, { id: el.dataset.id ?? '', newTab: commandHeld(d, event) }));
}

function drawVideo(d: Drawing, v: Video): void {
  setMarkup(
    d.body,
    html`<article class="video-detail" data-video="${v.id}">
  <button type="button" class="button text"${controlAttributes('page', { page: 'media' })}><span>← Medienbibliothek</span></button>
  <h2 data-user>${v.title}</h2>
  <p class="video-meta"><span data-user>${v.channel}</span><span> · </span><span data-user>${v.language}</span></p>
  <div class="video-stage">
    <button type="button" class="video-preview large" data-site="play" aria-label="Video abspielen"><img alt="" hidden>${playMark()}</button>
  </div>
  <p class="site-note">Beim Abspielen wird eine Verbindung zu YouTube hergestellt.</p>
  ${v.description ? html`<p class="video-description" data-user>${v.description}</p>` : EMPTY}
</article>`,
  );
  const detail = d.body.querySelector<HTMLElement>('.video-detail')!;
  thumbnailLoader(d).load([detail]);
  d.clicks.set('play', () => {
    const stage = d.body.querySelector<HTMLElement>('.video-stage');
    if (!stage) return;
    const frame = d.body.ownerDocument.createElement('iframe');
    frame.src = embedURL(v.id);
    frame.title = v.title;
    frame.allow = 'encrypted-media; picture-in-picture; fullscreen';
    frame.allowFullscreen = true;
    frame.referrerPolicy = 'strict-origin-when-cross-origin';
    frame.className = 'video-player';
    frame.dataset.user = '';
    stage.replaceChildren(frame);
  });
}

export const mediaPage = sitePage({
  title: 'Musik & Video',
  async draw(d) {
    const answer = await d.ctx.call(ACTIONS.videoList, { query: '', curated: false });
    if (!d.current()) return;
    const list = (Array.isArray(answer) ? answer : []).map(toVideo).filter((v): v is Video => v !== null);
    const chosen = d.ctx.tab.query ? list.find((v) => v.id === d.ctx.tab.query) : undefined;
    if (chosen) drawVideo(d, chosen);
    else drawGrid(d, list);
  },
});
