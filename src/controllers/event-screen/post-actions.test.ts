/*
 * Checks the post actions against recorded neighbours: the API, event store, camera and button
 * calls on $vemo are replaced by functions that only note what they were given. A test triggers an
 * action on a model from screen(), answers the fake popup where the action asks, and then plays
 * the server by calling the recorded win or fail itself. That makes it possible to look at the
 * model before, between and after replies. The recording lists are module variables renewed before
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { $vemo } from '../../core/vemo';
import type { Event, Post } from '../../data/records';
import { fakePopup, type FakePopup } from '../../../test/platform/fake';
import type { ApiCallback } from '../../services/request-frame';
import {
  cardActions, DELETE_COMMENT, DELETE_POST, FAILURE_TEXTS, installPostActions, moderationLine, OFFLINE_TITLE, PREVIOUSLY_DENIED,
  REPORT_BUTTONS, REPORT_THANKS, sendButtonId, type ActionPost, type PostScreen,
} from './post-actions';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

/**
 * One recorded API call with both of its callbacks, so the test decides when and how the request
 * ends.
 */
interface Call { name: string; data: unknown; win: ApiCallback; fail: ApiCallback }

/**
 * The same $vemo object under a looser type, not a copy: what is assigned here is what the actions
 * under test call.
 */
const neighbours = $vemo as unknown as Record<string, unknown> & { user: Record<string, unknown> };
let popup: FakePopup;
let calls: Call[];
let buttons: string[];
let syncs: number;
let deletions: { target: { event: Event; post: Post }; callback: (error?: string, reply?: unknown, status?: number) => void }[];
let captures: unknown[];

/**
 * Lists every popup shown, confirmations and reason menus included. Tests that answer a question
 * first therefore use slice(1) to look at what came after it.
 */
const alerts = () => popup.shown.map(({ title, text }) => ({ title, text }));
const last = () => calls[calls.length - 1];

function post(overrides: Partial<ActionPost> = {}): ActionPost {
  return { _id: 'P1', usr: 'U2', txt: 'Look at this', gen: '2016-06-10T18:00:00.000Z', ...overrides };
}

/**
 * Builds the smallest model the actions need, reactive as in the app, with the user as owner
 * unless told otherwise. The refresh count is handed out as a function, because a plain number
 * would stay at the 0 it had on return.
 */
function screen(options: { posts?: ActionPost[]; myEvent?: boolean } = {}) {
  let refreshes = 0;
  const model = reactive({
    event: { _id: 'E1', ttl: 'Summer party' },
    posts: options.posts ?? [post()],
    myEvent: options.myEvent ?? true,
    refresh: () => { refreshes += 1; },
  }) as PostScreen;
  return { model: installPostActions(model, popup), refreshes: () => refreshes };
}

/**
 * The recorder never replies, so a request stays under way until the test ends it. It reads the
 * variable calls at call time and so writes to the list of the current test.
 */
function recording(name: string) {
  return (data: unknown, win: ApiCallback, fail: ApiCallback) => calls.push({ name, data, win, fail });
}

beforeEach(() => {
  popup = fakePopup();
  calls = [];
  neighbours.api = {
    events: {
      moderatePost: recording('moderatePost'),
      reportPost: recording('reportPost'),
      deleteComment: recording('deleteComment'),
      comment: recording('comment'),
    },
  };
  syncs = 0;
  deletions = [];
  neighbours.events = {
    sync: () => { syncs += 1; },
    // Deletion has a callback shape of its own: no error argument means success, otherwise an
    // error, the reply and the status follow.
    deletePost: (target: { event: Event; post: Post }, callback: (error?: string, reply?: unknown, status?: number) => void) => deletions.push({ target, callback }),
  };
  captures = [];
  neighbours.camera = { uploadPhoto: (options: unknown) => captures.push(options) };
  buttons = [];
  // Disabling and enabling go into one list, so a test can check their order as well as their
  // number.
  neighbours.user.disableButton = (id: string) => buttons.push('disable:' + id);
  neighbours.user.enableButton = (id: string) => buttons.push('enable:' + id);
  neighbours.eventPosts = [];
});

describe('the moderation line', () => {
  // The line depends on mod first: without it there is none, even for an owner. A denied post
  // keeps mod and can still be approved by the owner but not denied again. Guests see the state
  // without any choices, and a hashtag post has no line even with mod set.
  it.each([
    ['an owner, a waiting post', post({ mod: true }), true, { text: 'Approve?', canDeny: true, canApprove: true }],
    ['an owner, a denied post', post({ mod: true, denied: true }), true, { text: 'Approval denied', canDeny: false, canApprove: true }],
    ['a guest, a waiting post', post({ mod: true }), false, { text: 'Awaiting approval', canDeny: false, canApprove: false }],
    ['a guest, a denied post', post({ mod: true, denied: true }), false, { text: 'Approval denied', canDeny: false, canApprove: false }],
    ['an owner, a post that waits for nothing', post(), true, null],
    ['an owner, a hashtag post', post({ mod: true, isTwitter: true, user: { hashTagPost: true } }), true, null],
  ])('for %s', (_case, shown, myEvent, line) => {
    expect(moderationLine(shown, myEvent)).toEqual(line);
  });
});

describe('moderation', () => {
  // Denying sends mod and denied both true, since a denied post still counts as waiting. Were mod
  // cleared, the post would lose its moderation line and look approved.
  it('denies a post: the post stays waiting and is marked denied', () => {
    const { model } = screen();
    const shown = model.posts[0];
    shown.mod = true;
    model.denyPost(shown);
    expect(last()).toMatchObject({ name: 'moderatePost', data: { _id: 'E1', post: { _id: 'P1', mod: true, denied: true } } });
    last().win({}, 200);
    expect([shown.mod, shown.denied]).toEqual([true, true]);
  });

  // The first attempt is refused in the popup and must send nothing; the second is confirmed and
  // sends both flags as false. The question is therefore listed twice. After the reply neither
  // flag remains, which is why the moderation line is null.
  it('approves a denied post only after the user confirms, and the moderation line goes', async () => {
    const { model } = screen();
    const shown = model.posts[0];
    Object.assign(shown, { mod: true, denied: true });
    popup.answer = false;
    model.approvePost(shown);
    await idle();
    expect(calls).toEqual([]);

    popup.answer = true;
    model.approvePost(shown);
    await idle();
    expect(popup.shown.map(({ title, text }) => ({ title, text }))).toEqual([PREVIOUSLY_DENIED, PREVIOUSLY_DENIED]);
    expect(last().data).toEqual({ _id: 'E1', post: { _id: 'P1', mod: false, denied: false } });
    last().win({}, 200);
    expect(moderationLine(shown, true)).toBeNull();
  });

  // A post that was not denied before needs no question, so the call is already there without
  // waiting for a popup.
  it('approves a waiting post at once', () => {
    const { model } = screen();
    model.approvePost(model.posts[0]);
    expect(popup.shown).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  // Status 0 means the request is queued and will be sent later, while 500 means the server
  // refused it, and each has its own text. The status may also be text, as '500' shows; the cast
  // in the body lets that value through. The flags must not change before a success.
  it.each([
    ['deny', 'denyPost', 0, FAILURE_TEXTS.deny.queued],
    ['deny', 'denyPost', 500, FAILURE_TEXTS.deny.refused],
    ['approval', 'approvePost', 0, FAILURE_TEXTS.approve.queued],
    ['approval', 'approvePost', '500', FAILURE_TEXTS.approve.refused],
  ] as const)('a failed %s with the status %s leaves the post as it was and says why', (_case, action, status, alert) => {
    const { model } = screen();
    const shown = model.posts[0];
    shown.mod = true;
    model[action](shown);
    last().fail(null, status as number);
    expect([shown.mod, shown.denied]).toEqual([true, undefined]);
    expect(alerts()).toEqual([alert]);
  });

  // A 403 is the one failure here that shows no alert, because the upgrade request is handled
  // elsewhere and a second message would only repeat the failure.
  it('says nothing more when the server asks for an app upgrade', () => {
    const { model } = screen();
    model.denyPost(model.posts[0]);
    last().fail(null, 403);
    expect(popup.shown).toEqual([]);
  });
});

describe('reports', () => {
  // The fake popup has no answer set, so no reason comes back and no report is sent. The menu
  // closes all the same, before any reason is chosen.
  it('close the menu and ask for a reason with the three reasons and "Cancel"', async () => {
    const { model } = screen();
    const shown = model.posts[0];
    shown.subMenu = true;
    model.reportPost(shown);
    await idle();
    expect(shown.subMenu).toBe(false);
    expect(popup.shown).toEqual([{
      kind: 'show', title: 'Report post', text: 'Help us understand why\nyou\'re reporting this post', cssClass: 'reportPopup',
      buttons: ['Post is spam or a scam', 'Post is offensive', 'Post has inappropriate content', 'Cancel'],
    }]);
    expect(calls).toEqual([]);
  });

  // The rows come from the button list itself; the filter leaves out the button without a value,
  // which is the one that cancels. A new reason is thus covered without touching this test.
  it.each(REPORT_BUTTONS.filter((button) => button.value).map((button) => [button.text, button.value]))(
    '"%s" sends the reason "%s" and thanks the user',
    async (_text, reason) => {
      const { model } = screen();
      popup.answer = reason;
      model.reportPost(model.posts[0]);
      await idle();
      expect(last()).toMatchObject({ name: 'reportPost', data: { _id: 'E1', post: 'P1', reason } });
      last().win({}, 200);
      expect(alerts().slice(1)).toEqual([REPORT_THANKS]);
    },
  );

  it.each([
    [0, { title: OFFLINE_TITLE, text: 'Your report will be sent when you\'re back online.' }],
    [500, FAILURE_TEXTS.report.refused],
  ])('a report that fails with the status %s says what becomes of it', async (status, alert) => {
    const { model } = screen();
    popup.answer = 'spam';
    model.reportPost(model.posts[0]);
    await idle();
    last().fail(null, status);
    expect(alerts().slice(1)).toEqual([alert]);
  });
});

describe('deleting a post', () => {
  // A function rather than a constant, so the screen and $vemo.eventPosts hold separate objects.
  // The removal then has to match by id and cannot rely on finding the same object in both lists.
  const fivePosts = () => ['P1', 'P2', 'P3', 'P4', 'P5'].map((id) => post({ _id: id }));

  // P3 sits in the middle, so removing the wrong neighbour or cutting off the rest would show.
  // Both lists must lose it, as the open event's posts would otherwise still hold the deleted one.
  it('removes exactly that post from the feed and from the open event\'s posts once confirmed', async () => {
    const { model } = screen({ posts: fivePosts() });
    neighbours.eventPosts = fivePosts();
    model.posts[2].subMenu = true;
    popup.answer = true;
    model.delPost('P3');
    await idle();
    expect(model.posts[2].subMenu).toBe(false);
    expect(alerts()).toEqual([DELETE_POST]);
    expect(deletions[0].target).toEqual({ event: model.event, post: expect.objectContaining({ _id: 'P3' }) });
    deletions[0].callback();
    expect(model.posts.map((p) => p._id)).toEqual(['P1', 'P2', 'P4', 'P5']);
    expect((neighbours.eventPosts as Post[]).map((p) => p._id)).toEqual(['P1', 'P2', 'P4', 'P5']);
  });

  it('keeps the post when the user cancels', async () => {
    const { model } = screen({ posts: fivePosts() });
    popup.answer = false;
    model.delPost('P3');
    await idle();
    expect(deletions).toEqual([]);
    expect(model.posts).toHaveLength(5);
  });

  // A refusal keeps all five posts and triggers one refresh to show the server's state. The reason
  // in the reply is added to the standard text after an empty line.
  it('keeps the post shown, shows what the server holds and says it was not deleted when the server refused', async () => {
    const { model, refreshes } = screen({ posts: fivePosts() });
    popup.answer = true;
    model.delPost('P3');
    await idle();
    deletions[0].callback('kept', { status: 'Not yours' }, 500);
    expect([model.posts.length, refreshes()]).toEqual([5, 1]);
    expect(alerts().slice(1)).toEqual([{ ...FAILURE_TEXTS.postDeletion.refused, text: FAILURE_TEXTS.postDeletion.refused.text + '\n\nNot yours' }]);
  });

  // Status 0 marks a deletion that is waiting to be sent, so the post stays visible and the alert
  // says when it will go.
  it('keeps the post shown and says when the deletion will happen while offline', async () => {
    const { model } = screen({ posts: fivePosts() });
    popup.answer = true;
    model.delPost('P3');
    await idle();
    deletions[0].callback('Offline', null, 0);
    expect(model.posts).toHaveLength(5);
    expect(alerts().slice(1)).toEqual([{ title: OFFLINE_TITLE, text: 'Deletion will occur when you\'re back online.' }]);
  });
});

describe('deleting a comment', () => {
  // The owner flag sent is the model's myEvent, so both values are tried. The comment is not taken
  // out of the model by hand; the refresh after the reply brings the new state.
  it.each([true, false])('sends the comment with the owner flag %s once confirmed, then refreshes the screen', async (myEvent) => {
    const { model, refreshes } = screen({ myEvent });
    popup.answer = true;
    model.delComment('P1', 'C1');
    await idle();
    expect(alerts()).toEqual([DELETE_COMMENT]);
    expect(last()).toMatchObject({ name: 'deleteComment', data: { event: 'E1', post: 'P1', comment: 'C1', owner: myEvent } });
    last().win({}, 200);
    expect(refreshes()).toBe(1);
  });

  // Neither a queued nor a refused deletion has changed anything on the server yet, so the screen
  // is not refreshed.
  it.each([
    [0, { title: OFFLINE_TITLE, text: 'Deletion will occur when you\'re back online.' }],
    [500, FAILURE_TEXTS.deletion.refused],
  ])('that fails with the status %s says what becomes of it', async (status, alert) => {
    const { model, refreshes } = screen();
    popup.answer = true;
    model.delComment('P1', 'C1');
    await idle();
    last().fail(null, status);
    expect(alerts().slice(1)).toEqual([alert]);
    expect(refreshes()).toBe(0);
  });

  it('sends nothing when the user cancels', async () => {
    const { model } = screen();
    popup.answer = false;
    model.delComment('P1', 'C1');
    await idle();
    expect(calls).toEqual([]);
  });
});

describe('comments', () => {
  // Text that is empty after trimming must stop before any state changes: sending is still
  // undefined, not false, and the button was never disabled.
  it.each([undefined, '', '   \n '])('a comment of %j sends nothing and leaves Send enabled', (typed) => {
    const { model } = screen();
    model.posts[0].comment = typed;
    model.comment(model.posts[0]);
    expect([calls, buttons, model.posts[0].sending]).toEqual([[], [], undefined]);
  });

  // While the request is open the button is disabled and sending is true. The reply reverses both,
  // syncs once and empties the box, so the accepted text cannot be sent again by mistake.
  it('sends the trimmed text with Send held until the reply, then syncs; the accepted text leaves the box', () => {
    const { model } = screen();
    const shown = model.posts[0];
    shown.comment = '  Great shot ';
    model.comment(shown);
    expect(last()).toMatchObject({ name: 'comment', data: { eventId: 'E1', post: 'P1', txt: 'Great shot' } });
    expect([buttons, shown.sending]).toEqual([['disable:sendPostBtnP1'], true]);
    last().win({}, 200);
    expect([buttons, shown.sending, syncs, shown.comment]).toEqual([['disable:sendPostBtnP1', 'enable:sendPostBtnP1'], false, 1, '']);
  });

  // After the status and reply, the columns give the expected alerts, the text left in the box and
  // the value passed to the callback. A queued comment, status 0, counts as handed over: the box
  // is emptied and the callback gets true. A refused one stays for another try and gives false.
  // Markup in the server's reason must come through as plain characters.
  it.each([
    ['waits in the queue, says nothing and leaves the box', 0, null, [], '', true],
    ['was refused, says so and keeps the text to retry', 500, null, [FAILURE_TEXTS.comment.refused], 'Great shot', false],
    ['was refused with a reason, shows it as text', 500, { status: 'Comments are <b>closed</b>' },
      [{ ...FAILURE_TEXTS.comment.refused, text: FAILURE_TEXTS.comment.refused.text + '\n\nComments are <b>closed</b>' }], 'Great shot', false],
  ])('a failed comment frees Send and %s', (_case, status, reply, shown, left, leaves) => {
    const { model } = screen();
    const settled: boolean[] = [];
    model.posts[0].comment = 'Great shot';
    model.comment(model.posts[0], (textLeaves) => settled.push(textLeaves));
    last().fail(reply, status);
    expect([buttons.at(-1), model.posts[0].sending, syncs]).toEqual(['enable:sendPostBtnP1', false, 0]);
    expect(alerts()).toEqual(shown);
    expect([model.posts[0].comment, settled]).toEqual([left, [leaves]]);
  });

  // No reply is played between the two calls, so the first is still open and the second must be
  // ignored.
  it('a second Send while the first is under way sends once', () => {
    const { model } = screen();
    model.posts[0].comment = 'Great shot';
    model.comment(model.posts[0]);
    model.comment(model.posts[0]);
    expect(calls.filter((call) => call.name === 'comment')).toHaveLength(1);
  });

  it('gives each post its own Send button', () => {
    expect(sendButtonId(post({ _id: 'P1' }))).not.toBe(sendButtonId(post({ _id: 'P2' })));
  });

  // The photo and the typed text travel together through the camera call, so no separate comment
  // request is made by this action.
  it('with a photo goes through the capture flow with the text typed so far', () => {
    const { model } = screen();
    model.posts[0].comment = 'Look';
    model.commentPhoto(model.posts[0]);
    expect(captures).toEqual([{ eventId: 'E1', postId: 'P1', includeComment: true, comment: 'Look' }]);
  });
});

describe('the actions as a post card calls them', () => {
  // A card passes whole records and the typed text, where the model's own methods take ids or read
  // the text from the post. The three calls must arrive in the same form as direct ones. The popup
  // answer stays true, so it confirms both deletions.
  it('reach the same calls with the post and comment records and the typed text', async () => {
    const { model } = screen();
    const card = cardActions(model);
    const shown = model.posts[0];
    card.comment(shown, ' Nice ');
    expect(last().data).toEqual({ eventId: 'E1', post: 'P1', txt: 'Nice' });
    popup.answer = true;
    card.delComment(shown, { _id: 'C7' });
    await idle();
    expect(last().data).toMatchObject({ event: 'E1', post: 'P1', comment: 'C7' });
    card.delPost(shown);
    await idle();
    // An identity check: the deletion must carry the model's own post, not a copy. It holds
    // because Vue returns the same proxy each time for the same object.
    expect(deletions[0].target.post).toBe(shown);
  });
});
