// A simulated download item. The core drives it through the Download port (pause, resume,
// cancel, save path); the test drives what the network does (progress, interruption, the end), or
// the profile runs it from the served body once its save path is chosen. A completed download's
// bytes are written to its save path, as the engine leaves the file there.
import fs from 'node:fs';
import type { Download, DownloadEnd, DownloadProgress, ProfileName, WebView } from '../types.js';
import { createEmitter } from './emitter.js';

export interface SimDownload {
  readonly download: Download;
  readonly profile: ProfileName;
  readonly url: string;
  /** The first address and every redirect, the final address last. */
  readonly chain: readonly string[];
  readonly startedBy: WebView | null;
  /** Bytes received so far; fires 'updated' with 'progressing'. */
  progress(bytes: number): void;
  /** A resumable interruption fires 'updated' with 'interrupted'; otherwise the download ends
   *  'interrupted'. */
  interrupt(resumable?: boolean): void;
  /** Ends the download; 'completed' also counts every byte as received and writes the bytes (the
   *  given ones, else those received through `receive`) to the save path. */
  finish(state: DownloadEnd): void;
  /** Bytes arrived from the network: they count as received (and fire 'updated'). */
  receive(bytes: Uint8Array): void;
  /** What the core set with setSaveDialog; null when it set nothing. */
  saveDialog(): { title: string; defaultPath: string } | null;
  /** null while running. */
  ended(): DownloadEnd | null;
}

export interface DownloadStart {
  startedBy?: WebView | null;
  totalBytes?: number;
  suggestedName?: string;
  mimeType?: string;
  /** Addresses the first one redirected to, in order. */
  redirects?: readonly string[];
  /** What the completed file holds. */
  bytes?: Uint8Array;
}

function nameFrom(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    return decodeURIComponent(last) || 'download';
  } catch {
    return 'download';
  }
}

export function createSimDownload(profile: ProfileName, url: string, o: DownloadStart): SimDownload {
  const events = createEmitter<{ updated: DownloadProgress; done: DownloadEnd }>();
  const total = o.totalBytes ?? 0;
  const suggested = o.suggestedName ?? nameFrom(url);
  const mime = o.mimeType ?? 'application/octet-stream';
  const chain = Object.freeze([url, ...(o.redirects ?? [])]);
  const arrived: Uint8Array[] = [];
  let received = 0;
  let paused = false;
  let interrupted = false;
  let resumable = false;
  let end: DownloadEnd | null = null;
  let savePath = '';
  let dialog: { title: string; defaultPath: string } | null = null;

  const running = (what: string) => {
    if (end) throw new Error(`The download has already ended (${end}); cannot ${what}`);
  };
  const close = (state: DownloadEnd) => {
    end = state;
    paused = false;
    events.emit('done', state);
  };
  const writeFile = () => {
    if (!savePath) return;
    fs.writeFileSync(savePath, o.bytes ?? Buffer.concat(arrived));
  };

  const download: Download = {
    urlChain: () => [...chain],
    suggestedName: () => suggested,
    mimeType: () => mime,
    totalBytes: () => total,
    receivedBytes: () => received,
    isPaused: () => paused,
    canResume: () => !end && (paused || (interrupted && resumable)),
    pause() {
      if (end || paused || interrupted) return;
      paused = true;
      events.emit('updated', 'progressing');
    },
    resume() {
      if (end) return;
      if (interrupted) {
        if (!resumable) return;
        interrupted = false;
      } else if (!paused) return;
      paused = false;
      events.emit('updated', 'progressing');
    },
    cancel() {
      if (!end) close('cancelled');
    },
    setSaveDialog(d) {
      dialog = { title: d.title, defaultPath: d.defaultPath };
    },
    savePath: () => savePath,
    setSavePath(p) {
      savePath = p;
    },
    on: ((e: 'updated' | 'done', fn: (state: DownloadProgress | DownloadEnd) => void) =>
      e === 'updated' ? events.on('updated', fn) : events.on('done', fn)) as Download['on'],
  };

  return {
    download,
    profile,
    url,
    chain,
    startedBy: o.startedBy ?? null,
    progress(bytes) {
      running('progress');
      if (!Number.isFinite(bytes) || bytes < 0) throw new RangeError('bytes must be a number of at least 0');
      received = bytes;
      interrupted = false;
      events.emit('updated', 'progressing');
    },
    interrupt(canResume = true) {
      running('interrupt');
      if (!canResume) {
        interrupted = true;
        resumable = false;
        close('interrupted');
        return;
      }
      interrupted = true;
      resumable = true;
      events.emit('updated', 'interrupted');
    },
    receive(bytes) {
      running('receive');
      arrived.push(new Uint8Array(bytes));
      received += bytes.byteLength;
      interrupted = false;
      events.emit('updated', 'progressing');
    },
    finish(state) {
      running('finish');
      if (state === 'completed') {
        if (total > 0) received = total;
        interrupted = false;
        writeFile();
      }
      close(state);
    },
    saveDialog: () => (dialog ? { ...dialog } : null),
    ended: () => end,
  };
}
