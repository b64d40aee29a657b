import { createStore, keys as rawKeys, setMany } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { openKvStore, plainCopy } from './kv-store';

let dbCount = 0;
function freshStore() {
  const name = 'kv-test-' + ++dbCount;
  return { store: openKvStore(name, 'Vemo'), raw: createStore(name, 'Vemo') };
}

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
    record.self = record;
    const copy = plainCopy(reactive(record));
    expect(copy.when).toBe(when);
    expect(copy.a).toBe(copy.b);
    expect(copy.self).toBe(copy);
  });

  it('hands a value the store cannot keep back as an error, not a throw', async () => {
    const { store } = freshStore();
    const [error] = await call((answer) => store.set('f', { run: () => 1 }, answer));
    expect(error).toBeInstanceOf(Error);
    const [, after] = await call((answer) => store.get('f', answer));
    expect(after).toBeUndefined();
  });
});
