// The chrome page's offline operations: list, get, save and remove records, add to the shopping
// list, export, capture the article in the active tab, and the day and course packs. Each one
// first checks that the vault is open and that the page acts for the current offline owner; the
// operations that wait (the save dialog, the article, the packs) check again after every wait,
// so a sign-in, sign-out or change of member meanwhile stops them before anything is written.
import crypto from 'node:crypto';
import path from 'node:path';
import type { Dispatcher } from '../core/actions.js';
import { GUEST_OWNER, offlineOwner } from '../core/account-record.js';
import type { FileDialogs } from '../core/confirm.js';
import { EXPORT_TITLE, writeChosenFile } from '../core/exports.js';
import { filename } from '../core/filename.js';
import { field, record } from '../core/payload.js';
import type { CoreState } from '../core/state.js';
import type { Profiles, Shell } from '../platform/types.js';
import { anonymousClient, memberClient, type ServiceHost } from '../site/service-host.js';
import { ACTIONS } from '../../ui/shared/actions.js';
import { LIMIT, exported } from '../../ui/shared/offline-core.js';
import { isRecord, ownField } from '../../ui/shared/values.js';
import { course, day, type PackClient, type PackSave } from './offline-packs.js';
import type { OfflineVault } from './offline-vault.js';

export const VAULT_UNAVAILABLE = 'Offline-Speicher nicht verfügbar.';
export const OWNER_CHANGED = 'Das aktive Konto hat sich geändert. Bitte den Offline-Bereich erneut öffnen.';
export const ENTRY_NOT_FOUND = 'Eintrag nicht gefunden.';
export const OPEN_ARTICLE = 'Bitte einen Artikel öffnen.';
export const NO_ARTICLE = 'Auf dieser Seite wurde kein lesbarer Artikel erkannt.';
export const SIGN_IN_FIRST = 'Bitte zuerst mit dem Velmarin-Konto anmelden.';

/** A tab as the capture sees it. */
export interface CaptureTab {
  readonly kind: 'web' | 'local';
  readonly page: string;
  readonly title: string;
  readonly url: string;
  readonly reader: Record<string, unknown> | null;
}

export interface OfflineActionDeps<T extends CaptureTab = CaptureTab> {
  /** The vault, when the key is loaded and the store writable. */
  vault: OfflineVault | null;
  state: Pick<CoreState, 'account' | 'workspace'>;
  fileDialogs: Pick<FileDialogs, 'saveFile'>;
  shell: Pick<Shell, 'path'>;
  profiles: Pick<Profiles, 'browsing' | 'publicServices'>;
  host: ServiceHost;
  activeTab(): T | null;
  /** The article of a web tab's page; fails when the page has none. */
  article?(tab: T): Promise<unknown>;
  /** The interface language setting. */
  language(): string;
}

/** The operations by wire name, with the payload limit of the save. */
export function registerOfflineActions<T extends CaptureTab>(dispatcher: Pick<Dispatcher, 'register'>, deps: OfflineActionDeps<T>): void {
  const current = () => offlineOwner(deps.state.account, deps.state.workspace?.store.offlineOwner);

  /** The vault and the owner the page named, once both may be used. */
  const access = (owner: unknown): { vault: OfflineVault; owner: string } => {
    const vault = deps.vault;
    if (!vault || !deps.state.workspace || deps.state.workspace.readOnly) throw new Error(VAULT_UNAVAILABLE);
    if (typeof owner !== 'string' || owner !== current()) throw new Error(OWNER_CHANGED);
    return { vault, owner };
  };
  const input = (payload: unknown) => {
    const p = record(payload);
    return { p, ...access(field(p, 'owner')) };
  };
  /** A pack's save: the owner checked again, then the record replaces one of its id. */
  const packSave = (owner: string): PackSave => (next) => access(owner).vault.replace(owner, next, () => access(owner));
  const language = () => {
    const value = deps.language();
    return typeof value === 'string' ? value : '';
  };

  const A = ACTIONS;
  dispatcher.register(A.offlineList, (payload) => {
    const { vault, owner } = input(payload);
    return vault.list(owner, () => access(owner));
  });
  dispatcher.register(A.offlineGet, (payload) => {
    const { p, vault, owner } = input(payload);
    return vault.get(owner, field(p, 'id') as string, () => access(owner));
  });
  dispatcher.register(
    A.offlinePut,
    (payload) => {
      const { p, vault, owner } = input(payload);
      return vault.put(owner, field(p, 'record'), field(p, 'expected'), () => access(owner));
    },
    { payloadLimit: LIMIT },
  );
  dispatcher.register(A.offlineRemove, (payload) => {
    const { p, vault, owner } = input(payload);
    return vault.remove(owner, field(p, 'id') as string, field(p, 'expected'), () => access(owner));
  });
  dispatcher.register(A.offlineAddCart, (payload) => {
    const { p, vault, owner } = input(payload);
    return vault.addCart(owner, field(p, 'product'), () => access(owner));
  });

  dispatcher.register(A.offlineExport, async (payload) => {
    const { p, vault, owner } = input(payload);
    const stored = await vault.get(owner, field(p, 'id') as string, () => access(owner));
    if (!stored) throw new Error(ENTRY_NOT_FOUND);
    const file = exported(stored);
    const target = await deps.fileDialogs.saveFile({
      title: EXPORT_TITLE,
      defaultPath: path.join(deps.shell.path('documents'), filename(stored.title, '.' + file.extension)),
    });
    if (target === null) return { saved: false };
    // The account may have changed while the dialog was open.
    access(owner);
    await writeChosenFile(target, file.text);
    return { saved: true };
  });

  dispatcher.register(A.offlineCapture, async (payload) => {
    const { owner } = input(payload);
    const tab = deps.activeTab();
    if (!tab || (tab.kind !== 'web' && tab.kind !== 'local')) throw new Error(OPEN_ARTICLE);
    let article: unknown = null;
    if (tab.kind === 'local' && tab.page === 'reader') article = tab.reader;
    else if (tab.kind === 'web') {
      // Without the page tools there is no way to read the page's article.
      if (!deps.article) throw new Error(NO_ARTICLE);
      article = await deps.article(tab);
    }
    if (!isRecord(article)) throw new Error(OPEN_ARTICLE);
    const blocks = Array.isArray(article.blocks) ? article.blocks : [];
    const text = blocks
      .map((block) => ownField(block, 'text'))
      .filter((t): t is string => typeof t === 'string' && t !== '')
      .join('\n\n');
    const own = (name: string) => {
      const value = ownField(article, name);
      return typeof value === 'string' ? value : '';
    };
    const { vault } = access(owner);
    return vault.put(
      owner,
      {
        id: crypto.randomUUID(),
        kind: 'page',
        title: own('title') || tab.title,
        text,
        source: own('url') || tab.url,
        language: own('lang') || language(),
        draft: false,
      },
      0,
      () => access(owner),
    );
  });

  dispatcher.register(A.offlineDayPack, async (payload) => {
    const { p, owner } = input(payload);
    const client: PackClient = { host: deps.host, ...anonymousClient(deps.profiles) };
    return { saved: await day(field(p, 'date'), field(p, 'language'), client, packSave(owner), () => access(owner)) };
  });

  dispatcher.register(A.offlineCoursePack, async (payload) => {
    const { p, owner } = input(payload);
    const account = deps.state.account;
    if (account.state !== 'signed-in' || account.authenticated !== true || owner === GUEST_OWNER) throw new Error(SIGN_IN_FIRST);
    const client: PackClient = { host: deps.host, ...memberClient(deps.profiles) };
    return { saved: await course(field(p, 'id'), language(), client, packSave(owner), () => access(owner)) };
  });
}
