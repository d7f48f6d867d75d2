// Downloads of one profile. One 'will-download' listener hands the same wrapped item to every
// subscriber; a subscriber that throws cancels the download, so nothing is saved unchecked.
import type { DownloadItem, Session } from 'electron';
import type { Download, DownloadEnd, DownloadProgress, Unsubscribe, WebView } from '../types.js';

export function wrapDownload(item: DownloadItem): Download {
  const on = (e: 'updated' | 'done', fn: (state: never) => void): Unsubscribe => {
    if (e === 'updated') {
      const l = (_e: unknown, state: DownloadProgress) => (fn as (s: DownloadProgress) => void)(state);
      item.on('updated', l);
      return () => void item.off('updated', l);
    }
    const l = (_e: unknown, state: DownloadEnd) => (fn as (s: DownloadEnd) => void)(state);
    item.on('done', l);
    return () => void item.off('done', l);
  };
  return {
    urlChain: () => item.getURLChain(),
    suggestedName: () => item.getFilename(),
    mimeType: () => item.getMimeType(),
    totalBytes: () => item.getTotalBytes(),
    receivedBytes: () => item.getReceivedBytes(),
    isPaused: () => item.isPaused(),
    canResume: () => item.canResume(),
    pause: () => item.pause(),
    resume: () => item.resume(),
    cancel: () => item.cancel(),
    setSaveDialog: (o) => item.setSaveDialogOptions({ title: o.title, defaultPath: o.defaultPath }),
    savePath: () => item.getSavePath(),
    setSavePath: (path) => item.setSavePath(path),
    on: on as Download['on'],
  };
}

export function createDownloadHub(session: () => Pick<Session, 'on'>, viewOf: (id: number) => WebView | null) {
  const subscribers = new Set<(d: Download, startedBy: WebView | null) => void>();
  let installed = false;
  return {
    onDownload(fn: (d: Download, startedBy: WebView | null) => void): Unsubscribe {
      subscribers.add(fn);
      if (!installed) {
        installed = true;
        session().on('will-download', (_event, item, wc) => {
          const download = wrapDownload(item);
          const startedBy = wc ? viewOf(wc.id) : null;
          for (const s of [...subscribers]) {
            try {
              s(download, startedBy);
            } catch (error) {
              console.error('Download abgebrochen:', error);
              item.cancel();
              return;
            }
          }
        });
      }
      return () => void subscribers.delete(fn);
    },
  };
}
