/*
 * Plays both sides of a conversation by signing in as two users and checking what each one's next
 * fetch brings. Most tests first fetch with since 0, only to obtain the server's time, and pass
 * that time on as the next since. This way a later fetch shows just what changed in between.
 */
import { describe, expect, it } from 'vitest';
import { tokenFor, useServer } from './testing';

const t = useServer();

describe('chat messages', () => {
  it('lists threads with their newest message', async () => {
    const token = await t.signIn();
    const threads = (await t.as(token, 'GET', '/msg/threads')).json;
    // The caller's own id comes first in each pair, and the thread with the newest message leads.
    expect(threads.map((th: { ab: string[] }) => th.ab)).toEqual([['U1', 'U2'], ['U1', 'U5']]);
    expect(threads[0].latest).toMatchObject({ _id: 'M3', txt: 'Great, I will bring snacks' });
  });

  it('a sent message is in the reply and in the other user\'s next fetch, read by its sender only', async () => {
    const dana = await t.signIn();
    const sam = await tokenFor(t, 'U2');
    const { time } = (await t.as(sam, 'POST', '/msg', { since: 0 })).json;
    const sent = (await t.as(dana, 'POST', '/msg', { id: 'U2', txts: 'See you at 8', since: Date.now() })).json;
    expect(sent.msgs).toEqual([expect.objectContaining({ ab: ['U1', 'U2'], txt: 'See you at 8', red: [{ id: 'U1' }] })]);
    const fetched = (await t.as(sam, 'POST', '/msg', { since: time })).json;
    expect(fetched.msgs).toEqual(sent.msgs);
    // The time must move forward, or the next fetch would bring the same message again.
    expect(fetched.time).toBeGreaterThan(time);
  });

  it('a read mark is answered and reaches the sender with the next fetch', async () => {
    const dana = await t.signIn();
    const { time } = (await t.as(dana, 'POST', '/msg', { since: 0 })).json;
    expect((await t.as(dana, 'POST', '/readmsg', { msgids: ['M3'] })).json).toEqual({ msgs: [{ _id: 'M3', red: [{ id: 'U2' }, { id: 'U1' }] }] });
    const sam = await tokenFor(t, 'U2');
    // M3 is older than this since; it comes back because the read mark renewed its change time.
    const changed = (await t.as(sam, 'POST', '/msg', { id: 'U1', since: time })).json.msgs;
    expect(changed).toEqual([expect.objectContaining({ _id: 'M3', red: [{ id: 'U2' }, { id: 'U1' }] })]);
  });

  it('a conversation\'s call answers every new message of the user, not only that conversation\'s', async () => {
    const dana = await t.signIn();
    const sam = await tokenFor(t, 'U2');
    const { time } = (await t.as(dana, 'POST', '/msg', { since: 0 })).json;
    await t.as(sam, 'POST', '/msg', { id: 'U1', txts: 'From Sam', since: time });
    // The id names only the recipient of the text; it does not narrow the messages answered.
    const reply = (await t.as(dana, 'POST', '/msg', { id: 'U5', txts: 'To Noah', since: time })).json;
    expect(reply.msgs.map((m: { txt: string }) => m.txt).sort()).toEqual(['From Sam', 'To Noah']);
  });

  it('a text needs a recipient who exists', async () => {
    const token = await t.signIn();
    // Without a recipient the request is malformed, while an unknown one in the next check is not
    // found.
    expect((await t.as(token, 'POST', '/msg', { txts: 'hello', since: 0 })).status).toBe(400);
    expect((await t.as(token, 'POST', '/msg', { id: 'U404', txts: 'hello', since: 0 })).status).toBe(404);
  });
});
