// The REST client of the Vemo server (`vemoAPI`), installed as `api`: the
// account, people and message calls and the media transfers at the top, then the families events
// (with the hashtag-post fetches), groups and push. Every call goes through
// the request frame.
import { usedInSession } from '../core/used-in-session';
import { makeClientCore, type ClientDeps } from './api-call';
import { makeEventsApi, type EventsApi, type EventsApiDeps } from './events-api';
import type { GroupsApi, GroupsApiDeps } from './groups-api';
import type { HashtagApi, HashtagApiDeps } from './hashtag-api';
import type { MediaApi, MediaApiDeps } from './media-api';
import type { PushApi } from './push-api';
import type { RequestFrame } from './request-frame';
import { makeProfileCalls } from './profile-calls';
import type { UsersApi, UsersApiDeps } from './users-api';

export interface VemoApi extends UsersApi, MediaApi {
  events: EventsApi & HashtagApi;
  groups: GroupsApi;
  push: PushApi;
  /** Sends a queued request once more; the offline queue's replay. */
  recallAPI: RequestFrame['recallAPI'];
}

/** Every member of the namespace that the REST client reads, when a call runs. */
export type ApiDeps = ClientDeps & EventsApiDeps & GroupsApiDeps & HashtagApiDeps & MediaApiDeps & UsersApiDeps;

/**
 * A family of calls that no first screen makes: its code comes with its first
 * call, or with the background load. Every method of the family is named in
 * `methods`; a call made in a session that ended before the code came is not sent.
 */
function familyOnUse<F extends object>(name: string, load: () => Promise<F>, methods: Record<keyof F, true>): F {
  const withFamily = usedInSession(name, load);
  const family: Record<string, (...args: unknown[]) => void> = {};
  for (const method of Object.keys(methods)) {
    family[method] = (...args) => withFamily((loaded) => (loaded as Record<string, (...given: unknown[]) => void>)[method](...args));
  }
  return family as F;
}

/** Builds the REST client (`vemoAPI`) over the namespace members it reads. */
export function makeApi(vemo: ApiDeps): VemoApi {
  const core = makeClientCore(vemo);
  return {
    ...makeProfileCalls(core),
    ...familyOnUse('The account and message calls', () => import('./users-api').then((module) => module.makeUsersApi(vemo, core)), {
      register: true, createToken: true, resetPasswd: true, emailVerify: true, search: true, searchEvents: true, searchTicketedEvents: true,
      checkedInTicketedRegisteredUser: true, deleteMe: true, feed: true, readNotify: true, threads: true, messages: true, readMessages: true,
      inviteByEmail: true, connect: true, friends: true, befriend: true, editProfile: true, setUserRegistration: true, joinUserInfo: true,
    }),
    // The media transfers follow a capture or a picture shown from the device.
    ...familyOnUse('The media transfers', () => import('./media-api').then((module) => module.makeMediaApi(vemo, core)), { imageUpload: true, image: true }),
    events: {
      ...makeEventsApi(vemo, core),
      // The hashtag posts are fetched once the event's feed is drawn.
      ...familyOnUse('The hashtag calls', () => import('./hashtag-api').then((module) => module.makeHashtagApi(vemo, core)), {
        getTwitterPost: true, getTwitterPostForSharedEvent: true, getInstagramPost: true, getInstagramPostForSharedEvent: true, hashtagLoad: true,
      }),
    },
    groups: familyOnUse('The group calls', () => import('./groups-api').then((module) => module.makeGroupsApi(vemo, core)), {
      list: true, get: true, events: true, update: true, delete: true, invite: true,
    }),
    push: familyOnUse('The push calls', () => import('./push-api').then((module) => module.makePushApi(core)), { msg: true, reg: true, unreg: true }),
    recallAPI: core.recallAPI,
  };
}

declare module '../core/vemo' {
  interface Vemo {
    api: VemoApi;
  }
}
