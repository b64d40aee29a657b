// The door check-in: each ticket the organiser scans opens this screen for
// its holder, who is checked in with one tap, after which the scanner opens
// again for the next ticket.
import { LOADING_CEILING, type Controller } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { TicketDetail } from '../../data/records';
import { platform } from '../../platform';
import type { Popup } from '../../platform/popup';
import { scanCode } from '../../platform/scanner';
import { codeElementId, drawScreenCode, hasSession, shortAddress, whileShown, type CodeScreenModel } from './event-codes';
import { PLACEHOLDER_PICTURE } from '../../services/vemo-images';
import { generic, type GenericModel } from '../generic';
import './vemo-qrcode';

export const CHECK_IN_AND_SCAN = 'CHECK IN AND SCAN NEXT';
export const INVALID_TICKET = 'INVALID TICKET';
export const ALREADY_HERE = 'ALREADY HERE';
export const GENDER_NOT_ENTERED = 'not entered';
export const NO_TICKET = { title: 'Event does not exist', text: 'QRCode does not match' };
export const CHECK_IN_FAILED = { title: 'Not checked in', text: 'The ticket holder could not be checked in. Please try again.' };
export const ORGANISERS_ONLY = 'Only the organisers of this event can check tickets in.';
const HOME = '#/tab/home';

/** A ticket holder's record as the screen shows it. */
export interface ShownTicket extends TicketDetail {
  userId?: string;
  /** The holder's picture address. */
  image?: string;
  gender?: string;
}

export interface UserTicketDetailModel extends GenericModel, CodeScreenModel {
  event: ShownTicket;
  btnText: string;
  /** False only while the check-in button is offered. */
  isCheckedIn: boolean;
  /** A check-in call is on its way. */
  busy: boolean;
  /** The signed-in user owns no part of the door event: no check-in is offered. */
  notOwner: boolean;
  shortUrl: string;
  save(recordId: string | undefined): void;
  openScanner(): void;
}

/**
 * Scans one code at the door of an event and follows it: a ticket code opens
 * its holder's check for this door, any other code follows the app's link
 * rules as scanned (rebuilt like a ticket, an event code would lose its host).
 */
export function scanAtDoor(doorEventId: string, popup: Popup): void {
  $vemo.getScope('nav')?.hideMenu?.();
  scanCode(platform.scanner, popup, (text) => {
    const texts = $vemo.qrCodeTexts;
    $vemo.deepLink(texts.isTicketCode(text) ? texts.doorScan(text, doorEventId) : text);
  });
}

/** The button for a holder: a ticket of another event is refused whether or not its holder is in. */
export function ticketButton(invalidFlag: string, checkedIn: boolean | undefined): { btnText: string; isCheckedIn: boolean } {
  if (invalidFlag === 'true') return { btnText: INVALID_TICKET, isCheckedIn: true };
  if (!checkedIn) return { btnText: CHECK_IN_AND_SCAN, isCheckedIn: false };
  return { btnText: ALREADY_HERE, isCheckedIn: true };
}

function showHolder(ticket: ShownTicket): void {
  const holder = ticket.userInfo?.[0] ?? {};
  ticket.gender = holder.gender || GENDER_NOT_ENTERED;
  if (!holder.pp) {
    ticket.image = PLACEHOLDER_PICTURE;
    return;
  }
  $vemo.images.get(holder.pp, (address) => { ticket.image = address; });
}

/** The id of the event to go on with, from the check-in reply. */
export const UserTicketDetailCtrl: Controller<UserTicketDetailModel> = (model, services) => {
  generic(model);
  const { params, popup, loading, onDestroy } = services;
  const doorEventId = params.eventId ?? '';
  const shown = whileShown(onDestroy);
  Object.assign(model, { event: {}, btnText: '', isCheckedIn: true, busy: false, notOwner: false, qrcodeuri: '', ready: false, shortUrl: '' });

  model.openScanner = () => scanAtDoor(doorEventId, popup);

  model.save = (recordId) => {
    // Only while the check-in is offered: an owner's, for a holder not yet in.
    if (!recordId || model.busy || model.isCheckedIn) return;
    model.busy = true;
    $vemo.api.checkedInTicketedRegisteredUser(recordId, (error, reply) => {
      model.busy = false;
      const eventId = error ? undefined : reply?.[0]._id;
      if (!shown()) return;
      // The call is not queued: the holder is not in, and the button stays for another try.
      if (!eventId) {
        void popup.alert(CHECK_IN_FAILED);
        return;
      }
      $vemo.view('#/tab/event/' + encodeURIComponent(eventId));
      scanAtDoor(eventId, popup);
    });
  };

  if (!hasSession()) return;
  loading.show({ template: 'loading', duration: LOADING_CEILING });
  const lookupFailed = () => {
    if (!shown()) return;
    loading.hide();
    $vemo.goBack();
  };
  $vemo.events.getUserTicketedDetail({ userId: params.userId ?? '', eventId: doorEventId }, (ticket) => {
    if (!shown()) return;
    if (!ticket) {
      loading.hide();
      $vemo.view(HOME);
      void popup.alert(NO_TICKET);
      return;
    }
    // The holder is the one the route names, whether or not the server repeats it.
    model.event = { ...ticket, userId: (ticket as ShownTicket).userId ?? params.userId };
    model.shortUrl = shortAddress(ticket.tny);
    const addr = $vemo.qrCodeTexts.ticketCode($vemo.user.id(), ticket._id ?? '');
    drawScreenCode(model, services, addr, codeElementId(ticket._id), () => {
      showHolder(model.event);
      const button = ticketButton(params.isInvalidEvent ?? '', ticket.isUserCheckIn);
      if (button.isCheckedIn) {
        Object.assign(model, button);
        return;
      }
      // Only an owner of the door event may check its guests in.
      $vemo.events.get(doorEventId, (event) => {
        if (!shown()) return;
        if ($vemo.events.isMine(event)) Object.assign(model, button);
        else model.notOwner = true;
      }, () => { if (shown()) model.notOwner = true; });
    });
  }, lookupFailed);
};
