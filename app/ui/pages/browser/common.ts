// What the browser's own pages share: the page object (drawn from the snapshot into the
// workspace's frame, its live parts filled in after drawing) and a labelled field.
import { html, type Markup } from '../../kit/html.js';
import type { LocalPage, PageContext } from '../types.js';

export function browserPage(
  draw: (ctx: PageContext) => Markup,
  mount?: (ctx: PageContext, content: HTMLElement) => void,
  release?: () => void,
): LocalPage {
  return {
    draw: (ctx) => html`<div class="workspace browser-page">${draw(ctx)}</div>`,
    ...(mount ? { mount } : {}),
    ...(release ? { release } : {}),
  };
}

/** A label above its control. */
export function field(label: string, control: Markup): Markup {
  return html`<label class="field"><span class="field-label">${label}</span>${control}</label>`;
}

/** A check box with its label to the right. */
export function checkBox(name: string, label: string, checked: boolean, disabled = false): Markup {
  return html`<label class="check"><input type="checkbox" name="${name}"${checked ? html` checked` : html``}${disabled ? html` disabled` : html``}><span>${label}</span></label>`;
}
