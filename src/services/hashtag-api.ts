// The hashtag-post fetches of the events family: the server asks Twitter and
// Instagram for an event's hashtags with the Twitter credentials we hand it.
// Those credentials are secrets: they travel only in these request bodies,
// never on a stored event, in the offline queue or in the log.
import type { TwitterCredentialSet, Vemo } from '../core/vemo';
import type { Event, HashtagPaging } from '../data/records';
import { statusReplyError, type ClientCore } from './api-call';

/**
 * Given the reply alone on success (a list of posts; anything that is not a
 * list carries none), or the error text on failure.
 */
export type HashtagCallback = (replyOrError: unknown) => void;

/** The paging fields of one fetch; the copy sent carries exactly these. */
export interface HashtagFetch extends HashtagPaging {
  count: number;
  isOld: boolean;
}

export interface HashtagApi {
  getTwitterPost(event: Event, callback: HashtagCallback): void;
  getTwitterPostForSharedEvent(event: Event, callback: HashtagCallback): void;
  getInstagramPost(event: Event, callback: HashtagCallback): void;
  getInstagramPostForSharedEvent(event: Event, callback: HashtagCallback): void;
  /**
   * One load: a copy of the event with the fetch's fields and one credential
   * set drawn at random goes to Instagram first, then the same copy to Twitter.
   * `visitor` sends both without authorisation. The given event is not changed.
   */
  hashtagLoad(event: Event, fetch: HashtagFetch, onInstagram: HashtagCallback, onTwitter: HashtagCallback, visitor?: boolean): void;
}

const TWITTER_PATH = '/events/twitterPosts';
// The server's own spelling.
const INSTAGRAM_PATH = '/events/intagramPosts';

const PAGING_FIELDS = ['count', 'isOld', 'isNew', 'lastPost', 'sinceId', 'instaHashTag_Min_Id_Array'] as const;

/** One configured credential set, drawn uniformly at random; none when none is configured. */
export function drawApiKey(sets: readonly TwitterCredentialSet[]): TwitterCredentialSet | undefined {
  return sets[Math.floor(Math.random() * sets.length)];
}

export function hashtagRequestEvent(event: Event, fetch: HashtagFetch, apiKey: TwitterCredentialSet | undefined): Event {
  const copy: Event = { ...event };
  delete copy.apiKey;
  const fields = copy as Record<string, unknown>;
  for (const field of PAGING_FIELDS) {
    if (fetch[field] === undefined) delete fields[field];
    else fields[field] = fetch[field];
  }
  if (apiKey) copy.apiKey = apiKey;
  return copy;
}

export type HashtagApiDeps = Pick<Vemo, 'getApiKeys'>;

export function makeHashtagApi(vemo: HashtagApiDeps, { send }: ClientCore): HashtagApi {
  function fetchPosts(url: string, action: string, visitor: boolean) {
    return (event: Event, callback: HashtagCallback) => send({
      method: 'POST', url, data: { event }, auth: visitor ? null : undefined, timer: action,
    }, (reply) => callback(reply), (reply, status) => callback(statusReplyError(reply, status)));
  }

  const getTwitterPost = fetchPosts(TWITTER_PATH, 'event twitter posts', false);
  const getTwitterPostForSharedEvent = fetchPosts(TWITTER_PATH, 'event twitter posts', true);
  const getInstagramPost = fetchPosts(INSTAGRAM_PATH, 'event instagram posts', false);
  const getInstagramPostForSharedEvent = fetchPosts(INSTAGRAM_PATH, 'event instagram posts', true);

  return {
    getTwitterPost,
    getTwitterPostForSharedEvent,
    getInstagramPost,
    getInstagramPostForSharedEvent,
    hashtagLoad(event, fetch, onInstagram, onTwitter, visitor = false) {
      const copy = hashtagRequestEvent(event, fetch, drawApiKey(vemo.getApiKeys()));
      (visitor ? getInstagramPostForSharedEvent : getInstagramPost)(copy, onInstagram);
      (visitor ? getTwitterPostForSharedEvent : getTwitterPost)(copy, onTwitter);
    },
  };
}
