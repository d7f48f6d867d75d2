import { test } from 'node:test';
import assert from 'node:assert/strict';
import ICAL from 'ical.js';
import {
  DEFAULTS,
  cleanItem,
  cleanText,
  escapeCal,
  exportCalendar,
  exportContacts,
  exportWorkspace,
  foldLines,
  localDate,
  newStore,
  validDate,
  validTime,
} from '../../../app/src/store/data.js';

const NOW = Date.UTC(2026, 0, 5, 9, 3, 7, 456);

test('cleanText: text form, NUL removed, then cut to max code units', () => {
  const cases: Array<[unknown, number | undefined, string]> = [
    [undefined, undefined, ''],
    [null, undefined, ''],
    ['a\0b\0', undefined, 'ab'],
    [42.5, undefined, '42.5'],
    [false, undefined, 'false'],
    [{ toString: () => 'x' }, undefined, ''],
    [['a', 'b'], undefined, ''],
    ['x'.repeat(5000), undefined, 'x'.repeat(4000)],
    ['\0'.repeat(10) + 'abcdef', 3, 'abc'],
    ['😀😀', 3, '😀\ud83d'], // code units, not code points
    ['abc', 0, ''],
  ];
  for (const [value, max, want] of cases) assert.equal(cleanText(value, max), want, JSON.stringify([value, max]));
});

test('date and time checks, and the local date', () => {
  const dates: Array<[unknown, boolean]> = [
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-2-29', false],
    ['2024-04-31', false],
    ['2024-12-31', true],
    ['0000-01-01', true],
    ['２０２４-01-01', false],
    [' 2024-01-01', false],
    ['2024-01-01\n', false],
    [20240101, false],
  ];
  for (const [v, ok] of dates) assert.equal(validDate(v), ok, String(v));
  const times: Array<[unknown, boolean]> = [
    ['23:59', true],
    ['00:00', true],
    ['24:00', false],
    ['9:05', false],
    ['09:60', false],
    ['09:05\n', false],
    ['09:05:00', false],
    [905, false],
  ];
  for (const [v, ok] of times) assert.equal(validTime(v), ok, String(v));
  assert.equal(localDate(new Date(2024, 1, 29, 23, 59)), '2024-02-29');
  assert.equal(localDate(new Date(2024, 0, 5, 0, 0).getTime()), '2024-01-05');
  const early = new Date(2024, 6, 4);
  early.setFullYear(7);
  assert.equal(localDate(early), '0007-07-04');
});

test('cleanItem builds notes, events and contacts with the given id and cut fields', () => {
  const long = 'T'.repeat(200);
  assert.deepEqual(cleanItem('notes', { title: '  ' + long, body: 'b'.repeat(100_001), updated: 'x', extra: 1 }, 'n1', NOW), {
    id: 'n1',
    title: ('  ' + long).slice(0, 160),
    body: 'b'.repeat(100_000),
    updated: '2026-01-05T09:03:07.456Z',
  });
  assert.deepEqual(cleanItem('events', { title: 'Messe', date: '2024-02-29', time: '09:05', details: 7 }, 'e1', NOW), {
    id: 'e1',
    title: 'Messe',
    date: '2024-02-29',
    time: '09:05',
    details: '7',
  });
  assert.deepEqual(cleanItem('contacts', { name: 'Maria', email: 'e'.repeat(300), phone: 'p'.repeat(90), notes: null }, 'c1', NOW), {
    id: 'c1',
    name: 'Maria',
    email: 'e'.repeat(254),
    phone: 'p'.repeat(80),
    notes: '',
  });
});

test('cleanItem refuses bad input with its German reasons', () => {
  const proto = Object.create({ title: 'geerbt', name: 'geerbt' });
  const cases: Array<[string, unknown, string]> = [
    ['notes', null, 'Ungültiger Eintrag.'],
    ['notes', ['title'], 'Ungültiger Eintrag.'],
    ['contacts', 'Maria', 'Ungültiger Eintrag.'],
    ['calendar', 'x', 'Ungültiger Eintrag.'],
    ['notes', { title: '   ' }, 'Bitte einen Titel eingeben.'],
    ['notes', { title: '\0\0' }, 'Bitte einen Titel eingeben.'],
    ['notes', proto, 'Bitte einen Titel eingeben.'],
    ['events', { title: 'x', date: '2023-02-29', time: '10:00' }, 'Titel, Datum und Uhrzeit prüfen.'],
    ['events', { title: 'x', date: '2024-02-29', time: '24:00' }, 'Titel, Datum und Uhrzeit prüfen.'],
    ['events', { title: ' ', date: '2024-02-29', time: '10:00' }, 'Titel, Datum und Uhrzeit prüfen.'],
    ['contacts', { name: '\t\n', email: 'a@b' }, 'Bitte einen Namen eingeben.'],
    ['contacts', proto, 'Bitte einen Namen eingeben.'],
    ['calendar', {}, 'Unbekannter Bereich.'],
    ['toString', {}, 'Unbekannter Bereich.'],
    ['__proto__', {}, 'Unbekannter Bereich.'],
  ];
  for (const [collection, input, message] of cases) {
    assert.throws(() => cleanItem(collection, input, 'id', NOW), { message }, `${collection} ${JSON.stringify(input)}`);
  }
});

test('DEFAULTS is frozen and newStore gives independent copies', () => {
  const a = newStore();
  a.settings.prayers[0].time = '11:00';
  a.notes.push({ id: 'x', title: 't', body: '', updated: '' });
  assert.equal(DEFAULTS.settings.prayers[0].time, '12:00');
  assert.equal(newStore().notes.length, 0);
  assert.throws(() => ((DEFAULTS.settings as { theme: string }).theme = 'dark'));
  assert.deepEqual(newStore().settings.blockedTerms, ['igbf']);
});

const octets = (s: string) => Buffer.byteLength(s, 'utf8');

test('folding breaks before the character that would pass 73 octets', () => {
  const a100 = 'a'.repeat(100);
  const folded = foldLines(['SUMMARY:' + a100]).split('\r\n');
  assert.deepEqual(folded.map(octets), [73, 36, 0]);
  assert.equal(folded[1], ' ' + 'a'.repeat(35));

  const two = foldLines(['SUMMARY:' + 'a'.repeat(64) + 'ä']).split('\r\n');
  assert.deepEqual(two, ['SUMMARY:' + 'a'.repeat(64), ' ä', '']);
  assert.equal(octets(two[0]), 72);

  // Code points are never split, and every continuation line stays within 73 octets too.
  const mixed = 'DESCRIPTION:' + '😀é€a'.repeat(60);
  const lines = foldLines([mixed]).split('\r\n').slice(0, -1);
  for (const line of lines) assert.ok(octets(line) <= 73 && !/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(line), line);
  assert.equal(lines.map((l, i) => (i ? l.slice(1) : l)).join(''), mixed);
  assert.equal(foldLines(['A', '', 'B']), 'A\r\n\r\nB\r\n');
});

test('escaping: backslash first, then line breaks (a lone CR too), semicolons and commas', () => {
  assert.equal(escapeCal('a,b;c\\d\r\ne\nf'), 'a\\,b\\;c\\\\d\\ne\\nf');
  assert.equal(escapeCal('\\n'), '\\\\n');
  assert.equal(escapeCal('x\rEND:VEVENT\r\rY'), 'x\\nEND:VEVENT\\n\\nY');
  assert.equal(escapeCal('\r\n\r'), '\\n\\n');
  assert.equal(escapeCal(undefined), '');
  assert.equal(escapeCal('schlicht'), 'schlicht');
});

const event = { id: '6f1c1a0e-0b7e-4c1e-9d55-2f6a8c3e4b10', title: 'Messe, Hochamt; 10\\11', date: '2024-02-29', time: '09:05', details: '' };

test('the calendar export is exactly the documented text', () => {
  assert.equal(
    exportCalendar([event], NOW),
    [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Velmarin//Browser B1//DE',
      'CALSCALE:GREGORIAN',
      'BEGIN:VEVENT',
      'UID:6f1c1a0e-0b7e-4c1e-9d55-2f6a8c3e4b10@velmarin.invalid',
      'DTSTAMP:20260105T090307Z',
      'DTSTART:20240229T090500',
      'SUMMARY:Messe\\, Hochamt\\; 10\\\\11',
      'DESCRIPTION:',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n'),
  );
  assert.equal(exportCalendar([], NOW), 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Velmarin//Browser B1//DE\r\nCALSCALE:GREGORIAN\r\nEND:VCALENDAR\r\n');
});

test('the contacts export writes every line, even empty, and nothing around the cards', () => {
  assert.equal(exportContacts([]), '\r\n');
  assert.equal(
    exportContacts([{ id: 'c', name: 'Huber, Anna', email: '', phone: '+41 79', notes: 'a;b' }]),
    'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Huber\\, Anna\r\nN:;Huber\\, Anna;;;\r\nEMAIL:\r\nTEL:+41 79\r\nNOTE:a\\;b\r\nEND:VCARD\r\n',
  );
});

// Values that stress escaping and folding together: multi-octet characters across the fold,
// every escaped character, line breaks of all three kinds. (None ends in a backslash: the
// parser reads the "\\;" of an escaped backslash before the N delimiter as an escaped ";".)
const hard = [
  'Grüß Gott; Fronleichnam, Prozession \\ Umzug ' + 'é'.repeat(40) + ' 😀'.repeat(20),
  'Zeile 1\r\nZeile 2\nZeile 3\rEND:VEVENT\rBEGIN:VEVENT',
  '\\,;'.repeat(30),
];
const asParsed = (s: string) => s.replace(/\r\n?/g, '\n');

test('a standard parser reads the calendar export back', () => {
  const events = hard.map((title, i) => ({ id: `id-${i}`, title, date: '2024-02-29', time: '23:59', details: hard[(i + 1) % hard.length] }));
  const text = exportCalendar(events, NOW);
  for (const line of text.split('\r\n')) assert.ok(octets(line) <= 73);
  const calendar = new ICAL.Component(ICAL.parse(text));
  const parsed = calendar.getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
  assert.equal(parsed.length, events.length);
  parsed.forEach((e, i) => {
    assert.equal(e.uid, `id-${i}@velmarin.invalid`);
    assert.equal(e.summary, asParsed(events[i].title));
    assert.equal(e.description, asParsed(events[i].details));
    assert.equal(e.startDate.toString(), '2024-02-29T23:59:00');
    assert.equal(e.startDate.zone.tzid, 'floating');
  });
  assert.equal(calendar.getFirstSubcomponent('vevent')?.getFirstPropertyValue('dtstamp')?.toString(), '2026-01-05T09:03:07Z');
});

test('a standard parser reads the contacts export back', () => {
  const contacts = hard.map((name, i) => ({ id: `c${i}`, name, email: i ? '' : 'anna@example.org', phone: '+41 79 123 45 67; intern 12, abends ' + i, notes: hard[(i + 1) % hard.length] }));
  const text = exportContacts(contacts);
  for (const line of text.split('\r\n')) assert.ok(octets(line) <= 73);
  const cards = (ICAL.parse(text) as unknown[]).map((j) => new ICAL.Component(j as never));
  // The parser reads single text values by the vCard 4.0 rule and leaves the vCard 3.0 escape
  // "\;" in place (it does unescape it in the structured N); finish that one escape here. Its
  // phone-number type drops every backslash, so the phone holds none.
  const text3 = (v: unknown) => String(v).replaceAll('\\;', ';');
  assert.equal(cards.length, contacts.length);
  cards.forEach((card, i) => {
    assert.equal(text3(card.getFirstPropertyValue('fn')), asParsed(contacts[i].name));
    assert.deepEqual(card.getFirstPropertyValue('n'), ['', asParsed(contacts[i].name), '', '', '']);
    assert.equal(card.getFirstPropertyValue('email'), contacts[i].email);
    assert.equal(card.getFirstPropertyValue('tel'), contacts[i].phone);
    assert.equal(text3(card.getFirstPropertyValue('note')), asParsed(contacts[i].notes));
  });
});

test('the workspace export holds schema, notes, events and contacts only, indented by two', () => {
  const store = newStore();
  store.notes.push({ id: 'n', title: 'T', body: 'B', updated: 'U' });
  store.events.push(event);
  store.settings.satelliteKey = 'geheim';
  store.history.push({ url: 'https://a.example', title: 'A', at: 'now' });
  const text = exportWorkspace(store);
  assert.deepEqual(Object.keys(JSON.parse(text)), ['schema', 'notes', 'events', 'contacts']);
  assert.deepEqual(JSON.parse(text), { schema: 1, notes: store.notes, events: [event], contacts: [] });
  assert.ok(text.startsWith('{\n  "schema": 1,\n  "notes": [\n    {'));
  assert.ok(!text.includes('geheim'));
});
