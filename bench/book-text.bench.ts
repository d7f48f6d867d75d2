// The book text filter in Chromium on a 5 MB book and on 1 MB of unclosed tags, against the bare
// DOMParser on the same text (the floor: the filter parses once, cleans the parsed document and
// moves what is left into the page). Prints medians and the ratio; no pass/fail. Unclosed tags
// that Chromium's own parser takes superlinear time for (deeply nested formatting elements) are
// left out: the parser alone would run for minutes on a megabyte of them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageScript } from '../scripts/preview/server.js';
import { launchChromium } from '../test/support/chromium.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 9;

/** A book of about `bytes` characters: chapters of paragraphs with emphasis, notes in spans, a
 *  table now and then, attributes, links, comments and scripts that the filter removes. */
function book(bytes: number): string {
  const sentence = 'Magnus es, domine, et laudabilis valde: magna virtus tua, et sapientiae tuae non est numerus. ';
  const parts: string[] = ['<!doctype html><html><head><title>Confessiones</title><style>p{margin:0}</style></head><body>'];
  let size = parts[0].length;
  for (let chapter = 1; size < bytes; chapter++) {
    const piece = [
      `<h2 id="c${chapter}" class="chapter">Liber ${chapter}</h2>`,
      `<!-- Kapitel ${chapter} -->`,
      ...Array.from({ length: 12 }, (_, i) => `<p class="text" data-n="${i}"><strong>${chapter}, ${i + 1}.</strong> ${sentence.repeat(3)}<em>et ecce intus eras</em> <a href="https://example.org/n${i}">nota</a> <span class="note">${sentence}</span></p>`),
      chapter % 5 === 0 ? '<table class="t"><tbody><tr><th>Liber</th><td>Caput</td></tr><tr><td>I</td><td>1</td></tr></tbody></table>' : '',
      chapter % 7 === 0 ? '<script>window.x = 1</script><img src="x.png" alt="Bild">' : '',
    ].join('\n');
    parts.push(piece);
    size += piece.length;
  }
  parts.push('</body></html>');
  return parts.join('\n');
}

const script = await pageScript(path.join(root, 'test', 'ui', 'pages', 'book-text-entry.ts'));
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><main id="out"></main></body></html>');
  await page.addScriptTag({ content: script });
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[(xs.length - 1) >> 1];
  const inputs: Array<[string, string]> = [
    ['5 MB book', book(5 * 1024 * 1024)],
    ['1 MB unclosed <p><b><i><span>', '<p>Ave <b>gratia <i>plena <span>'.repeat(Math.ceil((1024 * 1024) / 32))],
    ['1 MB unclosed <li><em>', '<li>Ave <em>Maria'.repeat(Math.ceil((1024 * 1024) / 17))],
  ];
  for (const [name, source] of inputs) {
    const result = await page.evaluate(
      ({ source, rounds }) => {
        const t = (window as unknown as { bookText: { fill(s: string, into: HTMLElement): void } }).bookText;
        const out = document.getElementById('out') as HTMLElement;
        const parser: number[] = [];
        const filter: number[] = [];
        for (let r = 0; r < rounds + 1; r++) {
          let t0 = performance.now();
          const doc = new DOMParser().parseFromString(source, 'text/html');
          const p = performance.now() - t0;
          if (!doc.body) throw new Error('no body');
          out.replaceChildren();
          t0 = performance.now();
          t.fill(source, out);
          const f = performance.now() - t0;
          if (r > 0) {
            parser.push(p);
            filter.push(f);
          }
        }
        return { parser, filter, nodes: out.querySelectorAll('*').length };
      },
      { source, rounds: ROUNDS },
    );
    const p = median(result.parser);
    const f = median(result.filter);
    console.log(`${name.padEnd(28)} ${(source.length / 1024 / 1024).toFixed(2)} MB, ${result.nodes} elements kept: DOMParser ${p.toFixed(1)} ms, filter ${f.toFixed(1)} ms, ratio ${(f / p).toFixed(2)} (target at most 3)`);
  }
} finally {
  await browser.close();
}
