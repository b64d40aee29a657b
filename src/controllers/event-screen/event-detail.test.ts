import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildScreen, destroyScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event, UserProfile } from '../../data/records';
import { platform } from '../../platform';
import { fakeMaps, fakePlatform, type FakeLinkOpener, type FakeLoadingOverlay, type FakePopup } from '../../../test/platform/fake';
import { addCommentUsers, countGuests, fullTime, getPostImageVideo, isMine } from '../../data/event-display';
import { EventDetailCtrl, mapAddress, type EventDetailModel, type FeedPost } from './event-detail';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

// Wiring has to come first: the next statement takes `$vemo.events` from the wired app, and the
// fakes later borrow its `attending`.
wireApp();
/**
 * Kept at load time because `fakeNeighbours` overwrites `$vemo.events`. Looking it up later inside
 * the fake's `attending` would find the fake itself and recurse.
 */
const realEvents = $vemo.events;

const ME = 'U1';
const CDN = 'https://cdn.test/';
/**
 * Noon UTC, the moment to which the faked clock is set before each test, so ages made by
 * `minutesAgo` agree with what the screen computes from `Date`.
 */
const TODAY = '2025-06-10T12:00:00.000Z';

/**
 * U3 has no `pp`, which the placeholder picture test needs. An id that is not a key here, such as
 * U-gone, stands for an author who cannot be found.
 */
const people: Record<string, UserProfile> = {
  U1: { _id: 'U1', first: 'Dana', last: 'Demo', pp: 'u1.png' },
  U2: { _id: 'U2', first: 'Sam', last: 'Rivera', pp: 'u2.png' },
  U3: { _id: 'U3', first: 'Priya', last: 'Shah' },
};

/**
 * Counts back from the constant, not from the running clock, so `minutesAgo(10)` stays 11:50 UTC
 * even after a test has advanced the timers.
 */
const minutesAgo = (n: number) => new Date(Date.parse(TODAY) - n * 60_000).toISOString();

/**
 * A larger `minutes` makes an older post, which therefore sorts lower in the feed. `more` is
 * spread last and so replaces any default, including the author.
 */
function post(id: string, minutes: number, more: Partial<FeedPost> = {}): FeedPost {
  return { _id: id, usr: 'U2', txt: 'post ' + id, gen: minutesAgo(minutes), comments: [], ...more };
}

/**
 * Carries its author in `user` and has no `usr`, so there is no id to look up; the feed has to
 * keep the author it came with.
 */
function tweet(id: string, minutes: number): FeedPost {
  return { _id: id, gen: minutesAgo(minutes), txt: 'tweet ' + id, isTwitter: true, user: { image: 'https://pics.test/a.png', first: 'Maya', last: '' } };
}

/**
 * The default event is public, owned by someone other than the user, began an hour ago and ends
 * this evening. The user is not among its guests, so tests of an existing answer pass their own
 * `ppl`, which replaces the whole list.
 */
function event(more: Partial<Event> = {}): Event {
  return {
    _id: 'E1', ttl: 'Summer rooftop party', own: ['U9'], pub: true, srt: minutesAgo(60), end: '2025-06-10T20:00:00.000Z',
    ppl: [{ id: 'U2', atn: 1 }, { id: 'U3', atn: 2 }, { id: 'U5', atn: 4 }, { id: 'U6', atn: 3 }], posts: [], ...more,
  };
}

/**
 * Both replies are `unknown` because tests also script unusable ones: an object, a number or an
 * error text where a list of posts belongs.
 */
interface Source {
  twitter?: unknown;
  instagram?: unknown;
}

/** The event store's calls, users and pictures, answering later as the real ones do, over its real display rules; hashtag replies are scripted. */
function fakeNeighbours(stored: Event) {
  // One log shared by the event calls, in the order they were made. Tests count entries by exact
  // text or prefix, so changing a label here breaks those filters.
  const calls: string[] = [];
  // Read when a call is made or answered, not copied, so a test can change it between two steps.
  // `sent` keeps the very objects the screen passed, in one list for both hashtag fetches and
  // checks; its indexes follow their combined order.
  const state = {
    event: stored,
    getFailure: null as null | { reply: unknown; status: number },
    answer: null as string | null,
    answerStatus: 0 as number | undefined,
    answerReply: null as unknown,
    replies: [] as Source[],
    newer: { twitter: 0, instagram: 0 },
    sent: [] as Event[],
  };
  // Defers by one promise callback, so the caller's own statements finish before the answer
  // arrives. Promises are not among the faked timers, so these answers need no clock advance.
  const later = (fn: () => void) => { void Promise.resolve().then(fn); };
  const events = {
    get(id: string, win?: (e: Event) => void, fail?: (reply: unknown, status: number) => void) {
      calls.push('get ' + id);
      // Every read hands out a fresh clone. Without it the screen would share objects with
      // `state.event`, and a test's edit to the stored event would show up before any refresh.
      later(() => (state.getFailure ? fail?.(state.getFailure.reply, state.getFailure.status) : win?.(structuredClone(state.event))));
    },
    sync() { calls.push('sync'); },
    openEventFeed: () => undefined,
    delete(id: string, done?: () => void) { calls.push('delete ' + id); later(() => done?.()); },
    attending: (e: Event) => realEvents.attending(e),
    isMine,
    countGuests,
    fullTime,
    updateMyAttendance(_event: Event, code: unknown, done?: (error?: string, reply?: unknown, status?: number) => void) {
      calls.push('answer ' + String(code));
      // A null `state.answer` becomes undefined, meaning no error. With an error text set, the
      // status and reply that go with it let the screen tell a queued answer from a refused one.
      later(() => done?.(state.answer ?? undefined, state.answerReply, state.answerStatus));
    },
    getPostImageVideo,
    addCommentUsers,
    hashTagPosts(copy: Event, win: (e: Event | null, reply: unknown) => void) {
      calls.push('hashtags');
      state.sent.push(copy);
      // One scripted entry serves both sources of one request. Once the script runs out, requests
      // get two empty lists, so unscripted fetches end quietly.
      const source = state.replies.shift() ?? { twitter: [], instagram: [] };
      // The callback runs twice per request, Instagram first. The screen therefore handles one
      // source while the other is still outstanding, and must cope with tweets that arrive after
      // its first refresh.
      for (const name of ['instagram', 'twitter'] as const) {
        later(() => {
          const reply = source[name];
          if (name === 'twitter' && Array.isArray(reply)) {
            // Tweets go into the app-wide list before `win` is called, since the screen reads them
            // there. The id check keeps a repeated fetch from adding the same tweet twice.
            for (const t of reply as FeedPost[]) if (!$vemo.eventPosts.some((p) => p._id === t._id)) $vemo.eventPosts.push(t);
          }
          // A list reports success with the event copy; anything else passes null plus the raw
          // reply, from which the screen must distinguish a failed request from an odd answer.
          win(Array.isArray(reply) ? copy : null, reply);
        });
      }
    },
    checkLatestPosts(copy: Event, win: (n: number) => void) {
      calls.push('check');
      state.sent.push(copy);
      // A check also answers once per source, so two positive counts reach the screen separately
      // and must still lead to a single offer.
      later(() => win(state.newer.instagram));
      later(() => win(state.newer.twitter));
    },
  };
  const users = {
    id(userId: string, win: (u: UserProfile) => void, fail?: () => void) {
      // An unknown id takes the failure path, which the dropped-post test relies on.
      later(() => (people[userId] ? win(structuredClone(people[userId])) : fail?.()));
    },
    getUserProfile(userId: string, win: (u: UserProfile) => void) { later(() => win(structuredClone(people[userId]))); },
  };
  // The placeholder name comes back unchanged while other names get the CDN prefix, so a test can
  // see which of the two the screen asked for.
  const images = { get(name: string, answer: (a: string) => void) { later(() => answer(name === 'img/anybody.png' ? name : CDN + name)); } };
  // Replaces the services for the whole app, so the latest call wins. A test that opens two
  // screens in turn leaves the first one using the second's fakes from then on.
  Object.assign($vemo as object, { events, users, images });
  return { calls, state };
}

let popup: FakePopup;
let loading: FakeLoadingOverlay;
let links: FakeLinkOpener;
let view: ReturnType<typeof vi.fn<(route?: unknown) => void>>;
let models: EventDetailModel[];

beforeEach(() => {
  // Only timers and `Date` are faked. Promise callbacks keep running by themselves, which is why
  // tests can await `idle()` without moving the clock.
  vi.useFakeTimers({ now: Date.parse(TODAY), toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  // New fakes are copied onto the shared platform object for each test, so popups and links
  // recorded earlier cannot leak in. The handles below must be taken after this step.
  Object.assign(platform, fakePlatform());
  popup = platform.popup as FakePopup;
  loading = platform.loadingOverlay as FakeLoadingOverlay;
  links = platform.links as FakeLinkOpener;
  view = vi.fn<(route?: unknown) => void>();
  $vemo.view = view;
  Object.assign($vemo.user, { loggedin: true, valid: true, id: () => ME });
  // These feed markers live on `$vemo`, not on the screen, and would otherwise carry over from one
  // test to the next.
  Object.assign($vemo, { _foreground: true, isNewPost: false, isEventWithoutHashTag: false, sinceId: undefined, lastPost: undefined, eventPosts: [] });
  models = [];
});

afterEach(() => {
  // Screens go while the timers are still faked, so the intervals they cancel belong to the clock
  // that created them.
  for (const model of models) destroyScreen(model);
  vi.useRealTimers();
});

async function open(stored: Event): Promise<{ model: EventDetailModel; calls: string[]; state: ReturnType<typeof fakeNeighbours>['state'] }> {
  // Fakes first, then the screen. A test that must script replies or failures before the first
  // read cannot use this helper's returned `state` in time, so it repeats these steps by hand.
  const fakes = fakeNeighbours(stored);
  const model = buildScreen(EventDetailCtrl, { eventId: stored._id ?? '' });
  models.push(model);
  await idle();
  return { model, ...fakes };
}

const shownIds = (model: EventDetailModel) => model.posts.map((p) => p._id);

describe('building the event screen', () => {
  // The model is still registered as the `event` scope, so code looking it up finds a screen whose
  // hooks are simply absent.
  it('for no signed-in user fetches nothing and offers no route hooks', async () => {
    Object.assign($vemo.user, { loggedin: false });
    const { model, calls } = await open(event());
    expect(calls).toEqual([]);
    expect(model.onEnter).toBeUndefined();
    expect(model.selected).toBeUndefined();
    expect($vemo.getScope('event')).toBe(model);
  });

  it('opens on Social with the card, the guest counts and the attendance label of the user', async () => {
    // U3's answer is the text '2' while the others are numbers, and `nUnsure` must still be 1.
    // Counting therefore has to accept both types.
    const { model } = await open(event({ ppl: [{ id: 'U2', atn: 1 }, { id: 'U3', atn: '2' }, { id: ME, atn: 1 }, { id: 'U5', atn: 4 }, { id: 'U6', atn: 3 }, { id: 'U7', atn: 5 }], pendingPpl: [{ id: 'U8' }] }));
    expect(model.selected).toBe('social');
    expect(model.event.ttl).toBe('Summer rooftop party');
    expect([model.nGoing, model.nUnsure, model.nDeclined, model.nTicketedCheckedIn, model.nPending]).toEqual([3, 1, 1, 1, 1]);
    expect(model.event).toMatchObject({ attending: 1, attendingTxt: 'attending', attendingColour: 'balanced' });
    expect(model.user).toMatchObject({ _id: ME });
    expect(loading.shown).toBe(false);
  });

  it('keeps eventPosts a list for an event without posts or hashtags, and the feed is ready at once', async () => {
    const stored = event();
    delete stored.posts;
    delete stored.hashtag;
    const { model } = await open(stored);
    expect($vemo.eventPosts).toEqual([]);
    expect(model.postsReady).toBe(true);
    expect(model.older).toBe(false);
  });

  it('prepares no posts of a private event', async () => {
    const { model, calls } = await open(event({ private: true, posts: [post('P1', 5)] }));
    expect(model.postsReady).toBe(true);
    expect(model.posts).toEqual([]);
    expect(calls).not.toContain('answer 1');
  });
});

describe('the event\'s notifications', () => {
  it('are marked done once the first cards show, not before, and only once', async () => {
    const readyAtClear: boolean[] = [];
    // Records whether the cards were ready at the moment of the call, which a later assertion
    // could not tell. The fallback covers a call made during building, before the model is in
    // `models`.
    const clear = vi.spyOn($vemo.user, 'clearNotifications').mockImplementation(() => { readyAtClear.push(models[0]?.postsReady ?? false); });
    fakeNeighbours(event({ posts: [post('P1', 5), post('P2', 4)] }));
    models.push(buildScreen(EventDetailCtrl, { eventId: 'E1' }));
    expect(clear).not.toHaveBeenCalled();
    await idle();
    expect(clear.mock.calls).toEqual([[{ evt: 'E1' }]]);
    expect(readyAtClear).toEqual([true]);
    models[0].refresh?.();
    await idle();
    // Popped from the list so `afterEach` does not destroy it again. Going away must not clear the
    // notifications a second time after the cards already did.
    destroyScreen(models.pop()!);
    expect(clear).toHaveBeenCalledTimes(1);
    clear.mockRestore();
  });

  it('are marked done when the screen goes before its cards show', async () => {
    const clear = vi.spyOn($vemo.user, 'clearNotifications').mockImplementation(() => undefined);
    fakeNeighbours(event({ posts: [post('P1', 5)] }));
    const model = buildScreen(EventDetailCtrl, { eventId: 'E1' });
    // Destroyed in the same turn as it was built, so no deferred answer has arrived. The later
    // `idle()` lets those answers come in and shows that they do not clear again.
    destroyScreen(model);
    expect(clear.mock.calls).toEqual([[{ evt: 'E1' }]]);
    await idle();
    expect(clear).toHaveBeenCalledTimes(1);
    clear.mockRestore();
  });
});

describe('the feed', () => {
  // The highest number is the newest: in `many(25)`, P1 is 25 minutes old and P25 one minute, so
  // the first page runs from P25 down to P16.
  const many = (n: number) => Array.from({ length: n }, (_, i) => post('P' + (i + 1), n - i));

  it('shows ten at a time, newest first, and "older" adds the next ten after 5 s until none remain', async () => {
    const { model } = await open(event({ posts: many(25) }));
    expect(shownIds(model)).toEqual(['P25', 'P24', 'P23', 'P22', 'P21', 'P20', 'P19', 'P18', 'P17', 'P16']);
    expect(model.older).toBe(true);
    model.loadMore?.();
    expect(loading.shown).toBe(true);
    // Stopping one millisecond short and then adding it pins the delay to exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(model.posts).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    await idle();
    expect(model.posts).toHaveLength(20);
    expect(shownIds(model).slice(0, 2)).toEqual(['P25', 'P24']);
    expect(model.older).toBe(true);
    model.loadMore?.();
    await vi.advanceTimersByTimeAsync(5000);
    await idle();
    expect(model.posts).toHaveLength(25);
    expect(shownIds(model).at(-1)).toBe('P1');
    expect(model.older).toBe(false);
  });

  it('merges hashtag posts among the own posts, newest first, with hashtag authors kept', async () => {
    const neighbours = fakeNeighbours(event({ hashtag: '#vemodemo', posts: [post('P1', 30), post('P2', 10)] }));
    // Scripted before the screen is built, because the first request takes its entry during
    // opening. Ages of 5, 10, 20 and 30 minutes give T2, P2, T1, P1.
    neighbours.state.replies.push({ twitter: [tweet('T1', 20), tweet('T2', 5)], instagram: [] });
    const model = buildScreen(EventDetailCtrl, { eventId: 'E1' });
    models.push(model);
    await idle();
    expect(shownIds(model)).toEqual(['T2', 'P2', 'T1', 'P1']);
    expect(model.posts[0]).toMatchObject({ _canEdit: false, user: { first: 'Maya', image: 'https://pics.test/a.png', hashTagPost: true } });
    expect(model.posts[1]).toMatchObject({ user: { first: 'Sam', image: CDN + 'u2.png' }, ago: '10 mins' });
    expect($vemo.eventPosts.map((p) => p._id)).toEqual(['T2', 'P2', 'T1', 'P1']);
  });

  it('drops a post whose author cannot be found and still becomes ready', async () => {
    const { model } = await open(event({ posts: [post('P1', 3, { usr: 'U-gone' }), post('P2', 2)] }));
    // Readiness must not wait for every author to be found: the failed lookup of P1 has to count
    // as finished, or the feed would never show P2.
    expect(model.postsReady).toBe(true);
    expect(shownIds(model)).toEqual(['P2']);
  });

  // Only the last extension decides, whatever its case: `clip.MOV` is a video, while
  // `clip.mov.jpg` is a picture despite the `.mov` inside its name.
  it.each([
    ['clip.MOV', { video: CDN + 'clip.MOV', image: false }],
    ['clip.mov.jpg', { image: CDN + 'clip.mov.jpg' }],
  ])('a post with media %s shows %j', async (img, shown) => {
    const { model } = await open(event({ posts: [post('P1', 1, { img })] }));
    expect(model.posts[0]).toMatchObject(shown);
  });

  it('marks own posts and, for owners, every post as removable; authors without a picture get the placeholder', async () => {
    const posts = [post('P1', 3, { usr: ME }), post('P2', 2, { usr: 'U3' })];
    const guest = await open(event({ posts }));
    // Newest first puts U3's P2 ahead of the user's own P1, hence false, then true.
    expect(guest.model.posts.map((p) => !!p._canEdit)).toEqual([false, true]);
    expect(guest.model.posts[0].user?.image).toBe('img/anybody.png');
    const owner = await open(event({ posts, own: [ME] }));
    expect(owner.model.posts.map((p) => !!p._canEdit)).toEqual([true, true]);
  });

  it('keeps a shown post when a refresh brings it unchanged, and takes its new version when it changed', async () => {
    const { model, state } = await open(event({ posts: [post('P1', 3), post('P2', 2)] }));
    const [second, first] = model.posts;
    // Changes the stored event only; the screen holds a clone and learns of the comment through
    // `refresh`. The identity checks below then require P2 to remain the same object and P1 to be
    // a new one.
    state.event.posts![0].comments = [{ _id: 'C1', usr: 'U3', txt: 'hi', gen: minutesAgo(1) }];
    model.refresh?.();
    await idle();
    expect(model.posts[0]).toBe(second);
    expect(model.posts[1]).not.toBe(first);
    expect(model.posts[1].commentsWithUser).toHaveLength(1);
  });
});

describe('hashtag posts', () => {
  // Queues the replies before building, since opening already sends the first hashtag request.
  // `more` comes after the default hashtag and can replace it.
  async function openTagged(more: Partial<Event> = {}, replies: Source[] = []) {
    const fakes = fakeNeighbours(event({ hashtag: '#vemodemo,#rooftop', ...more }));
    fakes.state.replies.push(...replies);
    const model = buildScreen(EventDetailCtrl, { eventId: 'E1' });
    models.push(model);
    await idle();
    return { model, ...fakes };
  }

  it('asks for 20 of each source first, refreshes once per source and starts one check timer of a random period', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { state, calls } = await openTagged();
    expect(state.sent[0]).toMatchObject({ count: 20, isOld: false, isNew: true });
    // Three reads: one on opening, then one refresh for each of the two sources' answers.
    expect(calls.filter((c) => c === 'get E1')).toHaveLength(3);
    // With `Math.random` at 0.5 the period is 22500 ms, and tests that fix it at 0 see 15000 ms,
    // which fits 15000 plus the random number times 15000. The exact log text is part of what is
    // checked.
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('interval for check latest --- '))).toEqual([['interval for check latest --- 22500']]);
    await vi.advanceTimersByTimeAsync(22499);
    expect(calls).not.toContain('check');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((c) => c === 'check')).toHaveLength(1);
  });

  it('offers " More Posts" once when a check finds newer posts, then loads them from the top and starts a new timer', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { model, state, calls } = await openTagged();
    state.newer = { twitter: 3, instagram: 2 };
    await vi.advanceTimersByTimeAsync(15000);
    await idle();
    expect(model.morePosts).toBe(true);
    expect(state.sent[1]).toMatchObject({ count: 1, isOld: false });
    // Four more periods of 15 seconds pass without a check: once newer posts are on offer the
    // timer stays stopped until the user takes them.
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls.filter((c) => c === 'check')).toHaveLength(1);
    state.replies.push({ twitter: [tweet('T9', 0)], instagram: [] });
    model.showMorePosts?.();
    await idle();
    // Index 2 because `sent` already holds the opening fetch and the check. This one asks for 10
    // posts, where the opening fetch asked for 20.
    expect(state.sent[2]).toMatchObject({ count: 10, isNew: true, isOld: false });
    expect(model.morePosts).toBe(false);
    expect(shownIds(model)).toEqual(['T9']);
    state.newer = { twitter: 0, instagram: 0 };
    await vi.advanceTimersByTimeAsync(15000);
    expect(calls.filter((c) => c === 'check')).toHaveLength(2);
  });

  it('starts no check timer for an event that ended before today', async () => {
    const { calls } = await openTagged({ end: '2025-06-09T23:59:00.000Z' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls).not.toContain('check');
  });

  it('sends no request for an empty hashtag text and notes the event has none', async () => {
    const { model, calls } = await openTagged({ hashtag: '' });
    expect(calls).not.toContain('hashtags');
    expect($vemo.isEventWithoutHashTag).toBe(true);
    expect(model.postsReady).toBe(true);
  });

  it('"older" asks for older pages with the app-wide markers and starts no timer', async () => {
    // The event ended yesterday, so no check can slip into `sent` and index 1 is surely the
    // "older" request.
    const { model, state } = await openTagged({ end: '2025-06-09T10:00:00.000Z' });
    Object.assign($vemo, { lastPost: '111', sinceId: '999' });
    model.loadMore?.();
    await vi.advanceTimersByTimeAsync(5000);
    await idle();
    expect(state.sent[1]).toMatchObject({ count: 20, isOld: true, lastPost: '111', sinceId: '999' });
    expect($vemo.isNewPost).toBe(false);
  });

  it('fetches again at once after an unusable reply, once per fetch, and stops at the bound', async () => {
    // Ten bad entries are scripted but only four are used, the first fetch and three repeats, so
    // it is the bound that stops the loop and not a good reply. Both sources fail each time, yet a
    // fetch is repeated once, not twice.
    const { calls, model } = await openTagged({}, Array.from({ length: 10 }, () => ({ twitter: { error: 'odd' }, instagram: 42 })));
    expect(calls.filter((c) => c === 'hashtags')).toHaveLength(4);
    expect(model.postsReady).toBe(true);
  });

  it('refreshes from stored data when the hashtag requests fail, and still checks later', async () => {
    // A text reply means the request itself failed. Unlike the odd object and number above, it
    // leads to showing the stored posts, and the check timer still starts.
    const failed = 'Error: 0 - null';
    const { model, calls } = await openTagged({ posts: [post('P1', 4)] }, [{ twitter: failed, instagram: failed }]);
    expect(shownIds(model)).toEqual(['P1']);
    await vi.advanceTimersByTimeAsync(30000);
    expect(calls).toContain('check');
  });

  // Only 404 removes the event and goes home. Status 0, no answer at all, is treated like a server
  // error and keeps the event, since it may still exist.
  it.each([
    [404, 'Event no longer exists', 'Returning you to home page.', true],
    [500, 'Problem finding event', 'Please check your internet connection and try again.', false],
    [0, 'Problem finding event', 'Please check your internet connection and try again.', false],
  ])('when reading the event fails with %i: "%s"', async (status, title, text, removed) => {
    const fakes = fakeNeighbours(event());
    fakes.state.getFailure = { reply: 'nope', status };
    models.push(buildScreen(EventDetailCtrl, { eventId: 'E1' }));
    await idle();
    expect(popup.shown).toEqual([{ kind: 'alert', title, text }]);
    expect(fakes.calls.includes('delete E1')).toBe(removed);
    expect(view.mock.calls.some(([route]) => route === '#/tab/home')).toBe(removed);
    expect(loading.shown).toBe(false);
  });
});

describe('the 2-second event sync and the timers', () => {
  it('syncs every 2 s between the enter and exit hooks while the app is in front, and the check stops when the screen goes', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const fakes = fakeNeighbours(event({ hashtag: '#vemodemo' }));
    const model = buildScreen(EventDetailCtrl, { eventId: 'E1' });
    await idle();
    model.onEnter?.();
    // Entering twice must not start a second interval: 4 seconds then give two syncs, not four.
    model.onEnter?.();
    await vi.advanceTimersByTimeAsync(4000);
    expect(fakes.calls.filter((c) => c === 'sync')).toHaveLength(2);
    $vemo._foreground = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.calls.filter((c) => c === 'sync')).toHaveLength(2);
    // The app is put back in front before leaving, so the silence checked afterwards comes from
    // the exit hook and the destroyed screen, not from this flag.
    $vemo._foreground = true;
    $vemo.isCallFromLiveViewClick = true;
    model.onExit?.();
    expect($vemo.isCallFromLiveViewClick).toBe(false);
    destroyScreen(model);
    const before = fakes.calls.length;
    // Long enough for four check periods at 15 seconds, and for thirty syncs if either timer were
    // still running.
    await vi.advanceTimersByTimeAsync(60000);
    expect(fakes.calls.slice(before)).toEqual([]);
    expect($vemo.getScope('event')).toBe(model);
  });

  it('the enter hook stops a running check, and later fetches start none', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const fakes = fakeNeighbours(event({ hashtag: '#vemodemo' }));
    const model = buildScreen(EventDetailCtrl, { eventId: 'E1' });
    models.push(model);
    await idle();
    model.onEnter?.();
    // Fetches again after the enter hook. At a 15 second period, the 30 seconds that follow would
    // show a check if this fetch had started a timer.
    $vemo.getApiKey?.(true, 10, false, true, true);
    await idle();
    await vi.advanceTimersByTimeAsync(30000);
    expect(fakes.calls).not.toContain('check');
  });
});

describe('the attendance answer', () => {
  // `taken` is out of ten tickets: `ticketed(10)` is sold out and `ticketed(3)` has seven left.
  // The release and end dates lie on either side of the faked today, so registration is open.
  const ticketed = (taken: number, more: Partial<Event> = {}) => event({
    issueTickets: true,
    issueTicketsInfo: { totalTicketsQty: 10, registeredTicketsQty: taken, ticketReleaseTime: '2025-06-01T00:00:00.000Z', ticketEndTime: '2025-06-20T00:00:00.000Z', minAge: 18 },
    ...more,
  });

  it('shows the answer at once and sends it, one answer at a time', async () => {
    const { model, calls } = await open(event());
    model.openPopover();
    expect(model.popoverOpen).toBe(true);
    model.going(2);
    expect(model.popoverOpen).toBe(false);
    expect(model.event.attendingTxt).toBe('attending?');
    // Tapped before the first answer's reply has come back, so it is dropped. The same tap after
    // `idle()` is accepted and sent.
    model.going(3);
    await idle();
    expect(calls.filter((c) => c.startsWith('answer'))).toEqual(['answer 2']);
    model.going(3);
    expect(model.event).toMatchObject({ attendingTxt: 'not attending', attendingColour: 'dark' });
    await idle();
    expect(calls.filter((c) => c.startsWith('answer'))).toEqual(['answer 2', 'answer 3']);
    expect(loading.shown).toBe(false);
  });

  // Both rows use the same error text, so the status must choose the alert: 0 means the answer
  // waits for a connection, 400 means a refusal, whose server text is added after a blank line.
  it.each([
    ['the offline alert when the answer is queued', 0, null, { title: 'You may be offline', text: 'Your attending status will be updated when you are back online.' }],
    ['the refusal in the server\'s words when it was refused', 400, { status: 'Answers are closed' },
      { title: 'Attendance not changed', text: 'Your attending status could not be updated. Please try again later.\n\nAnswers are closed' }],
  ])('falls back to "attending?" with %s', async (_case, status, reply, alert) => {
    const { model, state } = await open(event());
    state.answer = 'Offline';
    state.answerStatus = status;
    state.answerReply = reply;
    model.going(1);
    expect(model.event.attendingTxt).toBe('attending');
    await idle();
    expect(model.event.attendingTxt).toBe('attending?');
    expect(popup.shown).toContainEqual({ kind: 'alert', ...alert });
  });

  it('lets a checked-in guest only read that the answer is fixed', async () => {
    const { model } = await open(event({ ppl: [{ id: ME, atn: 4 }] }));
    model.openPopover();
    expect(model.popoverOpen).toBe(false);
    expect(popup.shown).toEqual([{ kind: 'alert', title: 'You are checked in', text: "Once checked in, you can't change your attendance status." }]);
  });

  it('refuses every answer to a sold-out ticketed event and opens it on Overview with the tabs dimmed', async () => {
    const { model, calls } = await open(ticketed(10));
    expect(model.selected).toBe('overview');
    expect(model.ticketedPusblishedAndNotRegistered).toBe(true);
    expect(model.event.registrationBanner).toBe('SOLD OUT');
    for (const code of [1, 3, 2] as const) model.going(code);
    expect(popup.shown.map((p) => p.title)).toEqual(['Sold Out', 'Sold Out', 'Sold Out']);
    expect(calls.some((c) => c.startsWith('answer'))).toBe(false);
  });

  it('sends the answers of a ticket holder of a sold-out event', async () => {
    // Being listed as registered exempts the user from the sold-out refusal, since the ticket is
    // already theirs. The waits between answers are needed because only one is sent at a time.
    const { model, calls } = await open(ticketed(10, { userRegisteredTicketed: [{ id: ME }] } as Partial<Event>));
    model.going(3);
    await idle();
    model.going(2);
    await idle();
    expect(popup.shown.map((p) => p.title)).toEqual([]);
    expect(calls.filter((c) => c.startsWith('answer'))).toEqual(['answer 3', 'answer 2']);
  });

  it('shows the registration form for "Yes" to a ticketed event with tickets left, without a server call; "Maybe" is sent', async () => {
    const { model, calls } = await open(ticketed(3));
    expect(model.event).toMatchObject({ displayRegistration: true, registrationBanner: 'Registration now available' });
    model.going(1);
    expect(model.event.goingToAnIssueTicketsEvent).toBe(true);
    expect($vemo.goingToAnIssueTicketsEvent).toBe(true);
    // The refresh brings a clone of the stored event, which knows nothing of the open form. The
    // screen has to carry the flag over, or the form would vanish while being filled in.
    model.refresh?.();
    await idle();
    expect(model.event.goingToAnIssueTicketsEvent).toBe(true);
    model.going(2);
    await idle();
    expect(calls.filter((c) => c.startsWith('answer'))).toEqual(['answer 2']);
    expect($vemo.goingToAnIssueTicketsEvent).toBe(false);
  });
});

describe('the venue map', () => {
  const venue = { name: 'Skyline Terrace', adr: '1 Roof Lane', geo: { place_id: 'pl-1', name: 'Skyline Terrace', formattedAddress: '1 Roof Lane', lat: 51.5, lng: -0.12 } };

  it('is made once Overview is chosen, with its marker, made anew on a new map area and removed with the screen', async () => {
    const maps = fakeMaps(false);
    platform.maps = maps;
    // The stubbed lookup reads this variable at call time, so assigning a new object acts like the
    // page rendering a new element with the same id.
    let area = { id: 'map_E1' };
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'map_E1' ? area : null) });
    const { model } = await open(event({ loc: venue }));
    model.filter('overview');
    await idle();
    expect(model.mapShown).toBe(true);
    expect(maps.made).toHaveLength(1);
    expect(maps.made[0]).toMatchObject({ element: area, view: { center: { lat: 51.5, lng: -0.12 }, zoom: 15 } });
    expect(maps.made[0].markers).toEqual([{ position: { lat: 51.5, lng: -0.12 }, placeId: 'pl-1', info: { name: 'Skyline Terrace', address: '1 Roof Lane' } }]);
    model.filter('social');
    area = { id: 'map_E1' };
    // The id is unchanged but the element is not. The map has to be compared by element, or it
    // would stay attached to an area no longer on the page.
    model.filter('overview');
    await idle();
    expect(maps.made.map((m) => m.destroyed)).toEqual([true, false]);
    // `afterEach` destroys this model once more, since `open` registered it, so destroying a
    // screen twice must do no harm.
    destroyScreen(model);
    expect(maps.made[1].destroyed).toBe(true);
    vi.unstubAllGlobals();
  });

  it('leaves the venue as text where no map service is configured', async () => {
    vi.stubGlobal('document', { getElementById: () => ({}) });
    const { model } = await open(event({ loc: venue }));
    model.filter('overview');
    await idle();
    expect(model.mapShown).toBe(false);
    vi.unstubAllGlobals();
  });
});

describe('links and the live view', () => {
  // A stored `url` wins over coordinates. Otherwise the address is built from them, with the place
  // id encoded when there is one: `p 1&x` becomes `p%201%26x`. On iOS the address starts with
  // `http`.
  it.each([
    [{ url: 'https://maps.test/place/1', lat: 1, lng: 2 }, 'Browser', 'https://maps.test/place/1'],
    [{ lat: 51.5, lng: -0.12, place_id: 'p 1&x' }, 'Browser', 'https://maps.google.com/?center=51.5,-0.12&placeId=p%201%26x'],
    [{ lat: 51.5, lng: -0.12 }, 'iOS', 'http://maps.google.com/?center=51.5,-0.12'],
  ])('the map of %j opens %s', (geo, platformName, address) => {
    expect(mapAddress({ loc: { geo } }, platformName)).toBe(address);
  });

  it('opens a venue link only when it is a web address', async () => {
    const { model } = await open(event({ loc: { name: 'Roof', geo: { lat: 1, lng: 2, url: 'javascript:alert(1)' } }, w3w: 'index.home.raft' }));
    // Set by hand, as no map was made here. The single opened link is the what3words one, so a
    // refused `url` is not replaced by an address built from the coordinates.
    model.mapShown = true;
    model.openMap();
    model.openw3w();
    expect(links.opened).toEqual(['https://w3w.co/index.home.raft']);
  });

  it('shows the LiveView popup until the flag is set and more than 2 posts are shown', async () => {
    const { model } = await open(event({ posts: [post('P1', 3), post('P2', 2), post('P3', 1)] }));
    // Answers the popup with its "more" choice, which leads to the help page and also sets the
    // flag. With the flag set and three posts shown, the second call goes straight to the live
    // feed without another popup.
    popup.answer = 'more';
    model.liveView?.();
    await idle();
    expect(popup.shown.map((p) => p.title)).toEqual(['LiveView']);
    expect(view).toHaveBeenLastCalledWith('#/tab/help/liveview');
    expect($vemo.getInfoFlags()).toEqual({ eventLiveView: true });
    model.liveView?.();
    expect(view).toHaveBeenLastCalledWith('#/live/feed/E1');
    expect(popup.shown).toHaveLength(1);
  });
});
