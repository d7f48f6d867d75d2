// Preload of web tabs: starts the page inspector in the preload's own world (in every frame of
// the page) over the engine's page-side channel. It exposes nothing to the page. Bundled as
// CommonJS, because a sandboxed preload cannot be an ES module.
import { ipcRenderer, type IpcRendererEvent } from 'electron';
import { createPageInspector } from '../../../inpage/page-inspector.js';
import { DEFAULT_SERVICE_HOST } from '../../../site/service-host.js';

createPageInspector(
  {
    send: (channel, report) => ipcRenderer.send(channel, report),
    invoke: (channel, request) => ipcRenderer.invoke(channel, request),
    on(channel, listener) {
      // The inspector gets the payload alone, never the event with its sender.
      const forward = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, forward);
      return () => {
        ipcRenderer.removeListener(channel, forward);
      };
    },
  },
  { coreHosts: DEFAULT_SERVICE_HOST.coreHosts },
);
