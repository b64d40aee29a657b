/*
 * Drives the event calls through a test server as different users and checks both the direct reply
 * and what other users see afterwards. Most tests follow one path: get a token, write something,
 * then read it back through the event list, the single event or the feed. `signIn` acts as U1, and
 * `tokenFor` gives a token for the user it is told. The tests rely on seeded ids such as E1 and
 * P1. One test deletes E1 and later ones read it again, so they need fresh data for each test.
 */
import { describe, expect, it } from 'vitest';
import { tokenFor, useServer } from './testing';

const t = useServer();

/**
 * Sorted, so that the expectations don't depend on the order in which the server lists events.
 */
const ids = (list: { _id: string }[]) => list.map((e) => e._id).sort();

describe('the event list', () => {
  it('answers every event the user may see at 0, nothing after its own time, then what changed', async () => {
    const token = await t.signIn();
    const all = (await t.as(token, 'GET', '/v2/events/0')).json;
    // E7 is absent because it is private and U1 takes no part in it; a later test reads its
    // outline.
    expect(ids(all.events)).toEqual(['E1', 'E2', 'E3', 'E4', 'E5', 'E6']);
    // `time` is sent back as the next `since`. The server compares with a strict "later than", so
    // events already delivered don't come again.
    expect((await t.as(token, 'GET', '/v2/events/' + all.time)).json.events).toEqual([]);
    // U2 makes this change, so the next list has to bring U1 something that U1 did not do.
    await t.control('POST', 'act', { as: 'U2', method: 'POST', path: '/event/post/E1', body: { post: { txt: 'Later' } } });
    const changed = (await t.as(token, 'GET', '/v2/events/' + all.time)).json;
    expect(ids(changed.events)).toEqual(['E1']);
    // Had `upd` been equal to `time`, the strict comparison in the list would have left the event
    // out.
    expect(Date.parse(changed.events[0].upd)).toBeGreaterThan(all.time);
    expect(changed.events[0].posts.at(-1)).toMatchObject({ usr: 'U2', txt: 'Later' });
  });

  it('a created event is in the next list and found by its short code', async () => {
    const token = await t.signIn();
    const { time } = (await t.as(token, 'GET', '/v2/events/0')).json;
    // `own` and `posts` are sent on purpose: the server must ignore both and make the caller the
    // sole owner of an event without posts.
    const created = await t.as(token, 'POST', '/v2/event/new', { event: { ttl: 'Picnic', srt: '2030-06-01T10:00:00.000Z', end: '2030-06-01T14:00:00.000Z', own: ['U9'], posts: [{ txt: 'x' }] } });
    expect(created.status).toBe(200);
    const listed = (await t.as(token, 'GET', '/v2/events/' + time)).json.events;
    expect(listed).toEqual([expect.objectContaining({ _id: created.json._id, ttl: 'Picnic', own: ['U1'], posts: [] })]);
    const address = (await t.as(token, 'GET', '/sc/' + listed[0].tny)).body;
    // The pattern is tied only to the end, so the host and port of the test server don't matter.
    expect(address).toMatch(new RegExp(`/app/#/tab/event/${created.json._id}$`));
  });

  it('only owners change an event, and the server keeps counting the tickets', async () => {
    const sam = await tokenFor(t, 'U2');
    expect((await t.as(sam, 'POST', '/v2/event/E1', { event: { ttl: 'Taken over' } })).status).toBe(401);
    const dana = await t.signIn();
    // The form claims 0 registered tickets while E4 has one. The expected 1 below shows that the
    // claim was dropped while the total of 5 was taken over.
    await t.as(dana, 'POST', '/v2/event/E4', { event: { ttl: 'Renamed meetup', issueTicketsInfo: { totalTicketsQty: 5, registeredTicketsQty: 0 } } });
    const event = (await t.as(dana, 'GET', '/v2/event/E4')).json[0];
    expect(event).toMatchObject({ ttl: 'Renamed meetup', issueTicketsInfo: { totalTicketsQty: 5, registeredTicketsQty: 1 } });
  });
});

describe('one event', () => {
  it('a deleted event answers 404 and leaves an event-deletion item in its guests\' feeds', async () => {
    const dana = await t.signIn();
    await t.as(dana, 'POST', '/event/delete/E1');
    expect((await t.as(dana, 'GET', '/v2/event/E1')).status).toBe(404);
    const sam = await tokenFor(t, 'U2');
    const feed = (await t.as(sam, 'GET', '/users/feed/0')).json.feed;
    // 8 is the kind code of an event deletion. The title travels in the item because the event
    // itself can no longer be looked up.
    expect(feed).toEqual([expect.objectContaining({ typ: 8, evt: 'E1', evtttl: 'Summer rooftop party' })]);
  });

  it('a private event shows its outline to an outsider and puts them on the owners\' request list', async () => {
    const dana = await t.signIn();
    // This read has a side effect: asking for a private event without access records U1 in
    // `pendingPpl`, which U4 then finds.
    const [outline] = (await t.as(dana, 'GET', '/v2/event/E7')).json;
    expect(outline).toMatchObject({ _id: 'E7', private: true, posts: [] });
    expect(outline.dsc).toBeUndefined();
    const tom = await tokenFor(t, 'U4');
    expect((await t.as(tom, 'GET', '/v2/event/E7')).json[0].pendingPpl).toEqual([{ id: 'U1' }]);
  });

  it('a visitor sees a public event whole and of a private one only its outline', async () => {
    // `call` sends no token, so this is the view of somebody who isn't signed in.
    expect((await t.call('GET', '/getSharedEventDetails/E1')).json.posts.length).toBeGreaterThan(0);
    expect((await t.call('GET', '/getSharedEventDetails/E2')).json).toMatchObject({ _id: 'E2', private: true, posts: [] });
  });

  it('a new status is shown to the user\'s contacts, not listed to everyone', async () => {
    const dana = await t.signIn();
    // `stat` marks the event as a status. The server then makes it private and fills the guest
    // list itself.
    const { json } = await t.as(dana, 'POST', '/v2/event/new', { event: { stat: true, ttl: 'Off to the beach', srt: '2030-01-01T10:00:00.000Z', end: '2030-01-01T10:00:00.000Z' } });
    const listed = async (user: string) => ids((await t.as(await tokenFor(t, user), 'GET', '/v2/events/0')).json.events).includes(json._id);
    // U2 and U5 are contacts of U1 and get the status through the guest list; U3 is not and must
    // not see it.
    expect([await listed('U2'), await listed('U5'), await listed('U3')]).toEqual([true, true, false]);
  });

  it('a moderated post shows to its author and the owners until approved, then to everyone', async () => {
    // Reads the post ids of E3 as the given user, so that the same event can be compared from
    // several viewpoints.
    const posts = async (user: string) => (await t.as(await tokenFor(t, user), 'GET', '/v2/event/E3')).json[0].posts.map((p: { _id: string }) => p._id);
    // P5 waits for approval. U2 is neither its author nor an owner and sees P4 only, while U3
    // wrote it and U1 owns the event.
    expect(await posts('U2')).toEqual(['P4']);
    expect(await posts('U3')).toEqual(['P4', 'P5']);
    expect(await posts('U1')).toEqual(['P4', 'P5']);
    // `mod` false together with `denied` false is the approval.
    await t.as(await t.signIn(), 'POST', '/event/mod-post/E3', { post: { _id: 'P5', mod: false, denied: false } });
    expect(await posts('U2')).toEqual(['P4', 'P5']);
  });
});

describe('posts and comments', () => {
  it('a comment lands on its post and notifies the author and earlier commenters', async () => {
    const lena = await tokenFor(t, 'U5');
    expect((await t.as(lena, 'POST', '/event/comment/P1', { txt: 'Wow' })).status).toBe(200);
    const post = (await t.as(lena, 'GET', '/v2/event/E1')).json[0].posts.find((p: { _id: string }) => p._id === 'P1');
    expect(post.comments.at(-1)).toMatchObject({ usr: 'U5', txt: 'Wow' });
    // U2 wrote P1 and U3 had commented on it before, so both are told about the new comment by U5.
    for (const user of ['U2', 'U3']) {
      const notes = (await t.as(await tokenFor(t, user), 'GET', '/users/feed/0')).json.notes;
      expect(notes).toEqual([expect.objectContaining({ typ: 6, post: 'P1' })]);
    }
  });

  it('a post or comment may be deleted by its author or an owner only', async () => {
    const priya = await tokenFor(t, 'U3');
    expect((await t.as(priya, 'POST', '/event/delete-post/E1', { post: { _id: 'P1', usr: 'U2' } })).status).toBe(401);
    // The `owner: true` in the body must count for nothing: U3 owns neither the event nor comment
    // C1. C2 below is their own.
    expect((await t.as(priya, 'POST', '/event/delete-comment/E1', { post: 'P1', comment: 'C1', owner: true })).status).toBe(401);
    expect((await t.as(priya, 'POST', '/event/delete-comment/E1', { post: 'P1', comment: 'C2', owner: false })).status).toBe(200);
    const dana = await t.signIn();
    expect((await t.as(dana, 'POST', '/event/delete-post/E1', { post: { _id: 'P1', usr: 'U2' } })).status).toBe(200);
    // The second deletion finds no post any more, hence 404 and not another 200.
    expect((await t.as(dana, 'POST', '/event/delete-post/E1', { post: { _id: 'P1', usr: 'U2' } })).status).toBe(404);
  });

  it('a report needs one of the three reasons', async () => {
    const token = await t.signIn();
    expect((await t.as(token, 'POST', '/event/report-post/E1', { post: 'P2', why: 'spam' })).status).toBe(200);
    expect((await t.as(token, 'POST', '/event/report-post/E1', { post: 'P2', why: 'boring' })).status).toBe(400);
  });
});

describe('invitations, answers and owners', () => {
  it('an invitation reaches the invitee, whose answer shows in the guest list', async () => {
    const dana = await t.signIn();
    // The name text sent with an invitee is ignored; the server writes its own from the user's
    // record.
    await t.as(dana, 'POST', '/v2/event/invite/E1', { invitees: [{ id: 'U4', usr: 'forged:name:' }] });
    const tom = await tokenFor(t, 'U4');
    expect((await t.as(tom, 'GET', '/users/feed/0')).json.notes).toEqual([expect.objectContaining({ typ: 3, evt: 'E1' })]);
    // The same call now records an answer, because the entry names the caller. The text '1' is
    // stored as the number 1.
    await t.as(tom, 'POST', '/v2/event/invite/E1', { invitees: [{ id: 'U4', usr: 'Tom:Becker:u4.png', atn: '1' }] });
    const event = (await t.as(dana, 'GET', '/v2/event/E1')).json[0];
    expect(event.ppl).toContainEqual({ id: 'U4', usr: 'Tom:Becker:u4.png', atn: 1 });
  });

  it('only owners invite to a private event, and nobody answers 5 for themselves', async () => {
    const lena = await tokenFor(t, 'U5');
    expect((await t.as(lena, 'POST', '/v2/event/invite/E2', { invitees: [{ id: 'U4' }] })).status).toBe(401);
    // The range of the answer is checked before it is recorded, so 5 is refused as a bad request.
    expect((await t.as(lena, 'POST', '/v2/event/invite/E2', { invitees: [{ id: 'U5', atn: 5 }] })).status).toBe(400);
  });

  it('an admin grant answers the event with the new owner', async () => {
    const dana = await t.signIn();
    const reply = (await t.as(dana, 'POST', '/event/owner/E1', { invitees: [{ id: 'U2' }, { id: 'U3' }] })).json;
    expect(reply).toMatchObject({ _id: 'E1', own: ['U1', 'U2', 'U3'] });
  });

  it('info pages are kept inside the event and answered with it', async () => {
    const dana = await t.signIn();
    // Pages 1 to 3 are seeded, so id 4 adds a page instead of replacing one.
    const page = { id: 4, ttl: 'Menu', typ: 3, imgs: [], links: [{ ttl: 'Drinks', href: 'https://www.example.org/drinks' }] };
    const [saved] = (await t.as(dana, 'POST', '/event/page/E1', { page })).json;
    expect(saved.pgs.at(-1)).toEqual(page);
    // `page` is the id here, not a page object or a position: removing 1 leaves 2, 3 and 4.
    const [after] = (await t.as(dana, 'POST', '/event/delpage/E1', { page: 1 })).json;
    expect(after.pgs.map((p: { id: number }) => p.id)).toEqual([2, 3, 4]);
  });

  it('event search finds visible events, the ticket search only ticketed ones', async () => {
    const token = await t.signIn();
    expect(ids((await t.as(token, 'GET', '/searchevents?q=' + encodeURIComponent('jazz'))).json)).toEqual(['E5']);
    // A search without a visible match answers an empty list, not an error.
    expect(ids((await t.as(token, 'GET', '/searchevents?q=dinner')).json)).toEqual([]);
    // A single common letter matches widely, so the ticket filter decides what is left.
    expect(ids((await t.as(token, 'GET', '/searchTicketEvent?q=e')).json)).toEqual(['E4', 'E5']);
  });
});
