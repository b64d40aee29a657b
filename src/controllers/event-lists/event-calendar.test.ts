/*
 * Checks the calendar screen with the clock set to 10 June 2025: its rows, the grid built over
 * them, the answer marks, navigation and the first sync. Events are stored first and the
 * controller is then built, which reads them into `model.events`. The grid works on that same
 * array, so several tests follow one change through both the rows and the grid's cells. Row data
 * and organiser pictures arrive at different times, hence the separate waits.
 */
import { toRaw, watch } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { USER_ID } from '../../../test/api-harness';
import { CDN, installPictures } from '../../../test/event-fakes';
import { useEventScreens } from '../../../test/event-screens';
import { at, useLondonTime } from '../../../test/local-time';
import { $vemo } from '../../core/vemo';
import type { AttendanceCode, Event } from '../../data/records';
import { CalendarCtrl, calendarAttendance } from './event-calendar';
import { EventsCtrl } from './event-lists';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

useLondonTime();

const t = useEventScreens({ now: '2025-06-10 14:00' });
/**
 * Times are written as London wall time and stored in UTC: 19:00 on 12 June, in summer time,
 * becomes 18:00Z.
 */
const iso = (local: string) => at(local).toISOString();

/**
 * By default an event ends when it starts, belongs to U2 and has no guests, so the user has not
 * answered it.
 */
function event(id: string, srt: string, fields: Partial<Event> = {}): Event {
  return { _id: id, ttl: 'Event ' + id, srt: iso(srt), end: iso(srt), upd: iso('2025-06-01 10:00'), own: ['U2'], ppl: [], ...fields };
}

describe('the calendar screen', () => {
  it('builds the grid on the stored events and lists them as stored, with the short time and the calendar\'s answer marks', async () => {
    await t.store(
      event('going', '2025-06-12 19:00', { ppl: [{ id: USER_ID, usr: 'A:B:', atn: 1 }] }),
      event('later', '2025-09-01 10:00'),
      event('before', '2025-05-01 10:00'),
    );
    const model = t.screen(CalendarCtrl);
    await vi.waitFor(() => expect(model.calReady).toBe(true));
    expect(model.cal?.title).toBe('June 2025');
    // 1 June 2025 is a Sunday, index 6 in a grid whose first cell is Monday 26 May. Day d is
    // therefore at 6 + d - 1, and 12 June at 6 + 11 = 17.
    expect(model.cal?.classes[6 + 11]).toBe(' active');
    expect(model.cal?.ttls[6 + 11]).toBe('Event going');
    const going = model.events.find((e) => e._id === 'going');
    expect(going).toMatchObject({ shortTime: '12 Jun 19:00', attendingIcon: 'check', attendingColour: 'calm', _owner: 'U2' });
    // A decorated copy would carry the owner's name. Its absence shows that the row is the record
    // as stored.
    expect(going).not.toHaveProperty('ownerName');
    await vi.waitFor(() => expect(going?.ownerImage).toBe(CDN + 'bo.jpg'));
    // 1 September lies outside the June grid, and it is the grid that supplies organiser pictures.
    expect(model.events.find((e) => e._id === 'later')).not.toHaveProperty('ownerImage');
    expect(t.loading.shown).toBe(false);
  });

  it('builds an empty grid when nothing is stored, and keeps its marks when a later read brings events', async () => {
    const model = t.screen(CalendarCtrl);
    // No wait is needed: with nothing stored, `refresh` shows the grid within the same call.
    expect(model.calReady).toBe(true);
    await t.store(event('new', '2025-06-12 19:00'));
    model.refresh();
    await vi.waitFor(() => expect(model.events).toHaveLength(1));
    await idle();
    expect(model.cal?.classes.some((c) => c.includes('active'))).toBe(false);
    // The later read filled the array but left the cells as they were. Only `reset()` computes the
    // marks again from it.
    model.cal?.reset();
    expect(model.cal?.classes[6 + 11]).toBe(' active');
  });

  it('lists each stored event once, in the order its decoration answers, and a later read replaces the rows in place in one change', async () => {
    installPictures({ 'bo.jpg': 20 });
    await t.store(
      event('bo1', '2025-06-12 19:00'),
      event('cy', '2025-06-12 10:00', { own: ['U3'] }),
      event('bo2', '2025-06-20 10:00'),
    );
    const model = t.screen(CalendarCtrl);
    await vi.waitFor(() => expect(model.calReady).toBe(true));
    // The raw array behind the reactive proxy, kept so that its identity can be compared after the
    // second read.
    const rows = toRaw(model.events);
    expect(rows.map((e) => e._id)).toEqual(['cy', 'bo2', 'bo1']);
    // Both events fall on 12 June and share one cell, their titles joined by ` : `.
    expect(model.cal?.ttls[6 + 11]).toBe('Event bo1 : Event cy');
    await vi.waitFor(() => expect(rows.find((e) => e._id === 'bo2')?.ownerImage).toBe(CDN + 'bo.jpg'));
    const before = rows.find((e) => e._id === 'bo2');

    let changes = 0;
    // A sync watcher runs at each change instead of once per tick, so replacing the rows one at a
    // time would count more than one.
    watch(() => [...model.events], () => { changes += 1; }, { flush: 'sync' });
    await t.store(event('bo2', '2025-06-25 10:00'), event('ann', '2025-06-14 09:00', { own: [USER_ID] }));
    model.refresh();
    await vi.waitFor(() => expect(model.events).toHaveLength(4));
    await idle();
    expect(changes).toBe(1);
    expect(toRaw(model.events)).toBe(rows);
    expect(rows.map((e) => e._id)).toEqual(['ann', 'cy', 'bo2', 'bo1']);
    const after = rows.find((e) => e._id === 'bo2');
    // The row must be a new object: `complete` skips rows that already have a `shortTime`, so a
    // reused one would keep showing 20 June.
    expect(after).not.toBe(before);
    expect(after).toMatchObject({ shortTime: '25 Jun 10:00', ownerImage: CDN + 'bo.jpg', _owner: 'U2', attendingIcon: 'question' });
    expect(rows.find((e) => e._id === 'ann')).toMatchObject({ shortTime: '14 Jun 9:00', attendingIcon: 'question' });
    model.cal?.reset();
    // 6 + 24 is 25 June, the new date of `bo2`, and 6 + 13 below is 14 June.
    expect(model.cal?.classes[6 + 24]).toBe(' active');
    expect(model.cal?.ttls[6 + 13]).toBe('Event ann');
  });

  it.each([
    [1, 'check', 'calm'],
    [3, 'cross', 'energized'],
    [4, 'question', 'assertive'],
    [2, 'question', 'assertive'],
    [0, 'question', 'assertive'],
  ] as const)('marks the answer %s with the %s in %s', (code: AttendanceCode, icon, colour) => {
    expect(calendarAttendance(code)).toEqual({ icon, colour });
  });

  it('registers as the events screen in place of the events tab, and offers no kick-start', () => {
    const tab = t.screen(EventsCtrl);
    // Built second on purpose: both controllers register under `events`, and the later
    // registration has to win.
    const calendar = t.screen(CalendarCtrl);
    expect($vemo.getScope('events')).toBe(calendar);
    expect($vemo.getScope('events')?.kickStart).toBeUndefined();
    expect(tab).not.toBe(calendar);
  });

  it('opens the organiser\'s profile and ignores the row tap that comes with it', () => {
    const model = t.screen(CalendarCtrl);
    model.viewProfile({ _id: 'E1', own: ['U2'] });
    model.viewEvent('E1');
    // The first row tap is swallowed and clears the flag, so this second one opens the event.
    model.viewEvent('E1');
    expect(t.view.mock.calls).toEqual([['#/tab/profile/U2'], ['#/tab/event/E1']]);
  });

  it.each([
    [true, ['GET /v2/events/0']],
    [false, []],
  ])('starts an event sync on the next turn when a session is valid (%s)', async (valid, calls) => {
    $vemo.user.valid = valid;
    t.screen(CalendarCtrl);
    // Nothing may be sent while the controller itself runs. The request shows up only after
    // `idle()`.
    expect(t.server.calls()).toEqual([]);
    await idle();
    expect(t.server.calls()).toEqual(calls);
  });
});
