// Where the build puts the chrome page, its list of served files and the preload bundles.
import path from 'node:path';

/** The chrome page's folder: documents, scripts and style sheets at its root, pictures under
 *  assets/, the map kit under vendor/. Apart from the compiled core (whose build/app/ui/shared
 *  the core itself imports). */
export const uiFolder = (out) => path.join(out, 'chrome');
/** The exact list of files the scheme handler serves, with their content types. */
export const allowlistFile = (out) => path.join(out, 'chrome-allowlist.json');
/** One CommonJS bundle per preload entry. */
export const preloadFolder = (out) => path.join(out, 'preloads');
/** The compiled core (build/app/src): the scripts it runs in pages under inpage/, the article
 *  library under vendor/. */
export const coreFolder = (out) => path.join(out, 'app', 'src');
