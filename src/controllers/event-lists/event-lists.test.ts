/*
 * Runs three event list screens, and the row helpers under them, against a faked server and the
 * in-memory database, with the clock held at one London afternoon. A screen test stores records
 * first, then builds the screen, waits until its lists are filled, and reads the model, the server
 * calls or the overlay calls. State is shared through `$vemo`, `dbStore` and the harness `t`, so
 * whatever a screen consults at set-up has to be in place before it is built. The refresh suites
 * open two screens on the same records, bring one up to date with `refresh` and the other with
 * `kickStart`, and require equal rows in equal order. The last two suites call the replacing and
 * sorting helpers directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive, reactive } from 'vue';
import { USER_ID } from '../../../test/api-harness';
import { CDN, PLACEHOLDER } from '../../../test/event-fakes';
import { useEventScreens } from '../../../test/event-screens';
import { at, useLondonTime } from '../../../test/local-time';
import { destroyScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { dbStore, EVENT_SEED, FEED_SEED } from '../../core/vemo-db';
import type { AttendanceCode, Event, FeedItem, Invitee } from '../../data/records';
import { EventsCtrl, MyEventsCtrl, NOT_PINNED, swipeButtons, TicketsCtrl, type EventsModel } from './event-lists';
import {
  applyBanner, byStartDate, DAY_LISTS, dayBounds, dayListOf, listOf, OVERLAY_FIRST_EVENTS, REGISTRATION_OPEN, replaceRow, replaceRows, SOLD_OUT, type DayListsModel,
  type ListedEvent, type StartOrder,
} from './event-rows';
import { idle } from '../../platform/in-flight';

useLondonTime();

const ME = USER_ID;
/**
 * This moment is in British Summer Time, so in UTC it is 13:00. The day bounds, the ticket windows
 * and the feed ages expected below are all counted from it.
 */
const NOW = '2025-06-10 14:00';
const t = useEventScreens({ now: NOW });
/**
 * Replaced before each test, so the call counts checked in the activity strip tests start from
 * zero.
 */
let clearFeed: ReturnType<typeof vi.fn>;

/**
 * Turns a local time into the UTC text that records hold: '2025-06-10 14:00' becomes
 * 2025-06-10T13:00:00.000Z. It depends on the London zone being in force, so call it from inside a
 * test or from a function that a test calls.
 */
const iso = (local: string) => at(local).toISOString();
/**
 * Without an answer the `atn` key is left out altogether, not stored as undefined, which is how a
 * guest who has not replied looks. `usr` is text divided by colons, and the third part is the
 * picture, as in 'Ann:Lee:ann.jpg'.
 */
const guest = (id: string, atn?: AttendanceCode, usr = 'A:B:'): Invitee => ({ id, usr, ...(atn === undefined ? {} : { atn }) });

/**
 * The defaults make an event that belongs to U2 and has no guests, so the current user neither
 * owns it nor has answered it. `fields` is spread last and can override any of them, the owner
 * list included.
 */
function event(id: string, srt: string, end: string, fields: Partial<Event> = {}): Event {
  return { _id: id, ttl: 'Event ' + id, srt: iso(srt), end: iso(end), upd: iso('2025-06-01 10:00'), own: ['U2'], ppl: [], ...fields };
}

/**
 * Sorts the ids, so a comparison made through `ids` or `lists` says nothing about row order. Tests
 * that care about order map `_id` themselves.
 */
const ids = (list: readonly ListedEvent[]) => list.map((e) => e._id).sort();
const lists = (model: DayListsModel) => ({ past: ids(model.pastEvents), today: ids(model.todayEvents), future: ids(model.futureEvents) });
/**
 * The empty flags stay undefined until a read has placed events, so a defined flag means the lists
 * are ready. With no event stored the flag is not set and this wait would time out; such tests
 * wait with `idle` instead.
 */
const read = (model: DayListsModel) => vi.waitFor(() => expect(model.noTodayEvents).toBeDefined());

// With `syncComplete` true a new screen reads the database straight away. The test of the first
// sync sets it back to false before building its screen.
beforeEach(() => {
  clearFeed = vi.fn();
  Object.assign($vemo.user, { clearFeed });
  $vemo.syncComplete = true;
  $vemo.eventPosts = [];
});

describe('the day rule', () => {
  // Each row gives the current time, then the start and end of the event. From 06:00 the past
  // bound is 00:00 of the current day; earlier in the night it lies between 11:00 and 13:00 of the
  // day before, so last night's party still counts as today. The clock-change rows catch a future
  // bound made by adding 24 hours: on the 23-hour 31 March that gives 01:00 on 1 April, and on the
  // 25-hour 27 October it gives 23:00 the same evening.
  it.each([
    ['at 05:59 an event that ended at 13:00 the day before is today', '2025-06-10 05:59', '2025-06-09 10:00', '2025-06-09 13:00', 'today'],
    ['from 06:00 it is past', '2025-06-10 06:00', '2025-06-09 10:00', '2025-06-09 13:00', 'past'],
    ['an event that ended at 11:00 the day before is past at any hour', '2025-06-10 02:00', '2025-06-09 09:00', '2025-06-09 11:00', 'past'],
    ['an end exactly on the past bound is today', '2025-06-10 09:00', '2025-06-09 20:00', '2025-06-10 00:00', 'today'],
    ['a start exactly on the future bound is today', '2025-06-10 09:00', '2025-06-11 00:00', '2025-06-11 02:00', 'today'],
    ['a start at 00:30 the next day is future', '2025-06-10 09:00', '2025-06-11 00:30', '2025-06-11 02:00', 'future'],
    ['on the short clock-change day a start at 00:30 the next day is future', '2024-03-31 12:00', '2024-04-01 00:30', '2024-04-01 02:00', 'future'],
    ['on the long clock-change day a start at 23:30 that day is today', '2024-10-27 12:00', '2024-10-27 23:30', '2024-10-28 01:00', 'today'],
  ])('%s', (_name, now, srt, end, list) => {
    // The table holds plain local text and the dates are made here, because the rows are built
    // while the tests are being collected, before the zone is set.
    expect(dayListOf(event('E', srt, end), dayBounds(at(now)))).toBe(list);
  });

  // An unreadable date proves nothing, so it cannot push an event out of today. The first event
  // started in January and the second ends in 2030, yet the readable half does not decide in place
  // of the other.
  it('never puts an event without a readable end in the past, nor one without a readable start in the future', () => {
    const bounds = dayBounds(at(NOW));
    expect(dayListOf({ srt: iso('2025-01-01 10:00'), end: 'soon' }, bounds)).toBe('today');
    expect(dayListOf({ srt: 'later', end: iso('2030-01-01 10:00') }, bounds)).toBe('today');
  });
});

describe('the registration banner', () => {
  // The default window runs from 1 June to 20 June 18:00 with 10 of 50 tickets taken, so at the
  // fixed time registration is open. `fields` changes the ticket details and `more` changes the
  // event itself; as `more` comes last, passing `issueTicketsInfo` there would replace the details
  // as a whole.
  const ticketed = (fields: Partial<Event['issueTicketsInfo']> = {}, more: Partial<Event> = {}): ListedEvent => ({
    ...event('T', '2025-06-20 18:00', '2025-06-20 23:00'),
    issueTickets: true,
    issueTicketsInfo: { ticketReleaseTime: iso('2025-06-01 00:00'), ticketEndTime: iso('2025-06-20 18:00'), totalTicketsQty: 50, registeredTicketsQty: 10, ...fields },
    ...more,
  });
  // `applyBanner` writes its result onto the row and `displayRegistration` decides whether the
  // banner counts. While that is false, any text in `registrationBanner` is ignored.
  const banner = (e: ListedEvent) => {
    applyBanner(e);
    return e.displayRegistration ? e.registrationBanner : 'none';
  };

  // Built inside the test: the times are London times, and the zone is set only when the tests run.
  it.each([
    ['tickets left', () => ticketed(), REGISTRATION_OPEN],
    ['every ticket taken', () => ticketed({ registeredTicketsQty: 50 }), SOLD_OUT],
    ['a second owner who holds no ticket', () => ticketed({ registeredTicketsQty: 50 }, { own: ['U2', ME] }), SOLD_OUT],
    ['the first owner', () => ticketed({}, { own: [ME, 'U2'] }), 'none'],
    ['a user who holds a ticket', () => ticketed({}, { userRegisteredTicketed: [{ id: ME }] }), 'none'],
    ['before the release', () => ticketed({ ticketReleaseTime: iso('2025-06-11 00:00') }), 'none'],
    ['after the end', () => ticketed({ ticketEndTime: iso('2025-06-10 13:59') }), 'none'],
    ['a window without its end', () => ticketed({ ticketEndTime: undefined }), 'none'],
    ['a missing count', () => ticketed({ totalTicketsQty: undefined }), 'none'],
    ['ticketing switched off', () => ticketed({}, { issueTickets: false }), 'none'],
  ])('%s', (_name, make, expected) => {
    // Only the first entry of `own` hides the banner: with ['U2', ME] the user still sees it, with
    // [ME, 'U2'] not. A window without its end or a count without its total gives no banner,
    // instead of passing for an open window or unsold tickets.
    expect(banner(make())).toBe(expected);
  });

  it('is shown on the window\'s last millisecond', () => {
    // The end of the window equals the current time here and still counts as open, while the
    // table's end one minute earlier, at 13:59, is closed.
    expect(banner(ticketed({ ticketEndTime: iso(NOW) }))).toBe(REGISTRATION_OPEN);
  });
});

describe('the events tab', () => {
  const build = () => t.screen(EventsCtrl);

  // An answer outranks the dates: 'nope' starts on 21 June, but answer 3 puts it in past. The
  // status starts and ends at 09:00, five hours before the current time, and is still today
  // because its end lies after midnight.
  it('splits the stored events and statuses into past, today and future, a declined event into past', async () => {
    await t.store(
      event('old', '2025-06-01 10:00', '2025-06-01 12:00'),
      event('now', '2025-06-10 12:00', '2025-06-10 18:00'),
      event('next', '2025-06-20 10:00', '2025-06-20 12:00'),
      event('nope', '2025-06-21 10:00', '2025-06-21 12:00', { ppl: [guest(ME, 3)] }),
      event('stat', '2025-06-10 09:00', '2025-06-10 09:00', { stat: true }),
    );
    const model = build();
    await read(model);
    expect(lists(model)).toEqual({ past: ['nope', 'old'], today: ['now', 'stat'], future: ['next'] });
    // The user is not on this event's guest list, so the row shows the open question 'attending?'.
    expect(model.futureEvents[0]).toMatchObject({ shortTime: '20 Jun 10:00', attendingTxt: 'attending?', attendingColour: 'assertive', ownerName: 'Bo Ray' });
    expect(model.pastEvents.find((e) => e._id === 'nope')).toMatchObject({ attending: 3, attendingTxt: 'not attending', attendingColour: 'dark' });
    // False means that a read ran and the list has rows. True would mean a read that left the list
    // empty, and undefined that no read has placed anything yet.
    expect([model.noPastEvents, model.noTodayEvents, model.noFutureEvents]).toEqual([false, false, false]);
    expect(t.loading.shown).toBe(false);
    // The screen registers itself under this name, through which code outside it can call its
    // `kickStart`, as the first-sync test below does.
    expect($vemo.getScope('events')).toBe(model);
  });

  it('shows today at first and switches lists without reading, future earliest first', async () => {
    await t.store(event('a', '2025-06-20 10:00', '2025-06-20 12:00'));
    const model = build();
    await read(model);
    // The minus sign sorts latest first, which suits today and past. Future drops it, so the next
    // event to come stands at the top.
    expect([model.selected, model.events, model.eventsOrder]).toEqual(['today', model.todayEvents, '-srtDate']);
    model.filterFuture();
    expect([model.selected, model.events, model.eventsOrder]).toEqual(['future', model.futureEvents, 'srtDate']);
    model.filterPast();
    expect([model.selected, model.eventsOrder]).toEqual(['past', '-srtDate']);
    // The flag for the past list was set by the one read at the start, so it is right as soon as
    // the list is switched.
    expect(model.noPastEvents).toBe(true);
  });

  it('reads nothing, sets no empty flag and hides the overlay when the database holds no events', async () => {
    const model = build();
    await idle();
    expect(model.todayEvents).toEqual([]);
    // Undefined and not true: with an empty database the screen cannot tell 'no events today' from
    // 'nothing fetched yet', so it makes no claim.
    expect(model.noTodayEvents).toBeUndefined();
    expect(t.loading.calls).toEqual(['show:60000', 'hide']);
  });

  it.each([
    ['as many stored events as are read at once', OVERLAY_FIRST_EVENTS, true],
    ['one stored event more', OVERLAY_FIRST_EVENTS + 1, false],
  ])('reads %s at set-up, or once the frame under way has shown the overlay', async (_name, count, atOnce) => {
    // Identical times put every event into today, so the length of that one list shows whether all
    // of them were read.
    const many = Array.from({ length: count }, (_, i) => event('m' + i, '2025-06-10 09:00', '2025-06-10 18:00'));
    await new Promise((resolve) => $vemo.db.setIdxItems(EVENT_SEED, many.map((e): [string, Event] => [e._id as string, e]), resolve));
    // The spy has to be there before the screen is built, because up to the limit the read happens
    // during set-up itself.
    const whole = vi.spyOn($vemo.db, 'getIdxItems');
    const model = build();
    // A count equal to the limit still reads at once. One more puts the read off, so that the
    // overlay can be drawn before the longer work blocks the page.
    expect(whole).toHaveBeenCalledTimes(atOnce ? 1 : 0);
    expect(t.loading.shown).toBe(true);
    await read(model);
    // Holds for both rows: a read that was put off runs once, and one made at set-up is not
    // repeated after the frame.
    expect(whole).toHaveBeenCalledTimes(1);
    expect(model.todayEvents).toHaveLength(count);
    expect(t.loading.shown).toBe(false);
  });

  it.each([
    ['no session and no stored credentials', false, false, []],
    ['stored credentials of a session still starting', false, true, ['show:60000']],
  ])('shows the loading overlay only while a session is on its way: %s', (_name, valid, loggedin, calls) => {
    // Has to come before the screen is built, since the choice to show the overlay is made at
    // set-up. In the second case no 'hide' follows, because the session has not arrived yet.
    Object.assign($vemo.user, { valid, loggedin });
    t.screen(EventsCtrl);
    expect(t.loading.calls).toEqual(calls);
  });

  it('waits for the first sync: before it nothing is read but an event sync starts after the first frame', async () => {
    // The event is in the database all along, so the empty list further down comes from this flag
    // and not from missing data.
    $vemo.syncComplete = false;
    await t.store(event('now', '2025-06-10 12:00', '2025-06-10 18:00'));
    const model = build();
    expect(t.server.calls()).toEqual([]);
    await idle();
    expect(t.server.calls()).toEqual(['GET /v2/events/0']);
    expect(model.todayEvents).toEqual([]);
    // The activity strip is held back in the same way: it has not begun to count through its
    // records.
    expect(model.lastProcessed).toBeUndefined();
    // Stands in for the end of the first sync. If the screen were not registered, the optional
    // calls would do nothing and the wait on the next line would time out.
    $vemo.getScope('events')?.kickStart?.();
    await read(model);
    expect(ids(model.todayEvents)).toEqual(['now']);
  });

  describe('the event sync a list screen starts', () => {
    let frames: FrameRequestCallback[];
    // `splice(0)` empties the queue before any callback runs, so a frame requested by one of them
    // waits for the next `drawFrame`, as it would in a browser.
    const drawFrame = () => {
      for (const frame of frames.splice(0)) frame(0);
    };
    const eventCalls = () => t.server.calls().filter((call) => call.startsWith('GET /v2/events/'));
    beforeEach(() => {
      frames = [];
      // Frames are drawn only when a test asks for it. `push` returns the new length, which serves
      // as the frame's handle and is never 0.
      vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => frames.push(frame));
    });
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it.each([
      ['the events tab', EventsCtrl],
      ['my events', MyEventsCtrl],
    ] as const)('on %s waits for the first frame, then asks on a later turn', async (_name, controller) => {
      await t.store(event('now', '2025-06-10 12:00', '2025-06-10 18:00'));
      // The cast lets one table row hold either controller class; both models have the day lists
      // this test uses.
      const model = t.screen(controller as never) as DayListsModel;
      await read(model);
      await idle();
      // The lists are filled and pending work has run, yet nothing was asked: elapsed time is not
      // enough, a frame has to be drawn.
      expect(eventCalls()).toEqual([]);
      drawFrame();
      // Even inside the frame the request is not sent. It waits for a later turn, so that it does
      // not delay the drawing.
      expect(eventCalls()).toEqual([]);
      await idle();
      expect(eventCalls()).toEqual(['GET /v2/events/0']);
    });

    it('asks nothing for a screen left before its first frame', async () => {
      const model = build();
      destroyScreen(model);
      // Leaving the screen does not take its callback out of this queue, so the callback still
      // runs and has to notice by itself that its screen is gone.
      drawFrame();
      await idle();
      expect(eventCalls()).toEqual([]);
    });
  });

  it('keeps each event once across reads, the owner picture, colour and short time of the row it replaces', async () => {
    await t.store(event('now', '2025-06-10 12:00', '2025-06-10 18:00'));
    const model = build();
    await read(model);
    // The time worked out from this start would be '10 Jun 12:00', so 'kept time' afterwards can
    // only come from the row that was already there.
    Object.assign(model.todayEvents[0], { ownerImage: 'kept.png', shortTime: 'kept time', attendingColour: 'calm' });
    model.refresh();
    await vi.waitFor(() => expect(model.todayEvents[0].shortTime).toBe('kept time'));
    expect(model.todayEvents).toHaveLength(1);
    expect(model.todayEvents[0]).toMatchObject({ ownerImage: 'kept.png', attendingColour: 'calm', ownerName: 'Bo Ray' });
  });

  it('shows the new short time of a re-read row whose start changed, keeping its other display fields', async () => {
    await t.store(event('now', '2025-06-10 12:00', '2025-06-10 18:00'));
    const model = build();
    await read(model);
    Object.assign(model.todayEvents[0], { ownerImage: 'kept.png' });
    await t.store(event('now', '2025-06-10 12:30', '2025-06-10 18:00'));
    model.refresh();
    // A kept short time holds only as long as the start does. Moving the start from 12:00 to 12:30
    // forces a new text, while the owner picture does not depend on the start and is carried over.
    await vi.waitFor(() => expect(model.todayEvents[0].shortTime).toBe('10 Jun 12:30'));
    expect(model.todayEvents).toHaveLength(1);
    expect(model.todayEvents[0].ownerImage).toBe('kept.png');
  });

  it('reads the stored events in one transaction and puts rows no read placed before the others, latest stored first', async () => {
    await t.store(
      event('a', '2025-06-10 09:00', '2025-06-10 18:00'),
      event('b', '2025-06-10 10:00', '2025-06-10 18:00'),
      event('c', '2025-06-10 11:00', '2025-06-10 18:00'),
    );
    const range = vi.spyOn(dbStore, 'entries');
    const many = vi.spyOn(dbStore, 'getMany');
    const one = vi.spyOn(dbStore, 'get');
    // Adds up the reads through all three store methods, so an extra read of events is counted
    // whichever way it is made. A range read passes a prefix that ends with the seed; the other
    // two pass full keys that contain it.
    const eventReads = () => [
      ...range.mock.calls.filter(([prefix]) => prefix.endsWith(EVENT_SEED)),
      ...many.mock.calls.filter(([keys]) => keys.some((key) => key.includes(EVENT_SEED))),
      ...one.mock.calls.filter(([key]) => key.includes(EVENT_SEED)),
    ];
    const model = build();
    await read(model);
    expect(model.todayEvents.map((e) => e._id)).toEqual(['c', 'b', 'a']);
    expect(range.mock.calls.filter(([prefix]) => prefix.endsWith(EVENT_SEED))).toHaveLength(1);
    expect(eventReads()).toHaveLength(1);
    // This row has no stored record, like one that something other than a read has put in the
    // list. It is added at the end, so finding it first after the refresh shows that the refresh
    // ordered the list.
    model.todayEvents.push(event('unstored', '2025-06-10 12:00', '2025-06-10 18:00'));
    // A refresh that changes the order gives the model a new array, so a different array is the
    // sign that it has finished.
    const before = model.todayEvents;
    model.refresh();
    await vi.waitFor(() => expect(model.todayEvents).not.toBe(before));
    expect(model.todayEvents.map((e) => e._id)).toEqual(['unstored', 'c', 'b', 'a']);
    // The list on show has to follow to the new array; otherwise the page would keep drawing the
    // old one.
    expect(model.events).toBe(model.todayEvents);
    // Nothing was written since the first read: the refresh reads no event again.
    expect(eventReads()).toHaveLength(1);
  });

  it('takes an event out of its former list when a read places it in another', async () => {
    await t.store(event('moving', '2025-06-20 10:00', '2025-06-20 12:00'));
    const model = build();
    await read(model);
    // The new time ended at 12:00, two hours before the current time, but after midnight, so the
    // event goes to today and not to past.
    await t.store(event('moving', '2025-06-10 10:00', '2025-06-10 12:00'));
    model.refresh();
    await vi.waitFor(() => expect(ids(model.todayEvents)).toEqual(['moving']));
    expect(model.futureEvents).toEqual([]);
  });

  it('moves a declined future event to today when the user answers "Going" on the past list', async () => {
    const nope = event('nope', '2025-06-21 10:00', '2025-06-21 12:00', { ppl: [guest(ME, 3, 'Ann:Lee:ann.jpg')] });
    // The server gets its own copy, so the answer it records cannot change the object given to the
    // local database, and the move has to come through the screen.
    t.server.events.set('nope', structuredClone(nope));
    await t.store(nope);
    const model = build();
    await read(model);
    model.filterPast();
    const row = model.pastEvents[0];
    model.pinEvent(row);
    // A tap made straight after the answer opens nothing. Once the row has moved, the same call on
    // it navigates, as the last lines of this test show.
    model.viewEvent(row);
    expect(t.view).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(ids(model.todayEvents)).toEqual(['nope']));
    expect(model.pastEvents).toEqual([]);
    // Answer 1 replaces the 3 and the row's text and colour are worked out again. Now that it is
    // no longer declined, its start on 21 June does not keep it out of today.
    expect(model.todayEvents[0]).toMatchObject({ attending: 1, attendingTxt: 'attending', attendingColour: 'balanced' });
    expect(t.server.events.get('nope')?.ppl?.[0]?.atn).toBe(1);
    model.viewEvent(model.todayEvents[0]);
    expect(t.view).toHaveBeenCalledWith('#/tab/event/nope');
  });

  it('moves a hidden event to past only when today or future is the list shown as the answer arrives', async () => {
    const next = event('next', '2025-06-20 10:00', '2025-06-20 12:00');
    t.server.events.set('next', structuredClone(next));
    await t.store(next);
    const model = build();
    await read(model);
    model.filterFuture();
    model.hideEvent(model.futureEvents[0]);
    // The list is switched while the answer is still on its way. The row in the future list then
    // takes answer 3 where it stands and does not go to past.
    model.filterToday();
    await vi.waitFor(() => expect(model.futureEvents[0].attending).toBe(3));
    expect(model.pastEvents).toEqual([]);
    expect(t.server.events.get('next')?.ppl?.map((g) => g.atn)).toEqual([3]);
  });

  it('alerts "Event was not pinned." on a failed answer and moves nothing', async () => {
    await t.store(event('next', '2025-06-20 10:00', '2025-06-20 12:00'));
    // Has to be set before `hideEvent` sends its request.
    t.server.answer('POST /v2/event/invite/next', 500, 'down');
    const model = build();
    await read(model);
    model.filterFuture();
    model.hideEvent(model.futureEvents[0]);
    await vi.waitFor(() => expect(t.popup.shown).toHaveLength(1));
    expect(t.popup.shown[0]).toMatchObject({ kind: 'alert', ...NOT_PINNED });
    // The answer is applied after the server accepts it, so a failure leaves both the lists and
    // the row's text as they were, with nothing to undo.
    expect(lists(model)).toEqual({ past: [], today: [], future: ['next'] });
    expect(model.futureEvents[0].attendingTxt).toBe('attending?');
  });

  it.each([
    ['an event', {}, 'today', ['going', 'notGoing']],
    ['a checked-in event', { attending: 4 }, 'today', []],
    ['a status', { stat: true }, 'today', ['pin', 'hide']],
    ['a status on the past list', { stat: true }, 'past', ['pin']],
  ] as const)('offers the swipe buttons of %s', (_name, fields, selected, buttons) => {
    // A checked-in guest can no longer change the answer, so there are no buttons. A status gets
    // pin and hide instead of going and not going, and on the past list hide drops out.
    expect(swipeButtons({ ...fields } as ListedEvent, selected)).toEqual(buttons);
  });

  it('opens a status on the status screen', async () => {
    await t.store(event('stat', '2025-06-10 09:00', '2025-06-10 09:00', { stat: true }));
    const model = build();
    await read(model);
    model.viewEvent(model.todayEvents[0]);
    expect(t.view).toHaveBeenCalledWith('#/tab/status/stat');
  });
});

describe('the activity strip of the events tab', () => {
  // `n` is both the id and the minute after 13:00, so a higher number is a newer item, and at
  // 14:00 item 1 is 59 minutes old. `red: true` marks an item as already read; tests that need an
  // unread one set it to undefined.
  const item = (n: number, typ: number, fields: Partial<FeedItem> = {}): FeedItem => ({
    _id: 'F' + n, typ, gen: iso('2025-06-10 13:' + String(n).padStart(2, '0')), usr: { id: 'U2', first: 'Bo', last: 'Ray', pp: 'bo.jpg' },
    evt: 'E1', evtttl: 'Rooftop', red: true, ...fields,
  });
  // Stores one item at a time and waits for each, so an item's position in the database follows
  // the order of the arguments.
  async function feed(...items: FeedItem[]): Promise<void> {
    for (const i of items) await new Promise((resolve) => $vemo.db.setIdxItem(FEED_SEED, i._id, i, resolve));
  }
  const strip = async () => {
    const model = t.screen(EventsCtrl) as EventsModel;
    // Positions are read downwards from the newest, so -1 means that position 0 has been dealt
    // with. That takes one pass only for up to ten items; with more, wait on `numItems` as the
    // test of twelve does.
    await vi.waitFor(() => expect(model.lastProcessed).toBe(-1));
    await idle();
    return model;
  };

  it('shows the event kinds with their words and media, newest items read first', async () => {
    await feed(
      item(1, 3), item(2, 4), item(3, 5, { post: 'P1', txt: 'Great view', img: 'p1.png' }), item(4, 6, { post: 'P1', usr: { id: 'U3', first: 'Cy', last: 'Dee' } }),
      item(5, 8, { evtttl: 'Picnic' }), item(6, 13), item(7, 1), item(8, 5, { post: 'P2', img: 'clip.mp4' }),
    );
    const model = await strip();
    // Keyed by id, so these checks look at what each item shows and not at its place in the strip.
    const shown = Object.fromEntries(model.feed.map((i) => [i._id, i]));
    // F7 is the one item of kind 1, which the strip leaves out.
    expect(Object.keys(shown).sort()).toEqual(['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F8']);
    expect(shown.F1).toMatchObject({ detail: 'has invited you to ', event: true, userImage: CDN + 'bo.jpg', ago: '59 mins' });
    expect(shown.F3).toMatchObject({ detail: 'posted to ', image: CDN + 'p1.png' });
    expect(shown.F4).toMatchObject({ detail: 'commented on this post', userImage: PLACEHOLDER });
    expect(shown.F4).not.toHaveProperty('event');
    expect(shown.F5).toMatchObject({ detail: 'removed the event Picnic', event: false });
    // The event no longer exists, so its id is dropped and a tap has nothing to open.
    expect(shown.F5).not.toHaveProperty('evt');
    expect(shown.F6.detail).toBe('gave you admin access to ');
    // The file ending decides: 'clip.mp4' becomes a video and the image is switched off, while
    // 'p1.png' above stays an image.
    expect(shown.F8).toMatchObject({ video: CDN + 'clip.mp4', image: false });
    expect(model.feedReady).toBe(true);
    // All eight items were stored as read, so there is nothing to mark.
    expect(clearFeed).not.toHaveBeenCalled();
  });

  it('marks nothing read after a pass whose only unread item is of a kind it does not show', async () => {
    // Odd-numbered items are of kind 4, which is shown, and even-numbered ones of kind 1, which is
    // not. The unread one is index 1, so item 2 of kind 1; marking the feed read for it would be
    // wrong, as the user has not seen it.
    await feed(...Array.from({ length: 4 }, (_u, i) => item(i + 1, i % 2 ? 1 : 4, i === 1 ? { red: undefined } : {})));
    const model = t.screen(EventsCtrl) as EventsModel;
    await vi.waitFor(() => expect(model.numItems).toBe(4));
    await idle();
    expect(clearFeed).not.toHaveBeenCalled();
  });

  it('reads ten records a pass, counting the kinds it does not show, and marks what it shows read after meeting an unread one', async () => {
    // Kinds alternate as in the test before, but the unread item is index 4, so item 5 of kind 4,
    // which does appear in the strip.
    const items = Array.from({ length: 12 }, (_u, i) => item(i + 1, i % 2 ? 1 : 4, i === 4 ? { red: undefined } : {}));
    await feed(...items);
    const one = vi.spyOn($vemo.db, 'getIdxItem');
    const many = vi.spyOn($vemo.db, 'getSeedItems');
    const model = t.screen(EventsCtrl) as EventsModel;
    await vi.waitFor(() => expect(model.numItems).toBe(10));
    await idle();
    // The ten positions are read in one transaction.
    expect([one.mock.calls.length, many.mock.calls.filter(([seed]) => seed === FEED_SEED).length]).toEqual([0, 1]);
    one.mockRestore();
    many.mockRestore();
    // Twelve items fill positions 0 to 11, and a pass of ten covers 11 down to 2, which leaves 1
    // as the next. Those positions hold items 12 to 3, of which the five odd ones are shown, so a
    // pass may add fewer rows than it reads.
    expect(model.lastProcessed).toBe(1);
    expect(model.feed.map((i) => i._id).sort()).toEqual(['F11', 'F3', 'F5', 'F7', 'F9']);
    expect(clearFeed).toHaveBeenCalledTimes(1);
    // `clearFeed` is handed a test and not a list. Item 1 passes although this pass did not reach
    // it, so the test goes by kind and not by what is on the screen.
    const shown = clearFeed.mock.calls[0][0] as (item: FeedItem) => boolean;
    expect([shown(item(1, 4)), shown(item(2, 1))]).toEqual([true, false]);
    model.refresh();
    await vi.waitFor(() => expect(model.numItems).toBe(11));
  });

  it('opens the post of an item, the event of an item without a post, and nothing for a removed event', () => {
    const model = t.screen(EventsCtrl) as EventsModel;
    model.setView({ ...item(1, 5), post: 'P1' });
    model.setView({ ...item(2, 4) });
    // This is the form that a removed event has after processing, with neither a post nor an event
    // id, so the view is called twice for three taps.
    model.setView({ _id: 'F5', typ: 8, event: false, detail: 'removed the event Picnic' });
    expect(t.view.mock.calls).toEqual([['#/tab/event-post/E1/P1/false'], ['#/tab/event/E1']]);
  });
});

describe('a refresh after writes', () => {
  // A function, so each use gets fresh objects and the times are made once the zone is set. The
  // user owns or attends all but 'other', so both screens have rows in all three lists. The ticket
  // case picks its record by index 5, so add new records at the end.
  const stored = () => [
    event('old', '2025-06-01 10:00', '2025-06-01 12:00', { ppl: [guest(ME, 1)] }),
    event('now', '2025-06-10 12:00', '2025-06-10 18:00', { own: [ME] }),
    event('going', '2025-06-10 13:00', '2025-06-10 20:00', { ppl: [guest(ME, 1)] }),
    event('other', '2025-06-10 12:00', '2025-06-10 18:00'),
    event('next', '2025-06-20 10:00', '2025-06-20 12:00', { own: [ME] }),
    event('ticketed', '2025-06-20 18:00', '2025-06-20 23:00', {
      own: [ME, 'U2'], issueTickets: true,
      issueTicketsInfo: { ticketReleaseTime: iso('2025-06-01 00:00'), ticketEndTime: iso('2025-06-20 18:00'), totalTicketsQty: 5, registeredTicketsQty: 1 },
    }),
  ];
  const deleteEvent = (id: string) => new Promise<void>((resolve) => $vemo.events?.delete(id, resolve));
  // Writes all the events in one call, after which a refresh can take them from that batch without
  // asking the store.
  const batch = (...events: Event[]) => new Promise((resolve) => $vemo.db.setIdxItems(EVENT_SEED, events.map((e): [string, Event] => [e._id as string, e]), resolve));
  // The number closing each case is how many event keys the following refresh may ask the store
  // for. A deletion needs 0, since knowing the id is enough to drop the row.
  const changes: [string, () => Promise<unknown>, number][] = [
    ['a new event', () => t.store(event('new', '2025-06-10 12:00', '2025-06-10 19:00', { own: [ME] })), 1],
    ['a start moved from the future to today', () => t.store(event('next', '2025-06-10 12:00', '2025-06-10 15:00', { own: [ME] })), 1],
    ['a deleted event', () => deleteEvent('now'), 0],
    ['an event the user stopped attending', () => t.store(event('going', '2025-06-10 13:00', '2025-06-10 20:00', { ppl: [guest(ME, 3)] })), 1],
    ['the last tickets taken', () => t.store({ ...stored()[5], issueTicketsInfo: { ...stored()[5].issueTicketsInfo, registeredTicketsQty: 5 } }), 1],
    ['several at once', async () => {
      // One removal and two writes come to 2 keys, as the removed event is not looked up.
      await deleteEvent('other');
      await t.store(event('new', '2025-06-21 12:00', '2025-06-21 19:00', { own: [ME] }), event('old', '2025-06-10 08:00', '2025-06-10 22:00', { ppl: [guest(ME, 1)] }));
    }, 2],
    ['a start moved from today to the future', () => t.store(event('other', '2025-06-22 12:00', '2025-06-22 18:00')), 1],
    ['a batch that adds, moves from the past to the future, renames and reorders by start', () => batch(
      event('added', '2025-06-10 09:00', '2025-06-10 23:00'),
      event('old', '2025-06-25 10:00', '2025-06-25 12:00', { ppl: [guest(ME, 1)] }),
      event('now', '2025-06-10 07:00', '2025-06-10 18:00', { own: [ME], ttl: 'Renamed' }),
    // Read back from the batch just written, not from the store.
    ), 0],
    ['nothing', async () => undefined, 0],
  ];
  // Takes from each row what both ways of updating must agree on, along with the empty flags. The
  // rows stay in list order, so a row in the right list but the wrong place fails the comparison.
  const shown = (model: DayListsModel) => ({
    lists: DAY_LISTS.map((list) => listOf(model, list).map((row) => [row._id, row.shortTime, row.attendingTxt, row.registrationBanner, row.displayRegistration])),
    empty: [model.noPastEvents, model.noTodayEvents, model.noFutureEvents],
  });

  it.each([
    ...changes.map(([name, change, read]) => ['the events tab', name, EventsCtrl, change, read] as const),
    ...changes.map(([name, change, read]) => ['my events', name, MyEventsCtrl, change, read] as const),
  ])('leaves %s as a full read would after %s, reading only what changed', async (_screen, _change, controller, change, read) => {
    await t.store(...stored());
    const patched = t.screen(controller as typeof EventsCtrl) as DayListsModel;
    const full = t.screen(controller as typeof EventsCtrl) as DayListsModel;
    // Both first reads must be over before the change. Otherwise they would already include it,
    // and the refresh would have nothing left to do.
    await idle();
    await change();
    // These spies are set after the first reads and after the change, so they count only what the
    // refresh itself asks for.
    const many = vi.spyOn(dbStore, 'getMany');
    const range = vi.spyOn(dbStore, 'entries');
    // A read of every stored event, from the store or from the copies in memory.
    const whole = vi.spyOn($vemo.db, 'getIdxItems');
    patched.refresh();
    // Looked at without waiting, so the refresh has to ask for its records during the call itself.
    const asked = many.mock.calls.flatMap(([keys]) => keys.filter((key) => key.includes(EVENT_SEED)));
    expect(asked).toHaveLength(read);
    expect(range).not.toHaveBeenCalled();
    expect(whole).not.toHaveBeenCalled();
    // The second screen supplies the expected result by reading everything again, so the test
    // needs no list of expected rows for each change.
    full.kickStart();
    expect(whole.mock.calls.filter(([seed]) => seed === EVENT_SEED)).toHaveLength(1);
    await idle();
    expect(shown(patched)).toEqual(shown(full));
  });

  it.each([
    ['a new event', () => batch(event('new', '2025-06-10 12:00', '2025-06-10 19:00'))],
    ['a removal', () => deleteEvent('going')],
  ])('leaves the events tab as a full read would when %s lands while a refresh reads the changed records', async (_name, meanwhile) => {
    await t.store(...stored());
    const patched = t.screen(EventsCtrl);
    const full = t.screen(EventsCtrl);
    await idle();
    // Gives the refresh two changed records to pick up, so that it is under way when the next
    // write lands.
    await batch(event('synced', '2025-06-10 15:00', '2025-06-10 16:00'), event('next', '2025-06-10 16:00', '2025-06-10 17:00'));
    patched.refresh();
    // Started without waiting for the refresh. A refresh that marked everything up to its end as
    // seen would lose this write, and the second refresh would not bring it in.
    const landed = meanwhile();
    await idle();
    await landed;
    patched.refresh();
    full.kickStart();
    await idle();
    expect(shown(patched)).toEqual(shown(full));
  });

  it.each([1, 2, 3, 4])('leaves the events tab as a full read would after each of a run of writes, batches, removals and idle refreshes (run %i)', async (seed) => {
    let state = seed;
    const pick = (n: number) => {
      // A fixed generator, so a failing run repeats exactly from its seed. The product can exceed
      // the range of exact integers, but it rounds the same way each time. The low bits vary
      // least, so they are divided away: seed 1 gives 1103527590, then 16838, and `pick(5)`
      // returns 3.
      state = (state * 1103515245 + 12345) % 2147483648;
      return Math.floor(state / 65536) % n;
    };
    const days = ['2025-06-01', '2025-06-09', '2025-06-10', '2025-06-11', '2025-06-20'];
    const dated = (id: string) => {
      const day = days[pick(days.length)];
      // Starts fall from 08:00 to 19:00 and end two hours later, at 21:00 at the latest, so no
      // event crosses midnight and its day alone decides its list. About one in four is declined,
      // which sends it to past whatever its day.
      const hour = String(8 + pick(12)).padStart(2, '0');
      const ppl = pick(4) === 0 ? [guest(ME, 3)] : [];
      return event(id, `${day} ${hour}:00`, `${day} ${String(Number(hour) + 2).padStart(2, '0')}:00`, { ppl, ttl: 'Event ' + id + ' ' + pick(100) });
    };
    await t.store(...['a', 'b', 'c', 'd', 'e', 'f'].map(dated));
    const patched = t.screen(EventsCtrl);
    const full = t.screen(EventsCtrl);
    await idle();
    let made = 0;
    for (let step = 0; step < 12; step++) {
      // Taken anew at each step, so that a write or removal picks an event that is still listed.
      const ids = DAY_LISTS.flatMap((list) => listOf(patched, list).map((row) => row._id as string));
      const some = () => ids[pick(ids.length)];
      // Kinds 3 and 4 write nothing, which makes the step an idle refresh. A removal needs more
      // than two rows, so `some` has rows to pick from at the next step. A batch may name the same
      // event twice, in which case the later record has to win.
      const kind = pick(5);
      if (kind === 0) await batch(...Array.from({ length: 1 + pick(3) }, () => dated(pick(2) ? 'n' + made++ : some())));
      else if (kind === 1) await t.store(dated(some()));
      else if (kind === 2 && ids.length > 2) await deleteEvent(some());
      patched.refresh();
      full.kickStart();
      await idle();
      // The step goes into the message, so a failure says after which write the two screens
      // parted.
      expect(shown(patched), `step ${step}`).toEqual(shown(full));
    }
  });

  // A banner depends on the clock as well as on the record, so a refresh that looks only at
  // written records would miss it. In the second case the refresh before it touched the today list
  // alone, and the future list must still be checked again later.
  it.each([
    ['the full read', async () => undefined],
    ['a refresh that left its list as it was', async (patched: EventsModel) => {
      await t.store(event('new', '2025-06-10 12:00', '2025-06-10 19:00', { own: [ME] }));
      patched.refresh();
      await idle();
    }],
  ])('shows the banner of a ticket window that opened since %s, with nothing written', async (_, before) => {
    await t.store(...stored(), event('opening', '2025-06-20 18:00', '2025-06-20 23:00', {
      issueTickets: true, issueTicketsInfo: { ticketReleaseTime: iso('2025-06-10 15:00'), ticketEndTime: iso('2025-06-20 18:00'), totalTicketsQty: 5, registeredTicketsQty: 1 },
    }));
    const patched = t.screen(EventsCtrl);
    const full = t.screen(EventsCtrl);
    await idle();
    await before(patched);
    expect(patched.futureEvents.find((row) => row._id === 'opening')?.displayRegistration).toBe(false);
    // The window opens at 15:00, so moving the clock from 14:00 to 15:30 changes the banner
    // without any write.
    vi.setSystemTime(at('2025-06-10 15:30'));
    patched.refresh();
    full.kickStart();
    await idle();
    expect(patched.futureEvents.find((row) => row._id === 'opening')?.registrationBanner).toBe(REGISTRATION_OPEN);
    expect(shown(patched)).toEqual(shown(full));
  });

  it('moves a row placed at the end of its list by an answer back where a full read puts it', async () => {
    await t.store(...stored());
    const patched = t.screen(EventsCtrl);
    const full = t.screen(EventsCtrl);
    await idle();
    const old = patched.pastEvents[0];
    // Puts the row where an answer would leave it, at the end of today, without touching its
    // record. The refresh finds nothing written and still has to see that the row is out of place.
    patched.pastEvents.splice(0, 1);
    patched.todayEvents.push(old);
    patched.refresh();
    full.kickStart();
    await idle();
    expect(shown(patched)).toEqual(shown(full));
    expect(ids(patched.pastEvents)).toEqual(['old']);
  });

  it('reads every stored event again once the day has turned', async () => {
    await t.store(...stored());
    const model = t.screen(EventsCtrl);
    await read(model);
    vi.setSystemTime(at('2025-06-11 07:00'));
    const whole = vi.spyOn($vemo.db, 'getIdxItems');
    model.refresh();
    // With new day bounds any row may belong to another list, so looking at changed records is not
    // enough and the whole set is read once.
    expect(whole.mock.calls.filter(([seed]) => seed === EVENT_SEED)).toHaveLength(1);
    await idle();
    // At 07:00 on 11 June the past bound is that day's midnight. The three events of 10 June ended
    // at 18:00 and 20:00, so all of them drop into past beside 'old'.
    expect(ids(model.pastEvents)).toEqual(['going', 'now', 'old', 'other']);
  });

  it('reads only the events a sync brought', async () => {
    await t.store(...stored());
    const model = t.screen(EventsCtrl);
    await read(model);
    t.server.changed = [event('synced', '2025-06-10 15:00', '2025-06-10 16:00'), event('next', '2025-06-10 16:00', '2025-06-10 17:00')];
    const asked = vi.spyOn($vemo.db, 'getSeedItems');
    const many = vi.spyOn(dbStore, 'getMany');
    const range = vi.spyOn(dbStore, 'entries');
    const one = vi.spyOn(dbStore, 'get');
    // The test calls no refresh itself: the sync has to bring the open screen up to date. 'next'
    // moves from 20 June to today and 'synced' is new.
    await new Promise((resolve) => $vemo.events?.sync(resolve));
    await idle();
    expect(ids(model.todayEvents)).toEqual(['going', 'next', 'now', 'other', 'synced']);
    expect(ids(model.futureEvents)).toEqual(['ticketed']);
    // One request for both records, and none for the events the sync did not touch.
    expect(asked.mock.calls.filter(([seed]) => seed === EVENT_SEED).map(([, wanted]) => [...wanted].sort())).toEqual([['next', 'synced']]);
    // The two records come from the batch the sync has just written: the store is not read for them.
    const storeReads = [
      ...range.mock.calls.map(([prefix]) => prefix),
      ...many.mock.calls.flatMap(([keys]) => keys),
      ...one.mock.calls.map(([key]) => key),
    ].filter((key) => key.includes(EVENT_SEED));
    expect(storeReads).toEqual([]);
  });
});

describe('my events', () => {
  it('lists what the user owns, attends or checked in to by times alone, and empties the open event\'s posts on a tap', async () => {
    await t.store(
      event('mine-declined', '2025-06-20 10:00', '2025-06-20 12:00', { own: [ME], ppl: [guest(ME, 3)] }),
      event('going', '2025-06-10 10:00', '2025-06-10 16:00', { ppl: [guest(ME, 1)] }),
      event('checked', '2025-06-01 10:00', '2025-06-01 16:00', { ppl: [guest(ME, 4)] }),
      event('maybe', '2025-06-10 10:00', '2025-06-10 16:00', { ppl: [guest(ME, 2)] }),
      event('unanswered', '2025-06-10 10:00', '2025-06-10 16:00', { ppl: [guest(ME)] }),
      event('stat', '2025-06-10 09:00', '2025-06-10 09:00', { stat: true, own: [ME] }),
    );
    const model = t.screen(MyEventsCtrl);
    await read(model);
    // Ownership or answers 1 and 4 let an event in; 2 or no answer does not. After that the dates
    // alone decide, so 'mine-declined' stays in future, where the events tab would put it in past.
    expect(lists(model)).toEqual({ past: ['checked'], today: ['going', 'stat'], future: ['mine-declined'] });
    expect($vemo.getScope('myevents')).toBe(model);
    // A post left over from another event, which must not be seen on the one opened next.
    $vemo.eventPosts.push({ _id: 'P1' });
    model.viewEvent(model.todayEvents.find((e) => e.stat) as ListedEvent);
    expect($vemo.eventPosts).toEqual([]);
    expect(t.view).toHaveBeenCalledWith('#/tab/status/stat');
  });
});

describe('the tickets list', () => {
  const ticketed = (id: string, srt: string, end: string, fields: Partial<Event> = {}) =>
    event(id, srt, end, { issueTickets: true, img: 'cover.jpg', ...fields });

  it('asks the t.server nothing while no event is stored, and shows no empty text', async () => {
    const model = t.screen(TicketsCtrl);
    await idle();
    // This one call is the event sync that list screens start; the tickets themselves are not
    // asked for.
    expect(t.server.calls()).toEqual(['GET /v2/events/0']);
    expect(model.noTodayEvents).toBeUndefined();
    expect(t.loading.shown).toBe(false);
  });

  it('decorates the ticketed events the t.server returns, keeps them out of the database and opens their ticket code', async () => {
    // The screen asks for tickets once any event is stored. This one has no ticketing, so it does
    // not show up in the lists below.
    await t.store(event('any', '2025-06-10 10:00', '2025-06-10 16:00'));
    t.server.tickets[ME] = [
      ticketed('T1', '2025-06-20 18:00', '2025-06-20 23:00', { own: ['U3'], ppl: Array.from({ length: 5 }, (_u, i) => guest('G' + i, 1, 'G:H:g' + i + '.jpg')) }),
      ticketed('T2', '2025-06-01 18:00', '2025-06-01 23:00', { ppl: [] }),
      ticketed('T3', '2025-06-22 18:00', '2025-06-22 23:00', { ppl: [guest(ME, 3)] }),
    ];
    const model = t.screen(TicketsCtrl);
    await read(model);
    expect(lists(model)).toEqual({ past: ['T2', 'T3'], today: [], future: ['T1'] });
    expect(model.futureEvents[0]).toMatchObject({
      ownerName: 'Cy Dee', ownerImage: PLACEHOLDER, coverImg: CDN + 'cover.jpg', pplImgs: [CDN + 'g0.jpg', CDN + 'g1.jpg', CDN + 'g2.jpg'],
    });
    expect(model.pastEvents.find((e) => e._id === 'T2')?.pplImgs).toEqual([]);
    expect(model.noTodayEvents).toBe(true);
    // One stored event leaves the last position at 0. Saving the three ticketed events as well
    // would have raised it.
    expect($vemo.db.getIndex(EVENT_SEED)).toBe(0);
    model.viewEvent(model.futureEvents[0]);
    expect(t.view).toHaveBeenCalledWith('#/tab/eventcodeTicket/T1');
  });

  it('shows the empty texts when the t.server has no tickets for the user', async () => {
    await t.store(event('any', '2025-06-10 10:00', '2025-06-10 16:00'));
    const model = t.screen(TicketsCtrl);
    await read(model);
    // Unlike with an empty database, the server has answered here, so the screen can state that
    // every list is empty.
    expect([model.noPastEvents, model.noTodayEvents, model.noFutureEvents]).toEqual([true, true, true]);
    expect(t.loading.shown).toBe(false);
  });
});

describe('replacing rows by id in one pass', () => {
  const row = (id: string, srt: string, shown: Partial<ListedEvent> = {}): ListedEvent => ({ ...event(id, srt, srt), ...shown });
  // Display fields that a freshly read row does not have, so finding them after a replacement
  // shows that they came from the old row.
  const shown = { ownerImage: 'o.jpg', _owner: 'U2', attendingIcon: 'check', attendingColour: 'calm' as const, shortTime: 'kept' };

  it.each([
    ['nothing arrives', ['a', 'b'], []],
    ['a new row goes at the end', ['a', 'b'], ['c']],
    ['a replaced row leaves its place', ['a', 'b', 'c'], ['a']],
    ['an id arriving twice is listed once, where it last arrived', ['a', 'b'], ['b', 'c', 'b']],
    ['every row again, in another order', ['a', 'b', 'c'], ['c', 'a', 'b']],
    ['of two rows with one id only the last is replaced', ['a', 'b', 'a'], ['a']],
  ])('gives the rows replaceRow gives one event at a time: %s', (_case, before: string[], arriving: string[]) => {
    // Position 0 stands for the rows already listed, and arriving ones count from 1. An arriving
    // 'c' therefore starts a day later and must lose its kept short time, while 'a' and 'b' keep
    // theirs.
    const start = (id: string, at: number) => (id === 'c' && at > 0 ? '2025-06-11 10:00' : '2025-06-10 10:00');
    // Builds a fresh set for each side, since `replaceRow` changes the array it is given.
    const make = () => ({
      rows: before.map((id) => row(id, start(id, 0), shown)),
      arriving: arriving.map((id, at) => row(id, start(id, at + 1))),
    });
    const one = make();
    // The one-at-a-time version sets the expected result. For 'b', 'c', 'b' into 'a', 'b' it ends
    // as a, c, b, with the second 'b' replacing the first.
    for (const event of one.arriving) replaceRow(event, one.rows);
    const batch = make();
    const result = replaceRows(batch.rows, batch.arriving);
    const view = (rows: ListedEvent[]) => rows.map((r) => [r._id, r.srt, r.ownerImage, r.shortTime]);
    expect(view(result)).toEqual(view(one.rows));
    // Unlike `replaceRow`, the batch version returns a new array and leaves the one it was given
    // as it was.
    expect(batch.rows.map((r) => r._id)).toEqual(before);
  });
});

describe('the events tab order', () => {
  // Mixes starts held as a date, as text or as both with two that give no time. The ties share
  // 15:00, one as a date and one as text, so they come out equal only if the text is read as a
  // time.
  const rows = (): ListedEvent[] => [
    { _id: 'text-only', srt: iso('2025-06-10 12:00') },
    { _id: 'unreadable', srt: 'soon' },
    { _id: 'early', srt: iso('2025-06-10 09:00'), srtDate: at('2025-06-10 09:00') },
    { _id: 'tie-1', srtDate: at('2025-06-10 15:00') },
    { _id: 'none' },
    { _id: 'tie-2', srt: iso('2025-06-10 15:00') },
    { _id: 'late', srtDate: at('2025-06-11 08:00') },
  ];

  it.each<[StartOrder, string[]]>([
    ['-srtDate', ['late', 'tie-1', 'tie-2', 'text-only', 'early', 'unreadable', 'none']],
    ['srtDate', ['unreadable', 'none', 'early', 'text-only', 'tie-1', 'tie-2', 'late']],
  ])('sorts by start (%s), a start only as text read as one, ties and unreadable starts in list order', (order, expected) => {
    // A start that cannot be read ranks below every real one: last when the latest comes first,
    // first in the other order. Ties keep their list order both ways, so one order is not simply
    // the other reversed.
    expect(byStartDate(rows(), order).map((row) => row._id)).toEqual(expected);
    const list = reactive(rows());
    // Sorted again from a reactive list, because the sort must not strip the rows of their
    // reactivity on the way.
    const sorted = byStartDate(list, order);
    expect(sorted.map((row) => row._id)).toEqual(expected);
    // The rows of a reactive list come out as its reactive rows, so that the page sees later changes to them.
    expect(sorted.every((row) => isReactive(row))).toBe(true);
  });
});
