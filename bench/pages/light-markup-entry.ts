// The journal's light markup as the benchmark page loads it: drawn into an element the way the
// article view does (read into pieces, made into elements and text nodes), against the same text
// as plain paragraphs: their markup put in bare, and their markup made through the page's template
// and put in.
import { escapeHtml, html, setMarkup } from '../../app/ui/kit/html.js';
import { drawLightMarkup, lightMarkupPieces, splitBlocks } from '../../app/ui/pages/news/light-markup.js';

const w = window as unknown as { markupBench: unknown; gc?: () => void };

function plain(body: string): string {
  return splitBlocks(body.replaceAll('\r\n', '\n'))
    .map((b) => `<p>${escapeHtml(b)}</p>`)
    .join('');
}

/** The mean ms of a few draws in a row (the page's clock is coarse), after the collector ran;
 *  emptying the element between them is part of every figure alike. */
function timed(content: HTMLElement, draw: () => void, times = 5): number {
  w.gc?.();
  const t0 = performance.now();
  for (let i = 0; i < times; i++) {
    content.replaceChildren();
    draw();
  }
  return (performance.now() - t0) / times;
}

w.markupBench = {
  /** Per round: the bare insertion of the plain paragraphs, the plain paragraphs made and put in,
   *  the light markup drawn, and the light markup read without putting it in. */
  run(body: string, rounds: number, warmUp = 2) {
    const content = document.getElementById('content') as HTMLElement;
    const markup = plain(body);
    const bare: number[] = [];
    const paragraphs: number[] = [];
    const drawn: number[] = [];
    const read: number[] = [];
    for (let r = 0; r < rounds + warmUp; r++) {
      const b = timed(content, () => {
        content.innerHTML = markup;
      });
      const p = timed(content, () => setMarkup(content, html`${splitBlocks(body.replaceAll('\r\n', '\n')).map((block) => html`<p>${block}</p>`)}`));
      const d = timed(content, () => drawLightMarkup(content, body));
      const m = timed(content, () => lightMarkupPieces(body));
      if (r >= warmUp) {
        bare.push(b);
        paragraphs.push(p);
        drawn.push(d);
        read.push(m);
      }
    }
    return { bare, paragraphs, drawn, read };
  },
};
