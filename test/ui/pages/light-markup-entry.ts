// The journal's light markup in a page of its own, for the page tests: a body drawn into an element,
// given back as that element's markup, and whether the drawn nodes are the very nodes the expected
// markup parses into (no text split in two, no empty text).
import { drawLightMarkup } from '../../../app/ui/pages/news/light-markup.js';

const w = window as unknown as { lightMarkup: unknown; alerted?: boolean; alert(message?: unknown): void };
w.alert = () => {
  w.alerted = true;
};
w.lightMarkup = {
  drawn(cases: Array<[string, string]>): Array<[string, boolean]> {
    return cases.map(([source, expected]) => {
      const drawn = document.createElement('div');
      drawn.textContent = 'vorher';
      document.body.append(drawn);
      drawLightMarkup(drawn, source);
      const parsed = document.createElement('div');
      parsed.innerHTML = expected;
      const same = drawn.isEqualNode(parsed);
      drawn.remove();
      return [drawn.innerHTML, same];
    });
  },
};
