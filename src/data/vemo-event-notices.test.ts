// The push notices after the user's own actions: composed from the stored
// event, then sent through the stand-in server by the REST client's calls.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useServer } from '../../devserver/testing';
import { $vemo } from '../core/vemo';
import { EVENT_SEED } from '../core/vemo-db';
import type { PushNotice } from '../core/vemo-push';
import { platform } from '../platform';
import { fetchHttpClient } from '../platform/http';
import { makeApi } from '../services/services';
import type { Comment, Event, Post } from './records';
import type { VemoEvents } from './vemo-events';
import { makeEventNotices } from './vemo-event-notices';
import { eventNoticesOnUse } from './event-notices-on-use';
import { newSession } from '../core/user-session';
import { openEmptyDatabase } from '../../test/event-fakes';
import { wireApp } from '../../test/wire-fakes';
import { idle } from '../platform/in-flight';

// Runs at load, ahead of the next line, because `makeEventNotices` is handed the `$vemo` that this
// call sets up.
wireApp();
const eventNotices = makeEventNotices($vemo);

const ME = 'U1';
/**
 * Kept at load because the first suite puts a recorder in `$vemo.push` and does not take it out;
 * the second suite restores this one.
 */
const realPush = $vemo.push;
const NAME = 'Ann Lee';

/**
 * Replaced by a new array before each test of the first suite. The recorder reads the variable at
 * the time of each call, so it fills the current array.
 */
let notices: PushNotice[];
/** Events the server would answer for; the stored ones are answered first. */
let serverEvents: Record<string, Event>;

/**
 * The default author "C" is the recipient to expect in author notices. `more` is spread last, so
 * an explicit `usr: undefined` removes that author.
 */
function post(id: string | undefined, more: Partial<Post> = {}): Post {
  return { _id: id, usr: 'C', txt: 'Look at this', comments: [], ...more };
}

/**
 * Ids follow the position, c0, c1 and so on, so a user named twice gets two distinct comments.
 */
function comments(...users: string[]): Comment[] {
  return users.map((usr, i) => ({ _id: 'c' + i, usr, txt: 'hi' }));
}

/**
 * The default owners leave out `ME`; a test that needs the signed-in user as owner passes its own
 * `own`.
 */
function event(more: Partial<Event> = {}): Event {
  return { _id: 'E1', ttl: 'Party', own: ['U2', 'U3'], posts: [], ...more };
}

/**
 * Must be awaited before a notice is pushed, as the notices look the event up. The callback's
 * arguments are ignored, so a failed write shows only later, as a missing notice.
 */
function storeEvent(record: Event): Promise<void> {
  return new Promise((resolve) => $vemo.db.setIdxItem(EVENT_SEED, record._id ?? '', record, () => resolve()));
}

/**
 * Gives `$vemo.events` just a `get` and the three notice methods. A new object is built on each
 * call, so methods that one test assigns onto it do not reach the next test.
 */
function installEventStore(): void {
  const events = {
    get(id: string, win?: (found: Event) => void, fail?: (reply: unknown, status: number) => void) {
      // A read error is treated like a missing record: `found` is then empty, the lookup goes on
      // to `serverEvents`, and only after that to the 404.
      $vemo.db.getItem<Event>(EVENT_SEED + id, (_error, found) => {
        const answer = found ?? serverEvents[id];
        if (answer) win?.(answer);
        else fail?.('Not found', 404);
      });
    },
  } as Partial<VemoEvents> as VemoEvents;
  $vemo.events = Object.assign(events, eventNotices);
}

/** The notices sent once `count` have come (and a little longer, to catch any more); none expected: a short wait. */
async function sent(count = 0): Promise<PushNotice[]> {
  // Waits for at least `count`, not exactly that many, so that a surplus notice stays in the array
  // and fails the caller's comparison.
  if (count > 0) await vi.waitFor(() => expect(notices.length).toBeGreaterThanOrEqual(count));
  await idle();
  return notices;
}

/**
 * Signs `ME` in by writing to the object that `user.get()` returns. The token is a dummy that the
 * server suite overwrites once it has signed in.
 */
async function openDatabase(): Promise<void> {
  Object.assign($vemo.user.get(), { token: 'token', id: ME });
  await openEmptyDatabase();
}

// Outer hooks run before those of the suites, so the name set here is a default that the server
// suite can still change.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  $vemo.view = vi.fn();
  $vemo.user.name = NAME;
  serverEvents = {};
});

describe('notices composed from the stored event', () => {
  beforeEach(async () => {
    await openDatabase();
    notices = [];
    // A copy of the real push with only `msg` replaced: notices are recorded and not sent, and the
    // shared `realPush` object stays unchanged.
    $vemo.push = { ...realPush, msg: (notice) => { notices.push(notice); } };
    $vemo.eventPosts = [];
    installEventStore();
  });

  describe('pushPost', () => {
    // Each row holds the test's name, the new post, the expected message and the expected link.
    // Without a post id the link falls back to the event's own page.
    it.each<[string, { _id?: string; txt?: string; img?: boolean }, string, string]>([
      ['a text post', { _id: 'P1', txt: 'Hello all' }, 'Ann Lee "Hello all" in Party', '#/tab/event-post/E1/P1/false'],
      ['a photo without text', { _id: 'P1', img: true }, 'Ann Lee posted a photo in Party', '#/tab/event-post/E1/P1/false'],
      ['a post with neither text nor picture', { _id: 'P1' }, 'Ann Lee posted in Party', '#/tab/event-post/E1/P1/false'],
      ['a post whose id the caller lacks, linking the event', { txt: 'Hello all' }, 'Ann Lee "Hello all" in Party', '#/tab/event/E1'],
    ])('%s goes to every owner', async (_name, newPost, message, deep) => {
      await storeEvent(event());
      eventNotices.pushPost({ _id: 'E1', post: newPost });
      // One notice carries both owners as recipients; a notice per owner would fail here.
      expect(await sent(1)).toEqual([{ recipients: ['U2', 'U3'], title: 'Post | Ann Lee', message, deep }]);
    });

    // The limit is 100 UTF-16 units, "..." included: 150 becomes 97 + 3. In the last row the emoji
    // takes units 96 and 97, so a cut after 97 would keep half of it; the cut moves back to 96 and
    // the result is 99 long.
    it.each([
      ['a text of 150 characters to its first 97 and "..."', 'x'.repeat(150), 'x'.repeat(97) + '...'],
      ['a text of exactly 100 characters whole', 'y'.repeat(100), 'y'.repeat(100)],
      ['a text whose cut would split a character, before that character', 'z'.repeat(96) + '😀' + 'z'.repeat(10), 'z'.repeat(96) + '...'],
    ])('cuts %s', async (_name, txt, shown) => {
      await storeEvent(event());
      eventNotices.pushPost({ _id: 'E1', post: { _id: 'P1', txt } });
      expect((await sent(1))[0].message).toBe('Ann Lee "' + shown + '" in Party');
    });

    it('tells the signed-in user too when the user owns the event', async () => {
      await storeEvent(event({ own: [ME, 'U2'] }));
      eventNotices.pushPost({ _id: 'E1', post: { _id: 'P1', txt: 'Hi' } });
      expect((await sent(1))[0].recipients).toEqual([ME, 'U2']);
    });

    it('sends nothing for an event that is not stored', async () => {
      eventNotices.pushPost({ _id: 'E1', post: { _id: 'P1', txt: 'Hi' } });
      expect(await sent()).toEqual([]);
    });
  });

  describe('pushComment', () => {
    // From the latest comment back: `ME` is skipped as the one commenting, A and B are taken, and
    // the first A is a repeat. The author C gets a separate notice because its wording differs
    // ("your post").
    it('tells the earlier commenters once each, the latest first, and the author', async () => {
      await storeEvent(event({ posts: [post('P1', { comments: comments('A', 'B', 'A', ME) })] }));
      eventNotices.pushComment({ _id: 'E1', post: { _id: 'P1' } });
      const deep = '#/tab/event-post/E1/P1/false';
      expect(await sent(2)).toEqual([
        { recipients: ['A', 'B'], title: 'Comment | Ann Lee', message: 'Ann Lee commented on the post Look at this', deep },
        { recipients: ['C'], title: 'Comment | Ann Lee', message: 'Ann Lee commented on your post Look at this', deep },
      ]);
    });

    // An empty text counts as no text. Both messages then end in the event's title, and the
    // commenters' wording gains "also".
    it('names the event when the post has no text', async () => {
      await storeEvent(event({ posts: [post('P1', { txt: '', comments: comments('A') })] }));
      eventNotices.pushComment({ _id: 'E1', post: { _id: 'P1' } });
      expect((await sent(2)).map((notice) => notice.message)).toEqual([
        'Ann Lee also commented on a post in Party',
        'Ann Lee commented on your post in Party',
      ]);
    });

    // The user is left out as a commenter but not as the author, so the one notice goes to `ME`.
    it('tells only the author, the user included, on the user\'s own post without other commenters', async () => {
      await storeEvent(event({ posts: [post('P1', { usr: ME, comments: comments(ME) })] }));
      eventNotices.pushComment({ _id: 'E1', post: { _id: 'P1' } });
      expect((await sent(1)).map((notice) => notice.recipients)).toEqual([[ME]]);
    });

    it('tells no author of a hashtag post, which has none', async () => {
      await storeEvent(event({ posts: [post('P1', { usr: undefined, comments: comments('A') })] }));
      eventNotices.pushComment({ _id: 'E1', post: { _id: 'P1' } });
      expect((await sent(1)).map((notice) => notice.recipients)).toEqual([['A']]);
    });

    // The first row stores nothing at all; the second stores the event with P2 only, so the event
    // is found but P1 is not.
    it.each([
      ['an event that is not stored', undefined],
      ['a post that the event lacks', event({ posts: [post('P2')] })],
    ])('sends nothing for %s', async (_name, stored) => {
      if (stored) await storeEvent(stored);
      eventNotices.pushComment({ _id: 'E1', post: { _id: 'P1' } });
      expect(await sent()).toEqual([]);
    });

    // The list and the stored event share P1. It is not doubled, P2 is appended, and T1, which is
    // in the list only, can still be found. The check reads `shared` itself, so the merge has to
    // change that array in place.
    it('merges the stored posts into the open event\'s list when the list shows this event', async () => {
      const tweet = post('T1', { usr: undefined, comments: comments('A') });
      const shared = [post('P1', { comments: [] }), tweet];
      $vemo.eventPosts = shared;
      await storeEvent(event({ posts: [post('P1'), post('P2')] }));
      eventNotices.pushComment({ _id: 'E1', post: { _id: 'T1' } });
      expect((await sent(1)).map((notice) => notice.recipients)).toEqual([['A']]);
      expect(shared.map((entry) => entry._id)).toEqual(['P1', 'T1', 'P2']);
    });

    // The list has no post in common with the stored event, so it must keep its single entry while
    // P1 is taken from the database.
    it('leaves another event\'s list alone and finds the post among the stored ones', async () => {
      const shared = [post('E2-P1')];
      $vemo.eventPosts = shared;
      await storeEvent(event({ posts: [post('P1', { comments: comments('A') })] }));
      eventNotices.pushComment({ _id: 'E1', post: { _id: 'P1' } });
      expect((await sent(2)).map((notice) => notice.recipients)).toEqual([['A'], ['C']]);
      expect(shared.map((entry) => entry._id)).toEqual(['E2-P1']);
    });
  });

  describe('pushInvite', () => {
    // Nothing is stored here, so `get` answers from `serverEvents`; all three invitees share one
    // notice.
    it('tells every invitee, with the event from the server when it is not stored', async () => {
      serverEvents.E1 = event();
      eventNotices.pushInvite({ _id: 'E1', invitees: [{ id: 'U4' }, { id: 'U5' }, { id: 'U6' }] });
      expect(await sent(1)).toEqual([{
        recipients: ['U4', 'U5', 'U6'], title: 'New event | Party', message: 'Ann Lee invited you to Party', deep: '#/tab/event/E1',
      }]);
    });

    it('sends nothing when neither the database nor the server has the event', async () => {
      eventNotices.pushInvite({ _id: 'E1', invitees: [{ id: 'U4' }, { id: 'U5' }, { id: 'U6' }] });
      expect(await sent()).toEqual([]);
    });
  });
});

describe('notices after calls the stand-in server accepted', () => {
  const t = useServer();

  interface ServerPush {
    from: string;
    recipients: string[];
    title: string;
    body: string;
    deep: string | false;
  }

  // The count is cumulative within a test. The pushes are read again after the idle wait so that
  // late extras are included, and cut to five fields so that other fields of the server's records
  // do not affect the comparison.
  async function pushes(count: number): Promise<ServerPush[]> {
    await vi.waitFor(async () => expect((await t.control('GET', 'push')).json.length).toBeGreaterThanOrEqual(count));
    await idle();
    return ((await t.control('GET', 'push')).json as ServerPush[]).map(({ from, recipients, title, body, deep }) => ({ from, recipients, title, body, deep }));
  }

  // Serves as both the success and the failure callback: a refused call stays silent and shows up
  // as pushes that never arrive.
  const done = () => undefined;

  // The order matters: `openDatabase` writes the dummy token, so the real sign-in follows it, and
  // fetching E1 comes after both. The fetched event is then stored for the notices to be composed
  // from.
  beforeEach(async () => {
    platform.http = fetchHttpClient();
    $vemo.config.apiHost = t.server.url + '/api';
    $vemo.appVersion = 'WebAppUAT';
    $vemo.api = makeApi($vemo);
    $vemo.push = realPush;
    await openDatabase();
    Object.assign($vemo.user.get(), { token: await t.signIn(), id: ME });
    $vemo.user.name = 'Dana Demo';
    installEventStore();
    const [stored] = await new Promise<Event[]>((resolve) => $vemo.api.events.get({ _id: 'E1' }, (reply) => resolve(reply as Event[]), () => resolve([])));
    await storeEvent(stored);
  });

  it('a post tells the owners and links the event, its new id being unknown to the caller', async () => {
    $vemo.api.events.post({ _id: 'E1', post: { txt: 'Hello roof' } }, done, done);
    expect(await pushes(1)).toEqual([{
      from: ME, recipients: [ME], title: 'Post | Dana Demo', body: 'Dana Demo "Hello roof" in Summer rooftop party', deep: '#/tab/event/E1',
    }]);
  });

  it('a comment tells the earlier commenters and the author of the post', async () => {
    $vemo.api.events.comment({ eventId: 'E1', post: 'P1', txt: 'See you soon' }, done, done);
    const deep = '#/tab/event-post/E1/P1/false';
    expect(await pushes(2)).toEqual([
      { from: ME, recipients: ['U3'], title: 'Comment | Dana Demo', body: 'Dana Demo commented on the post Great view from up here!', deep },
      { from: ME, recipients: ['U2'], title: 'Comment | Dana Demo', body: 'Dana Demo commented on your post Great view from up here!', deep },
    ]);
  });

  // The assignment replaces the ready-made methods with ones that import their code on first use.
  // The second wait asks for 3 because the post's push is still listed; `slice(1)` drops it.
  it('the start wiring\'s notices, whose code comes with the first of them, still tell of the first post and of a comment after it', async () => {
    Object.assign($vemo.events, eventNoticesOnUse($vemo));
    $vemo.api.events.post({ _id: 'E1', post: { txt: 'Hello roof' } }, done, done);
    expect((await pushes(1)).map(({ recipients, title }) => [title, recipients])).toEqual([['Post | Dana Demo', [ME]]]);
    $vemo.api.events.comment({ eventId: 'E1', post: 'P1', txt: 'See you soon' }, done, done);
    expect((await pushes(3)).slice(1).map(({ recipients, title }) => [title, recipients])).toEqual([
      ['Comment | Dana Demo', ['U3']], ['Comment | Dana Demo', ['U2']],
    ]);
  });

  // `newSession` runs in the same turn as `pushPost`, before the import's promise can settle, so
  // the session ends while the code is still loading. The local `notices` hides the recorder's
  // array of the same name.
  it('sends no notice whose code was still coming when the session ended', async () => {
    const notices = eventNoticesOnUse($vemo);
    notices.pushPost({ _id: 'E1', post: { txt: 'Hello roof' } });
    newSession();
    await idle();
    expect((await t.control('GET', 'push')).json).toEqual([]);
  });

  it('an announced invitation tells the invitees', async () => {
    $vemo.api.events.invite({ _id: 'E1', invitees: [{ id: 'U4' }], push: true }, done, done);
    expect(await pushes(1)).toEqual([{
      from: ME, recipients: ['U4'], title: 'New event | Summer rooftop party', body: 'Dana Demo invited you to Summer rooftop party', deep: '#/tab/event/E1',
    }]);
  });
});
