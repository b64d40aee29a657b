// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildScreen, destroyScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { getPostImageVideo } from '../../data/event-display';
import type { Event, Post, UserProfile } from '../../data/records';
import { platform } from '../../platform';
import { fakeLoadingOverlay, fakePlatform, fakePopup, type FakeLoadingOverlay, type FakePopup } from '../../../test/platform/fake';
import LiveFeedPage from '../../templates/live-view/live-feed.vue';
import {
  EVENT_PROBLEM, LiveFeedCtrl, LiveMenuCtrl, NO_TILE_USER, NO_TOUCH_WRAPPER, type LiveFeedModel, type TileSetView,
} from './liveview';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

/**
 * Each test starts with these sizes in `$vemo.width` and `height`, which the view's layout reads
 * ahead of the window's own. Expected boxes follow from them: a text top of 600 is three quarters
 * of 800, and 320 is 0.4 of 800.
 */
const W = 400;
const H = 800;
/**
 * The fake clock starts here and post times are offsets from it, so ages and timer counts come out
 * the same on every run.
 */
const NOW = Date.parse('2016-06-10T18:00:00Z');
const MINUTE = 60000;

/**
 * This is the same object as `$vemo`, seen through a loose type, so partial fakes can be assigned
 * to its services without satisfying their full interfaces.
 */
const neighbours = $vemo as unknown as Record<string, unknown>;
/**
 * The events that the fake `events.get` can answer; an id missing here takes the failure path with
 * a 404.
 */
let stored: Record<string, Event>;
let syncs: number;
/** The server's view of the events for anybody, and how often it was asked. */
let sharedEvents: Record<string, Event>;
let sharedReads: number;
/**
 * The argument list of each hashtag fetch, in call order, so a test can check both the number of
 * fetches and what they asked for.
 */
let fetches: unknown[][];
let loading: FakeLoadingOverlay;
let popup: FakePopup;
let wrap: HTMLElement;
let authors: Record<string, UserProfile>;

/**
 * A larger `minutesAgo` means an older post, which comes later in the slideshow. The tiles are
 * sorted by comparing `gen` as text, which gives time order because `toISOString` writes these
 * dates in one fixed-width form.
 */
function post(id: string, minutesAgo: number, more: Partial<Post> = {}): Post {
  return { _id: id, usr: 'U2', txt: id, gen: new Date(NOW - minutesAgo * MINUTE).toISOString(), ...more };
}

/** An event with a cover, two hashtags and three posts, shown at the default settings. */
function event(overrides: Partial<Event> = {}): Event {
  // `overrides` is spread last, so `img: undefined` really takes the cover away. The hashtags stay
  // in the event even in tests without hashtag fetches, because `$vemo.isEventWithoutHashTag`
  // decides about fetching, not this field.
  return {
    _id: 'E1', ttl: 'Rooftop', img: 'cover.png', hashtag: '#roof,#party', liveview: { font: 20, speed: 25, frame: false },
    posts: [post('P1', 30), post('P2', 20), post('P3', 10)], ...overrides,
  };
}

/**
 * The fakes call back synchronously. With `isEventWithoutHashTag` true, the whole chain of reading
 * the event, building tiles and showing the cover is therefore finished when `open()` returns, and
 * tests can check the first tile without waiting.
 */
function installNeighbours() {
  neighbours.events = {
    get(id: string, win: (e: Event) => void, fail: (reply: unknown, status: number) => void) {
      // The view stamps names and hashtags onto the posts it receives. Handing out a clone keeps
      // those marks off the fixture, so a later read starts from unstamped posts.
      if (stored[id]) win(structuredClone(stored[id]));
      else fail({ error: 'not found' }, 404);
    },
    sync() { syncs += 1; },
    sharedEventDetail(id: string, answer: (eventOrError?: Event | string) => void) {
      sharedReads += 1;
      answer(sharedEvents[id] ? structuredClone(sharedEvents[id]) : 'Error: 404 - Not found');
    },
    getPostImageVideo,
  };
  // The `cdn/` prefix marks an address that went through this lookup, which lets a test tell a
  // resolved picture from the bare file name in the record.
  neighbours.images = { get: (name: string, done: (address: string) => void) => done('cdn/' + name), delete: () => undefined };
  neighbours.users = {
    id(id: string, win: (u: UserProfile) => void, fail: () => void) {
      if (authors[id]) win(authors[id]);
      else fail();
    },
    getImage<T extends UserProfile>(user: T, done: (u: T & { image: string }) => void) { done({ ...user, image: 'cdn/' + user.pp }); },
  };
  // Records the call and delivers nothing. Hashtag posts exist for the view only when a test puts
  // them into `$vemo.eventPosts` itself.
  $vemo.getApiKey = (...args: unknown[]) => { fetches.push(args); };
}

// `$vemo` and `platform` are shared by the tests in this module, so the flags, sizes and services
// the view reads are set again here; otherwise what one test changed would carry over to the next.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  stored = { E1: event() };
  syncs = 0;
  sharedEvents = { E1: event() };
  sharedReads = 0;
  fetches = [];
  authors = { U2: { _id: 'U2', first: 'Priya', last: 'Shah', pp: 'u2.png' } };
  loading = fakeLoadingOverlay();
  popup = fakePopup();
  Object.assign(platform, fakePlatform({ loadingOverlay: loading, popup }));
  installNeighbours();
  $vemo.eventPosts = [];
  // True makes `refresh` read the event at once. Tests that set it to false get the fetch first
  // and the read 3000 ms later.
  $vemo.isEventWithoutHashTag = true;
  $vemo.liveViewFromSharedEvent = false;
  $vemo._foreground = true;
  Object.assign($vemo, { width: W, height: H });
  // The view looks up `bodyWrap` once, while it is being built, so the element has to be in the
  // document before `open()` runs.
  wrap = document.createElement('div');
  wrap.id = 'bodyWrap';
  document.body.appendChild(wrap);
});

afterEach(() => {
  wrap.remove();
  vi.useRealTimers();
});

let screens: LiveFeedModel[] = [];
// Destroying a view clears its timers and takes its listeners off, so it cannot act during a later
// test. A view that a test destroyed itself is passed to `destroyScreen` a second time here.
afterEach(() => {
  for (const screen of screens) destroyScreen(screen);
  screens = [];
});

function open(eventId = 'E1'): LiveFeedModel {
  const model = buildScreen(LiveFeedCtrl, { eventId });
  screens.push(model);
  return model;
}

/**
 * Showing a tile sets one set's picture to opacity 1 and the other's to 0. Both start at 0, so the
 * result is undefined until a first tile has been shown.
 */
function front(model: LiveFeedModel): TileSetView | undefined {
  return [model.even, model.odd].find((set) => set.picture.opacity === 1);
}

/** What the front set shows: its text, else its video's post id, else its picture; '' for black. */
function shown(model: LiveFeedModel): string {
  // The cover tile carries the event's title as its text, which is why the cover is reported as
  // 'Rooftop' and not by its picture.
  const set = front(model);
  if (!set) return '';
  if (set.text.content) return set.text.content.txt;
  // Each set has its own video slot, so the slot must be taken from the same side as the front
  // set; the other one belongs to the hidden tile.
  const video = set === model.even ? model.evenTile : model.oddTile;
  return video._id ? 'video ' + video._id : set.picture.background;
}

/**
 * The tile on screen before any time passes is the first entry, so the result has `steps + 1`
 * entries. The async form of advancing also lets promise callbacks run, among them the `nextTick`
 * in which the view sets a video's pace.
 */
async function sequence(model: LiveFeedModel, steps: number, ms: number): Promise<string[]> {
  const seen = [shown(model)];
  for (let i = 0; i < steps; i++) {
    await vi.advanceTimersByTimeAsync(ms);
    seen.push(shown(model));
  }
  return seen;
}

/**
 * `Event` in this file is the data record type, so the DOM constructor is taken from `window`. The
 * view recognises a touch by the `touches` property, which is attached by hand.
 */
function move(x: number, type = 'touchmove'): void {
  wrap.dispatchEvent(Object.assign(new window.Event(type), { touches: [{ pageX: x }] }));
}

describe('building the live view', () => {
  it('registers, keeps the screen awake, marks the app and starts with the controls hidden', () => {
    const awake = vi.spyOn($vemo, 'stayAwake');
    const menu = buildScreen(LiveMenuCtrl);
    expect($vemo.getScope('liveMenu')).toBe(menu);
    // With hashtags the first read waits 3000 ms, so the checks below see the view's starting
    // state: no tile and a play button still reading 'play'.
    $vemo.isEventWithoutHashTag = false;
    const model = open();
    expect($vemo.getScope('liveFeed')).toBe(model);
    expect(awake).toHaveBeenCalledOnce();
    expect($vemo.isCallFromLiveViewClick).toBe(true);
    expect(model).toMatchObject({ textSize: '2em', containImages: true, buttonsVisible: false, sliderVisible: false, playButton: 'play' });
    expect(shown(model)).toBe('');
  });

  it('shows the cover first, then the posts newest first, then loops, each for 3000 ms at the default speed', async () => {
    const model = open();
    // The cover is up at 0 ms, and five steps of 3000 ms follow. P3 is ten minutes old and P1
    // thirty, so newest first gives P3, P2, P1 before the cover returns.
    expect(await sequence(model, 5, 3000)).toEqual(['Rooftop', 'P3', 'P2', 'P1', 'Rooftop', 'P3']);
    expect(model.playButton).toBe('pause');
    expect(loading.shown).toBe(false);
  });

  // Speed times duration is 75000 in each row, as it is for the default of 25 and 3000 ms. The
  // font is 20 except in the row with speed 100, which accounts for the one different text size.
  it.each([[50, 1500, '0.9em'], [10, 7500, '0.9em'], [100, 750, '2.5em']])(
    'at speed %d a tile stays %d ms', async (speed, ms, size) => {
      stored.E1 = event({ liveview: { font: speed === 100 ? 100 : 20, speed, frame: false } });
      const model = open();
      expect(model.textSize).toBe(size);
      // Stopping one millisecond short and then adding it pins the change to the exact moment, so
      // a period that is too short fails as well as one that is too long.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(shown(model)).toBe('Rooftop');
      await vi.advanceTimersByTimeAsync(1);
      expect(shown(model)).toBe('P3');
    },
  );

  it('with hashtags fetches the newest ten hashtag posts at once and rebuilds 3000 ms later', async () => {
    $vemo.isEventWithoutHashTag = false;
    const model = open();
    expect(fetches).toEqual([[true, 10, false, true, true]]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(shown(model)).toBe('');
    // The post arrives during the wait, after the fetch and before the rebuild. The view reads
    // `$vemo.eventPosts` when it rebuilds, so the post is in the first set of tiles.
    $vemo.eventPosts.push({ _id: 'T1', txt: 'A tweet', gen: new Date(NOW).toISOString(), isTwitter: true, user: { image: 'https://t.example/a.png', first: 'Sam', last: '' } } as Post);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sequence(model, 1, 3000)).toEqual(['Rooftop', 'A tweet']);
    // The name is first name, a space and last name, so an empty last name leaves the trailing
    // space in 'Sam '. The post has no `usr`, so no author lookup replaces the user it brought
    // along.
    expect(front(model)?.text.content).toEqual({ txt: 'A tweet', author: { name: 'Sam ', image: 'https://t.example/a.png' }, source: 'twitter' });
  });

  // The random number is drawn once, when the refetch timer starts, so the period stays the same
  // for as long as that timer runs. The fetch made on opening counts as the first.
  it.each([[0, 10000], [0.999, 19000]])('with random %d refetches every %d ms while the view runs', async (random, period) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    $vemo.isEventWithoutHashTag = false;
    open();
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(fetches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(period);
    expect(fetches).toHaveLength(3);
    // The rebuild waiting since the third fetch finds this flag down 3000 ms later and stops the
    // refetch timer. Both periods are longer than that, so no fourth fetch comes.
    $vemo.isCallFromLiveViewClick = false;
    await vi.advanceTimersByTimeAsync(3 * period);
    expect(fetches).toHaveLength(3);
  });

  it('takes a post that is both stored and among the hashtag posts once, as the hashtag post', async () => {
    const insta = { _id: 'I1', txt: 'From Instagram', gen: new Date(NOW - 5 * MINUTE).toISOString(), isInstagram: true, user: { first: 'Lena', last: '' } } as Post;
    // Both copies have the id I1. Hashtag posts are appended after the stored ones and the list is
    // walked from its end, so the hashtag copy becomes a tile first and the stored one is skipped
    // as a duplicate.
    stored.E1 = event({ posts: [post('P1', 30), { ...insta, txt: 'stored copy' }] });
    $vemo.eventPosts = [insta];
    const model = open();
    expect(await sequence(model, 3, 3000)).toEqual(['Rooftop', 'From Instagram', 'P1', 'Rooftop']);
  });

  it.each([[true, ['Rooftop', 'P2', 'Rooftop']], [false, ['Rooftop', 'P2', 'P1', 'Rooftop']]])(
    'a moderated event (%s) leaves out the posts awaiting approval', async (mod, expected) => {
      // P1 awaits approval in both rows. It is left out only when the event is moderated too, so
      // the mark on the post alone does not hide it.
      stored.E1 = event({ mod, posts: [post('P1', 30, { mod: true }), post('P2', 20)] });
      expect(await sequence(open(), expected.length - 1, 3000)).toEqual(expected);
    },
  );

  it('shows black for an event with neither cover nor posts, then the tiles a later rebuild adds', async () => {
    stored.E1 = event({ img: undefined, posts: [] });
    const model = open();
    // The slideshow starts even with an empty list. The slide timer keeps ticking over nothing,
    // which is how tiles added later get on screen without a new start.
    await vi.advanceTimersByTimeAsync(6000);
    expect(shown(model)).toBe('');
    stored.E1 = event({ img: undefined, posts: [post('P1', 30), post('P2', 20)] });
    model.refresh();
    const seen = await sequence(model, 4, 3000);
    // Which post comes first depends on where the pointers stand after ticks over an empty list,
    // so the test checks that both posts appear and not their order.
    expect(seen).toContain('P1');
    expect(seen).toContain('P2');
  });
});

describe('one tile on screen', () => {
  it('puts a picture over the whole screen with its text band at three quarters of the height', async () => {
    stored.E1 = event({ posts: [post('P1', 10, { img: 'p1.png' })] });
    const model = open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(front(model)).toMatchObject({
      picture: { box: { left: 0, top: 0, width: W, height: H }, background: 'cdn/p1.png' },
      text: { box: { left: 0, top: 600, width: W }, opacity: 0.8, content: { txt: 'P1', author: { name: 'Priya Shah', image: 'cdn/u2.png' } } },
    });
  });

  // With a cover, a text-only post has the cover's picture behind it. Without one there is no
  // picture to lay out, so the box keeps the zeros it was created with.
  it.each([['cover.png', { left: 0, top: 0, width: W, height: H }, 'cdn/cover.png'], [undefined, { left: 0, top: 0, width: 0, height: 0 }, '']])(
    'a text-only post of an event with cover %s shows at 0.4 of the height', async (img, box, background) => {
      stored.E1 = event({ img, posts: [post('P1', 30), post('P2', 20)] });
      const model = open();
      // Without a cover the newest post is the first tile and is already on screen after `open()`.
      // With one, the cover has to pass first.
      if (img) await vi.advanceTimersByTimeAsync(3000);
      expect(front(model)).toMatchObject({ picture: { box, background }, text: { box: { left: 0, top: 320, width: W } } });
    },
  );

  it('with the frame on shows the title band and the footer with the first hashtag', async () => {
    stored.E1 = event({ liveview: { font: 20, speed: 25, frame: true } });
    $vemo.isEventWithoutHashTag = false;
    $vemo.eventPosts = [{ _id: 'T1', txt: 'A tweet', gen: new Date(NOW).toISOString(), isTwitter: true } as Post];
    const model = open();
    // The first read comes at 3000 ms, so the tile in front is the cover. It carries the frame
    // setting and the full list '#roof,#party' itself, from which the footer takes '#roof'.
    await vi.advanceTimersByTimeAsync(3000);
    expect(model.frameClass).toBe('noFramedLogo');
    expect(model.title).toEqual({ name: 'Rooftop', band: true });
    expect(model).toMatchObject({ footerRemoved: false, footerTag: '#roof' });
  });

  it('with the frame off shows the title alone and removes the footer for good', async () => {
    // When this flag is true, rebuilding the list removes the footer by itself. False leaves the
    // removal to the unframed tile, which is the case tested here.
    $vemo.isEventWithoutHashTag = false;
    $vemo.eventPosts = [{ _id: 'T1', txt: 'A tweet', gen: new Date(NOW).toISOString(), isTwitter: true } as Post];
    const model = open();
    expect(model.footerRemoved).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(model.frameClass).toBe('framedLogo');
    expect(model.title).toEqual({ name: 'Rooftop', band: false });
    expect(model.footerRemoved).toBe(true);
  });

  it('keeps a video on screen for its length once the page knows it, else for the slide period', async () => {
    // The empty text makes `shown` report the video by its post id. V1 is newer than P1, so it
    // follows the cover.
    stored.E1 = event({ posts: [post('V1', 20, { img: 'clip.mp4', txt: '' }), post('P1', 30)] });
    const model = open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(model.evenTile.video ?? model.oddTile.video).toBe('cdn/clip.mp4');
    expect(shown(model)).toBe('video V1');
    // The document holds no video element, so the view first falls back to the 3000 ms pace. The
    // reported length then restarts the slide timer at 7500 ms, counted from this call.
    model.videoLength('V1', 7.5);
    await vi.advanceTimersByTimeAsync(7499);
    expect(shown(model)).toBe('video V1');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(model)).toBe('P1');
    // The tile after a video sets the pace back to the event's own, so P1 stays 3000 ms and not
    // another 7500.
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown(model)).toBe('Rooftop');
  });

  it('keeps a video on screen for its length through a rebuild of the tiles', async () => {
    stored.E1 = event({ posts: [post('V1', 20, { img: 'clip.mp4', txt: '' }), post('P1', 30)] });
    const model = open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown(model)).toBe('video V1');
    model.videoLength('V1', 7.5);
    await vi.advanceTimersByTimeAsync(2000);
    model.displayEventPostsForLiveView();
    // 2000 and 5499 make 7499 ms since the length was reported. If the rebuild reset the pace to
    // 3000 ms, P1 would already be up at 5000.
    await vi.advanceTimersByTimeAsync(5499);
    expect(shown(model)).toBe('video V1');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(model)).toBe('P1');
  });

  it('tells the console when a post\'s author cannot be found and shows the post without one', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // With nobody in `authors` the lookup fails and the tile never gets a user. Its text then has
    // no `author` key at all, which the exact comparison below relies on.
    authors = {};
    const model = open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(log).toHaveBeenCalledWith(NO_TILE_USER);
    expect(front(model)?.text.content).toEqual({ txt: 'P3' });
  });

  it('answers an event it cannot read with the alert and the reply, and keeps its timers', async () => {
    const model = open('E9');
    await vi.advanceTimersByTimeAsync(0);
    // The alert shows the reply as JSON; the status passed beside it does not appear.
    expect(popup.shown).toEqual([{ kind: 'alert', title: EVENT_PROBLEM, text: '{"error":"not found"}' }]);
    expect(loading.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(syncs).toBe(1);
    expect(shown(model)).toBe('');
  });

  it('lays the tile out again at the new size after a resize', async () => {
    const model = open();
    // The view's layout reads the size from `$vemo` first and from the window second, and both are
    // given the same new values here.
    Object.assign($vemo, { width: 1280, height: 720 });
    vi.stubGlobal('innerWidth', 1280);
    vi.stubGlobal('innerHeight', 720);
    $vemo.onResize();
    expect(model.layoutWidth).toBe(1280);
    // The resize loads the held tile again, and that puts it on the other set. The front set
    // therefore has to be looked up afresh and not kept from before.
    expect(front(model)?.picture.box).toEqual({ left: 0, top: 0, width: 1280, height: 720 });
    vi.unstubAllGlobals();
  });
});

describe('the controls', () => {
  it('show on a tap and hide again once 3000 ms pass without a touch, checked every 100 ms', async () => {
    const model = open();
    model.toggleButtons();
    expect(model.buttonsVisible).toBe(true);
    // The controls hide when more than 3000 ms have passed. The check at exactly 3000 ms leaves
    // them up, and the next one at 3100 hides them.
    await vi.advanceTimersByTimeAsync(3000);
    expect(model.buttonsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(model.buttonsVisible).toBe(false);
  });

  it('a second tap hides them at once', () => {
    const model = open();
    model.toggleButtons();
    model.toggleButtons();
    expect(model.buttonsVisible).toBe(false);
  });

  it('pause the slideshow on next, previous, first and last; only play resumes it', async () => {
    const model = open();
    model.next();
    expect([shown(model), model.playButton]).toEqual(['P3', 'play']);
    model.end();
    expect(shown(model)).toBe('P1');
    model.prev();
    expect(shown(model)).toBe('P2');
    model.start();
    expect(shown(model)).toBe('Rooftop');
    // Three slide periods pass without a change, which shows that the step controls stop the timer
    // and do not merely delay it.
    await vi.advanceTimersByTimeAsync(9000);
    expect(shown(model)).toBe('Rooftop');
    model.play();
    expect(model.playButton).toBe('pause');
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown(model)).toBe('P3');
  });

  // The four tiles share the 400 pixel width in slideshow order: 20 falls on the first, 200 on the
  // third, which is P2, and 380 on the last.
  it.each([[20, 'Rooftop'], [W - 20, 'P1'], [200, 'P2']])('a drag to x %d picks %s and pauses', async (x, expected) => {
    const model = open();
    // The first move only records where the drag began. It selects nothing and leaves the slider
    // hidden, so a selection takes at least two moves.
    move(300);
    expect(model.sliderVisible).toBe(false);
    move(x);
    expect(shown(model)).toBe(expected);
    expect(model).toMatchObject({ sliderVisible: true, buttonsVisible: false, playButton: 'play' });
    await vi.advanceTimersByTimeAsync(3100);
    expect(model.sliderVisible).toBe(false);
  });

  it('drags with the mouse only while its button is down, and a release ends the drag', () => {
    const model = open();
    const mouse = (type: string, x = 0) => wrap.dispatchEvent(Object.assign(new window.Event(type), { pageX: x }));
    // A mouse event has no `touches`, and its position counts only after a `mousedown`. These two
    // moves therefore do not even start a drag.
    mouse('mousemove', 300);
    mouse('mousemove', W - 20);
    expect(shown(model)).toBe('Rooftop');
    mouse('mousedown');
    mouse('mousemove', 300);
    mouse('mousemove', W - 20);
    expect(shown(model)).toBe('P1');
    mouse('mouseup');
    // The release cleared both the pressed state and the starting point, so this move is ignored
    // and P1 stays.
    mouse('mousemove', 20);
    expect(shown(model)).toBe('P1');
  });

  it('without the root wrapper tells the console and runs without the slider', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    wrap.remove();
    const model = open();
    expect(log).toHaveBeenCalledWith(NO_TOUCH_WRAPPER);
    expect(shown(model)).toBe('Rooftop');
  });
});

describe('timers and leaving', () => {
  it('runs the event sync every 2000 ms while the app is in the foreground', async () => {
    open();
    await vi.advanceTimersByTimeAsync(4000);
    expect(syncs).toBe(2);
    // The interval goes on ticking in the background, but each tick returns before it syncs.
    $vemo._foreground = false;
    await vi.advanceTimersByTimeAsync(4000);
    expect(syncs).toBe(2);
  });

  it('stops every timer, the drag and the resize callback when destroyed, lets the screen sleep and navigates nowhere', async () => {
    const sleep = vi.spyOn($vemo, 'allowSleep');
    const view = vi.spyOn($vemo, 'view');
    $vemo.isEventWithoutHashTag = false;
    $vemo.liveViewFromSharedEvent = true;
    const model = open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown(model)).toBe('Rooftop');
    // Makes the second fetch and leaves a rebuild waiting, so that destroying the view has a
    // pending timeout to cancel as well as the repeating timers.
    model.refresh();
    model.toggleButtons();
    // Raises the overlay by hand so that the check after the destruction can see that leaving
    // hides it.
    loading.show();
    const before = shown(model);
    destroyScreen(model);
    expect(vi.getTimerCount()).toBe(0);
    expect(loading.shown).toBe(false);
    expect(sleep).toHaveBeenCalledOnce();
    expect($vemo.isCallFromLiveViewClick).toBe(false);
    expect($vemo.liveViewFromSharedEvent).toBe(false);
    expect($vemo.getScope('liveFeed')).toBeUndefined();
    // The event has already been read by the 2000 ms re-read and by the rebuild at 3000 ms, so
    // later reads are measured against this count and not against zero.
    const reads = sharedReads;
    // Two moves are needed because the first would only begin a drag; with the listeners still
    // attached, the second would change the tile.
    move(300);
    move(20);
    $vemo.onResize();
    await vi.advanceTimersByTimeAsync(30000);
    expect([shown(model), syncs, sharedReads, fetches.length, view.mock.calls.length]).toEqual([before, 0, reads, 2, 0]);
  });

  it('leaves the app-wide flags and the keep-awake to a live view built after it', () => {
    const sleep = vi.spyOn($vemo, 'allowSleep');
    const older = open();
    open();
    // The view built last owns the flags and the keep-awake. The older one still stops its own
    // timers, but returns before handing back anything the newer one uses.
    destroyScreen(older);
    expect($vemo.isCallFromLiveViewClick).toBe(true);
    expect(sleep).not.toHaveBeenCalled();
  });

  it.each([[false, '#/tab/event/E1'], [true, '#/tab/shared-event-detail/event/E1']])(
    'the close control (opened from the visitor\'s screen: %s) goes to %s and stops the sync and the refetch', async (shared, route) => {
      const view = vi.spyOn($vemo, 'view').mockImplementation(() => undefined);
      const sleep = vi.spyOn($vemo, 'allowSleep');
      $vemo.isEventWithoutHashTag = false;
      $vemo.liveViewFromSharedEvent = shared;
      const model = open();
      model.exitLive();
      expect(view).toHaveBeenCalledWith(route);
      expect(sleep).toHaveBeenCalledOnce();
      expect([$vemo.isCallFromLiveViewClick, $vemo.liveViewFromSharedEvent]).toEqual([false, false]);
      // The rebuild that was waiting when the view closed still runs at 3000 ms. It starts neither
      // the sync nor the refetch again, so the one fetch is that of the opening.
      await vi.advanceTimersByTimeAsync(40000);
      expect([syncs, fetches.length]).toEqual([0, 1]);
    },
  );
});

describe('opened from the visitor\'s screen', () => {
  beforeEach(() => {
    $vemo.liveViewFromSharedEvent = true;
    // With no stored event, a read through `events.get` would end in the 404 alert, so the empty
    // popup list shows that the shared read was used.
    stored = {};
    // U2 is missing here on purpose of the setup: that name can come only from the guest list in
    // `ppl`, while the organiser U9 is not a guest and needs the user lookup.
    authors = { U9: { _id: 'U9', first: 'Olga', last: 'Organiser', pp: 'u9.png' } };
    sharedEvents.E1 = event({
      own: ['U9'], ppl: [{ id: 'U2', usr: 'Priya:Shah:u2.png', atn: 1 }],
      posts: [post('P1', 30), post('P2', 20, { usr: 'U9', txt: 'from the organiser' })],
    });
  });

  it('reads the event as anybody may, never the stored copy, and shows guests and the organiser with their names', async () => {
    const asked = vi.spyOn(neighbours.users as { id(userId: string): void }, 'id');
    const model = open();
    expect(popup.shown).toEqual([]);
    expect(shown(model)).toBe('Rooftop');
    await vi.advanceTimersByTimeAsync(3000);
    expect(front(model)?.text.content).toEqual({ txt: 'from the organiser', author: { name: 'Olga Organiser', image: 'cdn/u9.png' } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(front(model)?.text.content).toEqual({ txt: 'P1', author: { name: 'Priya Shah', image: 'cdn/u2.png' } });
    // The re-reads made meanwhile ask for nobody again, because posts whose id already has a tile
    // are skipped before their author is looked up.
    expect(asked.mock.calls.map((call) => call[0])).toEqual(['U9']);
  });

  it('takes in new posts by reading the event again every 2000 ms, with no sync and behind no overlay', async () => {
    const model = open();
    expect(sharedReads).toBe(1);
    // The fake hands out clones, so the view learns of this post only by reading again. At one
    // minute old it is the newest and sorts directly behind the cover.
    sharedEvents.E1.posts?.push(post('P3', 1, { usr: 'U9', txt: 'just now' }));
    loading.hide();
    await vi.advanceTimersByTimeAsync(2000);
    expect([sharedReads, syncs, loading.shown]).toEqual([2, 0, false]);
    model.end();
    expect(shown(model)).toBe('P1');
    model.start();
    model.next();
    expect(shown(model)).toBe('just now');
  });

  it('keeps its tiles and timers when a re-read fails, telling nobody', async () => {
    const model = open();
    delete sharedEvents.E1;
    await vi.advanceTimersByTimeAsync(6000);
    // Four reads are the one on opening and those at 2000, 4000 and 6000 ms. The failed ones
    // change nothing, so the tiles from the first read keep showing.
    expect([sharedReads, popup.shown.length, shown(model) !== '']).toEqual([4, 0, true]);
  });
});

describe('the page', () => {
  it('draws post texts, author names and the event name as text, never as markup', async () => {
    // Without a cover the post is the first tile, so its text, its author and the event name are
    // on the page together without advancing the slideshow.
    stored.E1 = event({ ttl: '<i>Roof</i>', img: undefined, posts: [post('P1', 10, { txt: '<b>loud</b> <img src=x onerror=alert(1)>' })] });
    authors.U2 = { _id: 'U2', first: '<u>Priya</u>', last: 'Shah', pp: 'u2.png' };
    const model = open();
    const page = mount(LiveFeedPage, { props: { model } });
    await vi.advanceTimersByTimeAsync(0);
    const text = page.find('.live-tile-txt:not([aria-hidden="true"])');
    expect(text.find('.live-text').text()).toBe('<b>loud</b> <img src=x onerror=alert(1)>');
    expect(text.find('.live-author-name').text()).toBe('<u>Priya</u> Shah');
    expect(page.find('#eventTitle').text()).toBe('<i>Roof</i>');
    // Had any of the strings been parsed as markup, its tags would exist as elements. Icons are
    // also `i` elements, so those with the `icon` class are left out of the search.
    expect(page.findAll('b, u, i:not(.icon), img[src="x"]')).toHaveLength(0);
    page.unmount();
  });
});
