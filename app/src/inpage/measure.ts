// The size of a page's content for a PDF of one continuous page, measured in an isolated world of
// the page: on the chrome page the scroll size of its main content element, on a web page that of
// the document's scrolling element. CSS pixels; null when there is no such element.

export interface ContentSize {
  width: number;
  height: number;
}

export function run(o: { chrome: boolean }): ContentSize | null {
  const element = o.chrome ? document.getElementById('content') : (document.scrollingElement ?? document.documentElement);
  return element ? { width: element.scrollWidth, height: element.scrollHeight } : null;
}
