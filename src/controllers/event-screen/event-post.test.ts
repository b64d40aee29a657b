import { beforeEach, describe, expect, it } from 'vitest';
import { useApiHarness } from '../../../test/api-harness';
import { eventServer, installPictures, installUsers, openEmptyDatabase, type EventServer } from '../../../test/event-fakes';
import { buildScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Comment, Event, Post } from '../../data/records';
import { platform } from '../../platform';
import { fakeLoadingOverlay, fakePopup, type FakePopup } from '../../../test/platform/fake';
import { vemoAPI } from '../../services/services';
import { ALL_COMMENTS, EventPostCtrl, guestAuthor, POST_COMMENTS, type EventPostModel } from './event-post';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

const h = useApiHarness();
let server: EventServer;
let popup: FakePopup;

const comment = (n: number): Comment => ({ _id: 'C' + n, usr: 'U2', txt: 'comment ' + n, gen: `2025-01-0${n}T10:00:00.000Z` });
const post = (id: string, more: Partial<Post> = {}): Post => ({ _id: id, usr: 'U2', txt: 'text of ' + id, gen: '2025-01-01T10:00:00.000Z', ...more });
const event = (more: Partial<Event> = {}): Event => ({ _id: 'E1', ttl: 'Rooftop party', own: ['U9'], ppl: [], posts: [post('P1')], ...more });

beforeEach(async () => {
  popup = fakePopup();
  Object.assign(platform, { popup, loadingOverlay: fakeLoadingOverlay() });
  $vemo.api = vemoAPI;
  await openEmptyDatabase();
  server = eventServer(h);
  installUsers({ U2: { _id: 'U2', first: 'Sam', last: 'Ray', pp: 'sam.jpg' } });
  installPictures();
  $vemo.eventPosts = [];
});

async function open(params: Record<string, string>): Promise<EventPostModel> {
  const model = buildScreen(EventPostCtrl, { eventId: 'E1', ...params });
  await idle();
  return model;
}

describe('the single-post screen', () => {
  it('shows the post with its author, picture and the last three of its five comments', async () => {
    server.events.set('E1', event({ posts: [post('P1', { comments: [1, 2, 3, 4, 5].map(comment) })] }));
    const model = await open({ postId: 'P1', showAll: '' });
    expect(model.post?.user).toMatchObject({ first: 'Sam', image: 'https://cdn.test/sam.jpg' });
    expect(model.post?.commentsWithUser).toHaveLength(5);
    expect(model.commentLimit).toBe(POST_COMMENTS);
    expect(model.allCommentsRoute).toBe('#/tab/event-post/E1/P1/true');
    expect(model.showAll).toBe(false);
  });

  it.each([['true', true, ALL_COMMENTS], ['false', false, POST_COMMENTS], ['TRUE', false, POST_COMMENTS]])(
    'reads showAll "%s" as %s', async (given, showAll, limit) => {
      server.events.set('E1', event());
      const model = await open({ postId: 'P1', showAll: given });
      expect([model.showAll, model.commentLimit]).toEqual([showAll, limit]);
    },
  );

  it('shows the open event\'s entry of the post in place of the stored one, a tweet included', async () => {
    server.events.set('E1', event());
    $vemo.eventPosts = [{ _id: 'T1', txt: 'a tweet', isTwitter: true, user: { first: 'Tweeter', last: '' } } as Post];
    const model = await open({ postId: 'T1' });
    expect(model.post).toMatchObject({ _id: 'T1', txt: 'a tweet', _canEdit: false });
    expect(model.post?.user?.hashTagPost).toBe(true);
    expect(model.notfound).toBe(false);
  });

  it('says the post has been removed when the event does not hold it, and goes back to the event', async () => {
    server.events.set('E1', event());
    const model = await open({ postId: 'P404' });
    expect(model.notfound).toBe(true);
    expect(model.posts).toEqual([]);
    model.goBack();
    expect($vemo.view).toHaveBeenCalledWith('#/tab/event/E1');
  });

  it('alerts the failure reply when the event cannot be read', async () => {
    const model = await open({ postId: 'P1' });
    expect(model.post).toBeUndefined();
    expect(popup.shown).toEqual([expect.objectContaining({ title: 'Problem finding event', text: '"This event no longer exists"' })]);
  });

  it('shows nothing of a post whose author cannot be found', async () => {
    server.events.set('E1', event({ posts: [post('P1', { usr: 'U404' })] }));
    const model = await open({ postId: 'P1' });
    expect(model.posts).toEqual([]);
    expect(model.notfound).toBe(false);
  });

  it('lets the author and the owners delete the post: the deleted post leaves the page', async () => {
    $vemo.user.get().id = 'U2';
    server.events.set('E1', event());
    const model = await open({ postId: 'P1' });
    expect(model.post?._canEdit).toBe(true);
    popup.answer = true;
    model.delPost('P1');
    await idle();
    expect(model.posts).toEqual([]);
  });
});

describe('an author named by the guest list', () => {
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
