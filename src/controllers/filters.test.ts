/*
 * Checks the display filters through tables of cases: which events a date range keeps and in what
 * order, and the exact text of the two currency formats. Range bounds and event starts are both
 * built from local time, so the outcome does not depend on the machine's time zone. The currency
 * cases name their locale, as the expected separators and symbol positions belong to it.
 */
import { describe, expect, it } from 'vitest';
import { balanceCurrency, eventDateRange, noFractionCurrency } from './filters';

const event = (id: string, srt?: unknown) => ({ _id: id, srt });

describe('eventDateRange', () => {
  const march = new Date(2025, 2, 1, 0, 0, 0);
  const april = new Date(2025, 3, 1, 0, 0, 0);
  // Takes the month counted from 1, unlike the Date constructor, so `local(1, 3)` is the same
  // instant as `march`, written as ISO text.
  const local = (day: number, month: number, h = 0, m = 0, s = 0) => new Date(2025, month - 1, day, h, m, s).toISOString();

  // Both bounds are exclusive. The text 'soon' parses to NaN, which fails both comparisons, so
  // that event drops out without an error.
  it.each([
    { name: 'a start one second after the start bound', srt: local(1, 3, 0, 0, 1), kept: true },
    { name: 'a start exactly on the start bound', srt: local(1, 3), kept: false },
    { name: 'a start one second before the end bound', srt: local(31, 3, 23, 59, 59), kept: true },
    { name: 'a start exactly on the end bound', srt: local(1, 4), kept: false },
    { name: 'a start before the range', srt: local(28, 2, 12), kept: false },
    { name: 'an unreadable start', srt: 'soon', kept: false },
    { name: 'no start at all', srt: undefined, kept: false },
  ])('$name is kept: $kept', ({ srt, kept }) => {
    expect(eventDateRange([event('E1', srt)], march, april)).toHaveLength(kept ? 1 : 0);
  });

  it('gives the kept events in the reverse of the list order', () => {
    const list = [event('A', local(2, 3)), event('B', local(3, 5)), event('C', local(4, 3)), event('D', local(5, 3))];
    // B starts in May and falls outside; the walk from the end of the list then meets D, C and A.
    expect(eventDateRange(list, march, april).map((e) => e._id)).toEqual(['D', 'C', 'A']);
  });

  it.each([
    { start: undefined, end: april },
    { start: march, end: null },
    { start: '', end: april },
  ])('gives the list itself when a bound is missing ($start, $end)', ({ start, end }) => {
    // Filtering would drop both events, one unreadable and one out of range, so `toBe` proves that
    // the same array comes back untouched.
    const list = [event('A', 'bad'), event('B', local(3, 5))];
    expect(eventDateRange(list, start, end)).toBe(list);
  });

  it('reads bounds given as times in milliseconds or as ISO text', () => {
    const list = [event('A', local(2, 3))];
    expect(eventDateRange(list, march.getTime(), april.toISOString())).toEqual(list);
  });

  it('gives an empty list for an absent list', () => {
    expect(eventDateRange(undefined, march, april)).toEqual([]);
  });
});

describe('currency filters', () => {
  // Rounding to two decimals comes before the fraction is cut: 0.999 becomes 1.00 and then £1,
  // while 12.75 stays 12.75 and gives £12.
  it.each([
    { amount: 12.75, noFraction: '£12', balance: '£12.75' },
    { amount: 0.999, noFraction: '£1', balance: '£1.00' },
    { amount: -10, noFraction: '-£10', balance: '-£10.00' },
    { amount: 1234567.891, noFraction: '£1,234,567', balance: '£1,234,567.89' },
    { amount: '8.5', noFraction: '£8', balance: '£8.50' },
    { amount: 0, noFraction: '£0', balance: '£0.00' },
  ])('$amount in en-GB: "$noFraction" and "$balance"', ({ amount, noFraction, balance }) => {
    expect(noFractionCurrency(amount, '£', 'en-GB')).toBe(noFraction);
    expect(balanceCurrency(amount, '£', 'en-GB')).toBe(balance);
  });

  it.each([
    { amount: 12.75, noFraction: '12\u00a0€', balance: '12,75\u00a0€' },
    { amount: -1234.5, noFraction: '-1.234\u00a0€', balance: '-1.234,50\u00a0€' },
  ])('keeps the symbol where the locale puts it after the amount ($amount in de-DE)', ({ amount, noFraction, balance }) => {
    expect(noFractionCurrency(amount, '€', 'de-DE')).toBe(noFraction);
    expect(balanceCurrency(amount, '€', 'de-DE')).toBe(balance);
  });

  // The empty string must not turn into zero, although `Number('')` is 0.
  it.each([undefined, null, '', 'ten', NaN, Infinity, {}])('gives the empty text for the amount %s', (amount) => {
    expect(noFractionCurrency(amount, '£', 'en-GB')).toBe('');
    expect(balanceCurrency(amount, '£', 'en-GB')).toBe('');
  });
});
