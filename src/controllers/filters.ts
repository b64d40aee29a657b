// Display filters: plain functions the page templates call. They give text only, never markup.

export type TimeBound = Date | number | string | null | undefined;

function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Date.parse(value);
  return NaN;
}

function isMissing(bound: TimeBound): boolean {
  return bound === null || bound === undefined || bound === '';
}

/**
 * The events whose start `srt` lies strictly between the two bounds, walked from the end of the
 * list (so in reverse order); events without a readable start are dropped. Without both bounds
 * the list itself comes back.
 */
export function eventDateRange<T extends { srt?: unknown }>(
  events: readonly T[] | null | undefined, start: TimeBound, end: TimeBound,
): readonly T[] {
  if (isMissing(start) || isMissing(end)) return events ?? [];
  if (!events) return [];
  const from = timeOf(start);
  const to = timeOf(end);
  const kept: T[] = [];
  for (let i = events.length - 1; i >= 0; i--) {
    const starts = timeOf(events[i].srt);
    if (starts > from && starts < to) kept.push(events[i]);
  }
  return kept;
}

function amountOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const amount = Number(value);
    return Number.isFinite(amount) ? amount : null;
  }
  return null;
}

/** The locale's currency format with two decimals, the given symbol in place of the currency's own. */
function currencyParts(amount: unknown, symbol: string, locale: string | undefined): Intl.NumberFormatPart[] | null {
  const value = amountOf(amount);
  if (value === null) return null;
  // Any currency code serves: only its position and the locale's number format are kept.
  const format = new Intl.NumberFormat(locale, {
    style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2,
  });
  return format.formatToParts(value).map((part) => (part.type === 'currency' ? { ...part, value: symbol } : part));
}

function bracketsToMinus(text: string): string {
  return text.replace('(', '-').replace(')', '');
}

function joined(parts: Intl.NumberFormatPart[]): string {
  return parts.map((part) => part.value).join('');
}

/** The amount as currency without decimals ("£12" for 12.75: the fraction is dropped, not rounded). */
export function noFractionCurrency(amount: unknown, symbol: string, locale?: string): string {
  const parts = currencyParts(amount, symbol ?? '', locale);
  if (!parts) return '';
  return bracketsToMinus(joined(parts.filter((part) => part.type !== 'decimal' && part.type !== 'fraction')));
}

/** The amount as currency with two decimals, negatives with a leading minus ("-£10.00"). */
export function balanceCurrency(amount: unknown, symbol: string, locale?: string): string {
  const parts = currencyParts(amount, symbol ?? '', locale);
  return parts ? bracketsToMinus(joined(parts)) : '';
}
