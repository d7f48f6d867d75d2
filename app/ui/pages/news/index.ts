// The local page news: without a query the news page; with one the article of that id, from the
// journal when the scope is blog and from the news otherwise. Both views load their own data and
// draw themselves; the search text and category of the news page outlive its drawings.
import type { LocalPage } from '../types.js';
import { createArticleView } from './article-view.js';
import { createNewsPage } from './news-page.js';

const list = createNewsPage();
const article = createArticleView();

export const newsPage: LocalPage = {
  drawsItself: true,
  ownContent: true,
  mount(ctx, content) {
    const { query, scope } = ctx.tab;
    if (query) article.mount(ctx, content, scope === 'blog' ? 'blog' : 'news', query);
    else list.mount(ctx, content);
  },
  release() {
    list.release();
    article.release();
  },
};
