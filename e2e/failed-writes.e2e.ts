// What a user sees when a write fails: the server refuses it (500), then the
// connection drops. A refusal says it was not done and leaves what was typed;
// a dropped call says it will follow, waits in the queue and is sent once
// when the device is back online.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();

const DEMO = { id: 'U1', first: 'Dana', last: 'Demo' };
const OFFLINE = 'You may be offline';

interface Logged { method: string; path: string; body: unknown; status?: number }
interface ServerState {
  users: { _id: string; tel?: string }[];
  messages: { ab: string[]; txt: string }[];
  events: { _id: string; ppl: { id: string; atn: number }[]; posts: { _id: string; txt?: string }[] }[];
}

const control = h.control;

/**
 * Applies to one call unless the spec gives its own `times`, which the later spread lets win.
 * After that one failure the same request goes through normally, so a test must set a fault for
 * each failure it wants.
 */
const fault = (spec: object) => control('fault', { times: 1, ...spec });
const state = async () => (await control('state')) as ServerState;
/**
 * Keeps only entries whose method and path match exactly, so a longer path or another method on
 * the same path cannot upset the counts and status lists below.
 */
const logged = async (method: string, path: string) =>
  ((await control('log?path=' + encodeURIComponent(path))) as Logged[]).filter((entry) => entry.method === method && entry.path === path);

async function startOn(route: string): Promise<Page> {
  // The browser reports a 500 or a dropped connection as a console error of this wording. The
  // tests cause both on purpose, so the page is told to allow it.
  const page = await h.newPage({ init: await storeCredentials(h.server.url), allowErrors: /Failed to load resource/ });
  await page.goto(h.appUrl('#/tab/home'));
  await signIn(page, DEMO);
  await openRoute(page, route);
  // The route counts as open once the loading overlay is hidden. Faults are set only after this
  // returns, so the calls made while signing in and opening the screen cannot use them up.
  await expect.poll(() => page.locator('#loadingOverlay').isHidden()).toBe(true);
  return page;
}

/** The alert shown now: its title and text; it is closed with OK. */
async function closeAlert(page: Page): Promise<{ title: string; text: string }> {
  const dialog = page.getByRole('dialog');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  const shown = { title: (await dialog.locator('.popup-title').textContent()) ?? '', text: (await dialog.locator('.popup-text').textContent()) ?? '' };
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog is gone, so that the next call of this helper cannot read the same
  // alert again and take it for a new one.
  await expect.poll(() => dialog.count()).toBe(0);
  return shown;
}

const queuedButton = (page: Page) => page.getByRole('button', { name: 'Queued activity' });

/** Every matching call loses its connection until `reconnect`: the browser itself retries a dropped POST once. */
const dropAll = (spec: object) => control('fault', { ...spec, drop: true });

/** The connection comes back and the device says so: the queue is replayed. */
async function reconnect(page: Page): Promise<void> {
  // The faults go first: a replay started while calls are still being dropped would fail again.
  // The device was never really offline, as only single calls lost their connection, so it is
  // switched offline and back to make the browser fire its "online" event.
  await control('faults/clear', {});
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

/** The statuses the server answered a call with; a dropped call has none. */
const answered = (entries: Logged[]) => entries.map((entry) => entry.status).filter((status) => status !== undefined);

describe('a failed write', () => {
  it('a chat message: refused, it stays in its field; dropped, it is queued and sent once on reconnect', async () => {
    const page = await startOn('#/tab/msgthread/U2');
    const field = page.getByLabel('Message', { exact: true });
    // `bodyHas` limits the fault to posts to /msg that carry "txts", so another post to the same
    // path cannot use up the single refusal. The log is filtered by the same word at the end of
    // the test.
    await fault({ method: 'POST', path: '/msg', bodyHas: 'txts', status: 500, body: { status: 'Chat is paused' } });
    // The markup checks that the text survives unchanged: the field after the refusal and the
    // message on the server are both compared with this exact string.
    await field.fill('See you at <b>8</b>');
    await page.getByRole('button', { name: 'Send' }).click();
    expect(await closeAlert(page)).toEqual({ title: 'Message not sent', text: 'Your message could not be sent. Please try again later.\n\nChat is paused' });
    expect(await field.inputValue()).toBe('See you at <b>8</b>');
    expect(await queuedButton(page).count()).toBe(0);

    // No `times` is given, so the drop lasts until `reconnect` clears it. A drop limited to one
    // call would let the browser's own retry through, and the message would never need the queue.
    await dropAll({ method: 'POST', path: '/msg', bodyHas: 'txts' });
    await page.getByRole('button', { name: 'Send' }).click();
    expect(await closeAlert(page)).toEqual({ title: OFFLINE, text: 'Your message will be sent when you\'re back online.' });
    // A queued message leaves the field, whereas the refused one stayed. Text left here could be
    // sent a second time by hand.
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => queuedButton(page).isVisible()).toBe(true);

    await reconnect(page);
    await expect.poll(async () => (await state()).messages.filter((m) => m.txt === 'See you at <b>8</b>').length).toBe(1);
    await expect.poll(() => queuedButton(page).count()).toBe(0);
    const sends = (await logged('POST', '/msg')).filter((entry) => JSON.stringify(entry.body).includes('txts'));
    // The log may hold the refused call, one or two dropped ones and the replay. With the dropped
    // ones filtered out, 500 and then 200 remain; a second 200 would mean the message was sent
    // twice.
    expect(answered(sends)).toEqual([500, 200]);
  });

  it('an attendance answer: refused, it is not recorded; dropped, it is queued and sent once on reconnect', async () => {
    const page = await startOn('#/tab/event/E1');
    // The button bears the name "attending?" only while no answer is shown. The second use of this
    // helper therefore relies on the refusal having left the button as it was, which the test
    // checks first.
    const answer = async () => {
      await page.getByRole('button', { name: 'attending?' }).click();
      await page.getByRole('menuitem', { name: 'Yes' }).click();
    };
    // Undefined when U1 is not among the event's people. The check after the refusal compares with
    // the value read beforehand, so it holds whether or not there was an entry.
    const myAnswer = async () => (await state()).events.find((e) => e._id === 'E1')?.ppl.find((p) => p.id === 'U1')?.atn;
    const before = await myAnswer();

    await fault({ method: 'POST', path: '/v2/event/invite/E1', status: 500, body: { status: 'Answers are closed' } });
    await answer();
    expect(await closeAlert(page)).toEqual({
      title: 'Attendance not changed', text: 'Your attending status could not be updated. Please try again later.\n\nAnswers are closed',
    });
    await expect.poll(() => page.getByRole('button', { name: 'attending?' }).isVisible()).toBe(true);
    expect(await myAnswer()).toBe(before);
    expect(await queuedButton(page).count()).toBe(0);

    await dropAll({ method: 'POST', path: '/v2/event/invite/E1' });
    await answer();
    expect(await closeAlert(page)).toEqual({ title: OFFLINE, text: 'Your attending status will be updated when you are back online.' });
    await expect.poll(() => queuedButton(page).isVisible()).toBe(true);

    await reconnect(page);
    // 1 is the `atn` value that the menu's "Yes" sends.
    await expect.poll(myAnswer).toBe(1);
    expect(answered(await logged('POST', '/v2/event/invite/E1'))).toEqual([500, 200]);
  });

  it('a profile save: refused, the typed number stays and nothing changes; dropped, it is queued and sent once on reconnect', async () => {
    const page = await startOn('#/tab/edit-profile/U1');
    const phone = page.getByLabel('Telephone/mobile number');
    // Waits for the stored number to show before typing, so that a late load cannot overwrite the
    // new one. It is also the value the server must still hold after the refusal.
    await expect.poll(() => phone.inputValue()).toBe('+44 20 7946 0001');
    const tel = async () => (await state()).users.find((u) => u._id === 'U1')?.tel;

    await fault({ method: 'POST', path: '/users/edit', status: 500 });
    await phone.fill('+44 20 7946 0999');
    await page.getByRole('button', { name: 'SAVE' }).click();
    const refused = await closeAlert(page);
    expect(refused.title).toBe('Profile not saved');
    // This fault has no body, so the test checks the title and that the alert does not promise a
    // later upload, which would be untrue of a refused save.
    expect(refused.text).not.toContain('back online');
    expect(await phone.inputValue()).toBe('+44 20 7946 0999');
    expect(await tel()).toBe('+44 20 7946 0001');

    await dropAll({ method: 'POST', path: '/users/edit' });
    // The number is not typed again: the second save sends what the refusal left in the field.
    await page.getByRole('button', { name: 'SAVE' }).click();
    expect(await closeAlert(page)).toEqual({
      title: OFFLINE, text: 'Your changes will be uploaded when you\'re back online and may not show in your profile immediately.',
    });
    await expect.poll(() => queuedButton(page).isVisible()).toBe(true);

    await reconnect(page);
    await expect.poll(tel).toBe('+44 20 7946 0999');
    expect(answered(await logged('POST', '/users/edit'))).toEqual([500, 200]);
  });

  describe('a post deletion', () => {
    // Makes the post on the server as U1 before the browser starts, so it is already there when
    // the event screen first loads. The id is looked up by the post's text, so each test needs a
    // text that no other post of E2 has.
    async function withOwnPost(text: string): Promise<{ page: Page; card: ReturnType<Page['locator']>; postId: string }> {
      const reply = await control('act', { as: 'U1', method: 'POST', path: '/event/post/E2', body: { post: { txt: text } } }) as { _id?: string };
      const postId = (await state()).events.find((e) => e._id === 'E2')!.posts.find((p) => p.txt === text)!._id;
      expect(reply).toBeTruthy();
      const page = await startOn('#/tab/event/E2');
      const card = page.locator(`[data-post="${postId}"]`);
      await expect.poll(() => card.isVisible(), { timeout: 15000 }).toBe(true);
      return { page, card, postId };
    }

    // The OK here only confirms the deletion. The outcome of the call comes in an alert of its
    // own, which the tests read with `closeAlert`.
    async function deleteFromMenu(page: Page, card: ReturnType<Page['locator']>): Promise<void> {
      await card.getByRole('button', { name: 'Post menu' }).click();
      await card.getByRole('menuitem', { name: 'Delete Post' }).click();
      await page.getByRole('dialog', { name: 'Delete this post' }).getByRole('button', { name: 'OK' }).click();
    }

    // Asks the server, not the page, whether the post exists; the card on screen can differ from
    // it while a deletion waits in the queue.
    const held = async (postId: string) => (await state()).events.find((e) => e._id === 'E2')!.posts.some((p) => p._id === postId);

    it('answered 500 while the server keeps the post, the post stays; dropped, it is queued and deleted once on reconnect', async () => {
      const { page, card, postId } = await withOwnPost('Kept after a 500');
      // The same 500 has opposite results in this test and the next. What differs is whether the
      // server still holds the post: here it does, so the user gets an alert and the card stays.
      await fault({ method: 'POST', path: '/event/delete-post/E2', status: 500 });
      await deleteFromMenu(page, card);
      expect(await closeAlert(page)).toEqual({ title: 'Something went wrong', text: 'The post could not be deleted. Please try again later.' });
      expect(await card.isVisible()).toBe(true);
      expect(await held(postId)).toBe(true);

      await dropAll({ method: 'POST', path: '/event/delete-post/E2' });
      await deleteFromMenu(page, card);
      expect(await closeAlert(page)).toEqual({ title: OFFLINE, text: 'Deletion will occur when you\'re back online.' });
      // A queued deletion has not happened yet, so the card stays on screen until the replay.
      expect(await card.isVisible()).toBe(true);

      await reconnect(page);
      await expect.poll(() => held(postId)).toBe(false);
      expect(answered(await logged('POST', '/event/delete-post/E2'))).toEqual([500, 200]);
    });

    it('answered 500 while the server has deleted the post, the post leaves the screen', async () => {
      const { page, card, postId } = await withOwnPost('Gone despite a 500');
      // Deletes the post on the server first and sets the fault afterwards, so the single 500 is
      // left for the page's own call. The page then gets a failure for a deletion that is already
      // done.
      await control('act', { as: 'U1', method: 'POST', path: '/event/delete-post/E2', body: { post: { _id: postId, usr: 'U1' } } });
      await fault({ method: 'POST', path: '/event/delete-post/E2', status: 500 });
      await deleteFromMenu(page, card);
      await expect.poll(() => card.count()).toBe(0);
      // This count does not wait, so it comes after the card has gone, when the outcome of the
      // deletion is settled.
      expect(await page.getByRole('dialog').count()).toBe(0);
    });
  });

  describe('typed text', () => {
    interface Comment { txt?: string }
    // A post without comments gives an empty list, while a missing event or post throws. The cast
    // is needed because `ServerState` declares no comments on posts.
    const commentsOn = async (eventId: string, postId: string) =>
      ((await state()).events.find((e) => e._id === eventId)!.posts.find((p) => p._id === postId) as { comments?: Comment[] }).comments ?? [];

    it('a comment the server refuses stays in its box; a slow one sends once for two taps and then leaves the box', async () => {
      const page = await startOn('#/tab/event/E1');
      const post = page.locator('[data-post="P2"]');
      await expect.poll(() => post.isVisible(), { timeout: 15000 }).toBe(true);
      const box = post.getByPlaceholder('Comment...');
      const send = post.getByRole('button', { name: 'Send' });

      await fault({ method: 'POST', path: '/event/comment/P2', status: 500, body: { status: 'Comments are closed' } });
      await box.fill('Count me in');
      await send.click();
      expect(await closeAlert(page)).toEqual({ title: 'Something went wrong', text: 'Your comment could not be sent. Please try again later.\n\nComments are closed' });
      expect(await box.inputValue()).toBe('Count me in');

      // With a delay and no status the call still succeeds, only late. The 1.5 seconds leave time
      // to try sending again while the first call is under way.
      await fault({ method: 'POST', path: '/event/comment/P2', delayMs: 1500 });
      await send.click();
      await expect.poll(() => send.isDisabled()).toBe(true);
      // `force` skips the wait for the button to be enabled. A plain click would hold back until
      // the slow call had ended and so would not test a second tap during it. Enter then tries the
      // keyboard's way to send.
      await send.click({ force: true });
      await box.press('Enter');
      await expect.poll(() => box.inputValue(), { timeout: 5000 }).toBe('');
      // Two calls in all: the refused one and the slow one. A third would mean that the second tap
      // or Enter had got through.
      expect((await logged('POST', '/event/comment/P2')).length).toBe(2);
      expect((await commentsOn('E1', 'P2')).filter((c) => c.txt === 'Count me in')).toHaveLength(1);
    });

    it('a status post the server refuses stays in the posting bar; a text of blanks sends nothing', async () => {
      const page = await startOn('#/tab/event/E1');
      await page.getByRole('button', { name: 'Status' }).click();
      const input = page.getByPlaceholder("What's happening? ...");
      await fault({ method: 'POST', path: '/event/post/E1', status: 500 });
      await input.fill('Doors open at eight');
      await page.getByRole('button', { name: 'Post', exact: true }).click();
      const refused = await closeAlert(page);
      expect(refused.title).toBe('Something went wrong');
      expect(refused.text).not.toContain('back online');
      // Both values are compared at once, so a failure shows whether the bar closed, the text was
      // lost, or both.
      expect([await input.isVisible(), await input.inputValue()]).toEqual([true, 'Doors open at eight']);

      await input.fill('   ');
      await page.getByRole('button', { name: 'Post', exact: true }).click();
      await expect.poll(() => input.isVisible()).toBe(false);
      // The one logged call is the refused post. The blanks closed the bar without adding another,
      // so the count stays at 1.
      expect((await logged('POST', '/event/post/E1')).length).toBe(1);
      expect((await state()).events.find((e) => e._id === 'E1')!.posts.some((p) => p.txt === 'Doors open at eight')).toBe(false);
    });
  });

  it('a ticket quantity or minimum age that is not a whole number of 1 or more gets the form\'s alert, and nothing is sent', async () => {
    const page = await startOn('#/tab/createevent');
    await page.getByPlaceholder('Event title').fill('Whole numbers only');
    await page.getByLabel(/Issue Tickets\?/).check();
    // The button is pressed only if the ticket fields are not there yet, since pressing it with
    // the group already open could close it.
    if ((await page.getByRole('group', { name: 'Tickets' }).count()) === 0) await page.getByRole('button', { name: 'Ticket details' }).click();
    const quantity = page.getByLabel('Quantity Available:');
    const age = page.getByLabel('Minimum age requirement:');
    // A fraction or a negative number is called invalid, while 0 and an empty field count as not
    // filled in. Both fields follow the same split, each with its own titles.
    const cases: [typeof quantity, string, string][] = [
      [quantity, '2.5', 'Invalid quantity'], [quantity, '-1', 'Invalid quantity'],
      [quantity, '0', 'Total quantity required'], [quantity, '', 'Total quantity required'],
      [age, '2.5', 'Invalid minimum age'], [age, '-1', 'Invalid minimum age'],
      [age, '0', 'Minimum age required'], [age, '', 'Minimum age required'],
    ];
    for (const [field, value, title] of cases) {
      // Both fields get valid values before each case, so only the one under test is wrong. For
      // age "2.5" the form holds quantity 40 and age 2.5, and the alert can only be about the age.
      await quantity.fill('40');
      await age.fill('18');
      await field.fill(value);
      await page.getByRole('button', { name: 'SAVE & PUBLISH' }).click();
      // The second argument names the value and field in a failure message, as all eight cases
      // share this line. Closing the alert also clears the way for the next case.
      expect((await closeAlert(page)).title, `${value} in the ${field === age ? 'minimum age' : 'quantity'}`).toBe(title);
    }
    // Checked once after the loop, so a single create call from any of the eight attempts would
    // fail the test.
    expect((await control('log?path=' + encodeURIComponent('/v2/event/new')) as Logged[]).length).toBe(0);
  });
});
