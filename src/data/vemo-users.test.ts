import { createStore, get as rawGet, keys as rawKeys } from 'idb-keyval';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadApp, signedIn, until, wipeDevice, type Loaded } from '../../test/session-harness';
import type { Seed } from '../core/vemo-db';
import type { ContactRecord, Event, FeedItem, Message, NotifyItem, ServerMessage, UserProfile } from './records';
import type { VemoUsers } from './vemo-users';
import { idle } from '../platform/in-flight';

const raw = createStore('VemoEvents', 'Vemo');
const ME = 'U1';

let app: Loaded;
let users: VemoUsers;

function profile(id: string, fields: Partial<UserProfile> = {}): UserProfile {
  return { _id: id, first: 'First ' + id, last: 'Last ' + id, ...fields };
}

function storedUser(id: string, owner = ME): Promise<UserProfile | undefined> {
  return rawGet(owner + '_USER_' + id, raw);
}

function put<T>(seed: Seed, id: string, record: T): Promise<void> {
  return new Promise((resolve) => app.$vemo.db.setIdxItem(seed, id, record, () => resolve()));
}

function update(user: UserProfile): Promise<void> {
  return new Promise((resolve) => users.update(user, resolve));
}

type Outcome = { won: UserProfile[]; failed?: [unknown, unknown] };

/** Runs a lookup to its end: every success it reported, and its failure. */
async function lookUp(run: (win: (u: UserProfile) => void, fail: (reply?: unknown, status?: number) => void) => void): Promise<Outcome> {
  const outcome: Outcome = { won: [] };
  run((u) => outcome.won.push(structuredClone(u)), (reply, status) => { outcome.failed = [reply, status]; });
  await idle();
  return outcome;
}

beforeEach(async () => {
  await wipeDevice();
  app = await loadApp();
  users = app.$vemo.users as VemoUsers;
  await signedIn(app, ME);
  app.server.http.requests.length = 0;
});

describe('lookups', () => {
  it('answers a stored user from the database without asking the server', async () => {
    await update(profile('U2'));
    expect(await lookUp((win, fail) => users.id('U2', win, fail))).toEqual({ won: [profile('U2')] });
    expect(app.server.calls()).toEqual([]);
  });

  it('asks the server for a user not stored, stores the profile as received, and answers locally next time', async () => {
    app.server.data.profiles.U2 = profile('U2', { pp: 'u2.jpg' });
    const first = await lookUp((win) => users.id('U2', (u) => {
      (u as UserProfile & { image?: string }).image = 'shown';
      win(u);
    }));
    expect(first.won).toEqual([{ ...profile('U2', { pp: 'u2.jpg' }), image: 'shown' }]);
    expect(await storedUser('U2')).toEqual(profile('U2', { pp: 'u2.jpg' }));
    await lookUp((win) => users.id('U2', win));
    expect(app.server.calls()).toEqual(['GET /users/id/U2']);
  });

  it('reports an empty id to the error log and calls the failure with nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fail = vi.fn();
    users.id('', () => undefined, fail);
    await idle();
    expect(error).toHaveBeenCalledWith('Calling user.id with id: ');
    expect(fail).toHaveBeenCalledWith();
    expect(app.server.calls()).toEqual([]);
  });

  it.each([
    ['profile', '/v2/users/profile/U2'],
    ['getUserProfile', '/users/getUserProfile/U2'],
  ] as const)('%s hands over the stored record first, then the server\'s, and stores the newer one', async (call, path) => {
    await update(profile('U2', { loc: 'Leeds', friendState: 3 }));
    app.server.data.profiles.U2 = profile('U2', { loc: 'York', tags: ['Music'] });
    const outcome = await lookUp((win, fail) => users[call]('U2', win, fail));
    expect(outcome.won.map((u) => u.loc)).toEqual(['Leeds', 'York']);
    expect(app.server.calls()).toEqual(['GET ' + path]);
    expect(await storedUser('U2')).toEqual(profile('U2', { loc: 'York', tags: ['Music'], friendState: 3 }));
  });

  it('profile of a user not stored answers once', async () => {
    app.server.data.profiles.U2 = profile('U2');
    expect((await lookUp((win, fail) => users.profile('U2', win, fail))).won).toHaveLength(1);
  });

  it('getUserProfileFromDB hands over the server\'s full profile and stores nothing, not even on 404', async () => {
    app.server.data.profiles.U2 = profile('U2', { private: { email: 'u2@x.io' } });
    await update(profile('U3'));
    expect((await lookUp((win, fail) => users.getUserProfileFromDB('U2', win, fail))).won).toEqual([profile('U2', { private: { email: 'u2@x.io' } })]);
    expect(await storedUser('U2')).toBeUndefined();
    const gone = await lookUp((win, fail) => users.getUserProfileFromDB('U3', win, fail));
    expect(gone.failed?.[1]).toBe(404);
    expect(await storedUser('U3')).toEqual(profile('U3'));
  });
});

describe('a user who is gone (404)', () => {
  const GONE = 'U9';

  async function seedTraces({ stored }: { stored: boolean }) {
    if (stored) await update(profile(GONE));
    await update(profile('U2'));
    await put<NotifyItem>('_NOTIFY_', 'N1', { _id: 'N1', usr: { id: GONE } });
    await put('_NOTIFY_', 'N2', { _id: 'N2', usr: GONE });
    await put<NotifyItem>('_NOTIFY_', 'N3', { _id: 'N3', usr: { id: 'U2' } });
    await put<FeedItem>('_FEED_', 'F1', { _id: 'F1', typ: 5, usr: { id: GONE } });
    await put<FeedItem>('_FEED_', 'F2', { _id: 'F2', typ: 9, usr: GONE });
    await put<Message>('_MESSAGE_', 'M1', { _id: 'M1', usr: GONE, sender: GONE });
    await put<Message>('_MESSAGE_', 'M2', { _id: 'M2', usr: 'U2', sender: ME });
    await put<Event>('_EVENT_', 'E1', { _id: 'E1', own: [GONE] });
    await put<Event>('_EVENT_', 'E2', { _id: 'E2', own: GONE });
    await put<Event>('_EVENT_', 'E3', { _id: 'E3', own: [GONE, 'U2'] });
    await put<Event>('_EVENT_', 'E4', { _id: 'E4', own: [ME, GONE] });
    await put<Event>('_EVENT_', 'E5', { _id: 'E5', own: ['U2'] });
  }

  async function remainingKeys(): Promise<string[]> {
    return ((await rawKeys(raw)) as string[]).filter((k) => k.startsWith(ME + '_') && k !== ME + '_INIT_').sort();
  }

  it('id removes the notifications, feed items, messages and events owned alone, then fails with 404', async () => {
    await seedTraces({ stored: false });
    const outcome = await lookUp((win, fail) => users.id(GONE, win, fail));
    expect(outcome).toEqual({ won: [], failed: ['User not found', 404] });
    expect(await remainingKeys()).toEqual([
      'U1_EVENT_E3', 'U1_EVENT_E4', 'U1_EVENT_E5', 'U1_FEED_F2', 'U1_MESSAGE_M2', 'U1_NOTIFY_N3', 'U1_USER_U2',
    ]);
    expect(app.$vemo.db.getIndex('_USER_')).toBe(0);
  });

  it('profile answered 404 removes the stored user after handing it over', async () => {
    await seedTraces({ stored: true });
    const outcome = await lookUp((win, fail) => users.profile(GONE, win, fail));
    expect(outcome.won).toEqual([profile(GONE)]);
    expect(outcome.failed?.[1]).toBe(404);
    expect(await storedUser(GONE)).toBeUndefined();
  });

  it('other failures leave the stored record as it was', async () => {
    await update(profile(GONE));
    app.server.override('/v2/users/profile/', { status: 502, data: null });
    const outcome = await lookUp((win, fail) => users.profile(GONE, win, fail));
    expect(outcome.failed).toEqual([null, 502]);
    expect(await storedUser(GONE)).toEqual(profile(GONE));
  });
});

describe('merging profiles', () => {
  function withPictures() {
    const deleted: string[] = [];
    Object.assign(app.$vemo, { images: { get: (name: string, cb: (a: string) => void) => cb('https://cdn/' + name), delete: (name: string) => deleted.push(name) } });
    return deleted;
  }

  it('keeps the fields a newer version lacks: friendship state and the private e-mail', async () => {
    await update(profile('U2', { private: { email: 'u2@x.io' }, friendState: 2, loc: 'Leeds' }));
    await update({ _id: 'U2', first: 'Bea', loc: 'York' });
    expect(await storedUser('U2')).toEqual({ ...profile('U2'), first: 'Bea', loc: 'York', private: { email: 'u2@x.io' }, friendState: 2 });
    expect(app.$vemo.db.getIndex('_USER_')).toBe(0);
  });

  it.each([
    ['a different picture', 'a.jpg', { pp: 'b.jpg' }, ['a.jpg'], 'b.jpg'],
    ['a record without a picture', 'a.jpg', {}, [], 'a.jpg'],
    ['an empty picture', 'a.jpg', { pp: '' }, [], ''],
    ['the same picture', 'a.jpg', { pp: 'a.jpg' }, [], 'a.jpg'],
    ['a first picture', undefined, { pp: 'b.jpg' }, [], 'b.jpg'],
  ])('deletes the local copy of the old picture only for %s', async (_case, before, incoming, deletedPictures, after) => {
    const deleted = withPictures();
    await update(profile('U2', before ? { pp: before } : {}));
    await update({ _id: 'U2', ...incoming });
    expect(deleted).toEqual(deletedPictures);
    expect((await storedUser('U2'))?.pp).toBe(after);
  });

  it.each([
    ['without a picture', {}, () => undefined, 'img/anybody.png'],
    ['with a picture', { pp: 'u2.jpg' }, (name: string, cb: (a: string) => void) => cb('https://cdn/' + name), 'https://cdn/u2.jpg'],
    ['whose picture cannot be fetched', { pp: 'u2.jpg' }, (_n: string, cb: (a: string) => void) => cb(''), ''],
  ])('getImage of a user %s sets the displayable picture', async (_case, fields, get, image) => {
    Object.assign(app.$vemo, { images: { get, delete: () => undefined } });
    const shown = await new Promise((resolve) => users.getImage(profile('U2', fields), resolve));
    expect(shown).toMatchObject({ image });
  });
});

describe('friendships', () => {
  const contact = (other: string, ack: string[], first = ME): ContactRecord => ({
    ab: first === ME ? [ME, other] : [other, ME],
    ack: ack.map((id) => ({ id })),
  });

  function friendsReply(contacts: ContactRecord[], people: UserProfile[]) {
    app.server.data.friends[ME] = { contacts, users: people };
  }

  function updateFriends(): Promise<string | undefined> {
    return new Promise((resolve) => users.updateFriends(resolve));
  }

  it('stores the users, then derives each friendship state from its contact record', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await update(profile('U5', { friendState: 3 }));
    friendsReply([
      contact('U2', [ME]),
      contact('U3', ['U3'], 'U3'),
      contact('U4', [ME, 'U4']),
      contact('U5', ['U7']),
    ], [profile('U2'), profile('U3'), profile('U4'), profile('U5')]);
    expect(await updateFriends()).toBeUndefined();
    await idle();
    const states = await Promise.all(['U2', 'U3', 'U4', 'U5'].map(async (id) => (await storedUser(id))?.friendState));
    expect(states).toEqual([1, 2, 3, 3]);
    expect(log).toHaveBeenCalledWith('Trouble at mill! isFriends weirdness');
    expect(app.refreshed).toContain('contacts');
    const friends = await new Promise<UserProfile[]>((resolve) => users.friends(resolve));
    expect(friends.map((u) => u._id).sort()).toEqual(['U2', 'U3', 'U4', 'U5']);
  });

  it('with an empty users list calls back with nothing and changes no state', async () => {
    await update(profile('U2', { friendState: 1 }));
    friendsReply([contact('U2', [ME, 'U2'])], []);
    expect(await updateFriends()).toBeUndefined();
    await idle();
    expect((await storedUser('U2'))?.friendState).toBe(1);
    expect(app.refreshed).not.toContain('contacts');
  });

  it('a failed fetch calls back with its status in the error text', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app.server.override('/users/friends/', { status: 0, data: null });
    expect(await updateFriends()).toBe('Error updating friends- status:0');
  });

  it('befriend applies the returned contact and reports success; another status fails', async () => {
    await update(profile('U2'));
    const won = vi.fn();
    users.befriend('U2', won, () => undefined);
    await idle();
    expect(won).toHaveBeenCalledWith();
    expect((await storedUser('U2'))?.friendState).toBe(1);
    app.server.override('/users/befriend/', { status: 202, data: contact('U2', [ME]) });
    const fail = vi.fn();
    users.befriend('U2', () => undefined, fail);
    await idle();
    expect(fail).toHaveBeenCalledWith(contact('U2', [ME]), 202);
  });
});

describe('messages', () => {
  const message = (id: string, ab: [string, string], gen: string, red: string[] = []): ServerMessage => ({
    _id: id, ab, gen, txt: 'text ' + id, red: red.map((r) => ({ id: r })),
  });

  function updateMessages(list: ServerMessage[]): Promise<void> {
    return new Promise((resolve) => users.updateMessages(list, resolve));
  }

  it('stores the other party and the sender whichever way the message went', async () => {
    await updateMessages([message('M1', [ME, 'U2'], '2024-05-01T10:00:00Z'), message('M2', ['U2', ME], '2024-05-01T11:00:00Z', [ME])]);
    await idle();
    expect(await rawGet('U1_MESSAGE_M1', raw)).toEqual({
      _id: 'M1', gen: '2024-05-01T10:00:00Z', genTime: Date.parse('2024-05-01T10:00:00Z'), usr: 'U2', sender: ME, txt: 'text M1', img: undefined, red: [],
    });
    expect(await rawGet('U1_MESSAGE_M2', raw)).toMatchObject({ usr: 'U2', sender: 'U2', red: [{ id: ME }] });
  });

  it('hands back one user\'s messages newest first', async () => {
    await updateMessages([
      message('M1', [ME, 'U2'], '2024-05-01T10:00:00Z'),
      message('M2', ['U3', ME], '2024-05-03T10:00:00Z'),
      message('M3', ['U2', ME], '2024-05-02T10:00:00Z'),
      message('M4', [ME, 'U2'], '2024-04-30T10:00:00Z'),
    ]);
    await idle();
    const list = await new Promise<Message[]>((resolve) => users.messages('U2', resolve));
    expect(list.map((m) => m._id)).toEqual(['M3', 'M1', 'M4']);
  });

  it('recounts the unread messages and refreshes the chat screens once the writes are done', async () => {
    const count = vi.fn();
    app.$vemo.user.countNewMessages = count;
    await updateMessages([message('M1', ['U2', ME], '2024-05-01T10:00:00Z')]);
    expect(count).not.toHaveBeenCalled();
    await idle();
    expect(count).toHaveBeenCalledTimes(1);
    expect(app.refreshed).toEqual(expect.arrayContaining(['messages', 'msgthread']));
  });

  it('an empty list calls the completion and counts and refreshes nothing', async () => {
    const count = vi.fn();
    app.$vemo.user.countNewMessages = count;
    app.refreshed.length = 0;
    await updateMessages([]);
    await idle();
    expect(count).not.toHaveBeenCalled();
    expect(app.refreshed).toEqual([]);
  });
});

describe('replies that come back for a user who has left', () => {
  it('a lookup answered after sign-out stores nothing, and nothing under the next user', async () => {
    app.server.data.profiles.U2 = profile('U2');
    const held = app.server.hold();
    const won = vi.fn();
    const sent = app.server.calls().length;
    users.id('U2', won);
    await until(() => app.server.calls().length > sent, 'the held call to reach the server');
    app.$vemo.user.logout?.();
    await signedIn(app, 'U7');
    held.release();
    await idle();
    expect(won).not.toHaveBeenCalled();
    expect(await storedUser('U2', ME)).toBeUndefined();
    expect(await storedUser('U2', 'U7')).toBeUndefined();
  });

  it('a 404 answered after sign-out removes nothing of the next user', async () => {
    const held = app.server.hold();
    const sent = app.server.calls().length;
    users.id('U2', () => undefined, () => undefined);
    await until(() => app.server.calls().length > sent, 'the held call to reach the server');
    app.$vemo.user.logout?.();
    await signedIn(app, 'U7');
    await update(profile('U2'));
    held.release();
    await idle();
    expect(await storedUser('U2', 'U7')).toEqual(profile('U2'));
  });

  it('a friends reply for the previous user is not stored for the next', async () => {
    app.server.data.friends[ME] = { contacts: [{ ab: [ME, 'U2'], ack: [{ id: ME }, { id: 'U2' }] }], users: [profile('U2')] };
    const held = app.server.hold();
    const done = vi.fn();
    const sent = app.server.calls().length;
    users.updateFriends(done);
    await until(() => app.server.calls().length > sent, 'the held call to reach the server');
    app.$vemo.user.logout?.();
    await signedIn(app, 'U7');
    held.release();
    await idle();
    expect(done).not.toHaveBeenCalled();
    expect(await storedUser('U2', 'U7')).toBeUndefined();
  });

  it('messages that do not involve the signed-in user are not stored', async () => {
    await new Promise<void>((resolve) => users.updateMessages([{ _id: 'M1', ab: ['U2', 'U3'], txt: 'not yours' }], resolve));
    await idle();
    expect(await rawGet('U1_MESSAGE_M1', raw)).toBeUndefined();
  });
});
