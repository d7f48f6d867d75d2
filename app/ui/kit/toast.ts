// The toast: one short notice at a time, floating above the status bar near the sidebar. A new
// text replaces the old one; it hides 6500 milliseconds after the last one was shown. It lives in
// the top layer, so that it shows above an open dialog too.

import { setMarkup, type Markup } from './html.js';

export const TOAST_MS = 6500;

export interface Toast {
  /** A text, or markup that keeps a user's own text in an element marked as such. */
  show(text: string | Markup): void;
  hide(): void;
}

export interface ToastTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: ToastTimers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

export function createToast(element: HTMLElement, timers: ToastTimers = browserTimers): Toast {
  let timer: unknown = null;
  const inTopLayer = typeof element.showPopover === 'function' && element.hasAttribute('popover');
  const hide = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    element.classList.remove('shown');
    if (inTopLayer && element.matches(':popover-open')) element.hidePopover();
    element.hidden = true;
  };
  return {
    show(text) {
      if (timer !== null) timers.clearTimeout(timer);
      if (typeof text === 'string') element.textContent = text;
      else setMarkup(element, text);
      element.hidden = false;
      if (inTopLayer) {
        // Shown again, it moves above whatever entered the top layer since (an opened dialog).
        if (element.matches(':popover-open')) element.hidePopover();
        element.showPopover();
      }
      element.classList.add('shown');
      timer = timers.setTimeout(hide, TOAST_MS);
    },
    hide,
  };
}
