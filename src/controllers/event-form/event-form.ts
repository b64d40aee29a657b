// The event form: one screen creates a new event and edits a stored one. Its
// fields and their defaults, the rules that keep its dates consistent while
// the user edits, the checks and the save, and the delete.
import { toRaw } from 'vue';
import { LOADING_CEILING, type Controller, type ScreenTimers } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event, LiveViewSettings, TicketInfo } from '../../data/records';
import type { PopupText } from '../../platform/popup';
import { composeInstant, endAfter, hourLater, instantOf, isSameDay, isValidDate, nextDay, roundTime, startOfDay, withDay, withTime } from './event-dates';
import { setUpVenue, type FormLocation, type MapState } from './event-venue';
import { generic, type GenericModel } from '../generic';
import { alertFailure, wasQueued } from '../call-failure';

/**
 * The ticket part as it is edited. The two instants of the record are split into day and time
 * pairs, and numbers may be text as typed; sentTickets turns this back into the record's form.
 */
export interface TicketForm extends Omit<TicketInfo, 'ticketReleaseTime' | 'ticketEndTime' | 'totalTicketsQty' | 'minAge'> {
  /** A number input: the empty text once cleared. */
  totalTicketsQty?: number | string;
  minAge?: number | string;
  /**
   * Day and time fields each hold a full Date, but composeInstant takes the day from one and the
   * time from the other when saving. Null means the user cleared the field.
   */
  ticketReleaseDate?: Date | null;
  ticketReleaseTime?: Date | null;
  ticketEndDate?: Date | null;
  ticketEndTime?: Date | null;
}

/** The working copy of an event: days and times as instants, split into day and time fields. */
export interface EventForm extends Omit<Event, 'srt' | 'end' | 'loc' | 'issueTicketsInfo'> {
  /**
   * Optional because an edited event that has not been read yet has no dates at all.
   */
  date?: Date | null;
  endDate?: Date | null;
  srt?: Date | null;
  end?: Date | null;
  loc?: FormLocation;
  /**
   * Required, unlike in the record, so the date rules can read it without a check. setUpEdit
   * supplies an empty one for this reason.
   */
  issueTicketsInfo: TicketForm;
}

/**
 * The first two names live on the event, the other two on its ticket information; holder() finds
 * the right object.
 */
export type DateField = 'date' | 'endDate' | 'ticketReleaseDate' | 'ticketEndDate';
export type TimeField = 'srt' | 'end' | 'ticketReleaseTime' | 'ticketEndTime';
/**
 * Only endTime adds an hour; endDate gives the present, like the two start kinds.
 */
export type DefaultKind = 'startDate' | 'startTime' | 'endDate' | 'endTime';

export interface EventCreateModel extends GenericModel {
  event: EventForm;
  toggleTicketing: boolean;
  /** The Public toggle is locked. */
  isDisabled: boolean;
  fontMulti: number;
  speedMulti: number;
  mapState: MapState;
  /** A save or a delete is under way. */
  busy: boolean;
  /** The form holds its event: a new one set up, or the edited one read. */
  loaded: boolean;
  /**
   * Takes the text of a date input; empty text means the field was cleared.
   */
  setDay(field: DateField, text: string): void;
  setTime(field: TimeField, text: string): void;
  setVenueName(text: string): void;
  startDateChange(): void;
  startTicketDateChange(): void;
  endTicketDateChange(): void;
  checkIsIssueTickets(): void;
  changetoggleTicketing(): void;
  calcMultis(): void;
  getDateAndTime(kind: DefaultKind): Date;
  exitCreate(): void;
  save(): void;
  deleteEvent(): void;
  w3wForward(): void;
}

export const SAVE_BUTTON = 'btnSave';
export const DELETE_BUTTON = 'delBtn';
export const EDIT_OVERLAY_MS = 1500;
export const NEW_MIN_AGE = 13;
/**
 * Copied whenever it is put into a form, because the user's edits would otherwise change the
 * defaults for the next event.
 */
export const NEW_LIVEVIEW: LiveViewSettings = { font: 20, speed: 25, frame: false };
export const EDITED_LIVEVIEW: LiveViewSettings = { font: 20, speed: 50, frame: false };
export const TITLE_MIN_LENGTH = 5;
export const MAX_HASHTAGS = 4;
/**
 * Takes off one comma with the spaces after it, so '#a,,' still ends in a comma and is refused.
 */
const TRAILING_COMMA = /,\s*$/;
/**
 * The first character after # must be a letter or digit: '#2016' and '#a_b' pass, '#_a' and '#a-b'
 * do not.
 */
const HASHTAG = /^#[A-Za-z0-9][A-Za-z0-9_]*$/;
/**
 * The check with satisfies keeps the exact keys, so a misspelt alert name fails to compile. The
 * limits written out in these texts, such as the 4 hashtags, have to be changed together with the
 * constants.
 */
export const ALERTS = {
  title: { title: 'Title required', text: 'Please add a more descriptive title' },
  date: { title: 'Date required', text: 'Please add a date for the event' },
  startTime: { title: 'Start time required', text: 'Please add a start time for the event' },
  hashtagCount: { title: 'Hashtag', text: 'Maximum 4 hashtags are allowed' },
  hashtagForm: { title: 'Hashtag', text: 'Please enter valid hashtag e.g #hashtag,#hash12' },
  quantity: { title: 'Total quantity required', text: 'Please add tickets quantity avaiable for the event' },
  minAge: { title: 'Minimum age required', text: 'Please add the minimun age required for the event' },
  quantityWhole: { title: 'Invalid quantity', text: 'Please add the tickets quantity as a whole number of 1 or more' },
  minAgeWhole: { title: 'Invalid minimum age', text: 'Please add the minimum age as a whole number of years, 1 or more' },
  ticketDatesMissing: { title: 'Invalid dates or times', text: 'Please add when ticket registration opens and when it ends.' },
  ticketDates: { title: 'Invalid dates or times', text: 'Issue ticket end time must be after the start. Please correct it and try again.' },
  endBeforeStart: { title: 'Invalid dates or times', text: 'Event end time must be after the start. Please correct it and try again.' },
  saveQueued: { title: 'You may be offline', text: "Your event will be uploaded when you're back online." },
  saveRefused: { title: 'Event not saved', text: 'The event could not be saved. Please check it and try again.' },
  deleteConfirm: {
    title: 'Delete this event?',
    text: 'Deleting an event will permanently remove all posts and comments related to the event.\n\nAre you sure?',
  },
  deleted: { text: 'Event is deleted permanently' },
  deleteQueued: { title: 'You may be offline', text: "The event will be deleted when you're back online" },
  deleteRefused: { title: 'Event not deleted', text: 'The event could not be deleted. Please try again later.' },
} satisfies Record<string, PopupText>;

const TICKET_FIELDS: readonly string[] = ['ticketReleaseDate', 'ticketReleaseTime', 'ticketEndDate', 'ticketEndTime'];
/** The main fields that are refilled at once when the user clears them. */
const REFILLED: Partial<Record<DateField | TimeField, DefaultKind>> = {
  date: 'startDate', endDate: 'endDate', srt: 'startTime', end: 'endTime',
};

/**
 * Accepts the status as a number or as its text, so '401' is treated like 401.
 */
function isStatus(status: unknown, code: number): boolean {
  return status === code || status === String(code);
}

/** What a number field holds: nothing (absent, empty or 0), a whole number of 1 or more, or something the server cannot take. */
export function wholeNumberField(value: unknown): { empty: true } | { whole: number } | { invalid: true } {
  // Handled ahead of the conversion, because Number(undefined) is NaN and would be reported as
  // invalid instead of empty.
  if (value === undefined || value === null) return { empty: true };
  const text = typeof value === 'string' ? value.trim() : undefined;
  // Must come before the digits test, which an empty text would fail.
  if (text === '') return { empty: true };
  // A typed text must be digits; a number input's value must be a whole number.
  if (text !== undefined && !/^\d+$/.test(text)) return { invalid: true };
  // Uses the trimmed text if there was one, else the value itself: '3 ' becomes 3.
  const number = Number(text ?? value);
  if (number === 0) return { empty: true };
  // Whole numbers too large to be exact, negatives, fractions and NaN all end up as invalid.
  return Number.isSafeInteger(number) && number >= 1 ? { whole: number } : { invalid: true };
}

/**
 * Drops invalid values as well as empty ones. For a ticketed event prepareEvent has refused those
 * before; for other events the number is simply not sent.
 */
function wholeNumber(value: unknown): number | undefined {
  const read = wholeNumberField(value);
  return 'whole' in read ? read.whole : undefined;
}

/**
 * Dates can be changed in place, so fields that start out equal each get an object of their own.
 */
const copyOf = (instant: Date) => new Date(instant.getTime());

export function getDateAndTime(kind: DefaultKind): Date {
  const now = roundTime(new Date());
  return kind === 'endTime' ? hourLater(now) : now;
}

/** The hashtags as they are sent (one trailing comma less), or the check that failed. */
export function checkHashtags(text: string): { hashtag: string } | { problem: PopupText } {
  const hashtag = text.replace(TRAILING_COMMA, '');
  // Splitting always gives at least one part: a text of just ',' becomes one empty part and is
  // refused by the pattern below.
  const parts = hashtag.split(',');
  if (parts.length > MAX_HASHTAGS) return { problem: ALERTS.hashtagCount };
  // Trimmed for the test only, so '#a, #b' passes and is returned with its space.
  if (parts.some((part) => !HASHTAG.test(part.trim()))) return { problem: ALERTS.hashtagForm };
  return { hashtag };
}

/** The sent ticket record: the instants as ISO texts, form-only days gone, empty numbers left out. */
function sentTickets(form: TicketForm, release: Date | null, end: Date | null): TicketInfo {
  // Names the form-only days, the Date fields and the raw numbers so that rest excludes them;
  // otherwise they would reach the record unconverted.
  const {
    ticketReleaseDate: _rd, ticketEndDate: _ed, ticketReleaseTime: _rt, ticketEndTime: _et, totalTicketsQty, minAge, ...rest
  } = form;
  const info: TicketInfo = { ...rest };
  const quantity = wholeNumber(totalTicketsQty);
  const age = wholeNumber(minAge);
  if (quantity !== undefined) info.totalTicketsQty = quantity;
  if (age !== undefined) info.minAge = age;
  // A missing instant leaves its property out. This happens only for events without tickets, as
  // the check has stopped the others.
  if (release) info.ticketReleaseTime = release.toISOString();
  if (end) info.ticketEndTime = end.toISOString();
  return info;
}

/**
 * Checks the form in order and builds the record to send, on a copy: the form
 * keeps its values whatever the outcome. A ticket field the user cleared
 * stops a ticketed event with a message; otherwise that instant is left out.
 */
export function prepareEvent(form: EventForm): { event: Event } | { problem: PopupText } {
  // structuredClone cannot clone a Proxy, so Vue's reactive wrapper is taken off first. Date
  // values come through as Dates, which the checks below rely on.
  const copy = structuredClone(toRaw(form));
  if (!copy.ttl || copy.ttl.length < TITLE_MIN_LENGTH) return { problem: ALERTS.title };
  if (!isValidDate(copy.date)) return { problem: ALERTS.date };
  if (!isValidDate(copy.srt)) return { problem: ALERTS.startTime };
  let hashtag = copy.hashtag;
  // Empty text skips the check but is still sent, whereas an undefined hashtag is left out of the
  // record.
  if (hashtag !== undefined && hashtag !== '') {
    const checked = checkHashtags(hashtag);
    if ('problem' in checked) return checked;
    hashtag = checked.hashtag;
  }
  const tickets = copy.issueTicketsInfo ?? {};
  // Ticket values are checked only when tickets are issued, so odd leftovers do not block an
  // ordinary event.
  if (copy.issueTickets) {
    const quantity = wholeNumberField(tickets.totalTicketsQty);
    if ('empty' in quantity) return { problem: ALERTS.quantity };
    if ('invalid' in quantity) return { problem: ALERTS.quantityWhole };
    const age = wholeNumberField(tickets.minAge);
    if ('empty' in age) return { problem: ALERTS.minAge };
    if ('invalid' in age) return { problem: ALERTS.minAgeWhole };
  }
  // The cast holds because both parts were found valid above. With date on 10 June and srt at
  // 18:00 of another day, the start is 10 June 18:00.
  const start = composeInstant(copy.date, copy.srt) as Date;
  const end = composeInstant(copy.endDate, copy.end);
  const release = composeInstant(tickets.ticketReleaseDate, tickets.ticketReleaseTime);
  const ticketEnd = composeInstant(tickets.ticketEndDate, tickets.ticketEndTime);
  if (!end) return { problem: ALERTS.endBeforeStart };
  if (copy.issueTickets) {
    if (!release || !ticketEnd) return { problem: ALERTS.ticketDatesMissing };
    // Registration must open no later than the start and close no earlier than the end. For an
    // event from 18:00 to 20:00, opening at 18:00 and closing at 20:00 passes, while closing at
    // 19:00 is refused.
    if (ticketEnd < release || release > start || ticketEnd < end) return { problem: ALERTS.ticketDates };
  }
  // Comes after the ticket check, so a ticketed event that fails both reports the ticket dates. An
  // end equal to the start passes.
  if (end < start) return { problem: ALERTS.endBeforeStart };
  const { date: _date, endDate: _endDate, srt: _srt, end: _end, issueTicketsInfo: _tickets, ...rest } = copy;
  // The instants and tickets follow the spread, so the converted values are the ones that are
  // sent.
  const event: Event = { ...rest, srt: start.toISOString(), end: end.toISOString(), issueTicketsInfo: sentTickets(tickets, release, ticketEnd) };
  if (hashtag !== undefined) event.hashtag = hashtag;
  return { event };
}

function syncEvents(then: () => void): void {
  $vemo.events.sync(() => then());
}

function removeLocally(id: string, then: () => void): void {
  $vemo.events.delete(id, then);
}

/** How long a save waits for the organiser's e-mail from the server before it goes without. */
export const ORGANIZER_LOOKUP_MS = 3000;

/** The saving user's e-mail from the server; a save never waits longer than ORGANIZER_LOOKUP_MS for it. */
function organizerEmail(timers: ScreenTimers, then: (email: string | undefined) => void): void {
  // The lookup, its failure and the timer compete, and the first one wins. Without this flag a
  // late answer would call then again and send the event twice.
  let answered = false;
  const answer = (email: string | undefined) => {
    if (answered) return;
    answered = true;
    then(email);
  };
  const users = $vemo.users;
  if (!users) {
    answer(undefined);
    return;
  }
  // The timer is not cancelled when the profile arrives; its later call finds answered set and
  // does nothing.
  timers.timeout(() => answer(undefined), ORGANIZER_LOOKUP_MS);
  users.getUserProfileFromDB($vemo.user.id(), (profile) => {
    const email = profile.private?.email;
    // An empty or non-text value counts as no e-mail, so the property is never sent blank.
    answer(typeof email === 'string' && email !== '' ? email : undefined);
  }, () => answer(undefined));
}

/**
 * Adds state and methods to the model, then loads a stored event or sets up a new one, depending
 * on eventId. Edits run the date rules at once, while required values and time order wait for
 * prepareEvent when saving.
 */
export const EventCreateCtrl: Controller<EventCreateModel> = (model, services) => {
  const { params, popup, loading, timers } = services;
  generic(model);
  // Empty text stands for a new event and is tested as such by exitCreate and at the end of the
  // controller.
  const eventId = params.eventId ?? '';
  const venue = setUpVenue(model, services);
  /** A save that failed offline is in the queue: sending it again would create the event twice. */
  let queuedSave = false;

  const alert = (text: PopupText) => void popup.alert(text);
  // Looks up model.event on each call, since setUpNew and showStored replace that object.
  const holder = (name: DateField | TimeField) =>
    (TICKET_FIELDS.includes(name) ? model.event.issueTicketsInfo : model.event) as Partial<Record<DateField | TimeField, Date | null>>;

  Object.assign(model, {
    toggleTicketing: false,
    isDisabled: false,
    fontMulti: 0,
    speedMulti: 0,
    mapState: 'waiting',
    busy: false,
    loaded: false,
    getDateAndTime,
  });

  // Turns the two ranges into factors: font 20 gives 1.4 and speed 50 gives 2. Without live view
  // settings the factors keep their last values.
  model.calcMultis = () => {
    const liveview = model.event.liveview;
    if (!liveview) return;
    model.fontMulti = Number(liveview.font) / 50 + 1;
    model.speedMulti = Number(liveview.speed) / 25;
  };

  model.startDateChange = () => {
    // endAfter returns a date only when the end has to move, so an end that already fits is left
    // alone.
    const moved = endAfter(model.event.date, model.event.endDate);
    if (moved) model.event.endDate = moved;
  };

  function ticketEndDateRule(): void {
    const tickets = model.event.issueTicketsInfo;
    const moved = endAfter(tickets.ticketReleaseDate, tickets.ticketEndDate);
    if (moved) tickets.ticketEndDate = moved;
  }

  model.startTicketDateChange = () => {
    const { date, issueTicketsInfo: { ticketReleaseDate } } = model.event;
    // The rule waits until the release reaches the event's start. With a start on 10 May 18:00, a
    // release on 9 May changes nothing, and one on 11 May may move the ticket end.
    if (isValidDate(date) && isValidDate(ticketReleaseDate) && date <= ticketReleaseDate) ticketEndDateRule();
  };

  model.endTicketDateChange = () => {
    const { endDate, issueTicketsInfo: { ticketEndDate } } = model.event;
    // Applies only while the ticket end is no later than the event's end day; a later ticket end
    // is left as picked.
    if (isValidDate(endDate) && isValidDate(ticketEndDate) && endDate >= ticketEndDate) ticketEndDateRule();
  };

  // Maps each day field to the rule that follows a change. Both event days share one rule, which
  // moves the end and never the start.
  const DATE_CHANGED: Record<DateField, () => void> = {
    date: () => model.startDateChange(),
    endDate: () => model.startDateChange(),
    ticketReleaseDate: () => model.startTicketDateChange(),
    ticketEndDate: () => model.endTicketDateChange(),
  };

  // A cleared main field gets its default here, so it is never left empty by an edit; ticket
  // fields have no entry in REFILLED and become null.
  function refilled(name: DateField | TimeField, value: Date | null): Date | null {
    const kind = REFILLED[name];
    return value ?? (kind ? getDateAndTime(kind) : null);
  }

  model.setDay = (name, text) => {
    const target = holder(name);
    // Stored before the rule runs, because the rule reads the dates back from the model.
    target[name] = refilled(name, withDay(target[name], text));
    DATE_CHANGED[name]();
  };

  model.setTime = (name, text) => {
    const target = holder(name);
    // No rule follows a change of time; the order of the times is checked in prepareEvent when
    // saving.
    target[name] = refilled(name, withTime(target[name], text));
  };

  model.checkIsIssueTickets = () => {
    if (model.event.issueTickets) {
      model.toggleTicketing = true;
      // A ticketed event cannot be public. The former value is not kept, so turning tickets off
      // unlocks the toggle but leaves pub at false.
      model.event.pub = false;
      model.isDisabled = true;
    } else {
      model.toggleTicketing = false;
      model.isDisabled = false;
    }
  };

  model.changetoggleTicketing = () => {
    // Can open only while tickets are issued; otherwise it is forced shut.
    model.toggleTicketing = model.event.issueTickets ? !model.toggleTicketing : false;
  };

  model.exitCreate = () => {
    if (eventId) $vemo.view('#/tab/event/' + eventId);
    else $vemo.goBack();
  };

  function setUpNew(): void {
    const now = getDateAndTime('startDate');
    const inAnHour = hourLater(now);
    // An hour after a start late in the evening falls on the next day: the end day follows it.
    const endDay = (startDay: Date) => (isSameDay(now, inAnHour) ? copyOf(startDay) : nextDay(startDay));
    // Days and times start as separate copies, so a change to one Date object cannot show up in
    // another field.
    model.event = {
      ttl: '',
      isEdit: false,
      issueTickets: false,
      issueTicketsInfo: {
        minAge: NEW_MIN_AGE,
        ticketReleaseDate: copyOf(now),
        ticketEndDate: endDay(now),
        ticketReleaseTime: copyOf(now),
        ticketEndTime: copyOf(inAnHour),
      },
      date: copyOf(now),
      endDate: endDay(now),
      srt: copyOf(now),
      end: copyOf(inAnHour),
      // What the Public toggle shows is what is sent: a new event is private until it is switched on.
      pub: false,
      liveview: { ...NEW_LIVEVIEW },
    };
    model.calcMultis();
    const picked = $vemo._selectedDay;
    if (picked) {
      const day = new Date(picked);
      // An unreadable pick is ignored and the form stays on today.
      if (isValidDate(day)) {
        model.event.date = startOfDay(day);
        // Whether the end falls a day later still depends on the present time, because the time
        // fields keep it: at 23:30 a pick of 1 June ends on 2 June.
        model.event.endDate = endDay(startOfDay(day));
      }
      // Cleared even when the pick was unusable, so it affects one form only.
      $vemo._selectedDay = false;
    }
    model.loaded = true;
    // The zero delay lets the controller finish first; the map is set up in a later turn.
    timers.timeout(venue.initMap, 0);
  }

  /** An event without ticket information (a status, say) gets the new-event ticket defaults. */
  function showStored(record: Event): void {
    // Nothing here hides the overlay, so its duration is what ends it.
    loading.show({ duration: EDIT_OVERLAY_MS });
    const stored = record.liveview;
    // A missing font or a font of 0 discards the stored settings as a whole, including a valid
    // speed.
    const liveview = !stored || !stored.font ? { ...EDITED_LIVEVIEW } : stored;
    const tickets = record.issueTicketsInfo ?? {};
    const now = getDateAndTime('startDate');
    // A missing or unreadable instant falls back to the defaults of a new event instead of leaving
    // the field empty.
    const start = instantOf(record.srt) ?? now;
    const end = instantOf(record.end) ?? hourLater(now);
    const release = instantOf(tickets.ticketReleaseTime) ?? now;
    const ticketEnd = instantOf(tickets.ticketEndTime) ?? hourLater(now);
    // The spread keeps the record's _id, which deleteEvent and the save depend on. Day fields keep
    // the stored seconds, while the time fields are rounded on copies so the days are not touched.
    model.event = {
      ...record,
      isEdit: true,
      liveview,
      date: start,
      endDate: end,
      srt: roundTime(copyOf(start)),
      end: roundTime(copyOf(end)),
      issueTicketsInfo: {
        ...tickets,
        ticketReleaseDate: release,
        ticketEndDate: ticketEnd,
        ticketReleaseTime: roundTime(copyOf(release)),
        ticketEndTime: roundTime(copyOf(ticketEnd)),
      },
    };
    model.calcMultis();
    model.loaded = true;
    // Set directly instead of through checkIsIssueTickets, which would switch off a stored pub.
    model.toggleTicketing = record.issueTickets === true;
    model.isDisabled = record.issueTickets === true;
    timers.timeout(venue.initMap, 0);
  }

  function setUpEdit(): void {
    // Gives the form something to bind to until the event is read. The loaded flag stays false, so
    // after a failed read save() does nothing.
    model.event = { issueTicketsInfo: {} };
    $vemo.events.get(eventId, showStored, (reply) => {
      alert({ title: 'Problem finding event', text: JSON.stringify(reply) ?? '' });
    });
  }

  function startBusy(button: string, ceiling?: number): void {
    // The flag is what stops a second save or delete; disabling the button only shows it to the
    // user.
    model.busy = true;
    $vemo.user.disableButton(button);
    loading.show(ceiling ? { duration: ceiling } : {});
  }

  function endBusy(button: string): void {
    model.busy = false;
    $vemo.user.enableButton(button);
  }

  function saveFailed(reply: unknown, status: number): void {
    endBusy(SAVE_BUTTON);
    loading.hide();
    // Only a queued call blocks further saves. After a refusal the flag stays false and the user
    // can try again.
    if (wasQueued(reply, status)) queuedSave = true;
    // A 401 that was not queued is the server's refusal in its own words.
    const refused = isStatus(status, 401) ? { title: 'Cannot update' } : ALERTS.saveRefused;
    void alertFailure(popup, reply, status, { queued: ALERTS.saveQueued, refused });
  }

  function send(event: Event): void {
    // Opens the event screen once the sync has finished. The id comes from the answer, which for a
    // new event is the only place that has it.
    $vemo.events.update(event, (saved) => syncEvents(() => {
      endBusy(SAVE_BUTTON);
      $vemo.view('#/tab/event/' + String(saved._id ?? event._id ?? ''));
    }), saveFailed);
  }

  model.save = () => {
    // Saving an edited event that was never read would create a new one.
    if (model.busy || !model.loaded) return;
    // The form is free again after a queued save, so another tap gets this far and only repeats
    // the message.
    if (queuedSave) {
      alert(ALERTS.saveQueued);
      return;
    }
    // Runs before startBusy, so a refused form is never locked and no request is made.
    const prepared = prepareEvent(model.event);
    if ('problem' in prepared) {
      alert(prepared.problem);
      return;
    }
    const { event } = prepared;
    startBusy(SAVE_BUTTON);
    organizerEmail(timers, (email) => {
      // Added to the prepared copy, not to the form.
      if (email) event.organizerEmail = email;
      send(event);
    });
  };

  function deleteFailed(id: string, reply: unknown, status: number): void {
    endBusy(DELETE_BUTTON);
    loading.hide();
    // A refused delete leaves the local copy and the screen as they are, since the event still
    // exists on the server.
    if (!wasQueued(reply, status)) {
      void alertFailure(popup, reply, status, { refused: ALERTS.deleteRefused });
      return;
    }
    // The message and the way home do not wait for this sync, unlike after a confirmed delete.
    removeLocally(id, () => syncEvents(() => undefined));
    alert(ALERTS.deleteQueued);
    $vemo.view('#/tab/home');
  }

  async function confirmAndDelete(id: string): Promise<void> {
    if (!(await popup.confirm(ALERTS.deleteConfirm))) return;
    startBusy(DELETE_BUTTON, LOADING_CEILING);
    // The server goes first and the local copy follows on success, so a refusal cannot leave the
    // event missing on this device alone.
    $vemo.api.events.delete({ _id: id }, () => {
      endBusy(DELETE_BUTTON);
      loading.hide();
      alert(ALERTS.deleted);
      removeLocally(id, () => syncEvents(() => $vemo.view('#/tab/home')));
    }, (reply, status) => deleteFailed(id, reply, status));
  }

  model.deleteEvent = () => {
    // Uses the id of the record that was read, not the one from the route, so a new or unread
    // event has nothing to delete.
    const id = model.event._id;
    if (model.busy || !id) return;
    void confirmAndDelete(id);
  };

  // Has to stay last: setUpNew calls model.calcMultis at once, and a store that answers
  // immediately makes showStored do the same.
  if (eventId) setUpEdit();
  else setUpNew();
};
