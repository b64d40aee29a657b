// The event list screens on the real database: the event store against the
// stand-in event server on the fake HTTP client, users with pictures, a
// recording popup, loading overlay and navigation, and the screens built by
// a test destroyed after it so that their timers stay inside it.
import { afterEach, beforeEach, vi, type Mock } from 'vitest';
import { $vemo } from '../src/core/vemo';
import { buildScreen, destroyScreen, type Controller } from '../src/core/screen';
import { EVENT_SEED } from '../src/core/vemo-db';
import type { Event, UserProfile } from '../src/data/records';
import { platform } from '../src/platform';
import { fakeLoadingOverlay, fakePopup, type FakeLoadingOverlay, type FakePopup } from './platform/fake';
import { makeApi } from '../src/services/services';
import { USER_ID, useApiHarness } from './api-harness';
import { eventServer, installPictures, installUsers, openEmptyDatabase, type EventServer } from './event-fakes';
import { at } from './local-time';
import { wireApp } from './wire-fakes';

wireApp();

export const PEOPLE: Record<string, UserProfile> = {
  [USER_ID]: { _id: USER_ID, first: 'Ann', last: 'Lee', pp: 'ann.jpg' },
  U2: { _id: 'U2', first: 'Bo', last: 'Ray', pp: 'bo.jpg' },
  U3: { _id: 'U3', first: 'Cy', last: 'Dee' },
};

export interface EventScreens {
  server: EventServer;
  popup: FakePopup;
  loading: FakeLoadingOverlay;
  view: Mock<(route?: unknown) => void>;
  /** Builds the screen; it is destroyed after the test. */
  screen<M extends object>(controller: Controller<M>, params?: Record<string, string>): M;
  /** Stores the events locally, in the order given. */
  store(...events: Event[]): Promise<void>;
}

/** With `now` (a local time such as "2025-06-10 14:00"), the clock stands still at that time. */
export function useEventScreens(options: { now?: string } = {}): EventScreens {
  const harness = useApiHarness();
  const built: object[] = [];
  const t = {
    screen(controller, params = {}) {
      const model = buildScreen(controller, params);
      built.push(model);
      return model;
    },
    async store(...events) {
      for (const e of events) await new Promise((resolve) => $vemo.db.setIdxItem(EVENT_SEED, e._id as string, e, resolve));
    },
  } as EventScreens;

  beforeEach(async () => {
    if (options.now) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(at(options.now));
    }
    $vemo.api = makeApi($vemo);
    t.server = eventServer(harness);
    installUsers(PEOPLE);
    installPictures();
    await openEmptyDatabase();
    t.popup = fakePopup();
    t.loading = fakeLoadingOverlay();
    Object.assign(platform, { popup: t.popup, loadingOverlay: t.loading });
    t.view = vi.fn();
    $vemo.view = t.view;
  });

  afterEach(() => {
    vi.useRealTimers();
    for (const model of built.splice(0)) destroyScreen(model);
  });
  return t;
}
