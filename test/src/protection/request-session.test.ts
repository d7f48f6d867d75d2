import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { createSimulatedPlatform } from '../../../app/src/platform/simulated/index.js';
import { createUrlPolicy } from '../../../app/src/protection/policy.js';
import { CALL_ALLOW, CALL_MESSAGE, CALL_REFUSE, CALL_TITLE, setupSession } from '../../../app/src/protection/profiles.js';
import { DEFAULT_SERVICE_HOST } from '../../../app/src/site/service-host.js';
import { DEFAULTS } from '../../../app/src/store/data.js';

const disposers: Array<() => void> = [];
afterEach(() => disposers.splice(0).forEach((d) => d()));

const CORE_PAGE = `${DEFAULT_SERVICE_HOST.origin}/chat.html`;

function setup(settings: object = DEFAULTS.settings) {
  const { platform, sim } = createSimulatedPlatform();
  disposers.push(sim.dispose);
  const session = setupSession({
    profiles: platform.profiles,
    dialogs: platform.dialogs,
    clock: sim.clock,
    host: DEFAULT_SERVICE_HOST,
    policy: createUrlPolicy(DEFAULT_SERVICE_HOST),
    settings: () => settings as typeof DEFAULTS.settings,
  });
  return { platform, sim, session };
}

test('the camera and microphone question is asked in the interface language', async () => {
  const { sim } = setup({ ...DEFAULTS.settings, language: 'en' });
  sim.dialogs.answer('message', 1);
  assert.equal(await sim.permission('browsing', 'request', { permission: 'media', mediaTypes: ['audio'], requestingURL: CORE_PAGE }), true);
  const asked = sim.dialogs.requests.at(-1)?.options as { title: string; message: string; buttons: string[] };
  assert.deepEqual([asked.title, asked.message, asked.buttons], [
    'Velmarin call',
    'Allow the camera or microphone for this Velmarin call?',
    ['Don’t allow', 'Allow for this call'],
  ]);
});

test('camera and microphone are asked for, each time, only for pages on a core host; all else is refused unasked', async () => {
  const { platform, sim } = setup();
  const ask = (q: Parameters<typeof sim.permission>[2]) => sim.permission('browsing', 'request', q);

  sim.dialogs.answer('message', 1);
  assert.equal(await ask({ permission: 'media', mediaTypes: ['audio', 'video'], requestingURL: CORE_PAGE }), true);
  const asked = sim.dialogs.requests.at(-1);
  assert.deepEqual(asked?.options, {
    title: CALL_TITLE,
    message: CALL_MESSAGE,
    detail: DEFAULT_SERVICE_HOST.origin,
    buttons: [CALL_REFUSE, CALL_ALLOW],
    defaultId: 0,
    cancelId: 0,
  });
  // The grant is not remembered: the next request asks again, and dismissing the question refuses.
  assert.equal(await ask({ permission: 'media', mediaTypes: ['audio'], requestingURL: CORE_PAGE }), false);
  assert.equal(sim.dialogs.requests.length, 2);

  // Without a requesting address the tab's current address decides.
  sim.route(DEFAULT_SERVICE_HOST.origin, () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Anruf</title>' }));
  const view = platform.views.createView({ role: 'tab', profile: platform.profiles.browsing });
  await view.load(CORE_PAGE);
  sim.dialogs.answer('message', 1);
  assert.equal(await ask({ permission: 'media', mediaTypes: ['video'], requestingURL: '', view }), true);
  assert.equal(sim.dialogs.requests.length, 3);

  const refused: Array<Parameters<typeof sim.permission>[2]> = [
    { permission: 'media', mediaTypes: ['audio'], requestingURL: 'https://www.example.org/call' },
    { permission: 'media', mediaTypes: ['audio'], requestingURL: `http://${DEFAULT_SERVICE_HOST.domain}/chat.html` },
    { permission: 'media', mediaTypes: [], requestingURL: CORE_PAGE },
    { permission: 'geolocation', requestingURL: CORE_PAGE },
    { permission: 'notifications', requestingURL: CORE_PAGE },
  ];
  for (const q of refused) assert.equal(await ask(q), false, JSON.stringify(q));
  assert.equal(sim.dialogs.requests.length, 3, 'refused without a question');
  assert.equal(await sim.permission('browsing', 'check', { permission: 'media', mediaTypes: ['audio'], requestingURL: CORE_PAGE }), false);
});

test('a change of a service-host cookie is reported 600 ms after the last one; other cookies are not', async () => {
  const { sim, session } = setup();
  const heard: number[] = [];
  session.onServiceCookieChange(() => heard.push(sim.clock.now()));
  const start = sim.clock.now();

  sim.setCookie('browsing', { name: 'other', value: '1', domain: 'notvelmarin.example' });
  sim.setCookie('publicServices', { name: 'x', value: '1', domain: DEFAULT_SERVICE_HOST.domain });
  await sim.clock.advance(1000);
  assert.deepEqual(heard, []);

  sim.setCookie('browsing', { name: 'WELMARIN_ACCOUNT', value: '1', domain: '.' + DEFAULT_SERVICE_HOST.domain });
  await sim.clock.advance(400);
  sim.setCookie('browsing', { name: 'pref', value: '2', domain: 'www.' + DEFAULT_SERVICE_HOST.domain });
  await sim.clock.advance(599);
  assert.deepEqual(heard, []);
  await sim.clock.advance(1);
  assert.deepEqual(heard, [start + 1000 + 400 + 600]);
});

test('the browsing profile checks spelling in German and English', () => {
  const { sim } = setup();
  assert.deepEqual(sim.profile('browsing').spellCheckerLanguages, ['de-DE', 'en-US']);
  assert.equal(sim.profile('browsing').filterInstalls, 1);
});
