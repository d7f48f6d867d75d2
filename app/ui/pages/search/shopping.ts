// The shopping scope: the product search for the tab's query, result page and search options,
// shown as a grid of offers that can be sorted by price and compared (up to four). The product
// list and the comparison belong to the screen last drawn; a new answer replaces both. Saving an
// offer and putting it on the shopping list are the offline library's.
import { ACTIONS } from '../../shared/actions.js';
import { isRecord } from '../../shared/values.js';
import { controlAttributes, counted, emptyState } from '../../kit/elements.js';
import { EMPTY, html, setMarkup, type Markup } from '../../kit/html.js';
import { failureText } from '../../kit/invoke.js';
import type { ControlHandler, PageContext } from '../types.js';
import { addProductToCart, saveProduct, PRODUCT_UNAVAILABLE } from '../offline/products.js';
import { skeleton } from './frame.js';
import { knownKey } from './keys.js';
import { pagingBar } from './paging.js';
import { byPrice, CHECK_AT_MERCHANT, priceDate, priceLabel } from './price.js';
import { resultLink } from './result-row.js';
import { answerRows, isBlocked, type SearchScreen } from './screen.js';

export const MAX_COMPARED = 4;
export const TOO_MANY_COMPARED = 'Bis zu vier Produkte vergleichen.';
export const COMPARE_NOTE = 'Preise, Versand, Steuern und Verfügbarkeit beim Händler prüfen. Die Auswahl kann unterschiedliche Ausführungen enthalten.';
export const OWN_INDEX = 'Angebote aus dem Velmarin-Index.';
export const PUBLIC_SHOPS = 'Angebote aus öffentlichen Händler- und Produktseiten.';
export const NOT_COMPLETE = 'Kein vollständiger Marktvergleich.';

type Product = Record<string, unknown>;

export interface ShoppingState {
  products: Product[];
  /** The addresses of the products chosen for comparison, in the order chosen. */
  compared: string[];
  sort: 'relevance' | 'price';
  mode: string;
  hasMore: boolean;
  /** The screen the list belongs to (its search key). */
  key: string;
}

export const createShoppingState = (): ShoppingState => ({ products: [], compared: [], sort: 'relevance', mode: '', hasMore: false, key: '' });

const textOf = (row: Product, name: string) => (typeof row[name] === 'string' ? (row[name] as string) : '');
const dash = (value: string) => value || '–';

function productCard(row: Product, compared: boolean, language: string): Markup {
  const url = textOf(row, 'url');
  return html`<article class="product-card">
  <p class="product-merchant" data-user>${textOf(row, 'merchant')}</p>
  <h3 class="product-title" data-user>${resultLink(url, html`${textOf(row, 'title')}`)}</h3>
  ${textOf(row, 'description') ? html`<p class="product-description" data-user>${textOf(row, 'description')}</p>` : EMPTY}
  <p class="product-price" data-user>${priceLabel(row, language)}</p>
  <label class="product-compare"><input type="checkbox" data-compare="${url}"${compared ? html` checked` : EMPTY}><span>Vergleichen</span></label>
  <div class="product-actions">
    <button type="button" class="button secondary"${controlAttributes('save-product', { url })}>Merken</button>
    <button type="button" class="button secondary"${controlAttributes('cart-product', { url })}>Zum Warenkorb</button>
  </div>
</article>`;
}

function comparison(rows: readonly Product[], language: string): Markup {
  if (!rows.length) return EMPTY;
  const line = (label: string, cell: (row: Product) => Markup) => html`<tr><th scope="row">${label}</th>${rows.map((row) => html`<td>${cell(row)}</td>`)}</tr>`;
  const userCell = (value: string) => (value ? html`<span data-user>${value}</span>` : html`–`);
  return html`<section class="product-compare-area">
  <table class="compare-table">
    <caption>Produktvergleich</caption>
    <thead><tr><th scope="col">Produkt</th>${rows.map((row) => html`<th scope="col" data-user>${dash(textOf(row, 'title'))}</th>`)}</tr></thead>
    <tbody>
      ${line('Preis', (row) => userCell(priceLabel(row, language)))}
      ${line('Händler', (row) => userCell(textOf(row, 'merchant')))}
      ${line('Beschreibung', (row) => userCell(textOf(row, 'description')))}
      ${line('Preisstand', (row) => {
        const when = priceDate(row.fetchedAt, language);
        return when ? html`<span data-user>${when}</span>` : html`${CHECK_AT_MERCHANT}`;
      })}
      ${line('Angebot', (row) => html`<button type="button" class="button text"${controlAttributes('address', { url: textOf(row, 'url') })}>Beim Händler ansehen</button>`)}
    </tbody>
  </table>
  <p class="compare-note">${COMPARE_NOTE}</p>
</section>`;
}

/** The products in the chosen order. */
const ordered = (shop: ShoppingState) => (shop.sort === 'price' ? byPrice(shop.products) : shop.products);

function listMarkup(shop: ShoppingState, language: string): Markup {
  if (!shop.products.length) {
    return emptyState({ icon: 'bag', title: 'Keine passenden Angebote', text: 'Versuche eine genauere Produktbezeichnung.' });
  }
  const rows = ordered(shop);
  const chosen = shop.compared.map((url) => shop.products.find((p) => p.url === url)).filter((p): p is Product => p !== undefined);
  return html`<div class="product-compare-slot">${comparison(chosen, language)}</div>
<div class="product-grid">${rows.map((row) => productCard(row, shop.compared.includes(textOf(row, 'url')), language))}</div>`;
}

function drawList(area: ParentNode, shop: ShoppingState, language: string): void {
  const list = area.querySelector<HTMLElement>('.shopping-list');
  if (list) setMarkup(list, listMarkup(shop, language));
}

export async function shoppingScreen(s: SearchScreen, shop: ShoppingState): Promise<void> {
  const { route } = s;
  if (!route.query) {
    setMarkup(s.area, html`<section class="search-welcome"><h1>Was möchtest du kaufen?</h1><p>Produkte entdecken und Angebote vergleichen.</p></section>`);
    return;
  }
  setMarkup(s.area, skeleton());
  let answer: unknown;
  try {
    answer = await s.ctx.call(ACTIONS.shoppingSearch, { query: route.query, page: route.resultPage, filters: route.options });
  } catch (failure) {
    if (s.still()) setMarkup(s.area, html`<div class="notice warning" role="alert"><span>${failureText(failure)}</span></div>`);
    return;
  }
  if (!s.still()) return;
  if (isBlocked(answer)) return s.guard();
  const a = isRecord(answer) ? answer : {};
  shop.products = answerRows<Product>(a);
  shop.compared = [];
  shop.hasMore = a.hasMore === true;
  shop.mode = typeof a.mode === 'string' ? a.mode : '';
  shop.key = route.key;
  setMarkup(
    s.area,
    html`<div class="shopping-screen">
  <div class="shopping-toolbar">
    <p class="results-count">${counted(shop.products.length, 'Angebote')}</p>
    <label class="field-label" for="shopping-sort">Sortierung</label>
    <select id="shopping-sort" class="shopping-sort" data-shopping-sort>
      <option value="relevance"${shop.sort === 'relevance' ? html` selected` : EMPTY}>Relevanz</option>
      <option value="price"${shop.sort === 'price' ? html` selected` : EMPTY}>Preis aufsteigend</option>
    </select>
  </div>
  <div class="shopping-list">${listMarkup(shop, route.language)}</div>
  ${pagingBar(s.state.known, knownKey(route.context, route.scope, route.perPage), { page: route.resultPage, hasMore: shop.hasMore, scope: 'shopping' })}
  <p class="shopping-note"><span>${shop.mode === 'own' ? OWN_INDEX : PUBLIC_SHOPS}</span> <span>${NOT_COMPLETE}</span></p>
</div>`,
  );
}

/** Sorting and comparing, from the page's change events. */
export function shoppingChange(shop: ShoppingState, target: EventTarget | null, language: string, toast: (text: string) => void): void {
  if (target instanceof HTMLSelectElement && target.matches('[data-shopping-sort]')) {
    shop.sort = target.value === 'price' ? 'price' : 'relevance';
    const screen = target.closest('.shopping-screen');
    if (screen) drawList(screen, shop, language);
    return;
  }
  if (!(target instanceof HTMLInputElement) || !target.matches('[data-compare]')) return;
  const url = target.dataset.compare ?? '';
  if (!shop.products.some((p) => p.url === url)) return;
  if (target.checked) {
    if (shop.compared.length >= MAX_COMPARED) {
      target.checked = false;
      toast(TOO_MANY_COMPARED);
      return;
    }
    if (!shop.compared.includes(url)) shop.compared.push(url);
  } else {
    shop.compared = shop.compared.filter((u) => u !== url);
  }
  const screen = target.closest('.shopping-screen');
  const slot = screen?.querySelector<HTMLElement>('.product-compare-slot');
  if (slot) {
    const chosen = shop.compared.map((u) => shop.products.find((p) => p.url === u)).filter((p): p is Product => p !== undefined);
    setMarkup(slot, comparison(chosen, language));
  }
}

/** "Merken" and "Zum Warenkorb" of a product card. */
export function productControls(shop: ShoppingState): ReadonlyMap<string, ControlHandler> {
  const product = (params: Readonly<Record<string, string>>): Product => {
    const found = shop.products.find((p) => p.url === params.url);
    if (!found) throw new Error(PRODUCT_UNAVAILABLE);
    return found;
  };
  return new Map<string, ControlHandler>([
    ['save-product', (ctx: PageContext, params) => saveProduct(ctx, product(params))],
    ['cart-product', (ctx: PageContext, params) => addProductToCart(ctx, product(params))],
  ]);
}
