// A signed-in demo user talking to the stand-in server over real HTTP: the
// real request frame and `fetchHttpClient`, the real database on
// fake-indexeddb, and recording stand-ins for the queue, push and analytics.
import { clear, createStore } from 'idb-keyval';
import { beforeEach, vi } from 'vitest';
import { $vemo } from '../src/core/vemo';
import '../src/core/vemo-nav';
import { destroyScreen } from '../src/core/screen';
import { DB_NAME, DB_STORE } from '../src/core/vemo-db';
import '../src/data/vemo-user';
import type { VemoAnalytics } from '../src/core/vemo-analytics';
import type { PushNotice } from '../src/core/vemo-push';
import { platform } from '../src/platform';
import { fetchHttpClient } from '../src/platform/http';
import { resetCodedVersion, type ApiRequest } from '../src/services/request-frame';
import { vemoAPI } from '../src/services/services';
import type { LoggedRequest } from '../devserver/control';
import { tokenFor, useServer, type TestServer } from '../devserver/testing';

export interface ServerSession {
  server: TestServer;
  queued: ApiRequest[];
  notices: PushNotice[];
  /** Names of the registered screens refreshed, in order. */
  refreshed: string[];
  /** The app's requests below /api whose path starts with the text. */
  requests(path: string): Promise<LoggedRequest[]>;
  /** Registers a screen under each name that records its refreshes. */
  screens(...names: string[]): void;
  /** Registers a screen whose refresh also runs `also`. */
  screen(name: string, also: () => void): void;
}

export function useServerSession(userId = 'U1'): ServerSession {
  const server = useServer();
  const session: ServerSession = {
    server,
    queued: [],
    notices: [],
    refreshed: [],
    requests: async (path) => (await server.control('GET', 'log?path=' + encodeURIComponent(path))).json,
    screens(...names) {
      for (const name of names) session.screen(name, () => undefined);
    },
    screen(name, also) {
      const screen = { refresh: () => { session.refreshed.push(name); also(); } };
      registered.push(screen);
      $vemo.addScope(name, screen);
    },
  };
  const registered: object[] = [];
  beforeEach(async () => {
    for (const screen of registered.splice(0)) destroyScreen(screen);
    await clear(createStore(DB_NAME, DB_STORE));
    session.queued = [];
    session.notices = [];
    session.refreshed = [];
    platform.http = fetchHttpClient();
    resetCodedVersion();
    $vemo.appVersion = 'WebAppUAT';
    $vemo.config.apiHost = server.server.url + '/api';
    $vemo.api = vemoAPI;
    $vemo.view = vi.fn();
    $vemo.cache = { add: (request) => { session.queued.push(structuredClone(request) as ApiRequest); }, clear: vi.fn(), count: vi.fn() };
    $vemo.push = { register: vi.fn(), unregister: vi.fn(), onNotification: vi.fn(), setBadge: vi.fn(), msg: (notice) => { session.notices.push(notice); } };
    $vemo.analytics = { Timer: () => ({ end: () => undefined }) } as Partial<VemoAnalytics> as VemoAnalytics;
    Object.assign($vemo.user.get(), { token: await tokenFor(server, userId), id: userId });
    $vemo.user.valid = true;
    $vemo.user._reindexed = false;
    $vemo.db.logout();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await new Promise<void>((resolve) => $vemo.db.init(resolve));
    log.mockRestore();
  });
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
