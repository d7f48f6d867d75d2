// The chat page: the member's chat networks, their channels and members, and one conversation at a
// time whose messages are loaded again 8 seconds after the last load ended, while the page is shown
// and the window visible. An answer for a conversation left meanwhile, or older than one already
// shown, is dropped.
import { isRecord } from '../../shared/values.js';
import { html, setMarkup, type Markup } from '../../kit/html.js';
import { firstText, formStatus, idText, memberPage, onNewDrawing, records, statusLine, str, type Drawing } from './frame.js';
import { openReport } from './report.js';

export const POLL_MS = 8000;
export const HISTORY_LIMIT = 80;
export const TEXT_LIMIT = 8000;
/** A view scrolled this close to its end stays at the end when messages arrive. */
export const STICK_PX = 80;
export const CHOOSE_CONVERSATION = 'Bitte eine Unterhaltung wählen.';
export const SENT = 'Gesendet.';
export const CHAT_FEATURE = 'network.chat.enabled';

/** Whether a network's features enable its chat: as a flag of an object or a name in a list. */
export function chatEnabled(network: Record<string, unknown>): boolean {
  const f = network.features;
  if (Array.isArray(f)) return f.includes(CHAT_FEATURE);
  return isRecord(f) && Object.prototype.hasOwnProperty.call(f, CHAT_FEATURE) && f[CHAT_FEATURE] === true;
}

type Conversation = { kind: 'channel'; id: string } | { kind: 'conversation'; id: string };

/** The timers the polling runs on (the window's by default). */
export interface PollTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  visible(): boolean;
}

const windowTimers = (win: Window): PollTimers => ({
  setTimeout: (fn, ms) => win.setTimeout(fn, ms),
  clearTimeout: (h) => win.clearTimeout(h as number),
  visible: () => win.document.visibilityState === 'visible',
});

function messageRow(m: Record<string, unknown>): Markup {
  const name = firstText(m, 'display_name', 'sender_name') || 'Velmarin';
  return html`<li class="chat-message" data-message="${idText(m.id)}">
  <p class="chat-sender" data-user>${name}</p>
  <p class="chat-text" data-user>${firstText(m, 'body', 'text', 'content')}</p>
  <button type="button" class="button text small" data-site="report" data-id="${idText(m.id)}"><span>Melden / Blockieren</span></button>
</li>`;
}

async function drawChat(d: Drawing): Promise<void> {
  const answer = await d.ask('network', 'network-list');
  if (!d.current()) return;
  const networks = records(answer, 'networks', 'items').filter((n) => n.membership != null && n.membership !== false && chatEnabled(n));
  setMarkup(
    d.body,
    html`<div class="chat-layout">
  <aside class="site-card chat-side">
    <label class="field"><span class="field-label">Netzwerk</span><select data-site-input="network"><option value="">Bitte wählen</option>${networks.map(
      (n) => html`<option value="${idText(n.id)}" data-user>${firstText(n, 'name', 'title')}</option>`,
    )}</select></label>
    <div class="chat-lists"></div>
  </aside>
  <section class="site-card chat-main" aria-label="Unterhaltung">
    <div class="chat-messages" tabindex="0"><p class="site-empty">Wähle eine Unterhaltung.</p></div>
    <form class="site-form chat-form" data-site-form="send" data-keep-text="true" hidden>
      <label class="field"><span class="visually-hidden">Nachricht</span><textarea name="body" rows="2" maxlength="${TEXT_LIMIT}" required aria-label="Nachricht"></textarea></label>
      <div class="form-actions"><button type="submit" class="button primary"><span>Nachricht senden</span></button></div>
      ${statusLine()}
    </form>
  </section>
</div>`,
  );
  const lists = d.body.querySelector<HTMLElement>('.chat-lists')!;
  const view = d.body.querySelector<HTMLElement>('.chat-messages')!;
  const form = d.body.querySelector<HTMLFormElement>('.chat-form')!;
  const timers = windowTimers(d.root.ownerDocument.defaultView as Window);
  let network = '';
  let open: Conversation | null = null;
  let shown: Record<string, unknown>[] = [];
  let timer: unknown = null;
  /** Raised whenever the conversation changes: loads begun before are dropped. */
  let epoch = 0;
  /** Numbers the loads; the newest shown so far, so that an older answer never replaces it. */
  let asked = 0;
  let applied = 0;

  const stop = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    epoch++;
  };
  onNewDrawing(() => {
    stop();
    open = null;
  });

  /** The next load, 8 seconds from now (the end of the last one). */
  const schedule = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    if (!open || !d.current()) return;
    timer = timers.setTimeout(() => {
      timer = null;
      void reload();
    }, POLL_MS);
  };
  /** Loads the messages again; its failure is ignored, and the next load follows it. */
  const reload = async () => {
    const at = epoch;
    try {
      await load();
    } catch {
      // The next load tries again.
    }
    if (at === epoch) schedule();
  };

  const load = async (): Promise<void> => {
    const conversation = open;
    if (!conversation || !d.current() || !timers.visible()) return;
    const at = epoch;
    const n = ++asked;
    const answer =
      conversation.kind === 'conversation'
        ? await d.ask('network', 'conversation-history', { conversationId: conversation.id, limit: HISTORY_LIMIT })
        : await d.ask('network', 'chat-history', { channelId: conversation.id, limit: HISTORY_LIMIT });
    if (at !== epoch || open !== conversation || !d.current() || n < applied) return;
    applied = n;
    shown = records(answer, 'messages', 'items');
    const stick = view.scrollHeight - view.scrollTop - view.clientHeight <= STICK_PX;
    setMarkup(view, shown.length ? html`<ul class="chat-list">${shown.map(messageRow)}</ul>` : html`<p class="site-empty">Noch keine Nachrichten.</p>`);
    if (stick) view.scrollTop = view.scrollHeight;
  };

  /** Marks the channel or member whose conversation is open, and only that one. */
  const markOpen = (target: HTMLElement | null) => {
    for (const el of lists.querySelectorAll('.chat-target[aria-current]')) el.removeAttribute('aria-current');
    target?.setAttribute('aria-current', 'true');
  };

  const openConversation = async (conversation: Conversation, target: HTMLElement) => {
    stop();
    open = conversation;
    shown = [];
    markOpen(target);
    form.hidden = false;
    // What the status line said was about the conversation before.
    formStatus(form, '');
    setMarkup(view, html`<p class="site-loading">Wird geladen …</p>`);
    const at = epoch;
    try {
      await load();
    } finally {
      if (at === epoch) schedule();
    }
  };

  d.inputs.set('network', async (field) => {
    stop();
    open = null;
    form.hidden = true;
    setMarkup(view, html`<p class="site-empty">Wähle eine Unterhaltung.</p>`);
    network = field.value;
    if (!network) {
      lists.replaceChildren();
      return;
    }
    const chosen = network;
    setMarkup(lists, html`<p class="site-loading">Wird geladen …</p>`);
    try {
      const [channels, members] = await Promise.all([
        d.ask('network', 'channel-list', { networkId: chosen }),
        d.ask('network', 'network-members', { networkId: chosen }),
      ]);
      if (network !== chosen || !d.current()) return;
      const channelList = records(channels, 'channels', 'items');
      const memberList = records(members, 'members', 'items');
      setMarkup(
        lists,
        html`<h3>Kanäle</h3><ul class="chat-targets">${channelList.map(
          (c) => html`<li><button type="button" class="chat-target" data-site="channel" data-id="${idText(c.id)}"><span data-user>${firstText(c, 'name', 'title')}</span></button></li>`,
        )}</ul>
<h3>Mitglieder</h3><ul class="chat-targets">${memberList.map(
          (m) => html`<li><button type="button" class="chat-target" data-site="member" data-id="${idText(m.user_id)}"><span data-user>${firstText(m, 'display_name', 'displayName') || idText(m.user_id)}</span></button></li>`,
        )}</ul>`,
      );
      const memberIds = new Map(memberList.map((m) => [idText(m.user_id), m.user_id]));
      d.clicks.set('channel', (el) => openConversation({ kind: 'channel', id: el.dataset.id ?? '' }, el));
      d.clicks.set('member', async (el) => {
        const opened = await d.write('network', 'conversation-open', { networkId: chosen, userIds: [memberIds.get(el.dataset.id ?? '') ?? el.dataset.id ?? ''] });
        if (network !== chosen || !d.current()) return;
        const id = idText(opened.conversationId);
        if (id) await openConversation({ kind: 'conversation', id }, el);
      });
    } catch (failure) {
      if (network !== chosen || !d.current()) return;
      setMarkup(lists, html`<p class="site-failure-inline" role="alert">${failure instanceof Error ? failure.message : String(failure)}</p>`);
    }
  });

  d.forms.set('send', async (f) => {
    const conversation = open;
    if (!conversation) throw new Error(CHOOSE_CONVERSATION);
    const body = str(new FormData(f).get('body')).slice(0, TEXT_LIMIT);
    if (conversation.kind === 'conversation') await d.write('network', 'conversation-send', { conversationId: conversation.id, body });
    else await d.write('network', 'chat-send', { channelId: conversation.id, body });
    f.reset();
    await reload();
    formStatus(f, SENT);
  });

  d.clicks.set('report', (el) => {
    const message = shown.find((m) => idText(m.id) === el.dataset.id);
    if (!message) return;
    const author = message.user_id ?? message.sender_id;
    openReport(d, { targetType: 'message', targetId: idText(message.id), authorId: typeof author === 'string' || typeof author === 'number' ? author : null });
  });
}

export const chatPage = memberPage('Velmarin Chat', drawChat);
