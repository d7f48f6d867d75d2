/*
 * Exercises the native service layer end to end against a simulated platform: request allowlist,
 * member calls, age grant, video list, thumbnails and library. Each test builds its own stack
 * through `fixture`, so grants, caches and cookies do not leak between tests. A call goes from
 * `services` through a network profile to the fake host, which records what was sent. Assertions
 * therefore look at both ends, the result or exact German message and the recorded requests, and
 * an empty record proves a refusal happened locally. Delays and expiries run on the simulated
 * clock, so a test has to advance it before a delayed answer can arrive.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createSimulatedPlatform } from '../../../app/src/platform/simulated/index.js';
import type { SimHandler } from '../../../app/src/platform/simulated/net-types.js';
import {
  AGE_RANGES,
  assetURL,
  createNativeServices,
  ENDPOINTS,
  READS,
  validRequest,
  WRITES,
  type Catalogues,
} from '../../../app/src/site/native-services.js';
import { siteOperations } from '../../../app/src/site/site-actions.js';
import { THUMBNAIL_HIDDEN } from '../../../app/src/protection/image-guard.js';
import { ACTIONS } from '../../../app/ui/shared/actions.js';
import { installAccountApi, MEMBERS } from '../../support/fake-account-api.js';
import { createFakeServiceHost, json } from '../../support/fake-service-host.js';
import { installSiteApi } from '../../support/fake-site-api.js';

const AGE = '/mobile-age-api-m7.php';
const COMMUNITY = '/community-api.php';
const ACCOUNT = '/account-api.php';
const MINUTE = 60_000;

/**
 * Every fixture adds its simulation here and the hook after each test empties the list, newest
 * first. A test may build two fixtures, so a single slot would not be enough.
 */
const disposers: Array<() => void> = [];
afterEach(() => {
  while (disposers.length) disposers.pop()!();
});

/** A video entry of the small catalogue below. */
const video = (id: string, over: Record<string, unknown> = {}) => ({ kind: 'video', id, title: `Video ${id}`, channel: 'Velmarin Medien', category: 'Katechese', ...over });

/**
 * Each entry exists for one rule. In the works, `scan` has a PDF but no text, `bad` has a content
 * address with a query, and `kat` has no Latin edition. In the videos there is a playlist, an id
 * of ten characters instead of eleven, and two entries that the curated list leaves out. Changing
 * an entry shifts the expected id lists in several tests.
 */
const SMALL: Catalogues = {
  library: {
    works: [
      { id: 'pn-la', familyId: 'pn', title: 'Pater noster', author: 'Liturgie', language: 'la', description: 'Das Gebet des Herrn lateinisch.', contentUrl: 'assets/books/pn-la.json' },
      { id: 'pn-de', familyId: 'pn', title: 'Das Vaterunser', author: 'Liturgie', language: 'de', description: 'Das Gebet des Herrn deutsch.', contentUrl: 'assets/books/pn-de.json', locales: { en: { description: 'The Lord’s Prayer in German.' } } },
      { id: 'kat-de', familyId: 'kat', title: 'Katechismus', author: 'Canisius', language: 'de', description: 'Fragen und Antworten.', contentUrl: 'assets/books/kat-de.json', year: 1555 },
      { id: 'kat-en', familyId: 'kat', title: 'Catechism', author: 'Canisius', language: 'en', description: 'Questions and answers.', contentUrl: 'assets/docs/kat-en.json' },
      { id: 'scan', familyId: '', title: 'Codex 1917', author: 'Benedikt XV.', language: 'la', description: 'Kirchenrecht.', localPdf: 'assets/books/codex.pdf' },
      { id: 'bad', familyId: 'pn', title: 'Pater noster (Entwurf)', author: 'Liturgie', language: 'la', description: 'Ohne lesbaren Text.', contentUrl: 'assets/books/pn-draft.json?v=2' },
    ],
  },
  videos: {
    videos: [
      video('AAAAAAAAAA1', { title: 'Fürbitten für die Kranken', title_i18n: { en: 'Intercessions for the sick' }, description_i18n: { en: 'Prayer.' }, description: 'Gebet.' }),
      video('AAAAAAAAAA2', { channel: 'Klangraum Records', category: 'Katechese' }),
      video('AAAAAAAAAA3', { category: 'Music' }),
      { kind: 'playlist', id: 'PLAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', title: 'Fürbitten', channel: 'Velmarin Medien' },
      video('AAAAAAAAA4', { title: 'Fürbitten, kurz' }),
      video('AAAAAAAAAA5', { title: 'Rosenkranz am Abend', category: 'Gebet' }),
    ],
  },
};

interface FixtureOptions {
  catalogues?: Catalogues;
  /** YouTube's image host, answered by the test. */
  images?: SimHandler;
}

/**
 * Wires the simulated network, the fake host and the fake APIs to one `createNativeServices`.
 * Without `catalogues` the option is left out altogether, so the services fall back to their own.
 * With `images` the test answers the thumbnail host itself, and the site API is then installed
 * without the network.
 */
function fixture(o: FixtureOptions = {}) {
  const { platform, sim } = createSimulatedPlatform();
  disposers.push(() => sim.dispose());
  const host = createFakeServiceHost();
  sim.route((u) => host.matches(u), host.handler);
  if (o.images) sim.route('https://i.ytimg.com', o.images);
  const accounts = installAccountApi(host);
  const site = installSiteApi(host, { accounts, clock: sim.clock, ...(o.images ? {} : { network: sim }) });
  const settings = { language: 'de' };
  const services = createNativeServices({
    browsing: platform.profiles.browsing,
    publicFetch: platform.profiles.publicServices,
    // The getter hands out the same object that the fixture returns, so a test changes the
    // language by assigning to `settings.language`, without building new services.
    settings: () => settings,
    clock: sim.clock,
    ...(o.catalogues ? { catalogues: o.catalogues } : {}),
  });
  const signIn = (identity = 'maria.keller') => accounts.signIn(sim, identity);
  // Turns a rejection into its message, so tables can compare plain strings. A success becomes
  // '(no failure)', which makes an unexpected success show up as a mismatch instead of passing
  // unnoticed.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => '(no failure)',
      (e: Error) => e.message,
    );
  /** Signs in and declares a range the fake allows. */
  const granted = async (identity?: string) => {
    // With no identity given, `undefined` reaches `signIn` and its default member applies.
    signIn(identity);
    assert.deepEqual(await services.age('adult'), { allowed: true });
  };
  return { sim, host, accounts, site, services, settings, signIn, failure, granted };
}

describe('the allowlist', () => {
  it('admits each listed action only as its own kind of request, and nothing else', () => {
    // The loop runs over the real tables, so a newly listed action is covered without touching the
    // test. Each service in ENDPOINTS needs an entry in both READS and WRITES, even an empty one,
    // because the loops iterate over both.
    for (const service of ENDPOINTS.keys()) {
      for (const action of READS.get(service)!) assert.deepEqual([validRequest(service, action, false), validRequest(service, action, true)], [true, false], `${service}/${action}`);
      for (const action of WRITES.get(service)!) assert.deepEqual([validRequest(service, action, true), validRequest(service, action, false)], [true, false], `${service}/${action}`);
    }
    // Names such as `toString` and `__proto__` exist on every ordinary object, so a lookup in a
    // plain object would find them. The array `['account']` turns into the text 'account' when
    // used as a property key, so the check has to look at the type too. 'Status' shows that case
    // counts.
    const refused: Array<[unknown, unknown]> = [
      ['search', 'status'],
      ['account', 'toString'],
      ['toString', 'status'],
      ['__proto__', 'status'],
      ['account', '__proto__'],
      ['account', 'Status'],
      [['account'], 'status'],
      ['account', undefined],
    ];
    for (const [service, action] of refused) assert.equal(validRequest(service, action, false) || validRequest(service, action, true), false, String(service) + '/' + String(action));
  });
});

describe('a member request', () => {
  it('refuses a read with a body, oversized input and bad parameters before anything is sent', async () => {
    const { services, host, failure, signIn } = fixture();
    signIn();
    // All these requests start while the array is being built, and the loop attaches the handlers
    // afterwards. That works because the loop waits on nothing but promise callbacks. A wait on a
    // real timer inside it would let Node report the later rejections as unhandled.
    const cases: Array<[string, Promise<unknown>, string]> = [
      ['read with a body', services.request('account', 'status', {}, {}), 'Diese Funktion ist nicht freigegeben.'],
      ['write without a body', services.request('account', 'login', {}), 'Diese Funktion ist nicht freigegeben.'],
      ['unknown pair', services.request('account', 'delete', {}, {}), 'Diese Funktion ist nicht freigegeben.'],
      ['one past 30 000', services.request('account', 'login', {}, { t: 'x'.repeat(30_000 - 12) }), 'Anfrage zu gross.'],
      ['true', services.request('account', 'profile', { full: true }), 'Ungültiger Parameter.'],
      ['object', services.request('account', 'profile', { q: { a: 1 } }), 'Ungültiger Parameter.'],
      ['null value', services.request('account', 'profile', { q: null }), 'Ungültiger Parameter.'],
      ['action', services.request('account', 'profile', { action: 'logout' }), 'Ungültiger Parameter.'],
      ['401 characters', services.request('account', 'profile', { q: 'x'.repeat(401) }), 'Ungültiger Parameter.'],
      ['parameters not an object', services.request('account', 'profile', ['a']), 'Ungültiger Parameter.'],
      ['social without a grant', services.request('community', 'feed', { limit: 40 }), 'AGE_CHECK_REQUIRED'],
    ];
    for (const [name, p, message] of cases) assert.equal(await failure(p), message, name);
    // The messages alone would not show that the checks come before the network; the empty request
    // record does.
    assert.equal(host.requests.length, 0);
  });

  it('sends parameters in order as text, numbers as decimals, up to the limits', async () => {
    const { services, host, signIn } = fixture();
    signIn();
    host.api(ACCOUNT, { method: 'GET', action: 'profile' }, () => json({ ok: true }));
    host.api(ACCOUNT, { method: 'POST', action: 'password-reset-request' }, () => json({ ok: true }));
    // The keys are deliberately out of alphabetical order, so the check below would notice
    // sorting. The third value has exactly 400 characters, the longest that passes, while 401 is
    // refused in the test above.
    await services.request('account', 'profile', { b: 'Ave Maria & co', a: 12.5, c: 'x'.repeat(400) });
    // Exactly 30 000 characters of JSON still go.
    await services.request('account', 'password-reset-request', {}, { t: 'x'.repeat(30_000 - 13) });
    const [read, write] = host.requests;
    // `action` comes first, followed by the caller's parameters in the order given. The number
    // 12.5 arrives as the text '12.5'.
    assert.deepEqual(read.queryEntries, [['action', 'profile'], ['b', 'Ave Maria & co'], ['a', '12.5'], ['c', 'x'.repeat(400)]]);
    assert.equal(read.method, 'GET');
    assert.equal(write.method, 'POST');
    assert.equal(JSON.stringify([{}, write.body]).length, 30_000);
  });

  it('carries the grant only on social calls and the CSRF cookie only on writes', async () => {
    const { services, host, sim, granted } = fixture();
    await granted();
    // Declaring the age sends requests of its own. They are cleared so that the three calls below
    // are the first three in the record.
    host.clearRequests();
    await services.request('community', 'feed', { limit: 40 });
    await services.request('community', 'react', {}, { targetType: 'post', targetId: 'p-1', reaction: 'like', active: true });
    await services.request('safety', 'blocks');
    const [feed, react, blocks] = host.requests;
    const grant = feed.headers['x-velmarin-age-grant'];
    assert.match(grant, /^ag-[0-9a-f]{32}$/);
    assert.equal(feed.headers['x-velmarin-app'], '1.4.0');
    assert.equal(feed.headers['x-csrf-token'], undefined);
    assert.equal(feed.headers['content-type'], undefined);
    assert.equal(react.headers['x-velmarin-age-grant'], grant);
    assert.equal(react.headers['content-type'], 'application/json');
    // The expected token is read from the cookies of the earlier read. That shows the cookie
    // travels with reads as well, while the header copied from it appears on the write alone.
    assert.equal(react.headers['x-csrf-token'], feed.cookies.WELMARIN_ACCOUNT_CSRF);
    assert.deepEqual([blocks.headers['x-velmarin-age-grant'], blocks.headers['x-velmarin-app']], [undefined, undefined]);
    for (const r of [feed, react, blocks]) assert.deepEqual([r.headers.accept, r.credentials, r.profile], ['application/json', 'include', 'browsing']);

    // The CSRF cookies: WELMARIN_ACCOUNT_CSRF first, then welmarin_csrf, else no header at all.
    const domain = '.velmarin.example';
    // Sends one write and returns its CSRF header, or `undefined` if there was none. The record is
    // emptied first so that index 0 is this write, and a failed answer is ignored because only the
    // outgoing header matters.
    const csrfSent = async () => {
      host.clearRequests();
      await services.request('account', 'password-reset-request', {}, { identity: 'maria.keller' }).catch(() => {});
      return host.requests[0].headers['x-csrf-token'];
    };
    host.api(ACCOUNT, { method: 'POST', action: 'password-reset-request' }, () => json({ ok: true }));
    // Both cookies exist at this point, so the first check proves precedence and not mere
    // presence. Removing them one after the other then walks down the fallback: first cookie,
    // second cookie, no header.
    sim.setCookie('browsing', { name: 'welmarin_csrf', value: 'second', domain, path: '/' });
    assert.equal(await csrfSent(), feed.cookies.WELMARIN_ACCOUNT_CSRF);
    sim.removeCookie('browsing', { name: 'WELMARIN_ACCOUNT_CSRF', domain, path: '/' });
    assert.equal(await csrfSent(), 'second');
    sim.removeCookie('browsing', { name: 'welmarin_csrf', domain, path: '/' });
    assert.equal(await csrfSent(), undefined);
  });

  it('turns every unreadable answer into one of two messages and passes refused redirects on', async () => {
    const { services, host, failure, signIn } = fixture();
    signIn();
    // Registers the answer for the `profile` read again, so each case that calls it replaces the
    // reply of the case before.
    const profile = (reply: () => ReturnType<typeof json>) => host.api(ACCOUNT, { method: 'GET', action: 'profile' }, reply);
    const html = () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><p>Wartung</p>' });
    const cases: Array<[string, () => void, string]> = [
      ['401', () => host.fail(ACCOUNT, { status: 401, times: 1 }), 'Bitte anmelden.'],
      ['500', () => host.fail(ACCOUNT, { status: 500, times: 1 }), 'Velmarin antwortet gerade nicht. Bitte erneut versuchen.'],
      ['an HTML page', () => profile(html), 'Velmarin antwortet gerade nicht. Bitte erneut versuchen.'],
      ['invalid JSON', () => host.fail(ACCOUNT, { invalidJson: true, times: 1 }), 'Velmarin antwortet gerade nicht. Bitte erneut versuchen.'],
      ['one byte too many', () => host.fail(ACCOUNT, { bodyBytes: 5_000_001, times: 1 }), 'Velmarin antwortet gerade nicht. Bitte erneut versuchen.'],
      ['a list', () => profile(() => json([{ ok: true }])), 'Velmarin antwortet gerade nicht. Bitte erneut versuchen.'],
      ['a text', () => profile(() => json('ok')), 'Velmarin antwortet gerade nicht. Bitte erneut versuchen.'],
      ['null', () => profile(() => json(null)), 'Velmarin antwortet gerade nicht. Bitte erneut versuchen.'],
      ['ok false with error', () => profile(() => json({ ok: false, error: 'Profil gesperrt.' })), 'Profil gesperrt.'],
      ['ok false without error', () => profile(() => json({ ok: false, message: 'nicht gezeigt' })), 'Anfrage nicht bestätigt.'],
      ['ok false with a blank error', () => profile(() => json({ ok: false, error: '  ' })), 'Anfrage nicht bestätigt.'],
      ['ok false with an object as error', () => profile(() => json({ ok: false, error: { text: 'x' } })), 'Anfrage nicht bestätigt.'],
      ['ok false with a number as error', () => profile(() => json({ ok: false, error: 403 })), 'Anfrage nicht bestätigt.'],
    ];
    for (const [name, arrange, message] of cases) {
      // Each case is arranged directly before its request. A failure set with `times: 1` is used
      // up by the next matching request, so arranging them all in advance would mix the cases up.
      arrange();
      assert.equal(await failure(services.request('account', 'profile')), message, name);
    }
    // A refused redirect is the HTTP client's own failure, not an unreadable answer.
    host.fail(ACCOUNT, { redirect: 'https://velmarin.example/login.html', times: 1 });
    assert.match(await failure(services.request('account', 'profile')), /redirect/i);
    // A status answer without a member, as a plain signed-out answer gives it, is no failure.
    const { services: anonymous } = fixture();
    assert.deepEqual(await anonymous.request('account', 'status'), { ok: true, authenticated: false, user: null });
  });

  it('drops the grant when the status shows another member, and after a login or logout', async () => {
    const { services, failure, granted, signIn, host } = fixture();
    signIn();
    // This first status tells the services who is signed in before a grant exists. The later
    // status answers are compared with that member: the same one keeps the grant, another one
    // drops it.
    await services.request('account', 'status');
    await granted();
    await services.request('account', 'status');
    assert.equal(services.granted(), true, 'the same member keeps the grant');
    signIn('p.benedikt');
    await services.request('account', 'status');
    assert.equal(await failure(services.request('community', 'feed')), 'AGE_CHECK_REQUIRED');

    await granted('p.benedikt');
    const { identity, password } = MEMBERS[0];
    // No status call follows the login or the logout, so these two checks show that the actions
    // themselves drop the grant.
    await services.request('account', 'login', {}, { identity, password });
    assert.equal(services.granted(), false);
    await granted();
    await services.request('account', 'logout', {}, {});
    assert.equal(services.granted(), false);
    // The one feed call in this test was refused before sending, so the community endpoint saw
    // nothing.
    assert.equal(host.requestsTo(COMMUNITY).length, 0);
  });
});

describe('the age declaration', () => {
  it('takes a grant only for 16 and over, only in a form a header carries, for at most 15 minutes', async () => {
    const { services, site, sim, failure, signIn, host } = fixture();
    signIn();
    const feed = () => failure(services.request('community', 'feed', { limit: 40 }));
    // An answer given here replaces single fields of the fake's normal one, and `null` restores
    // the normal one. The two younger ranges get a fully positive answer and are still refused,
    // which shows that the service decides by range itself and does not rely on the host's
    // `allowed`. The remaining rows each spoil one field: `allowed` must be a real boolean, the
    // grant a string fit for a header, and the expiry a number.
    const cases: Array<[range: string, answer: Record<string, unknown> | null, allowed: boolean]> = [
      ['adult', null, true],
      ['older', null, true],
      ['teen', { allowed: true, grant: 'ag-teen', expiresAt: 4_000_000_000 }, false],
      ['under13', { allowed: true, grant: 'ag-child', expiresAt: 4_000_000_000 }, false],
      ['adult', { allowed: 'true' }, false],
      ['adult', { grant: '' }, false],
      ['adult', { grant: 'ag mit\nZeilenumbruch' }, false],
      ['adult', { grant: 'ag-grüss-gott' }, false],
      ['adult', { grant: ' ag-leading-blank' }, false],
      ['adult', { grant: 'x'.repeat(2049) }, false],
      ['adult', { grant: 42 }, false],
      ['adult', { expiresAt: '4000000000' }, false],
      ['adult', { expiresAt: null }, false],
    ];
    for (const [range, answer, allowed] of cases) {
      // Every case starts from a grant held, so that a refusal shows that it drops it.
      site.setAgeAnswer(null);
      assert.deepEqual(await services.age('adult'), { allowed: true });
      site.setAgeAnswer(answer);
      assert.deepEqual(await services.age(range), { allowed }, `${range} ${JSON.stringify(answer)}`);
      assert.equal(await feed(), allowed ? '(no failure)' : 'AGE_CHECK_REQUIRED', `${range} ${JSON.stringify(answer)}`);
    }

    // The declaration sends the range, never a birth date.
    const confirm = host.requestsTo(AGE, { action: 'confirm' }).at(-1)!;
    assert.deepEqual(Object.keys(confirm.body as object), ['nonce', 'policy', 'platform', 'evidence']);
    assert.deepEqual((confirm.body as { evidence: unknown }).evidence, { status: 'shared', source: 'self-declared', lowerBound: 18, upperBound: 120, communicationLimited: false });

    // The host allows two hours; the grant counts for 15 minutes.
    site.setAgeAnswer(null);
    await services.age('adult');
    // The clock stops at 899 999 ms after the declaration, where the grant still works. Two more
    // milliseconds make 900 001, just past the 15 minutes.
    await sim.clock.advance(15 * MINUTE - 1);
    assert.equal(await feed(), '(no failure)');
    await sim.clock.advance(2);
    assert.equal(await feed(), 'AGE_CHECK_REQUIRED');
    // An expiry in the past gives a grant that has already lapsed.
    site.setAgeAnswer({ expiresAt: Math.floor(sim.clock.now() / 1000) - 60 });
    assert.deepEqual(await services.age('adult'), { allowed: true });
    assert.equal(await feed(), 'AGE_CHECK_REQUIRED');
  });

  it('refuses unknown ranges and an outdated policy, and drops a grant when the confirmation fails', async () => {
    const { services, site, host, failure, granted } = fixture();
    await granted();
    for (const range of ['', 'toString', 'Adult', 18, undefined]) assert.equal(await failure(services.age(range)), 'Bitte eine Altersgruppe wählen.', String(range));
    assert.equal(services.granted(), true, 'a refused range changes nothing');
    // The outdated policy is noticed in the challenge, before anything is confirmed. The count of
    // one confirmation below comes from `granted`, and the earlier grant survives because the new
    // declaration never got that far.
    host.api(AGE, { method: 'GET', action: 'challenge' }, () => json({ ok: true, policy: 'velmarin-social-2025-01-v1', nonce: 'n' }));
    assert.equal(await failure(services.age('adult')), 'Die Community-Freigabe muss aktualisiert werden.');
    assert.equal(services.granted(), true);
    assert.equal(host.requestsTo(AGE, { action: 'confirm' }).length, 1);

    // A confirmation the host refuses is a failed declaration: no grant remains.
    host.api(AGE, { method: 'GET', action: 'challenge' }, () => json({ ok: true, policy: 'velmarin-social-2026-10-v1', nonce: 'unknown' }));
    assert.equal(await failure(services.age('adult')), 'Die Altersangabe konnte nicht geprüft werden.');
    assert.equal(services.granted(), false);
    void site;
  });

  it('voids a declaration that a reset overtakes', async () => {
    const { services, host, sim, failure, signIn } = fixture();
    signIn();
    // The two rounds place the reset in different steps. With a delayed challenge, 500 ms pass and
    // its answer is still outstanding. With a delayed confirmation, 10 ms are enough for the
    // challenge to finish and the confirmation to be under way.
    for (const action of ['challenge', 'confirm']) {
      host.fail(AGE, { delayMs: 1000, times: 1, when: { action } });
      // The promise is kept without awaiting it, since its answer depends on the clock advanced
      // below. Awaiting it here would block the test for good.
      const pending = failure(services.age('adult'));
      await sim.clock.advance(action === 'confirm' ? 10 : 500);
      services.reset();
      await sim.clock.advance(2000);
      assert.equal(await pending, 'Das Konto hat gewechselt. Bitte die Altersgruppe erneut wählen.', action);
      assert.equal(services.granted(), false, action);
    }
    // Overtaken during the challenge, the confirmation is never sent.
    assert.equal(host.requestsTo(AGE, { action: 'confirm' }).length, 1);
  });
});

describe('the video list', () => {
  it('keeps valid videos in catalogue order, applies the source policy when curated, and matches every word', () => {
    const { services, settings } = fixture({ catalogues: SMALL });
    const ids = (list: Array<Record<string, unknown>>) => list.map((v) => v.id);
    // The playlist and the entry with the ten-character id are missing, although nothing was
    // searched for.
    assert.deepEqual(ids(services.media()), ['AAAAAAAAAA1', 'AAAAAAAAAA2', 'AAAAAAAAAA3', 'AAAAAAAAAA5']);
    // The second argument asks for the curated list. It leaves out the videos ending in 2 and 3,
    // one for its channel and the other for its category.
    assert.deepEqual(ids(services.media('', true)), ['AAAAAAAAAA1', 'AAAAAAAAAA5']);
    // Accents and case fold; a one-letter word does not count; every other word must match.
    assert.deepEqual(ids(services.media('FURBITTEN a')), ['AAAAAAAAAA1']);
    // The two words sit in different fields, one in the channel and one in the category, so the
    // search covers them jointly.
    assert.deepEqual(ids(services.media('klangraum katechese')), ['AAAAAAAAAA2']);
    assert.deepEqual(ids(services.media('rosenkranz morgen')), []);

    const [first] = services.media('kranken');
    assert.deepEqual([first.title, first.description, first.thumbnail], ['Fürbitten für die Kranken', 'Gebet.', 'https://i.ytimg.com/vi/AAAAAAAAAA1/mqdefault.jpg']);
    settings.language = 'en';
    // The search word matches the channel, so the second hit is the video ending in 3. It has no
    // description in any language and gets an empty string, not `undefined`.
    const [english, other] = services.media('velmarin');
    assert.deepEqual([english.title, english.description, other.description], ['Intercessions for the sick', 'Prayer.', '']);
  });
});

describe('a video thumbnail', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
  // Answers as the image host and logs each id asked for, so the log length is the number of real
  // downloads. The id is the third part of a path like /vi/ID/mqdefault.jpg. Ids without an entry
  // in `replies` get the small default picture with status 200.
  const images = (replies: Map<string, { type?: string; status?: number; bytes?: number; delayMs?: number }>, log: string[]): SimHandler => (req) => {
    const id = new URL(req.url).pathname.split('/')[2];
    log.push(id);
    const r = replies.get(id) ?? {};
    return { status: r.status ?? 200, headers: { 'content-type': r.type ?? 'image/jpeg' }, body: r.bytes ? new Uint8Array(r.bytes) : jpeg, delayMs: r.delayMs ?? 0 };
  };
  // 'VID' plus eight digits gives the eleven characters a video id needs; number 7 becomes
  // VID00000007. `idOf` has to build ids in the same way.
  const catalogue = (n: number): Catalogues => ({ library: {}, videos: { videos: Array.from({ length: n }, (_, i) => video(`VID${String(i).padStart(8, '0')}`)) } });
  const idOf = (i: number) => `VID${String(i).padStart(8, '0')}`;

  it('is cached for the last 80 videos and loaded once for callers at the same time', async () => {
    const log: string[] = [];
    // The delay of 50 ms keeps the first download open long enough for the other two callers to
    // join it.
    const replies = new Map([[idOf(0), { delayMs: 50 }]]);
    const { services, sim } = fixture({ catalogues: catalogue(81), images: images(replies, log) });
    // Moves the clock 100 ms in ten steps, which is more than the 50 ms delay. Each awaited step
    // lets pending callbacks run before time goes on. The call passed in has already started by
    // then.
    const later = async <T>(p: Promise<T>) => {
      for (let i = 0; i < 10; i++) await sim.clock.advance(10);
      return p;
    };
    const values = await later(Promise.all([services.thumbnail(idOf(0)), services.thumbnail(idOf(0)), services.thumbnail(idOf(0))]));
    assert.deepEqual(new Set(values), new Set(['data:image/jpeg;base64,' + Buffer.from(jpeg).toString('base64')]));
    assert.deepEqual(log, [idOf(0)]);
    // Number 0 is already cached, so these 80 make 81 pictures for 80 places and push out the
    // oldest. They have no delay and need no clock.
    for (let i = 1; i <= 80; i++) await services.thumbnail(idOf(i));
    assert.equal(log.length, 81);
    await services.thumbnail(idOf(80));
    assert.equal(log.length, 81, 'the newest is still cached');
    await later(services.thumbnail(idOf(0)));
    assert.deepEqual(log.slice(81), [idOf(0)], 'the 81st dropped the first');
  });

  it('refuses ids outside the catalogue, other media types and pictures over 1 000 000 bytes', async () => {
    const log: string[] = [];
    const replies = new Map([
      [idOf(1), { type: 'image/gif' }],
      [idOf(2), { status: 404 }],
      [idOf(3), { bytes: 1_000_001 }],
      [idOf(4), { bytes: 1_000_000 }],
      [idOf(5), { type: ' Image/PNG ; charset=binary' }],
      [idOf(6), { type: 'text/html' }],
    ]);
    const { services, failure } = fixture({ catalogues: catalogue(7), images: images(replies, log) });
    const cases: Array<[unknown, string]> = [
      ['dQw4w9WgXcQ', 'Vorschaubild nicht freigegeben.'],
      ['toString', 'Vorschaubild nicht freigegeben.'],
      [idOf(1), 'Vorschaubild nicht verfügbar.'],
      [idOf(2), 'Vorschaubild nicht verfügbar.'],
      [idOf(6), 'Vorschaubild nicht verfügbar.'],
      [idOf(3), 'Vorschaubild zu gross.'],
    ];
    for (const [id, message] of cases) assert.equal(await failure(services.thumbnail(id)), message, String(id));
    assert.deepEqual(log, [idOf(1), idOf(2), idOf(6), idOf(3)]);
    // Base64 writes each started group of three bytes as four characters. 1 000 000 bytes make 333
    // 334 groups, so 1 333 336 characters follow the prefix.
    assert.equal((await services.thumbnail(idOf(4))).length, 'data:image/jpeg;base64,'.length + Math.ceil(1_000_000 / 3) * 4);
    assert.match(await services.thumbnail(idOf(5)), /^data:image\/png;base64,/);
    // Failures are not cached: the next call asks again.
    await failure(services.thumbnail(idOf(2)));
    assert.equal(log.filter((id) => id === idOf(2)).length, 2);
  });

  it('reaches the chrome page only through the image guard, whose refusal passes unchanged', async () => {
    const { services } = fixture({ catalogues: catalogue(1), images: images(new Map(), []) });
    const contexts: unknown[] = [];
    const operations = siteOperations({
      services,
      memberChanged: async () => {},
      checkThumbnail: async (address, context) => {
        contexts.push(context);
        if (contexts.length > 1) throw new Error(THUMBNAIL_HIDDEN);
        return address;
      },
    });
    const thumbnail = operations.get(ACTIONS.videoThumbnail)!;
    assert.match(String(await thumbnail({ id: idOf(0) })), /^data:image\/jpeg;base64,/);
    await assert.rejects(Promise.resolve(thumbnail({ id: idOf(0) })), { message: 'Bild durch den Bildschutz verdeckt.' });
    // The guard is told the public address of the picture and the site it comes from, although the
    // page receives a data address.
    assert.deepEqual(contexts[0], { source: 'https://www.youtube.com/', text: '', url: `https://i.ytimg.com/vi/${idOf(0)}/mqdefault.jpg` });
  });
});

describe('the library', () => {
  it('lists works whose folded text holds every word, with their summaries', () => {
    const { services, settings } = fixture({ catalogues: SMALL });
    assert.deepEqual(services.library().map((w) => w.id), ['pn-la', 'pn-de', 'kat-de', 'kat-en', 'scan', 'bad']);
    assert.deepEqual(services.library('GEBET herrn').map((w) => w.id), ['pn-la', 'pn-de']);
    // `bad` has 'la' nowhere but in its language code, so this hit shows that the language is part
    // of the searched text.
    assert.deepEqual(services.library('la pater').map((w) => w.id), ['pn-la', 'bad']);
    assert.deepEqual(services.library('a').map((w) => w.id), services.library().filter((w) => /a/i.test(w.title + w.author + w.language + w.description)).map((w) => w.id));
    const [, vaterunser, kat, katEn, scan, bad] = services.library();
    // The numeric year of the catalogue comes out as text, and a missing PDF as an empty string.
    assert.deepEqual(kat, { id: 'kat-de', title: 'Katechismus', author: 'Canisius', language: 'de', description: 'Fragen und Antworten.', familyId: 'kat', year: '1555', readable: true, pdf: '' });
    // `readable` depends on a content address that the services would load. The query in the
    // address of `bad` rules it out, and `scan` has only a PDF. Both works are still listed.
    assert.deepEqual([katEn.readable, scan.readable, scan.pdf, bad.readable], [true, false, 'https://velmarin.example/assets/books/codex.pdf', false]);
    assert.equal(vaterunser.description, 'Das Gebet des Herrn deutsch.');
    settings.language = 'en';
    assert.equal(services.library('vaterunser')[0].description, 'The Lord’s Prayer in German.');
  });

  it('opens a book with its Latin edition beside it, and without one', async () => {
    const { services, host, failure } = fixture({ catalogues: SMALL });
    // Each document shows one step of the choice of text: `html` if it is a string, otherwise
    // `text`, otherwise nothing. The number 42 as `html` is therefore skipped in favour of the
    // text.
    const docs: Record<string, unknown> = {
      '/assets/books/pn-la.json': { html: '<p>Pater noster, qui es in caelis</p>' },
      '/assets/books/pn-de.json': { html: 42, text: 'Vater unser im Himmel' },
      '/assets/books/kat-de.json': { text: 'Was ist der Mensch?' },
      '/assets/docs/kat-en.json': { title: 'no text' },
    };
    for (const [path, doc] of Object.entries(docs)) host.api(path, () => json(doc));

    const book = await services.book('pn-de');
    // The Latin column comes from the same family. `bad` is Latin and in that family too, but has
    // no readable text and appears only among the editions.
    assert.deepEqual([book.html, book.latin, book.work.id], ['Vater unser im Himmel', '<p>Pater noster, qui es in caelis</p>', 'pn-de']);
    assert.deepEqual(book.editions.map((w) => w.id), ['pn-la', 'pn-de', 'bad']);
    // The Latin edition itself has no other Latin text to stand beside it.
    assert.equal((await services.book('pn-la')).latin, '');
    const kat = await services.book('kat-de');
    assert.deepEqual([kat.html, kat.latin, kat.editions.map((w) => w.id)], ['Was ist der Mensch?', '', ['kat-de', 'kat-en']]);
    assert.equal((await services.book('kat-en')).html, '');

    // An unreachable Latin text leaves the column empty; an unreachable own text fails.
    host.fail('/assets/books/pn-la.json', { status: 500 });
    const cached = await services.book('pn-de');
    assert.equal(cached.latin, '<p>Pater noster, qui es in caelis</p>', 'documents once read are cached');
    // The first services already hold the Latin text, so a failing host no longer affects them.
    // Seeing the failure takes a second fixture with an empty cache.
    const { services: fresh, host: other, failure: failed } = fixture({ catalogues: SMALL });
    for (const [path, doc] of Object.entries(docs)) other.api(path, () => json(doc));
    other.fail('/assets/books/pn-la.json', { status: 503 });
    const alone = await fresh.book('pn-de');
    assert.deepEqual([alone.html, alone.latin], ['Vater unser im Himmel', '']);
    assert.equal(await failed(fresh.book('pn-la')), 'HTTP 503');
    // Books are fetched through the public profile, without credentials or cookies, so reading is
    // not tied to the member's session.
    for (const r of other.requests) assert.deepEqual([r.profile, r.credentials, Object.keys(r.cookies).length], ['publicServices', 'omit', 0]);

    assert.equal(await failure(services.book('nope')), 'Werk nicht gefunden.');
    assert.equal(await failure(services.book('toString')), 'Werk nicht gefunden.');
    for (const id of ['scan', 'bad']) assert.equal(await failure(services.book(id)), 'Für diese Ausgabe liegt kein digitaler Volltext vor.', id);
  });

  it('reads only text documents of the host\'s own asset folders', () => {
    const cases: Array<[unknown, string | null]> = [
      ['assets/books/augustinus.json', 'https://velmarin.example/assets/books/augustinus.json'],
      ['/assets/data/a_b-c.d/e.json', 'https://velmarin.example/assets/data/a_b-c.d/e.json'],
      ['https://velmarin.example/assets/docs/x.json', 'https://velmarin.example/assets/docs/x.json'],
      ['https://other.example/assets/books/x.json', null],
      ['https://www.velmarin.example/assets/books/x.json', null],
      ['http://velmarin.example/assets/books/x.json', null],
      ['https://velmarin.example:8443/assets/books/x.json', null],
      ['//other.example/assets/books/x.json', null],
      ['assets/books/x.json?v=1', null],
      ['assets/books/x.json?', null],
      ['assets/books/x.json#top', null],
      ['https://user:pw@velmarin.example/assets/books/x.json', null],
      ['assets/media/x.json', null],
      ['assets/books/x.pdf', null],
      ['assets/books/.json', null],
      ['assets/books/a%20b.json', null],
      ['assets/books/../data/x.json', 'https://velmarin.example/assets/data/x.json'],
      ['assets/books/../../x.json', null],
      ['http://[', null],
      [42, null],
    ];
    for (const [value, expected] of cases) assert.equal(assetURL(value), expected, String(value));
  });
});

describe('the site requests of the chrome page', () => {
  it('waits for the account refresh after a login or logout', async () => {
    const { services } = fixture();
    const order: string[] = [];
    const operations = siteOperations({
      services,
      // Records each refresh. The expected list has two entries for three requests, since the
      // status call in between must not trigger one.
      memberChanged: async () => {
        order.push('refresh');
      },
      checkThumbnail: async (a) => a,
    });
    const request = operations.get(ACTIONS.siteRequest)!;
    const { identity, password } = MEMBERS[0];
    await request({ service: 'account', action: 'login', body: { identity, password } });
    await request({ service: 'account', action: 'status' });
    await request({ service: 'account', action: 'logout', body: {} });
    assert.deepEqual(order, ['refresh', 'refresh']);
    await assert.rejects(Promise.resolve(request({ service: 'account', action: 'login', params: { x: true }, body: {} })), { message: 'Ungültiger Parameter.' });
    assert.deepEqual(order, ['refresh', 'refresh'], 'a refused login refreshes nothing');
    // The four ranges are the ones declared in the age test: adult, older, teen and under13.
    // Adding a range fails here and calls for a row in that table.
    assert.equal(AGE_RANGES.size, 4);
  });
});
