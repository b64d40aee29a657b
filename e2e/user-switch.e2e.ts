// One device, two users: what the first user started and what the server
// answers for that user late never reaches the user who signs in next.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleLines, openRoute, useHarness } from './harness';
import { localIds, queuedCount, replayQueue, signIn, storeCredentials, type TestUser } from './session';

const h = useHarness();

const DANA: TestUser = { id: 'U1', first: 'Dana', last: 'Demo' };
const PRIYA: TestUser = { id: 'U3', first: 'Priya', last: 'Shah' };
/**
 * How long a faulted answer is held back. It has to outlast the sign-in of the second user, or the
 * answer would arrive while the first is still signed in.
 */
const SLOW_MS = 2500;
const SHOTS = process.env.SCREENSHOT_DIR;

/**
 * One request as the server logged it. The status is optional because a request is already listed
 * while its answer is being held back, which lets the tests wait for its arrival and its answer
 * separately.
 */
interface Logged { method: string; path: string; headers: Record<string, string>; body: unknown; status?: number }
interface ServerState {
  messages: { ab: string[]; txt: string }[];
  events: { _id: string; posts: { _id: string; comments: { usr: string; txt: string }[] }[] }[];
}

const control = h.control;

const log = () => control('log') as Promise<Logged[]>;
const serverState = () => control('state') as Promise<ServerState>;

/** Who the server saw: the user id inside the request's session token; '' without one. */
function author(entry: Logged): string {
  // The token is base64 text whose part before the first colon is the user id: one that decodes to
  // "U1:abc" gives U1.
  const token = /^Token (.+)$/.exec(entry.headers.authorization ?? '')?.[1];
  return token ? Buffer.from(token, 'base64').toString('utf8').split(':')[0] : '';
}

/**
 * Searches the body as JSON, so the text is found in whatever field holds it. A request without a
 * body is searched as an empty string, since stringify would otherwise return undefined and
 * includes would throw.
 */
async function requestsHolding(text: string): Promise<Logged[]> {
  return (await log()).filter((entry) => JSON.stringify(entry.body ?? '').includes(text));
}

/** Waits for a console line written after the first `after` lines. */
async function lineAfter(lines: string[], after: number, line: string): Promise<void> {
  // The harness keeps adding to lines, so the slice is taken anew on each try. The match is on a
  // whole line, not on part of one.
  await expect.poll(() => lines.slice(after).includes(line), { timeout: 15000, message: lines.slice(after).join('\n') }).toBe(true);
}

/**
 * The start of a console line that ends with the path of the dropped request, as in the full line
 * for /v2/events/0.
 */
const DROPPED = 'Reply dropped, its session has ended: ';
const SYNCED = 'Sync Complete';

interface Write {
  what: string;
  route: string;
  path: string;
  /** Types the text and sends it through the screen. */
  send(page: Page, text: string): Promise<void>;
  /** How many times the server holds the text, written by that user. */
  stored(state: ServerState, text: string, by: string): number;
}

/**
 * The writes that the first test runs through, one case each. The refused-right test picks the
 * comment as WRITES[1], so a new entry belongs at the end.
 */
const WRITES: Write[] = [
  {
    what: 'a chat message',
    route: '#/tab/msgthread/U2',
    path: '/msg',
    async send(page, text) {
      await page.getByLabel('Message', { exact: true }).fill(text);
      await page.getByRole('button', { name: 'Send' }).click();
    },
    // The first id in ab is taken as the writer, so the same text from another user is not
    // counted.
    stored: (state, text, by) => state.messages.filter((m) => m.txt === text && m.ab[0] === by).length,
  },
  {
    what: 'a comment',
    route: '#/tab/event/E1',
    path: '/event/comment/P2',
    async send(page, text) {
      await page.getByRole('tab', { name: 'Social' }).click();
      const card = page.locator('.post-card[data-post="P2"]');
      await card.getByPlaceholder('Comment...').fill(text);
      await card.getByRole('button', { name: 'Send' }).click();
    },
    // Throws when E1 or P2 is missing, so a lost post cannot pass for a count of zero.
    stored: (state, text, by) => state.events.find((e) => e._id === 'E1')!.posts.find((p) => p._id === 'P2')!
      .comments.filter((c) => c.txt === text && c.usr === by).length,
  },
];

describe('a user switch on one device', () => {
  it.each(WRITES)('$what that fails after the switch is never sent as the next user, and is sent once as its writer at her return', async (write) => {
    const text = 'Written by Dana before she left ' + write.what;
    const page = await h.newPage({ init: await storeCredentials(h.server.url, DANA), allowErrors: /status of 503/ });
    const lines = consoleLines(page);
    await page.goto(h.appUrl(write.route));
    await signIn(page, DANA);
    // Only the request holding this text is delayed and refused, and only once, so that a later
    // attempt can succeed.
    await control('fault', { method: 'POST', path: write.path, bodyHas: text, delayMs: SLOW_MS, status: 503, times: 1 });
    await write.send(page, text);
    // Wait until the server has the request before switching users; otherwise the switch could
    // come before the write was sent under Dana's session.
    await expect.poll(async () => (await requestsHolding(text)).length).toBe(1);

    // Dana's own sign-in may already have logged a completed sync. Counting from here makes the
    // wait below look for Priya's.
    const switchedAt = lines.length;
    await signIn(page, PRIYA);
    await lineAfter(lines, switchedAt, SYNCED);
    // The refusal lands while Priya is signed in.
    await expect.poll(async () => (await requestsHolding(text))[0].status, { timeout: 10000 }).toBe(503);
    // Neither a queued call, a button for one nor a dialog may show in Priya's session, even after
    // a replay is forced.
    expect(await queuedCount(page)).toBe(0);
    await replayQueue(page);
    expect(await page.getByRole('button', { name: 'Queued activity' }).count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);

    const returnedAt = lines.length;
    await signIn(page, DANA);
    await lineAfter(lines, returnedAt, SYNCED);
    // The full history of the text, in order: refused once, then accepted once, both times with
    // Dana's token. A sending as U3 or a second repeat would add an entry and fail.
    await expect.poll(async () => (await requestsHolding(text)).map((entry) => [author(entry), entry.status]))
      .toEqual([['U1', 503], ['U1', 200]]);
    const state = await serverState();
    expect(write.stored(state, text, 'U1')).toBe(1);
    expect(write.stored(state, text, 'U3')).toBe(0);
    expect(await queuedCount(page)).toBe(0);

    // Back on the same screen, nothing of her earlier visit holds it up.
    const again = 'Dana again ' + write.what;
    await openRoute(page, write.route);
    await write.send(page, again);
    await expect.poll(async () => write.stored(await serverState(), again, 'U1')).toBe(1);
  });

  it('a slow event sync answered after the switch leaves none of the first user\'s events with the next', async () => {
    // Set before the page opens, so that it catches the first event request, which the stored
    // credentials set off for Dana on loading.
    await control('fault', { method: 'GET', path: '/v2/events/', delayMs: SLOW_MS, times: 1 });
    const page = await h.newPage({ init: await storeCredentials(h.server.url, DANA) });
    const lines = consoleLines(page);
    await page.goto(h.appUrl('#/tab/home'));
    // Dana's first sync waits for its event list; Priya signs in meanwhile.
    await expect.poll(async () => (await log()).some((entry) => entry.path.startsWith('/v2/events/') && author(entry) === 'U1')).toBe(true);
    await signIn(page, PRIYA);
    // Searches from the first line, because the reply may be dropped while Priya's sign-in is
    // still under way.
    await lineAfter(lines, 0, DROPPED + '/v2/events/0');
    // The held answer was a success, so its events are absent because the reply was dropped and
    // not because the request failed.
    await expect.poll(async () => (await log()).find((entry) => entry.path.startsWith('/v2/events/') && author(entry) === 'U1')?.status).toBe(200);

    const ids = await localIds(page, '_EVENT_');
    expect(ids).not.toContain('E2');
    expect(ids).not.toContain('E7');
    await openRoute(page, '#/tab/events');
    await page.getByRole('button', { name: 'Future', exact: true }).click();
    // Waiting for an event that Priya does see proves the list is drawn; only then does the
    // absence of the other one mean anything.
    await expect.poll(() => page.getByText('Jazz in the park').first().isVisible(), { timeout: 10000 }).toBe(true);
    expect(await page.getByText('Indie film night').count()).toBe(0);
  });

  it('a slow group lookup answered after the switch leaves the group with nobody but its asker', async () => {
    const page = await h.newPage({ init: await storeCredentials(h.server.url, DANA) });
    const lines = consoleLines(page);
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page, DANA);
    // Set after Dana's sign-in has finished, so the delay falls on the lookup made by opening the
    // group.
    await control('fault', { method: 'GET', path: '/group/G1', delayMs: SLOW_MS, times: 1 });
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'GROUPS' }).click();
    await page.getByRole('button', { name: /Climbing crew/ }).click();
    await expect.poll(async () => (await log()).some((entry) => entry.path === '/group/G1' && author(entry) === 'U1')).toBe(true);
    await signIn(page, PRIYA);
    await lineAfter(lines, 0, DROPPED + '/group/G1');

    // Checks the device's storage first, then the screen. Book club must be visible before the
    // missing Climbing crew counts as evidence.
    expect(await localIds(page, '_GROUP_')).not.toContain('G1');
    await openRoute(page, '#/tab/groups');
    await expect.poll(() => page.getByRole('button', { name: /Book club/ }).isVisible(), { timeout: 10000 }).toBe(true);
    expect(await page.getByText('Climbing crew').count()).toBe(0);
    expect(await page.getByText('Weekly sessions at the wall.').count()).toBe(0);
  });
});

describe('a queued call the server keeps refusing', () => {
  it('leaves the queue after its third refused replay, and the user is told which action was not sent', async () => {
    const text = 'Sent while the server was down';
    const page = await h.newPage({ init: await storeCredentials(h.server.url, DANA), allowErrors: /status of (401|503)/ });
    await page.goto(h.appUrl('#/tab/msgthread/U2'));
    await signIn(page, DANA);
    // The first sending fails with 503, which puts the message in the queue; this is not yet one
    // of the three replays.
    await control('fault', { method: 'POST', path: '/msg', bodyHas: text, status: 503, times: 1 });
    await page.getByLabel('Message', { exact: true }).fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => queuedCount(page)).toBe(1);
    const offline = page.getByRole('dialog', { name: 'You may be offline' });
    expect(await offline.textContent()).toContain('Your message will be sent when you\'re back online.');
    await offline.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    const button = page.getByRole('button', { name: 'Queued activity' });
    await expect.poll(() => button.isVisible()).toBe(true);

    // No times limit here, so every replay of this message is refused. The status text in the body
    // is the reason the user must be shown at the end.
    await control('fault', { method: 'POST', path: '/msg', bodyHas: text, status: 401, body: { status: 'You cannot write to this user' } });
    const queuedAlert = page.getByRole('dialog', { name: 'Queued activity' });
    // After each of the first two replays the server has logged one more 401, and the message is
    // still queued: one refusal after the first round, two after the second.
    for (let replay = 1; replay <= 2; replay++) {
      await button.click();
      await queuedAlert.getByRole('button', { name: 'OK' }).click();
      await expect.poll(async () => (await requestsHolding(text)).filter((entry) => entry.status === 401).length).toBe(replay);
      expect(await queuedCount(page)).toBe(1);
    }
    // The third replay. The notice is awaited without confirming the queue's own dialog, so both
    // are closed afterwards, the notice first.
    await button.click();
    const told = page.getByRole('dialog', { name: 'Activity not sent' });
    await expect.poll(() => told.isVisible()).toBe(true);
    expect(await told.textContent()).toContain(`Your chat message "${text}" was not sent: the server refused it (You cannot write to this user).`);
    // Pictures are taken only when SCREENSHOT_DIR is set. The second one widens the page, which
    // stays that size for the remaining steps.
    if (SHOTS) {
      await page.screenshot({ path: `${SHOTS}/activity-not-sent-phone.png` });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.screenshot({ path: `${SHOTS}/activity-not-sent-desktop.png` });
    }
    await told.getByRole('button', { name: 'OK' }).click();
    await queuedAlert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => button.count()).toBe(0);
    expect(await queuedCount(page)).toBe(0);
    // The user was told the message was not sent, so the server must hold no copy of it.
    expect((await serverState()).messages.filter((m) => m.txt === text)).toEqual([]);
  });
});

describe('a refused right and an ended session', () => {
  it('a write refused with a reason keeps the session; a session ended on the server signs the user out at the next feed fetch', async () => {
    const text = 'Not mine to write';
    const page = await h.newPage({ init: await storeCredentials(h.server.url, DANA), allowErrors: /status of 401/ });
    // Installed before the app loads, so that the timers it starts run on the clock that is moved
    // forward below.
    await page.clock.install();
    await page.goto(h.appUrl('#/tab/event/E1'));
    await signIn(page, DANA);
    // Same status as for an ended session, but with a reason in the body: this refusal must show
    // the reason and leave the user signed in.
    await control('fault', { method: 'POST', path: '/event/comment/P2', status: 401, body: { status: 'Only guests can comment here' }, times: 1 });
    await WRITES[1].send(page, text);
    const refusal = page.getByRole('dialog');
    await expect.poll(() => refusal.textContent()).toContain('Only guests can comment here');
    await refusal.getByRole('button', { name: 'OK' }).click();
    expect(await queuedCount(page)).toBe(0);
    // Still signed in: on the same screen, the session kept on the device.
    expect(await page.evaluate(() => window.location.hash)).toBe('#/tab/event/E1');
    // The key has to match the one the app stores its user under. A missing entry parses to null
    // and gives undefined, so the check fails without throwing in the page.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('_vemoUser_1.0.25') ?? 'null')?.id)).toBe('U1');

    // Ends the session on the server only; the page learns of it from the answer to its next feed
    // request.
    await control('token/end', { user: 'U1' });
    // The 10-second poll fetches the feed next: move the page's clock on to it.
    await page.clock.runFor(10000);
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/welcome');
    // The last feed request must be the refused one, which ties the sign-out to the poll. The
    // count of one then shows that the refused comment was never sent again.
    const feed = (await log()).filter((entry) => entry.path.startsWith('/users/feed/'));
    expect(feed.at(-1)?.status).toBe(401);
    expect((await requestsHolding(text)).length).toBe(1);
  });
});
