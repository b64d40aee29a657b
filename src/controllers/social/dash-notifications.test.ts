/*
 * Checks the activity feed and the notifications screen end to end: records go into an emptied
 * local database, the real controllers are built on it, and the rows, flags and routes they
 * produce are compared. The platform, the pictures and `$vemo.view` are fakes, so a route shows up
 * as a recorded call. Each test begins by storing its records, then builds a screen and polls with
 * `until`, because reads answer later; `idle` comes before a check that nothing more happens. The
 * row texts and tap targets are plain functions and are tested directly, without a screen.
 * `loading`, `view` and `screens` are shared by the tests and renewed before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildScreen, destroyScreen } from '../../core/screen';
import { $vemo, ActivityType } from '../../core/vemo';
import { dbStore, FEED_SEED, NOTIFY_SEED } from '../../core/vemo-db';
import type { FeedItem, NotifyItem } from '../../data/records';
import { platform } from '../../platform';
import { fakeLoadingOverlay, fakePlatform, type FakeLoadingOverlay } from '../../../test/platform/fake';
import { BROKEN_PICTURE, CDN, installPictures, openEmptyDatabase, PLACEHOLDER } from '../../../test/event-fakes';
import { until } from '../../../test/server-session';
import {
  DashCtrl, feedRow, noteRow, noteTarget, NotificationsCtrl, NOTIFY_UPDATE, type DashModel, type NotificationsModel,
} from './dash-notifications';
import { broadcast } from '../generic';
import { wireApp } from '../../../test/wire-fakes';
import { idle } from '../../platform/in-flight';

wireApp();

const BASE = Date.parse('2025-03-01T12:00:00Z');
/**
 * A higher number means a later time: `minutes(2)` is 12:02 UTC. Rows are sorted by `gen`, so
 * record numbers alone give the expected order, newest first.
 */
const minutes = (n: number) => new Date(BASE + n * 60000).toISOString();

/**
 * The item is read by default (`red: true`), so a walk over it does not call `clearFeed`. Passing
 * `red: undefined` overrides that through the spread and makes the item unread.
 */
function feedItem(n: number, fields: Partial<FeedItem> = {}): FeedItem {
  return {
    _id: 'F' + n, typ: ActivityType.EVENT_POST, gen: minutes(n), usr: { id: 'U' + n, first: 'First' + n, last: 'Last' + n },
    evt: 'E1', evtttl: 'Rooftop', red: true, ...fields,
  };
}

function store<T>(seed: typeof FEED_SEED | typeof NOTIFY_SEED, records: (T & { _id: string })[]): Promise<void> {
  // The writes are all started together and the promise resolves once the last callback has run.
  // Where the index order matters over many records, `storeFeed` is the helper to use.
  return Promise.all(records.map((record) => new Promise<void>((resolve) => {
    $vemo.db.setIdxItem(seed, record._id, record, () => resolve());
  }))).then(() => undefined);
}

/** Stores feed items 1..count, oldest first, as the index keeps them. */
async function storeFeed(count: number, fields: (n: number) => Partial<FeedItem> = () => ({})): Promise<void> {
  // Each write is awaited before the next starts, so index order follows the numbers. The walk
  // reads by index position, not by time, so a swapped pair could put the wrong items inside a
  // window.
  for (let n = 1; n <= count; n++) await store(FEED_SEED, [feedItem(n, fields(n))]);
}

function storedFeedItem(id: string): Promise<FeedItem | undefined> {
  return new Promise((resolve) => $vemo.db.getItem<FeedItem>(FEED_SEED + id, (_error, item) => resolve(item)));
}

const ids = (rows: { _id: string }[]) => rows.map((row) => row._id);

let loading: FakeLoadingOverlay;
let view: ReturnType<typeof vi.fn<(route?: unknown) => void>>;
/**
 * Models built so far. The next `beforeEach` empties the list and destroys them, which is why
 * tests should create screens through `build` and not call `buildScreen` directly.
 */
const screens: object[] = [];

function build<M extends object>(controller: Parameters<typeof buildScreen<M>>[0]): M {
  const model = buildScreen(controller);
  screens.push(model);
  return model;
}

beforeEach(async () => {
  // Old screens go first, while their own platform and database are still in place; otherwise a
  // leftover timer or read could act on the next test's data. `splice(0)` hands over the models
  // and empties the list in one step.
  for (const screen of screens.splice(0)) destroyScreen(screen);
  loading = fakeLoadingOverlay();
  Object.assign(platform, fakePlatform({ loadingOverlay: loading }));
  Object.assign($vemo.user.get(), { token: 'dTE6c2VjcmV0', id: 'U1' });
  await openEmptyDatabase();
  // With the database open, the user set and these two flags true, `DashCtrl` starts its walk
  // while it is being built. A test about waiting has to clear a flag before it calls `build`.
  $vemo.dbReady = true;
  $vemo.syncComplete = true;
  view = vi.fn<(route?: unknown) => void>();
  $vemo.view = view;
  installPictures();
  // The feed walker logs a line when a read returns fewer records than positions, which the
  // removed-record test brings about on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Needs a count of at least one: an empty feed sends the user home and never sets `feedReady`, so
 * the wait would not succeed. `feedReady` turns true with the first batch of rows; rows still
 * waiting for a picture may come later, hence `settleFeed`.
 */
async function dashWith(count: number, fields?: (n: number) => Partial<FeedItem>): Promise<DashModel> {
  await storeFeed(count, fields);
  const model = build(DashCtrl);
  await until(() => model.feedReady, 'the feed');
  return model;
}

async function settleFeed(model: DashModel, rows: number): Promise<void> {
  // Returns the moment the count matches and does not prove that it stays there. Tests that must
  // rule out extra rows call `idle` afterwards and check again.
  await until(() => model.feed.length === rows, rows + ' rows');
}

/** How many rows each screen showed when its database reads had just answered. */
function rowsAtEachRead(rows: () => number): number[] {
  const seen: number[] = [];
  // The real method is bound before the spy replaces it; calling `$vemo.db.select` from inside the
  // mock would call the mock again without end.
  const select = $vemo.db.select.bind($vemo.db);
  vi.spyOn($vemo.db, 'select').mockImplementation((query) => select({
    ...query,
    // The screen's own callback runs first and the rows are counted right after it, in the same
    // turn. Rows that waited for a timer would not be there yet, and the count would be 0.
    results: (...answer) => {
      query.results(...answer);
      seen.push(rows());
    },
  }));
  // The array is returned empty and fills as reads answer, so callers wait for its length before
  // looking at it.
  return seen;
}

describe('a window whose pictures need no lookup shows in the turn its read answers, with no timer between', () => {
  it('the activity feed', async () => {
    await storeFeed(12);
    // The arrow function names `model` before its declaration has run. That works because it is
    // called only when a read answers, after `build` has returned.
    const seen = rowsAtEachRead(() => model.feed.length);
    const model = build(DashCtrl);
    await until(() => seen.length > 0, 'the read');
    // Twelve items are stored but the window is ten. The items have no pictures, so
    // `pictureAddress` answers at once and the whole window is handed over as `together` returns.
    expect(seen[0]).toBe(10);
    expect(model.feedReady).toBe(true);
    expect(loading.shown).toBe(false);
  });

  it('the notifications', async () => {
    await store(NOTIFY_SEED, [note(1), note(2), note(3)]);
    const seen = rowsAtEachRead(() => model.notes.length);
    const model = build(NotificationsCtrl);
    await until(() => seen.length > 0, 'the read');
    expect(seen[0]).toBe(3);
  });
});

describe('the activity feed', () => {
  it('sends the user home when the feed is empty', async () => {
    build(DashCtrl);
    // No wait is needed: the index of an empty feed is below 0, and `kickStart` calls `view` while
    // the controller is still being built.
    expect(view).toHaveBeenCalledWith('#/tab/home');
  });

  it('shows a short feed whole, newest first, without the "older" row, and hides the overlay', async () => {
    const model = await dashWith(3);
    await settleFeed(model, 3);
    expect(ids(model.feed)).toEqual(['F3', 'F2', 'F1']);
    expect(model.older).toBe(false);
    expect(loading.shown).toBe(false);
    // The first overlay call comes from the controller itself, before the walk starts, and carries
    // the ceiling `LOADING_CEILING` as its duration.
    expect(loading.calls[0]).toBe('show:60000');
  });

  it('shows the ten newest of eleven with the "older" row; a tap shows the eleventh and the row goes', async () => {
    const model = await dashWith(11);
    await settleFeed(model, 10);
    // Eleven items sit at positions 10 to 0. The first pass takes ten, leaving `lastProcessed` at
    // 0, so one position remains and `older` is true. The tap raises the window to 20, but only
    // that one position is left to read, after which `lastProcessed` is -1.
    await until(() => model.older, 'the older row');
    expect(ids(model.feed)).toEqual(['F11', 'F10', 'F9', 'F8', 'F7', 'F6', 'F5', 'F4', 'F3', 'F2']);
    model.loadMore();
    await settleFeed(model, 11);
    expect(model.feed.at(-1)?._id).toBe('F1');
    expect(model.older).toBe(false);
  });

  it.each([
    { case: 'all read', red: true as const, feedReads: [10] },
    { case: 'unread', red: undefined, feedReads: [10, 40] },
  ])('with 40 stored items, $case, the first screen reads its ten in one transaction, the read marks the rest in one more', async ({ red, feedReads }) => {
    await storeFeed(40, () => ({ red }));
    // Both ways of reading the store are watched: `getMany` shows how many feed records each
    // transaction took, and `get` must show no feed record read singly.
    const many = vi.spyOn(dbStore, 'getMany');
    const single = vi.spyOn(dbStore, 'get');
    const clearFeed = vi.spyOn($vemo.user, 'clearFeed');
    const model = build(DashCtrl);
    await settleFeed(model, 10);
    // `clearFeed` runs only after the pass has ended, so its read comes after the rows; without
    // this wait the second count, 40, could be missing from the list.
    if (!red) await until(() => clearFeed.mock.calls.length > 0 && many.mock.calls.length > 1, 'the read marks');
    const feedKeys = (keys: readonly string[]) => keys.filter((key) => key.includes(FEED_SEED));
    // Calls that touch no feed record count as 0 and are dropped by `filter(Boolean)`, so other
    // reads through the same store do not disturb the comparison.
    expect(many.mock.calls.map(([keys]) => feedKeys(keys).length).filter(Boolean)).toEqual(feedReads);
    expect(single.mock.calls.filter(([key]) => key.includes(FEED_SEED))).toEqual([]);
    expect(ids(model.feed)).toEqual(['F40', 'F39', 'F38', 'F37', 'F36', 'F35', 'F34', 'F33', 'F32', 'F31']);
    // The marks are written after that read: they land here, not in the fresh database of the next test.
    if (!red) {
      const all = Array.from({ length: 40 }, (_, n) => 'F' + (n + 1));
      await until(async () => (await Promise.all(all.map(storedFeedItem))).every((item) => item?.red === true), 'the read marks written');
    }
  });

  it('skips a removed record inside the window and reads one older position in its place', async () => {
    await storeFeed(12);
    // The first read covers ten positions, F12 to F3, and yields nine records as F8 is gone. The
    // window still lacks one, so the same pass reads one more position and gets F2. F1 stays
    // below, which keeps `older` true.
    await new Promise<void>((resolve) => $vemo.db._removeItem(FEED_SEED + 'F8', () => resolve()));
    const model = build(DashCtrl);
    await settleFeed(model, 10);
    await until(() => model.older, 'the older row');
    expect(ids(model.feed)).not.toContain('F8');
    expect(model.feed.at(-1)?._id).toBe('F2');
  });

  it('reads one more item on an outside refresh of a full window, then nine on "older"', async () => {
    const model = await dashWith(25);
    await settleFeed(model, 10);
    await until(() => model.older, 'the first window');
    // The window is full with F25 to F16, yet a refresh always asks for at least one position and
    // adds F15. "Older" then widens the window to 20; 20 minus the 11 held leaves nine, F14 to F6.
    $vemo.refreshScope('dash');
    await settleFeed(model, 11);
    model.loadMore();
    await settleFeed(model, 20);
    await idle();
    expect(model.feed).toHaveLength(20);
    expect(model.feed.at(-1)?._id).toBe('F6');
  });

  it('raises the banner for items stored after the walk began, and shows them on top without doubling a row', async () => {
    const model = await dashWith(3);
    await settleFeed(model, 3);
    await store(FEED_SEED, [feedItem(4), feedItem(5)]);
    expect(model.newStuff).toBe(false);
    // The walk had already reached the bottom, so this refresh reads nothing and only raises the
    // banner, because the index is now above the one the walk started from.
    model.refresh();
    expect(model.newStuff).toBe(true);
    const scroll = vi.fn();
    // `scrollToTop` does nothing without a `window`, so one is supplied. `loadNew` scrolls before
    // it returns, so the stub can be removed straight after the call.
    vi.stubGlobal('window', { scrollTo: scroll });
    model.loadNew();
    vi.unstubAllGlobals();
    expect(model.newStuff).toBe(false);
    expect(scroll).toHaveBeenCalled();
    await settleFeed(model, 5);
    await idle();
    // `loadNew` puts the walk back at the newest position, 4, and widens the window from 10 to 15,
    // so all five items are read, three of them again. The merge replaces rows with a known `_id`,
    // which keeps the list at five.
    expect(ids(model.feed)).toEqual(['F5', 'F4', 'F3', 'F2', 'F1']);
  });

  it('marks the feed read after a pass that met an unread item, and not after one that met none', async () => {
    const clearFeed = vi.spyOn($vemo.user, 'clearFeed');
    const readModel = await dashWith(2);
    await settleFeed(readModel, 2);
    await idle();
    expect(clearFeed).not.toHaveBeenCalled();

    await store(FEED_SEED, [feedItem(3, { red: undefined })]);
    // The first screen is destroyed before the second is built, so the single `clearFeed` call
    // counted below belongs to the new walk.
    destroyScreen(readModel);
    const model = build(DashCtrl);
    await until(() => clearFeed.mock.calls.length > 0, 'clearFeed');
    expect(clearFeed).toHaveBeenCalledTimes(1);
    await until(() => model.feed.length === 3, 'the rows');
    await until(async () => (await storedFeedItem('F3'))?.red === true, 'the read mark');
    // The mark goes to the stored record only. The row is a copy made by `feedRow`, so it still
    // shows as new while the screen is open.
    expect(model.feed[0].red).toBeUndefined();
  });

  it('shows the placeholder for a user without a picture or whose picture fails, and no picture for a failed item picture', async () => {
    // Three cases in one feed: F1 names no user picture, F2 names one that fails, F3 has one that
    // loads. The item picture fails for F1 and loads for F3. A failed item picture leaves `image`
    // unset, while a user always gets an address.
    const model = await dashWith(3, (n) => ({
      usr: { id: 'U' + n, first: 'A', last: 'B', ...(n === 1 ? {} : { pp: n === 2 ? BROKEN_PICTURE : 'u3.png' }) },
      img: n === 3 ? 'p3.jpg' : BROKEN_PICTURE,
    }));
    await settleFeed(model, 3);
    const byId = Object.fromEntries(model.feed.map((row) => [row._id, row]));
    expect([byId.F1.userImage, byId.F2.userImage, byId.F3.userImage]).toEqual([PLACEHOLDER, PLACEHOLDER, CDN + 'u3.png']);
    expect([byId.F1.image, byId.F3.image]).toEqual([undefined, CDN + 'p3.jpg']);
  });

  it('starts its walk by itself once the database, the session and the first sync are ready', async () => {
    await storeFeed(2);
    $vemo.syncComplete = false;
    const model = build(DashCtrl);
    await idle();
    expect(model.feed).toHaveLength(0);
    // Only the flag changes; nothing tells the screen. It notices on its own next check, at most
    // about `FEED_READY_CHECK` milliseconds later.
    $vemo.syncComplete = true;
    await until(() => model.feed.length === 2, 'the walk');
  });

  it('opens the person, event, group and post an item names', async () => {
    const model = await dashWith(1, () => ({ usr: { id: 'U9' }, evt: 'E2', grp: 'G3', post: 'P4' }));
    await settleFeed(model, 1);
    const [row] = model.feed;
    model.openUser(row);
    model.openEvent(row);
    model.openGroup(row);
    model.openPost(row);
    expect(view.mock.calls.map(([route]) => route)).toEqual(['#/tab/profile/U9', '#/tab/event/E2', '#/tab/group/G3', '#/tab/event-post/E2/P4/false']);
    expect(row.opensPost).toBe(true);
  });

  it('makes the content of an item that names no post open nothing', async () => {
    const model = await dashWith(1, () => ({ usr: { id: 'U9' }, evt: 'E2', txt: 'Went well' }));
    await settleFeed(model, 1);
    const [row] = model.feed;
    // A post route needs both the event and the post. With `post` absent `postRoute` gives null,
    // so the flag is false and the tap ends without a call to `view`.
    expect(row.opensPost).toBe(false);
    model.openPost(row);
    expect(view).not.toHaveBeenCalled();
  });
});

describe('the action text of a feed item', () => {
  it.each([
    [ActivityType.FRIEND_REQUEST, 'wants to be friends'],
    [ActivityType.FRIEND_ACCEPT, 'has accepted your friend request'],
    [ActivityType.EVENT_INVITE, 'has invited you to '],
    [ActivityType.EVENT_ACCEPT, 'is going to '],
    [ActivityType.EVENT_POST, 'posted to '],
    [ActivityType.EVENT_COMMENT, 'commented on this post'],
    [ActivityType.EVENT_POST_DELETE, 'delete a post from '],
    [ActivityType.GROUP_INVITE, 'wants you to join '],
    [ActivityType.GROUP_ACCEPT, 'has joined '],
    [ActivityType.EVENT_OWNER, 'gave you admin access to '],
    [ActivityType.GENERIC, ''],
  ])('kind %i reads "%s"', (typ, detail) => {
    // GENERIC has no entry in `FEED_DETAIL` and falls back to the empty text. The two deletion
    // kinds are missing from this table because their text is built from the title.
    expect(feedRow(feedItem(1, { typ })).detail).toBe(detail);
  });

  it('names a removed event or group in the text, with no title and no link', () => {
    const event = feedRow(feedItem(1, { typ: ActivityType.EVENT_DELETION, evt: 'E1', evtttl: 'Rooftop' }));
    const group = feedRow(feedItem(1, { typ: ActivityType.GROUP_DELETION, grp: 'G1', grpttl: 'Book club' }));
    // The id is deleted from the row, not from the item, so `openEvent` finds nothing to open; the
    // title survives only inside the text.
    expect([event.detail, event.evt]).toEqual(['removed the event Rooftop', undefined]);
    expect([group.detail, group.grp]).toEqual(['removed the group Book club', undefined]);
  });
});

// ---- Notifications ----

function note(n: number, fields: Partial<NotifyItem> = {}): NotifyItem {
  // Unread by default, unlike `feedItem`, so the tests can watch the read marks being set.
  return { _id: 'N' + n, typ: ActivityType.EVENT_INVITE, gen: minutes(n), usr: { id: 'U' + n, first: 'F' + n, last: 'L' + n }, red: false, ...fields };
}

async function notifications(): Promise<NotificationsModel> {
  const model = build(NotificationsCtrl);
  // Either outcome ends the wait: an empty read sets `noNotes`, a filled one adds rows. One row is
  // enough, so tests that expect more wait for their own count.
  await until(() => model.noNotes || model.notes.length > 0, 'the notifications');
  return model;
}

function storedNotes(): Promise<NotifyItem[]> {
  return new Promise((resolve) => $vemo.db.select<NotifyItem>({ seed: NOTIFY_SEED, results: resolve }));
}

describe('the notifications screen', () => {
  it('says "No new notifications" until a reload finds some, then lists them newest first', async () => {
    const model = await notifications();
    expect(model.noNotes).toBe(true);
    await store(NOTIFY_SEED, [note(1), note(2)]);
    broadcast(NOTIFY_UPDATE);
    await until(() => model.notes.length === 2, 'the rows');
    expect(model.noNotes).toBe(false);
    expect(ids(model.notes)).toEqual(['N2', 'N1']);
  });

  it('marks every stored notification read on opening, while the open list keeps its new marks', async () => {
    await store(NOTIFY_SEED, [note(1), note(2, { red: true })]);
    const model = await notifications();
    await until(() => model.notes.length === 2, 'the rows');
    await until(async () => (await storedNotes()).every((stored) => stored.red), 'the read marks');
    // `readNotifications` runs from a timer after the rows were built, and each row is a copy of
    // its record, so N1 keeps `red: false` here although its stored record is now read.
    expect(model.notes.find((row) => row._id === 'N1')?.red).toBe(false);
  });

  it('lists each notification once when a reload starts before the pictures of the last one arrive', async () => {
    installPictures({ 'slow.png': 30 });
    await store(NOTIFY_SEED, [note(1, { usr: { id: 'U1', pp: 'slow.png' } }), note(2)]);
    const model = build(NotificationsCtrl);
    // N2 needs no lookup and shows at once, while N1 still waits for its picture. Reloading at
    // this point raises the load number, so the late answer of the first load is ignored and only
    // the second load adds N1.
    await until(() => model.notes.length === 1, 'the first row');
    model.loadNotes();
    await idle();
    expect(ids(model.notes).sort()).toEqual(['N1', 'N2']);
    expect(model.notes.find((row) => row._id === 'N1')?.userImage).toBe(CDN + 'slow.png');
  });

  it('reads nothing before the local database is open', async () => {
    $vemo.dbReady = false;
    const select = vi.spyOn($vemo.db, 'select');
    // `loadNotes` runs during `build` and returns early with `noNotes` set, so the result can be
    // checked without waiting.
    expect(build(NotificationsCtrl).noNotes).toBe(true);
    expect(select).not.toHaveBeenCalled();
  });

  it('gives the placeholder to a user without a picture', async () => {
    await store(NOTIFY_SEED, [note(1)]);
    const model = await notifications();
    expect(model.notes[0].userImage).toBe(PLACEHOLDER);
  });
});

describe('the text of a notification', () => {
  it.each([
    ['a contact request', { typ: ActivityType.FRIEND_REQUEST }, 'is now one of your contacts', null],
    ['an accepted request', { typ: ActivityType.FRIEND_ACCEPT }, 'is now one of your contacts', null],
    ['an invitation', { typ: ActivityType.EVENT_INVITE, evtttl: 'Rooftop' }, 'has invited you to ', 'showEvent'],
    ['an invitation without title', { typ: ActivityType.EVENT_INVITE }, 'has invited you to an event', null],
    ['an invitation titled "undefined"', { typ: ActivityType.EVENT_INVITE, evtttl: 'undefined' }, 'has invited you to an event', null],
    ['an answer', { typ: ActivityType.EVENT_ACCEPT, evtttl: 'Rooftop' }, 'is going to ', 'showEvent'],
    ['an answer without title', { typ: ActivityType.EVENT_ACCEPT, evtttl: '' }, 'is going to your event', null],
    ['a post', { typ: ActivityType.EVENT_POST, evtttl: 'Rooftop' }, ' posted to ', 'showEvent'],
    ['a post without title', { typ: ActivityType.EVENT_POST }, 'posted to your event', null],
    ['a comment', { typ: ActivityType.EVENT_COMMENT, posttxt: 'Nice view' }, ' commented on ', 'showPost'],
    ['a comment without post text', { typ: ActivityType.EVENT_COMMENT }, ' commented on a post', null],
    ['a group invitation', { typ: ActivityType.GROUP_INVITE, grpttl: 'Book club' }, 'wants you to join ', 'showGroup'],
    ['a group invitation without title', { typ: ActivityType.GROUP_INVITE }, 'has invited you to a group', null],
    ['a member joining', { typ: ActivityType.GROUP_ACCEPT, grpttl: 'Book club' }, 'has joined ', 'showGroup'],
    ['a member joining without title', { typ: ActivityType.GROUP_ACCEPT }, 'has joined your group', null],
    ['an admin grant', { typ: ActivityType.EVENT_OWNER, evtttl: 'Rooftop' }, 'gave you admin access to ', 'showEvent'],
    ['an admin grant without title', { typ: ActivityType.EVENT_OWNER }, 'has given you admin access to an event', null],
  ] as const)('%s reads "%s"', (_what, fields, detail, flag) => {
    const row = noteRow(note(1, { evtttl: undefined, ...fields }));
    expect(row.detail).toBe(detail);
    expect(row.hasIcon).toBe(true);
    // Collects the flags that are set, so the check also fails when a second one is on. A missing
    // title, an empty one and the text "undefined" are treated alike: the replacement text is used
    // and no flag is set.
    const shown = (['showEvent', 'showPost', 'showGroup'] as const).filter((name) => row[name]);
    expect(shown).toEqual(flag ? [flag] : []);
  });

  it.each([ActivityType.EVENT_POST_DELETE, ActivityType.EVENT_DELETION, ActivityType.GROUP_DELETION])(
    'kind %i reads "Unknown type", has no arrow and leads nowhere', (typ) => {
      // These kinds have no entry in `NOTE_KINDS`, so `noteRow` returns its starting values even
      // though a title is present.
      const row = noteRow(note(1, { typ, evtttl: 'Rooftop' }));
      expect([row.detail, row.hasIcon, noteTarget(row)]).toEqual(['Unknown type', false, undefined]);
    },
  );

  it.each([
    [ActivityType.FRIEND_REQUEST, '#/tab/profile/U1'],
    [ActivityType.FRIEND_ACCEPT, '#/tab/profile/U1'],
    [ActivityType.EVENT_INVITE, '#/tab/event/E1'],
    [ActivityType.EVENT_ACCEPT, '#/tab/event/E1'],
    [ActivityType.EVENT_OWNER, '#/tab/event/E1'],
    [ActivityType.EVENT_POST, '#/tab/event-post/E1/P1/false'],
    [ActivityType.EVENT_COMMENT, '#/tab/event-post/E1/P1/false'],
    [ActivityType.GROUP_INVITE, undefined],
    [ActivityType.GROUP_ACCEPT, undefined],
  ])('a tap on a row of kind %i opens %s', (typ, target) => {
    // The ids are filled in for all kinds, so the kind alone decides the route. Group rows give no
    // target despite having `grp`; the group is opened through `openGroup` instead.
    expect(noteTarget(note(1, { typ, evt: 'E1', post: 'P1', grp: 'G1' }))).toBe(target);
  });

  it.each([
    ['its event when it names no post', { evt: 'E1' }, '#/tab/event/E1'],
    ['nothing when it names no event', { post: 'P1' }, undefined],
  ])('a tap on a post row opens %s', (_case, fields, target) => {
    // A post row tries the post route first and falls back to the event; without an event id
    // neither address can be formed.
    expect(noteTarget(note(1, { typ: ActivityType.EVENT_POST, ...fields }))).toBe(target);
  });
});
