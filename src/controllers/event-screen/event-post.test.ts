/*
 * Checks the single-post screen against an event held by the session server. Each test puts its
 * event on the server, opens the screen through `open`, which waits for the calls to settle, and
 * reads the model. The cases separate the ways a post can be missing: not in the event, the event
 * unreadable, or the author unknown. The setup before each test renews the popup, the one known
 * user and the open event's posts. The last group tests `guestAuthor` alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installUsers } from '../../../test/event-fakes';
import { standInWorld } from '../../../test/screen-fixtures';
import { useServerSession } from '../../../test/server-session';
import { tokenFor } from '../../../devserver/testing';
import { buildScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Comment, Event, Post } from '../../data/records';
import { platform } from '../../platform';
import { fakeLoadingOverlay, type FakePopup } from '../../../test/platform/fake';
import { ALL_COMMENTS, EventPostCtrl, guestAuthor, POST_COMMENTS, type EventPostModel } from './event-post';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

const s = useServerSession('U1');
let popup: FakePopup;

/**
 * `n` must be a single digit, as it completes the day in `gen`: 3 gives 2025-01-03. The dates
 * therefore rise with the number.
 */
const comment = (n: number): Comment => ({ _id: 'C' + n, usr: 'U2', txt: 'comment ' + n, gen: `2025-01-0${n}T10:00:00.000Z` });
const post = (id: string, more: Partial<Post> = {}): Post => ({ _id: id, usr: 'U2', txt: 'text of ' + id, gen: '2025-01-01T10:00:00.000Z', ...more });
// Public, so that the signed-in user, neither owner nor guest, may read it.
const event = (more: Partial<Event> = {}): Event => ({ _id: 'E1', ttl: 'Rooftop party', own: ['U9'], pub: true, ppl: [], posts: [post('P1')], ...more });

/** The event on the server; the device holds nothing of it. */
const onServer = (record: Event) => s.server.control('POST', 'event', record);

beforeEach(async () => {
  ({ popup } = await standInWorld(s, [], []));
  platform.loadingOverlay = fakeLoadingOverlay();
  // U2 is the only author given here, which is what makes U404 unknown below.
  installUsers({ U2: { _id: 'U2', first: 'Sam', last: 'Ray', pp: 'sam.jpg' } });
  // The screen prefers an entry found here over the server's post, so leftovers of one test would
  // show up in the next.
  $vemo.eventPosts = [];
});

/**
 * `params` is spread after the default, so a test can ask for another event, as the one with E404
 * does.
 */
async function open(params: Record<string, string>): Promise<EventPostModel> {
  const model = buildScreen(EventPostCtrl, { eventId: 'E1', ...params });
  await idle();
  return model;
}

describe('the single-post screen', () => {
  it('shows the post with its author, picture and the last three of its five comments', async () => {
    await onServer(event({ posts: [post('P1', { comments: [1, 2, 3, 4, 5].map(comment) })] }));
    const model = await open({ postId: 'P1', showAll: '' });
    expect(model.post?.user).toMatchObject({ first: 'Sam', image: 'https://cdn.test/sam.jpg' });
    // The model keeps all five comments; the cut to three is carried by `commentLimit`.
    expect(model.post?.commentsWithUser).toHaveLength(5);
    expect(model.commentLimit).toBe(POST_COMMENTS);
    expect(model.allCommentsRoute).toBe('#/tab/event-post/E1/P1/true');
    expect(model.showAll).toBe(false);
  });

  // Only the exact text 'true' turns it on, so 'TRUE' counts as off.
  it.each([['true', true, ALL_COMMENTS], ['false', false, POST_COMMENTS], ['TRUE', false, POST_COMMENTS]])(
    'reads showAll "%s" as %s', async (given, showAll, limit) => {
      await onServer(event());
      const model = await open({ postId: 'P1', showAll: given });
      expect([model.showAll, model.commentLimit]).toEqual([showAll, limit]);
    },
  );

  it('shows the open event\'s entry of the post in place of the stored one, a tweet included', async () => {
    await onServer(event());
    // T1 is not among the posts of the server's event, which holds just P1, so what the screen
    // shows can only come from this list.
    $vemo.eventPosts = [{ _id: 'T1', txt: 'a tweet', isTwitter: true, user: { first: 'Tweeter', last: '' } } as Post];
    const model = await open({ postId: 'T1' });
    expect(model.post).toMatchObject({ _id: 'T1', txt: 'a tweet', _canEdit: false });
    expect(model.post?.user?.hashTagPost).toBe(true);
    expect(model.notfound).toBe(false);
  });

  it('says the post has been removed when the event does not hold it, and goes back to the event', async () => {
    await onServer(event());
    const model = await open({ postId: 'P404' });
    // The flag means that the event was read and lacks the post. It stays false when the post is
    // there but its author is not found.
    expect(model.notfound).toBe(true);
    expect(model.posts).toEqual([]);
    model.goBack();
    expect($vemo.view).toHaveBeenCalledWith('#/tab/event/E1');
  });

  it('alerts the failure reply when the event cannot be read', async () => {
    const model = await open({ eventId: 'E404', postId: 'P1' });
    expect(model.post).toBeUndefined();
    expect(popup.shown).toEqual([expect.objectContaining({ title: 'Problem finding event', text: '{"status":"This event no longer exists"}' })]);
  });

  it('shows nothing of a post whose author cannot be found', async () => {
    await onServer(event({ posts: [post('P1', { usr: 'U404' })] }));
    const model = await open({ postId: 'P1' });
    expect(model.posts).toEqual([]);
    expect(model.notfound).toBe(false);
  });

  it('lets the author and the owners delete the post: the deleted post leaves the page', async () => {
    // Signs in as U2, the post's author but not an owner, with a matching token. This precedes
    // `open`, because `_canEdit` depends on who is signed in.
    Object.assign($vemo.user.get(), { id: 'U2', token: await tokenFor(s.server, 'U2') });
    await onServer(event());
    const model = await open({ postId: 'P1' });
    expect(model.post?._canEdit).toBe(true);
    // Set before the deletion, which asks for confirmation first.
    popup.answer = true;
    model.delPost('P1');
    await idle();
    expect(model.posts).toEqual([]);
    expect((await s.event('E1')).posts).toEqual([]);
  });
});

describe('an author named by the guest list', () => {
  // An empty last name stays an empty text, while an empty picture part becomes undefined.
  it.each([
    ['Sam:Ray:sam.jpg', { _id: 'U2', first: 'Sam', last: 'Ray', pp: 'sam.jpg' }],
    ['Sam::', { _id: 'U2', first: 'Sam', last: '', pp: undefined }],
  ])('is read from "%s"', (usr, author) => {
    expect(guestAuthor([{ id: 'U2', usr }], 'U2')).toEqual(author);
  });

  it('is not found for a user outside the list', () => {
    expect(guestAuthor([{ id: 'U3', usr: 'A:B:' }], 'U2')).toBeNull();
  });
});
