// Print, PDF and the reader on the real core over the simulated platform, through the gate.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import {
  BAD_FORMAT,
  checkedArticle,
  continuousSize,
  menuTask,
  NO_ARTICLE,
  NO_SIZE,
  PDF_FAILED,
  PDF_QUESTION,
  PDF_SAVE_TITLE,
  TOO_WIDE,
} from '../../../app/src/core/page-tools.js';
import { OPEN_ARTICLE_FIRST, READER_PAGE_CHANGED } from '../../../app/src/core/reader.js';
import { scriptName } from '../../../app/src/platform/simulated/index.js';
import type { WebView } from '../../../app/src/platform/types.js';
import { ACTIONS } from '../../../app/ui/shared/actions.js';
import { text } from '../../../app/ui/shared/translations.js';
import { startCore } from '../start-fixture.js';

const ARTICLE_PAGE = 'https://www.pfarrblatt.example/glocken.html';
const ARTICLE = {
  title: 'Die Glocken von Sankt Ursen',
  byline: 'Regula Amrein',
  siteName: 'Pfarrblatt',
  lang: 'de-CH',
  blocks: [
    { tag: 'h2', text: 'Ein Turm voller Stimmen' },
    { tag: 'p', text: 'Elf Glocken hängen im Turm.' },
  ],
};

async function boot(t: TestContext) {
  const core = await startCore();
  t.after(() => core.sim.dispose());
  const { sim, browser } = core;
  sim.route((u) => u.protocol === 'https:', (r) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: `<title>Seite ${new URL(r.url).pathname}</title>` }));
  /** What the scripts answer in web views, by name. */
  const answers = new Map<string, (view: WebView) => unknown>([['article', () => ARTICLE]]);
  sim.onRun((view, code) => answers.get(scriptName(code) ?? '')?.(view));
  const value = async (name: string, payload: Record<string, unknown> = {}) => {
    const envelope = await core.act(name, payload);
    assert.equal(envelope.ok, true, envelope.error);
    return envelope.value as Record<string, unknown>;
  };
  const active = () => browser.tabs()!.active()!;
  return { ...core, answers, value, active };
}

describe('printing', () => {
  it('prints the page in focus and tells a cancel from a refusal', async (t) => {
    const { sim, act, chromeView, browser } = await boot(t);
    const cases: Array<[{ printed: true } | { printed: false; reason: string }, unknown]> = [
      [{ printed: true }, { ok: true, value: { printed: true } }],
      [{ printed: false, reason: 'Cancelled' }, { ok: true, value: { printed: false, cancelled: true } }],
      [{ printed: false, reason: 'failed' }, { ok: false, error: 'Drucken nicht bestätigt: failed' }],
      [{ printed: false, reason: '' }, { ok: false, error: 'Drucken nicht bestätigt: Drucker prüfen.' }],
    ];
    for (const [result, expected] of cases) {
      sim.page(chromeView()).setPrintResult(result);
      assert.deepEqual(await act(ACTIONS.print), expected, JSON.stringify(result));
    }
    assert.equal(sim.page(chromeView()).log.prints, cases.length, 'a local page prints the chrome page');
    const tab = await browser.tabs()!.navigate(ARTICLE_PAGE, 'new');
    await act(ACTIONS.print);
    assert.equal(sim.page(tab.view!).log.prints, 1, 'a web tab prints its own page');
  });
});

describe('saving a PDF', () => {
  it('asks for the format, then the file, and writes it owner-only', async (t) => {
    const { sim, value, act, chromeView, platform } = await boot(t);
    const documents = platform.shell.path('documents');
    sim.dialogs.answer('message', 1);
    sim.dialogs.answer('saveFile', (o) => path.join(documents, path.basename(o.defaultPath)));
    await value(ACTIONS.settings, { language: 'fr' });
    assert.deepEqual(await value(ACTIONS.savePdf), { saved: true, name: 'Nouvel onglet.pdf' });
    const [question, save] = sim.dialogs.requests;
    // The dialogs and the proposed name in the interface language.
    assert.deepEqual(question.options, {
      title: text(PDF_QUESTION.title, 'fr'),
      message: text(PDF_QUESTION.message, 'fr'),
      detail: text(PDF_QUESTION.detail, 'fr'),
      buttons: PDF_QUESTION.buttons.map((b) => text(b, 'fr')),
      defaultId: 0,
      cancelId: 3,
    });
    assert.equal(question.options.buttons[0], 'Continu · pleine largeur');
    assert.deepEqual(save.options, {
      title: text(PDF_SAVE_TITLE, 'fr'),
      defaultPath: path.join(documents, 'Nouvel onglet.pdf'),
      filters: [{ name: text('PDF-Dokument', 'fr'), extensions: ['pdf'] }],
    });
    const file = path.join(documents, 'Nouvel onglet.pdf');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.match(fs.readFileSync(file, 'latin1'), /^%PDF-/);
    assert.deepEqual(sim.page(chromeView()).log.pdfs, [{ pageSize: 'A4' }]);

    // Cancelling either dialog saves nothing; a format is one of three.
    sim.dialogs.answer('message', 3);
    assert.deepEqual(await value(ACTIONS.savePdf), { saved: false });
    assert.deepEqual(await value(ACTIONS.savePdf, { format: 'letter' }), { saved: false });
    assert.deepEqual(await act(ACTIONS.savePdf, { format: 'a3' }), { ok: false, error: text(BAD_FORMAT, 'fr') });
  });

  it('renders one continuous page of the measured content under a user style that goes again', async (t) => {
    const { sim, act, answers, browser, platform } = await boot(t);
    const tab = await browser.tabs()!.navigate(ARTICLE_PAGE, 'new');
    const page = sim.page(tab.view!);
    let measured: unknown = { width: 1000, height: 50000 };
    answers.set('measure', () => measured);
    // The page's own user styles (the protection's) are not the PDF's.
    const pdfStyles = () => [...page.userStyles().values()].filter((css) => css.startsWith('@page'));
    const styleWhileRendering: string[] = [];
    const render = tab.view!.printToPDF.bind(tab.view!);
    tab.view!.printToPDF = (o) => {
      styleWhileRendering.push(...pdfStyles());
      return render(o);
    };
    const saveTo = (name: string) => sim.dialogs.answer('saveFile', path.join(platform.shell.path('documents'), name));

    saveTo('glocken.pdf');
    assert.deepEqual(await act(ACTIONS.savePdf, { format: 'continuous' }), { ok: true, value: { saved: true, name: 'glocken.pdf' } });
    const options = page.log.pdfs[0] as { pageSize: { widthInches: number; heightInches: number }; zeroMargins: boolean };
    assert.deepEqual(
      [options.pageSize.widthInches.toFixed(2), options.pageSize.heightInches.toFixed(2), options.zeroMargins],
      ['10.42', '197.92', true],
    );
    assert.equal(sim.dialogs.requests.at(-1)?.kind, 'saveFile');
    assert.match((sim.dialogs.requests.at(-1)?.options as { defaultPath: string }).defaultPath, /Seite glocken\.html\.pdf$/);
    assert.equal(styleWhileRendering.length, 1);
    assert.match(styleWhileRendering[0], /size: 10\.416\d*in 197\.916\d*in !important/);
    assert.match(styleWhileRendering[0], /body \{ width: 1000px !important; max-width: none !important; \}/);
    assert.doesNotMatch(styleWhileRendering[0], /#content/, 'the chrome page\'s content element is the chrome page\'s');
    for (const rule of styleWhileRendering[0].split('\n').filter((l) => l.includes(':') && !l.startsWith('@media'))) {
      for (const declaration of rule.replace(/^[^{]*\{|\}\s*$/g, '').split(';').filter((d) => d.trim())) {
        assert.match(declaration, /!important\s*$/, `user rules win only when important: ${declaration}`);
      }
    }
    assert.deepEqual(pdfStyles(), []);

    // A failed render leaves no style and fails in German.
    saveTo('kaputt.pdf');
    page.failPdf('Printing failed');
    assert.deepEqual(await act(ACTIONS.savePdf, { format: 'continuous' }), { ok: false, error: PDF_FAILED });
    assert.deepEqual(pdfStyles(), []);
    assert.equal(fs.existsSync(path.join(platform.shell.path('documents'), 'kaputt.pdf')), false);
    page.failPdf(null);

    for (const [size, error] of [[{ width: 20000, height: 400 }, TOO_WIDE], [null, NO_SIZE]] as const) {
      measured = size;
      saveTo('x.pdf');
      assert.deepEqual(await act(ACTIONS.savePdf, { format: 'continuous' }), { ok: false, error });
    }
  });

  it('sizes a continuous page from the content: at least one inch, at most 19000 pixels tall', () => {
    const inches = (w: number, h: number) => Object.values(continuousSize(w, h)).map((n) => Number(n.toFixed(2)));
    assert.deepEqual(inches(1000, 50000), [10.42, 197.92]);
    assert.deepEqual(inches(1, 1), [1, 1]);
    assert.deepEqual(inches(19200, 700), [200, 7.38]);
    for (const [w, h] of [[0, 10], [10, Number.NaN], [Infinity, 10], [10, -5]]) assert.throws(() => continuousSize(w, h), { message: NO_SIZE });
    assert.throws(() => continuousSize(19201, 10), { message: TOO_WIDE });
  });
});

describe('the reader', () => {
  it('opens the active web tab\'s article in the same tab and goes back to its page', async (t) => {
    const { act, browser, active } = await boot(t);
    assert.deepEqual(await act(ACTIONS.openReader), { ok: false, error: OPEN_ARTICLE_FIRST });
    const tab = await browser.tabs()!.navigate(ARTICLE_PAGE);
    assert.deepEqual(await act(ACTIONS.openReader), { ok: true });
    assert.deepEqual([active().id, active().kind, active().page, active().title], [tab.id, 'local', 'reader', ARTICLE.title]);
    assert.deepEqual(active().reader, { ...ARTICLE, url: ARTICLE_PAGE });
    const summary = browser.snapshot().tabs.find((s) => s.id === tab.id)!;
    assert.equal(summary.title, ARTICLE.title, 'the article\'s title is not translated');

    // Back one step to the article's own page.
    assert.deepEqual(await act(ACTIONS.leaveReader), { ok: true });
    assert.deepEqual([active().kind, active().url], ['web', ARTICLE_PAGE]);
    assert.equal(active().routes.canForward, true);
  });

  it('loads the article\'s page when the route before the reader is another', async (t) => {
    const { value, browser, active } = await boot(t);
    const tabs = browser.tabs()!;
    tabs.local('reader', { reader: { ...ARTICLE, url: ARTICLE_PAGE }, title: ARTICLE.title });
    await value(ACTIONS.leaveReader);
    assert.deepEqual([active().kind, active().url, active().routes.canBack], ['web', ARTICLE_PAGE, true]);
    tabs.local('settings');
    await value(ACTIONS.leaveReader);
    assert.equal(active().page, 'settings', 'nothing to leave');
  });

  it('keeps the tab where it is when its page changes while the article is read', async (t) => {
    const { sim, act, answers, browser, active } = await boot(t);
    const tab = await browser.tabs()!.navigate(ARTICLE_PAGE);
    answers.set('article', (view) => {
      sim.page(view).navigatedInPage(ARTICLE_PAGE + '#kommentare');
      return ARTICLE;
    });
    assert.deepEqual(await act(ACTIONS.openReader), { ok: false, error: READER_PAGE_CHANGED });
    assert.deepEqual([active().id, active().kind, active().reader], [tab.id, 'web', null]);
    answers.set('article', () => ({ title: 'Leer', blocks: [{ tag: 'script', text: 'alert(1)' }] }));
    assert.deepEqual(await act(ACTIONS.openReader), { ok: false, error: NO_ARTICLE });
  });

  it('saves a web tab\'s article offline', async (t) => {
    const { act, browser } = await boot(t);
    await browser.tabs()!.navigate(ARTICLE_PAGE);
    const saved = (await act(ACTIONS.offlineCapture, { owner: browser.snapshot().offlineOwner })).value as Record<string, unknown>;
    assert.deepEqual([saved.title, saved.text, saved.source, saved.language], [ARTICLE.title, 'Ein Turm voller Stimmen\n\nElf Glocken hängen im Turm.', ARTICLE_PAGE, 'de-CH']);
  });
});

describe('checkedArticle', () => {
  it('keeps only block tags it knows and every text within its limit', () => {
    const long = 'x'.repeat(30000);
    const article = checkedArticle({
      title: 't'.repeat(3000),
      byline: 7,
      siteName: 's'.repeat(2500),
      lang: 'de-CH-'.repeat(10),
      blocks: [
        { tag: 'h2', text: '  Titel  ' },
        { tag: 'h1', text: 'nicht erlaubt' },
        { tag: 'p', text: '   ' },
        { tag: 'li', text: long },
        { tag: 'p', text: ['kein Text'] },
        'kein Block',
        ...Array.from({ length: 30 }, () => ({ tag: 'p', text: long })),
      ],
    });
    assert.ok(article);
    assert.deepEqual([article.title.length, article.byline, article.siteName.length, article.lang.length], [2000, '', 2000, 35]);
    assert.deepEqual(article.blocks.slice(0, 2), [{ tag: 'h2', text: 'Titel' }, { tag: 'li', text: 'x'.repeat(20000) }]);
    // Blocks stop before the text of all of them would pass 500 000 characters.
    assert.equal(article.blocks.length, 25);
    assert.equal(checkedArticle({ blocks: Array.from({ length: 700 }, () => ({ tag: 'p', text: 'a' })) })?.blocks.length, 600);
    for (const none of [null, 'Text', { blocks: 'p' }, { blocks: [] }]) assert.equal(checkedArticle(none), null);
  });
});

describe('menuTask', () => {
  it('tells a saved PDF and a failure as a notice, and nothing else', async () => {
    const notices: string[] = [];
    const run = (task: () => Promise<unknown>) => menuTask((t) => notices.push(t), task);
    await run(async () => ({ saved: true, name: 'Vesper.pdf' }));
    await run(async () => ({ saved: false }));
    await run(async () => ({ printed: true }));
    await run(async () => {
      throw new Error(NO_ARTICLE);
    });
    assert.deepEqual(notices, ['PDF gespeichert: Vesper.pdf', NO_ARTICLE]);
  });
});
