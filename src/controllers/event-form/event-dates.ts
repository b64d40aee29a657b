// Date and time rules of the event form. Every value is a local calendar day
// or a local wall-clock time: days and hours are moved with the calendar, never
// by adding fixed blocks of milliseconds, so clock-change days come out right.

/** A local date-time built field by field; years below 100 stay as given. */
export function localDate(year: number, month: number, day: number, hours = 0, minutes = 0): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  date.setHours(hours, minutes, 0, 0);
  return date;
}

export function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** Cuts the instant to the whole minute below it; changes the value it is given. */
export function roundTime(instant: Date): Date {
  instant.setSeconds(0, 0);
  return instant;
}

/** The same wall-clock time one hour on, to the minute. */
export function hourLater(from: Date): Date {
  const later = new Date(from.getTime());
  later.setHours(later.getHours() + 1);
  return roundTime(later);
}

export function startOfDay(day: Date): Date {
  return localDate(day.getFullYear(), day.getMonth(), day.getDate());
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The next local day at the same hour and minute. */
export function nextDay(day: Date): Date {
  return localDate(day.getFullYear(), day.getMonth(), day.getDate() + 1, day.getHours(), day.getMinutes());
}

/** The local day of `day` at the local hour and minute of `time`; null when either is missing. */
export function composeInstant(day: Date | null | undefined, time: Date | null | undefined): Date | null {
  if (!isValidDate(day) || !isValidDate(time)) return null;
  return localDate(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes());
}

/**
 * The end day that follows a start: the start day itself, except that a start
 * on the 31st ends on the 1st of the next month (1 January after 31 December);
 * at the start's hour and minute.
 */
export function endDayFor(start: Date): Date {
  const day = start.getDate();
  const month = day === 31 ? start.getMonth() + 1 : start.getMonth();
  return localDate(start.getFullYear(), month, day === 31 ? 1 : day, start.getHours(), start.getMinutes());
}

/** The end that a start forces: a new end when the end is not later than the start, else null. */
export function endAfter(start: Date | null | undefined, end: Date | null | undefined): Date | null {
  if (!isValidDate(start) || !isValidDate(end)) return null;
  return end.getTime() <= start.getTime() ? endDayFor(start) : null;
}

const DAY_TEXT = /^(\d{4,})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^(\d{2}):(\d{2})/;

const two = (n: number) => String(n).padStart(2, '0');

/** The local day as a date field shows it ("2016-06-10"); empty without a date. */
export function dayText(value: Date | null | undefined): string {
  if (!isValidDate(value)) return '';
  return String(value.getFullYear()).padStart(4, '0') + '-' + two(value.getMonth() + 1) + '-' + two(value.getDate());
}

/** The local time as a time field shows it ("09:05"); empty without a date. */
export function timeText(value: Date | null | undefined): string {
  return isValidDate(value) ? two(value.getHours()) + ':' + two(value.getMinutes()) : '';
}

/** A picked day, keeping the time of day of the value it replaces (00:00 without one); null for no day. */
export function withDay(previous: Date | null | undefined, text: string): Date | null {
  const match = DAY_TEXT.exec(text);
  if (!match) return null;
  const keep = isValidDate(previous) ? previous : null;
  return localDate(Number(match[1]), Number(match[2]) - 1, Number(match[3]), keep?.getHours() ?? 0, keep?.getMinutes() ?? 0);
}

/** A picked time of day, on the day of the value it replaces (today without one); null for no time. */
export function withTime(previous: Date | null | undefined, text: string, today: Date = new Date()): Date | null {
  const match = TIME_TEXT.exec(text);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  const base = isValidDate(previous) ? previous : today;
  return localDate(base.getFullYear(), base.getMonth(), base.getDate(), hours, minutes);
}

/** An instant read from an ISO text, or null when there is none. */
export function instantOf(text: unknown): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  const value = new Date(text);
  return isValidDate(value) ? value : null;
}
