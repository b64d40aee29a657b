// The REST client of the Vemo server (`vemoAPI`), installed as `api`: the
// account, people and message calls and the media transfers at the top, then the families events
// (with the hashtag-post fetches), groups and push. Every call goes through
// the request frame.
import { eventsApi, type EventsApi } from './events-api';
import { groupsApi, type GroupsApi } from './groups-api';
import { hashtagApi, type HashtagApi } from './hashtag-api';
import { mediaApi, type MediaApi } from './media-api';
import { pushApi, type PushApi } from './push-api';
import { recallAPI } from './request-frame';
import { usersApi, type UsersApi } from './users-api';

export interface VemoApi extends UsersApi, MediaApi {
  events: EventsApi & HashtagApi;
  groups: GroupsApi;
  push: PushApi;
  /** Sends a queued request once more; the offline queue's replay. */
  recallAPI: typeof recallAPI;
}

export const vemoAPI: VemoApi = {
  ...usersApi,
  ...mediaApi,
  events: { ...eventsApi, ...hashtagApi },
  groups: groupsApi,
  push: pushApi,
  recallAPI,
};

declare module '../core/vemo' {
  interface Vemo {
    api: VemoApi;
  }
}
