// The REST client of the Vemo server (`vemoAPI`), installed as `api`: the
// account, people and message calls and the media transfers at the top, then the families events
// (with the hashtag-post fetches), groups and push. Every call goes through
// the request frame.
import { usedInSession } from '../core/used-in-session';
import { FileErrorCode } from '../platform/files';
import { makeClientCore, NOT_SENT, statusReplyError, type ClientDeps } from './api-call';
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

/** How the caller of a call hears that it was never sent, given the call's arguments. */
type NeverSent = (args: unknown[]) => void;

const callbackAt = (args: unknown[], index: number) => {
  const callback = args[index];
  return typeof callback === 'function' ? (callback as (...answer: unknown[]) => void) : undefined;
};
/** The (reply, status) failure callback at `index` hears of a call that was neither sent nor queued. */
const failsAt = (index: number): NeverSent => (args) => callbackAt(args, index)?.(NOT_SENT, 0);
/** The error-first callbacks at `indexes` hear the error text of a call never sent, with its reply and status. */
const errorFirstAt = (...indexes: number[]): NeverSent => (args) => {
  for (const index of indexes) callbackAt(args, index)?.(statusReplyError(NOT_SENT, 0), NOT_SENT, 0);
};
/** The push calls' callback at `index` hears that the call failed. */
const pushFailsAt = (index: number): NeverSent => (args) => callbackAt(args, index)?.('failed');
/** A download's failure callback at `index` hears of a transfer that could not connect. */
const transferFailsAt = (index: number): NeverSent => (args) => callbackAt(args, index)?.({
  code: FileErrorCode.CONNECTION, source: '', target: '', http_status: null, body: null,
});
/** A call without a callback: there is nobody to tell. */
const nobody: NeverSent = () => undefined;

/**
 * A family of calls that no first screen makes: its code comes with its first
 * call, or with the background load. Every method of the family is named in
 * `methods`, with how its caller hears of a call that could not be sent because
 * the code could not be had (offline before the background load): as a failure
 * that nothing queued, never as silence. A call made in a session that ended
 * before the code came is not sent, and its caller hears nothing.
 */
function familyOnUse<F extends object>(name: string, load: () => Promise<F>, methods: Record<keyof F, NeverSent>): F {
  const withFamily = usedInSession(name, load);
  const family: Record<string, (...args: unknown[]) => void> = {};
  for (const [method, neverSent] of Object.entries(methods) as [string, NeverSent][]) {
    family[method] = (...args) => withFamily(
      (loaded) => (loaded as Record<string, (...given: unknown[]) => void>)[method](...args),
      () => neverSent(args),
    );
  }
  return family as F;
}

/** Builds the REST client (`vemoAPI`) over the namespace members it reads. */
export function makeApi(vemo: ApiDeps): VemoApi {
  const core = makeClientCore(vemo);
  return {
    ...makeProfileCalls(core),
    ...familyOnUse('The account and message calls', () => import('./users-api').then((module) => module.makeUsersApi(vemo, core)), {
      register: failsAt(2), createToken: failsAt(2), resetPasswd: failsAt(2), emailVerify: failsAt(2),
      search: errorFirstAt(1), searchEvents: errorFirstAt(1), searchTicketedEvents: errorFirstAt(1), checkedInTicketedRegisteredUser: errorFirstAt(1),
      deleteMe: failsAt(2), feed: failsAt(1), readNotify: failsAt(2), threads: failsAt(1), messages: failsAt(2), readMessages: failsAt(2),
      inviteByEmail: failsAt(2), connect: nobody, friends: failsAt(1), befriend: failsAt(2), editProfile: failsAt(2),
      setUserRegistration: failsAt(2), joinUserInfo: errorFirstAt(1),
    }),
    // The media transfers follow a capture or a picture shown from the device.
    ...familyOnUse('The media transfers', () => import('./media-api').then((module) => module.makeMediaApi(vemo, core)), {
      imageUpload: failsAt(2), image: transferFailsAt(2),
    }),
    events: {
      ...makeEventsApi(vemo, core),
      // The hashtag posts are fetched once the event's feed is drawn.
      ...familyOnUse('The hashtag calls', () => import('./hashtag-api').then((module) => module.makeHashtagApi(vemo, core)), {
        getTwitterPost: errorFirstAt(1), getTwitterPostForSharedEvent: errorFirstAt(1), getInstagramPost: errorFirstAt(1),
        getInstagramPostForSharedEvent: errorFirstAt(1), hashtagLoad: errorFirstAt(2, 3),
      }),
    },
    groups: familyOnUse('The group calls', () => import('./groups-api').then((module) => module.makeGroupsApi(vemo, core)), {
      list: failsAt(1), get: failsAt(2), events: failsAt(2), update: failsAt(2), delete: failsAt(2), invite: failsAt(2),
    }),
    push: familyOnUse('The push calls', () => import('./push-api').then((module) => module.makePushApi(core)), {
      msg: pushFailsAt(1), reg: pushFailsAt(1), unreg: pushFailsAt(1),
    }),
    recallAPI: core.recallAPI,
  };
}

declare module '../core/vemo' {
  interface Vemo {
    api: VemoApi;
  }
}
