// The shared elements of the local pages: page head, empty state, the local-data note, buttons in
// the styles primary, secondary and text, and the attributes that make an element a control.
import { EMPTY, escapeHtml, html, Markup } from './html.js';
import { icon } from './icons.js';
import { countWord } from '../shared/count-words.js';

export type ControlParams = Readonly<Record<string, string | number | boolean | null | undefined>>;

const PARAM_NAME = /^[a-z][a-z0-9-]*$/;

/** data-control and one data-… attribute per parameter; the one click handler of the page turns
 *  them into the operation. */
export function controlAttributes(kind: string, params: ControlParams = {}): Markup {
  let out = ` data-control="${escapeHtml(kind)}"`;
  for (const [name, value] of Object.entries(params)) {
    if (!PARAM_NAME.test(name) || value === null || value === undefined) continue;
    out += ` data-${name}="${escapeHtml(String(value))}"`;
  }
  return new Markup(out);
}

export type ButtonStyle = 'primary' | 'secondary' | 'text';

export interface ButtonOptions {
  label: string;
  style?: ButtonStyle;
  control?: string;
  params?: ControlParams;
  icon?: string;
  /** An icon after the label (an arrow pointing on). */
  trailingIcon?: string;
  type?: 'button' | 'submit';
  disabled?: boolean;
}

export function button(o: ButtonOptions): Markup {
  const style = o.style ?? 'secondary';
  return html`<button type="${o.type ?? 'button'}" class="button ${style}"${o.control ? controlAttributes(o.control, o.params) : EMPTY}${
    o.disabled ? html` disabled` : EMPTY
  }>${o.icon ? icon(o.icon) : EMPTY}<span>${o.label}</span>${o.trailingIcon ? icon(o.trailingIcon) : EMPTY}</button>`;
}

/** A number with its unit or the word it counts ("3 Treffer", "2.5 MB"): the number in an element
 *  of its own, so that the page's translation pass looks up the fixed word alone. A count word
 *  (COUNT_WORDS) takes the form its number asks for, in German here and in the interface language
 *  in the pass, which reads the number and the word from the element's data-count and data-word. */
export function counted(value: string | number, word: string): Markup {
  const form = typeof value === 'number' && Number.isFinite(value) ? countWord(word, value, 'de') : undefined;
  if (form === undefined) return html`<span class="count">${value}</span> ${word}`;
  return html`<span class="count">${value}</span> <span data-count="${value}" data-word="${word}">${form}</span>`;
}

export interface PageHeadOptions {
  eyebrow: string;
  title: string;
  description?: string;
  actions?: Markup[];
}

export function pageHead(o: PageHeadOptions): Markup {
  return html`<header class="page-head">
  <div class="page-head-text">
    <p class="eyebrow">${o.eyebrow}</p>
    <h1>${o.title}</h1>
    ${o.description ? html`<p class="description">${o.description}</p>` : EMPTY}
  </div>
  ${o.actions && o.actions.length ? html`<div class="page-head-actions">${o.actions}</div>` : EMPTY}
</header>`;
}

export interface EmptyStateOptions {
  icon: string;
  title: string;
  text: string;
  action?: Markup;
}

export function emptyState(o: EmptyStateOptions): Markup {
  return html`<section class="empty-state">
  <span class="empty-icon">${icon(o.icon)}</span>
  <h2>${o.title}</h2>
  <p>${o.text}</p>
  ${o.action ?? EMPTY}
</section>`;
}

export const LOCAL_DATA_NOTE =
  'Lokal auf diesem Gerät gespeichert. Noch keine Synchronisation mit dem Velmarin-Konto. Exporte sind unverschlüsselte Dateien.';

export function localDataNote(): Markup {
  return html`<p class="local-note">${icon('lock')}<span>${LOCAL_DATA_NOTE}</span></p>`;
}

/** The storage warning shown above a page while the store cannot be saved. */
export function storageWarning(message: string): Markup {
  return html`<div class="notice warning" role="alert">${icon('shield')}<span>${message}</span></div>`;
}
