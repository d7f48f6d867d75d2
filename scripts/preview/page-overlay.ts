// The preview's own drawings on the chrome page (its dialogs and menus) live in shadow roots of
// their own, so the page's styles and translation pass never reach them.

/** A shadow root in a new element at the end of the body, with its style sheet. */
export function shadowHost(doc: Document, id: string, css: string): ShadowRoot {
  const el = doc.createElement('div');
  el.id = id;
  doc.body.append(el);
  const root = el.attachShadow({ mode: 'open' });
  const style = doc.createElement('style');
  style.textContent = css;
  root.append(style);
  return root;
}
