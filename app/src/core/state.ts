// The state the core holds for the whole run, on its one event thread. Subsystems with state of
// their own (tabs, downloads, the image guard, …) keep it in their own factories.
import type { MainWindow } from '../platform/types.js';
import type { WorkspaceState } from '../store/workspace.js';
import type { AccountRecord } from '../../ui/shared/wire.js';
import { initialAccount } from './account-record.js';

/** loading: handlers registered; starting: the start sequence runs; running; closing: the main
 *  window closes; quitting; failed: the start failed and the application quits; refused: another
 *  instance holds the lock. */
export type Phase = 'loading' | 'starting' | 'running' | 'closing' | 'quitting' | 'failed' | 'refused';

export interface CoreState {
  phase: Phase;
  window: MainWindow | null;
  /** The workspace store, once loaded. */
  workspace: WorkspaceState | null;
  account: AccountRecord;
  sidebarHover: boolean;
  findOpen: boolean;
  /** End of the window in which the chrome page may ask for the position; 0 when never opened. */
  locationUntil: number;
  suspended: boolean;
}

export function createCoreState(): CoreState {
  return {
    phase: 'loading',
    window: null,
    workspace: null,
    account: initialAccount(),
    sidebarHover: false,
    findOpen: false,
    locationUntil: 0,
    suspended: false,
  };
}

/** The interface language setting as stored; "de" before the store is loaded. */
export function languageOf(state: CoreState): string {
  const language = state.workspace?.store.settings.language;
  return typeof language === 'string' ? language : 'de';
}
