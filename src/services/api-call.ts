// What every call of the REST client shares: building its request, joining
// ids into paths safely, timing it, and the callback shapes it offers.
import { isCurrentSession, sessionMark } from '../core/user-session';
import type { Vemo } from '../core/vemo';
import {
  keepSinceStamp, makeRequestFrame, readSinceStamp, type ApiCallback, type ApiRequest, type FrameDeps, type RequestFrame,
  type SinceStampName,
} from './request-frame';
import { anything, WRONG, type Shape } from './replies';

/** Status given to a call refused before sending (an id that cannot be a path segment). */
export const REFUSED_STATUS = 400;
export const INVALID_ID = 'Invalid id';
/** The failure reply of a call that could not be sent at all, and so was not queued either. */
export const NOT_SENT = 'not sent';

/** One text or error-first callback: (null, reply) on success, (error text) on failure; a write may add the failed call's reply and status. */
export type ErrorFirst<T = unknown> = (error: string | null, reply?: T, status?: number) => void;

/** The success callback of a call whose reply has been read as a `T`. */
export type Answer<T> = (reply: T, status: number) => void;

export interface CallSpec<T = unknown> {
  method: 'GET' | 'POST';
  /** The path, or null when an id could not be joined into it. */
  url: string | null;
  data?: Record<string, unknown>;
  /** Absent: the Token form; null: no Authorization header. */
  auth?: string | null;
  cacheable?: boolean;
  /** The analytics action; absent: no timer. */
  timer?: string;
  /** End the timer on failure too. */
  timeFailures?: boolean;
  /** The shape of a 2xx reply; one that does not fit goes to the failure callback as it came, with its status. */
  reply?: Shape<T>;
}

/**
 * Joins ids into a path, each as one percent-encoded segment. A missing or
 * empty id, or one that is "." or "..", gives null: sent, it would name
 * another path, with the user's token.
 */
export function pathWith(fixed: string, ...ids: unknown[]): string | null {
  const segments: string[] = [];
  for (const id of ids) {
    if (id === undefined || id === null) return null;
    const segment = encodeURIComponent(String(id));
    if (segment === '' || segment === '.' || segment === '..') return null;
    segments.push(segment);
  }
  return fixed + segments.join('/');
}

/** The record without its members that have no value, as a JSON body leaves them out. */
export function compact(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

export const statusError = (_reply: unknown, status: number) => 'Error calling API with status: ' + status;
export const statusReplyError = (reply: unknown, status: number) => 'Error: ' + status + ' - ' + String(reply);

/** What the client core reads: the request frame's members and the since-stamps' storage. */
export type ClientDeps = FrameDeps & Pick<Vemo, 'RELEASE_VERSION' | 'localStorage'>;

/** The request frame and the call forms every call family sends through. */
export interface ClientCore extends RequestFrame {
  /**
   * Sends one call through the request frame, timing it. A call made in a
   * session answers only while that session is open: once its user has signed
   * out (or another user has signed in) its reply is dropped, so that nothing of
   * it reaches the next user's records, stamps or screens.
   */
  send<T = unknown>(spec: CallSpec<T>, win: Answer<T>, fail: ApiCallback): void;
  /**
   * A list call that asks for the changes since its stamp (the path's last
   * segment) and keeps the reply's time as the new stamp before `win` runs.
   */
  sendSince<T>(
    stamp: SinceStampName, fixed: string, timer: string, shape: Shape<T>,
    win: (reply: T, status: number, since: number) => void, fail: ApiCallback,
  ): void;
  /** A call with one callback: (null, reply) on success, the error text of `failText` otherwise. */
  sendErrorFirst<T>(spec: CallSpec<T>, callback: ErrorFirst<T>, failText: (reply: unknown, status: number) => string): void;
}

export function makeClientCore(vemo: ClientDeps): ClientCore {
  const frame = makeRequestFrame(vemo);

  function send<T = unknown>(spec: CallSpec<T>, win: Answer<T>, fail: ApiCallback): void {
    if (spec.url === null) {
      queueMicrotask(() => fail(INVALID_ID, REFUSED_STATUS));
      return;
    }
    const maker = sessionMark();
    const answered = (answer: ApiCallback): ApiCallback => (reply, status) => {
      if (!isCurrentSession(maker)) console.log('Reply dropped, its session has ended: ' + spec.url);
      else answer(reply, status);
    };
    const request: ApiRequest = { method: spec.method, url: spec.url };
    if (spec.data !== undefined) request.data = spec.data;
    const auth = spec.auth === undefined ? frame.tokenAuth() : spec.auth;
    if (auth !== null) request.auth = auth;
    if (spec.cacheable) request.cacheable = true;
    const timer = spec.timer === undefined ? null : frame.apiTimer(spec.timer);
    const shape = spec.reply ?? (anything as Shape<T>);
    frame.callAPI(request, answered((reply, status) => {
      timer?.end();
      const read = shape(reply);
      if (read !== WRONG) {
        win(read, status);
        return;
      }
      console.log('Reply of an unexpected shape from ' + spec.url + ' [' + status);
      fail(reply, status);
    }), answered((reply, status) => {
      if (spec.timeFailures) timer?.end();
      fail(reply, status);
    }));
  }

  function sendSince<T>(
    stamp: SinceStampName, fixed: string, timer: string, shape: Shape<T>,
    win: (reply: T, status: number, since: number) => void, fail: ApiCallback,
  ): void {
    const since = readSinceStamp(vemo, stamp);
    send({ method: 'GET', url: fixed + since, timer, reply: shape }, (reply, status) => {
      keepSinceStamp(vemo, stamp, reply);
      win(reply, status, since);
    }, fail);
  }

  function sendErrorFirst<T>(spec: CallSpec<T>, callback: ErrorFirst<T>, failText: (reply: unknown, status: number) => string): void {
    send(spec, (reply) => callback(null, reply), (reply, status) => callback(failText(reply, status)));
  }

  return { ...frame, send, sendSince, sendErrorFirst };
}
