// The event store: the signed-in user's events and statuses, served from the
// local database first, written through the REST client, brought up to date by
// the incremental event sync, and the user's answers to invitations. The
// display helpers of the event screens hang on the same object.
import { ActivityType, type Vemo } from '../core/vemo';
import { EVENT_SEED, FEED_SEED, NOTIFY_SEED } from '../core/vemo-db';
import { inThisSession } from '../core/user-session';
import { withoutApiKey, type EventsAnswer } from '../services/events-api';
import { queuesFailure, type ApiCallback } from '../services/request-frame';
import {
  addCommentUsers, countGuests, endTime, fullTime, getFullDate, getPostImageVideo, isMine, shortTime,
  type GuestCounts,
} from './event-display';
import { findUser, findUsers, pictureOf, PLACEHOLDER_PICTURE, withPicture } from './event-lookups';
import {
  COMMENT_FIELDS, EVENT_FIELDS, inviteePicture, inviteeUsr, NO_ANSWER, POST_FIELDS, TICKETED_EVENT_CHECKED_IN,
  type AttendanceCode, type Comment, type Event, type FeedItem, type Invitee, type NotifyItem, type Post,
  type TicketDetail, type UserProfile,
} from './records';
import type { EventNotices } from './vemo-event-notices';
import type { HashtagOperations } from './vemo-hashtags';

export interface PostNoticeData {
  _id: string;
  post: { _id?: string; txt?: string; img?: boolean };
}

export interface InviteNoticeData {
  _id: string;
  invitees: Invitee[];
}

export interface Invitation {
  _id: string;
  invitees: Invitee[];
}

/** Called back with nothing on success, with an error text otherwise (and the failed call's reply and status where one was made). */
export type ErrorCallback = (error?: string, reply?: unknown, status?: number) => void;

/** The event store itself; the hashtag loads and the push notices join it in `VemoEvents`. */
export interface EventStore {
  /** The decorated event, local first; the server only when it is not stored. */
  get(id: string, win?: (event: Event) => void, fail?: ApiCallback): void;
  /** Adds the organiser's name and picture, the cover and up to three guests' pictures to the event in hand. */
  decorate(event: Event, done: (event: Event) => void): void;
  /** As `decorate` for each event in turn, with one organiser lookup per organiser. */
  decorateAll(events: readonly Event[], each: (event: Event) => void): void;
  sync(callback?: ErrorCallback): void;
  /** Removes the event, its notifications and its feed items (but deletion notices) locally. */
  delete(id: string | undefined, callback?: () => void): void;
  deletePost(target: { event: Event; post: Post }, callback: ErrorCallback): void;
  updateLocal(event: Event, done?: () => void): void;
  update(event: Event, win: (event: Event) => void, fail: ApiCallback): void;
  updateTags(event: Pick<Event, '_id' | 'tags'>, win: (event: Event) => void, fail: ApiCallback): void;
  /** (null, new event id) on success; "no text", "cached" (queued) or "refused" (not queued, with the server's reply) otherwise. */
  createStatus(text: string, callback: (error: string | null, id?: string, reply?: unknown) => void): void;
  invite(invitation: Invitation, win: ApiCallback, fail: ApiCallback): void;
  going(invitation: Invitation, win: (() => void) | undefined, fail: ApiCallback): void;
  updateMyAttendance(event: Pick<Event, '_id'>, code: AttendanceCode, callback?: ErrorCallback): void;
  getTicketedEvents(userId: string, win?: (events: Event[]) => void, fail?: ApiCallback): void;
  getUserTicketedDetail(query: { userId: string; eventId: string }, win?: (detail?: TicketDetail) => void, fail?: ApiCallback): void;
  /** The visitor's lookup: the event, nothing for an empty reply, or the error text. */
  sharedEventDetail(id: string, callback: (eventOrError?: Event | string) => void): void;
  /** The signed-in user's answer to the event; 0 when there is none. */
  attending(event: Event): AttendanceCode;

  shortTime(event: Event | null | undefined): string;
  endTime(event: Event | null | undefined): string;
  fullTime(event: Event | null | undefined): string;
  getFullDate(date: Date | string | number, time: Date | string | number): Date;
  countGuests(ppl: readonly Invitee[] | null | undefined): GuestCounts;
  getPostImageVideo(post: Post, callback: (post: Post) => void): void;
  isMine(event: Event | null | undefined): boolean;
  addCommentUsers(post: Post, done: () => void): void;
}

/** The events store; its hashtag operations join it with the first event screen (`joinHashtags`). */
export interface VemoEvents extends EventStore, EventNotices, Partial<HashtagOperations> {}

declare module '../core/vemo' {
  interface Vemo {
    events: VemoEvents;
    /** The posts shown for the open event. */
    eventPosts: Post[];
  }
}

export const OFFLINE = 'Offline';
export const NO_TEXT = 'no text';
/** The status creation failed and waits in the offline queue. */
export const STATUS_CACHED = 'cached';
/** The server refused the status and nothing was queued. */
export const STATUS_REFUSED = 'refused';
/** The post deletion was refused and the server still holds the post. */
export const POST_KEPT = 'kept';

const SYNC_REFRESH = ['events', 'status', 'event', 'editEvent', 'liveFeed', 'eventPost', 'eventBar'] as const;
const ANSWER_REFRESH = ['event', 'status'] as const;
const HEAD_SHOTS = 3;
const MIN_STATUS_LENGTH = 2;
const STATUS_LIVEVIEW = { font: 20, speed: 25, frame: false };
/** Failures of post deletion after which the post counts as gone. */
const POST_GONE = [404, 200];

function isStatus(status: unknown, codes: readonly number[]): boolean {
  return codes.some((code) => status === code || status === String(code));
}

function asJson(reply: unknown): string {
  return JSON.stringify(reply) ?? String(reply);
}

/** `upd` in milliseconds; a missing or unreadable `upd` counts as 0 so that comparisons of `updTime` still hold. */
function updTimeOf(event: Event): number {
  const time = event.upd ? Date.parse(event.upd) : NaN;
  return Number.isNaN(time) ? 0 : time;
}

function pick<T extends object>(record: T, fields: readonly (keyof T)[]): T {
  const out = {} as T;
  for (const field of fields) if (record[field] !== undefined) out[field] = record[field];
  return out;
}

function ownPost(post: Post): Post {
  const out = pick(post, POST_FIELDS);
  if (Array.isArray(post.comments)) out.comments = post.comments.map((comment: Comment) => pick(comment, COMMENT_FIELDS));
  return out;
}

/** The event as the server keeps it: no decoration, no hashtag paging, no pulled posts, no credentials, no screen fields. */
export function eventFields(event: Event): Event {
  const out = pick(event, EVENT_FIELDS);
  if (Array.isArray(event.posts)) {
    out.posts = event.posts.filter((post) => !post.isTwitter && !post.isInstagram).map(ownPost);
  }
  return out;
}

// ----- decoration -----

export type EventsDeps = Pick<Vemo, 'api' | 'db' | 'refreshScope' | 'user'>;

/** Builds the module over the namespace members it calls, which it reads when it runs. */
export function makeEvents(vemo: EventsDeps): EventStore {
  function organiserOf(event: Event): string | undefined {
    return Array.isArray(event.own) ? event.own[0] : event.own;
  }

  interface OwnerShown {
    picture: string;
    name: string;
    image: string;
  }

  type OwnerLookup = (organiser: string, answer: (owner: OwnerShown | null) => void) => void;

  function ownerShown(user: UserProfile, answer: (owner: OwnerShown) => void): void {
    const picture = user.pp || PLACEHOLDER_PICTURE;
    pictureOf(picture, (image) => answer({ picture, name: (user.first ?? '') + ' ' + (user.last ?? ''), image }));
  }

  const lookOwnerUp: OwnerLookup = (organiser, answer) => {
    findUser(organiser, (user) => ownerShown(user, answer), () => answer(null));
  };

  /** Looks each organiser of the batch up once, all of them in one read, however many events of the batch they organise. */
  function sharedOwnerLookup(batch: readonly Event[]): OwnerLookup {
    const known = new Map<string, { owner?: OwnerShown | null; waiting: ((owner: OwnerShown | null) => void)[] }>();
    for (const event of batch) {
      const organiser = event.ownerPP ? undefined : organiserOf(event);
      if (organiser && !known.has(organiser)) known.set(organiser, { waiting: [] });
    }
    const settle = (organiser: string, owner: OwnerShown | null) => {
      const asked = known.get(organiser);
      if (!asked) return;
      asked.owner = owner;
      for (const waiting of asked.waiting.splice(0)) waiting(owner);
    };
    if (known.size > 0) {
      findUsers([...known.keys()], (organiser, user) => {
        if (user) ownerShown(user, (owner) => settle(organiser, owner));
        else settle(organiser, null);
      });
    }
    return (organiser, answer) => {
      const entry = known.get(organiser);
      if (!entry) lookOwnerUp(organiser, answer);
      else if (entry.owner !== undefined) answer(entry.owner);
      else entry.waiting.push(answer);
    };
  }

  function addOwnerPP(event: Event, done: () => void, lookup: OwnerLookup = lookOwnerUp): void {
    const organiser = event.ownerPP ? undefined : organiserOf(event);
    if (!organiser) {
      done();
      return;
    }
    lookup(organiser, (owner) => {
      if (owner) {
        event.ownerPP = owner.picture;
        event.ownerName = owner.name;
        event.ownerImage = owner.image;
      }
      done();
    });
  }

  function addCoverPhoto(event: Event, done: () => void): void {
    withPicture(event.img, (address) => { event.coverImg = address; }, done);
  }

  function addHeadShots(event: Event, done: () => void): void {
    if (!Array.isArray(event.ppl)) {
      done();
      return;
    }
    const shots: string[] = [];
    event.pplImgs = shots;
    const examined = event.ppl.slice(0, HEAD_SHOTS);
    let pending = examined.length;
    const oneDone = () => {
      pending -= 1;
      if (pending === 0) done();
    };
    if (pending === 0) done();
    for (const guest of examined) {
      const picture = inviteePicture(guest?.usr);
      if (picture === null) {
        oneDone();
        continue;
      }
      pictureOf(picture, (address) => {
        if (address) shots.push(address);
        oneDone();
      });
    }
  }

  function decorate(event: Event, done: (event: Event) => void, lookup: OwnerLookup = lookOwnerUp): void {
    addOwnerPP(event, () => addCoverPhoto(event, () => addHeadShots(event, () => done(event))), lookup);
  }

  function decorateAll(list: readonly Event[], each: (event: Event) => void): void {
    const lookup = sharedOwnerLookup(list);
    for (const event of list) decorate(event, each, lookup);
  }

  // ----- reads of one event -----

  /** Asks the server for the event and decorates it; a 404 removes the local copy before `fail` hears of it. */
  function fetchEvent(id: string, win: (event: Event) => void, fail: ApiCallback): void {
    const calls = vemo.api.events;
    calls.get({ _id: id }, ([event]) => decorate(event, win), (reply, status) => {
      if (isStatus(status, [404])) events.delete(id, () => fail(reply, status));
      else fail(reply, status);
    });
  }

  /** Drops the feed items of a post that is gone, then syncs. */
  function forgetPost(postId: string, callback: ErrorCallback): void {
    vemo.db.delete<FeedItem>({
      seed: FEED_SEED,
      where: (item) => item.post === postId,
      next: () => events.sync(() => callback()),
    });
  }

  /**
   * A deletion the server failed on (500) may or may not have happened: the
   * event is read again and stored, and the post counts as gone only when the
   * server no longer holds it.
   */
  function rereadPost(eventId: string, postId: string, kept: () => void, gone: ErrorCallback): void {
    const calls = vemo.api.events;
    calls.get({ _id: eventId }, ([fresh]) => {
      const held = Array.isArray(fresh.posts) && fresh.posts.some((shown) => shown?._id === postId);
      events.updateLocal(fresh, () => {
        if (held) kept();
        else forgetPost(postId, gone);
      });
    }, (_reply, status) => {
      if (isStatus(status, [404])) events.delete(eventId, () => gone());
      else kept();
    });
  }

  /** Sends the answers, then reads the event again, stores it and refreshes its screens. */
  function answerAndReread(invitation: Invitation, win: () => void, postFailed: ApiCallback, rereadFailed: ApiCallback): void {
    const calls = vemo.api.events;
    const { _id, invitees } = invitation;
    calls.invite({ _id, invitees }, () => {
      fetchEvent(_id, (event) => events.updateLocal(event, () => {
        vemo.refreshScope(ANSWER_REFRESH);
        win();
      }), rereadFailed);
    }, postFailed);
  }

  /** Stores the events one by one, the last first. */
  function storeEach(list: Event[], done: () => void): void {
    let pending = list.length;
    for (let i = list.length - 1; i >= 0; i--) {
      events.updateLocal(list[i], () => {
        pending -= 1;
        if (pending === 0) done();
      });
    }
  }

  /** Stores the events of a sync in one transaction, the last first; one by one when that write fails. */
  function storeAll(list: Event[], done: () => void): void {
    const records: [string, Event][] = [];
    for (let i = list.length - 1; i >= 0; i--) {
      const event = list[i];
      if (!event._id) continue;
      event.updTime = updTimeOf(event);
      records.push([event._id, withoutApiKey(event)]);
    }
    if (records.length < list.length) {
      storeEach(list, done);
      return;
    }
    // The reply's events are not used again here: the database keeps them for the screens' read back as they are.
    vemo.db.setIdxItems(EVENT_SEED, records, (error) => {
      if (!error) done();
      else storeEach(list, done);
    }, true);
  }

  function syncError(reply: unknown, status: number): string {
    return 'events.sync Error: ' + status + ' => ' + asJson(reply);
  }

  function sendUpdate(event: Event, logText: string, win: () => void, fail: ApiCallback): void {
    const calls = vemo.api.events;
    // A new event is saved only when the reply names its id: the client fails any other reply.
    calls.update(eventFields(event), (reply) => {
      if (reply._id) event._id = reply._id;
      win();
    }, (reply, status) => {
      console.log(logText + asJson(reply) + ' [' + status);
      fail(reply, status);
    });
  }

  const events: EventStore = {
    get(id, win, fail) {
      // The event is drawn and stored only for the user who asked, while still signed in.
      const answered = inThisSession((event: Event, store: boolean) => {
        // Taken before the caller sees the event: its changes to it must not be stored.
        const copy = store ? structuredClone(event) : null;
        win?.(event);
        if (copy) events.updateLocal(copy);
      });
      const failed = inThisSession((reply: unknown, status: number) => fail?.(reply, status));
      vemo.db.getItem<Event>(EVENT_SEED + id, (_error, stored) => {
        if (stored?._id) decorate(stored, (event) => answered(event, false));
        else fetchEvent(id, (event) => answered(event, true), failed);
      });
    },

    sync(callback) {
      const calls = vemo.api.events;
      calls.list(inThisSession((reply: EventsAnswer, status: number) => {
        if (status !== 200) {
          callback?.(syncError(reply, status));
          return;
        }
        const changed = reply.events;
        if (!changed || changed.length === 0) {
          callback?.();
          return;
        }
        storeAll(changed, () => {
          // The caller's next request goes out before the screens redraw.
          callback?.();
          vemo.refreshScope(SYNC_REFRESH);
        });
      }), (reply, status) => {
        console.log('problem updating events info from API: ' + status + '  => ' + asJson(reply));
        callback?.(syncError(reply, status));
      });
    },

    delete(id, callback) {
      if (!id) {
        callback?.();
        return;
      }
      vemo.db.removeItem(EVENT_SEED + id, (error) => {
        if (error) console.log('error deleting event from local db');
        vemo.db.delete<NotifyItem>({
          seed: NOTIFY_SEED,
          where: (note) => note.evt === id,
          next: () => vemo.db.delete<FeedItem>({
            seed: FEED_SEED,
            where: (item) => item.evt === id && item.typ !== ActivityType.EVENT_DELETION,
            next: () => callback?.(),
          }),
        });
      });
    },

    deletePost({ event, post }, callback) {
      const calls = vemo.api.events;
      if (!event?._id || !post?._id) {
        callback(POST_KEPT);
        return;
      }
      const eventId = event._id;
      const postId = post._id;
      calls.deletePost({ _id: eventId, post: { _id: postId, usr: post.usr } }, () => callback(), (reply, status) => {
        if (isStatus(status, POST_GONE)) forgetPost(postId, callback);
        else if (isStatus(status, [500])) rereadPost(eventId, postId, () => callback(POST_KEPT, reply, status), callback);
        else callback(queuesFailure(status) ? OFFLINE : POST_KEPT, reply, status);
      });
    },

    updateLocal(event, done) {
      if (Array.isArray(event)) {
        console.error('Attempting to update event with array');
        done?.();
        return;
      }
      if (!event?._id) {
        console.error('Attempting to store an event without _id');
        done?.();
        return;
      }
      event.updTime = updTimeOf(event);
      vemo.db.setIdxItem(EVENT_SEED, event._id, withoutApiKey(event), (error) => {
        if (error) console.log('error updating local db with event');
        done?.();
      });
    },

    update(event, win, fail) {
      sendUpdate(event, 'event->update failed => ', () => events.updateLocal(event, () => win(event)), fail);
    },

    updateTags(event, win, fail) {
      sendUpdate(event, 'event-> tags update failed => ', () => win(event), fail);
    },

    createStatus(text, callback) {
      if (!text || text.length < MIN_STATUS_LENGTH) {
        callback(NO_TEXT);
        return;
      }
      const now = new Date().toISOString();
      const status: Event = { stat: true, ttl: text, srt: now, end: now, liveview: { ...STATUS_LIVEVIEW } };
      events.update(status, (saved) => callback(null, saved._id), (reply, code) => {
        if (queuesFailure(code)) callback(STATUS_CACHED);
        else callback(STATUS_REFUSED, undefined, reply);
      });
    },

    invite({ _id, invitees }, win, fail) {
      const calls = vemo.api.events;
      calls.invite({ _id, invitees, push: true }, win, fail);
    },

    going(invitation, win, fail) {
      answerAndReread(invitation, () => win?.(), fail, fail);
    },

    updateMyAttendance(event, code, callback) {
      const me = vemo.user.id();
      findUser(me, (user) => {
        const invitee: Invitee = { id: user._id || me, usr: inviteeUsr(user), atn: code };
        // The answer is recorded once the server has it; a failed re-read only leaves the local copy older.
        answerAndReread({ _id: event._id ?? '', invitees: [invitee] }, () => callback?.(), (reply, status) => callback?.(OFFLINE, reply, status), (reply, status) => {
          console.log('events.updateMyAttendance: reading the event again failed [' + status + '] ' + asJson(reply));
          callback?.();
        });
      }, () => callback?.(OFFLINE));
    },

    getTicketedEvents(userId, win, fail) {
      const calls = vemo.api.events;
      calls.getTicketedEvents({ userId }, (reply, status) => {
        if (reply.length > 0) win?.(reply);
        else fail?.(reply, status);
      }, (reply, status) => fail?.(reply, status));
    },

    getUserTicketedDetail({ userId, eventId }, win, fail) {
      const calls = vemo.api.events;
      calls.getUserTicketedEventInfo({ userId, eventId }, ([detail]) => win?.(detail), (reply, status) => fail?.(reply, status));
    },

    sharedEventDetail(id, callback) {
      const calls = vemo.api.events;
      calls.getSharedEventDetail(id, (replyOrError) => {
        if (typeof replyOrError === 'string') callback(replyOrError);
        else if (replyOrError && Object.keys(replyOrError).length > 0) callback(replyOrError);
        else callback();
      });
    },

    attending(event) {
      const me = vemo.user.id();
      const ppl = event?.ppl ?? [];
      for (let i = ppl.length - 1; i >= 0; i--) {
        const guest = ppl[i];
        if (guest?.id === me && guest.atn !== TICKETED_EVENT_CHECKED_IN) return guest.atn ?? NO_ANSWER;
      }
      return NO_ANSWER;
    },

    decorate: (event, done) => decorate(event, done),
    decorateAll,
    shortTime,
    endTime,
    fullTime,
    getFullDate,
    countGuests,
    getPostImageVideo,
    isMine,
    addCommentUsers,
  };

  return events;
}
