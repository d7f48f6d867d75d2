// The chrome page's four extension actions. An extension can read and change every page, and so
// could undo what image protection hides: while a parental PIN is set, adding an extension and
// switching one on need that PIN, checked before any folder chooser or question is shown.
import type { Operation } from '../core/actions.js';
import { field, flag, idField, record } from '../core/payload.js';
import type { Dialogs } from '../platform/types.js';
import { ACTIONS } from '../../ui/shared/actions.js';
import { text } from '../../ui/shared/translations.js';
import type { ExtensionManager } from './extension-manager.js';

export const FOLDER_TITLE = 'Entpackte Chrome-Erweiterung hinzufügen';

export interface ExtensionActionDeps {
  manager: Pick<ExtensionManager, 'install' | 'toggle' | 'remove'>;
  dialogs: Pick<Dialogs, 'openFolder'>;
  /** The interface language at the moment the folder chooser opens. */
  language(): string;
  /** The built-in reading line's folder. */
  readingLine: string;
  /** Passes without a parental PIN; with one, fails unless given that PIN. */
  checkPin(pin: unknown): Promise<void>;
}

export function extensionOperations(deps: ExtensionActionDeps): ReadonlyMap<string, Operation> {
  const { manager } = deps;
  return new Map<string, Operation>([
    [ACTIONS.addUnpackedExtension, async (p) => {
      await deps.checkPin(field(record(p), 'pin'));
      const folder = await deps.dialogs.openFolder({ title: String(text(FOLDER_TITLE, deps.language())) });
      if (typeof folder !== 'string' || folder === '') return { installed: false };
      return manager.install(folder);
    }],
    [ACTIONS.addReadingLine, async (p) => {
      await deps.checkPin(field(record(p), 'pin'));
      return manager.install(deps.readingLine);
    }],
    [ACTIONS.switchExtension, async (p) => {
      const input = record(p);
      await manager.toggle(idField(input), flag(input, 'enabled'), () => deps.checkPin(field(input, 'pin')));
    }],
    [ACTIONS.removeExtension, async (p) => {
      await manager.remove(idField(record(p)));
    }],
  ]);
}
