import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { fakeHttp, type FakeHttp } from '../platform/fake';
import type { HttpReply } from '../platform/http';
import { $vemo } from '../core/vemo';
import '../core/vemo-nav';
import '../core/vemo-analytics';
import '../data/vemo-user';
import {
  callAPI, codeVersion, keepSinceStamp, queryStringEncode, readSinceStamp, recallAPI, resetCodedVersion,
  type ApiRequest,
} from './request-frame';

let http: FakeHttp;
const add = vi.fn();

function answer(reply: HttpReply) {
  http.reply = () => reply;
}

function send(request: ApiRequest) {
  return new Promise<{ outcome: 'win' | 'fail'; reply: unknown; status: number }>((resolve) => {
    callAPI(request, (reply, status) => resolve({ outcome: 'win', reply, status }),
      (reply, status) => resolve({ outcome: 'fail', reply, status }));
  });
}

beforeEach(() => {
  http = fakeHttp();
  platform.http = http;
  resetCodedVersion();
  $vemo.appVersion = 'WebAppUAT';
  $vemo.config.apiHost = 'https://uat.test/api';
  $vemo.cache = { add, clear: vi.fn(), count: vi.fn() };
  $vemo.view = vi.fn();
  add.mockReset();
});

describe('coded version', () => {
  it.each([
    ['v1.0.25', 100000025],
    ['v2.1.3.7', 200010003],
    ['v1.x.2', 100000002],
    ['WebApp', '9999999999'],
    ['WebAppUAT', '9999999999'],
  ])('%s codes as %s', (version, coded) => expect(codeVersion(version)).toBe(coded));
});

describe('headers', () => {
  it('sends the coded version on POST and the version text on GET', async () => {
    answer({ data: {}, status: 200 });
    await send({ method: 'POST', url: '/a', data: { x: 1 }, auth: 'Token t' });
    await send({ method: 'GET', url: '/b' });
    expect(http.requests[0]).toMatchObject({
      method: 'POST', url: 'https://uat.test/api/a', data: { x: 1 }, timeout: 30000,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'Cache-Control': 'no-cache', Version: '9999999999', Authorization: 'Token t' },
    });
    expect(http.requests[1].headers).toMatchObject({ Version: 'WebAppUAT' });
    expect(http.requests[1].headers).not.toHaveProperty('Authorization');
  });

  it('leaves the version out until the app version is known, then codes it once', async () => {
    answer({ data: {}, status: 200 });
    $vemo.appVersion = undefined;
    await send({ method: 'POST', url: '/a' });
    expect(http.requests[0].headers).not.toHaveProperty('Version');
    $vemo.appVersion = 'v1.0.25';
    await send({ method: 'POST', url: '/a' });
    $vemo.appVersion = 'v9.9.9';
    await send({ method: 'POST', url: '/a' });
    expect(http.requests.slice(1).map((r) => r.headers?.Version)).toEqual(['100000025', '100000025']);
  });
});

describe('query string', () => {
  it('encodes members with a value as UTF-8, keeping the unreserved marks', () => {
    expect(queryStringEncode({ q: "Zoë & co (it's)!", empty: '', none: undefined, n: 3 })).toBe("q=Zo%C3%AB%20%26%20co%20(it's)!&n=3");
  });

  it('adds no "?" to a GET without data members', async () => {
    answer({ data: [], status: 200 });
    await send({ method: 'GET', url: '/users/search', data: { q: '' } });
    expect(http.requests[0].url).toBe('https://uat.test/api/users/search');
  });
});

describe('failures', () => {
  it.each([
    { status: 403, queued: false, upgrade: true },
    { status: 500, queued: false, upgrade: false },
    { status: 404, queued: true, upgrade: false },
    { status: 401, queued: true, upgrade: false },
    { status: 0, queued: true, upgrade: false },
  ])('a cacheable call failing with $status: queued $queued, upgrade $upgrade', async ({ status, queued, upgrade }) => {
    answer({ data: 'nope', status });
    const result = await send({ method: 'POST', url: '/event/post/E1', data: { post: { txt: 'hi' } }, cacheable: true });
    expect(result).toEqual({ outcome: 'fail', reply: 'nope', status });
    expect(add).toHaveBeenCalledTimes(queued ? 1 : 0);
    if (upgrade) expect($vemo.view).toHaveBeenCalledWith('#/upgrade');
    else expect($vemo.view).not.toHaveBeenCalled();
  });

  it('never queues a call that is not cacheable, nor a replayed one', async () => {
    answer({ data: null, status: 404 });
    await send({ method: 'POST', url: '/a' });
    const queued: ApiRequest = { method: 'POST', url: '/b', cacheable: true };
    await new Promise((resolve) => recallAPI(queued, resolve, resolve));
    expect(add).not.toHaveBeenCalled();
  });

  it('replays with the token of the session of now', async () => {
    answer({ data: {}, status: 200 });
    vi.spyOn($vemo.user, 'get').mockReturnValue({ token: 'live', id: 'U1' });
    await new Promise((resolve) => recallAPI({ method: 'POST', url: '/b', auth: 'Token old' }, resolve, resolve));
    expect(http.requests[0].headers?.Authorization).toBe('Token live');
  });

  it('fails the call with status 0 when the HTTP client itself breaks', async () => {
    http.request = () => Promise.reject(new Error('broken'));
    const result = await send({ method: 'POST', url: '/a', cacheable: true });
    expect(result).toEqual({ outcome: 'fail', reply: null, status: 0 });
    expect(add).toHaveBeenCalledTimes(1);
  });
});

describe('since-stamps', () => {
  it('reads a missing or zero stamp as 0 and keeps a non-zero reply time', () => {
    expect(readSinceStamp('_api_ts_feed_')).toBe(0);
    keepSinceStamp('_api_ts_feed_', { time: 0 });
    keepSinceStamp('_api_ts_feed_', {});
    expect(readSinceStamp('_api_ts_feed_')).toBe(0);
    keepSinceStamp('_api_ts_feed_', { time: 1700000000000 });
    expect(readSinceStamp('_api_ts_feed_')).toBe(1700000000000);
    expect(localStorage.getItem('1.0.25_api_ts_feed_1.0.25')).toBe('1700000000000');
  });
});
