// The frame every site page shares: the head with its kicker, title and account button, the
// loading placeholder, the failure display (the age panel when a community request needs the age
// check), and the drawing it belongs to. Each drawing of a site page gets a new generation; an
// answer that arrives for an earlier one, or after another page was drawn, is dropped. Every new
// drawing stops the chat's polling.
import { ACTIONS } from '../../shared/actions.js';
import { isRecord } from '../../shared/values.js';
import { EMPTY, html, setMarkup, type Markup } from '../../kit/html.js';
import { controlAttributes } from '../../kit/elements.js';
import { failureText } from '../../kit/invoke.js';
import { focusPlace, keepFocus, restoreFocus, type FocusPlace } from '../../shell/focus.js';
import type { LocalPage, PageContext } from '../types.js';

export const AGE_CHECK_REQUIRED = 'AGE_CHECK_REQUIRED';
export const LOADING = 'Wird geladen …';
export const RETRY = 'Erneut laden';

/** What a site page does on the core's side: a member request without or with a body. */
export interface SiteCalls {
  ask(service: string, action: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  write(service: string, action: string, body: Record<string, unknown>, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** One drawing of a site page. */
export interface Drawing extends SiteCalls {
  readonly ctx: PageContext;
  /** The drawing's own element: its listeners go with it. */
  readonly root: HTMLElement;
  /** Where the page's content goes, below the head. */
  readonly body: HTMLElement;
  /** False once a newer drawing began or another page was drawn. */
  current(): boolean;
  /** The page drawn again from the start. */
  redraw(): void;
  /** A new drawing of the content in place of this one, which stops being current; the content
   *  gives way to the loading placeholder unless it is kept (to be replaced in part). */
  renew(keep?: boolean): Drawing;
  /** A notice (the page's toast). */
  notice(text: string): void;
  /** Click handlers of this drawing, by the element's data-site kind. */
  readonly clicks: Map<string, (element: HTMLElement, event: MouseEvent) => unknown>;
  /** Submit handlers, by the form's data-site-form kind. */
  readonly forms: Map<string, (form: HTMLFormElement) => Promise<unknown>>;
  /** Input handlers, by the field's data-site-input kind. */
  readonly inputs: Map<string, (field: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement) => unknown>;
  /** Shows the failure in place of the content (the age panel for the age check). */
  fail(failure: unknown): void;
}

interface SiteState {
  generation: number;
  /** Stops the chat's polling; replaced by the chat page while it polls. */
  stopPolling(): void;
}

const state: SiteState = { generation: 0, stopPolling: () => {} };

/** Lets the chat page register how its polling stops. */
export function onNewDrawing(stop: () => void): void {
  state.stopPolling = stop;
}

function stopPolling(): void {
  const stop = state.stopPolling;
  state.stopPolling = () => {};
  stop();
}

const answerOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export function siteCalls(ctx: PageContext): SiteCalls {
  return {
    async ask(service, action, params = {}) {
      return answerOf(await ctx.call(ACTIONS.siteRequest, { service, action, params }));
    },
    async write(service, action, body, params = {}) {
      return answerOf(await ctx.call(ACTIONS.siteRequest, { service, action, params, body }));
    },
  };
}

export interface SitePageParts {
  title: string;
  /** Fills the body; its failure is shown by the frame. */
  draw(d: Drawing): Promise<void> | void;
}

function head(title: string): Markup {
  return html`<header class="site-head">
  <div><p class="eyebrow">Velmarin</p><h1>${title}</h1></div>
  <button type="button" class="button secondary"${controlAttributes('account')}><span>Konto</span></button>
</header>`;
}

export const loading = (): Markup => html`<p class="site-loading" role="status">${LOADING}</p>`;

/** The element's data-site kind, for the handlers of a drawing. */
function closestWith(target: EventTarget | null, attribute: string, root: HTMLElement): HTMLElement | null {
  const el = target instanceof Element ? target.closest<HTMLElement>(`[${attribute}]`) : null;
  return el && root.contains(el) ? el : null;
}

/** Runs a button's action: the button is disabled meanwhile and enabled again afterwards; a
 *  failure becomes a notice. */
async function runButton(d: Drawing, element: HTMLElement, run: () => unknown): Promise<void> {
  const button = element instanceof HTMLButtonElement ? element : null;
  const refocus = keepFocus(button ? [button] : []);
  if (button) button.disabled = true;
  try {
    await run();
  } catch (failure) {
    if (d.current()) d.notice(failureText(failure));
  } finally {
    if (button) button.disabled = false;
    refocus();
  }
}

/** A site page: it draws itself, and only a change of its page or of the view context draws it
 *  again. */
export function sitePage(parts: SitePageParts): LocalPage {
  /** Where the focus was when the last button or form action began. */
  let acting: FocusPlace | null = null;
  /** Draws the page; drawn again in place of itself, it gives the focus back to the control that
   *  had it, or to the one now in its place, once the content is there. */
  const mount = (ctx: PageContext, page: HTMLElement) => {
    const shown = page.firstElementChild;
    const again = shown instanceof HTMLElement && shown.dataset.sitePage === parts.title;
    // The control an action began at lost the focus while it was disabled.
    const place = again ? (focusPlace(page) ?? acting) : null;
    acting = null;
    const root = page.ownerDocument.createElement('section');
    root.className = 'site-page';
    root.dataset.sitePage = parts.title;
    setMarkup(root, html`${head(parts.title)}<div class="site-body"></div>`);
    page.replaceChildren(root);
    const body = root.querySelector<HTMLElement>('.site-body')!;
    const calls = siteCalls(ctx);

    /** A drawing of the page's content with a generation of its own. */
    const drawing = (keep = false): Drawing => {
      stopPolling();
      const generation = ++state.generation;
      if (!keep) setMarkup(body, loading());
      const d: Drawing = {
        ...calls,
        ctx,
        root,
        body,
        current: () => generation === state.generation && ctx.isCurrent() && root.isConnected,
        redraw: () => {
          if (d.current()) mount(ctx, page);
        },
        renew: (keep) => (active = drawing(keep)),
        notice: (text) => ctx.toast(text),
        clicks: new Map([['retry', () => d.redraw()]]),
        forms: new Map(),
        inputs: new Map(),
        fail(failure) {
          if (!d.current()) return;
          const message = failureText(failure);
          if (message === AGE_CHECK_REQUIRED) {
            drawAgePanel(d);
            return;
          }
          setMarkup(body, html`<div class="site-failure" role="alert"><p>${message}</p><button type="button" class="button secondary" data-site="retry"><span>${RETRY}</span></button></div>`);
        },
      };
      return d;
    };
    let active = drawing();

    root.addEventListener('click', (event) => {
      const el = closestWith(event.target, 'data-site', root);
      if (!el || (el instanceof HTMLButtonElement && el.disabled)) return;
      const d = active;
      const handler = d.clicks.get(el.dataset.site ?? '');
      if (!handler) return;
      if (el instanceof HTMLAnchorElement) event.preventDefault();
      acting = focusPlace(page);
      void runButton(d, el, () => handler(el, event));
    });
    root.addEventListener('submit', (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement) || !root.contains(form)) return;
      const d = active;
      const handler = d.forms.get(form.dataset.siteForm ?? '');
      if (!handler) return;
      event.preventDefault();
      event.stopPropagation();
      acting = focusPlace(page);
      void sendForm(d, form, () => handler(form));
    });
    const onInput = (event: Event) => {
      const el = closestWith(event.target, 'data-site-input', root);
      if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement)) return;
      const d = active;
      const handler = d.inputs.get(el.dataset.siteInput ?? '');
      if (handler) void runButton(d, root, () => handler(el));
    };
    root.addEventListener('input', (event) => {
      if (!(event.target instanceof HTMLSelectElement)) onInput(event);
    });
    root.addEventListener('change', (event) => {
      if (event.target instanceof HTMLSelectElement) onInput(event);
    });
    const first = active;
    Promise.resolve()
      .then(() => parts.draw(first))
      .catch((failure: unknown) => first.fail(failure))
      .then(() => {
        if (first.current()) restoreFocus(page, place);
      });
  };
  return {
    drawsItself: true,
    ownContent: true,
    mount,
    release() {
      stopPolling();
      state.generation++;
    },
  };
}

/** The suffix of a failed post, comment or message. */
export const KEEP_TEXT = ' Vor erneutem Senden den Verlauf prüfen. Dein Text bleibt erhalten.';

/** Sends a form: further submissions are ignored and its send button is disabled meanwhile; a
 *  failure goes into its status line, or else becomes a notice. */
async function sendForm(d: Drawing, form: HTMLFormElement, send: () => Promise<unknown>): Promise<void> {
  if (form.dataset.sending === 'true') return;
  form.dataset.sending = 'true';
  const buttons = Array.from(form.querySelectorAll<HTMLButtonElement>('button[type="submit"]'));
  const refocus = keepFocus(buttons);
  for (const b of buttons) b.disabled = true;
  const status = form.querySelector<HTMLElement>('.form-status');
  if (status) status.replaceChildren();
  try {
    await send();
  } catch (failure) {
    if (!d.current()) return;
    const message = failureText(failure);
    if (status) {
      setMarkup(status, html`<span>${message}</span>${form.dataset.keepText === 'true' ? html`<span>${KEEP_TEXT}</span>` : EMPTY}`);
      status.classList.add('failed');
    } else d.notice(message);
  } finally {
    delete form.dataset.sending;
    for (const b of buttons) b.disabled = false;
    refocus();
  }
}

/** A form's status line, shown as it changes. */
export const statusLine = (): Markup => html`<p class="form-status" role="status" aria-live="polite"></p>`;

/** Writes a success into a form's status line. */
export function formStatus(form: HTMLFormElement, text: string | Markup): void {
  const status = form.querySelector<HTMLElement>('.form-status');
  if (!status) return;
  status.classList.remove('failed');
  if (typeof text === 'string') status.textContent = text;
  else setMarkup(status, text);
}

/** The first character of a name, for the round mark beside it. */
export function initial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toLocaleUpperCase() : 'V';
}

/** A round mark with the first character of a name. */
export const mark = (name: string): Markup => html`<span class="site-mark" aria-hidden="true" data-user>${initial(name)}</span>`;

/* ───────────── The age panel ───────────── */

export const AGE_RANGES = Object.freeze([
  ['under13', 'Unter 13'],
  ['teen', '13–15'],
  ['older', '16–17'],
  ['adult', '18+'],
] as const);
export const AGE_REFUSED = 'Community-Zugang ab 16 Jahren.';

/** The age panel in the page's place: a sign-in button while signed out, else the age form. */
export function drawAgePanel(d: Drawing): void {
  if (!d.current()) return;
  const signedIn = d.ctx.snapshot.account.authenticated === true;
  const form = signedIn
    ? html`<form class="site-form age-form" data-site-form="age">
  <label class="field"><span class="field-label">Deine Altersgruppe</span>
    <select name="range" required>
      <option value="">Bitte wählen</option>
      ${AGE_RANGES.map(([value, label]) => html`<option value="${value}">${label}</option>`)}
    </select>
  </label>
  <div class="form-actions"><button type="submit" class="button primary"><span>Freigabe prüfen</span></button></div>
  <p class="site-note">Es wird die Altersgruppe übermittelt, kein Geburtsdatum.</p>
</form>`
    : html`<button type="button" class="button primary"${controlAttributes('account')}><span>Anmelden</span></button>`;
  setMarkup(
    d.body,
    html`<section class="site-card age-panel" aria-labelledby="age-heading">
  <h2 id="age-heading">Community-Zugang</h2>
  <p>Community und Chat stehen ab 16 Jahren zur Verfügung. Gebete, Bibliothek und persönliche Arbeitswerkzeuge bleiben unabhängig davon nutzbar.</p>
  ${form}
</section>`,
  );
  d.forms.set('age', async (f) => {
    const range = new FormData(f).get('range');
    const answer = answerOf(await d.ctx.call(ACTIONS.declareAge, { range: typeof range === 'string' ? range : '' }));
    if (answer.allowed !== true) throw new Error(AGE_REFUSED);
    d.redraw();
  });
}

/** The social pages show the age panel at once while nobody is signed in. */
export const signedIn = (ctx: PageContext): boolean => ctx.snapshot.account.authenticated === true;

/** A page for members only: while nobody is signed in it shows the age panel, without asking the
 *  service host anything. */
export function memberPage(title: string, draw: (d: Drawing) => Promise<void>): LocalPage {
  return sitePage({
    title,
    draw(d) {
      if (!signedIn(d.ctx)) {
        drawAgePanel(d);
        return;
      }
      return draw(d);
    },
  });
}

/** A field's text; empty for anything else. */
export const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A field's text, or a finite number as printed; empty for anything else. */
export const idText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** The first text among the fields of a record. */
export function firstText(record: unknown, ...names: string[]): string {
  if (!isRecord(record)) return '';
  for (const name of names) {
    const v = Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
    if (typeof v === 'string' && v.trim()) return v;
  }
  return '';
}

/** The records of a list in an answer. */
export function records(answer: unknown, ...names: string[]): Record<string, unknown>[] {
  if (!isRecord(answer)) return [];
  for (const name of names) {
    const v = Object.prototype.hasOwnProperty.call(answer, name) ? answer[name] : undefined;
    if (Array.isArray(v)) return v.filter(isRecord);
  }
  return [];
}
