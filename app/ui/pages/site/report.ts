// The dialog that reports a post or a chat message and blocks its author.
import { EMPTY, html, setMarkup } from '../../kit/html.js';
import { failureText } from '../../kit/invoke.js';
import { keepFocus } from '../../shell/focus.js';
import { formStatus, statusLine, str, type Drawing } from './frame.js';

export const REASONS = Object.freeze([
  ['harassment', 'Belästigung'],
  ['sexual', 'Sexuelle Inhalte'],
  ['violence', 'Gewalt oder Drohungen'],
  ['spam', 'Spam'],
  ['privacy', 'Privatsphäre'],
  ['other', 'Anderes'],
] as const);
export const DETAILS_LIMIT = 1800;
export const REPORTED = 'Meldung eingegangen:';

export interface ReportTarget {
  targetType: 'post' | 'message';
  targetId: string;
  /** The author's id as the service host gave it; null when unknown (then there is no block
   *  button). */
  authorId: string | number | null;
}

/** Opens the dialog; "Person blockieren" draws the page again once the block is written. */
export function openReport(d: Drawing, target: ReportTarget): void {
  const doc = d.root.ownerDocument;
  d.root.querySelector('dialog.report-dialog')?.remove();
  const dialog = doc.createElement('dialog');
  dialog.className = 'report-dialog';
  dialog.setAttribute('aria-labelledby', 'report-heading');
  setMarkup(
    dialog,
    html`<form class="site-form" method="dialog">
  <h2 id="report-heading">Melden oder blockieren</h2>
  <label class="field"><span class="field-label">Grund</span><select name="reason">${REASONS.map(([value, label]) => html`<option value="${value}">${label}</option>`)}</select></label>
  <label class="field"><span class="field-label">Ergänzende Angaben</span><textarea name="details" rows="4" maxlength="${DETAILS_LIMIT}"></textarea></label>
  <div class="form-actions">
    <button type="submit" class="button primary" value="report"><span>Meldung senden</span></button>
    ${target.authorId !== null && target.authorId !== '' ? html`<button type="button" class="button secondary danger" data-report="block"><span>Person blockieren</span></button>` : EMPTY}
    <button type="button" class="button text" data-report="close"><span>Schliessen</span></button>
  </div>
  ${statusLine()}
</form>`,
  );
  d.root.append(dialog);
  const form = dialog.querySelector('form')!;
  let busy = false;
  const run = async (button: HTMLButtonElement | null, work: () => Promise<void>) => {
    if (busy) return;
    busy = true;
    const refocus = keepFocus(button ? [button] : []);
    if (button) button.disabled = true;
    try {
      await work();
    } catch (failure) {
      if (dialog.isConnected) formStatus(form, failureText(failure));
      form.querySelector('.form-status')?.classList.add('failed');
    } finally {
      busy = false;
      if (button) button.disabled = false;
      refocus();
    }
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    event.stopPropagation();
    const data = new FormData(form);
    void run(form.querySelector<HTMLButtonElement>('button[type="submit"]'), async () => {
      const answer = await d.write('safety', 'report', {
        targetType: target.targetType,
        targetId: target.targetId,
        reason: str(data.get('reason')),
        details: str(data.get('details')).slice(0, DETAILS_LIMIT),
      });
      formStatus(form, html`${REPORTED} <span data-user>${str(answer.reportId)}</span>`);
    });
  });
  dialog.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-report]') : null;
    if (!button) return;
    if (button.dataset.report === 'close') {
      dialog.close();
      return;
    }
    void run(button, async () => {
      await d.write('safety', 'block', { userId: target.authorId });
      dialog.close();
      d.redraw();
    });
  });
  dialog.addEventListener('close', () => dialog.remove());
  dialog.showModal();
}
