/*
 * Tests the request frame on both sides of the HTTP client. The first groups use a fake client
 * that records requests and gives a reply set beforehand; the last group swaps in the fetch client
 * and talks to a Node server on the local machine, to see what really travels. In both, `send`
 * turns the frame's two callbacks into one promise, so a test awaits the result and then looks at
 * the queue stub, the view stub and the recorded request. The frame is rebuilt before each test
 * because it remembers the version it has coded.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { fakeHttp, type FakeHttp } from '../../test/platform/fake';
import { fetchHttpClient, type HttpReply } from '../platform/http';
import { $vemo } from '../core/vemo';
import { newSession } from '../core/user-session';
import {
  codeVersion, keepSinceStamp, makeRequestFrame, queryStringEncode, readSinceStamp, type ApiRequest, type RequestFrame,
} from './request-frame';
import { wireApp } from '../../test/wire-fakes';

wireApp();

let http: FakeHttp;
let frame: RequestFrame;
/**
 * One stub serves as `cache.add` for the whole run, so its calls are reset before each test;
 * otherwise the counts would add up from test to test.
 */
const add = vi.fn();

function answer(reply: HttpReply) {
  http.reply = () => reply;
}

/**
 * Resolves on either callback, so a failure is read from `outcome`. The frame queues the call or
 * opens the upgrade screen before it calls `fail`, so both effects can be checked as soon as this
 * promise resolves.
 */
function send(request: ApiRequest) {
  return new Promise<{ outcome: 'win' | 'fail'; reply: unknown; status: number }>((resolve) => {
    frame.callAPI(request, (reply, status) => resolve({ outcome: 'win', reply, status }),
      (reply, status) => resolve({ outcome: 'fail', reply, status }));
  });
}

beforeEach(() => {
  http = fakeHttp();
  platform.http = http;
  // The frame holds on to $vemo and reads its members when a call runs, so the version, address,
  // cache and view set below still reach it.
  frame = makeRequestFrame($vemo);
  $vemo.appVersion = 'WebAppUAT';
  $vemo.config.apiHost = 'https://uat.test/api';
  $vemo.cache = { add, clear: vi.fn(), count: vi.fn() };
  $vemo.view = vi.fn();
  add.mockReset();
  signInAs('U1', 'tok-1');
});

/** A session as the user module holds it: the sign-in opens a new one. */
function signInAs(id: string, token: string | false): void {
  // A token of false means signed out: `id()` then gives an empty text whatever id was passed. An
  // empty token still counts as valid here, which gives a test a user without a usable token.
  $vemo.user.valid = token !== false;
  vi.spyOn($vemo.user, 'get').mockReturnValue({ token, id });
  vi.spyOn($vemo.user, 'id').mockReturnValue(token === false ? '' : id);
  // Opened last, when the stubs already answer for the new user, so that the mark taken by a later
  // call belongs to that user.
  newSession();
}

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
    // GET takes `appVersion` as it stands, while the POST above takes the coded form. A one-part
    // name such as WebAppUAT shows the difference clearly.
    expect(http.requests[1].headers).toMatchObject({ Version: 'WebAppUAT' });
    expect(http.requests[1].headers).not.toHaveProperty('Authorization');
  });

  // While `appVersion` is unset nothing is remembered, so the first call has no Version and the
  // second codes v1.0.25. From then on the frame keeps 100000025, and the later change to v9.9.9
  // does not show on a POST.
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

  it('codes the version anew in a frame built afresh, as at app load', async () => {
    answer({ data: {}, status: 200 });
    $vemo.appVersion = 'v1.0.25';
    await send({ method: 'POST', url: '/a' });
    $vemo.appVersion = 'v2.0.1';
    // The coded version lives in the frame's closure, so a new frame is what picks up the change:
    // v2.0.1 gives 200000001.
    frame = makeRequestFrame($vemo);
    await send({ method: 'POST', url: '/a' });
    expect(http.requests.map((r) => r.headers?.Version)).toEqual(['100000025', '200000001']);
  });
});

describe('query string', () => {
  it('encodes members with a value as UTF-8, keeping the unreserved marks', () => {
    // `encodeURIComponent` writes ë as its two UTF-8 bytes, %C3%AB, and a space as %20 rather than
    // a plus. The empty and undefined members vanish together with their names, and the number
    // goes through `String`.
    expect(queryStringEncode({ q: "Zoë & co (it's)!", empty: '', none: undefined, n: 3 })).toBe("q=Zo%C3%AB%20%26%20co%20(it's)!&n=3");
  });

  it('adds no "?" to a GET without data members', async () => {
    answer({ data: [], status: 200 });
    // The one member is empty and gets filtered out, which leaves an empty query text, and the
    // path is then sent without a trailing question mark.
    await send({ method: 'GET', url: '/users/search', data: { q: '' } });
    expect(http.requests[0].url).toBe('https://uat.test/api/users/search');
  });
});

describe('failures', () => {
  // Each row makes a cacheable call as a signed-in user, so the status alone decides. 403 is
  // tested first in the frame and opens the upgrade screen instead of queueing; 0, 408, 502, 503
  // and 504 mean that a later try may succeed.
  it.each([
    { status: 403, queued: false, upgrade: true },
    { status: 500, queued: false, upgrade: false },
    { status: 400, queued: false, upgrade: false },
    { status: 401, queued: false, upgrade: false },
    { status: 404, queued: false, upgrade: false },
    { status: 409, queued: false, upgrade: false },
    { status: 0, queued: true, upgrade: false },
    { status: 408, queued: true, upgrade: false },
    { status: 502, queued: true, upgrade: false },
    { status: 503, queued: true, upgrade: false },
    { status: 504, queued: true, upgrade: false },
  ])('a cacheable call failing with $status: queued $queued, upgrade $upgrade', async ({ status, queued, upgrade }) => {
    answer({ data: 'nope', status });
    const result = await send({ method: 'POST', url: '/event/post/E1', data: { post: { txt: 'hi' } }, cacheable: true });
    expect(result).toEqual({ outcome: 'fail', reply: 'nope', status });
    expect(add).toHaveBeenCalledTimes(queued ? 1 : 0);
    if (upgrade) expect($vemo.view).toHaveBeenCalledWith('#/upgrade');
    else expect($vemo.view).not.toHaveBeenCalled();
  });

  it('never queues a call that is not cacheable, nor a replayed one', async () => {
    answer({ data: null, status: 503 });
    await send({ method: 'POST', url: '/a' });
    const queued: ApiRequest = { method: 'POST', url: '/b', cacheable: true };
    // `recallAPI` clears `cacheable` on the request object itself, so a 503 that would otherwise
    // queue this call leaves the queue alone. Both callbacks resolve, as the outcome does not
    // matter here.
    await new Promise((resolve) => frame.recallAPI(queued, resolve, resolve));
    expect(add).not.toHaveBeenCalled();
  });

  it('gives no Token form without a session, so the call goes without authorisation', () => {
    // A token of false fails the check for a text and the empty token below fails the check for
    // content; both lead to null.
    signInAs('', false);
    expect(frame.tokenAuth()).toBeNull();
    signInAs('U1', '');
    expect(frame.tokenAuth()).toBeNull();
  });

  it('replays with the token of the session of now', async () => {
    answer({ data: {}, status: 200 });
    vi.spyOn($vemo.user, 'get').mockReturnValue({ token: 'live', id: 'U1' });
    await new Promise((resolve) => frame.recallAPI({ method: 'POST', url: '/b', auth: 'Token old' }, resolve, resolve));
    expect(http.requests[0].headers?.Authorization).toBe('Token live');
  });

  // The frame takes the session mark when the call starts, not when the reply lands. The reply is
  // held back until U1 has signed out and U2 has signed in, and the queue must still be given U1.
  it('queues a failure under the user who made the call, whoever is signed in when it lands', async () => {
    let land: (reply: HttpReply) => void = () => undefined;
    // The executor runs as soon as the frame asks for the request, so `land` is already the real
    // resolver when `send` returns.
    http.request = () => new Promise((resolve) => { land = resolve; });
    const sent = send({ method: 'POST', url: '/msg', data: { txt: 'from Dana' }, cacheable: true });
    signInAs('U1', false);
    signInAs('U2', 'tok-2');
    land({ data: null, status: 503 });
    await sent;
    expect(add).toHaveBeenCalledTimes(1);
    expect(add.mock.calls[0][1]).toMatchObject({ user: 'U1' });
  });

  it('queues nothing for a call made while nobody was signed in', async () => {
    signInAs('', false);
    answer({ data: null, status: 0 });
    await send({ method: 'POST', url: '/push/unreg', cacheable: true });
    expect(add).not.toHaveBeenCalled();
  });

  it('fails the call with status 0 when the HTTP client itself breaks', async () => {
    // A rejected request goes to the second handler of the frame's `then`, which reports a null
    // reply with status 0. That status counts as "no answer", so the call is queued too.
    http.request = () => Promise.reject(new Error('broken'));
    const result = await send({ method: 'POST', url: '/a', cacheable: true });
    expect(result).toEqual({ outcome: 'fail', reply: null, status: 0 });
    expect(add).toHaveBeenCalledTimes(1);
  });
});

describe('since-stamps', () => {
  it('reads a missing or zero stamp as 0 and keeps a non-zero reply time', () => {
    signInAs('', false);
    expect(readSinceStamp($vemo, '_api_ts_feed_')).toBe(0);
    keepSinceStamp($vemo, '_api_ts_feed_', { time: 0 });
    keepSinceStamp($vemo, '_api_ts_feed_', {});
    expect(readSinceStamp($vemo, '_api_ts_feed_')).toBe(0);
    keepSinceStamp($vemo, '_api_ts_feed_', { time: 1700000000000 });
    expect(readSinceStamp($vemo, '_api_ts_feed_')).toBe(1700000000000);
    // The key is the release, the stamp name, the user id and the release again; with nobody
    // signed in the id is empty and the two last parts meet.
    expect(localStorage.getItem('1.0.25_api_ts_feed_1.0.25')).toBe('1700000000000');
  });

  // `plain` is the result without a default and `orNull` the result with null as default. Only a
  // finite number is taken as a stamp, so a list holding one valid time is still unreadable. Null
  // lets a caller tell "no stamp" from 0.
  it.each([
    ['nothing', undefined, 0, null],
    ['a text', 'soon', 0, null],
    ['a list', [1700000000000], 0, null],
    ['a stamp', 1700000000000, 1700000000000, 1700000000000],
  ])('reads %s stored as the stamp, or as the default the caller gives (0 unless told)', (_, value, plain, orNull) => {
    signInAs('', false);
    if (value !== undefined) $vemo.localStorage.saveU($vemo.RELEASE_VERSION + '_api_ts_feed_', value);
    expect(readSinceStamp($vemo, '_api_ts_feed_')).toBe(plain);
    expect(readSinceStamp($vemo, '_api_ts_feed_', null)).toBe(orNull);
  });
});

describe('against a local HTTP server', () => {
  type Seen = { method?: string; url?: string; headers: IncomingHttpHeaders; body: string };
  const seen: Seen[] = [];
  let server: Server;

  /** Paths "/status/N" answer N with a JSON body, "/text" a bare text, "/empty" nothing, "/slow" never. */
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => { body += chunk.toString(); });
      req.on('end', () => {
        // Recorded before any answer goes out, so a test that has its reply can rely on the entry
        // being there.
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        // Leaves the bare path to choose by: "/api/status/200?q=jazz" becomes "/status/200", whose
        // third piece is then the status to answer.
        const path = (req.url ?? '').replace(/^\/api/, '').replace(/\?.*$/, '');
        if (path === '/slow') return;
        if (path === '/text') res.writeHead(200).end('Too many results');
        else if (path === '/empty') res.writeHead(200).end();
        else res.writeHead(Number(path.split('/')[2] ?? 200), { 'Content-Type': 'application/json' }).end('{"ok":1}');
      });
    });
    // Port 0 lets the system pick a free port, which the hook below reads back from the server's
    // address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(() => new Promise((resolve) => {
    // `close` waits for open connections, and "/slow" leaves one unanswered, so they are cut
    // first.
    server.closeAllConnections();
    server.close(resolve);
  }));

  // Runs after the outer hook and replaces its fake client, address and version. The list is
  // emptied in place because the server's handler keeps pushing to that same array.
  beforeEach(() => {
    seen.length = 0;
    platform.http = fetchHttpClient();
    $vemo.config.apiHost = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    $vemo.appVersion = 'v1.0.25';
  });

  it('sends a POST with its body, the JSON headers, the coded version and the token', async () => {
    vi.spyOn($vemo.user, 'get').mockReturnValue({ token: 'tok-1', id: 'U1' });
    await send({ method: 'POST', url: '/status/201', data: { post: { txt: 'hi' } }, auth: frame.tokenAuth() ?? undefined });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/status/201', body: '{"post":{"txt":"hi"}}' });
    expect(seen[0].headers).toMatchObject({
      'content-type': 'application/json', accept: 'application/json', 'cache-control': 'no-cache',
      version: '100000025', authorization: 'Token tok-1',
    });
  });

  it('sends a GET with its query text and the version text, without a body', async () => {
    await send({ method: 'GET', url: '/status/200', data: { q: 'jazz & blues' } });
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/status/200?q=jazz%20%26%20blues', body: '' });
    expect(seen[0].headers.version).toBe('v1.0.25');
    expect(seen[0].headers).not.toHaveProperty('authorization');
  });

  it('sends "9999999999" on POST and the version text on GET in a browser', async () => {
    $vemo.appVersion = 'WebApp';
    await send({ method: 'POST', url: '/status/200' });
    await send({ method: 'GET', url: '/status/200' });
    expect(seen.map((request) => request.headers.version)).toEqual(['9999999999', 'WebApp']);
  });

  // `auth` is a function because the table is built while the tests are collected, before any hook
  // has made a frame. Without a password no colon is added, and a colon inside the password stays
  // as it is.
  it.each([
    { form: 'Basic with e-mail and password', auth: () => frame.basicAuth('zoë@vemo.test', 'pä:ss'), decoded: 'zoë@vemo.test:pä:ss' },
    { form: 'Basic with e-mail alone', auth: () => frame.basicAuth('zoë@vemo.test'), decoded: 'zoë@vemo.test' },
  ])('carries the $form form as Base64 of UTF-8', async ({ auth, decoded }) => {
    await send({ method: 'POST', url: '/status/200', auth: auth() });
    const [scheme, base64] = String(seen[0].headers.authorization).split(' ');
    expect(scheme).toBe('Basic');
    expect(Buffer.from(base64, 'base64').toString('utf8')).toBe(decoded);
  });

  it.each([
    { path: '/status/200', outcome: 'win', status: 200, reply: { ok: 1 } },
    { path: '/text', outcome: 'win', status: 200, reply: 'Too many results' },
    { path: '/empty', outcome: 'win', status: 200, reply: null },
    { path: '/status/401', outcome: 'fail', status: 401, reply: { ok: 1 } },
    { path: '/status/403', outcome: 'fail', status: 403, reply: { ok: 1 }, upgrade: true },
    { path: '/status/404', outcome: 'fail', status: 404, reply: { ok: 1 } },
    { path: '/status/503', outcome: 'fail', status: 503, reply: { ok: 1 }, queued: true },
    { path: '/status/500', outcome: 'fail', status: 500, reply: { ok: 1 } },
  ])('$path answers $outcome $status', async ({ path, outcome, status, reply, queued = false, upgrade = false }) => {
    expect(await send({ method: 'POST', url: path, cacheable: true })).toEqual({ outcome, reply, status });
    expect(add).toHaveBeenCalledTimes(queued ? 1 : 0);
    expect($vemo.view).toHaveBeenCalledTimes(upgrade ? 1 : 0);
    if (upgrade) expect($vemo.view).toHaveBeenCalledWith('#/upgrade');
  });

  it('fails and queues a call that gets no answer within the time-out', async () => {
    $vemo.config.API_CALL_TIMEOUT = 50;
    const result = await send({ method: 'POST', url: '/slow', cacheable: true });
    // The config object outlives the test, so the time-out is put back before the checks, where a
    // failing one would skip it.
    $vemo.config.API_CALL_TIMEOUT = 30000;
    expect(result).toEqual({ outcome: 'fail', reply: null, status: 0 });
    expect(add).toHaveBeenCalledTimes(1);
  });

  it('never logs a token or a password, even with every call logged', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'error', 'warn', 'info'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => { lines.push(args.map(String).join(' ')); });
    }
    $vemo.config.DEBUG_API_DATA = true;
    vi.spyOn($vemo.user, 'get').mockReturnValue({ token: 'tok-secret', id: 'U1' });
    await send({ method: 'POST', url: '/status/401', auth: frame.basicAuth('a@vemo.test', 'pw-secret') });
    await send({ method: 'GET', url: '/status/200', auth: frame.tokenAuth() ?? undefined });
    await new Promise((resolve) => frame.recallAPI({ method: 'POST', url: '/status/500' }, resolve, resolve));
    $vemo.config.DEBUG_API_DATA = false;
    // Shows that logging was on, so the check below cannot pass just because nothing was written.
    expect(lines).toContain('API CALL: /status/401');
    expect(lines.join('\n')).not.toMatch(/tok-secret|pw-secret|Basic|Token/);
  });
});
