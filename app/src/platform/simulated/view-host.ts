// The simulated view host: creates the main window and the views, and carries page↔core
// messages. Like the engine's process-wide IPC, one handler per invoke channel (a second one is
// refused), any number of listeners per message channel; arguments and answers cross as
// structured clones. Scripts a view runs are answered by the fakes the test registered.
import type { Clock, InvokeChannel, MessageChannel, NetworkProfile, OutChannel, Sender, Unsubscribe, ViewHost, ViewRole, WebView } from '../types.js';
import type { ProfileInternals } from './profile.js';
import { createSimView, type SimPage } from './web-view.js';
import { createSimWindow, type SimWindow } from './window.js';

/** Answers a script run in a view; undefined means "not mine" and the next fake is asked. */
export type RunFake = (view: WebView, code: string, world: 'isolated' | 'main') => unknown;

export interface SimViews {
  /** The main window created last; throws when none was created. */
  readonly window: SimWindow;
  readonly windows: readonly SimWindow[];
  /** Every view created, the windows' own pages included. */
  readonly views: readonly WebView[];
  page(view: WebView): SimPage;
  sent(view: WebView): Array<{ channel: OutChannel; payload: unknown }>;
  /** Calls what views.handle registered, as a page's invoke would. */
  invoke(channel: InvokeChannel, sender: Sender, ...args: unknown[]): Promise<unknown>;
  /** Calls what views.listen registered, as a page's one-way message would. */
  message(channel: MessageChannel, sender: Sender, payload: unknown): void;
  /** Registers a script fake; the newest is asked first. */
  onRun(fn: RunFake): Unsubscribe;
}

export interface ViewHostDeps {
  clock: Clock;
  internalsOf(p: NetworkProfile): ProfileInternals | undefined;
  /** Called when a main window is gone; anyOpen tells whether another window is still open. */
  onWindowClosed(anyOpen: boolean): void;
}

const ROLES = new Set<ViewRole>(['tab', 'chat', 'decoder']);

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export function createSimViewHost(d: ViewHostDeps): { host: ViewHost; sim: SimViews } {
  const pages = new Map<WebView, SimPage>();
  const views: WebView[] = [];
  const windows: SimWindow[] = [];
  const handlers = new Map<InvokeChannel, (sender: Sender, ...args: unknown[]) => Promise<unknown>>();
  const listeners = new Map<MessageChannel, Array<(sender: Sender, payload: unknown) => void>>();
  const fakes: RunFake[] = [];
  let nextId = 1;

  const runScript = async (view: WebView, code: string, world: 'isolated' | 'main'): Promise<unknown> => {
    for (let i = fakes.length - 1; i >= 0; i--) {
      const answer = await fakes[i](view, code, world);
      if (answer !== undefined) return structuredClone(answer);
    }
    throw new Error(`Script failed to execute: no fake answered ${JSON.stringify(code.slice(0, 80))}`);
  };

  const make = (role: ViewRole | 'chrome', p: NetworkProfile) => {
    const internals = d.internalsOf(p);
    if (!internals) throw new TypeError('Not a profile of this platform');
    const made = createSimView({ id: nextId++, role, profile: internals, clock: d.clock, runScript });
    pages.set(made.view, made.page);
    views.push(made.view);
    return made;
  };
  const pageOf = (view: WebView) => pages.get(view);

  const host: ViewHost = {
    createMainWindow(o) {
      const chrome = make('chrome', o.chromeProfile);
      const w = createSimWindow({
        options: o,
        chrome,
        pageOf,
        onDestroyed: () => d.onWindowClosed(windows.some((x) => !x.window.isDestroyed())),
      });
      windows.push(w);
      return w.window;
    },
    createView(o) {
      if (!ROLES.has(o.role)) throw new TypeError(`Unknown view role: ${String(o.role)}`);
      return make(o.role, o.profile).view;
    },
    handle(channel, fn) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, fn);
    },
    listen(channel, fn) {
      const list = listeners.get(channel) ?? [];
      list.push(fn);
      listeners.set(channel, list);
    },
  };

  const sim: SimViews = {
    get window() {
      const w = windows[windows.length - 1];
      if (!w) throw new Error('No main window was created');
      return w;
    },
    windows,
    views,
    page(view) {
      const p = pages.get(view);
      if (!p) throw new TypeError('Not a view of this platform');
      return p;
    },
    sent: (view) => sim.page(view).sent(),
    async invoke(channel, sender, ...args) {
      const fn = handlers.get(channel);
      if (!fn) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      const cloned = structuredClone(args);
      let answer: unknown;
      try {
        answer = await fn(sender, ...cloned);
      } catch (err) {
        throw new Error(`Error invoking remote method '${channel}': ${describe(err)}`, { cause: err });
      }
      return structuredClone(answer);
    },
    message(channel, sender, payload) {
      for (const fn of [...(listeners.get(channel) ?? [])]) fn(sender, structuredClone(payload));
    },
    onRun(fn) {
      fakes.push(fn);
      return () => {
        const i = fakes.indexOf(fn);
        if (i >= 0) fakes.splice(i, 1);
      };
    },
  };
  return { host, sim };
}
