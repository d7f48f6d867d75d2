// Every fixed text of the browser is a German source text; this table and `text` show it in the
// interface language. Loaded unchanged by the core (menus, dialogs, failure messages, notices,
// local tab titles) and by the chrome page (its page-wide pass). Users' own texts and web content
// never pass through here.

export const languages = Object.freeze(['de', 'en', 'fr', 'it', 'es', 'ru', 'la'] as const);
export type Language = (typeof languages)[number];

/** The six translations of a row, in the order en, fr, it, es, ru, la. An empty cell means "not
 *  translated": German is shown. */
export type Row = readonly [en: string, fr: string, it: string, es: string, ru: string, la: string];

const LOCALES: ReadonlyMap<string, string> = new Map([
  ['de', 'de-CH'],
  ['en', 'en-GB'],
  ['fr', 'fr-FR'],
  ['it', 'it-IT'],
  ['es', 'es-ES'],
  ['ru', 'ru-RU'],
  ['la', 'la'],
]);

/** The locale for dates and numbers of an interface language; "de-CH" for anything else. */
export function locale(language: unknown): string {
  return (typeof language === 'string' && LOCALES.get(language)) || 'de-CH';
}

// Source text (without surrounding blanks) → translations. Placeholders in braces ({n} a number,
// {name} a name) make a row a pattern.
const ROWS: ReadonlyArray<readonly [string, Row]> = [
  // The action entry and the start.
  ['Unzulässiger Aufruf.', ['Invalid call.', 'Appel non autorisé.', 'Chiamata non consentita.', 'Llamada no permitida.', 'Недопустимый вызов.', 'Vocatio non licita.']],
  ['Ungültige Anfrage.', ['Invalid request.', 'Requête non valide.', 'Richiesta non valida.', 'Solicitud no válida.', 'Недействительный запрос.', 'Petitio invalida.']],
  ['Unbekannte Funktion.', ['Unknown function.', 'Fonction inconnue.', 'Funzione sconosciuta.', 'Función desconocida.', 'Неизвестная функция.', 'Functio ignota.']],
  ['Velmarin Browser konnte nicht starten', ['Velmarin Browser could not start', 'Velmarin Browser n’a pas pu démarrer', 'Impossibile avviare Velmarin Browser', 'Velmarin Browser no pudo iniciarse', 'Не удалось запустить Velmarin Browser', 'Velmarin Browser incipi non potuit']],
  ['Die Dateiliste der Oberfläche ist ungültig.', ['The file list of the interface is invalid.', 'La liste des fichiers de l’interface n’est pas valide.', 'L’elenco dei file dell’interfaccia non è valido.', 'La lista de archivos de la interfaz no es válida.', 'Список файлов интерфейса недействителен.', 'Index documentorum interfaciei invalidus est.']],
  ['Der Speicher ist noch nicht geladen.', ['The storage has not been loaded yet.', 'Le stockage n’est pas encore chargé.', 'L’archivio non è ancora caricato.', 'El almacenamiento aún no se ha cargado.', 'Хранилище ещё не загружено.', 'Repositorium nondum oneratum est.']],
  ['Wird gestartet', ['Starting', 'Démarrage', 'Avvio in corso', 'Iniciando', 'Запуск', 'Inchoatur']],
  ['Bereit', ['Ready', 'Prêt', 'Pronto', 'Listo', 'Готово', 'Paratum']],
  ['Version', ['Version', 'Version', 'Versione', 'Versión', 'Версия', 'Versio']],
  ['Velmarin-Konto', ['Velmarin account', 'Compte Velmarin', 'Account Velmarin', 'Cuenta Velmarin', 'Аккаунт Velmarin', 'Ratio Velmarin']],
  ['Neuer Tab', ['New tab', 'Nouvel onglet', 'Nuova scheda', 'Nueva pestaña', 'Новая вкладка', 'Nova tabula']],
  ['Seite {n}', ['Page {n}', 'Page {n}', 'Pagina {n}', 'Página {n}', 'Страница {n}', 'Pagina {n}']],
  ['PDF gespeichert: {name}', ['PDF saved: {name}', 'PDF enregistré : {name}', 'PDF salvato: {name}', 'PDF guardado: {name}', 'PDF сохранён: {name}', 'PDF servatum: {name}']],
  // The workspace store.
  ['Der lokale Schlüssel konnte nicht geöffnet werden. Bestehende Daten bleiben unverändert.', ['The local key could not be opened. Existing data remain unchanged.', 'La clé locale n’a pas pu être ouverte. Les données existantes restent inchangées.', 'Impossibile aprire la chiave locale. I dati esistenti restano invariati.', 'No se pudo abrir la clave local. Los datos existentes no se modifican.', 'Не удалось открыть локальный ключ. Имеющиеся данные остаются без изменений.', 'Clavis localis aperiri non potuit. Data exstantia immutata manent.']],
  ['Der vorhandene lokale Speicher konnte nicht geöffnet werden. Er bleibt unverändert.', ['The existing local storage could not be opened. It remains unchanged.', 'Le stockage local existant n’a pas pu être ouvert. Il reste inchangé.', 'Impossibile aprire l’archivio locale esistente. Rimane invariato.', 'No se pudo abrir el almacenamiento local existente. Permanece sin cambios.', 'Не удалось открыть имеющееся локальное хранилище. Оно остаётся без изменений.', 'Repositorium locale exstans aperiri non potuit. Immutatum manet.']],
  ['Lokale Daten konnten nicht gespeichert werden. {name}', ['Local data could not be saved. {name}', 'Les données locales n’ont pas pu être enregistrées. {name}', 'Impossibile salvare i dati locali. {name}', 'No se pudieron guardar los datos locales. {name}', 'Не удалось сохранить локальные данные. {name}', 'Data localia servari non potuerunt. {name}']],
  ['Lokale Daten konnten nicht gespeichert werden', ['Local data could not be saved', 'Les données locales n’ont pas pu être enregistrées', 'Impossibile salvare i dati locali', 'No se pudieron guardar los datos locales', 'Не удалось сохранить локальные данные', 'Data localia servari non potuerunt']],
  ['Ein 256-Bit-Schlüssel ist erforderlich.', ['A 256-bit key is required.', 'Une clé de 256 bits est requise.', 'È necessaria una chiave a 256 bit.', 'Se requiere una clave de 256 bits.', 'Требуется 256-битный ключ.', 'Clavis 256 bitorum requiritur.']],
  ['Ungültiger verschlüsselter Datensatz.', ['Invalid encrypted record.', 'Enregistrement chiffré non valide.', 'Record cifrato non valido.', 'Registro cifrado no válido.', 'Недопустимая зашифрованная запись.', 'Documentum cifratum invalidum.']],
  ['Ungültiger Eintrag.', ['Invalid entry.', 'Entrée non valide.', 'Voce non valida.', 'Entrada no válida.', 'Недопустимая запись.', 'Inscriptio invalida.']],
  ['Bitte einen Titel eingeben.', ['Please enter a title.', 'Veuillez saisir un titre.', 'Inserisci un titolo.', 'Introduce un título.', 'Введите заголовок.', 'Titulum inscribe, quaeso.']],
  ['Titel, Datum und Uhrzeit prüfen.', ['Check the title, date and time.', 'Vérifiez le titre, la date et l’heure.', 'Controlla titolo, data e ora.', 'Comprueba el título, la fecha y la hora.', 'Проверьте заголовок, дату и время.', 'Titulum, diem et horam inspice.']],
  ['Bitte einen Namen eingeben.', ['Please enter a name.', 'Veuillez saisir un nom.', 'Inserisci un nome.', 'Introduce un nombre.', 'Введите имя.', 'Nomen inscribe, quaeso.']],
  ['Unbekannter Bereich.', ['Unknown area.', 'Domaine inconnu.', 'Area sconosciuta.', 'Área desconocida.', 'Неизвестный раздел.', 'Regio ignota.']],
];

/** The translation table. */
export const entries: ReadonlyMap<string, Row> = new Map(ROWS);

/** A pattern row split into its literal pieces and placeholders: literals.length is always
 *  names.length + 1, the text reads literals[0] names[0] literals[1] … names[k-1] literals[k]. */
interface Pattern {
  literals: string[];
  names: string[];
  row: Row;
}

const isPlaceholderChar = (c: number) => c >= 0x61 && c <= 0x7a; // a–z

/** Splits a source at its placeholders (braces around lower-case letters); any other brace is
 *  literal. Returns null when the source has no placeholder. */
function parsePattern(source: string): { literals: string[]; names: string[] } | null {
  const literals: string[] = [];
  const names: string[] = [];
  let literal = '';
  let i = 0;
  while (i < source.length) {
    if (source.charCodeAt(i) === 0x7b /* { */) {
      let j = i + 1;
      while (j < source.length && isPlaceholderChar(source.charCodeAt(j))) j++;
      if (j > i + 1 && source.charCodeAt(j) === 0x7d /* } */) {
        literals.push(literal);
        names.push(source.slice(i + 1, j));
        literal = '';
        i = j + 1;
        continue;
      }
    }
    literal += source[i];
    i++;
  }
  literals.push(literal);
  return names.length ? { literals, names } : null;
}

/** Matches a whole text against a pattern, each placeholder taking at least one character and
 *  as few as the rest allows: the results of an expression anchored at both ends with a lazy
 *  group per placeholder. Because a group takes any character, a later piece that fits from one
 *  position also fits from every earlier one, so taking each literal at its first occurrence is
 *  exact and the scan stays linear. Returns the captures in order, or null. */
function matchPattern(p: Pattern, value: string): string[] | null {
  const { literals } = p;
  const first = literals[0];
  const last = literals[literals.length - 1];
  if (!value.startsWith(first)) return null;
  const end = value.length - last.length;
  if (end < first.length || !value.endsWith(last)) return null;
  const captures: string[] = [];
  let pos = first.length;
  for (let k = 1; k < literals.length - 1; k++) {
    const at = value.indexOf(literals[k], pos + 1);
    if (at < 0 || at + literals[k].length > end - 1) return null;
    captures.push(value.slice(pos, at));
    pos = at + literals[k].length;
  }
  if (end - pos < 1) return null;
  captures.push(value.slice(pos, end));
  return captures;
}

/** Puts the captures into a translation in one pass, so a captured text is never read again as a
 *  placeholder or a replacement pattern. The n-th occurrence of a name takes that name's n-th
 *  capture (its last one when the translation repeats it more often). */
function fill(translation: string, names: string[], captures: string[]): string {
  const byName = new Map<string, string[]>();
  names.forEach((name, i) => {
    const list = byName.get(name);
    if (list) list.push(captures[i]);
    else byName.set(name, [captures[i]]);
  });
  const used = new Map<string, number>();
  let out = '';
  let i = 0;
  while (i < translation.length) {
    if (translation.charCodeAt(i) === 0x7b) {
      let j = i + 1;
      while (j < translation.length && isPlaceholderChar(translation.charCodeAt(j))) j++;
      const name = translation.slice(i + 1, j);
      const list = j > i + 1 && translation.charCodeAt(j) === 0x7d ? byName.get(name) : undefined;
      if (list) {
        const n = used.get(name) ?? 0;
        used.set(name, n + 1);
        out += list[Math.min(n, list.length - 1)];
        i = j + 1;
        continue;
      }
    }
    out += translation[i];
    i++;
  }
  return out;
}

const SEPARATORS = [' · ', '\r\n', '\n', '\r'];
const MAX_TAILS = 3;

/** Splits a text at " · " and line breaks, and before a final " →", keeping every separator as a
 *  piece of its own. */
function splitPieces(value: string): string[] {
  let body = value;
  let arrow = '';
  if (body.endsWith(' →')) {
    body = body.slice(0, -2);
    arrow = ' →';
  }
  const pieces: string[] = [];
  let start = 0;
  let i = 0;
  while (i < body.length) {
    const sep = SEPARATORS.find((s) => body.startsWith(s, i));
    if (sep) {
      pieces.push(body.slice(start, i), sep);
      i += sep.length;
      start = i;
    } else {
      i++;
    }
  }
  pieces.push(body.slice(start));
  if (arrow) pieces.push(arrow);
  return pieces;
}

export interface Translator {
  text<T>(value: T, language?: string): T | string;
}

/** A lookup over a table; `text` below uses the browser's own. */
export function createTranslator(table: ReadonlyMap<string, Row>): Translator {
  const patterns: Pattern[] = [];
  for (const [source, row] of table) {
    if (!source.includes('{')) continue;
    const parsed = parsePattern(source);
    if (parsed) patterns.push({ ...parsed, row });
  }

  // The translation of a trimmed text, or null when it has none. `tails` bounds how many " …" or
  // "." endings are taken off one after the other: no fixed text stacks more, and the bound keeps
  // the lookup linear in the text's length.
  const lookup = (trimmed: string, index: number, tails: number): string | null => {
    const row = table.get(trimmed);
    if (row && row[index]) return row[index];
    for (const p of patterns) {
      if (!p.row[index]) continue;
      const captures = matchPattern(p, trimmed);
      if (captures) return fill(p.row[index], p.names, captures);
    }
    if (trimmed.includes(' · ') || trimmed.includes('\n') || trimmed.includes('\r') || trimmed.endsWith(' →')) {
      const pieces = splitPieces(trimmed);
      let changed = false;
      const done = pieces.map((piece) => {
        const t = translate(piece, index, MAX_TAILS);
        if (t !== piece) changed = true;
        return t;
      });
      if (changed) return done.join('');
    }
    if (tails > 0) {
      for (const tail of [' …', '.']) {
        if (trimmed.endsWith(tail)) {
          const stem = trimmed.slice(0, -tail.length);
          const t = translate(stem, index, tails - 1);
          return t !== stem ? t + tail : null;
        }
      }
    }
    return null;
  };

  // The value with its trimmed text replaced by the translation, so the surrounding blanks stay.
  const translate = (value: string, index: number, tails: number): string => {
    const trimmed = value.trim();
    if (!trimmed) return value;
    const translated = lookup(trimmed, index, tails);
    if (translated === null) return value;
    const lead = value.length - value.trimStart().length;
    return value.slice(0, lead) + translated + value.slice(lead + trimmed.length);
  };

  function text<T>(value: T, language = 'de'): T | string {
    if (typeof value !== 'string') return value;
    const index = languages.indexOf(language as Language) - 1;
    if (index < 0) return value;
    return translate(value, index, MAX_TAILS);
  }

  return { text };
}

const browserTable = createTranslator(entries);

/** The value in the interface language; values that are not text, German and unknown languages
 *  give the value unchanged. */
export const text: Translator['text'] = browserTable.text;
