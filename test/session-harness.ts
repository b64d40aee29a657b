// A fresh app load for the session and user-store tests: the real namespace,
// navigation, database, user store and user module over fake-indexeddb, with
// a fake HTTP client that answers as the Vemo server and Facebook's Graph API
// do, and recording stand-ins for push, the queue, analytics and the sync chain.
import { clear, createStore } from 'idb-keyval';
import { vi } from 'vitest';
import { setting } from '../src/core/settings';
import type { Vemo } from '../src/core/vemo';
import type { Screen } from '../src/core/vemo-nav';
import type { ContactRecord, ServerMessage, UserProfile } from '../src/data/records';
import type { Platform } from '../src/platform';
import { fakeHttp, fakePlatform, type FakeHttp } from './platform/fake';
import { fetchHttpClient, type HttpClient, type HttpReply, type HttpRequest } from '../src/platform/http';
import type { PushService } from '../src/platform/push';
import { idle } from '../src/platform/in-flight';
import type { LoggedRequest } from '../devserver/control';
import type { TestServer } from '../devserver/testing';

export const API_HOST = 'https://uat.test/api';
/** Graph requests go to the configured address (the test build's names the stand-in's). */
export const GRAPH_HOST = setting('VITE_FACEBOOK_GRAPH_URL');

/** A session token as the server issues it: Base64 of the user id, ':' and more. */
export function tokenFor(userId: string): string {
  return Buffer.from(userId + ':issued:' + userId.length, 'utf8').toString('base64');
}

export interface FacebookAccount {
  id: string;
  email?: string;
  first_name?: string;
  last_name?: string;
}

/** What the stand-in knows; tests fill it before the calls. */
export interface ServerData {
  /** E-mail to password and user id. */
  accounts: Record<string, { password: string; userId: string }>;
  profiles: Record<string, UserProfile>;
  /** Per signed-in user: the friends reply. */
  friends: Record<string, { contacts: ContactRecord[]; users: UserProfile[] }>;
  messages: ServerMessage[];
  /** Facebook access token to account, and Facebook id to Vemo user id. */
  facebook: Record<string, FacebookAccount>;
  facebookUsers: Record<string, string>;
}

export interface FakeServer {
  http: FakeHttp;
  data: ServerData;
  /** "GET /users/id/U2" for each request so far; Graph requests as "GRAPH /v2.7/me". */
  calls(): string[];
  /** Holds every reply until `release` runs. */
  hold(): { release(): void };
  /** Answers the next request to a path that begins with `path` with this reply instead. */
  override(path: string, reply: HttpReply): void;
}

function basicAccount(header: string | undefined): [string, string] | null {
  if (!header?.startsWith('Basic ')) return null;
  const text = Buffer.from(header.slice(6), 'base64').toString('utf8');
  const colon = text.indexOf(':');
  return colon < 0 ? null : [text.slice(0, colon), text.slice(colon + 1)];
}

function tokenUser(header: string | undefined): string | null {
  if (!header?.startsWith('Token ')) return null;
  const text = Buffer.from(header.slice(6), 'base64').toString('utf8');
  return text.includes(':issued:') ? text.split(':')[0] : null;
}

function apiReply(data: ServerData, request: HttpRequest): HttpReply {
  const path = request.url.slice(API_HOST.length).split('?')[0];
  const auth = request.headers?.Authorization;
  if (path === '/v2/users/createToken') {
    const fb = (request.data as { fb?: { token: string; id: string } } | undefined)?.fb;
    if (fb) {
      const account = data.facebook[fb.token];
      const userId = data.facebookUsers[fb.id];
      return account?.id === fb.id && userId ? { status: 201, data: { token: tokenFor(userId) } }
        : { status: 401, data: { status: 'Facebook did not confirm this sign-in' } };
    }
    const [email, password] = basicAccount(auth) ?? ['', ''];
    const account = data.accounts[email];
    return account && account.password === password ? { status: 201, data: { token: tokenFor(account.userId) } }
      : { status: 401, data: { status: 'Invalid e-mail or password' } };
  }
  const me = tokenUser(auth);
  if (!me) return { status: 401, data: { status: 'Not signed in' } };
  const lookup = /^\/(?:users\/id|v2\/users\/profile|users\/getUserProfile)\/(.+)$/.exec(path);
  if (lookup) {
    const profile = data.profiles[decodeURIComponent(lookup[1])];
    return profile ? { status: 200, data: structuredClone(profile) } : { status: 404, data: 'User not found' };
  }
  if (path.startsWith('/users/friends/')) {
    return { status: 200, data: { time: Date.now(), ...structuredClone(data.friends[me] ?? { contacts: [], users: [] }) } };
  }
  const befriend = /^\/users\/befriend\/(.+)$/.exec(path);
  if (befriend) return { status: 200, data: { ab: [me, befriend[1]], ack: [{ id: me }] } };
  if (path === '/msg') return { status: 200, data: { time: Date.now(), msgs: data.messages.filter((m) => m.ab.includes(me)) } };
  if (path === '/push/unreg' || path === '/push/reg' || path === '/push/msg') return { status: 200, data: {} };
  return { status: 404, data: 'No such call' };
}

function graphReply(data: ServerData, request: HttpRequest): HttpReply {
  const url = new URL(request.url.slice(GRAPH_HOST.length), 'http://graph.test');
  const account = data.facebook[url.searchParams.get('access_token') ?? ''];
  if (url.pathname === '/v2.7/me' && account) return { status: 200, data: { ...account } };
  return { status: 400, data: { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } } };
}

export function fakeServer(): FakeServer {
  const http = fakeHttp();
  const data: ServerData = { accounts: {}, profiles: {}, friends: {}, messages: [], facebook: {}, facebookUsers: {} };
  const overrides: [string, HttpReply][] = [];
  let gate: Promise<void> | null = null;
  http.reply = (request) => {
    if (request.url.startsWith(GRAPH_HOST)) return graphReply(data, request);
    const path = request.url.slice(API_HOST.length);
    const at = overrides.findIndex(([prefix]) => path.startsWith(prefix));
    if (at >= 0) return overrides.splice(at, 1)[0][1];
    return apiReply(data, request);
  };
  http.request = async (request) => {
    http.requests.push(request);
    const waitFor = gate;
    if (waitFor) await waitFor;
    return http.reply(request);
  };
  return {
    http,
    data,
    calls: () => http.requests.map((r) => (r.url.startsWith(GRAPH_HOST)
      ? 'GRAPH ' + new URL(r.url.slice(GRAPH_HOST.length), 'http://graph.test').pathname
      : r.method + ' ' + r.url.slice(API_HOST.length).split('?')[0])),
    hold() {
      let release = () => undefined as void;
      gate = new Promise((resolve) => { release = () => { gate = null; resolve(); }; });
      return { release };
    },
    override(path, reply) {
      overrides.push([path, reply]);
    },
  };
}

/** The stand-in server as the app meets it: over real HTTP, the Graph stand-in on the same origin. */
export interface StandIn {
  server: TestServer;
  http: HttpClient;
  /** "GET /users/id/U2" for each request the app made since the last `forget`. */
  calls(): Promise<string[]>;
  requests(path: string): Promise<LoggedRequest[]>;
  /** Waits for the calls under way, then empties the server's log. */
  forget(): Promise<void>;
}

export function standIn(server: TestServer): StandIn {
  const requests = async (path: string): Promise<LoggedRequest[]> =>
    (await server.control('GET', 'log?path=' + encodeURIComponent(path))).json;
  return {
    server,
    // Relative addresses (the Graph stand-in's) resolve against the server, as in the browser.
    http: fetchHttpClient((address, init) => fetch(new URL(String(address), server.server.url), init)),
    requests,
    calls: async () => (await requests('')).map((r) => r.method + ' ' + (r.path.startsWith('/graph/') ? r.path.slice('/graph'.length) : r.path)),
    async forget() {
      await idle();
      await server.control('POST', 'log/clear');
    },
  };
}

export interface Loaded<S = FakeServer> {
  $vemo: Vemo;
  platform: Platform;
  server: S;
  /** Routes passed to `view`, in order. */
  routes: string[];
  /** Screen names refreshed, in order. */
  refreshed: string[];
  screens: Map<string, Screen>;
  push: { registered: number; unregistered: (string | false)[] };
  /** Names of the sync chains run (one per call). */
  syncs: number;
}

/** A push module that only records what the session asks of it. */
function recordPush(loaded: Loaded<unknown>): void {
  const { $vemo } = loaded;
  $vemo.push = {
    register: () => { loaded.push.registered += 1; },
    unregister: () => { loaded.push.unregistered.push($vemo.user.get().token); },
    setBadge: () => undefined,
    msg: () => undefined,
    onNotification: () => undefined,
  };
}

const rawStore = createStore('VemoEvents', 'Vemo');

function nextTask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits until the condition holds; fails the test after a generous number of turns. */
export async function until(condition: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (await condition()) return;
    await nextTask();
  }
  throw new Error('timed out waiting for ' + what);
}

/** Empties the device's local database, as on a new installation. */
export function wipeDevice(): Promise<void> {
  return clear(rawStore);
}

/**
 * Loads the app's data modules afresh, as at an app start: browser storage
 * and the local database keep what earlier loads left in them.
 */
export async function loadApp(server: FakeServer = fakeServer(), options: { push?: PushService } = {}): Promise<Loaded> {
  return loadWith(server, server.http, API_HOST, options);
}

/** As `loadApp`, the app talking to the stand-in server. */
export function loadAppOn(server: StandIn, options: { push?: PushService } = {}): Promise<Loaded<StandIn>> {
  return loadWith(server, server.http, server.server.server.url + '/api', options);
}

async function loadWith<S>(server: S, http: HttpClient, apiHost: string, options: { push?: PushService }): Promise<Loaded<S>> {
  vi.resetModules();
  const { platform } = await import('../src/platform');
  Object.assign(platform, fakePlatform({ http, push: options.push ?? null }));
  const { $vemo } = await import('../src/core/vemo');
  (await import('./wire-fakes')).wireApp();
  const loaded: Loaded<S> = {
    $vemo, platform, server, routes: [], refreshed: [], screens: new Map(),
    push: { registered: 0, unregistered: [] }, syncs: 0,
  };
  $vemo.view = (route) => { loaded.routes.push(String(route)); };
  $vemo.refreshScope = (names) => {
    for (const name of typeof names === 'string' ? [names] : names) {
      loaded.refreshed.push(name);
      loaded.screens.get(name)?.refresh?.();
    }
  };
  $vemo.getScope = (name) => loaded.screens.get(name);
  $vemo.http = http;
  $vemo.appVersion = 'WebAppUAT';
  $vemo.config.apiHost = apiHost;
  $vemo.landingPage = '/tab/home';
  $vemo.isOnline = () => true;
  if (!options.push) recordPush(loaded);
  $vemo.cache = { add: () => undefined, clear: (done) => done?.(), count: (cb) => cb(0) };
  $vemo.analytics = { Timer: () => ({ end: () => undefined }) } as unknown as Vemo['analytics'];
  $vemo.user.sync = (done) => {
    loaded.syncs += 1;
    done?.();
  };
  return loaded;
}

/** Signs in through the e-mail road as the sign-in screen does; resolves once the session has opened its database. */
export async function signInByEmail(app: Loaded, email: string, password: string): Promise<{ status: number; reply: unknown }> {
  const { $vemo } = app;
  const answer = await new Promise<{ status: number; reply: unknown }>((resolve) => {
    $vemo.api.createToken({ email, passwd: password }, (reply, status) => {
      if (status === 201) $vemo.user.loginSuccess?.(reply as { token: string });
      resolve({ status, reply });
    }, (reply, status) => resolve({ status, reply }));
  });
  if (answer.status === 201) await until(() => app.$vemo.dbReady === true && app.syncs > 0, 'the session to open');
  return answer;
}

/** A signed-in user with an open database, without a server round trip. */
export async function signedIn(app: Loaded<FakeServer | StandIn>, userId: string): Promise<void> {
  const syncs = app.syncs;
  const server = app.server;
  // Loaded only here: the stand-in's modules do not load under happy-dom.
  const token = 'data' in server ? tokenFor(userId) : await (await import('../devserver/testing')).tokenFor(server.server, userId);
  app.$vemo.user.loginSuccess?.({ token });
  await until(() => app.$vemo.dbReady === true && app.syncs > syncs, 'the session to open');
}
