// The downloads page: the media panel (find the files an open web page offers and download one),
// then the downloads of this run with their progress and controls. Drawn from the snapshot's
// `mediaSelection` and `downloaded`; every control sends one action.
import { ACTIONS } from '../../shared/actions.js';
import type { DownloadRow, MediaSelection, Snapshot } from '../../shared/wire.js';
import { button, counted, emptyState, pageHead } from '../../kit/elements.js';
import { EMPTY, fixedMarkup, html, type Markup } from '../../kit/html.js';
import { icon } from '../../kit/icons.js';
import { failureText } from '../../kit/invoke.js';
import { keepFocus } from '../../shell/focus.js';
import type { ControlHandler, FormHandler, LocalPage, PageContext } from '../types.js';
import { rows, str, workspacePage } from '../workspace/common.js';

export const MEDIA_SEARCH_FORM = 'media-search';
export const MEDIA_DOWNLOAD_CONTROL = 'download-media';
export const SEARCHING = 'Medien werden gesucht …';
export const CHOOSE_PLACE = 'Speicherort im Download-Dialog wählen.';

// A note for audio files, in the icons' line style (the icon set has none).
const AUDIO_GLYPH = fixedMarkup(
  '<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" ' +
    'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
    '<path d="M9.5 17.2V5.8l9-2v11.4"/><path d="M9.5 9.3l9-2"/><circle cx="7.2" cy="17.2" r="2.3"/><circle cx="16.2" cy="15.2" r="2.3"/></svg>',
);

const KINDS: ReadonlyMap<string, { label: string; glyph: () => Markup }> = new Map([
  ['video', { label: 'Video', glyph: () => icon('play') }],
  ['audio', { label: 'Audio', glyph: () => AUDIO_GLYPH }],
  ['image', { label: 'Bild', glyph: () => icon('image') }],
]);

const MB = 1048576;

/** A byte count as the page shows it: megabytes with one decimal from 1 MB on, else kilobytes. */
export function byteSize(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  return n >= MB ? `${(n / MB).toFixed(1)} MB` : `${Math.round(n / 1024)} KB`;
}

/** The byte count with its unit in an element of its own. */
function sizeMarkup(value: unknown): Markup {
  const size = byteSize(value);
  const blank = size.lastIndexOf(' ');
  return counted(size.slice(0, blank), size.slice(blank + 1));
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

/* ───────────── the media panel ───────────── */

function mediaRow(row: Record<string, unknown>): Markup {
  const kind = KINDS.get(str(row.kind)) ?? { label: 'Medium', glyph: () => icon('download') };
  const url = str(row.url);
  return html`<li class="media-file">
  <span class="file-icon">${kind.glyph()}</span>
  <span class="file-text"><span class="file-name" data-user>${str(row.title) || url}</span><span class="file-meta"><span>${kind.label}</span><span> · </span><span data-user>${hostOf(url)}</span></span></span>
  <span class="row-actions">${button({ label: 'Herunterladen', style: 'text', icon: 'download', control: MEDIA_DOWNLOAD_CONTROL, params: { id: str(row.id) } })}</span>
</li>`;
}

function selectionPart(selection: MediaSelection): Markup {
  if (!selection.source) return EMPTY;
  const found = rows(selection.rows);
  return html`<div class="media-selection">
  <p class="media-source" data-user>${selection.source}</p>
  ${found.length
    ? html`<ul class="media-files" aria-label="Gefundene Mediendateien">${found.map(mediaRow)}</ul>`
    : html`<p class="note">Keine direkt herunterladbaren Mediendateien gefunden.</p>`}
</div>`;
}

function mediaPanel(s: Snapshot): Markup {
  const webTabs = s.tabs.filter((t) => t.kind === 'web');
  const selection = s.mediaSelection;
  const chosen = webTabs.some((t) => t.id === selection.tabId) ? selection.tabId : (webTabs[0]?.id ?? '');
  const options = webTabs.length
    ? webTabs.map((t) => html`<option value="${t.id}" data-user${t.id === chosen ? html` selected` : EMPTY}>${t.title || t.url}</option>`)
    : html`<option value="">Keine Webseite geöffnet</option>`;
  return html`<section class="card media-panel" aria-labelledby="media-panel-title">
  <p class="eyebrow">Bilder · Audio · Video</p>
  <h2 id="media-panel-title">Medien herunterladen</h2>
  <p class="note">Wähle eine geöffnete Webseite und suche nach verfügbaren Mediendateien.</p>
  <form class="inline-form media-search" data-form="${MEDIA_SEARCH_FORM}">
    <label class="field"><span class="visually-hidden">Webseite für die Mediensuche</span><select name="tabId"${webTabs.length ? EMPTY : html` disabled`}>${options}</select></label>
    ${button({ label: 'Medien suchen', style: 'primary', type: 'submit', icon: 'search', disabled: webTabs.length === 0 })}
  </form>
  <p class="media-status" role="status"></p>
  ${selectionPart(selection)}
  <p class="note media-note">Downloads funktionieren für direkt angebotene Mediendateien. Geschützte Inhalte und zusammengesetzte Streams werden nicht heruntergeladen.</p>
</section>`;
}

/** Shows a line in the panel's status; empty clears it. */
function status(message: string): void {
  const line = document.querySelector('#page .media-status');
  if (line) line.textContent = message;
}

export const searchMedia: FormHandler = async (ctx, fields, form) => {
  const submit = form.querySelector('button[type="submit"]');
  const setBusy = (busy: boolean) => {
    if (submit instanceof HTMLButtonElement) submit.disabled = busy;
  };
  const refocus = keepFocus(submit instanceof HTMLButtonElement ? [submit] : []);
  setBusy(true);
  status(SEARCHING);
  try {
    await ctx.call(ACTIONS.mediaDiscover, { tabId: typeof fields.tabId === 'string' ? fields.tabId : '' });
    // The new selection redraws the panel; an unchanged one leaves it as it was.
    if (ctx.isCurrent()) status('');
  } catch (failure) {
    if (ctx.isCurrent()) status(failureText(failure));
    throw failure;
  } finally {
    setBusy(false);
    refocus();
  }
};

export const downloadMedia: ControlHandler = async (ctx, params) => {
  try {
    await ctx.call(ACTIONS.mediaDownload, { id: params.id ?? '' });
  } catch (failure) {
    if (ctx.isCurrent()) status(failureText(failure));
    throw failure;
  }
  ctx.toast(CHOOSE_PLACE);
};

/* ───────────── the downloads of this run ───────────── */

function recordButtons(r: DownloadRow): Markup[] {
  const control = (label: string, operation: string) => button({ label, style: 'text', control: 'download', params: { id: r.id, operation } });
  if (!r.done) return [r.paused ? control('Fortsetzen', 'resume') : control('Pause', 'pause'), control('Abbrechen', 'cancel')];
  return r.state === 'Gespeichert' ? [control('Im Ordner zeigen', 'show')] : [];
}

function recordRow(r: DownloadRow): Markup {
  const nameId = `download-name-${r.id}`;
  return html`<li class="download-row">
  <span class="file-icon">${icon('download')}</span>
  <span class="file-text">
    <span class="file-name" id="${nameId}" data-user>${r.name}</span>
    <span class="file-meta"><span>${r.paused ? 'Pausiert' : r.state}</span><span> · </span><span>${sizeMarkup(r.received)}</span>${
      r.total > 0 ? html`<span> / </span><span>${sizeMarkup(r.total)}</span>` : EMPTY
    }</span>
    ${r.done ? EMPTY : html`<progress class="download-progress" max="${r.total > 0 ? r.total : 1}" value="${r.received}" aria-labelledby="${nameId}"></progress>`}
  </span>
  <span class="row-actions">${recordButtons(r)}</span>
</li>`;
}

const isRow = (v: unknown): v is DownloadRow =>
  typeof v === 'object' && v !== null && typeof (v as DownloadRow).id === 'string' && typeof (v as DownloadRow).name === 'string';

function draw(ctx: PageContext): Markup {
  const records = (Array.isArray(ctx.snapshot.downloaded) ? ctx.snapshot.downloaded : []).filter(isRow);
  const list = records.length
    ? html`<ul class="card file-list download-list" aria-label="Downloads">${records.map(recordRow)}</ul>`
    : emptyState({ icon: 'download', title: 'Alles an einem Ort', text: 'Lade eine Datei auf einer Webseite herunter. Hier kannst du den Fortschritt verfolgen.' });
  return html`${pageHead({
    eyebrow: 'Deine Dateien',
    title: 'Downloads',
    description: 'Downloads dieser Browsersitzung. Gespeicherte Dateien findest du weiterhin im gewählten Ordner.',
  })}
${mediaPanel(ctx.snapshot)}
${list}`;
}

export const downloadsPage: LocalPage = workspacePage(draw);

/** The page's control and form kinds, for the routes. */
export const DOWNLOADS_CONTROLS: ReadonlyArray<readonly [string, ControlHandler]> = [[MEDIA_DOWNLOAD_CONTROL, downloadMedia]];
export const DOWNLOADS_FORMS: ReadonlyArray<readonly [string, FormHandler]> = [[MEDIA_SEARCH_FORM, searchMedia]];
