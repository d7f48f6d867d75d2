// The chrome page's editorial operations: a stream's listing, an article, and an article's picture,
// which leaves here only once the image guard has judged it as a picture of the service host's
// news page.
import type { Dispatcher } from '../core/actions.js';
import { field, record } from '../core/payload.js';
import type { ImageGuard } from '../protection/image-guard.js';
import { ACTIONS } from '../../ui/shared/actions.js';
import { imageURL, type Editorial } from './editorial.js';
import type { ServiceHost } from './service-host.js';

export interface EditorialActionDeps {
  editorial: Editorial;
  guard: Pick<ImageGuard, 'thumbnail'>;
  host: Pick<ServiceHost, 'page' | 'origin'>;
}

export function registerEditorialActions(dispatcher: Pick<Dispatcher, 'register'>, deps: EditorialActionDeps): void {
  const source = deps.host.page('/news.html');
  dispatcher.register(ACTIONS.editorialList, (payload) => {
    const p = record(payload);
    return deps.editorial.listing(field(p, 'kind') ?? 'news', field(p, 'cursor') ?? '');
  });
  dispatcher.register(ACTIONS.editorialArticle, (payload) => {
    const p = record(payload);
    return deps.editorial.article(field(p, 'kind'), field(p, 'id'));
  });
  dispatcher.register(ACTIONS.editorialImage, async (payload) => {
    const url = field(record(payload), 'url');
    const data = await deps.editorial.thumbnail(url);
    return deps.guard.thumbnail(data, { source, text: '', url: imageURL(url, deps.host) });
  });
}
