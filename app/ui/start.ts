// The chrome page's first script: draws the core's state snapshot into the start screen and keeps
// it current. Every text goes in through textContent, never as markup.
import { BRIDGE_NAME, STATE_ACTION, type ChromeBridge, type Snapshot } from './shared/wire.js';
import { text } from './shared/translations.js';

const bridge = (globalThis as unknown as Record<string, ChromeBridge | undefined>)[BRIDGE_NAME];
const status = document.getElementById('status');
const version = document.getElementById('version');
const warning = document.getElementById('warning');

function draw(s: Snapshot): void {
  const language = typeof s.settings.language === 'string' ? s.settings.language : 'de';
  document.documentElement.lang = language;
  document.documentElement.dataset.theme = s.dark ? 'dark' : 'light';
  if (status) status.textContent = text('Bereit', language);
  if (version) version.textContent = `${text('Version', language)} ${s.version}`;
  if (warning) {
    warning.textContent = s.storageError ? text(s.storageError, language) : '';
    warning.hidden = !s.storageError;
  }
}

if (bridge) {
  bridge.onState(draw);
  void bridge.invoke(STATE_ACTION).then((answer) => {
    if (answer.ok) draw(answer.value as Snapshot);
  });
}
