// The per-user local database: every record of the signed-in user lives in the
// key-value store under the user's id, a seed and the record id, and each seed
// has an in-memory index of record ids, rebuilt from the store once per sign-in.
import { openKvStore, plainCopy, type KvStore, type StoreError } from '../platform/kv-store';
import { $vemo, type Vemo } from './vemo';

export const DB_NAME = 'VemoEvents';
export const DB_STORE = 'Vemo';

export const CACHE_SEED = '_CACHE_';
export const EVENT_SEED = '_EVENT_';
export const GROUP_SEED = '_GROUP_';
export const FEED_SEED = '_FEED_';
export const USER_SEED = '_USER_';
export const MESSAGE_SEED = '_MESSAGE_';
export const NOTIFY_SEED = '_NOTIFY_';
export const SEEDS = [CACHE_SEED, EVENT_SEED, GROUP_SEED, FEED_SEED, USER_SEED, MESSAGE_SEED, NOTIFY_SEED] as const;
export type Seed = (typeof SEEDS)[number];

/** Per-user keys outside the seeds. */
export const INIT_KEY = '_INIT_';
export const DEVICE_PUSH_REG_ID_KEY = '_DEVICE_PUSH_REG_ID_';

const SORT_FIELDS: Partial<Record<Seed, string>> = {
  [EVENT_SEED]: 'srt',
  [GROUP_SEED]: 'ttl',
  [FEED_SEED]: 'gen',
  [NOTIFY_SEED]: 'gen',
};

/** Seed words of records no part of the app writes any more; the rebuild deletes them. */
const OBSOLETE_SEED_WORDS = new Set(['IMAGE', 'IDXREF', 'IDX']);

const NO_INDEX_ERROR = 'removeIdxItem Error - No index for seed: ';
const REMOVE_ERROR = 'removeIdxItem Error - Removing item: ';

export type DbError = StoreError;
export type DbAnswer<T> = (error: DbError, value?: T) => void;

export interface CropFlags {
  less: boolean;
  more: boolean;
}

export interface DbWindow {
  start?: number;
  end?: number;
}

export interface DbQuery<T = unknown> {
  seed?: Seed;
  where?: (record: T) => boolean;
  set?: (record: T) => T;
  sort?: (a: T, b: T) => number;
  limit?: DbWindow;
  results?: (records: T[], crop: CropFlags) => void;
  next?: () => void;
}

export type SelectQuery<T = unknown> = DbQuery<T> & {
  seed: Seed;
  results: (records: T[], crop: CropFlags) => void;
};

export interface VemoDb {
  init(done?: () => void): void;
  logout(): void;
  keys(answer: (error: DbError, keys?: string[]) => void): void;
  seededKeys(seed: Seed, answer: (keys: string[]) => void): void;
  setItem<T>(key: string, value: T, answer?: DbAnswer<T>): void;
  /** Writes under another user's records, outside every index: that user's next rebuild lists it. */
  setItemOf<T>(owner: string, key: string, value: T, answer?: DbAnswer<T>): void;
  getItem<T = unknown>(key: string, answer: DbAnswer<T>): void;
  _removeItem(key: string, answer?: (error: DbError) => void): void;
  removeItem(key: string, answer?: (error: DbError) => void): void;
  /** `removeItem` of every key, the stored keys removed in one transaction. */
  removeItems(keys: readonly string[], answer?: (error: DbError) => void): void;
  getIndex(seed: Seed): number;
  getIdxItem<T = unknown>(seed: Seed, position: number, answer: DbAnswer<T>): void;
  /** Every record of the seed's index in one transaction, by position; a record that cannot be read is undefined. */
  getIdxItems<T = unknown>(seed: Seed, answer: (records: (T | undefined)[]) => void): void;
  /** Ids are texts; a number (a queued call's time) is written in decimal. */
  setIdxItem<T>(seed: Seed, id: string | number, record: T, answer?: DbAnswer<T>): void;
  /**
   * Writes many records of the seed in one transaction, listing the new ones in the index in the order given.
   * A caller that `handsOver` the records, touching them no more, has them kept as they are for the next reader instead of copied.
   */
  setIdxItems<T>(seed: Seed, records: readonly [id: string, record: T][], answer?: (error: DbError) => void, handsOver?: boolean): void;
  removeIdxItem(seed: Seed, position: number, answer?: (error?: string) => void): void;
  select<T = unknown>(query: SelectQuery<T>): void;
  update<T = unknown>(query: DbQuery<T>): void;
  delete<T = unknown>(query: DbQuery<T>): void;
  clean(seed: Seed): void;
  reindex(done: () => void): void;
  /** The ids of the seed's index, in index order. */
  indexIds(seed: Seed): string[];
  /** The records of the seed with these ids, read in one transaction, in the order given; a record that cannot be read is undefined. */
  getSeedItems<T = unknown>(seed: Seed, ids: readonly string[], answer: (records: (T | undefined)[]) => void): void;
  /** Counts the writes and removals of seed records asked for in this session; give it to `changedSince` later. */
  changeMark(): number;
  /** The ids of the seed written or removed since the mark; null when the records were re-indexed or the user signed out since. */
  changedSince(seed: Seed, mark: number): string[] | null;
  /** The largest time of the seed's indexed records by the rule given to `keepRecordTimes`; null when none is stored. */
  newestTime(seed: Seed, answer: (newest: number | null) => void): void;
}

declare module './vemo' {
  interface Vemo {
    db: VemoDb;
    /** The signed-in user's records are open. */
    dbReady: boolean;
  }
}

/** The store behind `db`, exported so that tests can script its failures. */
export const dbStore: KvStore = openKvStore(DB_NAME, DB_STORE);

let prefix = '';
let indexes = new Map<Seed, string[]>();
// Counts sign-outs, so that answers arriving after one change no index.
let session = 0;

// ----- what changed -----

type RecordTime = (record: unknown) => number;

const timeRules = new Map<Seed, RecordTime>();
// The time of each record of a seed with a rule, taken from the value written or read; an id without one is read when asked.
let recordTimes = new Map<Seed, Map<string, number>>();
let changes = 0;
let changesKeptFrom = 0;
let changedAt = new Map<Seed, Map<string, number>>();
/** Each seed's changes in the order they were made, so that what changed since a mark is found without going over every change. */
interface ChangeLog {
  ids: string[];
  at: number[];
}
let changeLogs = new Map<Seed, ChangeLog>();

function logChange(seed: Seed, id: string, at: number): void {
  let log = changeLogs.get(seed);
  if (!log) {
    log = { ids: [], at: [] };
    changeLogs.set(seed, log);
  }
  log.ids.push(id);
  log.at.push(at);
  const latest = changedAt.get(seed);
  // Ids changed again leave older entries behind: past twice as many as ids, the log keeps only each id's last.
  if (latest && log.ids.length > 2 * latest.size + 64) {
    const kept = [...latest].sort(([, a], [, b]) => a - b);
    changeLogs.set(seed, { ids: kept.map(([changed]) => changed), at: kept.map(([, when]) => when) });
  }
}

/** The seed keeps the time `timeOf` finds in each record, so that `newestTime` reads only what it does not know. */
export function keepRecordTimes(seed: Seed, timeOf: RecordTime): void {
  timeRules.set(seed, timeOf);
}

function seedAndId(key: string): [Seed, string] | null {
  const seed = seedOfKey(key);
  return seed !== null && isSeed(seed) ? [seed, key.slice(seed.length)] : null;
}

function mapOf<V>(maps: Map<Seed, Map<string, V>>, seed: Seed): Map<string, V> {
  let map = maps.get(seed);
  if (!map) {
    map = new Map();
    maps.set(seed, map);
  }
  return map;
}

/** Notes a write (with the value as written) or a removal (`removed`) of the user's record under the key. */
function noteChange(key: string, value?: unknown, removed = false): void {
  const found = seedAndId(key);
  if (!found) return;
  const [seed, id] = found;
  changes += 1;
  mapOf(changedAt, seed).set(id, changes);
  logChange(seed, id, changes);
  dropCopy(key);
  const rule = timeRules.get(seed);
  if (removed || !rule) recordTimes.get(seed)?.delete(id);
  else mapOf(recordTimes, seed).set(id, rule(value));
}

/** A write that failed leaves the stored time unknown. */
function forgetTime(key: string): void {
  const found = seedAndId(key);
  if (found) recordTimes.get(found[0])?.delete(found[1]);
}

/** Marks taken before now no longer say what changed: the records are read afresh. */
function forgetChanges(): void {
  changes += 1;
  changesKeptFrom = changes;
  changedAt = new Map();
  changeLogs = new Map();
  recordTimes = new Map();
  lastBatch = null;
  kept = new Map();
}

// ----- the last batch written -----

/**
 * Copies of the records of the last batch written in one transaction, as
 * written, while none of them has changed since: a screen refreshed after a
 * sync reads back what the sync just stored without waiting on the store.
 * Each copy is handed to one reader; the next reads that record from the store.
 */
interface Batch {
  owner: string;
  values: Map<string, unknown>;
  /** The store has answered the write without an error. */
  stored: boolean;
}

let lastBatch: Batch | null = null;
/** A larger batch (a first sync) is not copied: no screen reads it back record by record. */
export const KEPT_BATCH_MAX = 1000;

// ----- the records kept -----

/**
 * The records of these seeds are kept in memory as stored, from the rebuild
 * on and as they are read again after a write: the event lists read their
 * rows, their organisers and the activity strip without waiting on the store,
 * so that the rows and the strip are drawn together.
 */
const KEPT_SEEDS: ReadonlySet<string> = new Set<Seed>([USER_SEED, EVENT_SEED, FEED_SEED]);
// The signed-in user's kept records by key; a key written or removed leaves until the store is read again.
let kept = new Map<string, unknown>();

function isKeptKey(key: string): boolean {
  const seed = seedOfKey(key);
  return seed !== null && KEPT_SEEDS.has(seed);
}

/** The copies of the last batch, once the store has taken it, when it is the signed-in user's. */
function storedBatch(): Map<string, unknown> | null {
  return lastBatch?.stored && lastBatch.owner === prefix ? lastBatch.values : null;
}

/**
 * The record as the store holds it, for one reader to own, when a copy is in
 * memory; undefined when the store must be read. A copy of the last batch is
 * handed out once, a kept record copied for each reader.
 */
function copyOf(key: string): unknown {
  const batch = storedBatch();
  const written = batch?.get(key);
  if (written !== undefined) {
    batch?.delete(key);
    return written;
  }
  const held = kept.get(key);
  return held === undefined ? undefined : plainCopy(held, true);
}

/** How many of the records have a copy in memory. */
function copiesHeld(seed: Seed, ids: readonly string[]): number {
  const batch = storedBatch();
  let held = 0;
  for (const id of ids) if (kept.has(seed + id) || batch?.has(seed + id)) held += 1;
  return held;
}

/** A write or removal of the key is under way: no copy answers for it until the store has been read again. */
function dropCopy(key: string): void {
  lastBatch?.values.delete(key);
  kept.delete(key);
}

/** Keeps what a read of the store found, unless the key was written or removed since the read was asked for. */
function keepRead(key: string, record: unknown, askedAt: number, owner: string): void {
  if (owner !== prefix || askedAt < changesKeptFrom || !isKeptKey(key)) return;
  const found = seedAndId(key);
  if (!found || (changedAt.get(found[0])?.get(found[1]) ?? 0) > askedAt) return;
  kept.set(key, plainCopy(record, true));
}

function rememberBatch(records: readonly (readonly [string, unknown])[], handedOver: boolean): Batch | null {
  if (records.length > KEPT_BATCH_MAX) return null;
  try {
    return { owner: prefix, values: new Map(records.map(([key, record]) => [key, handedOver ? record : plainCopy(record, true)])), stored: false };
  } catch {
    // A record that cannot be copied is still written, and read back from the store.
    return null;
  }
}

function isSeed(text: string): text is Seed {
  return (SEEDS as readonly string[]).includes(text);
}

/** The framed seed at the start of a key: "_EVENT_" for "_EVENT_E1"; null when there is none. */
function seedOfKey(key: string): string | null {
  if (!key.startsWith('_')) return null;
  const end = key.indexOf('_', 1);
  return end > 1 ? key.slice(0, end + 1) : null;
}

function isAbsent(record: unknown): boolean {
  return record === undefined || record === null;
}

function takeOut(seed: Seed, id: string): void {
  const index = indexes.get(seed);
  const at = index ? index.indexOf(id) : -1;
  if (index && at >= 0) index.splice(at, 1);
}

/** Keys of the owner (a user's id, or "" when closed), owner taken off, in reverse store order. */
function listKeys(owner: string, start: string, answer: DbAnswer<string[]>): void {
  dbStore.keys(owner + start, (error, found = []) => {
    if (error) answer(error);
    else answer(null, found.map((key) => key.slice(owner.length)).reverse());
  });
}

function listSeedKeys(owner: string, seed: Seed, answer: (keys: string[]) => void): void {
  listKeys(owner, seed, (error, found = []) => answer(error ? [] : found));
}

interface ReadHandlers {
  found(key: string, record: unknown): void;
  failed(error: Error): void;
}

/** Reads each key on its own, from the last of the list to the first; `done` runs after the last answer. */
function readOneByOne(owner: string, keys: readonly string[], handlers: ReadHandlers, done: () => void): void {
  let pending = keys.length;
  for (let i = keys.length - 1; i >= 0; i--) {
    const key = keys[i];
    dbStore.get(owner + key, (error, record) => {
      if (error) handlers.failed(error);
      else if (!isAbsent(record)) handlers.found(key, record);
      pending -= 1;
      if (pending === 0) done();
    });
  }
}

/**
 * Reads every key in one transaction and hands the records over from the last
 * of the list to the first, then runs `done`. When that read fails, each key
 * is read on its own, so that one unreadable record keeps none of the others back.
 */
function readEach(owner: string, keys: readonly string[], handlers: ReadHandlers, done: () => void): void {
  if (keys.length === 0) {
    done();
    return;
  }
  dbStore.getMany(keys.map((key) => owner + key), (error, records = []) => {
    if (error) {
      readOneByOne(owner, keys, handlers, done);
      return;
    }
    for (let i = keys.length - 1; i >= 0; i--) if (!isAbsent(records[i])) handlers.found(keys[i], records[i]);
    done();
  });
}

/** The seed's keys from its index, or from a scan of the store when it has none. */
function seedKeys(owner: string, seed: Seed, answer: (keys: string[], scanned: boolean) => void): void {
  const index = indexes.get(seed);
  if (index) answer(index.map((id) => seed + id), false);
  else listSeedKeys(owner, seed, (found) => answer(found, true));
}

/** Takes the key's id out of its seed's index at once; the caller removes the stored key. */
function forgetRecord(owner: string, key: string): void {
  if (owner === prefix) noteChange(key, undefined, true);
  const seed = seedOfKey(key);
  if (seed !== null && isSeed(seed)) takeOut(seed, key.slice(seed.length));
}

function removeRecord(owner: string, key: string, answer?: (error: DbError) => void): void {
  forgetRecord(owner, key);
  dbStore.remove(owner + key, answer);
}

/** `removeRecord` of many keys, the stored ones removed in one transaction. */
function removeRecords(owner: string, keys: readonly string[], answer?: (error: DbError) => void): void {
  for (const key of keys) forgetRecord(owner, key);
  if (keys.length > 0) dbStore.removeMany(keys.map((key) => owner + key), answer);
  else answer?.(null);
}

/**
 * Reads as `readEach` does, the records with a copy in memory taken from
 * there and the ones read from the store kept for the next reader: when
 * every record has a copy, the answer comes on the next microtask without
 * waiting on the store, so a window of kept records is drawn with its screen.
 */
function readHeld(owner: string, keys: readonly string[], handlers: ReadHandlers, done: () => void): void {
  if (keys.length === 0) {
    done();
    return;
  }
  const held = new Map<string, unknown>();
  const unread: string[] = [];
  for (const key of keys) {
    const value = owner === prefix ? copyOf(key) : undefined;
    if (value === undefined) unread.push(key);
    else held.set(key, value);
  }
  const read = new Map<string, unknown>();
  const answer = () => {
    for (let i = keys.length - 1; i >= 0; i--) {
      const record = held.has(keys[i]) ? held.get(keys[i]) : read.get(keys[i]);
      if (!isAbsent(record)) handlers.found(keys[i], record);
    }
    done();
  };
  if (unread.length === 0) {
    queueMicrotask(answer);
    return;
  }
  const askedAt = changes;
  readEach(owner, unread, {
    found: (key, record) => {
      keepRead(key, record, askedAt, owner);
      read.set(key, record);
    },
    failed: handlers.failed,
  }, answer);
}

// ----- rebuild -----

interface Collected {
  id: string;
  record: unknown;
}

type Entry = [key: string, record: unknown];

function sortText(record: unknown, field: string): string {
  const value = (record as Record<string, unknown>)[field];
  if (typeof value === 'string') return value;
  return isAbsent(value) ? '' : String(value);
}

/** Code unit order, no locale: capitals before small letters. */
function compareText(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

function orderedIds(seed: Seed, collected: Collected[]): string[] {
  const field = SORT_FIELDS[seed];
  const ids: string[] = [];
  if (!field) {
    for (let i = collected.length - 1; i >= 0; i--) ids.push(collected[i].id);
    return ids;
  }
  // Each record's sort text is taken once, not at every comparison.
  const keyed = collected.map(({ id, record }) => ({ id, text: sortText(record, field) }));
  keyed.sort((a, b) => compareText(b.text, a.text));
  for (let i = keyed.length - 1; i >= 0; i--) ids.push(keyed[i].id);
  return ids;
}

/** What a rebuild has found so far, taken in as the records are read. */
interface Gathering {
  collected: Map<Seed, Collected[]>;
  /** The index of each seed whose records have all come, when they come in key order. */
  ordered: Map<Seed, string[]>;
  times: Map<Seed, Map<string, number>>;
  /** The records of the kept seeds, by key. */
  kept: Map<string, unknown>;
  obsolete: string[];
}

function newGathering(): Gathering {
  return { collected: new Map(SEEDS.map((seed) => [seed, []])), ordered: new Map(), times: new Map(), kept: new Map(), obsolete: [] };
}

/** Takes in entries in the order their reads answered. */
function gather(into: Gathering, entries: readonly Entry[]): void {
  for (const [key, record] of entries) {
    const seed = seedOfKey(key);
    if (seed === null) continue;
    if (OBSOLETE_SEED_WORDS.has(seed.slice(1, -1))) into.obsolete.push(key);
    else if (isSeed(seed) && !isAbsent(record)) {
      const id = key.slice(seed.length);
      into.collected.get(seed)?.push({ id, record });
      const rule = timeRules.get(seed);
      if (rule) mapOf(into.times, seed).set(id, rule(record));
      if (KEPT_SEEDS.has(seed)) into.kept.set(key, record);
    }
  }
}

/** Of records that come in key order, orders each seed whose keys all lie before `key` while the rest is read. */
function orderSeedsBefore(into: Gathering, key: string): void {
  for (const seed of SEEDS) {
    // "_EVENT`" is the first text after every key that begins with "_EVENT_".
    if (into.ordered.has(seed) || key < seed.slice(0, -1) + '`') continue;
    into.ordered.set(seed, orderedIds(seed, into.collected.get(seed) ?? []));
    into.collected.set(seed, []);
  }
}

/** The indexes of what was gathered; obsolete records are removed and the record times kept. */
function buildIndexes(owner: string, gathered: Gathering): Map<Seed, string[]> {
  for (const key of gathered.obsolete) dbStore.remove(owner + key);
  for (const [seed, times] of gathered.times) recordTimes.set(seed, times);
  return new Map(SEEDS.map((seed) => [seed, gathered.ordered.get(seed) ?? orderedIds(seed, gathered.collected.get(seed) ?? [])]));
}

/** The slow path when the one-transaction read fails: list the keys, then read each record. */
function readKeyByKey(owner: string, answer: DbAnswer<Gathering>): void {
  listKeys(owner, '_', (error, found = []) => {
    if (error) {
      answer(error);
      return;
    }
    const gathering = newGathering();
    const records: string[] = [];
    const others: Entry[] = [];
    for (const key of found) {
      const seed = seedOfKey(key);
      if (seed !== null && isSeed(seed)) records.push(key);
      else others.push([key, undefined]);
    }
    gather(gathering, others);
    readEach(owner, records, {
      found: (key, record) => gather(gathering, [[key, record]]),
      failed: (readError) => console.log('re-index err: ' + readError),
    }, () => answer(null, gathering));
  });
}

/** Gathers the user's records as the read brings them, so that the page takes them in while the browser reads on. */
function readUserRecords(owner: string, answer: DbAnswer<Gathering>): void {
  const gathering = newGathering();
  dbStore.readEntries(owner + '_', (entries) => {
    const own: Entry[] = new Array(entries.length);
    for (let i = 0; i < entries.length; i++) own[i] = [entries[i][0].slice(owner.length), entries[i][1]];
    gather(gathering, own);
    if (own.length > 0) orderSeedsBefore(gathering, own[own.length - 1][0]);
  }, (error) => {
    if (!error) {
      answer(null, gathering);
      return;
    }
    console.log('re-index err: ' + error);
    readKeyByKey(owner, answer);
  });
}

// ----- opening -----

const readyWaiters = new Set<() => void>();

/**
 * Runs `fn` now when the user's database is open, else once it has opened; a
 * screen built before then (a cold start on its route) reads its list that way.
 * Gives the function that stops the wait.
 */
export function whenDbReady(fn: () => void): () => void {
  if ($vemo.dbReady) {
    fn();
    return () => undefined;
  }
  readyWaiters.add(fn);
  return () => { readyWaiters.delete(fn); };
}

function wakeReadyWaiters(): void {
  const waiting = [...readyWaiters];
  readyWaiters.clear();
  for (const fn of waiting) fn();
}

function currentAddress(): string {
  return globalThis.location?.hash ?? '';
}


function cropped<T>(list: T[], limit: DbWindow | undefined): [T[], CropFlags] {
  if (!limit) return [list, { less: false, more: false }];
  const start = limit.start || 0;
  const end = limit.end || list.length;
  return [list.slice(start, end), { less: start > 0, more: end < list.length }];
}

/** The keys of a window counted from the last key back, as `readEach` hands them over, and the crop flags. */
function keyWindow(keys: readonly string[], limit: DbWindow): [string[], CropFlags] {
  const start = limit.start || 0;
  const end = limit.end || keys.length;
  const from = Math.max(0, keys.length - end);
  const to = Math.max(from, keys.length - start);
  return [keys.slice(from, to), { less: start > 0, more: end < keys.length }];
}

/** Reads the records of a query's seed and hands each one that `where` accepts to `act`, then calls `next`. */
function eachMatch<T>(query: DbQuery<T>, name: string, act: (owner: string, key: string, record: T) => void): void {
  const { seed } = query;
  if (!seed) return;
  const owner = prefix;
  seedKeys(owner, seed, (keys) => {
    readEach(owner, keys, {
      found: (key, record) => {
        if (!query.where || query.where(record as T)) act(owner, key, record as T);
      },
      failed: (error) => console.log('db.' + name + ': Error finding item: ' + error),
    }, () => query.next?.());
  });
}

/** The store's operations on the signed-in user's records; `makeDb` adds the session's opening, closing and rebuild. */
const db: Omit<VemoDb, SessionOperations> = {
  keys(answer) {
    // Every key after the user's id begins with "_": the records of "U12" are not those of "U1".
    listKeys(prefix, '_', (error, found) => (error ? answer(error) : answer(null, found)));
  },

  seededKeys(seed, answer) {
    listSeedKeys(prefix, seed, answer);
  },

  setItem(key, value, answer) {
    noteChange(key, value);
    const mine = session;
    dbStore.set(prefix + key, value, (error) => {
      if (error && mine === session) forgetTime(key);
      if (error) answer?.(error);
      else answer?.(null, value);
    });
  },

  setItemOf(owner, key, value, answer) {
    if (owner === prefix) dropCopy(key);
    else if (owner === lastBatch?.owner) lastBatch.values.delete(key);
    dbStore.set(owner + key, value, (error) => {
      if (error) answer?.(error);
      else answer?.(null, value);
    });
  },

  getItem(key, answer) {
    dbStore.get(prefix + key, answer);
  },

  _removeItem(key, answer) {
    noteChange(key, undefined, true);
    dbStore.remove(prefix + key, answer);
  },

  removeItem(key, answer) {
    removeRecord(prefix, key, answer);
  },

  removeItems(keys, answer) {
    removeRecords(prefix, keys, answer);
  },

  getIndex(seed) {
    return (indexes.get(seed)?.length ?? 0) - 1;
  },

  getIdxItem(seed, position, answer) {
    const id = indexes.get(seed)?.[position];
    if (id === undefined) answer(null);
    else dbStore.get(prefix + seed + id, answer);
  },

  getIdxItems(seed, answer) {
    const ids = indexes.get(seed) ?? [];
    if (ids.length === 0) {
      answer([]);
      return;
    }
    // Mostly in memory: the others are read by key.
    if (KEPT_SEEDS.has(seed) && copiesHeld(seed, ids) * 2 >= ids.length) {
      db.getSeedItems(seed, ids, answer);
      return;
    }
    const askedAt = changes;
    const owner = prefix;
    // One range read of the seed is the quickest; its records are put in index order.
    dbStore.entries(prefix + seed, (rangeError, entries = []) => {
      if (rangeError) {
        // One read by key, or one by one when even that fails, as for any list of records.
        db.getSeedItems(seed, ids, answer);
        return;
      }
      const byKey = new Map(entries);
      answer(ids.map((id) => {
        const record = byKey.get(prefix + seed + id);
        if (record !== undefined && !kept.has(seed + id)) keepRead(seed + id, record, askedAt, owner);
        return record;
      }) as never[]);
    });
  },

  setIdxItem(seed, id, record, answer) {
    let index = indexes.get(seed);
    if (!index) {
      console.log('Attempting to use index before ready: ' + seed);
      index = [];
      indexes.set(seed, index);
    }
    const key = String(id);
    db.setItem(seed + key, record, answer);
    if (!index.includes(key)) index.push(key);
  },

  setIdxItems(seed, records, answer, handsOver = false) {
    let index = indexes.get(seed);
    if (!index) {
      console.log('Attempting to use index before ready: ' + seed);
      index = [];
      indexes.set(seed, index);
    }
    for (const [id, record] of records) noteChange(seed + id, record);
    const batch = rememberBatch(records.map(([id, record]) => [seed + id, record]), handsOver);
    lastBatch = batch;
    const mine = session;
    // The kept copies are what is written: the store has taken its own by the time a reader gets one.
    const written = records.map(([id, record]): [string, unknown] => [prefix + seed + id, batch ? batch.values.get(seed + id) : record]);
    dbStore.setMany(written, (error) => {
      if (error && mine === session) for (const [id] of records) forgetTime(seed + id);
      if (batch && lastBatch === batch) {
        if (error) lastBatch = null;
        else batch.stored = true;
      }
      answer?.(error);
    }, batch !== null);
    const listed = new Set(index);
    for (const [id] of records) {
      if (!listed.has(id)) {
        index.push(id);
        listed.add(id);
      }
    }
  },

  removeIdxItem(seed, position, answer) {
    const index = indexes.get(seed);
    if (!index) {
      console.log(NO_INDEX_ERROR + seed);
      answer?.(NO_INDEX_ERROR + seed);
      return;
    }
    const id = index[position];
    if (id === undefined) {
      answer?.();
      return;
    }
    const mine = session;
    noteChange(seed + id, undefined, true);
    dbStore.remove(prefix + seed + id, (error) => {
      if (error) {
        answer?.(REMOVE_ERROR + error);
        return;
      }
      if (mine === session) takeOut(seed, id);
      answer?.();
    });
  },

  select<T>(query: SelectQuery<T>) {
    const { seed } = query;
    const owner = prefix;
    if (!indexes.has(seed)) console.error('db.seededKeys is Deprecated - re-code this sucker!!');
    seedKeys(owner, seed, (keys, scanned) => {
      const found: T[] = [];
      // Without a filter or a sort the window is known from the keys alone: only its records are read.
      const windowed = query.limit && !query.where && !query.sort ? keyWindow(keys, query.limit) : null;
      (windowed ? readHeld : readEach)(owner, windowed ? windowed[0] : keys, {
        found: (_key, record) => {
          if (!query.where || query.where(record as T)) found.push(record as T);
        },
        failed: (error) => console.error('db.select: Error finding item: ' + error + ' prefix:' + (scanned ? '' : seed) + ' seed:' + seed),
      }, () => {
        if (windowed) {
          query.results(found, windowed[1]);
          return;
        }
        if (query.sort) found.sort(query.sort);
        query.results(...cropped(found, query.limit));
      });
    });
  },

  update(query) {
    eachMatch(query, 'update', (owner, key, record) => {
      const value = query.set ? query.set(record) : record;
      const mine = owner === prefix ? session : -1;
      if (mine === session) noteChange(key, value);
      dbStore.set(owner + key, value, (error) => {
        if (error && mine === session) forgetTime(key);
        if (error) console.log('db.update: Error updating item');
      });
    });
  },

  delete(query) {
    const matched: string[] = [];
    let owner = '';
    // The matches go in one transaction; `next` sees them gone, as the store keeps the order of its calls.
    eachMatch({
      ...query,
      next: () => {
        removeRecords(owner, matched);
        query.next?.();
      },
    }, 'delete', (from, key) => {
      owner = from;
      matched.push(key);
    });
  },

  clean(seed) {
    const owner = prefix;
    const mine = session;
    listSeedKeys(owner, seed, (found) => {
      const index = indexes.get(seed);
      if (!index || mine !== session) return;
      const listed = new Set(index);
      for (const key of found) {
        if (listed.has(key.slice(seed.length))) continue;
        dropCopy(key);
        dbStore.remove(owner + key);
      }
    });
  },


  indexIds(seed) {
    return [...(indexes.get(seed) ?? [])];
  },

  getSeedItems(seed, ids, answer) {
    const found = new Map<string, unknown>();
    readHeld(prefix, ids.map((id) => seed + id), {
      found: (key, record) => found.set(key.slice(seed.length), record),
      failed: (error) => console.log('Problem reading a stored record: ' + String(error)),
    }, () => answer(ids.map((id) => found.get(id)) as never[]));
  },

  changeMark() {
    return changes;
  },

  changedSince(seed, mark) {
    if (mark < changesKeptFrom) return null;
    const log = changeLogs.get(seed);
    if (!log) return [];
    // The first change after the mark, by halving.
    let low = 0;
    let high = log.at.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (log.at[middle] > mark) high = middle;
      else low = middle + 1;
    }
    return [...new Set(log.ids.slice(low))];
  },

  newestTime(seed, answer) {
    const rule = timeRules.get(seed);
    if (!rule) {
      console.error('db.newestTime: no time rule for ' + seed);
      answer(null);
      return;
    }
    const index = indexes.get(seed);
    const owner = prefix;
    const mine = session;
    const newest = (times: ReadonlyMap<string, number> | undefined, ids: readonly string[]) => {
      let latest: number | null = null;
      for (const id of ids) {
        const time = times?.get(id);
        if (time !== undefined) latest = Math.max(latest ?? 0, time);
      }
      return latest;
    };
    if (!index) {
      // Without an index every stored record of the seed is read, as a select would.
      const times = new Map<string, number>();
      seedKeys(owner, seed, (keys) => readEach(owner, keys, {
        found: (key, record) => times.set(key, rule(record)),
        failed: (error) => console.log('db.newestTime: Error finding item: ' + error),
      }, () => answer(newest(times, [...times.keys()]))));
      return;
    }
    const known = recordTimes.get(seed);
    const unknown = index.filter((id) => !known?.has(id));
    const answerFromIndex = () => answer(newest(recordTimes.get(seed), indexes.get(seed) ?? []));
    if (unknown.length === 0) {
      answerFromIndex();
      return;
    }
    readEach(owner, unknown.map((id) => seed + id), {
      found: (key, record) => {
        const times = mapOf(recordTimes, seed);
        const id = key.slice(seed.length);
        // A write asked for after this read already gave the newer time.
        if (mine === session && !times.has(id)) times.set(id, rule(record));
      },
      failed: (error) => console.log('db.newestTime: Error finding item: ' + error),
    }, answerFromIndex);
  },
};

type SessionOperations = 'init' | 'logout' | 'reindex';

export type DbDeps = Pick<Vemo, 'user' | 'dbReady' | '_atSignin' | 'getScope' | 'landingPage' | 'view'>;

/** Builds the module over the namespace members it calls, which it reads when it runs. */
export function makeDb(vemo: DbDeps): VemoDb {
  /** `shownAtStart`: the address shown when the database began to open. */
  function showFirstScreen(shownAtStart: string): void {
    const events = vemo._atSignin ? undefined : vemo.getScope('events');
    if (events?.kickStart) {
      console.log('Kick starting View');
      events.kickStart();
    } else if (currentAddress() !== shownAtStart) {
      // The user has gone on to another screen while the first sync ran: taking them back would undo it.
      console.log('Staying on ' + currentAddress() + ' instead of the landing page');
    } else {
      console.log('Going to landing page: ' + vemo.landingPage);
      vemo.view('#' + vemo.landingPage);
    }
  }

  const store: VemoDb = {
    ...db,
    init(done) {
      if (!vemo.user.valid) return;
      prefix = vemo.user.id();
      const shownAtStart = currentAddress();
      // The rebuild's read goes first: it lists no record outside the seeds, and need not wait for this write.
      store.reindex(() => {
        vemo.dbReady = true;
        console.log('DB Ready');
        wakeReadyWaiters();
        vemo.user.sync(() => {
          showFirstScreen(shownAtStart);
          done?.();
        });
      });
      store.setItem(INIT_KEY, prefix);
    },

    logout() {
      prefix = '';
      indexes = new Map();
      forgetChanges();
      vemo.dbReady = false;
      session += 1;
    },

    reindex(done) {
      if (vemo.user._reindexed) return;
      vemo.user._reindexed = true;
      const owner = prefix;
      const mine = session;
      const askedAt = changes;
      readUserRecords(owner, (error, gathered) => {
        // A sign-out while the rebuild was reading: the rebuild no longer belongs to anyone.
        if (mine !== session) return;
        // What was written while the rebuild read is read from the store when asked for.
        const since = new Set<string>();
        for (const seed of KEPT_SEEDS) for (const id of db.changedSince(seed as Seed, askedAt) ?? []) since.add(seed + id);
        forgetChanges();
        if (error || !gathered) console.error('db.reindex: Error getting keys: ' + error);
        else {
          indexes = buildIndexes(owner, gathered);
          for (const [key, record] of gathered.kept) if (!since.has(key)) kept.set(key, record);
        }
        done();
      });
    },
  };
  // Makes sure the store exists before any user opens it.
  dbStore.set(INIT_KEY, 'hold');
  return store;
}
