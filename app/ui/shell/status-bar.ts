// The status bar: the mode and account line, today's usage time and the next prayer button.
import type { Snapshot } from '../shared/wire.js';
import { controlAttributes } from '../kit/elements.js';
import { EMPTY, html, type Markup } from '../kit/html.js';
import { icon } from '../kit/icons.js';
import { durationText, modeLabel, nextPrayer, usageOn } from '../kit/format.js';

export interface PrayerNow {
  name: string;
  time: string;
}

export function statusBarMarkup(s: Snapshot, now: string, prayerNow: PrayerNow | null): Markup {
  const signedIn = s.account.authenticated === true;
  const remindersOn = s.settings.reminders === true;
  const next = nextPrayer(s.settings.prayers, now);
  let prayer: Markup;
  if (prayerNow) prayer = html`<span>Jetzt:</span> <span data-user>${prayerNow.name}</span>`;
  else if (remindersOn && next) prayer = html`<span class="prayer-time">${next.time}</span><span> · </span><span data-user>${next.name}</span>`;
  else prayer = html`<span>Gebetszeiten einrichten</span>`;
  return html`<div class="status-text">${icon('shield')}<span class="status-line"><span>${modeLabel(s.settings.mode)}</span><span> · </span><span>${
    signedIn ? 'Velmarin-Konto verbunden' : 'Lokaler Arbeitsbereich'
  }</span></span>${s.storageError ? html`<span class="status-warning" title="${s.storageError}">${icon('lock')}</span>` : EMPTY}</div>
<div class="status-usage">${icon('clock')}<span>Heute</span> <span class="usage-time">${durationText(usageOn(s.usage, s.today))}</span></div>
<button type="button" class="prayer-button${prayerNow ? ' due' : ''}" title="Gebetszeiten bearbeiten"${controlAttributes('page', { page: 'vodevi' })}>${icon('sun')}${prayer}</button>`;
}

/** The prayer shown as due stays while it is still the next prayer (during its minute). */
export function keepPrayerNow(s: Snapshot, now: string, due: PrayerNow | null): PrayerNow | null {
  if (!due) return null;
  const next = nextPrayer(s.settings.prayers, now);
  return next && next.time === due.time && next.name === due.name ? due : null;
}
