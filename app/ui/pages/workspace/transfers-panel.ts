// The transfer panel below the file list of the page `files`: the files chosen for sharing, the
// form that uploads them and creates the link, the upload's progress, the host's quota, and the
// member's transfers with their links. Each time the page is drawn the panel asks the core for the
// transfer state, then for the status (the quota line), then for the list; the core's progress
// commands repaint the live parts in between, but only while the page is shown. The form's own
// fields are never repainted, so what the user typed stays.
import { fieldLocale } from '../../kit/date-time.js';
import { button, counted } from '../../kit/elements.js';
import { EMPTY, html, setMarkup, type Markup } from '../../kit/html.js';
import { icon } from '../../kit/icons.js';
import { failureText } from '../../kit/invoke.js';
import { keepFocus } from '../../shell/focus.js';
import { ACTIONS } from '../../shared/actions.js';
import { isServerId, type SelectedFile, type TransferState } from '../../shared/transfers.js';
import { isRecord, ownField } from '../../shared/values.js';
import type { SlotPart } from '../slots.js';
import type { ControlHandler, FormHandler, PageContext } from '../types.js';
import { megabytes } from './dates.js';

export const UPLOAD_FORM = 'transfer-upload';
export const DAY_CHOICES = Object.freeze([1, 3, 7, 14, 30]);
export const DEFAULT_DAYS = 7;
export const DEFAULT_LIMIT = 100;
export const LINK_COPIED = 'Link kopiert.';
const MIB = 1_048_576;

type Answer = Record<string, unknown>;
type Loaded<T> = { value: T } | { error: string } | null;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

const PHASES: ReadonlySet<string> = new Set(['idle', 'uploading', 'done', 'error']);

/** The transfer state as the core sent it, every field of the shape the panel draws. */
export function transferState(value: unknown): TransferState | null {
  if (!isRecord(value)) return null;
  const phase = ownField(value, 'state');
  const selected = ownField(value, 'selected');
  const id = ownField(value, 'id');
  const expires = ownField(value, 'expires');
  const sent = ownField(value, 'sent');
  const total = ownField(value, 'total');
  return {
    state: typeof phase === 'string' && PHASES.has(phase) ? (phase as TransferState['state']) : 'idle',
    sent: finite(sent) ? sent : 0,
    total: finite(total) ? total : 0,
    url: text(ownField(value, 'url')),
    id: isServerId(id) ? id : null,
    expires: finite(expires) ? expires : null,
    message: text(ownField(value, 'message')),
    selected: Array.isArray(selected)
      ? selected.filter(isRecord).map((f): SelectedFile => ({ id: text(f.id), name: text(f.name), size: finite(f.size) ? f.size : 0 }))
      : [],
  };
}

/** Pieces of a line joined by " · ", each its own text, so that each is translated alone. */
const joined = (pieces: Markup[]): Markup => html`${pieces.map((piece, i) => (i ? html`<span> · </span>${piece}` : piece))}`;

/** Megabytes with one decimal in the interface language. */
const mb1 = (bytes: number, language: string) => megabytes(bytes, language, 1);

const expiryFormats = new Map<string, Intl.DateTimeFormat>();
function expiry(seconds: number, language: string): string {
  const key = fieldLocale(language);
  let f = expiryFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(key, { dateStyle: 'medium', timeStyle: 'short' });
    expiryFormats.set(key, f);
  }
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? '' : f.format(date);
}

function selectionMarkup(state: TransferState | null, language: string): Markup {
  const files = state?.selected ?? [];
  const busy = state?.state === 'uploading';
  if (!files.length) return EMPTY;
  return html`${files.map(
    (f) => html`<li class="transfer-file"><span class="transfer-file-name"><span data-user>${f.name}</span><span> · </span><span>${counted(megabytes(f.size, language), 'MB')}</span></span>${button({
      label: '×',
      style: 'text',
      control: 'transfer-remove',
      params: { id: f.id },
      disabled: busy,
    })}</li>`,
  )}`;
}

function statusMarkup(state: TransferState | null, language: string): Markup {
  if (!state) return EMPTY;
  switch (state.state) {
    case 'uploading':
      return html`<progress max="${Math.max(state.total, 1)}" value="${state.sent}" aria-label="Upload"></progress>
<p class="transfer-progress">${joined([html`<span>Upload</span>`, html`<span>${mb1(state.sent, language)} / ${mb1(state.total, language)} MB</span>`])}</p>`;
    case 'done':
      return html`<p class="transfer-done">${icon('check')}<span>Freigabelink erstellt</span></p>
<button type="button" class="link-button transfer-link" data-control="transfer-open" data-url="${state.url}"><span data-user>${state.url}</span></button>
<div class="button-row">${button({ label: 'Link kopieren', control: 'transfer-copy', params: { url: state.url } })}</div>`;
    case 'error':
      return html`<p class="transfer-error">${state.message}</p>`;
    default:
      return EMPTY;
  }
}

function quotaMarkup(status: Loaded<Answer>): Markup {
  if (!status) return EMPTY;
  if ('error' in status) return html`${status.error}`;
  const answer = status.value;
  if (ownField(answer, 'enabled') !== true) return html`Dateifreigaben sind derzeit ausgeschaltet.`;
  const maxBytes = ownField(answer, 'maxBytes');
  const maxFiles = ownField(answer, 'maxFiles');
  const parts: Markup[] = [];
  if (finite(maxBytes)) parts.push(html`<span>Bis zu <span class="count">${Math.floor(maxBytes / MIB)}</span> MB pro Freigabe</span>`);
  if (finite(maxFiles)) parts.push(html`<span>${counted(maxFiles, 'Dateien')}</span>`);
  return parts.length ? html`${joined(parts)}<span>.</span>` : EMPTY;
}

function entryMarkup(entry: Answer, language: string): Markup {
  const title = text(ownField(entry, 'title'));
  const bytes = ownField(entry, 'bytes');
  const downloads = ownField(entry, 'downloads');
  const limit = ownField(entry, 'limit');
  const expires = ownField(entry, 'expires');
  const url = text(ownField(entry, 'url'));
  const id = ownField(entry, 'id');
  const counts: Markup[] = [];
  if (finite(bytes)) counts.push(html`<span>${counted(megabytes(bytes, language), 'MB')}</span>`);
  if (finite(downloads) && finite(limit)) counts.push(html`<span><span class="count">${downloads}</span> / ${counted(limit, 'Downloads')}</span>`);
  const until: Markup[] = [];
  // The date is written in the interface language already.
  if (finite(expires)) until.push(html`<span>Bis</span> <span data-user>${expiry(expires, language)}</span>`);
  if (ownField(entry, 'password') === true) until.push(html`<span>Passwort geschützt</span>`);
  return html`<li class="transfer-entry">
  <p class="transfer-title"${title ? html` data-user` : EMPTY}>${title || 'Dateifreigabe'}</p>
  ${counts.length ? html`<p class="transfer-meta">${joined(counts)}</p>` : EMPTY}
  ${until.length ? html`<p class="transfer-meta">${joined(until)}</p>` : EMPTY}
  <div class="row-actions">${url ? button({ label: 'Link kopieren', style: 'text', control: 'transfer-copy', params: { url } }) : EMPTY}${
    isServerId(id) ? button({ label: 'Widerrufen', style: 'text', control: 'transfer-revoke', params: { id: String(id) } }) : EMPTY
  }</div>
</li>`;
}

function listMarkup(list: Loaded<Answer[]>, signedIn: boolean, language: string): Markup {
  if (!list) return EMPTY;
  if ('error' in list) {
    return html`<p class="transfer-error">${list.error}</p>${signedIn ? EMPTY : html`<div class="button-row">${button({ label: 'Anmelden', style: 'primary', control: 'account' })}</div>`}`;
  }
  if (!list.value.length) return html`<p class="muted">Noch keine aktiven Freigaben.</p>`;
  return html`<ul class="transfer-list">${list.value.map((e) => entryMarkup(e, language))}</ul>`;
}

function panelMarkup(p: { state: TransferState | null; status: Loaded<Answer>; list: Loaded<Answer[]> }, ctx: PageContext): Markup {
  const busy = p.state?.state === 'uploading';
  const off = busy ? html` disabled` : EMPTY;
  const lang = ctx.language;
  return html`<section class="transfers" aria-labelledby="transfers-title">
  <p class="eyebrow">Velmarin Transfer</p>
  <h2 id="transfers-title">Dateien per Link teilen</h2>
  <div class="transfers-grid">
    <section class="card transfer-card" aria-label="Dateien per Link teilen">
      <p class="note">Wähle Dateien aus und erstelle einen Freigabelink. Die Empfänger benötigen kein Velmarin-Konto.</p>
      <div class="button-row">${button({ label: 'Dateien auswählen', icon: 'folder', control: 'transfer-choose', disabled: busy })}</div>
      <ul class="transfer-selection" data-part="selection">${selectionMarkup(p.state, lang)}</ul>
      <form class="transfer-form" data-form="${UPLOAD_FORM}">
        <label class="field"><span class="field-label">Titel (optional)</span><input name="title" type="text" maxlength="120" autocomplete="off"${off}></label>
        <div class="field-row">
          <div class="field"><label class="field-label" for="transfer-days">Gültigkeit</label><span class="with-unit"><select id="transfer-days" name="days" aria-describedby="transfer-days-unit"${off}>${DAY_CHOICES.map(
            (d) => html`<option value="${d}"${d === DEFAULT_DAYS ? html` selected` : EMPTY}>${d}</option>`,
          )}</select><span id="transfer-days-unit">Tage</span></span></div>
          <label class="field"><span class="field-label">Maximale Datei-Downloads</span><input name="limit" type="number" min="1" max="250" step="1" value="${DEFAULT_LIMIT}" required aria-required="true"${off}></label>
        </div>
        <label class="field"><span class="field-label">Passwort (optional)</span><input name="password" type="password" minlength="8" maxlength="200" autocomplete="new-password"${off}></label>
        <p class="note">Mit „Freigabelink erstellen“ werden die ausgewählten Dateien zu Velmarin hochgeladen. Übermittle ein Passwort getrennt vom Link.</p>
        <div class="button-row">${button({ label: 'Freigabelink erstellen', style: 'primary', type: 'submit', disabled: busy })}<button type="button" class="button secondary" data-control="transfer-cancel"${
          busy ? EMPTY : html` hidden`
        }><span>Abbrechen</span></button></div>
      </form>
      <div class="transfer-status" data-part="status" role="status">${statusMarkup(p.state, lang)}</div>
      <p class="note transfer-quota" data-part="quota">${quotaMarkup(p.status)}</p>
    </section>
    <section class="card transfer-list-card" aria-labelledby="transfer-list-title">
      <div class="card-head"><h3 id="transfer-list-title">Deine Freigaben</h3>${button({ label: 'Aktualisieren', style: 'text', control: 'transfer-refresh' })}</div>
      <div data-part="list">${listMarkup(p.list, ctx.snapshot.account.authenticated === true, lang)}</div>
    </section>
  </div>
</section>`;
}

export interface TransfersPanel extends SlotPart {
  /** The controls the panel adds to the page, by kind. */
  readonly controls: ReadonlyArray<readonly [string, ControlHandler]>;
  readonly forms: ReadonlyArray<readonly [string, FormHandler]>;
  /** The core's transfer progress command. */
  progress(event: Readonly<Record<string, unknown>>): void;
}

export function createTransfersPanel(): TransfersPanel {
  let state: TransferState | null = null;
  let status: Loaded<Answer> = null;
  let list: Loaded<Answer[]> = null;
  /** The slot's element while the page is shown, and the context it was drawn with. */
  let element: HTMLElement | null = null;
  let context: PageContext | null = null;
  let loads = 0;

  let refocus: (() => void) | null = null;
  const shown = () => (element && element.isConnected && context?.isCurrent() ? element : null);
  const part = (name: string) => shown()?.querySelector<HTMLElement>(`[data-part="${name}"]`) ?? null;

  /** Repaints what follows the transfer state; the form keeps its fields and only turns them off
   *  while an upload runs. */
  function paintState() {
    const root = shown();
    if (!root || !context) return;
    const busy = state?.state === 'uploading';
    const selection = part('selection');
    if (selection) setMarkup(selection, selectionMarkup(state, context.language));
    const area = part('status');
    if (area) setMarkup(area, statusMarkup(state, context.language));
    const form = root.querySelector<HTMLFormElement>(`form[data-form="${UPLOAD_FORM}"]`);
    const choose = root.querySelector<HTMLButtonElement>('[data-control="transfer-choose"]');
    const fields = (form ? Array.from(form.elements) : []).filter(
      (el): el is HTMLInputElement | HTMLSelectElement | HTMLButtonElement => el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLButtonElement,
    );
    // The field or button the upload was started from gets the focus back when it has finished.
    if (busy && !refocus) refocus = keepFocus(choose ? [...fields, choose] : fields);
    for (const el of fields) {
      if (el.dataset.control === 'transfer-cancel') el.hidden = !busy;
      else el.disabled = busy;
    }
    if (choose) choose.disabled = busy;
    if (!busy && refocus) {
      refocus();
      refocus = null;
    }
  }

  function paintQuota() {
    const quota = part('quota');
    if (quota) setMarkup(quota, quotaMarkup(status));
  }

  function paintList() {
    const area = part('list');
    if (area && context) setMarkup(area, listMarkup(list, context.snapshot.account.authenticated === true, context.language));
  }

  const take = (value: unknown) => {
    const next = transferState(value);
    if (next) state = next;
    paintState();
  };

  async function loadList(ctx: PageContext) {
    const seq = loads;
    try {
      const value = await ctx.call(ACTIONS.transferList);
      if (seq !== loads) return;
      list = { value: Array.isArray(value) ? value.filter(isRecord) : [] };
    } catch (failure) {
      if (seq !== loads) return;
      list = { error: failureText(failure) };
    }
    paintList();
  }

  /** The state, then the status, then the list; a later drawing of the page drops what an
   *  earlier one still waits for. */
  async function load(ctx: PageContext) {
    const seq = ++loads;
    try {
      const value = await ctx.call(ACTIONS.transferState);
      if (seq !== loads) return;
      take(value);
    } catch (failure) {
      if (seq !== loads) return;
      ctx.toast(failureText(failure));
    }
    try {
      const value = await ctx.call(ACTIONS.transferStatus);
      if (seq !== loads) return;
      status = isRecord(value) ? { value } : { error: 'Dateifreigabe nicht erreichbar.' };
    } catch (failure) {
      if (seq !== loads) return;
      status = { error: failureText(failure) };
    }
    paintQuota();
    await loadList(ctx);
  }

  const choose = async (ctx: PageContext, payload: Record<string, unknown>) => take(await ctx.call(ACTIONS.transferChoose, payload));

  const controls: Array<readonly [string, ControlHandler]> = [
    ['share-file', (ctx, p) => choose(ctx, { ids: [p.id ?? ''] })],
    ['transfer-choose', (ctx) => choose(ctx, {})],
    ['transfer-remove', async (ctx, p) => take(await ctx.call(ACTIONS.transferRemove, { id: p.id ?? '' }))],
    ['transfer-cancel', async (ctx) => take(await ctx.call(ACTIONS.transferCancel))],
    ['transfer-open', async (ctx, p) => void (await ctx.call(ACTIONS.openAddress, { url: p.url ?? '', newTab: true }))],
    [
      'transfer-copy',
      async (ctx, p) => {
        await ctx.call(ACTIONS.transferCopyLink, { url: p.url ?? '' });
        ctx.toast(LINK_COPIED);
      },
    ],
    [
      'transfer-revoke',
      async (ctx, p) => {
        // The host's id goes back as the host gave it, a number as a number.
        const entries = list && 'value' in list ? list.value : [];
        const entry = entries.find((e) => isServerId(ownField(e, 'id')) && String(ownField(e, 'id')) === p.id);
        const answer = await ctx.call(ACTIONS.transferRevoke, { id: entry ? ownField(entry, 'id') : (p.id ?? '') });
        if (ownField(answer, 'ok') === true) await loadList(ctx);
      },
    ],
    ['transfer-refresh', (ctx) => loadList(ctx)],
  ];

  const forms: Array<readonly [string, FormHandler]> = [
    [
      UPLOAD_FORM,
      async (ctx, fields, form) => {
        // The password is not kept in the page a moment longer than needed.
        const password = form.elements.namedItem('password');
        if (password instanceof HTMLInputElement) password.value = '';
        await ctx.call(ACTIONS.transferUpload, { title: fields.title ?? '', days: fields.days ?? '', limit: fields.limit ?? '', password: fields.password ?? '' });
        await loadList(ctx);
      },
    ],
  ];

  return {
    controls,
    forms,
    draw: (ctx) => panelMarkup({ state, status, list }, ctx),
    mount(ctx, el) {
      element = el;
      context = ctx;
      void load(ctx);
    },
    release() {
      element = null;
      context = null;
      refocus = null;
      loads++;
    },
    progress(event) {
      const next = transferState(ownField(event, 'progress'));
      if (!next) return;
      state = next;
      paintState();
    },
  };
}

export const transfersPanel = createTransfersPanel();
