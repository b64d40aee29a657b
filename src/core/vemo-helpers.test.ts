/*
 * Checks the helpers at their exact boundaries, with a frozen clock, a stubbed window and fake
 * keyboard and share sheet in place of the real ones. List and text helpers are called directly
 * with literal data, while the resize and ticket cases work through the shared `$vemo` object.
 * `platform` and `$vemo` are shared by all the tests here, so a case sets the field or spy it
 * depends on before it calls the helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { fakeKeyboard, fakeShareSheet } from '../../test/platform/fake';
import { $vemo, TAGS } from './vemo';
import {
  findInArray, getUserRegisteredTicketed, niceTime, pushReplace, selectableArray, socialShare,
} from './vemo-helpers';
import { wireApp } from '../../test/wire-fakes';

// Runs at module load, before any test body touches `$vemo`.
wireApp();

/**
 * Months count from 0 in `Date.UTC`, so this is 10 March 2024, noon UTC.
 */
const NOW = Date.UTC(2024, 2, 10, 12, 0, 0);

function secondsAgo(seconds: number): string {
  return new Date(NOW - seconds * 1000).toISOString();
}

describe('niceTime', () => {
  const zone = process.env.TZ;
  // `niceTime` reads `Date.now()` itself. With a moving clock, a case such as 59.9 seconds could
  // slip over its boundary into the next band.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = zone;
  });

  // A negative age is a time in the future, and it falls under the first limit of 10 seconds.
  // Parts are floored, not rounded: 3599 / 60 is 59.98 and reads 59 mins. The singular has its own
  // band, from 60 up to but not including 120.
  it.each([
    [-30, 'Just now'],
    [9.9, 'Just now'],
    [10, '10 secs'],
    [59.9, '59 secs'],
    [60, '1 min'],
    [119, '1 min'],
    [120, '2 mins'],
    [3599, '59 mins'],
  ])('%s seconds ago gives %s', (seconds, text) => expect(niceTime(secondsAgo(seconds))).toBe(text));

  // Only the shape is matched, because the digits depend on the time zone of the machine. Each
  // pair of neighbouring rows straddles a limit: 43199 seconds shows the clock alone, 43200 adds
  // the day.
  it.each([
    [3600, /^\d\d:\d\d$/],
    [43199, /^\d\d:\d\d$/],
    [43200, /^\d\d:\d\d \d{1,2} [A-Z][a-z]{2}$/],
    [431999, /^\d\d:\d\d \d{1,2} [A-Z][a-z]{2}$/],
    [432000, /^\d{1,2} [A-Z][a-z]{2}$/],
    [15767999, /^\d{1,2} [A-Z][a-z]{2}$/],
    [15768000, /^\d{1,2} [A-Z][a-z]{2} \d{4}$/],
  ])('a band starts at its lower bound: %s seconds ago', (seconds, form) => expect(niceTime(secondsAgo(seconds))).toMatch(form));

  it.each([
    { zone: 'Europe/London', texts: ['10:55', '22:30 8 Mar', '29 Feb', '31 Dec 2022'] },
    { zone: 'Asia/Kolkata', texts: ['16:25', '04:00 9 Mar', '1 Mar', '1 Jan 2023'] },
  ])('reads clock and date on the local clock in $zone', ({ zone, texts }) => {
    // Node applies a changed TZ to later local `Date` getters, so one process can cover both
    // zones; `afterEach` puts the earlier value back.
    process.env.TZ = zone;
    // One time per band. The first is 3900 seconds old and gives the clock alone. Kolkata is 5:30
    // ahead of UTC, so 20:00 on 29 February is already 01:30 on 1 March there, and the last time
    // moves into 2023.
    const times = ['2024-03-10T10:55:00Z', '2024-03-08T22:30:00Z', '2024-02-29T20:00:00.000Z', '2022-12-31T20:00:00Z'];
    expect(times.map(niceTime)).toEqual(texts);
  });

  it('gives an empty text for a time it cannot read', () => expect(niceTime('soon')).toBe(''));
});

describe('pushReplace', () => {
  type Card = { _id: string; n: number; shortTime?: string };

  it('replaces only the last entry with the key, moving the item to the end', () => {
    // The scan runs from the end, so the entry with n 3 goes and the older duplicate with n 1
    // stays.
    const list: Card[] = [{ _id: 'a', n: 1 }, { _id: 'b', n: 2 }, { _id: 'a', n: 3 }, { _id: 'c', n: 4 }];
    const item = { _id: 'a', n: 5 };
    expect(pushReplace(item, list)).toBe(item);
    expect(list.map((card) => card.n)).toEqual([1, 2, 4, 5]);
    expect(list[3]).toBe(item);
  });

  it.each([
    { old: { _id: 'a', n: 1, shortTime: '10:00' }, shortTime: '10:00' },
    { old: { _id: 'a', n: 1 }, shortTime: undefined },
  ])('carries a kept field over from the old entry, or drops it ($shortTime)', ({ old, shortTime }) => {
    // The stale value must never survive: it is overwritten by the old entry's value, or deleted
    // when the old entry has no such field.
    const item: Card = { _id: 'a', n: 2, shortTime: 'stale' };
    pushReplace(item, [old], '_id', ['shortTime']);
    expect(item.shortTime).toBe(shortTime);
    expect('shortTime' in item).toBe(shortTime !== undefined);
  });

  it('appends to an empty list and matches keys by type as well as value', () => {
    const list: { id: number | string }[] = [];
    pushReplace({ id: 3 }, list, 'id');
    pushReplace({ id: '3' }, list, 'id');
    expect(list).toEqual([{ id: 3 }, { id: '3' }]);
  });
});

describe('findInArray', () => {
  it('gives the later of two matches, and nothing for a missing list or another type', () => {
    const list = [{ id: 3, n: 1 }, { id: 3, n: 2 }];
    expect(findInArray(3, list, 'id')).toBe(list[1]);
    expect(findInArray('3', list, 'id')).toBeUndefined();
    expect(findInArray(3, [], 'id')).toBeUndefined();
    expect(findInArray(3, undefined, 'id')).toBeUndefined();
  });
});

describe('screen size', () => {
  // With no keyboard, `onResize` skips the close step.
  beforeEach(() => { platform.keyboard = null; });

  // Each axis falls back on its own: the third row keeps the inner width 800 but takes the outer
  // height 800. A square is not landscape, since width must exceed height.
  it.each([
    { win: { innerWidth: 1024, innerHeight: 768, outerWidth: 1, outerHeight: 1 }, size: [1024, 768], landscape: true },
    { win: { innerWidth: 0, innerHeight: 0, outerWidth: 375, outerHeight: 667 }, size: [375, 667], landscape: false },
    { win: { innerWidth: 800, innerHeight: 0, outerWidth: 1, outerHeight: 800 }, size: [800, 800], landscape: false },
  ])('measures $size, falling back to the outer size where the inner one is 0', ({ win, size, landscape }) => {
    vi.stubGlobal('window', win);
    $vemo.onResize();
    expect([$vemo.width, $vemo.height, $vemo.isLandscape]).toEqual([...size, landscape]);
    vi.unstubAllGlobals();
  });

  it('closes the keyboard, then calls the live resize callbacks in registration order', () => {
    vi.stubGlobal('window', { innerWidth: 10, innerHeight: 20 });
    const keyboard = fakeKeyboard();
    platform.keyboard = keyboard;
    const calls: string[] = [];
    $vemo.registerResizeFn(() => calls.push('first'));
    const second = $vemo.registerResizeFn(() => calls.push('second'));
    $vemo.registerResizeFn(() => calls.push(`third at ${$vemo.width}`));
    // Destroying empties the callback's slot without shifting the others, so a repeated call is
    // harmless and cannot remove a neighbour.
    second.destroy();
    second.destroy();
    $vemo.onResize();
    expect(keyboard.calls).toEqual(['close']);
    // The third text contains 10 because the new size is stored before the callbacks run.
    expect(calls).toEqual(['first', 'third at 10']);
    vi.unstubAllGlobals();
  });
});

describe('tags', () => {
  it('lists the 25 tags from the last of the fixed list to the first, none selected without a list', () => {
    const tags = selectableArray();
    expect(tags.map((tag) => tag.ttl)).toEqual([...TAGS].reverse());
    expect(tags[0].ttl).toBe('New Orleans');
    expect(tags[24].ttl).toBe('Party');
    expect(tags.some((tag) => tag.selected)).toBe(false);
    // Same function object, because `makeHelpers` attaches it to the tags.
    expect($vemo.tags.selectableArray).toBe(selectableArray);
  });

  it('selects exactly the named tags and saves them back in fixed-list order', () => {
    // Matching is exact and case-sensitive, so the unknown name and the lower-case one select
    // nothing. The order of the chosen names has no effect.
    const tags = selectableArray(['Tech', 'Music', 'Not a tag', 'music']);
    expect(tags.filter((tag) => tag.selected).map((tag) => tag.ttl)).toEqual(['Tech', 'Music']);
    expect($vemo.tags.saveableArray(tags)).toEqual(['Music', 'Tech']);
  });
});

describe('getUserRegisteredTicketed', () => {
  beforeEach(() => { vi.spyOn($vemo.user, 'id').mockReturnValue('42'); });

  // Ids are compared as strings, so a numeric 42 matches. A missing list gives false, and a null
  // entry is skipped.
  it.each([
    [{}, false],
    [{ userRegisteredTicketed: [] }, false],
    [{ userRegisteredTicketed: [{ id: 'U7' }, null] }, false],
    [{ userRegisteredTicketed: [{ id: 'U7' }, { id: '42' }] }, true],
    [{ userRegisteredTicketed: [{ id: 42 }] }, true],
  ])('%j gives %s', (event, registered) => expect(getUserRegisteredTicketed(event)).toBe(registered));

  it('gives false while nobody is signed in', () => {
    vi.spyOn($vemo.user, 'id').mockReturnValue('');
    expect(getUserRegisteredTicketed({ userRegisteredTicketed: [{ id: '' }] })).toBe(false);
  });
});

describe('socialShare', () => {
  it('opens the share sheet with message, title, image and link, empty parts absent', () => {
    const sheet = fakeShareSheet();
    platform.share = sheet;
    expect(socialShare({ title: 'Party', message: '', link: 'https://vemo.test/#/join/event/E1' })).toBe(true);
    // The sheet takes the message before the title, unlike the order in the content object. The
    // image was never given and arrives as undefined.
    expect(sheet.shared).toEqual([[undefined, 'Party', undefined, 'https://vemo.test/#/join/event/E1']]);
  });

  it('gives false where there is no share sheet', () => {
    platform.share = null;
    expect(socialShare({ message: 'hi' })).toBe(false);
  });
});
