/*
 * Runs the group screens' controllers against a group store that records its writes, an empty
 * local database and a popup that keeps what it was asked to show. These are set up anew before
 * each test and placed on the shared $vemo and platform objects, through which the controllers
 * reach them. A test builds a screen, acts on its model, lets the delayed answers arrive with
 * idle(), then checks the model, the recorded writes and the addresses given to a spied view.
 * Modules are not reloaded here, so what a test hangs on $vemo stays there until something
 * replaces it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BROKEN_PICTURE, CDN, installPictures, later, openEmptyDatabase, PLACEHOLDER } from '../../../test/event-fakes';
import { buildScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { GROUP_SEED } from '../../core/vemo-db';
import type { Event, Group, Invitee, UserProfile } from '../../data/records';
import { platform } from '../../platform';
import { fakePlatform, fakePopup, type FakePopup } from '../../../test/platform/fake';
import type { GroupInvitation } from '../../services/groups-api';
import type { ApiCallback } from '../../services/request-frame';
import {
  countMembers, GroupCreateCtrl, GroupDetailCtrl, GroupEditCtrl, GroupInviteCtrl, GroupMembersCtrl, GroupsCtrl,
  type GroupCreateModel, type GroupDetailModel, type GroupEditModel, type GroupInviteModel, type GroupMembersModel, type GroupsModel,
} from './groups';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

wireApp();
/**
 * Taken before a test replaces $vemo.groups, so that groupStore can borrow the real `list` and
 * `attending`.
 */
const realGroups = $vemo.groups;

const ME = 'U1';
/**
 * The same object as $vemo under a looser type, which lets the tests swap whole services. Anything
 * assigned here is seen by the controllers.
 */
const neighbours = $vemo as unknown as Record<string, unknown> & { user: Record<string, unknown> };

let popup: FakePopup;
let store: ReturnType<typeof groupStore>;
let view: ReturnType<typeof vi.fn>;

/**
 * `usr` packs first name, last name and picture, parted by colons; here the picture is left empty.
 * Without `atn` the member has not answered.
 */
const member = (id: string, atn?: Invitee['atn']): Invitee => ({ id, usr: 'First ' + id + ':Last:', atn });

/**
 * Owned by U2, so the signed-in U1 owns a group only when a test passes `own`.
 */
function group(fields: Partial<Group> = {}): Group {
  return { _id: 'G1', ttl: 'Climbing crew', dsc: 'Weekly sessions', own: ['U2'], ppl: [], ...fields };
}

function person(id: string, first: string, fields: Partial<UserProfile> = {}): UserProfile {
  return { _id: id, first, last: 'Last', ...fields };
}

/**
 * Settles in the write's callback. Await it before building the list screen, which reads the
 * stored groups.
 */
function putGroup(g: Group): Promise<void> {
  return new Promise((resolve) => $vemo.db.setIdxItem(GROUP_SEED, g._id!, g, () => resolve()));
}

/** The group store: its own list and answer codes, a server map for reads; writes are recorded. */
function groupStore() {
  // The methods refer to `fake` and not to `this`, so they also work when detached. The failure
  // flags are read when an answer is given, so a test can set them after the screen has opened.
  const fake = {
    server: {} as Record<string, Group>,
    getFails: false,
    updates: [] as Group[],
    updateFails: undefined as undefined | [unknown, unknown],
    invites: [] as GroupInvitation[],
    inviteFails: false,
    answers: [] as GroupInvitation[],
    answerFails: false,
    deleted: [] as (string | undefined)[],
    syncs: 0,
    list: realGroups.list,
    // Three outcomes: a failed read with status 0, a list holding one group, or an empty list with
    // status 200 for an id the server does not know. The group is cloned so that edits on a screen
    // do not change the server's copy.
    get(id: string, win: ApiCallback, fail: ApiCallback) {
      later(() => (fake.getFails ? fail({ error: 'offline' }, 0) : win(fake.server[id] ? [structuredClone(fake.server[id])] : [], 200)));
    },
    attending: realGroups.attending,
    // Answers within the call, unlike the reads and writes around it.
    sync(win: () => void) { fake.syncs += 1; win(); },
    delete(id?: string) { fake.deleted.push(id); },
    // The request is recorded at once, as a copy that later edits cannot alter, and answered
    // afterwards. A group without an id comes back as "G-new"; one that has an id keeps it.
    update(g: Group, win: (saved: Group) => void, fail: (reply?: unknown, status?: unknown) => void) {
      fake.updates.push(structuredClone(g));
      later(() => (fake.updateFails ? fail(...fake.updateFails) : win({ ...g, _id: g._id ?? 'G-new' })));
    },
    // Status 0 with no reply is how a missing connection looks to the screen.
    invite(invitation: GroupInvitation, win: ApiCallback, fail: ApiCallback) {
      fake.invites.push(structuredClone(invitation));
      later(() => (fake.inviteFails ? fail(null, 0) : win({}, 200)));
    },
    going(answer: GroupInvitation, win: () => void, fail: ApiCallback) {
      fake.answers.push(structuredClone(answer));
      later(() => (fake.answerFails ? fail(null, 0) : win()));
    },
  };
  neighbours.groups = fake;
  return fake;
}

beforeEach(async () => {
  popup = fakePopup();
  Object.assign(platform, fakePlatform({ popup }));
  Object.assign($vemo.user.get(), { token: 'dG9rZW4=', id: ME });
  await openEmptyDatabase();
  installPictures();
  store = groupStore();
  // Navigation is recorded but not carried out, so a screen stays as built when it asks to leave.
  view = vi.spyOn($vemo, 'view').mockImplementation(() => undefined) as unknown as ReturnType<typeof vi.fn>;
  neighbours.user.clearNotifications = vi.fn();
});

/**
 * Takes in all popups, confirmations included. A test that confirms something first has to look at
 * the last entry.
 */
const alerts = () => popup.shown.map(({ title, text }) => [title, text]);

describe('member summary', () => {
  // The joined count is named only in the row with two joined: with one of five it is dropped, and
  // a single member who joined is just "1 member".
  it.each([
    ['no list', undefined, 'Invite members'],
    ['an empty list', [], 'Invite members'],
    ['one joined member', [member('U2', 1)], '1 member'],
    ['one member without answer', [member('U2')], '1 member invited'],
    ['five with two joined', [member('A', 1), member('B', '1'), member('C', 3), member('D', 0), member('E')], '5 members invited, 2 joined'],
    ['five with one joined', [member('A', 1), member('B', 2), member('C', 3), member('D', 0), member('E')], '5 members invited'],
  ])('%s reads "%s"', (_case, ppl, txt) => {
    expect(countMembers(ppl as Invitee[] | undefined).txt).toBe(txt);
  });

  it('counts codes given as text like numbers, "undefined" and empty as no answer, and unknown codes nowhere', () => {
    // A and B count as going (2) and C as declined (1). D, E, F and G count as unsure (4), while H
    // with code 7 is in no count, so the three add up to seven of eight members.
    const ppl = [member('A', '1'), member('B', 1), member('C', '3'), member('D', '2'), member('E', 'undefined' as never),
      member('F', '' as never), member('G', '0'), member('H', 7 as never)];
    expect(countMembers(ppl)).toMatchObject({ going: 2, declined: 1, unsure: 4 });
  });
});

describe('group list', () => {
  it('without stored groups shows the explanation and the empty list, and starts a sync', async () => {
    const model = buildScreen(GroupsCtrl) as GroupsModel;
    await idle();
    expect(model).toMatchObject({ noGrps: true, groups: [] });
    expect(store.syncs).toBe(1);
  });

  it.each([
    ['joined', 1, 'icon-check', 'calm'],
    ['declined', '3', 'icon-close', 'energized'],
    ['maybe', 2, 'icon-help', 'assertive'],
    ['not a member', undefined, 'icon-help', 'assertive'],
  ])('a group the user %s shows its icon in its colour', async (_case, atn, icon, colour) => {
    // The row without a code leaves the user out of the group altogether and puts U2 in instead.
    // It shows the same icon and colour as "maybe".
    await putGroup(group({ ppl: atn === undefined ? [member('U2', 1)] : [member(ME, atn as Invitee['atn'])] }));
    const model = buildScreen(GroupsCtrl) as GroupsModel;
    await idle();
    expect(model.groups[0]).toMatchObject({ attendingIcon: icon, attendingColour: colour });
    expect(model.noGrps).toBe(false);
  });

  it('resolves covers, leaving a group whose cover cannot be fetched without one', async () => {
    await putGroup(group({ _id: 'G1', img: 'g1.png' }));
    await putGroup(group({ _id: 'G2', img: BROKEN_PICTURE }));
    const model = buildScreen(GroupsCtrl) as GroupsModel;
    await idle();
    // Keyed by id, so the check does not depend on the order of the list. A failed cover leaves
    // only the picture unset and keeps the group listed.
    const covers = Object.fromEntries(model.groups.map((g) => [g._id, g.coverImg]));
    expect(covers).toEqual({ G1: CDN + 'g1.png', G2: undefined });
  });

  it('reads nothing before the user\'s database is open', async () => {
    const list = vi.spyOn(store, 'list');
    // Set after the common set-up has opened the database and before the screen is built, since
    // building starts the first read.
    $vemo.dbReady = false;
    const model = buildScreen(GroupsCtrl) as GroupsModel;
    await idle();
    expect(model.noGrps).toBe(true);
    expect(list).not.toHaveBeenCalled();
  });

  it('re-reads the whole list on each refresh, never showing a group twice', async () => {
    await putGroup(group());
    const model = buildScreen(GroupsCtrl) as GroupsModel;
    // Both refreshes start before the read begun by the build has been waited for. A refresh that
    // added to the list instead of replacing it would show G1 more than once.
    $vemo.refreshScope('groups');
    $vemo.refreshScope('groups');
    await idle();
    expect(model.groups.map((g) => g._id)).toEqual(['G1']);
  });
});

describe('group screen', () => {
  // `events` holds the full records, `listed` the ids the server names for the group, and
  // `answers` the user's code per event, 0 where none is given. A null list is answered like an
  // empty one.
  function installEvents(events: Record<string, Event>, listed: string[] | null, answers: Record<string, number> = {}) {
    neighbours.api = { groups: { events: (_g: unknown, win: ApiCallback) => later(() => win(listed?.map((id) => ({ _id: id })) ?? [], 200)) } };
    neighbours.events = {
      // Cloned on each read, so what the screen adds to an event does not come back with the next
      // refresh.
      get: (id: string, win: (e: Event) => void) => later(() => win(structuredClone(events[id]))),
      shortTime: (e: Event) => 'short ' + e.srt,
      attending: (e: Event) => answers[e._id!] ?? 0,
    };
  }

  // Puts the group on the server before building the screen, then waits until the group and its
  // events have been read. Failure flags have to be set before this call to affect that first
  // read.
  async function open(g: Group = group()): Promise<GroupDetailModel> {
    store.server[g._id!] = g;
    const model = buildScreen(GroupDetailCtrl, { groupId: g._id! }) as GroupDetailModel;
    await idle();
    return model;
  }

  // Every test here starts with a group without events; those that need some call installEvents
  // again before opening.
  beforeEach(() => installEvents({}, []));

  it.each([
    [1, 'Joined', 'icon-check'],
    [2, 'Maybe joining', 'icon-help'],
    [3, 'Not joined', 'icon-close'],
    [0, 'Join group', 'icon-help'],
  ])('shows the answer %s as "%s"', async (atn, label, icon) => {
    const model = await open(group({ ppl: [member(ME, atn as Invitee['atn'])] }));
    expect(model).toMatchObject({ attending: label, attendingIcon: icon });
  });

  it('knows the user\'s own group, resolves its cover, and marks its notifications read', async () => {
    const model = await open(group({ own: [ME], img: 'g1.png' }));
    expect(model).toMatchObject({ myGroup: true, coverImg: CDN + 'g1.png' });
    expect(neighbours.user.clearNotifications).toHaveBeenCalledWith({ grp: 'G1' });
    expect((await open(group({ own: ['U2'] }))).myGroup).toBe(false);
  });

  it('lists the group\'s events by start with their time and the user\'s answer, replacing by id', async () => {
    installEvents({
      E1: { _id: 'E1', ttl: 'Late', srt: '2030-02-01T10:00:00Z', ppl: [member('A'), member('B'), member('C'), member('D')], pplImgs: ['a', 'b', 'c'] },
      E2: { _id: 'E2', ttl: 'Early', srt: '2030-01-01T10:00:00Z' },
      E3: { _id: 'E3', ttl: 'Middle', srt: '2030-01-15T10:00:00Z' },
    }, ['E1', 'E2', 'E3'], { E1: 1, E2: 3 });
    const model = await open();
    // A second read of the same three events. The result still has three rows, as each event
    // replaces the one with its id.
    model.refresh();
    await idle();
    expect(model.events.map((e) => [e._id, e.shortTime, e.attendingTxt, e.attendingColour])).toEqual([
      ['E2', 'short 2030-01-01T10:00:00Z', 'not attending', 'dark'],
      ['E3', 'short 2030-01-15T10:00:00Z', 'attending?', 'assertive'],
      ['E1', 'short 2030-02-01T10:00:00Z', 'attending', 'balanced'],
    ]);
    // E1 has four members and three pictures, which leaves 4 - 3 = 1 guest to be counted.
    expect(model.events[2].moreGuests).toBe(1);
    expect(model.noEvents).toBe(false);
  });

  it('says so when the group has no events', async () => {
    // The answer is a successful read without entries, so the screen reports no events rather than
    // an error.
    installEvents({}, null);
    expect((await open()).noEvents).toBe(true);
  });

  it('alerts a failed read', async () => {
    store.getFails = true;
    await open();
    expect(alerts()).toEqual([['Problem finding group', 'Please check your internet connection and try again.']]);
  });

  it('removes a group the server no longer has and returns to the list once the alert is closed', async () => {
    // Built directly, because `open` would put the group on the server. The read succeeds with an
    // empty list, and that, unlike a failed read, is what makes the screen delete its local copy.
    buildScreen(GroupDetailCtrl, { groupId: 'G-gone' });
    await idle();
    expect(alerts()).toEqual([['Group no longer exists', 'Returning you to groups list.']]);
    expect(store.deleted).toEqual(['G-gone']);
    expect(view).toHaveBeenCalledWith('#/tab/groups');
  });

  it('shows a "Yes" at once, sends it as the user\'s one-member answer and reads the group again', async () => {
    const model = await open();
    model.openPopover();
    model.going(1);
    // Checked before idle(), so the label has changed and the popover has closed without waiting
    // for the server. The answer sent holds the user alone, not the group's whole member list.
    expect(model).toMatchObject({ attending: 'Joined', popoverOpen: false });
    expect(store.answers).toEqual([{ _id: 'G1', invitees: [{ id: ME, atn: 1 }] }]);
    // Changed before the delayed answer arrives, because the screen then reads the group again.
    // With the old copy that read would bring back a group without the user.
    store.server.G1 = group({ ppl: [member(ME, 1)] });
    await idle();
    expect(model.attending).toBe('Joined');
    expect(popup.shown).toEqual([]);
  });

  it('puts the label back to "Join group" and alerts when the answer cannot be sent', async () => {
    const model = await open();
    // Set once the screen is open, so only the answer fails. The label shows "Joined" until the
    // failure arrives and is then put back.
    store.answerFails = true;
    model.going(1);
    expect(model.attending).toBe('Joined');
    await idle();
    expect(model.attending).toBe('Join group');
    expect(alerts()).toEqual([['Problem updating attendance', 'Please ensure you are online and try again.']]);
  });
});

describe('members screen', () => {
  // Codes mix text and numbers on purpose: U2, U3 and U4 joined (3), U5 declined (1), and U6
  // without an answer and U7 with a 2 are unsure (2).
  const ppl = [member('U2', '1'), member('U3', 1), member('U4', 1), member('U5', '3'), member('U6'), member('U7', 2)];

  beforeEach(async () => {
    const people = [person('U2', 'Zoe', { pp: 'z.jpg' }), person('U3', 'Al'), person('U4', 'Mo', { pp: BROKEN_PICTURE }),
      person('U5', 'Di'), person('U6', 'Ed'), person('U7', 'Fay')];
    await Promise.all(people.map((p) => new Promise<void>((resolve) => $vemo.users.update(p, resolve))));
    // Anyone not stored above is looked up here and not found, which is how a test gets a member
    // who cannot be read.
    neighbours.api = { id: (_: unknown, _win: ApiCallback, fail: ApiCallback) => fail(null, 404) };
  });

  async function open(tab: string, fields: Partial<Group> = {}): Promise<GroupMembersModel> {
    store.server.G1 = group({ ppl, ...fields });
    const model = buildScreen(GroupMembersCtrl, { groupId: 'G1', tab }) as GroupMembersModel;
    await idle();
    return model;
  }

  it('lists the joined members by first name whether their codes came as numbers or text, with placeholders', async () => {
    const model = await open('going');
    expect(model).toMatchObject({ nGoing: 3, nUnsure: 2, nDeclined: 1, isOwner: false });
    // Sorted by first name, although the group names Zoe first. Al has no picture and Mo's cannot
    // be fetched, and both get the same placeholder.
    expect(model.friends.map((f) => [f.name, f.image])).toEqual([
      ['Al Last', PLACEHOLDER], ['Mo Last', PLACEHOLDER], ['Zoe Last', CDN + 'z.jpg'],
    ]);
    expect(model.look).toMatchObject({ icon: 'icon-check-circle', colour: 'calm', text: 'Member' });
    expect([model.buttonStyle('going'), model.buttonStyle('unsure')]).toEqual(['button-light', 'button-stable']);
  });

  // A tab name the screen does not know lists nobody and takes the look of the unsure tab.
  it.each([
    ['unsure', ['Ed Last', 'Fay Last'], 'Invited', 'unsure'],
    ['declined', ['Di Last'], 'Declined invite', 'declined'],
    ['other', [], 'Invited', 'unsure'],
  ])('the %s tab lists its members with its own look', async (tab, names, text, highlighted) => {
    const model = await open(tab);
    expect(model.friends.map((f) => f.name)).toEqual(names);
    expect(model.look).toMatchObject({ text, highlighted });
  });

  it('leaves out a member who cannot be read, and knows an owner', async () => {
    // U9 has joined but is neither stored nor known to the server. The member is dropped from the
    // list while the others still appear, again by first name: Al, Mo, Zoe.
    const model = await open('going', { own: [ME], ppl: [...ppl, member('U9', 1)] });
    expect(model.friends.map((f) => f._id)).toEqual(['U3', 'U4', 'U2']);
    expect(model.isOwner).toBe(true);
  });

  it('alerts a failed read with the reply', async () => {
    store.getFails = true;
    await open('going');
    expect(alerts()).toEqual([['Problem finding group', '{"error":"offline"}']]);
  });
});

describe('group form', () => {
  // Five characters are the least a title may have: "Band" with four is refused before anything is
  // sent, "Bands" goes out.
  it.each([
    ['absent', undefined, 'refused'],
    ['of four characters', 'Band', 'refused'],
    ['of five characters', 'Bands', 'sent'],
  ])('a title %s is %s', async (_case, ttl, outcome) => {
    const sent = outcome === 'sent';
    const model = buildScreen(GroupCreateCtrl) as GroupCreateModel;
    model.group.ttl = ttl;
    model.save();
    await idle();
    expect(store.updates.length).toBe(sent ? 1 : 0);
    expect(alerts()).toEqual(sent ? [] : [['Title required', 'Please add a more descriptive title']]);
  });

  it('sends a new group with only its typed fields and opens its edit screen', async () => {
    const model = buildScreen(GroupCreateCtrl) as GroupCreateModel;
    Object.assign(model.group, { ttl: 'Choir friends', dsc: 'We sing' });
    model.save();
    await idle();
    // No `_id` and no empty fields are sent. The store answers with the id "G-new", and the edit
    // address is built from that answer.
    expect(store.updates).toEqual([{ ttl: 'Choir friends', dsc: 'We sing' }]);
    expect(view).toHaveBeenCalledWith('#/tab/editgroup/G-new');
  });

  it('sends the whole fetched group with the changed title', async () => {
    store.server.G1 = group({ img: 'g1.png', ppl: [member('U2', 1)] });
    const model = buildScreen(GroupCreateCtrl, { groupId: 'G1' }) as GroupCreateModel;
    await idle();
    model.group.ttl = 'Climbing club';
    model.save();
    await idle();
    // The picture and the member list are not touched by the form, yet they have to go along
    // unchanged with the new title.
    expect(store.updates).toEqual([group({ ttl: 'Climbing club', img: 'g1.png', ppl: [member('U2', 1)] })]);
    expect(view).toHaveBeenCalledWith('#/tab/editgroup/G1');
  });

  it('sends one new group however often SAVE is tapped while it is sent', async () => {
    const model = buildScreen(GroupCreateCtrl) as GroupCreateModel;
    model.group.ttl = 'Choir friends';
    model.save();
    // Comes while the first save is still unanswered, as the store replies only later. Sent again,
    // a group without an id would be created twice.
    model.save();
    await idle();
    expect(store.updates).toHaveLength(1);
  });

  it('saves nothing when the group it changes could not be read', async () => {
    store.getFails = true;
    const model = buildScreen(GroupCreateCtrl, { groupId: 'G1' }) as GroupCreateModel;
    await idle();
    // A title long enough to pass the length check, so only the failed read can hold the save
    // back. The one popup is that of the read; the save itself stays silent.
    model.group.ttl = 'Climbing club';
    model.save();
    await idle();
    expect([model.ready, store.updates]).toEqual([false, []]);
    expect(alerts()).toEqual([['Problem finding group', '{"error":"offline"}']]);
  });

  // No answer and 503 both mean that the write is queued, so the user is told it will follow. A
  // 500 is a refusal and asks the user to try again. Nothing navigates, so the typed text is kept.
  it.each([
    ['queued (no answer)', [null, 0], 'You may be offline', "The new group will be uploaded when you're back online"],
    ['queued (503)', [null, 503], 'You may be offline', "The new group will be uploaded when you're back online"],
    ['refused (500)', [null, 500], 'Group not saved', 'The group could not be saved. Please check it and try again.'],
  ])('a save that failed %s keeps the form and says what happens', async (_case, failure, title, text) => {
    store.updateFails = failure as [unknown, unknown];
    const model = buildScreen(GroupCreateCtrl) as GroupCreateModel;
    model.group.ttl = 'Choir friends';
    model.save();
    await idle();
    expect(alerts()).toEqual([[title, text]]);
    expect(view).not.toHaveBeenCalled();
  });
});

describe('edit screen', () => {
  // Each delete request is held with its callbacks, so the test itself decides when and how the
  // server answers.
  let deletes: { id: string; win: ApiCallback; fail: ApiCallback }[];
  let uploads: unknown[];

  beforeEach(() => {
    deletes = [];
    uploads = [];
    neighbours.api = { groups: { delete: (g: { _id: string }, win: ApiCallback, fail: ApiCallback) => deletes.push({ id: g._id, win, fail }) } };
    neighbours.camera = { uploadPhoto: (options: unknown) => uploads.push(options) };
  });

  async function open(g: Group = group()): Promise<GroupEditModel> {
    store.server.G1 = g;
    const model = buildScreen(GroupEditCtrl, { groupId: 'G1' }) as GroupEditModel;
    await idle();
    return model;
  }

  it('shows the member summary and the cover, and hands a new cover to the camera as the group\'s', async () => {
    const model = await open(group({ img: 'g1.png', ppl: [] }));
    expect(model).toMatchObject({ members: 'Invite members', coverImg: CDN + 'g1.png' });
    model.changePic();
    // The key `groupCover` with the group's id tells the camera service what the photo is for.
    expect(uploads).toEqual([{ groupCover: 'G1' }]);
    model.invite();
    expect(view).toHaveBeenCalledWith('#/tab/groupinvite/G1');
  });

  it('deletes a confirmed group on the server, then locally, returns to the list and syncs', async () => {
    const model = await open();
    // Has to be set before delete(), since the popup gives this answer when it is asked.
    popup.answer = true;
    model.delete();
    await idle();
    expect(popup.shown[0]).toMatchObject({ kind: 'confirm', title: 'Delete this group?' });
    expect(popup.shown[0].text).toContain('Are you sure?');
    expect(deletes.map((d) => d.id)).toEqual(['G1']);
    // The server's answer, given by hand. Only now is the local copy removed, the list opened and
    // a sync started, all within this call.
    deletes[0].win({}, 200);
    expect(store.deleted).toEqual(['G1']);
    expect(view).toHaveBeenCalledWith('#/tab/groups');
    expect(store.syncs).toBe(1);
  });

  it('keeps the group when deletion fails offline, and sends nothing when not confirmed', async () => {
    const model = await open();
    popup.answer = true;
    model.delete();
    await idle();
    deletes[0].fail(null, 0);
    await idle();
    // The last entry, because the confirmation was shown before it. The local group stays, as the
    // server has not confirmed the deletion.
    expect(alerts().pop()).toEqual(['You may be offline', "The group will be deleted when you're back online."]);
    expect(store.deleted).toEqual([]);

    popup.answer = false;
    // This time the user declines, so the number of requests stays at the one made above.
    model.delete();
    await idle();
    expect(deletes.length).toBe(1);
  });
});

describe('invitation screen', () => {
  beforeEach(async () => {
    // States 1, 2 and 3 make a contact, 0 does not. The signed-in user is stored with state 3 as
    // well and must still not be offered.
    const people = [
      person('U2', 'Zoe', { friendState: 3 }), person('U3', 'Al', { friendState: 1, pp: 'al.jpg' }),
      person('U4', 'Mo', { friendState: 2 }), person('U5', 'Nobody', { friendState: 0 }), person(ME, 'Me', { friendState: 3 }),
    ];
    await Promise.all(people.map((p) => new Promise<void>((resolve) => $vemo.users.update(p, resolve))));
  });

  async function open(ppl: Invitee[] = []): Promise<GroupInviteModel> {
    store.server.G1 = group({ ppl });
    const model = buildScreen(GroupInviteCtrl, { groupId: 'G1' }) as GroupInviteModel;
    await idle();
    return model;
  }

  it('offers every contact, requested either way or connected, who is not in the group, by first name', async () => {
    // U2 is a contact but already a member and so is left out; Al and Mo remain, in order of first
    // name.
    const model = await open([member('U2', 1)]);
    expect(model.contacts.map((c) => [c.name, c.image])).toEqual([['Al Last', CDN + 'al.jpg'], ['Mo Last', PLACEHOLDER]]);
  });

  it('offers no one when every contact is a member', async () => {
    // Members who have not answered their invitation count as members too, so they are not invited
    // twice.
    expect((await open([member('U2'), member('U3'), member('U4')])).contacts).toEqual([]);
  });

  it('narrows the list by name, ignoring case', async () => {
    const model = await open();
    // The filter is applied when shownContacts is called, not when the text is set. "ZO" finds
    // "Zoe" and leaves `contacts` whole.
    model.search = 'ZO';
    expect(model.shownContacts().map((c) => c._id)).toEqual(['U2']);
  });

  it('invites the chosen contacts and opens the group at once; with none chosen it sends nothing', async () => {
    const model = await open();
    model.invite();
    expect(store.invites).toEqual([]);
    // Checked without idle(), so the group opens before the server has answered.
    expect(view).toHaveBeenLastCalledWith('#/tab/group/G1');

    model.contacts.find((c) => c._id === 'U3')!.selected = true;
    model.invite();
    // The invitation carries the name and picture packed as in a member's `usr`: "Al", "Last" and
    // "al.jpg" joined by colons.
    expect(store.invites).toEqual([{ _id: 'G1', invitees: [{ id: 'U3', usr: 'Al:Last:al.jpg' }] }]);
    expect(view).toHaveBeenCalledTimes(2);
  });

  it('tells the user that failed invitations go out once back online', async () => {
    store.inviteFails = true;
    const model = await open();
    model.contacts[0].selected = true;
    model.invite();
    // By now the group has been opened, so this message reaches the user after leaving the
    // invitation screen.
    await idle();
    expect(alerts()).toEqual([['You may be offline', "Invitations will be sent when you're back online."]]);
  });
});
