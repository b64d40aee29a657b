// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, fakePopup, fakeScanner, type FakePopup } from '../../test/platform/fake';

/**
 * The part of $vemo.user that these tests set and watch. load copies it over the imported user
 * object, so a test changes a count through the returned `user`; the other members of the user
 * stay as its module made them.
 */
interface FakeSession {
  valid: boolean;
  newMsgs: number;
  newNotes: number;
  profile: ReturnType<typeof vi.fn>;
  logout: ReturnType<typeof vi.fn>;
}

/** Fresh modules per test: the registry, breadcrumb and broadcast start empty. */
async function load({ width = 390, valid = true, queued = 0 } = {}) {
  // Must run before the imports below. They are dynamic so that they share one new module
  // registry; a static import would keep the instance from an earlier test, with its listeners and
  // breadcrumb.
  vi.resetModules();
  const { platform } = await import('../platform');
  const popup = fakePopup();
  // Filled in place, because the modules loaded next import this same object and would not notice
  // another one put in its place.
  Object.assign(platform, fakePlatform({ popup }));
  const { $vemo } = await import('../core/vemo');
  (await import('../../test/wire-fakes')).wireApp();
  const nav = await import('../core/vemo-nav');
  const screen = await import('../core/screen');
  // Merges both units, so a test reaches the header, the side menu and the home screen through one
  // object.
  const generic = { ...(await import('./generic')), ...(await import('./tab-frame')) };
  // `profile` answers in the same call, so the user's name is on the side menu as soon as it is
  // built, with nothing to await.
  const session: FakeSession = {
    valid,
    newMsgs: 0,
    newNotes: 0,
    profile: vi.fn((win: (p: object) => void) => win({ _id: 'U1', first: 'Ada', last: 'Lovelace' })),
    logout: vi.fn(),
  };
  Object.assign($vemo.user, session);
  // `count` reads `cache.queued` when it is called, not when it is made. A test can therefore
  // change the queue's length after load and see the effect at the header's next refresh.
  const cache = { queued, count: vi.fn((cb: (n: number) => void) => cb(cache.queued)), clear: vi.fn(), add: vi.fn() };
  $vemo.cache = cache;
  // The header prefers this value to window.innerWidth, so it picks the layout without the window
  // being resized.
  $vemo.width = width;
  // The side menu comes first because the header's screen is built with it as third argument.
  const frame = () => {
    const tabs = screen.buildScreen(generic.TabsCtrl);
    const header = screen.buildScreen(generic.NavCtrl, {}, tabs);
    return { tabs, header };
  };
  return { $vemo, nav, screen, generic, popup, cache, platform, frame, user: $vemo.user as unknown as FakeSession };
}

/**
 * The header puts its layout on the page as classes of this element. The class tells what is
 * really shown, while `toggleLeftMenu` holds only the user's wish; the two differ on a wide window
 * and without a session.
 */
const bodyClass = () => document.getElementById('bodyWrap')?.getAttribute('class') ?? '';
const menuShown = () => bodyClass().includes('showLeftMenu');

// The header looks `bodyWrap` up on each refresh, so the element has to exist before a frame is
// built. The console.log spy keeps the output quiet and is also what the scanner error test
// checks.
beforeEach(() => {
  document.body.innerHTML = '<div id="bodyWrap" class=""></div>';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Restored here rather than at the end of a test, so that one failing halfway does not leave the
// next on a stopped clock.
afterEach(() => vi.useRealTimers());

describe('the header', () => {
  // The two sides of NARROW_MAX_WIDTH, which itself still counts as narrow: 800 > 800 is false and
  // gives the portrait class, 801 > 800 is true and shows the menu from the start.
  it.each([
    { width: 800, portrait: true, icon: true, shown: false },
    { width: 801, portrait: false, icon: false, shown: true },
  ])('a window $width px wide: narrow $portrait, menu button $icon, menu shown at first $shown', async ({ width, portrait, icon, shown }) => {
    const { frame } = await load({ width });
    const { header } = frame();
    expect(bodyClass().includes('portrait')).toBe(portrait);
    expect(header.showLeftMenuIcon).toBe(icon);
    expect(menuShown()).toBe(shown);
  });

  it('keeps the menu shown on a wide window whatever the user taps', async () => {
    const { frame } = await load({ width: 1280 });
    const { header } = frame();
    // The wish starts as true here and goes false, true, false over these three calls. It ends as
    // false, yet the menu stays, because refresh lets a wide window override the wish.
    header.hideMenu();
    header.logoClick();
    header.logoClick();
    expect(menuShown()).toBe(true);
  });

  it('on a narrow window opens and closes the menu by the button, closes it on resize and opens it going back home', async () => {
    const { $vemo, frame } = await load({ width: 390 });
    const { header } = frame();
    header.logoClick();
    expect(menuShown()).toBe(true);
    header.logoClick();
    expect(menuShown()).toBe(false);
    header.logoClick();
    // The window gets the same narrow width, so a width read from it during the resize gives the
    // narrow layout too. What closes the menu is the resize itself, not a change of layout.
    (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({ width: 390, height: 844 });
    $vemo.onResize();
    expect(menuShown()).toBe(false);
    // With no earlier entry in the breadcrumb, going back leads home, and the header opens the
    // menu when it hears the OPEN_LEFT_MENU broadcast.
    $vemo.resetBreadcrumb();
    $vemo.goBack();
    expect(window.location.hash).toBe('#/tab/home');
    expect(menuShown()).toBe(true);
    header.hideMenu();
    expect(menuShown()).toBe(false);
  });

  it.each([
    { how: 'a link to an event', address: '#/tab/event/E1' },
    { how: 'the back button to the events tab', address: '#/tab/events' },
  ])('on a narrow window, the menu that going back home opened stays there, and $how closes it', async ({ address }) => {
    const { $vemo, frame } = await load({ width: 390 });
    const { header } = frame();
    // Has to be called before the step that changes the address, since it hears only later events.
    // The header's own hashchange listener was added earlier and so has run by the time this
    // promise resolves.
    const addressChanged = () => new Promise<void>((resolve) => window.addEventListener('hashchange', () => resolve(), { once: true }));
    // Moves off home first. Setting a hash to the value it already has fires no hashchange, and
    // the wait for home below would then never end.
    $vemo.view('#/tab/dash');
    await addressChanged();
    $vemo.resetBreadcrumb();
    const atHome = addressChanged();
    $vemo.goBack();
    await atHome;
    expect(menuShown()).toBe(true);
    const moved = addressChanged();
    // Sets the address directly instead of through $vemo.view, which leaves the closing to the
    // header's hashchange listener.
    window.location.hash = address;
    await moved;
    expect(menuShown()).toBe(false);
    // The wish must be cleared along with the class, or the next refresh would show the menu
    // again.
    expect(header.toggleLeftMenu).toBe(false);
  });

  it('without a session never shows the menu and reads no counts, though the menu button is there', async () => {
    const { frame, cache, user } = await load({ width: 390, valid: false });
    user.newMsgs = 4;
    const { header } = frame();
    // Sets the wish to open, but refresh adds the class only for a valid session and returns
    // before it reads the 4 messages or the queue.
    header.logoClick();
    expect(header.showLeftMenuIcon).toBe(true);
    expect(menuShown()).toBe(false);
    expect(header.menuCount).toBe(0);
    expect(cache.count).not.toHaveBeenCalled();
  });

  it('shows the unread chat count on the menu button and the queued-activity button while the queue holds a call', async () => {
    const { frame, user, cache } = await load({ width: 390, queued: 1 });
    user.newMsgs = 2;
    const { header } = frame();
    expect(header).toMatchObject({ menuCount: 2, newMsg: 2, offline: true, userValid: true });
    // The header does not watch the queue: `offline` is worked out as queued > 0 whenever refresh
    // runs, so it goes from true at 1 to false at 0 only after the call below.
    cache.queued = 0;
    header.refresh();
    expect(header.offline).toBe(false);
  });

  it('explains queued activity and replays the queue without waiting for the alert', async () => {
    const { frame, popup, cache } = await load();
    // An alert that never settles. Were the header to wait for it, `clear` would not be called and
    // the last check would fail.
    popup.alert = vi.fn(() => new Promise<void>(() => undefined));
    frame().header.offlineMsg();
    expect(popup.alert).toHaveBeenCalledWith({
      title: 'Queued activity',
      text: 'Some of your activity has failed to upload, your Internet connection may have been down at the time.'
        + '\n\nDon\'t worry, failed uploads are held in a queue ready to upload later.',
    });
    expect(cache.clear).toHaveBeenCalledWith();
  });

  it('installs broadcast once; it reaches the listening screens until they are destroyed', async () => {
    const { $vemo, frame, generic, screen } = await load();
    frame();
    const first = $vemo.broadcast;
    // A second header finds broadcast already set and leaves it, so the function others may hold
    // stays the same.
    frame();
    expect($vemo.broadcast).toBe(first);
    const heard: unknown[] = [];
    // An empty controller is enough, because onBroadcast needs the model only to tie the listener
    // to the screen's life. Destroying the screen removes it from the set, so the broadcast of 3
    // is not heard.
    const listener = screen.buildScreen(() => undefined);
    generic.onBroadcast(listener, 'notify-update', (...params) => heard.push(params));
    $vemo.broadcast?.('notify-update', 1, 'two');
    screen.destroyScreen(listener);
    $vemo.broadcast?.('notify-update', 3);
    expect(heard).toEqual([[1, 'two']]);
  });

  it('asks the side menu to refresh on the next turn', async () => {
    // Installed before the header is built, so that the zero-delay timer in its refresh is held
    // back. The side menu copied 0 notes when it was built and keeps that until the timer
    // refreshes it.
    vi.useFakeTimers();
    const { frame, user } = await load();
    const { tabs } = frame();
    user.newNotes = 5;
    expect(tabs.notes).toBe(0);
    vi.runAllTimers();
    expect(tabs.notes).toBe(5);
  });
});

describe('the side menu', () => {
  it.each([
    { what: 'a fetchable picture', pp: 'me.jpg', answer: 'https://cdn/me.jpg', face: 'https://cdn/me.jpg' },
    { what: 'a picture that cannot be fetched', pp: 'me.jpg', answer: '', face: 'img/anybody.png' },
    { what: 'no picture', pp: undefined, answer: 'unused', face: 'img/anybody.png' },
  ])('shows the user with $what', async ({ pp, answer, face }) => {
    const { $vemo, generic, screen, user } = await load();
    // Delivers in the same call; an empty answer means the picture could not be fetched. In the
    // last row the text "unused" would turn up as the face if a picture were requested for a user
    // who has none.
    ($vemo as unknown as { images: object }).images = { get: (_fn: string, deliver: (a: string) => void) => deliver(answer) };
    user.profile.mockImplementation((win: (p: object) => void) => win({ _id: 'U1', first: 'Ada', last: 'Lovelace', pp }));
    const tabs = screen.buildScreen(generic.TabsCtrl);
    expect(tabs).toMatchObject({ username: 'Ada Lovelace', myFaceURL: face });
  });

  it('reads the profile once per sign-in, and again after sign-out clears the user', async () => {
    const { generic, screen, user } = await load();
    const tabs = screen.buildScreen(generic.TabsCtrl);
    tabs.refresh();
    // Building the side menu reads the profile and the refresh above reuses it. Only clearUser
    // makes the next refresh read again, which brings the count to 2.
    expect(user.profile).toHaveBeenCalledTimes(1);
    tabs.clearUser();
    expect(tabs).toMatchObject({ username: undefined, myFaceURL: '' });
    tabs.refresh();
    expect(user.profile).toHaveBeenCalledTimes(2);
  });

  it('shows the placeholder and "Unknown user" when the profile cannot be read; PROFILE then only refreshes', async () => {
    const { generic, screen, user } = await load();
    user.profile.mockImplementation((_win: unknown, fail: () => void) => fail());
    // Gives myProfile a known address to leave alone, since without a profile there is no id to
    // put into a profile route.
    window.location.hash = '#/tab/home';
    const tabs = screen.buildScreen(generic.TabsCtrl);
    expect(tabs).toMatchObject({ username: 'Unknown user', myFaceURL: 'img/anybody.png' });
    tabs.myProfile();
    expect(window.location.hash).toBe('#/tab/home');
  });

  it('copies the unread counts when the feed is updated', async () => {
    const { $vemo, frame, user } = await load();
    const { tabs } = frame();
    Object.assign(user, { newMsgs: 3, newNotes: 7 });
    // Building the header has installed broadcast. While it is unset, the optional call does
    // nothing and reports nothing.
    $vemo.broadcast?.('feed-updated');
    expect(tabs).toMatchObject({ newMsg: 3, notes: 7 });
  });

  it.each([
    ['goHome', '#/tab/home'],
    ['myProfile', '#/tab/profile/U1'],
    ['viewInterests', '#/tab/interests'],
    ['viewMessages', '#/tab/messages'],
    ['viewFriends', '#/tab/friends'],
    ['viewInvite', '#/tab/invite'],
    ['viewGroups', '#/tab/groups'],
    ['viewHelp', '#/tab/help'],
  ] as const)('%s starts a new breadcrumb at %s and closes the menu', async (entry, route) => {
    const { $vemo, nav, frame } = await load();
    const { tabs, header } = frame();
    // Puts an entry in the breadcrumb first, so that finding the new route alone shows it was
    // started afresh and not added to. The menu is opened next so that its closing can be seen.
    $vemo.view('#/tab/events');
    header.logoClick();
    tabs[entry]();
    expect(window.location.hash).toBe(route);
    expect(nav.breadcrumb()).toEqual([route]);
    expect(menuShown()).toBe(false);
  });

  it('signs out, then closes the menu', async () => {
    const { frame, user } = await load();
    const { tabs, header } = frame();
    header.logoClick();
    tabs.logout();
    expect(user.logout).toHaveBeenCalledTimes(1);
    expect(header.toggleLeftMenu).toBe(false);
  });
});

describe('the scanner entry', () => {
  it('tells a browser user to get the phone app', async () => {
    const { generic, screen, popup } = await load();
    screen.buildScreen(generic.TabsCtrl).qrScan();
    expect((popup as FakePopup).shown).toEqual([{
      kind: 'alert',
      title: 'No QR Scanner',
      text: 'To use the scanning features, please install the full mobile app, available on the relevant app stores.',
    }]);
  });

  // The second row carries the same route as the first behind another scheme and host, and is
  // refused, so the route part alone does not decide. The menu closes in each row, whether or not
  // the code led anywhere.
  it.each([
    { scanned: 'vemo://#/tab/event/E1', hash: '#/tab/event/E1' },
    { scanned: 'https://evil.example/app/#/tab/event/E1', hash: '#/tab/home' },
    { scanned: 'javascript:alert(1)', hash: '#/tab/home' },
    { scanned: 'https://www.vemo-events.example/TicketRegistraion/U2/E1', hash: '#/tab/home' },
    { scanned: '', hash: '#/tab/home' },
  ])('a scanned "$scanned" leads to "$hash" through the deep-link gate', async ({ scanned, hash }) => {
    const { generic, screen, platform, frame } = await load();
    // Set after load, since each load makes a new platform object.
    platform.scanner = fakeScanner(scanned);
    window.location.hash = '#/tab/home';
    const { header } = frame();
    header.logoClick();
    screen.buildScreen(generic.TabsCtrl).qrScan();
    expect(window.location.hash).toBe(hash);
    expect(menuShown()).toBe(false);
  });

  it('only logs a scanner error', async () => {
    const { generic, screen, platform, popup } = await load();
    platform.scanner = fakeScanner({ error: 'camera busy' });
    screen.buildScreen(generic.TabsCtrl).qrScan();
    expect(console.log).toHaveBeenCalledWith('ERROR getting QR Scanner');
    expect((popup as FakePopup).shown).toEqual([]);
  });
});

describe('the home screen', () => {
  /** A popup that stays open until the test closes it. */
  function heldPopup(popup: FakePopup) {
    // Holds the closers in the order the popups opened. The function returned below closes the
    // oldest one still open and does nothing when none is left.
    const close: (() => void)[] = [];
    const show = popup.show;
    popup.show = ((options: Parameters<FakePopup['show']>[0]) => {
      // The original call still records the popup in `shown`; its own promise is dropped, and the
      // caller waits for the held one instead.
      void show(options);
      return new Promise((resolve) => close.push(() => resolve(undefined)));
    }) as FakePopup['show'];
    return () => close.shift()?.();
  }

  async function home() {
    // Comes before the screen is built, so that the delays of 500 and 2000 ms pass only when a
    // test moves the clock. `build` makes a new home screen on each call, which shows that the
    // first-use flags outlive the model.
    vi.useFakeTimers();
    const loaded = await load();
    const { platform, screen, generic } = loaded;
    const closePopup = heldPopup(loaded.popup);
    const overlay = platform.loadingOverlay as unknown as { calls: string[] };
    window.location.hash = '#/tab/home';
    return { ...loaded, closePopup, overlay, build: () => screen.buildScreen(generic.HomeCtrl) };
  }

  it('explains "CREATE EVENT" once, storing the flag as the popup opens, and opens the form 2000 ms after it closes', async () => {
    const { build, popup, closePopup, overlay, $vemo } = await home();
    build().createEvent();
    expect(popup.shown).toEqual([{
      kind: 'show', title: 'Create Event', cssClass: 'infoPopup', buttons: ['Got it'],
      text: 'You can create your event here. Remember vemo can be used for any size event, big or small, corporate or personal, public or private! Why not give it a try now?',
    }]);
    expect($vemo.getInfoFlags()).toEqual({ homeCreateEvent: true });
    // Far more than 2000 ms pass while the popup is open and nothing moves, so the delay is
    // counted from its closing. The async form also runs promise callbacks, which is how the timer
    // gets started after closePopup.
    await vi.advanceTimersByTimeAsync(5000);
    expect(window.location.hash).toBe('#/tab/home');
    closePopup();
    await vi.advanceTimersByTimeAsync(1999);
    expect(window.location.hash).toBe('#/tab/home');
    await vi.advanceTimersByTimeAsync(1);
    expect(window.location.hash).toBe('#/tab/createevent/');
    expect(overlay.calls.filter((call) => call.startsWith('show'))).toEqual([]);

    // Back to home, or the address left by the first half would satisfy the check at the end.
    window.location.hash = '#/tab/home';
    build().createEvent();
    expect(overlay.calls.at(-1)).toBe('show:2000');
    await vi.advanceTimersByTimeAsync(2000);
    expect(window.location.hash).toBe('#/tab/createevent/');
    expect(popup.shown).toHaveLength(1);
  });

  it.each([
    { tile: 'viewEvents', title: 'What\'s Happening', route: '#/tab/events' },
    { tile: 'myEvents', title: 'My Events', route: '#/tab/myevents' },
  ] as const)('$tile explains itself first, then waits under the overlay before $route', async ({ tile, title, route }) => {
    const { build, popup, closePopup, overlay } = await home();
    build()[tile]();
    expect(popup.shown.map((p) => p.title)).toEqual([title]);
    closePopup();
    // Moves the clock by nothing but lets the promise callbacks run, so the overlay appears before
    // the 2000 ms start to count.
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.calls).toEqual(['show:2000']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(window.location.hash).toBe(route);
  });

  it('"MY TICKETS" leads nowhere the first time and to the tickets list 500 ms after the next tap', async () => {
    const { build, popup, $vemo } = await home();
    build().myTickets();
    // As long as the delay of a later tap, so an address still at home means that the first tap
    // started no navigation. It only stores the flag.
    await vi.advanceTimersByTimeAsync(500);
    expect(window.location.hash).toBe('#/tab/home');
    expect($vemo.getInfoFlags()).toEqual({ homeMyTickets: true });
    build().myTickets();
    await vi.advanceTimersByTimeAsync(499);
    expect(window.location.hash).toBe('#/tab/home');
    await vi.advanceTimersByTimeAsync(1);
    expect(window.location.hash).toBe('#/tab/tickets');
    expect(popup.shown).toEqual([]);
  });

  it('keeps the first-use flags per user', async () => {
    const { build, popup, $vemo } = await home();
    build().viewEvents();
    // Switches the session to U2 both in storage and on the user object. With flags shared between
    // users the second tap would open no popup, and `shown` would stay at one.
    localStorage.setItem('_vemoUser_1.0.25', JSON.stringify({ token: 't', id: 'U2' }));
    ($vemo.user as unknown as { id: () => string }).id = () => 'U2';
    build().viewEvents();
    expect(popup.shown).toHaveLength(2);
  });

  it('is the root of back navigation', async () => {
    const { $vemo, nav, build } = await home();
    // Gives the breadcrumb an entry for the home screen to clear when it is built.
    $vemo.view('#/tab/events');
    build();
    expect(nav.breadcrumb()).toEqual([]);
  });
});
