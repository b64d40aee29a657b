/*
 * Builds JoinCtrl on fake timers and a fake browser page and checks both ways on from the join
 * page: a phone is given the app's address and perhaps a store page, any other browser waits and
 * then opens a route through $vemo.view. page.agent has to be set before join(), because the
 * controller picks the way while it is being built. join() lets no fake time pass, so a test moves
 * the clock by the exported delays and, where an answer decides, waits for idle() as well.
 * Followed links outlive a screen, so beforeEach forgets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useApiHarness } from '../../../test/api-harness';
import { buildScreen, destroyScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { platform } from '../../platform';
import { fakeBrowserPage, fakeLoadingOverlay, fakePopup, type FakeBrowserPage, type FakeLoadingOverlay, type FakePopup } from '../../../test/platform/fake';
import type { HttpRequest } from '../../platform/http';
import { makeApi } from '../../services/services';
import {
  APP_STORE_FALLBACK_DELAY, forgetFollowedLinks, JOIN_DECISION_DELAY, JoinCtrl, LOGIN_TO_VIEW, PLAY_STORE_FALLBACK_DELAY, phoneMarker,
  type JoinModel,
} from './visitor';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

const h = useApiHarness();
let popup: FakePopup;
let loading: FakeLoadingOverlay;
let page: FakeBrowserPage;

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';
/**
 * The store addresses must equal the settings VITE_APP_STORE_URL and VITE_PLAY_STORE_URL of the
 * test run, from which the controller takes them.
 */
const APP_STORE = 'https://apps.apple.com/app/vemo-events/id1000000000';
const PLAY_STORE = 'https://play.google.com/store/apps/details?id=com.vemo.events';

/** Answers each API path with its own status and body; anything else 404. */
function serve(replies: Record<string, [number, unknown?]>): void {
  h.answerBy((request: HttpRequest) => {
    // Drops the host, the query and a leading /api, so the keys of replies are bare paths such as
    // /eventinfo/E1.
    const path = new URL(request.url).pathname.replace(/^\/api/, '');
    const [status, data = null] = replies[path] ?? [404, 'not here'];
    return { status, data };
  });
}

/**
 * A request with authorisation gets its scheme as a third word, so an exact match on "GET /path"
 * also proves that none was sent.
 */
const requested = () => h.sent().map((s) => s.method + ' ' + s.path + (s.auth ? ' ' + s.auth.split(' ')[0] : ''));

beforeEach(() => {
  // Only the timer functions are faked; promises stay real, so answers can settle while the clock
  // stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  popup = fakePopup();
  loading = fakeLoadingOverlay();
  page = fakeBrowserPage();
  Object.assign(platform, { popup, loadingOverlay: loading, page });
  $vemo.api = makeApi($vemo);
  $vemo.platform = 'Browser';
  $vemo.user.valid = false;
  forgetFollowedLinks();
  serve({
    '/eventinfo/E1': [200, { _id: 'E1', ttl: 'Rooftop party', tny: 'ab12' }],
    '/getSharedEventDetails/E1': [200, { _id: 'E1', ttl: 'Rooftop party', posts: [] }],
    '/joinuser/U2': [200, { first: 'Sam', last: 'Ray' }],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

async function join(type: string, id: string): Promise<JoinModel> {
  const model = buildScreen(JoinCtrl, { type, id });
  // Advancing by 0 lets waiting promises run but uses up none of the 3000 ms, so tests can measure
  // the delays exactly from here.
  await vi.advanceTimersByTimeAsync(0);
  return model;
}

describe('the phone test', () => {
  // The place in the text decides, not the order within the pattern: "iPhone" stands before
  // "Mobile" and wins. iPad is no marker itself, so its text yields "Mobile". In "xCrMo/" there is
  // no word boundary before the C, hence null.
  it.each([
    [IPHONE, 'iPhone'],
    [IPAD, 'Mobile'],
    [ANDROID, 'Android'],
    ['Mozilla/5.0 (Linux; U; Android 4.0) CrMo/16.0 Mobile', 'Android'],
    ['Opera/9.80 (J2ME/MIDP; Opera Mini/9.80) Presto', 'Opera Mini'],
    ['Something xCrMo/1.0 desktop', null],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0', null],
  ])('finds the leftmost marker of %s', (agent, marker) => {
    expect(phoneMarker(agent)).toBe(marker);
  });
});

describe('the join screen on a phone', () => {
  it('tries the app first and an iPhone without the app goes to the App Store 250 ms later', async () => {
    page.agent = IPHONE;
    await join('event', 'E1');
    expect(page.visited).toEqual(['vemo://#/tab/shared-event-detail/event/E1']);
    // The 250 ms count from the moment the app's address was tried, which happens while the screen
    // is built.
    await vi.advanceTimersByTimeAsync(APP_STORE_FALLBACK_DELAY);
    expect(page.visited).toEqual(['vemo://#/tab/shared-event-detail/event/E1', APP_STORE]);
  });

  it('gives an iPad the app address but no App Store page', async () => {
    page.agent = IPAD;
    await join('event', 'E1');
    // The marker "Mobile" is not among APP_STORE_MARKS, so no store timer starts; 5000 ms outlast
    // each of the delays.
    await vi.advanceTimersByTimeAsync(JOIN_DECISION_DELAY + PLAY_STORE_FALLBACK_DELAY);
    expect(page.visited).toEqual(['vemo://#/tab/shared-event-detail/event/E1']);
  });

  it('sends an Android phone to Google Play 2000 ms after a tap on the page', async () => {
    page.agent = ANDROID;
    const model = await join('event', 'E1');
    await vi.advanceTimersByTimeAsync(JOIN_DECISION_DELAY);
    // Without a tap nothing more happens, however long the page is open: the Google Play timer is
    // started by wrapTap.
    expect(page.visited).toEqual(['vemo://#/tab/shared-event-detail/event/E1']);
    model.wrapTap();
    // Checks the edge: nothing new after 1999 ms, the store page at 2000 ms.
    await vi.advanceTimersByTimeAsync(PLAY_STORE_FALLBACK_DELAY - 1);
    expect(page.visited).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.visited[1]).toBe(PLAY_STORE);
  });

  it('keeps a strange id inside one path segment of the app address', async () => {
    page.agent = IPHONE;
    await join('event', 'E1/../x?y');
    // encodeURIComponent turns "/" into %2F and "?" into %3F, so the id can neither add path
    // segments nor begin a query.
    expect(page.visited[0]).toBe('vemo://#/tab/shared-event-detail/event/E1%2F..%2Fx%3Fy');
  });

  it('never opens a screen of the web app itself', async () => {
    page.agent = ANDROID;
    await join('event', 'E1');
    // Twice the browser's delay. A phone takes the hand-over instead, so the decision timer is
    // never started and the overlay never touched.
    await vi.advanceTimersByTimeAsync(JOIN_DECISION_DELAY * 2);
    expect($vemo.view).not.toHaveBeenCalled();
    expect(loading.calls).toEqual([]);
  });
});

describe('the join screen in any other browser', () => {
  it('shows the page for 3000 ms, then opens the event screen for a valid session', async () => {
    $vemo.user.valid = true;
    await join('event', 'E1');
    await vi.advanceTimersByTimeAsync(JOIN_DECISION_DELAY - 1);
    expect($vemo.view).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.shown).toBe(true);
    expect($vemo.view).toHaveBeenCalledWith('#/tab/event/E1');
    expect(page.visited).toEqual([]);
  });

  it('opens the visitor\'s event screen of an unticketed event, read without authorisation', async () => {
    await join('event', 'E1');
    await vi.advanceTimersByTimeAsync(JOIN_DECISION_DELAY);
    // Two waits are needed: the clock starts the event read, and the route opens only once its
    // answer is in.
    await idle();
    expect($vemo.view).toHaveBeenCalledWith('#/tab/shared-event-detail/event/E1');
    expect(requested()).toContain('GET /getSharedEventDetails/E1');
  });

  it('sends a visitor of a ticketed event to the welcome screen with "Login to view event"', async () => {
    // The event has a ticket holder, U9, but not this visitor; that somebody holds a ticket is not
    // enough.
    serve({ '/getSharedEventDetails/E1': [200, { _id: 'E1', issueTickets: true, userRegisteredTicketed: [{ id: 'U9' }] }] });
    await join('event', 'E1');
    await vi.advanceTimersByTimeAsync(JOIN_DECISION_DELAY);
    await idle();
    expect(popup.shown).toEqual([expect.objectContaining(LOGIN_TO_VIEW)]);
    expect(loading.shown).toBe(false);
    expect($vemo.view).toHaveBeenCalledWith('#/welcome');
  });

  it('stays on the join page when the event cannot be read', async () => {
    // Each path now answers 404. What reaches the callback is no event object, so it returns
    // before choosing a route or an alert.
    serve({});
    await join('event', 'E1');
    await vi.advanceTimersByTimeAsync(JOIN_DECISION_DELAY);
    await idle();
    expect($vemo.view).not.toHaveBeenCalled();
    expect(popup.shown).toEqual([]);
  });

  it('stays on the join page when the visitor comes back to a link it followed, and follows another link', async () => {
    // Left before the 3000 ms were over. A link counts as followed only when the timer fires, so
    // the next visit may still go on.
    destroyScreen(await join('event', 'E1'));
    expect($vemo.view).not.toHaveBeenCalled();
    const followed = await join('event', 'E1');
    await vi.advanceTimersByTimeAsync(JOIN_DECISION_DELAY);
    await idle();
    expect($vemo.view).toHaveBeenCalledTimes(1);
    destroyScreen(followed);
    const back = await join('event', 'E1');
    await vi.advanceTimersByTimeAsync(JOIN_DECISION_DELAY * 3);
    await idle();
    expect($vemo.view).toHaveBeenCalledTimes(1);
    // The outline is loaded on each visit, including one that stays on the page.
    expect(back.event?.ttl).toBe('Rooftop party');
    destroyScreen(back);
    // Links are remembered as type and id, so event/E2 is new although event/E1 was followed. E2
    // has no reply; the overlay alone shows that the decision was taken.
    await join('event', 'E2');
    await vi.advanceTimersByTimeAsync(JOIN_DECISION_DELAY);
    expect(loading.shown).toBe(true);
  });

  it.each([
    ['an unticketed event', { _id: 'E1', ttl: 'Rooftop party', posts: [] }],
    ['a ticketed event', { _id: 'E1', issueTickets: true, userRegisteredTicketed: [] }],
  ])('sends nobody anywhere when %s comes after the visitor left the join page, and hides its overlay', async (_case, reply) => {
    let release = () => undefined as void;
    // The promise's function runs at once, so release is the real resolver before the request
    // waits on it.
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Kept, bound to its owner, before the method is replaced; calling h.http.request inside the
    // replacement would call itself without end.
    const answer = h.http.request.bind(h.http);
    serve({ '/getSharedEventDetails/E1': [200, reply] });
    h.http.request = async (request) => {
      // Holds back only the event read; the outline's request passes straight through.
      if (request.url.includes('/getSharedEventDetails/')) await held;
      return answer(request);
    };
    const model = await join('event', 'E1');
    await vi.advanceTimersByTimeAsync(JOIN_DECISION_DELAY);
    expect(loading.shown).toBe(true);
    destroyScreen(model);
    // Leaving while the read is pending must take the overlay down, since the late answer returns
    // early and would not do it.
    expect(loading.shown).toBe(false);
    release();
    await idle();
    expect([$vemo.view, popup.shown, loading.shown]).toEqual([expect.any(Function), [], false]);
    expect($vemo.view).not.toHaveBeenCalled();
  });

  it('decides nothing once the visitor has left the join page', async () => {
    const model = await join('event', 'E1');
    destroyScreen(model);
    await vi.advanceTimersByTimeAsync(JOIN_DECISION_DELAY);
    expect($vemo.view).not.toHaveBeenCalled();
  });
});

describe('the outline shown on the join page', () => {
  it('holds the event\'s title and short code and the app link to it', async () => {
    const model = await join('event', 'E1');
    await idle();
    expect(model.event).toEqual({ _id: 'E1', ttl: 'Rooftop party', tny: 'ab12' });
    // Built from the _id in the answer, not from the route's id, so it exists only once the
    // outline has come.
    expect(model.appLink).toBe('vemo://#/tab/shared-event-detail/event/E1');
    expect(model.appStoreUrl).toBe(APP_STORE);
    expect(model.playStoreUrl).toBe(PLAY_STORE);
  });

  it('holds the inviting user for a profile link, and the browser path fetches no event for it', async () => {
    const model = await join('profile', 'U2');
    await vi.advanceTimersByTimeAsync(JOIN_DECISION_DELAY);
    await idle();
    expect(model.user).toEqual({ first: 'Sam', last: 'Ray' });
    expect(model.event).toBeUndefined();
    // Without a session a profile link ends before the event read: the overlay is hidden again and
    // the visitor stays on the page.
    expect(requested().filter((r) => r.includes('getSharedEventDetails'))).toEqual([]);
    expect(loading.shown).toBe(false);
  });

  it('is left out when the fetch fails', async () => {
    serve({});
    const model = await join('event', 'E1');
    await idle();
    expect(model.event).toBeUndefined();
    // The failed answer returns before either field is set, so the page has no app link without an
    // outline.
    expect(model.appLink).toBeUndefined();
  });

});
