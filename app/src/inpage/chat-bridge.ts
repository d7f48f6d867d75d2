// The chat button page's bridge to the core: send the one chat request, receive theme messages.
// Nothing else of the core, nor of the channel beneath, is reachable through it, and the page
// cannot change it.
import { CHAT_CHANNELS, type ChatBridge, type ChatTheme } from '../../ui/shared/chat-wire.js';

/** The part of the engine's page-side channel the bridge uses; `on` hands the listener the
 *  message's payload only and returns the operation that removes the listener. */
export interface ChatChannel {
  invoke(channel: typeof CHAT_CHANNELS.open): Promise<unknown>;
  on(channel: typeof CHAT_CHANNELS.theme, listener: (payload: unknown) => void): () => void;
}

/** A theme message as the page may trust it: a boolean and a short language code. */
function themeOf(payload: unknown): ChatTheme {
  const p = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const language = typeof p.language === 'string' && /^[a-z]{2}$/.test(p.language) ? p.language : 'de';
  return { dark: p.dark === true, language };
}

export function createChatBridge(channel: ChatChannel): ChatBridge {
  return Object.freeze({
    open: Object.freeze(() => channel.invoke(CHAT_CHANNELS.open).then(() => undefined)),
    onTheme: Object.freeze((handler: (theme: ChatTheme) => void) => {
      if (typeof handler !== 'function') throw new TypeError('handler must be a function');
      let active = true;
      const remove = channel.on(CHAT_CHANNELS.theme, (payload) => {
        if (active) handler(themeOf(payload));
      });
      return Object.freeze(() => {
        if (!active) return;
        active = false;
        remove();
      });
    }),
  });
}
