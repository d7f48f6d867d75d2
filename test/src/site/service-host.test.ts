import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Cookie, NetworkProfile } from '../../../app/src/platform/types.js';
import {
  DEFAULT_SERVICE_HOST,
  apiURL,
  csrfToken,
  documentURL,
  isCoreHost,
  serviceAnswer,
  serviceHost,
  serviceHostFromEnvironment,
} from '../../../app/src/site/service-host.js';
import type { AnswerRule } from '../../../app/src/site/service-host.js';

const INVALID = /^Error: Die Adresse des Dienstes muss eine HTTPS-Domain ohne Pfad, Port und Zugangsdaten sein\.$/;

describe('service host', () => {
  test('derives the core hosts and addresses from the base address', () => {
    const h = DEFAULT_SERVICE_HOST;
    assert.equal(h.base, 'https://velmarin.example');
    assert.equal(h.domain, 'velmarin.example');
    assert.deepEqual(h.coreHosts, ['velmarin.example', 'www.velmarin.example']);
    assert.equal(apiURL(h, 'search', { health: 1 }), 'https://velmarin.example/browser-search-api.php?health=1');
    assert.equal(
      apiURL(h, 'liturgy', [['mode', 'office'], ['hour', 'lauds'], ['date', '2026-01-05'], ['lang', 'de']]),
      'https://velmarin.example/liturgy-api-sp24r1.php?mode=office&hour=lauds&date=2026-01-05&lang=de',
    );
    assert.equal(apiURL(h, 'account', { action: 'status', q: 'a b&c' }), 'https://velmarin.example/account-api.php?action=status&q=a+b%26c');
    assert.equal(h.page('/tridentine-mass-map.html', 'de'), 'https://velmarin.example/tridentine-mass-map.html?lang=de');
    assert.equal(h.page('/library.html?work=x&lang=en', 'fr'), 'https://velmarin.example/library.html?work=x&lang=fr');
    assert.equal(h.page('/'), 'https://velmarin.example/');
    assert.ok(isCoreHost(h, 'www.velmarin.example') && isCoreHost(h, 'velmarin.example') && !isCoreHost(h, 'evilvelmarin.example'));
  });

  test('takes an override from the environment and refuses anything but a bare HTTPS domain', () => {
    assert.equal(serviceHostFromEnvironment({ VELMARIN_SERVICE_HOST: 'https://Test.Example/' }).base, 'https://test.example');
    assert.equal(serviceHostFromEnvironment({ VELMARIN_SERVICE_HOST: '' }).base, 'https://velmarin.example');
    assert.equal(serviceHostFromEnvironment({}).base, 'https://velmarin.example');
    for (const bad of [
      'http://velmarin.example',
      'https://velmarin.example:8443',
      'https://velmarin.example/site',
      'https://velmarin.example/?x=1',
      'https://velmarin.example/#top',
      'https://user:pw@velmarin.example',
      'https://www.velmarin.example',
      'https://127.0.0.1',
      'https://[::1]',
      'https://localhost',
      'https://velmarin.123',
      'velmarin.example',
      '',
    ]) {
      assert.throws(() => serviceHost(bad), INVALID, bad);
    }
  });

  test('never builds an address off the host', () => {
    const h = DEFAULT_SERVICE_HOST;
    for (const p of ['//evil.example/x', '/\\evil.example', 'https://evil.example/', 'relative.html']) {
      assert.throws(() => h.page(p), /Ungültiger Pfad/, p);
    }
    assert.equal(documentURL(h, '/assets/data/media-youtube-mi1.json'), 'https://velmarin.example/assets/data/media-youtube-mi1.json');
    for (const p of ['/assets/data/../../account-api.php', '/assets/books/%2e%2e/x.json', '/assets/other/x.json', '/assets/data/', '/assets/data/x.json?y']) {
      assert.throws(() => documentURL(h, p), /Ungültiger Pfad/, p);
    }
    assert.throws(() => apiURL(h, 'toString' as never), /Unbekannter Dienst/);
    assert.throws(() => apiURL(h, '__proto__' as never), /Unbekannter Dienst/);
  });
});

describe('serviceAnswer', () => {
  const strict: AnswerRule = { ok: 'true', messageField: null, fallback: 'Suchdienst nicht bereit' };
  const withMessage: AnswerRule = { ok: 'true', messageField: 'message', fallback: 'Dateifreigabe nicht erreichbar.' };
  const lenient: AnswerRule = { ok: 'not-false', messageField: 'error', fallback: 'Anfrage nicht bestätigt.' };
  const cases: Array<[unknown, AnswerRule, string | null]> = [
    [{ ok: true, n: 1 }, strict, null],
    [{ ok: 'true' }, strict, 'Suchdienst nicht bereit'],
    [{ ok: false, message: 'Nein' }, strict, 'Suchdienst nicht bereit'],
    [{}, withMessage, 'Dateifreigabe nicht erreichbar.'],
    [{ ok: false, message: 'Zu viele Dateien.' }, withMessage, 'Zu viele Dateien.'],
    [{ ok: false, message: '   ' }, withMessage, 'Dateifreigabe nicht erreichbar.'],
    [{ ok: false, message: { text: 'x' } }, withMessage, 'Dateifreigabe nicht erreichbar.'],
    [{}, lenient, null],
    [{ ok: 0 }, lenient, null],
    [{ ok: false }, lenient, 'Anfrage nicht bestätigt.'],
    [{ ok: false, error: 'Gesperrt.', message: 'other' }, lenient, 'Gesperrt.'],
    [[{ ok: true }], lenient, 'Anfrage nicht bestätigt.'],
    [null, lenient, 'Anfrage nicht bestätigt.'],
    ['ok', strict, 'Suchdienst nicht bereit'],
  ];
  test('applies the ok rule and picks the message', () => {
    for (const [value, rule, failure] of cases) {
      const label = JSON.stringify([value, rule.ok]);
      if (failure === null) assert.equal(serviceAnswer(value, rule), value, label);
      else assert.throws(() => serviceAnswer(value, rule), (e: Error) => e.message === failure, label);
    }
  });
});

test('csrfToken looks up the account cookie first, then the general one', async () => {
  const jar = (cookies: Cookie[]) => {
    const asked: string[] = [];
    const profile = {
      cookies: async (f: { url: string; name?: string }) => {
        asked.push(`${f.url} ${f.name}`);
        return cookies.filter((c) => c.name === f.name);
      },
    } as unknown as NetworkProfile;
    return { profile, asked };
  };
  const both = jar([
    { name: 'welmarin_csrf', value: 'general', domain: 'velmarin.example' },
    { name: 'WELMARIN_ACCOUNT_CSRF', value: 'account', domain: 'velmarin.example' },
  ]);
  assert.equal(await csrfToken(DEFAULT_SERVICE_HOST, both.profile), 'account');
  assert.deepEqual(both.asked, ['https://velmarin.example/ WELMARIN_ACCOUNT_CSRF']);
  assert.equal(await csrfToken(DEFAULT_SERVICE_HOST, jar([{ name: 'welmarin_csrf', value: 'general', domain: 'velmarin.example' }]).profile), 'general');
  assert.equal(await csrfToken(DEFAULT_SERVICE_HOST, jar([]).profile), null);
});
