// The browser's own pages by the local page they draw, with the controls and forms they add.
import type { ControlHandler, FormHandler, LocalPage } from '../types.js';
import { APPEARANCE_FORM, saveAppearance } from './appearance-card.js';
import { EXTENSION_CONTROLS, extensionsPage } from './extensions.js';
import { historyPage } from './history.js';
import { readerPage } from './reader.js';

export const BROWSER_PAGES: ReadonlyArray<readonly [string, LocalPage]> = [
  ['history', historyPage],
  ['extensions', extensionsPage],
  ['reader', readerPage],
];

export const BROWSER_CONTROLS: ReadonlyArray<readonly [string, ControlHandler]> = [...EXTENSION_CONTROLS];

export const BROWSER_FORMS: ReadonlyArray<readonly [string, FormHandler]> = [[APPEARANCE_FORM, saveAppearance]];
