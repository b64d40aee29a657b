// Runs in chromium: fills the local database, then times the index rebuild
// against a plain read of the same user's records in one transaction. The
// seeds' time rules are those the app registers.
import { clear, createStore, setMany } from 'idb-keyval';
import type { VemoUser } from '../src/data/vemo-user';
import { DB_NAME, DB_STORE, makeDb } from '../src/core/vemo-db';
import { $vemo } from '../src/core/vemo';
import '../src/data/vemo-sync';

$vemo.db = makeDb($vemo);

const ROUNDS = Number(new URLSearchParams(location.search).get('rounds') ?? 5);
const USER = 'U1';
const OTHER_USER = 'U2';
/**
 * Records per seed for the timed user, 10,000 in all. The other user gets OTHER_USER_SHARE of each
 * count, 2,000 more, which the timed reads must pass over.
 */
const USER_RECORDS: Record<string, number> = {
  _EVENT_: 2000, _GROUP_: 500, _FEED_: 3000, _NOTIFY_: 2000, _USER_: 1000, _MESSAGE_: 1200, _CACHE_: 300,
};
const OTHER_USER_SHARE = 0.2;

const text = (n: number) => 'x'.repeat(n);
/**
 * Scatters times over 500,000 minutes from the start of 2023, so records stored in key order are
 * not in time order. For i = 1 it is 7,919 minutes on, 2023-01-06T11:59; 7919 shares no factor
 * with 500000, so no minute repeats within these counts.
 */
const stamp = (i: number) => new Date(Date.UTC(2023, 0, 1) + ((i * 7919) % 500000) * 60000).toISOString();

function record(seed: string, i: number): unknown {
  const id = seed.slice(1, 2) + i;
  switch (seed) {
    case '_EVENT_': return { _id: id, ttl: 'Event ' + i, srt: stamp(i), desc: text(300), tags: ['Party', 'Music'], posts: [{ _id: 'p' + i, txt: text(120), gen: stamp(i) }] };
    case '_GROUP_': return { _id: id, ttl: 'Group ' + ((i * 31) % 997), desc: text(80), members: [{ id: 'U' + i, usr: 'A:B:pic.jpg' }] };
    case '_FEED_': case '_NOTIFY_': return { _id: id, gen: stamp(i), typ: 5, msg: text(100), ref: 'E' + i };
    case '_USER_': return { _id: id, fn: 'First', ln: 'Last ' + i, pic: 'pic' + i + '.jpg' };
    case '_MESSAGE_': return { _id: id, ab: ['U1', 'U' + i], gen: stamp(i), txt: text(80), red: [] };
    default: return { method: 'POST', path: '/event/post', data: { txt: text(100) } };
  }
}

function entriesFor(user: string, share: number): [string, unknown][] {
  const list: [string, unknown][] = [];
  for (const [seed, count] of Object.entries(USER_RECORDS)) {
    for (let i = 0; i < Math.round(count * share); i++) {
      // Keys join user, seed and id, as in U1_EVENT_E0; cache entries end in digits alone, and
      // their values carry no _id.
      const id = seed === '_CACHE_' ? String(1700000000000 + i) : seed.slice(1, 2) + i;
      list.push([user + seed + id, record(seed, i)]);
    }
  }
  return list;
}

function signedIn(): VemoUser {
  return { loggedin: true, valid: true, id: () => USER, get: () => ({ token: 'bench', id: USER }) } as Partial<VemoUser> as VemoUser;
}

/** Time from `init` to the hand-over to the sync chain, which follows the rebuild at once. */
function timeRebuild(): Promise<number> {
  return new Promise((resolve) => {
    $vemo.db.logout();
    const user = signedIn();
    const start = performance.now();
    // Must be in place before init runs, since this callback is what stops the clock and settles
    // the promise. The clock starts after logout, so clearing the old state is not timed.
    user.sync = (done) => { resolve(performance.now() - start); done?.(); };
    $vemo.user = user;
    $vemo.db.init();
  });
}

function openPlain(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so it takes the database as it stands. It must come after the
    // store is created, or it would make an empty database with no store to read.
    const request = indexedDB.open(DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** One prefix-range `getAll`; `touched` reads its result, which makes chromium hand the values to the page. */
function timePlainRead(db: IDBDatabase, touched: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    // The backtick is the character right after the underscore, so this half-open range holds
    // every key starting with U1_ and none of U2's.
    const request = db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).getAll(IDBKeyRange.bound(USER + '_', USER + '`', false, true));
    request.onsuccess = () => {
      // A length is never negative, so this never rejects; evaluating the test is what reads the
      // result before the clock stops.
      if (touched && request.result.length < 0) reject(new Error('unreachable'));
      resolve(performance.now() - start);
    };
    request.onerror = () => reject(request.error);
  });
}

/** Keys and values of the same records handed to the page, read as the rebuild reads them: the least that any rebuild needs. */
function timeKeysAndValues(db: IDBDatabase): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const store = db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE) as IDBObjectStore & {
      getAllRecords?(options: { query: IDBKeyRange }): IDBRequest<{ primaryKey: IDBValidKey; value: unknown }[]>;
    };
    const range = IDBKeyRange.bound(USER + '_', USER + '`', false, true);
    const done = (listed: number) => {
      if (listed < 0) reject(new Error('unreachable'));
      resolve(performance.now() - start);
    };
    if (store.getAllRecords) {
      const request = store.getAllRecords({ query: range });
      request.onsuccess = () => {
        let listed = 0;
        for (const record of request.result) if (record.primaryKey && record.value !== undefined) listed += 1;
        done(listed);
      };
      request.onerror = () => reject(request.error);
      return;
    }
    // Both requests share one transaction and run in the order made, so the keys are ready when
    // the values succeed. The same range gives the same key order, so position i pairs a key with
    // its value.
    const keys = store.getAllKeys(range);
    const values = store.getAll(range);
    values.onsuccess = () => {
      let listed = 0;
      for (let i = 0; i < values.result.length; i++) if (keys.result[i] && values.result[i] !== undefined) listed += 1;
      done(listed);
    };
    values.onerror = () => reject(values.error);
  });
}

/**
 * Each round adds one time to each list, so position i is the same round in all four;
 * scripts/bench-db.ts divides them pairwise on that basis.
 */
interface Rounds {
  rebuilds: number[];
  reads: number[];
  touchedReads: number[];
  valueReads: number[];
}

async function run() {
  $vemo.view = () => undefined;
  $vemo.landingPage = '/tab/home';
  const store = createStore(DB_NAME, DB_STORE);
  // Records left by an earlier run would otherwise be read and indexed too.
  await clear(store);
  await setMany([...entriesFor(USER, 1), ...entriesFor(OTHER_USER, OTHER_USER_SHARE)], store);
  const plain = await openPlain();
  // One rebuild and one read go untimed first, so that first-use costs stay out of the rounds.
  await timeRebuild();
  await timePlainRead(plain, false);
  const times: Rounds = { rebuilds: [], reads: [], touchedReads: [], valueReads: [] };
  const steps: [number[], () => Promise<number>][] = [
    [times.reads, () => timePlainRead(plain, false)],
    [times.touchedReads, () => timePlainRead(plain, true)],
    [times.valueReads, () => timeKeysAndValues(plain)],
    [times.rebuilds, timeRebuild],
  ];
  for (let round = 0; round < ROUNDS; round++) {
    // Every other round runs backwards, so that none of them always follows the garbage of the same one.
    for (const [list, time] of round % 2 === 0 ? steps : [...steps].reverse()) list.push(await time());
  }
  // Adding 1 treats getIndex's answer as a last position: 1999 stands for 2000 events.
  const indexed = Object.keys(USER_RECORDS).reduce((sum, seed) => sum + $vemo.db.getIndex(seed as never) + 1, 0);
  return { ...times, indexed };
}

const page = window as unknown as { benchResult?: unknown; benchError?: string };
// Sets one of the two fields, whichever way the run ends; scripts/bench-db.ts polls for either, so
// a failure ends its wait at once instead of at the timeout.
run().then((result) => { page.benchResult = result; }, (error: unknown) => { page.benchError = String(error); });
