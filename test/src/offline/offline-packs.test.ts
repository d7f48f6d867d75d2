/*
 * Checks how HTML becomes plain text and how day packs and course packs are fetched and stored.
 * `plain` is held against fixed cases and against a slow chain of patterns on random markup. The
 * pack tests send an action to a started core, whose requests a fake service host answers, and
 * then read the records back through a separate vault. A day pack saves part by part and keeps
 * what it has when one fails; a course pack is stored as one record or not at all. Failures are
 * injected into the host before the call that should meet them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it, type TestContext } from 'node:test';
import { OWNER_CHANGED, SIGN_IN_FIRST } from '../../../app/src/offline/offline-actions.js';
import { COURSE_MISMATCH, INVALID_COURSE, INVALID_DATE_OR_LANGUAGE, NO_TEXTS, STREAM_LIMIT, WRONG_DAY, plain } from '../../../app/src/offline/offline-packs.js';
import { OfflineVault } from '../../../app/src/offline/offline-vault.js';
import { ACTIONS } from '../../../app/ui/shared/actions.js';
import { CODES, LIMIT } from '../../../app/ui/shared/offline-core.js';
import type { AccountRecord } from '../../../app/ui/shared/wire.js';
import { COURSE_ID, MEMBER_COOKIE, MISMATCHED_COURSE_ID, installOfflineApi } from '../../support/fake-offline-api.js';
import { createFakeServiceHost } from '../../support/fake-service-host.js';
import { startCore } from '../start-fixture.js';

const LITURGY = '/liturgy-api-sp24r1.php';
const UNIVERSITY = '/university-api.php';
const DATE = '2026-03-14';
const MEMBER: AccountRecord = { state: 'signed-in', authenticated: true, userId: 'member-7', name: 'Maria' };

describe('plain', () => {
  it('turns HTML into plain text step by step', () => {
    // Elements such as scripts go first with their content, then block tags become line feeds,
    // other tags vanish, references are decoded and blank lines are reduced. In the first case the
    // closing and the opening p leave two line feeds between the words, and trimming removes the
    // outer ones.
    const cases: Array<[string, string]> = [
      ['<p>Ave</p><SCRIPT type="x">alert(1)</script ><p>Maria</p>', 'Ave\n\nMaria'],
      ['a<style>p{}</style>b<iframe src=x></iframe>c<form action=y><input></form>d', 'abcd'],
      ['<scripts>x</scripts><formula>y</formula>', 'xy'],
      ['vor<script>ohne Ende', 'vorohne Ende'],
      ['<script>a</script><script>b', 'b'],
      ['<P CLASS="x">eins<BR/>zwei</P><pre>drei</pre><h7>vier</h7>', 'eins\nzwei\ndreivier'],
      ['<ul><li>a</li><li>b</li></ul><table><tr><td>c</td></tr></table>', 'a\n\nb\n\nc'],
      ['a < b <p>c', 'a < b \nc'],
      ['x <p ohne Ende', 'x <p ohne Ende'],
      ['&lt;b&gt;fett&lt;/b&gt; &quot;q&quot; &apos;a&apos; x&nbsp;y &AMP;', '<b>fett</b> "q" \'a\' x y &AMP;'],
      ['&#128512; &#x1F600; &#X41; &#x110000;|', '😀 😀 A |'],
      ['&amp;lt; &#38;lt;', '&lt; &lt;'],
      ['a\n \n\t\nb\n\n\n\n\nc', 'a\n\nb\n\n\n\nc'],
      ['  \n<div> Text </div>\n  ', 'Text'],
      // References and line feeds that only meet once the tags and elements between them are gone.
      ['&am<b>p;lt; x&#3<i>8;y', '&lt; x&y'],
      ['<script>x</script >&nb<script>y</script>sp;|', '|'],
      ['<p>a</p>\n&#10;\n<p>b</p>', 'a\n\n\n\nb'],
      ['<li>a</li> \n\t<li>\n</li>\n <br>b', 'a\n\n\n\n \nb'],
    ];
    // References are decoded in one pass, so &amp;lt; ends as &lt; and not as a bracket. The
    // blank-line step is a single pass too: of five line feeds in a row, three become two and the
    // other two stay, which makes four.
    for (const [html, expected] of cases) assert.equal(plain(html), expected, html);
  });

  it('gives what the steps one after the other give, on mixed-up markup', () => {
    // The steps as patterns, one whole pass each (slow on some texts, exact on short ones).
    const reference = (html: string) =>
      html
        .replace(/<(script|style|iframe|form)\b[\s\S]*?<\/\1\s*>/gi, '')
        .replace(/<\/?(p|div|br|li|h[1-6]|tr|section)\b[^>]*>/gi, '\n')
        .replace(/<[^>]*>/g, '')
        .replace(/&(?:#(?:[xX]([0-9a-fA-F]+)|([0-9]+))|(amp|lt|gt|quot|apos|nbsp));/g, (all, hex, dec, name) => {
          // Names match in lower case only, which is why &AMP; stays as it is.
          if (name) return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }[name as string]!;
          const code = hex ? parseInt(hex, 16) : parseInt(dec, 10);
          // fromCodePoint throws above 0x10ffff, so such a reference gives nothing. The same holds
          // for a run of digits so long that parseInt returns Infinity.
          return code <= 0x10ffff ? String.fromCodePoint(code) : '';
        })
        .replace(/\n[ \t]*\n[ \t]*\n/g, '\n\n')
        .trim();
    // Many tokens are only halves of a tag or a reference. Put side by side they make new ones, as
    // "&am" and "p;" do, also across a tag that is removed between them.
    const tokens = ['<', '>', '/', '<p', '</P', '<br/', '<li ', '<h2', '<h7', '<tr>', '<section', '<pre', '<a href="x">', '<b', '<SCRIPT>', '</script>', '<style ', '</style >', '<form', '</form>', 'text', ' ', '\t', '\n', '&amp;', '&lt;', '&#65;', '&#x41', '&#10;', '&nbsp;', '&am', 'p;', '&', '#', ';', 'lt;', 'x', '"'];
    let seed = 7;
    const random = () => {
      // A fixed start and plain arithmetic give the same texts on every run. The remainder stays
      // below 2 ** 31, so the result stays below 1.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let n = 0; n < 4000; n++) {
      let html = '';
      // Between 1 and 14 tokens, short enough for the patterns of the reference.
      const count = 1 + Math.floor(random() * 14);
      for (let k = 0; k < count; k++) html += tokens[Math.floor(random() * tokens.length)];
      assert.equal(plain(html), reference(html), JSON.stringify(html));
    }
  });

  it('keeps its answers on long runs of unfinished tags', () => {
    // On such texts a pattern that searches for the end anew at each opening needs time that grows
    // with the square of the length. Without any ">" nothing is a tag, so the brackets stay.
    assert.equal(plain('<'.repeat(100_000)), '<'.repeat(100_000));
    assert.equal(plain('<p '.repeat(80_000)), '<p '.repeat(80_000).trim());
    // No element is ever closed, so nothing is removed together with its content. The bare tags
    // then go one by one.
    assert.equal(plain('<script>'.repeat(50_000)), '');
    // The one closing tag ends the element that began with the first opening, so everything in
    // between goes with it.
    assert.equal(plain('<script '.repeat(50_000) + '</script>'), '');
    assert.equal(plain('&#' + '1'.repeat(100_000) + ';x'), 'x');
  });
});

async function boot(t: TestContext) {
  const core = await startCore();
  t.after(() => core.sim.dispose());
  const host = createFakeServiceHost();
  const offline = installOfflineApi(host);
  // Sends the requests that the fake host recognises to its handler, so the packs get their
  // answers without a network.
  core.sim.route(host.matches, host.handler);
  const owner = () => core.browser.snapshot().offlineOwner;
  const call = (name: string, payload: Record<string, unknown>) => core.act(name, { owner: owner(), ...payload });
  // Both steps are needed: the account state decides who owns the records, and the cookie is what
  // member requests carry to the service.
  const signIn = () => {
    core.browser.state.account = { ...MEMBER };
    core.sim.setCookie('browsing', { ...MEMBER_COOKIE });
  };
  /** A vault of its own on the same folder, so reads do not come from the core's cache. */
  const stored = () => {
    // The folder and the key are those of the running core, and the owner is read at the time of
    // the call. After a change of account this lists the records of the new owner.
    const w = core.browser.state.workspace!;
    return new OfflineVault(`${w.userData}/Offline`, w.key!).list(owner());
  };
  return { ...core, host, offline, owner, call, signIn, stored };
}

describe('day pack', () => {
  it('stores ten sealed records in the owner folder and replaces them when saved again', async (t) => {
    const { call, host, stored, browser } = await boot(t);
    assert.deepEqual(await call(ACTIONS.offlineDayPack, { date: DATE, language: 'de' }), { ok: true, value: { saved: 10 } });
    const asked = host.requestsTo(LITURGY);
    assert.equal(asked.length, 10);
    // The third request is matins of the office, so two other parts come before it. The failure
    // tests below count on this order.
    assert.deepEqual(asked[2].queryEntries, [['mode', 'office'], ['hour', 'matins'], ['date', DATE], ['lang', 'de']]);
    // The liturgy is asked for without any cookie, in a profile apart from the user's browsing.
    assert.ok(asked.every((r) => r.profile === 'publicServices' && Object.keys(r.cookies).length === 0));

    const rows = await stored();
    // Sorting without a comparator turns each pair into a string such as "mass,1", so both lists
    // end in the same order. One daily, one mass and eight prayers make the ten.
    assert.deepEqual(rows.map((r) => [r.kind, r.revision]).sort(), [['daily', 1], ['mass', 1], ...Array.from({ length: 8 }, () => ['prayer', 1])].sort());
    const folder = browser.state.workspace!.userData + '/Offline';
    // The records lie one level down, in the folder of their owner, so the listing has to be
    // recursive.
    const files = fs.readdirSync(folder, { recursive: true }).map(String).filter((f) => f.endsWith('.bin'));
    assert.equal(files.length, 10);
    assert.ok(files.some((f) => f.endsWith(`liturgy-${DATE}-de-office-compline.bin`)));

    const vault = new OfflineVault(folder, browser.state.workspace!.key!);
    // The id is built from date, language, mode and hour. That makes it the same on the next
    // saving, which then replaces the record.
    const daily = (await vault.get('guest', `liturgy-${DATE}-de-day-lauds`))!;
    assert.deepEqual([daily.title, daily.fields, daily.source], [`Tagestexte · ${DATE}`, { date: DATE }, `https://velmarin.example${LITURGY}?mode=day&hour=lauds&date=${DATE}&lang=de`]);
    assert.match(daily.sections![0].text, /^2026-03-14\. Romæ, via Appia, .* † vitam posuérunt\.\n\n2026-03-14\. In Rom, an der Via Appia/);
    const compline = (await vault.get('guest', `liturgy-${DATE}-de-office-compline`))!;
    assert.deepEqual(compline.sections!.map((s) => s.title), ['Eröffnung', 'Hymnus']);
    // The section gives the whole Latin text first and then the whole German one, with an empty
    // line between them.
    assert.equal(compline.sections![0].text, '℣. Deus, in adiutórium meum inténde.\n℟. Dómine, ad adiuvándum me festína.\n\nGlória Patri, et Fílio, et Spirítui Sancto.\n\n℣. O Gott, komm mir zu Hilfe.\n℟. Herr, eile, mir zu helfen.\n\nEhre sei dem Vater und dem Sohn und dem Heiligen Geist.');

    assert.deepEqual(await call(ACTIONS.offlineDayPack, { date: DATE, language: 'de' }), { ok: true, value: { saved: 10 } });
    // The set folds equal revisions together, so [2] means that every record was replaced once and
    // none was left at 1.
    assert.deepEqual([...new Set((await stored()).map((r) => r.revision))], [2]);
    assert.equal((await stored()).length, 10);
  });

  it('stops at a failing part, keeps what was saved and says how much', async (t) => {
    const { call, host, offline, stored } = await boot(t);
    // Lauds of the office is the fourth part, so three are already saved when it fails.
    const fourth = { query: { mode: 'office', hour: 'lauds' } };
    // The message comes from the status, from the error in the answer, or from a fixed text when
    // the answer names none. The last three answers arrive well but are refused for another hour,
    // another schema or a lack of rows.
    const cases: Array<[() => void, string]> = [
      [() => host.fail(LITURGY, { status: 503, when: fourth }), 'HTTP 503'],
      [() => host.fail(LITURGY, { okFalse: true, error: 'Wartung', when: fourth }), 'Wartung'],
      [() => host.fail(LITURGY, { okFalse: true, when: fourth }), 'Content unavailable'],
      [() => offline.overrideLiturgy('office', 'lauds', { hour: 'terce' }), WRONG_DAY],
      [() => offline.overrideLiturgy('office', 'lauds', { schema: 2 }), WRONG_DAY],
      [() => offline.overrideLiturgy('office', 'lauds', { rows: [] }), NO_TEXTS],
    ];
    for (const [inject, message] of cases) {
      inject();
      assert.deepEqual(await call(ACTIONS.offlineDayPack, { date: DATE, language: 'en' }), { ok: false, error: `${message} · Gespeichert: 3 / 10` }, message);
      // Cleared after each case, or its failure would also meet the next one.
      host.clearFailures();
      offline.clearOverrides();
    }
    // All six runs saved the same first three parts under the same ids, so 3 records remain and
    // not 18.
    assert.equal((await stored()).length, 3);
  });

  it('sends nothing for a date or language that does not exist', async (t) => {
    const { call, host } = await boot(t);
    // February 30 has the right form but is no day of the calendar, and a Date would roll it over
    // into March. "toString" is a name every plain object inherits, so looking the language up by
    // name alone would find something.
    for (const [date, language] of [['2026-02-30', 'de'], ['2026-3-14', 'de'], [DATE, 'pt'], [DATE, 'toString'], [20260314, 'de']]) {
      assert.deepEqual(await call(ACTIONS.offlineDayPack, { date, language }), { ok: false, error: INVALID_DATE_OR_LANGUAGE });
    }
    assert.equal(host.requestsTo(LITURGY).length, 0);
  });

  it('stops before the next step when the owner changes midway', async (t) => {
    const { call, host, browser, stored } = await boot(t);
    // The account changes while the sixth request is being answered. The answer is complete and
    // valid, so only a new look at the owner can stop it from being saved.
    host.api(LITURGY, { query: { hour: 'terce' } }, async (req) => {
      browser.state.account = { ...MEMBER };
      const { liturgyAnswer } = await import('../../support/fake-offline-api.js');
      return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(liturgyAnswer(req.query.mode, 'terce', DATE, 'de')) };
    });
    assert.deepEqual(await call(ACTIONS.offlineDayPack, { date: DATE, language: 'de' }), { ok: false, error: `${OWNER_CHANGED} · Gespeichert: 5 / 10` });
    // Six requests but five saved: the sixth answer is dropped and no seventh request follows.
    assert.equal(host.requestsTo(LITURGY).length, 6);
    // Makes the guest the owner again, since `stored` lists the current owner and the five records
    // belong to the guest.
    browser.state.account = { state: 'checking', authenticated: false, name: 'Velmarin-Konto' };
    assert.equal((await stored()).length, 5);
  });

  it('reads no further than the cap a body without a declared length', async (t) => {
    const { call, host } = await boot(t);
    let pieces = 0;
    // Each piece is 1 MiB of blanks, which JSON allows before a value, so the body alone gives no
    // reason to stop early.
    const piece = new Uint8Array(1 << 20).fill(0x20);
    host.api(LITURGY, () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: (function* () {
        // The body never ends, so the call returns only because the reader stops by itself.
        for (;;) {
          pieces++;
          yield piece;
        }
      })(),
    }));
    assert.deepEqual(await call(ACTIONS.offlineDayPack, { date: DATE, language: 'de' }), { ok: false, error: `${CODES.RECORD_TOO_LARGE} · Gespeichert: 0 / 10` });
    // The cap divided by the size of a piece gives the pieces needed to reach it. Two more are
    // allowed for what is drawn before the reading stops.
    assert.ok(pieces <= STREAM_LIMIT / piece.length + 2, String(pieces));

    // Within the bytes read, a text one character longer than the limit is still refused.
    host.fail(LITURGY, { bodyBytes: LIMIT + 1, times: 1 });
    assert.deepEqual(await call(ACTIONS.offlineDayPack, { date: DATE, language: 'de' }), { ok: false, error: `${CODES.RECORD_TOO_LARGE} · Gespeichert: 0 / 10` });

    // A declared length over the limit is refused before any byte is read.
    pieces = 0;
    // The body would give just one piece, far less than declared, so the refusal rests on the
    // header alone.
    host.api(LITURGY, () => ({ status: 200, headers: { 'content-length': String(LIMIT + 1) }, body: (function* () { pieces++; yield piece; })() }));
    assert.deepEqual(await call(ACTIONS.offlineDayPack, { date: DATE, language: 'de' }), { ok: false, error: `${CODES.RECORD_TOO_LARGE} · Gespeichert: 0 / 10` });
    // The counter was set back to 0 before the call, so this shows that the body was not even
    // started.
    assert.equal(pieces, 0);
  });
});

describe('course pack', () => {
  it('saves every lesson of a course as one new record, for signed-in members only', async (t) => {
    const { call, host, signIn, stored, browser } = await boot(t);
    assert.deepEqual(await call(ACTIONS.offlineCoursePack, { id: COURSE_ID }), { ok: false, error: SIGN_IN_FIRST });
    // Signed in, but under the id that names the guest's library, so this account is treated as a
    // guest.
    browser.state.account = { ...MEMBER, userId: 'guest' };
    assert.deepEqual(await call(ACTIONS.offlineCoursePack, { id: COURSE_ID }), { ok: false, error: SIGN_IN_FIRST });
    // Both refusals came before any request left.
    assert.equal(host.requestsTo(UNIVERSITY).length, 0);

    signIn();
    // The number counts lessons. All three end up in one record.
    assert.deepEqual(await call(ACTIONS.offlineCoursePack, { id: COURSE_ID }), { ok: true, value: { saved: 3 } });
    const asked = host.requestsTo(UNIVERSITY);
    // The course comes first, then each module with its index followed by its lessons: two in the
    // first module, one in the second. Nothing is asked for ahead of its turn.
    assert.deepEqual(asked.map((r) => r.query.action), ['course', 'lesson-index', 'lesson', 'lesson', 'lesson-index', 'lesson']);
    // Unlike the day pack, these requests go out in the browsing profile with the member's cookie.
    assert.ok(asked.every((r) => r.profile === 'browsing' && r.cookies[MEMBER_COOKIE.name] === MEMBER_COOKIE.value));

    const [summary] = await stored();
    assert.deepEqual(
      [summary.kind, summary.title, summary.source, summary.language, summary.sectionCount],
      ['course', 'Grundkurs Liturgie', `https://velmarin.example/university-course.html?course=${COURSE_ID}`, 'de', 3],
    );
    // The summary holds only the number of sections, so the full record is read by its id, which
    // the test cannot know beforehand.
    const record = (await new OfflineVault(`${browser.state.workspace!.userData}/Offline`, browser.state.workspace!.key!).get('member-7', summary.id))!;
    // Each lesson becomes a section, in the order of the course, with its subtitle as the first
    // paragraph of the text.
    assert.deepEqual(record.sections, [
      {
        title: 'Was ist Liturgie?',
        text: 'Der öffentliche Gottesdienst\n\nLiturgie ist der öffentliche Gottesdienst der Kirche: Christus selbst handelt in ihr.\n\nSie umfasst die Feier der Sakramente & das Stundengebet.\n\nDas Wort kommt aus dem Griechischen und bedeutet „Dienst für das Volk“.',
      },
      { title: 'Das Kirchenjahr', text: 'Aufbau\n\nAdvent und Weihnachtszeit\n\nFastenzeit und Osterzeit\n\nZeit nach Pfingsten\n\n„Die Liturgie ist der Höhepunkt, dem das Tun der Kirche zustrebt.“' },
      { title: 'Die Stunden des Tages', text: 'Von der Matutin zur Komplet\n\nDas Stundengebet heiligt den Tag: Matutin, Laudes, Prim, Terz, Sext, Non, Vesper und Komplet.' },
    ]);

    assert.deepEqual(await call(ACTIONS.offlineCoursePack, { id: COURSE_ID }), { ok: true, value: { saved: 3 } });
    // The id is new each time, so the first record stays beside the second. A day pack would have
    // replaced it.
    assert.equal((await stored()).length, 2, 'every saving adds a record');
  });

  it('saves nothing for a lesson of another course, an unreadable lesson or a bad id', async (t) => {
    const { call, host, signIn, stored } = await boot(t);
    signIn();
    assert.deepEqual(await call(ACTIONS.offlineCoursePack, { id: MISMATCHED_COURSE_ID }), { ok: false, error: COURSE_MISMATCH });
    // The course id is right, so the lesson gets past the check for a foreign course. Its three
    // blocks then give no text: one is no JSON, one is JSON but a bare string, and one has no
    // content.
    host.api(UNIVERSITY, { action: 'lesson', query: { lessonId: 'l-201' } }, () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ok: true, lesson: { course_id: COURSE_ID, title: 'Leer' }, blocks: [{ content_json: 'kein JSON' }, { content_json: '"Text"' }, {}] }),
    }));
    assert.deepEqual(await call(ACTIONS.offlineCoursePack, { id: COURSE_ID }), { ok: false, error: 'Für eine Lektion fehlen lesbare Texte.' });
    // Empties the log, so the count below covers only the calls with a bad id.
    host.clearRequests();
    // An empty id, one with a slash, one of 161 characters and a number are all refused before a
    // request is made.
    for (const id of ['', 'a/b', 'x'.repeat(161), 7]) assert.deepEqual(await call(ACTIONS.offlineCoursePack, { id }), { ok: false, error: INVALID_COURSE });
    assert.equal(host.requests.length, 0);
    // Lessons read before the failing one are not kept, as the record is written only once all of
    // them are there.
    assert.deepEqual(await stored(), []);
  });

  it('puts ids from the answers into the queries encoded', async (t) => {
    const { call, host, signIn } = await boot(t);
    signIn();
    // Pasted into the query as it is, this id would end at the & and add a second action.
    host.api(UNIVERSITY, { action: 'course' }, () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ok: true, course: { title: 'K' }, modules: [{ id: 'm 1&action=course' }] }),
    }));
    host.api(UNIVERSITY, { action: 'lesson-index' }, () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ok: true, units: [] }),
    }));
    // The course has a module but no units, so the pack ends here, after the index request that
    // the test looks at.
    assert.deepEqual(await call(ACTIONS.offlineCoursePack, { id: COURSE_ID }), { ok: false, error: 'Keine Lektionen verfügbar.' });
    const index = host.requestsTo(UNIVERSITY, { action: 'lesson-index' });
    // Exactly two entries, with the id whole in the second, show that its blank, & and = were
    // encoded.
    assert.deepEqual(index.map((r) => r.queryEntries), [[['action', 'lesson-index'], ['moduleId', 'm 1&action=course']]]);
  });
});
