/*
 * Exercises the group calls on the shared `$vemo.api.groups` object and looks at the requests,
 * queue entries, timers and notices the harness records. A table pins the request of each call and
 * whether a failure queues it; later cases follow the groups stamp, a change of session and the
 * notice an invitation leads to. Calls finish asynchronously, so the cases await `idle()` before
 * they look.
 */
import { describe, expect, it, vi } from 'vitest';
import { $vemo } from '../core/vemo';
import { TOKEN, USER_ID, USER_NAME, useApiHarness } from '../../test/api-harness';
import type { VemoGroups } from '../data/vemo-groups';
import { idle } from '../platform/in-flight';
import { newSession } from '../core/user-session';
import { makeApi } from './services';

const h = useApiHarness();
const api = () => $vemo.api.groups;
const TOKEN_AUTH = 'Token ' + TOKEN;
const noop = () => undefined;

function fakeGroupStore(reply: unknown, status = 200) {
  const get = vi.fn((_id: string, win: (reply: unknown, status: number) => void, fail: (reply: unknown, status: number) => void) => {
    // Answers in a later timer task, never during `get` itself, so the notice cannot exist yet
    // when the invitation's own callback runs.
    setTimeout(() => (status < 300 ? win(reply, status) : fail(reply, status)), 0);
  });
  $vemo.groups = { get } as Partial<VemoGroups> as VemoGroups;
  return get;
}

describe('group requests', () => {
  const members = [{ id: 'U2', usr: 'Bo:Ray:bo.jpg' }];
  // Columns after the call: method, path, body, queued on failure, timer. The reads are not queued
  // and the writes are; `delete` was given no `post`, so its body is `{}`.
  it.each([
    ['list', () => api().list(noop, noop), 'GET', '/groups/0', undefined, false, 'groups'],
    ['get', () => api().get({ _id: 'G1' }, noop, noop), 'GET', '/group/G1', undefined, false, 'get group'],
    ['events', () => api().events({ _id: 'G1' }, noop, noop), 'GET', '/group/evts/G1', undefined, false, 'group/evts'],
    ['update of a stored group', () => api().update({ _id: 'G1', ttl: 'Choir' }, noop, noop),
      'POST', '/group/G1', { group: { _id: 'G1', ttl: 'Choir' } }, true, 'post group'],
    ['update of a new group', () => api().update({ ttl: 'Choir' }, noop, noop),
      'POST', '/group/new', { group: { ttl: 'Choir' } }, true, 'post group'],
    ['delete', () => api().delete({ _id: 'G1' }, noop, noop), 'POST', '/group/delete/G1', {}, true, 'delete group'],
    ['invite', () => api().invite({ _id: 'G1', invitees: members }, noop, noop),
      'POST', '/group/add/G1', { members }, true, 'group invite'],
    ['invite with the own answer', () => api().invite({ _id: 'G1', invitees: [{ id: USER_ID, atn: 1 }], ownAnswer: true }, noop, noop),
      'POST', '/group/add/G1', { members: [{ id: USER_ID, atn: 1 }] }, true, 'group invite'],
  ])('%s sends its request, queued on failure as its table row says', async (_name, call, method, path, body, queued, timer) => {
    expect(await h.failOnce(call)).toEqual({ sent: [{ method, path, auth: TOKEN_AUTH, body }], queued, timers: [timer] });
  });

  it('keeps the groups stamp from a reply time and asks from it next', async () => {
    h.answer(200, { time: 1234, groups: [] });
    api().list(noop, noop);
    // The stamp comes out of the reply: without this wait the second call would still ask from 0
    // instead of 1234.
    await idle();
    h.answer(200, { groups: [] });
    api().list(noop, noop);
    await idle();
    expect(h.sent().map((s) => s.path)).toEqual(['/groups/0', '/groups/1234']);
  });

  it('made in a session that ended before the calls\' code came is not sent; one made after it is', async () => {
    const groups = makeApi($vemo).groups;
    h.answer(200, { groups: [] });
    groups.list(noop, noop);
    // Must follow `list` with no wait between them, or the first request could go out before its
    // session ends.
    newSession();
    h.answer(200, [{ _id: 'G1' }]);
    groups.get({ _id: 'G1' }, noop, noop);
    await idle();
    expect(h.sent().map((s) => s.path)).toEqual(['/group/G1']);
  });
});

describe('group-invitation notice', () => {
  const invitees = [{ id: 'U2' }, { id: 'U3' }];

  it('calls back at once, then tells the invitees, last listed first, of the group the server holds', async () => {
    // Two groups come back and `announceInvitation` takes the first, so the notice names Choir and
    // not Other.
    const get = fakeGroupStore([{ _id: 'G1', ttl: 'Choir' }, { _id: 'G2', ttl: 'Other' }]);
    const win = vi.fn(() => expect(h.notices).toEqual([]));
    h.answer(200, { _id: 'G1' });
    api().invite({ _id: 'G1', invitees }, win, noop);
    await idle();
    expect(win).toHaveBeenCalledWith({ _id: 'G1' }, 200);
    expect(get).toHaveBeenCalledWith('G1', expect.any(Function), expect.any(Function));
    // The first wait covers the invitation, this one the lookup and the notice it leads to.
    await idle();
    expect(h.notices).toEqual([{
      recipients: ['U3', 'U2'],
      title: 'New group | Choir',
      message: USER_NAME + ' wants you to join Choir',
      deep: '#/tab/group/G1',
    }]);
  });

  it.each([
    ['the own answer', { ownAnswer: true }, [{ _id: 'G1', ttl: 'Choir' }], 200],
    ['a lookup that finds no group', {}, [], 200],
    ['a lookup that fails', {}, null, 404],
  ])('tells nobody for %s', async (_name, extra, reply, status) => {
    fakeGroupStore(reply, status);
    const win = vi.fn();
    api().invite({ _id: 'G1', invitees, ...extra }, win, noop);
    await idle();
    await idle();
    // Shows that the invitation itself succeeded, so the empty notice list is not just a call that
    // never ended.
    expect(win).toHaveBeenCalled();
    expect(h.notices).toEqual([]);
  });
});
