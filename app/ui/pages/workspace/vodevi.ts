// The Vodevi page: today's counted screen time by category, the prayer reminders with their
// times, and the prayer services.
import { button, localDataNote, pageHead } from '../../kit/elements.js';
import { timeField } from '../../kit/date-time.js';
import { durationText, usageOn } from '../../kit/format.js';
import { EMPTY, html, type Markup } from '../../kit/html.js';
import { isRecord, ownField } from '../../shared/values.js';
import type { PageContext } from '../types.js';
import { linkCard, rows, sectionHead, str, workspacePage } from './common.js';

const PRAYER_CARDS: ReadonlyArray<readonly [id: string, icon: string, title: string]> = [
  ['prayer', 'cross', 'Gebete'],
  ['office', 'sun', 'Stundengebet'],
  ['missal', 'book', 'Messtexte'],
  ['liturgy', 'calendar', 'Kirchenjahr'],
];

export const USAGE_NOTE =
  'Nach fünf Minuten ohne Eingabe pausiert die Zählung. Lange Lese- oder Videositzungen können daher unterzählt werden. „Gebetsseiten“ beschreibt geöffnete Inhalte, kein gemessenes Gebet. Andere Apps werden nicht erfasst.';

/** Today's categories in the order first counted, with their milliseconds. */
export function categoriesOn(usage: unknown, day: string): Array<[string, number]> {
  const counts = ownField(usage, day);
  if (!isRecord(counts)) return [];
  return Object.keys(counts).flatMap((name): Array<[string, number]> => {
    const ms = counts[name];
    return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? [[name, ms]] : [];
  });
}

function usageCard(ctx: PageContext): Markup {
  const s = ctx.snapshot;
  const categories = categoriesOn(s.usage, s.today);
  const largest = Math.max(1, ...categories.map(([, ms]) => ms));
  return html`<section class="card usage-card">
  <p class="eyebrow">Heute im Velmarin Browser</p>
  <p class="usage-total">${durationText(usageOn(s.usage, s.today))}</p>
  <p>Gezählte Vordergrundzeit, solange das Gerät aktiv ist.</p>
  ${categories.length
    ? html`<ul class="usage-bars">${categories.map(
        ([name, ms]) => html`<li><span class="usage-name">${name}</span><span class="usage-bar" aria-hidden="true"><span class="usage-fill" style="width: ${(
          (ms / largest) *
          100
        ).toFixed(1)}%"></span></span><span class="usage-time">${durationText(ms)}</span></li>`,
      )}</ul>`
    : EMPTY}
  <p class="note">${USAGE_NOTE}</p>
  ${button({ label: 'Zeitwerte löschen', style: 'text', control: 'clear-usage' })}
</section>`;
}

function remindersCard(ctx: PageContext): Markup {
  const settings = ctx.snapshot.settings;
  const prayers = rows(settings.prayers);
  return html`<section class="card reminders-card">
  <p class="eyebrow">Deine Lebensordnung</p>
  <h2>Gebetserinnerungen</h2>
  <form data-form="vodevi" class="reminders-form" novalidate>
    <label class="check"><input type="checkbox" name="reminders"${settings.reminders === true ? html` checked` : EMPTY}><span>Erinnerungen aktivieren</span></label>
    <p class="note">Hinweise erscheinen, während Velmarin läuft. macOS-Mitteilungen bitte in den Systemeinstellungen erlauben.</p>
    ${prayers.map(
      (p, i) => html`<div class="field-row prayer-row">
  <label class="field"><span class="field-label">Name der Gebetszeit</span><input name="name-${i}" type="text" maxlength="60" autocomplete="off" value="${str(p.name)}"></label>
  ${timeField({ name: `time-${i}`, id: `prayer-time-${i}`, label: 'Uhrzeit', value: str(p.time), language: ctx.language, required: true })}
</div>`,
    )}
    <div class="button-row">${button({ label: 'Gebetszeiten speichern', style: 'primary', type: 'submit' })}${button({ label: 'Hinweis testen', control: 'test-reminder' })}</div>
  </form>
</section>`;
}

function draw(ctx: PageContext): Markup {
  return html`${pageHead({ eyebrow: 'Ora et labora', title: 'Vodevi', description: 'Deine Bildschirmzeit im Blick. Deine Gebetszeiten in deinem Rhythmus.' })}
<div class="two-columns">${usageCard(ctx)}${remindersCard(ctx)}</div>
<section class="home-section">${sectionHead('Zum Gebet')}<div class="link-grid four">${PRAYER_CARDS.map(([id, icon, title]) =>
    linkCard({ icon, title, control: 'service', params: { id } }),
  )}</div></section>
${localDataNote()}`;
}

export const vodeviPage = workspacePage(draw);
