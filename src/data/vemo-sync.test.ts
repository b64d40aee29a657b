// The sync chain, the feed and message fetches and the read marks against the
// stand-in Vemo server over real HTTP, on the real local database and queue.
// The event store, the user store and the sign-out are the real ones.
import { clear, createStore, get } from 'idb-keyval';
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useServer } from '../../devserver/testing';
import { $vemo, RELEASE_VERSION } from '../core/vemo';
import { DB_NAME, DB_STORE, dbStore, EVENT_SEED, FEED_SEED, GROUP_SEED, MESSAGE_SEED, NOTIFY_SEED, type Seed } from '../core/vemo-db';
import { platform } from '../platform';
import { fetchHttpClient } from '../platform/http';
import { makeApi } from '../services/services';
import type { SinceStampName } from '../services/request-frame';
import type { Event, FeedItem, Message, NotifyItem } from './records';
import { MESSAGES_ERROR, noteMatches, type NoteCriteria } from './vemo-sync';
import { afterSync } from '../core/sync-hold';
import { wireApp } from '../../test/wire-fakes';
import { idle } from '../platform/in-flight';

// Runs while the module loads, before the `user` constant below is taken from the namespace and
// before the first hook works on it.
wireApp();

/**
 * Gives the tests the server's address, a sign-in that yields a token, and `control`, the side
 * channel that scripts faults, reads the request log and acts as other users.
 */
const t = useServer();
/**
 * The id of the signed-in user. It is also the prefix of the raw database keys, which the test
 * that reads past `$vemo.db` has to spell out.
 */
const DANA = 'U1';
/**
 * One reference for all tests, so the setup resets the fields of this object and must not put a
 * new object in its place.
 */
const user = $vemo.user;

/**
 * One request as the server's log reports it. A since-stamp sits at the end of `path` for the
 * events, feed and friends lists, but in `body` for messages.
 */
interface Logged {
  method: string;
  path: string;
  body: unknown;
}

interface Stores {
  eventSyncs: MockInstance;
  friendUpdates: MockInstance;
  userDeletes: MockInstance;
  eventDeletes: MockInstance;
  logout: MockInstance;
}

/**
 * Shared by all tests and set anew before each one. `online` is read at the moment of each
 * `isOnline` call, so a test goes offline by assigning the variable.
 */
let stores: Stores;
let navRefreshes = 0;
let broadcasts: string[] = [];
let online = true;

/**
 * The JSON round trip leaves out fields whose value is undefined, so the copy has no such keys at
 * all.
 */
function plainCopy<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

/**
 * Starts all writes in list order without waiting in between; `done` runs when the last one has
 * called back. Three records count `pending` down 3, 2, 1, 0. An empty list calls `done` at once,
 * since no write would ever do it.
 */
function storeAll(seed: Seed, records: { _id: string }[], done: () => void): void {
  let pending = records.length;
  if (pending === 0) done();
  for (const record of records) $vemo.db.setIdxItem(seed, record._id, record, () => { if (--pending === 0) done(); });
}

/** Watches the real event and user stores and the sign-out, which run as they are. */
function watchStores(): Stores {
  // Spies set without an implementation pass each call on, so a deletion they record really
  // changes the database the tests then read.
  const events = $vemo.events;
  const users = $vemo.users;
  return {
    eventSyncs: vi.spyOn(events, 'sync'),
    friendUpdates: vi.spyOn(users, 'updateFriends'),
    userDeletes: vi.spyOn(users, 'delete'),
    eventDeletes: vi.spyOn(events, 'delete'),
    logout: vi.spyOn(user, 'logout'),
  };
}

/**
 * The first argument of each call, in call order. Repeats stay in, so a test can tell one deletion
 * of an event from two.
 */
const deletedIds = (spy: MockInstance) => spy.mock.calls.map(([id]) => String(id));

/**
 * The path is encoded because its slashes travel inside a query value.
 */
async function logged(path = '/'): Promise<Logged[]> {
  return (await t.control('GET', 'log?path=' + encodeURIComponent(path))).json;
}

/** "GET /users/feed/" for "GET /users/feed/1700000000000": the call without its since-stamp. */
function callName(entry: Logged): string {
  // Cuts one last segment made of digits, or of "U" and digits: "/users/friends/0" becomes
  // "/users/friends/". "/msg" and "/event/post/E1" stay as they are.
  return entry.method + ' ' + entry.path.replace(/\/(\d+|U\d+)$/, '/');
}

/**
 * The since-stamps of the calls under one prefix, in the order sent: "/v2/events/0" with the
 * prefix "/v2/events/" gives 0. The prefix must end in its slash, or the rest would not read as a
 * number.
 */
function sinceOf(entries: Logged[], prefix: string): number[] {
  return entries.filter((entry) => entry.path.startsWith(prefix)).map((entry) => Number(entry.path.slice(prefix.length)));
}

function records<T>(seed: Seed): Promise<T[]> {
  return new Promise((resolve) => $vemo.db.select<T>({ seed, results: (found) => resolve(found) }));
}

/**
 * A null record becomes undefined and the error is ignored, so a failed read looks the same as a
 * missing record to `toBeUndefined`.
 */
function stored<T>(seed: Seed, id: string): Promise<T | undefined> {
  return new Promise((resolve) => $vemo.db.getItem<T>(seed + id, (_error, record) => resolve(record ?? undefined)));
}

/**
 * `getIndex` gives the last position, not the count, hence the + 1: 12 means 13 ids, and -1 means
 * none. The reads run side by side, yet `Promise.all` keeps index order. A position without a
 * record shows as an empty id instead of being skipped, so it still counts towards the length.
 */
function indexIds(seed: Seed): Promise<string[]> {
  return Promise.all(Array.from({ length: $vemo.db.getIndex(seed) + 1 }, (_, position) =>
    new Promise<string>((resolve) => $vemo.db.getIdxItem<{ _id: string }>(seed, position, (_error, record) => resolve(record?._id ?? '')))));
}

/**
 * The stamps are stored under the release version followed by the name, so both parts are needed
 * to find one.
 */
function stamp(key: SinceStampName): unknown {
  return $vemo.localStorage.loadU(RELEASE_VERSION + key);
}

/** Opens the database as a sign-in does, which runs the chain; resolves when the opening calls back. */
function openDatabase(): Promise<void> {
  // The setup leaves `valid` false, and an earlier opening in the same test may have changed
  // `_reindexed`, so both are set before `init` looks at the user.
  user.valid = true;
  user._reindexed = false;
  return new Promise((resolve) => $vemo.db.init(resolve));
}

/** A first chain run to its very end, the counters of what it did reset. */
async function signIn(): Promise<void> {
  await openDatabase();
  // The name and the message count can arrive after the opening has called back. The setup made
  // both undefined, so once they are defined they come from this run. Clearing the log and the
  // counters before that point would let late work of the first chain count in the test.
  await vi.waitFor(() => expect(user.name !== undefined && user.newMsgs !== undefined).toBe(true));
  await t.control('POST', 'log/clear');
  // `mockClear` forgets the recorded calls but keeps the spies in place.
  for (const spy of Object.values(stores)) spy.mockClear();
  navRefreshes = 0;
  broadcasts = [];
}

/**
 * These three turn callbacks into promises. If the operation is not installed, the optional call
 * does nothing and the promise stays open, so the test times out instead of passing.
 * `updateMessages` resolves with the error text, or undefined on success.
 */
const sync = () => new Promise<void>((resolve) => $vemo.user.sync?.(resolve));
const updateFeed = () => new Promise<void>((resolve) => $vemo.user.updateFeed?.(resolve));
const updateMessages = () => new Promise<string | undefined>((resolve) => $vemo.user.updateMessages?.(resolve));

/**
 * Lets the server carry out a request in the name of another user, so that something new is
 * waiting when the device under test next asks.
 */
function act(as: string, method: string, path: string, body?: unknown) {
  return t.control('POST', 'act', { as, method, path, body });
}

/** The next feed reply, as the server would send it. */
function scriptFeed(body: unknown, status = 200) {
  // With `times: 1` the scripted reply answers one feed request; the next one gets the server's
  // own answer again. A test that needs two scripted replies calls this twice.
  return t.control('POST', 'fault', { path: '/users/feed/', status, body, times: 1 });
}

/**
 * An item by U2, a user other than the signed-in one, generated now. `more` is spread last, so a
 * test can replace any of the defaults.
 */
function feedItem(id: string, more: Partial<FeedItem> = {}): FeedItem {
  return { _id: id, typ: 0, gen: new Date().toISOString(), usr: { id: 'U2', first: 'Sam', last: 'Rivera' }, ...more };
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  platform.http = fetchHttpClient();
  // The host is set before `makeApi` runs, so the new api finds this server's address whether it
  // reads it now or at the first call.
  $vemo.config.apiHost = t.server.url + '/api';
  $vemo.appVersion = 'WebAppUAT';
  $vemo.api = makeApi($vemo);
  $vemo.view = vi.fn();
  online = true;
  $vemo.isOnline = () => online;
  $vemo.syncComplete = false;
  navRefreshes = 0;
  broadcasts = [];
  $vemo.addScope('nav', { refresh: () => { navRefreshes += 1; } });
  $vemo.broadcast = (name) => { broadcasts.push(name); };
  stores = watchStores();
  user.valid = false;
  // These must go back to undefined, since `signIn` waits for the name and the message count to be
  // defined. Values left from the test before would end that wait too early.
  user.newMsgs = undefined;
  user.newNotes = undefined;
  user.name = undefined;
  // The store is logged out before its database is emptied, so the wipe does not happen under an
  // open session. The new token and id follow only on the empty database.
  $vemo.db.logout();
  await clear(createStore(DB_NAME, DB_STORE));
  Object.assign(user.get(), { token: await t.signIn(), id: DANA });
  // Comes last, so that nothing the preparation sent shows up in the log a test reads.
  await t.control('POST', 'log/clear');
});

describe('the first sign-in', () => {
  it('fills the local database in the chain\'s order, then sets syncComplete and reads the display name', async () => {
    // Taken before the opening, so that together with the time after it the moment of the feed
    // request is bracketed.
    const before = Date.now();
    await openDatabase();
    const sent = await logged();

    // A set keeps the place of the first occurrence, so repeated calls fold into one and the list
    // shows the order in which the chain's steps began.
    const firsts = [...new Set(sent.map(callName))];
    // The display name comes from the user's own record, stored by the friends sync.
    expect(firsts).toEqual(['GET /v2/events/', 'GET /users/feed/', 'GET /users/friends/', 'POST /msg']);
    expect(sinceOf(sent, '/v2/events/')).toEqual([0]);
    const [feedSince] = sinceOf(sent, '/users/feed/');
    // A first chain asks for the last hour of the feed, 3600000 ms back. The exact moment of the
    // request is unknown, so the stamp must lie between the time before the opening and the time
    // now, each less one hour.
    expect(feedSince).toBeGreaterThanOrEqual(before - 3600000);
    expect(feedSince).toBeLessThanOrEqual(Date.now() - 3600000);
    expect(sinceOf(sent, '/users/friends/')[0]).toBe(0);
    // Messages carry their stamp in the body, so `sinceOf`, which reads paths, cannot see it.
    expect(sent.find((entry) => entry.path === '/msg')?.body).toEqual({ since: 0 });
    // Post activity of a first chain starts no second event sync.
    expect(stores.eventSyncs).toHaveBeenCalledTimes(1);

    expect($vemo.syncComplete).toBe(true);
    expect(await indexIds(FEED_SEED)).toHaveLength(13);
    expect(await stored(FEED_SEED, 'F10')).toBeUndefined();
    expect(deletedIds(stores.userDeletes)).toEqual(['U-gone']);
    expect(deletedIds(stores.eventDeletes)).toEqual(['E-gone']);
    // The notice of a deletion stays in the feed although the event it names was deleted.
    expect(await stored<FeedItem>(FEED_SEED, 'F9')).toMatchObject({ typ: 8, evt: 'E-gone' });
    // The server sends only the unread ones, all but N1; the gone event's notification goes with the event.
    expect(await indexIds(NOTIFY_SEED)).toHaveLength(11);
    expect(await stored(NOTIFY_SEED, 'N9')).toBeUndefined();
    // Sorted because the check is about which messages arrived, not about the order in which the
    // database returns them.
    expect((await records<Message>(MESSAGE_SEED)).map((m) => m._id).sort()).toEqual(['M1', 'M2', 'M3', 'M4', 'M5']);
    expect((await records<Event>(EVENT_SEED)).length).toBeGreaterThan(0);
    await vi.waitFor(() => expect(user.newMsgs).toBe(1));
    // The first two are compared, as the rest of the chain may broadcast more.
    expect(broadcasts.slice(0, 2)).toEqual(['feed-updated', 'notify-update']);
    await vi.waitFor(() => expect(user.name).toBe('Dana Demo'));
  });

  it('stores the feed item times and the list replies\' times as the next since-stamps', async () => {
    await openDatabase();
    const item = await stored<FeedItem>(FEED_SEED, 'F1');
    expect(item?.genTime).toBe(Date.parse(item?.gen ?? ''));
    // The stamps are held against the server's clock, not the device's, with ten seconds allowed
    // for the time the chain takes.
    const clock = (await t.control('GET', 'clock')).json.now as number;
    for (const key of ['_api_ts_feed_', '_api_ts_events_', '_api_ts_mesgs_'] as const) {
      expect(stamp(key)).toBeGreaterThan(clock - 10000);
    }
  });

  it('calls back at once, fetching nothing, before the database is ready', async () => {
    // The user is made valid so that the missing database is the one thing that can stop the sync.
    user.valid = true;
    $vemo.dbReady = false;
    await sync();
    expect(await logged()).toEqual([]);
    expect($vemo.syncComplete).toBe(false);
  });
});

describe('later chains', () => {
  beforeEach(async () => {
    await signIn();
  });

  it('hold work put off until the sync from the chain\'s start until its completion has run', async () => {
    const order: string[] = [];
    // The feed step broadcasts its updates halfway through the chain.
    $vemo.broadcast = (name) => { order.push(name); };
    // The promise runs its function at once, so the chain has begun before `afterSync` is called
    // on the next line. The order matters: with no chain running, `afterSync` runs its work
    // immediately, and "put off" would come first.
    const chain = new Promise<void>((resolve) => $vemo.user.sync?.(() => { order.push('chain done'); resolve(); }));
    afterSync(() => order.push('put off'), 60000);
    await chain;
    expect(order).toEqual(['feed-updated', 'notify-update', 'chain done', 'put off']);
  });

  it('ask for the feed from the newest stored item and for the contacts from 0', async () => {
    // Read before the sync, because the sync may store newer items and move the maximum. An item
    // without `genTime` counts as 0 and so cannot win.
    const newest = Math.max(...(await records<FeedItem>(FEED_SEED)).map((item) => item.genTime ?? 0));
    await sync();
    const sent = await logged();
    expect(sinceOf(sent, '/users/feed/')).toEqual([newest]);
    expect(sinceOf(sent, '/users/friends/')).toEqual([0]);
  });

  it('ask for the feed from one hour back once the feed is empty, whatever stamp an earlier reply left', async () => {
    // A stamp three days old, far outside the one-hour window. If the stored stamp were used for
    // an empty feed, the lower bound below would fail.
    const daysBack = Date.now() - 3 * 24 * 3600000;
    $vemo.localStorage.saveU(RELEASE_VERSION + '_api_ts_feed_', daysBack);
    await new Promise<void>((resolve) => $vemo.db.delete({ seed: FEED_SEED, next: resolve }));
    const before = Date.now();
    await sync();
    const [since] = sinceOf(await logged(), '/users/feed/');
    expect(since).toBeGreaterThanOrEqual(before - 3600000);
    expect(since).toBeLessThanOrEqual(Date.now() - 3600000);
  });

  it('never ask for events from past the last list reply, though a lookup stored a newer event', async () => {
    const listed = stamp('_api_ts_events_') as number;
    // The looked-up event is ten minutes newer than the last list reply. A sync that asked from
    // the newest stored event would send `listed` + 600000 and miss the post that U2 adds to E1
    // next, so the stamp has to come from the list alone.
    $vemo.db.setIdxItem(EVENT_SEED, 'E-looked-up', { _id: 'E-looked-up', upd: new Date(listed + 600000).toISOString(), updTime: listed + 600000 });
    await act('U2', 'POST', '/event/post/E1', { post: { txt: 'Changed since the list' } });
    await sync();
    // The second event sync is the one that the post activity in the feed starts.
    expect(sinceOf(await logged(), '/v2/events/')[0]).toBe(listed);
    const e1 = await stored<Event>(EVENT_SEED, 'E1');
    expect(e1?.posts?.some((post) => post.txt === 'Changed since the list')).toBe(true);
  });

  it('replay the offline queue at the end, and leave it while the device is offline', async () => {
    // One refused call is enough to put the read mark in the offline queue. Either callback of
    // `readNotify` ends the wait, and the count is then polled until the entry has been written.
    await t.control('POST', 'fault', { path: '/users/read', status: 503, times: 1 });
    await new Promise<void>((resolve) => $vemo.api.readNotify(['N2'], () => resolve(), () => resolve()));
    const queued = () => new Promise<number>((resolve) => $vemo.cache?.count(resolve));
    await vi.waitFor(async () => expect(await queued()).toBe(1));
    await t.control('POST', 'log/clear');

    // Only the `isOnline` answer changes; the server can still be reached. The chain therefore
    // completes, and the queue stays because of that answer and not because a call failed.
    online = false;
    await sync();
    expect($vemo.syncComplete).toBe(true);
    expect(await queued()).toBe(1);
    expect((await logged()).map(callName)).not.toContain('POST /users/read');

    online = true;
    await t.control('POST', 'log/clear');
    await sync();
    const calls = (await logged()).map(callName);
    // The queue is replayed after the last fetch of the chain. A replay that never happened has
    // the index -1, which fails this check as well.
    expect(calls.indexOf('POST /users/read')).toBeGreaterThan(calls.indexOf('POST /msg'));
    expect(await queued()).toBe(0);
  });
});

describe('the poll\'s feed and message fetches', () => {
  beforeEach(async () => {
    await signIn();
  });

  it('store new feed items and messages, and run the event sync on post activity before calling back', async () => {
    const badge = vi.spyOn($vemo.push, 'setBadge');
    const posted = (await act('U2', 'POST', '/event/post/E1', { post: { txt: 'Fresh from the roof' } })).json._id as string;
    await act('U2', 'POST', '/msg', { id: DANA, txts: 'See you at eight', since: 0 });

    const order: string[] = [];
    const events = $vemo.events as unknown as { sync(done?: () => void): void };
    const realSync = events.sync;
    // Notes the end of the event sync before passing it on, so the list shows whether the feed
    // fetch waited for it. Had it called back early, "feed done" would come first.
    events.sync = (done) => realSync(() => { order.push('event sync done'); done?.(); });
    await updateFeed().then(() => order.push('feed done'));
    expect(order).toEqual(['event sync done', 'feed done']);
    expect((await records<FeedItem>(FEED_SEED)).some((item) => item.typ === 5 && item.post === posted)).toBe(true);
    expect((await stored<Event>(EVENT_SEED, 'E1'))?.posts?.some((post) => post._id === posted)).toBe(true);
    expect(broadcasts).toEqual(['feed-updated', 'notify-update']);

    expect(await updateMessages()).toBeUndefined();
    expect((await records<Message>(MESSAGE_SEED)).some((m) => m.txt === 'See you at eight' && m.usr === 'U2')).toBe(true);
    // The first sync left one unread message, M3; the new one from U2 makes two.
    await vi.waitFor(() => expect(user.newMsgs).toBe(2));
    expect(badge).toHaveBeenCalled();
  });

  it('run on a poll tick only once the first sync is done and while online', async () => {
    const calls = async () => [...new Set((await logged()).map(callName))].sort();
    // Waits for `idle` before reading the log, because the proof that a tick sent nothing needs
    // the tick's work to be over.
    const polled = async () => {
      await t.control('POST', 'log/clear');
      $vemo.poll();
      await idle();
      return calls();
    };
    await act('U2', 'POST', '/msg', { id: DANA, txts: 'Polled in', since: 0 });
    await t.control('POST', 'log/clear');
    $vemo.poll();
    await vi.waitFor(async () => expect(await calls()).toEqual(['GET /users/feed/', 'POST /msg']));
    // The first tick must have stored its message before the offline ticks begin; otherwise its
    // late work could mix with theirs.
    await vi.waitFor(async () => expect((await records<Message>(MESSAGE_SEED)).some((m) => m.txt === 'Polled in')).toBe(true));
    online = false;
    expect(await polled()).toEqual([]);
    online = true;
    // Online again with the first sync marked as not done, so each of the two conditions is tested
    // by itself.
    $vemo.syncComplete = false;
    expect(await polled()).toEqual([]);
  });

  it('count as new only the unread notifications of other users stored before the fetch', async () => {
    // An unread notification by the signed-in user. If it were counted, the first fetch would give
    // 12 instead of 11.
    $vemo.db.setIdxItem<NotifyItem>(NOTIFY_SEED, 'N-self', { _id: 'N-self', typ: 3, usr: { id: DANA }, red: false });
    await scriptFeed({ time: Date.now(), feed: [], notes: [{ _id: 'N-new', typ: 3, usr: { id: 'U2' }, red: false }] });
    await updateFeed();
    // The demo's 12 unread notifications less the gone event's; the new one counts at the next fetch.
    expect(user.newNotes).toBe(11);
    await updateFeed();
    expect(user.newNotes).toBe(12);
  });

  it('ask for the feed while the unread notifications are counted, and store the reply only once they are', async () => {
    await scriptFeed({ time: Date.now(), feed: [], notes: [{ _id: 'N-late', typ: 3, usr: { id: 'U2' }, red: false }] });
    // Bound before the spy takes its place, so the replacement can still reach the real `select`.
    const select = $vemo.db.select.bind($vemo.db);
    let counted: (() => void) | undefined;
    // Notification reads run as usual, but their result is kept in `counted` until the test calls
    // it. Reads under other seeds pass straight through.
    vi.spyOn($vemo.db, 'select').mockImplementation((query) => {
      // The count's read answers only when the test lets it.
      if (query.seed === NOTIFY_SEED) select({ ...query, results: (found, crop) => { counted = () => query.results?.(found as never[], crop); } });
      else select(query);
    });
    const feed = $vemo.api.feed.bind($vemo.api);
    let arrived = false;
    vi.spyOn($vemo.api, 'feed').mockImplementation((win, fail) => feed((reply, status) => {
      arrived = true;
      win(reply, status);
    }, fail));
    let done = false;
    $vemo.user.updateFeed?.(() => { done = true; });
    // The reply is in while the count is still held back, which shows that the two run side by
    // side. The checks after it show that the reply nevertheless waits for the count before
    // anything is stored.
    await vi.waitFor(() => expect(arrived && counted !== undefined).toBe(true));
    expect(done).toBe(false);
    expect(await stored(NOTIFY_SEED, 'N-late')).toBeUndefined();
    counted?.();
    await vi.waitFor(() => expect(done).toBe(true));
    // The note the reply brought counts at the next fetch, not at this one.
    expect(user.newNotes).toBe(11);
    expect(await stored(NOTIFY_SEED, 'N-late')).toBeDefined();
  });

  it('call back once for an empty reply, refresh nothing and broadcast both updates', async () => {
    await scriptFeed({ time: Date.now(), feed: [], notes: [] });
    const done = vi.fn();
    $vemo.user.updateFeed?.(done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // `toHaveBeenCalled` is met by the first call; a second one could still follow, so everything
    // must come to rest before the calls are counted.
    await idle();
    expect(done).toHaveBeenCalledTimes(1);
    expect(navRefreshes).toBe(0);
    expect(broadcasts).toEqual(['feed-updated', 'notify-update']);
  });

  it('call back after the last item of a reply without notes is stored', async () => {
    await scriptFeed({ time: Date.now(), feed: [feedItem('F-a'), feedItem('F-b')] });
    await updateFeed();
    expect(await indexIds(FEED_SEED)).toEqual(expect.arrayContaining(['F-a', 'F-b']));
    // Two stored items cause one refresh, not one for each.
    expect(navRefreshes).toBe(1);
  });

  it('broadcast nothing before the header has installed its broadcast', async () => {
    $vemo.broadcast = undefined;
    await scriptFeed({ time: Date.now(), feed: [feedItem('F-a')], notes: [] });
    await expect(updateFeed()).resolves.toBeUndefined();
  });

  it('keep a deletion notice, deleting its event only the first time, and store a re-sent item without its marks', async () => {
    const deletion = feedItem('F-del', { typ: 8, evt: 'E2', evtttl: 'Indie film night' });
    await scriptFeed({ time: Date.now(), feed: [deletion, feedItem('F1', { txt: 'sent again' })] });
    const first = await stored<FeedItem>(FEED_SEED, 'F1');
    // Marks F1 as read and seen on the device. The re-sent item has neither field, so their
    // absence below shows that the new record replaces the stored one and is not merged into it.
    await new Promise((resolve) => $vemo.db.setItem(FEED_SEED + 'F1', { ...first, red: true, seenTime: 1 }, resolve));
    await updateFeed();
    // The same notice a second time. The event deletion must depend on the notice being new to the
    // device, or E2 would be deleted twice.
    await scriptFeed({ time: Date.now(), feed: [deletion] });
    await updateFeed();
    expect(deletedIds(stores.eventDeletes).filter((id) => id === 'E2')).toHaveLength(1);
    expect(await stored(EVENT_SEED, 'E2')).toBeUndefined();
    expect(await stored<FeedItem>(FEED_SEED, 'F-del')).toMatchObject({ typ: 8 });
    const resent = await stored<FeedItem>(FEED_SEED, 'F1');
    expect(resent).toMatchObject({ txt: 'sent again' });
    expect(resent).not.toHaveProperty('red');
    expect(resent).not.toHaveProperty('seenTime');
  });

  it('remove a group that a new deletion notice names from the device, keeping the notice', async () => {
    await new Promise((resolve) => $vemo.db.setIdxItem(GROUP_SEED, 'G-gone', { _id: 'G-gone', ttl: 'Old crew' }, resolve));
    // A second group as a control: the notice may remove the group it names and no other.
    await new Promise((resolve) => $vemo.db.setIdxItem(GROUP_SEED, 'G-kept', { _id: 'G-kept', ttl: 'Book club' }, resolve));
    await scriptFeed({ time: Date.now(), feed: [feedItem('F-grp', { typ: 12, grp: 'G-gone', grpttl: 'Old crew' })] });
    await updateFeed();
    // Polled, because the group's removal need not be over when the feed fetch calls back.
    await vi.waitFor(async () => expect(await stored(GROUP_SEED, 'G-gone')).toBeUndefined());
    expect(await stored(GROUP_SEED, 'G-kept')).toMatchObject({ ttl: 'Book club' });
    expect(await stored<FeedItem>(FEED_SEED, 'F-grp')).toMatchObject({ typ: 12 });
  });

  it('start a friends sync for a friend request or acceptance', async () => {
    await scriptFeed({ time: Date.now(), feed: [], notes: [{ _id: 'N-fr', typ: 1, usr: { id: 'U6' }, red: false }] });
    await updateFeed();
    expect(stores.friendUpdates).toHaveBeenCalled();
  });

  it('sign the user out on a 401 to the feed, without calling back', async () => {
    await scriptFeed('Unauthorised', 401);
    const done = vi.fn();
    $vemo.user.updateFeed?.(done);
    await vi.waitFor(() => expect(stores.logout).toHaveBeenCalledTimes(1));
    expect(done).not.toHaveBeenCalled();
  });

  it('hand on the message failure as its error text', async () => {
    await t.control('POST', 'fault', { path: '/msg', status: 500, times: 1 });
    expect(await updateMessages()).toBe(MESSAGES_ERROR);
  });
});

describe('a 401 to the feed during the chain', () => {
  it('signs the user out and ends the chain there', async () => {
    // No `signIn` before this, so the scripted 401 meets the feed step of the very first chain.
    await scriptFeed('Unauthorised', 401);
    const opened = vi.fn();
    user.valid = true;
    user._reindexed = false;
    $vemo.db.init(opened);
    await vi.waitFor(() => expect(stores.logout).toHaveBeenCalledTimes(1));
    // Later steps of the chain get time to show themselves; without this wait, their absence from
    // the log would prove nothing.
    await idle();
    const calls = (await logged()).map(callName);
    expect(calls).not.toContain('GET /users/friends/');
    expect(calls).not.toContain('POST /msg');
    expect($vemo.syncComplete).toBe(false);
    expect(opened).not.toHaveBeenCalled();
    // The chain that the sign-out ended holds nothing back any more.
    const work = vi.fn();
    afterSync(work, 60000);
    expect(work).toHaveBeenCalledTimes(1);
  });
});

describe('read marks', () => {
  beforeEach(async () => {
    await signIn();
  });

  it('readMessages sends the unread messages of that user and stores the reader lists', async () => {
    $vemo.user.readMessages?.('U2');
    await vi.waitFor(() => expect(user.newMsgs).toBe(0));
    // M3 is the one unread message from U2, so its id alone is sent.
    expect((await logged('/readmsg'))[0].body).toEqual({ msgids: ['M3'] });
    // On a message `red` is a list of readers, unlike the true or false it holds on a
    // notification.
    expect((await stored<Message>(MESSAGE_SEED, 'M3'))?.red).toContainEqual({ id: DANA });
  });

  it('readNotifications marks every stored notification read locally in one write and refreshes the header once', async () => {
    const one = vi.spyOn(dbStore, 'set');
    const many = vi.spyOn(dbStore, 'setMany');
    $vemo.user.readNotifications?.();
    await vi.waitFor(() => expect(navRefreshes).toBe(1));
    expect([one.mock.calls.length, many.mock.calls.length]).toEqual([0, 1]);
    one.mockRestore();
    many.mockRestore();
    expect((await records<NotifyItem>(NOTIFY_SEED)).every((note) => note.red === true)).toBe(true);
    // Marking all as read stays on the device: no request goes to the server.
    expect(await logged()).toEqual([]);
  });

  it('clearNotifications sends the matching ids, drops those the server read and broadcasts', async () => {
    const one = vi.spyOn(dbStore, 'get');
    const many = vi.spyOn(dbStore, 'getMany');
    const removal = vi.spyOn(dbStore, 'remove');
    const removals = vi.spyOn(dbStore, 'removeMany');
    // The read counts are compared right after this call, with no wait between, so the reads have
    // to start before `clearNotifications` returns.
    $vemo.user.clearNotifications?.({ evt: 'E1' });
    // Every stored notification is read in one transaction, so that screens' reads do not queue behind one per note.
    expect([one.mock.calls.length, many.mock.calls.length]).toEqual([0, 1]);
    one.mockRestore();
    await vi.waitFor(() => expect(broadcasts).toEqual(['notify-update']));
    // And those the server read leave in one transaction too.
    expect([removal.mock.calls.length, removals.mock.calls.length]).toEqual([0, 1]);
    // Knowing the ids, the removal reads no note a second time.
    expect(many.mock.calls.length).toBe(1);
    // The stored keys begin with the user's id, so each is cut from the seed onwards before it is
    // compared.
    expect(removals.mock.calls[0][0].map((key) => key.slice(key.indexOf(NOTIFY_SEED))).sort()).toEqual(['N5', 'N6', 'N7'].map((id) => NOTIFY_SEED + id));
    removal.mockRestore();
    removals.mockRestore();
    many.mockRestore();
    expect(((await logged('/users/read'))[0].body as { notes: string[] }).notes.sort()).toEqual(['N5', 'N6', 'N7']);
    await vi.waitFor(async () => expect((await indexIds(NOTIFY_SEED)).sort()).not.toContain('N5'));
    // Of the 11 notifications left by the first sync, 3 are gone.
    expect(await indexIds(NOTIFY_SEED)).toHaveLength(8);
    const serverNotes = (await t.control('GET', 'state')).json.notes as { _id: string; red: boolean }[];
    // N1 was read on the server from the start, so it stands beside the three sent here.
    expect(serverNotes.filter((note) => note.red).map((note) => note._id).sort()).toEqual(['N1', 'N5', 'N6', 'N7']);
  });

  // `meanwhile` runs between the request and its reply. In the sign-out case the 200 ms delay
  // keeps the reply away long enough for the user to leave; in the refusal case nothing happens in
  // between.
  it.each<[string, { status?: number; delayMs?: number }, () => void]>([
    ['refuses', { status: 500 }, () => undefined],
    ['answers after the user signed out', { delayMs: 200 }, () => { user.valid = false; $vemo.db.logout(); }],
  ])('clearNotifications removes nothing and broadcasts nothing when the server %s', async (_case, fault, meanwhile) => {
    await t.control('POST', 'fault', { path: '/users/read', times: 1, ...fault });
    const removals = vi.spyOn(dbStore, 'removeMany');
    $vemo.user.clearNotifications?.({ evt: 'E1' });
    // The request must have reached the server before `meanwhile` runs, or the sign-out would come
    // before the call instead of during it.
    await vi.waitFor(async () => expect(await logged('/users/read')).toHaveLength(1));
    meanwhile();
    await idle();
    expect(removals).not.toHaveBeenCalled();
    expect(broadcasts).toEqual([]);
    // Reads the database past `$vemo.db`, which the second case has logged out, and so has to put
    // the user's id in front of each key itself.
    const raw = createStore(DB_NAME, DB_STORE);
    for (const id of ['N5', 'N6', 'N7']) expect(await get(DANA + NOTIFY_SEED + id, raw)).toMatchObject({ _id: id });
  });

  it('clearNotifications with nothing matching makes no call', async () => {
    $vemo.user.clearNotifications?.({ grp: 'G-none' });
    await idle();
    expect(await logged()).toEqual([]);
  });
});

describe('which notifications the criteria mark done', () => {
  // Comes from U2 and names both an event and a group, so the type decides which of them the
  // criteria are held against. A row that passes `evt: undefined` really removes the event id,
  // because the spread overwrites the default.
  const note = (typ: number, more: Partial<NotifyItem> = {}): NotifyItem => ({ _id: 'N', typ, usr: { id: 'U2' }, evt: 'E1', grp: 'G1', ...more });
  // The last row pairs the text "1" with the number 1: ids must agree in type as well as in value,
  // so a loose comparison would wrongly match.
  it.each<[string, NotifyItem, NoteCriteria, boolean]>([
    ['a friend request from that user', note(1), { usr: 'U2' }, true],
    ['a friend acceptance from another user', note(2), { usr: 'U3' }, false],
    ['a friend request, given an event', note(1), { evt: 'E1' }, false],
    ['a comment of that event', note(6), { evt: 'E1' }, true],
    ['a comment without an event id, whatever the criteria', note(6, { evt: undefined }), { grp: 'G9' }, true],
    ['a post of another event', note(5), { evt: 'E2' }, false],
    ['an invitation, an acceptance and an owner grant of that event', note(3), { evt: 'E1' }, true],
    ['an owner grant of that event', note(13), { evt: 'E1' }, true],
    ['a group invitation of that group', note(10), { grp: 'G1' }, true],
    ['a group acceptance, given a user', note(11), { usr: 'U2' }, false],
    ['an event deletion', note(8), { evt: 'E1' }, false],
    ['an id of another type', note(3, { evt: '1' }), { evt: 1 as unknown as string }, false],
  ])('%s: %s', (_name, notification, criteria, expected) => {
    expect(noteMatches(notification, criteria)).toBe(expected);
  });
});

describe('clearFeed', () => {
  const NOW = 1760000000000;
  const HOUR = 3600000;

  beforeEach(async () => {
    await signIn();
    // Goes from the last position down, since removing an item moves those behind it forward.
    // Counting up would skip items and end on positions that no longer exist.
    for (let position = $vemo.db.getIndex(FEED_SEED); position >= 0; position--) {
      await new Promise((resolve) => $vemo.db.removeIdxItem(FEED_SEED, position, resolve));
    }
  });

  async function seed(items: FeedItem[]): Promise<void> {
    await new Promise<void>((resolve) => storeAll(FEED_SEED, items, resolve));
  }

  async function clearFeedAt(now: number, shown?: (item: FeedItem) => boolean): Promise<void> {
    navRefreshes = 0;
    // The clock is fixed just for the call itself and is real again before the wait. `clearFeed`
    // therefore has to read the time before it returns, or `seenTime` would not equal the given
    // `now`.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    $vemo.user.clearFeed?.(shown);
    clock.mockRestore();
    await vi.waitFor(() => expect(navRefreshes).toBe(1));
  }

  it('marks every item seen, the newest too, and drops those seen more than an hour before', async () => {
    // The limit is strict. "old" was seen one hour and 1 ms ago and goes; "hour" was seen exactly
    // one hour ago and stays with its first `seenTime`. "read-unseen" is read but has no
    // `seenTime`, so it gets one now.
    await seed([
      feedItem('old', { red: true, seenTime: NOW - HOUR - 1 }),
      feedItem('hour', { red: true, seenTime: NOW - HOUR }),
      feedItem('read-unseen', { red: true }),
      feedItem('newest'),
    ]);
    await clearFeedAt(NOW);
    expect(await indexIds(FEED_SEED)).toEqual(['hour', 'read-unseen', 'newest']);
    expect(await stored(FEED_SEED, 'old')).toBeUndefined();
    expect(await stored<FeedItem>(FEED_SEED, 'newest')).toMatchObject({ red: true, seenTime: NOW });
    expect(await stored<FeedItem>(FEED_SEED, 'read-unseen')).toMatchObject({ red: true, seenTime: NOW });
    expect(await stored<FeedItem>(FEED_SEED, 'hour')).toMatchObject({ seenTime: NOW - HOUR });
  });

  it('given the kinds a screen shows, marks and drops only items of those kinds', async () => {
    await seed([
      feedItem('shown', { typ: 4 }),
      feedItem('other', { typ: 1 }),
      feedItem('other-old', { typ: 1, red: true, seenTime: NOW - 2 * HOUR }),
    ]);
    // The filter guards the dropping too: "other-old" was seen two hours ago and would go, but its
    // type is not among those shown.
    await clearFeedAt(NOW, (item) => item.typ === 4);
    expect(await stored<FeedItem>(FEED_SEED, 'shown')).toMatchObject({ red: true, seenTime: NOW });
    expect(await stored<FeedItem>(FEED_SEED, 'other')).not.toHaveProperty('red');
    expect(await stored<FeedItem>(FEED_SEED, 'other-old')).toMatchObject({ seenTime: NOW - 2 * HOUR });
  });

  it('removes the item it read, though another removal moved it meanwhile', async () => {
    // The index starts as A, B, C at 0, 1, 2. Once A has gone, B is at 0 and C at 1, so removing B
    // by its remembered position 1 would take C instead.
    await seed([
      feedItem('A', { red: true, seenTime: NOW - 2 * HOUR }),
      feedItem('B', { red: true, seenTime: NOW - 2 * HOUR }),
      feedItem('C'),
    ]);
    const select = $vemo.db.select.bind($vemo.db);
    vi.spyOn($vemo.db, 'select').mockImplementation((query) => select({
      ...query,
      results: (records, crop) => {
        // An event deletion removing A once the feed has been read, before its marks are written.
        $vemo.db.removeItem(FEED_SEED + 'A');
        query.results(records, crop);
      },
    }));
    // Both old items must be gone, and C must carry its marks under its own id.
    await clearFeedAt(NOW);
    expect(await indexIds(FEED_SEED)).toEqual(['C']);
    expect(await stored<FeedItem>(FEED_SEED, 'C')).toMatchObject({ red: true, seenTime: NOW });
  });

  it('refreshes the header at once for an empty feed', async () => {
    // With no item to write, the refresh still has to come, as the helper waits for it.
    await clearFeedAt(NOW);
    expect(await indexIds(FEED_SEED)).toEqual([]);
  });
});

describe('countNewMessages', () => {
  beforeEach(signIn);

  it('counts a message without a reader list as unread, and an unchanged count refreshes nothing', async () => {
    const badge = vi.spyOn($vemo.push, 'setBadge');
    // This message has no `red` list at all, and its sender is not the signed-in user; with M3
    // that makes two unread.
    await new Promise<void>((resolve) => storeAll(MESSAGE_SEED, [plainCopy({ _id: 'M-bare', usr: 'U4', sender: 'U4' })], resolve));
    navRefreshes = 0;
    $vemo.user.countNewMessages?.();
    await vi.waitFor(() => expect(user.newMsgs).toBe(2));
    expect(navRefreshes).toBe(1);
    expect(badge).toHaveBeenCalledTimes(1);

    // The count is 2 again, so neither the header nor the badge may be touched. `idle` lets the
    // count finish before the numbers are compared.
    $vemo.user.countNewMessages?.();
    await idle();
    expect(navRefreshes).toBe(1);
    expect(badge).toHaveBeenCalledTimes(1);
  });
});
