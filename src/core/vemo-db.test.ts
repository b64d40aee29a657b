/*
 * Checks the local database behind $vemo.db by comparing what it answers with what a second, raw
 * handle finds in the same store. Records are usually planted raw first, then open() signs a user
 * in and runs init, which rebuilds the indexes from the stored keys; a record planted later is
 * stored but not listed. The groups go through opening and signing out, the order of the rebuilt
 * indexes, reads and writes, removals, queries, change tracking and the copies kept in memory.
 * Spies on dbStore count the reads that reach the store. The hook before each test closes the
 * database, waits for outstanding operations and empties the store, in that order.
 */
import { clear, createStore, entries as rawEntries, get as rawGet, keys as rawKeys, setMany } from 'idb-keyval';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VemoUser } from '../data/vemo-user';
import {
  CACHE_SEED, DB_NAME, DB_STORE, DEVICE_PUSH_REG_ID_KEY, EVENT_SEED, FEED_SEED, GROUP_SEED, INIT_KEY, KEPT_BATCH_MAX, MESSAGE_SEED,
  NOTIFY_SEED, SEEDS, USER_SEED, dbStore, keepRecordTimes, whenDbReady, type CropFlags, type DbQuery, type Seed,
} from './vemo-db';
import { $vemo } from './vemo';
import { wireApp } from '../../test/wire-fakes';

// Runs while the module loads, before a hook or test uses $vemo.
wireApp();

/**
 * Goes past the user prefix, the indexes and the copies in memory, so it shows what is really
 * stored.
 */
const raw = createStore(DB_NAME, DB_STORE);
const db = $vemo.db;
// Read before the first test empties the store.
const unprefixedInitAtLoad = rawGet(INIT_KEY, raw);

/**
 * One loose shape for all seeds. The rebuild orders events by srt, groups by ttl, and feed items
 * and notifications by gen; n serves as the record time of messages further down.
 */
interface Rec {
  _id?: string;
  first?: string;
  srt?: string;
  ttl?: string;
  gen?: string;
  path?: string;
  n?: number;
}


/**
 * Puts a new user object in place but does not open the database. The default sync finishes at
 * once; a test passes its own to decide when, or after what, the first sync ends.
 */
function signIn(id: string, sync: VemoUser['sync'] = (done) => done?.()): VemoUser {
  // The session members the database reads; nothing else of the user module takes part.
  const user = { loggedin: true, valid: true, id: () => id, get: () => ({ token: 't', id }), sync: vi.fn(sync) } as Partial<VemoUser> as VemoUser;
  $vemo.user = user;
  return user;
}

/** Sign-out as the session does it: the rebuild flag cleared, then the database closed. */
function signOut() {
  $vemo.user._reindexed = false;
  db.logout();
}

/**
 * Signs in anew each time, and that matters: a second init within one sign-in never calls back, so
 * this promise would stay open.
 */
function open(id: string): Promise<void> {
  signIn(id);
  return new Promise((resolve) => db.init(resolve));
}

/** Resolves once every store operation issued so far has answered. */
function settled(): Promise<void> {
  // The store answers in the order of issue, so this read answers after everything before it.
  // Operations that are issued only from one of those answers come later, which is why some tests
  // wait twice.
  return new Promise((resolve) => dbStore.get('-', () => resolve()));
}

/**
 * Takes full keys, owner included. Nothing written this way enters an index until the next
 * rebuild, so tests that want it listed call this before open.
 */
async function store(records: Record<string, unknown>): Promise<void> {
  await setMany(Object.entries(records), raw);
}

function at<T = Rec>(seed: Seed, position: number): Promise<T | undefined> {
  // Drops the error, so a failed read and a missing record both come out as undefined.
  return new Promise((resolve) => db.getIdxItem<T>(seed, position, (_error, record) => resolve(record)));
}

/** The records of a seed's index, position 0 first. */
async function walk(seed: Seed): Promise<(Rec | undefined)[]> {
  const list: (Rec | undefined)[] = [];
  // getIndex gives the last position and not a count, with -1 for an empty or absent index; hence
  // the <= and no reads at all for -1.
  for (let i = 0; i <= db.getIndex(seed); i++) list.push(await at(seed, i));
  return list;
}

async function ids(seed: Seed): Promise<(string | undefined)[]> {
  // Queued calls carry no _id, so they are named by their path instead.
  return (await walk(seed)).map((record) => record?._id ?? record?.path);
}

function select(query: Omit<DbQuery<Rec>, 'results'> & { seed: Seed }): Promise<{ records: Rec[]; crop: CropFlags }> {
  // Turns the two arguments of the results callback into one object that a test can await.
  return new Promise((resolve) => db.select<Rec>({ ...query, results: (records, crop) => resolve({ records, crop }) }));
}

/**
 * Start times rise by a day with the number, so id order is also time order: E3 of U1 lies under
 * U1_EVENT_E3 with srt 2024-01-13.
 */
function events(count: number, owner = 'U1', seed: Seed = EVENT_SEED): Record<string, Rec> {
  const records: Record<string, Rec> = {};
  for (let i = 0; i < count; i++) {
    const id = 'E' + i;
    records[owner + seed + id] = { _id: id, srt: '2024-01-' + String(10 + i) };
  }
  return records;
}

function quietLogs() {
  // Keeps the console silent and records the calls, which many tests compare line by line.
  return { log: vi.spyOn(console, 'log').mockImplementation(() => undefined), error: vi.spyOn(console, 'error').mockImplementation(() => undefined) };
}

function lines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((args) => args.map(String).join(' '));
}

/**
 * Makes the store fail one operation on one full key (doing nothing to it), keeping the order of everything else;
 * a read of many keys that holds it fails as a whole, as one unreadable record fails its transaction.
 */
function failOn(operation: 'get' | 'remove', fullKey: string) {
  // Taken before the spies go in, because the replacements below still have to reach the real
  // functions.
  const real = { get: dbStore.get, remove: dbStore.remove, getMany: dbStore.getMany };
  if (operation === 'get') {
    // A read of many keys has to fail too, or a bulk read would fetch the record that is meant to
    // be unreadable.
    vi.spyOn(dbStore, 'getMany').mockImplementation((keys, answer) => {
      if (keys.includes(fullKey)) real.get(fullKey, () => answer(new Error('boom')));
      else real.getMany(keys, answer);
    });
  }
  return vi.spyOn(dbStore, operation).mockImplementation((key: string, answer?: (error: Error | null, value?: never) => void) => {
    // Even a failing removal is answered through a real read. That leaves the record untouched and
    // still gives the error its proper place among the other answers.
    if (key === fullKey) real.get(key, () => answer?.(new Error('boom')));
    else real[operation](key, answer as never);
  });
}

/** Makes the rebuild's one-transaction read fail, after handing over what it had read, as a read that fails part way does. */
function failWholeRead() {
  const real = dbStore.readEntries;
  // The take callback still receives the records before the error comes, so the rebuild has to
  // cope with a partial result.
  return vi.spyOn(dbStore, 'readEntries').mockImplementation((prefix, take, answer) => real(prefix, take, () => answer(new Error('bulk'))));
}

let logs: ReturnType<typeof quietLogs>;

// Closing comes first, so that no index or copy of the last test lives on; then its operations are
// waited for, since a late write could land after the store was emptied.
beforeEach(async () => {
  db.logout();
  await settled();
  await clear(raw);
  delete $vemo._atSignin;
  $vemo.getScope = () => undefined;
  $vemo.landingPage = '/tab/home';
  $vemo.view = vi.fn();
  signIn('U1');
  // With the session invalid, init does nothing until a test signs someone in.
  $vemo.user.valid = false;
  logs = quietLogs();
});

describe('opening the database for a user', () => {
  it('the store is created when the module loads, with the unprefixed _INIT_ record', async () => {
    // The promise was created while the module loaded. By now the hook has emptied the store, so a
    // read made here would no longer find the record.
    expect(await unprefixedInitAtLoad).toBe('hold');
  });

  it('does nothing without a valid session', async () => {
    const done = vi.fn();
    $vemo.db.init(done);
    await settled();
    expect(done).not.toHaveBeenCalled();
    // Refusing means no callback, no ready flag and not even an _INIT_ record.
    expect($vemo.dbReady).toBe(false);
    expect(await rawKeys(raw)).toEqual([]);
  });

  // Only the first row starts the events screen. Either an open sign-in screen or a missing
  // kickStart is enough to send the user to the landing page.
  it.each([
    { name: 'kick-starts the events screen when no sign-in screen is open', atSignin: false, scope: true, kick: true },
    { name: 'goes to the landing page while a sign-in screen is open', atSignin: true, scope: true, kick: false },
    { name: 'goes to the landing page when no events screen offers kickStart', atSignin: false, scope: false, kick: false },
  ])('$name', async ({ atSignin, scope, kick }) => {
    const kickStart = vi.fn();
    $vemo._atSignin = atSignin;
    if (scope) $vemo.getScope = (name) => (name === 'events' ? { kickStart } : undefined);
    const user = signIn('U1');
    await new Promise<void>((resolve) => db.init(resolve));
    expect(await rawGet('U1' + INIT_KEY, raw)).toBe('U1');
    expect($vemo.dbReady).toBe(true);
    expect(user.sync).toHaveBeenCalledTimes(1);
    expect(kickStart).toHaveBeenCalledTimes(kick ? 1 : 0);
    // Exactly one of the two happens: never both, and never neither.
    expect($vemo.view).toHaveBeenCalledTimes(kick ? 0 : 1);
    const expected = kick ? 'Kick starting View' : 'Going to landing page: /tab/home';
    expect(lines(logs.log)).toEqual(['DB Ready', expected]);
    if (!kick) expect($vemo.view).toHaveBeenCalledWith('#/tab/home');
  });

  it('leaves a user who went on to another screen while the first sync ran where they are', async () => {
    const address = { hash: '#/tab/event/E1' };
    vi.stubGlobal('location', address);
    try {
      // The address changes while the sync runs, as it does when a user taps on to another screen.
      // Sending them to the landing page afterwards would pull them away from it.
      signIn('U1', (done) => { address.hash = '#/tab/home'; done?.(); });
      await new Promise<void>((resolve) => db.init(resolve));
      expect($vemo.view).not.toHaveBeenCalled();
      expect(lines(logs.log)).toEqual(['DB Ready', 'Staying on #/tab/home instead of the landing page']);
    } finally {
      // In a finally block so that a failed expectation does not leave the false address to the
      // tests that follow.
      vi.unstubAllGlobals();
    }
  });

  it('sets the ready flag before the sync runs, and calls back only after it', async () => {
    const seen: string[] = [];
    signIn('U1', (done) => {
      seen.push('sync, ready ' + $vemo.dbReady);
      // The delay sets the end of the sync apart from its start; with a sync that finishes at
      // once, a callback made too early could go unnoticed.
      setTimeout(() => { seen.push('sync done'); done?.(); }, 5);
    });
    await new Promise<void>((resolve) => db.init(() => { seen.push('callback'); resolve(); }));
    expect(seen).toEqual(['sync, ready true', 'sync done', 'callback']);
  });

  it('runs a reader waiting for the open database once the indexes are read, one that stopped waiting never', async () => {
    await store(events(2));
    const counts: number[] = [];
    whenDbReady(() => counts.push(db.getIndex(EVENT_SEED)));
    // Had the cancelled reader run after all, -99 would turn up in the list.
    const stop = whenDbReady(() => counts.push(-99));
    stop();
    expect(counts).toEqual([]);
    await open('U1');
    // The value 1 is the last position of two events, so the reader ran only after the rebuild had
    // filled the index.
    expect(counts).toEqual([1]);
    // With the database already open a reader runs at once, before whenDbReady returns.
    whenDbReady(() => counts.push(db.getIndex(EVENT_SEED)));
    expect(counts).toEqual([1, 1]);
  });

  it('a second init in the same sign-in writes its _INIT_ record and nothing else', async () => {
    await open('U1');
    const user = $vemo.user;
    // Changes the store behind the module's back. The second init puts the _INIT_ record right but
    // does not rebuild, so the planted event stays unlisted and its index at -1.
    await store({ ['U1' + INIT_KEY]: 'changed', ...events(1) });
    logs.log.mockClear();
    const done = vi.fn();
    db.init(done);
    await settled();
    expect(await rawGet('U1' + INIT_KEY, raw)).toBe('U1');
    expect(done).not.toHaveBeenCalled();
    expect(user.sync).toHaveBeenCalledTimes(1);
    expect($vemo.view).toHaveBeenCalledTimes(1);
    expect(db.getIndex(EVENT_SEED)).toBe(-1);
    expect(lines(logs.log)).toEqual([]);
  });

  it('after logout no seed has an index, the records stay, and the next open lists them again', async () => {
    await store(events(3));
    await open('U1');
    expect(db.getIndex(EVENT_SEED)).toBe(2);
    signOut();
    expect($vemo.dbReady).toBe(false);
    // Without this a screen still open after sign-out could walk the last user's positions.
    for (const seed of SEEDS) expect(db.getIndex(seed)).toBe(-1);
    expect(await at(EVENT_SEED, 0)).toBeUndefined();
    expect((await rawKeys(raw)).filter((key) => String(key).startsWith('U1_EVENT_'))).toHaveLength(3);
    await open('U1');
    expect(await ids(EVENT_SEED)).toEqual(['E0', 'E1', 'E2']);
  });

  it('a sign-out while the rebuild is reading is not undone when the rebuild ends', async () => {
    await store(events(3));
    signIn('U1');
    const done = vi.fn();
    db.init(done);
    // Called in the same turn as init, before the rebuild's reads can have answered.
    signOut();
    await settled();
    // Waits twice, since the rebuild may issue further operations from the answers to its first
    // ones.
    await settled();
    expect($vemo.dbReady).toBe(false);
    expect($vemo.user.sync).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
    expect(db.getIndex(EVENT_SEED)).toBe(-1);
  });

  it('a late rebuild of the last user does not replace the indexes of the next one', async () => {
    // The counts differ on purpose: U2's index must end at 0. If U1's late rebuild replaced it, it
    // would end at 2.
    await store({ ...events(3, 'U1'), ...events(1, 'U2') });
    signIn('U1');
    // Kept here because open puts another user object in place, and the test has to ask whether
    // this one was ever synced.
    const late = $vemo.user;
    db.init();
    signOut();
    await open('U2');
    await settled();
    expect(late.sync).not.toHaveBeenCalled();
    expect($vemo.user.sync).toHaveBeenCalledTimes(1);
    // A second line would mean that the abandoned rebuild had also declared the database ready.
    expect(lines(logs.log).filter((line) => line === 'DB Ready')).toHaveLength(1);
    expect(db.getIndex(EVENT_SEED)).toBe(0);
    expect($vemo.dbReady).toBe(true);
  });
});

describe('rebuilding the indexes', () => {
  // The records are listed out of order, so no rule passes by leaving them as they stand. Two rows
  // show what text order means: Ápple comes after beta, because Á is above every plain letter, and
  // the keys m1, m10, m2 run in that order, so the greatest key first gives m2, m10, m1.
  it.each([
    {
      rule: 'events ascending by start time',
      seed: EVENT_SEED,
      records: [{ _id: 'A', srt: '2024-05-02T10:00' }, { _id: 'B', srt: '2023-12-31T23:00' }, { _id: 'C', srt: '2024-01-15T08:00' }],
      order: ['B', 'C', 'A'],
    },
    {
      rule: 'groups by title in code-unit order, capitals first',
      seed: GROUP_SEED,
      records: [{ _id: 'a', ttl: 'beta' }, { _id: 'b', ttl: 'Zeta' }, { _id: 'c', ttl: 'alpha' }, { _id: 'd', ttl: 'Ápple' }, { _id: 'e', ttl: 'Alpha' }],
      order: ['e', 'b', 'c', 'a', 'd'],
    },
    {
      rule: 'feed items oldest first, comparing generation times as text',
      seed: FEED_SEED,
      records: [{ _id: 'f1', gen: '2024-03-01T00:00:00Z' }, { _id: 'f2', gen: '2024-01-01T00:00:00Z' }, { _id: 'f3', gen: '2024-02-01T00:00:00Z' }],
      order: ['f2', 'f3', 'f1'],
    },
    {
      rule: 'notifications oldest first',
      seed: NOTIFY_SEED,
      records: [{ _id: 'n1', gen: '2024-01-02' }, { _id: 'n2', gen: '2024-01-01' }],
      order: ['n2', 'n1'],
    },
    {
      rule: 'users unsorted, the greatest key at position 0',
      seed: USER_SEED,
      records: [{ _id: 'u1', ttl: 'z' }, { _id: 'u3', ttl: 'a' }, { _id: 'u2', ttl: 'm' }],
      order: ['u3', 'u2', 'u1'],
    },
    {
      rule: 'messages unsorted, the greatest key at position 0',
      seed: MESSAGE_SEED,
      records: [{ _id: 'm10', gen: '1' }, { _id: 'm2', gen: '3' }, { _id: 'm1', gen: '2' }],
      order: ['m2', 'm10', 'm1'],
    },
  ] as { rule: string; seed: Seed; records: Rec[]; order: string[] }[])('orders $rule', async ({ seed, records, order }) => {
    await store(Object.fromEntries(records.map((record) => ['U1' + seed + record._id, record])));
    await open('U1');
    expect(await ids(seed)).toEqual(order);
  });

  // These entries have no _id, so the index can take their id only from the key.
  it('lists a queued call stored before the restart under the id of its key', async () => {
    await store({ ['U1' + CACHE_SEED + '1700000000001']: { path: 'later' }, ['U1' + CACHE_SEED + '1700000000000']: { path: 'first' } });
    await open('U1');
    expect(await ids(CACHE_SEED)).toEqual(['later', 'first']);
    // Position 0 holds the greatest key, the one ending in 1. Finding that very key gone proves
    // that the index holds an id from which the full key can be built again.
    await new Promise((resolve) => db.removeIdxItem(CACHE_SEED, 0, resolve));
    expect(await rawKeys(raw)).not.toContain('U1' + CACHE_SEED + '1700000000001');
  });

  // U1 is also the beginning of U12, so matching keys by the bare user id would mix the two. With
  // the underscore of the seed included, U1_EVENT_ no longer matches U12_EVENT_.
  it("lists only the user's own records: U1 does not see the records of U12", async () => {
    await store({ ...events(2, 'U1'), ...events(3, 'U12'), ['U12' + INIT_KEY]: 'U12' });
    await open('U1');
    expect(db.getIndex(EVENT_SEED)).toBe(1);
    const listed = await new Promise<string[] | undefined>((resolve) => db.keys((_e, keys) => resolve(keys)));
    // Keys come back without the user id and in descending order, so _INIT_ stands before _EVENT_.
    expect(listed).toEqual([INIT_KEY, EVENT_SEED + 'E1', EVENT_SEED + 'E0']);
    const seeded = await new Promise<string[]>((resolve) => db.seededKeys(EVENT_SEED, resolve));
    expect(seeded).toEqual([EVENT_SEED + 'E1', EVENT_SEED + 'E0']);
  });

  it('removes obsolete seeds and keeps the user records outside the seeds, indexed nowhere', async () => {
    // Three seeds that are to be removed, a push registration that belongs to no index, a normal
    // feed item and an event whose record is null. The null record is kept in the store but not
    // listed.
    await store({
      U1_IMAGE_x: 'img', U1_IDXREF_x: 1, U1_IDX_x: 2,
      ['U1' + DEVICE_PUSH_REG_ID_KEY]: { registrationId: 'r' },
      ['U1' + FEED_SEED + 'f']: { _id: 'f', gen: '1' },
      ['U1' + EVENT_SEED + 'gone']: null,
    });
    await open('U1');
    // The callback of init does not promise that the removals have landed yet.
    await settled();
    expect((await rawKeys(raw)).sort()).toEqual(['U1' + DEVICE_PUSH_REG_ID_KEY, 'U1' + EVENT_SEED + 'gone', 'U1' + FEED_SEED + 'f', 'U1' + INIT_KEY].sort());
    // Each last position plus one is a count, and -1 gives 0; the single entry left is the feed
    // item.
    expect(SEEDS.map((seed) => db.getIndex(seed) + 1).reduce((a, b) => a + b)).toBe(1);
  });

  it('keeps an id appended after the rebuild at the end until the next rebuild', async () => {
    await store({ U1_FEED_a: { _id: 'a', gen: '2024-02' }, U1_FEED_b: { _id: 'b', gen: '2024-03' } });
    await open('U1');
    db.setIdxItem(FEED_SEED, 'old', { _id: 'old', gen: '2023-01' });
    // Writing an id that is already listed changes the record but not its place, so a stays at
    // position 0.
    db.setIdxItem(FEED_SEED, 'a', { _id: 'a', gen: '2024-02', seen: true });
    // By its time old belongs in front. It stands last because a write appends without sorting;
    // only the next rebuild moves it.
    expect(await ids(FEED_SEED)).toEqual(['a', 'b', 'old']);
    signOut();
    await open('U1');
    expect(await ids(FEED_SEED)).toEqual(['old', 'a', 'b']);
  });

  it('runs only once per sign-in', async () => {
    await open('U1');
    const done = vi.fn();
    db.reindex(done);
    await settled();
    // The repeated call is dropped without an answer, so a caller must not wait for it.
    expect(done).not.toHaveBeenCalled();
  });

  it('on a failed key listing keeps the indexes as they were and still becomes ready', async () => {
    await store(events(2));
    // The rebuild turns to listing the keys once its one-pass read has failed, so both have to
    // fail to get here.
    failWholeRead();
    vi.spyOn(dbStore, 'keys').mockImplementation((_prefix, answer) => answer(new Error('no keys')));
    await open('U1');
    expect(lines(logs.error)).toEqual(['db.reindex: Error getting keys: Error: no keys']);
    // A store that cannot be listed must not lock the user out: the database opens with empty
    // indexes and the sync still runs.
    expect($vemo.dbReady).toBe(true);
    expect($vemo.user.sync).toHaveBeenCalledTimes(1);
    expect(db.getIndex(EVENT_SEED)).toBe(-1);
    // A write to a seed without an index logs a line and begins one, so the record gets position 0
    // and not an error.
    db.setIdxItem(EVENT_SEED, 'E9', { _id: 'E9' });
    expect(lines(logs.log)).toContain('Attempting to use index before ready: ' + EVENT_SEED);
    expect(db.getIndex(EVENT_SEED)).toBe(0);
  });

  // Two ways of rebuilding have to agree: the read in one transaction and the slower way it falls
  // back on. The same fixture goes through both, and indexes, newest message time and remaining
  // keys are compared.
  it('indexes many records of every kind read in one pass as the key-by-key read does', async () => {
    const fixture: Record<string, unknown> = {
      U1_IMAGE_x: 'img', U1_IDXREF_y: 1, U1_IDX_z: 2, ['U1' + INIT_KEY]: 'U1', ['U1' + DEVICE_PUSH_REG_ID_KEY]: { registrationId: 'r' },
      ['U1' + EVENT_SEED + 'nothing']: null, ['U1' + FEED_SEED + 'nothing']: null,
    };
    // 465 records of U1 in seven seeds, of different sizes so that a mix-up between two seeds
    // shows in the counts.
    const counts: [Seed, number][] = [[CACHE_SEED, 20], [EVENT_SEED, 130], [GROUP_SEED, 50], [FEED_SEED, 120], [USER_SEED, 40], [MESSAGE_SEED, 45], [NOTIFY_SEED, 60]];
    for (const [seed, count] of counts) {
      for (let i = 0; i < count; i++) {
        // Queued calls get ids that look like times; the others use two letters of their seed, so
        // the third event is EV2.
        const id = seed === CACHE_SEED ? String(1700000000000 + i) : seed.slice(1, 3) + i;
        // Sort values repeat, so the order among equal values shows too.
        const value = String((i * 37) % 23);
        // There are only 23 different sort values, so the 130 events must share some: records 0
        // and 23 both get 0.
        fixture['U1' + seed + id] = { _id: id, srt: value, ttl: value, gen: value, n: i, path: '/p' + i };
        // Records of two other users, with n far above those of U1. One of them slipping in would
        // change an index or lift the newest time to 999.
        if (i % 4 === 0) fixture['U12' + seed + id] = { _id: id, srt: '0', ttl: '0', gen: '0', n: 999 };
        if (i % 5 === 0) fixture['U2' + seed + id] = { _id: id, srt: '9', ttl: '9', gen: '9', n: 999 };
      }
    }
    const rebuilt = async () => {
      // Starts from the same store both times, since the first rebuild has already removed the
      // obsolete keys.
      await clear(raw);
      await store(fixture);
      await open('U1');
      await settled();
      const newest = await new Promise<number | null>((resolve) => db.newestTime(MESSAGE_SEED, resolve));
      return { indexes: SEEDS.map((seed) => db.indexIds(seed)), newest, stored: (await rawKeys(raw)).map(String).sort() };
    };
    const read = vi.spyOn(dbStore, 'readEntries');
    const inOnePass = await rebuilt();
    expect(read).toHaveBeenCalledTimes(1);
    // Must come before failWholeRead, which keeps whatever readEntries is at that moment as the
    // real function to call.
    read.mockRestore();
    signOut();
    failWholeRead();
    const keyByKey = await rebuilt();
    expect(inOnePass).toEqual(keyByKey);
    expect(inOnePass.indexes.map((ids) => ids.length)).toEqual(SEEDS.map((seed) => counts.find(([s]) => s === seed)?.[1]));
    // 45 messages carry n from 0 to 44. The function that reads n as their time is registered in a
    // describe block further down, which runs while tests are collected and so before this one.
    expect(inOnePass.newest).toBe(44);
    expect(inOnePass.stored.filter((key) => /^U1_(IMAGE|IDX|IDXREF)_/.test(key))).toEqual([]);
    expect(inOnePass.stored).toContain('U1' + EVENT_SEED + 'nothing');
  });

  it('reads key by key when the one-pass read fails, leaving out a record that cannot be read', async () => {
    await store({ ...events(3), U1_IMAGE_x: 'img' });
    failWholeRead();
    // Both failures are needed: the first forces the key-by-key way, the second makes one record
    // on that way unreadable.
    failOn('get', 'U1' + EVENT_SEED + 'E1');
    await open('U1');
    // The unreadable event is left out and the rest close up, so positions 0 and 1 hold E0 and E2.
    expect(await ids(EVENT_SEED)).toEqual(['E0', 'E2']);
    expect(lines(logs.log)).toEqual(expect.arrayContaining(['re-index err: Error: boom', 'DB Ready']));
    expect(await rawKeys(raw)).not.toContain('U1_IMAGE_x');
  });
});

describe('reading and writing records', () => {
  beforeEach(() => open('U1'));

  it('prefixes keys with the user id and hands back fresh copies', async () => {
    const record = { _id: 'E1', srt: '1', tags: ['a'] };
    const written = await new Promise((resolve) => db.setItem(EVENT_SEED + 'E1', record, (error, value) => resolve([error, value])));
    // On success the callback gets null and the value, under the key the caller used, without the
    // user id.
    expect(written).toEqual([null, record]);
    expect(await rawGet('U1' + EVENT_SEED + 'E1', raw)).toEqual(record);
    const read = await new Promise<Rec & { tags: string[] }>((resolve) => db.getItem(EVENT_SEED + 'E1', (_e, value) => resolve(value as never)));
    // Changes only the copy that was handed out; the next line shows that the stored record did
    // not follow.
    read.tags.push('b');
    expect(await rawGet('U1' + EVENT_SEED + 'E1', raw)).toEqual(record);
  });

  it.each([
    ['in one range read', false, false],
    ['through one read of the keys when the range read fails', true, false],
    ['key by key when both fail, an unreadable record as nothing', true, true],
  ])('reads every record of an index in index order %s', async (_name, rangeFails, manyFails) => {
    // Written one by one: the copies of a batch just written would answer instead of the store.
    for (const id of ['E2', 'E1', 'E3']) await new Promise((resolve) => db.setIdxItem(EVENT_SEED, id, { _id: id }, resolve));
    // Written with setItem, which does not list it. A range read finds it all the same, so the
    // result must be picked by the index and not be everything the range holds.
    await new Promise((resolve) => db.setItem(EVENT_SEED + 'E9', { _id: 'E9' }, resolve));
    // Fails the range read at once and leaves the other kinds of read working, which forces the
    // next way down.
    if (rangeFails) vi.spyOn(dbStore, 'entries').mockImplementation((_prefix, answer) => answer(new Error('bulk')));
    if (manyFails) failOn('get', 'U1' + EVENT_SEED + 'E1');
    const records = await new Promise((resolve) => db.getIdxItems(EVENT_SEED, resolve));
    // An unreadable record leaves undefined in its place, so that the entries after it keep their
    // index positions.
    expect(records).toEqual([{ _id: 'E2' }, manyFails ? undefined : { _id: 'E1' }, { _id: 'E3' }]);
  });

  it('gives neither error nor value for a missing key', async () => {
    const answer = await new Promise((resolve) => db.getItem('_USER_none', (...args) => resolve(args)));
    // A missing record is not an error: callers tell it by the undefined value.
    expect(answer).toEqual([null, undefined]);
  });

  it('hands a write error to the callback alone', async () => {
    // A function cannot be stored in IndexedDB, which makes this write fail by itself without a
    // spy.
    const answer = await new Promise((resolve) => db.setItem('_USER_f', { f: () => 1 }, (...args) => resolve(args)));
    // One argument and no second: after an error there is no value that could be taken for a
    // stored one.
    expect(answer).toHaveLength(1);
    expect((answer as unknown[])[0]).toBeInstanceOf(Error);
  });

  it('applies operations in the order they are issued: a record written again right after its removal stays', async () => {
    db.setIdxItem(EVENT_SEED, 'E1', { _id: 'E1', n: 1 });
    db.removeItem(EVENT_SEED + 'E1');
    // The index gives up the id as soon as the removal is issued, before the store has answered.
    expect(db.getIndex(EVENT_SEED)).toBe(-1);
    db.setIdxItem(EVENT_SEED, 'E1', { _id: 'E1', n: 2 });
    // Issued before the update, so it must see n as 2, although nobody waits for it until the
    // update is through. The later select sees 2 * 10 = 20.
    const first = select({ seed: EVENT_SEED });
    db.update<Rec>({ seed: EVENT_SEED, set: (record) => ({ ...record, n: (record.n ?? 0) * 10 }) });
    await settled();
    const { records } = await select({ seed: EVENT_SEED });
    expect((await first).records).toEqual([{ _id: 'E1', n: 2 }]);
    expect(records).toEqual([{ _id: 'E1', n: 20 }]);
  });

  it('while closed acts on unprefixed keys, which no rebuild lists', async () => {
    // With nobody signed in there is no id to put in front, so the record lands under the bare key
    // _EVENT_X.
    signOut();
    db.setItem(EVENT_SEED + 'X', { _id: 'X' });
    const { records } = await select({ seed: EVENT_SEED });
    expect(records).toEqual([{ _id: 'X' }]);
    expect(lines(logs.error)).toEqual(['db.seededKeys is Deprecated - re-code this sucker!!']);
    expect(await rawGet(EVENT_SEED + 'X', raw)).toEqual({ _id: 'X' });
    await open('U1');
    // The bare key does not start with U1, so the rebuild for U1 passes over it.
    expect(db.getIndex(EVENT_SEED)).toBe(-1);
  });

  it('walks positions: outside the index reads nothing, and without an index answers at once', async () => {
    db.setIdxItem(EVENT_SEED, 'E1', { _id: 'E1' });
    expect(db.getIndex(EVENT_SEED)).toBe(0);
    expect(await at(EVENT_SEED, 0)).toEqual({ _id: 'E1' });
    expect(await at(EVENT_SEED, 1)).toBeUndefined();
    signOut();
    const answer = vi.fn();
    db.getIdxItem(EVENT_SEED, 0, answer);
    // Checked without waiting, so the answer comes inside the call; it holds null alone, with no
    // record.
    expect(answer).toHaveBeenCalledWith(null);
  });

  it('accepts a number as a queued call id and keys it in decimal', async () => {
    db.setIdxItem(CACHE_SEED, 1700000000000, { path: '/x' });
    await settled();
    expect(await rawGet('U1' + CACHE_SEED + '1700000000000', raw)).toEqual({ path: '/x' });
    db.setIdxItem(CACHE_SEED, '1700000000000', { path: '/y' });
    // The number and the text name the same entry: the second write replaces the record and the
    // index still holds one id.
    expect(db.getIndex(CACHE_SEED)).toBe(0);
  });
});

describe('removing records', () => {
  beforeEach(async () => {
    // Four events at positions 0 to 3, with E0 first.
    await store(events(4));
    await open('U1');
  });

  // Each call must fix its id when it is issued. Looked up after the first removal had landed,
  // position 1 would mean E2, and E1 would survive.
  it('removes exactly the records at positions 0 and 1 when both are issued together', async () => {
    const answers: unknown[][] = [];
    await Promise.all([0, 1].map((position) => new Promise<void>((resolve) => {
      db.removeIdxItem(EVENT_SEED, position, (...args) => { answers.push(args); resolve(); });
    })));
    // Success is an empty argument list; the replay of the offline queue relies on that to tell a
    // removal from an error text.
    expect(answers).toEqual([[], []]);
    expect(await ids(EVENT_SEED)).toEqual(['E2', 'E3']);
    expect((await rawKeys(raw)).filter((key) => String(key).includes(EVENT_SEED)).sort()).toEqual(['U1_EVENT_E2', 'U1_EVENT_E3']);
  });

  it('removeIdxItem takes out the id it noted, wherever it stands when the store answers', async () => {
    const done = new Promise((resolve) => db.removeIdxItem(EVENT_SEED, 2, resolve));
    db.removeItem(EVENT_SEED + 'E0');
    // Only E0 is out so far, leaving three ids. E2 goes when the store answers, and by then it
    // stands at position 1 and not at 2.
    expect(db.getIndex(EVENT_SEED)).toBe(2);
    await done;
    expect(await ids(EVENT_SEED)).toEqual(['E1', 'E3']);
  });

  it('removeIdxItem of a position outside the index reports success and changes nothing', async () => {
    const args = await new Promise((resolve) => db.removeIdxItem(EVENT_SEED, 7, (...a) => resolve(a)));
    // Nothing stands at that position, so nothing had to be removed, and this counts as done and
    // not as an error.
    expect(args).toEqual([]);
    expect(db.getIndex(EVENT_SEED)).toBe(3);
  });

  it('removeIdxItem refuses without an index', async () => {
    signOut();
    const answer = vi.fn();
    db.removeIdxItem(CACHE_SEED, 0, answer);
    // The answer comes at once and is a text, which the offline queue's replay logs before it ends
    // the entry.
    expect(answer).toHaveBeenCalledWith('removeIdxItem Error - No index for seed: _CACHE_');
    expect(lines(logs.log)).toContain('removeIdxItem Error - No index for seed: _CACHE_');
  });

  it('removeIdxItem reports a store error and leaves the index unchanged', async () => {
    failOn('remove', 'U1' + EVENT_SEED + 'E0');
    const text = await new Promise((resolve) => db.removeIdxItem(EVENT_SEED, 0, resolve));
    expect(text).toBe('removeIdxItem Error - Removing item: Error: boom');
    // Index and store must agree: as the record is still there, its id stays listed and can be
    // removed again later.
    expect(await ids(EVENT_SEED)).toEqual(['E0', 'E1', 'E2', 'E3']);
  });

  it('removeItem of an indexed record lowers the index by one; of a key that holds nothing still calls back', async () => {
    await new Promise((resolve) => db.removeItem(EVENT_SEED + 'E2', resolve));
    expect(await ids(EVENT_SEED)).toEqual(['E0', 'E1', 'E3']);
    const answer = await new Promise((resolve) => db.removeItem(EVENT_SEED + 'nothing', resolve));
    // A key that holds nothing gives no error, so a caller need not check first whether the record
    // exists.
    expect(answer).toBeNull();
    expect(db.getIndex(EVENT_SEED)).toBe(2);
  });

  // The variant for callers who look after the index themselves. Its position stays and from then
  // on reads as undefined.
  it('_removeItem leaves the index alone', async () => {
    await new Promise((resolve) => db._removeItem(EVENT_SEED + 'E2', resolve));
    expect(db.getIndex(EVENT_SEED)).toBe(3);
    expect(await at(EVENT_SEED, 2)).toBeUndefined();
  });

  it('clean removes only stored records that the index does not list', async () => {
    // Planted after the rebuild, so neither is listed. Only the event may go: the queued call
    // belongs to a seed that was not asked for.
    await store({ U1_EVENT_stray: { _id: 'stray' }, U1_CACHE_1: { path: 'p' } });
    db.clean(EVENT_SEED);
    // Waits once for the listing of the keys and once for the removals issued from its answer.
    await settled();
    await settled();
    const left = (await rawKeys(raw)).map(String);
    expect(left).not.toContain('U1_EVENT_stray');
    expect(left.filter((key) => key.startsWith('U1_EVENT_'))).toHaveLength(4);
    expect(left).toContain('U1_CACHE_1');
  });

  // Without an index every stored record would look unlisted, and cleaning would empty the seed.
  it('clean without an index removes nothing', async () => {
    signOut();
    await store({ _EVENT_stray: { _id: 'stray' } });
    db.clean(EVENT_SEED);
    await settled();
    await settled();
    expect(await rawKeys(raw)).toContain('_EVENT_stray');
  });
});

describe('queries', () => {
  beforeEach(async () => {
    await store(events(10));
    await open('U1');
  });

  // Missing times count as empty text and sort to the front.
  const bySrt = (a: Rec, b: Rec) => (a.srt ?? '').localeCompare(b.srt ?? '');
  const all = Object.values(events(10)).map((record) => record._id);

  // The end is exclusive, so 2 to 5 gives E2, E3 and E4. An end of 0 or none means no upper limit,
  // and an end past the last record is cut to ten. The flag less tells that records were left out
  // before the window, more that some were left out after it.
  it.each([
    { window: { start: 2, end: 5 }, from: 2, to: 5, less: true, more: true },
    { window: { start: 0, end: 0 }, from: 0, to: 10, less: false, more: false },
    { window: { start: 2, end: 12 }, from: 2, to: 10, less: true, more: false },
    { window: {}, from: 0, to: 10, less: false, more: false },
    { window: { end: 3 }, from: 0, to: 3, less: false, more: true },
    { window: undefined, from: 0, to: 10, less: false, more: false },
  ])('select with the window $window gives records $from to $to, less $less, more $more', async ({ window, from, to, less, more }) => {
    const { records, crop } = await select({ seed: EVENT_SEED, sort: bySrt, limit: window });
    expect(records.map((record) => record._id)).toEqual(all.slice(from, to));
    expect(crop).toEqual({ less, more });
  });

  // Without a sort the order is fixed, from the last position to the first, so the window can be
  // cut before reading. Start 8, end 12 over ten records leaves positions 1 and 0.
  it.each([
    { window: { start: 0, end: 3 }, ids: ['E9', 'E8', 'E7'], less: false, more: true },
    { window: { start: 8, end: 12 }, ids: ['E1', 'E0'], less: true, more: false },
    { window: { start: 10, end: 12 }, ids: [], less: true, more: false },
    { window: { end: 0 }, ids: [...all].reverse(), less: false, more: false },
  ])('select with the window $window and no filter or sort reads only the records it gives', async ({ window, ids, less, more }) => {
    // Groups have no copies in memory: their window is read from the store.
    await store(events(10, 'U1', GROUP_SEED));
    // Opens again as a new sign-in, because the groups were stored after the hook had built the
    // indexes.
    await open('U1');
    const many = vi.spyOn(dbStore, 'getMany');
    const single = vi.spyOn(dbStore, 'get');
    // The table names records by their index position, as the event index has them.
    const atPosition = db.indexIds(GROUP_SEED);
    const { records, crop } = await select({ seed: GROUP_SEED, limit: window });
    // These groups have no title to sort by. The table's E9 therefore stands for whatever id holds
    // position 9.
    expect(records.map((record) => record._id)).toEqual(ids.map((id) => atPosition[Number(String(id).slice(1))]));
    expect(crop).toEqual({ less, more });
    // One read with exactly as many keys as records given; an empty window must not go to the
    // store at all.
    expect(many.mock.calls.map(([keys]) => keys.length)).toEqual(ids.length ? [ids.length] : []);
    expect(single).not.toHaveBeenCalled();
  });

  it('select with a window of records kept in memory reads none from the store, each reader its own copy, and a record written since from the store', async () => {
    const many = vi.spyOn(dbStore, 'getMany');
    const window = { start: 0, end: 3 };
    const first = await select({ seed: EVENT_SEED, limit: window });
    expect(first.records.map((record) => record._id)).toEqual(['E9', 'E8', 'E7']);
    expect(many).not.toHaveBeenCalled();
    // Meant to do no harm: the second select still gets 2024-01-19 for E9.
    first.records[0].srt = 'changed by its reader';
    await new Promise((resolve) => db.setItem(EVENT_SEED + 'E8', { _id: 'E8', srt: 'written' }, resolve));
    const second = await select({ seed: EVENT_SEED, limit: window });
    expect(second.records.map((record) => [record._id, record.srt])).toEqual([['E9', '2024-01-19'], ['E8', 'written'], ['E7', '2024-01-17']]);
    // Only E8 was written since, so only its copy is out of date and only its key is read.
    expect(many.mock.calls.map(([keys]) => keys)).toEqual([['U1' + EVENT_SEED + 'E8']]);
  });

  it('select without sort gives the records from the last index position to the first', async () => {
    db.setIdxItem(EVENT_SEED, 'new', { _id: 'new', srt: '2000' });
    const { records } = await select({ seed: EVENT_SEED, where: (record) => record._id !== 'E5' });
    // The new event has the earliest time but was appended last, and without a sort the last
    // position comes first.
    expect(records.map((record) => record._id)).toEqual(['new', ...all.filter((id) => id !== 'E5').reverse()]);
  });

  it('applies the window after the filter', async () => {
    const { records, crop } = await select({ seed: EVENT_SEED, sort: bySrt, where: (r) => r._id !== 'E0', limit: { start: 0, end: 9 } });
    expect(records).toHaveLength(9);
    // Nine records pass the filter and the window ends at 9, so nothing is left over. Had the
    // window been measured on all ten, more would be true.
    expect(crop).toEqual({ less: false, more: false });
  });

  it.each([
    { case: 'an empty seed', seed: GROUP_SEED, where: undefined },
    { case: 'a where that rejects every record', seed: EVENT_SEED, where: () => false },
  ] as { case: string; seed: Seed; where?: () => boolean }[])('$case: select gives nothing uncropped, update and delete call next once', async ({ seed, where }) => {
    const limit = { start: 0, end: 5 };
    expect(await select({ seed, where, limit })).toEqual({ records: [], crop: { less: false, more: false } });
    const next = vi.fn();
    db.update({ seed, where, set: () => ({}), next });
    db.delete({ seed, where, next });
    await settled();
    // Once from each query. Callers chain further work on next, so it has to come even when there
    // was nothing to change.
    expect(next).toHaveBeenCalledTimes(2);
    expect(db.getIndex(EVENT_SEED)).toBe(9);
    expect(db.getIndex(GROUP_SEED)).toBe(-1);
  });

  it('update rewrites the records that match, and a read issued after next sees them', async () => {
    await new Promise<void>((resolve) => db.update<Rec>({
      seed: EVENT_SEED,
      // Picks two of ten records; the select afterwards would also bring up any other record that
      // was changed by mistake.
      where: (record) => record._id === 'E3' || record._id === 'E4',
      set: (record) => ({ ...record, ttl: 'changed' }),
      next: resolve,
    }));
    const { records } = await select({ seed: EVENT_SEED, where: (record) => record.ttl === 'changed' });
    expect(records.map((record) => record._id).sort()).toEqual(['E3', 'E4']);
  });

  it('update without set writes the records back unchanged', async () => {
    await new Promise<void>((resolve) => db.update({ seed: EVENT_SEED, next: resolve }));
    // Compared loosely, because the store holds the user's _INIT_ record besides the events.
    expect(Object.fromEntries(await rawEntries(raw))).toMatchObject(events(10));
  });

  it('update and delete do nothing without a seed', async () => {
    const next = vi.fn();
    db.update({ next });
    db.delete({ next });
    await settled();
    // Unlike a query that matches nothing, one without a seed is dropped and never calls next.
    expect(next).not.toHaveBeenCalled();
  });

  it('delete removes the matching records and their index entries', async () => {
    // Takes the number after the E and deletes the even ones, so the removals are spread over the
    // index and every survivor but the last has to move.
    await new Promise<void>((resolve) => db.delete<Rec>({ seed: EVENT_SEED, where: (record) => Number(record._id?.slice(1)) % 2 === 0, next: resolve }));
    expect(await ids(EVENT_SEED)).toEqual(['E1', 'E3', 'E5', 'E7', 'E9']);
    expect((await rawKeys(raw)).filter((key) => String(key).startsWith('U1_EVENT_'))).toHaveLength(5);
  });

  it('reads a seed in one transaction and deletes its matches in another, and next sees them gone', async () => {
    const one = vi.spyOn(dbStore, 'get');
    const many = vi.spyOn(dbStore, 'getMany');
    const removeMany = vi.spyOn(dbStore, 'removeMany');
    expect((await select({ seed: EVENT_SEED })).records).toHaveLength(10);
    const seen = await new Promise<number>((resolve) => db.delete<Rec>({
      seed: EVENT_SEED,
      where: (r) => Number((r._id ?? '').slice(1)) % 2 === 0,
      // Reads from inside next, which shows that the deletion is already visible to whoever
      // continues there.
      next: () => { void select({ seed: EVENT_SEED }).then(({ records }) => resolve(records.length)); },
    }));
    expect([seen, db.getIndex(EVENT_SEED) + 1]).toEqual([5, 5]);
    // Three bulk reads: the first select, the one in which delete looks for its matches, and the
    // select inside next. The five removals share a single call.
    expect([one.mock.calls.length, many.mock.calls.length, removeMany.mock.calls.length]).toEqual([0, 3, 1]);
    expect(removeMany.mock.calls[0][0]).toHaveLength(5);
  });

  it('logs a read error and goes on with the other records', async () => {
    failOn('get', 'U1' + EVENT_SEED + 'E4');
    const { records } = await select({ seed: EVENT_SEED });
    // One record that cannot be read costs only itself; the query still answers with the other
    // nine.
    expect(records).toHaveLength(9);
    expect(lines(logs.error)).toEqual(['db.select: Error finding item: Error: boom prefix:_EVENT_ seed:_EVENT_']);
    await new Promise<void>((resolve) => db.delete({ seed: EVENT_SEED, where: () => false, next: resolve }));
    // The two queries report a read error differently: select writes to console.error, delete to
    // console.log.
    expect(lines(logs.log)).toContain('db.delete: Error finding item: Error: boom');
  });

  it('logs a failed update write', async () => {
    // The function in the new record makes the store refuse it. The promise still resolves, so
    // next is called, and the failure shows only in the log.
    await new Promise<void>((resolve) => db.update<Rec>({ seed: EVENT_SEED, where: (r) => r._id === 'E1', set: (r) => ({ ...r, f: () => 1 }), next: resolve }));
    await settled();
    expect(lines(logs.log)).toContain('db.update: Error updating item');
  });

  it('serves a seed without index by scanning its stored keys', async () => {
    signOut();
    // Stored after sign-out under bare keys, apart from g3, which belongs to U1 and must not be
    // found by a scan for _GROUP_.
    await store({ _GROUP_g1: { _id: 'g1' }, _GROUP_g2: { _id: 'g2' }, U1_GROUP_g3: { _id: 'g3' } });
    const next = vi.fn();
    await new Promise<void>((resolve) => db.update<Rec>({ seed: GROUP_SEED, set: (r) => ({ ...r, ttl: 'x' }), next: () => { next(); resolve(); } }));
    const { records } = await select({ seed: GROUP_SEED });
    expect(records).toEqual([{ _id: 'g1', ttl: 'x' }, { _id: 'g2', ttl: 'x' }]);
    expect(lines(logs.error)).toEqual(['db.seededKeys is Deprecated - re-code this sucker!!']);
  });
});

describe('what changed since a read', () => {
  // Called in the describe body, which runs while tests are collected, so it is in force before
  // any test opens the database. Here a message's time is its n, or 0 when it has none.
  keepRecordTimes(MESSAGE_SEED, (record) => (record as Rec).n ?? 0);
  // Ids follow the order of the arguments: messages(3, 9, 4) gives M0 the time 3, M1 the time 9
  // and M2 the time 4.
  const messages = (...ns: number[]) => Object.fromEntries(ns.map((n, i) => ['U1' + MESSAGE_SEED + 'M' + i, { _id: 'M' + i, n }]));
  const newest = () => new Promise<number | null>((resolve) => db.newestTime(MESSAGE_SEED, resolve));
  // Works the same answer out the slow way, from the records themselves, as the value to compare
  // with.
  const newestRead = async () => {
    const { records } = await select({ seed: MESSAGE_SEED });
    return records.length === 0 ? null : Math.max(...records.map((record) => record.n ?? 0));
  };
  // Full keys of messages asked of the store, one by one or many at a time. Reads of other seeds
  // are left out, as they say nothing about messages.
  const messageReads = () => [
    ...vi.mocked(dbStore.getMany).mock.calls.flatMap(([keys]) => keys.filter((key) => key.includes(MESSAGE_SEED))),
    ...vi.mocked(dbStore.get).mock.calls.map(([key]) => key).filter((key) => key.includes(MESSAGE_SEED)),
  ];
  const run = (act: (done: () => void) => void) => new Promise<void>((resolve) => act(resolve));

  beforeEach(async () => {
    await store(messages(3, 9, 4));
    await open('U1');
    // Set after open, so the reads of the rebuild do not count.
    vi.spyOn(dbStore, 'getMany');
    vi.spyOn(dbStore, 'get');
  });

  // Starting from 3, 9 and 4, the rows should give 9, 20, 4, 12, 30, 4, 3 and null. The hard ones
  // take the newest away: the kept answer then has to fall back to the next lower time, not just
  // follow the highest one written.
  it.each([
    ['as rebuilt', async () => undefined],
    ['after a newer record is written', () => run((done) => db.setIdxItem(MESSAGE_SEED, 'M7', { _id: 'M7', n: 20 }, () => done()))],
    ['after the newest is written older', () => run((done) => db.setItem(MESSAGE_SEED + 'M1', { _id: 'M1', n: 1 }, () => done()))],
    ['after a batch write', () => run((done) => db.setIdxItems(MESSAGE_SEED, [['M8', { _id: 'M8', n: 12 }], ['M1', { _id: 'M1', n: 2 }]], () => done()))],
    ['after an update', () => run((done) => db.update<Rec>({ seed: MESSAGE_SEED, where: (r) => r._id === 'M0', set: (r) => ({ ...r, n: 30 }), next: done }))],
    ['after the newest is removed', () => run((done) => db.removeItem(MESSAGE_SEED + 'M1', () => done()))],
    ['after a delete', () => run((done) => db.delete<Rec>({ seed: MESSAGE_SEED, where: (r) => (r.n ?? 0) > 3, next: done }))],
    ['after every record is deleted', () => run((done) => db.delete({ seed: MESSAGE_SEED, next: done }))],
  ])('gives the newest record time %s without reading a record', async (_name, change) => {
    await change();
    await settled();
    // An update or delete reads records itself, so the counts start again after the change.
    vi.mocked(dbStore.getMany).mockClear();
    vi.mocked(dbStore.get).mockClear();
    const kept = await newest();
    // Has to stand before newestRead, which does read every message.
    expect(messageReads()).toEqual([]);
    expect(kept).toBe(await newestRead());
  });

  it('reads again only a record whose write failed, and gives the time it holds', async () => {
    // Refuses one write, after which the store still holds M0 with the time 3.
    vi.spyOn(dbStore, 'set').mockImplementationOnce((_key, _value, answer) => answer?.(new Error('full')));
    await run((done) => db.setItem(MESSAGE_SEED + 'M0', { _id: 'M0', n: 50 }, () => done()));
    vi.mocked(dbStore.getMany).mockClear();
    // Neither 50, which was never stored, nor a guess: M0 is read again, and the newest is M1 with
    // 9.
    expect(await newest()).toBe(9);
    expect(messageReads()).toEqual(['U1' + MESSAGE_SEED + 'M0']);
  });

  it('lists the ids written or removed since a mark, per seed, and none across a sign-out', async () => {
    const mark = db.changeMark();
    db.setIdxItem(MESSAGE_SEED, 'M5', { _id: 'M5' });
    db.removeItem(MESSAGE_SEED + 'M0');
    db.setIdxItem(FEED_SEED, 'F1', { _id: 'F1' });
    // This update has no set and writes M2 back unchanged. It is listed all the same: a write
    // counts, whether or not the content differs.
    await run((done) => db.update({ seed: MESSAGE_SEED, where: (r: Rec) => r._id === 'M2', next: done }));
    expect(db.changedSince(MESSAGE_SEED, mark)?.sort()).toEqual(['M0', 'M2', 'M5']);
    expect(db.changedSince(FEED_SEED, mark)).toEqual(['F1']);
    expect(db.changedSince(MESSAGE_SEED, db.changeMark())).toEqual([]);
    await settled();
    signOut();
    await open('U1');
    // Null is not the empty list: it says that the mark can no longer be answered, so a caller has
    // to read everything again.
    expect(db.changedSince(MESSAGE_SEED, mark)).toBeNull();
  });

  // Many changes to few ids, so that a record of changes which is tidied up along the way still
  // answers old marks. Each answer is compared with a plain list of what was changed in each
  // round.
  it('lists the ids changed since each mark over many changes of the same ids', async () => {
    const marks: number[] = [];
    const changed: string[][] = [];
    for (let round = 0; round < 200; round++) {
      marks.push(db.changeMark());
      // One id changed only at the start, the others over and over.
      const id = round === 0 ? 'ONCE' : 'M' + (round % 7);
      // Every fifth round removes and the others write; both have to show up as changes.
      if (round % 5 === 4) db.removeItem(MESSAGE_SEED + id);
      else db.setIdxItem(MESSAGE_SEED, id, { _id: id, n: round });
      changed.push([id]);
    }
    const since = (from: number) => [...new Set(changed.slice(from).flat())].sort();
    // Mark 0 includes ONCE and every later one must not. From 193 on there are seven rounds and so
    // all seven repeating ids; from 199 on only M3, as 199 % 7 is 3.
    for (const from of [0, 1, 13, 79, 80, 150, 193, 199]) expect(db.changedSince(MESSAGE_SEED, marks[from])?.sort()).toEqual(since(from));
    expect(db.changedSince(MESSAGE_SEED, db.changeMark())).toEqual([]);
    // Nothing was ever changed in this seed, and the mark is still good, so the answer is empty
    // and not null.
    expect(db.changedSince(GROUP_SEED, marks[0])).toEqual([]);
    await settled();
  });

  describe('read back soon after a batch write', () => {
    const batch = () => run((done) => db.setIdxItems(MESSAGE_SEED, [['B1', { _id: 'B1', n: 1 }], ['B2', { _id: 'B2', n: 2 }]], () => done()));
    // M0 was stored before the batch, so it has to come from the store in each case and shows that
    // the spies do count.
    const readBack = () => new Promise<(Rec | undefined)[]>((resolve) => db.getSeedItems<Rec>(MESSAGE_SEED, ['B1', 'B2', 'M0'], resolve));
    const key = (id: string) => 'U1' + MESSAGE_SEED + id;

    // The last column names the keys that may be read. Writing, removing or updating a record
    // spoils only its own copy, while a later batch or a sign-out does away with all copies of
    // this one.
    it.each<[string, () => Promise<void>, string[]]>([
      ['right after it', async () => undefined, [key('M0')]],
      ['after one of them is written again', () => run((done) => db.setItem(MESSAGE_SEED + 'B2', { _id: 'B2', n: 20 }, () => done())), [key('B2'), key('M0')]],
      ['after one of them is removed', () => run((done) => db.removeItem(MESSAGE_SEED + 'B1', () => done())), [key('B1'), key('M0')]],
      ['after an update of one of them', () => run((done) => db.update<Rec>({ seed: MESSAGE_SEED, where: (r) => r._id === 'B1', set: (r) => ({ ...r, n: 10 }), next: done })), [key('B1'), key('M0')]],
      ['after a later batch', () => run((done) => db.setIdxItems(MESSAGE_SEED, [['B3', { _id: 'B3' }]], () => done())), [key('B1'), key('B2'), key('M0')]],
      ['after a sign-out and the next sign-in', async () => { signOut(); await open('U1'); }, [key('B1'), key('B2'), key('M0')]],
    ])('answers %s what the store holds, reading from the store only what the batch does not hold as written', async (_case, change, read) => {
      await batch();
      await change();
      await settled();
      vi.mocked(dbStore.getMany).mockClear();
      vi.mocked(dbStore.get).mockClear();
      const records = await readBack();
      // Whatever the source of a record, it has to equal what the raw handle finds at that moment.
      expect(records).toEqual(await Promise.all([key('B1'), key('B2'), key('M0')].map((k) => rawGet(k, raw))));
      expect(messageReads().sort()).toEqual(read);
    });

    it('hands out copies: what the writer or a reader then changes reaches neither the store nor the next read', async () => {
      const written: Rec = { _id: 'B1', n: 1 };
      await run((done) => db.setIdxItems(MESSAGE_SEED, [['B1', written]], () => done()));
      // Changes the writer's own object after the store has answered; the copy kept for readers
      // must not follow.
      written.n = 99;
      const [first] = await readBack();
      (first as Rec).n = 50;
      const [second] = await readBack();
      expect([first, second, await rawGet(key('B1'), raw)]).toEqual([{ _id: 'B1', n: 50 }, { _id: 'B1', n: 1 }, { _id: 'B1', n: 1 }]);
    });

    it('hands each record as written to one reader, dates and nested fields too; the next reader gets it from the store', async () => {
      interface Dated extends Rec { at: Date; tags: string[]; place: { n: number } }
      // A date, a list and a nested object show whether the copy goes all the way down and keeps a
      // Date a Date.
      const written: Dated = { _id: 'B1', at: new Date(0), tags: ['a'], place: { n: 1 } };
      const writing = run((done) => db.setIdxItems<Rec>(MESSAGE_SEED, [['B1', written], ['B2', { _id: 'B2', n: 2 }]], () => done()));
      // Changed by the writer at once, before the store has even begun the write.
      written.at.setTime(5000);
      // These changes come in the same turn as the write. The batch must therefore have been
      // copied when it was handed in, not when the store got round to it.
      written.tags.push('b');
      written.place.n = 9;
      await writing;
      const asWritten = { _id: 'B1', at: new Date(0), tags: ['a'], place: { n: 1 } };
      vi.mocked(dbStore.getMany).mockClear();
      const first = await readBack();
      expect(first[0]).toEqual(asWritten);
      // B1 and B2 came from the copies, and only M0 had to be fetched.
      expect(messageReads()).toEqual([key('M0')]);
      vi.mocked(dbStore.getMany).mockClear();
      const second = await readBack();
      expect(second).toEqual(first);
      expect(second[0]).not.toBe(first[0]);
      // Each copy is given out once, so now all three keys are read. Handing the same object to a
      // second reader would let one see the changes of the other.
      expect(messageReads().sort()).toEqual([key('B1'), key('B2'), key('M0')]);
      expect(await rawGet(key('B1'), raw)).toEqual(asWritten);
    });

    it('keeps records handed over as they are: the first reader gets them, what it changes reaches neither the store nor the next read', async () => {
      const given: Rec = { _id: 'B1', n: 1 };
      // The last argument tells the database to keep the objects themselves and save the copying.
      // The caller gives them up with it, as the first reader receives the very same object.
      await run((done) => db.setIdxItems<Rec>(MESSAGE_SEED, [['B1', given], ['B2', { _id: 'B2', n: 2 }]], () => done(), true));
      vi.mocked(dbStore.getMany).mockClear();
      const [first] = await readBack();
      expect(first).toBe(given);
      expect(messageReads()).toEqual([key('M0')]);
      (first as Rec).n = 50;
      // Comes from the store, so the change the first reader made to the shared object is not
      // seen.
      const [second] = await readBack();
      expect([second, await rawGet(key('B1'), raw)]).toEqual([{ _id: 'B1', n: 1 }, { _id: 'B1', n: 1 }]);
    });

    it('reads a batch larger than it keeps from the store', async () => {
      // One record more than the limit, after which no copies are kept, not even of the first
      // ones.
      const many = Array.from({ length: KEPT_BATCH_MAX + 1 }, (_, i): [string, Rec] => ['L' + i, { _id: 'L' + i, n: i }]);
      await run((done) => db.setIdxItems(MESSAGE_SEED, many, () => done()));
      vi.mocked(dbStore.getMany).mockClear();
      const records = await new Promise<(Rec | undefined)[]>((resolve) => db.getSeedItems<Rec>(MESSAGE_SEED, ['L0', 'L7'], resolve));
      expect(records).toEqual([{ _id: 'L0', n: 0 }, { _id: 'L7', n: 7 }]);
      expect(messageReads().sort()).toEqual([key('L0'), key('L7')]);
    });

    it('reads from the store after a failed batch write, and before the store has answered the write', async () => {
      // Refuses the batch without storing it. Answering from the copies would then show records
      // that do not exist.
      vi.spyOn(dbStore, 'setMany').mockImplementationOnce((_entries, answer) => answer?.(new Error('full')));
      await batch();
      vi.mocked(dbStore.getMany).mockClear();
      expect(await readBack()).toEqual([undefined, undefined, { _id: 'M0', n: 3 }]);
      expect(messageReads().sort()).toEqual([key('B1'), key('B2'), key('M0')]);
      vi.mocked(dbStore.getMany).mockClear();
      // Not awaited on purpose. While the outcome is open the copies are not used; the reads go to
      // the store, which answers them after the write and so with the new records.
      const pending = batch();
      expect(await readBack()).toEqual([{ _id: 'B1', n: 1 }, { _id: 'B2', n: 2 }, { _id: 'M0', n: 3 }]);
      await pending;
      expect(messageReads().sort()).toEqual([key('B1'), key('B2'), key('M0')]);
    });
  });

  it('reads the records of the ids given in one transaction, in their order, a missing one undefined', async () => {
    vi.mocked(dbStore.getMany).mockClear();
    const records = await new Promise<(Rec | undefined)[]>((resolve) => db.getSeedItems<Rec>(MESSAGE_SEED, ['M2', 'gone', 'M0'], resolve));
    // The id without a record keeps its place, so a caller can match the answers to the ids by
    // position.
    expect(records).toEqual([{ _id: 'M2', n: 4 }, undefined, { _id: 'M0', n: 3 }]);
    expect(vi.mocked(dbStore.getMany).mock.calls).toHaveLength(1);
  });
});

describe('the stored users and events kept in memory', () => {
  const key = (id: string, owner = 'U1') => owner + USER_SEED + id;
  // Both users have a record with the id A, so a copy kept under the bare id would give one user
  // the other's.
  const stored = { [key('A')]: { _id: 'A', first: 'Ann', n: 1 }, [key('B')]: { _id: 'B', first: 'Bo', n: 2 }, [key('A', 'U2')]: { _id: 'A', first: 'Ann of U2' } };
  const userReads = () => [
    ...vi.mocked(dbStore.getMany).mock.calls.flatMap(([keys]) => keys.filter((k) => k.includes(USER_SEED))),
    ...vi.mocked(dbStore.get).mock.calls.map(([k]) => k).filter((k) => k.includes(USER_SEED)),
  ].sort();
  const readUsers = (...wanted: string[]) => new Promise<(Rec | undefined)[]>((resolve) => db.getSeedItems<Rec>(USER_SEED, wanted, resolve));
  const run = (act: (done: () => void) => void) => new Promise<void>((resolve) => act(resolve));
  // Reads through the raw handle, which the spies on dbStore do not see.
  const rawUsers = (...wanted: string[]) => Promise.all(wanted.map((id) => rawGet(key(id), raw)));
  const spyReads = () => {
    vi.mocked(dbStore.getMany).mockClear();
    vi.mocked(dbStore.get).mockClear();
  };

  beforeEach(async () => {
    await store(stored);
    await open('U1');
    vi.spyOn(dbStore, 'getMany');
    vi.spyOn(dbStore, 'get');
  });

  // The third column holds the ids the first read may fetch, the fourth those of the second read
  // where that differs. C is stored only by the sync batch, so elsewhere it is asked for each
  // time. After that batch the first read uses the batch's copies, the second has to fetch A and
  // C, and the third finds them kept.
  it.each<[string, () => Promise<void>, string[], string[]?]>([
    ['as the rebuild read them', async () => undefined, ['C']],
    ['after one is written', () => run((done) => db.setItem(USER_SEED + 'A', { _id: 'A', first: 'Anne' }, () => done())), ['A', 'C']],
    ['after one is merged by an update', () => run((done) => db.update<Rec>({ seed: USER_SEED, where: (r) => r._id === 'B', set: (r) => ({ ...r, n: 20 }), next: done })), ['B', 'C']],
    ['after one is removed', () => run((done) => db.removeItem(USER_SEED + 'A', () => done())), ['A', 'C']],
    ['after one is deleted by a query', () => run((done) => db.delete<Rec>({ seed: USER_SEED, where: (r) => r._id === 'B', next: done })), ['B', 'C']],
    ['after a sync writes them in a batch', () => run((done) => db.setIdxItems(USER_SEED, [['A', { _id: 'A', first: 'Ann', n: 5 }], ['C', { _id: 'C' }]], () => done())), [], ['A', 'C']],
    ['after a sync batch and a later batch of other records', async () => {
      await run((done) => db.setIdxItems(USER_SEED, [['A', { _id: 'A', first: 'Ann', n: 5 }]], () => done()));
      // This batch of another seed takes the place of the user batch, so A can no longer be
      // answered from it.
      await run((done) => db.setIdxItems(FEED_SEED, [['F1', { _id: 'F1' }]], () => done()));
    }, ['A', 'C']],
    ['after one is written under its owner from outside the session', () => run((done) => db.setItemOf('U1', USER_SEED + 'B', { _id: 'B', first: 'Bob' }, () => done())), ['B', 'C']],
    ['after a write the store refused', async () => {
      vi.spyOn(dbStore, 'set').mockImplementationOnce((_k, _v, answer) => answer?.(new Error('full')));
      // The stored record is unchanged, yet A is read again: after a refused write only the store
      // can say what it holds.
      await run((done) => db.setItem(USER_SEED + 'A', { _id: 'A', first: 'lost' }, () => done()));
    }, ['A', 'C']],
  ])('read back %s, they are what the store holds, and only what changed is read from it', async (_case, change, read, again) => {
    await change();
    await settled();
    spyReads();
    // The expected records are taken once, before the first read, and all three reads are held
    // against them.
    const held = await rawUsers('A', 'B', 'C');
    expect(await readUsers('A', 'B', 'C')).toEqual(held);
    expect(userReads()).toEqual(read.map((id) => key(id)));
    // What the store was read for is kept from then on; a user not stored is asked for each time; the batch's copies are handed out once.
    spyReads();
    expect(await readUsers('A', 'B', 'C')).toEqual(held);
    expect(userReads()).toEqual((again ?? ['A', 'B', 'C'].filter((_id, at) => held[at] === undefined)).map((id) => key(id)));
    spyReads();
    expect(await readUsers('A', 'B', 'C')).toEqual(held);
    // By the third read whatever is stored has been kept, so only ids without a record still reach
    // the store.
    expect(userReads()).toEqual(['A', 'B', 'C'].filter((_id, at) => held[at] === undefined).map((id) => key(id)));
  });

  it('a read the store answers after a later write of the record keeps nothing of it', async () => {
    db.setItem(USER_SEED + 'A', { _id: 'A', first: 'Anne' });
    // Issued between two writes. It rightly answers Anne, but by then Annie has been written, and
    // keeping Anne as the copy would serve a stale record from then on.
    const before = readUsers('A');
    db.setItem(USER_SEED + 'A', { _id: 'A', first: 'Annie' });
    expect(await before).toEqual([{ _id: 'A', first: 'Anne' }]);
    await settled();
    expect(await readUsers('A')).toEqual([{ _id: 'A', first: 'Annie' }]);
  });

  it('a user written while the rebuild reads is read from the store, not as the rebuild found it', async () => {
    signOut();
    signIn('U1');
    const opened = new Promise<void>((resolve) => db.init(resolve));
    // Issued while the rebuild is still under way. The rebuild may have read Bo before this write,
    // so its copy of B must not be kept.
    db.setItem(USER_SEED + 'B', { _id: 'B', first: 'Bea' });
    await opened;
    await settled();
    spyReads();
    expect(await readUsers('A', 'B')).toEqual([stored[key('A')], { _id: 'B', first: 'Bea' }]);
    // A, which nobody touched, still comes from the copies of the rebuild; the write costs only
    // the one record.
    expect(userReads()).toEqual([key('B')]);
  });

  describe('the whole list of events', () => {
    const eventKey = (id: string) => 'U1' + EVENT_SEED + id;
    const readList = () => new Promise<(Rec | undefined)[]>((resolve) => db.getIdxItems<Rec>(EVENT_SEED, resolve));
    // Counts range reads as well, by their prefix, so a read of the whole seed shows up as
    // U1_EVENT_ without an id.
    const eventReads = () => [
      ...vi.mocked(dbStore.entries).mock.calls.map(([prefix]) => prefix),
      ...vi.mocked(dbStore.getMany).mock.calls.flatMap(([keys]) => keys),
      ...vi.mocked(dbStore.get).mock.calls.map(([k]) => k),
    ].filter((k) => k.includes(EVENT_SEED)).sort();
    const asStored = () => Promise.all(db.indexIds(EVENT_SEED).map((id) => rawGet(eventKey(id), raw)));
    const many = (count: number) => Array.from({ length: count }, (_, i): [string, Rec] => ['E' + i, { _id: 'E' + i, srt: '2024-02-01', n: i }]);

    beforeEach(async () => {
      // The outer hook has already opened the database without events. They are stored after a
      // sign-out, and the next open lists them.
      signOut();
      await store(events(4));
      await open('U1');
      vi.spyOn(dbStore, 'entries');
    });

    // A single changed record is fetched by its own key, and a removed one costs nothing. After a
    // batch larger than what is kept, the list is read once as a range and not key by key.
    it.each<[string, () => Promise<void>, string[]]>([
      ['as the rebuild read them', async () => undefined, []],
      ['after one is written', () => run((done) => db.setItem(EVENT_SEED + 'E2', { _id: 'E2', srt: '2024-03-01' }, () => done())), [eventKey('E2')]],
      ['after a new one is listed', () => run((done) => db.setIdxItem(EVENT_SEED, 'N1', { _id: 'N1' }, () => done())), [eventKey('N1')]],
      ['after one is removed', () => run((done) => db.removeItem(EVENT_SEED + 'E0', () => done())), []],
      ['after a sync writes more than it keeps copies of', () => run((done) => db.setIdxItems(EVENT_SEED, many(KEPT_BATCH_MAX + 1), () => done())), ['U1' + EVENT_SEED]],
    ])('read %s, they are the stored records in index order, and the store is read only for what changed', async (_case, change, read) => {
      await change();
      await settled();
      spyReads();
      vi.mocked(dbStore.entries).mockClear();
      const list = await readList();
      // The index is read afresh for this comparison, so new ids are expected at its end and
      // removed ones are expected to be gone.
      expect(list).toEqual(await asStored());
      expect(eventReads()).toEqual(read);
      // What a reader does to its records reaches neither the store nor the next read, which the store need not answer.
      (list[0] as Rec).ttl = 'decorated';
      spyReads();
      vi.mocked(dbStore.entries).mockClear();
      expect(await readList()).toEqual(await asStored());
      // Even after the largest batch the second read costs nothing, since the first one has filled
      // the copies again.
      expect(eventReads()).toEqual([]);
    });
  });

  it("another user's session never sees the first user's copies", async () => {
    expect(await readUsers('A', 'B')).toEqual([stored[key('A')], stored[key('B')]]);
    signOut();
    // Signed out, the ids lead to keys without an owner, which hold nothing; the copies of U1 must
    // not fill the gap.
    expect(await readUsers('A', 'B')).toEqual([undefined, undefined]);
    await open('U2');
    // A is now the record of U2, and B is unknown, although U1 has one.
    expect(await readUsers('A', 'B')).toEqual([stored[key('A', 'U2')], undefined]);
  });

  it('hands out copies: what a reader changes reaches neither the store nor the next read', async () => {
    const [first] = await readUsers('A');
    // Changes a record that came from the copies in memory, the case in which handing out the kept
    // object itself would do damage.
    (first as Rec).first = 'changed';
    expect(await readUsers('A')).toEqual([stored[key('A')]]);
    expect(await rawGet(key('A'), raw)).toEqual(stored[key('A')]);
  });
});

describe('key listing errors', () => {
  it('keys hands the error alone; seededKeys gives an empty list', async () => {
    await open('U1');
    vi.spyOn(dbStore, 'keys').mockImplementation((_prefix, answer) => answer(new Error('down')));
    const answer = await new Promise((resolve) => db.keys((...args) => resolve(args)));
    expect(answer).toEqual([new Error('down')]);
    // The error is lost here: a caller such as the queue's count sees an empty list and takes it
    // for no entries.
    expect(await new Promise((resolve) => db.seededKeys(EVENT_SEED, resolve))).toEqual([]);
  });
});
