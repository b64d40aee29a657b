/*
 * Exercises the event form from both ends: prepareEvent is called on plain form values, and whole
 * screens are built so their model can be driven like a user would. The $vemo neighbours and the
 * platform are replaced before each test by fakes that record calls. The fake update and server
 * delete keep their callbacks, so a test acts first and then plays the server's answer by calling
 * win or fail. Local reads, syncs and local deletes answer at once, which lets most tests run
 * without waiting. A test that needs a stored event has to install its store before it builds the
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, useLondonTime } from '../../../test/local-time';
import { buildScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event } from '../../data/records';
import { platform } from '../../platform';
import { fakeLoadingOverlay, fakePlatform, fakePopup, type FakeLoadingOverlay, type FakePopup } from '../../../test/platform/fake';
import type { ApiCallback } from '../../services/request-frame';
import { INVALID_ID } from '../../services/api-call';
import { dayText, timeText } from './event-dates';
import { ALERTS, EventCreateCtrl, ORGANIZER_LOOKUP_MS, prepareEvent, type EventCreateModel, type EventForm, type TicketForm } from './event-form';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

// Runs while the module loads, ahead of the hooks and tests below, which then replace single parts
// of $vemo.
wireApp();

// The expectations mix local and UTC times: a stored 17:00Z in June has to read 18:00 in the form.
// They hold only with the zone fixed to London.
useLondonTime();

/**
 * Gives a date as local day and minute. Null and undefined pass through unchanged, so a cleared
 * field stays distinct from one that was never set. Seconds do not show, which is why some tests
 * read getSeconds separately.
 */
const local = (date: Date | null | undefined) => (date ? dayText(date) + ' ' + timeText(date) : date);

/**
 * One recorded update with its two callbacks. Nothing is answered until a test calls one of them,
 * so the state while a save is under way can be checked.
 */
interface UpdateCall { event: Event; win: (event: Event) => void; fail: ApiCallback }
interface DeleteCall { id: string; win: ApiCallback; fail: ApiCallback }

/**
 * The same object as $vemo under a looser type, so that properties can be swapped for fakes. The
 * controller reads them from $vemo when it needs them and therefore meets the fakes.
 */
const neighbours = $vemo as unknown as Record<string, unknown> & { user: Record<string, unknown> };
let popup: FakePopup;
let loading: FakeLoadingOverlay;
let store: ReturnType<typeof installStore>;
let serverDeletes: DeleteCall[];
/**
 * Picks how the fake profile lookup behaves: it answers with an e-mail, fails, or with 'hang'
 * calls neither callback.
 */
let profileAnswer: 'email' | 'fail' | 'hang';
let view: ReturnType<typeof vi.fn>;
let goBack: ReturnType<typeof vi.fn>;
let buttons: string[];

/**
 * Puts a fake event store on $vemo and returns it for inspection. It must be in place before an
 * edit form is built, because the controller reads its event during construction.
 */
function installStore(stored: Record<string, Event> = {}) {
  const events = {
    updates: [] as UpdateCall[],
    deleted: [] as string[],
    syncs: 0,
    get(id: string, win: (event: Event) => void, fail: ApiCallback) {
      // Hands out a clone, so edits in a form cannot leak into the stored record that a test or a
      // later read uses.
      if (stored[id]) win(structuredClone(stored[id]));
      else fail({ error: 'not found' }, 404);
    },
    update(event: Event, win: (event: Event) => void, fail: ApiCallback) { events.updates.push({ event, win, fail }); },
    delete(id: string, done?: () => void) { events.deleted.push(id); done?.(); },
    sync(done?: () => void) { events.syncs += 1; done?.(); },
  };
  neighbours.events = events;
  return events;
}

beforeEach(() => {
  popup = fakePopup();
  loading = fakeLoadingOverlay();
  // Assigns onto the existing platform object instead of replacing it, so modules that already
  // imported it get the fakes too.
  Object.assign(platform, fakePlatform({ popup, loadingOverlay: loading }));
  store = installStore();
  serverDeletes = [];
  // Records the server delete without answering it; the test calls win or fail on the recorded
  // entry.
  neighbours.api = { events: { delete: (event: { _id: string }, win: ApiCallback, fail: ApiCallback) => serverDeletes.push({ id: event._id, win, fail }) } };
  profileAnswer = 'email';
  // Answers inside the call itself, so with 'email' or 'fail' a save reaches the fake store before
  // save() returns.
  neighbours.users = {
    getUserProfileFromDB: (_id: string, win: ApiCallback, fail: ApiCallback) =>
      (profileAnswer === 'email' ? win({ _id: 'U1', private: { email: 'ann@example.com' } }, 200) : profileAnswer === 'fail' ? fail(null, 0) : undefined),
  };
  // One list for both kinds of call, so a test can check the order of locking and unlocking as
  // well as the buttons.
  buttons = [];
  neighbours.user.disableButton = (id: string) => buttons.push('disable:' + id);
  neighbours.user.enableButton = (id: string) => buttons.push('enable:' + id);
  // Navigation is recorded but not carried out, so no other screen opens during a test.
  view = vi.spyOn($vemo, 'view').mockImplementation(() => undefined) as unknown as ReturnType<typeof vi.fn>;
  goBack = vi.spyOn($vemo, 'goBack').mockImplementation(() => undefined) as unknown as ReturnType<typeof vi.fn>;
  // A new form reads this picked day, so a value left by one test would move the dates of the
  // next.
  neighbours._selectedDay = false;
});

afterEach(() => {
  // Placed in a hook so the real clock also returns after a test that failed halfway.
  vi.useRealTimers();
});

/**
 * Without an eventId the controller sets up a new event; with one, as in editForm, it reads the
 * event from the installed store.
 */
const newForm = () => buildScreen(EventCreateCtrl);
const editForm = (id: string) => buildScreen(EventCreateCtrl, { eventId: id });
/**
 * Reduces each popup to its title and text. Confirmations are in this list as well as alerts, so
 * delete tests look at the last entry.
 */
const alerts = () => popup.shown.map(({ title, text }) => ({ title, text }));

/** A form ready to save: 10 June 2016, 18:00 to 20:00, not ticketed. */
function form(overrides: Partial<EventForm> = {}, tickets: Partial<TicketForm> = {}): EventForm {
  // The overrides are spread before issueTicketsInfo, so ticket values have to come through the
  // second argument. A key passed as undefined still replaces its default, which is how a missing
  // title is made.
  return {
    ttl: 'Summer party',
    isEdit: false,
    date: at('2016-06-10 18:00'),
    srt: at('2016-06-10 18:00'),
    endDate: at('2016-06-10 18:00'),
    end: at('2016-06-10 20:00'),
    liveview: { font: 20, speed: 25, frame: false },
    issueTickets: false,
    ...overrides,
    issueTicketsInfo: {
      minAge: 13,
      ticketReleaseDate: at('2016-06-01 09:00'),
      ticketReleaseTime: at('2016-06-01 09:00'),
      ticketEndDate: at('2016-06-10 23:00'),
      ticketEndTime: at('2016-06-10 23:00'),
      ...tickets,
    },
  };
}

/**
 * Passes the checks as it stands: registration opens on 1 June, before the 18:00 start, and closes
 * at 23:00, after the 20:00 end. A test then spoils one value.
 */
const ticketed = (tickets: Partial<TicketForm> = {}) => form({ issueTickets: true }, { totalTicketsQty: 50, ...tickets });

/**
 * Gives null for an accepted form, so one helper serves both the refusing and the accepting
 * tables.
 */
function problemOf(f: EventForm) {
  const result = prepareEvent(f);
  return 'problem' in result ? result.problem : null;
}

/**
 * Throws with the alert's text when the form is refused, so a test about the sent record fails
 * with the reason and not on a missing property.
 */
function sentOf(f: EventForm): Event {
  const result = prepareEvent(f);
  if ('problem' in result) throw new Error('refused: ' + result.problem.text);
  return result.event;
}

describe('a new event', () => {
  it('starts now and ends an hour later, with the ticket window and live view defaults', () => {
    // Fakes the clock alone; timeouts stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The 52 seconds show that seconds are dropped, not rounded up: 14:37:52 must become 14:37,
    // not 14:38.
    vi.setSystemTime(at('2016-05-10 14:37').getTime() + 52_000);
    const model = newForm();
    const { event } = model;
    expect([event.date, event.endDate, event.srt, event.end].map(local))
      .toEqual(['2016-05-10 14:37', '2016-05-10 14:37', '2016-05-10 14:37', '2016-05-10 15:37']);
    const tickets = event.issueTicketsInfo;
    expect([tickets.ticketReleaseDate, tickets.ticketReleaseTime, tickets.ticketEndDate, tickets.ticketEndTime].map(local))
      .toEqual(['2016-05-10 14:37', '2016-05-10 14:37', '2016-05-10 14:37', '2016-05-10 15:37']);
    expect(event.srt?.getSeconds()).toBe(0);
    expect(tickets.minAge).toBe(13);
    expect(event.liveview).toEqual({ font: 20, speed: 25, frame: false });
    // With the defaults, font 20 gives 20 / 50 + 1 = 1.40 and speed 25 gives 25 / 25 = 1.00.
    expect([model.fontMulti.toFixed(2), model.speedMulti.toFixed(2)]).toEqual(['1.40', '1.00']);
    expect(event).toMatchObject({ ttl: '', isEdit: false, issueTickets: false });
    // Checked as exactly false, since a missing value would leave the sent record without a
    // setting for Public.
    expect(event.pub).toBe(false);
    expect(event).not.toHaveProperty('hashtag');
    expect([model.toggleTicketing, model.isDisabled]).toEqual([false, false]);
  });

  it('opens on the day picked on the calendar once, keeping the times of now', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at('2016-05-02 09:15'));
    neighbours._selectedDay = at('2016-05-10 16:00');
    const model = newForm();
    // The picked day gives midnight in the two day fields, while the time fields still carry
    // today's date. Only the time of day of those is used when the instants are composed for
    // saving.
    expect([model.event.date, model.event.endDate, model.event.srt, model.event.end].map(local))
      .toEqual(['2016-05-10 00:00', '2016-05-10 00:00', '2016-05-02 09:15', '2016-05-02 10:15']);
    // The pick is used up by the first form, so the second form below opens on today again.
    expect(neighbours._selectedDay).toBe(false);
    expect(local(newForm().event.date)).toBe('2016-05-02 09:15');
  });
});

describe('the date rules while editing the form', () => {
  // Writes the dates straight into the model, so no date rule runs while the scene is set. The
  // rule under test runs later through setDay.
  function datedForm(start: string, end: string): EventCreateModel {
    const model = newForm();
    model.event.date = at(start);
    model.event.endDate = at(end);
    return model;
  }

  // Each row gives the old start and end, the field, the picked day and the end expected after it.
  // A start on 12 May or 30 April takes the end to the same day; a start on the 31st takes it to
  // the first of the next month, across the year for 31 December.
  it.each([
    ['2016-05-10 09:30', 'date', '2016-05-12', '2016-05-12 09:30'],
    ['2016-05-20 09:30', 'date', '2016-05-31', '2016-06-01 09:30'],
    ['2016-12-20 09:30', 'date', '2016-12-31', '2017-01-01 09:30'],
    ['2016-04-20 09:30', 'date', '2016-04-30', '2016-04-30 09:30'],
    ['2024-03-20 09:30', 'date', '2024-03-31', '2024-04-01 09:30'],
  ] as const)('an end on %s follows a start moved to %s %s: %s', (end, name, picked, expected) => {
    const model = datedForm(end, end);
    model.setDay(name, picked);
    expect(local(model.event.endDate)).toBe(expected);
    // The start itself lands on the picked day and keeps its 09:30, also where the end went a day
    // further.
    expect(local(model.event.date)).toBe(picked + ' 09:30');
  });

  it('snaps an end date set before the start back to the start day, and leaves a later one', () => {
    const model = datedForm('2016-05-12 18:00', '2016-05-12 18:00');
    // Picking 9 May first gives 9 May 18:00, which is before the start on 12 May, so the rule that
    // runs inside setDay moves it back.
    model.setDay('endDate', '2016-05-09');
    expect(local(model.event.endDate)).toBe('2016-05-12 18:00');
    model.setDay('endDate', '2016-05-14');
    expect(local(model.event.endDate)).toBe('2016-05-14 18:00');
    // The end begins at 10:00 but comes out at 18:00: a moved end takes its time of day from the
    // start, and from the 31st it lands on 1 June.
    const onThe31st = datedForm('2016-05-31 18:00', '2016-06-02 10:00');
    onThe31st.setDay('endDate', '2016-05-30');
    expect(local(onThe31st.event.endDate)).toBe('2016-06-01 18:00');
  });

  it('moves the ticket end date after a release date moved past the event start', () => {
    const model = datedForm('2016-05-10 18:00', '2016-05-10 22:00');
    const tickets = model.event.issueTicketsInfo;
    tickets.ticketReleaseDate = at('2016-05-01 09:00');
    tickets.ticketEndDate = at('2016-05-08 09:00');
    // The event starts on 10 May at 18:00, after this release date, so the rule is not applied and
    // the ticket end stays on 8 May. The next pick, 11 May, lies past the start and does move it.
    model.setDay('ticketReleaseDate', '2016-05-09');
    expect(local(tickets.ticketEndDate)).toBe('2016-05-08 09:00');
    model.setDay('ticketReleaseDate', '2016-05-11');
    expect(local(tickets.ticketEndDate)).toBe('2016-05-11 09:00');
  });

  it('moves a ticket end date set before the release while the event ends later', () => {
    const model = datedForm('2016-05-10 18:00', '2016-05-20 22:00');
    const tickets = model.event.issueTicketsInfo;
    tickets.ticketReleaseDate = at('2016-05-12 09:00');
    tickets.ticketEndDate = at('2016-05-15 09:00');
    // The event ends on 20 May, after the picked 11 May, so the rule applies. The release on 12
    // May is later than the pick, and the ticket end is moved to it.
    model.setDay('ticketEndDate', '2016-05-11');
    expect(local(tickets.ticketEndDate)).toBe('2016-05-12 09:00');
  });

  it('refills a cleared main date or time at once, and leaves cleared ticket fields empty', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at('2016-05-10 14:37'));
    const model = datedForm('2016-06-01 10:00', '2016-06-01 12:00');
    // A cleared end is refilled from the present, an hour ahead: 14:37 gives 15:37 on today's
    // date, not on the 1 June it held before.
    model.setTime('end', '');
    expect(local(model.event.end)).toBe('2016-05-10 15:37');
    model.setTime('srt', '');
    model.setDay('date', '');
    expect([model.event.srt, model.event.date].map(local)).toEqual(['2016-05-10 14:37', '2016-05-10 14:37']);
    // Ticket fields have no refill, so they stay null. A ticketed event is then stopped at save
    // with a message about the missing dates.
    model.setDay('ticketEndDate', '');
    model.setTime('ticketReleaseTime', '');
    expect([model.event.issueTicketsInfo.ticketEndDate, model.event.issueTicketsInfo.ticketReleaseTime]).toEqual([null, null]);
  });

  it('keeps the time of day of a date field when a day is picked, and the day when a time is', () => {
    const model = datedForm('2016-06-01 10:45', '2016-06-01 12:00');
    model.setDay('date', '2016-06-03');
    model.setTime('end', '23:10');
    // The list mixes a date with plain numbers, so only the Date entry is turned into text.
    expect([model.event.date, model.event.end?.getHours(), model.event.end?.getMinutes()].map((v) => (v instanceof Date ? local(v) : v)))
      .toEqual(['2016-06-03 10:45', 23, 10]);
  });
});

describe('the ticketing toggles', () => {
  it('switches Public off and locks it while tickets are issued, and unlocks it after', () => {
    const model = newForm();
    // Starts with Public on, so the test can see that issuing tickets switches it off.
    model.event.pub = true;
    model.event.issueTickets = true;
    model.checkIsIssueTickets();
    expect([model.toggleTicketing, model.isDisabled, model.event.pub]).toEqual([true, true, false]);
    model.changetoggleTicketing();
    expect(model.toggleTicketing).toBe(false);
    model.changetoggleTicketing();
    expect(model.toggleTicketing).toBe(true);
    model.event.issueTickets = false;
    model.checkIsIssueTickets();
    // Turning ticketing off unlocks Public but does not bring back the earlier true: pub stays
    // false until the user switches it on.
    expect([model.toggleTicketing, model.isDisabled, model.event.pub]).toEqual([false, false, false]);
    // Without tickets the toggle cannot be opened; a tap leaves it at false.
    model.changetoggleTicketing();
    expect(model.toggleTicketing).toBe(false);
  });

  it('recomputes the live view labels from the ranges', () => {
    const model = newForm();
    model.event.liveview = { font: 100, speed: 10, frame: false };
    model.calcMultis();
    // Font 100 gives 100 / 50 + 1 = 3 and speed 10 gives 10 / 25 = 0.4.
    expect([model.fontMulti, model.speedMulti]).toEqual([3, 0.4]);
  });
});

describe('editing a stored event', () => {
  // Two values are chosen for the tests: the 30 seconds in srt separate the day field from the
  // rounded time field, and font 0 marks the live view settings as unusable.
  const stored: Event = {
    _id: 'E1',
    ttl: 'Summer party',
    srt: '2016-06-10T17:00:30.000Z',
    end: '2016-06-10T19:00:00.000Z',
    liveview: { font: 0, speed: 80, frame: true },
    issueTickets: true,
    pub: true,
    issueTicketsInfo: { totalTicketsQty: 40, registeredTicketsQty: 3, minAge: 18, ticketReleaseTime: '2016-06-01T08:00:00.000Z', ticketEndTime: '2016-06-10T22:00:00.000Z' },
  };

  it('fills the form from the stored event, with default live view settings for a font of 0', () => {
    store = installStore({ E1: stored });
    const model = editForm('E1');
    const { event } = model;
    expect(loading.calls).toContain('show:1500');
    expect(event.isEdit).toBe(true);
    // The settings are replaced as a whole: the stored speed of 80 and the frame go too, not just
    // the font of 0.
    expect(event.liveview).toEqual({ font: 20, speed: 50, frame: false });
    expect([model.fontMulti, model.speedMulti]).toEqual([1.4, 2]);
    expect(local(event.date)).toBe('2016-06-10 18:00');
    // The day field keeps the stored instant with its 30 seconds, while the time field is rounded
    // to the minute.
    expect(event.date?.getSeconds()).toBe(30);
    expect(event.srt?.getSeconds()).toBe(0);
    expect(local(event.end)).toBe('2016-06-10 20:00');
    expect(local(event.issueTicketsInfo.ticketReleaseTime)).toBe('2016-06-01 09:00');
    expect(local(event.issueTicketsInfo.ticketEndDate)).toBe('2016-06-10 23:00');
    // Opening a ticketed event locks Public but leaves the stored pub at true; only
    // checkIsIssueTickets switches it off.
    expect([model.toggleTicketing, model.isDisabled, event.pub]).toEqual([true, true, true]);
  });

  it('gives an event without ticket information the new-event ticket window, and saves it', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at('2016-06-01 12:00'));
    // This record has no ticket information and ends at the moment it starts. The save below still
    // passes, because an end equal to the start is allowed.
    store = installStore({ S1: { _id: 'S1', stat: true, ttl: 'Hello there', srt: '2016-06-10T17:00:00.000Z', end: '2016-06-10T17:00:00.000Z' } });
    const model = editForm('S1');
    expect([model.event.issueTicketsInfo.ticketReleaseTime, model.event.issueTicketsInfo.ticketEndTime].map(local))
      .toEqual(['2016-06-01 12:00', '2016-06-01 13:00']);
    model.save();
    expect(store.updates).toHaveLength(1);
    expect(store.updates[0].event).toMatchObject({ _id: 'S1', isEdit: true, srt: '2016-06-10T17:00:00.000Z' });
    // The default release of 12:00 London summer time is sent as 11:00 UTC.
    expect(store.updates[0].event.issueTicketsInfo?.ticketReleaseTime).toBe('2016-06-01T11:00:00.000Z');
  });

  it('says so when the event cannot be found, leaves the form empty and saves nothing from it', () => {
    const model = editForm('E404');
    expect(alerts()).toEqual([{ title: 'Problem finding event', text: '{"error":"not found"}' }]);
    expect(model.event.date).toBeUndefined();
    // Fills in a form that would pass the checks, so that the unread event is what stops the save.
    Object.assign(model.event, { ttl: 'A whole new event', date: at('2016-06-10 18:00'), srt: at('2016-06-10 18:00'), endDate: at('2016-06-10 19:00'), end: at('2016-06-10 19:00') });
    model.save();
    expect([model.loaded, store.updates.length]).toEqual([false, 0]);
  });

  it('closes to the event screen when editing, and back along the breadcrumb when new', () => {
    store = installStore({ E1: stored });
    editForm('E1').exitCreate();
    // Editing returns to the event's own screen by its id; a new event has no such screen yet and
    // goes back instead.
    expect(view).toHaveBeenCalledWith('#/tab/event/E1');
    newForm().exitCreate();
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

describe('the checks before a save, in order', () => {
  // The rows are evaluated while tests are collected, before any beforeEach, so they cannot use
  // the fakes set up there. Several rows sit just past a limit, such as a title of 4 characters, a
  // release at 18:01 for an 18:00 start, or an end at 17:59.
  it.each([
    ['no title', form({ ttl: undefined }), ALERTS.title],
    ['a title of 4 characters', form({ ttl: 'Gigs' }), ALERTS.title],
    ['no title and no date: the title first', form({ ttl: '', date: null }), ALERTS.title],
    ['no start date', form({ date: null }), ALERTS.date],
    ['no start time', form({ srt: null }), ALERTS.startTime],
    ['five hashtags', form({ hashtag: '#a,#b,#c,#d,#e' }), ALERTS.hashtagCount],
    ['a hashtag without #', form({ hashtag: '#a,b' }), ALERTS.hashtagForm],
    ['a hashtag starting #_', form({ hashtag: '#_a' }), ALERTS.hashtagForm],
    ['an empty hashtag between commas', form({ hashtag: '#a,,#b' }), ALERTS.hashtagForm],
    ['two trailing commas', form({ hashtag: '#a,#b,,' }), ALERTS.hashtagForm],
    ['a hyphen in a hashtag', form({ hashtag: '#a-b' }), ALERTS.hashtagForm],
    ['a ticketed event with 0 tickets', ticketed({ totalTicketsQty: 0 }), ALERTS.quantity],
    ['a ticketed event with no quantity', ticketed({ totalTicketsQty: '' }), ALERTS.quantity],
    ['a ticketed event without minimum age', ticketed({ minAge: '' }), ALERTS.minAge],
    ['a ticketed event with a cleared release date', ticketed({ ticketReleaseDate: null }), ALERTS.ticketDatesMissing],
    ['registration closing before the event ends', ticketed({ ticketEndDate: at('2016-06-10 19:00'), ticketEndTime: at('2016-06-10 19:00') }), ALERTS.ticketDates],
    ['registration opening after the start', ticketed({ ticketReleaseDate: at('2016-06-10 18:01'), ticketReleaseTime: at('2016-06-10 18:01') }), ALERTS.ticketDates],
    ['an end before the start', form({ end: at('2016-06-10 17:59') }), ALERTS.endBeforeStart],
  ])('refuses %s', (_case, f, expected) => {
    // Comparing with the exact alert also pins the order. With two commas at the end, '#a,#b,,'
    // loses one and still splits into '#a', '#b' and an empty part, which is refused.
    expect(problemOf(f)).toEqual(expected);
  });

  // The other side of the same limits: 5 characters pass, an end may equal the start, and a
  // registration window may open at the start and close at the end. Four hashtags with a trailing
  // comma pass because the comma goes before the parts are counted.
  it.each([
    ['a title of 5 characters', form({ ttl: 'Gigs!' })],
    ['an end equal to the start', form({ end: at('2016-06-10 18:00') })],
    ['four hashtags and a trailing comma', form({ hashtag: '#one,#two,#three,#four, ' })],
    ['hashtags with a space', form({ hashtag: '#a, #b' })],
    ['underscores and digits only', form({ hashtag: '#a_b,#2016' })],
    ['an event not ticketed with odd ticket dates', form({}, { ticketReleaseDate: at('2016-07-01 09:00'), totalTicketsQty: 0 })],
    ['a registration window around the event', ticketed({ ticketReleaseDate: at('2016-06-10 18:00'), ticketReleaseTime: at('2016-06-10 18:00'), ticketEndDate: at('2016-06-10 20:00'), ticketEndTime: at('2016-06-10 20:00') })],
  ])('accepts %s', (_case, f) => {
    expect(problemOf(f)).toBeNull();
  });

  // An hour after 23:30 is 00:30 on the next day, so the end day has to move as well. In the
  // second row the days come from the calendar pick and the times still from 10 and 11 May.
  it.each([
    ['now', undefined, ['2016-05-10 23:30', '2016-05-11 23:30', '2016-05-10 23:30', '2016-05-11 00:30']],
    ['on a day picked on the calendar', at('2016-06-01 12:00'), ['2016-06-01 00:00', '2016-06-02 00:00', '2016-05-10 23:30', '2016-05-11 00:30']],
  ])('ends the day after a start at 23:30 %s, and saves it unchanged', (_case, picked, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at('2016-05-10 23:30'));
    if (picked) neighbours._selectedDay = picked;
    const model = newForm();
    const { event } = model;
    expect([event.date, event.endDate, event.srt, event.end].map(local)).toEqual(expected);
    expect(local(event.issueTicketsInfo.ticketEndDate)).toBe('2016-05-11 23:30');
    event.ttl = 'Late night';
    model.save();
    // No alert shows that the defaults pass the checks. With both days equal, the end would be
    // 00:30 before a start at 23:30 and the save would be refused.
    expect(alerts()).toEqual([]);
  });
});

describe('the record that is sent', () => {
  it('carries the instants as UTC texts and drops the form-only days', () => {
    // Each pair disagrees on purpose: the day comes from date or endDate and the time of day from
    // srt or end. So 10 June with 00:30 local time is sent as 9 June 23:30 UTC, and the January
    // date in srt has no effect.
    const sent = sentOf(form({ date: at('2016-06-10 12:00'), srt: at('2016-01-01 00:30'), endDate: at('2016-06-10 00:00'), end: at('2016-03-03 02:00') }));
    expect(sent.srt).toBe('2016-06-09T23:30:00.000Z');
    // The summer offset of the composed day counts, not that of the March date in the time field:
    // 02:00 on 10 June is 01:00 UTC.
    expect(sent.end).toBe('2016-06-10T01:00:00.000Z');
    expect(sent.issueTicketsInfo).toEqual({ minAge: 13, ticketReleaseTime: '2016-06-01T08:00:00.000Z', ticketEndTime: '2016-06-10T22:00:00.000Z' });
    expect(sent).not.toHaveProperty('date');
    expect(sent).not.toHaveProperty('endDate');
    expect(sent).not.toHaveProperty('hashtag');
  });

  it('sends hashtags less one trailing comma, and numbers of tickets as numbers', () => {
    expect(sentOf(form({ hashtag: '#one,#two,#three,#four,  ' })).hashtag).toBe('#one,#two,#three,#four');
    // Spaces are ignored for the check but stay in the text that is sent.
    expect(sentOf(form({ hashtag: '#a, #b' })).hashtag).toBe('#a, #b');
    expect(sentOf(ticketed({ totalTicketsQty: '25', organizer: 'Ann' })).issueTicketsInfo).toMatchObject({ totalTicketsQty: 25, organizer: 'Ann', minAge: 13 });
  });

  it('leaves out a ticket instant the user cleared on an event without tickets', () => {
    const sent = sentOf(form({}, { ticketEndTime: null }));
    // The cleared instant is absent from the record, not sent as null.
    expect(sent.issueTicketsInfo).toEqual({ minAge: 13, ticketReleaseTime: '2016-06-01T08:00:00.000Z' });
  });

  it('leaves the form as it was', () => {
    const f = form({ hashtag: '#a,' });
    // The record is built on a copy, so the form still holds Date objects and the typed comma, and
    // can be corrected and saved again after a refusal.
    sentOf(f);
    expect(f.hashtag).toBe('#a,');
    expect(f.srt).toBeInstanceOf(Date);
    expect(f.issueTicketsInfo.ticketReleaseDate).toBeInstanceOf(Date);
  });
});

describe('saving', () => {
  function filledForm(): EventCreateModel {
    const model = newForm();
    // Replaces the fields of the existing form event, ticket information included. The model's own
    // state, such as loaded, stays as setUpNew left it, and without that flag save() would do
    // nothing.
    Object.assign(model.event, form({ ttl: 'Summer party' }));
    return model;
  }

  it('sends the event with the organiser\'s e-mail, then syncs and opens the saved event', () => {
    const model = filledForm();
    model.save();
    // Still locked at this point, because the server has not answered yet.
    expect(buttons).toEqual(['disable:btnSave']);
    expect(loading.calls).toContain('show:');
    expect(model.busy).toBe(true);
    const [call] = store.updates;
    expect(call.event).toMatchObject({ ttl: 'Summer party', organizerEmail: 'ann@example.com', isEdit: false });
    expect(call.event).not.toHaveProperty('_id');
    // The id exists only in the server's answer, so the screen opened afterwards must take it from
    // there.
    call.win({ ...call.event, _id: 'E9' });
    expect(store.syncs).toBe(1);
    expect(buttons).toEqual(['disable:btnSave', 'enable:btnSave']);
    expect(view).toHaveBeenCalledWith('#/tab/event/E9');
  });

  // Empty text and 0 count as not filled in and get the "required" alert; fractions, negatives,
  // NaN and text other than digits get the "whole number" one.
  it.each([
    ['totalTicketsQty', 2.5, ALERTS.quantityWhole],
    ['totalTicketsQty', 0, ALERTS.quantity],
    ['totalTicketsQty', -1, ALERTS.quantityWhole],
    ['totalTicketsQty', '1e3', ALERTS.quantityWhole],
    ['totalTicketsQty', '', ALERTS.quantity],
    ['totalTicketsQty', '2.5', ALERTS.quantityWhole],
    ['minAge', 2.5, ALERTS.minAgeWhole],
    ['minAge', 0, ALERTS.minAge],
    ['minAge', -1, ALERTS.minAgeWhole],
    ['minAge', '1e3', ALERTS.minAgeWhole],
    ['minAge', '', ALERTS.minAge],
    ['minAge', Number.NaN, ALERTS.minAgeWhole],
  ])('a ticket %s of %j gives the form\'s alert before any request', (name, value, alert) => {
    const model = filledForm();
    Object.assign(model.event, ticketed({ [name]: value }));
    model.save();
    expect(alerts()).toEqual([alert]);
    // The check comes before the form is locked, so a refused value leaves it ready for another
    // try.
    expect([store.updates.length, model.busy]).toEqual([0, false]);
  });

  // The number 1e3 is accepted as 1000 although the text '1e3' is refused above, because only text
  // has to consist of digits. Spaces around the digits are trimmed.
  it.each([
    ['totalTicketsQty', 1e3, 1000], ['totalTicketsQty', '3 ', 3], ['minAge', 18, 18], ['minAge', '21', 21],
  ])('a ticket %s of %j is sent as the whole number %i', (name, value, sent) => {
    const model = filledForm();
    Object.assign(model.event, ticketed({ minAge: 18, [name]: value }));
    model.save();
    expect(alerts()).toEqual([]);
    expect(store.updates[0].event.issueTicketsInfo).toMatchObject({ [name]: sent });
  });

  it('saves without the e-mail once the profile lookup has not answered within its ceiling', () => {
    // Fakes the timers as well as the clock, since the ceiling on the lookup is a timeout.
    vi.useFakeTimers();
    try {
      profileAnswer = 'hang';
      filledForm().save();
      // One millisecond short of the ceiling nothing may be sent; the next one releases the save.
      vi.advanceTimersByTime(ORGANIZER_LOOKUP_MS - 1);
      expect(store.updates).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(store.updates).toHaveLength(1);
      expect(store.updates[0].event).not.toHaveProperty('organizerEmail');
    } finally {
      vi.useRealTimers();
    }
  });

  it('saves without the e-mail when the profile cannot be read', () => {
    profileAnswer = 'fail';
    filledForm().save();
    // A failed lookup does not fail the save: the event goes out without the property.
    expect(store.updates[0].event).not.toHaveProperty('organizerEmail');
    expect(alerts()).toEqual([]);
  });

  it('sends one event for any number of taps while the save is under way', () => {
    const model = filledForm();
    model.save();
    // The first tap sets busy, and the later ones return before they check or send anything.
    model.save();
    model.save();
    expect(store.updates).toHaveLength(1);
  });

  it('says the event will be uploaded when the call was queued, and never sends it a second time', () => {
    const model = filledForm();
    model.save();
    // An empty reply with status 0 is the case where the call was left in the queue.
    store.updates[0].fail(null, 0);
    expect(alerts()).toEqual([ALERTS.saveQueued]);
    expect(loading.shown).toBe(false);
    expect(model.busy).toBe(false);
    model.save();
    // The count stays at one: the queued call will deliver the event, and a second request would
    // add another.
    expect(store.updates).toHaveLength(1);
    expect(alerts()).toEqual([ALERTS.saveQueued, ALERTS.saveQueued]);
  });

  // The status may arrive as a number or as text, hence the cast below. All three rows are
  // refusals without a queued call, so a new try has to send again.
  it.each([
    ['500', null, 500],
    ['500 as text', null, '500'],
    ['a call refused before sending', INVALID_ID, 400],
  ])('says the event was not saved when the server refused it with %s, and lets the user try again', (_case, reply, status) => {
    const model = filledForm();
    model.save();
    store.updates[0].fail(reply, status as number);
    expect(alerts()).toEqual([ALERTS.saveRefused]);
    model.save();
    expect(store.updates).toHaveLength(2);
  });

  it('shows the server\'s reason as text with the refusal', () => {
    const model = filledForm();
    model.save();
    store.updates[0].fail({ status: 'Tickets must be a <whole> number' }, 500);
    // The reason follows the standard text after a blank line, with its angle brackets unchanged.
    expect(alerts()).toEqual([{ ...ALERTS.saveRefused, text: ALERTS.saveRefused.text + '\n\nTickets must be a <whole> number' }]);
    expect(model.event.srt).toBeInstanceOf(Date);
  });

  it('shows the server\'s own words on a 401, and lets the user try again', () => {
    const model = filledForm();
    model.save();
    store.updates[0].fail({ status: 'Only the owners of this event can do that' }, 401);
    // On a 401 the server's words stand alone under their own title, without the standard refusal
    // text.
    expect(alerts()).toEqual([{ title: 'Cannot update', text: 'Only the owners of this event can do that' }]);
    model.save();
    expect(store.updates).toHaveLength(2);
  });

  it('a 403 says nothing: the upgrade screen has opened', () => {
    const model = filledForm();
    model.save();
    store.updates[0].fail(null, 403);
    // No popup appears, but the form must still be unlocked for when the user comes back to it.
    expect(alerts()).toEqual([]);
    expect(model.busy).toBe(false);
  });

});

describe('deleting', () => {
  function openStored(): EventCreateModel {
    // Replaces the store from beforeEach, so tests read the deletes and syncs of this one.
    store = installStore({ E1: { _id: 'E1', ttl: 'Summer party', srt: '2016-06-10T17:00:00.000Z', end: '2016-06-10T19:00:00.000Z' } });
    return editForm('E1');
  }

  it('asks first and does nothing when cancelled', async () => {
    popup.answer = false;
    openStored().deleteEvent();
    // deleteEvent does not return its promise, so the test waits here for the confirmation to
    // settle.
    await idle();
    expect(alerts()).toEqual([{ title: ALERTS.deleteConfirm.title, text: ALERTS.deleteConfirm.text }]);
    expect(serverDeletes).toHaveLength(0);
  });

  it('deletes on the server, then locally, syncs and goes home', async () => {
    popup.answer = true;
    openStored().deleteEvent();
    await idle();
    // Checked before the server answers, so the button is locked and not yet released.
    expect(buttons).toEqual(['disable:delBtn']);
    expect(loading.calls).toContain('show:60000');
    serverDeletes[0].win(null, 200);
    expect(alerts().at(-1)).toEqual({ title: undefined, text: 'Event is deleted permanently' });
    // The local copy goes only after the server's success, which was played two steps above.
    expect(store.deleted).toEqual(['E1']);
    expect(store.syncs).toBe(1);
    expect(view).toHaveBeenCalledWith('#/tab/home');
  });

  it('removes the local copy of a delete left to the queue and goes home', async () => {
    popup.answer = true;
    openStored().deleteEvent();
    await idle();
    serverDeletes[0].fail(null, 0);
    // For a queued delete the local copy goes at once, so the event disappears for the user before
    // the server has handled it.
    expect(store.deleted).toEqual(['E1']);
    expect(store.syncs).toBe(1);
    expect(alerts().at(-1)).toEqual(ALERTS.deleteQueued);
    expect(view).toHaveBeenCalledWith('#/tab/home');
  });

  it('keeps the local copy when the server refused the delete and did not queue it', async () => {
    popup.answer = true;
    const model = openStored();
    model.deleteEvent();
    await idle();
    serverDeletes[0].fail(null, 500);
    // After a refusal the event still exists on the server, so the local copy stays and the screen
    // does not change.
    expect(store.deleted).toEqual([]);
    expect(alerts().at(-1)).toEqual(ALERTS.deleteRefused);
    expect(view).not.toHaveBeenCalled();
    expect(model.busy).toBe(false);
  });
});
