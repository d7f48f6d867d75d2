// The core's dialogs on the preview's page: a message box with the core's buttons, and open, folder
// and save dialogs that take paths on this machine. Drawn as a modal overlay in a shadow root of
// its own (the chrome page's styles and translation pass never reach it); the answer goes back to
// the core as the engine's dialog would give it. The core's texts come already translated; the
// overlay's own few words follow the interface language.
import { text } from '../../app/ui/shared/translations.js';
import { shadowHost } from './page-overlay.js';

export type DialogKind = 'message' | 'openFiles' | 'openFolder' | 'saveFile';

export interface DialogRequest {
  kind: DialogKind;
  options: {
    title?: string;
    message?: string;
    detail?: string;
    buttons?: string[];
    defaultId?: number;
    cancelId?: number;
    defaultPath?: string;
    filters?: Array<{ name: string; extensions: string[] }>;
  };
}

export interface ShownDialog {
  id: number;
  request: DialogRequest;
  /** The folder the preview's files are in (the simulated documents folder). */
  folder: string;
  /** The path a folder chooser proposes (the preview's sample extension). */
  suggested?: string;
}

export type DialogAnswer = number | string | string[] | null;

export interface DialogOverlay {
  show(d: ShownDialog): void;
  /** Takes a dialog away that was answered elsewhere (another window of the preview). */
  dismiss(id: number): void;
  /** The dialogs shown now, oldest first. */
  open(): number[];
}

export const OVERLAY_HOST = 'velmarin-preview-dialogs';

const STYLE = `
:host { all: initial; }
dialog { box-sizing: border-box; width: min(520px, calc(100vw - 48px)); padding: 0; border: 1px solid #d2c6b6; border-radius: 16px;
  background: #fff; color: #2a2024; font: 14px/1.45 "Segoe UI", -apple-system, "Liberation Sans", Arial, sans-serif;
  box-shadow: 0 24px 64px rgba(30, 20, 24, 0.3); }
dialog::backdrop { background: rgba(24, 16, 19, 0.45); }
:host([data-theme="dark"]) dialog { background: #231d1f; color: #efe7e9; border-color: #46393e; }
form { display: flex; flex-direction: column; gap: 10px; margin: 0; padding: 22px 24px 18px; }
.badge { margin: 0; color: #6f6266; font-size: 11px; font-weight: 600; letter-spacing: 0.12em; text-transform: uppercase; }
:host([data-theme="dark"]) .badge { color: #b9a9ae; }
h2 { margin: 0; font: 600 19px/1.3 Georgia, "Liberation Serif", serif; }
p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
.detail { color: #5c4f54; font-size: 13px; }
:host([data-theme="dark"]) .detail { color: #cbbcc1; }
label { display: flex; flex-direction: column; gap: 6px; font-size: 12.5px; font-weight: 600; }
input, textarea { box-sizing: border-box; width: 100%; padding: 8px 10px; border: 1px solid #d2c6b6; border-radius: 8px;
  background: inherit; color: inherit; font: 13px/1.4 "Liberation Mono", Consolas, monospace; }
.buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 8px; }
button { min-height: 34px; padding: 0 16px; border: 1px solid #d2c6b6; border-radius: 9px; background: transparent; color: inherit;
  font: 600 13.5px/1 inherit; font-family: inherit; cursor: pointer; }
button.default { background: #662238; border-color: #662238; color: #fff; }
:host([data-theme="dark"]) button.default { background: #9b3857; border-color: #9b3857; }
:focus-visible { outline: 2px solid #662238; outline-offset: 2px; }
:host([data-theme="dark"]) :focus-visible { outline-color: #e0a3b5; }
`;

function say(source: string, doc: Document): string {
  return String(text(source, doc.documentElement.lang || 'de'));
}

function clamp(n: unknown, count: number, fallback: number): number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < count ? n : fallback;
}

export function createDialogOverlay(doc: Document, answer: (id: number, value: DialogAnswer) => void): DialogOverlay {
  let root: ShadowRoot | null = null;
  const shown = new Map<number, HTMLDialogElement>();

  const host = () => {
    if (root) return root;
    root = shadowHost(doc, OVERLAY_HOST, STYLE);
    return root;
  };

  const close = (id: number) => {
    const dialog = shown.get(id);
    shown.delete(id);
    if (dialog?.open) dialog.close();
    dialog?.remove();
  };

  const finish = (id: number, value: DialogAnswer) => {
    if (!shown.has(id)) return;
    close(id);
    answer(id, value);
  };

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}, ...children: Node[]): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    Object.assign(node, props);
    node.append(...children);
    return node;
  };

  return {
    show({ id, request, folder, suggested }) {
      if (shown.has(id)) return;
      const shadow = host();
      (shadow.host as HTMLElement).dataset.theme = doc.documentElement.dataset.theme === 'dark' ? 'dark' : 'light';
      const o = request.options ?? {};
      const dialog = el('dialog');
      dialog.setAttribute('aria-labelledby', `preview-dialog-${id}-title`);
      const form = el('form');
      form.addEventListener('submit', (e) => e.preventDefault());
      const heading = el('h2', { id: `preview-dialog-${id}-title`, textContent: o.title || o.message || '' });
      form.append(el('p', { className: 'badge', textContent: 'Velmarin Browser' }), heading);
      const buttons = el('div', { className: 'buttons' });
      let cancel: DialogAnswer;

      if (request.kind === 'message') {
        const labels = Array.isArray(o.buttons) && o.buttons.length ? o.buttons.map(String) : ['OK'];
        const defaultId = clamp(o.defaultId, labels.length, 0);
        cancel = clamp(o.cancelId, labels.length, defaultId);
        if (o.title && o.message) form.append(el('p', { textContent: o.message }));
        if (o.detail) form.append(el('p', { className: 'detail', textContent: o.detail }));
        labels.forEach((label, i) => {
          const b = el('button', { type: 'button', textContent: label, className: i === defaultId ? 'default' : '' });
          b.addEventListener('click', () => finish(id, i));
          buttons.append(b);
        });
        form.append(buttons);
        dialog.append(form);
        shadow.append(dialog);
        shown.set(id, dialog);
        dialog.showModal();
        (buttons.children[defaultId] as HTMLButtonElement | undefined)?.focus();
      } else {
        const many = request.kind === 'openFiles';
        cancel = null;
        const filters = Array.isArray(o.filters) ? o.filters : [];
        if (filters.length) {
          const kinds = filters.map((f) => `${f.name}: ${(f.extensions ?? []).map((x) => `.${x}`).join(' ')}`).join('\n');
          form.append(el('p', { className: 'detail', textContent: kinds }));
        }
        form.append(el('p', { className: 'detail', textContent: `${say('Ordner', doc)}: ${folder}` }));
        const field: HTMLInputElement | HTMLTextAreaElement = many
          ? el('textarea', { rows: 4, spellcheck: false, placeholder: `${folder}/…` })
          : el('input', {
              type: 'text',
              spellcheck: false,
              value: request.kind === 'saveFile' ? String(o.defaultPath ?? '') : request.kind === 'openFolder' && suggested ? suggested : folder,
            });
        const label = el('label', {}, doc.createTextNode(say(many ? 'Pfade, einer pro Zeile' : 'Pfad', doc)), field);
        form.append(label);
        const value = (): DialogAnswer => {
          if (many) {
            const paths = field.value.split('\n').map((p) => p.trim()).filter(Boolean);
            return paths.length ? paths : null;
          }
          return field.value.trim() || null;
        };
        const act = el('button', {
          type: 'submit',
          className: 'default',
          textContent: say(request.kind === 'saveFile' ? 'Speichern' : request.kind === 'openFolder' ? 'Ordner wählen' : 'Öffnen', doc),
        });
        const back = el('button', { type: 'button', textContent: say('Abbrechen', doc) });
        back.addEventListener('click', () => finish(id, null));
        form.addEventListener('submit', () => finish(id, value()));
        buttons.append(back, act);
        form.append(buttons);
        dialog.append(form);
        shadow.append(dialog);
        shown.set(id, dialog);
        dialog.showModal();
        field.focus();
        if (field instanceof HTMLInputElement) field.select();
      }
      // Escape answers as the dialog's cancel.
      dialog.addEventListener('cancel', (e) => {
        e.preventDefault();
        finish(id, cancel);
      });
    },
    dismiss: close,
    open: () => [...shown.keys()],
  };
}
