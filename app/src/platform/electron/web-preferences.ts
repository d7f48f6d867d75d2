// The fixed settings of every view kind. None of them is a parameter: the page runs sandboxed and
// isolated, without Node, with web security, without insecure content and without <webview>.
import type { Session, WebPreferences } from 'electron';
import type { ViewRole } from '../types.js';

export interface PreloadPaths {
  /** The chrome page's bridge. */
  chrome: string;
  /** The page inspector of web tabs. */
  tab: string;
  /** The chat button's bridge. */
  chat: string;
}

export function webPreferencesFor(role: ViewRole | 'chrome', session: Session, preloads: PreloadPaths): WebPreferences {
  const fixed: WebPreferences = {
    session,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    experimentalFeatures: false,
    navigateOnDragDrop: false,
    spellcheck: false,
    zoomMode: 'isolated',
  };
  switch (role) {
    case 'chrome':
      return { ...fixed, preload: preloads.chrome, devTools: true };
    case 'tab':
      // The inspector runs in every frame of the page, so that pictures inside frames are hidden
      // too; the sandbox keeps Node out of frames as well.
      return { ...fixed, preload: preloads.tab, devTools: true, spellcheck: true, nodeIntegrationInSubFrames: true };
    case 'chat':
      return { ...fixed, preload: preloads.chat, devTools: false };
    case 'decoder':
      return { ...fixed, devTools: false, backgroundThrottling: false };
  }
}
