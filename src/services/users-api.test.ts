/*
 * Tests the account, people and message calls of `$vemo.api` from the call to what the caller
 * hears. The harness sets the server's answer and records requests, queued calls, timers and
 * notices; a test sets the answer, makes the call, waits for `idle()` and then compares. The
 * waiting matters because the code of these calls may load on first use and replies come back
 * asynchronously. Later groups follow the side effects: the since-stamps in browser storage, the
 * user store, the read marks in the message database and the notices to other users.
 */
import { describe, expect, it, vi } from 'vitest';
import { $vemo } from '../core/vemo';
import { MESSAGE_SEED, type DbQuery } from '../core/vemo-db';
import { openEmptyDatabase } from '../../test/event-fakes';
import { basic, TOKEN, USER_ID, USER_NAME, useApiHarness } from '../../test/api-harness';
import type { VemoUsers } from '../data/vemo-users';
import { idle } from '../platform/in-flight';

const h = useApiHarness();
/**
 * Looked up at each use: the rows of the tables are built while the tests are collected, but
 * `$vemo.api` is read when a row's function runs inside its test.
 */
const api = () => $vemo.api;
const TOKEN_AUTH = 'Token ' + TOKEN;
const noop = () => undefined;

/**
 * The stamp functions put the release before the name, and the user's storage adds the user id and
 * the release after it. Tests use this to plant or read a stamp without going through the code
 * under test.
 */
function stampKey(name: string): string {
  return $vemo.RELEASE_VERSION + name + USER_ID + $vemo.RELEASE_VERSION;
}

describe('account, people and message requests', () => {
  const event = { _id: 'E1', ttl: 'Launch' };
  const user = { _id: USER_ID, first: 'Ann', private: { email: 'ann@x.io' } };
  const ticket = { id: USER_ID, usr: 'Ann:Lee:ann.jpg', atn: 1 as const };
  // The columns are the name, the call, then the expected method, path, authorisation, body,
  // queueing and timer name. GET rows have no body, as their values travel in the path. Queueing
  // does not follow the method: `befriend` is a GET that is queued, and `messages` is queued only
  // when it carries a text. The feed and friends paths end in 0 because no stamp is stored yet.
  it.each([
    ['register', () => api().register({ email: 'zoë@x.io', passwd: 'p:w', first: 'Zoë', last: 'Lee', emailAlreadyExist: false }, noop, noop),
      'POST', '/v2/users/add', basic('zoë@x.io:p:w'), { first: 'Zoë', last: 'Lee', emailAlreadyExist: false }, false, 'register'],
    ['createToken with e-mail', () => api().createToken({ email: 'ann@x.io', passwd: 'pw' }, noop, noop),
      'POST', '/v2/users/createToken?appVersion=', basic('ann@x.io:pw'), undefined, false, 'createToken'],
    ['createToken with Facebook', () => api().createToken({ fb: { token: 'fbt', id: 'F1', email: 'a@x.io' } }, noop, noop),
      'POST', '/v2/users/createToken?appVersion=', undefined, { fb: { token: 'fbt', id: 'F1', email: 'a@x.io' } }, false, 'createToken'],
    ['resetPasswd', () => api().resetPasswd({ email: 'ann@x.io' }, noop, noop),
      'GET', '/v2/users/reset', basic('ann@x.io'), undefined, false, 'resetPasswd'],
    ['emailVerify', () => api().emailVerify('ann@x.io', noop, noop),
      'GET', '/users/emailVerify', basic('ann@x.io'), undefined, false, 'emailVerify'],
    ['search', () => api().search('Zoë & co', noop),
      'GET', '/users/search?q=Zo%C3%AB%20%26%20co', TOKEN_AUTH, undefined, false, 'users/search'],
    ['searchEvents', () => api().searchEvents('jazz', noop),
      'GET', '/searchevents?q=jazz', TOKEN_AUTH, undefined, false, 'events/search'],
    ['searchTicketedEvents', () => api().searchTicketedEvents('jazz', noop),
      'GET', '/searchTicketEvent?q=jazz', TOKEN_AUTH, undefined, false, 'events/search'],
    ['checkedInTicketedRegisteredUser', () => api().checkedInTicketedRegisteredUser('T1', noop),
      'GET', '/checkedInTicketedRegisteredUser/T1', TOKEN_AUTH, undefined, false, 'events/checked ticketed'],
    ['id', () => api().id({ id: 'U2' }, noop, noop), 'GET', '/users/id/U2', TOKEN_AUTH, undefined, false, 'userid'],
    ['deleteMe', () => api().deleteMe({ id: USER_ID }, noop, noop), 'POST', '/users/delete', TOKEN_AUTH, undefined, false, 'deleteMe'],
    ['profile', () => api().profile({ id: 'U2' }, noop, noop), 'GET', '/v2/users/profile/U2', TOKEN_AUTH, undefined, false, 'profile'],
    ['getUserProfile', () => api().getUserProfile({ id: 'U2' }, noop, noop),
      'GET', '/users/getUserProfile/U2', TOKEN_AUTH, undefined, false, 'profile'],
    ['feed', () => api().feed(noop, noop), 'GET', '/users/feed/0', TOKEN_AUTH, undefined, false, 'feed'],
    ['readNotify', () => api().readNotify(['N1', 'N2'], noop, noop),
      'POST', '/users/read', TOKEN_AUTH, { notes: ['N1', 'N2'] }, true, 'read'],
    ['threads', () => api().threads(noop, noop), 'GET', '/msg/threads', TOKEN_AUTH, undefined, false, 'threads'],
    ['messages with a text', () => api().messages({ id: 'U2', txt: 'hi' }, noop, noop),
      'POST', '/msg', TOKEN_AUTH, { id: 'U2', txts: 'hi', since: 0 }, true, 'messages'],
    ['messages without a text', () => api().messages({}, noop, noop),
      'POST', '/msg', TOKEN_AUTH, { since: 0 }, false, 'messages'],
    ['messages with an empty text', () => api().messages({ id: 'U2', txt: '' }, noop, noop),
      'POST', '/msg', TOKEN_AUTH, { id: 'U2', since: 0 }, false, 'messages'],
    ['readMessages', () => api().readMessages(['M1'], noop, noop),
      'POST', '/readmsg', TOKEN_AUTH, { msgids: ['M1'] }, true, 'read messages'],
    ['inviteByEmail', () => api().inviteByEmail(['b@x.io'], noop, noop),
      'POST', '/users/inviteemail', TOKEN_AUTH, { targets: ['b@x.io'] }, true, 'inviteEmail'],
    ['connect', () => api().connect({ targets: [{ facebook: 'F2' }] }),
      'POST', '/users/connect/', TOKEN_AUTH, { targets: [{ facebook: 'F2' }] }, true, 'connect'],
    ['friends', () => api().friends(noop, noop), 'GET', '/users/friends/0', TOKEN_AUTH, undefined, false, 'friends'],
    ['befriend', () => api().befriend('U2', noop, noop), 'GET', '/users/befriend/U2', TOKEN_AUTH, undefined, true, 'addFriend'],
    ['editProfile', () => api().editProfile({ _id: USER_ID, tags: ['Music'] }, noop, noop),
      'POST', '/users/edit', TOKEN_AUTH, { _id: USER_ID, tags: ['Music'] }, true, 'editProfile'],
    ['setUserRegistration', () => api().setUserRegistration({ invitees: [ticket], user, event, qrCode: 'data:image/png;base64,AA' }, noop, noop),
      'POST', '/setUserRegistration', TOKEN_AUTH, { invitees: [ticket], user, event, qrCode: 'data:image/png;base64,AA' }, true, 'user registered'],
    ['joinUserInfo', () => api().joinUserInfo('U2', noop), 'GET', '/joinuser/U2', TOKEN_AUTH, undefined, false, 'user join info'],
  ])('%s sends its request, queued on failure as its table row says', async (_name, call, method, path, auth, body, queued, timer) => {
    expect(await h.failOnce(call)).toEqual({ sent: [{ method, path, auth, body }], queued, timers: [timer] });
    // A failed call starts its timer but does not end it, so failures leave no duration behind.
    expect(h.timers.ended).toEqual([]);
  });

  it('sends the native version less its letters with the sign-in, and no authorisation without a session', async () => {
    $vemo.appVersion = 'v1.0.25';
    api().createToken({ email: 'ann@x.io', passwd: 'pw' }, noop, noop);
    // Changes the record that `get()` hands out, so later calls find no token. The sign-in above
    // is unaffected even if it has not left yet, because its Basic value comes from its own
    // arguments.
    Object.assign($vemo.user.get(), { token: false });
    api().joinUserInfo('U2', noop);
    await idle();
    expect(h.sent().map((s) => [s.path, s.auth])).toEqual([
      ['/v2/users/createToken?appVersion=1.0.25', basic('ann@x.io:pw')],
      ['/joinuser/U2', undefined],
    ]);
  });

  // Encoding turns the slashes, the question mark, the equals sign and the hash into percent
  // codes, so the whole id stays one path segment. It leaves dots alone and makes nothing of an
  // empty text, so ".." and "" would still change the path; these are refused before sending, with
  // status 400.
  it('joins ids into the path percent-encoded, and refuses an id that would name another path', async () => {
    const fail = vi.fn();
    api().id({ id: 'a/../b?x=1#y' }, noop, noop);
    api().befriend('..', noop, fail);
    api().profile({ id: '' }, noop, fail);
    await idle();
    expect(h.sent().map((s) => s.path)).toEqual(['/users/id/a%2F..%2Fb%3Fx%3D1%23y']);
    expect(fail.mock.calls).toEqual([['Invalid id', 400], ['Invalid id', 400]]);
    // `befriend` is a cacheable call, yet its refusal never becomes a request, so there is nothing
    // to replay.
    expect(h.queued).toEqual([]);
  });

  it('ends the timer before the caller hears of a success', async () => {
    const seen: string[][] = [];
    // The list is copied at the moment the callback runs; holding the array itself would also show
    // timers ended afterwards and would not prove the order.
    api().threads(() => seen.push([...h.timers.ended]), noop);
    await idle();
    expect(seen).toEqual([['threads']]);
  });
});

describe('callback shapes', () => {
  // These calls take one error-first callback. A 2xx reply comes second after null, even when it
  // is a bare text, while a failure passes a single argument that names the status and leaves out
  // the reply "boom".
  it.each([
    ['search', (cb: (e: string | null, r?: unknown) => void) => api().search('a', cb)],
    ['searchEvents', (cb: (e: string | null, r?: unknown) => void) => api().searchEvents('a', cb)],
  ])('%s passes (null, reply), a bare text included, or the status error alone', async (_name, call) => {
    const callback = vi.fn();
    h.answer(200, 'Too many results');
    call(callback);
    // The first call must finish before the answer is changed, or it could receive the 500 meant
    // for the second.
    await idle();
    h.answer(500, 'boom');
    call(callback);
    await idle();
    expect(callback.mock.calls).toEqual([[null, 'Too many results'], ['Error calling API with status: 500']]);
  });

  // A 2xx status is not enough here: the reply must be a list whose entry has an event id.
  // Otherwise the caller gets the usual error text, which then names status 200.
  it.each([
    ['the event it checked in to', [{ _id: 'E4', ttl: 'Tech meetup' }], [null, [{ _id: 'E4', ttl: 'Tech meetup' }]]],
    ['an empty list', [], ['Error calling API with status: 200']],
    ['an entry without an event id', [{}], ['Error calling API with status: 200']],
    ['a bare text', 'Too many results', ['Error calling API with status: 200']],
  ])('checkedInTicketedRegisteredUser answered with %s', async (_name, reply, expected) => {
    const callback = vi.fn();
    h.answer(200, reply);
    api().checkedInTicketedRegisteredUser('T1', callback);
    await idle();
    expect(callback.mock.calls).toEqual([expected]);
  });

  // Unlike the searches above, this call puts the server's reply into its error text as well as
  // the status.
  it('joinUserInfo passes (null, reply) or "Error: status - reply"', async () => {
    const callback = vi.fn();
    h.answer(200, { first: 'Bo', last: 'Ray' });
    api().joinUserInfo('U2', callback);
    await idle();
    h.answer(404, 'no such user');
    api().joinUserInfo('U2', callback);
    await idle();
    expect(callback.mock.calls).toEqual([[null, { first: 'Bo', last: 'Ray' }], ['Error: 404 - no such user']]);
  });

  // Any 2xx counts as success, here 201, and the status is passed along with the reply, so a
  // caller can tell one failure from another.
  it('passes (reply, status) to both callbacks of the two-callback calls', async () => {
    const win = vi.fn();
    const fail = vi.fn();
    h.answer(201, { token: 'T' });
    api().createToken({ email: 'a@x.io', passwd: 'pw' }, win, fail);
    await idle();
    h.answer(401, { status: 'Not verified' });
    api().createToken({ email: 'a@x.io', passwd: 'pw' }, win, fail);
    await idle();
    expect(win.mock.calls).toEqual([[{ token: 'T' }, 201]]);
    expect(fail.mock.calls).toEqual([[{ status: 'Not verified' }, 401]]);
  });
});

describe('replies of the wrong shape', () => {
  // The key field is the id for the three people calls and the token for the sign-in. A 2xx reply
  // lacking it goes to `fail`, so `win` can count on a usable record.
  it.each([
    ['profile', (win: () => void, fail: () => void) => api().profile({ id: 'U2' }, win, fail)],
    ['id', (win: () => void, fail: () => void) => api().id({ id: 'U2' }, win, fail)],
    ['getUserProfile', (win: () => void, fail: () => void) => api().getUserProfile({ id: 'U2' }, win, fail)],
    ['a sign-in', (win: () => void, fail: () => void) => api().createToken({ email: 'a@x.io', passwd: 'pw' }, win, fail)],
  ])('%s answered 2xx with null, a list, a text or a record without its key field fails with the reply as it came', async (_name, call) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The list holds an entry with both key fields and is refused for being a list. The last
    // record has no id and an empty token, so it fails for all four calls.
    const replies = [null, [{ _id: 'U2', token: 'T' }], 'ok', { first: 'Bo', token: '' }];
    const win = vi.fn();
    const fail = vi.fn();
    for (const reply of replies) {
      h.answer(201, reply);
      call(win, fail);
      await idle();
    }
    expect(win).not.toHaveBeenCalled();
    // The caller sees status 201 on the failure path: the status is passed on unchanged, so it
    // cannot be used alone to tell that the call failed.
    expect(fail.mock.calls).toEqual(replies.map((reply) => [reply, 201]));
  });
});

describe('feed and friends since-stamps', () => {
  // Builds new objects at each call, so read marks set on one test's items cannot carry over into
  // another.
  const feedReply = () => ({ time: 1700000000000, feed: [{ _id: 'F1' }, { _id: 'F2', red: false }], notes: [{ _id: 'N1', red: false }] });

  // With no stamp stored, the whole feed counts as already seen: F1 gains a read mark and the
  // false mark of F2 is overwritten. The notification keeps its false mark, so it still shows as
  // unread.
  it('a first feed fetch hands back every feed item read, notifications untouched, and keeps the time', async () => {
    const win = vi.fn();
    h.answer(200, feedReply());
    api().feed(win, noop);
    await idle();
    expect(win).toHaveBeenCalledWith({
      time: 1700000000000, feed: [{ _id: 'F1', red: true }, { _id: 'F2', red: true }], notes: [{ _id: 'N1', red: false }],
    }, 200);
    expect(localStorage.getItem(stampKey('_api_ts_feed_'))).toBe('1700000000000');
  });

  // A stored stamp makes this a later fetch: it goes into the path, and the items keep what the
  // server sent, with F1 still lacking a mark.
  it('a later feed fetch asks from the stamp and leaves the items as sent', async () => {
    localStorage.setItem(stampKey('_api_ts_feed_'), '1600000000000');
    const win = vi.fn();
    h.answer(200, feedReply());
    api().feed(win, noop);
    await idle();
    expect(h.sent()[0].path).toBe('/users/feed/1600000000000');
    expect((win.mock.calls[0][0] as ReturnType<typeof feedReply>).feed).toEqual([{ _id: 'F1' }, { _id: 'F2', red: false }]);
  });

  it.each([
    ['feed', '_api_ts_feed_', () => api().feed(noop, noop)],
    ['friends', '_api_ts_friends_', () => api().friends(noop, noop)],
  ])('%s keeps its stamp on a reply without time, a zero time or a failure', async (_name, stamp, call) => {
    // Starts from 5 so that a change would show. The last case is a 401 that does carry a time, 9,
    // which must not be kept because the call failed.
    localStorage.setItem(stampKey(stamp), '5');
    for (const [status, data] of [[200, {}], [200, { time: 0 }], [200, null], [401, { time: 9 }]] as const) {
      h.answer(status, data);
      call();
      await idle();
    }
    expect(localStorage.getItem(stampKey(stamp))).toBe('5');
    // Each of the four requests asked from 5, so the stamp did not move between calls either. The
    // row's name doubles as the path segment.
    expect(h.sent().map((s) => s.path)).toEqual(Array(4).fill('/users/' + _name + '/5'));
  });

  it('friends keeps the reply time before the caller hears', async () => {
    let seen: string | null = null;
    h.answer(200, { time: 42, contacts: [], users: [] });
    // Read inside the callback, since a caller that fetches again at once must already find the
    // new stamp.
    api().friends(() => { seen = localStorage.getItem(stampKey('_api_ts_friends_')); }, noop);
    await idle();
    expect(seen).toBe('42');
  });

  // A 204 has no body, so the null reply is replaced by empty lists and the caller can loop over
  // them without a check.
  it('an empty feed reply reaches the caller as a feed without items', async () => {
    const win = vi.fn();
    h.answer(204, null);
    api().feed(win, noop);
    await idle();
    expect(win).toHaveBeenCalledWith({ feed: [], notes: [] }, 204);
  });
});

describe('messages', () => {
  function withUserStore() {
    // Calls `done` straight away, as the store would after saving, so a call that waits for the
    // store can go on to its callback.
    const updateMessages = vi.fn((_msgs: unknown[], done?: () => void) => done?.());
    $vemo.users = { updateMessages } as Partial<VemoUsers> as VemoUsers;
    return updateMessages;
  }

  it('hands the reply messages to the user store, keeps the time and reports true', async () => {
    const updateMessages = withUserStore();
    const win = vi.fn();
    const msgs = [{ _id: 'M1', ab: ['U2', USER_ID], txt: 'yo' }];
    h.answer(200, { time: 77, msgs });
    api().messages({}, win, noop);
    await idle();
    expect(updateMessages).toHaveBeenCalledWith(msgs, expect.any(Function));
    // The caller gets just the flag, without the reply or a status; the messages themselves are
    // reached through the user store.
    expect(win.mock.calls).toEqual([[true]]);
    expect(localStorage.getItem(stampKey('_api_ts_mesgs_'))).toBe('77');
    expect(h.notices).toEqual([]);
  });

  // Both calls send the stamp as `since` but do not move it on to 77. Their replies concern one
  // user, and a newer shared stamp would make the next fetch of all messages start too late for
  // the others.
  it.each([
    ['a conversation\'s fetch', { id: 'U2' }],
    ['a sent text', { id: 'U2', txt: 'hi' }],
  ])('leaves the stamp to the fetch of all new messages after %s', async (_name, chat) => {
    withUserStore();
    localStorage.setItem(stampKey('_api_ts_mesgs_'), '5');
    h.answer(200, { time: 77, msgs: [] });
    api().messages(chat, noop, noop);
    await idle();
    expect((h.sent()[0].body as { since: number }).since).toBe(5);
    expect(localStorage.getItem(stampKey('_api_ts_mesgs_'))).toBe('5');
  });

  // Without a message list there is nothing to store, so the store is not called, but a 2xx reply
  // still goes to `win`, with false.
  it.each([[{ time: 3 }], [null], ['text']])('reports false for a reply without a message list (%j)', async (reply) => {
    const updateMessages = withUserStore();
    const win = vi.fn();
    h.answer(200, reply);
    api().messages({}, win, noop);
    await idle();
    expect(win.mock.calls).toEqual([[false]]);
    expect(updateMessages).not.toHaveBeenCalled();
  });

  // The limit is 120 UTF-16 units, not counting the quotes and the dots. In the last row the emoji
  // takes units 120 and 121, so a plain cut would keep half of it; that half is dropped and 119
  // letters remain.
  it.each([
    ['a short text whole', 'see you at 8', '"see you at 8"'],
    ['a text of 120 units whole', 'x'.repeat(120), '"' + 'x'.repeat(120) + '"'],
    ['a text of 121 units cut to 120 and "..."', 'y'.repeat(121), '"' + 'y'.repeat(120) + '..."'],
    ['a cut through a surrogate pair without the half character', 'z'.repeat(119) + '😀tail', '"' + 'z'.repeat(119) + '..."'],
  ])('after a sent text notifies the other user with %s', async (_name, text, message) => {
    withUserStore();
    h.answer(200, { time: 1 });
    api().messages({ id: 'U2', txt: text }, noop, noop);
    await idle();
    // The shortening is for the notice alone: the request carries the text in full.
    expect((h.sent()[0].body as { txts: string }).txts).toBe(text);
    // The notice goes to the other user, but its link names the sender, since that is the
    // conversation the recipient has to open.
    expect(h.notices).toEqual([{ recipients: 'U2', title: 'Msg | ' + USER_NAME, message, deep: '#/tab/msgthread/' + USER_ID }]);
  });

  it('names the sender "Unknown user" before the display name is known', async () => {
    $vemo.user.name = undefined;
    api().messages({ id: 'U2', txt: 'hi' }, noop, noop);
    await idle();
    expect(h.notices[0].title).toBe('Msg | Unknown user');
  });

  it('a failed send notifies nobody and queues the text', async () => {
    const fail = vi.fn();
    // Status 0 means that no answer came, so the text is kept for replay. The other user hears
    // nothing, as the message has not reached the server.
    h.answer(0, null);
    api().messages({ id: 'U2', txt: 'hi' }, noop, fail);
    await idle();
    expect(h.notices).toEqual([]);
    expect(fail).toHaveBeenCalledWith(null, 0);
    expect(h.queued).toHaveLength(1);
  });
});

describe('read marks of messages', () => {
  // Opens an empty database first, so records of an earlier test cannot mix in, then waits for
  // each write before starting the next.
  async function storeMessages(records: Record<string, unknown>[]): Promise<void> {
    await openEmptyDatabase();
    for (const record of records) await new Promise((resolve) => $vemo.db.setIdxItem(MESSAGE_SEED, String(record._id), record, resolve));
  }

  function storedMessages(): Promise<Record<string, unknown>[]> {
    return new Promise((resolve) => $vemo.db.select<Record<string, unknown>>({
      seed: MESSAGE_SEED, results: (found) => resolve([...found].sort((a, b) => String(a._id).localeCompare(String(b._id)))),
    }));
  }

  // An empty list has nothing to mark, so the call succeeds at once, without a request and without
  // starting a timer.
  it('sends nothing for an empty list and reports true', async () => {
    const win = vi.fn();
    api().readMessages([], win, noop);
    await idle();
    expect(win).toHaveBeenCalledWith(true);
    expect(h.http.requests).toEqual([]);
    expect(h.timers.started).toEqual([]);
  });

  it('writes each returned read list into the stored message, then reports true', async () => {
    await storeMessages([{ _id: 'M1', txt: 'a', red: [] }, { _id: 'M2', txt: 'b', red: [] }, { _id: 'M3', red: [] }]);
    const order: string[] = [];
    const db = $vemo.db;
    // Taken before the spy is put in place; calling `db.update` from inside the spy would call the
    // spy again without end.
    const realUpdate = db.update.bind(db);
    vi.spyOn(db, 'update').mockImplementation((query: DbQuery<unknown>) => {
      order.push('update ' + query.seed);
      // Wraps the query's own `next` to note when the write is done, then passes control on, since
      // the call under test counts on hearing it.
      realUpdate({ ...query, next: () => { order.push('written'); query.next?.(); } });
    });
    const win = vi.fn(() => { order.push('win'); });
    h.answer(200, { msgs: [{ _id: 'M1', red: [{ id: USER_ID }] }, { _id: 'M2', red: [{ id: USER_ID }, { id: 'U2' }] }] });
    api().readMessages(['M1', 'M2'], win, noop);
    await idle();
    // Both updates start before either is written, and the caller hears after the last one. A
    // caller that reads the database in `win` therefore finds both read lists in place.
    expect(order).toEqual(['update _MESSAGE_', 'update _MESSAGE_', 'written', 'written', 'win']);
    expect(win.mock.calls).toEqual([[true]]);
    // The reply brings just an id and a read list, and the stored texts survive, so the list is
    // merged into the record rather than replacing it. M3 is not in the reply and stays as it was.
    expect(await storedMessages()).toEqual([
      { _id: 'M1', txt: 'a', red: [{ id: USER_ID }] },
      { _id: 'M2', txt: 'b', red: [{ id: USER_ID }, { id: 'U2' }] },
      { _id: 'M3', red: [] },
    ]);
  });

  // An empty list is a valid answer and reports true with nothing to write; a reply without a list
  // reports false. Both arrive through `win`, as the status was 200.
  it.each([[{ msgs: [] }, true], [{}, false], [null, false]])('a reply %j reports %s', async (reply, flag) => {
    await storeMessages([]);
    const win = vi.fn();
    h.answer(200, reply);
    api().readMessages(['M1'], win, noop);
    await idle();
    expect(win.mock.calls).toEqual([[flag]]);
  });
});

describe('contact requests', () => {
  // Two acknowledgements mean that both sides agreed, so the text says they are connected. One, or
  // a reply without any such list, is treated as a request still waiting for the other side.
  it.each([
    ['two acknowledgements', { ab: [USER_ID, 'U2'], ack: [{ id: 'U2' }, { id: USER_ID }] }, 200, ' is now connected'],
    ['one acknowledgement', { ab: [USER_ID, 'U2'], ack: [{ id: USER_ID }] }, 200, ' wants to connect'],
    ['an empty reply', null, 204, ' wants to connect'],
  ])('after a request answered with %s notifies the user, then hands on the reply', async (_name, reply, status, text) => {
    // The count is taken while `win` runs, when the notice must already have gone out.
    const win = vi.fn(() => expect(h.notices).toHaveLength(1));
    h.answer(status, reply);
    api().befriend('U2', win, noop);
    await idle();
    expect(h.notices).toEqual([{
      recipients: 'U2', title: 'Contact | ' + USER_NAME, message: USER_NAME + text, deep: '#/tab/profile/' + USER_ID,
    }]);
    expect(win).toHaveBeenCalledWith(reply, status);
  });

  // The status is 500, which the frame does not keep for replay, so the queue stays empty although
  // `befriend` is a cacheable call.
  it('a failed request notifies nobody', async () => {
    h.answer(500, 'down');
    api().befriend('U2', noop, noop);
    await idle();
    expect(h.notices).toEqual([]);
    expect(h.queued).toEqual([]);
  });
});
