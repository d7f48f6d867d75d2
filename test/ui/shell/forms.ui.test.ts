import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, it } from 'node:test';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { launchChromium, serveFiles, type FileServer, type LaunchedChromium } from '../../support/chromium.js';

// The form keeping of the shell on a fixture page: a settings form the user is typing into while
// the page is drawn again from a fresh snapshot.
const here = path.dirname(fileURLToPath(import.meta.url));
const FORMS = (checked: boolean) => `
<form data-form="filters"><input name="blockedTerms" value="igbf"><input type="checkbox" name="compactSidebar"${checked ? ' checked' : ''}>
<textarea name="blockedHosts">a.example</textarea><input name="row" value="1"><input name="row" value="2"></form>
<form data-form="basic-settings"><input name="language" value="de"></form>
<div style="height: 3000px"></div>`;

let browser: LaunchedChromium;
let server: FileServer;
before(async () => {
  const bundle = await esbuild.build({
    stdin: {
      contents: "import * as forms from './forms.js'; Object.assign(window, { forms });",
      resolveDir: path.join(here, '..', '..', '..', 'app', 'ui', 'shell'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
  });
  server = await serveFiles(
    {
      '/index.html': `<!doctype html><meta charset="utf-8"><main id="content" style="height: 400px; overflow: auto">${FORMS(false)}</main><script src="/forms.js"></script>`,
      '/forms.js': bundle.outputFiles[0].text,
    },
    { headers: { 'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'" } },
  );
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

type FormsWindow = Window & {
  forms: {
    watchChanges(root: HTMLElement): void;
    captureInput(root: HTMLElement): unknown;
    restoreInput(root: HTMLElement, saved: unknown): void;
    formFields(form: HTMLFormElement): Record<string, unknown>;
  };
};

async function redraw(page: Page, markup: string) {
  await page.evaluate((fresh) => {
    const { forms } = window as unknown as FormsWindow;
    const content = document.getElementById('content') as HTMLElement;
    const saved = forms.captureInput(content);
    content.innerHTML = fresh;
    forms.restoreInput(content, saved);
  }, markup);
}

it('keeps what the user typed, the caret and the scroll position, and only in changed forms', async () => {
  const page = await browser.newPage();
  await page.goto(server.url('/index.html'));
  await page.evaluate(() => (window as unknown as FormsWindow).forms.watchChanges(document.getElementById('content') as HTMLElement));
  await page.fill('[name="blockedTerms"]', 'igbf, Werbung');
  await page.check('[name="compactSidebar"]');
  await page.fill('[name="row"] >> nth=1', 'zwei');
  await page.evaluate(() => {
    const field = document.querySelector('[name="blockedTerms"]') as HTMLInputElement;
    field.focus();
    field.setSelectionRange(4, 6);
    (document.getElementById('content') as HTMLElement).scrollTop = 240;
  });
  // The other form was not touched: its field takes what the fresh drawing says.
  await redraw(page, FORMS(false).replace('value="de"', 'value="en"'));

  assert.equal(await page.inputValue('[name="blockedTerms"]'), 'igbf, Werbung');
  assert.equal(await page.isChecked('[name="compactSidebar"]'), true);
  assert.equal(await page.inputValue('[name="row"] >> nth=0'), '1');
  assert.equal(await page.inputValue('[name="row"] >> nth=1'), 'zwei');
  assert.equal(await page.inputValue('[name="language"]'), 'en');
  const after = await page.evaluate(() => {
    const field = document.activeElement as HTMLInputElement;
    return { name: field.name, start: field.selectionStart, end: field.selectionEnd, scroll: (document.getElementById('content') as HTMLElement).scrollTop };
  });
  assert.deepEqual(after, { name: 'blockedTerms', start: 4, end: 6, scroll: 240 });
  assert.equal(await page.getAttribute('form[data-form="filters"]', 'data-changed'), 'true');
  assert.equal(await page.getAttribute('form[data-form="basic-settings"]', 'data-changed'), null);
  await page.close();
});

it('keeps the focus and the caret in a form the user has not changed yet', async () => {
  const page = await browser.newPage();
  await page.goto(server.url('/index.html'));
  await page.evaluate(() => {
    (window as unknown as FormsWindow).forms.watchChanges(document.getElementById('content') as HTMLElement);
    const field = document.querySelector('[name="language"]') as HTMLInputElement;
    field.focus();
    field.setSelectionRange(1, 2);
  });
  await redraw(page, FORMS(false).replace('value="de"', 'value="en"'));
  const after = await page.evaluate(() => {
    const field = document.activeElement as HTMLInputElement;
    return { name: field.name, value: field.value, start: field.selectionStart, end: field.selectionEnd };
  });
  // The fresh drawing's value stands: nothing was typed.
  assert.deepEqual(after, { name: 'language', value: 'en', start: 1, end: 2 });
  assert.equal(await page.getAttribute('form[data-form="basic-settings"]', 'data-changed'), null);
  await page.close();
});

it('collects a form: check boxes as true or false, repeated names as lists', async () => {
  const page = await browser.newPage();
  await page.goto(server.url('/index.html'));
  const fields = await page.evaluate(() =>
    (window as unknown as FormsWindow).forms.formFields(document.querySelector('form[data-form="filters"]') as HTMLFormElement),
  );
  assert.deepEqual(fields, { blockedTerms: 'igbf', compactSidebar: false, blockedHosts: 'a.example', row: ['1', '2'] });
  await page.close();
});
