// What the shell's form keeper does not keep across redraws: it puts back the fields of a form
// the user changed, but leaves password fields alone and closes every collapsed section again.
// A form memory keeps, only in the page's memory and only while the form holds changes not yet
// sent, what was typed into its masked fields, which of them had the focus, and which of its
// sections were open. A form drawn afresh without changes (after a successful save, say) empties
// the memory.
import { CHANGED } from '../shell/forms.js';

export interface FormMemory {
  /** Takes the freshly drawn form (after the shell put back its other fields): puts back what is
   *  kept when the form is still changed, else forgets it; then follows the form. */
  attach(form: HTMLFormElement | null): void;
  /** Forgets everything kept (the page is left, or the values were sent). */
  forget(): void;
}

const masked = (el: EventTarget | null): el is HTMLInputElement => el instanceof HTMLInputElement && el.type === 'password' && el.name !== '';
const sections = (form: HTMLFormElement) => Array.from(form.querySelectorAll('details'));

export function createFormMemory(): FormMemory {
  const values = new Map<string, string>();
  const open = new Set<number>();
  let focused: string | null = null;
  const forget = () => {
    values.clear();
    open.clear();
    focused = null;
  };
  return {
    forget,
    attach(form) {
      if (!form) {
        forget();
        return;
      }
      if (form.dataset[CHANGED] === 'true') {
        sections(form).forEach((details, i) => {
          if (open.has(i)) details.open = true;
        });
        for (const field of Array.from(form.elements).filter(masked)) {
          const kept = values.get(field.name);
          if (kept !== undefined) field.value = kept;
          if (focused === field.name) {
            field.focus({ preventScroll: true });
            field.setSelectionRange(field.value.length, field.value.length);
          }
        }
      } else {
        forget();
      }
      form.addEventListener('input', (e) => {
        if (masked(e.target)) values.set(e.target.name, e.target.value);
      });
      // A section's toggle does not bubble; it is heard on the way down.
      form.addEventListener(
        'toggle',
        (e) => {
          const at = sections(form).indexOf(e.target as HTMLDetailsElement);
          if (at < 0) return;
          if ((e.target as HTMLDetailsElement).open) open.add(at);
          else open.delete(at);
        },
        true,
      );
      form.addEventListener('focusin', (e) => {
        if (masked(e.target)) focused = e.target.name;
      });
      // The engine also takes the focus away from a field that a redraw removes; only a field
      // still in the page lost it to the user.
      form.addEventListener('focusout', (e) => {
        const field = e.target;
        if (!masked(field)) return;
        queueMicrotask(() => {
          if (field.isConnected && focused === field.name) focused = null;
        });
      });
    },
  };
}
