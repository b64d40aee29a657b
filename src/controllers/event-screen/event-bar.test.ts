/*
 * Drives the posting bar's controller through its model and checks what each tap leads to: calls
 * sent, routes opened, alerts shown and button states. Before each test the clock is frozen, the
 * platform fakes are renewed, and the store, API and camera on the shared `$vemo` are replaced by
 * recorders. `bar()` then builds a new screen on them, so whatever the controller reads while it
 * is built has to be in place first. The fake store answers at once, while a post stays open until
 * the test calls its `win` or `fail`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { CREDENTIALS_KEY } from '../../data/vemo-user';
import { CHECKED_IN, type Event } from '../../data/records';
import { platform } from '../../platform';
import {
  fakeDeviceMedia, fakeKeyboard, fakeLoadingOverlay, fakePlatform, fakePopup, fakeScanner, fakeShell,
  type FakeKeyboard, type FakeLoadingOverlay, type FakePopup, type FakeScanner,
} from '../../../test/platform/fake';
import { NO_SCANNER_TITLE } from '../../platform/scanner';
import type { ApiCallback } from '../../services/request-frame';
import { ALERTS, GlobalEventBarCtrl, NEW_STATUS, type EventBarModel } from './event-bar';
import { REFUSED_TITLE } from './post-actions';
import { wireApp } from '../../../test/wire-fakes';
import { idle } from '../../platform/in-flight';
import '../tickets/vemo-qrcode';

wireApp();

/**
 * Stored as the credentials' id and used by the fake `isMine`. The two must agree, because the bar
 * compares the stored id with the first owner to choose between a scan and a plain check-in.
 */
const ME = 'U1';
const HOUR = 3600000;
/**
 * The frozen clock. Ticket windows are built relative to it, and `inTicketWindow` reads the same
 * instant through `Date.now()`, so a window that ends exactly at NOW can be tested.
 */
const NOW = Date.parse('2016-06-10T18:00:00Z');
const PREFIX = $vemo.config.qrcodeURL;

/**
 * A post that was sent and not yet answered. Keeping both callbacks lets a test look at the held
 * button and the overlay before it decides the outcome.
 */
interface PostCall { data: { _id: string; post: { txt: string } }; win: ApiCallback; fail: ApiCallback }
interface Answer { event: { _id: string }; code: number; callback?: (error?: string) => void }

/**
 * A writable view of the shared namespace. Plain assignments through it are not undone by
 * `vi.restoreAllMocks`, which is why the `beforeEach` assigns the recorders anew.
 */
const neighbours = $vemo as unknown as Record<string, unknown> & { user: Record<string, unknown> };
let popup: FakePopup;
let loading: FakeLoadingOverlay;
let keyboard: FakeKeyboard;
let scanner: FakeScanner;
let buttons: string[];
let view: ReturnType<typeof vi.fn>;
let store: ReturnType<typeof installStore>;
let posts: PostCall[];
let captures: unknown[];

/** An event that starts now, owned by the user unless told otherwise. */
function event(overrides: Partial<Event> = {}): Event {
  // The overrides come last and replace whole fields: `own: ['U9']` removes ME from the owners
  // rather than adding one. Without `issueTickets` the event counts as unticketed.
  return { _id: 'E1', ttl: 'Summer party', own: [ME], srt: new Date(NOW).toISOString(), ...overrides };
}

/**
 * Takes the window's ends in milliseconds and stores them as ISO text, which the bar parses back.
 * ISO text keeps the milliseconds, so an end equal to NOW is still equal after the round trip.
 */
function ticketed(release: number, end: number, overrides: Partial<Event> = {}): Event {
  return event({
    issueTickets: true,
    issueTicketsInfo: { ticketReleaseTime: new Date(release).toISOString(), ticketEndTime: new Date(end).toISOString() },
    ...overrides,
  });
}

/**
 * Puts a fake event store on `$vemo` and returns the same object. Its answers are read at the
 * moment of a call, so a test may change them after installing, as long as it does so before the
 * tap.
 */
function installStore(stored: Record<string, Event>) {
  // Follows the shapes a record can have: a list stays as it is, the single id 'U1' becomes
  // ['U1'], and no owner gives an empty list.
  const owners = (e: Event) => (Array.isArray(e.own) ? e.own : e.own ? [e.own] : []);
  const events = {
    answers: [] as Answer[],
    answerError: undefined as string | undefined,
    answerStatus: 0 as number | undefined,
    answerReply: null as unknown,
    statuses: [] as string[],
    statusAnswer: [null, 'S1'] as [string | null, string?],
    syncs: 0,
    // An unknown id calls nothing back, which is how a test gets an event that cannot be read. The
    // clone keeps the bar, which holds on to the record it receives, from sharing it with the
    // store.
    get(id: string, win: (e: Event) => void) { if (stored[id]) win(structuredClone(stored[id])); },
    // True for a co-owner as well as the first owner. The distinction between them is left to
    // `checkInAction`, which the co-owner case below depends on.
    isMine: (e: Event) => owners(e).includes(ME),
    // The bar takes this function off the store and calls it detached, so it reaches its state
    // through `events`; `this` would be undefined here. The same holds for `createStatus`.
    updateMyAttendance(e: { _id: string }, code: number, callback?: (error?: string, reply?: unknown, status?: number) => void) {
      events.answers.push({ event: e, code, callback });
      callback?.(events.answerError, events.answerReply, events.answerStatus);
    },
    // The tuple is spread into the arguments: [null, 'S1'] reports success with an id, while
    // ['cached'] reports an error and leaves the id undefined.
    createStatus(text: string, callback: (error: string | null, id?: string) => void) {
      events.statuses.push(text);
      callback(...events.statusAnswer);
    },
    // Runs `done` immediately, so a status screen that opens after the sync is already visible to
    // the test when the timers have run.
    sync(done?: () => void) { events.syncs += 1; done?.(); },
  };
  neighbours.events = events;
  return events;
}

/**
 * Changes the shared `platform` object in place, because the bar holds a reference to that very
 * object. The bar reads the camera while it is built but the shell and scanner only at a scan, so
 * call this before `bar()`. Without options the device is a phone with no camera.
 */
function usePlatform(options: { phone?: boolean; camera?: boolean } = {}) {
  Object.assign(platform, fakePlatform({
    popup, loadingOverlay: loading, keyboard, scanner,
    shell: options.phone === false ? null : fakeShell(),
  }), { camera: options.camera ? fakeDeviceMedia().camera : null });
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  popup = fakePopup();
  loading = fakeLoadingOverlay();
  keyboard = fakeKeyboard();
  scanner = fakeScanner();
  usePlatform();
  // Has to be saved before `bar()` runs: the controller reads the user id once, while it is built,
  // and keeps it for its check-ins.
  $vemo.localStorage.save(CREDENTIALS_KEY, { token: 't', id: ME });
  neighbours.user.id = () => ME;
  buttons = [];
  // Both button recorders write to one list, so a test can check the order of holding and freeing
  // as well as the button's id.
  neighbours.user.disableButton = (id: string) => buttons.push('disable:' + id);
  neighbours.user.enableButton = (id: string) => buttons.push('enable:' + id);
  // Stops real navigation and records the routes. The ticket scan tests find the route opened
  // through `deepLink` here too.
  view = vi.spyOn($vemo, 'view').mockImplementation(() => undefined) as unknown as ReturnType<typeof vi.fn>;
  store = installStore({ E1: event() });
  posts = [];
  neighbours.api = { events: { post: (data: PostCall['data'], win: ApiCallback, fail: ApiCallback) => posts.push({ data, win, fail }) } };
  captures = [];
  neighbours.camera = { uploadPhoto: (options: unknown, screen: unknown, done: unknown) => captures.push({ options, screen, done }) };
  neighbours.isNewPost = false;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const bar = (eventId = 'E1') => buildScreen(GlobalEventBarCtrl, { eventId });
/**
 * Reduces each shown popup to its title and text so that it can be compared directly with the
 * entries of `ALERTS`.
 */
const alerts = () => popup.shown.map(({ title, text }) => ({ title, text }));

function typeStatus(model: EventBarModel, text: string, target?: string): void {
  model.newPost();
  // Must follow `newPost`, which aims the bar at the open event and would overwrite a target
  // chosen earlier.
  if (target) model.data.selected = target;
  model.statusInput = text;
  model.processInput();
  // `processInput` does its work in a zero-delay timeout. Under fake timers nothing would be sent
  // until this line runs it.
  vi.runAllTimers();
}

describe('the posting bar', () => {
  it('registers as "eventBar" and its refresh changes nothing', () => {
    const model = bar();
    expect($vemo.getScope('eventBar')).toBe(model);
    model.statusInput = 'half typed';
    // Check-ins elsewhere refresh scopes by name, so a refresh that reset the model could lose
    // text the user is still typing.
    model.refresh();
    expect(model.statusInput).toBe('half typed');
  });

  it('shows one of the status input and the camera options at a time, each aimed at the open event', () => {
    const model = bar();
    expect(model.data.selected).toBeUndefined();
    model.newPost();
    expect([model.data.selected, model.newshowNewPostInput, model.newshowCameraOptions]).toEqual(['E1', true, false]);
    model.newPhoto();
    expect([model.data.selected, model.newshowNewPostInput, model.newshowCameraOptions]).toEqual(['E1', false, true]);
    model.checkIn();
    expect([model.newshowNewPostInput, model.newshowCameraOptions]).toEqual([false, false]);
  });

  it.each([
    ['a phone with a camera', { camera: true }, 'Android', { camera: true, mobile: true }],
    ['a phone without a camera', { camera: false }, 'iOS', { camera: false, mobile: true }],
    ['a browser', { camera: false, phone: false }, 'Browser', { camera: false, mobile: false }],
  ])('knows whether it runs on %s', (_case, device, platformName, flags) => {
    usePlatform(device);
    // `mobile` is derived from this name and `camera` from the platform object, so each case sets
    // both, and does so before the bar is built.
    neighbours.platform = platformName;
    const model = bar();
    expect({ camera: model.camera, mobile: model.mobile }).toEqual(flags);
  });
});

describe('a status text', () => {
  it('posts the text to the open event behind the overlay, and on success marks a new post and syncs', () => {
    const model = bar();
    typeStatus(model, 'Great band!');
    expect(keyboard.calls).toContain('close');
    expect(posts.map((p) => p.data)).toEqual([{ _id: 'E1', post: { txt: 'Great band!' } }]);
    expect(buttons).toEqual(['disable:postBtn']);
    // The text stays in its field, and "Post" held, until the server has taken it.
    expect([model.statusInput, model.newshowNewPostInput, model.sending, loading.shown]).toEqual(['Great band!', true, true, true]);
    // A second tap while the first call is open: `processInput` returns on `sending` before it
    // sets a timer, so the number of posts stays at one.
    typeStatus(model, 'Great band!');
    expect(posts).toHaveLength(1);

    posts[0].win({}, 200);
    expect(buttons).toEqual(['disable:postBtn', 'enable:postBtn']);
    expect([neighbours.isNewPost, store.syncs, loading.shown]).toEqual([true, 1, false]);
    expect([model.statusInput, model.newshowNewPostInput, model.sending]).toEqual(['', false, false]);
  });

  // The status decides the case. 0 counts as queued, so the text may leave and no alert appears;
  // 500 is a refusal, so the text stays and the user is told. Neither marks a new post nor starts
  // a sync.
  it.each([
    ['queued while offline, the text leaves its field', 0, [], ''],
    ['refused by the server, the text stays to retry', 500, [{ title: REFUSED_TITLE, text: 'Your post could not be sent. Please try again later.' }], 'Great band!'],
  ])('a failed post %s frees the button and hides the overlay', (_case, status, shown, left) => {
    const model = bar();
    typeStatus(model, 'Great band!');
    posts[0].fail(null, status);
    expect(buttons).toEqual(['disable:postBtn', 'enable:postBtn']);
    expect([neighbours.isNewPost, store.syncs, loading.shown, model.sending]).toEqual([false, 0, false, false]);
    expect(alerts()).toEqual(shown);
    expect(model.statusInput).toBe(left);
  });

  // The text is trimmed before it is tested, so blanks and line breaks count as empty. That path
  // never disables the button, hence the empty list of button calls.
  it.each(['', '   \n  '])('sends nothing for the text %j, hides the input and leaves "Post" working', (text) => {
    const model = bar();
    typeStatus(model, text);
    expect(posts).toEqual([]);
    expect(model.newshowNewPostInput).toBe(false);
    expect([buttons, model.sending]).toEqual([[], false]);
  });
});

describe('a new status', () => {
  it('is created from the text, then the sync runs and the status screen opens', () => {
    const model = bar();
    typeStatus(model, 'Off to the beach', NEW_STATUS);
    expect(store.statuses).toEqual(['Off to the beach']);
    expect(buttons).toEqual(['disable:postBtn', 'enable:postBtn']);
    expect(store.syncs).toBe(1);
    expect(view).toHaveBeenCalledWith('#/tab/status/S1');
    expect(alerts()).toEqual([]);
  });

  // Two error texts have an alert of their own; 'refused' stands for the remaining errors, which
  // fall through to the general refusal.
  it.each([
    ['cached', ALERTS.statusQueued],
    ['no text', ALERTS.statusTooShort],
    ['refused', ALERTS.statusRefused],
  ])('that fails with "%s" tells the user and opens nothing', (error, alert) => {
    store.statusAnswer = [error];
    const model = bar();
    typeStatus(model, 'x', NEW_STATUS);
    expect(alerts()).toEqual([alert]);
    expect(view).not.toHaveBeenCalled();
    expect(buttons).toContain('enable:postBtn');
  });
});

describe('photos and videos', () => {
  // The target decides the options: an event id is passed on, while a new status has no event id
  // and sets `createStatus` for photos. `toEqual` ignores keys that are undefined, so `eventId:
  // undefined` also matches an absent key.
  it.each([
    ['shootVideo', 'E1', { action: 'video', eventId: 'E1', includeComment: true }],
    ['takePhoto', 'E1', { action: 'takePhoto', eventId: 'E1', includeComment: true }],
    ['uploadPhoto', 'E1', { action: 'selectPhoto', eventId: 'E1', includeComment: true }],
    ['takePhoto', NEW_STATUS, { action: 'takePhoto', eventId: undefined, includeComment: true, createStatus: true }],
    ['uploadPhoto', NEW_STATUS, { action: 'selectPhoto', eventId: undefined, includeComment: true, createStatus: true }],
  ] as const)('%s for the target %s goes through the capture flow', (operation, target, options) => {
    const model = bar();
    model.newPhoto();
    // Set after `newPhoto`, which selects the open event again on each call.
    model.data.selected = target;
    model[operation]();
    expect(model.newshowCameraOptions).toBe(false);
    expect(captures).toEqual([{ options, screen: { popup }, done: expect.any(Function) }]);
  });
});

describe('check-in', () => {
  // A window from 17:00 to 19:00 UTC around the frozen 18:00.
  const inWindow = (overrides: Partial<Event> = {}) => ticketed(NOW - HOUR, NOW + HOUR, overrides);

  // A scan needs three things at once: the user is the first owner, the event is ticketed, and now
  // lies in the window, ends included. With owners ['U9', 'U1'] the user is an owner but not the
  // first, so it stays a plain check-in; so does a window of 19:00 to 20:00.
  it.each([
    ['a guest of an event without tickets', event({ own: ['U9'] }), 'checkIn'],
    ['a registered guest of a ticketed event', inWindow({ own: ['U9'], userRegisteredTicketed: [{ id: ME }] }), 'ticketCode'],
    ['an unregistered guest of a ticketed event', inWindow({ own: ['U9'] }), 'nothing'],
    ['the first owner inside the ticket window', inWindow(), 'scan'],
    ['the first owner of a record with a single owner id', inWindow({ own: ME }), 'scan'],
    ['the first owner at the last instant of the window', ticketed(NOW - HOUR, NOW), 'scan'],
    ['the first owner an hour before the window opens', ticketed(NOW + HOUR, NOW + 2 * HOUR), 'checkIn'],
    ['the first owner after the window closed', ticketed(NOW - 2 * HOUR, NOW - HOUR), 'checkIn'],
    ['the first owner of a ticketed event without ticket data', event({ issueTickets: true }), 'checkIn'],
    ['a co-owner inside the ticket window', inWindow({ own: ['U9', ME] }), 'checkIn'],
    ['the first owner of an event without tickets', event(), 'checkIn'],
  ])('for %s', (_case, stored, action) => {
    store = installStore({ E1: stored });
    const refreshed: string[] = [];
    $vemo.addScope('events', { refresh: () => refreshed.push('events') });
    $vemo.addScope('event', { refresh: () => refreshed.push('event') });
    bar().checkIn();

    // The three possible effects are compared together, so a case also fails when the bar does
    // something in addition to the expected action.
    const outcome = {
      checkIn: store.answers.map((a) => [a.event, a.code]),
      view: view.mock.calls.map(([route]) => route),
      scans: scanner.scans,
    };
    expect(outcome).toEqual({
      checkIn: action === 'checkIn' ? [[{ _id: 'E1' }, CHECKED_IN]] : [],
      view: action === 'ticketCode' ? ['#/tab/eventcodeTicket/E1'] : [],
      scans: action === 'scan' ? 1 : 0,
    });
    // Only a check-in that was sent refreshes the screens. The bar names 'events' before 'event';
    // the expected list holds the order in which the scopes are actually refreshed.
    expect(refreshed).toEqual(action === 'checkIn' ? ['event', 'events'] : []);
  });

  // The second check-in filters out the entry with the same event id before it appends the new
  // one, so the list does not grow.
  it('keeps the event read as a target entry', () => {
    const model = bar();
    model.checkIn();
    model.checkIn();
    expect(model.data.options).toEqual([{ txt: 'Summer party', evt: 'E1', eventCurrent: expect.objectContaining({ _id: 'E1' }) }]);
  });

  it('asks for an event when the target is a new status', () => {
    const model = bar();
    model.data.selected = NEW_STATUS;
    // Called directly because `checkIn` would first aim the bar at the open event and replace the
    // new-status target.
    model.processCheckIn();
    expect(alerts()).toEqual([ALERTS.noEvent]);
    expect(store.answers).toEqual([]);
  });

  it.each([
    ['waits for the network when it was queued', 0, null, [ALERTS.checkInQueued]],
    ['was not done when the server refused it, in its words', 500, { status: 'Event is over' },
      [{ ...ALERTS.checkInRefused, text: ALERTS.checkInRefused.text + '\n\nEvent is over' }]],
    ['was not done when it could not be sent', undefined, null, [ALERTS.checkInRefused]],
  ])('says the check-in %s, and refreshes all the same', (_case, status, reply, shown) => {
    // The error text is the same in all three cases, which shows that the status picks the
    // message: 0 is queued, 500 and a missing status are refusals.
    store.answerError = 'Offline';
    store.answerStatus = status;
    store.answerReply = reply;
    const refreshed: string[] = [];
    $vemo.addScope('event', { refresh: () => refreshed.push('event') });
    bar().checkIn();
    expect(alerts()).toEqual(shown);
    expect(refreshed).toEqual(['event']);
  });

  it('does nothing for an event that cannot be read', () => {
    store = installStore({});
    bar('E404').checkIn();
    expect([store.answers, popup.shown, view.mock.calls]).toEqual([[], [], []]);
  });
});

describe("the organiser's ticket scan", () => {
  /** Scans, then waits for what the scan does: the ticket texts may still have to come. */
  const scanAtDoor = (scanned: FakeScanner['next'], door = 'E1') => {
    // The event is owned by the user and inside its window, the combination that turns `checkIn`
    // into a scan.
    store = installStore({ [door]: ticketed(NOW - HOUR, NOW + HOUR, { _id: door }) });
    scanner.next = scanned;
    bar(door).checkIn();
    // The ticket texts arrive through a tracked dynamic import, so routes and alerts that depend
    // on the scanned text exist only after this promise settles.
    return idle();
  };

  it('closes the side menu before it scans', () => {
    const hideMenu = vi.fn();
    $vemo.addScope('nav', { hideMenu });
    // Needs no waiting: the menu is hidden in the same call, before the scanner is started.
    scanAtDoor('');
    expect(hideMenu).toHaveBeenCalledOnce();
  });

  // The route carries the holder, the event at the door and whether the ticket belongs to a
  // different event. A ticket for C9 scanned at E1 therefore opens E1 with `true`. Ids are
  // escaped, 'U#2?' becoming 'U%232%3F', so they cannot break up the route.
  it.each([
    ['its own event', 'U2', 'E1', 'E1', '#/tab/user-ticket-detail/U2/E1/false'],
    ['another event', 'U2', 'C9', 'E1', '#/tab/user-ticket-detail/U2/E1/true'],
    ['its own event, with ids that need escaping', 'U#2?', 'E1', 'E1', '#/tab/user-ticket-detail/U%232%3F/E1/false'],
  ])('of a ticket for %s opens the ticket check', async (_case, holder, ticketEvent, door, route) => {
    await scanAtDoor(PREFIX + $vemo.qrCodeTexts.ticketCode(holder, ticketEvent), door);
    expect(view.mock.calls).toEqual([[route]]);
    expect(popup.shown).toEqual([]);
  });

  it.each([
    ['an event code', PREFIX + 'x7Yz'],
    ['a ticket code of another host', 'https://other.example/TicketRegistraion/U2/E1'],
    ['a web address', 'https://example.com/a/b/c/d'],
  ])('of %s opens nothing and says it is no ticket', async (_case, scanned) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await scanAtDoor(scanned);
    expect(view).not.toHaveBeenCalled();
    expect(alerts()).toEqual([ALERTS.notATicket]);
  });

  // An error and an empty text are the two ways a scan ends without a code; neither reaches the
  // ticket check, so no alert calls it an invalid ticket.
  it('that is cancelled or fails does nothing but log', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await scanAtDoor({ error: 'camera busy' });
    await scanAtDoor('');
    expect(log).toHaveBeenCalledWith('ERROR getting QR Scanner');
    expect([view.mock.calls, popup.shown]).toEqual([[], []]);
  });

  it('in the browser build says that scanning needs the phone app', async () => {
    // Replaces the phone set up by `beforeEach`. The fake scanner is still present, but without a
    // shell the bar hands over null instead, so the scan count stays 0.
    usePlatform({ phone: false });
    await scanAtDoor(PREFIX + $vemo.qrCodeTexts.ticketCode('U2', 'E1'));
    expect(scanner.scans).toBe(0);
    expect(popup.shown.map((shown) => shown.title)).toEqual([NO_SCANNER_TITLE]);
  });
});
