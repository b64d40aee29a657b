// The event code and ticket code screens: an event's QR code and short
// address to share (and, for the organiser of a ticketed event, to publish it
// to the events tab), and the signed-in user's ticket to show at the door.
import { toRaw } from 'vue';
import { LOADING_CEILING, type Controller, type ScreenServices } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event } from '../../data/records';
import { loadCredentials } from '../../data/vemo-user';

/** An event as the code screens read it: the server may give it a display tag. */
export type CodeEvent = Event & { tag?: string };
import { alertFailure, OFFLINE_TITLE } from '../call-failure';
import { generic, type GenericModel } from '../generic';
import './vemo-qrcode';

export const CODE_SIZE = 180;
export const CODE_ELEMENT_PREFIX = 'bigqr';
const EVENTS_TAB = '#/tab/events';

/** The web host's address with the scheme http, then "/" and the short code. */
export function shortAddress(tny: string | undefined): string {
  return $vemo.config.qrcodeURL.replace(/^https:/i, 'http:') + (tny ?? '');
}

/** The page element a screen's code is drawn into. */
export function codeElementId(id: string | undefined): string {
  return CODE_ELEMENT_PREFIX + (id ?? '');
}

/** Whether ticket registration is open now: release and end instants both included. */
export function isRegistrationOpen(event: Event, now = Date.now()): boolean {
  const info = event.issueTicketsInfo;
  if (!event.issueTickets || !info?.ticketReleaseTime) return false;
  const release = Date.parse(info.ticketReleaseTime);
  const end = Date.parse(info.ticketEndTime ?? '');
  return release <= now && end >= now;
}

function firstOwner(event: Event): string | undefined {
  return Array.isArray(event.own) ? event.own[0] : event.own;
}

function storedUserId(): string | null {
  return loadCredentials().id || null;
}

/** What every code screen shows once its picture has been answered for. */
export interface CodeScreenModel {
  qrcodeuri: string;
  ready: boolean;
}

/**
 * Whether the screen is still shown. Answers that arrive after the user has
 * left must not navigate, or they would take the user away from where they are now.
 */
export function whileShown(onDestroy: ScreenServices['onDestroy']): () => boolean {
  let shown = true;
  onDestroy(() => { shown = false; });
  return () => shown;
}

/**
 * Draws a screen's code once its page has drawn the element, then marks the
 * screen ready and lifts the overlay. A screen left meanwhile is left alone.
 */
export function drawScreenCode(
  model: CodeScreenModel,
  { loading, timers, onDestroy }: Pick<ScreenServices, 'loading' | 'timers' | 'onDestroy'>,
  addr: string,
  elementId: string,
  beforeReady?: (picture: string) => void,
): void {
  const shown = whileShown(onDestroy);
  timers.timeout(() => {
    $vemo.QRCode(addr, CODE_SIZE, elementId, (picture) => {
      if (!shown()) return;
      model.qrcodeuri = picture;
      beforeReady?.(picture);
      model.ready = true;
      timers.timeout(() => loading.hide(), 0);
    });
  }, 0);
}

/**
 * Without stored credentials a ticket or event screen has nothing it may read
 * (the server refuses every lookup): it stays empty, as the event screen does.
 */
export function hasSession(): boolean {
  return $vemo.user.loggedin;
}

/** Reads the route's event; an event the app cannot find sends the user back, with the overlay lifted. */
function readEvent(id: string, { loading, onDestroy }: Pick<ScreenServices, 'loading' | 'onDestroy'>, found: (event: Event) => void): void {
  const shown = whileShown(onDestroy);
  const notFound = () => {
    if (!shown()) return;
    loading.hide();
    $vemo.goBack();
  };
  $vemo.events.get(id, (event) => { if (shown()) found(event); }, notFound);
}

// ---- Event code (`EventCodeCtrl`) ----

export const SHARE_MESSAGE = 'Check this event out on vemo:';
export const SHARE_TITLE = 'vemo event: ';

export interface EventCodeModel extends GenericModel, CodeScreenModel {
  event: CodeEvent;
  isRegistraionOpen: boolean;
  isEventOrganizer: boolean;
  shortUrl: string;
  /** The share items are offered. */
  canShare: boolean;
  /** The publish item is offered. */
  canPublish: boolean;
  shareLink(): void;
  shareQR(): void;
  setIsEventPublished(): void;
}

export const PUBLISH_FAILURE = {
  queued: { title: OFFLINE_TITLE, text: 'The event will be published when you\'re back online.' },
  refused: { title: 'Not published', text: 'The event could not be published. Please try again later.' },
};

export const EventCodeCtrl: Controller<EventCodeModel> = (model, services) => {
  generic(model);
  const { params, popup, loading } = services;
  const myId = storedUserId();
  Object.assign(model, {
    event: {}, isRegistraionOpen: false, isEventOrganizer: false, qrcodeuri: '', ready: false, shortUrl: '',
    canShare: false, canPublish: false,
  });

  const share = (image?: string) => {
    const title = model.event.ttl ?? '';
    $vemo.socialShare({ message: SHARE_MESSAGE + '\n\n' + title + '\n\n', title: SHARE_TITLE + title, link: model.shortUrl, image });
  };
  model.shareLink = () => share();
  model.shareQR = () => share(model.qrcodeuri);

  model.setIsEventPublished = () => {
    model.event.isEventPublished = true;
    loading.show({ template: 'loading' });
    // The user has moved on either way; a failure is told wherever they are now.
    const failed = (reply: unknown, status: unknown) => {
      loading.hide();
      void alertFailure(popup, reply, status, PUBLISH_FAILURE);
    };
    $vemo.events.update(structuredClone(toRaw(model.event)), () => loading.hide(), failed);
    $vemo.view(EVENTS_TAB);
  };

  if (!hasSession()) return;
  loading.show({ template: 'loading', duration: LOADING_CEILING });
  readEvent(params.eventId ?? '', services, (event) => {
    model.event = event;
    model.shortUrl = shortAddress(event.tny);
    if (isRegistrationOpen(event)) {
      model.isRegistraionOpen = true;
      model.isEventOrganizer = myId !== null && firstOwner(event) === myId;
    }
    drawScreenCode(model, services, $vemo.qrCodeTexts.eventCode(event.tny ?? ''), codeElementId(event._id), (picture) => {
      model.canShare = picture !== '' && (!event.issueTickets || model.isRegistraionOpen);
      model.canPublish = model.canShare && Boolean(event.issueTickets) && model.isEventOrganizer;
    });
  });
};

// ---- Ticket code (`EventCodeTicketCtrl`) ----

export interface EventCodeTicketModel extends GenericModel, CodeScreenModel {
  event: CodeEvent;
  shortUrl: string;
}

export const EventCodeTicketCtrl: Controller<EventCodeTicketModel> = (model, services) => {
  generic(model);
  const { params, loading } = services;
  Object.assign(model, { event: {}, qrcodeuri: '', ready: false, shortUrl: '' });
  if (!hasSession()) return;
  loading.show({ template: 'loading', duration: LOADING_CEILING });
  readEvent(params.eventId ?? '', services, (event) => {
    model.event = event;
    model.shortUrl = shortAddress(event.tny);
    const addr = $vemo.qrCodeTexts.ticketCode($vemo.user.id(), event._id ?? '');
    drawScreenCode(model, services, addr, codeElementId(event._id));
  });
};
