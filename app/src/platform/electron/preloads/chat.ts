// Preload of the chat button page: offers its bridge (the chat request and the theme messages) to
// the page's world and nothing else. Bundled as CommonJS, because a sandboxed preload cannot be an
// ES module.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createChatBridge } from '../../../inpage/chat-bridge.js';
import { CHAT_BRIDGE_NAME } from '../../../../ui/shared/chat-wire.js';

contextBridge.exposeInMainWorld(
  CHAT_BRIDGE_NAME,
  createChatBridge({
    invoke: (channel) => ipcRenderer.invoke(channel),
    on(channel, listener) {
      // The page gets the payload alone, never the event with its sender.
      const forward = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, forward);
      return () => {
        ipcRenderer.removeListener(channel, forward);
      };
    },
  }),
);
