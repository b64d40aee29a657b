/*
 * Feeds plain values straight to the reply shapes and compares what they give back, with no client
 * or server involved. The first group covers the record shapes that calls share, the second the
 * builders for lists and fallbacks. A value that does not fit comes back as the `WRONG` symbol
 * rather than as an exception, so refusals are compared like any other result.
 */
import { describe, expect, it } from 'vitest';
import {
  chatThread, contactRecord, eventRecord, feedItem, groupRecord, headed, items, list, notifyItem, optional, orElse,
  profileRecord, record, serverMessage, text, WRONG, writeAnswer, type Shape,
} from './replies';

const NULL = null;
/**
 * Events and groups may lack an `_id`, so no field check would refuse this list; only the test for
 * being a record does.
 */
const LIST = [{ _id: 'X1' }];
const TEXT = 'Database down';

describe('the record shapes', () => {
  // Each: a valid record, then records missing or mistyping the one field the app relies on.
  it.each<[string, Shape<unknown>, object, object[]]>([
    ['a profile', profileRecord, { _id: 'U1', first: 'Dana', tags: ['Music'] }, [{ first: 'Dana' }, { _id: 7 }, { _id: '' }, { _id: 'U1', tags: 'Music' }]],
    ['an event', eventRecord, { _id: 'E1', ttl: 'Launch', posts: [] }, [{ _id: 7 }, { _id: ['E1'] }]],
    ['a group', groupRecord, { _id: 'G1', ttl: 'Choir' }, [{ _id: false }]],
    ['a contact', contactRecord, { ab: ['U1', 'U2'], ack: [{ id: 'U1' }] }, [{}, { ab: ['U1'] }, { ab: ['U1', 2] }, { ab: 'U1U2' }, { ab: ['U1', 'U2'], ack: 'U1' }]],
    ['a message', serverMessage, { _id: 'M1', ab: ['U1', 'U2'], txt: 'hi' }, [{ ab: ['U1', 'U2'] }, { _id: 'M1' }, { _id: 1, ab: ['U1', 'U2'] }, { _id: 'M1', ab: 'U1' }]],
    ['a chat thread', chatThread, { _id: 'T1', ab: ['U1', 'U2'] }, [{ _id: 'T1' }, { _id: 'T1', ab: {} }]],
    ['a feed item', feedItem, { _id: 'F1', typ: 3 }, [{ typ: 3 }, { _id: '' }, { _id: 5 }]],
    ['a notification', notifyItem, { _id: 'N1', red: false }, [{ red: false }, { _id: null }]],
  ])('%s is read as it came, extra fields kept; null, a list, a text or a wrong field is no record', (_name, shape, valid, wrong) => {
    expect(shape(valid)).toEqual(valid);
    // The second argument of `expect` names the value in the failure message, since one row tries
    // many values.
    for (const value of [NULL, undefined, LIST, TEXT, 7, ...wrong]) expect(shape(value), JSON.stringify(value)).toBe(WRONG);
  });

  // `items` builds a new array, so `record` has to copy before storing it. Of the three `ack`
  // entries only the first has a text id and stays, while the reply keeps all three.
  it('a record with a list read into a new value is a copy, the reply left as it came', () => {
    const reply = { ab: ['U1', 'U2'], ack: [{ id: 'U1' }, 'U2', { id: 3 }], extra: 1 };
    expect(contactRecord(reply)).toEqual({ ab: ['U1', 'U2'], ack: [{ id: 'U1' }], extra: 1 });
    expect(reply.ack).toHaveLength(3);
  });

  it('an absent optional field stays absent', () => {
    // Compares the keys because `toEqual` treats a key holding undefined as absent and would miss
    // a stray `tags`.
    expect(Object.keys(profileRecord({ _id: 'U1' }) as object)).toEqual(['_id']);
  });
});

describe('the list and fallback shapes', () => {
  const names = record<{ name: string }>({ name: text });
  it.each<[string, Shape<unknown>, unknown, unknown]>([
    ['list: every item fits', list(names), [{ name: 'a' }, { name: 'b' }], [{ name: 'a' }, { name: 'b' }]],
    ['list: one item does not', list(names), [{ name: 'a' }, { name: 2 }], WRONG],
    ['list: no list', list(names), { name: 'a' }, WRONG],
    ['items: the damaged items are left out', items(names), [{ name: 'a' }, null, 'b', { name: 2 }], [{ name: 'a' }]],
    ['items: no list', items(names), NULL, WRONG],
    ['headed: the first fits, the rest unread', headed(names), [{ name: 'a' }, 5], [{ name: 'a' }, 5]],
    ['headed: an empty list', headed(names), [], WRONG],
    ['headed: the first does not fit', headed(names), [5, { name: 'a' }], WRONG],
    ['optional: null is absent', optional(text), NULL, undefined],
    ['optional: a wrong value', optional(text), 5, WRONG],
    ['orElse: a wrong value reads as the fallback', orElse(items(names), []), TEXT, []],
    ['a write answer names a text id', writeAnswer, { _id: 'E1', ok: true }, { _id: 'E1', ok: true }],
    ['a write answer with an id that is no text names none', writeAnswer, { _id: 7 }, { _id: undefined }],
    ['a write answer that is no record names none', writeAnswer, TEXT, {}],
  ])('%s', (_name, shape, value, expected) => {
    // `toEqual` also ignores undefined keys, so the row with `_id` 7 proves that no id is named,
    // not whether the key remains.
    expect(shape(value)).toEqual(expected);
  });
});
