// The reader's article extraction in Chromium on a page of 20 000 elements: the library's parse
// beside the work the extraction does around it (copying the document, reading the content into
// blocks, the limits). Prints medians and the ratio of our work to the parse.
import path from 'node:path';
import { ARTICLE_LIMITS } from '../app/src/core/page-tools.js';
import { createPageScripts } from '../app/src/core/page-scripts.js';
import { coreFolder } from '../scripts/ui/paths.mjs';
import { launchChromium, runInWorld } from '../test/support/chromium.js';

const scripts = createPageScripts(coreFolder(path.resolve('build')));
const code = await scripts.code('article', { ...ARTICLE_LIMITS, timing: true });

// 1 650 paragraphs of twelve elements each, with headings and lists between them: 20 000
// elements in all.
const words = 'Die Pfarrei feiert am Sonntag das Patrozinium mit einem Hochamt und einer Prozession durch die Altstadt'.split(' ');
const sentence = (i: number) => Array.from({ length: 24 }, (_, j) => words[(i + j) % words.length]).join(' ');
const paragraph = (i: number) =>
  `<p>${sentence(i)} <a href="/s/${i}">mehr</a> <em>${sentence(i + 1)}</em> <span>${sentence(i + 2)}</span> <strong>Termin</strong> <b>10 Uhr</b> <i>Kathedrale</i> <span>a</span><span>b</span><span>c</span><span>d</span><span>e</span></p>`;
let body = '';
let elements = 0;
for (let i = 0; elements < 20000 - 40; i++) {
  if (i % 50 === 0) {
    body += `<h2>Abschnitt ${i / 50 + 1}</h2><ul><li>${sentence(i)}</li><li>${sentence(i + 3)}</li></ul>`;
    elements += 4;
  }
  body += paragraph(i);
  elements += 12;
}
const html = `<!doctype html><html lang="de"><head><title>Festschrift</title></head><body><header><nav><a href="/">Start</a></nav></header><main><article><h1>Festschrift</h1>${body}</article></main><footer>Pfarrblatt</footer></body></html>`;

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.route('https://festschrift.example/', (route) => route.fulfill({ status: 200, headers: { 'content-type': 'text/html' }, body: html }));
  await page.goto('https://festschrift.example/');
  const count = await page.evaluate(() => document.getElementsByTagName('*').length);
  const parse: number[] = [];
  const rest: number[] = [];
  let blocks = 0;
  for (let i = 0; i < 9; i++) {
    const article = (await runInWorld(page, code, 'isolated')) as { blocks: unknown[]; timing: { parse: number; rest: number } };
    parse.push(article.timing.parse);
    rest.push(article.timing.rest);
    blocks = article.blocks.length;
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const p = median(parse);
  const r = median(rest);
  console.log(`page of ${count} elements, ${blocks} blocks kept`);
  console.log(`library parse: median ${p.toFixed(1)} ms`);
  console.log(`our work around it: median ${r.toFixed(1)} ms (×${(r / p).toFixed(2)} of the parse; target at most ×0.25)`);
} finally {
  await browser.close();
}
