// Tests of local calendar days and wall-clock times run in a time zone with
// clock changes: in London 31 March 2024 skips 01:00-02:00 and 27 October
// 2024 repeats 01:00-02:00.
import { afterAll, beforeAll } from 'vitest';
import { localDate } from '../src/controllers/event-form/event-dates';

/** Runs the file's tests in London time. */
export function useLondonTime(): void {
  const saved = process.env.TZ;
  beforeAll(() => { process.env.TZ = 'Europe/London'; });
  afterAll(() => { process.env.TZ = saved; });
}

/** "2016-06-10 18:00" as a local date-time. */
export function at(text: string): Date {
  const [day, time = '00:00'] = text.split(' ');
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  return localDate(y, m - 1, d, hh, mm);
}
