// The asynchronous key-value store: IndexedDB through idb-keyval, answering
// through callbacks. Operations take effect in the order they are issued and
// their callbacks run in that order too, so a read issued after a write of the
// same key sees the written value.
import { createStore, del, delMany, get, getMany, set, setMany, type UseStore } from 'idb-keyval';
import { isProxy, toRaw } from 'vue';
import { begin } from './in-flight';

export type StoreError = Error | null;
export type StoreAnswer<T> = (error: StoreError, value?: T) => void;

export interface KvStore {
  get<T = unknown>(key: string, answer: StoreAnswer<T>): void;
  /** Writes a plain copy of the value (Vue proxies are stripped). */
  set(key: string, value: unknown, answer?: (error: StoreError) => void): void;
  remove(key: string, answer?: (error: StoreError) => void): void;
  /** The keys that begin with the prefix, in the store's order (ascending text). */
  keys(prefix: string, answer: StoreAnswer<string[]>): void;
  /** The keys that begin with the prefix with their values, read in one transaction, in key order. */
  entries(prefix: string, answer: StoreAnswer<[string, unknown][]>): void;
  /**
   * Reads as `entries` does, handing the entries to `take` a few at a time as
   * they are read, in key order, before the answers of earlier operations are
   * delivered; `answer` comes in turn. After an error, some entries may have been taken.
   */
  readEntries(prefix: string, take: (entries: [string, unknown][]) => void, answer: (error: StoreError) => void): void;
  /** The values of the keys, in their order, read in one transaction. */
  getMany<T = unknown>(keys: readonly string[], answer: StoreAnswer<(T | undefined)[]>): void;
  /** Writes plain copies of the values in one transaction; `copied` values are such copies already, written as they are. */
  setMany(entries: readonly [string, unknown][], answer?: (error: StoreError) => void, copied?: boolean): void;
  /** Removes the keys in one transaction. */
  removeMany(keys: readonly string[], answer?: (error: StoreError) => void): void;
}

// Small reads in one transaction come back sooner than one read of the whole
// range, and the page takes in each one while the browser reads the next.
const READ_SLICE = 100;
// A range read whole asks for this many values together with its keys: a list
// of up to that many records comes back in one round trip.
const WHOLE_FIRST_SLICE = 1000;

/**
 * Reads the keys of the range, then their values a slice of keys at a time, all
 * in one transaction, and hands each slice to `take` as it arrives, in key order:
 * the values of `keys[first]` onwards. The first `firstSlice` values are asked
 * for together with the keys, so that a short range comes back in one round trip.
 */
function readSlices(
  store: IDBObjectStore, range: IDBKeyRange | undefined, take: (keys: IDBValidKey[], first: number, values: unknown[]) => void,
  firstSlice = READ_SLICE,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed = false;
    let keys: IDBValidKey[] = [];
    let pending = 0;
    const fail = (error: unknown) => {
      failed = true;
      reject(error);
    };
    const taken = (first: number, size: number, read: IDBRequest<unknown[]>) => {
      read.onerror = () => fail(read.error);
      read.onsuccess = () => {
        if (failed || first >= keys.length) return;
        const values = read.result;
        if (values.length !== Math.min(first + size, keys.length) - first) {
          fail(new Error('the store changed while it was read'));
          return;
        }
        try {
          take(keys, first, values);
        } catch (error) {
          fail(error);
          return;
        }
        pending -= 1;
        if (pending === 0) resolve();
      };
    };
    const listing = store.getAllKeys(range);
    listing.onerror = () => fail(listing.error);
    // Requests of a transaction are answered in the order they were made: the keys come first.
    taken(0, firstSlice, store.getAll(range, firstSlice));
    listing.onsuccess = () => {
      keys = listing.result;
      pending = keys.length === 0 ? 0 : 1 + Math.ceil(Math.max(0, keys.length - firstSlice) / READ_SLICE);
      if (pending === 0) resolve();
      // Issued here, while the transaction is surely active.
      try {
        for (let first = firstSlice; first < keys.length; first += READ_SLICE) {
          taken(first, READ_SLICE, store.getAll(IDBKeyRange.bound(keys[first], keys[Math.min(first + READ_SLICE, keys.length) - 1])));
        }
      } catch (error) {
        fail(error);
      }
    };
  });
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Every key that begins with the prefix, and nothing else, when compared code unit by code unit. */
function prefixRange(prefix: string): IDBKeyRange | undefined {
  if (prefix === '') return undefined;
  const last = prefix.charCodeAt(prefix.length - 1);
  if (last === 0xffff) return IDBKeyRange.lowerBound(prefix);
  const after = prefix.slice(0, -1) + String.fromCharCode(last + 1);
  return IDBKeyRange.bound(prefix, after, false, true);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A copy without Vue proxies at any depth; structured clone refuses proxies.
 * Other objects than plain ones and arrays (dates, files) stay shared, unless
 * `detached`: then they are structured copies too, and the copy shares nothing with the value.
 */
export function plainCopy<T>(value: T, detached = false, seen = new WeakMap<object, unknown>()): T {
  if (typeof value !== 'object' || value === null) return value;
  const raw = isProxy(value) ? toRaw(value) : value;
  const known = seen.get(raw);
  if (known !== undefined) return known as T;
  // Fields that are no objects are taken as they are, without a call each: a list read copies every record.
  if (Array.isArray(raw)) {
    const copy: unknown[] = [];
    seen.set(raw, copy);
    for (const item of raw) copy.push(typeof item === 'object' && item !== null ? plainCopy(item, detached, seen) : item);
    return copy as T;
  }
  if (!isPlainObject(raw)) return detached ? structuredClone(raw) : raw;
  const copy: Record<string, unknown> = {};
  seen.set(raw, copy);
  for (const name of Object.keys(raw)) {
    const field = (raw as Record<string, unknown>)[name];
    copy[name] = typeof field === 'object' && field !== null ? plainCopy(field, detached, seen) : field;
  }
  return copy as T;
}

export function openKvStore(dbName: string, storeName: string): KvStore {
  const idb: UseStore = createStore(dbName, storeName);
  let delivered: Promise<void> = Promise.resolve();

  // The operation starts now (idb-keyval opens its transactions in call
  // order); its answer waits for the answers of everything issued before it.
  function run<T>(operation: () => Promise<T>, answer?: StoreAnswer<T>): void {
    const end = begin();
    let started: Promise<T>;
    try {
      started = operation();
    } catch (error) {
      started = Promise.reject(error);
    }
    const outcome = started.then(
      (value) => () => answer?.(null, value),
      (error: unknown) => () => answer?.(asError(error)),
    );
    delivered = delivered
      .then(() => outcome)
      .then((deliver) => deliver())
      .catch((error: unknown) => console.error('key-value store callback failed:', error))
      .then(end);
  }

  function matching<T>(prefix: string, read: (store: IDBObjectStore, range?: IDBKeyRange) => Promise<T>): Promise<T> {
    return idb('readonly', (store) => read(store, prefixRange(prefix)));
  }

  function readPrefix(prefix: string, take: (entries: [string, unknown][]) => void, firstSlice?: number): Promise<void> {
    return matching(prefix, (store, range) => readSlices(store, range, (keys, first, values) => {
      const found: [string, unknown][] = [];
      for (let i = 0; i < values.length; i++) {
        const key = keys[first + i];
        if (typeof key === 'string' && key.startsWith(prefix)) found.push([key, values[i]]);
      }
      take(found);
    }, firstSlice));
  }

  return {
    get: (key, answer) => run(() => get(key, idb), answer),
    set: (key, value, answer) => run(() => set(key, plainCopy(value), idb), answer),
    remove: (key, answer) => run(() => del(key, idb), answer),
    keys: (prefix, answer) => run(() => matching(prefix, (store, range) => requestResult(store.getAllKeys(range))
      .then((found) => (found as string[]).filter((key) => key.startsWith(prefix)))), answer),
    entries: (prefix, answer) => {
      const list: [string, unknown][] = [];
      run(() => readPrefix(prefix, (found) => { for (const entry of found) list.push(entry); }, WHOLE_FIRST_SLICE).then(() => list), answer);
    },
    readEntries: (prefix, take, answer) => run(() => readPrefix(prefix, take), (error) => answer(error)),
    getMany: (keys, answer) => run(() => getMany([...keys], idb), answer),
    setMany: (entries, answer, copied = false) => run(() => setMany(copied ? [...entries] : entries.map(([key, value]) => [key, plainCopy(value)]), idb), answer),
    removeMany: (keys, answer) => run(() => delMany([...keys], idb), answer),
  };
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
