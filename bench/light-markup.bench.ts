// The journal's light markup in Chromium: a body of 150 000 characters drawn by the article view
// (read and put into the page) against a bare innerHTML of the same text as plain paragraphs, and
// bodies of nothing but one mark ("[", "*", "](", "[a](") against an ordinary body of that length.
// Two ordinary bodies: a long essay (paragraphs of prose with a heading, a quotation, emphasis and
// a link now and then) and the fake journal's posts one after the other, which use every form of
// the markup within a few lines. The floor is the same text as plain paragraphs, put in as ready
// markup and (second figure) with its markup made through the page's escaping template. The
// light markup is timed read alone, and read and put in. The collector runs before each timed
// draw, so that no figure pays for the garbage of another. Prints medians and ratios; no
// pass/fail.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageScript } from '../scripts/preview/server.js';
import { launchChromium } from '../test/support/chromium.js';
import { journalPosts } from '../test/support/fake-editorial-api.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LENGTH = 150_000;
const ROUNDS = 21;

const posts = journalPosts().map((p) => String(p.body));
const fill = (next: (i: number) => string) => {
  let body = '';
  for (let i = 0; body.length < LENGTH; i++) body += next(i) + '\n\n';
  return body.slice(0, LENGTH);
};
// The sentences of the journal, as prose.
const sentences = posts
  .join(' ')
  .replace(/[#>*[\]()]|https?:\S+/g, ' ')
  .split(/(?<=[.!?])\s+/)
  .map((t) => t.replace(/\s+/g, ' ').trim())
  .filter((t) => t.length > 20);
const essay = fill((i) => {
  if (i % 9 === 0) return `## Abschnitt ${i / 9 + 1}`;
  if (i % 13 === 0) return `> ${sentences[i % sentences.length]}\n> ${sentences[(i + 1) % sentences.length]}`;
  const para = Array.from({ length: 7 }, (_, k) => sentences[(i * 7 + k) % sentences.length]);
  para[2] = `*${para[2]}*`;
  if (i % 3 === 0) para[4] = `**${para[4]}**`;
  if (i % 4 === 0) para[5] = `Mehr dazu in [dieser Quelle](https://www.vatican.va/content/${i}.html).`;
  return para.join(' ');
});
const journal = fill((i) => posts[i % posts.length]);
const marks: Array<[string, string]> = [
  ['"["', '['.repeat(LENGTH)],
  ['"*"', '*'.repeat(LENGTH)],
  ['"]("', ']('.repeat(LENGTH / 2)],
  ['"[a]("', '[a]('.repeat(LENGTH / 4)],
];

const script = await pageScript(path.join(root, 'bench', 'pages', 'light-markup-entry.ts'));
const browser = await launchChromium({ args: ['--js-flags=--expose-gc'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><main id="content"></main></body></html>');
  await page.addScriptTag({ content: script });
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[(xs.length - 1) >> 1];
  /** The figures of drawing `body` and of the bare insertion of its plain paragraphs. */
  const time = (body: string) =>
    page.evaluate(
      ({ body, rounds }) => (window as unknown as { markupBench: { run(b: string, r: number): { bare: number[]; paragraphs: number[]; drawn: number[]; read: number[] } } }).markupBench.run(body, rounds),
      { body, rounds: ROUNDS },
    );

  let drawn = 0;
  for (const [name, body] of [['long essay', essay], ['journal posts', journal]] as const) {
    const base = await time(body);
    const bare = median(base.bare);
    const paragraphs = median(base.paragraphs);
    const d = median(base.drawn);
    const read = median(base.read);
    if (!drawn) drawn = d;
    console.log(
      `${name.padEnd(13)} ${LENGTH} characters: innerHTML of plain paragraphs ${bare.toFixed(2)} ms (made through the template ${paragraphs.toFixed(2)} ms); light markup read ${read.toFixed(2)} ms, ratio ${(read / bare).toFixed(2)}; read and put in ${d.toFixed(2)} ms, ratio ${(d / bare).toFixed(2)} (${(d / paragraphs).toFixed(2)}) (target at most 2)`,
    );
  }
  for (const [name, body] of marks) {
    const d = median((await time(body)).drawn);
    console.log(`${name.padEnd(7)} × ${String(body.length / name.replaceAll('"', '').length).padStart(6)}: light markup ${d.toFixed(2)} ms, ratio to the long essay ${(d / drawn).toFixed(2)} (target at most 2)`);
  }
} finally {
  await browser.close();
}
