// The user module's side of keeping the local database in step with the
// server: the sync chain, the feed and message fetches of the chain and the
// poll, the unread counters, and the read marks that screens set.
import { isRecord } from '../core/guards';
import { ActivityType, type Vemo } from '../core/vemo';
import { holdWhileSyncing } from '../core/sync-hold';
import { usedInSession } from '../core/used-in-session';
import { isCurrentSession, sessionMark, type SessionMark } from '../core/user-session';
import { EVENT_SEED, FEED_SEED, GROUP_SEED, keepRecordTimes, MESSAGE_SEED, NOTIFY_SEED, type Seed } from '../core/vemo-db';
import { UNKNOWN_USER } from '../services/notices';
import { readSinceStamp, type SinceStampName } from '../services/request-frame';
import type { FeedAnswer } from '../services/users-api';
import type { FeedItem, Message, NotifyItem } from './records';

/** What `clearNotifications` is given: the user, event or group whose notifications are done with. */
export interface NoteCriteria {
  usr?: string;
  evt?: string;
  grp?: string;
}

/** The sync chain's members of the user module. */
export interface UserSync {
  sync(done?: () => void): void;
  resetAPITimes(done: () => void): void;
  updateFeed(done?: () => void): void;
  updateMessages(done?: (error?: string) => void): void;
  countNewMessages(): void;
  readMessages(userId: string): void;
  readNotifications(): void;
  clearNotifications(criteria: NoteCriteria): void;
  /** Marks the stored feed read; only the items `shown` accepts, when given. */
  clearFeed(shown?: (item: FeedItem) => boolean): void;
}

export const FEED_FALLBACK_AGE = 3600000;
export const SEEN_FEED_LIFETIME = 3600000;
export const MESSAGES_ERROR = 'Error getting new messages from API';

type Done = () => void;

// ----- since-stamps -----

interface StampRule {
  key: SinceStampName;
  seed: Seed;
  numeric: string;
  text: string;
  empty: () => number;
}

const RECOMPUTED_STAMPS: readonly StampRule[] = [
  { key: '_api_ts_feed_', seed: FEED_SEED, numeric: 'genTime', text: 'gen', empty: () => Date.now() - FEED_FALLBACK_AGE },
  { key: '_api_ts_mesgs_', seed: MESSAGE_SEED, numeric: 'genTime', text: 'gen', empty: () => 0 },
  { key: '_api_ts_events_', seed: EVENT_SEED, numeric: 'updTime', text: 'upd', empty: () => 0 },
  { key: '_api_ts_groups_', seed: GROUP_SEED, numeric: 'updTime', text: 'upd', empty: () => 0 },
];

/** The record's time in ms from its number field, else from its text field; 0 when neither reads. */
export function recordTime(record: unknown, numeric: string, text: string): number {
  if (!isRecord(record)) return 0;
  const number = record[numeric];
  if (typeof number === 'number' && Number.isFinite(number)) return number;
  const parsed = typeof record[text] === 'string' ? Date.parse(record[text]) : NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

// The database keeps each record's time as it is written, so that a recompute reads only what it has not seen.
for (const rule of RECOMPUTED_STAMPS) keepRecordTimes(rule.seed, (record) => recordTime(record, rule.numeric, rule.text));

const USER_KINDS: readonly number[] = [ActivityType.FRIEND_REQUEST, ActivityType.FRIEND_ACCEPT];
const EVENT_KINDS: readonly number[] = [
  ActivityType.EVENT_INVITE, ActivityType.EVENT_ACCEPT, ActivityType.EVENT_POST, ActivityType.EVENT_OWNER,
];
const GROUP_KINDS: readonly number[] = [ActivityType.GROUP_INVITE, ActivityType.GROUP_ACCEPT];

/** Whether the notification is one of those the criteria mark done. */
export function noteMatches(note: NotifyItem, criteria: NoteCriteria): boolean {
  const typ = note.typ ?? -1;
  if (USER_KINDS.includes(typ)) return criteria.usr !== undefined && criteria.usr === note.usr?.id;
  if (typ === ActivityType.EVENT_COMMENT && !note.evt) return true;
  if (typ === ActivityType.EVENT_COMMENT || EVENT_KINDS.includes(typ)) return criteria.evt !== undefined && criteria.evt === note.evt;
  if (GROUP_KINDS.includes(typ)) return criteria.grp !== undefined && criteria.grp === note.grp;
  return false;
}

/** A stored record with an id of its own. */
export function hasId(value: unknown): value is { _id: string } {
  return isRecord(value) && typeof value._id === 'string' && value._id !== '';
}

/** Calls `last` once, after `count` calls of the returned function (at once for 0). */
export function afterAll(count: number, last: () => void): () => void {
  let pending = count;
  if (pending === 0) last();
  return () => {
    pending -= 1;
    if (pending === 0) last();
  };
}

/** Read by the user when its reader list holds the user's id; whoever sent it. */
export function haveIRead(message: Message, me: string): boolean {
  return Array.isArray(message.red) && message.red.some((reader) => isRecord(reader) && reader.id === me);
}

export type SyncDeps = Pick<Vemo, 'RELEASE_VERSION' | 'api' | 'broadcast' | 'cache' | 'db' | 'dbReady' | 'events' | 'groups' | 'isOnline' | 'localStorage' | 'push' | 'refreshScope' | 'syncComplete' | 'user' | 'users'>;

/** Builds the module over the namespace members it calls, which it reads when it runs. */
export function makeSync(vemo: SyncDeps): UserSync {
  const withMarks = usedInSession('The read marks', () => import('./sync-marks').then((module) => module.makeSyncMarks(vemo)));

  function refreshHeader(): void {
    vemo.refreshScope('nav');
  }

  function broadcast(name: string): void {
    vemo.broadcast?.(name);
  }

  /** Whether the session a step was started in is still open with its database. */
  function stillOpen(mark: SessionMark | null): boolean {
    return isCurrentSession(mark) && vemo.dbReady === true;
  }

  /**
   * The stamp is derived from the newest local record, but never passes the
   * stored one: a record stored by a single lookup can be newer than the last
   * list reply, and asking from its time would skip the changes in between.
   */
  function recomputeStamp(rule: StampRule, done: Done): void {
    vemo.db.newestTime(rule.seed, (latest) => {
      // An empty seed asks from its fallback, whatever an earlier reply left stored.
      const newest = latest ?? rule.empty();
      const stored = latest === null ? null : readSinceStamp(vemo, rule.key, null);
      vemo.localStorage.saveU(vemo.RELEASE_VERSION + rule.key, stored === null ? newest : Math.min(newest, stored));
      done();
    });
  }

  function resetAPITimes(done: Done): void {
    const rules = [...RECOMPUTED_STAMPS];
    const next = (): void => {
      const rule = rules.shift();
      if (rule) {
        recomputeStamp(rule, next);
        return;
      }
      vemo.localStorage.saveU(vemo.RELEASE_VERSION + '_api_ts_friends_', 0);
      done();
    };
    next();
  }

  // ----- the chain -----

  type Step = (next: Done) => void;

  // The event sync and the friends update report an error text, which the chain ignores.
  const chainSteps: readonly Step[] = [
    resetAPITimes,
    (next) => vemo.events.sync(() => next()),
    (next) => updateFeed(next),
    (next) => vemo.users.updateFriends(() => next()),
    (next) => updateMessages(() => next()),
    (next) => (vemo.isOnline() ? vemo.cache.clear(next) : next()),
  ];

  function whatsMyName(): void {
    const unknown = () => { vemo.user.name = UNKNOWN_USER; };
    vemo.user.profile((me) => {
      vemo.user.name = (me.first ?? '') + ' ' + (me.last ?? '');
    }, unknown);
  }

  function finishChain(done?: Done): void {
    vemo.syncComplete = true;
    refreshHeader();
    console.log('Sync Complete');
    whatsMyName();
    done?.();
  }

  function sync(done?: Done): void {
    if (!vemo.user.valid || !vemo.dbReady) {
      console.log('Calling sync before ready');
      done?.();
      return;
    }
    const mark = sessionMark();
    const release = holdWhileSyncing();
    const steps = [...chainSteps];
    const next = (): void => {
      // A sign-out meanwhile closed the database: the rest would write outside any user's records.
      if (!stillOpen(mark)) {
        console.log('Sync stopped: the session ended');
        release();
        return;
      }
      const step = steps.shift();
      if (step) step(next);
      else {
        finishChain(done);
        release();
      }
    };
    next();
  }

  // ----- the feed -----

  function isFromOthers(note: NotifyItem, me: string): boolean {
    return note.usr?.id !== me;
  }

  function countNewNotes(then: Done): void {
    const me = vemo.user.id();
    vemo.db.select<NotifyItem>({
      seed: NOTIFY_SEED,
      where: (note) => !note.red,
      results: (unread) => {
        vemo.user.newNotes = unread.filter((note) => isFromOthers(note, me)).length;
        then();
      },
    });
  }

  function deletedUserId(item: FeedItem): string | undefined {
    return typeof item.usr === 'string' ? item.usr : item.usr?.id;
  }

  function storeFeedItem(item: FeedItem, done: Done): void {
    if (item.typ === ActivityType.USER_DELETION) {
      const id = deletedUserId(item);
      console.log('Deleting user:', id);
      if (id) vemo.users.delete(id);
      done();
      return;
    }
    const time = Date.parse(item.gen ?? '');
    if (Number.isFinite(time)) item.genTime = time;
    const write = () => vemo.db.setIdxItem(FEED_SEED, item._id, item, (error) => {
      if (error) console.log('Error storing feed item: ' + error);
      done();
    });
    vemo.db.getItem<FeedItem>(FEED_SEED + item._id, (error, stored) => {
      if (error) {
        console.log('Error reading feed item: ' + error);
        done();
        return;
      }
      if (!hasId(stored) && item.typ === ActivityType.EVENT_DELETION) {
        console.log('Deleting event:', item.evtttl);
        vemo.events.delete(item.evt, write);
      } else {
        // The group list only ever brings groups that still exist: a deletion reaches the device this way.
        if (!hasId(stored) && item.typ === ActivityType.GROUP_DELETION && item.grp) vemo.groups.delete(item.grp);
        write();
      }
    });
  }

  function storeNote(note: NotifyItem, done: Done): void {
    if (note.typ === ActivityType.FRIEND_REQUEST || note.typ === ActivityType.FRIEND_ACCEPT) vemo.users.updateFriends();
    vemo.db.setIdxItem(NOTIFY_SEED, note._id, note, (error) => {
      if (error) console.log('Error storing notification: ' + error);
      if (!note.red) refreshHeader();
      done();
    });
  }

  function isPostActivity(item: FeedItem): boolean {
    return item.typ === ActivityType.EVENT_POST || item.typ === ActivityType.EVENT_COMMENT;
  }

  function storeFeedReply({ feed: items, notes }: FeedAnswer, done?: Done): void {
    const postActivity = items.some(isPostActivity);
    const stored = afterAll(items.length + notes.length, () => {
      if (postActivity && vemo.syncComplete) vemo.events.sync(() => done?.());
      else done?.();
      if (items.length + notes.length > 0) refreshHeader();
      broadcast('feed-updated');
      broadcast('notify-update');
    });
    for (const item of items) storeFeedItem(item, stored);
    for (const note of notes) storeNote(note, stored);
  }

  function updateFeed(done?: Done): void {
    const api = vemo.api;
    const mark = sessionMark();
    if (!stillOpen(mark)) {
      done?.();
      return;
    }
    // The count and the fetch go together; the reply is stored once the count has read the notifications stored before it.
    let counted = false;
    let arrived: FeedAnswer | null = null;
    const store = () => {
      if (counted && arrived && stillOpen(mark)) storeFeedReply(arrived, done);
    };
    countNewNotes(() => {
      counted = true;
      store();
    });
    api.feed((reply) => {
      arrived = reply;
      store();
    }, (_reply, status) => {
      if (status === 401) vemo.user.logout();
      else done?.();
    });
  }

  // ----- messages -----

  function updateMessages(done?: (error?: string) => void): void {
    vemo.api.messages({}, () => {
      countNewMessages();
      done?.();
    }, (reply, status) => {
      console.log('trouble updating messages - potentially offline', reply, status, vemo.isOnline());
      done?.(MESSAGES_ERROR);
    });
  }

  function countNewMessages(): void {
    const me = vemo.user.id();
    if (!me) {
      console.error('countNewMessages: no user id');
      return;
    }
    vemo.db.select<Message>({
      seed: MESSAGE_SEED,
      where: (message) => !haveIRead(message, me),
      results: (unread) => {
        if (vemo.user.id() !== me) return;
        const before = vemo.user.newMsgs;
        vemo.user.newMsgs = unread.length;
        if (vemo.user.newMsgs !== before) {
          refreshHeader();
          vemo.push.setBadge();
        }
      },
    });
  }

  return {
    sync,
    resetAPITimes,
    updateFeed,
    updateMessages,
    countNewMessages,
    // The read marks follow what the user opened: their code comes with the first, or with the background load.
    readMessages: (userId) => withMarks((marks) => marks.readMessages(userId)),
    readNotifications: () => withMarks((marks) => marks.readNotifications()),
    clearNotifications: (criteria) => withMarks((marks) => marks.clearNotifications(criteria)),
    clearFeed: (shown) => withMarks((marks) => marks.clearFeed(shown)),
  };
}
