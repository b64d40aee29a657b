// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { $vemo } from '../../core/vemo';
import type { UserProfile } from '../../data/records';
import { platform } from '../../platform';
import { fakeLoadingOverlay, fakePlatform, fakePopup, fakeQrRenderer, type FakeLoadingOverlay, type FakePopup } from '../../../test/platform/fake';
import { browserQrRenderer } from '../../platform/qr';
import type { ErrorCallback } from '../../data/vemo-events';
import type { ApiCallback } from '../../services/request-frame';
import type { TicketRegistration } from '../../services/users-api';
import RegistrationForm from '../../templates/parts/event-registration.vue';
import {
  installTicketRegistration, isValidEmail, REGISTRATION_ALERTS, type RegistrationModel, type RegistrationScreen,
} from './ticket-registration';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

const PREFIX = $vemo.config.qrcodeURL;

/**
 * One captured registration request with both its callbacks. It stays unanswered until a test
 * calls win or fail.
 */
interface Sent { registration: TicketRegistration; win: ApiCallback; fail: ApiCallback }
/**
 * One captured attendance update. Its callback is kept so that a test can separate the moment of
 * registration from the moment the attendance answer is stored.
 */
interface AttendanceCall { eventId?: string; code: unknown; callback?: ErrorCallback }

let loading: FakeLoadingOverlay;
let popup: FakePopup;
let sent: Sent[];
let attendance: AttendanceCall[];
/**
 * The screen's two methods write to one shared list, so a test can assert their order as well as
 * their arguments.
 */
let screen: RegistrationScreen & { calls: string[] };

/**
 * Overrides replace whole top-level fields: passing private as an empty object removes the e-mail
 * address instead of merging with the default one.
 */
function profile(overrides: Partial<UserProfile> = {}): UserProfile {
  return { _id: 'U2', first: 'Sam', last: 'Rivera', pp: 'u2.png', tel: '+44 1', private: { email: 'sam@vemo.example' }, ...overrides };
}

/** The part of an event screen's model that the form lives on, with the form shown. */
function eventScreen(user: UserProfile = profile()): RegistrationModel {
  // The model is reactive because the form component is mounted on it in the last test, and
  // because the sending code must then cope with proxies, as it would on a page.
  const model = reactive<RegistrationModel>({
    event: { _id: 'E4', ttl: 'Tech meetup', issueTickets: true, goingToAnIssueTicketsEvent: true, posts: [] },
    user,
    minAge: 18,
    ticketedPusblishedAndNotRegistered: true,
    refresh: vi.fn(),
  });
  // The flag is held twice, on the event and on $vemo. Both start as true so that the success test
  // can see both being cleared.
  $vemo.goingToAnIssueTicketsEvent = true;
  installTicketRegistration(model, { popup, loading }, screen);
  return model;
}

function addTarget(id: string): void {
  const element = document.createElement('div');
  element.id = id;
  document.body.appendChild(element);
}

/** Saves the form and lets the ticket code be drawn. */
function register(model: RegistrationModel): Sent | undefined {
  // The code is drawn for this element, named after event E4, so it has to be in the document
  // before save is called.
  addTarget('qrTicketE4');
  model.save!();
  // Sending waits for the drawn code, which comes through timers. After they have run, the last
  // captured request is the result, or undefined when the form was refused.
  vi.runAllTimers();
  return sent.at(-1);
}

/**
 * The popup's kind is dropped so that entries compare directly with the texts in
 * REGISTRATION_ALERTS.
 */
const alerts = () => popup.shown.map(({ title, text }) => ({ title, text }));

beforeEach(() => {
  document.body.replaceChildren();
  loading = fakeLoadingOverlay();
  popup = fakePopup();
  Object.assign(platform, fakePlatform({ loadingOverlay: loading, popup, qr: fakeQrRenderer() }));
  sent = [];
  attendance = [];
  $vemo.api = {
    setUserRegistration: (registration: TicketRegistration, win: ApiCallback, fail: ApiCallback) => sent.push({ registration, win, fail }),
  } as unknown as typeof $vemo.api;
  $vemo.events = {
    updateMyAttendance: (event: { _id?: string }, code: unknown, callback?: ErrorCallback) => attendance.push({ eventId: event._id, code, callback }),
  } as unknown as NonNullable<typeof $vemo.events>;
  const calls: string[] = [];
  screen = {
    calls,
    setAttendingMeta: (event) => calls.push('setAttendingMeta:' + event._id),
    displayAttending: (code) => calls.push('displayAttending:' + code),
  };
  // The same id as in profile(), so the invitee and the ticket code are both expected to name U2.
  vi.spyOn($vemo.user, 'id').mockReturnValue('U2');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => vi.useRealTimers());

describe('the e-mail check', () => {
  // The check does not trim: one blank at the end makes an address invalid. Capitals are accepted,
  // since lowering them is a separate step. An absent address is answered with false instead of an
  // exception.
  it.each([
    ['plain', 'sam@vemo.example', true],
    ['in capitals', 'SAM.RIVERA@VEMO.EXAMPLE', true],
    ['with a quoted local part', '"sam rivera"@vemo.example', true],
    ['with a domain of four numbers in brackets', 'sam@[192.168.0.1]', true],
    ['with a blank inside', 'sam rivera@vemo.example', false],
    ['with a blank at the end', 'sam@vemo.example ', false],
    ['with two dots in a row', 'sam..rivera@vemo.example', false],
    ['with a one-letter top-level domain', 'sam@vemo.e', false],
    ['without an at sign', 'sam.vemo.example', false],
    ['empty', '', false],
    ['absent', undefined, false],
  ])('an address %s: %s', (_case, email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });

  it('refuses an invalid address with "Invalid email" and sends nothing', () => {
    const model = eventScreen(profile({ private: { email: 'sam rivera@vemo.example' } }));
    expect(register(model)).toBeUndefined();
    expect(alerts()).toEqual([REGISTRATION_ALERTS.invalidEmail]);
    // An empty list shows that the address is checked before the overlay comes up, so a refusal
    // has nothing to lift.
    expect(loading.calls).toEqual([]);
  });

  // Without a private part there is no address to read, and the user must get the same alert as
  // for a wrong address instead of an exception.
  it('refuses a profile without its private part', () => {
    const model = eventScreen(profile({ private: undefined }));
    expect(register(model)).toBeUndefined();
    expect(alerts()).toEqual([REGISTRATION_ALERTS.invalidEmail]);
  });

  it('normalises the address: lower case, without blanks; without a private part it only logs', () => {
    const model = eventScreen(profile({ private: { email: ' Sam@Vemo.Example' } }));
    model.emailChange!();
    expect(model.user.private?.email).toBe('sam@vemo.example');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const bare = eventScreen(profile({ private: undefined }));
    expect(() => bare.emailChange!()).not.toThrow();
    expect(log).toHaveBeenCalledOnce();
  });
});

describe('sending the registration', () => {
  // The telephone number is changed after the form is installed, which shows that values are read
  // at saving. The address is lowered although emailChange was not called. The invitee text joins
  // first name, last name and picture with colons, and its atn of 1 is the same code later passed
  // to updateMyAttendance.
  it('sends the edited profile, the event, the invitee and the drawn ticket code, the address in lower case', () => {
    const model = eventScreen(profile({ private: { email: 'Sam.Rivera@Vemo.Example' } }));
    model.user.tel = '+44 7700 900123';
    const request = register(model)!;
    expect(loading.calls).toEqual(['show:']);
    expect(request.registration).toEqual({
      invitees: [{ id: 'U2', usr: 'Sam:Rivera:u2.png', atn: 1 }],
      user: { ...profile(), tel: '+44 7700 900123', private: { email: 'sam.rivera@vemo.example' } },
      event: { _id: 'E4', ttl: 'Tech meetup', issueTickets: true, goingToAnIssueTicketsEvent: true, posts: [] },
      qrCode: 'data:image/png;fake,' + encodeURIComponent(PREFIX + 'TicketRegistraion/U2/E4'),
    });
    // A failed call is queued in IndexedDB, which takes only plain records.
    expect(() => structuredClone(request.registration)).not.toThrow();
  });

  // A picture that is not ready must not hold back the registration. The waiting also has to end
  // by itself: runAllTimers gives up with an error if timers keep scheduling new ones.
  it('sends an empty code when the picture is never ready', () => {
    (platform.qr as ReturnType<typeof fakeQrRenderer>).looksUntilReady = Infinity;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(register(eventScreen())!.registration.qrCode).toBe('');
  });

  // Success has two stages. The reply closes the form, shows the alert and starts the attendance
  // update; the screen's own methods are not called until that update reports back, hence the
  // empty list in between.
  it('on success closes the form, says so at once and marks the user attending once the answer is stored', () => {
    const model = eventScreen();
    register(model)!.win({ status: 'Registered', _id: 'E4' }, 200);
    expect(model.event.goingToAnIssueTicketsEvent).toBe(false);
    expect($vemo.goingToAnIssueTicketsEvent).toBe(false);
    expect(model.ticketedPusblishedAndNotRegistered).toBe(false);
    expect(alerts()).toEqual([REGISTRATION_ALERTS.registered]);
    expect(attendance.map(({ eventId, code }) => ({ eventId, code }))).toEqual([{ eventId: 'E4', code: 1 }]);
    expect(screen.calls).toEqual([]);
    // The overlay is put up by hand so that the next check proves the attendance callback itself
    // lifts it.
    loading.show({ template: 'loading' });
    attendance[0].callback!();
    expect(screen.calls).toEqual(['setAttendingMeta:E4']);
    expect(loading.shown).toBe(false);
    expect(model.refresh).not.toHaveBeenCalled();
  });

  // The registration has succeeded in both cases, so its alert comes first and stays true. Status
  // 0 means the update is queued and 500 that it was refused; either way attending code 0 is
  // displayed and the model is refreshed.
  it.each([
    ['says it will follow when queued', 0, REGISTRATION_ALERTS.attendanceQueued],
    ['says it was not done when refused', 500, REGISTRATION_ALERTS.attendanceRefused],
  ])('when the attendance answer cannot be stored, shows "attending?" again, refreshes and %s', (_case, status, alert) => {
    const model = eventScreen();
    register(model)!.win({ status: 'Registered' }, 200);
    attendance[0].callback!('Offline', null, status);
    expect(screen.calls).toEqual(['setAttendingMeta:E4', 'displayAttending:0']);
    expect(model.refresh).toHaveBeenCalledOnce();
    expect(alerts()).toEqual([REGISTRATION_ALERTS.registered, alert]);
  });

  // Sold Out arrives as a successful reply with status 200, so the text in the reply decides, not
  // the callback used. The form closes, but unlike after a registration
  // ticketedPusblishedAndNotRegistered ends as true and no attendance is sent.
  it('when no ticket is left, shows "SOLD OUT" and dims the tabs again', () => {
    const model = eventScreen();
    register(model)!.win({ status: 'Sold Out' }, 200);
    expect(model.event).toMatchObject({ goingToAnIssueTicketsEvent: false, displayRegistration: true, registrationBanner: 'SOLD OUT' });
    expect(model.ticketedPusblishedAndNotRegistered).toBe(true);
    expect(alerts()).toEqual([REGISTRATION_ALERTS.soldOut]);
    expect(attendance).toEqual([]);
    expect(loading.shown).toBe(false);
  });

  // The status decides the wording: 0 and 502 promise a later upload, whereas 500 must not,
  // because that request is not kept. The form stays open in each case and attendance is not
  // touched.
  it.each([
    ['queued while offline', 0, REGISTRATION_ALERTS.registrationQueued],
    ['queued after a server error it keeps', 502, REGISTRATION_ALERTS.registrationQueued],
    ['refused by the server and not queued', 500, REGISTRATION_ALERTS.registrationRefused],
  ])('a failed request %s lifts the overlay, says so and keeps the form', (_case, status, alert) => {
    const model = eventScreen();
    register(model)!.fail(null, status);
    expect(loading.shown).toBe(false);
    expect(alerts()).toEqual([alert]);
    expect(model.event.goingToAnIssueTicketsEvent).toBe(true);
    expect(attendance).toEqual([]);
  });
});

describe('the form on the page', () => {
  // This goes through the mounted form with the real renderer. The profile starts with empty names
  // and an empty private part, so the values found in the request can only come from the inputs.
  it('sends what was typed with a ticket code that reads back as the user\'s ticket for the event', async () => {
    vi.useRealTimers();
    platform.qr = browserQrRenderer();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const model = eventScreen(profile({ first: '', last: '', tel: '', private: {} }));
    // No drawing target is added by hand here. The form is attached to the body so that its
    // elements belong to the document.
    const wrapper = mount(RegistrationForm, { props: { model }, attachTo: document.body });
    expect(wrapper.text()).toContain('I can confirm I am over the minimum age requirement of this event of 18 years.');
    await wrapper.get('input[placeholder="First Name"]').setValue('Sam');
    await wrapper.get('input[placeholder="Last Name"]').setValue('Rivera');
    await wrapper.get('input[placeholder="Email"]').setValue('SAM@VEMO.EXAMPLE');
    await wrapper.get('input[placeholder="Phone Number"]').setValue('+44 1');
    await wrapper.get('button').trigger('submit');
    // The request is sent only after the code has been drawn in real time, so the test waits for
    // it instead of running timers.
    await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 5000 });
    const { user, qrCode } = sent[0].registration;
    expect(user).toMatchObject({ first: 'Sam', last: 'Rivera', tel: '+44 1', private: { email: 'sam@vemo.example' } });
    const png = PNG.sync.read(Buffer.from(qrCode.slice(qrCode.indexOf(',') + 1), 'base64'));
    // The size is checked on the decoded PNG, so it is the picture's real pixel size and not a
    // display size.
    expect([png.width, png.height]).toEqual([180, 180]);
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(PREFIX + 'TicketRegistraion/U2/E4');
    wrapper.unmount();
  });
});
