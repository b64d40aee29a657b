/*
 * The two chat controllers run here for real over a freshly opened local database, while a
 * scripted API takes the place of the server. Messages go in through `store` and come back out
 * through the screens, threads come from `server.threads`, and the tests compare the model with
 * the calls the doubles recorded. Building a screen starts its first load, so data has to be in
 * place before `buildScreen`. Replies arrive on timers, so a test awaits `idle` before it looks at
 * what they brought.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CDN, installPictures, openEmptyDatabase, PLACEHOLDER } from '../../../test/event-fakes';
import { buildScreen, destroyScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { MESSAGE_SEED } from '../../core/vemo-db';
import type { ChatThread, Message, UserProfile } from '../../data/records';
import { platform } from '../../platform';
import { fakeLoadingOverlay, fakePlatform, type FakeLoadingOverlay, type FakePopup } from '../../../test/platform/fake';
import type { ApiCallback } from '../../services/request-frame';
import { MessagesCtrl, MsgThreadCtrl, type MessagesModel, type MsgThreadModel } from './messages';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

const ME = 'U1';
/**
 * The same object as `$vemo` under a looser type, so a fake assigned to `neighbours.api` or
 * `neighbours.user` is what the controllers call.
 */
const neighbours = $vemo as unknown as Record<string, unknown> & { user: Record<string, unknown> };

/**
 * U3 has no `pp`, which leads to the placeholder picture. U9, the party that cannot be read in two
 * tests, is left out of this table.
 */
const PEOPLE: Record<string, UserProfile> = {
  [ME]: { _id: ME, first: 'Ann', last: 'Lee', pp: 'ann.jpg' },
  U2: { _id: 'U2', first: 'Bo', last: 'Ray', pp: 'bo.jpg' },
  U3: { _id: 'U3', first: 'Cy', last: 'Dee' },
};

let loading: FakeLoadingOverlay;
let server: ReturnType<typeof chatServer>;
/**
 * The parties whose messages were marked read, in the order of the calls.
 */
let readFor: string[];

/** A stored message; `from` is the sender, the other party is whoever of the two is not the user. */
function message(id: string, from: string, to: string, gen: string, readers: string[] = [from]): Message {
  // With the default readers an incoming message is unread: `message('M1', 'U2', ME, …)` gives
  // `usr` U2, `sender` U2 and `red` holding only U2, so `isUnreadFor('U1', …)` is true. `usr` is
  // U2 for an outgoing message to U2 as well.
  return { _id: id, gen, usr: from === ME ? to : from, sender: from, txt: 'text ' + id, red: readers.map((reader) => ({ id: reader })) };
}

/**
 * Resolves once the write of each message has called back, so a screen built after the await finds
 * them all.
 */
function store(...messages: Message[]): Promise<void> {
  return Promise.all(messages.map((m) => new Promise<void>((resolve) => $vemo.db.setIdxItem(MESSAGE_SEED, m._id, m, () => resolve()))))
    .then(() => undefined);
}

/**
 * `ab` is taken in either order, because the thread list has to pick out whichever of the two is
 * not the user.
 */
function thread(id: string, ab: [string, string], gen: string): ChatThread {
  return { _id: id, ab, latest: { gen, txt: 'latest of ' + id } };
}

/**
 * Installs the fake API on `$vemo` and returns the state that steers it. The calls read that state
 * as they run, so a test can change `threads`, `threadsFail` or `sendFails` after the screen is
 * built. Replies go through a zero timeout, so a caller never gets its answer before its own call
 * has returned.
 */
function chatServer() {
  const chat = {
    threads: [] as ChatThread[] | null,
    threadsFail: false,
    sent: [] as { id?: string; txt?: string }[],
    /** The failure of the next sends, as reply and status; none: they succeed. */
    sendFails: null as [unknown, number] | null,
    threadCalls: 0,
  };
  neighbours.api = {
    threads(win: ApiCallback, fail: ApiCallback) {
      chat.threadCalls += 1;
      // Success or failure is chosen when the timer fires, not when the call is made. The clone
      // keeps the screen's objects apart from the test's own array.
      setTimeout(() => (chat.threadsFail ? fail('down', 0) : win(structuredClone(chat.threads), 200)), 0);
    },
    messages(data: { id?: string; txt?: string }, win: (ok: boolean) => void, fail: ApiCallback) {
      chat.sent.push(data);
      // A call without `txt` is a plain fetch and succeeds even while `sendFails` is set, so
      // opening a conversation is not hit by a failure meant for a send.
      const failure = data.txt === undefined ? null : chat.sendFails;
      setTimeout(() => (failure ? fail(...failure) : win(false)), 0);
    },
  };
  return chat;
}

// The user's id is set before the database is opened, and the people are written only once it is
// open. They are cloned, so changes made to a stored record do not leak into `PEOPLE` and the next
// test.
beforeEach(async () => {
  loading = fakeLoadingOverlay();
  Object.assign(platform, fakePlatform({ loadingOverlay: loading }));
  Object.assign($vemo.user.get(), { token: 'dG9rZW4=', id: ME });
  await openEmptyDatabase();
  await Promise.all(Object.values(PEOPLE).map((p) => new Promise<void>((resolve) => $vemo.users.update(structuredClone(p), resolve))));
  installPictures();
  server = chatServer();
  readFor = [];
  // Marking as read is only recorded here; the stored messages keep their readers.
  neighbours.user.readMessages = (id: string) => readFor.push(id);
  vi.spyOn($vemo, 'view').mockImplementation(() => undefined);
});

describe('thread list', () => {
  it('shows the no-messages text without threads, and the threads once a later refresh brings them', async () => {
    server.threads = [];
    const model = buildScreen(MessagesCtrl) as MessagesModel;
    await idle();
    expect(model.showNoThreadsMsg).toBe(true);
    expect(model.threads).toEqual([]);

    // Replacing the array is enough, since the fake looks `threads` up again for each reply.
    server.threads = [thread('T1', [ME, 'U2'], '2030-01-01T10:00:00Z')];
    model.refresh();
    await idle();
    expect(model.showNoThreadsMsg).toBe(false);
    expect(model.threads.map((t) => t.user?.first)).toEqual(['Bo']);
  });

  // M1, M2 and M3 make the three. M4 and M5 already list the user as a reader. M6 has no readers,
  // so it passes the unread filter, but it is counted under its sender U1; the thread with U3
  // looks up U3 and finds nothing.
  it('counts only the unread messages the other party sent, under that party', async () => {
    await store(
      message('M1', 'U2', ME, '2030-01-01T10:00:00Z'),
      message('M2', 'U2', ME, '2030-01-01T10:01:00Z'),
      message('M3', 'U2', ME, '2030-01-01T10:02:00Z'),
      message('M4', 'U2', ME, '2030-01-01T09:00:00Z', ['U2', ME]),
      message('M5', ME, 'U2', '2030-01-01T10:03:00Z', [ME]),
      message('M6', ME, 'U3', '2030-01-01T10:03:00Z', []),
    );
    server.threads = [thread('T1', ['U2', ME], '2030-01-01T10:03:00Z'), thread('T2', [ME, 'U3'], '2030-01-01T10:03:00Z')];
    const model = buildScreen(MessagesCtrl) as MessagesModel;
    await idle();
    // Keyed by party, so the order of the threads does not matter. U3 gives undefined rather than
    // 0 because the count is set only when there is one.
    const counts = Object.fromEntries(model.threads.map((t) => [t.user?._id, t.unreadCount]));
    expect(counts).toEqual({ U2: 3, U3: undefined });
  });

  it('orders threads newest first with the party\'s picture, the placeholder for a party without one', async () => {
    server.threads = [thread('T1', [ME, 'U2'], '2030-01-01T08:00:00Z'), thread('T2', ['U3', ME], '2030-01-02T08:00:00Z')];
    const model = buildScreen(MessagesCtrl) as MessagesModel;
    await idle();
    expect(model.threads.map((t) => [t._id, t.user?.image])).toEqual([['T2', PLACEHOLDER], ['T1', CDN + 'bo.jpg']]);
    // Index 1 is the thread with U2 after sorting, since T2 is a day newer.
    model.openThread(model.threads[1]);
    expect($vemo.view).toHaveBeenCalledWith('#/tab/msgthread/U2');
  });

  it('shows each thread once however often it refreshes, and leaves out a party that cannot be read', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The spread keeps the `threads` and `messages` fakes and adds a user lookup that fails. The
    // next `chatServer()` replaces the whole object, so this lasts for one test.
    neighbours.api = { ...(neighbours.api as object), id: (_: unknown, _win: ApiCallback, fail: ApiCallback) => fail(null, 404) };
    server.threads = [thread('T1', [ME, 'U2'], '2030-01-01T08:00:00Z'), thread('T9', [ME, 'U9'], '2030-01-01T09:00:00Z')];
    const model = buildScreen(MessagesCtrl) as MessagesModel;
    // These refreshes start before the first one has been answered, so three replies bring T1 to
    // the same list.
    model.refresh();
    model.refresh();
    await idle();
    expect(model.threads.map((t) => t._id)).toEqual(['T1']);
    log.mockRestore();
  });

  it('counts nothing unread before the user\'s database is open, and still lists the threads', async () => {
    const select = vi.spyOn($vemo.db, 'select');
    // The database itself is open; only the flag is cleared, and `refresh` goes by the flag.
    $vemo.dbReady = false;
    server.threads = [thread('T1', [ME, 'U2'], '2030-01-01T08:00:00Z')];
    const model = buildScreen(MessagesCtrl) as MessagesModel;
    await idle();
    expect(select).not.toHaveBeenCalled();
    expect(model.threads.map((t) => [t._id, t.unreadCount])).toEqual([['T1', undefined]]);
  });

  it('logs a failed thread fetch and leaves the screen as it was', async () => {
    server.threads = [thread('T1', [ME, 'U2'], '2030-01-01T08:00:00Z')];
    const model = buildScreen(MessagesCtrl) as MessagesModel;
    await idle();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server.threadsFail = true;
    model.refresh();
    await idle();
    // The quotes around down come from `JSON.stringify` of the reply.
    expect(log).toHaveBeenCalledWith('Error getting messages update: "down"');
    expect(model.threads.map((t) => t._id)).toEqual(['T1']);
    expect(model.showNoThreadsMsg).toBe(false);
  });

  it('is refreshed by the message store under its name while it lives', async () => {
    server.threads = [];
    const model = buildScreen(MessagesCtrl) as MessagesModel;
    await idle();
    $vemo.refreshScope('messages');
    // One call from building the screen and one from `refreshScope`. Nothing is awaited in
    // between, so the refresh has to reach the API synchronously.
    expect(server.threadCalls).toBe(2);
    destroyScreen(model);
    $vemo.refreshScope('messages');
    expect(server.threadCalls).toBe(2);
  });
});

describe('conversation', () => {
  // Opens a conversation and waits until both users are read, the fetch is answered and the stored
  // messages are shown.
  async function open(party = 'U2'): Promise<MsgThreadModel> {
    const model = buildScreen(MsgThreadCtrl, { id: party }) as MsgThreadModel;
    await idle();
    return model;
  }

  it('fetches new messages, shows the stored ones oldest first with each sender\'s picture on its side, and marks them read', async () => {
    // M2 is stored before M1, so the order shown has to come from `gen`. M9 belongs to the
    // conversation with U3 and must stay out.
    await store(
      message('M2', ME, 'U2', '2030-01-01T10:01:00Z'),
      message('M1', 'U2', ME, '2030-01-01T10:00:00Z'),
      message('M3', 'U2', ME, '2030-01-01T10:02:00Z'),
      message('M9', 'U3', ME, '2030-01-01T10:02:00Z'),
    );
    const model = await open();
    expect(server.sent).toEqual([{ id: 'U2' }]);
    expect(model.friend).toMatchObject({ first: 'Bo', image: CDN + 'bo.jpg' });
    expect(model.msgs.map((m) => [m._id, m.iconClass, m.image])).toEqual([
      ['M1', 'left', CDN + 'bo.jpg'], ['M2', 'right', CDN + 'ann.jpg'], ['M3', 'left', CDN + 'bo.jpg'],
    ]);
    expect(model.msgs[0].when).toBe($vemo.niceTime('2030-01-01T10:00:00Z'));
    expect(readFor).toEqual(['U2']);
    // The overlay goes up with the set-up and comes down when the stored messages are delivered.
    expect(loading.calls).toEqual(['show:60000', 'hide']);
  });

  it('rebuilds the messages whole on every refresh, so none shows twice', async () => {
    await store(message('M1', 'U2', ME, '2030-01-01T10:00:00Z'));
    const model = await open();
    $vemo.refreshScope('msgthread');
    model.refresh();
    await idle();
    expect(model.msgs.map((m) => m._id)).toEqual(['M1']);
  });

  it('sends a typed text and empties the field; an empty or blank field sends nothing', async () => {
    const model = await open();
    for (const blank of ['', '   ']) {
      model.newTxt = blank;
      model.send();
    }
    // The one entry is the fetch made on opening.
    expect(server.sent).toEqual([{ id: 'U2' }]);

    model.newTxt = ' See you there ';
    model.send();
    // The second call returns early because `sending` is still true, so the text goes out once.
    // Until the reply the field keeps the text as typed, while the trimmed text is what was sent.
    model.send();
    expect([model.newTxt, model.sending]).toEqual([' See you there ', true]);
    await idle();
    expect([model.newTxt, model.sending]).toEqual(['', false]);
    expect(server.sent).toEqual([{ id: 'U2' }, { id: 'U2', txt: 'See you there' }]);
    expect((platform.popup as FakePopup).shown).toEqual([]);
  });

  // Each row gives the reply and status of the failure, the text left in the field and the alert.
  // Status 500 counts as refused and adds the reply's own `status` to the alert; status 0 counts
  // as queued, so the field is emptied as after a success.
  it.each([
    ['refused: the text stays to retry, and the reason is told', [{ status: 'Blocked' }, 500], 'See you there',
      { kind: 'alert', title: 'Message not sent', text: 'Your message could not be sent. Please try again later.\n\nBlocked' }],
    ['queued: the text leaves, and the user learns it will follow', [null, 0], '',
      { kind: 'alert', title: 'You may be offline', text: 'Your message will be sent when you\'re back online.' }],
  ])('a failed send %s', async (_case, failure, left, alert) => {
    const model = await open();
    server.sendFails = failure as [unknown, number];
    model.newTxt = 'See you there';
    model.send();
    await idle();
    expect([model.newTxt, model.sending]).toEqual([left, false]);
    expect((platform.popup as FakePopup).shown).toEqual([alert]);
  });

  it('logs a party that cannot be read and fetches nothing, leaving the overlay to its ceiling', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    neighbours.api = { ...(neighbours.api as object), id: (_: unknown, _win: ApiCallback, fail: ApiCallback) => fail(null, 404) };
    await open('U9');
    expect(log).toHaveBeenCalledWith('failed to get user id');
    expect(server.sent).toEqual([]);
    // No `hide` follows, because hiding happens only when messages are delivered and that step is
    // not reached.
    expect(loading.calls).toEqual(['show:60000']);
  });
});
