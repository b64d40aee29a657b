// The posting bar at the top of the event screen: a status text, a photo or a
// video, and the check-in, which for the organiser during the ticket window
// scans a guest's ticket at the door instead. A page part of its own: it does
// not run the shared set-up.
import type { Controller, ScreenServices } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { CHECKED_IN, type Event } from '../../data/records';
import { loadCredentials } from '../../data/vemo-user';
import { platform } from '../../platform';
import type { Popup } from '../../platform/popup';
import { scanCode, type BarcodeScanner } from '../../platform/scanner';
import type { CaptureAction, CaptureOptions } from '../../services/vemo-camera';
import { alertFailure, failureAlert, OFFLINE_TITLE, REFUSED_TITLE, wasQueued } from '../call-failure';
import '../generic';
import { logFailedLoad, onFirstUseAndPreload } from '../../core/on-first-use';
import { track } from '../../platform/in-flight';
import { registerControllers } from '../controllers';

/** The target of a new status: an event of its own. */
export const NEW_STATUS = '-1';
export const POST_BUTTON = 'postBtn';

export const ALERTS = {
  noEvent: { title: 'No event selected', text: 'Please choose an evnt to check in to.' },
  checkInQueued: { title: OFFLINE_TITLE, text: 'Your check in will be sent when you\'re back online.' },
  statusQueued: { title: OFFLINE_TITLE, text: 'Your status will be uploaded when you\'re back online.' },
  statusTooShort: { title: 'Did you miss something?', text: 'Please add a more descriptive status' },
  statusRefused: { title: REFUSED_TITLE, text: 'Your status could not be uploaded. Please try again later.' },
  checkInRefused: { title: 'Not checked in', text: 'Your check in could not be sent. Please try again later.' },
  notATicket: { title: 'Not a ticket', text: 'This code is not a vemo ticket. Please scan the QR code of a ticket.' },
} as const;

/** A queued post says nothing: the header shows the queued activity. */
export const POST_REFUSED = { refused: { title: REFUSED_TITLE, text: 'Your post could not be sent. Please try again later.' } };

/** Hears whether the typed text may leave its field: the server took it or the call is queued. */
export type TextSettled = (textLeaves: boolean) => void;

export interface BarTarget {
  txt?: string;
  evt: string;
  eventCurrent: Event;
}

export interface EventBarModel {
  data: { selected?: string; options: BarTarget[] };
  statusInput: string;
  /** A post or status of the bar is on its way: "Post" is held. */
  sending: boolean;
  newshowNewPostInput: boolean;
  newshowCameraOptions: boolean;
  /** The device offers a camera. */
  camera: boolean;
  /** The app runs on a phone. */
  mobile: boolean;
  newPost(): void;
  newPhoto(): void;
  checkIn(): void;
  processInput(): void;
  shootVideo(): void;
  takePhoto(): void;
  uploadPhoto(): void;
  processCheckIn(): void;
  refresh(): void;
}

const STATUS_ERRORS = { noText: 'no text', cached: 'cached', refused: 'refused' } as const;

function storedUserId(): string | undefined {
  return loadCredentials().id ?? undefined;
}


/** The open event: the last part of the page's address, which on the event page is its id. */
function openEventId(params: ScreenServices['params']): string | undefined {
  if (params.eventId) return params.eventId;
  const hash = globalThis.location?.hash ?? '';
  return hash.slice(hash.lastIndexOf('/') + 1) || undefined;
}

function ownersOf(event: Event): string[] {
  if (Array.isArray(event.own)) return event.own;
  return event.own ? [event.own] : [];
}

/** Whether now lies within the event's ticket window, both ends included. */
export function inTicketWindow(event: Event, now = Date.now()): boolean {
  const info = event.issueTicketsInfo;
  if (!info?.ticketReleaseTime || !info.ticketEndTime) return false;
  return Date.parse(info.ticketReleaseTime) <= now && now <= Date.parse(info.ticketEndTime);
}

export type CheckInAction = 'ticketCode' | 'nothing' | 'checkIn' | 'scan';

/** What "Check in" does for this user at this event. */
export function checkInAction(event: Event, mine: boolean, registered: boolean, userId: string | undefined, now = Date.now()): CheckInAction {
  const ticketed = event.issueTickets === true;
  if (!mine) {
    if (!ticketed) return 'checkIn';
    return registered ? 'ticketCode' : 'nothing';
  }
  const firstOwner = userId !== undefined && ownersOf(event)[0] === userId;
  return firstOwner && ticketed && inTicketWindow(event, now) ? 'scan' : 'checkIn';
}

function enablePostButton(): void {
  $vemo.user.enableButton(POST_BUTTON);
}

// ---- Shared functions of the bar ----

/** Posts a text to the event; a queued post says nothing, a refused one is told. */
export function eventPost(text: string, eventId: string, { popup, loading }: Pick<ScreenServices, 'popup' | 'loading'>, settled?: TextSettled): void {
  const post = $vemo.api.events.post;
  if (!post) {
    console.log('Post not sent: the REST client is not installed yet');
    enablePostButton();
    void popup.alert(POST_REFUSED.refused);
    settled?.(false);
    return;
  }
  loading.show();
  post({ _id: eventId, post: { txt: text } }, () => {
    enablePostButton();
    $vemo.isNewPost = true;
    $vemo.events.sync();
    loading.hide();
    settled?.(true);
  }, (reply, status) => {
    enablePostButton();
    loading.hide();
    settled?.(wasQueued(reply, status));
    void alertFailure(popup, reply, status, POST_REFUSED);
  });
}

/** Creates a status from the text and opens it once the event sync has brought it. */
export function createStatus(text: string, popup: Popup, settled?: TextSettled): void {
  const create = $vemo.events.createStatus;
  if (!create) {
    console.log('Status not created: the event store is not loaded yet');
    enablePostButton();
    void popup.alert(ALERTS.statusRefused);
    settled?.(false);
    return;
  }
  create(text, (error, id, reply) => {
    enablePostButton();
    settled?.(!error || error === STATUS_ERRORS.cached);
    if (error === STATUS_ERRORS.cached) void popup.alert(ALERTS.statusQueued);
    else if (error === STATUS_ERRORS.noText) void popup.alert(ALERTS.statusTooShort);
    else if (error || !id) void popup.alert(failureAlert(reply, undefined, { refused: ALERTS.statusRefused }) ?? ALERTS.statusRefused);
    else $vemo.events.sync(() => $vemo.view('#/tab/status/' + encodeURIComponent(id)));
  });
}

/** The texts of the ticket codes come with the first scan at the door (or the background load), not with the bar. */
const ticketCodes = onFirstUseAndPreload(() => import('../tickets/vemo-qrcode'));

/**
 * Scans a guest's ticket at the door of the event and opens its check. Only a
 * ticket code of this app is used; anything else is refused with a message.
 */
export function qrScanWithId(eventId: string, scanner: BarcodeScanner | null, popup: Popup): void {
  $vemo.getScope('nav')?.hideMenu?.();
  scanCode(platform.shell ? scanner : null, popup, (text) => {
    track(ticketCodes()).then(() => {
      if (!$vemo.qrCodeTexts.parseTicketCode(text)) {
        console.log('Scanned code is not a ticket code');
        void popup.alert(ALERTS.notATicket);
        return;
      }
      $vemo.deepLink($vemo.qrCodeTexts.doorScan(text, eventId));
    }, (error: unknown) => {
      logFailedLoad('The ticket codes')(error);
      void popup.alert(ALERTS.checkInRefused);
    });
  });
}

// ---- The bar ----

export const GlobalEventBarCtrl: Controller<EventBarModel> = (model, services) => {
  const { popup, timers } = services;
  $vemo.addScope('eventBar', model);
  const userId = storedUserId();

  Object.assign(model, {
    data: { options: [] },
    statusInput: '',
    sending: false,
    newshowNewPostInput: false,
    newshowCameraOptions: false,
    camera: platform.camera !== null,
    mobile: $vemo.platform === 'Android' || $vemo.platform === 'iOS',
  });

  const target = () => model.data.selected;
  const targetEvent = () => {
    const selected = target();
    return selected && selected !== NEW_STATUS ? selected : undefined;
  };
  const selectOpenEvent = () => { model.data.selected = openEventId(services.params); };

  model.newPost = () => {
    selectOpenEvent();
    model.newshowNewPostInput = true;
    model.newshowCameraOptions = false;
  };
  model.newPhoto = () => {
    selectOpenEvent();
    model.newshowCameraOptions = true;
    model.newshowNewPostInput = false;
  };
  model.checkIn = () => {
    selectOpenEvent();
    model.newshowNewPostInput = false;
    model.newshowCameraOptions = false;
    model.processCheckIn();
  };

  model.processInput = () => {
    $vemo.kbClose();
    if (model.sending) return;
    timers.timeout(() => {
      if (model.sending) return;
      const text = model.statusInput.trim();
      const selected = target();
      const settled: TextSettled = (textLeaves) => {
        model.sending = false;
        if (textLeaves) {
          if (model.statusInput.trim() === text) model.statusInput = '';
          model.newshowNewPostInput = false;
        }
      };
      if (text && selected) {
        model.sending = true;
        $vemo.user.disableButton(POST_BUTTON);
        if (selected === NEW_STATUS) createStatus(text, popup, settled);
        else eventPost(text, selected, services, settled);
      } else {
        model.newshowNewPostInput = false;
      }
    }, 0);
  };

  const capture = (action: CaptureAction) => {
    const eventId = targetEvent();
    model.newshowCameraOptions = false;
    const options: CaptureOptions = { action, eventId, includeComment: true };
    if (!eventId && action !== 'video') options.createStatus = true;
    $vemo.camera.uploadPhoto(options, { popup }, () => undefined);
  };
  model.shootVideo = () => capture('video');
  model.takePhoto = () => capture('takePhoto');
  model.uploadPhoto = () => capture('selectPhoto');

  const sendCheckIn = (eventId: string) => {
    const update = $vemo.events.updateMyAttendance;
    const done = (error?: string, reply?: unknown, status?: number) => {
      if (error) void alertFailure(popup, reply, status, { queued: ALERTS.checkInQueued, refused: ALERTS.checkInRefused });
      $vemo.refreshScope(['events', 'event']);
    };
    if (!update) {
      done('Offline');
      return;
    }
    update({ _id: eventId }, CHECKED_IN, done);
  };

  model.processCheckIn = () => {
    const eventId = targetEvent();
    if (!eventId) {
      void popup.alert(ALERTS.noEvent);
      return;
    }
    $vemo.events.get(eventId, (event) => {
      model.data.options = [...model.data.options.filter((entry) => entry.evt !== eventId), { txt: event.ttl, evt: eventId, eventCurrent: event }];
      const mine = $vemo.events.isMine(event) === true;
      switch (checkInAction(event, mine, $vemo.getUserRegisteredTicketed(event), userId)) {
        case 'ticketCode':
          $vemo.view('#/tab/eventcodeTicket/' + encodeURIComponent(eventId));
          break;
        case 'scan':
          qrScanWithId(eventId, platform.scanner, popup);
          break;
        case 'checkIn':
          sendCheckIn(eventId);
          break;
        case 'nothing':
          break;
      }
    }, () => undefined);
  };

  model.refresh = () => undefined;
};

export const controllers = registerControllers({ GlobalEventBarCtrl });
