// The preview's stand-in for the chrome page's preload, served by the preview itself (never part
// of the page's own files) and loaded by the chrome page before its own script: the same bridge
// (invoke, subscribe to state, subscribe to commands) over a WebSocket to the preview server
// instead of the engine's IPC. Over the same socket the page tells the server its size (the
// simulated window takes it as its own), answers the core's dialogs in an overlay, shows the core's
// menus and raises the page's context menu (page-menus.ts). The socket's
// key comes from the address's fragment, so only a page opened at the printed address can talk to
// the core.
//
// The preview's own hidden copy of the chrome page (for the core's scripts, style sheets and PDFs
// when no page it drives shows it) opens with #…&engine=1: it only draws, and tells and answers
// nothing.
//
// More page messages: add a handler to PAGE_MESSAGES here and the server's `onPageMessage`.
import { createChromeBridge, type ChromeChannel } from '../../app/src/inpage/chrome-bridge.js';
import { BRIDGE_NAME, CHANNELS } from '../../app/ui/shared/wire.js';
import { createDialogOverlay, type ShownDialog } from './page-dialogs.js';
import { createMenuOverlay } from './page-menus.js';
import type { ShownItem } from './menu-tap.js';

type Listener = (payload: unknown) => void;
type Message = Record<string, unknown> & { type?: unknown };

export const PREVIEW_KEY = 'preview';

const fragment = () => new URLSearchParams(location.hash.replace(/^#/, ''));
/** The key in the address's fragment (#preview=…). */
const keyOf = (): string => fragment().get(PREVIEW_KEY) ?? '';
/** The preview's hidden copy of the page, which only draws. */
const drawsOnly = (): boolean => fragment().get('engine') === '1';

function connect(): ChromeChannel {
  const socket = new WebSocket(`ws://${location.host}/bridge?key=${encodeURIComponent(keyOf())}`);
  const passive = drawsOnly();
  const opened = new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve(), { once: true });
    socket.addEventListener('error', () => reject(new Error('Keine Verbindung zum Browser.')), { once: true });
  });
  opened.catch(() => {});
  const answers = new Map<number, { resolve(value: unknown): void; reject(failure: unknown): void }>();
  const listeners = new Map<string, Set<Listener>>([
    [CHANNELS.state, new Set()],
    [CHANNELS.command, new Set()],
  ]);
  let nextId = 1;

  const send = (type: string, payload: Record<string, unknown> = {}) => {
    if (!passive && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ ...payload, type }));
  };

  const dialogs = createDialogOverlay(document, (id, value) => send('dialog-answer', { id, value }));
  const menus = createMenuOverlay(document, {
    click: (id, path) => send('menu-click', { id, path }),
    shortcut: (accelerator) => send('shortcut', { accelerator }),
    contextMenu: (params) => send('context-menu', params),
  });

  // What the server sends besides answers, snapshots and commands.
  const PAGE_MESSAGES = new Map<string, (m: Message) => void>([
    ['dialog', (m) => dialogs.show(m as unknown as ShownDialog)],
    ['dialog-done', (m) => dialogs.dismiss(Number(m.id))],
    ['menu', (m) => menus.popup(Number(m.id), (m.items ?? []) as ShownItem[], (m.at ?? null) as { x: number; y: number } | null)],
    ['app-menu', (m) => menus.setApplicationMenu((m.items ?? []) as ShownItem[])],
  ]);

  socket.addEventListener('message', (e) => {
    let message: Message;
    try {
      message = JSON.parse(String(e.data));
    } catch {
      return;
    }
    const type = typeof message.type === 'string' ? message.type : '';
    if (type === 'answer' && typeof message.id === 'number') {
      const pending = answers.get(message.id);
      answers.delete(message.id);
      if (!pending) return;
      if (typeof message.error === 'string') pending.reject(new Error(message.error));
      else pending.resolve(message.envelope);
    } else if (type === CHANNELS.state || type === CHANNELS.command) {
      for (const fn of listeners.get(type) ?? []) fn(message.payload);
    } else if (!passive) {
      PAGE_MESSAGES.get(type)?.(message);
    }
  });
  socket.addEventListener('close', () => {
    for (const pending of answers.values()) pending.reject(new Error('Die Verbindung zum Browser wurde getrennt.'));
    answers.clear();
  });

  const sendSize = () => send('resize', { width: innerWidth, height: innerHeight });
  opened.then(sendSize, () => {});
  addEventListener('resize', sendSize);

  // The page in front or not is the window in front or not.
  const sendWindowState = () => send('window-state', { focused: document.hasFocus(), visible: document.visibilityState === 'visible' });
  opened.then(sendWindowState, () => {});
  addEventListener('focus', sendWindowState);
  addEventListener('blur', sendWindowState);
  document.addEventListener('visibilitychange', sendWindowState);

  return {
    async invoke(_channel, action, payload) {
      await opened;
      const id = nextId++;
      return new Promise((resolve, reject) => {
        answers.set(id, { resolve, reject });
        socket.send(JSON.stringify({ type: 'invoke', id, action, payload: payload ?? {} }));
      });
    },
    on(channel, listener) {
      const set = listeners.get(channel);
      set?.add(listener);
      return () => set?.delete(listener);
    },
  };
}

// Only the chrome page's own document gets the bridge, as only it gets the preload.
if (window.top === window && location.pathname === '/index.html' && !(BRIDGE_NAME in window)) {
  Object.defineProperty(window, BRIDGE_NAME, { value: createChromeBridge(connect()), enumerable: false, configurable: false, writable: false });
}
