/*
 * Drives the event calls of the REST client through a shared harness and checks what they send,
 * what their callbacks receive and what they announce afterwards. A test sets the server's reply
 * with `h.answer`, makes the call, awaits `idle()` and then reads the harness's records of
 * requests, queued calls and notices. Tests about announcements first swap `$vemo.events` for a
 * fake store, which must happen before the call. The expected values spell out the wire format, so
 * a changed path, body key or error text shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import { $vemo } from '../core/vemo';
import type { VemoEvents } from '../data/vemo-events';
import type { Event } from '../data/records';
import { TOKEN, USER_ID, USER_NAME, useApiHarness } from '../../test/api-harness';
import { idle } from '../platform/in-flight';

const h = useApiHarness();
/**
 * A function, so that `$vemo` is read when a test makes its call and not while the file loads.
 */
const api = () => $vemo.api.events;
const TOKEN_AUTH = 'Token ' + TOKEN;
const noop = () => undefined;

/**
 * Puts a fake into `$vemo.events` and returns it for inspection. By default it finds an event
 * titled "Launch" under any id; a `lookup` returning null makes `get` fail with 404. The event
 * calls read `vemo.events` at the moment of use, so the fake takes effect without rebuilding the
 * client.
 */
function fakeEventStore(lookup: (id: string) => Event | null = (id) => ({ _id: id, ttl: 'Launch' })) {
  const store: Pick<VemoEvents, 'get'> & Required<Pick<VemoEvents, 'pushPost' | 'pushComment' | 'pushInvite'>> = {
    get: vi.fn((id: string, win?: (event: Event) => void, fail?: (reply: unknown, status: number) => void) => {
      // Answers on a later turn, which lets a test tell what happens before the lookup returns
      // from what happens after.
      setTimeout(() => {
        const event = lookup(id);
        if (event) win?.(event);
        else fail?.(null, 404);
      }, 0);
    }),
    pushPost: vi.fn(),
    pushComment: vi.fn(),
    pushInvite: vi.fn(),
  };
  // The cast hides that only four methods exist; a call that starts using another store method
  // needs it added to the fake.
  $vemo.events = store as Partial<VemoEvents> as VemoEvents;
  return store;
}

describe('event requests', () => {
  const page = { id: 2, ttl: 'Menu', typ: 3 as const, links: [{ ttl: 'Site', href: 'https://x.io' }] };
  const invitees = [{ id: 'U2', usr: 'Bo:Ray:', atn: 0 as const }];
  // Columns: name, call, method, path, Authorization, body, whether a failure queues it, timer.
  // Undefined auth means no header, and a null timer means none is started. Calls are wrapped in
  // functions because the table is built before the tests run. Some rows pin down a mapping:
  // `comment` puts the post's id in the path and not the event's, `reportPost` sends `reason` as
  // `why`, and `invite` keeps `push` out of the body.
  it.each([
    ['list', () => api().list(noop, noop), 'GET', '/v2/events/0', TOKEN_AUTH, undefined, false, 'events'],
    ['getSharedEventDetail', () => api().getSharedEventDetail('E1', noop), 'GET', '/getSharedEventDetails/E1', undefined, undefined, false, null],
    ['joinInfo', () => api().joinInfo({ _id: 'E1' }, noop), 'GET', '/eventinfo/E1', TOKEN_AUTH, undefined, false, 'event join info'],
    ['get', () => api().get({ _id: 'E1' }, noop, noop), 'GET', '/v2/event/E1', TOKEN_AUTH, undefined, false, 'get event'],
    ['getTicketedEvents', () => api().getTicketedEvents({ userId: 'U2' }, noop, noop),
      'GET', '/eventTickets/U2', TOKEN_AUTH, undefined, false, 'get ticketed events'],
    ['getUserTicketedEventInfo', () => api().getUserTicketedEventInfo({ userId: 'U2', eventId: 'E1' }, noop, noop),
      'GET', '/userEventTicketDetail/U2/E1', TOKEN_AUTH, undefined, false, 'get ticketed events'],
    ['shortcode', () => api().shortcode('aB3', noop, noop), 'GET', '/sc/aB3', TOKEN_AUTH, undefined, false, 'shortcode lookup'],
    ['update of a stored event', () => api().update({ _id: 'E1', ttl: 'Launch' }, noop, noop),
      'POST', '/v2/event/E1', TOKEN_AUTH, { event: { _id: 'E1', ttl: 'Launch' } }, true, 'post event'],
    ['update of a new event', () => api().update({ ttl: 'Launch' }, noop, noop),
      'POST', '/v2/event/new', TOKEN_AUTH, { event: { ttl: 'Launch' } }, true, 'post event'],
    ['updatePage', () => api().updatePage({ evtId: 'E1', page }, noop),
      'POST', '/event/page/E1', TOKEN_AUTH, { page }, true, 'update event page'],
    ['deletePage', () => api().deletePage({ evtId: 'E1', page: 2 }, noop),
      'POST', '/event/delpage/E1', TOKEN_AUTH, { page: 2 }, true, 'delete event page'],
    ['post', () => api().post({ _id: 'E1', post: { txt: 'hello' } }, noop, noop),
      'POST', '/event/post/E1', TOKEN_AUTH, { post: { txt: 'hello' } }, true, 'event post'],
    ['deletePost', () => api().deletePost({ _id: 'E1', post: { _id: 'P1', usr: 'U2' } }, noop, noop),
      'POST', '/event/delete-post/E1', TOKEN_AUTH, { post: { _id: 'P1', usr: 'U2' } }, true, 'delete post'],
    ['reportPost', () => api().reportPost({ _id: 'E1', post: 'P1', reason: 'spam' }, noop, noop),
      'POST', '/event/report-post/E1', TOKEN_AUTH, { post: 'P1', why: 'spam' }, true, 'report post'],
    ['moderatePost', () => api().moderatePost({ _id: 'E1', post: { _id: 'P1', mod: true, denied: true } }, noop, noop),
      'POST', '/event/mod-post/E1', TOKEN_AUTH, { post: { _id: 'P1', mod: true, denied: true } }, true, 'moderate post'],
    ['deleteComment', () => api().deleteComment({ event: 'E1', post: 'P1', comment: 'C1', owner: true }, noop, noop),
      'POST', '/event/delete-comment/E1', TOKEN_AUTH, { post: 'P1', comment: 'C1', owner: true }, true, 'delete comment'],
    ['delete', () => api().delete({ _id: 'E1' }, noop, noop), 'POST', '/event/delete/E1', TOKEN_AUTH, undefined, true, 'delete event'],
    ['comment', () => api().comment({ eventId: 'E1', post: 'P1', txt: 'nice' }, noop, noop),
      'POST', '/event/comment/P1', TOKEN_AUTH, { txt: 'nice' }, true, 'event comment'],
    ['invite', () => api().invite({ _id: 'E1', invitees, push: true }, noop, noop),
      'POST', '/v2/event/invite/E1', TOKEN_AUTH, { invitees }, true, 'event invite'],
    ['setGrps', () => api().setGrps({ _id: 'E1', groups: [] }, noop, noop),
      'POST', '/event/grps/E1', TOKEN_AUTH, { groups: [] }, true, 'event groups'],
    ['addOwner', () => api().addOwner({ _id: 'E1', invitees: [{ id: 'U2' }] }, noop, noop),
      'POST', '/event/owner/E1', TOKEN_AUTH, { invitees: [{ id: 'U2' }] }, true, 'event owner'],
  ])('%s sends its request, queued on failure as its table row says', async (_name, call, method, path, auth, body, queued, timer) => {
    // `toEqual` treats an undefined property as a missing one, so rows without auth or body match
    // requests that lack them. The one-element `sent` also proves that the call went out once.
    expect(await h.failOnce(call)).toEqual({ sent: [{ method, path, auth, body }], queued, timers: timer ? [timer] : [] });
  });

  it('joins event ids into the path percent-encoded and refuses a dot segment', async () => {
    const callback = vi.fn();
    // Encoding turns each slash into %2F and leaves the dots, so the whole id stays one path
    // segment.
    api().delete({ _id: 'E1/../../users/delete' }, noop, noop);
    // Encoding does not change "..", so `pathWith` returns null and `send` answers with "Invalid
    // id" and 400 instead of sending.
    api().updatePage({ evtId: '..', page: { id: 1 } }, callback);
    await idle();
    expect(h.sent().map((s) => s.path)).toEqual(['/event/delete/E1%2F..%2F..%2Fusers%2Fdelete']);
    expect(callback).toHaveBeenCalledWith('Error with Status:400  Invalid id', 'Invalid id', 400);
    // A page write is normally queued on failure, but a refused one ends before it reaches the
    // request frame.
    expect(h.queued.map((q) => q.url)).toEqual([]);
  });

  // Covers both places an event can leave the client, the request and the queue of failed writes,
  // for two calls that carry an event.
  it('never sends or queues a credential set left on an event it writes', async () => {
    const apiKey = { consumer_key: 'ck', consumer_secret: 'SECRET-cs', access_token: 'at', access_token_secret: 'SECRET-ats' };
    const event: Event = { _id: 'E1', ttl: 'Launch', apiKey };
    // Both calls must fail, or there would be no queued copies to look at.
    h.answer(0, null);
    api().update(event, noop, noop);
    $vemo.api.setUserRegistration({ invitees: [{ id: USER_ID }], user: { _id: USER_ID }, event, qrCode: 'data:,' }, noop, noop);
    await idle();
    // The counts come first because the search below would also pass on empty lists.
    expect(h.sent()).toHaveLength(2);
    expect(h.queued).toHaveLength(2);
    // The pattern includes the key's name, so even an emptied `apiKey` member would fail the test.
    expect(JSON.stringify([h.sent(), h.queued])).not.toMatch(/SECRET|apiKey/);
    // `toBe` compares identity: the set is removed from a copy, and the caller's event keeps its
    // own.
    expect(event.apiKey).toBe(apiKey);
  });
});

describe('event callback shapes', () => {
  it('the visitor event detail passes (reply, status) or the error text alone', async () => {
    const callback = vi.fn();
    h.answer(200, { _id: 'E1', posts: [] });
    api().getSharedEventDetail('E1', callback);
    // Lets the first call finish with its 200 reply before the next answer is set.
    await idle();
    h.answer(404, 'not shared');
    api().getSharedEventDetail('E1', callback);
    await idle();
    // Comparing the raw argument lists also checks their length: two arguments on success, one on
    // failure.
    expect(callback.mock.calls).toEqual([[{ _id: 'E1', posts: [] }, 200], ['Error: 404 - not shared']]);
  });

  // Columns: name, call, reply, extra success arguments, full failure arguments. `joinInfo` goes
  // through `sendErrorFirst`, which passes no status, hence the empty list; the page writes add
  // 200. Their reply is a list with the event first, while `joinInfo` gets the bare event.
  it.each([
    ['joinInfo', (cb: (e: string | null, r?: unknown, s?: number) => void) => api().joinInfo({ _id: 'E1' }, cb), { _id: 'E1' }, [], ['Error: 0 - null']],
    ['updatePage', (cb: (e: string | null, r: unknown, s: number) => void) => api().updatePage({ evtId: 'E1', page: { id: 1 } }, cb),
      [{ _id: 'E1' }], [200], ['Error with Status:0  null', null, 0]],
    ['deletePage', (cb: (e: string | null, r: unknown, s: number) => void) => api().deletePage({ evtId: 'E1', page: 1 }, cb),
      [{ _id: 'E1' }], [200], ['Error with Status:0  null', null, 0]],
  ])('%s passes (null, reply) or its error text (a page write with the reply and status)', async (_name, call, reply, status, error) => {
    const callback = vi.fn();
    h.answer(200, reply);
    call(callback);
    await idle();
    // Status 0 with a null reply gives "Error with Status:0  null" for a page write, because the
    // reply is put into the text with `String`.
    h.answer(0, null);
    call(callback);
    await idle();
    expect(callback.mock.calls).toEqual([[null, reply, ...status], error]);
  });
});

describe('events since-stamp', () => {
  // Must match the storage key the client builds, with the release version at both ends and the
  // user's id inside.
  const key = () => $vemo.RELEASE_VERSION + '_api_ts_events_' + USER_ID + $vemo.RELEASE_VERSION;

  it('asks from the stored stamp and keeps the reply time before the caller hears', async () => {
    localStorage.setItem(key(), '1000');
    let seen: string | null = null;
    h.answer(200, { time: 2000, events: [] });
    // Reads the storage from inside the success callback; reading it after `idle()` would not show
    // which came first.
    api().list(() => { seen = localStorage.getItem(key()); }, noop);
    await idle();
    expect(h.sent()[0].path).toBe('/v2/events/1000');
    // Storage holds text, so the time 2000 comes back as "2000".
    expect(seen).toBe('2000');
  });

  it('keeps the stamp on a reply without time and on a failure', async () => {
    localStorage.setItem(key(), '1000');
    h.answer(200, { events: [] });
    api().list(noop, noop);
    await idle();
    // The failure carries a time on purpose: if failed replies were stamped too, 3000 would be
    // stored.
    h.answer(500, { time: 3000 });
    api().list(noop, noop);
    await idle();
    expect(localStorage.getItem(key())).toBe('1000');
  });
});

describe('notices after event calls', () => {
  it('a post calls back first, then has the event store announce it with the data sent', async () => {
    const store = fakeEventStore();
    const order: string[] = [];
    // Both callbacks write to one list, so their order can be compared.
    vi.mocked(store.pushPost).mockImplementation(() => { order.push('notice'); });
    const data = { _id: 'E1', post: { txt: 'hello' } };
    api().post(data, () => order.push('win'), noop);
    await idle();
    expect(order).toEqual(['win', 'notice']);
    expect(store.pushPost).toHaveBeenCalledWith(data);
  });

  it('a comment has the event store announce the commented post', async () => {
    const store = fakeEventStore();
    api().comment({ eventId: 'E1', post: 'P1', txt: 'nice' }, noop, noop);
    await idle();
    // The call's flat data is regrouped for the store: `eventId` becomes `_id`, and the post's id
    // moves into `post` beside the text.
    expect(store.pushComment).toHaveBeenCalledWith({ _id: 'E1', post: { _id: 'P1', txt: 'nice' } });
  });

  // Only an explicit true announces; a missing flag counts as no.
  it.each([[true, 1], [false, 0], [undefined, 0]])('an invitation with push %s is announced %s times', async (push, times) => {
    const store = fakeEventStore();
    const invitees = [{ id: 'U2' }, { id: 'U3' }];
    api().invite({ _id: 'E1', invitees, push }, noop, noop);
    await idle();
    expect(store.pushInvite).toHaveBeenCalledTimes(times);
    // Matched in part, since the store is handed the call's whole data, `push` included.
    if (times) expect(store.pushInvite).toHaveBeenCalledWith(expect.objectContaining({ _id: 'E1', invitees }));
  });

  it('a failed post, comment or invitation announces nothing', async () => {
    const store = fakeEventStore();
    h.answer(0, null);
    api().post({ _id: 'E1', post: { txt: 'x' } }, noop, noop);
    api().comment({ eventId: 'E1', post: 'P1', txt: 'x' }, noop, noop);
    // `push` is true here, so only the failure can be what keeps the invitation quiet.
    api().invite({ _id: 'E1', invitees: [], push: true }, noop, noop);
    await idle();
    expect([store.pushPost, store.pushComment, store.pushInvite].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('an admin grant calls back at once, then tells the new owners, last listed first', async () => {
    fakeEventStore();
    // Checked inside the callback: the event lookup has started by then, but it answers on a later
    // turn, so no notice may exist yet.
    const win = vi.fn(() => expect(h.notices).toEqual([]));
    // The reply's owners include the granting user, who is missing from the recipients below:
    // those come from the invitees sent, not from the reply.
    const reply = { _id: 'E1', own: [USER_ID, 'U2', 'U3', 'U4'] };
    h.answer(200, reply);
    api().addOwner({ _id: 'E1', invitees: [{ id: 'U2' }, { id: 'U3' }, { id: 'U4' }] }, win, noop);
    await idle();
    expect(win).toHaveBeenCalledWith(reply, 200);
    // A second wait, for the store lookup and the notice that follows the reply.
    await idle();
    // U2, U3, U4 turn into U4, U3, U2, and the title "Launch" comes from the fake store's event.
    expect(h.notices).toEqual([{
      recipients: ['U4', 'U3', 'U2'],
      title: 'Event | admin permissions',
      message: USER_NAME + ' gave you admin access to Launch',
      deep: '#/tab/event/E1',
    }]);
  });

  it('an admin grant for an event that cannot be found still calls back and tells nobody', async () => {
    // The lookup fails with 404, and the grant's failure handler for it does nothing.
    fakeEventStore(() => null);
    const win = vi.fn();
    api().addOwner({ _id: 'E9', invitees: [{ id: 'U2' }] }, win, noop);
    await idle();
    // Gives a late notice time to show up before the list is checked for being empty.
    await idle();
    expect(win).toHaveBeenCalled();
    expect(h.notices).toEqual([]);
  });
});
