/*
 * Runs the interests, profile, edit-profile, contacts and invitation controllers against a test
 * server session for user U1, with fakes for the popup and other device parts. A typical test
 * prepares server faults or stored records, builds a screen, waits with until for a visible
 * result, then checks the model, the alerts, the navigation calls and what the server received.
 * The popup, the list of built screens and the session are shared, so beforeEach renews or clears
 * them and empties the request log last. Checks that something did not happen wait for idle first,
 * so that a late request would still be caught.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildScreen, destroyScreen } from '../../core/screen';
import { webHostUrl } from '../../core/settings';
import { $vemo } from '../../core/vemo';
import { EVENT_SEED, USER_SEED } from '../../core/vemo-db';
import type { Event, UserProfile } from '../../data/records';
import { platform } from '../../platform';
import {
  fakeContacts, fakeFacebookBridge, fakeLoadingOverlay, fakePlatform, fakePopup, fakeShareSheet, type FakePopup,
} from '../../../test/platform/fake';
import { basic } from '../../../devserver/testing';
import { CDN, installPictures, PLACEHOLDER } from '../../../test/event-fakes';
import { until, useServerSession } from '../../../test/server-session';
import {
  addressEntries, birthdayText, INTERESTS_LOAD_FAILED, dateFieldText, EditProfileCtrl, FriendsCtrl, InterestsCtrl, InviteContactsCtrl, InviteCtrl, profileComplaint,
  ProfileCtrl, type EditProfileModel, type FriendsModel, type ProfileForm, type ProfileModel,
} from './contacts';
import { wireApp } from '../../../test/wire-fakes';
import { idle } from '../../platform/in-flight';

wireApp();

const s = useServerSession('U1');

/** Makes the stand-in answer the call (a path start) with this status and reason; `more` adds a body, delay or drop. */
function fail(method: string, path: string, status: number, more: Record<string, unknown> = {}): Promise<unknown> {
  // `more` is spread last and can therefore replace the default body. That default, "failed", is
  // the text the refusal alerts below are expected to quote after the blank line.
  return s.server.control('POST', 'fault', { method, path, status, body: 'failed', ...more });
}

async function calls(): Promise<string[]> {
  // Each entry reads like "GET /users/search?q=sam". The query is part of the text, so an exact
  // toContain check only matches a call with the same query.
  return (await s.requests('/')).map((sent) => sent.method + ' ' + sent.path + sent.query);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function serverUser(id: string): Promise<any> {
  // Gives undefined once the user is gone from the server, which the account deletion test relies
  // on.
  return (await s.state()).users.find((user: { _id: string }) => user._id === id);
}

/** A newly registered user with no picture and no details; resolves to the new id. */
async function registered(first: string, last: string): Promise<string> {
  const email = first.toLowerCase() + '@new.example';
  await s.server.call('POST', '/v2/users/add', { auth: basic(email + ':secret'), body: { first, last } });
  return (await s.state()).users.find((user: { email: string }) => user.email === email)._id;
}

/** The copy of the demo user Sam a device may hold. */
const SAM: UserProfile = { _id: 'U2', first: 'Sam', last: 'Rivera', pp: 'u2.png', loc: 'Bristol' };

let popup: FakePopup;
/**
 * Models built by the current test, kept so that the next beforeEach can destroy them.
 */
const screens: object[] = [];

/**
 * Tests should build screens through this helper rather than buildScreen, or the screen would
 * outlive its test and could still react to replies.
 */
function build<M extends object>(controller: Parameters<typeof buildScreen<M>>[0], params: Record<string, string> = {}): M {
  const model = buildScreen(controller, params);
  screens.push(model);
  return model;
}

function storeUser(user: UserProfile): Promise<void> {
  // Resolves from the database callback, so a screen built after awaiting this finds the stored
  // copy in place.
  return new Promise((resolve) => $vemo.db.setIdxItem(USER_SEED, user._id as string, user, () => resolve()));
}

function storeEvent(event: Event): Promise<void> {
  return new Promise((resolve) => $vemo.db.setIdxItem(EVENT_SEED, event._id as string, event, () => resolve()));
}

beforeEach(async () => {
  // splice(0) empties the list while handing over its contents. A screen that a test destroyed
  // itself is still listed, so destroyScreen gets called on it a second time here.
  for (const screen of screens.splice(0)) destroyScreen(screen);
  popup = fakePopup();
  // The properties are replaced on the existing platform object, because the code under test
  // imports that same object. The current http is passed on, so requests keep reaching the
  // session's server.
  Object.assign(platform, fakePlatform({ popup, http: platform.http }));
  // The demo user also keeps a tag the fixed list no longer has.
  await s.server.control('POST', 'act', { as: 'U1', method: 'POST', path: '/users/edit', body: { tags: ['Music', 'Tech', 'Retired tag'] } });
  $vemo.goBack = vi.fn();
  vi.mocked($vemo.view).mockClear();
  installPictures();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Requests still running from the previous screens or the setup have to finish before the log is
  // cleared. Otherwise they would show up in the calls a test counts.
  await idle();
  await s.server.control('POST', 'log/clear');
});

/**
 * The first argument of every view call since beforeEach cleared the mock, in call order.
 */
const viewed = () => vi.mocked($vemo.view).mock.calls.map(([route]) => route);

describe('the birthday text', () => {
  // 11, 12 and 13 take "th" although they end in 1, 2 and 3, while 21, 22, 23 and 31 follow the
  // last digit again.
  it.each([
    [1, '1st'], [2, '2nd'], [3, '3rd'], [4, '4th'], [11, '11th'], [12, '12th'], [13, '13th'],
    [21, '21st'], [22, '22nd'], [23, '23rd'], [31, '31st'],
  ])('day %i reads %s and the month', (day, text) => {
    // Month 2 is March, as months count from zero. Noon keeps the date away from midnight, where
    // the conversion to UTC could move it to a neighbouring day.
    expect(birthdayText(new Date(2001, 2, day, 12).toISOString())).toBe(text + ' March');
  });

  it('is empty for no or an unreadable date', () => {
    expect([birthdayText(undefined), birthdayText('someday')]).toEqual(['', '']);
  });
});

describe('the interests screen', () => {
  it('marks the profile\'s tags among all 25, last of the fixed list first', async () => {
    const model = build(InterestsCtrl);
    await until(() => model.tags.length > 0, 'the tags');
    expect(model.tags).toHaveLength(25);
    expect([model.tags[0].ttl, model.tags[24].ttl]).toEqual(['New Orleans', 'Party']);
    // The order is that of the displayed list, not of the profile, which holds Music before Tech.
    // "Retired tag" has no entry to mark and so does not appear.
    expect(model.tags.filter((tag) => tag.selected).map((tag) => tag.ttl)).toEqual(['Tech', 'Music']);
  });

  it('saves the chosen titles in the fixed order, dropping a tag not in the list, once however often tapped', async () => {
    const model = build(InterestsCtrl);
    await until(() => model.tags.length > 0, 'the tags');
    // The profile starts with Music, Tech and the retired tag. Switching Party on and Tech off
    // leaves Party and Music, which are sent in the reverse of the displayed order.
    model.toggle(model.tags.find((tag) => tag.ttl === 'Party')!);
    model.toggle(model.tags.find((tag) => tag.ttl === 'Tech')!);
    model.save();
    // The second save comes while the first is still under way and must be ignored. The check
    // below expects exactly one request body.
    model.save();
    await until(() => vi.mocked($vemo.goBack).mock.calls.length > 0, 'going back');
    expect(await s.bodies('/users/edit')).toEqual([{ id: 'U1', tags: ['Party', 'Music'] }]);
    expect((await serverUser('U1')).tags).toEqual(['Party', 'Music']);
  });

  // The last column is the number of edits left in the queue: a 503 keeps the edit for a later
  // attempt, a 404 drops it. In both cases the screen stays open and can be saved again.
  it.each([
    ['queued', 503, { title: 'You may be offline', text: 'Your changes will be uploaded when you\'re back online and may not show immediately.' }, 1],
    ['refused, with the server\'s words', 404, { title: 'Interests not saved', text: 'Your interests could not be saved. Please try again later.\n\nfailed' }, 0],
  ])('tells the user a failed save was %s and stays', async (_case, status, alert, queued) => {
    await fail('POST', '/users/edit', status);
    const model = build(InterestsCtrl);
    await until(() => model.tags.length > 0, 'the tags');
    model.save();
    await until(() => popup.shown.length > 0, 'the alert');
    expect(popup.shown[0]).toMatchObject(alert);
    expect(s.queued.filter((request) => request.url === '/users/edit')).toHaveLength(queued);
    expect(model.saving).toBe(false);
    expect($vemo.goBack).not.toHaveBeenCalled();
    // The server still has its old tags, including the retired one, so neither failure changed the
    // profile.
    expect((await serverUser('U1')).tags).toEqual(['Music', 'Tech', 'Retired tag']);
  });

  // These replies arrive with status 200 but are not a profile object. If one were accepted,
  // saving would overwrite the user's real tags with an empty or partial choice.
  it.each([null, [], 'ok'])('takes a profile answered %j as a failed load: nothing to save, and back', async (reply) => {
    await fail('GET', '/v2/users/profile', 200, { body: reply });
    const model = build(InterestsCtrl);
    await until(() => popup.shown.length > 0, 'the alert');
    expect(popup.shown[0]).toMatchObject({ title: 'You may be offline', text: INTERESTS_LOAD_FAILED });
    model.save();
    // save gives no signal when it does nothing, so the test waits for all traffic to end before
    // it looks for a request.
    await idle();
    expect(await calls()).not.toContain('POST /users/edit');
  });

  it('stays where the user has gone when the load alert is closed after the screen was left', async () => {
    await fail('GET', '/v2/users/profile', 500);
    let close = () => undefined as void;
    // Replaces the alert with one that stays open until the test calls close, so the screen can be
    // destroyed while the alert is still showing.
    popup.alert = () => new Promise<void>((resolve) => { close = resolve; });
    const model = build(InterestsCtrl);
    await idle();
    destroyScreen(model);
    // Closing the alert resumes the controller after its screen has gone. Going back at that point
    // would move the user away from whatever page they had opened since.
    close();
    await idle();
    expect($vemo.goBack).not.toHaveBeenCalled();
  });

  it('goes back after telling the user it needs to be online to load', async () => {
    await fail('GET', '/v2/users/profile', 500);
    build(InterestsCtrl);
    await until(() => vi.mocked($vemo.goBack).mock.calls.length > 0, 'going back');
    expect(popup.shown[0]).toMatchObject({ title: 'You may be offline', text: 'You need to be online to change your interests, please try again later' });
  });
});

describe('the profile screen', () => {
  async function profile(id: string): Promise<ProfileModel> {
    const model = build(ProfileCtrl, { id });
    // The user and the picture address can arrive at different moments, so the helper waits for
    // both before a test reads either.
    await until(() => model.user !== undefined && model.ppURL !== '', 'the profile');
    return model;
  }

  // States 1, 2 and 3 hide the button, and a 3 stored as text counts like the number. Only a
  // missing state or 0 offers to add the person.
  it.each([
    [3, false], ['3', false], [1, false], [2, false], [undefined, true], [0, true],
  ] as const)('another user with friend state %s shows "Add to contacts": %s', async (friendState, shown) => {
    await storeUser({ ...SAM, friendState: friendState as never });
    const model = await profile('U2');
    // Waits for the server's reply as well, so the check covers the final state of the button and
    // not just the one from the stored copy.
    await idle();
    expect(model.myProfile).toBe(false);
    expect(model.showAddFriend).toBe(shown);
  });

  it('shows the birthday text and the picture, and no "About" card for a profile without details', async () => {
    const own = await profile('U1');
    // The model's user carries the birthday already turned into display text, here "12th April",
    // and no longer the ISO date.
    expect([own.myProfile, own.user?.dob, own.ppURL, own.hasAbout]).toEqual([true, '12th April', CDN + 'u1.png', true]);
    const bare = await profile(await registered('Noah', 'Kim'));
    expect([bare.hasAbout, bare.ppURL]).toEqual([false, PLACEHOLDER]);
  });

  it('goes back when the server cannot give the profile, also after showing the stored copy', async () => {
    await storeUser(SAM);
    await fail('GET', '/v2/users/profile', 500);
    const model = build(ProfileCtrl, { id: 'U2' });
    await until(() => vi.mocked($vemo.goBack).mock.calls.length > 0, 'going back');
    // The stored copy was shown first and stays in the model. Going back is the reaction to the
    // failed reply, not to a lack of data.
    expect(model.user?.first).toBe('Sam');
  });

  it('stays where the user has gone when the server refuses the profile after the screen was left', async () => {
    await fail('GET', '/v2/users/profile', 500);
    const model = build(ProfileCtrl, { id: 'U2' });
    // The screen is destroyed before the refusal can arrive, so the reply meets a controller whose
    // page is already closed.
    destroyScreen(model);
    await idle();
    expect($vemo.goBack).not.toHaveBeenCalled();
  });

  it('lists the events the owner organises on the own profile, and the events another user is a guest of, latest first', async () => {
    // The owner is stored as a list here and as a plain string in the next event, and both forms
    // must count. The third event has U1 as a guest only and must stay off the own profile.
    await storeEvent({ _id: 'E1', ttl: 'Mine', srt: '2025-05-01T18:00:00Z', own: ['U1'], ppl: [{ id: 'U1', atn: 4 }] });
    await storeEvent({ _id: 'E2', ttl: 'Also mine', srt: '2025-06-01T18:00:00Z', own: 'U1', ppl: [{ id: 'U2', atn: 1 }] });
    await storeEvent({ _id: 'E3', ttl: 'Sam\'s', srt: '2025-07-01T18:00:00Z', own: ['U2'], ppl: [{ id: 'U1', atn: 3 }, { id: 'U2', atn: 1 }] });
    await storeUser(SAM);
    const own = build(ProfileCtrl, { id: 'U1' });
    await until(() => own.events.length === 2, 'the own events');
    expect(own.events.map((event) => [event.ttl, event.attendingTxt, event.attendingColour])).toEqual([
      ['Also mine', 'attending?', 'assertive'], ['Mine', 'attending?', 'assertive'],
    ]);
    const other = build(ProfileCtrl, { id: 'U2' });
    await until(() => other.events.length === 2, 'Sam\'s events');
    // Sam has atn 1 in both events, yet the texts differ. They describe the signed-in user's
    // answer: U1 has atn 3 in E3 and is not among the people of E2.
    expect(other.events.map((event) => [event.ttl, event.attendingTxt])).toEqual([['Sam\'s', 'not attending'], ['Also mine', 'attending?']]);
    expect(other.events[0].shortTime).toMatch(/Jul/);
  });

  it('marks the contact notifications about the user read', async () => {
    const clear = vi.spyOn($vemo.user, 'clearNotifications');
    build(ProfileCtrl, { id: 'U2' });
    // No waiting here: the notifications must be cleared while the screen is being built, without
    // depending on the profile reply.
    expect(clear).toHaveBeenCalledWith({ usr: 'U2' });
  });

  it('sends a contact request and hides the button; a failed one is queued and the user told so', async () => {
    const model = await profile('U2');
    // The button is switched on by hand, so the test does not depend on the friend state in the
    // loaded profile.
    model.showAddFriend = true;
    model.addFriend();
    await until(() => !model.showAddFriend, 'the button hidden');
    expect(await calls()).toContain('GET /users/befriend/U2');
    expect(popup.shown).toEqual([]);

    // The path is matched by its start, so this fault covers /users/befriend/U2. A 503 means the
    // request is queued, and since it will still go out, the button disappears just as after a
    // success.
    await fail('GET', '/users/befriend', 503);
    model.showAddFriend = true;
    model.addFriend();
    await until(() => popup.shown.length > 0, 'the alert');
    expect(model.showAddFriend).toBe(false);
    expect(popup.shown[0]).toMatchObject({ title: 'You may be offline', text: 'Your friend request will be sent when you are back online.' });
    expect(s.queued.map((request) => request.url)).toContain('/users/befriend/U2');
  });

  it('keeps "Add to contacts" and says the request was not sent when the server refused it; a second tap meanwhile sends nothing', async () => {
    const model = await profile('U2');
    await fail('GET', '/users/befriend', 400);
    model.showAddFriend = true;
    model.addFriend();
    // The second tap comes while befriending is still set, so only one request may appear in the
    // log.
    model.addFriend();
    await until(() => popup.shown.length > 0, 'the alert');
    expect((await calls()).filter((call) => call.startsWith('GET /users/befriend'))).toHaveLength(1);
    // After a refusal both flags return to their starting values, which lets the user try again.
    // Nothing is queued, as repeating a refused request would not help.
    expect([model.showAddFriend, model.befriending]).toEqual([true, false]);
    expect(popup.shown[0]).toMatchObject({ title: 'Request not sent' });
    expect(s.queued).toEqual([]);
  });

  it('leads to the editor, the chat and an event', async () => {
    const model = await profile('U2');
    model.edit();
    model.message();
    model.viewEvent('E3');
    expect(viewed()).toEqual(['#/tab/edit-profile/U2', '#/tab/msgthread/U2', '#/tab/event/E3']);
  });
});

describe('the edit-profile screen', () => {
  async function editor(): Promise<EditProfileModel> {
    const model = build(EditProfileCtrl, { id: 'U1' });
    // The form is filled only after the profile has loaded. A test that changed a field earlier
    // could have its value overwritten.
    await until(() => model.form.first !== undefined && model.ppURL !== '', 'the form');
    return model;
  }

  it('goes home for another user\'s id', () => {
    build(EditProfileCtrl, { id: 'U2' });
    // The redirect happens during the build, so a foreign id leads home before any form is filled.
    expect(viewed()).toEqual(['#/tab/home']);
  });

  it('fills the form without id and creation time, the birthday as its day', async () => {
    const model = await editor();
    // The birthday is in the year-month-day form that a date field takes. Unlike the interests
    // screen, the editor keeps the retired tag.
    expect(model.form).toMatchObject({ first: 'Dana', last: 'Demo', dob: '1990-04-12', tags: ['Music', 'Tech', 'Retired tag'] });
    expect(Object.keys(model.form)).not.toContain('_id');
    expect(Object.keys(model.form)).not.toContain('gen');
    // The model is registered under this name, so other code can reach the open editor through
    // getScope.
    expect($vemo.getScope('editProfile')).toBe(model);
  });

  // Works from the current time in steps of 86,400,000 ms, one day, so the future and present
  // cases need no fixed dates.
  const dayText = (offsetDays: number) => dateFieldText(new Date(Date.now() + offsetDays * 86400000));
  // The third column says whether the profile had a birthday when loaded. An emptied field is an
  // error only if it had one; a date in the future is refused either way, while today is still
  // accepted.
  it.each([
    ['no first name', { first: '' }, true, 'You must include your first name'],
    ['no last name', { last: '' }, true, 'You must include your last name'],
    ['its birthday emptied', { dob: '' }, true, 'Please enter a valid date of birth'],
    ['no birthday, as the profile had none', { dob: undefined }, false, undefined],
    ['a birthday tomorrow', { dob: dayText(1) }, false, 'Please enter a valid date of birth'],
    ['a birthday today', { dob: dayText(0) }, true, undefined],
  ])('checks a form with %s', (_what, change: Partial<ProfileForm>, hadBirthday, complaint) => {
    expect(profileComplaint({ first: 'A', last: 'B', dob: '1990-01-01', ...change }, new Date(), hadBirthday)).toBe(complaint);
  });

  it('leaves the birthday of a profile without one empty, and sends none when another field changed', async () => {
    // No control clears a birthday: the server's own record loses it.
    delete s.server.server.state().user('U1')!.dob;
    const model = await editor();
    expect(model.form.dob).toBeUndefined();
    model.form.tel = '+44 1632 960000';
    model.save();
    await until(() => viewed().length > 0, 'the profile shown');
    const [edit] = await s.bodies('/users/edit');
    // The exact comparison also proves that the body has no dob key at all. An empty or null
    // birthday in it would fail the test.
    expect(edit).toEqual({
      first: 'Dana', last: 'Demo', pp: 'u1.png', tny: 'pu1', tags: ['Music', 'Tech', 'Retired tag'], sex: 'Female', loc: 'London', tel: '+44 1632 960000',
    });
    expect((await serverUser('U1'))).toMatchObject({ tel: '+44 1632 960000', loc: 'London' });
    expect((await serverUser('U1')).dob).toBeUndefined();
  });

  it('sends the whole form with the birthday as local midnight, stores the fresh profile and shows it', async () => {
    const model = await editor();
    model.form.loc = 'Leeds';
    model.save();
    model.save();
    await until(() => viewed().length > 0, 'the profile shown');
    const edits = await s.bodies('/users/edit');
    expect(edits).toHaveLength(1);
    // The whole form is sent, not just the changed field. The expected date is built from local
    // time like the sent one: in a zone two hours ahead of UTC, 12 April 1990 becomes
    // 1990-04-11T22:00:00.000Z.
    expect(edits[0]).toEqual({
      first: 'Dana', last: 'Demo', pp: 'u1.png', tny: 'pu1', tags: ['Music', 'Tech', 'Retired tag'], sex: 'Female', loc: 'Leeds', tel: '+44 20 7946 0001',
      dob: new Date(1990, 3, 12).toISOString(),
    });
    expect(await serverUser('U1')).toMatchObject({ loc: 'Leeds', dob: new Date(1990, 3, 12).toISOString() });
    expect(viewed()).toEqual(['#/tab/profile/U1']);
  });

  it('offers no save while no copy of the profile could be read', async () => {
    await fail('GET', '/v2/users/profile', 500);
    const model = build(EditProfileCtrl, { id: 'U1' });
    await until(async () => (await s.requests('/v2/users/profile')).length > 0, 'the profile asked for');
    // Both names are filled in so that the form itself has nothing to complain about. What stops
    // the save is then the missing profile, shown by ready being false.
    Object.assign(model.form, { first: 'Dana', last: 'Demo' });
    model.save();
    await idle();
    expect([model.ready, await s.bodies('/users/edit')]).toEqual([false, []]);
  });

  it('shows the first complaint and sends nothing', async () => {
    const model = await editor();
    model.form.first = '';
    model.save();
    await until(() => popup.shown.length > 0, 'the alert');
    expect(popup.shown[0]).toMatchObject({ title: 'Invalid details', text: 'You must include your first name' });
    // The alert alone doesn't prove that no edit went out, so traffic is left to settle before the
    // log is read.
    await idle();
    expect((await calls()).filter((call) => call.includes('/users/edit'))).toEqual([]);
  });

  // Both outcomes release the saving flag. The queued message warns that the profile may lag
  // behind, and the refused one ends with the server's own text.
  it.each([
    ['queued', 503, { title: 'You may be offline', text: 'Your changes will be uploaded when you\'re back online and may not show in your profile immediately.' }],
    ['refused, with the server\'s words', 400, { title: 'Profile not saved', text: 'Your changes could not be saved. Please try again later.\n\nfailed' }],
  ])('tells the user a failed save was %s', async (_case, status, alert) => {
    await fail('POST', '/users/edit', status);
    const model = await editor();
    model.save();
    await until(() => popup.shown.length > 0, 'the alert');
    expect(popup.shown[0]).toMatchObject(alert);
    expect(model.saving).toBe(false);
  });

  it('deletes the account after confirmation and signs out; a refusal is reported with its status', async () => {
    const signOut = vi.fn();
    // Replaces the sign-out with a mock, so the test can count the calls while the session stays
    // usable for the second half.
    $vemo.user.delete = signOut;
    const model = await editor();
    popup.answer = true;
    model.deleteMe();
    await until(() => signOut.mock.calls.length > 0, 'the sign-out');
    expect(popup.shown[0]).toMatchObject({ kind: 'confirm', title: 'Are you sure?' });
    expect(await calls()).toContain('POST /users/delete');
    expect(await serverUser('U1')).toBeUndefined();

    await fail('POST', '/users/delete', 500);
    model.deleteMe();
    // Three popups by now: the first confirmation, the second confirmation and the error alert.
    // The alert is therefore at index 2.
    await until(() => popup.shown.length === 3, 'the alert');
    expect(popup.shown[2]).toMatchObject({ title: 'Problem deleting your online account (500)', text: 'Please check you are online and try again.' });
    // Still the one call from the successful deletion: a refused deletion must leave the user
    // signed in.
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the deletion is cancelled', async () => {
    const model = await editor();
    popup.answer = false;
    model.deleteMe();
    // Cancelling produces no event to wait for, so the test lets everything settle and then checks
    // that neither a request nor a change on the server followed.
    await idle();
    expect(await calls()).not.toContain('POST /users/delete');
    expect(await serverUser('U1')).toBeDefined();
  });
});

// ---- Contacts and invitations ----

const person = (id: string, first: string, last: string, fields: Partial<UserProfile> = {}): UserProfile => ({ _id: id, first, last, ...fields });

describe('the contacts screen', () => {
  async function contacts(): Promise<FriendsModel> {
    const loading = fakeLoadingOverlay();
    platform.loadingOverlay = loading;
    const model = build(FriendsCtrl);
    // The overlay's disappearance marks the end of loading. It has to be up already when build
    // returns, or this wait would end at once.
    await until(() => !loading.shown, 'the contacts');
    return model;
  }

  // Mimics typing: the text goes into the model first, then doSearch reads it. Waiting for idle
  // means the reply has been handled when the helper returns.
  async function typed(model: FriendsModel, text: string): Promise<void> {
    model.search.txt = text;
    model.doSearch();
    await idle();
  }

  const searches = async () => (await calls()).filter((call) => call.startsWith('GET /users/search'));

  it('lists pending requests both ways with the connections, by last name, without the user', async () => {
    // Five stored users cover the cases. U1 is the signed-in user and U5 has no friend state, so
    // both must be left out; states 1, 2 and 3 all belong in the list.
    for (const user of [
      person('U1', 'Dana', 'Demo', { friendState: 3 }), person('U2', 'Sam', 'Rivera', { friendState: 3, pp: 'u2.png' }),
      person('U3', 'Priya', 'Shah', { friendState: 1 }), person('U4', 'Tom', 'Becker', { friendState: 2 }), person('U5', 'Lena', 'Fischer'),
    ]) await storeUser(user);
    const model = await contacts();
    // Sorted by last name: Becker, Rivera, Shah. By first name Priya would have come first.
    expect(model.friends.map((entry) => [entry.name, entry.image])).toEqual([
      ['Tom Becker', PLACEHOLDER], ['Sam Rivera', CDN + 'u2.png'], ['Priya Shah', PLACEHOLDER],
    ]);
    expect(model.noFriends).toBe(false);
  });

  it('says there are no contacts, and says so again when the search field is cleared', async () => {
    const model = await contacts();
    expect(model.noFriends).toBe(true);
    await typed(model, 'sam');
    // The "no contacts" message belongs to the unfiltered list and has to give way as soon as a
    // search is shown.
    expect(model.noFriends).toBe(false);
    expect(model.friends.map((entry) => entry.name)).toEqual(['Sam Rivera']);
    await typed(model, '');
    expect([model.noFriends, model.friends]).toEqual([true, []]);
  });

  it('searches once for a text typed again after clearing, showing the kept results', async () => {
    const model = await contacts();
    await typed(model, 'sam');
    await typed(model, '');
    await typed(model, 'sam');
    // Typing "sam" twice leads to one request. The second time the results come from those the
    // screen kept, so clearing the field must not discard them.
    expect(await searches()).toEqual(['GET /users/search?q=sam']);
    expect(model.friends.map((entry) => entry.name)).toEqual(['Sam Rivera']);
  });

  it('shows only the too-many message with an empty list, then only the no-match message', async () => {
    const model = await contacts();
    await typed(model, 's');
    expect(model.friends.map((entry) => entry.name)).toContain('Sam Rivera');
    // The server answers status 200 with a plain string instead of a list. times: 1 limits this to
    // the search for "sa", so the next one gets a real answer.
    await fail('GET', '/users/search', 200, { body: 'Too many results', times: 1 });
    await typed(model, 'sa');
    // The two messages exclude each other, and the results of "s" must vanish along with them, or
    // the user would see a list beside "too many".
    expect([model.tooMany, model.noSearchResults, model.friends]).toEqual([true, false, []]);
    await typed(model, 'sam x');
    expect([model.tooMany, model.noSearchResults, model.friends]).toEqual([false, true, []]);
  });

  it('drops a slower reply to an earlier text once a longer text has been searched', async () => {
    const model = await contacts();
    // Only the first search is held back, by 300 ms, so the later search for "sam" can overtake
    // it.
    await s.server.control('POST', 'fault', { method: 'GET', path: '/users/search', delayMs: 300, times: 1 });
    model.search.txt = 's';
    model.doSearch();
    await until(async () => (await searches()).length === 1, 'the first search');
    model.search.txt = 'sam';
    model.doSearch();
    await until(() => model.searchResults.length === 1, 'the second answer');
    expect(model.friends.map((entry) => entry.name)).toEqual(['Sam Rivera']);
    const [first] = await s.requests('/users/search');
    // An undefined status shows that the search for "s" was still unanswered when the results for
    // "sam" appeared. Without this check the replies might have come in order and the test would
    // prove nothing.
    expect([first.query, first.status]).toEqual(['?q=s', undefined]);
    await idle();
    // Now the late reply has arrived with status 200, and the list must still hold the results for
    // the newer text.
    expect((await s.requests('/users/search'))[0].status).toBe(200);
    expect(model.friends.map((entry) => entry.name)).toEqual(['Sam Rivera']);
    expect(model.searchResults.map((entry) => entry.name)).toEqual(['Sam Rivera']);
  });

  it('treats a failed search as no match', async () => {
    await fail('GET', '/users/search', 500);
    const model = await contacts();
    await typed(model, 'z');
    // A server error raises the same flag as an empty result, so the user gets no separate error
    // message here.
    expect(model.noSearchResults).toBe(true);
  });
});

describe('the invite screen', () => {
  it('offers the share link once the own profile brings a short code, and stores the profile', async () => {
    const model = build(InviteCtrl);
    // Without a short code there is nothing to link to, so the link is not offered until the
    // profile has loaded.
    expect(model.hasLink).toBe(false);
    await until(() => model.hasLink, 'the short code');
    // Reads the record straight from the device database under the user prefix plus id, to prove
    // that the loaded profile was stored and not just used.
    const stored = await new Promise<UserProfile | undefined>((resolve) => $vemo.db.getItem<UserProfile>(USER_SEED + 'U1', (_e, user) => resolve(user)));
    expect(stored?.tny).toBe('pu1');
  });

  it('shares the link through the share sheet, or shows it when there is none', async () => {
    const sheet = fakeShareSheet();
    platform.share = sheet;
    const model = build(InviteCtrl);
    await until(() => model.hasLink, 'the short code');
    model.shareLink();
    expect(sheet.shared).toEqual([['Join me on vemo\n\n', 'Join me on vemo ', undefined, webHostUrl() + '/pu1']]);
    // The same model is used again without a rebuild, so shareLink has to look for the share sheet
    // at each call. Without one, the link is put in an alert.
    platform.share = null;
    model.shareLink();
    await until(() => popup.shown.length > 0, 'the alert');
    expect(popup.shown[0]).toMatchObject({ title: 'Share this link', text: webHostUrl() + '/pu1' });
  });

  it('offers the address book where the device has one, and Facebook to a user who came through it', () => {
    platform.contacts = fakeContacts([]);
    vi.spyOn($vemo.user, 'facebookRegistered').mockReturnValue(true);
    // Both offers are decided when the screen is built, which is why the second case builds a new
    // screen after changing the fakes.
    expect(build(InviteCtrl)).toMatchObject({ showInviteContacts: true, facebookRegistered: true });
    platform.contacts = null;
    vi.spyOn($vemo.user, 'facebookRegistered').mockReturnValue(false);
    expect(build(InviteCtrl)).toMatchObject({ showInviteContacts: false, facebookRegistered: false });
  });

  it('connects the Facebook users invited, last first, and tells how many', async () => {
    const facebook = fakeFacebookBridge();
    // The dialog reports three recipients at once through its success callback, with no real
    // Facebook window.
    const dialog = vi.spyOn(facebook, 'showDialog').mockImplementation((_options, win) => win({ to: ['f1', 'f2', 'f3'] }));
    $vemo.facebook = facebook;
    const model = build(InviteCtrl);
    model.inviteViaFacebook();
    await until(() => popup.shown.length > 0, 'the alert');
    expect(dialog.mock.calls[0][0]).toEqual({ method: 'apprequests', message: 'Join Dana Demo on vemo' });
    expect(popup.shown[0].title).toBe('3 invitations sent');
    // The recipients f1, f2, f3 are sent in reverse as a single request, and the title counts
    // them.
    expect(await s.bodies('/users/connect/')).toEqual([{ targets: [{ facebook: 'f3' }, { facebook: 'f2' }, { facebook: 'f1' }] }]);
    // beforeEach does not touch this property, so the test removes it itself to keep the fake
    // bridge from later tests.
    delete $vemo.facebook;
  });
});

describe('the address book', () => {
  it('makes one entry per lower-cased address, named by the contact nearest the start, skipping unnamed ones', () => {
    const entries = addressEntries([
      { name: { formatted: 'Ann Lee' }, emails: [{ value: 'Ann@Example.com' }, { value: '' }] },
      { name: { formatted: 'Annie' }, emails: [{ value: 'ann@example.com' }, { value: 'annie@home.example' }] },
      { name: {}, emails: [{ value: 'nameless@example.com' }] },
      { name: { formatted: 'No mail' } },
    ]);
    // The result is sorted before the comparison, so this test makes no demand on the order of
    // addressEntries.
    expect(entries.map(({ name, email }) => [name, email]).sort()).toEqual([['Ann Lee', 'ann@example.com'], ['Annie', 'annie@home.example']]);
  });

  async function addressBook(book = fakeContacts([
    { name: { formatted: 'Zoe Park' }, emails: [{ value: 'zoe@example.com' }] },
    { name: { formatted: 'Ann Lee' }, emails: [{ value: 'ann@example.com' }] },
  ])) {
    // The book has to be in place before the build, since the screen reads it on its own without a
    // further call from the test.
    platform.contacts = book;
    const model = build(InviteContactsCtrl);
    await until(() => model.loadingComplete, 'the address book');
    return { model, book };
  }

  it('asks for every contact with names and addresses, sorted and narrowed by name', async () => {
    const { model, book } = await addressBook();
    expect(book.asked).toEqual([{ fields: ['displayName', 'name', 'emails'], query: { filter: '', multiple: true } }]);
    expect(model.shown().map((entry) => entry.name)).toEqual(['Ann Lee', 'Zoe Park']);
    // The filter ignores case, as "zo" finds "Zoe Park", and shown() applies it at each call.
    model.filter = 'zo';
    expect(model.shown().map((entry) => entry.name)).toEqual(['Zoe Park']);
  });

  // An error and an empty result end the same way: loading completes and the message appears, so a
  // denied permission does not leave the screen waiting.
  it.each([['a failed read', fakeContacts([], new Error('denied'))], ['an empty book', fakeContacts([])]])(
    'shows "No contacts found" after %s', async (_what, book) => {
      const { model } = await addressBook(book);
      expect(model.noContacts).toBe(true);
    },
  );

  it('asks the user to choose when nothing is selected', async () => {
    const { model } = await addressBook();
    model.invite();
    // The hint appears within the call to invite, so no wait is needed. The wait that follows is
    // for a request that must not come.
    expect(popup.shown[0].text).toBe('Select people to invite using the slider to the right of their name.');
    await idle();
    expect(await calls()).not.toContain('POST /users/inviteemail');
  });

  it('sends the chosen addresses once, then marks them sent so they are not sent again', async () => {
    const { model } = await addressBook();
    const ann = model.contacts.find((entry) => entry.name === 'Ann Lee')!;
    ann.selected = true;
    model.invite();
    // The second call arrives while the first is being sent and must not produce a second mail.
    model.invite();
    await until(() => popup.shown.some((shown) => shown.title === 'Invititations sent'), 'the alert');
    expect(await s.bodies('/users/inviteemail')).toEqual([{ targets: ['ann@example.com'] }]);
    expect((await s.server.control('GET', 'mail')).json.filter((mail: { kind: string }) => mail.kind === 'invite').map((mail: { to: string }) => mail.to)).toEqual(['ann@example.com']);
    expect(ann.sent).toBe(true);
    model.invite();
    // Ann is still selected but already marked as sent, so she no longer counts and the user gets
    // the hint for an empty selection.
    expect(popup.shown.at(-1)?.text).toBe('Select people to invite using the slider to the right of their name.');
  });

  it.each([
    ['queued', 0, { title: 'You may be offline', text: 'Your invitations will be sent when you\'re back online' }],
    ['refused', 500, { title: 'Invitations not sent', text: 'Your invitations could not be sent. Please try again later.\n\nfailed' }],
  ])('keeps the entries unsent and tells the user when the send was %s', async (_case, status, alert) => {
    // Status 0 stands for no answer at all: drop breaks the connection, and the invitation is
    // queued. With 500 the server did answer, so the send counts as refused.
    await fail('POST', '/users/inviteemail', status, status === 0 ? { drop: true } : {});
    const { model } = await addressBook();
    model.contacts[0].selected = true;
    model.invite();
    await until(() => popup.shown.length > 0, 'the alert');
    expect(popup.shown[0]).toMatchObject(alert);
    // The entry is not marked as sent and the lock is released, so the user can press invite again
    // with the same selection.
    expect([model.contacts[0].sent, model.lockEmails]).toEqual([undefined, false]);
    expect((await s.server.control('GET', 'mail')).json.filter((mail: { kind: string }) => mail.kind === 'invite')).toEqual([]);
  });
});
