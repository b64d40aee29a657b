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
  /** The values of the keys, in their order, read in one transaction. */
  getMany<T = unknown>(keys: readonly string[], answer: StoreAnswer<(T | undefined)[]>): void;
  /** Writes plain copies of the values in one transaction. */
  setMany(entries: readonly [string, unknown][], answer?: (error: StoreError) => void): void;
  /** Removes the keys in one transaction. */
  removeMany(keys: readonly string[], answer?: (error: StoreError) => void): void;
}

interface StoredRecord {
  primaryKey: IDBValidKey;
  value: unknown;
}

type StoreWithRecords = IDBObjectStore & { getAllRecords?(options: { query?: IDBKeyRange }): IDBRequest<StoredRecord[]> };

/** Keys and values of the range: in one request where the browser has `getAllRecords`, else in two. */
function keysAndValues(store: IDBObjectStore, range?: IDBKeyRange): Promise<[IDBValidKey, unknown][]> {
  const records = store as StoreWithRecords;
  if (typeof records.getAllRecords === 'function') {
    return requestResult(records.getAllRecords({ query: range })).then((found) => found.map((record) => [record.primaryKey, record.value]));
  }
  return Promise.all([requestResult(store.getAllKeys(range)), requestResult(store.getAll(range))])
    .then(([found, values]) => found.map((key, i) => [key, values[i]]));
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

/** A copy without Vue proxies at any depth; structured clone refuses proxies. */
export function plainCopy<T>(value: T, seen = new WeakMap<object, unknown>()): T {
  const raw = isProxy(value) ? toRaw(value) : value;
  if (typeof raw !== 'object' || raw === null) return raw;
  if (seen.has(raw)) return seen.get(raw) as T;
  if (Array.isArray(raw)) {
    const copy: unknown[] = [];
    seen.set(raw, copy);
    for (const item of raw) copy.push(plainCopy(item, seen));
    return copy as T;
  }
  if (!isPlainObject(raw)) return raw;
  const copy: Record<string, unknown> = {};
  seen.set(raw, copy);
  for (const [name, field] of Object.entries(raw)) copy[name] = plainCopy(field, seen);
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

  return {
    get: (key, answer) => run(() => get(key, idb), answer),
    set: (key, value, answer) => run(() => set(key, plainCopy(value), idb), answer),
    remove: (key, answer) => run(() => del(key, idb), answer),
    keys: (prefix, answer) => run(() => matching(prefix, (store, range) => requestResult(store.getAllKeys(range))
      .then((found) => (found as string[]).filter((key) => key.startsWith(prefix)))), answer),
    entries: (prefix, answer) => run(() => matching(prefix, (store, range) => keysAndValues(store, range).then((found) => {
      const list: [string, unknown][] = [];
      for (const [key, value] of found) if (typeof key === 'string' && key.startsWith(prefix)) list.push([key, value]);
      return list;
    })), answer),
    getMany: (keys, answer) => run(() => getMany([...keys], idb), answer),
    setMany: (entries, answer) => run(() => setMany(entries.map(([key, value]) => [key, plainCopy(value)]), idb), answer),
    removeMany: (keys, answer) => run(() => delMany([...keys], idb), answer),
  };
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
