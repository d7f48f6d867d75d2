// Permissions of the chrome page's profile: only the position, only for the main window's chrome
// page at its exact address and from its main frame, and only while the location window that the
// user opened by confirming is still open. Everything else is refused.
import type { Clock, MainWindow, PermissionHandlers, PermissionQuery } from '../platform/types.js';
import { CHROME_ADDRESS } from '../../ui/shared/wire.js';

/** How long the position may be asked for after the user confirmed. */
export const LOCATION_WINDOW_MS = 30000;

export interface ChromePermissionDeps {
  window(): MainWindow | null;
  /** End of the location window; 0 when it was never opened. */
  locationUntil(): number;
  clock: Pick<Clock, 'now'>;
}

export function chromePermissions(deps: ChromePermissionDeps): PermissionHandlers {
  const granted = (q: PermissionQuery): boolean => {
    try {
      const window = deps.window();
      return (
        q.permission === 'geolocation' &&
        window !== null &&
        !window.isDestroyed() &&
        q.view !== null &&
        q.view === window.chrome &&
        q.isMainFrame === true &&
        window.chrome.url() === CHROME_ADDRESS &&
        deps.clock.now() < deps.locationUntil()
      );
    } catch {
      return false;
    }
  };
  return { check: granted, request: granted };
}
