// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeLoadingOverlay, fakePlatform } from '../../test/platform/fake';
import { webHostUrl } from './settings';

/**
 * The path `/app/` matters: `appRoute` accepts an address whose origin and pathname equal the
 * current page's, or one on the web host whose path is `/app/`, `/app` or `/app/index.html`.
 */
const APP = 'http://localhost:8100/app/';
/**
 * Uses happy-dom's own `setURL`, which changes `window.location` without loading a page. The cast
 * is there because the standard `Window` type has no `happyDOM` member.
 */
const setPage = (url: string) => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
// A local run's web host is the page's own address: the app is loaded on its page.
setPage(APP);
/**
 * Has to be read after `setPage`, because on a local run it is derived from the page address.
 */
const WEB_HOST = webHostUrl();
const HOST = new URL(WEB_HOST).host;
const WEB_APP = `${WEB_HOST}/app/`;

/** Fresh modules, so that each test starts with an empty breadcrumb and registry. */
async function loadNav() {
  // The static imports above are unaffected, so everything under test is imported again below this
  // call. `nav` and `$vemo` then come from one module generation, and `nav.breadcrumb()` returns
  // the very array that `$vemo.view` pushes to.
  vi.resetModules();
  // The window outlives the module reset, so the hash left by the previous test is overwritten
  // here. Tests that expect no movement compare against `#/start`.
  setPage(APP + '#/start');
  const { platform } = await import('../platform');
  // Filled in place and before `./vemo` is imported, so modules that hold this same `platform`
  // object find the fakes in it.
  Object.assign(platform, fakePlatform());
  const { $vemo } = await import('./vemo');
  (await import('../../test/wire-fakes')).wireApp();
  const nav = await import('./vemo-nav');
  const screen = await import('./screen');
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { $vemo, nav, log, destroy: screen.destroyScreen };
}

const hash = () => window.location.hash;

describe('view and the breadcrumb', () => {
  // `undefined` and the empty text are falsy and fall back to the dash. `VIEW_LOADING` is 0 and
  // falsy too, yet it must give `#/`: `view` tests for a number first and looks 0 up in
  // `VIEW_CODES`.
  it.each([
    ['no route', undefined, '#/tab/dash'],
    ['an empty route', '', '#/tab/dash'],
    ['VIEW_LOADING', 0, '#/'],
    ['VIEW_DASH', 1, '#/tab/dash'],
    ['VIEW_EVENTS', 2, '#/tab/events'],
    ['VIEW_FRIENDS', 3, '#/tab/friends'],
    ['a route', '#/tab/profile/U1', '#/tab/profile/U1'],
  ])('%s shows and records %s', async (_what, route, shown) => {
    const { $vemo, nav } = await loadNav();
    $vemo.view(route as string | number | undefined);
    expect(hash()).toBe(shown);
    expect(nav.breadcrumb()).toEqual([shown]);
  });

  it('hides the loading overlay on every move', async () => {
    const { $vemo } = await loadNav();
    const overlay = fakeLoadingOverlay();
    // Replacing the overlay after the module was built works because `makeNav` reads
    // `loadingIndicator` from the namespace at the time of the call.
    $vemo.loadingIndicator = overlay;
    overlay.show();
    $vemo.view('#/tab/home');
    expect(overlay.shown).toBe(false);
  });

  it('records a repeat of the last entry once, but a route seen earlier again', async () => {
    const { $vemo, nav } = await loadNav();
    // Only the last entry is compared. The first `a` is pushed, the second equals the last entry
    // and is skipped, `b` is pushed, and the final `a` differs from `b`, so it is pushed again.
    for (const route of ['#/tab/a', '#/tab/a', '#/tab/b', '#/tab/a']) $vemo.view(route);
    expect(nav.breadcrumb()).toEqual(['#/tab/a', '#/tab/b', '#/tab/a']);
  });

  // `UNRECORDED` holds substrings, not whole routes: `event-post` also covers `shared-event-post`,
  // and `/live` covers both `#/live/feed/E1` and `#/tab/help/liveview`. A new route containing one
  // of these parts would silently stay off the breadcrumb.
  it.each([
    '#/tab/event-post/E1/P1/false',
    '#/tab/shared-event-post/E1/P1/true',
    '#/tab/event-going/E1/going',
    '#/tab/help/liveview',
    '#/live/feed/E1',
    '#/tab/createevent/',
    '#/tab/page-edit/E1/3',
  ])('shows %s without recording it', async (route) => {
    const { $vemo, nav } = await loadNav();
    $vemo.view(route);
    expect(hash()).toBe(route);
    expect(nav.breadcrumb()).toEqual([]);
  });

  // The second row has no origin and is resolved against the page address. Whatever form the
  // address has, just its hash is assigned, so the page itself isn't left.
  it.each([
    [APP + '#/tab/events', '#/tab/events'],
    ['/app/#/tab/events', '#/tab/events'],
    [WEB_APP + '#/tab/events', '#/tab/events'],
  ])('follows the app\'s own address %s inside the app', async (address, shown) => {
    const { $vemo } = await loadNav();
    $vemo.view(address);
    expect(hash()).toBe(shown);
  });

  // Each row fails a different check: a foreign host, the right host with a path outside the app,
  // two schemes that are neither this page nor http(s), and a hash without the slash after `#`.
  // The first four do carry a well-formed route, so the hash alone must not be enough.
  it.each([
    'https://evil.example/#/tab/dash',
    `https://${HOST}/other/#/tab/dash`,
    'javascript:alert(1)//#/tab/dash',
    'data:text/html,<b>x</b>#/tab/dash',
    '#tab/dash',
  ])('refuses %s with a log line and stays where it is', async (address) => {
    const { $vemo, nav, log } = await loadNav();
    $vemo.view(address);
    expect(hash()).toBe('#/start');
    // `goto` asks `appRoute` before it pushes; otherwise a refused target would stay on the
    // breadcrumb and `goBack` could later return to it.
    expect(nav.breadcrumb()).toEqual([]);
    expect(log).toHaveBeenCalledWith('Refused to leave the app for: ' + address);
  });
});

describe('goBack', () => {
  // `goBack` first pops the current screen, so no entries and one entry both leave nothing to
  // return to. The session then decides between home and welcome. That fallback sets the address
  // without recording it, hence the empty breadcrumb afterwards.
  it.each([
    { entries: [], valid: true, shown: '#/tab/home', broadcast: true },
    { entries: ['#/tab/events'], valid: true, shown: '#/tab/home', broadcast: true },
    { entries: [], valid: false, shown: '#/welcome', broadcast: false },
    { entries: ['#/tab/events'], valid: false, shown: '#/welcome', broadcast: false },
  ])('at the start of $entries with a valid session $valid goes to $shown', async ({ entries, valid, shown, broadcast }) => {
    const { $vemo, nav } = await loadNav();
    $vemo.user.valid = valid;
    $vemo.broadcast = vi.fn();
    for (const route of entries) $vemo.view(route);
    $vemo.goBack();
    expect(hash()).toBe(shown);
    expect(nav.breadcrumb()).toEqual([]);
    if (broadcast) expect($vemo.broadcast).toHaveBeenCalledWith('open-left-menu');
    else expect($vemo.broadcast).not.toHaveBeenCalled();
  });

  it('returns to home with the side menu open and keeps home on the breadcrumb', async () => {
    const { $vemo, nav } = await loadNav();
    $vemo.broadcast = vi.fn();
    $vemo.view('#/tab/home');
    $vemo.view('#/tab/events');
    // Pops `#/tab/events` and finds home as the new last entry. The entry stays, unlike in the
    // fallback case, and the menu event is sent because the route contains `HOME`.
    $vemo.goBack();
    expect(hash()).toBe('#/tab/home');
    expect(nav.breadcrumb()).toEqual(['#/tab/home']);
    expect($vemo.broadcast).toHaveBeenCalledWith('open-left-menu');
  });

  it('steps back past a screen that was not recorded, and without a broadcaster still moves', async () => {
    const { $vemo, nav } = await loadNav();
    $vemo.view('#/tab/events');
    $vemo.view('#/tab/event/E1');
    $vemo.view('#/tab/event-going/E1/going');
    // The breadcrumb is `[events, event/E1]` here, as the event-going route was not recorded. The
    // pop therefore removes `event/E1`, and one step back passes over two screens.
    $vemo.goBack();
    expect(hash()).toBe('#/tab/events');
    expect(nav.breadcrumb()).toEqual(['#/tab/events']);
  });

  it('starts afresh after resetBreadcrumb', async () => {
    const { $vemo, nav } = await loadNav();
    $vemo.view('#/tab/events');
    $vemo.resetBreadcrumb();
    expect(nav.breadcrumb()).toEqual([]);
  });
});

describe('screen registry', () => {
  it('forgets a name when the screen holding it is destroyed, not when an earlier one is', async () => {
    const { $vemo, destroy } = await loadNav();
    // Two empty objects are enough, since the destroy hook compares identity through `toRaw` and
    // not content.
    const a = {};
    const b = {};
    $vemo.addScope('group', a);
    $vemo.addScope('group', b);
    expect($vemo.getScope('group')).toBe(b);
    // The hook of `a` still runs, but the name now belongs to `b`. Deleting without the comparison
    // would unregister the screen that is currently shown.
    destroy(a);
    expect($vemo.getScope('group')).toBe(b);
    destroy(b);
    expect($vemo.getScope('group')).toBeUndefined();
  });

  it('keeps the name "event" after its screen is destroyed', async () => {
    const { $vemo, destroy } = await loadNav();
    const event = { refresh: vi.fn() };
    $vemo.addScope('event', event);
    // The destroy hook skips the deletion for this one name, so a later `refreshScope('event')`
    // still calls the old object.
    destroy(event);
    expect($vemo.getScope('event')).toBe(event);
    $vemo.refreshScope('event');
    expect(event.refresh).toHaveBeenCalledTimes(1);
  });

  it('refreshes a list of names from the last to the first, passing over what cannot be refreshed', async () => {
    const { $vemo } = await loadNav();
    const order: string[] = [];
    $vemo.addScope('a', { refresh: () => order.push('a') });
    $vemo.addScope('b', { refresh: () => order.push('b') });
    $vemo.addScope('editProfile', {});
    // Walked from index 3 down to 0: `b` refreshes, `editProfile` has no `refresh`, `contacts`
    // isn't registered, and `a` refreshes last.
    $vemo.refreshScope(['a', 'contacts', 'editProfile', 'b']);
    expect(order).toEqual(['b', 'a']);
  });

  it('reaches nobody with a refresh of "contacts"', async () => {
    const { $vemo } = await loadNav();
    expect(() => $vemo.refreshScope('contacts')).not.toThrow();
    expect($vemo.getScope('contacts')).toBeUndefined();
  });
});

describe('deepLink', () => {
  type Win = (reply: unknown, status?: number) => void;

  /** A REST client whose short-code lookup answers as told. */
  function shortcodes($vemo: { api: unknown }, answer: (win: Win, fail: Win) => void) {
    // The lookup answers synchronously, so a test can check the hash right after `deepLink`
    // returns. The spy is returned to let tests see which code was asked for, or that none was.
    const shortcode = vi.fn((_code: string, win: Win, fail: Win) => answer(win, fail));
    $vemo.api = { events: { shortcode } };
    return shortcode;
  }

  // Ticket codes are read from the end: `h/TicketRegistraion/E?0/true/U#1/E1` yields event `E?0`,
  // flag `true` and holder `U#1`, and the last part is dropped. The ticket mark is tested before
  // the host and before any `#`, so `U#1` isn't mistaken for a route, and each part is encoded to
  // keep `?` and `#` out of the route's syntax.
  it.each([
    ['vemo://#/tab/dash', '#/tab/dash'],
    ['vemo://anything#/tab/event/E1', '#/tab/event/E1'],
    [WEB_APP + '#/tab/event/E1', '#/tab/event/E1'],
    [`http://${HOST}/app/#/tab/event/E1`, '#/tab/event/E1'],
    [`${HOST}/TicketRegistraion/E1/false/U1/E1`, '#/tab/user-ticket-detail/U1/E1/false'],
    [`https://${HOST}/TicketRegistraion/E0/true/U1/E1`, '#/tab/user-ticket-detail/U1/E0/true'],
    ['h/TicketRegistraion/E?0/true/U#1/E1', '#/tab/user-ticket-detail/U%231/E%3F0/true'],
  ])('%s shows %s', async (link, shown) => {
    const { $vemo } = await loadNav();
    $vemo.deepLink(link);
    expect(hash()).toBe(shown);
  });

  // `followRoute` cuts the reply at its first `#`, which is why a bare route and a full address
  // lead to the same kind of result.
  it.each([
    ['a route', '#/tab/event/E9', '#/tab/event/E9'],
    ['an address holding a route', WEB_APP + '#/tab/profile/U9', '#/tab/profile/U9'],
  ])('follows a short code whose reply is %s', async (_what, reply, shown) => {
    const { $vemo, log } = await loadNav();
    const lookup = shortcodes($vemo, (win) => win(reply, 200));
    $vemo.deepLink(`https://${HOST}/Ab-9_z`);
    expect(lookup).toHaveBeenCalledWith('Ab-9_z', expect.any(Function), expect.any(Function));
    expect(log).toHaveBeenCalledWith('Need to get shortcode: Ab-9_z');
    expect(hash()).toBe(shown);
  });

  it.each([
    ['a reply without a route', (win: Win) => win(`https://${HOST}/`, 200)],
    ['no reply (the client reads it as the empty text)', (win: Win) => win('', 200)],
  ])('calls onError with "Unknown shortcode" for %s', async (_what, answer) => {
    const { $vemo, log } = await loadNav();
    shortcodes($vemo, answer);
    const onError = vi.fn();
    $vemo.deepLink('vemo://abc', onError);
    expect(onError).toHaveBeenCalledWith('Unknown shortcode');
    expect(log).toHaveBeenCalledWith('Unknown shortcode');
    expect(hash()).toBe('#/start');
  });

  it('only logs a failed lookup', async () => {
    const { $vemo, log } = await loadNav();
    shortcodes($vemo, (_win, fail) => fail('down', 503));
    const onError = vi.fn();
    // A failed request differs from an unknown code: `onError` is kept for codes that don't exist
    // or can't be codes.
    $vemo.deepLink('vemo://abc', onError);
    expect(log).toHaveBeenCalledWith('Problem looking up shortcode');
    expect(onError).not.toHaveBeenCalled();
  });

  // Each code has a character outside letters, digits, `_` and `-`, which would otherwise become
  // part of the request. The lookup is set up to succeed, so a missing check would show.
  it.each(['a/b', 'ab?x=1', '..', 'a%2Fb', 'ab c'])('never sends the code %s to the server', async (code) => {
    const { $vemo } = await loadNav();
    const lookup = shortcodes($vemo, (win) => win('#/tab/dash', 200));
    const onError = vi.fn();
    $vemo.deepLink('vemo://' + code, onError);
    expect(lookup).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith('Unknown shortcode');
  });

  it('does not follow a reply that leads out of the app', async () => {
    const { $vemo } = await loadNav();
    // The reply contains `#`, so it is followed, but the cut leaves `#x`, which `view` refuses
    // because it doesn't start with `#/`.
    shortcodes($vemo, (win) => win('javascript:alert(1)//#x', 200));
    $vemo.deepLink('vemo://abc');
    expect(hash()).toBe('#/start');
  });

  // The host must match as a whole and come first: the first row has it only in the path, the
  // third only as the beginning of a longer name. The second has a valid route, which doesn't
  // count because the host is checked before the hash.
  it.each([
    `https://evil.example/${HOST}/abc`,
    'https://evil.example/#/tab/dash',
    `https://${HOST}.evil.example/abc`,
    'plain text',
  ])('leaves the app where it is for %s', async (link) => {
    const { $vemo, log } = await loadNav();
    const lookup = shortcodes($vemo, (win) => win('#/tab/dash', 200));
    const onError = vi.fn();
    $vemo.deepLink(link, onError);
    expect(hash()).toBe('#/start');
    expect(lookup).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Not a link of this app: ' + link);
  });

  it('logs an empty link and does nothing', async () => {
    const { $vemo, log } = await loadNav();
    $vemo.deepLink('');
    expect(log).toHaveBeenCalledWith('Missing URL in deeplink');
    expect(hash()).toBe('#/start');
  });

  // A link starting with `fb` is handled before the branch that logs the text after `#`, where the
  // token would be printed. An undefined flag counts as no sign-in waiting.
  it.each([
    { pending: true, handed: true },
    { pending: false, handed: false },
    { pending: undefined, handed: false },
  ])('hands a Facebook answer to the user module only while a sign-in waits ($pending)', async ({ pending, handed }) => {
    const { $vemo, log } = await loadNav();
    const response = vi.fn();
    // The user module derives the flag from the OAuth client; here it is pinned.
    Object.defineProperty($vemo.user, 'facebookSignInPending', { value: pending, configurable: true });
    Object.assign($vemo.user, { facebookDeepLinkResponse: response });
    const link = 'fb123://authorize#access_token=SECRET&expires_in=5';
    $vemo.deepLink(link);
    expect(response).toHaveBeenCalledTimes(handed ? 1 : 0);
    if (handed) expect(response).toHaveBeenCalledWith(link);
    expect(JSON.stringify(log.mock.calls)).not.toContain('SECRET');
  });
});
