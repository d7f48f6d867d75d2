// The one click handler and the one submit handler of the page. Every button or link carries a
// control kind (data-control) and its parameters (data-…); a click becomes the operation and any
// failure a toast. Submitting a form never reloads the page: its fields go to the operation of its
// kind (data-form).
import type { Snapshot } from '../shared/wire.js';
import { ACTIONS } from '../shared/actions.js';
import { parseTime } from '../kit/date-time.js';
import { failureText, type Call } from '../kit/invoke.js';
import { PAGE_CONTROLS, PAGE_FORMS } from '../pages/routes.js';
import type { PageContext } from '../pages/types.js';
import type { Editor } from './editor.js';
import { CHANGED, formFields } from './forms.js';
import { nextTheme } from './toolbar.js';
import { activeTab, type ShellView } from './view.js';

export interface FindControls {
  open(): Promise<void>;
  close(): Promise<void>;
  step(forward: boolean): Promise<void>;
}

export interface ControlDeps {
  call: Call;
  toast(text: string): void;
  snapshot(): Snapshot | null;
  view: ShellView;
  editor: Editor;
  find: FindControls;
  render(force?: boolean): void;
  /** Sets the content zoom of local pages (Control and the wheel) back to 100 %. */
  resetContentZoom(): void;
  /** The context of the drawn local page, for the controls that pages add. */
  pageContext(): PageContext | null;
}

type Params = Readonly<Record<string, string>>;
type Handler = (d: ControlDeps, p: Params, newTab: boolean) => Promise<unknown> | unknown;

const str = (p: Params, name: string) => p[name] ?? '';

function searchScope(s: Snapshot | null): string {
  const tab = s ? activeTab(s) : null;
  return tab && tab.kind === 'local' && tab.page === 'search' ? tab.scope || 'all' : 'all';
}

function currentQuery(s: Snapshot | null): string {
  const tab = s ? activeTab(s) : null;
  return tab && tab.kind === 'local' && tab.page === 'search' ? tab.query : '';
}

const simple =
  (action: string, ...names: string[]): Handler =>
  (d, p) =>
    d.call(action, Object.fromEntries(names.map((n) => [n, str(p, n)])));

const CONTROLS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  // tab bar and toolbar
  ['new-tab', (d) => d.call(ACTIONS.newTab)],
  ['select-tab', simple(ACTIONS.selectTab, 'id')],
  ['close-tab', simple(ACTIONS.closeTab, 'id')],
  ['toggle-sidebar', (d) => d.call(ACTIONS.toggleSidebar)],
  ['back', (d) => d.call(ACTIONS.back)],
  ['forward', (d) => d.call(ACTIONS.forward)],
  [
    'reload',
    (d) => {
      const s = d.snapshot();
      const tab = s ? activeTab(s) : null;
      return d.call(tab?.loading ? ACTIONS.stop : ACTIONS.reload);
    },
  ],
  ['home', (d) => d.call(ACTIONS.openPage, { page: 'home' })],
  ['bookmark', (d) => d.call(ACTIONS.toggleBookmark)],
  ['find', (d) => d.find.open()],
  ['find-previous', (d) => d.find.step(false)],
  ['find-next', (d) => d.find.step(true)],
  ['find-close', (d) => d.find.close()],
  ['media-download', (d) => d.call(ACTIONS.mediaToDownloads)],
  [
    'reader',
    (d) => {
      const s = d.snapshot();
      const tab = s ? activeTab(s) : null;
      return d.call(tab?.kind === 'local' && tab.page === 'reader' ? ACTIONS.leaveReader : ACTIONS.openReader);
    },
  ],
  ['theme', (d) => d.call(ACTIONS.settings, { theme: nextTheme(d.snapshot()?.settings.theme) })],
  [
    'zoom-reset',
    (d) => {
      // On a local page the zoom the user sees is the content's own.
      const s = d.snapshot();
      if (s && activeTab(s)?.kind === 'local') d.resetContentZoom();
      return d.call(ACTIONS.zoom, { reset: true });
    },
  ],
  ['browser-menu', (d) => d.call(ACTIONS.browserMenu)],
  ['account', (d) => d.call(ACTIONS.openAccount)],
  // local pages
  [
    'page',
    (d, p) => {
      const payload: Record<string, unknown> = { page: str(p, 'page') };
      if ('query' in p) payload.query = p.query;
      if ('scope' in p) payload.scope = p.scope;
      if ('result-page' in p) payload.resultPage = Number(p['result-page']);
      return d.call(ACTIONS.openPage, payload);
    },
  ],
  ['service', (d, p, newTab) => d.call(ACTIONS.openService, { id: str(p, 'id'), newTab })],
  ['address', (d, p, newTab) => d.call(ACTIONS.openAddress, { url: str(p, 'url'), newTab })],
  ['search-term', (d, p) => d.call(ACTIONS.openPage, { page: 'search', query: str(p, 'query'), scope: searchScope(d.snapshot()) })],
  ['map-search', (d, p, newTab) => d.call(ACTIONS.openMapSearch, { query: 'query' in p ? p.query : currentQuery(d.snapshot()), newTab })],
  ['chat', (d) => d.call(ACTIONS.openChat)],
  [
    'export',
    async (d, p) => {
      const value = (await d.call(ACTIONS.exportData, { kind: str(p, 'kind') })) as { saved?: unknown } | undefined;
      if (value?.saved === true) d.toast('Export gespeichert.');
    },
  ],
  [
    'import',
    async (d) => {
      const value = (await d.call(ACTIONS.importFiles)) as { skipped?: unknown } | undefined;
      if (!value || typeof value !== 'object') return;
      d.toast(Number(value.skipped) > 0 ? 'Einige Dateien waren grösser als 50 MB und wurden nicht importiert.' : 'Dateiauswahl abgeschlossen.');
    },
  ],
  ['decrypted-copy', simple(ACTIONS.saveDecrypted, 'id')],
  ['remove-exception', simple(ACTIONS.removeException, 'host')],
  ['remove-bookmark', simple(ACTIONS.removeBookmark, 'url')],
  ['sign-out', (d) => d.call(ACTIONS.signOut)],
  ['check-account', (d) => d.call(ACTIONS.checkAccount)],
  ['clear-usage', (d) => d.call(ACTIONS.clearUsage)],
  ['test-reminder', (d) => d.call(ACTIONS.testReminder)],
  ['print', (d) => d.call(ACTIONS.print)],
  ['open-reader', (d) => d.call(ACTIONS.openReader)],
  ['leave-reader', (d) => d.call(ACTIONS.leaveReader)],
  ['clear-history', (d) => d.call(ACTIONS.clearHistory)],
  ['add-extension', (d) => d.call(ACTIONS.addUnpackedExtension)],
  ['add-reading-line', (d) => d.call(ACTIONS.addReadingLine)],
  [
    'save-pdf',
    async (d) => {
      const value = (await d.call(ACTIONS.savePdf, {})) as { saved?: unknown; name?: unknown } | undefined;
      if (value?.saved === true) d.toast(`PDF gespeichert: ${typeof value.name === 'string' ? value.name : ''}`);
    },
  ],
  [
    'reader-size',
    (d, p) => {
      const current = Number(d.snapshot()?.settings.readerSize);
      const base = Number.isFinite(current) ? current : 19;
      const delta = Number(p.delta);
      return d.call(ACTIONS.settings, { readerSize: Math.min(28, Math.max(15, base + (Number.isFinite(delta) ? delta : 0))) });
    },
  ],
  ['remove-history', simple(ACTIONS.removeHistoryEntry, 'url')],
  ['download', (d, p) => d.call(ACTIONS.downloadControl, { id: str(p, 'id'), action: str(p, 'operation') })],
  ['switch-extension', (d, p) => d.call(ACTIONS.switchExtension, { id: str(p, 'id'), enabled: p.enabled === 'true' })],
  ['remove-extension', simple(ACTIONS.removeExtension, 'id')],
  // workspace pages and the editor
  [
    'month',
    (d, p) => {
      const delta = Math.trunc(Number(p.delta)) || 0;
      const moved = new Date(d.view.year, d.view.month + delta, 1);
      d.view.month = moved.getMonth();
      d.view.year = moved.getFullYear();
      d.render();
    },
  ],
  ['add-event', (d, p) => d.editor.open('events', '', str(p, 'date'))],
  ['add-contact', (d) => d.editor.open('contacts')],
  ['add-note', (d) => d.editor.open('notes')],
  ['edit', (d, p) => d.editor.open(str(p, 'collection'), str(p, 'id'))],
  ['remove', (d, p) => d.call(ACTIONS.removeRecord, { collection: str(p, 'collection'), id: str(p, 'id') })],
  ['cancel-editor', (d) => d.editor.close()],
]);

/** The data-… parameters of a control element (data-control itself left out). */
function paramsOf(el: HTMLElement): Params {
  const out: Record<string, string> = {};
  for (const attr of Array.from(el.attributes)) {
    if (!attr.name.startsWith('data-') || attr.name === 'data-control') continue;
    out[attr.name.slice(5)] = attr.value;
  }
  return out;
}

export function isMac(s: Snapshot | null): boolean {
  return s?.platform === 'darwin';
}

/** Command on macOS, Control elsewhere. */
export function commandHeld(e: MouseEvent | KeyboardEvent, s: Snapshot | null): boolean {
  return isMac(s) ? e.metaKey : e.ctrlKey;
}

/** Runs a control of the page by kind; failures become toasts. */
export async function runControl(d: ControlDeps, kind: string, params: Params, newTab: boolean): Promise<void> {
  try {
    const own = CONTROLS.get(kind);
    if (own) {
      await own(d, params, newTab);
      return;
    }
    const added = PAGE_CONTROLS.get(kind);
    const ctx = d.pageContext();
    if (added && ctx) await added(ctx, params, newTab);
  } catch (failure) {
    d.toast(failureText(failure));
  }
}

export function installControls(doc: Document, d: ControlDeps): void {
  doc.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-control]') : null;
    if (!el || (el instanceof HTMLButtonElement && el.disabled)) return;
    if (el instanceof HTMLAnchorElement) e.preventDefault();
    const kind = el.dataset.control ?? '';
    void runControl(d, kind, paramsOf(el), commandHeld(e, d.snapshot()));
  });

  doc.addEventListener('submit', (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement)) return;
    // The page never submits a form anywhere.
    e.preventDefault();
    const kind = form.dataset.form;
    if (!kind) return;
    const fields = formFields(form);
    delete form.dataset[CHANGED];
    void submitForm(d, kind, fields, form).catch((failure) => {
      form.dataset[CHANGED] = 'true';
      d.toast(failureText(failure));
    });
  });
}

const SETTINGS_FORMS: ReadonlyMap<string, string> = new Map([
  ['filters', 'Filter gespeichert.'],
  ['basic-settings', 'Einstellungen gespeichert.'],
  ['connectors', 'Anschlüsse gespeichert.'],
]);

/** The prayer rows of the Vodevi form: the current rows with the names and times edited in the
 *  fields name-<n> and time-<n>. */
export function editedPrayers(s: Snapshot | null, fields: Readonly<Record<string, unknown>>): unknown[] {
  const rows = Array.isArray(s?.settings.prayers) ? (s?.settings.prayers as unknown[]) : [];
  return rows.map((row, i) => {
    const base = row && typeof row === 'object' ? { ...(row as Record<string, unknown>) } : {};
    const name = fields[`name-${i}`];
    const time = fields[`time-${i}`];
    if (typeof name === 'string') base.name = name;
    // Typed the way the time fields allow ("7.30", "0730"); what cannot be read goes as typed, for
    // the core's refusal.
    if (typeof time === 'string') base.time = parseTime(time) ?? time;
    return base;
  });
}

async function submitForm(d: ControlDeps, kind: string, fields: Record<string, unknown>, form: HTMLFormElement): Promise<void> {
  const s = d.snapshot();
  const settingsToast = SETTINGS_FORMS.get(kind);
  if (settingsToast) {
    await d.call(ACTIONS.settings, fields);
    d.toast(settingsToast);
    return;
  }
  switch (kind) {
    case 'search':
      await d.call(ACTIONS.submitSearch, { query: fields.query ?? '', provider: fields.provider ?? '', scope: searchScope(s) });
      return;
    case 'exception':
      await d.call(ACTIONS.addException, { host: fields.host ?? '' });
      return;
    case 'image-protection':
      await d.call(ACTIONS.saveImageProtection, fields);
      d.toast('Bildschutz gespeichert.');
      return;
    case 'vodevi':
      await d.call(ACTIONS.settings, { reminders: fields.reminders === true, prayers: editedPrayers(s, fields) });
      d.toast('Gebetszeiten gespeichert.');
      return;
  }
  const added = PAGE_FORMS.get(kind);
  const ctx = d.pageContext();
  if (added && ctx) await added(ctx, fields, form);
}
