// @vitest-environment happy-dom
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest';
import { buildScreen, destroyScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event } from '../../data/records';
import { platform } from '../../platform';
import { fakeLoadingOverlay, fakePlatform, fakeQrRenderer, type FakeLoadingOverlay, type FakePopup } from '../../../test/platform/fake';
import { browserQrRenderer } from '../../platform/qr';
import type { ShareSheet } from '../../platform/share';
import type { ApiCallback } from '../../services/request-frame';
import { EventCodeCtrl, EventCodeTicketCtrl, isRegistrationOpen, PUBLISH_FAILURE, shortAddress } from './event-codes';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

const PREFIX = $vemo.config.qrcodeURL;
const HOUR = 3_600_000;
const NOW = Date.parse('2024-05-01T12:00:00.000Z');
/**
 * Offsets are milliseconds from NOW: iso(HOUR) is 2024-05-01T13:00:00.000Z.
 */
const iso = (offset: number) => new Date(NOW + offset).toISOString();

/**
 * One recorded update with both its callbacks, so a test can inspect the screen before choosing
 * how the call ends.
 */
interface UpdateCall { event: Event; win: (event: Event) => void; fail: ApiCallback }

let loading: FakeLoadingOverlay;
let stored: Record<string, Event>;
let updates: UpdateCall[];
let share: Mock<ShareSheet['share']>;
let view: MockInstance<typeof $vemo.view>;
let goBack: MockInstance<typeof $vemo.goBack>;

/**
 * The default owner U1 is also the user signed in before each test, so an event is seen by its
 * first owner unless a test overrides one of them.
 */
function event(overrides: Partial<Event> = {}): Event {
  return { _id: 'E1', ttl: 'Quiz Night', tny: 'qz7', own: ['U1'], pub: true, ...overrides };
}

/** A ticketed event whose registration opens and ends at these offsets from now. */
function ticketed(release: number, end: number, overrides: Partial<Event> = {}): Event {
  // ticketed(-HOUR, HOUR) runs from 11:00 to 13:00 UTC around the frozen noon. Overrides are
  // spread last, so passing issueTicketsInfo would replace the whole window rather than merge with
  // it.
  return event({
    issueTickets: true,
    issueTicketsInfo: { totalTicketsQty: 10, registeredTicketsQty: 3, ticketReleaseTime: iso(release), ticketEndTime: iso(end) },
    ...overrides,
  });
}

/**
 * Both sources must agree: the event code screen compares owners with the id from the stored
 * credentials, while the ticket code screen puts $vemo.user.id() into its code.
 */
function signInAs(id: string): void {
  $vemo.localStorage.save('_vemoUser_', { token: 'token-' + id, id });
  vi.spyOn($vemo.user, 'id').mockReturnValue(id);
}

function addTarget(id: string): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  document.body.appendChild(element);
  return element;
}

/**
 * Reads a drawn code the way a scanner would. Everything up to the comma is the data URL's header,
 * the rest is base64 PNG; jsQR takes the RGBA pixels and finds nothing in an unreadable picture,
 * which gives undefined here.
 */
function decode(dataUrl: string): string | undefined {
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

beforeEach(() => {
  // Tests reuse ids such as bigqrE1, so targets left by an earlier test would be duplicates of the
  // new ones.
  document.body.replaceChildren();
  loading = fakeLoadingOverlay();
  share = vi.fn<ShareSheet['share']>();
  Object.assign(platform, fakePlatform({ loadingOverlay: loading, qr: fakeQrRenderer(), share: { share } }));
  stored = {};
  updates = [];
  $vemo.events = {
    // Answers synchronously, so a screen has its event, or has gone back, by the time buildScreen
    // returns. The clone keeps changes made by the screen, such as isEventPublished, out of the
    // stored event.
    get: (id: string, win: (e: Event) => void, fail: ApiCallback) => (stored[id] ? win(structuredClone(stored[id])) : fail(null, 404)),
    update: (e: Event, win: (e: Event) => void, fail: ApiCallback) => updates.push({ event: e, win, fail }),
  } as unknown as NonNullable<typeof $vemo.events>;
  // Navigation is recorded but not carried out, so the screen under test stays in place.
  view = vi.spyOn($vemo, 'view').mockImplementation(() => undefined);
  goBack = vi.spyOn($vemo, 'goBack').mockImplementation(() => undefined);
  $vemo.user.loggedin = true;
  signInAs('U1');
  // Date is faked along with the timers because isRegistrationOpen defaults to Date.now(); the
  // rows at the exact release and end instants hold only while the clock stands at NOW.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => vi.useRealTimers());

/** Builds the event code screen for a stored event and lets its code be drawn. */
function eventCodeScreen(e: Event) {
  stored[e._id!] = e;
  // The element must exist before the timers run, since the code is drawn into it by id: 'bigqr' +
  // 'E1' for the default event.
  addTarget('bigqr' + e._id);
  const model = buildScreen(EventCodeCtrl, { eventId: e._id! });
  // The ticket window was already checked inside buildScreen, so timers moving the clock on here
  // can't change that result.
  vi.runAllTimers();
  return model;
}

describe('the event code screen', () => {
  // An unticketed event can be shared at any time but not published. A ticketed one needs release
  // <= now and end >= now, so equality at either instant still counts as open. Publishing also
  // needs the first owner: with own ['U9', 'U1'] the first is U9, so U1 may share but not publish.
  it.each([
    ['an unticketed public event', event(), 'U1', { canShare: true, canPublish: false }],
    ['a ticketed event before its release time', ticketed(HOUR, 2 * HOUR), 'U1', { canShare: false, canPublish: false }],
    ['a ticketed event after its ticket end time', ticketed(-2 * HOUR, -HOUR), 'U1', { canShare: false, canPublish: false }],
    ['a ticketed event at exactly its release instant', ticketed(0, HOUR), 'U1', { canShare: true, canPublish: true }],
    ['a ticketed event at exactly its end instant', ticketed(-HOUR, 0), 'U1', { canShare: true, canPublish: true }],
    ['an open ticketed event seen by a co-owner who is not first', ticketed(-HOUR, HOUR, { own: ['U9', 'U1'] }), 'U1', { canShare: true, canPublish: false }],
    ['an open ticketed event seen by a guest', ticketed(-HOUR, HOUR), 'U2', { canShare: true, canPublish: false }],
  ])('offers its items by the ticket window and the first owner: %s', (_case, e, me, items) => {
    signInAs(me);
    const model = eventCodeScreen(e);
    expect(model.ready).toBe(true);
    expect({ canShare: model.canShare, canPublish: model.canPublish }).toEqual(items);
  });

  it('offers neither sharing nor publishing when the picture never gets ready, but still shows the address', () => {
    // The picture is never ready, so the screen is answered with an empty one. canShare requires a
    // non-empty picture and canPublish builds on canShare, so both stay false even for the
    // organiser inside the window.
    (platform.qr as ReturnType<typeof fakeQrRenderer>).looksUntilReady = Infinity;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const model = eventCodeScreen(ticketed(-HOUR, HOUR));
    expect(model).toMatchObject({ ready: true, qrcodeuri: '', canShare: false, canPublish: false, shortUrl: shortAddress('qz7') });
  });

  it('counts a ticketed event without an end time as closed', () => {
    // The missing end is parsed as an empty string, which gives NaN, and NaN >= now is false
    // whatever the release time.
    expect(isRegistrationOpen(event({ issueTickets: true, issueTicketsInfo: { ticketReleaseTime: iso(-HOUR) } }))).toBe(false);
  });

  it('shows the short address over http and draws the event code of the short code', () => {
    const model = eventCodeScreen(event());
    expect(model.shortUrl).toBe(PREFIX.replace('https:', 'http:') + 'qz7');
    expect(model.shortUrl.startsWith('http://')).toBe(true);
    // Only the displayed address is switched to http; the drawn code keeps the configured prefix
    // unchanged.
    expect((platform.qr as ReturnType<typeof fakeQrRenderer>).drawings).toMatchObject([{ text: PREFIX + 'qz7', size: 180 }]);
  });

  it('shares the link, then the code, with the message and title of the event', () => {
    const model = eventCodeScreen(event());
    model.shareLink();
    model.shareQR();
    const message = 'Check this event out on vemo:\n\nQuiz Night\n\n';
    // Both calls carry the same message, title and link. The third argument is the picture,
    // undefined when only the link is shared.
    expect(share.mock.calls).toEqual([
      [message, 'vemo event: Quiz Night', undefined, model.shortUrl],
      [message, 'vemo event: Quiz Night', model.qrcodeuri, model.shortUrl],
    ]);
    expect(model.qrcodeuri).not.toBe('');
  });

  it('lifts the overlay on the turn after the code is answered for', () => {
    stored.E1 = event();
    addTarget('bigqrE1');
    const model = buildScreen(EventCodeCtrl, { eventId: 'E1' });
    expect(loading.calls).toEqual(['show:60000']);
    // Runs just the timers already waiting. The first turn draws the code and sets ready, which
    // schedules the hide as a new timer; the second turn runs it. runAllTimers would merge the two
    // and hide the order.
    vi.runOnlyPendingTimers();
    expect(model.ready).toBe(true);
    expect(loading.shown).toBe(true);
    vi.runOnlyPendingTimers();
    expect(loading.shown).toBe(false);
  });

  it.each([
    ['event code', EventCodeCtrl],
    ['ticket code', EventCodeTicketCtrl],
  ])('the %s screen reads nothing and stays empty without stored credentials', (_case, controller) => {
    // The event is stored and could be found, so an empty screen proves that the controller
    // returned before showing the overlay or reading anything.
    $vemo.user.loggedin = false;
    stored.E1 = event();
    const model = buildScreen(controller as typeof EventCodeCtrl, { eventId: 'E1' });
    vi.runAllTimers();
    expect([model.ready, loading.calls, goBack.mock.calls]).toEqual([false, [], []]);
    expect(model.event).toEqual({});
  });

  it('goes back, with the overlay lifted, when the event cannot be found', () => {
    const model = buildScreen(EventCodeCtrl, { eventId: 'E404' });
    // No timers need to run: the failed lookup is answered within buildScreen, which lifts the
    // overlay and goes back at once.
    expect(goBack).toHaveBeenCalledOnce();
    expect(loading.shown).toBe(false);
    expect(model.ready).toBe(false);
  });

  it.each([
    ['event code', EventCodeCtrl],
    ['ticket code', EventCodeTicketCtrl],
  ])('the %s screen stays where the user went when the lookup fails after it was left', (_case, controller) => {
    let fail: ApiCallback = () => undefined;
    // Holds the failure callback back so that the test can fire it after the screen is destroyed.
    // Going back then would move the user off the page they have since opened.
    $vemo.events.get = (_id, _win, f) => { fail = f!; };
    const model = buildScreen(controller as typeof EventCodeCtrl, { eventId: 'E404' });
    destroyScreen(model);
    fail(null, 404);
    expect(goBack).not.toHaveBeenCalled();
  });

  it('leaves the overlay alone when the screen is gone before its code is answered for', () => {
    // Keeps the picture unready through the first turn, so the screen can be destroyed while its
    // code is still pending.
    (platform.qr as ReturnType<typeof fakeQrRenderer>).looksUntilReady = 2;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    stored.E1 = event();
    addTarget('bigqrE1');
    const model = buildScreen(EventCodeCtrl, { eventId: 'E1' });
    vi.runOnlyPendingTimers();
    destroyScreen(model);
    // Stands for an overlay shown by the next screen. A late hide from the destroyed one would
    // lift it, and the last assertion would fail.
    loading.show({ template: 'loading' });
    vi.runAllTimers();
    expect(model.ready).toBe(false);
    expect(loading.shown).toBe(true);
  });
});

describe('publishing an event', () => {
  it('marks the event published, sends it whole and opens the events tab without waiting', () => {
    const model = eventCodeScreen(ticketed(-HOUR, HOUR));
    model.setIsEventPublished();
    // The update has not been answered yet at this point, which shows that navigation doesn't wait
    // for it.
    expect(view).toHaveBeenCalledWith('#/tab/events');
    expect(updates).toHaveLength(1);
    expect(updates[0].event).toMatchObject({ _id: 'E1', ttl: 'Quiz Night', issueTickets: true, isEventPublished: true });
    // The store writes what it is given to IndexedDB: it must be a plain copy, not the screen's proxy.
    expect(() => structuredClone(updates[0].event)).not.toThrow();
    expect(loading.shown).toBe(true);
    updates[0].win(updates[0].event);
    expect(loading.shown).toBe(false);
  });

  // A null reply with status 0 gives the queued message. A 401 gives the refusal, with the reply's
  // status text added after a blank line.
  it.each([
    ['waits in the queue', null, 0, PUBLISH_FAILURE.queued],
    ['was refused, in the server\'s words', { status: 'Not an organiser' }, 401,
      { ...PUBLISH_FAILURE.refused, text: PUBLISH_FAILURE.refused.text + '\n\nNot an organiser' }],
  ])('hides the overlay and says so when the call fails and %s', async (_case, reply, status, alert) => {
    const model = eventCodeScreen(ticketed(-HOUR, HOUR));
    model.setIsEventPublished();
    // The failure arrives after the move to the events tab, and the alert is still shown there.
    updates[0].fail(reply, status);
    expect(view).toHaveBeenCalledWith('#/tab/events');
    expect(loading.shown).toBe(false);
    expect((platform.popup as FakePopup).shown).toEqual([{ kind: 'alert', ...alert }]);
  });
});

describe('the ticket code screen', () => {
  it('draws the signed-in user\'s ticket code for the event and shows the short address', () => {
    signInAs('U2');
    // The short code mt4 differs from the id E4, so the assertions can tell them apart: the
    // address uses the short code, the drawn ticket uses the id.
    stored.E4 = event({ _id: 'E4', tny: 'mt4' });
    addTarget('bigqrE4');
    const model = buildScreen(EventCodeTicketCtrl, { eventId: 'E4' });
    vi.runAllTimers();
    expect(model).toMatchObject({ ready: true, shortUrl: shortAddress('mt4') });
    expect((platform.qr as ReturnType<typeof fakeQrRenderer>).drawings).toMatchObject([
      { text: PREFIX + 'TicketRegistraion/U2/E4', size: 180 },
    ]);
    expect(loading.shown).toBe(false);
  });

  it('goes back when the event cannot be found', () => {
    buildScreen(EventCodeTicketCtrl, { eventId: 'E404' });
    expect(goBack).toHaveBeenCalledOnce();
  });
});

describe('drawn codes read back', () => {
  // Runs after the outer beforeEach, so it can undo the fake timers and replace the fake renderer
  // set there. Drawing now takes real time, which is why these tests poll with waitFor.
  beforeEach(() => {
    vi.useRealTimers();
    platform.qr = browserQrRenderer();
  });

  it('the event code screen shares a picture that decodes to the prefix and the short code', async () => {
    stored.E1 = event();
    const element = addTarget('bigqrE1');
    const model = buildScreen(EventCodeCtrl, { eventId: 'E1' });
    await vi.waitFor(() => expect(model.ready).toBe(true), { timeout: 5000 });
    expect(decode(model.qrcodeuri)).toBe(PREFIX + 'qz7');
    // The picture on the page and the one handed to sharing must be the same data URL.
    expect(element.querySelector('img')?.getAttribute('src')).toBe(model.qrcodeuri);
  });

  it('the ticket code screen shows a picture that decodes to the user\'s ticket for the event', async () => {
    // A 24-character id makes the text much longer than with U2, so a denser code has to stay
    // readable at the same size.
    signInAs('5f1a2b3c4d5e6f7a8b9c0d1e');
    stored.E4 = event({ _id: 'E4' });
    addTarget('bigqrE4');
    const model = buildScreen(EventCodeTicketCtrl, { eventId: 'E4' });
    await vi.waitFor(() => expect(model.ready).toBe(true), { timeout: 5000 });
    expect(decode(model.qrcodeuri)).toBe(PREFIX + 'TicketRegistraion/5f1a2b3c4d5e6f7a8b9c0d1e/E4');
  });
});
