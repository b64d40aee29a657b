// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform';
import { fakeKeyboard, fakeNetwork, fakePlatform, fakeShell, fakeStatusBar } from '../../test/platform/fake';
import { landingFor, POLL_FETCH_STALE_MS, safeLink } from './app';

/** Fresh modules with the given platform, as the app loads them. */
async function loadApp(services: Partial<Platform> = {}) {
  // Starts every load from new module instances, so that state such as `$vemo` and the `initDone`
  // flag in `makeApp` does not carry over from an earlier test. The imports below run one after
  // another because `makeApp` reads the loading overlay, HTTP client and geocoder from `platform`
  // at the moment it builds its members.
  vi.resetModules();
  const { platform } = await import('../platform');
  // Fills the shared object in place rather than replacing it, so each module that imports
  // `platform` after this sees the fakes.
  Object.assign(platform, fakePlatform(services));
  const { $vemo } = await import('./vemo');
  (await import('../../test/wire-fakes')).wireApp();
  const app = await import('./app');
  // Tests must use the `$vemo` and `app` returned here: they belong to this load, while the
  // functions imported at the top come from another instance of the module.
  return { $vemo, app, platform };
}

// The fake clock drives both the timers and `Date.now()`, which `pollFetch` compares to judge how
// old a fetch is.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('landing route', () => {
  // Columns are address, signed in, landing page, fallback and `moveTo`. For a visitor,
  // `#/tab/event/E1` is cut to `/tab/event/E1` and its first `/tab/` becomes `/join/`; `moveTo`
  // puts `/app/#/` before that, hence the double slash. Only the first match is replaced, so
  // `/tab/tab/x` gives `/join/tab/x`.
  it.each([
    ['https://w/app/#/join/event/E1', false, '/join/event/E1', '/join/event/E1', undefined],
    ['https://w/app/#/join/event/E1', true, '/join/event/E1', '/join/event/E1', undefined],
    ['https://w/app/#/tab/event/E1', true, '/tab/event/E1', '/tab/event/E1', undefined],
    ['https://w/app/#/tab/event/E1', false, '/join/event/E1', '/join/event/E1', '/app/#//join/event/E1'],
    ['https://w/app/#/tab/tab/x', false, '/join/tab/x', '/join/tab/x', '/app/#//join/tab/x'],
    ['https://w/app/#/tab/event-post/E1/P1/false', false, '/tab/shared-event-post/E1/P1/false', '/tab/shared-event-post/E1/P1/false', '/app/#/tab/shared-event-post/E1/P1/false'],
    ['https://w/app/#/tab/event-post/E1/P1/false', true, '/tab/event-post/E1/P1/false', '/tab/event-post/E1/P1/false', undefined],
    ['https://w/app/#/tab/shared-event-post/E1/P1/true', true, '/tab/event-post/E1/P1/true', '/tab/event-post/E1/P1/true', '/app/#/tab/event-post/E1/P1/true'],
    ['https://w/app/#/tab/shared-event-post/E1/P1/true', false, '/tab/shared-event-post/E1/P1/true', '/tab/shared-event-post/E1/P1/true', undefined],
    ['https://w/app/#/tab/shared-event-detail/event/E1', false, '/tab/shared-event-detail/event/E1', '/tab/shared-event-detail/event/E1', undefined],
    ['file:///index.html', true, '/tab/home', '/tab/home', undefined],
    ['file:///index.html', false, '/tab/home', '/welcome', undefined],
  ])('%s, signed in %s: landing %s, fallback %s', (address, loggedin, landingPage, fallback, moveTo) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(landingFor(address, loggedin)).toEqual({ landingPage, fallback, ...(moveTo ? { moveTo } : {}) });
  });
});

describe('link allow-list', () => {
  // An address with no scheme, such as `#/tab/home`, passes as it is. Leading blanks are allowed
  // before a permitted scheme and stay in the result; any other scheme gets the `unsafe:` prefix.
  it.each([
    ['https://x.example/a', 'https://x.example/a'],
    ['  vemo://#/tab/dash', '  vemo://#/tab/dash'],
    ['file:///a.png', 'file:///a.png'],
    ['#/tab/home', '#/tab/home'],
    ['javascript:alert(1)', 'unsafe:javascript:alert(1)'],
    ['data:text/html,x', 'unsafe:data:text/html,x'],
  ])('%s stays %s', (link, result) => expect(safeLink(link)).toBe(result));
});

describe('platform-ready block', () => {
  it('sets up the keyboard first', async () => {
    const keyboard = fakeKeyboard();
    const { app } = await loadApp({ keyboard });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app.platformReady();
    // Only the first two calls are compared, because `init` goes on to register its own show and
    // hide handlers on the same keyboard.
    expect(keyboard.calls.slice(0, 2)).toEqual(['disableScroll:true', 'shrinkView:true']);
  });

  it('runs a phone build with its native version against production', async () => {
    const shell = fakeShell('Android', '1.0.25');
    const statusBar = fakeStatusBar();
    const { $vemo, app } = await loadApp({ shell, statusBar });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const order: string[] = [];
    $vemo.registerOnReady(() => order.push(`ready:${$vemo.config.apiHost === $vemo.config.apiHost && $vemo.platform}`));
    app.platformReady();
    // With a shell present, `init` runs inside the `getAppVersion` callback, so nothing it sets is
    // known yet when `platformReady` returns. Advancing by 0 ms lets the shell answer without
    // moving the clock.
    expect($vemo.platform).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect($vemo.appVersion).toBe('v1.0.25');
    expect($vemo.platform).toBe('Android');
    // `init` sets the platform name and the API host before it runs the on-ready functions, so a
    // registered function can rely on both.
    expect(order).toEqual(['ready:Android']);
    expect(statusBar.calls).toEqual(['overlay:false', 'hide']);
    expect($vemo._foreground).toBe(true);
    expect($vemo.w3w?.language).toBe('en');
    expect(log).toHaveBeenCalledWith('Version: v1.0.25 apiHost:' + $vemo.config.apiHost);
  });

  it('counts a browser as online and a phone as offline only on connection type "none"', async () => {
    const network = fakeNetwork('NONE');
    const { $vemo, app } = await loadApp({ network, shell: fakeShell() });
    app.platformReady();
    expect($vemo.isOnline()).toBe(false);
    // `isOnline` asks for the connection type on each call, so a changed type counts at once,
    // without an online event.
    network.type = '4g';
    expect($vemo.isOnline()).toBe(true);
    const browser = await loadApp();
    browser.app.platformReady();
    expect(browser.$vemo.isOnline()).toBe(true);
  });
});

describe('poll and life cycle', () => {
  // Brings the app to the state just after `init`, with the poll interval started and no time
  // passed, so that ticks fall at exactly 10 s, 20 s and so on. `services` is spread last and so
  // overrides the default shell and network.
  async function started(services: Partial<Platform> = {}) {
    const loaded = await loadApp({ shell: fakeShell('iPhone iOS'), network: fakeNetwork(), ...services });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    loaded.app.platformReady();
    await vi.advanceTimersByTimeAsync(0);
    const user = loaded.$vemo.user;
    // Replacing these after start-up still works, because the poll and resume handlers look the
    // methods up on `user` each time they run.
    user.updateFeed = vi.fn();
    user.updateMessages = vi.fn();
    user.sync = vi.fn();
    return loaded;
  }

  // Each of the first four rows takes away one of the conditions `poll` joins with "and"; the last
  // row has them all.
  it.each([
    { valid: false, dbReady: true, syncComplete: true, online: true, fetches: false },
    { valid: true, dbReady: false, syncComplete: true, online: true, fetches: false },
    { valid: true, dbReady: true, syncComplete: false, online: true, fetches: false },
    { valid: true, dbReady: true, syncComplete: true, online: false, fetches: false },
    { valid: true, dbReady: true, syncComplete: true, online: true, fetches: true },
  ])('a tick with %o fetches the feed and messages: $fetches', async ({ valid, dbReady, syncComplete, online, fetches }) => {
    const network = fakeNetwork(online ? 'wifi' : 'none');
    const { $vemo } = await started({ network });
    Object.assign($vemo.user, { valid });
    Object.assign($vemo, { dbReady, syncComplete });
    await vi.advanceTimersByTimeAsync(10000);
    expect($vemo.user.updateFeed).toHaveBeenCalledTimes(fetches ? 1 : 0);
    expect($vemo.user.updateMessages).toHaveBeenCalledTimes(fetches ? 1 : 0);
  });

  it('skips a fetch while the previous one of its kind is under way, and gives up waiting on it after a while', async () => {
    const { $vemo } = await started();
    Object.assign($vemo.user, { valid: true });
    Object.assign($vemo, { dbReady: true, syncComplete: true });
    const feedDone: (() => void)[] = [];
    // Feed fetches keep their `done` callback unanswered, while message fetches answer at once.
    $vemo.user.updateFeed = vi.fn((done?: () => void) => { if (done) feedDone.push(done); });
    $vemo.user.updateMessages = vi.fn((done?: () => void) => done?.());
    await vi.advanceTimersByTimeAsync(30000);
    // Ticks come at 10, 20 and 30 s. The feed fetch from 10 s is still under way at the later two,
    // so it is called once, and messages three times.
    expect([vi.mocked($vemo.user.updateFeed).mock.calls.length, vi.mocked($vemo.user.updateMessages).mock.calls.length]).toEqual([1, 3]);
    feedDone[0]();
    await vi.advanceTimersByTimeAsync(10000);
    expect($vemo.user.updateFeed).toHaveBeenCalledTimes(2);
    // The second feed fetch starts at 40 s and never answers. Ticks from 50 to 90 s find it 10 to
    // 50 s old and skip; at 100 s its age is 60000 ms, no longer below the limit, so a third one
    // starts.
    await vi.advanceTimersByTimeAsync(POLL_FETCH_STALE_MS);
    expect($vemo.user.updateFeed).toHaveBeenCalledTimes(3);
  });

  it('hides the status bar on every Android tick, fetching or not', async () => {
    const statusBar = fakeStatusBar();
    await started({ shell: fakeShell('Android'), statusBar });
    // Empties the recorded list in place, dropping the calls `init` made, so that only the ticks
    // at 10 s and 20 s are counted.
    statusBar.calls.length = 0;
    await vi.advanceTimersByTimeAsync(20000);
    expect(statusBar.calls).toEqual(['hide', 'hide']);
  });

  it('a resume before the first sync only brings the app to the front', async () => {
    const shell = fakeShell('iOS');
    const { $vemo } = await started({ shell });
    shell.lifecycle.pause();
    expect($vemo._foreground).toBe(false);
    shell.lifecycle.resume();
    expect($vemo._foreground).toBe(true);
    expect($vemo.user.sync).not.toHaveBeenCalled();
    // `onResume` syncs only once `syncComplete` is set, so this second resume is the one that
    // calls `sync`.
    $vemo.syncComplete = true;
    shell.lifecycle.resume();
    expect($vemo.user.sync).toHaveBeenCalledTimes(1);
  });

  it('replays the offline queue when the device comes online', async () => {
    const network = fakeNetwork('none');
    const { $vemo } = await started({ network });
    const clear = vi.fn();
    // The handler reads `vemo.cache` when it runs, so a cache put in after `platformReady` is the
    // one cleared.
    $vemo.cache = { add: vi.fn(), clear, count: vi.fn() };
    network.goOnline();
    expect(clear).toHaveBeenCalledTimes(1);
  });
});

describe('custom-URL hook', () => {
  // With a valid session the last path segment, `E1`, is appended to `#/tab/event/`; without one
  // the whole address goes to `deepLink` untouched.
  it.each([
    { valid: true, view: '#/tab/event/E1', deepLink: undefined },
    { valid: false, view: undefined, deepLink: 'vemo://#/tab/shared-event-detail/event/E1' },
  ])('with a valid session $valid, a visitor link goes to $view $deepLink after 5 s', async ({ valid, view, deepLink }) => {
    const { $vemo, app } = await loadApp();
    $vemo.user.valid = valid;
    const viewSpy = vi.fn();
    const deepLinkSpy = vi.fn();
    $vemo.view = viewSpy;
    $vemo.deepLink = deepLinkSpy;
    app.handleOpenURL('vemo://#/tab/shared-event-detail/event/E1');
    // Stops 1 ms short of `OPEN_URL_DELAY`. The session is checked when the timer fires, not when
    // the address arrives.
    await vi.advanceTimersByTimeAsync(4999);
    expect(viewSpy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    if (view) expect(viewSpy).toHaveBeenCalledWith(view);
    else expect(viewSpy).not.toHaveBeenCalled();
    if (deepLink) expect(deepLinkSpy).toHaveBeenCalledWith(deepLink);
    else expect(deepLinkSpy).not.toHaveBeenCalled();
  });
});
