/*
 * Pins down the date rules of the event form with fixed local times, mostly compared as wall-clock
 * text. Where the real instant matters, the tests compare UTC text instead, which shows whether
 * summer time was applied. Many rows sit on month ends, year ends and the 2024 clock changes,
 * where adding fixed milliseconds would give another answer.
 */
import { describe, expect, it } from 'vitest';
import { at, useLondonTime } from '../../../test/local-time';
import { composeInstant, dayText, endAfter, endDayFor, hourLater, roundTime, timeText, withDay, withTime } from './event-dates';

// The UTC texts below hold only in London time, one hour ahead of UTC in summer and level with it
// in winter.
useLondonTime();

/**
 * Shows minutes but no seconds, so leftover seconds would go unseen here and need their own check.
 */
const local = (date: Date | null) => (date ? dayText(date) + ' ' + timeText(date) : null);

// Only a start on the 31st moves the end to the next day; 30 April and 29 February, also month
// ends, keep theirs.
describe('the end day that a start forces', () => {
  it.each([
    ['2016-05-12 14:37', '2016-05-12 14:37'],
    ['2016-04-30 09:00', '2016-04-30 09:00'],
    ['2016-05-31 20:15', '2016-06-01 20:15'],
    ['2016-12-31 22:00', '2017-01-01 22:00'],
    ['2016-02-29 08:00', '2016-02-29 08:00'],
    ['2024-03-31 10:15', '2024-04-01 10:15'],
    ['2024-10-27 01:30', '2024-10-27 01:30'],
  ])('a start on %s ends on %s', (start, end) => {
    expect(local(endDayFor(at(start)))).toBe(end);
  });

  it('moves an end that is not later than the start, and leaves a later one', () => {
    expect(local(endAfter(at('2016-05-12 14:00'), at('2016-05-10 14:00')))).toBe('2016-05-12 14:00');
    // An end equal to the start counts as not later, so it is replaced; one minute more, as below,
    // gives null and the end stays.
    expect(local(endAfter(at('2016-05-12 14:00'), at('2016-05-12 14:00')))).toBe('2016-05-12 14:00');
    expect(local(endAfter(at('2016-05-31 18:30'), at('2016-05-20 10:00')))).toBe('2016-06-01 18:30');
    expect(endAfter(at('2016-05-12 14:00'), at('2016-05-12 14:01'))).toBeNull();
    expect(endAfter(null, at('2016-05-12 14:00'))).toBeNull();
    expect(endAfter(at('2016-05-12 14:00'), undefined)).toBeNull();
  });
});

// On 31 March 2024 the clock jumps from 01:00 to 02:00, so 01:30 does not exist and 00:30 leads to
// 02:30. On 27 October the hour from 01:00 repeats, and moving the hour field still gives 02:30.
describe('an hour later on the wall clock', () => {
  it.each([
    ['2016-05-12 14:37', '2016-05-12 15:37'],
    ['2016-05-12 23:30', '2016-05-13 00:30'],
    ['2016-01-31 23:30', '2016-02-01 00:30'],
    ['2016-12-31 23:45', '2017-01-01 00:45'],
    ['2024-03-31 00:30', '2024-03-31 02:30'],
    ['2024-10-27 01:30', '2024-10-27 02:30'],
  ])('%s gives %s', (from, to) => {
    expect(local(hourLater(at(from)))).toBe(to);
  });

  it('cuts seconds and milliseconds, never rounding up', () => {
    const from = at('2016-05-12 14:37');
    from.setSeconds(52, 999);
    expect(local(hourLater(from))).toBe('2016-05-12 15:37');
    expect(hourLater(from).getSeconds() + hourLater(from).getMilliseconds()).toBe(0);
    // `hourLater` works on a copy, but `roundTime` changes its argument and returns the same
    // object, so this must follow the checks that need 52 seconds in `from`.
    expect(roundTime(from)).toBe(from);
    expect(timeText(from)).toBe('14:37');
    expect(from.getSeconds()).toBe(0);
  });
});

describe('composing an instant from a day and a time of day', () => {
  it('takes the local day of one and the local hour and minute of the other', () => {
    // 00:30 on 10 June is summer time, hence 23:30 UTC the day before; the winter offset of the
    // time argument plays no part.
    expect(composeInstant(at('2016-06-10 18:00'), at('2016-01-02 00:30'))?.toISOString()).toBe('2016-06-09T23:30:00.000Z');
    expect(composeInstant(at('2016-12-10 18:00'), at('2016-06-02 00:30'))?.toISOString()).toBe('2016-12-10T00:30:00.000Z');
  });

  it('keeps the wall-clock time on both sides of a clock change', () => {
    const noonInWinter = at('2024-01-15 12:00');
    expect(composeInstant(at('2024-03-30 00:00'), noonInWinter)?.toISOString()).toBe('2024-03-30T12:00:00.000Z');
    expect(composeInstant(at('2024-03-31 00:00'), noonInWinter)?.toISOString()).toBe('2024-03-31T11:00:00.000Z');
    expect(composeInstant(at('2024-10-27 00:00'), noonInWinter)?.toISOString()).toBe('2024-10-27T12:00:00.000Z');
  });

  it('gives nothing when the day or the time is missing or invalid', () => {
    expect(composeInstant(null, at('2016-01-01 10:00'))).toBeNull();
    expect(composeInstant(at('2016-01-01 10:00'), undefined)).toBeNull();
    // An invalid date is still a `Date` object, so a mere null check would let it through.
    expect(composeInstant(new Date(Number.NaN), at('2016-01-01 10:00'))).toBeNull();
  });
});

describe('the texts of the date and time fields', () => {
  it('a picked day keeps the time of day of the value it replaces, across a clock change', () => {
    const picked = withDay(at('2024-03-30 18:00'), '2024-03-31');
    expect(local(picked)).toBe('2024-03-31 18:00');
    // 18:00 is kept although the offset changes overnight, so the two instants lie 23 hours apart,
    // not 24.
    expect(picked?.toISOString()).toBe('2024-03-31T17:00:00.000Z');
    expect(local(withDay(null, '2016-05-10'))).toBe('2016-05-10 00:00');
    expect(withDay(at('2016-05-10 10:00'), '')).toBeNull();
  });

  it('a picked time stays on the day of the value it replaces', () => {
    expect(local(withTime(at('2016-12-31 22:00'), '07:05'))).toBe('2016-12-31 07:05');
    // The third argument stands in for today, which keeps the result independent of the real
    // clock.
    expect(local(withTime(null, '07:05', at('2016-05-10 12:00')))).toBe('2016-05-10 07:05');
    expect(withTime(at('2016-12-31 22:00'), '')).toBeNull();
    // The text fits the two-digit pattern, so the hour limit has to reject it; otherwise it would
    // roll over to 1 January.
    expect(withTime(at('2016-12-31 22:00'), '24:00')).toBeNull();
  });

  it('shows days and times with two-digit parts and reads early years as given', () => {
    expect(dayText(at('2016-01-05 09:03'))).toBe('2016-01-05');
    expect(timeText(at('2016-01-05 09:03'))).toBe('09:03');
    // The `Date` constructor would read year 16 as 1916; setting the full year keeps it, and the
    // text pads it to four digits.
    expect(dayText(withDay(null, '0016-03-01'))).toBe('0016-03-01');
    expect(dayText(null)).toBe('');
    expect(timeText(undefined)).toBe('');
  });
});
