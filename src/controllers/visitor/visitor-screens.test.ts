/*
 * Drives SharedEventDetailCtrl and SharedEventPostCtrl through buildScreen against a fake event
 * server and checks what a visitor without a session is shown, told and sent to. beforeEach swaps
 * the popup and loading overlay, makes a new API on the shared $vemo and ends the user's session,
 * so that one test's visitor does not leak into the next. A test puts its event into server.events
 * first, because the event screen asks for it while being built, then waits for idle() and reads
 * the model, popup.shown and the calls of $vemo.view. The table at the end checks failureStatus
 * alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useApiHarness } from '../../../test/api-harness';
import { eventServer, installPictures, installUsers, type EventServer } from '../../../test/event-fakes';
import { buildScreen, destroyScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event, Post } from '../../data/records';
import { platform } from '../../platform';
import { fakeLoadingOverlay, fakePopup, type FakeLoadingOverlay, type FakePopup } from '../../../test/platform/fake';
import { makeApi } from '../../services/services';
import {
  EVENT_GONE, failureStatus, LOGIN_TO_VIEW, SharedEventDetailCtrl, SharedEventPostCtrl, type SharedEventModel,
} from './visitor';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

const h = useApiHarness();
let server: EventServer;
let popup: FakePopup;
let loading: FakeLoadingOverlay;

/**
 * The default author U2 is the guest listed in event() as "Sam:Ray:", so an unchanged post gets
 * the name Sam Ray from the guest list.
 */
const post = (id: string, gen: string, more: Partial<Post> = {}): Post => ({ _id: id, usr: 'U2', txt: 'text of ' + id, gen, ...more });
const tweet = (id: string, created: string) => ({ id_str: id, created_at: created, text: 'tweet ' + id, user: { name: 'Tweeter' } });
/**
 * One day (86,400,000 ms) after the tests load, so the event has not ended whenever they run.
 */
const FUTURE = new Date(Date.now() + 86_400_000).toISOString();
/**
 * Because more is spread last, a test can also remove a default: hashtag: undefined keeps the
 * tweet of beforeEach out of the feed.
 */
const event = (more: Partial<Event> = {}): Event => ({
  _id: 'E1', ttl: 'Rooftop party', own: ['U9'], end: FUTURE, hashtag: '#roof',
  ppl: [{ id: 'U2', usr: 'Sam:Ray:', atn: 1 }], posts: [post('P1', '2025-01-01T10:00:00.000Z')], ...more,
});

beforeEach(() => {
  popup = fakePopup();
  loading = fakeLoadingOverlay();
  Object.assign(platform, { popup, loadingOverlay: loading });
  $vemo.api = makeApi($vemo);
  $vemo.user.valid = false;
  $vemo.user.get().token = undefined as never;
  server = eventServer(h);
  // Created at 12:00 UTC, two hours after P1's 10:00, so newest first puts 900 ahead of P1.
  server.answer('POST /events/twitterPosts', 200, [tweet('900', 'Wed Jan 01 12:00:00 +0000 2025')]);
  server.answer('POST /events/intagramPosts', 200, [[]]);
  installUsers({});
  installPictures();
  // The flag has to start true: hideHeaderMenu changes only a nav scope that exists and shows the
  // icon, so a false here would prove nothing.
  $vemo.addScope('nav', { showLeftMenuIcon: true });
});

/**
 * The screen is built before its answers arrive; idle() lets them come in. Tests about leaving
 * early build the screen themselves.
 */
async function visit(): Promise<SharedEventModel> {
  const model = buildScreen(SharedEventDetailCtrl, { type: 'event', id: 'E1' });
  await idle();
  return model;
}

describe('the visitor\'s event screen', () => {
  it('shows own and hashtag posts newest first, read without authorisation, and hides the header\'s menu button', async () => {
    server.events.set('E1', event());
    const model = await visit();
    expect(model.postsReady).toBe(true);
    expect(model.posts.map((p) => [p._id, p.user?.first])).toEqual([['900', 'Tweeter'], ['P1', 'Sam']]);
    const visitorCalls = h.sent().filter((s) => /getSharedEventDetails|Posts$/.test(s.path));
    // every() is true for an empty list, so the next check needs at least one matching call to
    // mean anything.
    expect(visitorCalls.length).toBeGreaterThan(0);
    expect(visitorCalls.every((s) => s.auth === undefined)).toBe(true);
    expect(($vemo.getScope('nav') as { showLeftMenuIcon: boolean }).showLeftMenuIcon).toBe(false);
    destroyScreen(model);
  });

  it('shows the organiser\'s posts with the name the server gives, and guests\' names from the guest list', async () => {
    const users = installUsers({ U9: { _id: 'U9', first: 'Olga', last: 'Organiser', pp: 'u9.png' } });
    server.events.set('E1', event({ hashtag: undefined, posts: [post('P1', '2025-01-01T10:00:00.000Z'), post('P2', '2025-01-02T10:00:00.000Z', { usr: 'U9' })] }));
    const model = await visit();
    expect(model.posts.map((p) => [p._id, p.user?.first, p.user?.last])).toEqual([['P2', 'Olga', 'Organiser'], ['P1', 'Sam', 'Ray']]);
    // U9 owns the event but is not in ppl, so the name has to be asked for; U2's comes from the
    // guest list and costs no request.
    expect(users.asked).toEqual(['U9']);
  });

  it('sends a visitor of a ticketed event to the welcome screen', async () => {
    server.events.set('E1', event({ issueTickets: true }));
    await visit();
    expect(popup.shown).toEqual([expect.objectContaining(LOGIN_TO_VIEW)]);
    expect($vemo.view).toHaveBeenCalledWith('#/welcome');
  });

  // One row for each way on from the event read: the ticketed event would alert and go to the
  // welcome screen, the other would start fetching hashtag posts.
  it.each([
    ['a ticketed event', { issueTickets: true }],
    ['an event with hashtags', {}],
  ])('does nothing with %s that arrives after the visitor left', async (_case, more: Partial<Event>) => {
    server.events.set('E1', event(more));
    const model = buildScreen(SharedEventDetailCtrl, { type: 'event', id: 'E1' });
    destroyScreen(model);
    await idle();
    expect($vemo.view).not.toHaveBeenCalled();
    expect(popup.shown).toEqual([]);
    // The event read went out while the screen was being built, so it is left aside; a path
    // remaining here would be work begun after leaving.
    expect(h.sent().map((s) => s.path).filter((path) => !path.startsWith('/getSharedEventDetails/'))).toEqual([]);
  });

  it('prepares no posts of a private event', async () => {
    server.events.set('E1', event({ private: true, hashtag: undefined }));
    const model = await visit();
    expect(model.event.private).toBe(true);
    // An empty feed still has to become ready.
    expect([model.postsReady, model.posts]).toEqual([true, []]);
  });

  it('says an event deleted on the server no longer exists, then goes home', async () => {
    server.events.set('E1', event({ hashtag: undefined }));
    const model = await visit();
    // Deleted only after the first read succeeded, so it is the refresh that fails with 404.
    // Another status would give EVENT_NOT_FOUND and no way home.
    server.events.delete('E1');
    model.refresh?.();
    await idle();
    expect(popup.shown).toEqual([expect.objectContaining(EVENT_GONE)]);
    expect($vemo.view).toHaveBeenCalledWith('#/tab/home');
  });

  it('shows the moderation line to the owners without acting on it', async () => {
    $vemo.user.get().id = 'U9';
    server.events.set('E1', event({ hashtag: undefined, posts: [post('P1', '2025-01-01T10:00:00.000Z', { mod: true })] }));
    const model = await visit();
    expect(model.myEvent).toBe(true);
    expect(model.posts[0]).toMatchObject({ _id: 'P1', mod: true });
    // beforeEach does not reset the id, so it is put back for the tests that follow.
    $vemo.user.get().id = 'U1';
  });

  it('opens a post on the visitor\'s post screen', async () => {
    server.events.set('E1', event({ hashtag: undefined }));
    const model = await visit();
    model.openPost(model.posts[0], true);
    expect($vemo.view).toHaveBeenCalledWith('#/tab/shared-event-post/E1/P1/true');
  });

  it('runs no event sync without a session', async () => {
    // Only the interval functions are faked; setTimeout stays real while visit() waits for its
    // answers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.events.set('E1', event({ hashtag: undefined }));
    const model = await visit();
    const sync = vi.spyOn($vemo.events, 'sync');
    $vemo._foreground = true;
    model.onEnter?.();
    vi.advanceTimersByTime(6000);
    expect(sync).not.toHaveBeenCalled();
    // The session is asked for at each tick, not once on entry: the timer already running makes
    // its first sync within the next 2000 ms.
    $vemo.user.valid = true;
    vi.advanceTimersByTime(2000);
    expect(sync).toHaveBeenCalledTimes(1);
    model.onExit?.();
    vi.useRealTimers();
  });

  it('marks the live view as opened from here, so that closing it returns here', async () => {
    server.events.set('E1', event({ hashtag: undefined }));
    const model = await visit();
    popup.answer = 'go';
    model.liveView?.();
    await idle();
    // Set by the liveViewOpens callback that the visitor's screen hands to installEventFeed.
    expect($vemo.liveViewFromSharedEvent).toBe(true);
    expect($vemo.view).toHaveBeenCalledWith('#/live/feed/E1');
  });
});

describe('the visitor\'s post screen', () => {
  it('shows the post and leads back to the visitor\'s event screen', async () => {
    server.events.set('E1', event());
    const model = buildScreen(SharedEventPostCtrl, { eventId: 'E1', postId: 'P1', showAll: 'false' });
    await idle();
    expect(model.post).toMatchObject({ _id: 'P1', user: { first: 'Sam' } });
    expect(model.allCommentsRoute).toBe('#/tab/shared-event-post/E1/P1/true');
    model.goBack();
    expect($vemo.view).toHaveBeenCalledWith('#/tab/shared-event-detail/event/E1');
  });

  it('alerts the failure when the event cannot be read', async () => {
    // No event was put on the server, so the read fails; the overlay must not stay up behind the
    // alert.
    buildScreen(SharedEventPostCtrl, { eventId: 'E1', postId: 'P1', showAll: 'false' });
    await idle();
    expect(popup.shown[0]).toMatchObject({ title: 'Problem finding event' });
    expect(loading.shown).toBe(false);
  });
});

// The digits must directly follow "Error: " at the start of the text; other text, or a value that
// is no string, gives undefined.
it.each([['Error: 404 - gone', 404], ['Error: 500 - x', 500], ['APIs not ready', undefined], [undefined, undefined]])(
  'reads the status of the failure %s', (text, status) => {
    expect(failureStatus(text)).toBe(status);
  },
);
