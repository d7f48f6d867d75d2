// The chrome page's entry: finds the bridge its preload offers and starts the shell.
import { BRIDGE_NAME, type ChromeBridge } from './shared/wire.js';
import { startShell } from './shell/shell.js';

const bridge = (globalThis as unknown as Record<string, ChromeBridge | undefined>)[BRIDGE_NAME];

function start() {
  if (!bridge) {
    const page = document.getElementById('page');
    if (page) page.textContent = 'Start fehlgeschlagen: Keine Verbindung zum Browser.';
    return;
  }
  startShell({ doc: document, bridge, now: () => new Date() });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
