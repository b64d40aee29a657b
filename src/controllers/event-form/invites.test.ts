import { describe, expect, it, vi } from 'vitest';
import { useApiHarness } from '../../../test/api-harness';
import { CDN, PLACEHOLDER } from '../../../test/event-fakes';
import { screenWorld, type ScreenWorld } from '../../../test/screen-fixtures';
import { buildScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event, Group, UserProfile } from '../../data/records';
import { EventInviteCtrl, EventInviteGrpCtrl, nameMatches, type EventInviteModel, type EventInviteGrpModel } from './invites';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

const h = useApiHarness();
const people: UserProfile[] = [
  { _id: 'U1', first: 'Ann', last: 'Lee', pp: 'ann.jpg', friendState: 3 },
  { _id: 'U2', first: 'Zoe', last: 'Ray', pp: 'zoe.jpg', friendState: 3 },
  { _id: 'U3', first: 'Bo', last: 'Kim', friendState: 1 },
  { _id: 'U4', first: 'Cy', last: 'Dow', friendState: 3 },
  { _id: 'U5', first: 'Di', last: 'Fox', friendState: 0 },
];

function event(more: Partial<Event> = {}): Event {
  return { _id: 'E1', ttl: 'Launch', tny: 'ab12', own: ['U1'], upd: '2025-05-01T10:00:00.000Z', ppl: [{ id: 'U4', atn: 3 }], posts: [], ...more };
}

let world: ScreenWorld;

async function setUp(stored: Event, groups: Group[] = []): Promise<void> {
  world = await screenWorld(h, people, [stored]);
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
    expect(model.friends.map((f) => f._id).sort()).toEqual(['U2', 'U3']);
    expect(model.friends.find((f) => f._id === 'U2')).toMatchObject({ name: 'Zoe Ray', image: CDN + 'zoe.jpg', friendState: 3 });
    expect(model.friends.find((f) => f._id === 'U3')?.image).toBe(PLACEHOLDER);
  });

  it('sends one request for all selected contacts, however often tapped, one push notice to them all, and opens the event at once', async () => {
    const model = await inviteScreen(event({ ppl: [] }));
    for (const entry of model.friends) entry.selected = entry._id !== 'U4';
    model.invite();
    model.invite();
    expect($vemo.view).toHaveBeenCalledWith('#/tab/event/E1');
    await idle();
    const invites = h.sent().filter((s) => s.path === '/v2/event/invite/E1');
    expect(invites).toHaveLength(1);
    const invitees = (invites[0].body as { invitees: { id: string; usr: string }[] }).invitees;
    expect(invitees.map((i) => i.id).sort()).toEqual(['U2', 'U3']);
    expect(invitees.find((i) => i.id === 'U2')?.usr).toBe('Zoe:Ray:zoe.jpg');
    expect(h.notices.map((n) => [n.title, [...n.recipients].sort()])).toEqual([['New event | Launch', ['U2', 'U3']]]);
  });

  it('sends nothing with nothing selected and still opens the event', async () => {
    const model = await inviteScreen();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    model.invite();
    await idle();
    expect(log).toHaveBeenCalledWith('no invitees');
    log.mockRestore();
    expect(h.sent().some((s) => s.path.startsWith('/v2/event/invite'))).toBe(false);
    expect($vemo.view).toHaveBeenCalledWith('#/tab/event/E1');
  });

  it('alerts "You may be offline" when the invitation fails', async () => {
    const model = await inviteScreen();
    world.server.answer('POST /v2/event/invite/E1', 502, 'down');
    model.friends[0].selected = true;
    model.invite();
    await idle();
    expect(world.popup.shown).toEqual([{ kind: 'alert', title: 'You may be offline', text: "Your invitations will be sent when you're back online" }]);
  });

  it('shares the event link, or shows it in "Share this link" without a share sheet', async () => {
    const model = await inviteScreen();
    const share = vi.spyOn($vemo, 'socialShare').mockReturnValueOnce(true).mockReturnValueOnce(false);
    model.shareLink();
    model.shareLink();
    const link = $vemo.config.qrcodeURL + 'ab12';
    expect(share).toHaveBeenCalledWith({ message: 'Join me at this event :Launch\n\n', title: 'vemo event: Launch', link });
    expect(world.popup.shown).toEqual([{ kind: 'alert', title: 'Share this link', text: link }]);
    share.mockRestore();
  });

  it.each([['ZO', true], ['ray', true], ['zoe.jpg', false], ['', true]])('the search "%s" looks at the name only: %s', (text, found) => {
    expect(nameMatches({ name: 'Zoe Ray', pp: 'zoe.jpg' } as { name: string }, text)).toBe(found);
  });
});

describe('group invitation', () => {
  const groups: Group[] = [{ _id: 'G1', ttl: 'Climbers' }, { _id: 'G2', ttl: 'Book club' }];

  async function groupScreen(stored: Event, stock = groups): Promise<EventInviteGrpModel> {
    await setUp(stored, stock);
    const model = buildScreen(EventInviteGrpCtrl, { eventId: 'E1' });
    await idle();
    return model;
  }

  it('switches on the groups already invited', async () => {
    const model = await groupScreen(event({ grp: ['G2'] }));
    expect(Object.fromEntries(model.groups.map((g) => [g._id, g.selected]))).toEqual({ G1: false, G2: true });
    expect(model.noGrps).toBe(false);
  });

  it('keeps the invited groups this device does not list when it sends the choice', async () => {
    const model = await groupScreen(event({ grp: ['G2', 'G9'] }));
    model.groups.find((g) => g._id === 'G1')!.selected = true;
    model.invite();
    model.invite();
    await idle();
    const sent = h.sent().filter((s) => s.path === '/event/grps/E1');
    expect(sent.map((s) => s.body)).toEqual([{ groups: [{ id: 'G1', ttl: 'Climbers' }, { id: 'G2', ttl: 'Book club' }, { id: 'G9' }] }]);
  });

  it('sends nothing when the event could not be read', async () => {
    await setUp(event({ _id: 'E2' }), groups);
    const model = buildScreen(EventInviteGrpCtrl, { eventId: 'E1' });
    await idle();
    model.invite();
    await idle();
    expect(model.ready).toBe(false);
    expect(h.sent().filter((s) => s.path === '/event/grps/E1')).toEqual([]);
  });

  it('shows the no-groups note to a user without groups', async () => {
    const model = await groupScreen(event(), []);
    expect(model.noGrps).toBe(true);
  });

  it('sends an empty list when every group is switched off, stores the answered event and refreshes the event screens', async () => {
    const model = await groupScreen(event({ grp: ['G2'] }));
    const refreshed: string[] = [];
    const screen = (name: string) => ({ refresh: () => refreshed.push(name) });
    $vemo.addScope('event', screen('event'));
    $vemo.addScope('events', screen('events'));
    world.server.answer('POST /event/grps/E1', 200, { event: event({ grp: [], ttl: 'Launch night' }) });
    for (const group of model.groups) group.selected = false;
    model.invite();
    expect($vemo.view).toHaveBeenCalledWith('#/tab/event/E1');
    await idle();
    expect(h.sent().find((s) => s.path === '/event/grps/E1')?.body).toEqual({ groups: [] });
    const stored = await new Promise<Event>((resolve) => $vemo.events?.get('E1', resolve));
    expect(stored.ttl).toBe('Launch night');
    expect(refreshed.sort()).toEqual(['event', 'events']);
  });

  it('sends the selected groups with their titles and alerts when the change fails', async () => {
    const model = await groupScreen(event());
    world.server.answer('POST /event/grps/E1', 502, 'down');
    model.groups.find((g) => g._id === 'G1')!.selected = true;
    model.invite();
    await idle();
    expect(h.sent().find((s) => s.path === '/event/grps/E1')?.body).toEqual({ groups: [{ id: 'G1', ttl: 'Climbers' }] });
    expect(world.popup.shown).toEqual([{ kind: 'alert', title: 'You may be offline', text: "Changes will be sent when you're back online" }]);
  });
});
