// The floating chat button: a tiny page of its own in a transparent view above every web view,
// kept in the lower right corner by the tabs' layout. It may ask for exactly one thing, to open
// the chat in the active tab, and hears the theme and language after its load, after every
// settings change and whenever the system's colour scheme changes. Only its own main frame may
// ask: the view, the frame and the address are all compared.
import type { MainWindow, NetworkProfile, Sender, ViewHost, WebView } from '../platform/types.js';
import { CHAT_ADDRESS, CHAT_CHANNELS, CHAT_PREFIX, type ChatTheme } from '../../ui/shared/chat-wire.js';

export const CHAT_REFUSED = 'Unzulässiger Chat-Aufruf.';
export const TRANSPARENT = '#00000000';

export interface ChatButtonDeps {
  views: Pick<ViewHost, 'createView'>;
  /** The chrome page's profile, which serves the button page. */
  profile: NetworkProfile;
  window(): MainWindow | null;
  theme(): ChatTheme;
  /** Opens the chat page in the active tab. */
  openChat(): void;
  /** Lays the views out (the button's place is part of it). */
  layout(): void;
}

export interface ChatButton {
  /** Creates the view, loads the button page, sends the theme and lays out. */
  create(): Promise<void>;
  /** The live view; null before it is made and after it closed. */
  view(): WebView | null;
  /** Sends the theme message, once the page has loaded. */
  sendTheme(): void;
  /** The chat request: from the button's own main frame it opens the chat, else it fails. */
  open(sender: Sender): void;
  close(): void;
}

export function fromChatButton(view: WebView | null, sender: Sender): boolean {
  return (
    view !== null &&
    !view.isDestroyed() &&
    sender.view === view &&
    sender.isMainFrame === true &&
    typeof sender.frameURL === 'string' &&
    sender.frameURL.startsWith(CHAT_PREFIX)
  );
}

export function createChatButton(deps: ChatButtonDeps): ChatButton {
  let view: WebView | null = null;
  let loaded = false;
  const live = () => (view && !view.isDestroyed() ? view : null);

  const sendTheme = () => {
    const v = live();
    if (v && loaded) v.send(CHAT_CHANNELS.theme, deps.theme());
  };

  return {
    async create() {
      const window = deps.window();
      if (!window || window.isDestroyed() || live()) return;
      const made = deps.views.createView({ role: 'chat', profile: deps.profile });
      view = made;
      made.setBackgroundColor(TRANSPARENT);
      window.addView(made);
      // The engine refuses its windows; every navigation away from the page is prevented.
      made.on('will-navigate', (e) => e.preventDefault());
      made.on('will-redirect', (e) => e.preventDefault());
      try {
        await made.load(CHAT_ADDRESS);
        loaded = true;
        sendTheme();
      } catch {
        // A page that does not load leaves a transparent view that asks for nothing.
      }
      deps.layout();
    },
    view: live,
    sendTheme,
    open(sender) {
      if (!fromChatButton(live(), sender)) throw new Error(CHAT_REFUSED);
      deps.openChat();
    },
    close() {
      const v = live();
      view = null;
      loaded = false;
      if (!v) return;
      const window = deps.window();
      if (window && !window.isDestroyed()) window.removeView(v);
      v.close();
    },
  };
}
