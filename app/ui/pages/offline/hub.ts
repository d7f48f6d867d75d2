// The offline hub: the list of an owner's saved records with search and kind filter, a reader
// that pages through long texts and remembers the position, and an editor for drafts that saves
// as the user types. It draws into one host element and reaches the core only through the
// operations it is given, all bound to the offline owner the page was drawn for.
//
// Saves of one hub run strictly one after the other on one chain: each change takes a copy of the
// whole draft and is put with the revision the save before it produced, so ten quick keystrokes
// reach the core in order, expecting 0, 1, …, 9. The reader's page steps are saved on the same
// chain. After a failed save the later ones of that editing are skipped and the typed text stays
// in the editor until the user saves a copy or opens another record.
import { CART_ID, CODES, type CartLine, type OfflineKind, type OfflineRecord, type RecordSummary } from '../../shared/offline-core.js';
import { isRecord } from '../../shared/values.js';
import { EMPTY, html, Markup, setMarkup } from '../../kit/html.js';
import { icon } from '../../kit/icons.js';
import { fieldLocale } from '../../kit/date-time.js';
import { failureText } from '../../kit/invoke.js';
import { pageAt, positionOf, readerPages, type ReaderPage } from './reading.js';
import { kindLabel, word } from './vocabulary.js';

/** The kinds a draft can be given in the editor. */
export const EDITOR_KINDS: readonly OfflineKind[] = Object.freeze(['note', 'mail', 'news', 'assignment', 'study', 'cart']);
/** Longest title the editor takes: what a record keeps. */
export const TITLE_MAX = 400;
/** Longest mail field (to, Cc, subject). */
export const FIELD_MAX = 2000;
/** Longest text the editor takes, and the rows of its text area. */
export const BODY_MAX = 2_000_000;
export const BODY_ROWS = 16;
const QUANTITY_MAX = 999;

/** Labels of the two choices, outside the vocabulary: the page-wide pass translates them. */
export const FILTER_LABEL = 'Bereich';
export const KIND_CHOICE_LABEL = 'Art des Entwurfs';
export const NOT_FOUND = 'Eintrag nicht gefunden.';

/** What the hub is given: the record module's kind list, the interface language and the offline
 *  operations, each bound to one offline owner. */
export interface HubApi {
  readonly records: { readonly kinds: readonly OfflineKind[] };
  readonly language: string;
  list(): Promise<RecordSummary[]>;
  get(id: string): Promise<OfflineRecord | null>;
  put(record: OfflineRecord, expected: number): Promise<OfflineRecord>;
  remove(id: string, expected: number): Promise<void>;
  export(id: string): Promise<{ saved: boolean }>;
  addCart(product: OfflineRecord): Promise<OfflineRecord>;
  /** Opens an address in a new tab. */
  open(url: string): Promise<void>;
  /** Asks the user a question; true only when confirmed. */
  confirm(question: string): Promise<boolean>;
  /** False while the browser reports that it is offline. */
  online(): boolean;
  /** A new random id. */
  uuid(): string;
}

export interface Hub {
  /** Marks the hub dead; the answer is the chain of its pending saves, which still run. */
  destroy(): Promise<void>;
  /** Reloads the list; the list view shows it at once, the editor and the reader on return. */
  refresh(): Promise<void>;
  /** After the first list and every pending save: a new draft of the kind (default note). */
  create(kind?: string): Promise<void>;
  /** After every pending save: the record in the editor. */
  openDraft(record: OfflineRecord): Promise<void>;
}

/** One editing of a draft: the draft (a full copy of the record), the revision its last save
 *  produced, the failure that stops its saves, and the sequence number of its latest change. */
interface Edit {
  draft: OfflineRecord;
  revision: number;
  failure: string | null;
  sequence: number;
}

/** One reading of a record: the record, its pages, the page shown and the revision of the last
 *  save of its position. */
interface Reading {
  record: OfflineRecord;
  pages: ReaderPage[];
  page: number;
  revision: number;
  failure: string | null;
}

interface Card {
  summary: RecordSummary;
  /** Title, preview and subject, lower-cased. */
  haystack: string;
  markup: string;
}

type View = 'list' | 'editor' | 'reader';

const LANG_ATTRIBUTE: ReadonlySet<string> = new Set(['de', 'en', 'fr', 'it', 'es', 'ru', 'la']);

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);

function asRecord(value: unknown): OfflineRecord {
  if (!isRecord(value) || typeof value.id !== 'string') throw new Error(CODES.INVALID_RECORD);
  return value as unknown as OfflineRecord;
}

function asSummaries(value: unknown): RecordSummary[] {
  if (!Array.isArray(value)) return [];
  return value.filter((row): row is RecordSummary => isRecord(row) && typeof row.id === 'string' && typeof row.kind === 'string');
}

/** A copy of a record deep enough that later edits of the draft leave it alone. */
function copyRecord(r: OfflineRecord): OfflineRecord {
  const copy: OfflineRecord = { ...r, fields: { ...(isRecord(r.fields) ? r.fields : {}) } };
  if (Array.isArray(r.lines)) copy.lines = r.lines.map((line) => ({ ...line }));
  if (Array.isArray(r.sections)) copy.sections = r.sections.map((section) => ({ ...section }));
  return copy;
}

/** A quantity field's value as a whole number from 1 to 999. */
export function clampQuantity(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? Math.min(QUANTITY_MAX, Math.max(1, n)) : 1;
}

/** A new, empty draft of a kind. */
export function newDraft(id: string, kind: OfflineKind, language: string): OfflineRecord {
  const draft: OfflineRecord = {
    id,
    kind,
    title: '',
    text: '',
    source: '',
    language,
    savedAt: '',
    updatedAt: '',
    revision: 0,
    draft: true,
    position: 0,
    fields: {},
  };
  if (kind === 'cart') draft.lines = [];
  return draft;
}

export function mount(host: HTMLElement, api: HubApi): Hub {
  const language = api.language;
  const w = (key: string) => word(key, language);
  const kinds: readonly string[] = api.records.kinds;
  const isKind = (value: string): value is OfflineKind => kinds.includes(value);
  let timeFormat: Intl.DateTimeFormat;
  try {
    timeFormat = new Intl.DateTimeFormat(fieldLocale(language), { dateStyle: 'medium', timeStyle: 'short' });
  } catch {
    timeFormat = new Intl.DateTimeFormat('de-CH', { dateStyle: 'medium', timeStyle: 'short' });
  }

  const state = {
    alive: true,
    summaries: [] as RecordSummary[],
    cards: [] as Card[],
    loading: true,
    filter: '',
    search: '',
    reading: null as Reading | null,
    edit: null as Edit | null,
    chain: Promise.resolve() as Promise<void>,
    view: 'list' as View,
    /** Counts every change of view: an answer for an older one is dropped. */
    navigation: 0,
  };

  /* ───────────── status lines ───────────── */

  const element = <T extends Element>(selector: string): T | null => host.querySelector<T>(selector);

  /** A calm note in the status line (clears any alert). */
  const say = (text: string) => {
    const status = element<HTMLElement>('.hub-status');
    const alert = element<HTMLElement>('.hub-alert');
    if (status) status.textContent = text;
    if (alert) {
      alert.textContent = '';
      alert.hidden = true;
    }
  };

  /** A failure, announced at once. */
  const alarm = (text: string, retry = false) => {
    const status = element<HTMLElement>('.hub-status');
    const alert = element<HTMLElement>('.hub-alert');
    if (status) status.textContent = '';
    if (!alert) return;
    setMarkup(alert, html`<span>${text}</span>${retry ? html` <button type="button" class="button text" data-hub="retry">${w('retry')}</button>` : EMPTY}`);
    alert.hidden = false;
  };

  /** The words for a failure: the conflict message, or for a save "not saved" and the message. */
  const failureWords = (failure: unknown, saving: boolean): string => {
    const message = failureText(failure);
    if (message === CODES.OFFLINE_CONFLICT) return w('conflict');
    return saving ? `${w('failed')} ${message}` : message;
  };

  const statusLines = () =>
    html`<p class="hub-status" role="status" aria-live="polite"></p><p class="hub-alert" role="alert" hidden></p>`;

  const editing = (edit: Edit) => state.alive && state.view === 'editor' && state.edit === edit;
  const reading = (r: Reading) => state.alive && state.view === 'reader' && state.reading === r;

  /** Waits until no save is pending, also those queued meanwhile. */
  const settled = async () => {
    for (let chain = state.chain; ; chain = state.chain) {
      await chain;
      if (chain === state.chain) return;
    }
  };

  const focus = (selector: string) => element<HTMLElement>(selector)?.focus({ preventScroll: true });

  /* ───────────── list ───────────── */

  const time = (value: unknown) => {
    const at = Date.parse(str(value));
    return Number.isFinite(at) ? timeFormat.format(at) : '';
  };

  const cardOf = (s: RecordSummary): Card => {
    const label = s.draft === true ? `${kindLabel(s.kind, language)} · ${w('drafts')}` : kindLabel(s.kind, language);
    const preview = str(s.preview);
    const subject = isRecord(s.fields) ? str(s.fields.subject) : '';
    const markup = html`<button type="button" class="hub-card" data-hub="open" data-id="${s.id}"><span class="hub-card-kind">${label}</span><span class="hub-card-title" data-user>${str(s.title)}</span>${
      preview ? html`<span class="hub-card-preview" data-user>${preview}</span>` : EMPTY
    }<span class="hub-card-time">${time(s.updatedAt)}</span></button>`.html;
    return { summary: s, haystack: [str(s.title), preview, subject].join(' ').toLowerCase(), markup };
  };

  const setSummaries = (list: RecordSummary[]) => {
    state.summaries = list;
    state.cards = list.map(cardOf);
  };

  const passes = (c: Card, needle: string) => {
    const { filter } = state;
    if (filter === 'drafts' ? c.summary.draft !== true : filter !== '' && c.summary.kind !== filter) return false;
    return needle === '' || c.haystack.includes(needle);
  };

  const drawCards = () => {
    const box = element<HTMLElement>('.hub-cards');
    if (!box) return;
    const needle = state.search.toLowerCase();
    const shown: string[] = [];
    for (const c of state.cards) if (passes(c, needle)) shown.push(c.markup);
    box.setAttribute('aria-busy', state.loading ? 'true' : 'false');
    if (shown.length) setMarkup(box, new Markup(shown.join('')));
    else setMarkup(box, state.loading ? EMPTY : html`<p class="hub-empty">${w('empty')}</p>`);
  };

  const filterOptions = () => {
    const option = (value: string, label: string) => html`<option value="${value}"${state.filter === value ? html` selected` : EMPTY}>${label}</option>`;
    return [option('', w('all')), option('drafts', w('drafts')), ...kinds.map((k) => option(k, kindLabel(k, language)))];
  };

  const drawList = () => {
    setMarkup(
      host,
      html`<section class="offline-hub hub-list">
  <header class="page-head">
    <div class="page-head-text"><p class="eyebrow">${w('pageName')}</p><h1>${w('title')}</h1></div>
    <div class="page-head-actions"><button type="button" class="button primary" data-hub="new">${icon('pen')}<span>${w('new')}</span></button></div>
  </header>
  ${statusLines()}
  <div class="hub-tools">
    <label class="hub-search">${icon('search')}<input type="search" data-hub-input="search" aria-label="${w('search')}" placeholder="${w('search')}" value="${state.search}"></label>
    <select class="hub-filter" data-hub-input="filter" aria-label="${FILTER_LABEL}">${filterOptions()}</select>
  </div>
  <p class="local-note">${icon('lock')}<span>${w('local')}</span></p>
  <div class="hub-cards" data-user></div>
</section>`,
    );
    drawCards();
  };

  /** Loads the list and shows it; the answer of a list left meanwhile is dropped. Back from a
   *  record (from its id), the keyboard goes on from that record's card once the list is there,
   *  and from "Neuer Entwurf" until then. */
  const showList = async (from?: string): Promise<void> => {
    state.view = 'list';
    state.edit = null;
    state.reading = null;
    const token = ++state.navigation;
    state.loading = true;
    drawList();
    const start = from === undefined ? null : element<HTMLElement>('[data-hub="new"]');
    start?.focus({ preventScroll: true });
    try {
      const list = asSummaries(await api.list());
      if (!state.alive || token !== state.navigation) return;
      state.loading = false;
      setSummaries(list);
      drawCards();
      if (start && start.ownerDocument.activeElement === start) element<HTMLElement>(`.hub-card[data-id="${CSS.escape(from ?? '')}"]`)?.focus({ preventScroll: true });
    } catch (failure) {
      if (!state.alive || token !== state.navigation) return;
      state.loading = false;
      drawCards();
      alarm(failureText(failure), true);
    }
  };

  /** Reloads the summaries without leaving the editor or the reader. */
  const reload = async (): Promise<void> => {
    if (state.view === 'list') return showList();
    try {
      const list = asSummaries(await api.list());
      if (state.alive) setSummaries(list);
    } catch {
      // The list view loads them again when it is shown.
    }
  };

  /** Loads a record: a draft opens in the editor, any other record in the reader. */
  const openRecord = async (id: string) => {
    const token = ++state.navigation;
    try {
      const record = await api.get(id);
      if (!state.alive || token !== state.navigation) return;
      if (!record) {
        alarm(NOT_FOUND);
        return;
      }
      const full = asRecord(record);
      if (full.draft === true) openEditor(full);
      else openReader(full);
    } catch (failure) {
      if (state.alive && token === state.navigation) alarm(failureText(failure));
    }
  };

  /* ───────────── online addresses ───────────── */

  const openOnline = async (url: string) => {
    if (!api.online()) {
      alarm(w('connect'));
      return;
    }
    try {
      await api.open(url);
    } catch (failure) {
      if (state.alive) alarm(failureText(failure));
    }
  };

  /* ───────────── editor ───────────── */

  const kindOptions = (current: OfflineKind) => {
    const choice = EDITOR_KINDS.includes(current) ? EDITOR_KINDS : [current, ...EDITOR_KINDS];
    return choice.map((k) => html`<option value="${k}"${k === current ? html` selected` : EMPTY}>${kindLabel(k, language)}</option>`);
  };

  const lineMarkup = (line: CartLine, i: number) => {
    const price = [str(line.price), str(line.currency)].filter(Boolean).join(' ');
    return html`<li class="cart-line">
  <span class="cart-line-text"><span class="cart-line-title" data-user>${str(line.title)}</span>${price ? html`<span class="cart-line-price" data-user>${price}</span>` : EMPTY}</span>
  <label class="cart-quantity"><span class="field-label">${w('quantity')}</span><input type="number" min="1" max="${QUANTITY_MAX}" step="1" inputmode="numeric" value="${clampQuantity(line.quantity)}" data-hub-quantity="${i}"></label>
  ${str(line.source) ? html`<button type="button" class="button text" data-hub="open-line" data-index="${i}">${w('open')}</button>` : EMPTY}
  <button type="button" class="button text danger cart-remove" data-hub="remove-line" data-index="${i}" aria-label="${w('remove')}: ${str(line.title)}" data-user>×</button>
</li>`;
  };

  const cartMarkup = (d: OfflineRecord) => {
    const lines = Array.isArray(d.lines) ? d.lines : [];
    return html`<p class="notice info hub-prices">${icon('bag')}<span>${w('prices')}</span></p>${
      lines.length ? html`<ul class="cart-lines" data-user>${lines.map(lineMarkup)}</ul>` : html`<p class="hub-empty">${w('empty')}</p>`
    }`;
  };

  const textField = (name: string, label: string, value: string, max: number) =>
    html`<label class="field"><span class="field-label">${label}</span><input type="text" data-hub-field="${name}" maxlength="${max}" value="${value}" autocomplete="off"></label>`;

  const drawEditor = () => {
    const edit = state.edit;
    if (!edit) return;
    const d = edit.draft;
    const fields = isRecord(d.fields) ? d.fields : {};
    const kindChoice =
      d.id === CART_ID
        ? html`<span class="hub-kind">${kindLabel(d.kind, language)}</span>`
        : html`<select class="hub-kind-choice" data-hub-kind aria-label="${KIND_CHOICE_LABEL}">${kindOptions(d.kind)}</select>`;
    setMarkup(
      host,
      html`<section class="offline-hub hub-editor">
  <h1 class="visually-hidden">${w('pageName')}</h1>
  <div class="hub-bar"><button type="button" class="button text" data-hub="back">${w('back')}</button>${kindChoice}</div>
  ${statusLines()}
  <div class="hub-fields">
    ${textField('title', w('heading'), str(d.title), TITLE_MAX)}
    ${d.kind === 'mail' ? html`${textField('to', w('to'), str(fields.to), FIELD_MAX)}${textField('cc', 'Cc', str(fields.cc), FIELD_MAX)}${textField('subject', w('subject'), str(fields.subject), FIELD_MAX)}` : EMPTY}
    ${d.kind === 'cart' ? cartMarkup(d) : html`<label class="field"><span class="field-label">${w('body')}</span><textarea data-hub-field="text" rows="${BODY_ROWS}" maxlength="${BODY_MAX}"></textarea></label>`}
  </div>
  <div class="button-row">
    <button type="button" class="button secondary" data-hub="export">${icon('download')}<span>${w('export')}</span></button>
    <button type="button" class="button secondary" data-hub="copy"><span>${w('copy')}</span></button>
    <button type="button" class="button text danger" data-hub="remove"><span>${w('remove')}</span></button>
  </div>
  <p class="local-note">${icon('lock')}<span>${w('local')}</span></p>
</section>`,
    );
    // Set as a value, not as markup: the parser would drop a leading line break.
    const area = element<HTMLTextAreaElement>('textarea[data-hub-field="text"]');
    if (area) area.value = str(d.text);
    if (edit.failure !== null) alarm(edit.failure);
  };

  const openEditor = (record: OfflineRecord) => {
    state.navigation++;
    state.view = 'editor';
    state.reading = null;
    state.edit = { draft: copyRecord(record), revision: num(record.revision), failure: null, sequence: 0 };
    drawEditor();
    focus('[data-hub-field="title"]');
  };

  /** Queues a save of the draft as it is now; the answer settles when that save has run. */
  const queueSave = (edit: Edit): Promise<void> => {
    const copy = copyRecord(edit.draft);
    const sequence = ++edit.sequence;
    if (edit.failure === null && editing(edit)) say(w('saving'));
    state.chain = state.chain.then(async () => {
      if (edit.failure !== null) return;
      try {
        const stored = asRecord(await api.put(copy, edit.revision));
        edit.revision = num(stored.revision);
        edit.draft.revision = edit.revision;
        edit.draft.savedAt = str(stored.savedAt);
        edit.draft.updatedAt = str(stored.updatedAt);
        if (sequence === edit.sequence && editing(edit)) say(w('saved'));
      } catch (failure) {
        edit.failure = failureWords(failure, true);
        if (editing(edit)) alarm(edit.failure);
      }
    });
    return state.chain;
  };

  const editorBack = async (edit: Edit) => {
    await settled();
    if (!editing(edit)) return;
    if (edit.failure !== null) {
      alarm(edit.failure);
      return;
    }
    await showList(edit.draft.id);
  };

  const changeKind = async (edit: Edit, kind: string) => {
    if (!isKind(kind) || kind === edit.draft.kind) return;
    edit.draft.kind = kind;
    if (kind === 'cart' && !Array.isArray(edit.draft.lines)) edit.draft.lines = [];
    await queueSave(edit);
    if (editing(edit) && edit.failure === null) {
      drawEditor();
      focus('[data-hub-kind]');
    }
  };

  const exportDraft = async (edit: Edit) => {
    await settled();
    if (!editing(edit)) return;
    if (edit.failure !== null) {
      alarm(edit.failure);
      return;
    }
    await exportRecord(edit.draft.id, () => editing(edit));
  };

  const exportRecord = async (id: string, current: () => boolean) => {
    try {
      const result = await api.export(id);
      if (current() && isRecord(result) && result.saved === true) say(w('saved'));
    } catch (failure) {
      if (current()) alarm(failureWords(failure, false));
    }
  };

  const copyDraft = async (edit: Edit) => {
    await settled();
    if (!editing(edit)) return;
    const draft: OfflineRecord = { ...copyRecord(edit.draft), id: api.uuid(), revision: 0, savedAt: '', updatedAt: '' };
    const next: Edit = { draft, revision: 0, failure: null, sequence: 0 };
    state.edit = next;
    drawEditor();
    focus('[data-hub="copy"]');
    await queueSave(next);
  };

  const removeDraft = async (edit: Edit) => {
    await settled();
    if (!editing(edit) || !(await api.confirm(w('confirm')))) return;
    await settled();
    if (!editing(edit)) return;
    try {
      if (edit.revision > 0) await api.remove(edit.draft.id, edit.revision);
    } catch (failure) {
      if (editing(edit)) alarm(failureWords(failure, false));
      return;
    }
    if (editing(edit)) await showList(edit.draft.id);
  };

  const lineAt = (edit: Edit, index: string): CartLine | null => {
    const lines = Array.isArray(edit.draft.lines) ? edit.draft.lines : [];
    const i = Number(index);
    return Number.isInteger(i) && i >= 0 && i < lines.length ? lines[i] : null;
  };

  const removeLine = async (edit: Edit, index: string) => {
    const line = lineAt(edit, index);
    if (!line || !edit.draft.lines) return;
    edit.draft.lines = edit.draft.lines.filter((l) => l !== line);
    await queueSave(edit);
    if (editing(edit)) {
      drawEditor();
      focus('[data-hub-quantity], [data-hub="back"]');
    }
  };

  /* ───────────── reader ───────────── */

  const drawReader = () => {
    const r = state.reading;
    if (!r) return;
    const record = r.record;
    const count = r.pages.length;
    const page = r.pages[r.page] ?? { title: '', text: '' };
    const lang = LANG_ATTRIBUTE.has(record.language) ? html` lang="${record.language}"` : EMPTY;
    const product = record.kind === 'product';
    setMarkup(
      host,
      html`<section class="offline-hub hub-reader">
  <div class="hub-bar"><button type="button" class="button text" data-hub="back">${w('back')}</button><span class="hub-kind">${kindLabel(record.kind, language)}</span></div>
  <h1 class="reader-title" data-user>${str(record.title)}</h1>
  <div class="button-row">
    <button type="button" class="button secondary" data-hub="export">${icon('download')}<span>${w('export')}</span></button>
    ${record.source ? html`<button type="button" class="button secondary" data-hub="open-source">${icon('arrow')}<span>${w('open')}</span></button>` : EMPTY}
    ${product ? html`<button type="button" class="button secondary" data-hub="add-cart">${icon('bag')}<span>${w('addCart')}</span></button>` : EMPTY}
    <button type="button" class="button text danger" data-hub="remove"><span>${w('remove')}</span></button>
  </div>
  ${product ? html`<p class="notice info hub-prices">${icon('bag')}<span>${w('prices')}</span></p>` : EMPTY}
  ${statusLines()}
  <article class="reader-page" data-user${lang}>${page.title ? html`<h2 class="reader-section">${page.title}</h2>` : EMPTY}<div class="reader-text">${page.text}</div></article>
  ${
    count > 1
      ? html`<div class="hub-pager">
    <button type="button" class="button secondary" data-hub="previous"${r.page === 0 ? html` disabled` : EMPTY}>${w('previous')}</button>
    <span class="hub-page-number">${r.page + 1} / ${count}</span>
    <button type="button" class="button secondary" data-hub="next"${r.page === count - 1 ? html` disabled` : EMPTY}>${w('next')}</button>
  </div>`
      : EMPTY
  }
</section>`,
    );
    if (r.failure !== null) alarm(r.failure);
  };

  const openReader = (record: OfflineRecord) => {
    state.navigation++;
    const pages = readerPages(record);
    state.view = 'reader';
    state.edit = null;
    state.reading = { record, pages, page: pageAt(record.position, pages.length), revision: num(record.revision), failure: null };
    drawReader();
    focus('[data-hub="back"]');
  };

  /** Turns the page and saves the new position on the chain, expecting the revision the save
   *  before it produced. */
  const step = (r: Reading, delta: number) => {
    const to = Math.min(r.pages.length - 1, Math.max(0, r.page + delta));
    if (to === r.page) return;
    r.page = to;
    const control = delta > 0 ? 'next' : 'previous';
    drawReader();
    const button = element<HTMLButtonElement>(`[data-hub="${control}"]`);
    (button && !button.disabled ? button : element<HTMLElement>(`[data-hub="${delta > 0 ? 'previous' : 'next'}"]`))?.focus({ preventScroll: true });
    element<HTMLElement>('.reader-title')?.scrollIntoView?.({ block: 'nearest' });
    const position = positionOf(to, r.pages.length);
    state.chain = state.chain.then(async () => {
      if (r.failure !== null) return;
      try {
        const stored = asRecord(await api.put({ ...r.record, position }, r.revision));
        r.revision = num(stored.revision);
        r.record = stored;
      } catch (failure) {
        r.failure = failureWords(failure, true);
        if (reading(r)) alarm(r.failure);
      }
    });
  };

  const readerBack = async (r: Reading) => {
    await settled();
    if (reading(r)) await showList(r.record.id);
  };

  const addToCart = async (r: Reading) => {
    try {
      await api.addCart(r.record);
      if (reading(r)) say(w('saved'));
    } catch (failure) {
      if (reading(r)) alarm(failureWords(failure, false));
    }
  };

  const removeRecord = async (r: Reading) => {
    if (!(await api.confirm(w('confirm')))) return;
    await settled();
    if (!reading(r)) return;
    try {
      await api.remove(r.record.id, r.revision);
    } catch (failure) {
      if (reading(r)) alarm(failureWords(failure, false));
      return;
    }
    if (reading(r)) await showList(r.record.id);
  };

  const exportReading = async (r: Reading) => {
    await settled();
    if (reading(r)) await exportRecord(r.record.id, () => reading(r));
  };

  /* ───────────── events ───────────── */

  const onClick = (e: MouseEvent) => {
    const target = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-hub]') : null;
    if (!target || !host.contains(target) || (target instanceof HTMLButtonElement && target.disabled)) return;
    const action = target.dataset.hub ?? '';
    const edit = state.edit;
    const r = state.reading;
    if (action === 'retry') void showList();
    else if (state.view === 'list') {
      if (action === 'new') void openDraftAfterSaves(newDraft(api.uuid(), 'note', language));
      else if (action === 'open') void openRecord(target.dataset.id ?? '');
    } else if (state.view === 'editor' && edit) {
      if (action === 'back') void editorBack(edit);
      else if (action === 'export') void exportDraft(edit);
      else if (action === 'copy') void copyDraft(edit);
      else if (action === 'remove') void removeDraft(edit);
      else if (action === 'remove-line') void removeLine(edit, target.dataset.index ?? '');
      else if (action === 'open-line') {
        const line = lineAt(edit, target.dataset.index ?? '');
        if (line?.source) void openOnline(line.source);
      }
    } else if (state.view === 'reader' && r) {
      if (action === 'back') void readerBack(r);
      else if (action === 'next') step(r, 1);
      else if (action === 'previous') step(r, -1);
      else if (action === 'export') void exportReading(r);
      else if (action === 'open-source' && r.record.source) void openOnline(r.record.source);
      else if (action === 'add-cart') void addToCart(r);
      else if (action === 'remove') void removeRecord(r);
    }
  };

  const onInput = (e: Event) => {
    const target = e.target;
    if (target instanceof HTMLInputElement && target.dataset.hubInput === 'search') {
      state.search = target.value;
      drawCards();
      return;
    }
    const edit = state.edit;
    if (!edit || state.view !== 'editor' || !(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) return;
    const name = target.dataset.hubField;
    if (name === 'title' || name === 'text') edit.draft[name] = target.value;
    else if (name === 'to' || name === 'cc' || name === 'subject') edit.draft.fields = { ...edit.draft.fields, [name]: target.value };
    else return;
    void queueSave(edit);
  };

  const onChange = (e: Event) => {
    const target = e.target;
    if (target instanceof HTMLSelectElement && target.dataset.hubInput === 'filter') {
      const value = target.value;
      state.filter = value === 'drafts' || isKind(value) ? value : '';
      drawCards();
      return;
    }
    const edit = state.edit;
    if (!edit || state.view !== 'editor') return;
    if (target instanceof HTMLSelectElement && target.hasAttribute('data-hub-kind')) void changeKind(edit, target.value);
    else if (target instanceof HTMLInputElement && target.dataset.hubQuantity !== undefined) {
      const line = lineAt(edit, target.dataset.hubQuantity);
      if (!line) return;
      const quantity = clampQuantity(target.value);
      target.value = String(quantity);
      if (quantity === line.quantity) return;
      line.quantity = quantity;
      void queueSave(edit);
    }
  };

  host.addEventListener('click', onClick);
  host.addEventListener('input', onInput);
  host.addEventListener('change', onChange);

  const openDraftAfterSaves = async (record: OfflineRecord) => {
    await settled();
    if (state.alive) openEditor(record);
  };

  const firstList = showList();

  return {
    destroy() {
      state.alive = false;
      host.removeEventListener('click', onClick);
      host.removeEventListener('input', onInput);
      host.removeEventListener('change', onChange);
      return state.chain;
    },
    async refresh() {
      if (state.alive) await reload();
    },
    async create(kind = 'note') {
      await firstList;
      await settled();
      if (state.alive) openEditor(newDraft(api.uuid(), isKind(kind) ? kind : 'note', language));
    },
    async openDraft(record) {
      await openDraftAfterSaves(record);
    },
  };
}
