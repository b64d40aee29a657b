// The ticket registration form of a ticketed event: shown by the event screen
// in place of its tabs, it takes the guest's name, e-mail and phone number,
// draws the ticket's QR code and sends the registration, after which the
// server mails the ticket and the guest's answer becomes "attending".
import { toRaw } from 'vue';
import type { ScreenServices } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { ATTENDING, inviteeUsr, NO_ANSWER, type Event, type UserProfile } from '../../data/records';
import { alertFailure } from '../call-failure';
import { ATTENDANCE_FAILURE, installRegistrationFields, REGISTRATION_ALERTS } from './registration-fields';
import './vemo-qrcode';

export const TICKET_CODE_SIZE = 180;
export const TICKET_ELEMENT_PREFIX = 'qrTicket';
export const SOLD_OUT = 'Sold Out';
export const SOLD_OUT_BANNER = 'SOLD OUT';

export { ATTENDANCE_FAILURE, REGISTRATION_ALERTS };

/**
 * A local part of plain runs joined by single dots, or any quoted text; then a
 * domain of four bracketed numbers, or labels ending in two letters or more.
 */
const EMAIL = /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function isValidEmail(email: unknown): email is string {
  return typeof email === 'string' && EMAIL.test(email);
}

/** The event as the event screen shows it, with the fields the form changes. */
export type RegistrationEvent = Event & {
  goingToAnIssueTicketsEvent?: boolean;
  displayRegistration?: boolean;
  registrationBanner?: string;
};

/** The part of the event screen's model that the form reads and writes. */
export interface RegistrationModel {
  event: RegistrationEvent;
  /** The user's full profile, as the form edits it. */
  user: UserProfile;
  minAge?: number;
  ticketedPusblishedAndNotRegistered: boolean;
  refresh?(): void;
  save?(): void;
  emailChange?(): void;
  /** What the e-mail field writes. */
  setEmail?(text: string): void;
}

/** What the form calls back on the event screen. */
export interface RegistrationScreen {
  setAttendingMeta(event: RegistrationEvent): void;
  displayAttending(code: number): void;
}

declare module '../../core/vemo' {
  interface Vemo {
    /** The registration form shows in place of the event screen's tabs. */
    goingToAnIssueTicketsEvent?: boolean;
  }
}

/** A plain copy of a screen's record: the queue writes failed calls to IndexedDB, which refuses Vue's proxies. */
function plain<T>(record: T): T {
  return structuredClone(toRaw(record));
}

/** Puts `save`, `emailChange` and `setEmail` on the event screen's model. */
export function installTicketRegistration(
  model: RegistrationModel,
  { popup, loading }: Pick<ScreenServices, 'popup' | 'loading'>,
  screen: RegistrationScreen,
): void {
  installRegistrationFields(model);

  const closeForm = () => {
    model.event.goingToAnIssueTicketsEvent = false;
    $vemo.goingToAnIssueTicketsEvent = false;
    model.ticketedPusblishedAndNotRegistered = false;
  };

  const soldOut = () => {
    model.event.displayRegistration = true;
    model.event.registrationBanner = SOLD_OUT_BANNER;
    model.ticketedPusblishedAndNotRegistered = true;
    void popup.alert(REGISTRATION_ALERTS.soldOut);
  };

  const attend = () => {
    const event = model.event;
    $vemo.events.updateMyAttendance(event, ATTENDING, (error, reply, status) => {
      screen.setAttendingMeta(event);
      loading.hide();
      if (!error) return;
      screen.displayAttending(NO_ANSWER);
      model.refresh?.();
      void alertFailure(popup, reply, status, ATTENDANCE_FAILURE);
    });
    void popup.alert(REGISTRATION_ALERTS.registered);
  };

  /** A registration is on its way: SAVE & REGISTER sends nothing more until it is answered. */
  let registering = false;
  const send = (qrCode: string) => {
    const user = plain(model.user);
    const id = user._id || $vemo.user.id();
    $vemo.api.setUserRegistration({
      invitees: [{ id, usr: inviteeUsr(user), atn: ATTENDING }],
      user,
      event: plain(model.event),
      qrCode,
    }, (reply) => {
      registering = false;
      loading.hide();
      closeForm();
      if (reply.status === SOLD_OUT) soldOut();
      else attend();
    }, (reply, status) => {
      registering = false;
      loading.hide();
      void alertFailure(popup, reply, status, { queued: REGISTRATION_ALERTS.registrationQueued, refused: REGISTRATION_ALERTS.registrationRefused });
    });
  };

  model.save = () => {
    if (registering) return;
    if (!isValidEmail(model.user.private?.email)) {
      void popup.alert(REGISTRATION_ALERTS.invalidEmail);
      return;
    }
    model.emailChange?.();
    registering = true;
    loading.show({ template: 'loading' });
    const eventId = model.event._id ?? '';
    const addr = $vemo.qrCodeTexts.ticketCode(model.user._id || $vemo.user.id(), eventId);
    $vemo.QRCodeUserRegistrationTicketing(addr, TICKET_CODE_SIZE, TICKET_ELEMENT_PREFIX + eventId, send);
  };
}
