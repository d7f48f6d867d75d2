// The chrome page's operations on the site services client: member requests (a login or logout
// waits for the account refresh it causes), the age declaration, the video list and thumbnails,
// the library list and the books. Every payload field is clamped here.
import type { Operation } from '../core/actions.js';
import { field, flag, has, record, textField } from '../core/payload.js';
import type { ImageContext } from '../protection/image-policy.js';
import { ACTIONS } from '../../ui/shared/actions.js';
import { thumbnailURL, type NativeServices } from './native-services.js';

export const QUERY_LIMIT = 200;
export const VIDEO_ID_LIMIT = 100;
export const WORK_ID_LIMIT = 200;
/** Longest service or action name taken from a payload; longer ones are no names of the list. */
const NAME_LIMIT = 100;

/** The source context of the video platform's thumbnails. */
export const VIDEO_SITE = 'https://www.youtube.com/';

export interface SiteActionDeps {
  services: NativeServices;
  /** A member login or logout went through: resolves once the account refresh it causes ran. */
  memberChanged(): Promise<void>;
  /** The image guard's check of a thumbnail handed to the chrome page. */
  checkThumbnail(address: string, context: ImageContext): Promise<string>;
}

export function siteOperations(deps: SiteActionDeps): ReadonlyMap<string, Operation> {
  const { services } = deps;
  return new Map<string, Operation>([
    [ACTIONS.siteRequest, async (p) => {
      const input = record(p);
      const service = textField(input, 'service', NAME_LIMIT);
      const action = textField(input, 'action', NAME_LIMIT);
      const params = has(input, 'params') ? field(input, 'params') : {};
      const answer = has(input, 'body')
        ? await services.request(service, action, params, field(input, 'body'))
        : await services.request(service, action, params);
      if (service === 'account' && (action === 'login' || action === 'logout')) await deps.memberChanged();
      return answer;
    }],
    [ACTIONS.declareAge, (p) => services.age(field(record(p), 'range'))],
    [ACTIONS.videoList, (p) => {
      const input = record(p);
      return services.media(textField(input, 'query', QUERY_LIMIT), flag(input, 'curated'));
    }],
    [ACTIONS.videoThumbnail, async (p) => {
      const id = textField(record(p), 'id', VIDEO_ID_LIMIT);
      const address = await services.thumbnail(id);
      return deps.checkThumbnail(address, { source: VIDEO_SITE, text: '', url: thumbnailURL(id) });
    }],
    [ACTIONS.librarySearch, (p) => services.library(textField(record(p), 'query', QUERY_LIMIT))],
    [ACTIONS.openBook, (p) => services.book(textField(record(p), 'id', WORK_ID_LIMIT))],
  ]);
}
