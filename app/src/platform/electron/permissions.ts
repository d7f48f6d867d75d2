// Permission checks and requests of one profile, answered by the core's handlers. A handler that
// throws, rejects or answers anything but true refuses. Until the core installs its handlers a
// profile refuses everything (the engine alone would grant).
import type { Session, WebContents } from 'electron';
import type { PermissionHandlers, PermissionQuery, WebView } from '../types.js';

type PermissionSession = Pick<Session, 'setPermissionCheckHandler' | 'setPermissionRequestHandler' | 'setDevicePermissionHandler'>;

/** The approximate position is the same permission for the core. */
const permissionName = (p: string) => (p === 'geolocation-approximate' ? 'geolocation' : p);

const mediaTypesOf = (value: unknown): Array<'audio' | 'video'> =>
  Array.isArray(value) ? value.filter((t): t is 'audio' | 'video' => t === 'audio' || t === 'video') : [];

const viewOfContents = (wc: WebContents | null, viewOf: (id: number) => WebView | null) => {
  try {
    return wc ? viewOf(wc.id) : null;
  } catch {
    return null;
  }
};

export function denyAllPermissions(session: PermissionSession): void {
  session.setPermissionCheckHandler(() => false);
  session.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  session.setDevicePermissionHandler(() => false);
}

export function installPermissionHandlers(session: PermissionSession, h: PermissionHandlers, viewOf: (id: number) => WebView | null): void {
  session.setPermissionCheckHandler((wc, permission, requestingOrigin, details) => {
    try {
      const q: PermissionQuery = {
        permission: permissionName(permission),
        mediaTypes: details.mediaType === 'audio' || details.mediaType === 'video' ? [details.mediaType] : [],
        view: viewOfContents(wc, viewOf),
        requestingURL: details.requestingUrl ?? requestingOrigin ?? '',
        isMainFrame: details.isMainFrame === true,
      };
      return h.check(q) === true;
    } catch {
      return false;
    }
  });
  session.setPermissionRequestHandler((wc, permission, callback, details) => {
    let answered = false;
    const answer = (granted: boolean) => {
      if (answered) return;
      answered = true;
      callback(granted);
    };
    try {
      const q: PermissionQuery = {
        permission: permissionName(permission),
        mediaTypes: mediaTypesOf((details as { mediaTypes?: unknown }).mediaTypes),
        view: viewOfContents(wc, viewOf),
        requestingURL: typeof details.requestingUrl === 'string' ? details.requestingUrl : '',
        isMainFrame: details.isMainFrame === true,
      };
      Promise.resolve(h.request(q)).then(
        (granted) => answer(granted === true),
        () => answer(false),
      );
    } catch {
      answer(false);
    }
  });
  session.setDevicePermissionHandler(() => false);
}
