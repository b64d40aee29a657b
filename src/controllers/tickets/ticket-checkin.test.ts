// @vitest-environment happy-dom
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { buildScreen, destroyScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { TicketDetail } from '../../data/records';
import { platform } from '../../platform';
import {
  fakeLoadingOverlay, fakePlatform, fakePopup, fakeQrRenderer, fakeScanner, type FakeLoadingOverlay, type FakePopup,
  type FakeScanner,
} from '../../../test/platform/fake';
import { browserQrRenderer } from '../../platform/qr';
import type { ErrorFirst } from '../../services/api-call';
import type { ApiCallback } from '../../services/request-frame';
import { ALREADY_HERE, CHECK_IN_AND_SCAN, CHECK_IN_FAILED, INVALID_TICKET, UserTicketDetailCtrl } from './ticket-checkin';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

/**
 * Expected addresses are built from the configured prefix, so the assertions follow the
 * configuration instead of repeating a host.
 */
const PREFIX = $vemo.config.qrcodeURL;
const ORGANISER = 'U1';

/**
 * One captured call of getUserTicketedDetail. Nothing answers until a test calls win or fail,
 * which lets a test look at the screen between the request and the reply, or close the screen
 * first.
 */
interface Lookup { query: { userId: string; eventId: string }; win: (detail?: TicketDetail) => void; fail: ApiCallback }

let loading: FakeLoadingOverlay;
let popup: FakePopup;
let scanner: FakeScanner;
let lookups: Lookup[];
/**
 * Check-in calls are held with their callback in the same way, so busy can be observed while a
 * call is open.
 */
let checkIns: { id: string; callback: ErrorFirst }[];
let view: MockInstance<typeof $vemo.view>;
let goBack: MockInstance<typeof $vemo.goBack>;
let hideMenu: ReturnType<typeof vi.fn>;
/** The owners of the door event as the events store holds it; null: the event cannot be read. */
let doorOwners: string[] | null;

/** The server's record of holder U5 at event E4. */
function ticket(overrides: Partial<TicketDetail> = {}, holder: NonNullable<TicketDetail['userInfo']>[0] = {}): TicketDetail {
  return {
    _id: 'E4', eventTitle: 'Tech meetup', tny: 'mt4', isUserCheckIn: false,
    userInfo: [{ firstName: 'Lena', lastName: 'Fischer', pp: 'u5.png', gender: 'Female', ...holder }],
    ...overrides,
  };
}

/**
 * The ticket code is drawn for an element found by id, so a test that expects a finished drawing
 * must add that element first.
 */
function addTarget(id: string): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  document.body.appendChild(element);
  return element;
}

/** Opens the check of holder U5 at the door of E4 and answers the lookup with the record. */
function openCheck(record: TicketDetail | undefined, invalid = 'false') {
  // The target has to exist before the lookup is answered, because the win callback starts the
  // drawing. Record E4 gives the id bigqrE4. For an undefined record the id is of no consequence:
  // the controller returns before it draws.
  addTarget('bigqr' + (record?._id ?? ''));
  // The flag is a string, as route parameters are; ticketButton compares it with the text 'true'.
  const model = buildScreen(UserTicketDetailCtrl, { userId: 'U5', eventId: 'E4', isInvalidEvent: invalid });
  // The last lookup is the one this buildScreen has just made. It exists already because the
  // controller asks while it is being built.
  lookups.at(-1)!.win(record);
  // The holder, the button and the ownership check wait for the drawing's callback, which comes
  // through timers. Without this step btnText would still be empty and isCheckedIn still true.
  vi.runAllTimers();
  return model;
}

beforeEach(() => {
  document.body.replaceChildren();
  loading = fakeLoadingOverlay();
  popup = fakePopup();
  scanner = fakeScanner();
  // The fakes are copied into the shared platform object, not put in its place, because the
  // controller holds an import of that same object and reads platform.scanner at each scan.
  Object.assign(platform, fakePlatform({ loadingOverlay: loading, popup, qr: fakeQrRenderer(), scanner }));
  lookups = [];
  checkIns = [];
  doorOwners = [ORGANISER];
  $vemo.events = {
    getUserTicketedDetail: (query: Lookup['query'], win: Lookup['win'], fail: ApiCallback) => lookups.push({ query, win, fail }),
    // The store answers at once, so the button is settled by the time openCheck returns. It reads
    // doorOwners when called, so a test can change the owners after this setup, as long as it does
    // so before openCheck.
    get: (id: string, win: (event: object) => void, fail: ApiCallback) => (doorOwners ? win({ _id: id, own: doorOwners }) : fail(null, 500)),
    // Ownership is compared with ORGANISER, the same id that user.id returns below. An event
    // without owners belongs to nobody.
    isMine: (event: { own?: string[] }) => (event.own ?? []).includes(ORGANISER),
  } as unknown as NonNullable<typeof $vemo.events>;
  $vemo.api = { checkedInTicketedRegisteredUser: (id: string, callback: ErrorFirst) => checkIns.push({ id, callback }) } as unknown as typeof $vemo.api;
  // The picture address is delivered synchronously, so event.image can be asserted without
  // waiting.
  $vemo.images = { get: (name: string, done: (address: string) => void) => done('https://cdn.example/' + name), delete: () => undefined };
  // Navigation is recorded but not carried out. The screen under test therefore stays alive after
  // a view call; leaving it has to be done with destroyScreen.
  view = vi.spyOn($vemo, 'view').mockImplementation(() => undefined);
  goBack = vi.spyOn($vemo, 'goBack').mockImplementation(() => undefined);
  hideMenu = vi.fn();
  $vemo.addScope('nav', { hideMenu });
  $vemo.user.loggedin = true;
  vi.spyOn($vemo.user, 'id').mockReturnValue(ORGANISER);
  // Only these two timers are faked, which is enough for openCheck to run the drawing to its end;
  // promises and the clock stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => vi.useRealTimers());

describe('the check of a scanned ticket', () => {
  it('looks the holder up under the door event', () => {
    openCheck(ticket());
    expect(lookups[0].query).toEqual({ userId: 'U5', eventId: 'E4' });
  });

  // The columns are the route flag, the record's check-in mark, the button text and isCheckedIn.
  // The last means that no check-in is offered, not that the holder is in: flag 'true' with mark
  // false gives INVALID TICKET and true, since the flag is tested first. A missing mark counts as
  // not in.
  it.each([
    ['a valid ticket of a holder not yet in', 'false', false, CHECK_IN_AND_SCAN, false],
    ['a valid ticket of a holder without a check-in mark', 'false', undefined, CHECK_IN_AND_SCAN, false],
    ['a valid ticket of a holder already in', 'false', true, ALREADY_HERE, true],
    ['a ticket of another event, holder not in', 'true', false, INVALID_TICKET, true],
    ['a ticket of another event, holder in', 'true', true, INVALID_TICKET, true],
  ])('offers the button for %s', (_case, invalid, checkedIn, btnText, isCheckedIn) => {
    const model = openCheck(ticket({ isUserCheckIn: checkedIn }), invalid);
    expect({ btnText: model.btnText, isCheckedIn: model.isCheckedIn, ready: model.ready }).toEqual({ btnText, isCheckedIn, ready: true });
    expect(loading.shown).toBe(false);
  });

  // Owners U7 take the path where the event is read but isMine is false; null takes the failure
  // callback. Both set notOwner and leave the initial isCheckedIn of true in place.
  it.each([
    ['a user who owns no part of the event', ['U7']],
    ['a user whose door event cannot be read', null],
  ])('offers no check-in to %s, and says who may', (_case, owners) => {
    doorOwners = owners;
    const model = openCheck(ticket());
    expect({ btnText: model.btnText, isCheckedIn: model.isCheckedIn, notOwner: model.notOwner }).toEqual({ btnText: '', isCheckedIn: true, notOwner: true });
    // Calling save directly shows that the refusal lies in the method and not just in a hidden
    // button: isCheckedIn is still true, so it returns before the API is reached.
    model.save(model.event._id);
    expect(checkIns).toHaveLength(0);
  });

  // The timers are deliberately not run, so the drawing has not reported back. The values seen are
  // the controller's initial ones, although this holder would end up with the check-in button.
  it('shows an empty scan button until the code is answered for', () => {
    const model = buildScreen(UserTicketDetailCtrl, { userId: 'U5', eventId: 'E4', isInvalidEvent: 'false' });
    lookups[0].win(ticket());
    expect({ btnText: model.btnText, isCheckedIn: model.isCheckedIn, ready: model.ready }).toEqual({ btnText: '', isCheckedIn: true, ready: false });
  });

  // Missing and empty values must lead to the same fallback. The controller tests them for
  // truthiness, so an empty string is replaced just like null or undefined.
  it.each([
    ['with a picture and a gender', {}, 'https://cdn.example/u5.png', 'Female'],
    ['without a picture, gender null', { pp: undefined, gender: null as unknown as string }, 'img/anybody.png', 'not entered'],
    ['with an empty picture name and gender', { pp: '', gender: '' }, 'img/anybody.png', 'not entered'],
  ])('shows the holder %s', (_case, holder, image, gender) => {
    const model = openCheck(ticket({}, holder));
    expect({ image: model.event.image, gender: model.event.gender }).toEqual({ image, gender });
    expect(model.event.userInfo?.[0]?.firstName).toBe('Lena');
  });

  // The record made by ticket() has no userId, so the controller falls back to U5 from the route.
  it('links the holder\'s picture to the holder named by the route', () => {
    expect(openCheck(ticket()).event.userId).toBe('U5');
  });

  // The drawn code carries the signed-in user U1, not the holder U5. The short address is a
  // different one: the prefix with http in place of https, followed by the record's tny, here mt4.
  it('draws the code of the signed-in user for the record and shows the short address', () => {
    const model = openCheck(ticket());
    expect((platform.qr as ReturnType<typeof fakeQrRenderer>).drawings).toMatchObject([
      { text: PREFIX + 'TicketRegistraion/' + ORGANISER + '/E4', size: 180 },
    ]);
    expect(model.shortUrl).toBe(PREFIX.replace('https:', 'http:') + 'mt4');
  });

  it('sends the user home with "Event does not exist" when the server knows no such ticket', () => {
    openCheck(undefined);
    expect(view).toHaveBeenCalledWith('#/tab/home');
    expect(loading.shown).toBe(false);
    expect(popup.shown).toEqual([{ kind: 'alert', title: 'Event does not exist', text: 'QRCode does not match' }]);
  });

  // These are the three ways a lookup can end, and each must check that the screen is still shown
  // before it acts. Otherwise a late reply would navigate or raise an alert over whatever the user
  // opened next.
  it.each([
    ['a failed lookup', (lookup: Lookup) => lookup.fail(null, 0)],
    ['an empty lookup', (lookup: Lookup) => lookup.win(undefined)],
    ['a found ticket', (lookup: Lookup) => lookup.win(ticket())],
  ])('stays where the user went when %s answers after the check was left', (_case, answer) => {
    const model = buildScreen(UserTicketDetailCtrl, { userId: 'U5', eventId: 'E4', isInvalidEvent: 'false' });
    destroyScreen(model);
    answer(lookups[0]);
    vi.runAllTimers();
    expect([goBack.mock.calls.length, view.mock.calls.length, popup.shown.length]).toEqual([0, 0, 0]);
  });

  // The session check comes before the overlay is shown. In the other order the overlay would stay
  // up with no lookup to lift it.
  it('looks nothing up without stored credentials', () => {
    $vemo.user.loggedin = false;
    buildScreen(UserTicketDetailCtrl, { userId: 'U5', eventId: 'E4', isInvalidEvent: 'false' });
    expect([lookups.length, loading.calls]).toEqual([0, []]);
  });

  it('goes back without a message, with the overlay lifted, when the lookup fails', () => {
    buildScreen(UserTicketDetailCtrl, { userId: 'U5', eventId: 'E4', isInvalidEvent: 'false' });
    lookups[0].fail(null, 0);
    expect(goBack).toHaveBeenCalledOnce();
    expect(loading.shown).toBe(false);
    expect(popup.shown).toEqual([]);
  });
});

describe('checking a holder in', () => {
  // The reply for E4 first opens the event, then starts the scanner with E4 as the door. The
  // scanned code for U6 becomes the route U6/E4/false, which is why view is called twice and in
  // this order.
  it('opens the event of the reply and the scanner for its door; the next ticket opens its own check', () => {
    const model = openCheck(ticket());
    // The scan result is set before saving because the fake scanner delivers it inside the reply
    // callback, with no chance to set it in between.
    scanner.next = PREFIX + 'TicketRegistraion/U6/E4';
    model.save(model.event._id);
    expect(checkIns.map((c) => c.id)).toEqual(['E4']);
    expect(model.busy).toBe(true);
    checkIns[0].callback(null, [{ _id: 'E4', ttl: 'Tech meetup' }]);
    expect(view.mock.calls).toEqual([['#/tab/event/E4'], ['#/tab/user-ticket-detail/U6/E4/false']]);
    expect(hideMenu).toHaveBeenCalledOnce();
    expect(scanner.scans).toBe(1);
  });

  // An error decides the outcome whatever its status, and without an event id there is nothing to
  // open. The controller clears busy and leaves isCheckedIn false, so the second save passes its
  // guard and makes a second call.
  it.each([
    ['an error', 'Error calling API with status: 0', undefined],
    ['a reply that names no event, which the client fails', 'Error calling API with status: 200', undefined],
  ])('changes nothing after %s, and the button can be tapped again', (_case, error, reply) => {
    const model = openCheck(ticket());
    model.save(model.event._id);
    checkIns[0].callback(error, reply);
    expect(view).not.toHaveBeenCalled();
    expect(scanner.scans).toBe(0);
    expect(popup.shown).toEqual([{ kind: 'alert', ...CHECK_IN_FAILED }]);
    expect({ btnText: model.btnText, isCheckedIn: model.isCheckedIn, busy: model.busy }).toEqual({ btnText: CHECK_IN_AND_SCAN, isCheckedIn: false, busy: false });
    model.save(model.event._id);
    expect(checkIns).toHaveLength(2);
  });

  // The check-in itself may have succeeded here; what must not happen is that the reply opens a
  // page or the camera once the user has moved on.
  it('opens neither the event nor the scanner when the check was left before the reply', () => {
    const model = openCheck(ticket());
    model.save('E4');
    destroyScreen(model);
    checkIns[0].callback(null, [{ _id: 'E4' }]);
    expect(view).not.toHaveBeenCalled();
    expect(scanner.scans).toBe(0);
  });

  // While the call is open isCheckedIn is still false, so busy alone stops the second tap.
  it('sends one call for taps while it is on its way', () => {
    const model = openCheck(ticket());
    model.save('E4');
    model.save('E4');
    expect(checkIns).toHaveLength(1);
  });
});

describe('scanning again', () => {
  // The door stays E4 from the route, even though the current check was opened with the invalid
  // flag. A code for U6/E9 is therefore rebuilt as U6/E4 with flag true, while U6/E4 gets false.
  // The host of a ticket code does not matter.
  it.each([
    ['a ticket for this door', PREFIX + 'TicketRegistraion/U6/E4', '#/tab/user-ticket-detail/U6/E4/false'],
    ['a ticket of another event', PREFIX + 'TicketRegistraion/U6/E9', '#/tab/user-ticket-detail/U6/E4/true'],
    ['an http ticket code of another host', 'http://other.example/TicketRegistraion/U6/E4', '#/tab/user-ticket-detail/U6/E4/false'],
  ])('scans for the door event, not the ticket\'s event: %s', (_case, scanned, route) => {
    const model = openCheck(ticket({ isUserCheckIn: true }), 'true');
    scanner.next = scanned;
    model.openScanner();
    expect(view).toHaveBeenCalledWith(route);
    expect(hideMenu).toHaveBeenCalledOnce();
  });

  // An event code is no ticket code, so it is passed on unchanged and its last part, qz7, is
  // resolved through the API. The API fake is replaced whole, which is fine because opening the
  // check makes no API call.
  it('follows a scanned event code to its event, as scanned', () => {
    const shortcode = vi.fn((_code: string, win: ApiCallback) => win('#/tab/event/E1', 200));
    $vemo.api = { events: { shortcode } } as unknown as typeof $vemo.api;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const model = openCheck(ticket({ isUserCheckIn: true }));
    scanner.next = PREFIX + 'qz7';
    model.openScanner();
    expect(shortcode.mock.calls[0][0]).toBe('qz7');
    expect(view).toHaveBeenCalledWith('#/tab/event/E1');
  });

  it.each([
    ['a cancelled scan', { text: '', format: '', cancelled: true }],
    ['a scanner error', { error: new Error('camera busy') }],
  ])('does nothing after %s', (_case, next) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const model = openCheck(ticket({ isUserCheckIn: true }));
    scanner.next = next;
    model.openScanner();
    expect(view).not.toHaveBeenCalled();
    expect(popup.shown).toEqual([]);
    if ('error' in next) expect(log).toHaveBeenCalledWith('ERROR getting QR Scanner');
  });

  it('explains that scanning needs the phone app where there is no scanner', () => {
    const model = openCheck(ticket({ isUserCheckIn: true }));
    // Removing the scanner after the check is open still takes effect, since the platform is read
    // at the tap and not when the screen is built.
    platform.scanner = null;
    model.openScanner();
    expect(popup.shown).toEqual([{
      kind: 'alert', title: 'No QR Scanner',
      text: 'To use the scanning features, please install the full mobile app, available on the relevant app stores.',
    }]);
  });
});

describe('the drawn code', () => {
  // This runs the real renderer and decodes the resulting picture, which the fake renderer cannot
  // prove. The expected text names U1, the signed-in user, although the check is for holder U5.
  it('reads back as the signed-in user\'s ticket code for the record', async () => {
    // The setup has installed fake timers; the real renderer is waited for in real time, so they
    // are taken out before the screen is built.
    vi.useRealTimers();
    platform.qr = browserQrRenderer();
    addTarget('bigqrE4');
    const model = buildScreen(UserTicketDetailCtrl, { userId: 'U5', eventId: 'E4', isInvalidEvent: 'false' });
    lookups[0].win(ticket());
    await vi.waitFor(() => expect(model.ready).toBe(true), { timeout: 5000 });
    // The picture is a data address: what follows the comma is the base64 PNG, which is unpacked
    // to the RGBA pixels that jsQR reads.
    const png = PNG.sync.read(Buffer.from(model.qrcodeuri.slice(model.qrcodeuri.indexOf(',') + 1), 'base64'));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(PREFIX + 'TicketRegistraion/U1/E4');
  });
});
