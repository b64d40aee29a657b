import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CDN, installUsers, PLACEHOLDER } from '../../../test/event-fakes';
import { standInWorld } from '../../../test/screen-fixtures';
import { useServerSession } from '../../../test/server-session';
import { buildScreen, destroyScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event, Post, UserProfile } from '../../data/records';
import { platform } from '../../platform';
import { fakeLoadingOverlay, type FakeLoadingOverlay, type FakePopup } from '../../../test/platform/fake';
import { SYNC_PERIOD } from './event-detail';
import { StatusCtrl, type StatusModel } from './event-status';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

const s = useServerSession('U1');
const ME = 'U1';
const people: Record<string, UserProfile> = {
  U1: { _id: 'U1', first: 'Ann', last: 'Lee', pp: 'ann.jpg' },
  U2: { _id: 'U2', first: 'Zoe', last: 'Ray' },
};

/**
 * Minute n of a fixed UTC day, so a higher number means a newer post: P25 is newer than P16, which
 * the paging test relies on.
 */
const gen = (n: number) => new Date(Date.UTC(2025, 0, 1, 0, n)).toISOString();
const post = (n: number, more: Partial<Post> = {}): Post => ({ _id: 'P' + n, usr: 'U2', txt: 'post ' + n, gen: gen(n), ...more });
const posts = (count: number) => Array.from({ length: count }, (_, i) => post(i + 1));
/**
 * The default owner is U9, so the signed-in U1 owns nothing unless a test passes own: [ME]. Edit
 * rights and deletion tests depend on that override.
 */
const status = (more: Partial<Event> = {}): Event => ({
  _id: 'S1', stat: true, ttl: 'Out for coffee', own: ['U9'], srt: '2025-06-01T18:00:00.000Z', upd: '2025-05-01T10:00:00.000Z',
  ppl: [], posts: [], ...more,
});

let world: { popup: FakePopup };

let loading: FakeLoadingOverlay;

/**
 * Stores a deep copy, so changes the screen makes to its record cannot reach the test's own
 * object. The promise settles through the callback of updateLocal, which makes the record present
 * before the screen is built.
 */
async function store(event: Event): Promise<void> {
  await new Promise<void>((resolve) => $vemo.events?.updateLocal(structuredClone(event), resolve));
}

/**
 * The order matters: the fakes, the stored record and the loggedin flag must be in place before
 * buildScreen, because StatusCtrl reads the flag and starts its first read while being built.
 * Passing null for the stored event makes the screen depend on what the server holds.
 */
async function open(stored: Event | null, onServer: Event[] = [], loggedin = true): Promise<StatusModel> {
  world = await standInWorld(s, [], onServer);
  installUsers(people);
  loading = fakeLoadingOverlay();
  platform.loadingOverlay = loading;
  if (stored) await store(stored);
  $vemo.user.loggedin = loggedin;
  const model = buildScreen(StatusCtrl, { eventId: 'S1' });
  await idle();
  return model;
}

/**
 * Posts enter the model as their preparation finishes, so the ids are sorted before comparing. The
 * sort is by number, since as text P10 would come before P2.
 */
const shownIds = (model: StatusModel) => model.posts.map((p) => p._id).sort((a, b) => Number(a?.slice(1)) - Number(b?.slice(1)));

// The sync test switches the foreground flag off on the shared $vemo object, so it is set again
// before each test.
beforeEach(() => { $vemo._foreground = true; });
afterEach(() => { vi.useRealTimers(); });

describe('status screen reading', () => {
  it('shows the head block of a status without posts and hides the overlay at once', async () => {
    const model = await open(status());
    expect(model.event).toMatchObject({ _id: 'S1', ttl: 'Out for coffee', posts: [] });
    expect(model.event.shortTime).toBeTruthy();
    expect([model.posts, model.postsReady, model.older, model.myEvent]).toEqual([[], true, false, false]);
    // The screen shows the overlay with a ceiling and hides it exactly once. With no posts to
    // prepare, the hide comes from the branch for an empty window.
    expect(loading.calls).toEqual(['show:60000', 'hide']);
  });

  // With 25 posts the windows are P25 to P16, then P15 to P6, then P5 to P1. After the second, 20
  // is below 25 and more remain; after the third the end is 30 and none do. The event record keeps
  // just the current window, while model.posts grows.
  it('pages ten posts at a time, "older" adding the next ten under those shown', async () => {
    const model = await open(status({ posts: posts(25) }));
    expect(shownIds(model)).toEqual(posts(25).slice(15).map((p) => p._id));
    expect(model.older).toBe(true);
    expect(model.event.posts).toHaveLength(10);
    model.loadMore();
    await idle();
    expect(model.posts).toHaveLength(20);
    expect(model.older).toBe(true);
    model.loadMore();
    await idle();
    expect(model.posts).toHaveLength(25);
    expect(model.older).toBe(false);
  });

  // Ownership of the status gives edit rights on the post of U2 too. U2 has no picture and gets
  // the placeholder, whereas the picture name of U1 is turned into a CDN address.
  it('prepares each post with its author, time, the placeholder picture and edit rights', async () => {
    const model = await open(status({ own: [ME], posts: [post(1), post(2, { usr: ME })] }));
    const [first, mine] = [model.posts.find((p) => p._id === 'P1'), model.posts.find((p) => p._id === 'P2')];
    expect(first?.user).toMatchObject({ first: 'Zoe', image: PLACEHOLDER });
    expect(mine?.user).toMatchObject({ first: 'Ann', image: CDN + 'ann.jpg' });
    expect(first?.ago).toBeTruthy();
    expect([model.myEvent, first?._canEdit, mine?._canEdit]).toEqual([true, true, true]);
    expect(first?.commentsWithUser).toEqual([]);
  });

  // Two different paths drop a post here: P2 has an author the lookup cannot find, and P3 has none
  // and is skipped before preparation. Both must still count as processed, or postsReady would
  // stay false and the overlay would stay up.
  it('drops posts whose author is gone or missing and shows the rest once all are processed', async () => {
    const model = await open(status({ posts: [post(1), post(2, { usr: 'U404' }), post(3, { usr: undefined })] }));
    expect(shownIds(model)).toEqual(['P1']);
    expect(model.postsReady).toBe(true);
    expect(loading.shown).toBe(false);
    expect(model.posts[0]?._canEdit).toBe(false);
  });

  it('reads a status it has not stored from the server', async () => {
    // A status is shown to its guests (the author's contacts); the server gives anyone else its outline only.
    const model = await open(null, [status({ posts: [post(1)], ppl: [{ id: ME, atn: 0 }] })]);
    expect(shownIds(model)).toEqual(['P1']);
  });

  it('a status the server no longer has says so, deletes the local record and goes home', async () => {
    const model = await open(null);
    expect(world.popup.shown).toEqual([{ kind: 'alert', title: 'Status no longer exists', text: 'Returning you to home.' }]);
    expect(model.postsReady).toBe(false);
    expect($vemo.view).toHaveBeenCalledWith('#/tab/home');
  });

  // The screen is built by hand because the fault has to be set after the world exists and before
  // the first read, a gap open() does not offer.
  it('any other read failure asks to check the connection and leaves the screen as it was', async () => {
    world = await standInWorld(s, [], []);
    await s.server.control('POST', 'fault', { method: 'GET', path: '/v2/event/S1', status: 500, body: 'down' });
    loading = fakeLoadingOverlay();
    platform.loadingOverlay = loading;
    buildScreen(StatusCtrl, { eventId: 'S1' });
    await idle();
    expect(world.popup.shown).toEqual([{ kind: 'alert', title: 'Problem finding status', text: 'Please check your internet connection and try again.' }]);
    expect(loading.shown).toBe(false);
    expect($vemo.view).not.toHaveBeenCalledWith('#/tab/home');
  });

  // The controller returns before installing its actions and hooks, so onEnter and refresh are
  // undefined. The scope is registered before that check and is therefore still found.
  it('without a stored token sets up the empty frame and starts no read and no timer', async () => {
    const model = await open(status({ posts: posts(2) }), [], false);
    expect([model.event, model.posts, model.onEnter, model.refresh]).toEqual([{}, [], undefined, undefined]);
    expect(loading.calls).toEqual([]);
    expect($vemo.getScope('status')).toBe(model);
  });
});

describe('status screen actions', () => {
  // The first page of 12 posts is P12 to P3, so P1 is reachable only after loadMore. The status is
  // on the server as well as stored, which lets the test check the deletion at both ends.
  it('deletes a post of an earlier page after confirmation', async () => {
    const model = await open(status({ own: [ME], posts: posts(12) }), [status({ own: [ME], posts: posts(12) })]);
    model.loadMore();
    await idle();
    world.popup.answer = true;
    model.delPost('P1');
    await idle();
    expect(world.popup.shown[0]).toMatchObject({ kind: 'confirm', title: 'Delete this post', text: 'Are you sure?' });
    expect(model.posts.some((p) => p._id === 'P1')).toBe(false);
    expect(model.posts).toHaveLength(11);
    expect((await s.event('S1')).posts.map((p: Post) => p._id)).not.toContain('P1');
    expect((await s.event('S1'))?.posts).toHaveLength(11);
  });

  // The dropped request ends up in the queue, so neither the screen nor the server has lost the
  // post yet. The last popup is checked because the confirmation comes first.
  it('a failed deletion says it will happen once online and keeps the post', async () => {
    const model = await open(status({ own: [ME], posts: posts(2) }), [status({ own: [ME], posts: posts(2) })]);
    await s.server.control('POST', 'fault', { path: '/event/delete-post/S1', drop: true });
    world.popup.answer = true;
    model.delPost('P2');
    await idle();
    expect(world.popup.shown.at(-1)).toMatchObject({ title: 'You may be offline', text: "Deletion will occur when you're back online." });
    expect(model.posts.some((p) => p._id === 'P2')).toBe(true);
    expect(s.queued.map((request) => request.url)).toEqual(['/event/delete-post/S1']);
    expect((await s.event('S1'))?.posts).toHaveLength(2);
  });

  it.each([['', 0], ['   ', 0], ['  nice one ', 1]])('a comment %j sends %i calls, trimmed', async (typed, count) => {
    const model = await open(status({ posts: posts(1) }));
    const call = vi.fn();
    Object.assign($vemo.api.events, { comment: call });
    const shown = model.posts[0]!;
    shown.comment = typed;
    model.comment(shown);
    expect(call).toHaveBeenCalledTimes(count);
    if (count) expect(call.mock.calls[0]?.[0]).toEqual({ eventId: 'S1', post: 'P1', txt: 'nice one' });
  });

  it.each([
    ['profile', (m: StatusModel) => m.profile({ _id: 'U2' }), '#/tab/profile/U2'],
    ['post', (m: StatusModel) => m.openPost(m.posts[0]!, false), '#/tab/event-post/S1/P1/false'],
    ['post with all comments', (m: StatusModel) => m.openPost(m.posts[0]!, true), '#/tab/event-post/S1/P1/true'],
  ])('opens the %s', async (_what, act, route) => {
    const model = await open(status({ posts: posts(1) }));
    act(model);
    expect($vemo.view).toHaveBeenCalledWith(route);
  });
});

describe('status screen sync', () => {
  // Just the interval functions are faked, and before open(), because the sync timer starts during
  // the first read while the awaited work still needs real timers. Replacing sync afterwards works
  // since the timer looks it up at each tick.
  async function openTimed(): Promise<{ model: StatusModel; sync: ReturnType<typeof vi.fn> }> {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const model = await open(status({ posts: posts(1) }));
    const sync = vi.fn();
    Object.assign($vemo.events, { sync });
    return { model, sync };
  }

  // Two periods give two syncs, and the background tick adds none although the timer still runs.
  // After leaving, three periods add nothing. Entering twice must start one timer, so the next
  // period brings the count to 3 and not 4.
  it('syncs every 2 s once read, only in the foreground, and stops on leaving', async () => {
    const { model, sync } = await openTimed();
    vi.advanceTimersByTime(SYNC_PERIOD * 2);
    expect(sync).toHaveBeenCalledTimes(2);
    $vemo._foreground = false;
    vi.advanceTimersByTime(SYNC_PERIOD);
    expect(sync).toHaveBeenCalledTimes(2);
    $vemo._foreground = true;
    model.onExit?.();
    vi.advanceTimersByTime(SYNC_PERIOD * 3);
    expect(sync).toHaveBeenCalledTimes(2);
    model.onEnter?.();
    model.onEnter?.();
    vi.advanceTimersByTime(SYNC_PERIOD);
    expect(sync).toHaveBeenCalledTimes(3);
    destroyScreen(model);
  });

  // A finished read starts the sync itself when the screen is shown. Here the user has left before
  // the refresh, so the completed read must leave the timer stopped.
  it('a refresh that completes while another screen is shown does not restart the sync', async () => {
    const { model, sync } = await openTimed();
    model.onExit?.();
    model.refresh();
    await idle();
    vi.advanceTimersByTime(SYNC_PERIOD * 3);
    expect(sync).not.toHaveBeenCalled();
    destroyScreen(model);
  });
});
