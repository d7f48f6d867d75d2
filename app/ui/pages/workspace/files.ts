// The files page: the imported files of the encrypted file store, each with its size and date, a
// decrypted copy and sharing by link; below them the transfer panel.
import { button, counted, emptyState, pageHead } from '../../kit/elements.js';
import { html, type Markup } from '../../kit/html.js';
import { icon } from '../../kit/icons.js';
import { SLOTS, slot, slotFilled } from '../slots.js';
import type { PageContext } from '../types.js';
import { rows, str, workspacePage, type Row } from './common.js';
import { megabytes, momentDayFormatter } from './dates.js';

/** The control that puts a file into the transfer selection; the transfer panel handles it. */
export const SHARE_CONTROL = 'share-file';

export const VAULT_NOTICE =
  'Importierte Dateien werden als lokale Kopien mit AES\u2011256\u2011GCM verschlüsselt. Sie sind noch nicht in einer Cloud gesichert. Maximal 50 MB je Datei.';

function fileRow(ctx: PageContext, f: Row, day: (value: unknown) => string): Markup {
  const id = str(f.id);
  const date = day(f.date);
  return html`<li class="file-row">
  <span class="file-icon">${icon('folder')}</span>
  <span class="file-text"><span class="file-name" data-user>${str(f.name)}</span><span class="file-meta"><span>${counted(megabytes(f.size, ctx.language), 'MB')}</span><span> · </span><span>${date}</span></span></span>
  <span class="row-actions">${button({ label: 'Kopie speichern', style: 'text', control: 'decrypted-copy', params: { id } })}${button({
    label: 'Teilen',
    style: 'text',
    control: SHARE_CONTROL,
    params: { id },
    disabled: !slotFilled(SLOTS.filesTransfers),
  })}</span>
</li>`;
}

function draw(ctx: PageContext): Markup {
  const files = rows(ctx.snapshot.files);
  const day = momentDayFormatter(ctx.language);
  const body = files.length
    ? html`<ul class="card file-list">${files.map((f) => fileRow(ctx, f, day))}</ul>`
    : emptyState({
        icon: 'folder',
        title: 'Deine Dateien, an einem Ort',
        text: 'Importiere ein Dokument oder Medium. Das Original bleibt an seinem bisherigen Speicherort.',
      });
  return html`${pageHead({
    eyebrow: 'Deine Dokumente',
    title: 'Dateien & Cloud',
    description: 'Dokumente aufbewahren und ausgewählte Dateien per Link teilen.',
    actions: [button({ label: 'Dateien hinzufügen', style: 'primary', control: 'import' })],
  })}
<p class="notice info">${icon('lock')}<span>${VAULT_NOTICE}</span></p>
${body}
${slot(ctx, SLOTS.filesTransfers)}`;
}

export const filesPage = workspacePage(draw);
