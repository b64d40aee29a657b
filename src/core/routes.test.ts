/*
 * Checks the route table and the router made from it against the real list of states, pages and
 * controllers. The navigation tests each make a router on a memory history, go to an address
 * through `shown` and compare the route that results with the one expected. `STATES` and `$vemo`
 * are shared by the whole file, so what a test changes there reaches the tests after it. The hook
 * tests register plain objects under the names the states ask for and read the order of calls from
 * one common list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { CONTROLLER_TABLE } from '../controllers/controllers';
import { $vemo } from './vemo';
import { createVemoRouter, screenReady } from './routes';
import { FRAMES, STATES, type State } from './states';
import { destroyScreen } from './screen';
import { wireApp } from '../../test/wire-fakes';

wireApp();

function router(fallback = '/welcome'): Router {
  return createVemoRouter(fallback, createMemoryHistory());
}

/**
 * Goes to a path and waits until its screen is set up. `push` resolves without waiting for pages,
 * and the router starts the enter hook in a `nextTick` of its own; waiting a tick first lets that
 * hook queue up on `screenReady` before this function does, so it has run by the time this
 * returns. The path returned is the one after redirects.
 */
async function shown(r: Router, path: string) {
  await r.push(path);
  await nextTick();
  await screenReady(r.currentRoute.value);
  return { name: r.currentRoute.value.name, params: r.currentRoute.value.params, path: r.currentRoute.value.fullPath };
}

describe('the table', () => {
  // Two frames, 52 + 1 children and the rest, 64 - 2 - 53 = 9. Names must be unique because the
  // router and the map of page arrivals are keyed by them.
  it('holds 64 states: two frames, 53 children and nine top-level states', () => {
    const children = STATES.filter((s) => s.name.includes('.'));
    expect(STATES).toHaveLength(64);
    expect(Object.keys(FRAMES).map((frame) => children.filter((s) => s.name.startsWith(frame + '.')).length)).toEqual([52, 1]);
    expect(new Set(STATES.map((s) => s.name)).size).toBe(64);
  });

  it('names only controllers of the controller table', () => {
    const missing = STATES.filter((s) => s.controller && !(s.controller in CONTROLLER_TABLE));
    expect(missing).toEqual([]);
    expect(STATES.filter((s) => !s.controller).map((s) => s.name)).toEqual(['upgrade']);
  });

  // The table looks up the page of each state while it is built, so the throw comes from
  // `router()` itself, before any navigation.
  it('refuses to build a table with a state named for a page that does not exist', () => {
    const states = STATES as State[];
    states.push({ name: 'nowhere', route: '/nowhere-page', page: 'nowhere', controller: 'WelcomeCtrl', cached: false });
    try {
      expect(() => router()).toThrow('no page src/templates/nowhere.vue');
    } finally {
      // The list is shared, so a leftover entry would make every later `router()` in this file
      // throw.
      states.pop();
    }
  });

  it('caches the frame, the activity feed, both searches, the status screen and the upgrade page only', () => {
    expect(STATES.filter((s) => s.cached).map((s) => s.name))
      .toEqual(['tab', 'tab.dash', 'tab.events-find', 'tab.find-events-ticketed', 'tab.status', 'upgrade']);
  });
});

describe('matching addresses', () => {
  // Parameters arrive as decoded strings: `false` stays text and `%23` becomes `#`. A trailing
  // slash matters, since a parameter may match an empty segment: `/tab/createevent/` gives an
  // `eventId` of ''.
  it.each([
    ['/tab/event-post/E1/P1/false', 'tab.event-post-show', { eventId: 'E1', postId: 'P1', showAll: 'false' }],
    ['/tab/event-post/E1/P1', 'tab.event-post', { eventId: 'E1', postId: 'P1' }],
    ['/tab/newgroup', 'tab.group-create', {}],
    ['/tab/newgroup/G1', 'tab.group-createId', { groupId: 'G1' }],
    ['/tab/createevent/', 'tab.event-createId', { eventId: '' }],
    ['/tab/profile/', 'tab.profile', { id: '' }],
    ['/tab/help/liveview', 'tab.help-liveview', {}],
    ['/tab/user-ticket-detail/U1/E1/false', 'tab.user-ticket-detail', { userId: 'U1', eventId: 'E1', isInvalidEvent: 'false' }],
    ['/tab/user-ticket-detail/U%231/E1/false', 'tab.user-ticket-detail', { userId: 'U#1', eventId: 'E1', isInvalidEvent: 'false' }],
    ['/join/event/E1', 'join', { type: 'event', id: 'E1' }],
    ['/live/feed/E1', 'live.feed', { eventId: 'E1' }],
    ['/upgrade', 'upgrade', {}],
  ])('%s shows %s', async (path, name, params) => {
    expect(await shown(router(), path)).toMatchObject({ name, params });
  });

  it('gives both new-group addresses the same page and controller', () => {
    const [plain, withId] = ['tab.group-create', 'tab.group-createId'].map((name) => STATES.find((s) => s.name === name));
    expect([plain?.page, plain?.controller]).toEqual([withId?.page, withId?.controller]);
  });

  // `/tab` and `/live` are bare frames, which redirect; `/tab/profile` lacks the slash before its
  // parameter, so unlike `/tab/profile/` it matches no state.
  it.each(['/', '/nowhere', '/tab', '/live', '/tab/profile', '/tab/dash/extra'])('shows the fallback for %s', async (path) => {
    expect((await shown(router('/join/event/E1'), path)).path).toBe('/join/event/E1');
  });

  it.each([
    { loggedin: true, fallback: '/tab/home' },
    { loggedin: false, fallback: '/welcome' },
  ])('replaces a fallback that shows no state by $fallback (signed in $loggedin)', async ({ loggedin, fallback }) => {
    $vemo.user.loggedin = loggedin;
    // With `valid` true the welcome route would be swapped for home, and the signed-out row would
    // fail.
    $vemo.user.valid = false;
    expect((await shown(router('/join/home'), '/nowhere')).path).toBe(fallback);
  });

  // One router gives both answers because `valid` is read at each redirect, not when the router is
  // made.
  it('sends a user who signed in after a start on the welcome screen home from an unknown address', async () => {
    $vemo.user.valid = false;
    const r = router('/welcome');
    expect((await shown(r, '/nowhere')).path).toBe('/welcome');
    $vemo.user.valid = true;
    expect((await shown(r, '/elsewhere')).path).toBe('/tab/home');
    $vemo.user.valid = false;
  });
});

describe('enter and exit hooks', () => {
  const screens: Record<string, { onEnter: () => void; onExit: () => void }> = {};
  const calls: string[] = [];

  // Fresh objects are registered before each test, so the one that destroys the status screen does
  // not affect the next.
  beforeEach(() => {
    calls.length = 0;
    for (const name of ['event', 'status']) {
      screens[name] = { onEnter: () => calls.push(name + ':enter'), onExit: () => calls.push(name + ':exit') };
      $vemo.addScope(name, screens[name]);
    }
  });

  it.each([
    ['/tab/event/E1', 'event'],
    ['/tab/shared-event-detail/event/E1', 'event'],
    ['/tab/status/E1', 'status'],
  ])('entering and leaving %s reaches the screen registered as %s', async (path, name) => {
    const r = router();
    await shown(r, path);
    expect(calls).toEqual([name + ':enter']);
    await shown(r, '/tab/events');
    expect(calls).toEqual([name + ':enter', name + ':exit']);
  });

  // The hooks follow the navigation, not the building of a screen, so a cached screen gets them on
  // each visit.
  it('runs the hooks again when the status screen is shown again with the same event', async () => {
    const r = router();
    for (const path of ['/tab/status/E1', '/tab/dash', '/tab/status/E1']) await shown(r, path);
    expect(calls).toEqual(['status:enter', 'status:exit', 'status:enter']);
  });

  // Exit runs directly after the navigation, while enter waits a tick and for the screen to be
  // ready, hence this order.
  it('leaves one event for another with an exit, then an enter', async () => {
    const r = router();
    await shown(r, '/tab/event/E1');
    await shown(r, '/tab/event/E2');
    expect(calls).toEqual(['event:enter', 'event:exit', 'event:enter']);
  });

  it('enters without effect when no screen holds the name', async () => {
    const r = router();
    destroyScreen(screens.status);
    await expect(shown(r, '/tab/status/E1')).resolves.toMatchObject({ name: 'tab.status' });
    expect(calls).toEqual([]);
  });

  // A registered object with hooks is not enough: the state shown must name it as its hook.
  it('calls no hook for other states', async () => {
    const r = router();
    const log = vi.fn();
    $vemo.addScope('dash', { onEnter: log, onExit: log });
    for (const path of ['/tab/dash', '/tab/home', '/welcome']) await shown(r, path);
    expect(log).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});
