/*
 * Tests accounts from sign-up to deletion, along with profiles, search, the activity feed and
 * contacts. Most tests share one server helper and act as demo users, while control calls read
 * mail and state or perform a request as someone else. The confirmation-link test starts a server
 * of its own to listen for mail. Feed and contact tests pass the time from one reply into the next
 * request, so the order of their calls decides what is listed.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_FACEBOOK_TOKEN } from './fixtures/demo';
import { startServer } from './server';
import { basic, tokenFor, useServer } from './testing';

const t = useServer();

/**
 * The address and password travel in the Authorization header and the names in the body, as the
 * sign-up route expects. The account stays unconfirmed, so a test that wants to sign in must
 * confirm it first.
 */
const register = (email: string, password: string, first = 'Kim', last = 'New') =>
  t.call('POST', '/v2/users/add', { auth: basic(`${email}:${password}`), body: { first, last, emailAlreadyExist: false } });

describe('sign-up and sign-in', () => {
  it('a new account answers 201, signs in once its e-mail is confirmed, and keeps no password in the clear', async () => {
    expect((await register('kim@new.example', 'pässwörd')).status).toBe(201);
    // The password is right here. It is checked before the confirmation flag, so this reason also
    // shows that the non-ASCII password was matched.
    const refused = await t.call('POST', '/v2/users/createToken?appVersion=', { auth: basic('kim@new.example:pässwörd') });
    expect(refused).toMatchObject({ status: 401, json: { status: 'Please confirm your e-mail address first' } });
    expect((await t.control('GET', 'mail')).json).toEqual([expect.objectContaining({ to: 'kim@new.example', kind: 'confirm' })]);
    // Sets the confirmed state through the control call, without opening the mailed link.
    await t.control('POST', 'verify', { email: 'kim@new.example' });
    const token = await t.signIn('kim@new.example', 'pässwörd');
    // The token is base64 text with the user id before its first colon, which gives the test the
    // id the server generated.
    const id = Buffer.from(token, 'base64').toString('utf8').split(':')[0];
    expect((await t.as(token, 'GET', '/users/getUserProfile/' + id)).json).toMatchObject({ first: 'Kim', private: { email: 'kim@new.example' } });
    // Searches the whole state as JSON, so a password stored under any field name would be found.
    expect(JSON.stringify((await t.control('GET', 'state')).json)).not.toContain('pässwörd');
  });

  it('mails a confirmation link that confirms the address once, and the newest link of a second sign-up alone', async () => {
    const heard: unknown[] = [];
    // The mail listener is given at start, so this test can't use the shared server and has to
    // close its own in the finally block.
    const own = await startServer({ onMail: (mail) => heard.push(mail) });
    try {
      const signUp = () => fetch(own.url + '/api/v2/users/add', {
        method: 'POST', headers: { Authorization: basic('lee@new.example:secret-1'), 'Content-Type': 'application/json' },
        body: JSON.stringify({ first: 'Lee', last: 'New' }),
      });
      const signIn = () => fetch(own.url + '/api/v2/users/createToken?appVersion=', { method: 'POST', headers: { Authorization: basic('lee@new.example:secret-1') } });
      await signUp();
      // The address is still unconfirmed, so the second sign-up is accepted, updates the same
      // account and replaces its confirmation code.
      await signUp();
      const links = own.state().mail.map((mail) => String(mail.details?.link));
      // The listener got the same mails, in the same order, as the state recorded.
      expect(heard).toEqual(own.state().mail);
      // The code is 18 random bytes in hex, two digits per byte, which makes 36 characters.
      expect(links).toEqual([expect.stringMatching(/^http:\/\/localhost:\d+\/confirm\/[0-9a-f]{36}$/), expect.any(String)]);
      expect(links[0]).not.toBe(links[1]);

      // The code in the first link was overwritten by the second sign-up and no longer belongs to
      // a user.
      expect((await fetch(links[0])).status).toBe(404);
      // Opening the outdated link must leave the account unconfirmed.
      expect((await signIn()).status).toBe(401);
      const opened = await fetch(links[1]);
      expect(opened.status).toBe(200);
      expect(await opened.text()).toContain('lee@new.example is confirmed');
      expect((await signIn()).status).toBe(201);
      // Confirming deletes the code, so the same link finds nobody the second time.
      expect((await fetch(links[1])).status).toBe(404);
      // An empty code must not match accounts that have no code.
      expect((await fetch(own.url + '/confirm/')).status).toBe(404);
    } finally {
      await own.close();
    }
  });

  // All three cases fail in one condition of the sign-in and share one text, so the reply does not
  // tell a wrong password from an unknown address. The last case has no colon, which leaves the
  // password undefined.
  it.each([
    ['a wrong password', 'demo@vemo.example:wrong'],
    ['an unknown address', 'nobody@vemo.example:vemo-demo'],
    ['no password', 'demo@vemo.example'],
  ])('sign-in with %s gets 401 with a reason', async (_case, credentials) => {
    const reply = await t.call('POST', '/v2/users/createToken?appVersion=1.0.25', { auth: basic(credentials) });
    expect(reply.status).toBe(401);
    expect(reply.json.status).toBe('Wrong e-mail address or password');
  });

  it('registering a confirmed address again is refused; an unconfirmed one is sent a new confirmation', async () => {
    expect((await register('demo@vemo.example', 'x')).status).toBe(409);
    // Jo is in the demo data with an unconfirmed address, so this overwrites the name and password
    // instead of answering 409.
    expect((await register('jo@vemo.example', 'new-password', 'Jo', 'Pending')).status).toBe(201);
  });

  it('the e-mail check answers null for an unknown address and the verified flag otherwise', async () => {
    const check = (email: string) => t.call('GET', '/users/emailVerify', { auth: basic(email) });
    // The unknown address is a normal reply with null as its body, not an error status.
    expect((await check('nobody@vemo.example')).json).toBeNull();
    expect((await check('jo@vemo.example')).json).toEqual({ object: { private: { isVerified: false } } });
    expect((await check('demo@vemo.example')).json).toEqual({ object: { private: { isVerified: true } } });
  });

  it('a password reset answers 200 for a registered address and 401 otherwise', async () => {
    expect((await t.call('GET', '/v2/users/reset', { auth: basic('demo@vemo.example') })).status).toBe(200);
    expect((await t.call('GET', '/v2/users/reset', { auth: basic('nobody@vemo.example') })).status).toBe(401);
  });

  it('the Facebook form signs in with a token the Graph stand-in issued, for that Facebook id only', async () => {
    // The profile comes from the server's own Graph route, so its id matches the token when both
    // are sent back in the fb object.
    const me = await fetch(`${t.server.url}/graph/v2.7/me?fields=id,last_name,first_name,email&access_token=${DEMO_FACEBOOK_TOKEN}`).then((r) => r.json());
    expect(me).toEqual({ id: '10150000000000005', first_name: 'Lena', last_name: 'Fischer', email: 'lena@vemo.example' });
    const fb = { token: DEMO_FACEBOOK_TOKEN, ...me };
    const reply = await t.call('POST', '/v2/users/createToken?appVersion=', { body: { fb } });
    expect(reply.status).toBe(201);
    // Lena already exists as U5, so the sign-in has to find that account rather than create
    // another.
    expect(Buffer.from(reply.json.token, 'base64').toString().split(':')[0]).toBe('U5');
    // The token is valid but belongs to a different Facebook id, and the two must agree.
    const forged = await t.call('POST', '/v2/users/createToken?appVersion=', { body: { fb: { ...fb, id: '10150000000000009' } } });
    expect(forged.status).toBe(401);
  });
});

describe('profiles and search', () => {
  it('another user\'s full profile carries no e-mail address', async () => {
    const token = await t.signIn();
    const profile = (await t.as(token, 'GET', '/users/getUserProfile/U2')).json;
    expect(profile).toMatchObject({ _id: 'U2', tags: ['Sport', 'Food & Drink'] });
    // The private part, which holds the e-mail address, goes out just when users read their own
    // full profile.
    expect(profile.private).toBeUndefined();
  });

  it('a user who is gone gets 404 on every lookup', async () => {
    const token = await t.signIn();
    for (const path of ['/users/id/U404', '/v2/users/profile/U404', '/users/getUserProfile/U404']) {
      expect((await t.as(token, 'GET', path)).status).toBe(404);
    }
  });

  it('search finds by name and answers "Too many results" as text past the limit', async () => {
    const token = await t.signIn();
    // 'ri' is matched anywhere in the full name, ignoring case, as in 'Sam Rivera'.
    expect((await t.as(token, 'GET', '/users/search?q=ri')).json.map((u: { _id: string }) => u._id)).toEqual(['U2', 'U3']);
    // 21 accounts is one more than the limit of 20. They are unconfirmed, which does not keep them
    // out of the search.
    for (let i = 0; i < 21; i++) await register(`rider${i}@new.example`, 'pw', 'Rider', String(i));
    expect((await t.as(token, 'GET', '/users/search?q=rider')).body).toBe('Too many results');
  });

  it('an edit shows in the next profile read; fields the server keeps are left alone', async () => {
    const token = await t.signIn();
    // tny and gen are not among the editable fields, so they are ignored without an error while
    // the rest of the edit goes through.
    await t.as(token, 'POST', '/users/edit', { id: 'U1', tags: ['Party'], loc: 'Paris', tny: 'hijack', gen: 'x' });
    expect((await t.as(token, 'GET', '/v2/users/profile/U1')).json).toMatchObject({ tags: ['Party'], loc: 'Paris', tny: 'pu1' });
    // An id in the body has to be the caller's own.
    expect((await t.as(token, 'POST', '/users/edit', { id: 'U2', first: 'Mallory' })).status).toBe(401);
  });
});

describe('feed and notifications', () => {
  it('lists only what came after the stamp, with the server time for the next stamp', async () => {
    const token = await t.signIn();
    const all = (await t.as(token, 'GET', '/users/feed/0')).json;
    // A set drops repeats and order: the demo feed must hold at least one item of every type from
    // 0 to 13, and no other type.
    expect(new Set(all.feed.map((f: { typ: number }) => f.typ))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]));
    // Type 9 reports a deleted account, so usr is a plain id here and not an object with user
    // details.
    expect(all.feed.find((f: { typ: number }) => f.typ === 9).usr).toBe('U-gone');
    // Items must be later than the given stamp, so passing back the time of the last reply lists
    // nothing old.
    const none = (await t.as(token, 'GET', '/users/feed/' + all.time)).json;
    expect(none).toMatchObject({ feed: [], notes: [] });
    expect(none.time).toBeGreaterThan(all.time);
    // Has to run after the previous read: the comment then falls after none.time and is the one
    // new item below.
    await t.control('POST', 'act', { as: 'U3', method: 'POST', path: '/event/comment/P1', body: { txt: 'Nice!' } });
    const next = (await t.as(token, 'GET', '/users/feed/' + none.time)).json;
    expect(next.feed).toEqual([expect.objectContaining({ typ: 6, evt: 'E1', post: 'P1', txt: 'Nice!', usr: expect.objectContaining({ id: 'U3' }) })]);
    expect(next.notes).toEqual([expect.objectContaining({ typ: 6, posttxt: 'Great view from up here!' })]);
  });

  it('notifications marked read are answered back and no longer listed', async () => {
    const token = await t.signIn();
    const notes = (await t.as(token, 'GET', '/users/feed/0')).json.notes;
    // An unknown id is skipped without an error, and the reply holds just the notes that were
    // found.
    const read = (await t.as(token, 'POST', '/users/read', { notes: [notes[0]._id, notes[1]._id, 'N-unknown'] })).json;
    expect(read.map((n: { _id: string }) => n._id)).toEqual([notes[0]._id, notes[1]._id]);
    const left = (await t.as(token, 'GET', '/users/feed/0')).json.notes;
    expect(left).toHaveLength(notes.length - 2);
  });
});

describe('contacts', () => {
  it('has a friendship in each state, and an accepted request shows in the next list for both', async () => {
    const token = await t.signIn();
    const before = (await t.as(token, 'GET', '/users/friends/0')).json;
    // An ack from both sides is an accepted contact; a single ack names the user who asked. So U3
    // is waiting for U1, and U1 is waiting for U4.
    expect(before.contacts).toEqual(expect.arrayContaining([
      { ab: ['U1', 'U2'], ack: [{ id: 'U1' }, { id: 'U2' }] },
      { ab: ['U3', 'U1'], ack: [{ id: 'U3' }] },
      { ab: ['U1', 'U4'], ack: [{ id: 'U1' }] },
    ]));
    // Sorted because the order of the users is not part of what is tested.
    expect(before.users.map((u: { _id: string }) => u._id).sort()).toEqual(['U2', 'U3', 'U4', 'U5']);
    const accepted = await t.as(token, 'GET', '/users/befriend/U3');
    // Accepting adds an ack to the existing contact; ab keeps its order, with the asker first.
    expect(accepted).toMatchObject({ status: 200, json: { ab: ['U3', 'U1'], ack: [{ id: 'U3' }, { id: 'U1' }] } });
    // Accepting gave this contact a newer stamp, so it alone is listed after before.time.
    const after = (await t.as(token, 'GET', '/users/friends/' + before.time)).json;
    expect(after.contacts).toEqual([{ ab: ['U3', 'U1'], ack: [{ id: 'U3' }, { id: 'U1' }] }]);
    const priya = await tokenFor(t, 'U3');
    expect((await t.as(priya, 'GET', '/users/feed/0')).json.notes).toEqual([expect.objectContaining({ typ: 2, usr: expect.objectContaining({ id: 'U1' }) })]);
  });

  it('a new request has one acknowledgement and reaches the other user as a notification', async () => {
    const token = await t.signIn();
    // U1 and U6 had no contact, so the same call that accepted U3's request creates a new one
    // here.
    expect((await t.as(token, 'GET', '/users/befriend/U6')).json).toEqual({ ab: ['U1', 'U6'], ack: [{ id: 'U1' }] });
    const noah = await tokenFor(t, 'U6');
    expect((await t.as(noah, 'GET', '/users/feed/0')).json.notes).toEqual([expect.objectContaining({ typ: 1 })]);
  });

  it('deleting the account ends its token and tells its contacts', async () => {
    const token = await tokenFor(t, 'U4');
    expect((await t.as(token, 'POST', '/users/delete')).status).toBe(200);
    // Deletion removes the account's tokens, so the token that made the request stops working at
    // once.
    expect((await t.as(token, 'GET', '/users/feed/0')).status).toBe(401);
    const dana = await t.signIn();
    expect((await t.as(dana, 'GET', '/users/id/U4')).status).toBe(404);
    const feed = (await t.as(dana, 'GET', '/users/feed/0')).json.feed;
    // The demo feed already has a type 9 item for another user, so the filter looks at the id too.
    // Dana gets this one because U1 and U4 had a contact, even an unaccepted one.
    expect(feed.filter((f: { typ: number; usr: unknown }) => f.typ === 9 && f.usr === 'U4')).toHaveLength(1);
  });
});
