// Unsaved form input across redraws: a form is marked changed at every input or change inside it;
// before the same page is drawn again the changed forms' values and check marks, the focused field
// (in any form) with its selection and the content's scroll position are taken, and put back after
// drawing.

export const CHANGED = 'changed';

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

interface SavedField {
  name: string;
  index: number;
  value: string;
  checked: boolean;
}

interface SavedForm {
  key: string;
  fields: SavedField[];
}

interface SavedFocus {
  form: string;
  name: string;
  index: number;
  start: number | null;
  end: number | null;
  direction: 'forward' | 'backward' | 'none' | null;
}

export interface SavedInput {
  forms: SavedForm[];
  focus: SavedFocus | null;
  scrollTop: number;
  scrollLeft: number;
}

const isField = (el: Element): el is Field =>
  el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;

/** A form's key: its kind (data-form) or id, and its place among the content's forms. */
function formKeys(root: ParentNode): Map<HTMLFormElement, string> {
  const keys = new Map<HTMLFormElement, string>();
  root.querySelectorAll('form').forEach((form, i) => keys.set(form, `${form.dataset.form ?? form.id ?? ''}#${i}`));
  return keys;
}

/** The named fields of a form with their place among the fields of the same name. */
function namedFields(form: HTMLFormElement): Array<{ field: Field; name: string; index: number }> {
  const seen = new Map<string, number>();
  const out: Array<{ field: Field; name: string; index: number }> = [];
  for (const el of Array.from(form.elements)) {
    if (!isField(el) || !el.name || (el instanceof HTMLInputElement && (el.type === 'file' || el.type === 'password'))) continue;
    const index = seen.get(el.name) ?? 0;
    seen.set(el.name, index + 1);
    out.push({ field: el, name: el.name, index });
  }
  return out;
}

/** Marks forms as changed at every input or change inside the root. */
export function watchChanges(root: HTMLElement): void {
  const mark = (e: Event) => {
    const form = e.target instanceof Element ? e.target.closest('form') : null;
    if (form && root.contains(form)) form.dataset[CHANGED] = 'true';
  };
  root.addEventListener('input', mark);
  root.addEventListener('change', mark);
}

export function captureInput(root: HTMLElement): SavedInput {
  const keys = formKeys(root);
  const forms: SavedForm[] = [];
  let focus: SavedFocus | null = null;
  const active = root.ownerDocument.activeElement;
  for (const [form, key] of keys) {
    // The focused field keeps its focus in any form; values are kept only where the user changed
    // something.
    const changed = form.dataset[CHANGED] === 'true';
    const fields: SavedField[] = [];
    for (const { field, name, index } of namedFields(form)) {
      if (changed) fields.push({ name, index, value: field.value, checked: field instanceof HTMLInputElement ? field.checked : false });
      if (field === active) {
        const selectable = field instanceof HTMLTextAreaElement || (field instanceof HTMLInputElement && field.selectionStart !== null);
        focus = {
          form: key,
          name,
          index,
          start: selectable ? (field as HTMLInputElement).selectionStart : null,
          end: selectable ? (field as HTMLInputElement).selectionEnd : null,
          direction: selectable ? (field as HTMLInputElement).selectionDirection : null,
        };
      }
    }
    if (changed) forms.push({ key, fields });
  }
  return { forms, focus, scrollTop: root.scrollTop, scrollLeft: root.scrollLeft };
}

export function restoreInput(root: HTMLElement, saved: SavedInput): void {
  const byKey = new Map<string, HTMLFormElement>();
  for (const [form, key] of formKeys(root)) byKey.set(key, form);
  for (const { key, fields } of saved.forms) {
    const form = byKey.get(key);
    if (!form) continue;
    const present = new Map(namedFields(form).map((f) => [`${f.name}#${f.index}`, f.field]));
    for (const f of fields) {
      const field = present.get(`${f.name}#${f.index}`);
      if (!field) continue;
      if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) field.checked = f.checked;
      else field.value = f.value;
    }
    form.dataset[CHANGED] = 'true';
  }
  root.scrollTop = saved.scrollTop;
  root.scrollLeft = saved.scrollLeft;
  const focus = saved.focus;
  if (!focus) return;
  const form = byKey.get(focus.form);
  const field = form ? namedFields(form).find((f) => f.name === focus.name && f.index === focus.index)?.field : undefined;
  if (!field) return;
  field.focus({ preventScroll: true });
  if (focus.start !== null && focus.end !== null && (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) {
    try {
      field.setSelectionRange(focus.start, focus.end, focus.direction ?? 'none');
    } catch {
      // Fields without a text selection (date, e-mail) keep only the focus.
    }
  }
  root.scrollTop = saved.scrollTop;
  root.scrollLeft = saved.scrollLeft;
}

/** The fields of a form as a record: check boxes as true or false, everything else as text; a
 *  name given more than once becomes a list. */
export function formFields(form: HTMLFormElement): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const put = (name: string, value: unknown) => {
    if (!Object.prototype.hasOwnProperty.call(out, name)) out[name] = value;
    else if (Array.isArray(out[name])) (out[name] as unknown[]).push(value);
    else out[name] = [out[name], value];
  };
  for (const el of Array.from(form.elements)) {
    if (!isField(el) || !el.name || el.disabled) continue;
    if (el instanceof HTMLInputElement && el.type === 'checkbox') put(el.name, el.checked);
    else if (el instanceof HTMLInputElement && el.type === 'radio') {
      if (el.checked) put(el.name, el.value);
    } else if (el instanceof HTMLSelectElement && el.multiple) put(el.name, Array.from(el.selectedOptions, (o) => o.value));
    else if (!(el instanceof HTMLInputElement && el.type === 'file')) put(el.name, el.value);
  }
  return out;
}
