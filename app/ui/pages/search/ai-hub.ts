// The AI hub, shown as the AI scope of the search page and on the AI page: the question form
// with the AI list, a status line from the core's AI status, and the tab's last answer with its
// sources. One question per tab at a time; the last answer of each of the last 30 tabs is kept
// while the chrome page lives. Answers are the service's own text: shown as text, never as markup,
// never translated.
import { ACTIONS } from '../../shared/actions.js';
import { text } from '../../shared/translations.js';
import { isRecord } from '../../shared/values.js';
import type { Snapshot } from '../../shared/wire.js';
import { button, pageHead } from '../../kit/elements.js';
import { EMPTY, html, setMarkup, type Markup } from '../../kit/html.js';
import { providerSelect } from '../../kit/provider-select.js';
import { keepFocus } from '../../shell/focus.js';
import type { FormHandler, LocalPage, PageContext } from '../types.js';
import { remember } from './page-state.js';
import { resultLink } from './result-row.js';

export const QUESTION_PLACEHOLDER = 'Was möchtest du wissen?';
export const WORKING = 'Antwort wird erstellt …';
export const AI_NOTE = 'KI-Antworten können Fehler enthalten. Prüfe wichtige Aussagen anhand der Quellen.';
export const MAX_ANSWER_TABS = 30;

export const STATUS_TEXTS = Object.freeze({
  ready: 'Mit Quellen aus dem Web.',
  signIn: 'Für Velmarin AI bitte anmelden.',
  notConnected: 'Velmarin AI ist noch nicht verbunden.',
  off: 'Velmarin AI ist derzeit ausgeschaltet.',
  unreachable: 'Velmarin AI ist derzeit nicht erreichbar.',
});

export interface StoredAnswer {
  question: string;
  answer: Record<string, unknown>;
}

/** The hub's state in the chrome page. */
export interface AiState {
  readonly answers: Map<string, StoredAnswer>;
  readonly busy: Set<string>;
}

export const createAiState = (): AiState => ({ answers: new Map(), busy: new Set() });

/** The status line for the core's AI status. */
export function statusText(status: unknown): string {
  if (!isRecord(status)) return STATUS_TEXTS.unreachable;
  const ready = status.ready === true;
  const enabled = status.enabled === true;
  if (ready) return status.authenticated === true ? STATUS_TEXTS.ready : STATUS_TEXTS.signIn;
  return enabled ? STATUS_TEXTS.notConnected : STATUS_TEXTS.off;
}

const hostOf = (address: string) => {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
};

/** The answer area: the service's message (with a way to sign in when it asks for it), or the
 *  answer as text and its sources. */
export function answerArea(stored: StoredAnswer | undefined): Markup {
  if (!stored) return EMPTY;
  const a = stored.answer;
  if (a.configured !== true) {
    const message = typeof a.message === 'string' ? a.message : '';
    return html`<div class="ai-result"><p class="ai-message">${message}</p>${a.login === true ? button({ label: 'Anmelden', style: 'primary', control: 'account' }) : EMPTY}</div>`;
  }
  const citations = Array.isArray(a.citations) ? a.citations.filter((c): c is Record<string, unknown> => isRecord(c) && typeof c.url === 'string') : [];
  return html`<div class="ai-result">
  <div class="ai-answer-text" data-user>${typeof a.answer === 'string' ? a.answer : ''}</div>
  ${
    citations.length
      ? html`<ol class="ai-sources">${citations.map((c, i) => {
          const id = typeof c.id === 'string' || typeof c.id === 'number' ? String(c.id) : String(i + 1);
          const title = typeof c.title === 'string' ? c.title : '';
          return html`<li data-user>${resultLink(c.url as string, html`${`[${id}] ${title}`}`)}<span class="ai-source-host">${hostOf(c.url as string)}</span></li>`;
        })}</ol>`
      : EMPTY
  }
</div>`;
}

export interface HubOptions {
  tabId: string;
  /** The search query; the hub of the AI page has none. */
  query: string;
  settings: Snapshot['settings'];
  language: string;
}

export function aiHub(state: AiState, o: HubOptions): Markup {
  const stored = state.answers.get(o.tabId);
  const question = o.query || stored?.question || '';
  const busy = state.busy.has(o.tabId);
  return html`<section class="ai-hub" data-tab="${o.tabId}">
  <p class="eyebrow">Velmarin AI</p>
  <h2>Fragen stellen. Quellen entdecken.</h2>
  <form class="ai-form" data-form="ai-question" autocomplete="off">
    <label class="field-label" for="ai-question-${o.tabId}">Deine Frage</label>
    <textarea id="ai-question-${o.tabId}" name="question" rows="4" required maxlength="3000" placeholder="${String(text(QUESTION_PLACEHOLDER, o.language))}">${question}</textarea>
    <div class="ai-form-row">
      <span class="ai-provider">${providerSelect({ name: 'provider', id: `ai-provider-${o.tabId}`, label: 'KI-Suche', custom: o.settings.customSearchProviders, ai: true })}</span>
      <button type="submit" class="button primary ai-submit"${busy ? html` disabled` : EMPTY}>Antwort suchen</button>
    </div>
    <p class="ai-status" role="status">${busy ? WORKING : ''}</p>
  </form>
  <div class="ai-answer">${answerArea(stored)}</div>
  <p class="ai-note">${AI_NOTE}</p>
</section>`;
}

/** Fills the status line from the core's AI status, unless a question is under way. */
export function mountAiHub(ctx: PageContext, root: ParentNode, state: AiState, tabId: string): void {
  if (state.busy.has(tabId)) return;
  const line = root.querySelector<HTMLElement>('.ai-status');
  ctx.call(ACTIONS.aiStatus).then(
    (status) => {
      if (line?.isConnected && !state.busy.has(tabId)) line.textContent = statusText(status);
    },
    () => {
      if (line?.isConnected && !state.busy.has(tabId)) line.textContent = STATUS_TEXTS.unreachable;
    },
  );
}

/** The hub of a tab as drawn now, if it is. */
function shownHub(doc: Document, tabId: string): HTMLElement | null {
  for (const hub of doc.querySelectorAll<HTMLElement>('.ai-hub')) if (hub.dataset.tab === tabId) return hub;
  return null;
}

function markBusy(hub: HTMLElement | null, busy: boolean, refocus: () => void = () => {}): void {
  if (!hub) return;
  const submit = hub.querySelector<HTMLButtonElement>('.ai-submit');
  if (submit) submit.disabled = busy;
  refocus();
  const line = hub.querySelector<HTMLElement>('.ai-status');
  if (line) line.textContent = busy ? WORKING : '';
}

/** Asks the question of the AI form. */
export function askHandler(state: AiState): FormHandler {
  return async (ctx, fields, form) => {
    const doc = form.ownerDocument;
    const tabId = form.closest<HTMLElement>('.ai-hub')?.dataset.tab ?? ctx.tab.id;
    if (state.busy.has(tabId)) return;
    const question = typeof fields.question === 'string' ? fields.question : '';
    state.busy.add(tabId);
    const submit = shownHub(doc, tabId)?.querySelector<HTMLButtonElement>('.ai-submit');
    const refocus = keepFocus(submit ? [submit] : []);
    markBusy(shownHub(doc, tabId), true);
    try {
      const value = await ctx.call(ACTIONS.submitAiQuestion, { question, provider: typeof fields.provider === 'string' ? fields.provider : '' });
      if (!isRecord(value) || value.external === true) return;
      if (value.blocked === true) {
        await ctx.call(ACTIONS.openPage, { page: 'guard' });
        return;
      }
      const stored = { question: question.trim(), answer: value };
      remember(state.answers, tabId, stored, MAX_ANSWER_TABS);
      const area = shownHub(doc, tabId)?.querySelector<HTMLElement>('.ai-answer');
      if (area) setMarkup(area, answerArea(stored));
    } finally {
      state.busy.delete(tabId);
      markBusy(shownHub(doc, tabId), false, refocus);
    }
  };
}

/** The local page "ai": its head and the hub without a query. */
export function aiPage(state: AiState): LocalPage {
  return {
    draw: (ctx) => html`<div class="ai-page">
${pageHead({ eyebrow: 'Quellen verstehen', title: 'Velmarin AI', description: 'Wissen entdecken und Zusammenhänge verstehen.' })}
${aiHub(state, { tabId: ctx.tab.id, query: '', settings: ctx.snapshot.settings, language: ctx.language })}
</div>`,
    mount: (ctx, content) => mountAiHub(ctx, content, state, ctx.tab.id),
  };
}
