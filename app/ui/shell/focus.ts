// The focus across redraws: a region drawn again from the snapshot gives the focus back to the
// control that had it (the same control kind and parameters), so that the user keeps the place
// the keyboard or a click left them at.

/** The controls: the shell's generic ones, the site pages' own and the send buttons of the
 *  page's forms. */
const CONTROL = '[data-control], [data-site], form[data-form] button[type="submit"]';

/** A control by its data-… attributes (a send button also by its form's kind and its name): the
 *  same kind with the same parameters is the same control in a fresh drawing. Null for an element
 *  that is no control. */
function controlKey(el: Element): string | null {
  if (!el.matches(CONTROL)) return null;
  const pairs = Array.from(el.attributes)
    .filter((a) => a.name.startsWith('data-'))
    .map((a) => `${a.name}=${a.value}`)
    .sort();
  if (el instanceof HTMLButtonElement && el.type === 'submit' && el.form?.dataset.form) pairs.push(`submit=${el.form.dataset.form}:${el.name}`);
  return JSON.stringify(pairs);
}

/** The key of the focused control inside root; null if the focus is elsewhere. */
export function focusedControl(root: HTMLElement): string | null {
  const active = root.ownerDocument.activeElement;
  if (!(active instanceof HTMLElement) || active === root || !root.contains(active)) return null;
  const control = active.closest(CONTROL);
  return control && root.contains(control) ? controlKey(control) : null;
}

/** Focuses the control with that key inside root, unless the focus is already inside it. */
export function refocusControl(root: HTMLElement, key: string | null): void {
  if (key === null) return;
  const active = root.ownerDocument.activeElement;
  if (active instanceof HTMLElement && active !== root && root.contains(active)) return;
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(CONTROL))) {
    if (controlKey(el) === key) {
      el.focus({ preventScroll: true });
      return;
    }
  }
}

/** Where the focus is inside root: the focused control's key and its place among root's controls
 *  (-1 when the focus is on no control). Null when the focus is outside root. */
export interface FocusPlace {
  key: string | null;
  index: number;
}

const focusable = (el: HTMLElement) => !(el as HTMLButtonElement).disabled && el.closest('[inert], [hidden]') === null && el.getClientRects().length > 0;
const controlsIn = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>(CONTROL)).filter(focusable);

export function focusPlace(root: HTMLElement): FocusPlace | null {
  const active = root.ownerDocument.activeElement;
  if (!(active instanceof HTMLElement) || !root.contains(active)) return null;
  const control = active === root ? null : active.closest<HTMLElement>(CONTROL);
  if (!control || !root.contains(control)) return { key: null, index: -1 };
  return { key: controlKey(control), index: controlsIn(root).indexOf(control) };
}

/** After root was drawn again, or a dialog opened from it closed: when the focus fell to the body
 *  (or stays on something no longer shown), gives it to the same control, else to the control now at its
 *  place (the next row after a removed one, or the last), else to root itself (or, when root
 *  takes no focus, the nearest element around it that does), so that the keyboard goes on from
 *  where it was. */
export function restoreFocus(root: HTMLElement, place: FocusPlace | null): void {
  if (place === null) return;
  const doc = root.ownerDocument;
  const active = doc.activeElement;
  // A field of a dialog that just closed still holds the focus while it is no longer shown.
  if (active instanceof HTMLElement && active !== doc.body && active.isConnected && active.getClientRects().length > 0) return;
  const controls = controlsIn(root);
  const same = place.key === null ? undefined : controls.find((el) => controlKey(el) === place.key);
  const holder = root.hasAttribute('tabindex') ? root : (root.parentElement?.closest<HTMLElement>('[tabindex]') ?? root);
  const target = same ?? (place.index >= 0 && controls.length ? controls[Math.min(place.index, controls.length - 1)] : holder);
  target.focus({ preventScroll: true });
}

/** Where the keyboard is in root, also after the focus fell to the body because its control was
 *  turned off or removed (a click outside root lets it go). */
export interface FocusWatch {
  /** The focus is inside root, or was there last and has since fallen to the body. */
  inside(): boolean;
  /** The focus place inside root; when the focus fell to the body, where it was last. */
  place(): FocusPlace | null;
}

export function watchFocus(root: HTMLElement): FocusWatch {
  const doc = root.ownerDocument;
  let last: FocusPlace | null = null;
  doc.addEventListener('focusin', (e) => {
    last = e.target instanceof Node && root.contains(e.target) ? focusPlace(root) : null;
  });
  doc.addEventListener(
    'pointerdown',
    (e) => {
      if (!(e.target instanceof Node && root.contains(e.target))) last = null;
    },
    true,
  );
  const fell = () => {
    const active = doc.activeElement;
    return !(active instanceof HTMLElement) || active === doc.body;
  };
  return {
    inside: () => (fell() ? last !== null : root.contains(doc.activeElement)),
    place: () => focusPlace(root) ?? (fell() ? last : null),
  };
}

/** Gives root the focus when it fell to the body, so that the next Tab goes to root's first
 *  control instead of to the start of the document. */
export function focusIfLost(root: HTMLElement): void {
  const active = root.ownerDocument.activeElement;
  if (!(active instanceof HTMLElement) || active === root.ownerDocument.body || !active.isConnected) root.focus({ preventScroll: true });
}

/** Runs draw (which replaces what root holds) and gives the focus back to its control. */
export function keepingFocus(root: HTMLElement, draw: () => void): void {
  const key = focusedControl(root);
  draw();
  refocusControl(root, key);
}

/** Gives the focus back to an element that had it, or to the fallback when that element is gone,
 *  hidden or disabled, so that it never falls to the page's body. */
export function returnFocus(previous: HTMLElement | null, fallback: HTMLElement): void {
  const usable =
    previous !== null &&
    previous.isConnected &&
    !(previous as HTMLButtonElement).disabled &&
    previous.closest('[inert], [hidden]') === null &&
    previous.getClientRects().length > 0;
  (usable ? previous : fallback).focus({ preventScroll: true });
}

type Disableable = HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** A control that is disabled loses the focus. Called before disabling these controls, answers a
 *  function that, once they are enabled again, gives the focus back to the one that had it,
 *  unless the focus went somewhere else meanwhile. */
export function keepFocus(controls: readonly Disableable[]): () => void {
  const had = controls.find((c) => c.ownerDocument.activeElement === c);
  return () => {
    const active = had?.ownerDocument.activeElement;
    if (had && had.isConnected && !had.disabled && (!active || active === had.ownerDocument.body)) had.focus({ preventScroll: true });
  };
}
