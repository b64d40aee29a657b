// Hashtag posts of the open event, on the events store: tweets and Instagram
// media fetched through the server become posts (tweets into the shared
// `eventPosts`, media into the stored event's own posts), with the paging
// markers that later fetches send, and the periodic check for newer posts.
import { isRecord } from '../core/guards';
import type { Vemo } from '../core/vemo';
import { EVENT_SEED } from '../core/vemo-db';
import type { HashtagCallback, HashtagFetch } from '../services/hashtag-api';
import type { Event, Post } from './records';

/** Per-tag Instagram markers (paging id, "&&", tag), or the empty text that asks for the newest media. */
export type HashtagMarkers = string[] | '';

export interface PulledAuthor {
  image?: string;
  first?: string;
  last: '';
}

/** A post pulled from Twitter or Instagram: no author id, no stored media, no comments. */
export interface HashtagPost {
  _id: string;
  evt?: string;
  gen?: string;
  /** Null for a medium without caption. */
  txt?: string | null;
  user: PulledAuthor;
  eventName?: string;
  hashtag: string;
  isTwitter?: true;
  isInstagram?: true;
  image: string | null;
  video?: string | null;
}

/** (the event after the merge and its write, the reply) for a list; (null, the reply) otherwise. */
export type HashtagLoadCallback = (event: Event | null, reply: unknown) => void;
/** How many newer posts one source reported, or 0. */
export type LatestCheckCallback = (count: number) => void;

export interface HashtagOperations {
  hashTagPosts(event: Event, win: HashtagLoadCallback): void;
  hashTagPostsForSharedEvent(event: Event, win: HashtagLoadCallback): void;
  checkLatestPosts(event: Event, win: LatestCheckCallback): void;
  checkLatestPostsForSharedEvent(event: Event, win: LatestCheckCallback): void;
  /**
   * An event screen opens the event: its feed starts empty, the Twitter
   * markers start afresh, and replies still due for the event shown before are dropped.
   */
  openEventFeed(eventId: string | undefined): void;
}

declare module '../core/vemo' {
  interface Vemo {
    /** The oldest tweet loaded: an older page continues from it. */
    lastPost?: string;
    /** The newest tweet of the last load that asked for the newest posts. */
    sinceId?: string;
    instaHashTag_Min_Id_Array: HashtagMarkers;
  }
}

const PAGING_FIELDS = ['count', 'isOld', 'isNew', 'lastPost', 'sinceId', 'instaHashTag_Min_Id_Array'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// Twitter's date text: "Wed Oct 10 20:19:24 +0000 2018".
const TWITTER_DATE = /^\w{3} (\w{3}) (\d{1,2}) (\d{2}):(\d{2}):(\d{2}) ([+-])(\d{2})(\d{2}) (\d{4})$/;
const MAX_TIME = 8.64e15;
const MARKER_SEPARATOR = '&&';

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Outside addresses are shown as pictures and videos: only web addresses pass. */
function webAddress(value: unknown): string | undefined {
  return typeof value === 'string' && /^https?:\/\//i.test(value) ? value : undefined;
}

function isoTime(ms: number): string | undefined {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_TIME ? new Date(ms).toISOString() : undefined;
}

export function twitterTime(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = TWITTER_DATE.exec(text);
  const month = parts ? MONTHS.indexOf(parts[1]) : -1;
  if (!parts || month < 0) return isoTime(Date.parse(text));
  const [, , day, hours, minutes, seconds, sign, offsetHours, offsetMinutes, year] = parts;
  const offset = (Number(offsetHours) * 60 + Number(offsetMinutes)) * 60_000 * (sign === '-' ? -1 : 1);
  return isoTime(Date.UTC(Number(year), month, Number(day), Number(hours), Number(minutes), Number(seconds)) - offset);
}

function instagramTime(seconds: unknown): string | undefined {
  const text = typeof seconds === 'number' ? String(seconds) : seconds;
  return typeof text === 'string' && /^\d+$/.test(text) ? isoTime(Number(text) * 1000) : undefined;
}

/** The text before the first comma, "#" and blanks kept. */
export function firstHashtag(hashtag: string | undefined): string {
  return (hashtag ?? '').split(',')[0];
}

function hashtagCount(hashtag: string | undefined): number {
  return (hashtag ?? '').split(',').length;
}

/** Tweet ids are 64-bit numbers of varying length: compared as text, "99" would beat "100". */
export function isNewerTweetId(id: string | undefined, than: string | undefined): boolean {
  const digits = /^\d+$/;
  if (!id || !than || !digits.test(id) || !digits.test(than)) return false;
  return BigInt(id) > BigInt(than);
}

function tweetId(tweet: unknown): string | undefined {
  const id = fieldsOf(tweet).id_str;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function tweetVideo(tweet: Fields): string | undefined {
  const medium = fieldsOf((fieldsOf(tweet.extended_entities).media as unknown[] | undefined)?.[0]);
  const variants = fieldsOf(medium.video_info).variants;
  if (!Array.isArray(variants)) return undefined;
  let url: string | undefined;
  for (const variant of variants.map(fieldsOf)) if (variant.content_type === 'video/mp4') url = webAddress(variant.url);
  return url;
}

export function tweetPost(tweet: unknown, event: Event): HashtagPost | null {
  const id = tweetId(tweet);
  if (!id || !isRecord(tweet)) return null;
  const user = fieldsOf(tweet.user);
  const media = fieldsOf(tweet.entities).media;
  const post: HashtagPost = {
    _id: id,
    evt: event._id,
    gen: twitterTime(tweet.created_at),
    txt: textOf(tweet.text),
    user: { image: webAddress(user.profile_image_url), first: textOf(user.name), last: '' },
    eventName: event.ttl,
    hashtag: firstHashtag(event.hashtag),
    isTwitter: true,
    image: Array.isArray(media) ? webAddress(fieldsOf(media[0]).media_url) ?? null : null,
  };
  const video = tweetVideo(tweet);
  if (video !== undefined) post.video = video;
  return post;
}

export function instagramPost(medium: unknown, event: Event): HashtagPost | null {
  if (!isRecord(medium)) return null;
  const id = typeof medium.id === 'number' ? String(medium.id) : textOf(medium.id);
  if (!id) return null;
  const user = fieldsOf(medium.user);
  const lowResolution = (group: unknown) => webAddress(fieldsOf(fieldsOf(group).low_resolution).url) ?? null;
  return {
    _id: id,
    evt: event._id,
    gen: instagramTime(medium.created_time),
    txt: textOf(fieldsOf(medium.caption).text) ?? null,
    user: { image: webAddress(user.profile_picture), first: textOf(user.full_name), last: '' },
    eventName: event.ttl,
    hashtag: firstHashtag(event.hashtag),
    isInstagram: true,
    image: lowResolution(medium.images),
    video: medium.type === 'video' ? lowResolution(medium.videos) : null,
  };
}

// A pulled post shows in the feed beside the event's own; only its caption-less `txt` null is outside `Post`.
const asPost = (post: HashtagPost) => post as unknown as Post;

function hasPost(list: readonly Post[], id: string): boolean {
  return list.some((post) => post?._id === id);
}

function markerTag(marker: string): string {
  const at = marker.indexOf(MARKER_SEPARATOR);
  return at < 0 ? '' : marker.slice(at + MARKER_SEPARATOR.length);
}

function markerList(element: unknown): HashtagMarkers {
  return Array.isArray(element) ? element.filter((marker): marker is string => typeof marker === 'string') : '';
}

function copyOfMarkers(markers: HashtagMarkers): HashtagMarkers {
  return Array.isArray(markers) ? [...markers] : '';
}

export type HashtagsDeps = Pick<Vemo, 'api' | 'db' | 'eventPosts' | 'events' | 'instaHashTag_Min_Id_Array' | 'lastPost' | 'sinceId'>;

function hasHashtags<T extends Partial<HashtagOperations>>(events: T): events is T & HashtagOperations {
  return typeof events.hashTagPosts === 'function';
}

/**
 * The hashtag operations of the events store. They join it when the first
 * event screen is built, so that their code loads with the event screens and
 * not with the start page. An events store that has them already keeps its own.
 */
export function joinHashtags(vemo: HashtagsDeps): HashtagOperations {
  const { events } = vemo;
  if (hasHashtags(events)) return events;
  return Object.assign(events, makeHashtags(vemo));
}

/** Builds the module over the namespace members it calls, which it reads when it runs. */
export function makeHashtags(vemo: HashtagsDeps): HashtagOperations {
  /** Each given marker replaces the app-wide entries of its tag; tags without an entry are not added. */
  function mergeMarkers(given: readonly string[]): void {
    const current = vemo.instaHashTag_Min_Id_Array;
    if (!Array.isArray(current) || current.length === 0) return;
    const byTag = new Map(given.map((marker) => [markerTag(marker), marker]));
    vemo.instaHashTag_Min_Id_Array = current.map((entry) => byTag.get(markerTag(entry)) ?? entry);
  }

  // ----- the open event -----

  interface Ticket {
    eventId: string | undefined;
    visit: number;
  }

  let openEventId: string | undefined;
  let visit = 0;

  function startVisit(eventId: string | undefined): void {
    openEventId = eventId;
    visit += 1;
    delete vemo.lastPost;
    delete vemo.sinceId;
    vemo.instaHashTag_Min_Id_Array = '';
  }

  /** A load for another event than the open one opens it; a check never does. */
  function ticketFor(event: Event, opens: boolean): Ticket {
    if (opens && event._id !== openEventId) startVisit(event._id);
    return { eventId: event._id, visit };
  }

  function isCurrent(ticket: Ticket): boolean {
    return ticket.visit === visit && ticket.eventId === openEventId;
  }

  // ----- writing back -----

  /**
   * Writes the hashtag results onto the event as stored now, so that what the
   * event sync stored meanwhile stays. An event no longer stored (removed, or a
   * visitor's event never stored) is not written.
   */
  function writeBack(event: Event, withPosts: boolean, done: () => void): void {
    if (!event._id) {
      done();
      return;
    }
    vemo.db.getItem<Event>(EVENT_SEED + event._id, (error, stored) => {
      if (error || !isRecord(stored)) done();
      else vemo.events.updateLocal(withHashtagFields(stored, event, withPosts), done);
    });
  }

  function withHashtagFields(stored: Event, event: Event, withPosts: boolean): Event {
    const record: Event = { ...stored };
    const fields = record as Fields;
    for (const field of PAGING_FIELDS) if (event[field] !== undefined) fields[field] = event[field];
    if (!withPosts) return record;
    const hashtag = firstHashtag(event.hashtag);
    const posts: Post[] = (Array.isArray(stored.posts) ? stored.posts : []).map((post) => ({ ...post, eventName: event.ttl, hashtag }));
    for (const post of event.posts ?? []) {
      if (post.isInstagram && post._id && !hasPost(posts, post._id)) posts.push(post);
    }
    record.posts = posts;
    return record;
  }

  // ----- merging -----

  function mergeTweets(event: Event, tweets: unknown[], done: () => void): void {
    if (!vemo.lastPost || event.isOld === true) {
      vemo.lastPost = tweets.length > 0 ? tweetId(tweets[tweets.length - 1]) : event.lastPost;
      event.lastPost = vemo.lastPost;
    }
    if (event.isOld !== true && event.isNew === true) {
      vemo.sinceId = tweets.length > 0 ? tweetId(tweets[0]) : event.sinceId;
      event.sinceId = vemo.sinceId;
    }
    for (const tweet of tweets) {
      const post = tweetPost(tweet, event);
      if (post && !hasPost(vemo.eventPosts, post._id)) vemo.eventPosts.push(asPost(post));
    }
    writeBack(event, true, done);
  }

  function mergeMedia(event: Event, reply: unknown[], done: () => void): void {
    if (reply.length > 0) vemo.instaHashTag_Min_Id_Array = markerList(reply.pop());
    const posts = (event.posts ??= []);
    for (const medium of reply) {
      const post = instagramPost(medium, event);
      if (post && !hasPost(posts, post._id)) posts.push(asPost(post));
    }
    writeBack(event, true, done);
  }

  // ----- the four operations -----

  function pagingOf(event: Event): HashtagFetch {
    const fetch: Fields = {};
    for (const field of PAGING_FIELDS) fetch[field] = event[field];
    return fetch as unknown as HashtagFetch;
  }

  /**
   * Sends both fetches with the event's paging fields and one drawn credential
   * set; the event itself loses any credential set as soon as both are sent.
   */
  function sendBoth(event: Event, visitor: boolean, onInstagram: HashtagCallback, onTwitter: HashtagCallback): void {
    vemo.api.events.hashtagLoad(event, pagingOf(event), onInstagram, onTwitter, visitor);
    delete event.apiKey;
  }

  function load(visitor: boolean) {
    return (event: Event, win: HashtagLoadCallback): void => {
      if (!event?.hashtag) {
        win(null, 0);
        return;
      }
      const ticket = ticketFor(event, true);
      const hashtag = firstHashtag(event.hashtag);
      for (const post of event.posts ?? []) Object.assign(post, { eventName: event.ttl, hashtag });
      event.instaHashTag_Min_Id_Array = '';
      vemo.instaHashTag_Min_Id_Array = '';
      const answer = (merge: (event: Event, reply: unknown[], done: () => void) => void) => (reply: unknown) => {
        if (!isCurrent(ticket)) return;
        if (Array.isArray(reply)) merge(event, reply, () => win(event, reply));
        else win(null, reply);
      };
      sendBoth(event, visitor, answer(mergeMedia), answer(mergeTweets));
    };
  }

  function checkMedia(event: Event, reply: unknown, win: LatestCheckCallback): void {
    if (!Array.isArray(reply) || reply.length === 0) {
      win(0);
      return;
    }
    const markers = markerList(reply.pop());
    if (markers.length === hashtagCount(event.hashtag)) vemo.instaHashTag_Min_Id_Array = markers;
    else if (markers) mergeMarkers(markers);
    writeBack(event, false, () => win(reply.length));
  }

  function checkTweets(event: Event, reply: unknown, win: LatestCheckCallback): void {
    const newest = Array.isArray(reply) && reply.length > 0 ? tweetId(reply[0]) : undefined;
    // An event whose hashtag had no tweets yet has no mark: then any tweet is new.
    const isNew = event.sinceId ? isNewerTweetId(newest, event.sinceId) : newest !== undefined;
    if (!Array.isArray(reply) || !isNew) {
      win(0);
      return;
    }
    event.sinceId = newest;
    writeBack(event, false, () => win(reply.length));
  }

  function check(visitor: boolean) {
    return (event: Event, win: LatestCheckCallback): void => {
      const ticket = ticketFor(event, false);
      event.instaHashTag_Min_Id_Array = copyOfMarkers(vemo.instaHashTag_Min_Id_Array);
      const answer = (count: typeof checkMedia) => (reply: unknown) => {
        if (isCurrent(ticket)) count(event, reply, win);
      };
      sendBoth(event, visitor, answer(checkMedia), answer(checkTweets));
    };
  }

  const operations: HashtagOperations = {
    hashTagPosts: load(false),
    hashTagPostsForSharedEvent: load(true),
    checkLatestPosts: check(false),
    checkLatestPostsForSharedEvent: check(true),
    openEventFeed(eventId) {
      startVisit(eventId);
      vemo.eventPosts = [];
    },
  };

  return operations;
}
