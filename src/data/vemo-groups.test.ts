/*
 * Runs the group store as user U1 against a server session and checks what callers are told, what
 * lands in the local database, what the server holds and which screens are refreshed. Calls that
 * take two callbacks go through one promise helper, and the results are then read back from the
 * local store or from the server's state. A sync or a single read answers before its writes have
 * ended, so the tests wait for the stored result or the refreshes before they look. A scripted
 * fault has to be in place before the call it is meant for.
 */
import { describe, expect, it, vi } from 'vitest';
import { $vemo } from '../core/vemo';
import { GROUP_SEED } from '../core/vemo-db';
import { readSinceStamp } from '../services/request-frame';
import { until, useServerSession } from '../../test/server-session';
import type { Group, Invitee } from './records';
import { wireApp } from '../../test/wire-fakes';
import { idle } from '../platform/in-flight';

wireApp();

const s = useServerSession('U1');
/**
 * One store object serves every test; it looks up the namespace members it needs when a method
 * runs, not when it is built.
 */
const groups = $vemo.groups;
/**
 * These must stay the names the store refreshes after a sync write, because the number of
 * refreshes to wait for is computed from the length of this list.
 */
const SYNC_SCREENS = ['groups', 'group', 'editGroup'];

/**
 * A failure keeps its two arguments as a pair, so a test also notices a reply and a status handed
 * on in the wrong order.
 */
type Answer<T = unknown> = { win: T } | { fail: [unknown, number] };

/**
 * The first callback to run settles the promise; a later call of either one changes nothing here.
 */
function answerOf<T>(call: (win: (value: T) => void, fail: (reply: unknown, status: number) => void) => void): Promise<Answer<T>> {
  return new Promise((resolve) => call((value) => resolve({ win: value }), (reply, status) => resolve({ fail: [reply, status] })));
}

/**
 * The store lists groups in no defined order, so they are sorted by id before comparing. The
 * spread sorts a copy and leaves the array handed to the callback as it was.
 */
function stored(): Promise<Group[]> {
  return new Promise((resolve) => groups.list((found) => resolve([...found].sort((a, b) => String(a._id).localeCompare(String(b._id))))));
}

const storedIds = async () => (await stored()).map((group) => group._id);
const storedGroup = async (id: string) => (await stored()).find((group) => group._id === id);

/**
 * Reads the server's own state past the store, so a test can tell a change that reached the server
 * from one that was only stored locally.
 */
async function serverGroup(id: string): Promise<Group | undefined> {
  const state = (await s.server.control('GET', 'state')).json as { groups: Group[] };
  return state.groups.find((group) => group._id === id);
}

/**
 * Scripts the answer to a single request. Part of a path is enough: '/groups/' also meets the
 * sync's '/groups/0'. The default body replaces only undefined, so a test that passes null really
 * sends null.
 */
function fault(path: string, status: number, body: unknown = { error: 'scripted' }) {
  return s.server.control('POST', 'fault', { path, status, body, times: 1 });
}

/** Runs a sync and resolves with its answer once the refreshes of `writes` groups have arrived. */
async function syncAndSettle(writes: number): Promise<{ answer: Answer; refreshedAtWin: number }> {
  // Stays -1 if the success callback never runs, which keeps that case apart from the 0 the first
  // test expects.
  let refreshedAtWin = -1;
  const answer = await answerOf<void>((win, fail) => groups.sync(() => {
    refreshedAtWin = s.refreshed.length;
    win();
  }, fail));
  // Each written group refreshes all the sync screens once, so 3 writes give 3 * 3 = 9 entries.
  // The comparison is exact, so entries left from an earlier sync must be cleared first.
  await until(() => s.refreshed.length === writes * SYNC_SCREENS.length, 'the refreshes');
  return { answer, refreshedAtWin };
}

describe('bringing the stored groups up to date', () => {
  it('stores every group of the user, refreshing the group screens once per group, and answers before the writes end', async () => {
    // The extra screen is not among those a sync refreshes; it is registered so that its absence
    // from the list proves something.
    s.screens(...SYNC_SCREENS, 'dash');
    const { answer, refreshedAtWin } = await syncAndSettle(3);

    expect(answer).toEqual({ win: undefined });
    // The store starts the writes, calls back at once and refreshes only when a write has ended,
    // so no refresh has been seen yet.
    expect(refreshedAtWin).toBe(0);
    expect(await storedIds()).toEqual(['G1', 'G2', 'G3']);
    expect(await storedGroup('G2')).toMatchObject({ ttl: 'Book club', own: ['U1'] });
    expect(s.refreshed.filter((name) => name === 'groups')).toHaveLength(3);
    expect(s.refreshed).not.toContain('dash');
  });

  it('asks only for the changes since the stamp of the last sync', async () => {
    s.screens(...SYNC_SCREENS);
    await syncAndSettle(3);
    const stamp = readSinceStamp($vemo, '_api_ts_groups_');
    expect(stamp).toBeGreaterThan(0);
    // Another user changes one group on the server, so the next sync has exactly one group to
    // write.
    await s.server.control('POST', 'act', { as: 'U5', method: 'POST', path: '/group/G3', body: { group: { ttl: 'Board games' } } });
    // The first sync left 9 entries; with them still there the wait for 3 could never be met.
    s.refreshed = [];

    await syncAndSettle(1);

    expect((await s.requests('/groups/')).map((request) => request.path)).toEqual(['/groups/0', '/groups/' + stamp]);
    expect(await storedGroup('G3')).toMatchObject({ ttl: 'Board games' });
  });

  it('writes nothing for another success status and still answers', async () => {
    s.screens(...SYNC_SCREENS);
    // Only status 200 makes the store read the groups of the reply, so a success without a body
    // still ends in the success callback.
    await fault('/groups/', 204, null);
    expect(await answerOf<void>((win, fail) => groups.sync(win, fail))).toEqual({ win: undefined });
    expect(await storedIds()).toEqual([]);
    expect(s.refreshed).toEqual([]);
  });

  it('logs a failed sync once and hands on the reply and the status', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await fault('/groups/', 502, { error: 'upstream' });
    expect(await answerOf<void>((win, fail) => groups.sync(win, fail))).toEqual({ fail: [{ error: 'upstream' }, 502] });
    expect(log.mock.calls).toEqual([['problem updating groups info from API: {"error":"upstream"}']]);
    expect(await storedIds()).toEqual([]);
  });
});

describe('reading one group', () => {
  it('always asks the server, hands on its reply and stores the group after', async () => {
    s.screens(...SYNC_SCREENS);
    // With an outdated copy stored first, an answer taken from the local database would show the
    // old title.
    groups.updateLocal({ _id: 'G1', ttl: 'Stale title' });
    const answer = await answerOf<unknown>((win, fail) => groups.get('G1', win, fail));

    expect(answer).toMatchObject({ win: [{ _id: 'G1', ttl: 'Climbing crew' }] });
    // The caller is answered before the group is written, so the new title has to be waited for.
    await until(async () => (await storedGroup('G1'))?.ttl === 'Climbing crew', 'the stored group');
    // A single read passes no follow-up to the local write, so even the registered screens stay
    // untouched.
    expect(s.refreshed).toEqual([]);
  });

  it('stores nothing when the server finds no group for the user', async () => {
    expect(await answerOf((win, fail) => groups.get('G-unknown', win, fail))).toEqual({ win: [] });
    expect(await storedIds()).toEqual([]);
  });

  it('hands a failure on as (reply, status)', async () => {
    await fault('/group/G1', 503, 'busy');
    expect(await answerOf((win, fail) => groups.get('G1', win, fail))).toEqual({ fail: ['busy', 503] });
  });
});

describe('creating and changing a group', () => {
  it('creates a group without id, stores it under the id the server gave, and renames it', async () => {
    const group: Group = { ttl: 'Choir practice', dsc: 'Tuesdays at eight' };
    const created = await answerOf<Group>((win, fail) => groups.update(group, win, fail));

    // The store sets the server's id on the object it was given, so this object now has an `_id`
    // and the lines below can use it.
    expect(created).toEqual({ win: group });
    expect((await s.requests('/group/')).map((request) => request.path)).toEqual(['/group/new']);
    const id = group._id!;
    expect(await serverGroup(id)).toMatchObject({ ttl: 'Choir practice', own: ['U1'] });
    // What is stored is the caller's object and not the server's record, hence no `own` here
    // although the server has one.
    expect(await storedGroup(id)).toEqual({ _id: id, ttl: 'Choir practice', dsc: 'Tuesdays at eight' });

    const renamed = await answerOf<Group>((win, fail) => groups.update({ ...group, ttl: 'Choir' }, win, fail));
    expect(renamed).toEqual({ win: { _id: id, ttl: 'Choir', dsc: 'Tuesdays at eight' } });
    expect(await serverGroup(id)).toMatchObject({ ttl: 'Choir' });
    expect(await storedGroup(id)).toMatchObject({ ttl: 'Choir' });
  });

  // Both failures reach the caller alike and skip the local write; they differ only in whether the
  // call is kept for later.
  it.each([
    ['a refusal that is not queued', 500, false],
    ['a failure that waits in the queue', 503, true],
  ])('hands the caller the reply and the status of %s, storing nothing', async (_name, status, queued) => {
    await fault('/group/G2', status, { error: 'no' });
    const answer = await answerOf<Group>((win, fail) => groups.update({ _id: 'G2', ttl: 'Books' }, win, fail));
    expect(answer).toEqual({ fail: [{ error: 'no' }, status] });
    expect(s.queued.length > 0).toBe(queued);
    expect(await storedIds()).toEqual([]);
  });
});

describe('deleting a stored group', () => {
  it('removes only the stored record, then refreshes the groups list, the feed and the group', async () => {
    // No screen is registered yet, so there are no refreshes to count; the three stored groups are
    // waited for instead.
    await syncAndSettle(0);
    await until(async () => (await storedIds()).length === 3, 'the first sync');
    let listedAtRefresh: unknown[] = [];
    // This screen reads the store at the moment it is refreshed, which shows that the removal has
    // ended before the refresh starts.
    s.screen('groups', () => void stored().then((found) => { listedAtRefresh = found.map((g) => g._id); }));
    s.screens('dash', 'group');

    groups.delete('G2');
    await until(() => s.refreshed.length === 3 && listedAtRefresh.length > 0, 'the refreshes');

    expect(s.refreshed.sort()).toEqual(['dash', 'group', 'groups']);
    expect(listedAtRefresh).toEqual(['G1', 'G3']);
    expect(await storedIds()).toEqual(['G1', 'G3']);
    expect(await serverGroup('G2')).toBeDefined();
  });

  it('does nothing without an id', async () => {
    groups.updateLocal({ _id: 'G1', ttl: 'Climbing crew' });
    s.screens('groups', 'dash', 'group');
    groups.delete();
    groups.delete('');
    await idle();
    expect(s.refreshed).toEqual([]);
    expect(await storedIds()).toEqual(['G1']);
  });
});

describe('writing one group locally', () => {
  it('never calls on without a group, and does not store a group that has no id', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const next = vi.fn();
    groups.updateLocal(undefined, next);
    // Waiting for this callback proves that a group without id still lets the caller go on, unlike
    // the call above with no group at all.
    await new Promise<void>((resolve) => groups.updateLocal({ ttl: 'No id yet' }, resolve));
    expect(next).not.toHaveBeenCalled();
    expect(await storedIds()).toEqual([]);
    expect($vemo.db.getIndex(GROUP_SEED)).toBe(-1);
    expect(log).toHaveBeenCalledWith('Error updating group locally no _id');
  });
});

describe('invitations and answers', () => {
  it('invites members and announces the invitation to them', async () => {
    const answer = await answerOf((win, fail) => groups.invite({ _id: 'G2', invitees: [{ id: 'U5', usr: 'Sam:Okafor:u5.png' }] }, win, fail));
    expect(answer).toEqual({ win: { _id: 'G2' } });
    expect((await serverGroup('G2'))?.ppl).toContainEqual(expect.objectContaining({ id: 'U5', atn: 0 }));
    await until(() => s.notices.length === 1, 'the invitation notice');
    expect(s.notices[0]).toMatchObject({ recipients: ['U5'], title: 'New group | Book club', deep: '#/tab/group/G2' });
  });

  it('records the user\'s own answer without a notice and stores the group again from the server', async () => {
    const answer = await answerOf<void>((win, fail) => groups.going({ _id: 'G3', invitees: [{ id: 'U1', atn: 1 }] }, win, fail));

    expect(answer).toEqual({ win: undefined });
    expect((await serverGroup('G3'))?.ppl).toContainEqual(expect.objectContaining({ id: 'U1', atn: 1 }));
    // The success callback comes as soon as the second read is started, so the stored group may
    // arrive later.
    await until(async () => Boolean(await storedGroup('G3')), 'the stored group');
    expect(groups.attending((await storedGroup('G3'))!)).toBe(1);
    expect(s.notices).toEqual([]);
    expect((await s.requests('/group/')).map((request) => request.path)).toEqual(['/group/add/G3', '/group/G3']);
  });

  it('hands a refused answer on as (reply, status) and reads nothing again', async () => {
    // The cast lets an answer outside the declared type through the compiler, so that the server
    // is the one to refuse it.
    const answer = await answerOf<void>((win, fail) => groups.going({ _id: 'G1', invitees: [{ id: 'U1', atn: 7 as 1 }] }, win, fail));
    expect(answer).toMatchObject({ fail: [expect.anything(), 400] });
    expect((await s.requests('/group/')).map((request) => request.path)).toEqual(['/group/add/G1']);
  });
});

describe("the user's own answer in a group", () => {
  // Entries are searched from the end, so answers 2 and then 1 for the same user give 1. The text
  // '2' is turned into the number 2, and a missing answer counts as 0.
  it.each([
    ['no entry for the user', [{ id: 'U2', atn: 1 }], 0],
    ['no members at all', undefined, 0],
    ['the user not attending', [{ id: 'U2', atn: 1 }, { id: 'U1', atn: 3 }], 3],
    ['the later of two entries', [{ id: 'U1', atn: 2 }, { id: 'U1', atn: 1 }], 1],
    ['an answer given as text', [{ id: 'U1', atn: '2' }], 2],
    ['an entry without answer', [{ id: 'U1' }], 0],
  ] as [string, Invitee[] | undefined, number][])('reads %s', (_name, ppl, expected) => {
    expect(groups.attending({ _id: 'G9', ppl })).toBe(expected);
  });
});
