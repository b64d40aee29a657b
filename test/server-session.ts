// A signed-in demo user talking to the stand-in server over real HTTP: the
// real request frame and `fetchHttpClient`, the real database on
// fake-indexeddb, and the call tests' recording stand-ins for the queue, push
// and analytics.
import { afterEach, beforeEach } from 'vitest';
import { $vemo } from '../src/core/vemo';
import { destroyScreen } from '../src/core/screen';
import type { PushNotice } from '../src/core/vemo-push';
import { platform } from '../src/platform';
import { fetchHttpClient } from '../src/platform/http';
import type { ApiRequest } from '../src/services/request-frame';
import { idle } from '../src/platform/in-flight';
import { makeApi } from '../src/services/services';
import type { LoggedRequest } from '../devserver/control';
import { tokenFor, useServer, type TestServer } from '../devserver/testing';
import { useApiHarness } from './api-harness';
import { openEmptyDatabase } from './event-fakes';
import { wireApp } from './wire-fakes';

wireApp();

export interface ServerSession {
  server: TestServer;
  readonly queued: ApiRequest[];
  readonly notices: PushNotice[];
  /** Names of the registered screens refreshed, in order. */
  refreshed: string[];
  /** The app's requests below /api whose path starts with the text. */
  requests(path: string): Promise<LoggedRequest[]>;
  /** The bodies of the app's requests to exactly this path. */
  bodies(path: string): Promise<unknown[]>;
  /** What the server holds now (its `state` control). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  state(): Promise<any>;
  /** The server's record of an event, as it holds it now. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  event(id: string): Promise<any>;
  /** Registers a screen under each name that records its refreshes. */
  screens(...names: string[]): void;
  /** Registers a screen whose refresh also runs `also`. */
  screen(name: string, also: () => void): void;
}

export function useServerSession(userId = 'U1'): ServerSession {
  const harness = useApiHarness();
  const server = useServer();
  const registered: object[] = [];
  const session: ServerSession = {
    server,
    get queued() { return harness.queued; },
    get notices() { return harness.notices; },
    refreshed: [],
    requests: async (path) => (await server.control('GET', 'log?path=' + encodeURIComponent(path))).json,
    bodies: async (path) => (await session.requests(path)).filter((request) => request.path === path).map((request) => request.body),
    state: async () => (await server.control('GET', 'state')).json,
    event: async (id) => (await session.state()).events.find((event: { _id: string }) => event._id === id),
    screens(...names) {
      for (const name of names) session.screen(name, () => undefined);
    },
    screen(name, also) {
      const screen = { refresh: () => { session.refreshed.push(name); also(); } };
      registered.push(screen);
      $vemo.addScope(name, screen);
    },
  };
  beforeEach(async () => {
    for (const screen of registered.splice(0)) destroyScreen(screen);
    session.refreshed = [];
    platform.http = fetchHttpClient();
    $vemo.config.apiHost = server.server.url + '/api';
    $vemo.api = makeApi($vemo);
    Object.assign($vemo.user.get(), { token: await tokenFor(server, userId), id: userId });
    await openEmptyDatabase();
  });
  // A call still under way would land in the next test's server.
  afterEach(() => idle());
  return session;
}

/** Waits until the condition holds, checking every few milliseconds; fails after a second. */
export async function until(condition: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('timed out waiting for ' + what);
}
