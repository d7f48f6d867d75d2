// Small texts the shell and the pages derive from the snapshot: the mode label, durations, today's
// usage and the next prayer. German source texts; the page-wide pass translates them.

/** "Geschütztes Web" in the mode "web", else "Nur katholische Seiten". */
export function modeLabel(mode: unknown): string {
  return mode === 'web' ? 'Geschütztes Web' : 'Nur katholische Seiten';
}

/** Whole minutes of a millisecond count: "1 h 5 min" from 60 minutes on, else "5 min". */
export function durationText(ms: unknown): string {
  const value = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
  const minutes = Math.floor(value / 60000);
  if (minutes >= 60) return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  return `${minutes} min`;
}

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** The sum of today's usage categories (the usage map is date → category → milliseconds). */
export function usageOn(usage: unknown, day: string): number {
  if (!usage || typeof usage !== 'object' || !own(usage, day)) return 0;
  const categories = (usage as Record<string, unknown>)[day];
  if (!categories || typeof categories !== 'object') return 0;
  let total = 0;
  for (const value of Object.values(categories as Record<string, unknown>)) {
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) total += value;
  }
  return total;
}

export interface PrayerTime {
  id: string;
  name: string;
  time: string;
}

/** The prayer rows of the settings that have a name and an HH:MM time. */
export function prayerTimes(prayers: unknown): PrayerTime[] {
  if (!Array.isArray(prayers)) return [];
  const rows: PrayerTime[] = [];
  for (const row of prayers) {
    if (!row || typeof row !== 'object') continue;
    const { id, name, time } = row as Record<string, unknown>;
    if (typeof time !== 'string' || !/^\d{2}:\d{2}$/.test(time)) continue;
    rows.push({ id: typeof id === 'string' ? id : '', name: typeof name === 'string' ? name : '', time });
  }
  return rows;
}

/** The local time of a moment as HH:MM. */
export function clockTime(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** The prayer times sorted by time; the first at or after `now` (HH:MM), else the first of the list
 *  (the next day's). Null without any prayer time. */
export function nextPrayer(prayers: unknown, now: string): PrayerTime | null {
  const sorted = prayerTimes(prayers).sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  return sorted.find((p) => p.time >= now) ?? sorted[0] ?? null;
}
