/*
 * Runs the places actions through a started core, with a fake service host for the network and
 * simulated dialogs, permissions and time. The first tests follow the short window in which
 * location may be used, the next the place and confession searches. The last ones take the script
 * that the mass map action sends to a tab and execute it in a tiny hand-made page. That page has
 * its own clock, separate from the core's, so a test must move each one itself.
 */
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { describe, it, type TestContext } from 'node:test';
import { PLACES_ACTIONS } from '../../../app/src/search/places-actions.js';
import { serviceHost } from '../../../app/src/site/service-host.js';
import { CHROME_ADDRESS } from '../../../app/ui/shared/wire.js';
import { createFakeServiceHost } from '../../support/fake-service-host.js';
import { MASS_MAP_PATH, installPlacesApi } from '../../support/fake-places-api.js';
import { startCore } from '../start-fixture.js';

const HOST = serviceHost();
const SEARCH_PATH = '/browser-search-api.php';

/**
 * The fake host is routed before any action runs, so requests to the service host find their
 * answers.
 */
async function boot(t: TestContext) {
  const core = await startCore();
  t.after(() => core.sim.dispose());
  const host = createFakeServiceHost();
  const places = installPlacesApi(host);
  core.sim.route(host.matches, host.handler);
  const tabs = core.browser.tabs()!;
  // A function, not a value, so that each call reads the settings as they are after earlier
  // actions.
  const settings = () => core.browser.state.workspace!.store.settings as unknown as Record<string, unknown>;
  /** Runs an action while the simulated clock moves, as time-outs wait on it. */
  async function act(name: string, payload?: unknown) {
    let done = false;
    const p = core.act(name, payload).finally(() => (done = true));
    // Moves at most 400 × 50 ms, or 20 simulated seconds, and stops once the action settles. The
    // flag is set only in a later microtask, so even an immediate action moves the clock by one
    // step.
    for (let i = 0; i < 400 && !done; i++) await core.sim.clock.advance(50);
    return p;
  }
  // The spread comes first so that the clock-moving act replaces the one from the core.
  return { ...core, host, places, tabs, settings, act };
}

describe('the location window', () => {
  it('opens for thirty seconds once the user confirms, for the chrome page only, and a refusal closes it at once', async (t) => {
    const { act, sim, chromeView } = await boot(t);
    const geo = { permission: 'geolocation', view: chromeView(), isMainFrame: true, requestingURL: CHROME_ADDRESS };
    const granted = (kind: 'check' | 'request' = 'request') => sim.permission('chrome', kind, geo);

    // The answer is a button index and is queued before the action opens the dialog; 1 is the
    // confirming button.
    sim.dialogs.answer('message', 1);
    assert.deepEqual(await act(PLACES_ACTIONS.allowLocation), { ok: true, value: { allowed: true } });
    const asked = sim.dialogs.requests.at(-1)!;
    assert.equal(asked.kind, 'message');
    // The kind is already asserted above; the condition only narrows the type so that the options
    // can be read.
    if (asked.kind === 'message') {
      assert.equal(asked.options.message, 'Standort für nahegelegene Beichtmöglichkeiten verwenden?');
      assert.equal(asked.options.detail, 'Die Entfernung wird auf deinem Mac berechnet. Velmarin erhält deine Koordinaten nicht. macOS kann zusätzlich um die Standortfreigabe bitten.');
      // Default and cancel both point to button 0, Abbrechen, so consent takes a deliberate choice
      // of the other button.
      assert.deepEqual([asked.options.buttons, asked.options.defaultId, asked.options.cancelId], [['Abbrechen', 'Bestätigen'], 0, 0]);
    }
    assert.equal(await granted(), true);
    assert.equal(await granted('check'), true);
    // The window is open at this moment, yet it covers geolocation alone.
    assert.equal(await sim.permission('chrome', 'request', { ...geo, permission: 'notifications' }), false);
    await sim.clock.advance(29_000);
    assert.equal(await granted(), true);
    // 29 s plus 2 s makes 31 s, past the thirty. The grant given at 29 s did not extend the
    // window.
    await sim.clock.advance(2000);
    assert.equal(await granted(), false, 'refused 31 s after confirming');

    sim.dialogs.answer('message', 1);
    await act(PLACES_ACTIONS.allowLocation);
    assert.equal(await granted(), true);
    sim.dialogs.answer('message', 0);
    // A refusal is a normal outcome, reported as ok with allowed false, not as an error.
    assert.deepEqual(await act(PLACES_ACTIONS.allowLocation), { ok: true, value: { allowed: false } });
    // The second window was opened well under thirty seconds ago, so only the refusal can have
    // closed it.
    assert.equal(await granted(), false, 'closed at the refusal');
  });
});

describe('places through the gate', () => {
  it('finds places in the interface language, refuses a blocked query without asking, and cuts the query', async (t) => {
    const { act, places, host, settings } = await boot(t);
    const found = await act(PLACES_ACTIONS.search, { query: 'Hofkirche Luzern', purpose: 'aside' });
    assert.equal(found.ok, true);
    assert.deepEqual(((found.value as { results: Array<{ name: string }> }).results).map((p) => p.name), ['Hofkirche St. Leodegar']);
    assert.deepEqual(places.searches.at(-1), { query: 'Hofkirche Luzern', language: 'de', kind: 'places', purpose: 'aside' });

    // The term is saved in lower case and searched below with a capital, so matching must ignore
    // case.
    const saved = await act('settings', { language: 'it', blockedTerms: 'kapellbrücke' });
    assert.equal(saved.ok, true, saved.error);
    assert.equal(settings().language, 'it');
    assert.deepEqual(await act(PLACES_ACTIONS.search, { query: 'Kapellbrücke', purpose: 'aside' }), { ok: true, value: { blocked: true, results: [] } });
    await act(PLACES_ACTIONS.search, { query: 'L'.repeat(250), purpose: 'strange' });
    // 250 characters are cut to 200, and an unknown purpose becomes map.
    assert.deepEqual(places.searches.at(-1), { query: 'L'.repeat(200), language: 'it', kind: 'places', purpose: 'map' });
    // Only the first and the last search reached the service; the blocked one was answered without
    // a request.
    assert.equal(host.requestsTo(SEARCH_PATH).length, 2);

    const config = await act(PLACES_ACTIONS.config);
    assert.deepEqual(config, { ok: true, value: { satelliteKey: '' } });
  });

  it('answers confession places for a typed place or a position, and the reasons it cannot', async (t) => {
    const { act } = await boot(t);
    // 216 characters in all: 15 of place name, 200 spaces and a final x. The place must still be
    // found.
    const byPlace = await act(PLACES_ACTIONS.nearby, { place: 'Luzern, Schweiz' + ' '.repeat(200) + 'x' });
    assert.equal(byPlace.ok, true, byPlace.error);
    assert.equal((byPlace.value as { places: unknown[] }).places.length, 5);
    const byPosition = await act(PLACES_ACTIONS.nearby, { lat: 41.9, lng: 12.47 });
    assert.equal((byPosition.value as { places: Array<{ city: string }> }).places[0].city, 'Rom');
    // The longitude is valid, so the latitude above 90 is what gets refused. Both failures here
    // come back as ok false with a message for the user, not as a rejected promise.
    assert.deepEqual(await act(PLACES_ACTIONS.nearby, { lat: 91, lng: 8 }), { ok: false, error: 'Ungültiger Standort.' });
    assert.deepEqual(await act(PLACES_ACTIONS.nearby, { place: 'Atlantis' }), { ok: false, error: 'Diesen Ort konnte die Ortssuche nicht finden. Bitte Ort und Land eingeben.' });
  });
});

/** A page as small as the mass map script needs: elements found by id and attribute, and a
 *  watcher of its changes, on timers the test moves. */
interface FakeElement {
  id?: string;
  tagName: string;
  /**
   * Attribute names only; the values are not modelled.
   */
  attrs: Set<string>;
  value?: string;
  /**
   * One entry per dispatched event, its type followed by the word bubbles if it does.
   */
  events: string[];
  scrolled?: unknown;
  dispatchEvent(ev: { type: string; init: { bubbles?: boolean } }): void;
  scrollIntoView(o: unknown): void;
}

/**
 * Runs a script in a separate vm context that has just the browser globals listed here, so
 * reaching for another one throws. The test and the script share the same elements: the test adds
 * them, the script finds and changes them.
 */
function fakePage(origin: string) {
  const elements: FakeElement[] = [];
  const observers: Array<{ fn: () => void; on: boolean }> = [];
  const timers: Array<{ fn: () => void; at: number; on: boolean }> = [];
  let now = 0;
  const context = vm.createContext({
    location: { origin },
    Promise,
    Event: class {
      constructor(readonly type: string, readonly init: { bubbles?: boolean }) {}
    },
    document: {
      documentElement: {},
      getElementById: (id: string) => elements.find((e) => e.id === id) ?? null,
      // Strips the brackets from a selector such as [data-map-focus], so only plain attribute
      // selectors work.
      querySelector: (selector: string) => elements.find((e) => e.attrs.has(selector.slice(1, -1))) ?? null,
    },
    MutationObserver: class {
      entry: { fn: () => void; on: boolean };
      constructor(fn: () => void) {
        this.entry = { fn, on: false };
        observers.push(this.entry);
      }
      /**
       * Target and options are ignored; every added element counts as a change.
       */
      observe() {
        this.entry.on = true;
      }
      disconnect() {
        this.entry.on = false;
      }
    },
    // Push returns the new length, so the first timer gets id 1 and clearTimeout looks it up at
    // index id - 1.
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, at: now + ms, on: true }),
    clearTimeout: (id: number) => {
      if (timers[id - 1]) timers[id - 1].on = false;
    },
  });
  return {
    run: (code: string) => vm.runInContext(code, context) as Promise<boolean>,
    add(e: { id?: string; tagName: string; attrs?: string[] }): FakeElement {
      const element: FakeElement = {
        ...e,
        attrs: new Set(e.attrs ?? []),
        events: [] as string[],
        dispatchEvent(ev: { type: string; init: { bubbles?: boolean } }) {
          element.events.push(`${ev.type}${ev.init.bubbles ? ' bubbles' : ''}`);
        },
        scrollIntoView(o: unknown) {
          element.scrolled = o;
        },
      };
      // The element is stored before the watchers run, so their callbacks can already find it.
      // They run at once, unlike in a browser, where changes are delivered later in a batch.
      elements.push(element);
      for (const o of observers) if (o.on) o.fn();
      return element;
    },
    advance(ms: number) {
      now += ms;
      // Due timers fire in the order they were created, not by due time. Each is switched off
      // before its function runs, so it fires once.
      for (const t of timers) if (t.on && t.at <= now) {
        t.on = false;
        t.fn();
      }
    },
    watching: () => observers.some((o) => o.on),
  };
}

describe('showing a place on the mass map', () => {
  // Holds a quote, a closing script tag, a line separator and a template placeholder. Each could
  // end or alter the script text if it were pasted in unescaped.
  const NAME = 'St. Anna "Oberdorf" </script><script>alert(1)</script> \u2028 ${x}';

  it('opens the mass map page in the active tab and fills its search field with the name as data', async (t) => {
    const { act, sim, tabs } = await boot(t);
    const page = fakePage(HOST.origin);
    const ran: Array<{ world: string; done: Promise<boolean> }> = [];
    // Picks out the mass map script by the field id it contains. It returns true without waiting,
    // as the script finishes only once the test adds the elements.
    sim.onRun((_view, code, world) => {
      if (!code.includes('tlm-search-255')) return undefined;
      ran.push({ world, done: page.run(code) });
      return true;
    });
    await act('settings', { language: 'fr' });
    // The action reports success while the script is still waiting for the page's elements.
    assert.deepEqual(await act(PLACES_ACTIONS.massMap, { name: NAME + 'x'.repeat(300) }), { ok: true });
    assert.equal(tabs.active()!.url, `${HOST.origin}${MASS_MAP_PATH}?lang=fr`);
    assert.equal(ran.length, 1);
    assert.equal(ran[0].world, 'isolated');
    const input = page.add({ id: 'tlm-search-255', tagName: 'INPUT' });
    page.add({ tagName: 'DIV', attrs: ['data-map-focus'] });
    assert.equal(await ran[0].done, true);
    // The name arrives character for character, cut to its first 200.
    assert.equal(input.value, (NAME + 'x'.repeat(300)).slice(0, 200));
    assert.deepEqual(input.events, ['input bubbles']);
    // Compared as text because the object was made in the vm context, where it has a different
    // Object prototype and a strict deep comparison would fail.
    assert.equal(JSON.stringify(input.scrolled), '{"block":"start"}');
    assert.equal(page.watching(), false);
  });

  it('gives up silently after twelve seconds, and runs nothing in a page of another origin', async (t) => {
    const { act, sim, host } = await boot(t);
    const page = fakePage(HOST.origin);
    const ran: Array<Promise<boolean>> = [];
    sim.onRun((_view, code) => (code.includes('tlm-search-255') ? (ran.push(page.run(code)), true) : undefined));
    await act(PLACES_ACTIONS.massMap, { name: NAME });
    page.add({ tagName: 'DIV', attrs: ['data-map-focus'] });
    // Stops 1 ms short of twelve seconds to show that the script is still watching; the next
    // millisecond ends it.
    page.advance(11_999);
    assert.equal(page.watching(), true);
    page.advance(1);
    assert.equal(await ran[0], false);
    assert.equal(page.watching(), false);
    // A search field that appears after the time-out stays untouched.
    assert.equal(page.add({ id: 'tlm-search-255', tagName: 'INPUT' }).value, undefined);

    // The page moved on to another site: no script goes there. And the script itself checks.
    sim.route('https://www.vatican.va', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>Vatican</title>' }));
    // Sends the map page to another site once, so the tab ends up on a foreign origin.
    host.fail(MASS_MAP_PATH, { redirect: 'https://www.vatican.va/', times: 1 });
    await act(PLACES_ACTIONS.massMap, { name: NAME });
    // Still the one run from the first action.
    assert.equal(ran.length, 1);
    // Both elements the script looks for are present, so only its own origin check can make it
    // return false.
    const other = fakePage('https://www.vatican.va');
    other.add({ id: 'tlm-search-255', tagName: 'INPUT' });
    other.add({ tagName: 'DIV', attrs: ['data-map-focus'] });
    const { massMapScript } = await import('../../../app/src/search/confession.js');
    assert.equal(await other.run(massMapScript(NAME, HOST.origin)), false);
  });
});
