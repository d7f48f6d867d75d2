// Translation coverage: every fixed German text of the core (app/src) and the chrome page (app/ui)
// has a row in the translation table, is reached by a pattern row, or is made of pieces that do
// (split at " · ", line breaks and a final " →", or with a final " …" or "." taken off, as the
// lookup does). A fragment the code joins with a value (a literal with a blank at its end or start)
// is reached when a pattern row holds it beside a placeholder. Exempt texts and places are listed
// below with their reasons.
//
// What is collected, with the TypeScript compiler API:
//   - string literals and template literals (each `${…}` stands for a value joined into the text),
//     and chains of `+` that join literals with values, read as one text;
//   - in html`…` templates: the text between tags and the values of the attributes title,
//     aria-label and placeholder. A `${…}` that is markup (its type is Markup) separates two texts,
//     as it separates two text nodes in the page; any other `${…}` is a value inside the text.
//   - German text in an html template's alt or value attribute is refused outright: the page's
//     translation pass does not look there.
// Not collected: import paths, property names, literal types, and what goes to console.error and
// its kin (lines for developers).
//
// The rule for "reads as German", applied to the text with the values left out: it holds ä, ö,
// ü or ß; or one of its words is a German function word (FUNCTION_WORDS); or one of its words is a
// word of the table's German sources that none of the English translations uses, or a one-word
// row of the table ("Downloads"); or it is a single capitalised word that no English translation
// uses ("Speichern", "Kalender"). Codes in capitals ("OFFLINE_CONFLICT"), identifiers, paths,
// addresses, single words in small letters and texts without letters never read as German.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { walk } from './check-layers.mjs';
import { createTranslator, entries, splitPieces } from '../app/ui/shared/translations.ts';

/** Texts that read as German but are no fixed text to translate, each with its reason. */
export const EXEMPT_TEXTS = new Map([
  ['Deutsch', 'a language named in its own language, the same in every interface language'],
  ['English', 'a language named in its own language'],
  ['Italiano', 'a language named in its own language'],
  ['Latina', 'a language named in its own language (also the title of a book’s Latin text)'],
  ['Velmarin Leselinie', 'the name of the built-in extension, a product name'],
  ['Velmarin Chat', 'a product name'],
  ['Velmarin Mail', 'a product name'],
  ['Cc', 'the mail header, written the same in every language'],
  ['Escape', 'a key name of keyboard events'],
  ['End', 'a key name of keyboard events'],
  ['Categories', 'a field name of the picture service’s metadata'],
  ['Artist', 'a field name of the picture service’s metadata'],
  ['Kein Schlüssel.', 'only ever shown after "Lokale Daten konnten nicht gespeichert werden. ", a row of its own'],
  ['Drucker prüfen.', 'only ever shown after "Drucken nicht bestätigt: ", a row of its own'],
]);

/** Places whose literals are no fixed text of the interface: a file, or a declaration inside a
 *  file (a variable, function, property or method name on the way from the file to the literal),
 *  each with its reason. */
export const EXEMPT_PLACES = [
  { file: 'app/ui/shared/translation-table.ts', reason: 'the table itself' },
  { file: 'app/ui/shared/count-words.ts', reason: 'the words after a count, with their own forms in every language' },
  { file: 'app/ui/pages/offline/vocabulary.ts', reason: 'the offline hub’s own vocabulary, with its own translations in every language' },
  { file: 'app/ui/shared/provider-catalog.ts', within: 'name', reason: 'names of search and AI services' },
  { file: 'app/src/core/catalog.ts', within: 'CATALOG', reason: 'the search words of the catalogue, matched against queries, never shown' },
  { file: 'app/src/search/official-sources.ts', within: 'officialSources', reason: 'result rows, shown as the search gives them and never looked up' },
  { file: 'app/src/search/local-search.ts', within: 'CATALOG_KIND', reason: 'a result row’s kind, never looked up' },
  { file: 'app/src/search/local-search.ts', within: 'DEFAULT_KIND', reason: 'a result row’s kind, never looked up' },
  { file: 'app/src/search/results.ts', within: 'DEFAULT_KIND', reason: 'a result row’s kind, never looked up' },
  { file: 'app/src/search/confession.ts', within: 'DEFAULT_NAME', reason: 'a place’s name where the directory gives none, shown among the places’ own names' },
  { file: 'app/src/search/official-sources.ts', within: 'OFFICIAL_KIND', reason: 'a result row’s kind, never looked up' },
  { file: 'app/src/search/media-search.ts', within: 'NEWS_SOURCE', reason: 'the source named in news rows, never looked up' },
  { file: 'app/src/search/media-search.ts', within: 'PROVIDERS', reason: 'the sources and kinds named in result rows, never looked up' },
  { file: 'app/src/protection/image-policy.ts', within: 'CLOTHING', reason: 'words matched against a picture’s context' },
  { file: 'app/src/protection/image-policy.ts', reason: 'the classifier’s class names' },
  { file: 'app/src/store/data.ts', within: 'prayers', reason: 'the first prayer times’ names: the user’s own records from then on' },
  { file: 'app/src/core/settings.ts', within: 'DEFAULT_PRAYER_NAME', reason: 'the name a prayer time gets when it has none: the user’s own record' },
  { file: 'app/src/offline/offline-vault.ts', within: 'CART_TITLE', reason: 'the cart record’s title: record data in two languages, shown as the record' },
  { file: 'app/ui/shared/offline-core.ts', within: 'exported', reason: 'mail headers of an exported draft' },
  ...['LATIN_MONTHS', 'LATIN_MONTHS_OF', 'LATIN_MONTHS_SHORT', 'LATIN_WEEKDAYS'].map((within) => ({
    file: 'app/ui/kit/date-time.ts',
    within,
    reason: 'Latin month and weekday names, used only when the interface is in Latin',
  })),
  { file: 'app/src/lib/cache.ts', reason: 'checks of the code’s own arguments: a programming fault, never a user’s message' },
  { file: 'app/src/lib/capped-body.ts', reason: 'checks of the code’s own arguments' },
  { file: 'app/src/lib/http.ts', within: 'toHttpInit', reason: 'checks of the code’s own request options' },
  { file: 'app/src/platform/electron/document-policy.ts', reason: 'checks of the core’s own calls' },
  { file: 'app/src/platform/electron/profile.ts', within: 'setReferrerFor', reason: 'checks of the core’s own calls' },
  { file: 'app/src/platform/electron/view-host.ts', reason: 'checks of the core’s own calls' },
  { file: 'app/src/platform/electron/load-error.ts', reason: 'the engine’s failure, named like the engine’s own messages; the error page shows its code' },
  { file: 'app/src/search/local-index.ts', within: 'parseIndex', reason: 'the shipped index’s own checks, run when it is built and loaded, before any window' },
  { file: 'app/src/store/store-text.ts', reason: 'the store parser’s fault, replaced by the store’s own message' },
  { file: 'app/src/store/store-worker.ts', reason: 'the writer thread’s internal fault' },
  { file: 'app/src/store/store-writer.ts', within: 'spawnWriterThread', reason: 'the writer thread’s exit, a technical reason after the save failure’s row' },
];

const FUNCTION_WORDS = new Set(
  `der die das den dem des ein eine einen einem einer eines und oder nicht kein keine keinen keiner
  ist sind wird werden wurde wurden kann können konnte konnten muss müssen darf soll sollte hat haben
  mit für von vom zu zum zur auf aus bei nach im ins über unter vor ohne durch gegen zwischen
  bitte hier dort jetzt noch schon nur auch sehr mehr alle alles jede jeder jedes dein deine deinen
  deiner deines dich dir ihre ihren sich wie wer wo wenn dass weil aber denn oder sowie bis seit
  neu neue neuer neues neuen eigene eigenen hinzufügen öffnen schliessen speichern löschen`.split(/\s+/),
);

const SOURCE = /\.(ts|mts|cts)$/;
const VALUE = '\u2400'; // stands for a value joined into a text (␀); never part of a word
const MARK = '\uE000'; // a `${…}` inside an html template while it is scanned

const words = (value) => value.toLowerCase().match(/[\p{L}]+/gu) ?? [];

/** The words of the table: German ones (of the sources, used by no English translation) and
 *  English ones (of the English translations). */
export function vocabularyOf(table) {
  const english = new Set();
  for (const row of table.values()) for (const w of words(row[0])) english.add(w);
  const german = new Set();
  const nouns = new Set();
  for (const source of table.keys()) {
    const list = words(source.replace(/\{[a-z]+\}/g, ' '));
    // A row of one capitalised word is German whatever English writes ("Downloads", "Version").
    if (/^\p{Lu}\p{Ll}+$/u.test(source)) nouns.add(source);
    for (const w of list) if (w.length > 2 && !english.has(w)) german.add(w);
  }
  const patterns = [...table.keys()].filter((source) => /\{[a-z]+\}/.test(source));
  return { german, english, nouns, patterns };
}

const UMLAUT = /[äöüÄÖÜß]/;

/** Whether a text (values marked VALUE) reads as German; see the rule at the top. */
export function readsGerman(value, vocabulary) {
  const plain = value.split(VALUE).join(' ').trim();
  if (!/\p{L}/u.test(plain)) return false;
  if (/^[A-Z0-9_]+$/.test(plain)) return false;
  const german = (w) => FUNCTION_WORDS.has(w) || vocabulary.german.has(w);
  if (!/\s/.test(plain)) {
    // One token: identifiers, paths, addresses, selectors and file names are code, and so is a
    // word in small letters without an umlaut (a key, a value, a name in the code).
    const word = plain.replace(/[.:!?,;…]$/, '');
    if (/[./\\:_#=<>{}()[\]@$%*+~|^&?!;,"'`]/.test(word)) return false;
    if (UMLAUT.test(word)) return true;
    if (/^[A-Z][a-z]+$/.test(word)) return vocabulary.nouns.has(word) || !vocabulary.english.has(word.toLowerCase());
    if (!/[A-Z]/.test(word)) return false;
    return words(word).some(german);
  }
  if (/^(https?:|[a-z]+:\/\/)\S*$/.test(plain)) return false;
  if (UMLAUT.test(plain)) return true;
  return words(plain).some(german) || (plain.match(/\p{L}+/gu) ?? []).some((w) => w.length > 2 && vocabulary.nouns.has(w));
}

/** Whether the lookup translates every German part of a trimmed text: a row or pattern for the
 *  whole, else its pieces, else its stem before a final " …" or ".". */
export function covered(value, translator, vocabulary, fragment = false) {
  const trimmed = value.trim();
  if (!trimmed || !readsGerman(trimmed, vocabulary)) return true;
  if (translator.source(trimmed.split(VALUE).join('7')) !== undefined) return true;
  // A fragment that the code joins with a value (a blank at its end or start) is reached when a
  // pattern row holds it next to a placeholder.
  if (fragment && /\s$/.test(value) && vocabulary.patterns.some((p) => p.startsWith(value.trimStart() + '{'))) return true;
  if (fragment && /^\s/.test(value) && vocabulary.patterns.some((p) => p.endsWith('}' + value.trimEnd()))) return true;
  const pieces = splitPieces(value);
  if (pieces.length > 1) return pieces.every((p) => covered(p, translator, vocabulary, fragment));
  for (const tail of [' …', '.']) {
    if (trimmed.endsWith(tail) && trimmed.length > tail.length) return covered(trimmed.slice(0, -tail.length), translator, vocabulary);
  }
  return false;
}

const HTML_ENTITIES = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['#39', "'"],
  ['nbsp', '\u00a0'],
]);
const decode = (s) => s.replace(/&(#?\w+);/g, (m, name) => HTML_ENTITIES.get(name) ?? (/^#\d+$/.test(name) ? String.fromCodePoint(Number(name.slice(1))) : m));

const TRANSLATED_ATTRIBUTES = new Set(['title', 'aria-label', 'placeholder']);
const UNSEEN_ATTRIBUTES = new Set(['alt', 'value']);

/** Texts of an html template: { text, offset, kind } with offset into the file. `isMarkup(i)`
 *  says whether the i-th `${…}` is markup. */
function markupTexts(template, isMarkup) {
  // The template's static parts joined with a MARK per `${…}`, and the file offset of each char.
  const parts = ts.isNoSubstitutionTemplateLiteral(template)
    ? [template]
    : [template.head, ...template.templateSpans.map((s) => s.literal)];
  let joined = '';
  const offsets = [];
  parts.forEach((part, i) => {
    const raw = part.rawText ?? '';
    const start = part.getStart() + 1;
    for (let k = 0; k < raw.length; k++) {
      joined += raw[k];
      offsets.push(start + k);
    }
    if (i < parts.length - 1) {
      joined += MARK;
      offsets.push(part.getEnd());
    }
  });
  const out = [];
  let mark = 0;
  let run = '';
  let runStart = -1;
  const flush = () => {
    if (run.trim()) out.push({ text: decode(run), offset: offsets[runStart], kind: 'text' });
    run = '';
    runStart = -1;
  };
  let i = 0;
  while (i < joined.length) {
    const c = joined[i];
    if (c === '<' && joined.startsWith('<!--', i)) {
      flush();
      const end = joined.indexOf('-->', i);
      for (let k = i; k < (end < 0 ? joined.length : end); k++) if (joined[k] === MARK) mark++;
      i = end < 0 ? joined.length : end + 3;
      continue;
    }
    if (c === '<' && /[a-zA-Z/!]/.test(joined[i + 1] ?? '')) {
      flush();
      i = readTag(joined, i + 1, offsets, out, () => mark++);
      continue;
    }
    if (c === MARK) {
      if (isMarkup(mark++)) flush();
      else {
        if (runStart < 0) runStart = i;
        run += VALUE;
      }
      i++;
      continue;
    }
    if (runStart < 0) runStart = i;
    run += c;
    i++;
  }
  flush();
  return out;
}

/** Reads a tag from after its "<" to after its ">", collecting the attributes that carry text. */
function readTag(s, i, offsets, out, nextMark) {
  while (i < s.length && !/[\s>]/.test(s[i])) {
    if (s[i] === MARK) nextMark();
    i++;
  }
  while (i < s.length && s[i] !== '>') {
    if (/\s|\//.test(s[i])) {
      i++;
      continue;
    }
    if (s[i] === MARK) {
      nextMark();
      i++;
      continue;
    }
    let name = '';
    while (i < s.length && !/[\s=>/]/.test(s[i]) && s[i] !== MARK) name += s[i++];
    if (s[i] !== '=') continue;
    i++;
    let value = '';
    const at = i;
    const quote = s[i] === '"' || s[i] === "'" ? s[i++] : '';
    while (i < s.length && (quote ? s[i] !== quote : !/[\s>]/.test(s[i]))) {
      if (s[i] === MARK) {
        nextMark();
        value += VALUE;
      } else value += s[i];
      i++;
    }
    if (quote) i++;
    const lower = name.toLowerCase();
    if (TRANSLATED_ATTRIBUTES.has(lower)) out.push({ text: decode(value), offset: offsets[at], kind: lower });
    else if (UNSEEN_ATTRIBUTES.has(lower)) out.push({ text: decode(value), offset: offsets[at], kind: 'unseen', attribute: lower });
  }
  return i + 1;
}

function isMarkupType(type, checker) {
  if (type.isUnion() || type.isIntersection()) return type.types.some((t) => isMarkupType(t, checker));
  const symbol = type.getSymbol() ?? type.aliasSymbol;
  if (symbol && symbol.getName() === 'Markup') return true;
  if (checker.isArrayType(type) || checker.isTupleType(type)) return checker.getTypeArguments(type).some((t) => isMarkupType(t, checker));
  return false;
}

/** Names of the declarations around a node, from the file down. */
function placeNames(node) {
  const names = [];
  for (let n = node.parent; n; n = n.parent) {
    const name = n.name;
    if (
      name &&
      (ts.isIdentifier(name) || ts.isStringLiteral(name)) &&
      (ts.isVariableDeclaration(n) || ts.isFunctionDeclaration(n) || ts.isPropertyAssignment(n) || ts.isMethodDeclaration(n) || ts.isClassDeclaration(n) || ts.isPropertyDeclaration(n))
    )
      names.push(name.text);
  }
  return names;
}

const isHtmlTag = (node) => ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && node.tag.text === 'html';

function skipLiteral(node) {
  const p = node.parent;
  if (!p) return false;
  if (ts.isImportDeclaration(p) || ts.isExportDeclaration(p) || ts.isExternalModuleReference(p) || ts.isLiteralTypeNode(p)) return true;
  if (ts.isCallExpression(p) && p.expression.kind === ts.SyntaxKind.ImportKeyword) return true;
  if ((ts.isPropertyAssignment(p) || ts.isPropertySignature(p) || ts.isPropertyDeclaration(p) || ts.isMethodDeclaration(p) || ts.isEnumMember(p)) && p.name === node) return true;
  if (ts.isExpressionStatement(p)) return true;
  return false;
}

/** Whether a node is (inside) an argument of console.error or its kin: a line for developers. */
function inConsoleCall(node) {
  for (let n = node.parent; n; n = n.parent) {
    if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && ts.isIdentifier(n.expression.expression) && n.expression.expression.text === 'console') return true;
    if (ts.isFunctionLike(n) || ts.isSourceFile(n)) return false;
  }
  return false;
}

/** The texts of one file: { text, offset, kind, names }. */
function fileTexts(sf, checker) {
  const out = [];
  const add = (text, node, offset = node.getStart(), kind = 'literal', extra = {}) => {
    if (!inConsoleCall(node)) out.push({ text, offset, kind, names: placeNames(node), ...extra });
  };
  const isPlus = (n) => ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.PlusToken;
  const isText = (n) => ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n);
  const visit = (node) => {
    if (isHtmlTag(node)) {
      const t = node.template;
      const spans = ts.isNoSubstitutionTemplateLiteral(t) ? [] : t.templateSpans;
      const isMarkup = (i) => (checker ? isMarkupType(checker.getTypeAtLocation(spans[i].expression), checker) : true);
      for (const found of markupTexts(t, isMarkup)) add(found.text, node, found.offset, found.kind, found.attribute ? { attribute: found.attribute } : {});
      for (const s of spans) visit(s.expression);
      return;
    }
    if (ts.isTaggedTemplateExpression(node)) {
      visit(node.tag);
      if (!ts.isNoSubstitutionTemplateLiteral(node.template)) for (const s of node.template.templateSpans) visit(s.expression);
      return;
    }
    if (isText(node)) {
      if (!skipLiteral(node)) add(node.text, node);
      return;
    }
    if (ts.isTemplateExpression(node)) {
      let text = node.head.text;
      for (const s of node.templateSpans) text += VALUE + s.literal.text;
      add(text, node);
      for (const s of node.templateSpans) visit(s.expression);
      return;
    }
    if (isPlus(node) && !isPlus(node.parent)) {
      const operands = [];
      const flatten = (n) => (isPlus(n) ? (flatten(n.left), flatten(n.right)) : operands.push(n));
      flatten(node);
      if (operands.some(isText)) {
        add(operands.map((o) => (isText(o) ? o.text : VALUE)).join(''), node);
        for (const o of operands) if (!isText(o)) visit(o);
        return;
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

const rel = (root, file) => path.relative(root, file).split(path.sep).join('/');

function exemptPlace(file, names, places) {
  return places.find((p) => p.file === file && (!p.within || names.includes(p.within)));
}

/** One message per fixed German text below `root` (app/src, app/ui) that the table does not
 *  translate; empty when every one is covered. */
export function checkTranslations(root, { table = entries, exemptTexts = EXEMPT_TEXTS, exemptPlaces = EXEMPT_PLACES } = {}) {
  const translator = createTranslator(table);
  const vocabulary = vocabularyOf(table);
  const files = [...walk(path.join(root, 'app', 'src'), [], SOURCE), ...walk(path.join(root, 'app', 'ui'), [], SOURCE)].sort();
  const uiFiles = files.filter((f) => rel(root, f).startsWith('app/ui/'));
  const program = ts.createProgram(uiFiles, {
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    types: [],
    skipLibCheck: true,
    allowImportingTsExtensions: true,
  });
  const checker = program.getTypeChecker();
  const problems = [];
  for (const file of files) {
    const name = rel(root, file);
    const sf = program.getSourceFile(file) ?? ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const texts = fileTexts(sf, program.getSourceFile(file) ? checker : null);
    for (const found of texts) {
      const trimmed = found.text.trim();
      if (!trimmed || !readsGerman(trimmed, vocabulary)) continue;
      if (exemptTexts.has(trimmed.split(VALUE).join('{}'))) continue;
      if (exemptPlace(name, found.names, exemptPlaces)) continue;
      const line = sf.getLineAndCharacterOfPosition(found.offset).line + 1;
      const shown = JSON.stringify(trimmed.split(VALUE).join('{…}'));
      if (found.kind === 'unseen') problems.push(`${name}:${line}: ${shown} in the attribute ${found.attribute}, which the page's translation pass does not see`);
      else if (!covered(found.text, translator, vocabulary, found.kind === 'literal')) problems.push(`${name}:${line}: ${shown} has no translation row`);
    }
  }
  const names = new Set(files.map((f) => rel(root, f)));
  for (const place of exemptPlaces) if (!names.has(place.file)) problems.push(`${place.file}: exempt, but there is no such file`);
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkTranslations(root);
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`translations: ${problems.length} German text(s) without a row`);
    process.exit(1);
  }
  console.log('translations: ok');
}
