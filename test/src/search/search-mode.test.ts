import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createSimulatedPlatform } from '../../../app/src/platform/simulated/index.js';
import { createSearchMode, externalSearch } from '../../../app/src/search/search-mode.js';
import { serviceHost } from '../../../app/src/site/service-host.js';
import { createFakeServiceHost, type Failure } from '../../support/fake-service-host.js';
import { installSearchApi } from '../../support/fake-search-api.js';

const SEARCH_PATH = '/browser-search-api.php';

function setup(t: TestContext) {
  const { platform, sim } = createSimulatedPlatform();
  t.after(() => sim.dispose());
  const host = createFakeServiceHost();
  const api = installSearchApi(host);
  sim.route(host.matches, host.handler);
  const mode = createSearchMode({ http: platform.profiles.publicServices, host: serviceHost() });
  async function ask(): Promise<string> {
    let done = false;
    const p = mode().finally(() => (done = true));
    for (let i = 0; i < 100 && !done; i++) await sim.clock.advance(100);
    return p;
  }
  return { sim, host, api, mode, ask, health: () => host.requestsTo(SEARCH_PATH, { method: 'GET', query: { health: '1' } }) };
}

describe('search mode', () => {
  it('reads the mode, else the release, from the health answer', async (t) => {
    const { api, ask, health } = setup(t);
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ok: true, mode: 'external' }, 'external'],
      [{ ok: true, mode: 'own', release: 'SB5' }, 'own'],
      [{ ok: true, mode: 'other', release: 'SB5' }, 'hybrid'],
      [{ ok: true, release: 'SB4' }, 'own'],
      [{ ok: true }, 'own'],
    ];
    for (const [answer, want] of cases) {
      api.setHealth(answer);
      assert.equal(await ask(), want, JSON.stringify(answer));
    }
    const [req] = health();
    assert.deepEqual([req.url, req.credentials, req.headers.accept], ['https://velmarin.example/browser-search-api.php?health=1', 'omit', 'application/json']);
  });

  it('gives own on every failure', async (t) => {
    const failures: Failure[] = [{ status: 503 }, { redirect: 'https://velmarin.example/x' }, { invalidJson: true }, { bodyBytes: 100_001 }, { delayMs: 3000 }, { networkError: 'ERR_FAILED' }];
    for (const f of failures) {
      const { host, api, ask } = setup(t);
      api.setHealth({ ok: true, mode: 'external' });
      host.fail(SEARCH_PATH, f);
      assert.equal(await ask(), 'own', JSON.stringify(f));
    }
  });

  it('shares a running check and remembers nothing once it has settled', async (t) => {
    const { mode, ask, health, sim } = setup(t);
    const both = Promise.all([mode(), mode()]);
    await sim.clock.advance(100);
    assert.deepEqual(await both, ['hybrid', 'hybrid']);
    assert.equal(health().length, 1);
    await ask();
    assert.equal(health().length, 2);
  });
});

describe('external search address', () => {
  it('asks for strict safe search in the language, Latin as English', () => {
    assert.equal(externalSearch('Gnade & Glaube', 'de'), 'https://search.brave.com/search?q=Gnade+%26+Glaube&source=web&safesearch=strict&search_lang=de');
    assert.equal(new URL(externalSearch('gratia', 'la')).searchParams.get('search_lang'), 'en');
  });
});
