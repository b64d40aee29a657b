/*
 * Exercises the users object of a loaded app against a development server, and checks results both
 * through callbacks and by reading the key-value store directly. Before each test the device is
 * wiped, the app is loaded and ME signs in, so `app` and `users` are shared variables that belong
 * to the current test. Tests seed records through the app's own database object, replace single
 * server answers with faults, run one call, and wait with idle() for the remaining work before
 * looking at storage. The groups go from plain lookups through removal of vanished users, merging,
 * friendships and messages to replies that arrive after another user has signed in.
 */
import { createStore, get as rawGet, keys as rawKeys } from 'idb-keyval';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAppOn, signedIn, standIn, until, wipeDevice, type Loaded, type StandIn } from '../../test/session-harness';
import { tokenFor, useServer } from '../../devserver/testing';
import type { Seed } from '../core/vemo-db';
import type { ContactRecord, Event, FeedItem, Message, NotifyItem, ServerMessage, UserProfile } from './records';
import type { VemoUsers } from './vemo-users';
import { idle } from '../platform/in-flight';

/**
 * Opens the database the app writes to without going through the app, so assertions see the
 * records and full keys as they really are on the device.
 */
const raw = createStore('VemoEvents', 'Vemo');
/** Long enough for a sign-out and the next sign-in to happen first. */
const SLOW_REPLY_MS = 300;
/**
 * This id is also the prefix of the keys stored while this user is signed in. Several expectations
 * spell it out, as in 'U1_MESSAGE_M1', so changing it here means changing those too.
 */
const ME = 'U1';
/** The user who signs in after ME has signed out. */
const NEXT = 'U4';
/** No such user on the server. */
const NOBODY = 'U9';

const server = useServer();
let app: Loaded<StandIn>;
/**
 * Belongs to the current `app`. A test that loads the app again must set this again as well, or it
 * keeps calling the users object of the earlier load.
 */
let users: VemoUsers;

function profile(id: string, fields: Partial<UserProfile> = {}): UserProfile {
  // The extra fields are spread last, so they win over the defaults: profile('U2', { first:
  // 'Renamed' }) keeps last as 'Last U2' but has first 'Renamed'.
  return { _id: id, first: 'First ' + id, last: 'Last ' + id, ...fields };
}

/**
 * Builds the key as owner, '_USER_', id, for example 'U1_USER_U2'. Passing another owner shows
 * whether a record ended up under the wrong signed-in user.
 */
function storedUser(id: string, owner = ME): Promise<UserProfile | undefined> {
  return rawGet(owner + '_USER_' + id, raw);
}

/**
 * Writes through the app's database object, not through `raw`, so the record gets the key prefix
 * of the signed-in user and is entered in the index. Needs a signed-in user.
 */
function put<T>(seed: Seed, id: string, record: T): Promise<void> {
  return new Promise((resolve) => app.$vemo.db.setIdxItem(seed, id, record, () => resolve()));
}

/**
 * Serves both as the subject of the merge tests and as the way to seed a user. As it merges into a
 * stored record, a second call for one id does not replace the first.
 */
function update(user: UserProfile): Promise<void> {
  return new Promise((resolve) => users.update(user, resolve));
}

type Outcome = { won: UserProfile[]; failed?: [unknown, unknown] };

/** Runs a lookup to its end: every success it reported, and its failure. */
async function lookUp(run: (win: (u: UserProfile) => void, fail: (reply?: unknown, status?: number) => void) => void): Promise<Outcome> {
  const outcome: Outcome = { won: [] };
  // Each success is copied at the moment it is reported, so later changes to the same object
  // cannot alter what was recorded. A failure called without arguments still leaves [undefined,
  // undefined], so an expected outcome without `failed` also proves that no failure came.
  run((u) => outcome.won.push(structuredClone(u)), (reply, status) => { outcome.failed = [reply, status]; });
  // A lookup may report more than once, first from storage and then from the server. Returning at
  // the first success would miss the second one or a failure that follows it.
  await idle();
  return outcome;
}

/** What the server answers ME on this path, as it stands. */
async function answered(path: string): Promise<UserProfile> {
  return (await server.as(await tokenFor(server, ME), 'GET', path)).json;
}

/** The next request to the path (its start) gets this answer instead. */
function fault(path: string, answer: Record<string, unknown>): Promise<unknown> {
  return server.control('POST', 'fault', { path, times: 1, ...answer });
}

// The order matters: wipe before loading, because the app picks up stored users when it starts,
// and forget the calls after signing in, so that calls() lists what the test itself caused.
beforeEach(async () => {
  await wipeDevice();
  app = await loadAppOn(standIn(server));
  users = app.$vemo.users as VemoUsers;
  await signedIn(app, ME);
  await app.server.forget();
});

describe('lookups', () => {
  it('answers a stored user from the database without asking the server', async () => {
    await update(profile('U2'));
    expect(await lookUp((win, fail) => users.id('U2', win, fail))).toEqual({ won: [profile('U2')] });
    expect(await app.server.calls()).toEqual([]);
  });

  it('asks the server for a user not stored, stores the profile as received, and answers locally next time', async () => {
    const sam = await answered('/users/id/U2');
    await app.server.forget();
    const first = await lookUp((win) => users.id('U2', (u) => {
      // Changes the object inside the callback, as a screen might. The stored record must still
      // equal the server's answer without `image`, so what is stored must not pick up changes a
      // caller makes.
      (u as UserProfile & { image?: string }).image = 'shown';
      win(u);
    }));
    expect(first.won).toEqual([{ ...sam, image: 'shown' }]);
    expect(await storedUser('U2')).toEqual(sam);
    await lookUp((win) => users.id('U2', win));
    // Covers both lookups: the first one made this request and the second added none.
    expect(await app.server.calls()).toEqual(['GET /users/id/U2']);
  });

  it('reads the stored users of a list in one transaction and asks the server only for the others, each once', async () => {
    await update(profile('U2'));
    await update(profile('U3', { pp: 'u3.png' }));
    const sam = await answered('/users/id/U5');
    await app.server.forget();
    const db = app.$vemo.db;
    const reads = (['getItem', 'getSeedItems'] as const).map((name) => vi.spyOn(db, name));
    const heard: [string, UserProfile | null][] = [];
    // Five entries but four different ids: U2 and U3 are stored, U5 is known to the server, NOBODY
    // is not known anywhere, and U3 is listed twice.
    users.ids(['U3', 'U5', NOBODY, 'U2', 'U3'], (id, user) => heard.push([id, user]));
    await idle();
    // The one single read is the store of the fetched profile.
    expect(reads.map((spy) => spy.mock.calls.map(([key]) => key))).toEqual([['_USER_U5'], ['_USER_']]);
    expect(Object.fromEntries(heard)).toEqual({ U2: profile('U2'), U3: profile('U3', { pp: 'u3.png' }), U5: sam, [NOBODY]: null });
    // Object.fromEntries folds repeated ids into one, so the comparison above would not notice a
    // double answer. The length shows that U3 was reported once and that the unknown user was
    // reported too, with null.
    expect(heard).toHaveLength(4);
    // Sorted because the order of the two requests is not part of what is promised.
    expect((await app.server.calls()).sort()).toEqual(['GET /users/id/U5', 'GET /users/id/' + NOBODY]);
    expect(await storedUser('U5')).toEqual(sam);
  });

  it('decorates a batch of events with all their organisers read in one transaction', async () => {
    await update(profile('U2', { pp: 'u2.png' }));
    await update(profile('U3'));
    Object.assign(app.$vemo, { images: { get: (name: string, cb: (a: string) => void) => cb('cdn/' + name), delete: () => undefined } });
    const event = (id: string, own: string[]): Event => ({ _id: id, ttl: id, own, ppl: [] });
    // Five owner entries name two different users. D lists U3 before U2 and is expected to show
    // U3, so the first owner decides the name and picture.
    const batch = [event('A', ['U2']), event('B', ['U3']), event('C', ['U2']), event('D', ['U3', 'U2'])];
    const reads = (['getItem', 'getSeedItems'] as const).map((name) => vi.spyOn(app.$vemo.db, name));
    const done: string[] = [];
    app.$vemo.events.decorateAll(batch, (one) => done.push(one._id as string));
    await until(() => done.length === batch.length);
    expect(reads.map((spy) => spy.mock.calls.length)).toEqual([0, 1]);
    // The ids are asked for without repeats, in the order they first appear in the batch. The
    // slice leaves out whatever arguments follow the seed and the ids.
    expect(reads[1].mock.calls[0].slice(0, 2)).toEqual(['_USER_', ['U2', 'U3']]);
    expect(batch.map(({ ownerName, ownerImage }) => [ownerName, ownerImage])).toEqual([
      ['First U2 Last U2', 'cdn/u2.png'], ['First U3 Last U3', 'cdn/img/anybody.png'], ['First U2 Last U2', 'cdn/u2.png'], ['First U3 Last U3', 'cdn/img/anybody.png'],
    ]);
    expect(await app.server.calls()).toEqual([]);
  });

  it('after an app start decorates with the stored organisers without reading them again, and with a changed one as stored', async () => {
    await update(profile('U2'));
    await update(profile('U3'));
    // Loads the app again without wiping the device, so the two users saved above are there when
    // it starts.
    app = await loadAppOn(standIn(server));
    users = app.$vemo.users as VemoUsers;
    await signedIn(app, ME);
    const { dbStore } = await import('../core/vemo-db');
    // The spies are set after the sign-in, so reads made while starting do not count. They sit on
    // the store below the database object and would catch a read by any of its methods that use
    // these two calls.
    const userReads = [vi.spyOn(dbStore, 'getMany'), vi.spyOn(dbStore, 'get')];
    const owners = async () => {
      const batch: Event[] = [{ _id: 'A', ttl: 'A', own: ['U2'], ppl: [] }, { _id: 'B', ttl: 'B', own: ['U3'], ppl: [] }];
      const done: string[] = [];
      app.$vemo.events.decorateAll(batch, (one) => done.push(one._id as string));
      await until(() => done.length === batch.length);
      return batch.map(({ ownerName }) => ownerName);
    };
    // getMany takes a list of keys and get takes a single one; wrapping and flattening turns both
    // into one flat list before the user keys are picked out.
    const readKeys = () => userReads.flatMap((spy) => spy.mock.calls.flatMap(([keys]) => [keys].flat()).filter((key) => String(key).includes('_USER_')));
    expect(await owners()).toEqual(['First U2 Last U2', 'First U3 Last U3']);
    expect(readKeys()).toEqual([]);
    // Changes one of the organisers already held since the start. The second round must show the
    // new name for U2 and leave U3 alone, so held users have to follow each update.
    await update(profile('U2', { first: 'Renamed' }));
    expect(await owners()).toEqual(['Renamed Last U2', 'First U3 Last U3']);
    expect(await app.server.calls()).toEqual([]);
  });

  it('reports an empty id to the error log and calls the failure with nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fail = vi.fn();
    users.id('', () => undefined, fail);
    await idle();
    expect(error).toHaveBeenCalledWith('Calling user.id with id: ');
    // Means called with no arguments at all. A plain mock is used here because lookUp() would
    // record missing arguments as a pair of undefined values.
    expect(fail).toHaveBeenCalledWith();
    expect(await app.server.calls()).toEqual([]);
  });

  it.each([
    ['profile', '/v2/users/profile/U2'],
    ['getUserProfile', '/users/getUserProfile/U2'],
  ] as const)('%s hands over the stored record first, then the server\'s, and stores the newer one', async (call, path) => {
    // Leeds differs from the server's Bristol, which tells the two answers apart. friendState is
    // absent from the server's answer, so finding 3 in storage afterwards shows that the newer
    // profile was merged and not just written over the old one.
    await update(profile('U2', { loc: 'Leeds', friendState: 3 }));
    const sam = await answered(path);
    await app.server.forget();
    const outcome = await lookUp((win, fail) => users[call]('U2', win, fail));
    expect(outcome.won.map((u) => u.loc)).toEqual(['Leeds', 'Bristol']);
    expect(await app.server.calls()).toEqual(['GET ' + path]);
    expect(await storedUser('U2')).toEqual({ ...sam, friendState: 3 });
  });

  it('profile of a user not stored answers once', async () => {
    // Nothing is stored for U2 here, so there is no first answer from storage and the server's is
    // the single success.
    expect((await lookUp((win, fail) => users.profile('U2', win, fail))).won).toHaveLength(1);
  });

  it('getUserProfileFromDB hands over the server\'s full profile and stores nothing, not even on 404', async () => {
    const own = await answered('/users/getUserProfile/' + ME);
    expect(own).toMatchObject({ private: { email: 'demo@vemo.example' } });
    // Stored so that the 404 below has something it could remove. Other lookups drop a user on
    // 404; this one must leave the record in place.
    await update(profile(NOBODY));
    expect((await lookUp((win, fail) => users.getUserProfileFromDB(ME, win, fail))).won).toEqual([own]);
    expect(await storedUser(ME)).toBeUndefined();
    const gone = await lookUp((win, fail) => users.getUserProfileFromDB(NOBODY, win, fail));
    expect(gone.failed?.[1]).toBe(404);
    expect(await storedUser(NOBODY)).toEqual(profile(NOBODY));
  });
});

describe('a user who is gone (404)', () => {
  const GONE = NOBODY;

  // Seeds a record for each shape a reference can take: `usr` as an object or a bare id, `own` as
  // a list or a bare id. E1 and E2 belong to GONE alone and go; E3 and E4 have a second owner and
  // stay, whichever comes first. N3, M2 and E5 concern other users and must survive.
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
    // Keeps the keys of ME and leaves out the '_INIT_' entry, which is not one of the seeded
    // records. Sorting makes the list comparable whatever the order of removal.
    return ((await rawKeys(raw)) as string[]).filter((k) => k.startsWith(ME + '_') && k !== ME + '_INIT_').sort();
  }

  it('id removes the notifications, feed items, messages and events owned alone, then fails with 404', async () => {
    // The user must not be stored here, because id() would then answer from the database and never
    // get the 404.
    await seedTraces({ stored: false });
    const outcome = await lookUp((win, fail) => users.id(GONE, win, fail));
    expect(outcome).toEqual({ won: [], failed: [{ status: 'No such user' }, 404] });
    expect(await remainingKeys()).toEqual([
      'U1_EVENT_E3', 'U1_EVENT_E4', 'U1_EVENT_E5', 'U1_FEED_F2', 'U1_MESSAGE_M2', 'U1_NOTIFY_N3', 'U1_USER_U2',
    ]);
    expect(app.$vemo.db.getIndex('_USER_')).toBe(0);
  });

  it('profile answered 404 removes the stored user after handing it over', async () => {
    await seedTraces({ stored: true });
    // profile() asks the server even when the user is stored, so the caller first receives the
    // stored record and then the failure. The record is gone from storage by the end.
    const outcome = await lookUp((win, fail) => users.profile(GONE, win, fail));
    expect(outcome.won).toEqual([profile(GONE)]);
    expect(outcome.failed?.[1]).toBe(404);
    expect(await storedUser(GONE)).toBeUndefined();
  });

  it('other failures leave the stored record as it was', async () => {
    await update(profile(GONE));
    // Unlike a 404, a 502 does not say that the user is gone, so nothing may be removed. The empty
    // body reaches the failure callback as null, next to the status.
    await fault('/v2/users/profile/', { status: 502, body: null });
    const outcome = await lookUp((win, fail) => users.profile(GONE, win, fail));
    expect(outcome.failed).toEqual([null, 502]);
    expect(await storedUser(GONE)).toEqual(profile(GONE));
  });
});

describe('merging profiles', () => {
  // Call this before the update under test. The returned list is filled later, as pictures are
  // deleted, so a test keeps the reference and compares it at the end.
  function withPictures() {
    const deleted: string[] = [];
    Object.assign(app.$vemo, { images: { get: (name: string, cb: (a: string) => void) => cb('https://cdn/' + name), delete: (name: string) => deleted.push(name) } });
    return deleted;
  }

  it('keeps the fields a newer version lacks: friendship state and the private e-mail', async () => {
    await update(profile('U2', { private: { email: 'u2@x.io' }, friendState: 2, loc: 'Leeds' }));
    // Has no last name, private part or friendState. Fields that are present win, so Leeds becomes
    // York; absent ones keep their stored value.
    await update({ _id: 'U2', first: 'Bea', loc: 'York' });
    expect(await storedUser('U2')).toEqual({ ...profile('U2'), first: 'Bea', loc: 'York', private: { email: 'u2@x.io' }, friendState: 2 });
    // One stored user gives index 0, so the second update reused the entry of U2 and did not add
    // another.
    expect(app.$vemo.db.getIndex('_USER_')).toBe(0);
  });

  // Each row gives the case, the stored picture, the incoming fields, the names expected to be
  // deleted and the picture stored afterwards. A missing `pp` and an empty one differ: the first
  // keeps 'a.jpg', the second stores '', and neither deletes the file.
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

  // In the first row the picture source never calls back, so the default has to be set without
  // waiting for it, or the promise would stay open. In the last row the source answers with an
  // empty string, and the user is still handed over with that value.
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
  // Builds a record between ME and `other`; `first` decides who stands first in `ab`. For example
  // contact('U3', ['U3'], 'U3') gives ab ['U3', 'U1'] and ack [{ id: 'U3' }], a request from U3
  // that ME has not accepted.
  const contact = (other: string, ack: string[], first = ME): ContactRecord => ({
    ab: first === ME ? [ME, other] : [other, ME],
    ack: ack.map((id) => ({ id })),
  });

  /** A friends reply the server cannot give: contacts as given, whatever the users. */
  function friendsReply(contacts: ContactRecord[], people: UserProfile[]) {
    return fault('/users/friends/', { status: 200, body: { time: Date.now(), contacts, users: people } });
  }

  // Resolves with the error text, or with undefined on success. It can resolve before all
  // follow-up work is finished, so tests call idle() before they read states.
  function updateFriends(): Promise<string | undefined> {
    return new Promise((resolve) => users.updateFriends(resolve));
  }

  it('stores the users, then derives each friendship state from its contact record', async () => {
    // The demo user has asked Tom, been asked by Priya, and is connected to Sam and Lena.
    expect(await updateFriends()).toBeUndefined();
    await idle();
    const states = await Promise.all(['U2', 'U3', 'U4', 'U5'].map(async (id) => (await storedUser(id))?.friendState));
    // The state follows from who is listed in `ack`: 1 when ME alone is, 2 when the other user
    // alone is, 3 when both are. Sam is U2, Priya U3, Tom U4 and Lena U5.
    expect(states).toEqual([3, 2, 1, 3]);
    expect(app.refreshed).toContain('contacts');
    const friends = await new Promise<UserProfile[]>((resolve) => users.friends(resolve));
    expect(friends.map((u) => u._id).sort()).toEqual(['U2', 'U3', 'U4', 'U5']);
  });

  it('stores the whole reply in one read and one write, merged into the stored users, with each state', async () => {
    const deleted: string[] = [];
    Object.assign(app.$vemo, { images: { get: (name: string, cb: (a: string) => void) => cb(name), delete: (name: string) => deleted.push(name) } });
    await update(profile('U2', { pp: 'old-u2.png', private: { email: 'u2@x.io' }, friendState: 1 }));
    await update(profile('U6', { friendState: 2 }));
    // The contacts name three users but the reply carries profiles for two. U6 is stored and has a
    // contact, so its state must still change from 2 to 1 without a profile.
    await friendsReply([contact('U2', [ME, 'U2']), contact('U3', ['U3'], 'U3'), contact('U6', [ME])], [profile('U2', { pp: 'u2.png' }), profile('U3')]);
    const db = app.$vemo.db;
    // Set after the seeding updates so that their reads and writes are not counted. The order of
    // the names is the order of the expected counts below.
    const calls = (['getItem', 'setItem', 'setIdxItem', 'getSeedItems', 'setIdxItems'] as const).map((name) => vi.spyOn(db, name));
    expect(await updateFriends()).toBeUndefined();
    await idle();
    // One read and one write of the users in the reply; the one left out is read and written on its own.
    expect(calls.map((spy) => spy.mock.calls.length)).toEqual([1, 1, 0, 1, 1]);
    expect(await storedUser('U2')).toEqual(profile('U2', { pp: 'u2.png', private: { email: 'u2@x.io' }, friendState: 3 }));
    expect(await storedUser('U3')).toEqual(profile('U3', { friendState: 2 }));
    expect((await storedUser('U6'))?.friendState).toBe(1);
    expect(deleted).toEqual(['old-u2.png']);
    // U2 and U6 keep the places they got when seeded, and the new U3 is added at the end.
    expect(db.indexIds('_USER_').filter((id) => ['U2', 'U3', 'U6'].includes(id))).toEqual(['U2', 'U6', 'U3']);
  });

  it('keeps the stored state of a contact that neither side acknowledged, and logs it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await update(profile('U5', { friendState: 3 }));
    // U5's contact is acknowledged by U7, who is neither of its two users, so no state can be
    // derived and the stored 3 stays. The odd contact must not stop U2 from getting its 1.
    await friendsReply([contact('U2', [ME]), contact('U5', ['U7'])], [profile('U2'), profile('U5')]);
    expect(await updateFriends()).toBeUndefined();
    await idle();
    const states = await Promise.all(['U2', 'U5'].map(async (id) => (await storedUser(id))?.friendState));
    expect(states).toEqual([1, 3]);
    expect(log).toHaveBeenCalledWith('Trouble at mill! isFriends weirdness');
  });

  it('with an empty users list calls back with nothing and changes no state', async () => {
    await update(profile('U2', { friendState: 1 }));
    // The contact alone would give state 3. Finding 1 afterwards shows that an empty users list
    // ends the work before any contact is applied.
    await friendsReply([contact('U2', [ME, 'U2'])], []);
    expect(await updateFriends()).toBeUndefined();
    await idle();
    expect((await storedUser('U2'))?.friendState).toBe(1);
    expect(app.refreshed).not.toContain('contacts');
  });

  it('a failed fetch calls back with its status in the error text', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The connection is dropped without an answer, so there is no real status and the text carries
    // 0.
    await fault('/users/friends/', { drop: true });
    expect(await updateFriends()).toBe('Error updating friends- status:0');
  });

  it('befriend applies the returned contact and reports success; another status fails', async () => {
    // Priya asked the demo user: befriending her accepts.
    await update(profile('U3', { friendState: 2 }));
    const won = vi.fn();
    users.befriend('U3', won, () => undefined);
    await idle();
    expect(won).toHaveBeenCalledWith();
    expect((await storedUser('U3'))?.friendState).toBe(3);
    const contacts = (await server.control('GET', 'state')).json.contacts as ContactRecord[];
    // The server lists U3 first because she asked, then ME, added by accepting. With both present
    // the state derived from the returned contact is 3.
    expect(contacts.find((c) => c.ab.includes('U3') && c.ab.includes(ME))?.ack).toEqual([{ id: 'U3' }, { id: ME }]);
    // 202 lies in the success range and the body is a well-formed contact, yet the call must fail
    // and pass both on. The status decides, not the presence of a usable record.
    await fault('/users/befriend/', { status: 202, body: contact('U4', [ME]) });
    const fail = vi.fn();
    users.befriend('U4', () => undefined, fail);
    await idle();
    expect(fail).toHaveBeenCalledWith(contact('U4', [ME]), 202);
  });
});

describe('messages', () => {
  // `ab` is sender first, then receiver. `red` takes plain ids and turns them into the { id }
  // objects used in server messages.
  const message = (id: string, ab: [string, string], gen: string, red: string[] = []): ServerMessage => ({
    _id: id, ab, gen, txt: 'text ' + id, red: red.map((r) => ({ id: r })),
  });

  // Resolves when the completion is called, which is before the writes are done. Tests that read
  // stored messages need idle() after it.
  function updateMessages(list: ServerMessage[]): Promise<void> {
    return new Promise((resolve) => users.updateMessages(list, resolve));
  }

  it('stores the other party and the sender whichever way the message went', async () => {
    await updateMessages([message('M1', [ME, 'U2'], '2024-05-01T10:00:00Z'), message('M2', ['U2', ME], '2024-05-01T11:00:00Z', [ME])]);
    await idle();
    // M1 was sent by ME, so `usr` is U2 and `sender` is U1. M2 came from U2, so both are U2. `usr`
    // is thus the same for a whole conversation, while `sender` tells the direction.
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
    // M2 belongs to the conversation with U3 and is left out. The others are listed from 2 May
    // through 1 May to 30 April, not in the order they arrived.
    expect(list.map((m) => m._id)).toEqual(['M3', 'M1', 'M4']);
  });

  it('recounts the unread messages and refreshes the chat screens once the writes are done', async () => {
    const count = vi.fn();
    app.$vemo.user.countNewMessages = count;
    await updateMessages([message('M1', ['U2', ME], '2024-05-01T10:00:00Z')]);
    // At this point the completion has run but the count has not. Counting earlier would work on
    // messages that are not stored yet.
    expect(count).not.toHaveBeenCalled();
    await idle();
    expect(count).toHaveBeenCalledTimes(1);
    expect(app.refreshed).toEqual(expect.arrayContaining(['messages', 'msgthread']));
  });

  it('an empty list calls the completion and counts and refreshes nothing', async () => {
    const count = vi.fn();
    app.$vemo.user.countNewMessages = count;
    // Empties the list in place, so refreshes recorded during sign-in cannot be mistaken for ones
    // caused by the empty update.
    app.refreshed.length = 0;
    await updateMessages([]);
    await idle();
    expect(count).not.toHaveBeenCalled();
    expect(app.refreshed).toEqual([]);
  });
});

describe('replies that come back for a user who has left', () => {
  /** Holds the server's answer to the call on `path` until the next user has signed in. */
  async function answeredAfterSwitch(path: string, call: () => void): Promise<void> {
    await fault(path, { delayMs: SLOW_REPLY_MS });
    call();
    // The request must have left under ME before the sign-out; otherwise the test would not cover
    // a reply that outlives its user.
    await until(async () => (await app.server.requests(path)).length > 0, 'the held call to reach the server');
    app.$vemo.user.logout?.();
    await signedIn(app, NEXT);
    await afterSwitch?.();
    const [held] = await app.server.requests(path);
    // Guards the test itself: if the answer were already there, the switch came too late and the
    // checks that follow would prove nothing. In that case SLOW_REPLY_MS is too short for the
    // sign-in.
    expect(held.status, 'the reply came before the switch').toBeUndefined();
    await idle();
  }
  // Optional step run once NEXT is signed in and before the held reply arrives. It is cleared
  // before each test so that one test's step does not run in another.
  let afterSwitch: (() => Promise<void>) | undefined;
  beforeEach(() => { afterSwitch = undefined; });

  it('a lookup answered after sign-out stores nothing, and nothing under the next user', async () => {
    const won = vi.fn();
    await answeredAfterSwitch('/users/id/U2', () => users.id('U2', won));
    expect(won).not.toHaveBeenCalled();
    // Both owners are checked: the late profile may be stored neither under the user who asked nor
    // under the one signed in when it arrives.
    expect(await storedUser('U2', ME)).toBeUndefined();
    expect(await storedUser('U2', NEXT)).toBeUndefined();
  });

  it('a 404 answered after sign-out removes nothing of the next user', async () => {
    // Gives NEXT a record with the very id the late 404 is about. Without it there would be
    // nothing to lose, and a wrong removal would go unnoticed.
    afterSwitch = () => update(profile(NOBODY));
    await answeredAfterSwitch('/users/id/' + NOBODY, () => users.id(NOBODY, () => undefined, () => undefined));
    expect(await storedUser(NOBODY, NEXT)).toEqual(profile(NOBODY));
  });

  it('a friends reply for the previous user is not stored for the next', async () => {
    const done = vi.fn();
    await answeredAfterSwitch('/users/friends/', () => users.updateFriends(done));
    expect(done).not.toHaveBeenCalled();
    expect(await storedUser('U2', NEXT)).toBeUndefined();
  });

  it('messages that do not involve the signed-in user are not stored', async () => {
    // Neither U2 nor U3 is the signed-in U1, so the message is skipped. The completion is still
    // called, or this promise would never resolve.
    await new Promise<void>((resolve) => users.updateMessages([{ _id: 'M1', ab: ['U2', 'U3'], txt: 'not yours' }], resolve));
    await idle();
    expect(await rawGet('U1_MESSAGE_M1', raw)).toBeUndefined();
  });
});
