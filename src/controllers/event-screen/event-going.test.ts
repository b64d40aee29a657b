/*
 * Runs the guest list controller against a session server and checks what its model holds once the
 * calls it started have settled. `open` prepares the users and the event, puts a copy of the event
 * in the local store, builds the screen for one tab and waits. The tests then read the model, the
 * popups shown or the requests and event the server holds. Each `open` replaces `world`, so a
 * popup answer has to be set after `open` and before the action that asks. The search tests call
 * `matchesSearch` directly and need no screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CDN, PLACEHOLDER } from '../../../test/event-fakes';
import { standInWorld } from '../../../test/screen-fixtures';
import { useServerSession } from '../../../test/server-session';
import { buildScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event, Invitee, UserProfile } from '../../data/records';
import { EventGoingCtrl, matchesSearch, type EventGoingModel } from './event-going';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';
import type { FakePopup } from '../../../test/platform/fake';

wireApp();

const s = useServerSession('U1');
const ME = 'U1';
/**
 * U3 and U5 have no `pp`, which gives the placeholder case. U9 and U404, used below, are
 * deliberately absent here, so looking them up finds nobody.
 */
const people: UserProfile[] = [
  { _id: 'U1', first: 'Ann', last: 'Lee', pp: 'ann.jpg' },
  { _id: 'U2', first: 'Zoe', last: 'Ray', pp: 'zoe.jpg' },
  { _id: 'U3', first: 'Bo', last: 'Kim' },
  { _id: 'U4', first: 'Cy', last: 'Dow', tny: 'cyd01' },
  { _id: 'U5', first: 'Di', last: 'Fox' },
];

/**
 * `more` is spread last, so a test can replace a default such as `own` or add `pendingPpl`.
 */
function event(ppl: Invitee[], more: Partial<Event> = {}): Event {
  return { _id: 'E1', ttl: 'Launch', own: [ME], srt: '2025-06-01T18:00:00.000Z', upd: '2025-05-01T10:00:00.000Z', ppl, posts: [], ...more };
}

let world: { popup: FakePopup };

async function open(tab: string, stored: Event): Promise<EventGoingModel> {
  world = await standInWorld(s, people, [stored]);
  // The promise settles in the store's callback, so the event is in place before the controller's
  // first refresh asks for it. The clone keeps the stored record separate from the test's object.
  await new Promise<void>((resolve) => $vemo.events?.updateLocal(structuredClone(stored), resolve));
  const model = buildScreen(EventGoingCtrl, { eventId: 'E1', tab });
  // People and their pictures arrive through callbacks after the build, so `friends` can be read
  // only once these are done.
  await idle();
  return model;
}

/**
 * Sorted because entries join the list as their lookups finish, an order the tests do not rely on.
 */
const listed = (model: EventGoingModel) => model.friends.map((f) => f._id).sort();
/**
 * The answer comes from the tab and the check-in suffix from the entry's own flags. A guest who is
 * not listed yields the tab's text alone.
 */
const statusOf = (model: EventGoingModel, id: string) => {
  const entry = model.friends.find((f) => f._id === id);
  return model.atnText + (entry?.checkedin || entry?.ticketedCheckedIn ? ' + Checked in' : '');
};

/**
 * One guest for each kind of code: the numbers 1, 4, 5 and 3, and a 1 given as text.
 */
const mixed = [
  { id: 'U2', atn: 1 }, { id: 'U3', atn: 4 }, { id: 'U4', atn: 5 }, { id: 'U5', atn: '1' }, { id: 'U9', atn: 3 },
] as Invitee[];

describe('guest list tabs', () => {
  beforeEach(() => { $vemo.user.valid = true; });

  // The declined row expects nobody although U9 has code 3, because U9 cannot be looked up. U4
  // appears in two rows, since code 5 has its own tab and is also none of 1, 3 and 4. An unknown
  // tab lists nobody but takes the look of the unsure one.
  it.each([
    ['going', ['U2', 'U3'], 'goingTab'],
    ['declined', [], 'declinedTab'],
    ['unsure', ['U4', 'U5'], 'unsureTab'],
    ['ticketedCheckedIn', ['U4'], 'ticketedCheckedInTab'],
    ['nonsense', [], 'unsureTab'],
  ])('the %s tab lists the guests of its answer and draws its own button as shown', async (tab, ids, button) => {
    const model = await open(tab, event(mixed));
    expect(listed(model)).toEqual(ids);
    expect(model[button as 'goingTab']).toBe('light');
    const others = ['goingTab', 'declinedTab', 'unsureTab', 'pendingTab', 'ticketedCheckedInTab'].filter((b) => b !== button);
    expect(others.map((b) => model[b as 'goingTab'])).toEqual(others.map(() => 'stable'));
  });

  it('counts text codes as going, the checkedIn button counting only code 5', async () => {
    const model = await open('going', event(mixed));
    // The three going are the codes 1, 4 and '1'. The one declined is U9, counted from the event's
    // guests although no entry can be listed for it.
    expect([model.nGoing, model.nDeclined, model.nUnsure, model.nTicketedCheckedIn]).toEqual([3, 1, 0, 1]);
    expect(model.nPending).toBeUndefined();
  });

  it('adds " + Checked in" for codes 4 and 5 only', async () => {
    const going = await open('going', event(mixed));
    expect([statusOf(going, 'U2'), statusOf(going, 'U3')]).toEqual(['Going', 'Going + Checked in']);
    const unsure = await open('unsure', event(mixed));
    expect([statusOf(unsure, 'U4'), statusOf(unsure, 'U5')]).toEqual(['Unsure + Checked in', 'Unsure']);
  });

  it('gives each guest a name, a picture (the placeholder without one) and the admin flag', async () => {
    const model = await open('going', event(mixed, { own: [ME, 'U3'] }));
    const byId = Object.fromEntries(model.friends.map((f) => [f._id, f]));
    expect(byId.U2).toMatchObject({ name: 'Zoe Ray', image: CDN + 'zoe.jpg', hasAdmin: false, checkedin: false });
    expect(byId.U3).toMatchObject({ name: 'Bo Kim', image: PLACEHOLDER, hasAdmin: true, checkedin: true });
  });

  it('lists the users who asked to join on the pending tab, leaving out those not found', async () => {
    const model = await open('pending', event(mixed, { pendingPpl: [{ id: 'U5' }, { id: 'U404' }] }));
    // The count takes both requests, while the list drops U404, whose lookup fails.
    expect(model.nPending).toBe(2);
    expect(model.pending).toBe(true);
    expect(listed(model)).toEqual(['U5']);
    expect(model.atnText).toBe('Unsure');
    expect(model.atnIcon).toBe('');
  });

  it('lists nobody on any tab, the pending tab included, when the event has no guests', async () => {
    // The counts are taken before the controller stops at an empty guest list, hence one pending
    // user counted and none listed.
    const model = await open('pending', event([], { pendingPpl: [{ id: 'U5' }] }));
    expect(model.friends).toEqual([]);
    expect(model.nPending).toBe(1);
  });

  it('shows "Problem finding event" with the reply as JSON when the event cannot be read', async () => {
    // Built without `open`, which would have stored an event first.
    world = await standInWorld(s, people, []);
    buildScreen(EventGoingCtrl, { eventId: 'E404', tab: 'going' });
    await idle();
    expect(world.popup.shown).toEqual([{ kind: 'alert', title: 'Problem finding event', text: '{"status":"This event no longer exists"}' }]);
  });
});

describe('guest list actions', () => {
  it('invites a pending user once with the invitee form, drops the entry and syncs the events', async () => {
    const model = await open('pending', event(mixed, { pendingPpl: [{ id: 'U5' }] }));
    model.invitePending(model.friends[0]);
    // The second call comes before the first is answered, while U5 is still marked as being
    // invited, so the server receives one body.
    model.invitePending(model.friends[0]);
    await idle();
    // The name parts are joined with colons; the last part is empty because U5 has no picture.
    expect(await s.bodies('/v2/event/invite/E1')).toEqual([{ invitees: [{ id: 'U5', usr: 'Di:Fox:' }] }]);
    expect(model.friends).toEqual([]);
    expect((await s.requests('/v2/events/')).map((r) => r.path)).toContain('/v2/events/0');
    expect(s.notices.map((n) => n.title)).toEqual(['New event | Launch']);
    const onServer = await s.event('E1');
    // U5 was already a guest with the code '1', so the guests stay five and only the pending entry
    // goes.
    expect([onServer.pendingPpl, onServer.ppl.map((p: Invitee) => p.id)]).toEqual([[], ['U2', 'U3', 'U4', 'U5', 'U9']]);
  });

  it('answers a failed invitation with "You may be offline" and keeps the entry', async () => {
    const model = await open('pending', event(mixed, { pendingPpl: [{ id: 'U5' }] }));
    // The fault answers in place of the invitation's handler, so the failure callback runs and the
    // server's pending list keeps U5.
    await s.server.control('POST', 'fault', { path: '/v2/event/invite/E1', status: 502, body: 'down' });
    model.invitePending(model.friends[0]);
    await idle();
    expect(world.popup.shown).toEqual([{ kind: 'alert', title: 'You may be offline', text: "Your invitations will be sent when you're back online" }]);
    expect(listed(model)).toEqual(['U5']);
    expect((await s.event('E1')).pendingPpl).toEqual([{ id: 'U5' }]);
  });

  it.each([
    ['the same event', undefined, true],
    ['another event', { _id: 'E2' }, false],
  ])('opens the lock after a grant answered for %s only when it is this event', async (_case, reply, opened) => {
    const model = await open('going', event(mixed));
    // The canned reply has status 200, so the success callback does run. It names E2, so the
    // entry's flag stays false, and the server's owners do not change either.
    if (reply) await s.server.control('POST', 'fault', { path: '/event/owner/E1', status: 200, body: reply });
    world.popup.answer = true;
    model.addAdmin(model.friends.find((f) => f._id === 'U2')!);
    await idle();
    // The controller passes the text in two pieces; the fake popup records them joined.
    expect(world.popup.shown[0]).toEqual({
      kind: 'confirm', title: 'Give admin access?',
      text: 'This will allow Zoe Ray to moderate content and invite people to this event.\nAre you sure?',
    });
    expect(await s.bodies('/event/owner/E1')).toEqual([{ invitees: [{ id: 'U2' }] }]);
    expect(model.friends.find((f) => f._id === 'U2')?.hasAdmin).toBe(opened);
    expect((await s.event('E1')).own).toEqual(opened ? [ME, 'U2'] : [ME]);
  });

  it('sends no grant when the confirmation is cancelled', async () => {
    const model = await open('going', event(mixed));
    world.popup.answer = false;
    model.addAdmin(model.friends[0]);
    await idle();
    expect(await s.requests('/event/owner/')).toEqual([]);
  });
});

describe('guest search', () => {
  // 'zoe.jpg' is found through the picture field, and an empty search accepts the entry.
  it.each([
    ['zoe', true], ['RAY', true], ['zoe.jpg', true], ['cyd', false], ['', true], ['nobody', false],
  ])('"%s" matches any field value of the entry, ignoring case: %s', (text, found) => {
    expect(matchesSearch({ _id: 'U2', first: 'Zoe', last: 'Ray', pp: 'zoe.jpg', name: 'Zoe Ray' }, text)).toBe(found);
  });
});
