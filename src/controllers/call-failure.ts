// What a screen tells the user when a write they started has failed: the
// request frame kept the call for replay (the offline text), or the server
// refused it (a text saying it was not done, with the server's reason). One
// rule for every screen, so that no text contradicts what became of the call.
import type { Popup, PopupRun, PopupText } from '../platform/popup';
import { INVALID_ID, NOT_SENT } from '../services/api-call';
import { replyField } from '../core/guards';
import { queuesFailure, type ApiStatus } from '../services/request-frame';

export const OFFLINE_TITLE = 'You may be offline';
export const REFUSED_TITLE = 'Something went wrong';
/** The reply a screen hands its failure path for a call it could not send at all. */
export { NOT_SENT };

const UPGRADE_STATUS = 403;
/** A reason longer than this is cut: it is a hint, not a report. */
const REASON_LIMIT = 200;

function isStatus(status: unknown, code: number): boolean {
  return status === code || status === String(code);
}

/** Failure replies of calls that were never sent. */
const NEVER_SENT: unknown[] = [INVALID_ID, NOT_SENT];

/** Whether a failed cacheable call waits in the offline queue; a call never sent is not there. */
export function wasQueued(reply: unknown, status: unknown): boolean {
  if (NEVER_SENT.includes(reply)) return false;
  return (typeof status === 'number' || typeof status === 'string') && queuesFailure(status as ApiStatus);
}

/** The server's own words for a refusal, when it gave some that read as a sentence. */
export function serverReason(reply: unknown): string | undefined {
  const words = typeof reply === 'string'
    ? reply
    : [replyField(reply, 'status'), replyField(reply, 'message'), replyField(reply, 'error')].find((value) => typeof value === 'string');
  if (typeof words !== 'string') return undefined;
  const text = words.trim();
  // An HTML error page of a proxy is no reason a user can read.
  if (text === '' || text.startsWith('<') || NEVER_SENT.includes(text)) return undefined;
  return text.length > REASON_LIMIT ? text.slice(0, REASON_LIMIT) + '…' : text;
}

export interface FailureTexts {
  /** Shown when the call waits in the offline queue; nothing is shown when absent. */
  queued?: PopupText;
  /** Shown when the call was refused or never sent: it says that the action was not done. */
  refused: PopupText;
}

function withReason(text: PopupText['text'], reason: string): PopupText['text'] {
  if (text === undefined || text === '') return reason;
  if (typeof text === 'string') return text + '\n\n' + reason;
  return [...text, { text: '\n\n' + reason } satisfies PopupRun];
}

/**
 * The alert for a failed call, or null when nothing is to be said: a queued
 * call without an offline text, or a 403, after which the upgrade screen says it.
 */
export function failureAlert(reply: unknown, status: unknown, texts: FailureTexts): PopupText | null {
  if (wasQueued(reply, status)) return texts.queued ?? null;
  if (isStatus(status, UPGRADE_STATUS)) return null;
  const reason = serverReason(reply);
  return reason ? { ...texts.refused, text: withReason(texts.refused.text, reason) } : texts.refused;
}

/** Tells the user what became of a failed call; resolves when the alert is closed (at once when there is none). */
export function alertFailure(popup: Popup, reply: unknown, status: unknown, texts: FailureTexts): Promise<void> {
  const alert = failureAlert(reply, status, texts);
  return alert ? popup.alert(alert) : Promise.resolve();
}
