// What travels between the core and the chat button page: its address, the global its bridge is
// offered under, the two channels and the theme message. Pure types and constants, loaded by the
// core, the button page and its preload.

/** The address the chat button view loads. */
export const CHAT_ADDRESS = 'velmarin-ui://app/chat-control.html#button';
/** Every address of the button page begins so. */
export const CHAT_PREFIX = 'velmarin-ui://app/chat-control.html#';
/** The global under which the button page finds its bridge. */
export const CHAT_BRIDGE_NAME = 'velmarinChat';

export const CHAT_CHANNELS = Object.freeze({
  /** Button page → core: open the chat (answered; refused for any other sender). */
  open: 'chat.open',
  /** Core → button page: the theme message. */
  theme: 'chat.theme',
} as const);

/** The effective colour scheme and the interface language. */
export interface ChatTheme {
  dark: boolean;
  language: string;
}

/** The bridge the button page sees: one request, and the theme messages. */
export interface ChatBridge {
  open(): Promise<unknown>;
  onTheme(handler: (theme: ChatTheme) => void): () => void;
}
