// The two folded cards below the hub that fill the library from the service host in one step: the
// day pack (the liturgy of one day in the interface language) and the course pack (the lessons of
// one course, named by the address of its course page). The course address is checked here
// before anything is asked: HTTPS, one of the service host's two host names, the course page.
import { ACTIONS } from '../../shared/actions.js';
import { isRecord } from '../../shared/values.js';
import { dateField, installDateFields, storedValue } from '../../kit/date-time.js';
import { html, type Markup } from '../../kit/html.js';
import { icon } from '../../kit/icons.js';
import { failureText, type Call } from '../../kit/invoke.js';
import { keepFocus } from '../../shell/focus.js';
import { dayText } from '../workspace/dates.js';
import { word } from './vocabulary.js';

export const COURSE_PATH = '/university-course.html';
export const COURSE_ADDRESS_REQUIRED = 'Velmarin-Kursadresse erforderlich.';
export const DAY_PACK_TEXT = 'Tagestexte, Tagesmesse und die acht Gebetszeiten eines Tages in deiner Sprache, auch ohne Verbindung lesbar.';
export const COURSE_PACK_TEXT = 'Alle Lektionen eines Velmarin-Kurses als ein Eintrag. Dafür ist die Anmeldung mit dem Velmarin-Konto nötig.';
export const DATE_LABEL = 'Datum';
export const COURSE_LABEL = 'Kursadresse';
const WORKING = '…';

/** The course id of a course page on the service host (one of `origins`, each "https://host"),
 *  or null for any other address and for a course page without a course. */
export function courseId(address: string, origins: ReadonlySet<string>): string | null {
  const value = address.trim();
  if (!URL.canParse(value)) return null;
  const url = new URL(value);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || !origins.has(url.origin) || url.pathname !== COURSE_PATH) return null;
  const id = url.searchParams.get('course') ?? '';
  return id === '' ? null : id;
}

/** The placeholder of the course field: a course page on the service host's bare domain. */
export function coursePlaceholder(origins: ReadonlySet<string>): string {
  const list = [...origins];
  const origin = list.find((o) => !new URL(o).hostname.startsWith('www.')) ?? list[0] ?? '';
  return origin ? `${origin}${COURSE_PATH}?course=…` : '';
}

export interface PackDeps {
  call: Call;
  owner: string;
  language: string;
  origins: ReadonlySet<string>;
  /** Today's local date. */
  today(): Date;
  /** Shows the new records in the hub. */
  refresh(): Promise<void>;
  /** False once the page is no longer shown. */
  current(): boolean;
}

export function packsMarkup(d: Pick<PackDeps, 'language' | 'origins' | 'today'>): Markup {
  const w = (key: string) => word(key, d.language);
  return html`<section class="offline-packs">
  <details class="card offline-pack" data-pack="day">
    <summary><span class="pack-icon">${icon('sun')}</span><span class="pack-summary"><span class="pack-title">${w('dayPack')}</span><span class="pack-text">${DAY_PACK_TEXT}</span></span></summary>
    <form class="pack-form" data-pack-form="day" novalidate>
      ${dateField({ name: 'date', id: 'offline-day-date', label: DATE_LABEL, value: dayText(d.today()), language: d.language, required: true })}
      <button type="submit" class="button primary">${w('dayPack')}</button>
    </form>
    <p class="pack-status" role="status" aria-live="polite"></p>
  </details>
  <details class="card offline-pack" data-pack="course">
    <summary><span class="pack-icon">${icon('study')}</span><span class="pack-summary"><span class="pack-title">${w('coursePack')}</span><span class="pack-text">${COURSE_PACK_TEXT}</span></span></summary>
    <form class="pack-form" data-pack-form="course" novalidate>
      <label class="field"><span class="field-label">${COURSE_LABEL}</span><input type="url" name="course" required autocomplete="off" placeholder="${coursePlaceholder(d.origins)}" data-user></label>
      <button type="submit" class="button primary">${w('coursePack')}</button>
    </form>
    <p class="pack-status" role="status" aria-live="polite"></p>
  </details>
</section>`;
}

/** A pack's status line: a fixed German text goes through the page-wide pass; the core's answer
 *  and the words drawn in the interface language are marked as they are. */
function show(status: HTMLElement, text: string, translated: boolean) {
  status.textContent = text;
  if (translated) status.setAttribute('data-user', '');
  else status.removeAttribute('data-user');
}

/** Makes the two pack forms work. */
export function installPacks(root: HTMLElement, d: PackDeps): void {
  installDateFields(root, () => d.language);
  for (const form of Array.from(root.querySelectorAll<HTMLFormElement>('form[data-pack-form]'))) {
    const kind = form.dataset.packForm;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    const status = form.parentElement?.querySelector<HTMLElement>('.pack-status');
    if (!button || !status) continue;
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      if (button.disabled) return;
      const fields = new FormData(form);
      const date = form.querySelector<HTMLInputElement>('[data-date-field]');
      let action: string;
      let payload: Record<string, unknown>;
      if (kind === 'day') {
        action = ACTIONS.offlineDayPack;
        payload = { owner: d.owner, date: date ? storedValue(date, d.language) : '', language: d.language };
      } else {
        const id = courseId(String(fields.get('course') ?? ''), d.origins);
        if (id === null) {
          show(status, COURSE_ADDRESS_REQUIRED, false);
          status.setAttribute('role', 'alert');
          return;
        }
        action = ACTIONS.offlineCoursePack;
        payload = { owner: d.owner, id };
      }
      const refocus = keepFocus([button]);
      button.disabled = true;
      status.setAttribute('role', 'status');
      show(status, WORKING, true);
      d.call(action, payload).then(
        (value) => {
          if (!d.current()) return;
          const saved = isRecord(value) && typeof value.saved === 'number' ? value.saved : 0;
          show(status, `${word('notice', d.language)} · ${saved}`, true);
          void d.refresh();
        },
        (failure: unknown) => {
          if (!d.current()) return;
          status.setAttribute('role', 'alert');
          show(status, failureText(failure), true);
        },
      ).finally(() => {
        button.disabled = false;
        refocus();
      });
    });
  }
}
