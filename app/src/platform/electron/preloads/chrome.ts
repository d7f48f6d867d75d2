// Preload of the chrome page: offers the bridge to the page's world and nothing else. Bundled as
// CommonJS, because a sandboxed preload cannot be an ES module.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createChromeBridge } from '../../../inpage/chrome-bridge.js';
import { BRIDGE_NAME } from '../../../../ui/shared/wire.js';

contextBridge.exposeInMainWorld(
  BRIDGE_NAME,
  createChromeBridge({
    invoke: (channel, action, payload) => ipcRenderer.invoke(channel, action, payload),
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
