// The one main window and the chrome page inside it. The page may not leave its address, open
// windows or embed other views (the engine refuses the last two for every view).
import path from 'node:path';
import type { MainWindow, MainWindowOptions, NetworkProfile, ViewHost } from '../platform/types.js';

export const APP_NAME = 'Velmarin Browser';
export const WINDOW_COLOUR = '#f6f3ed';

export function mainWindowOptions(chromeFolder: string, chromeProfile: NetworkProfile): MainWindowOptions {
  return {
    size: { width: 1440, height: 960 },
    minSize: { width: 820, height: 640 },
    title: APP_NAME,
    backgroundColor: WINDOW_COLOUR,
    icon: path.join(chromeFolder, 'assets', 'icon.png'),
    // macOS: hidden title bar, window buttons inset; Windows: hidden title bar with an overlay;
    // elsewhere the system frame.
    macTrafficLights: { x: 17, y: 16 },
    windowsOverlay: { color: WINDOW_COLOUR, symbolColor: '#662238', height: 43 },
    chromeProfile,
  };
}

export function createMainWindow(views: ViewHost, chromeFolder: string, chromeProfile: NetworkProfile): MainWindow {
  const window = views.createMainWindow(mainWindowOptions(chromeFolder, chromeProfile));
  // The page never navigates away from itself; its frames (the video embed) may navigate.
  window.chrome.on('will-navigate', (e) => {
    if (e.isMainFrame) e.preventDefault();
  });
  window.chrome.on('will-redirect', (e) => {
    if (e.isMainFrame) e.preventDefault();
  });
  return window;
}
