// The first line of every script the core runs in a page names it, so that an engine that answers
// scripts itself (the simulated one) can tell them apart without reading their code.

const MARK = /^\/\* velmarin-page-script: ([a-z][a-z0-9-]*) \*\//;

/** The comment that opens a named script. */
export function scriptMark(name: string): string {
  if (!/^[a-z][a-z0-9-]*$/.test(name)) throw new TypeError(`Invalid script name: ${name}`);
  return `/* velmarin-page-script: ${name} */`;
}

/** The name a script's first line gives it; null for a script without one. */
export function scriptName(code: string): string | null {
  return MARK.exec(code)?.[1] ?? null;
}
