import { describe, expect, it, vi } from 'vitest';
import { CDN, PLACEHOLDER } from '../../../test/event-fakes';
import type { FakePopup } from '../../../test/platform/fake';
import { standInWorld } from '../../../test/screen-fixtures';
import { useServerSession } from '../../../test/server-session';
import { buildScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event, Group, UserProfile } from '../../data/records';
import { EventInviteCtrl, EventInviteGrpCtrl, nameMatches, type EventInviteModel, type EventInviteGrpModel } from './invites';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

const s = useServerSession('U1');
/**
 * One case per person: U1 is the signed-in user and owner of the default event, U2 is a plain
 * contact, U3 has state 1 and no picture, U4 is on the default guest list, and U5 has state 0 and
 * must not be offered.
 */
const people: UserProfile[] = [
  { _id: 'U1', first: 'Ann', last: 'Lee', pp: 'ann.jpg', friendState: 3 },
  { _id: 'U2', first: 'Zoe', last: 'Ray', pp: 'zoe.jpg', friendState: 3 },
  { _id: 'U3', first: 'Bo', last: 'Kim', friendState: 1 },
  { _id: 'U4', first: 'Cy', last: 'Dow', friendState: 3 },
  { _id: 'U5', first: 'Di', last: 'Fox', friendState: 0 },
];

/**
 * `more` is spread last and replaces whole fields: `ppl: []` empties the guest list instead of
 * adding to it. There is no `grp` by default, which the group controller reads as no invited
 * groups.
 */
function event(more: Partial<Event> = {}): Event {
  return { _id: 'E1', ttl: 'Launch', tny: 'ab12', own: ['U1'], upd: '2025-05-01T10:00:00.000Z', ppl: [{ id: 'U4', atn: 3 }], posts: [], ...more };
}

/**
 * Assigned by `setUp`, so it can be read only once a test has built its world.
 */
let world: { popup: FakePopup };

/** The event stored on the device, and on the server as `onServer` (the same by default). */
async function setUp(stored: Event, groups: Group[] = [], onServer = stored): Promise<void> {
  world = await standInWorld(s, people, [onServer]);
  // The device gets a clone, so a change to its copy cannot reach the object handed to the server,
  // which is the same one by default.
  await new Promise<void>((resolve) => $vemo.events?.updateLocal(structuredClone(stored), resolve));
  for (const group of groups) await new Promise<void>((resolve) => $vemo.groups?.updateLocal(group, resolve));
}

async function inviteScreen(stored = event()): Promise<EventInviteModel> {
  await setUp(stored);
  const model = buildScreen(EventInviteCtrl, { eventId: 'E1' });
  await idle();
  return model;
}

describe('friend invitation', () => {
  it('offers contacts not on the guest list, open requests included, never the user', async () => {
    const model = await inviteScreen();
    // U1 drops out as the user, U4 as a guest and U5 by its state, which leaves two. The ids are
    // sorted so that the test does not depend on the order in which entries arrive.
    expect(model.friends.map((f) => f._id).sort()).toEqual(['U2', 'U3']);
    expect(model.friends.find((f) => f._id === 'U2')).toMatchObject({ name: 'Zoe Ray', image: CDN + 'zoe.jpg', friendState: 3 });
    expect(model.friends.find((f) => f._id === 'U3')?.image).toBe(PLACEHOLDER);
  });

  it('sends one request for all selected contacts, however often tapped, one push notice to them all, and opens the event at once', async () => {
    // With an empty guest list U4 is offered too. Leaving it unselected in the next step shows
    // that an offered but unselected contact is not sent.
    const model = await inviteScreen(event({ ppl: [] }));
    for (const entry of model.friends) entry.selected = entry._id !== 'U4';
    model.invite();
    // The second tap finds `sent` already true, so it makes no request and only opens the event
    // again.
    model.invite();
    // Checked before `idle()`: the event opens in the same turn as the tap, without waiting for
    // the server's answer.
    expect($vemo.view).toHaveBeenCalledWith('#/tab/event/E1');
    await idle();
    const invites = await s.bodies('/v2/event/invite/E1');
    expect(invites).toHaveLength(1);
    const invitees = (invites[0] as { invitees: { id: string; usr: string }[] }).invitees;
    expect(invitees.map((i) => i.id).sort()).toEqual(['U2', 'U3']);
    // The invitee string carries the stored picture name `zoe.jpg`, not the full address that the
    // entry holds in `image`.
    expect(invitees.find((i) => i.id === 'U2')?.usr).toBe('Zoe:Ray:zoe.jpg');
    expect(s.notices.map((n) => [n.title, [...n.recipients].sort()])).toEqual([['New event | Launch', ['U2', 'U3']]]);
    expect((await s.event('E1')).ppl.map((p: { id: string }) => p.id).sort()).toEqual(['U2', 'U3']);
  });

  it('sends nothing with nothing selected and still opens the event', async () => {
    const model = await inviteScreen();
    // The spy keeps the message out of the test output and also proves that the branch without a
    // request was taken.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    model.invite();
    await idle();
    expect(log).toHaveBeenCalledWith('no invitees');
    log.mockRestore();
    expect(await s.requests('/v2/event/invite')).toEqual([]);
    expect($vemo.view).toHaveBeenCalledWith('#/tab/event/E1');
  });

  it('alerts "You may be offline" when the invitation fails', async () => {
    const model = await inviteScreen();
    // Set after the screen has loaded and before the tap, so that the invitation is what meets the
    // 502.
    await s.server.control('POST', 'fault', { path: '/v2/event/invite/E1', status: 502, body: 'down' });
    model.friends[0].selected = true;
    model.invite();
    await idle();
    expect(world.popup.shown).toEqual([{ kind: 'alert', title: 'You may be offline', text: "Your invitations will be sent when you're back online" }]);
    // The guest list still holds only U4, so the failed request changed nothing on the server.
    expect((await s.event('E1')).ppl).toEqual([{ id: 'U4', atn: 3 }]);
  });

  it('shares the event link, or shows it in "Share this link" without a share sheet', async () => {
    const model = await inviteScreen();
    // The first call reports a share sheet and the second reports none. Two taps must therefore
    // leave exactly one alert, the one for the second.
    const share = vi.spyOn($vemo, 'socialShare').mockReturnValueOnce(true).mockReturnValueOnce(false);
    model.shareLink();
    model.shareLink();
    const link = $vemo.config.qrcodeURL + 'ab12';
    expect(share).toHaveBeenCalledWith({ message: 'Join me at this event :Launch\n\n', title: 'vemo event: Launch', link });
    expect(world.popup.shown).toEqual([{ kind: 'alert', title: 'Share this link', text: link }]);
    share.mockRestore();
  });

  // `ZO` and `ray` match `Zoe Ray` because both sides are put in lower case. `zoe.jpg` occurs only
  // in `pp`, which is not searched, and an empty text is contained in every name.
  it.each([['ZO', true], ['ray', true], ['zoe.jpg', false], ['', true]])('the search "%s" looks at the name only: %s', (text, found) => {
    expect(nameMatches({ name: 'Zoe Ray', pp: 'zoe.jpg' } as { name: string }, text)).toBe(found);
  });
});

describe('group invitation', () => {
  // The demo user's groups, as the server lists them.
  const groups: Group[] = [{ _id: 'G1', ttl: 'Climbing crew' }, { _id: 'G2', ttl: 'Book club' }, { _id: 'G3', ttl: 'Board game nights' }];

  /** A group the demo user is not in, made by another user. */
  async function othersGroup(): Promise<string> {
    return (await s.server.control('POST', 'act', { as: 'U5', method: 'POST', path: '/group/new', body: { group: { ttl: 'Runners' } } })).json._id;
  }

  // `stored` goes to both the device and the server, while `stock` is the group list put on the
  // device only.
  async function groupScreen(stored: Event, stock = groups): Promise<EventInviteGrpModel> {
    await setUp(stored, stock);
    const model = buildScreen(EventInviteGrpCtrl, { eventId: 'E1' });
    await idle();
    return model;
  }

  it('switches on the groups already invited', async () => {
    const model = await groupScreen(event({ grp: ['G2'] }));
    expect(Object.fromEntries(model.groups.map((g) => [g._id, g.selected]))).toEqual({ G1: false, G2: true, G3: false });
    expect(model.noGrps).toBe(false);
  });

  // `runners` is in the event's `grp` but not in `model.groups`. The request replaces the whole
  // set, so leaving it out would withdraw that group's invitation.
  it('keeps the invited groups this device does not list when it sends the choice', async () => {
    const runners = await othersGroup();
    const model = await groupScreen(event({ grp: ['G2', runners] }));
    model.groups.find((g) => g._id === 'G1')!.selected = true;
    model.invite();
    model.invite();
    await idle();
    // `invite` walks `model.groups` from its end, which puts G1 before G2 here. The unlisted group
    // is appended afterwards with its id alone, as the device has no title for it.
    expect(await s.bodies('/event/grps/E1')).toEqual([{ groups: [{ id: 'G1', ttl: 'Climbing crew' }, { id: 'G2', ttl: 'Book club' }, { id: runners }] }]);
    expect((await s.event('E1')).grp).toEqual(['G1', 'G2', runners]);
  });

  it('sends nothing when the event could not be read', async () => {
    await setUp(event({ _id: 'E2' }), groups);
    // No event `E404` was stored, so the read fails, the groups are not listed and `ready` stays
    // false. `invite` then returns before building a request.
    const model = buildScreen(EventInviteGrpCtrl, { eventId: 'E404' });
    await idle();
    model.invite();
    await idle();
    expect(model.ready).toBe(false);
    expect(await s.requests('/event/grps/')).toEqual([]);
  });

  it('shows the no-groups note to a user without groups', async () => {
    // What the server answers a user in no group.
    await s.server.control('POST', 'fault', { method: 'GET', path: '/groups/', status: 200, body: { time: Date.now(), groups: [] } });
    // The answer must be in place before this call, since the group sync runs while the screen
    // loads. The device starts without groups too, so neither source can supply one.
    const model = await groupScreen(event(), []);
    expect(model.noGrps).toBe(true);
  });

  it('sends an empty list when every group is switched off, stores the answered event and refreshes the event screens', async () => {
    // The server's copy has a newer title: the answered event is what gets stored.
    await setUp(event({ grp: ['G2'] }), groups, event({ grp: ['G2'], ttl: 'Launch night' }));
    const model = buildScreen(EventInviteGrpCtrl, { eventId: 'E1' });
    await idle();
    const refreshed: string[] = [];
    // Minimal screens that only record their name when refreshed, registered under the two names
    // that the controller refreshes after storing the answer.
    const screen = (name: string) => ({ refresh: () => refreshed.push(name) });
    $vemo.addScope('event', screen('event'));
    $vemo.addScope('events', screen('events'));
    for (const group of model.groups) group.selected = false;
    model.invite();
    expect($vemo.view).toHaveBeenCalledWith('#/tab/event/E1');
    await idle();
    // An empty list is a real choice here and has to be sent: it is what removes G2 from the
    // event.
    expect(await s.bodies('/event/grps/E1')).toEqual([{ groups: [] }]);
    expect((await s.event('E1')).grp).toEqual([]);
    // Read back from the device's store, not the model, to show that the answer was saved.
    const stored = await new Promise<Event>((resolve) => $vemo.events?.get('E1', resolve));
    expect(stored.ttl).toBe('Launch night');
    expect(refreshed.sort()).toEqual(['event', 'events']);
  });

  it('sends the selected groups with their titles and alerts when the change fails', async () => {
    const model = await groupScreen(event());
    await s.server.control('POST', 'fault', { path: '/event/grps/E1', status: 502, body: 'down' });
    model.groups.find((g) => g._id === 'G1')!.selected = true;
    model.invite();
    await idle();
    expect(await s.bodies('/event/grps/E1')).toEqual([{ groups: [{ id: 'G1', ttl: 'Climbing crew' }] }]);
    // The default event has no `grp`, so undefined means that the refused change left the server's
    // event as it was.
    expect((await s.event('E1')).grp).toBeUndefined();
    expect(world.popup.shown).toEqual([{ kind: 'alert', title: 'You may be offline', text: "Changes will be sent when you're back online" }]);
  });
});
