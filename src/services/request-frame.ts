// The request frame: every JSON call to the Vemo server goes through
// `callAPI`, which adds the headers, the version and the time-out, and on
// failure opens the upgrade screen or queues the call before the caller hears.
import type { Vemo } from '../core/vemo';
import { sessionMark, type SessionMark } from '../core/user-session';
import { platform } from '../platform';
import { track } from '../platform/in-flight';
import type { AnalyticsTimer } from '../core/vemo-analytics';
import { replyField } from '../core/guards';

export interface ApiRequest {
  /** "GET" or "POST"; anything but "POST" goes the GET way. */
  method: string;
  /** Path under the API base address, beginning with "/". */
  url: string;
  /** GET: the query members; POST: the JSON body. */
  data?: Record<string, unknown>;
  /** The whole "Authorization" value; absent means no such header. */
  auth?: string;
  /** Queue the call when it fails without a refusal from the server (see `queuesFailure`). */
  cacheable?: boolean;
}

/** A status as the server gave it; queued calls read back may carry it as text. */
export type ApiStatus = number | string;
export type ApiCallback = (reply: unknown, status: number) => void;

export const BROWSER_CODED_VERSION = '9999999999';
export const UPGRADE_ROUTE = '#/upgrade';

/** "v1.0.25" gives 100000025; a text of fewer than three parts gives "9999999999". */
export function codeVersion(appVersion: string): number | string {
  const parts = appVersion.slice(1).split('.');
  if (parts.length < 3) return BROWSER_CODED_VERSION;
  const [major, minor, patch] = parts.slice(0, 3).map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  return major * 100000000 + minor * 10000 + patch;
}

/** Query text of a record: members without a value are skipped. */
export function queryStringEncode(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  return Object.entries(data)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([key, value]) => encodeURIComponent(key) + '=' + encodeURIComponent(String(value)))
    .join('&');
}

/** Where the since-stamps are kept: the user's browser storage, under the release. */
export type StampStore = Pick<Vemo, 'RELEASE_VERSION' | 'localStorage'>;

export type SinceStampName = '_api_ts_feed_' | '_api_ts_mesgs_' | '_api_ts_friends_' | '_api_ts_events_' | '_api_ts_groups_';

/** The stored since-stamp; `missing` (0 unless given) when none or nothing readable is stored. */
export function readSinceStamp<T = number>(store: StampStore, name: SinceStampName, missing: number | T = 0): number | T {
  const value = store.localStorage.loadU<unknown>(store.RELEASE_VERSION + name);
  return typeof value === 'number' && Number.isFinite(value) ? value : missing;
}

/** Keeps the reply's `time` as the new stamp unless it is absent or 0. */
export function keepSinceStamp(store: StampStore, name: SinceStampName, reply: unknown): void {
  const time = replyField(reply, 'time');
  if (time !== undefined && time !== null && time !== 0) store.localStorage.saveU(store.RELEASE_VERSION + name, time);
}

function isStatus(status: ApiStatus, code: number): boolean {
  return status === code || status === String(code);
}

function headers(request: ApiRequest, version: number | string | undefined): Record<string, string> {
  const out: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    'Cache-Control': 'no-cache',
  };
  if (version !== undefined && version !== '') out.Version = String(version);
  if (request.auth) out.Authorization = request.auth;
  return out;
}

/** Statuses that say "not now" rather than "no": the same call may well succeed later. */
const TRY_LATER_STATUSES = [0, 408, 429, 502, 503, 504];

/**
 * Whether the frame keeps a failed cacheable call with this status for replay:
 * only when no answer came or the server could not take the call just then.
 * A call the server refused with a reason (400, 401, 404, 500 and the like) is
 * not kept, as sending it again would be refused again; a 403 opens the
 * upgrade screen. Screens ask the same question to tell the user what became
 * of their call.
 */
export function queuesFailure(status: ApiStatus): boolean {
  return TRY_LATER_STATUSES.some((code) => isStatus(status, code));
}

/** What the request frame reads when a call runs. */
export type FrameDeps = Pick<Vemo, 'analytics' | 'appVersion' | 'base64Encode' | 'cache' | 'config' | 'user' | 'view'>;

export interface RequestFrame {
  /** Sends one request; `win` for a 2xx reply, otherwise the failure steps and `fail`. */
  callAPI(request: ApiRequest, win: ApiCallback, fail: ApiCallback): void;
  /** Sends a queued request once more, with the signed-in user's token of now; a failure is never queued again. */
  recallAPI(request: ApiRequest, win: ApiCallback, fail: ApiCallback): void;
  /** "Token " and the session's token; null without one. */
  tokenAuth(): string | null;
  /** "Basic " with the e-mail and password, or the e-mail alone when no password is given. */
  basicAuth(email: string, password?: string): string;
  apiTimer(action: string): AnalyticsTimer;
}

/** A request frame of its own: the version it sends is coded once, at its first call. */
export function makeRequestFrame(vemo: FrameDeps): RequestFrame {
  let codedVersion: number | string | undefined;

  function tokenAuth(): string | null {
    const token = vemo.user.get().token;
    return typeof token === 'string' && token !== '' ? 'Token ' + token : null;
  }

  function basicAuth(email: string, password?: string): string {
    return 'Basic ' + vemo.base64Encode(password === undefined ? email : email + ':' + password);
  }

  function apiTimer(action: string): AnalyticsTimer {
    return vemo.analytics.Timer({ category: 'API Calls', action });
  }

  function failed(request: ApiRequest, maker: SessionMark, reply: unknown, status: number, fail: ApiCallback): void {
    if (isStatus(status, 403)) {
      vemo.view(UPGRADE_ROUTE);
    } else if (request.cacheable && maker.user !== '' && queuesFailure(status)) {
      // The call belongs to the user who made it, whoever is signed in when it fails.
      vemo.cache.add(request, maker);
    }
    fail(reply, status);
  }

  function callAPI(request: ApiRequest, win: ApiCallback, fail: ApiCallback): void {
    if (codedVersion === undefined && vemo.appVersion) codedVersion = codeVersion(vemo.appVersion);
    const maker = sessionMark();
    const config = vemo.config;
    const isPost = request.method === 'POST';
    let path = request.url;
    if (!isPost) {
      const query = queryStringEncode(request.data);
      if (query) path += '?' + query;
    }
    if (config.DEBUG_API_DATA) console.log('API CALL: ' + path);
    void track(platform.http.request({
      method: isPost ? 'POST' : 'GET',
      url: config.apiHost + path,
      headers: headers(request, isPost ? codedVersion : vemo.appVersion),
      data: isPost ? request.data : undefined,
      timeout: config.API_CALL_TIMEOUT,
    })).then(({ data, status }) => {
      if (status >= 200 && status <= 299) win(data, status);
      else failed(request, maker, data, status, fail);
    }, () => failed(request, maker, null, 0, fail));
  }

  /**
   * Sends a queued request once more; a failure is never queued again. The queue
   * keeps no tokens and replays only the signed-in user's own entries, so the
   * call goes with that user's token of now.
   */
  function recallAPI(request: ApiRequest, win: ApiCallback, fail: ApiCallback): void {
    request.cacheable = false;
    const auth = tokenAuth();
    if (auth === null) delete request.auth;
    else request.auth = auth;
    callAPI(request, win, fail);
  }

  return { callAPI, recallAPI, tokenAuth, basicAuth, apiTimer };
}
