// The image dialog of the images scope: the picture, its texts from Commons, the source link, the
// download of the full file (only for a picture the image protection did not hide) and a search
// for the same motif. One at a time; the images screen removes it when its loader ends.
import { ACTIONS } from '../../shared/actions.js';
import { LICENSE_UNKNOWN, type ImageRow } from '../../shared/image-row.js';
import { controlAttributes } from '../../kit/elements.js';
import { EMPTY, html, setMarkup, type Markup } from '../../kit/html.js';
import { failureText } from '../../kit/invoke.js';
import { icon } from '../../kit/icons.js';
import type { PageContext } from '../types.js';

export const DOWNLOAD_STARTED = 'Speicherort im Download-Dialog wählen.';
/** The title without its image file ending. */
export const shownTitle = (title: string) => title.replace(/\.(?:jpe?g|png|webp)$/i, '');

/** The search for the same motif: the title without its ending, runs of "_" and "-" as spaces,
 *  at most 160 characters. */
export const motifQuery = (title: string) => shownTitle(title).replace(/[_-]+/g, ' ').trim().slice(0, 160);

/** Width × height, or nothing when either is unknown. */
export const sizeText = (row: Pick<ImageRow, 'width' | 'height'>) => (row.width > 0 && row.height > 0 ? `${row.width} × ${row.height}` : '');

/** The licence, as Commons names it (the browser's own stand-in is translated). */
export const licenseMarkup = (license: string): Markup =>
  license && license !== LICENSE_UNKNOWN ? html`<span data-user>${license}</span>` : html`<span>${LICENSE_UNKNOWN}</span>`;

/** The licence with width × height. */
export function licenseLine(row: ImageRow): Markup {
  const size = sizeText(row);
  return html`${licenseMarkup(row.license)}${size ? html`<span> · </span><span class="image-size">${size}</span>` : EMPTY}`;
}

/** Author · licence · width × height. */
export const metaLine = (row: ImageRow): Markup => html`${row.author ? html`<span data-user>${row.author}</span><span> · </span>` : EMPTY}${licenseLine(row)}`;

export interface DialogPicture {
  /** The thumbnail already loaded, or null. */
  loaded: string | null;
  /** Loads it now; fails with the core's message. */
  load(): Promise<string>;
  /** Whether the image protection hid it. */
  hidden(): boolean;
}

export interface ImageDialogDeps {
  ctx: PageContext;
  /** True while the screen that opened it is still shown. */
  still(): boolean;
  /** The element the dialog goes into, and the one that gets the focus back. */
  host: HTMLElement;
  returnFocus: HTMLElement | null;
}

function dialogMarkup(row: ImageRow, downloadable: boolean): Markup {
  return html`<div class="image-dialog-body">
  <button type="button" class="image-dialog-close" aria-label="Schließen">×</button>
  <div class="image-dialog-picture" aria-busy="true"><span class="image-placeholder"></span></div>
  <div class="image-dialog-text">
    <h2 id="image-dialog-title" data-user>${shownTitle(row.title)}</h2>
    ${row.description ? html`<p class="image-dialog-description" data-user>${row.description}</p>` : EMPTY}
    <p class="image-dialog-meta">${metaLine(row)}</p>
    <div class="image-dialog-actions">
      <a class="image-dialog-source" href="${row.url}"${controlAttributes('address', { url: row.url })}>Quelle und Lizenz öffnen</a>
      ${downloadable ? html`<button type="button" class="button primary image-download">${icon('download')}<span>Bild herunterladen</span></button>` : EMPTY}
      <button type="button" class="button secondary image-motif">${icon('search')}<span>Dieses Motiv suchen</span></button>
    </div>
  </div>
</div>`;
}

/** Opens the dialog for the row; the returned function removes it. */
export function openImageDialog(row: ImageRow, picture: DialogPicture, deps: ImageDialogDeps): () => void {
  const { ctx } = deps;
  const doc = deps.host.ownerDocument;
  const dialog = doc.createElement('dialog');
  dialog.className = 'editor image-dialog';
  dialog.setAttribute('aria-labelledby', 'image-dialog-title');
  const downloadable = () => row.original !== '' && !picture.hidden();
  setMarkup(dialog, dialogMarkup(row, downloadable()));
  deps.host.append(dialog);
  let open = true;
  const remove = () => {
    if (!open) return;
    open = false;
    if (dialog.open) dialog.close();
    dialog.remove();
    if (deps.returnFocus?.isConnected) deps.returnFocus.focus();
  };
  dialog.addEventListener('close', remove);
  dialog.querySelector('.image-dialog-close')?.addEventListener('click', remove);
  // A click on the backdrop lands on the dialog element itself.
  dialog.addEventListener('click', (e) => {
    if (e.target === dialog) remove();
  });
  dialog.querySelector('.image-motif')?.addEventListener('click', () => {
    remove();
    ctx.call(ACTIONS.openPage, { page: 'search', query: motifQuery(row.title), scope: 'images', resultPage: 0 }).catch((failure: unknown) => ctx.toast(failureText(failure)));
  });
  dialog.querySelector('.image-download')?.addEventListener('click', (e) => {
    const button = e.currentTarget as HTMLButtonElement;
    button.disabled = true;
    ctx.call(ACTIONS.downloadImage, { url: row.original }).then(
      () => ctx.toast(DOWNLOAD_STARTED),
      (failure: unknown) => ctx.toast(failureText(failure)),
    ).finally(() => {
      button.disabled = false;
    });
  });

  const frame = dialog.querySelector<HTMLElement>('.image-dialog-picture');
  const show = (data: string) => {
    if (!frame) return;
    const img = doc.createElement('img');
    img.alt = shownTitle(row.title);
    img.src = data;
    img.setAttribute('data-user', '');
    frame.replaceChildren(img);
    frame.removeAttribute('aria-busy');
  };
  if (picture.loaded) show(picture.loaded);
  else {
    picture.load().then(
      (data) => {
        if (open && deps.still()) show(data);
      },
      (failure: unknown) => {
        if (!open || !deps.still() || !frame) return;
        const message = doc.createElement('p');
        message.className = 'image-dialog-failure';
        message.textContent = failureText(failure);
        frame.replaceChildren(message);
        frame.removeAttribute('aria-busy');
        if (!downloadable()) dialog.querySelector('.image-download')?.remove();
      },
    );
  }
  dialog.showModal();
  return remove;
}
