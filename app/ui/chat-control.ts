// The chat button's page: one round button that asks the core to open the chat, once per click.
// A theme message sets the page's colour scheme and language, and the button's title and label in
// that language (the title then without the shortcut hint).
import { CHAT_BRIDGE_NAME, type ChatBridge, type ChatTheme } from './shared/chat-wire.js';
import { text } from './shared/translations.js';
import { setMarkup } from './kit/html.js';
import { icon } from './kit/icons.js';

export const CHAT_LABEL = 'Velmarin Chat öffnen';

function start() {
  const button = document.getElementById('chat-button');
  if (!(button instanceof HTMLButtonElement)) return;
  setMarkup(button, icon('chat'));
  const bridge = (globalThis as unknown as Record<string, ChatBridge | undefined>)[CHAT_BRIDGE_NAME];
  if (!bridge) return;
  button.addEventListener('click', () => {
    bridge.open().catch(() => {
      // A refused request changes nothing; the button stays as it is.
    });
  });
  bridge.onTheme((theme: ChatTheme) => {
    const root = document.documentElement;
    root.dataset.theme = theme.dark ? 'dark' : 'light';
    root.lang = theme.language;
    const label = String(text(CHAT_LABEL, theme.language));
    button.title = label;
    button.setAttribute('aria-label', label);
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
