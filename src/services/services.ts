// The REST client of the Vemo server (`vemoAPI`), installed as `api`: the
// account, people and message calls and the media transfers at the top, then the families events
// (with the hashtag-post fetches), groups and push. Every call goes through
// the request frame.
import { usedInSession } from '../core/used-in-session';
import { makeClientCore, type ClientCore, type ClientDeps } from './api-call';
import { makeEventsApi, type EventsApi, type EventsApiDeps } from './events-api';
import { makeGroupsApi, type GroupsApi, type GroupsApiDeps } from './groups-api';
import { makeHashtagApi, type HashtagApi, type HashtagApiDeps } from './hashtag-api';
import type { MediaApi, MediaApiDeps } from './media-api';
import { makePushApi, type PushApi } from './push-api';
import type { RequestFrame } from './request-frame';
import { makeUsersApi, type UsersApi, type UsersApiDeps } from './users-api';

export interface VemoApi extends UsersApi, MediaApi {
  events: EventsApi & HashtagApi;
  groups: GroupsApi;
  push: PushApi;
  /** Sends a queued request once more; the offline queue's replay. */
  recallAPI: RequestFrame['recallAPI'];
}

/** Every member of the namespace that the REST client reads, when a call runs. */
export type ApiDeps = ClientDeps & EventsApiDeps & GroupsApiDeps & HashtagApiDeps & MediaApiDeps & UsersApiDeps;

/** The media transfers follow a capture or a picture shown from the device: their code comes with the first. */
function mediaOnUse(vemo: MediaApiDeps, core: ClientCore): MediaApi {
  const withMedia = usedInSession('The media transfers', () => import('./media-api').then((module) => module.makeMediaApi(vemo, core)));
  return {
    imageUpload: (request, win, fail) => withMedia((media) => media.imageUpload(request, win, fail)),
    image: (request, win, fail) => withMedia((media) => media.image(request, win, fail)),
  };
}

/** Builds the REST client (`vemoAPI`) over the namespace members it reads. */
export function makeApi(vemo: ApiDeps): VemoApi {
  const core = makeClientCore(vemo);
  return {
    ...makeUsersApi(vemo, core),
    ...mediaOnUse(vemo, core),
    events: { ...makeEventsApi(vemo, core), ...makeHashtagApi(vemo, core) },
    groups: makeGroupsApi(vemo, core),
    push: makePushApi(core),
    recallAPI: core.recallAPI,
  };
}

declare module '../core/vemo' {
  interface Vemo {
    api: VemoApi;
  }
}
