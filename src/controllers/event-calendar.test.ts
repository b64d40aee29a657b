/*
 * Checks the calendar screen against a faked server, an emptied database and a clock fixed at 10
 * June 2025, 14:00 local time. Events go into the database first, then the screen is built, and
 * the tests read its model: the month grid, the event list and the answer marks. Navigation is
 * observed through a mock put on the shared `$vemo` object, and network traffic through the fake
 * server's call list. The setup before each test renews these shared pieces, and the teardown
 * destroys the screens that were built.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { settle, USER_ID, useApiHarness } from '../../test/api-harness';
import { CDN, eventServer, installPictures, installUsers, openEmptyDatabase, type EventServer } from '../../test/event-fakes';
import { at, useLondonTime } from '../../test/local-time';
import { buildScreen, destroyScreen, type Controller } from '../core/screen';
import { $vemo } from '../core/vemo';
import { EVENT_SEED } from '../core/vemo-db';
import '../core/vemo-helpers';
import type { AttendanceCode, Event } from '../data/records';
import '../data/vemo-events';
import { platform } from '../platform';
import { fakeLoadingOverlay, fakePopup, type FakeLoadingOverlay } from '../platform/fake';
import { vemoAPI } from '../services/services';
import { CalendarCtrl, calendarAttendance } from './event-calendar';
import { EventsCtrl } from './event-lists';
import './vemo-calendar';

useLondonTime();

const h = useApiHarness();
let server: EventServer;
let loading: FakeLoadingOverlay;
let view: Mock<(route?: unknown) => void>;

const iso = (local: string) => at(local).toISOString();

/**
 * Defaults come first and `fields` last, so a test overrides just what it names. The default owner
 * U2 is the user installed before each test, which lets the owner's picture be looked up.
 */
function event(id: string, srt: string, fields: Partial<Event> = {}): Event {
  return { _id: id, ttl: 'Event ' + id, srt: iso(srt), end: iso(srt), upd: iso('2025-06-01 10:00'), own: ['U2'], ppl: [], ...fields };
}

/**
 * Writes one event at a time and resolves in the database callback, so a screen built after the
 * await finds them all stored.
 */
async function store(...events: Event[]): Promise<void> {
  for (const e of events) await new Promise((resolve) => $vemo.db.setIdxItem(EVENT_SEED, e._id as string, e, resolve));
}

const built: object[] = [];
/** Builds the screen and destroys it after the test, so that its timers stay inside the test. */
function screen<M extends object>(controller: Controller<M>, params: Record<string, string> = {}): M {
  const model = buildScreen(controller, params);
  built.push(model);
  return model;
}

beforeEach(async () => {
  // Faking `Date` alone fixes today while real timers keep running, which `vi.waitFor` needs to
  // poll.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at('2025-06-10 14:00'));
  $vemo.api = vemoAPI;
  server = eventServer(h);
  installUsers({ U2: { _id: 'U2', first: 'Bo', last: 'Ray', pp: 'bo.jpg' } });
  installPictures();
  await openEmptyDatabase();
  loading = fakeLoadingOverlay();
  Object.assign(platform, { popup: fakePopup(), loadingOverlay: loading });
  view = vi.fn();
  $vemo.view = view;
});

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so no model is destroyed again
  // after the next test.
  for (const model of built.splice(0)) destroyScreen(model);
});

describe('the calendar screen', () => {
  it('builds the grid on the stored events and lists them as stored, with the short time and the calendar\'s answer marks', async () => {
    await store(
      event('going', '2025-06-12 19:00', { ppl: [{ id: USER_ID, usr: 'A:B:', atn: 1 }] }),
      event('later', '2025-09-01 10:00'),
      event('before', '2025-05-01 10:00'),
    );
    const model = screen(CalendarCtrl);
    await vi.waitFor(() => expect(model.calReady).toBe(true));
    expect(model.cal?.title).toBe('June 2025');
    // 1 June 2025 is a Sunday, so a Monday-first grid has six cells before it; the 12th is eleven
    // cells further on, at index 17.
    expect(model.cal?.classes[6 + 11]).toBe(' active');
    expect(model.cal?.ttls[6 + 11]).toBe('Event going');
    const going = model.events.find((e) => e._id === 'going');
    expect(going).toMatchObject({ shortTime: '12 Jun 19:00', attendingIcon: 'check', attendingColour: 'calm', _owner: 'U2' });
    expect(going).not.toHaveProperty('ownerName');
    await vi.waitFor(() => expect(going?.ownerImage).toBe(CDN + 'bo.jpg'));
    // This event has the same owner as the one above, so the missing picture is not due to an
    // unknown user.
    expect(model.events.find((e) => e._id === 'later')).not.toHaveProperty('ownerImage');
    expect(loading.shown).toBe(false);
  });

  it('builds an empty grid when nothing is stored, and keeps its marks when a later read brings events', async () => {
    const model = screen(CalendarCtrl);
    // Read without waiting: with nothing stored, the grid must be ready as soon as the build
    // returns.
    expect(model.calReady).toBe(true);
    await store(event('new', '2025-06-12 19:00'));
    model.refresh();
    await vi.waitFor(() => expect(model.events).toHaveLength(1));
    await settle();
    // The list already holds the new event, yet the grid marks it only after `reset()`.
    expect(model.cal?.classes.some((c) => c.includes('active'))).toBe(false);
    model.cal?.reset();
    expect(model.cal?.classes[6 + 11]).toBe(' active');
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

  // Build order matters: the calendar comes second and must take over the name `events` from the
  // tab.
  it('registers as the events screen in place of the events tab, and offers no kick-start', () => {
    const tab = screen(EventsCtrl);
    const calendar = screen(CalendarCtrl);
    expect($vemo.getScope('events')).toBe(calendar);
    expect($vemo.getScope('events')?.kickStart).toBeUndefined();
    expect(tab).not.toBe(calendar);
  });

  // Just one row tap is swallowed after the profile opens: the first `viewEvent` adds no call, the
  // second navigates.
  it('opens the organiser\'s profile and ignores the row tap that comes with it', () => {
    const model = screen(CalendarCtrl);
    model.viewProfile({ _id: 'E1', own: ['U2'] });
    model.viewEvent('E1');
    model.viewEvent('E1');
    expect(view.mock.calls).toEqual([['#/tab/profile/U2'], ['#/tab/event/E1']]);
  });

  it('starts an event sync on the next turn', async () => {
    screen(CalendarCtrl);
    expect(server.calls()).toEqual([]);
    await settle();
    expect(server.calls()).toEqual(['GET /v2/events/0']);
  });
});
