// The composition root: the steps before the engine is ready, the application-wide handlers, and
// the start sequence that creates every subsystem with what it needs and wires their events. It
// is the one place that knows every subsystem; each step waits for the one before it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from './platform/types.js';
import { accountOperations, createAccount, type Account } from './core/account.js';
import { createDispatcher, type Dispatcher } from './core/actions.js';
import { createActionEntry } from './core/action-entry.js';
import { chromePermissions } from './core/chrome-permissions.js';
import { createPush, type Push } from './core/push.js';
import { createSchemeHandler, INVALID_LIST, readAllowlist } from './core/scheme.js';
import { CATALOG } from './core/catalog.js';
import { createSnapshot, narrowWindow, type SnapshotParts } from './core/snapshot.js';
import { createCoreState, languageOf, type CoreState } from './core/state.js';
import { createTabs, type Tab, type Tabs } from './core/tabs.js';
import { createUsageClock, usageOperations, type UsageClock } from './core/usage.js';
import { createCoreActions, registerOperations, type CoreActions } from './core/dispatch.js';
import { href } from './core/catalog.js';
import { APP_NAME, createFrameTheme, createMainWindow, darkTheme } from './core/window.js';
import { createBlock } from './protection/block.js';
import { familyDNS } from './protection/content-filter.js';
import { createUrlPolicy } from './protection/policy.js';
import { classifierSpawner } from './protection/image-classifier.js';
import { createImageGuard } from './protection/image-guard.js';
import { createImageNetwork } from './protection/image-network.js';
import { clean as cleanImageProtection } from './protection/image-policy.js';
import { createImageProtection, imageProtectionOperations, locked as pinLocked } from './protection/image-profile.js';
import { PICTURE_SCHEME, judgeAddress, judgeInline } from './protection/judged-pictures.js';
import { setupSession } from './protection/profiles.js';
import { createSearchInspection } from './protection/search-inspection.js';
import { createSearchService } from './search/search.js';
import { hubOperations, registerSearchActions } from './search/search-actions.js';
import { WARM_UP_MS, createMediaServices, mediaSearchOperations, warmMediaFeeds } from './search/media-actions.js';
import { createHub } from './search/search-hub.js';
import { createConfessionFinder } from './search/confession.js';
import { createGeocoder } from './search/geocoder.js';
import { registerPlacesActions } from './search/places-actions.js';
import { registerOfflineActions } from './offline/offline-actions.js';
import { openOfflineVault } from './offline/offline-vault.js';
import { createEditorial, imageURL } from './site/editorial.js';
import { registerEditorialActions } from './site/editorial-actions.js';
import { createConfirm, createFileDialogs } from './core/confirm.js';
import { createManager, type ExtensionManager } from './extensions/extension-manager.js';
import { extensionOperations } from './extensions/extension-actions.js';
import { createDownloads, downloadOperations } from './core/downloads.js';
import { createPageScripts } from './core/page-scripts.js';
import { createPageTools, NO_ARTICLE, pageToolOperations } from './core/page-tools.js';
import { createReader, readerOperations } from './core/reader.js';
import { createMediaCatalog, createMediaDownloads, mediaOperations } from './site/media-downloads.js';
import { createChatButton } from './core/chat-button.js';
import { createBrowserMenus, type BrowserMenus } from './core/menus.js';
import { translatingDialogs, translatingMenus } from './platform/translating.js';
import { CHAT_CHANNELS } from '../ui/shared/chat-wire.js';
import { text } from '../ui/shared/translations.js';
import { DEFAULT_SERVICE_HOST } from './site/service-host.js';
import { createTransfers } from './site/transfers.js';
import { transferOperations } from './site/transfer-actions.js';
import { readDecryptedFile, vaultFile } from './core/file-vault.js';
import { createNativeServices } from './site/native-services.js';
import { siteOperations } from './site/site-actions.js';
import { VIDEO_EMBED_ORIGIN } from '../ui/shared/video-embed.js';
import { createStoreWriter } from './store/store-writer.js';
import { loadStore, type SavableTab } from './store/workspace.js';
import { CHANNELS, CHROME_ADDRESS, CHROME_SCHEME, STATE_ACTION, type Snapshot } from '../ui/shared/wire.js';

export const START_FAILED = 'Velmarin Browser konnte nicht starten';

export interface StartOptions {
  /** The chrome page's folder, as the build made it. */
  chromeFolder: string;
  /** The build's list of the files of that folder that the scheme serves. */
  allowlistFile: string;
  /** The compiled core's folder, with the scripts it runs in pages (inpage/) and the article
   *  library (vendor/); by default the folder of this module. */
  coreFolder?: string;
}

/** The running core, as the engine's entry and the tests see it. */
export interface Browser {
  /** Resolves once the start sequence has pushed the first snapshot: true; false when the start
   *  failed or another instance holds the lock. */
  readonly started: Promise<boolean>;
  readonly state: CoreState;
  readonly dispatcher: Dispatcher;
  snapshot(): Snapshot;
  /** The tab list, once the start sequence has made it. */
  tabs(): Tabs | null;
  /** The chrome page's core operations, once the start sequence has made them. */
  actions(): CoreActions | null;
  /** The account status, once the start sequence has made it. */
  account(): Account | null;
  /** The usage clock, once the start sequence has made it. */
  usage(): UsageClock | null;
  /** How many times this run has saved the store. */
  saves(): number;
  /** Resolves once every save asked for so far has been written. */
  storeWritten(): Promise<void>;
  /** Blocks until every save asked for so far has been written, as quitting does. */
  flushStore(): void;
  send: Push['send'];
  command: Push['command'];
}

const themeSource = (theme: unknown): 'system' | 'light' | 'dark' =>
  theme === 'light' || theme === 'dark' ? theme : 'system';

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : '';
}

/** Runs when the core's main module is loaded. */
export function startBrowser(platform: Platform, options: StartOptions): Browser {
  const { shell, dialogs, views, profiles, clock } = platform;
  const state = createCoreState();
  const dispatcher = createDispatcher();
  // Subsystems that own a field of the snapshot plug their provider in here as they are created.
  const parts: SnapshotParts = {};
  const snapshot = createSnapshot({ shell, clock, state, parts });
  const language = () => languageOf(state);
  // For the modules that put their own texts into the interface language.
  const tr = (value: string) => String(text(value, language()));
  // The window's frame follows the theme of every snapshot the page is sent.
  const frameTheme = createFrameTheme(() => state.window);
  const push = createPush({ window: () => state.window, snapshot: () => frameTheme(snapshot()), language });

  const policy = createUrlPolicy(DEFAULT_SERVICE_HOST);
  // The tab list, from the first tab on (step 16).
  let tabs: Tabs | null = null;
  // The open tabs in strip order, for the saved tabs of the next start.
  const openTabs = (): readonly SavableTab[] => tabs?.savable() ?? [];
  // Nothing of the tabs is pushed before the first snapshot (step 23).
  let firstPushed = false;
  let actions: CoreActions | null = null;
  let account: Account | null = null;
  let usage: UsageClock | null = null;
  // Saves are written off the core's thread, one write in flight, the newest state next. An
  // action that saved answers once its change is on disk (see step 12); closing the window and
  // quitting block until the last write has finished.
  const writer = createStoreWriter({ workspace: () => state.workspace, tabs: openTabs, clock, onChange: () => push.send() });
  let saves = 0;
  let lastWrite: Promise<void> = Promise.resolve();
  const save = () => {
    if (!state.workspace) return;
    saves++;
    lastWrite = writer.request();
  };
  const saveNow = () => {
    save();
    writer.flushSync();
  };

  const browser = (started: Promise<boolean>): Browser => ({
    started,
    state,
    dispatcher,
    snapshot,
    tabs: () => tabs,
    actions: () => actions,
    account: () => account,
    usage: () => usage,
    saves: () => saves,
    storeWritten: () => writer.idle(),
    flushStore: () => writer.flushSync(),
    send: push.send,
    command: push.command,
  });

  // Before the engine is ready: the application name (it names the user-data folder), the
  // privileged scheme, the sandbox of every page, WebRTC only through proxies, certificate errors
  // refused.
  shell.prepare({ appName: APP_NAME, privilegedScheme: CHROME_SCHEME, pictureScheme: PICTURE_SCHEME });
  // Menu labels and dialog texts in the interface language. Modules that translate their own
  // dialog texts (the confirmation and file dialogs, the camera question, the search hub's copy
  // question) keep the untranslated dialogs, so that no text is translated twice.
  const menus = translatingMenus(platform.menus, language);
  const shownDialogs = translatingDialogs(dialogs, language);

  if (!shell.requestSingleInstanceLock()) {
    state.phase = 'refused';
    shell.quit();
    return browser(Promise.resolve(false));
  }
  // The main window in front: restored if minimised, shown and focused.
  const showMainWindow = () => {
    const window = state.window;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };
  shell.on('second-instance', showMainWindow);
  shell.on('window-all-closed', () => shell.quit());
  shell.on('before-quit', () => {
    if (state.phase !== 'failed') state.phase = 'quitting';
    saveNow();
  });

  const run = async () => {
    state.phase = 'starting';

    // 1. Names are resolved only over HTTPS by the family resolver, never by plain DNS.
    shell.configureSecureDns(familyDNS);

    // 2. The workspace key and store; a key or store that cannot be opened means read-only mode.
    state.workspace = await loadStore({ secureStorage: platform.secureStorage, userData: shell.path('userData'), clock });
    const store = state.workspace.store;

    // 3. With the key loaded and the store writable, the offline vault opens (folder "Offline"
    //    of the user-data folder, sealed with the workspace key); otherwise there is none.
    const offlineVault = openOfflineVault(state.workspace, clock);

    // 4. Colour scheme.
    shell.setThemeSource(themeSource(store.settings.theme));

    // 5. The network profiles get their request filters, and the services that use them are
    //    created. The image guard and its fetcher come first: the browsing profile's filter lets
    //    the fetcher's own requests go and holds every picture of a page for their verdict.
    const workspaceStore = () => (state.workspace ?? { store }).store;
    const imageGuard = createImageGuard({
      views,
      decoderProfile: profiles.decoder,
      spawnClassifier: classifierSpawner(platform.helpers),
      clock,
      settings: () => workspaceStore().settings.imageProtection,
    });
    const imageNetwork = createImageNetwork({
      profile: profiles.browsing,
      guard: imageGuard,
      policy,
      settings: () => workspaceStore().settings,
      clock,
    });
    // The image, news and video searches; the public-services profile fetches only the video
    //    thumbnails that a media search registered.
    const mediaSearch = createMediaServices({ http: profiles.publicServices, clock, host: DEFAULT_SERVICE_HOST, policy });
    // The extension manager (step 7); the browsing profile lets its loaded extensions' own
    // addresses through.
    let extensions: ExtensionManager | null = null;
    const session = setupSession<Tab>({
      profiles,
      dialogs,
      clock,
      host: DEFAULT_SERVICE_HOST,
      policy,
      settings: () => workspaceStore().settings,
      internalRequest: (r) => imageNetwork.internalRequest(r),
      editorialImage: (u) => imageURL(u, DEFAULT_SERVICE_HOST) !== '',
      videoThumbnail: (url) => mediaSearch.thumbnails.accepts(url),
      extensionLoaded: (id) => extensions?.ownsURL(`${profiles.browsing.extensionScheme}://${id}/`) === true,
    });
    session.connectImages({
      context: (page, picture) => imageNetwork.context(page, picture),
      judgeImage: async (picture, context) => {
        const judged = await imageNetwork.judge(picture, context);
        return judged.verdict.allow === true ? judged.picture : null;
      },
    });
    parts.blockedCount = session.blockedCount;
    parts.imageProtection = cleanImageProtection;
    parts.imageProtectionLocked = () => pinLocked(workspaceStore().imagePin);
    parts.imageProtectionStatus = () => imageGuard.status();
    const imageProtection = createImageProtection({
      store: workspaceStore,
      clock,
      save,
      browsing: profiles.browsing,
      clearImageCaches: () => {
        imageNetwork.clear();
        imageGuard.clear();
      },
      reloadWebTabs: () => {
        for (const tab of tabs?.all() ?? []) if (tab.kind === 'web' && tab.view && !tab.view.isDestroyed()) tab.view.reload();
      },
      send: () => push.send(),
      redraw: () => push.command('redraw'),
    });
    registerOperations(dispatcher, imageProtectionOperations(imageProtection));

    // The page tools (print, PDF, the article), the media catalogue with its downloads, and the
    // download handler. What they need of the tab list is asked when they run.
    const fileDialogs = createFileDialogs({ dialogs, language });
    const scripts = createPageScripts(options.coreFolder ?? path.dirname(fileURLToPath(import.meta.url)));
    const pageTools = createPageTools({
      chromeView: () => state.window?.chrome ?? null,
      activeTab: () => tabs?.active() ?? null,
      dialogs,
      fileDialogs,
      shell,
      scripts,
      translate: tr,
    });
    const policySettings = () => workspaceStore().settings;
    const mediaCatalog = createMediaCatalog({ settings: policySettings, clock, policy });
    const media = createMediaDownloads<Tab>({
      catalog: mediaCatalog,
      settings: policySettings,
      clock,
      policy,
      scripts,
      browsing: profiles.browsing,
      tabs: {
        get: (id) => tabs?.get(id) ?? null,
        active: () => tabs?.active() ?? null,
        openPage: (page) => void tabs?.local(page, {}, 'new'),
      },
      send: () => push.send(),
    });
    const downloads = createDownloads({
      browsing: profiles.browsing,
      refusing: [profiles.chrome, profiles.publicServices, profiles.decoder],
      isTabView: (view) => tabs?.tabOfView(view) != null,
      takePermit: (chain) => media.takePermit(chain),
      policy,
      settings: policySettings,
      shell,
      clock,
      translate: tr,
      send: () => push.send(),
    });
    parts.downloaded = downloads.records;
    parts.mediaSelection = media.selection;
    registerOperations(dispatcher, pageToolOperations(pageTools), downloadOperations(downloads), mediaOperations(media, () => tabs?.active() ?? null));

    registerOfflineActions(dispatcher, {
      vault: offlineVault,
      state,
      fileDialogs,
      shell,
      profiles,
      host: DEFAULT_SERVICE_HOST,
      activeTab: () => tabs?.active() ?? null,
      article: (tab) => (tab.view && !tab.view.isDestroyed() ? pageTools.article(tab.view) : Promise.reject(new Error(NO_ARTICLE))),
      language,
    });
    // The site services client: member calls through the browsing profile, catalogue documents
    // and thumbnails through the public-services profile.
    const siteServices = createNativeServices({
      browsing: profiles.browsing,
      publicFetch: profiles.publicServices,
      settings: () => workspaceStore().settings,
      clock,
      host: DEFAULT_SERVICE_HOST,
    });
    const search = createSearchService({
      http: profiles.publicServices,
      clock,
      host: DEFAULT_SERVICE_HOST,
      policy,
      catalog: CATALOG,
      href,
    });
    const geocode = createGeocoder({ http: profiles.publicServices, clock, host: DEFAULT_SERVICE_HOST, allowNavigation: policy.allowNavigation });
    const confessionFinder = createConfessionFinder({ http: profiles.publicServices, host: DEFAULT_SERVICE_HOST, geocode });
    const editorial = createEditorial({
      http: profiles.publicServices,
      clock,
      host: DEFAULT_SERVICE_HOST,
      policy,
      settings: () => workspaceStore().settings,
    });
    registerEditorialActions(dispatcher, { editorial, guard: imageGuard, host: DEFAULT_SERVICE_HOST });
    // The search hub asks the service host's AI with the user's cookies, so it runs on the
    // browsing profile.
    const hub = createHub(profiles.browsing, () => workspaceStore().settings, { clock, host: DEFAULT_SERVICE_HOST, policy });

    // 6.
    if (!Array.isArray(store.history)) store.history = [];
    if (!Array.isArray(store.extensions)) store.extensions = [];

    // 7. The extension manager loads the enabled extensions before the window opens.
    const extensionManager = createManager({
      userData: shell.path('userData'),
      profile: profiles.browsing,
      confirm: createConfirm({ dialogs, language }),
      save,
      records: () => workspaceStore().extensions,
      changed: () => push.send(),
    });
    extensions = extensionManager;
    await extensionManager.boot();
    parts.extensions = () => extensionManager.publicList();
    registerOperations(
      dispatcher,
      extensionOperations({
        manager: extensionManager,
        dialogs,
        language,
        readingLine: fileURLToPath(new URL('./extensions/reading-line/', import.meta.url)),
        checkPin: (pin) => imageProtection.checkPin(pin),
      }),
    );

    // 8. The chrome page's profile grants nothing but the position, and that only briefly.
    profiles.chrome.setPermissionHandlers(
      chromePermissions({ window: () => state.window, locationUntil: () => state.locationUntil, clock }),
    );
    // The video embed of the media page answers only requests that name an embedding site.
    profiles.chrome.setReferrerFor(VIDEO_EMBED_ORIGIN + '/', DEFAULT_SERVICE_HOST.origin + '/');

    // 9. The chrome page's files.
    const allowlist = readAllowlist(options.allowlistFile);
    if (!allowlist.has(new URL(CHROME_ADDRESS).pathname)) throw new Error(INVALID_LIST);
    profiles.chrome.serveScheme(CHROME_SCHEME, createSchemeHandler({ folder: options.chromeFolder, allowlist }));

    // 10, 11. The main window with the chrome page, which never leaves its address. Its context
    //    menu opens the page context menu here.
    const window = createMainWindow(views, options.chromeFolder, profiles.chrome, darkTheme(store.settings.theme, shell.prefersDark()));
    state.window = window;
    let browserMenus: BrowserMenus | null = null;
    window.chrome.on('context-menu', (params) => browserMenus?.showContextMenu(window.chrome, params));

    // 12. The action entry.
    const entry = createActionEntry({ window: () => state.window, dispatcher, language });
    dispatcher.register(STATE_ACTION, () => {
      push.restart();
      return snapshot();
    });
    // An action that changed a stored field answers once the write that carries its change has
    // finished: "Gespeichert." means on disk (or the storage warning tells why not).
    views.handle(CHANNELS.action, async (sender, name, payload) => {
      const asked = saves;
      const envelope = await entry(sender, name, payload);
      if (saves !== asked) await lastWrite;
      return envelope;
    });

    // 13. The views are laid out here on every resize and change of full screen. The sidebar's
    //    compactness follows the width, so the page hears of it when the width crosses the line.
    let narrow = narrowWindow(state);
    const resized = () => {
      tabs?.layout();
      const now = narrowWindow(state);
      if (now === narrow) return;
      narrow = now;
      push.send();
    };
    window.on('resize', resized);
    window.on('fullscreen-changed', resized);

    // 14. Closing the window: the image guard closes first, then the store is saved (and the write
    //    waited for); then every tab's web view and the chat button's view close and the usage
    //    clock stops. The chat button itself is made in step 18.
    const chat = createChatButton({
      views,
      profile: profiles.chrome,
      window: () => state.window,
      theme: () => ({ dark: darkTheme(workspaceStore().settings.theme, shell.prefersDark()), language: language() }),
      openChat: () => void tabs?.local('chat'),
      layout: () => tabs?.layout(),
    });
    window.on('close', () => {
      if (state.phase === 'running' || state.phase === 'starting') state.phase = 'closing';
      imageGuard.close();
      saveNow();
      tabs?.closeAllViews();
      chat.close();
      usage?.stop();
    });

    // 15. The application menu; the browser, tab and context menus pop up from the same module.
    const menuSet = createBrowserMenus({
      menus,
      os: shell.os,
      tabs: () => tabs,
      store: () => state.workspace?.store ?? null,
      chromeView: () => state.window?.chrome ?? null,
      run: (name, payload) => dispatcher.run(name, payload ?? {}),
      settingsUpdate: async (input) => actions?.settings.settingsUpdate(input),
      save,
      send: () => push.send(),
      command: push.command,
      allowed: (address) => policy.allowNavigation(address, workspaceStore().settings),
      videoPage: (id) => `${DEFAULT_SERVICE_HOST.base}/media.html#video=${encodeURIComponent(id)}`,
      writeClipboard: (value) => shell.writeClipboardText(value),
      // A video is known when it is in the site services' current media list.
      videoKnown: (id) => siteServices.media().some((video) => video.id === id),
      // A page's medium is saved only once the media catalogue has admitted it, with the page as
      // its source; its entry's download runs as the downloads page's would.
      registerMedia: (kind, url, page) => mediaCatalog.register([{ kind, url, title: '' }], page)[0]?.id ?? null,
    });
    browserMenus = menuSet;
    registerOperations(dispatcher, menuSet.operations);
    menuSet.buildMenu();

    // 16. The tabs, and the first tab on the home page. Refused pages of tabs show the block pages.
    const block = createBlock<Tab>({
      settings: () => state.workspace?.store.settings,
      port: { showBlockPage: (tab, page) => void tabs?.showBlockPage(tab, page) },
    });
    const tabList = createTabs({
      views,
      profile: profiles.browsing,
      clock,
      state,
      policy,
      send: () => {
        if (firstPushed) push.send();
      },
      command: push.command,
      block: (tab, address) => block.block(tab, address),
      checkAccount: () => void account?.refreshAccount(),
      forgetMedia: (tabId) => media.forget(tabId),
      refusedOpen: (address) => session.recordBlocked(address),
      contextMenu: (tab, params) => {
        if (tab.view) menuSet.showContextMenu(tab.view, params);
      },
      chatView: () => chat.view(),
    });
    tabs = tabList;
    session.connectTabs(tabList);
    // Every web tab's document reports its result rows, text and pictures to the inspection. Its
    // pictures are judged by the image guard (inline) or the image fetcher (by address), and the
    // context of an allowed picture is kept for the engine's own request of it.
    const inspection = createSearchInspection({
      views,
      tabs: tabList,
      clock,
      policy,
      settings: () => workspaceStore().settings,
      checkImage: (picture, context) =>
        picture.kind === 'inline'
          ? judgeInline(imageGuard, session.judgedPictures, picture.data, context)
          : judgeAddress(imageNetwork, session.judgedPictures, picture.source, context),
      rememberImageContext: (page, picture, context) => imageNetwork.remember(page, picture, context),
    });
    window.on('close', () => inspection.dispose());
    parts.tabs = tabList;
    parts.catalog = () => CATALOG.map((row) => ({ ...row, url: href(row.route, language()) }));
    tabList.newTab('home');

    // The chrome page's operations on tabs, the workspace, the settings and the search.
    actions = createCoreActions({
      platform,
      state,
      tabs: tabList,
      host: DEFAULT_SERVICE_HOST,
      policy,
      language,
      save,
      send: push.send,
      command: push.command,
      rebuildMenu: () => menuSet.buildMenu(),
      chatTheme: () => chat.sendTheme(),
    });
    registerOperations(dispatcher, actions.operations);
    const reader = createReader<Tab>({ tabs: tabList, article: (view) => pageTools.article(view) });
    registerOperations(dispatcher, readerOperations(reader));
    // The menus run the page tools, the reader and the media discovery by their wire names (step
    // 15), as background tasks whose saved PDF or failure becomes a notice.

    // The account status follows the service host's answer, and its cookies: a sign-in or
    // sign-out on its pages changes them.
    account = createAccount<Tab>({
      browsing: profiles.browsing,
      host: DEFAULT_SERVICE_HOST,
      clock,
      state,
      store: () => state.workspace?.store ?? null,
      confirm: actions.confirm,
      tabs: tabList,
      save,
      send: push.send,
    });
    const accountStatus = account;
    session.onServiceCookieChange(() => void accountStatus.refreshAccount());
    registerOperations(dispatcher, accountOperations(account));
    // The site services client forgets its age grant whenever the member changes or signs out.
    account.onReset(() => siteServices.reset());
    registerOperations(
      dispatcher,
      siteOperations({
        services: siteServices,
        memberChanged: () => accountStatus.memberChanged(),
        checkThumbnail: (address, context) => imageGuard.thumbnail(address, context),
      }),
    );

    // File transfers: the selection and the one running upload, on the browsing profile; their
    // progress reaches the chrome page as a command.
    const workspace = state.workspace;
    const transfers = createTransfers({
      profile: profiles.browsing,
      host: DEFAULT_SERVICE_HOST,
      fileDialogs: createFileDialogs({ dialogs, language }),
      vaultFile: (id) => vaultFile(workspace, id),
      readVaultFile: (id) => readDecryptedFile(() => workspace, id),
      notify: (progress) => push.command('transfer-progress', { progress }),
    });
    registerOperations(dispatcher, transferOperations(transfers, { confirm: actions.confirm, clipboard: shell, host: DEFAULT_SERVICE_HOST }));

    // The usage clock and the prayer reminders; a click on a reminder's notification opens the
    // prayer page in a new tab.
    usage = createUsageClock({
      clock,
      shell,
      state,
      activeTab: () => tabList.active(),
      save,
      send: push.send,
      command: push.command,
      language,
      openPrayerPage: (route) => {
        showMainWindow();
        tabList.navigate(href(route, language(), DEFAULT_SERVICE_HOST.base), 'new').catch(() => {
          // The new tab shows whatever its load reached.
        });
      },
    });
    registerOperations(dispatcher, usageOperations(usage));
    registerSearchActions(dispatcher, {
      service: search,
      settings: () => workspaceStore().settings,
      showBlockedQuery: ({ guard, error }) => {
        const active = tabList.active();
        if (active) tabList.showBlockPage(active, guard ? 'guard' : 'blocked', guard ? {} : { error });
      },
      openInNewTab: (url) => tabList.navigate(url, 'new'),
    });
    registerPlacesActions(dispatcher, {
      geocode,
      finder: confessionFinder,
      settings: () => workspaceStore().settings,
      confirm: actions.confirm,
      clock,
      location: state,
      host: DEFAULT_SERVICE_HOST,
      language,
      tabs: { active: () => tabList.active(), navigate: (address, tab) => tabList.navigate(address, tab) },
    });
    registerOperations(dispatcher, mediaSearchOperations({ ...mediaSearch, guard: imageGuard, settings: () => workspaceStore().settings, downloads: media }));
    const coreActions = actions;
    registerOperations(
      dispatcher,
      hubOperations({
        hub,
        settings: () => workspaceStore().settings,
        settingsUpdate: (input) => coreActions.settings.settingsUpdate(input),
        policy,
        dialogs,
        language,
        writeClipboard: (value) => shell.writeClipboardText(value),
        openInNewTab: (url) => tabList.navigate(url, 'new'),
      }),
    );

    // 17.
    await window.chrome.load(CHROME_ADDRESS);

    // 18. The chat button, which may ask for one thing: the chat in the active tab.
    views.handle(CHAT_CHANNELS.open, async (sender) => chat.open(sender));
    await chat.create();

    // 19. 500 ms later the media search warms its news and video feeds once.
    clock.setTimeout(() => void warmMediaFeeds({ ...mediaSearch, settings: () => workspaceStore().settings }), WARM_UP_MS);

    // 20.
    window.chrome.on('found', (found) =>
      push.command('find-result', { result: { activeMatchOrdinal: found.activeMatchOrdinal, matches: found.matches } }),
    );

    // 21. The system's colour scheme changed: a fresh snapshot and the chat button's theme.
    shell.on('theme-changed', () => {
      push.send();
      chat.sendTheme();
    });

    // 22. The saved tabs reopen; their pages go on loading by themselves.
    if (store.settings.restoreTabs === true) await tabList.restoreSaved(store.savedTabs);

    // 23.
    firstPushed = true;
    push.send();
    // While the user reads the first page, the records' texts go to the store's writer thread in
    // short slices, so that the first save costs no more than any other.
    void writer.warm();

    // 24. The account status, without waiting for it.
    void accountStatus.refreshAccount();

    // 25.
    const clockOfUsage = usage;
    clockOfUsage.start();

    // 26. While the system sleeps nothing is counted; the store is saved as it goes to sleep.
    shell.on('suspend', () => {
      state.suspended = true;
      save();
    });
    shell.on('resume', () => {
      state.suspended = false;
      clockOfUsage.resume();
    });
  };

  const started = shell.whenReady().then(run).then(
    () => {
      if (state.phase === 'starting') state.phase = 'running';
      return true;
    },
    (failure: unknown) => {
      state.phase = 'failed';
      shownDialogs.errorBox(START_FAILED, messageOf(failure));
      shell.quit();
      return false;
    },
  );
  return browser(started);
}
