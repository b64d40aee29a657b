// The first event screen of a run: the feed's code (hashtag operations, post
// preparation, post actions) and the registration form's are not here yet
// when the screen is built. Its one test must be the first to build an event
// screen in this file's module graph.
import { beforeEach, describe, expect, it } from 'vitest';
import { standInWorld } from '../../../test/screen-fixtures';
import { useServerSession } from '../../../test/server-session';
import { buildScreen, destroyScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event, Post } from '../../data/records';
import { platform } from '../../platform';
import { fakeLoadingOverlay, type FakePopup } from '../../../test/platform/fake';
import { idle } from '../../platform/in-flight';
import { EventDetailCtrl } from './event-detail';

const s = useServerSession('U1');

const post = (id: string, minutes: number): Post => ({ _id: id, usr: 'U2', txt: 'text of ' + id, gen: new Date(Date.now() - minutes * 60_000).toISOString(), comments: [] });
const event: Event = { _id: 'E1', ttl: 'Rooftop party', own: ['U9'], pub: true, ppl: [], posts: [post('P1', 30), post('P2', 20)] };

let popup: FakePopup;

beforeEach(async () => {
  ({ popup } = await standInWorld(s, [{ _id: 'U2', first: 'Sam', last: 'Ray', pp: 'sam.jpg' }], [event]));
  platform.loadingOverlay = fakeLoadingOverlay();
  $vemo.user.loggedin = true;
});

describe('the first event screen, built before the feed and registration code have arrived', () => {
  it('offers the post actions and the registration form at once, keeps what was typed and tapped meanwhile, then shows the feed', async () => {
    // A screen destroyed (as a sign-out does) before the code arrived drops the taps made on it.
    const left = buildScreen(EventDetailCtrl, { eventId: 'E1' });
    left.comment?.({ _id: 'P1', comment: 'Tapped on a screen since destroyed' });
    left.save?.();
    destroyScreen(left);
    const model = buildScreen(EventDetailCtrl, { eventId: 'E1' });
    expect($vemo.events.hashTagPosts).toBeUndefined();
    // The page decides from these, as it is set up, that the cards get their actions.
    expect(model.delPost).toBeTypeOf('function');
    expect(model.approvePost).toBeTypeOf('function');
    const settled: boolean[] = [];
    model.comment?.({ _id: 'P1', comment: 'Early comment' }, (textLeaves) => settled.push(textLeaves));
    model.setEmail?.('Not an address');
    expect(model.user.private).toMatchObject({ email: 'Not an address' });
    model.save?.();
    await idle();
    expect(settled).toEqual([true]);
    expect((await s.event('E1')).posts.find((p: Post) => p._id === 'P1').comments.map((c: { txt: string }) => c.txt)).toEqual(['Early comment']);
    expect(popup.shown.filter((shown) => shown.title === 'Invalid email')).toHaveLength(1);
    expect(model.postsReady).toBe(true);
    expect(model.posts.map((p) => p._id)).toEqual(['P2', 'P1']);
    expect(model.posts[1].user).toMatchObject({ first: 'Sam' });
    expect($vemo.events.hashTagPosts).toBeTypeOf('function');
  });
});
