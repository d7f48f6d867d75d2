// The book text filter and plain text in a page of their own, for the page tests and the bench.
import { filterBook, plainText } from '../../../app/ui/pages/site/book-text.js';

const w = window as unknown as { bookText: unknown; alerted?: boolean; alert(message?: unknown): void };
w.alert = () => {
  w.alerted = true;
};
w.bookText = {
  filtered(source: string): string {
    const div = document.createElement('div');
    filterBook(source, div);
    return div.innerHTML;
  },
  /** Fills an element, for timing: the filter's result stays in the page's document. */
  fill(source: string, into: HTMLElement): void {
    into.replaceChildren();
    filterBook(source, into);
  },
  plain: plainText,
};
