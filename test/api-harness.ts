// A signed-in user, the fake HTTP client and recording stand-ins for the
// modules the REST client calls (queue, push, analytics), for the call tests.
import { beforeEach, vi } from 'vitest';
import { $vemo } from '../src/core/vemo';
import type { PushNotice } from '../src/core/vemo-push';
import type { VemoAnalytics } from '../src/core/vemo-analytics';
import { platform } from '../src/platform';
import { fakeHttp, type FakeHttp } from './platform/fake';
import type { HttpReply, HttpRequest } from '../src/platform/http';
import type { ApiRequest } from '../src/services/request-frame';
import { makeApi } from '../src/services/services';
import { idle } from '../src/platform/in-flight';
import { wireApp } from './wire-fakes';

wireApp();

export const API_HOST = 'https://uat.test/api';
export const TOKEN = 'dTE6c2VjcmV0';
export const USER_ID = 'U1';
export const USER_NAME = 'Ann Lee';

export interface Sent {
  method: string;
  /** The address after the API base, with its query. */
  path: string;
  auth: string | undefined;
  body: unknown;
}

export interface ApiHarness {
  http: FakeHttp;
  queued: ApiRequest[];
  notices: PushNotice[];
  /** Analytics actions started and ended, in order. */
  timers: { started: string[]; ended: string[] };
  answer(status: number, data?: unknown): void;
  answerBy(reply: (request: HttpRequest) => HttpReply): void;
  sent(): Sent[];
  /** Runs a call against a server that answers 503 (try later): what it sent, whether it was queued, the timers it started. */
  failOnce(call: () => void): Promise<{ sent: Sent[]; queued: boolean; timers: string[] }>;
}

export function sentOf(request: HttpRequest): Sent {
  return {
    method: request.method,
    path: request.url.slice(API_HOST.length),
    auth: request.headers?.Authorization,
    body: request.data,
  };
}

export function basic(text: string): string {
  return 'Basic ' + Buffer.from(text, 'utf8').toString('base64');
}

export function useApiHarness(): ApiHarness {
  const harness: ApiHarness = {
    http: fakeHttp(),
    queued: [],
    notices: [],
    timers: { started: [], ended: [] },
    answer(status, data = null) { harness.http.reply = () => ({ status, data }); },
    answerBy(reply) { harness.http.reply = reply; },
    sent: () => harness.http.requests.map(sentOf),
    async failOnce(call) {
      harness.answer(503, 'busy');
      call();
      await idle();
      return { sent: harness.sent(), queued: harness.queued.length > 0, timers: harness.timers.started };
    },
  };
  beforeEach(() => {
    harness.http = fakeHttp();
    harness.queued = [];
    harness.notices = [];
    harness.timers = { started: [], ended: [] };
    harness.answer(200, {});
    platform.http = harness.http;
    // A client of its own for each test, as at app load.
    $vemo.api = makeApi($vemo);
    $vemo.appVersion = 'WebAppUAT';
    $vemo.config.apiHost = API_HOST;
    $vemo.config.DEBUG_API_DATA = false;
    $vemo.view = vi.fn();
    $vemo.cache = { add: (request) => { harness.queued.push(structuredClone(request) as ApiRequest); }, clear: vi.fn(), count: vi.fn() };
    $vemo.push = { register: vi.fn(), unregister: vi.fn(), onNotification: vi.fn(), setBadge: vi.fn(), msg: (notice) => { harness.notices.push(notice); } };
    $vemo.analytics = {
      Timer: ({ action }) => {
        harness.timers.started.push(action);
        return { end: () => { harness.timers.ended.push(action); } };
      },
    } as Partial<VemoAnalytics> as VemoAnalytics;
    Object.assign($vemo.user.get(), { token: TOKEN, id: USER_ID });
    $vemo.user.valid = true;
    $vemo.user.name = USER_NAME;
  });
  return harness;
}
