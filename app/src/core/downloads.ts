// The downloads of this run. Every download the browsing profile reports is admitted or cancelled
// before it starts: each address of its redirect chain must be one the URL policy lets a tab
// open, and it must come from a tab or carry a media download permit whose source page is still
// admitted. An admitted download asks where to save (the downloads folder proposed) and is
// tracked as a record, newest first, at most 100. The other profiles never download: whatever
// they report is cancelled.
//
// Progress alone is pushed to the chrome page at most every 200 ms; a new record and every end
// state at once.
import crypto from 'node:crypto';
import path from 'node:path';
import type { Clock, Download, DownloadEnd, DownloadProgress, NetworkProfile, Shell, TimerHandle, WebView } from '../platform/types.js';
import type { PolicySettings, UrlPolicy } from '../protection/policy.js';
import type { DownloadRow } from '../../ui/shared/wire.js';
import { ACTIONS } from '../../ui/shared/actions.js';
import type { Operation } from './actions.js';
import { BAD_PAYLOAD, field, idField, record } from './payload.js';

export const STATES = Object.freeze({
  running: 'Download läuft',
  interrupted: 'Unterbrochen',
  saved: 'Gespeichert',
  cancelled: 'Abgebrochen',
  failed: 'Fehlgeschlagen',
} as const);
export const SAVE_TITLE = 'Velmarin · Download speichern';
export const NOT_FOUND = 'Download nicht gefunden.';
export const MAX_RECORDS = 100;
/** Least time between two pushes for progress alone. */
export const PROGRESS_PUSH_MS = 200;
/** The file name proposed when the engine's name has no usable base name. */
export const FALLBACK_NAME = 'download';

export type DownloadAction = 'show' | 'cancel' | 'pause' | 'resume';
const ACTIONS_OF_RECORD: ReadonlySet<string> = new Set<DownloadAction>(['show', 'cancel', 'pause', 'resume']);

export interface DownloadRecord {
  readonly id: string;
  readonly name: string;
  state: string;
  received: number;
  total: number;
  done: boolean;
  file: string;
  failed: boolean;
  paused: boolean;
  handle: Download | null;
}

export interface DownloadDeps {
  /** The profile whose downloads are admitted (the browsing profile). */
  browsing: Pick<NetworkProfile, 'onDownload'>;
  /** Profiles whose every download is cancelled. */
  refusing: ReadonlyArray<Pick<NetworkProfile, 'onDownload'>>;
  /** True when the view is a tab's web view. */
  isTabView(view: WebView | null): boolean;
  /** Takes the media download permit of the first address of the chain that holds one. */
  takePermit(chain: readonly string[]): { source: string } | null;
  policy: Pick<UrlPolicy, 'allowNavigation'>;
  settings(): PolicySettings;
  shell: Pick<Shell, 'path' | 'revealInFolder'>;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** The text in the interface language (for the save dialog's title). */
  translate(text: string): string;
  send(): void;
}

export interface Downloads {
  /** The records, newest first (copies without the handle). */
  records(): DownloadRow[];
  /** Runs a record's action; fails with "Download nicht gefunden." for an unknown id. */
  control(id: unknown, action: unknown): void;
}

/** The base name a download is saved under by default. */
export function proposedName(suggested: string): string {
  const base = path.basename(suggested);
  return base === '' || base === '.' || base === '..' ? FALLBACK_NAME : base;
}

const bytes = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : 0);

export function createDownloads(deps: DownloadDeps): Downloads {
  const list: DownloadRecord[] = [];
  let lastPush = -Infinity;
  let pending: TimerHandle | undefined;

  const pushNow = () => {
    deps.clock.clearTimeout(pending);
    pending = undefined;
    lastPush = deps.clock.now();
    deps.send();
  };
  const pushProgress = () => {
    if (pending !== undefined) return;
    const wait = lastPush + PROGRESS_PUSH_MS - deps.clock.now();
    if (wait <= 0) pushNow();
    else pending = deps.clock.setTimeout(pushNow, wait);
  };
  const listed = (r: DownloadRecord) => list.includes(r);

  const allowed = (address: unknown): boolean => {
    try {
      return deps.policy.allowNavigation(address, deps.settings());
    } catch {
      return false;
    }
  };

  /** Admits the download or says why not: every address of its chain admitted, and a tab or a
   *  permit (whose page is still admitted) behind it. */
  function admitted(d: Download, startedBy: WebView | null): boolean {
    const chain = d.urlChain();
    if (!Array.isArray(chain) || chain.length === 0) return false;
    const permit = deps.takePermit(chain);
    if (!chain.every(allowed)) return false;
    if (!deps.isTabView(startedBy) && !permit) return false;
    return !permit || allowed(permit.source);
  }

  function progress(r: DownloadRecord, d: Download, state: DownloadProgress): void {
    if (r.done) return;
    r.received = bytes(d.receivedBytes());
    r.total = bytes(d.totalBytes());
    r.paused = d.isPaused() === true;
    r.state = state === 'interrupted' ? STATES.interrupted : STATES.running;
    if (state === 'interrupted' && !d.canResume()) {
      r.failed = true;
      r.done = true;
      r.state = STATES.failed;
      r.handle = null;
      d.cancel();
      if (listed(r)) pushNow();
      return;
    }
    if (listed(r)) pushProgress();
  }

  function end(r: DownloadRecord, d: Download, state: DownloadEnd): void {
    r.state = r.failed ? STATES.failed : state === 'completed' ? STATES.saved : state === 'cancelled' ? STATES.cancelled : STATES.failed;
    r.done = true;
    r.paused = false;
    r.received = bytes(d.receivedBytes());
    r.file = state === 'completed' && !r.failed ? d.savePath() : '';
    r.handle = null;
    if (listed(r)) pushNow();
  }

  function accept(d: Download, startedBy: WebView | null): void {
    let admit: boolean;
    try {
      admit = admitted(d, startedBy);
    } catch {
      admit = false;
    }
    if (!admit) {
      d.cancel();
      return;
    }
    const name = d.suggestedName();
    d.setSaveDialog({ title: deps.translate(SAVE_TITLE), defaultPath: path.join(deps.shell.path('downloads'), proposedName(name)) });
    const r: DownloadRecord = {
      id: crypto.randomUUID(),
      name,
      state: STATES.running,
      received: 0,
      total: bytes(d.totalBytes()),
      done: false,
      file: '',
      failed: false,
      paused: false,
      handle: d,
    };
    list.unshift(r);
    list.splice(MAX_RECORDS);
    d.on('updated', (state) => progress(r, d, state));
    d.on('done', (state) => end(r, d, state));
    progress(r, d, 'progressing');
    pushNow();
  }

  deps.browsing.onDownload((d, startedBy) => accept(d, startedBy));
  for (const profile of deps.refusing) profile.onDownload((d) => d.cancel());

  return {
    records: () =>
      list.map((r) => ({
        id: r.id,
        name: r.name,
        state: r.state,
        received: r.received,
        total: r.total,
        done: r.done,
        paused: r.paused || r.state === STATES.interrupted,
      })),
    control(id, action) {
      const r = list.find((x) => x.id === id);
      if (!r) throw new Error(NOT_FOUND);
      if (typeof action !== 'string' || !ACTIONS_OF_RECORD.has(action)) throw new Error(BAD_PAYLOAD);
      try {
        if (action === 'show') {
          if (r.file) deps.shell.revealInFolder(r.file);
        } else {
          r.handle?.[action as Exclude<DownloadAction, 'show'>]();
        }
      } finally {
        pushNow();
      }
    },
  };
}

/** The download action of the action entry: payload `id` and `action`. */
export function downloadOperations(downloads: Downloads): ReadonlyMap<string, Operation> {
  return new Map<string, Operation>([
    [ACTIONS.downloadControl, (p) => {
      const input = record(p);
      downloads.control(idField(input), field(input, 'action'));
    }],
  ]);
}
