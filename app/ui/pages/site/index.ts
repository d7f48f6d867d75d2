// The site pages by the local page they draw.
import type { LocalPage } from '../types.js';
import { accountPage } from './account.js';
import { chatPage } from './chat.js';
import { libraryPage } from './library.js';
import { mediaPage } from './media.js';
import { socialPage } from './social.js';

export const SITE_PAGES: ReadonlyArray<readonly [string, LocalPage]> = [
  ['account', accountPage],
  ['library', libraryPage],
  ['media', mediaPage],
  ['social', socialPage],
  ['chat', chatPage],
];
