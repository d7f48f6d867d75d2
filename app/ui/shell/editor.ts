// The record editor: a modal dialog for a note, an event or a contact, new or existing. Saving asks
// the core to store the record; the dialog closes on success and stays open with the core's
// message as a toast on failure.
import type { Snapshot } from '../shared/wire.js';
import { ACTIONS } from '../shared/actions.js';
import { EMPTY, html, setMarkup, type Markup } from '../kit/html.js';
import { failureText, type Call } from '../kit/invoke.js';
import { dateField, installDateFields, storedValue, timeField, readable } from '../kit/date-time.js';
import { RECORD_LIMITS } from '../shared/record-limits.js';
import { focusPlace, restoreFocus, type FocusPlace } from './focus.js';

export type Collection = 'notes' | 'events' | 'contacts';

/** The editor's heading for a new and for an existing record of each collection. */
const HEADINGS: ReadonlyMap<Collection, readonly [add: string, edit: string]> = new Map([
  ['notes', ['Notiz hinzufügen', 'Notiz bearbeiten']],
  ['events', ['Termin hinzufügen', 'Termin bearbeiten']],
  ['contacts', ['Kontakt hinzufügen', 'Kontakt bearbeiten']],
]);

export const isCollection = (value: unknown): value is Collection => typeof value === 'string' && HEADINGS.has(value as Collection);

type Fields = Record<string, unknown>;

function recordOf(s: Snapshot, collection: Collection, id: string): Fields | null {
  const list = s[collection];
  const found = list.find((r) => !!r && typeof r === 'object' && (r as { id?: unknown }).id === id);
  return found ? (found as Fields) : null;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

type Limited = keyof typeof RECORD_LIMITS;

function input(name: Limited, label: string, value: string, type = 'text', required = false): Markup {
  const id = `editor-${name}`;
  return html`<div class="field"><label class="field-label" for="${id}">${label}</label><input id="${id}" name="${name}" type="${type}" value="${value}" maxlength="${RECORD_LIMITS[name]}"${
    required ? html` required aria-required="true"` : EMPTY
  }${type === 'text' ? html` autocomplete="off"` : EMPTY}></div>`;
}

function area(name: Limited, label: string, value: string, rows: number): Markup {
  const id = `editor-${name}`;
  return html`<div class="field"><label class="field-label" for="${id}">${label}</label><textarea id="${id}" name="${name}" rows="${rows}" maxlength="${RECORD_LIMITS[name]}">${value}</textarea></div>`;
}

function fieldsMarkup(collection: Collection, record: Fields | null, date: string, today: string, language: string): Markup {
  const r = record ?? {};
  switch (collection) {
    case 'notes':
      return html`${input('title', 'Titel', str(r.title), 'text', true)}${area('body', 'Deine Notiz', str(r.body), 12)}`;
    case 'events':
      return html`${input('title', 'Titel', str(r.title), 'text', true)}<div class="field-row">${dateField({
        name: 'date',
        id: 'editor-date',
        label: 'Datum',
        value: str(r.date) || date || today,
        language,
        required: true,
      })}${timeField({ name: 'time', id: 'editor-time', label: 'Uhrzeit', value: str(r.time) || '09:00', language, required: true })}</div>${area(
        'details',
        'Notiz / Ort',
        str(r.details),
        3,
      )}`;
    case 'contacts':
      return html`${input('name', 'Name', str(r.name), 'text', true)}<div class="field-row">${input('email', 'E-Mail', str(r.email), 'email')}${input(
        'phone',
        'Telefon',
        str(r.phone),
        'tel',
      )}</div>${area('notes', 'Notizen', str(r.notes), 3)}`;
  }
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/** The field a refusal is about: the first required field left empty, else the first date or
 *  time it cannot read, else the first field. */
function refusedField(form: HTMLFormElement, language: string): Field | null {
  const fields = Array.from(form.querySelectorAll<Field>('input[name], textarea[name]'));
  return (
    fields.find((f) => f.required && f.value.trim() === '') ??
    fields.find((f) => f instanceof HTMLInputElement && !readable(f, language)) ??
    fields[0] ??
    null
  );
}

const ERROR_ID = 'editor-error';

function clearError(form: HTMLFormElement): void {
  form.querySelector(`#${ERROR_ID}`)?.remove();
  for (const f of form.querySelectorAll('[aria-invalid="true"]')) {
    f.removeAttribute('aria-invalid');
    f.removeAttribute('aria-describedby');
  }
}

/** Shows the core's refusal under the field it is about and puts the focus there. */
function showError(form: HTMLFormElement, message: string, language: string): void {
  clearError(form);
  const field = refusedField(form, language);
  if (!field) return;
  const note = form.ownerDocument.createElement('p');
  note.id = ERROR_ID;
  note.className = 'field-error';
  note.textContent = message;
  field.closest('.field')?.append(note);
  field.setAttribute('aria-invalid', 'true');
  field.setAttribute('aria-describedby', ERROR_ID);
  field.focus();
}

export interface EditorDeps {
  dialog: HTMLDialogElement;
  call: Call;
  toast(text: string): void;
  snapshot(): Snapshot | null;
  /** The interface language, for the date and time fields. */
  language(): string;
  /** Where the controls that open the editor live: closing it gives the focus back there, also
   *  when the control that opened it was drawn again or removed meanwhile. */
  returnTo: HTMLElement;
}

export interface Editor {
  open(collection: string, id?: string, date?: string): void;
  close(): void;
  /** The collection and id of the record in the editor; null when closed. */
  current(): { collection: Collection; id: string } | null;
}

export function createEditor(d: EditorDeps): Editor {
  let current: { collection: Collection; id: string } | null = null;
  // Counts the openings: a save that answers after the dialog was closed or opened again (even for
  // another new record of the same kind) leaves the dialog as it is.
  let opening = 0;
  const { dialog } = d;
  let opener: FocusPlace | null = null;

  const close = () => {
    current = null;
    if (dialog.open) dialog.close();
  };

  installDateFields(dialog, d.language);
  // Typing into a refused field takes its message away.
  dialog.addEventListener('input', (e) => {
    const form = e.target instanceof Element ? e.target.closest('form') : null;
    if (form && e.target instanceof Element && e.target.getAttribute('aria-invalid') === 'true') clearError(form);
  });

  // Escape closes the dialog too. The event comes a moment later, when the dialog may already be
  // open again for another record.
  dialog.addEventListener('close', () => {
    if (dialog.open) return;
    current = null;
    restoreFocus(d.returnTo, opener);
    opener = null;
  });

  dialog.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target.closest('[data-editor]') : null;
    if (!target || !current) return;
    const what = target.getAttribute('data-editor');
    if (what === 'cancel') close();
    else if (what === 'remove' && current.id) {
      const { collection, id } = current;
      close();
      d.call(ACTIONS.removeRecord, { collection, id }).catch((failure) => d.toast(failureText(failure)));
    }
  });

  dialog.addEventListener('submit', (e) => {
    e.preventDefault();
    const form = e.target;
    if (!(form instanceof HTMLFormElement) || !current) return;
    const { collection, id } = current;
    const openedAs = opening;
    const item: Fields = {};
    const language = d.language();
    for (const field of Array.from(form.querySelectorAll<Field>('input[name], textarea[name]'))) {
      item[field.name] = field instanceof HTMLInputElement ? storedValue(field, language) : field.value;
    }
    const payload: Fields = { collection, item };
    if (id) payload.id = id;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) button.disabled = true;
    d.call(ACTIONS.saveRecord, payload).then(
      () => {
        if (button) button.disabled = false;
        if (current && openedAs === opening) close();
        d.toast('Gespeichert.');
      },
      (failure) => {
        if (button) button.disabled = false;
        d.toast(failureText(failure));
        if (current && openedAs === opening && form.isConnected) showError(form, failureText(failure), language);
      },
    );
  });

  return {
    open(collection, id = '', date = '') {
      const s = d.snapshot();
      if (!s || !isCollection(collection)) return;
      const record = id ? recordOf(s, collection, id) : null;
      const existing = record !== null;
      opening++;
      if (!dialog.open) opener = focusPlace(d.returnTo);
      current = { collection, id: existing ? id : '' };
      const heading = HEADINGS.get(collection)?.[existing ? 1 : 0] ?? '';
      setMarkup(
        dialog,
        html`<form class="editor-form" method="dialog" novalidate>
  <header>
    <p class="eyebrow">Lokal auf diesem Gerät</p>
    <h2>${heading}</h2>
  </header>
  <div class="editor-fields">${fieldsMarkup(collection, record, date, s.today, d.language())}</div>
  <footer>
    ${existing ? html`<button type="button" class="button text danger" data-editor="remove"><span>Löschen</span></button>` : EMPTY}
    <span class="spacer"></span>
    <button type="button" class="button secondary" data-editor="cancel"><span>Abbrechen</span></button>
    <button type="submit" class="button primary"><span>Speichern</span></button>
  </footer>
</form>`,
      );
      dialog.dataset.collection = collection;
      if (!dialog.open) dialog.showModal();
      dialog.querySelector<HTMLElement>('input, textarea')?.focus();
    },
    close,
    current: () => current,
  };
}
