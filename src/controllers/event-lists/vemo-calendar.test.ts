/*
 * Checks the month grid that `$vemo.calendar` puts on a host's `cal`. The grid has 42 cells with
 * Monday first, and `dates`, `classes` and `ttls` share the cell index, so a day sits at the
 * column of the 1st plus the day minus one. Each block runs in a fixed time zone and under a faked
 * date, because the results depend on local midnights and clock changes. Users, pictures and
 * navigation are faked before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { at } from '../../../test/local-time';
import { $vemo } from '../../core/vemo';
import { installPictures, installUsers } from '../../../test/event-fakes';
import { cellDay, type CalendarGrid, type CalendarHost, type GridEvent } from './vemo-calendar';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

let view: ReturnType<typeof vi.fn>;

/**
 * Call it in the body of a `describe`, so that the hooks cover just that block. The zone changes
 * only when the block's tests run, not while they are collected; that is why the case tables hold
 * times as text and `at` is called inside the tests.
 */
function useTimeZone(zone: string): void {
  const saved = process.env.TZ;
  beforeAll(() => { process.env.TZ = zone; });
  afterAll(() => { process.env.TZ = saved; });
}

/** A grid built on a fresh host at the given local time. */
function grid(now: string, events: GridEvent[] = []): CalendarGrid & { host: CalendarHost } {
  // The clock is set first, because the grid opens on the month of the current time.
  vi.setSystemTime(at(now));
  const host: CalendarHost = { doneLoading: vi.fn() };
  $vemo.calendar(host, events);
  // `Object.assign` returns the grid itself with `host` added, not a copy, so `next`, `prev` and
  // `reset` show their effect on the returned object.
  return Object.assign(host.cal as CalendarGrid, { host });
}

/**
 * A prefix test, because a day outside the month may carry more than "off", as in 'off active'.
 */
const inMonth = (cal: CalendarGrid) => cal.dates.filter((_d, i) => !cal.classes[i].startsWith('off'));
const iso = (text: string) => at(text).toISOString();

beforeEach(() => {
  // Only `Date` is faked; real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  view = vi.spyOn($vemo, 'view').mockImplementation(() => undefined) as unknown as ReturnType<typeof vi.fn>;
  installUsers({ U2: { _id: 'U2', first: 'Bo', last: 'Ray', pp: 'bo.jpg' }, U3: { _id: 'U3', first: 'Cy', last: 'Dee' } });
  installPictures();
});

afterEach(() => vi.useRealTimers());

describe('the month grid in London time', () => {
  useTimeZone('Europe/London');

  // Weekday columns of the 1st as `ncal -b -M` prints them.
  it.each([
    ['February 2021, a common year starting on a Monday', '2021-02-10 09:00', 0, 28, false],
    ['February 2024, a leap year', '2024-02-10 09:00', 3, 29, false],
    ['June 2025, starting on a Sunday', '2025-06-10 09:00', 6, 30, true],
    ['September 2025, starting on a Monday', '2025-09-10 09:00', 0, 30, false],
    ['March 2024, with the clock change on the 31st', '2024-03-10 09:00', 4, 31, false],
    ['October 2024, with the clock going back on the 27th', '2024-10-10 09:00', 1, 31, false],
    ['March 2024 built late in the evening', '2024-03-10 23:30', 4, 31, false],
    ['October 2024 built just after midnight', '2024-10-10 00:30', 1, 31, false],
  ])('%s: the 1st in its Monday-first column, every day once, days outside the month "off"', (_name, now, column, days, sixthRow) => {
    // For February 2024 the 1st is in column 3: cells 3 to 31 hold days 1 to 29, and the remaining
    // 42 - 3 - 29 = 10 cells hold 1 to 10 March.
    const cal = grid(now);
    expect(cal.dates[column]).toBe(1);
    expect(cal.classes.slice(0, column).every((c) => c === 'off')).toBe(true);
    expect(inMonth(cal)).toEqual(Array.from({ length: days }, (_u, i) => i + 1));
    expect(cal.dates.slice(column + days)).toEqual(Array.from({ length: 42 - column - days }, (_u, i) => i + 1));
    // Cell 35 opens the sixth row, which a month reaches only when column plus days exceeds 35:
    // June 2025 gives 6 + 30 = 36, March 2024 just 4 + 31 = 35.
    expect(cal.classes[35] !== 'off').toBe(sixthRow);
    expect(cal.starting).toEqual(cellDay(cal.first, 0));
    expect(cal.starting?.getHours()).toBe(0);
  });

  it('fills February 2021 in four rows: the fifth holds March days marked "off" and the sixth is hidden', () => {
    const cal = grid('2021-02-10 09:00');
    expect(cal.dates.slice(28, 35)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(cal.classes.slice(28, 42).every((c) => c === 'off')).toBe(true);
  });

  it('names the month and year, marks today and calls the screen\'s doneLoading', () => {
    const cal = grid('2024-02-29 23:30');
    expect(cal.title).toBe('February 2024');
    // The 1st is in column 3 and the 29th comes 28 cells later, in cell 31.
    expect(cal.classes[3 + 28]).toBe(' today');
    expect(cal.classes.filter((c) => c.includes('today'))).toHaveLength(1);
    expect(cal.host.calReady).toBe(true);
    expect(cal.host.doneLoading).toHaveBeenCalledTimes(1);
  });

  it('marks the local day an event starts on, also just before midnight on a clock-change day', () => {
    const cal = grid('2024-03-10 12:00', [
      { ttl: 'Late one', srt: iso('2024-03-31 23:30'), own: ['U3'] },
      { ttl: 'Early one', srt: iso('2024-03-31 00:30'), own: ['U3'] },
      { ttl: 'April fool', srt: iso('2024-04-01 00:10'), own: ['U3'] },
    ]);
    // March 2024 starts in column 4, so the 31st is cell 34 and 1 April cell 35. Each event adds
    // its own ' active', and the titles are joined by start time, not in the order passed in. The
    // April event starts at 23:10 UTC on 31 March, so a grid that went by UTC days would put it in
    // the wrong cell.
    const cell31 = 4 + 30;
    expect(cal.classes[cell31]).toBe(' active active');
    expect(cal.ttls[cell31]).toBe('Early one : Late one');
    expect(cal.classes[cell31 + 1]).toBe('off active');
    expect(cal.ttls[cell31 + 1]).toBe('April fool');
  });

  it('neither marks nor reaches an event starting exactly at the midnight of cell 0', () => {
    // 26 February is the Monday in cell 0. The start of the grid is exclusive, and the missing
    // `_owner` shows that the organiser step leaves the event out too.
    const events = [{ ttl: 'On the edge', srt: iso('2024-02-26 00:00'), own: ['U3'] }];
    const cal = grid('2024-03-10 12:00', events);
    expect(cal.starting).toEqual(at('2024-02-26 00:00'));
    expect(cal.classes.some((c) => c.includes('active'))).toBe(false);
    expect(events[0]).not.toHaveProperty('_owner');
  });

  it('changes nothing when called again on a screen that has a grid', () => {
    vi.setSystemTime(at('2024-03-10 12:00'));
    const host: CalendarHost = {};
    $vemo.calendar(host, []);
    const cal = host.cal;
    $vemo.calendar(host, [{ ttl: 'New', srt: iso('2024-03-12 10:00') }]);
    expect(host.cal).toBe(cal);
    expect(cal?.classes.some((c) => c.includes('active'))).toBe(false);
  });

  it('sees the caller\'s live list again when it moves to another month', () => {
    const events: GridEvent[] = [];
    const cal = grid('2024-03-10 12:00', events);
    // The grid keeps the caller's array rather than a copy, so an event pushed later appears at
    // the next move. April 2024 starts on a Monday, which puts the 15th in cell 14.
    events.push({ ttl: 'Added later', srt: iso('2024-04-15 19:00'), own: ['U3'] });
    cal.next();
    expect(cal.title).toBe('April 2024');
    expect(cal.ttls[14]).toBe('Added later');
  });

  it('steps over the year end both ways and returns to the current month on reset', () => {
    const cal = grid('2025-12-15 08:00');
    cal.next();
    expect(cal.title).toBe('January 2026');
    expect(cal.dates[3]).toBe(1);
    cal.prev();
    cal.prev();
    expect(cal.title).toBe('November 2025');
    cal.reset();
    expect(cal.title).toBe('December 2025');
    expect(cal.classes.filter((c) => c.includes('today'))).toHaveLength(1);
  });

  it('keeps the time of day of the first build on the month\'s first day', () => {
    const cal = grid('2024-10-15 13:45');
    cal.next();
    cal.next();
    // Month 11 is December. The two moves cross the end of summer time on 27 October, and the
    // local time still reads 13:45.
    expect([cal.first.getDate(), cal.first.getMonth(), cal.first.getHours(), cal.first.getMinutes()]).toEqual([1, 11, 13, 45]);
  });

  it('reaches a hundred years of events below the grid', () => {
    const cal = grid('2024-03-10 12:00');
    expect(cal.ending?.getFullYear()).toBe(2124);
  });

  // March 2024 starts in column 4, so cell 10 is the 7th, cell 0 lies four days before the 1st,
  // and cell 41 is six days after 1 April in cell 35.
  it.each([
    ['a day of the shown month', 10, '2024-03-07'],
    ['an "off" day of the previous month', 0, '2024-02-26'],
    ['an "off" day of the next month', 41, '2024-04-07'],
  ])('a tap on %s presets that local midnight for the event form', (_name, cell, day) => {
    const cal = grid('2024-03-10 12:00');
    cal.click(cell);
    expect($vemo._selectedDay).toEqual(at(day + ' 00:00'));
    expect(view).toHaveBeenCalledWith('#/tab/createevent');
  });

  it('gives the organisers of the events in the grid their picture, the placeholder without one', async () => {
    const shown: GridEvent = { ttl: 'Shown', srt: iso('2024-03-12 10:00'), own: ['U2', 'U3'] };
    const plain: GridEvent = { ttl: 'Plain', srt: iso('2024-03-13 10:00'), own: 'U3' };
    const unknown: GridEvent = { ttl: 'Unknown', srt: iso('2024-03-14 10:00'), own: ['U404'] };
    const outside: GridEvent = { ttl: 'Outside', srt: iso('2024-06-12 10:00'), own: ['U2'] };
    grid('2024-03-10 12:00', [shown, plain, unknown, outside]);
    // The grid is already built for March 2024, so the real clock can return before the waits for
    // users and pictures.
    vi.useRealTimers();
    await vi.waitFor(() => expect(shown).toHaveProperty('ownerImage'));
    await vi.waitFor(() => expect(plain).toHaveProperty('ownerImage'));
    expect(shown).toMatchObject({ _owner: 'U2', ownerImage: 'https://cdn.test/bo.jpg' });
    expect(plain).toMatchObject({ _owner: 'U3', ownerImage: 'img/anybody.png' });
    // `_owner` is set even when no such user exists; only the picture stays away. `own` may be a
    // list, whose first id counts, or a single id.
    expect(unknown).toMatchObject({ _owner: 'U404' });
    expect(unknown).not.toHaveProperty('ownerImage');
    expect(outside).not.toHaveProperty('_owner');
  });
});

describe('the month grid where a clock change skips midnight', () => {
  // In Santiago 8 September 2024 begins at 01:00: there is no 00:00 that day.
  useTimeZone('America/Santiago');

  it('keeps one cell per calendar day and marks an event in the first hour of the short day', () => {
    // September 2024 starts on a Sunday, column 6, so the 8th is cell 13 and the 30th is cell 35,
    // the first of the sixth row.
    const cal = grid('2024-09-20 12:00', [{ ttl: 'Early', srt: at('2024-09-08 01:30').toISOString() }]);
    expect(cal.dates[6]).toBe(1);
    expect(inMonth(cal)).toEqual(Array.from({ length: 30 }, (_u, i) => i + 1));
    expect(cal.dates.slice(35)).toEqual([30, 1, 2, 3, 4, 5, 6]);
    expect(cal.classes[6 + 7]).toBe(' active');
    // Asking for a local midnight that does not exist yields 01:00 of the same day, so the cell
    // still belongs to the 8th and not to the 7th.
    expect(cellDay(cal.first, 13).getHours()).toBe(1);
  });
});
