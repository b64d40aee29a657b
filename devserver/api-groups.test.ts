/*
 * Drives the group calls through a test server and reads each change back, often as another user
 * than the one who made it. The seeded groups G1 to G3 and U1, the user behind `signIn`, are the
 * starting point.
 */
import { describe, expect, it } from 'vitest';
import { tokenFor, useServer } from './testing';

const t = useServer();

describe('groups', () => {
  it('lists the user\'s groups since the stamp; a created group is in the next list', async () => {
    const token = await t.signIn();
    const all = (await t.as(token, 'GET', '/groups/0')).json;
    expect(all.groups.map((g: { _id: string }) => g._id).sort()).toEqual(['G1', 'G2', 'G3']);
    const { json } = await t.as(token, 'POST', '/group/new', { group: { ttl: 'Morning runners', dsc: 'Before work' } });
    const next = (await t.as(token, 'GET', '/groups/' + all.time)).json.groups;
    expect(next).toEqual([expect.objectContaining({ _id: json._id, ttl: 'Morning runners', own: ['U1'], ppl: [] })]);
  });

  it('an invitation reaches the invitee, whose answer shows in the group and tells the owners', async () => {
    const dana = await t.signIn();
    await t.as(dana, 'POST', '/group/add/G2', { members: [{ id: 'U4', usr: 'Tom:Becker:u4.png' }] });
    const tom = await tokenFor(t, 'U4');
    expect((await t.as(tom, 'GET', '/users/feed/0')).json.notes).toEqual([expect.objectContaining({ typ: 10, grp: 'G2' })]);
    // The entry names the caller, so the same call that invited Tom now records his answer.
    expect((await t.as(tom, 'POST', '/group/add/G2', { members: [{ id: 'U4', atn: 1 }] })).json).toEqual({ _id: 'G2' });
    expect((await t.as(dana, 'GET', '/group/G2')).json[0].ppl).toContainEqual({ id: 'U4', usr: 'Tom:Becker:u4.png', atn: 1 });
    const notes = (await t.as(dana, 'GET', '/users/feed/0')).json.notes;
    // 11 is the kind code of an accepted group invitation. Filtered by sender, because the owner
    // may have other notifications as well.
    expect(notes.filter((n: { typ: number; usr: { id: string } }) => n.typ === 11 && n.usr.id === 'U4')).toHaveLength(1);
  });

  it('a deleted group is gone for its members, and only owners delete', async () => {
    const sam = await tokenFor(t, 'U2');
    expect((await t.as(sam, 'POST', '/group/delete/G2', {})).status).toBe(401);
    const dana = await t.signIn();
    await t.as(dana, 'POST', '/group/delete/G2', {});
    // Reading a group that is gone answers an empty list, not 404. The members learn of the
    // deletion from the feed item below, kind 12.
    expect((await t.as(sam, 'GET', '/group/G2')).json).toEqual([]);
    expect((await t.as(sam, 'GET', '/users/feed/0')).json.feed).toEqual([expect.objectContaining({ typ: 12, grp: 'G2' })]);
  });

  it('lists the events a group was invited to', async () => {
    const token = await t.signIn();
    // E2 names G1 among its groups, and that is the link this call follows.
    expect((await t.as(token, 'GET', '/group/evts/G1')).json.map((e: { _id: string }) => e._id)).toEqual(['E2']);
  });
});
