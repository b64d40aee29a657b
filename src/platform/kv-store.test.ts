/*
 * Exercises the callback store against IndexedDB: the order of answers, prefix ranges, copying of
 * Vue state, sliced reads and failures. Each test opens its own database through `freshStore`,
 * fills or inspects it through a raw idb-keyval handle where the wrapper would get in the way, and
 * awaits callbacks through `call`. Tests of slicing and failure spy on the IndexedDB prototypes,
 * so they must put the real methods back before anything else reads.
 */
import { createStore, keys as rawKeys, setMany } from 'idb-keyval';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { openKvStore, plainCopy } from './kv-store';

let dbCount = 0;
/**
 * The counter gives every call a new database name, so no entries carry over between tests. `raw`
 * opens the same database and store but skips the wrapper's queue and copying.
 */
function freshStore() {
  const name = 'kv-test-' + ++dbCount;
  return { store: openKvStore(name, 'Vemo'), raw: createStore(name, 'Vemo') };
}

/**
 * Resolves with the error and value as a pair and does not reject on a store error, so a test can
 * check both sides of an answer.
 */
function call<T>(start: (answer: (error: Error | null, value?: T) => void) => void): Promise<[Error | null, T | undefined]> {
  return new Promise((resolve) => start((error, value) => resolve([error, value])));
}

describe('key-value store', () => {
  it('answers in the order operations were issued, and a read after a write sees the write', async () => {
    const { store } = freshStore();
    const order: string[] = [];
    store.set('a', 1, () => order.push('set a'));
    store.get('a', (_e, value) => order.push('get a=' + value));
    store.remove('a', () => order.push('remove a'));
    store.get('a', (_e, value) => order.push('get a=' + value));
    store.set('a', 2, () => order.push('set a'));
    // Awaiting this last read is enough: answers come in issue order, so the five callbacks before
    // it have run.
    const [, last] = await call<number>((answer) => store.get('a', answer));
    expect(order).toEqual(['set a', 'get a=1', 'remove a', 'get a=undefined', 'set a']);
    expect(last).toBe(2);
  });

  it('lists only keys that begin with the prefix, in ascending order', async () => {
    const { store, raw } = freshStore();
    await setMany([['U1_b', 1], ['U1_a', 2], ['U12_a', 3], ['U1', 4], ['U1_\uffff\uffff', 5], ['V', 6]], raw);
    const [, listed] = await call<string[]>((answer) => store.keys('U1_', answer));
    expect(listed).toEqual(['U1_a', 'U1_b', 'U1_\uffff\uffff']);
    const [, entries] = await call<[string, unknown][]>((answer) => store.entries('U1_', answer));
    expect(entries).toEqual([['U1_a', 2], ['U1_b', 1], ['U1_\uffff\uffff', 5]]);
    // An empty prefix sets no range, so all six keys come back.
    const [, all] = await call<string[]>((answer) => store.keys('', answer));
    expect(all).toHaveLength(6);
  });

  it('stores Vue state as plain data at every depth', async () => {
    const { store, raw } = freshStore();
    const state = reactive({ ttl: 'Party', tags: ['Music'], loc: { name: 'Hall' } });
    state.tags.push('Free');
    state.loc = reactive({ name: 'Club' });
    const [error] = await call((answer) => store.set('e', state, answer));
    expect(error).toBeNull();
    const [, stored] = await call((answer) => store.get('e', answer));
    expect(stored).toEqual({ ttl: 'Party', tags: ['Music', 'Free'], loc: { name: 'Club' } });
    expect(await rawKeys(raw)).toEqual(['e']);
  });

  it('copies shared and cyclic parts once and keeps dates and other objects as they are', () => {
    const when = new Date(0);
    const shared = { n: 1 };
    const record: Record<string, unknown> = { when, a: shared, b: shared };
    // The cycle ends because a copy is registered as seen before its fields are walked; `self`
    // then finds the copy already begun.
    record.self = record;
    const copy = plainCopy(reactive(record));
    expect(copy.when).toBe(when);
    expect(copy.a).toBe(copy.b);
    expect(copy.self).toBe(copy);
  });

  it('hands a value the store cannot keep back as an error, not a throw', async () => {
    const { store } = freshStore();
    // `plainCopy` passes the function through unchanged, and the structured clone made for storing
    // refuses it.
    const [error] = await call((answer) => store.set('f', { run: () => 1 }, answer));
    expect(error).toBeInstanceOf(Error);
    const [, after] = await call((answer) => store.get('f', answer));
    expect(after).toBeUndefined();
  });
});

describe('reads and writes of many keys', () => {
  // Keys close to the range on both sides; "U1`" is exactly its excluded upper end.
  const neighbours: [string, unknown][] = [['U1', 'bare'], ['U12_a', 'other user'], ['U1`', 'after'], ['U0_z', 'before'], ['V', 'v']];
  const prefixed = (count: number): [string, unknown][] => Array.from({ length: count }, (_, i) => ['U1_' + i, { n: i }]);
  // Key order is text order, not number order: "U1_10" comes before "U1_2".
  const inKeyOrder = (list: [string, unknown][]) => [...list].sort(([a], [b]) => (a < b ? -1 : 1));

  // The counts sit around the slice size of 100: 0 ends without a slice, 100 fills one, 101 needs
  // a second and 250 takes three.
  it.each([0, 1, 100, 101, 250])('reads the %i entries of a prefix in key order, and nothing outside it, both at once and as they come', async (count) => {
    const { store, raw } = freshStore();
    await setMany([...prefixed(count), ...neighbours], raw);
    const expected = inKeyOrder(prefixed(count));
    const [error, entries] = await call<[string, unknown][]>((answer) => store.entries('U1_', answer));
    expect(error).toBeNull();
    expect(entries).toEqual(expected);
    const taken: [string, unknown][][] = [];
    let takenAtAnswer = -1;
    const [readError] = await call((answer) => store.readEntries('U1_', (found) => taken.push(found), (failure) => {
      // Noted inside the answer, so that a slice handed over after it would make the two counts
      // differ.
      takenAtAnswer = taken.length;
      answer(failure);
    }));
    expect(readError).toBeNull();
    expect(taken.flat()).toEqual(expected);
    expect(takenAtAnswer).toBe(taken.length);
    // A long range is handed over in parts, before the read ends.
    if (count > 200) expect(taken.length).toBeGreaterThan(1);
  });

  // `entries` asks for 1000 values along with the keys, so 1001 entries leave one key for a second
  // read.
  it.each([[1, 1], [250, 1], [1000, 1], [1001, 2]])('asks for the first values of %i entries together with their keys, in %i value reads of one transaction', async (count, valueReads) => {
    const { store, raw } = freshStore();
    await setMany([...prefixed(count), ...neighbours], raw);
    const readsBeforeKeys: number[] = [];
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    const realGetAllKeys = IDBObjectStore.prototype.getAllKeys;
    const getAllKeys = vi.spyOn(IDBObjectStore.prototype, 'getAllKeys').mockImplementation(function (this: IDBObjectStore, ...args) {
      const listing = realGetAllKeys.apply(this, args);
      // Added before the store sets its own `onsuccess`, this listener runs first and counts the
      // value reads issued before the keys were known.
      listing.addEventListener('success', () => readsBeforeKeys.push(getAll.mock.calls.length));
      return listing;
    });
    try {
      const [, entries] = await call<[string, unknown][]>((answer) => store.entries('U1_', answer));
      expect(entries).toEqual(inKeyOrder(prefixed(count)));
      expect(readsBeforeKeys).toEqual([1]);
      expect(getAll).toHaveBeenCalledTimes(valueReads);
    } finally {
      getAll.mockRestore();
      getAllKeys.mockRestore();
    }
  });

  it('reads a prefix as it stood between the operations issued before and after the read', async () => {
    const { store, raw } = freshStore();
    await setMany(prefixed(250), raw);
    store.set('U1_0', 'written before');
    const read = call<[string, unknown][]>((answer) => store.entries('U1_', answer));
    store.set('U1_99', 'written after');
    store.remove('U1_249');
    store.setMany([['U1_3', 'after'], ['U1_300', 'new']]);
    const [, entries] = await read;
    // Of the five operations issued in one turn, only the write to "U1_0" precedes the read, so it
    // alone shows in the result.
    const expected = inKeyOrder(prefixed(250)).map(([key, value]): [string, unknown] => [key, key === 'U1_0' ? 'written before' : value]);
    expect(entries).toEqual(expected);
  });

  it('answers a read that fails part way with the error alone, and the next operations as usual', async () => {
    const { store, raw } = freshStore();
    // 1250 entries take a first read of 1000 values and then three more, so the second `getAll`
    // fails after the keys have arrived.
    await setMany(prefixed(1250), raw);
    const realGetAll = IDBObjectStore.prototype.getAll;
    let reads = 0;
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (this: IDBObjectStore, ...args) {
      reads += 1;
      if (reads === 2) throw new DOMException('The transaction is not active.', 'TransactionInactiveError');
      return realGetAll.apply(this, args);
    });
    try {
      const [error, entries] = await call<[string, unknown][]>((answer) => store.entries('U1_', answer));
      expect(error).toBeInstanceOf(Error);
      expect(entries).toBeUndefined();
    } finally {
      getAll.mockRestore();
    }
    // A failed read must still hand over its turn, or every later answer would wait forever.
    const [, value] = await call((answer) => store.get('U1_7', answer));
    expect(value).toEqual({ n: 7 });
  });

  it('writes, reads and removes many keys in one call each, in issue order with single operations', async () => {
    const { store } = freshStore();
    const order: string[] = [];
    const state = reactive({ ttl: 'Party', tags: ['Music'] });
    store.setMany([['a', 1], ['b', state], ['c', 3]], (error) => order.push('setMany ' + String(error)));
    store.set('c', 4, () => order.push('set c'));
    // JSON text shows the `undefined` of the missing key as null; "c" is 4 because the single
    // write was issued after `setMany`.
    store.getMany(['c', 'missing', 'b', 'a'], (_error, values) => order.push('getMany ' + JSON.stringify(values)));
    store.removeMany(['a', 'c'], () => order.push('removeMany'));
    const [, left] = await call<unknown[]>((answer) => store.getMany(['a', 'b', 'c'], answer));
    expect(order).toEqual(['setMany null', 'set c', 'getMany [4,null,{"ttl":"Party","tags":["Music"]},1]', 'removeMany']);
    expect(left).toEqual([undefined, { ttl: 'Party', tags: ['Music'] }, undefined]);
  });
});
