// The scripts the core runs in pages, as the build leaves them beside the compiled core: each
// `inpage/<name>.js` puts its `run` under one name, and the article script gets the extraction
// library (`vendor/Readability.js`) in front of it. The files are read once, without blocking the
// core's thread, and every script is wrapped so that nothing it declares outlives it in the page.
import fs from 'node:fs/promises';
import path from 'node:path';
import { scriptMark } from '../platform/script-mark.js';

export type PageScriptName = 'article' | 'measure' | 'discover';

/** The name the built scripts leave their `run` under (scripts/ui/page-scripts.mjs). */
export const PAGE_SCRIPT_GLOBAL = '__velmarinPageScript';
export const ARTICLE_LIBRARY = 'Readability.js';

export interface PageScripts {
  /** The script's code, called with the arguments; its value is what `run` answers. Fails when
   *  the build's files cannot be read. */
  code(name: PageScriptName, args: unknown): Promise<string>;
}

export function createPageScripts(folder: string): PageScripts {
  const files = new Map<string, Promise<string>>();
  const read = (file: string): Promise<string> => {
    let text = files.get(file);
    if (!text) {
      text = fs.readFile(path.join(folder, file), 'utf8');
      files.set(file, text);
      // A failed read is tried again next time.
      text.catch(() => files.delete(file));
    }
    return text;
  };
  return {
    async code(name, args) {
      const [library, script] = await Promise.all([
        name === 'article' ? read(path.join('vendor', ARTICLE_LIBRARY)) : Promise.resolve(''),
        read(path.join('inpage', `${name}.js`)),
      ]);
      return `${scriptMark(name)}\n(() => {\n${library}\n${script}\nreturn ${PAGE_SCRIPT_GLOBAL}.run(${JSON.stringify(args)});\n})()`;
    },
  };
}
