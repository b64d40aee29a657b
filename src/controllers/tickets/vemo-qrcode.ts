// The QR code renderer wrapper: event and ticket code texts to pictures, and
// the door-scan text that an organiser's scan of a ticket code hands to
// `deepLink`.
import { platform } from '../../platform';
import { browserQrRenderer, type DrawnQrCode } from '../../platform/qr';
import { $vemo } from '../../core/vemo';

export const QR_DEFAULT_SIZE = 250;
export const QR_RETRY_DELAY = 500;
export const QR_READY_RETRIES = 20;
/** Spelled so everywhere: it is what marks a text as a ticket code. */
export const TICKET_CODE_WORD = 'TicketRegistraion';

/** Called once with the picture's PNG data address, or "" when it was not ready in time. */
export type QrAnswer = (pngDataUrl: string) => void;
export type QrCodeRenderer = (addr: string, size: number | undefined, targetId: string, answer?: QrAnswer) => void;

export interface TicketCode {
  userId: string;
  eventId: string;
}

export interface QrCodeTexts {
  /** What follows the prefix in an event's code: its short code. */
  eventCode(tny: string): string;
  /** What follows the prefix in a ticket code. */
  ticketCode(userId: string, eventId: string): string;
  isTicketCode(text: string): boolean;
  /** The holder and event of a scanned text that is exactly a ticket code of this app; null for anything else. */
  parseTicketCode(text: string): TicketCode | null;
  /** The text for `deepLink` built from a scanned ticket code at the door of an event. */
  doorScan(scanned: string, doorEventId: string): string;
}

export interface VemoQrCodes {
  QRCode: QrCodeRenderer;
  QRCodeUserRegistrationTicketing: QrCodeRenderer;
  qrCodeTexts: QrCodeTexts;
}

declare module '../../core/vemo' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Vemo extends VemoQrCodes {}
}

export function ticketCodeText(userId: string, eventId: string): string {
  return TICKET_CODE_WORD + '/' + userId + '/' + eventId;
}

export function isTicketCode(text: string): boolean {
  return text.includes(TICKET_CODE_WORD);
}

/** One id of a ticket code: a single path segment, no blanks, of a sane length. */
const TICKET_ID = /^[^/\s]{1,100}$/;

export function parseTicketCode(text: string): TicketCode | null {
  const prefix = $vemo.config.qrcodeURL + TICKET_CODE_WORD + '/';
  if (!text.startsWith(prefix)) return null;
  const ids = text.slice(prefix.length).split('/');
  if (ids.length !== 2 || !ids.every((id) => TICKET_ID.test(id) && id !== '.' && id !== '..')) return null;
  return { userId: ids[0], eventId: ids[1] };
}

/** Read from the end, so neither the scheme nor the host of the scanned code matters. */
export function doorScanText(scanned: string, doorEventId: string): string {
  const parts = scanned.split('/');
  const fromEnd = (n: number) => parts[parts.length - n] ?? '';
  const ticketEventId = fromEnd(1);
  const invalid = ticketEventId === String(doorEventId) ? 'false' : 'true';
  return [fromEnd(4), fromEnd(3), doorEventId, invalid, fromEnd(2), ticketEventId].join('/');
}

function answerWhenReady(drawn: DrawnQrCode, answer: QrAnswer, retries = 0): void {
  const picture = drawn.pngDataUrl();
  if (picture) {
    answer(picture);
    return;
  }
  console.log('QRCode not ready');
  setTimeout(() => {
    if (retries + 1 < QR_READY_RETRIES) {
      answerWhenReady(drawn, answer, retries + 1);
    } else {
      console.log('Failed to render QR code');
      answer('');
    }
  }, QR_RETRY_DELAY);
}

/** Draws the prefix and addr as a QR code into the element, waiting a while for the element to exist. */
export const drawQRCode: QrCodeRenderer = (addr, size, targetId, answer) => drawWhenPresent(addr, size, targetId, answer, 0);

function drawWhenPresent(addr: string, size: number | undefined, targetId: string, answer: QrAnswer | undefined, waits: number): void {
  const element = document.getElementById(targetId);
  if (!element) {
    // A page that never draws the element (its screen was left) must not keep a timer for ever.
    if (waits + 1 >= QR_READY_RETRIES) {
      console.log('Failed to render QR code');
      answer?.('');
      return;
    }
    setTimeout(() => drawWhenPresent(addr, size, targetId, answer, waits + 1), QR_RETRY_DELAY);
    return;
  }
  element.replaceChildren();
  const drawn = (platform.qr ?? browserQr).draw(element, $vemo.config.qrcodeURL + addr, size || QR_DEFAULT_SIZE);
  if (answer) answerWhenReady(drawn, answer);
}

const browserQr = browserQrRenderer();

export function makeQrCodes(): VemoQrCodes {
  return {
    QRCode: drawQRCode,
    QRCodeUserRegistrationTicketing: drawQRCode,
    qrCodeTexts: {
      eventCode: (tny) => tny,
      ticketCode: ticketCodeText,
      isTicketCode,
      parseTicketCode,
      doorScan: doorScanText,
    },
  };
}

// Only the code and ticket screens and the event bar draw or read codes: the
// renderer joins the namespace when the first of them loads this module, not with the start page.
Object.assign($vemo, makeQrCodes());
