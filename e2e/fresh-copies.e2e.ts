// Two users side by side: what one of them does, and what the server then
// holds, shows on the other's screen and stays shown through later refreshes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();

const DEMO = { id: 'U1', first: 'Dana', last: 'Demo' };
/** Two runs of the event screens' 2-second event sync, and the time to draw what they brought. */
const TWO_SYNC_TICKS = 6000;

interface ServerPost { _id: string; txt?: string; mod?: boolean; denied?: boolean; comments?: { txt?: string }[] }
interface ServerState { events: { _id: string; posts?: ServerPost[] }[] }

const screenName = (page: Page) => page.locator('[data-screen]').last().getAttribute('data-screen');
const serverState = async () => (await (await fetch(h.server.url + '/__control/state')).json()) as ServerState;
const serverPost = async (eventId: string, postId: string) =>
  (await serverState()).events.find((e) => e._id === eventId)?.posts?.find((p) => p._id === postId);

const act = (as: string, method: string, path: string, body: unknown) => h.act<{ _id: string }>(as, method, path, body);

/** How many event syncs the app has asked for so far. */
async function eventSyncs(): Promise<number> {
  const log = (await (await fetch(h.server.url + '/__control/log?path=/v2/events/')).json()) as unknown[];
  return log.length;
}

/** The event screens' sync period; the events tab polls five times as seldom. */
const SYNC_MS = 2000;

/** What `read` gives once the page's clock has moved on by `ms`, firing the timers due meanwhile. */
function later<T>(page: Page, read: () => Promise<T>, ms = SYNC_MS): () => Promise<T> {
  return async () => {
    await page.clock.runFor(ms);
    return read();
  };
}

async function startSignedIn(route: string): Promise<Page> {
  const page = await h.newPage({ init: await storeCredentials(h.server.url) });
  // The page's clock runs by itself; the tests move it on to reach the next syncs early.
  await page.clock.install();
  await page.goto(h.appUrl(route));
  await signIn(page, DEMO);
  return page;
}

/** Follows an in-app link, as a row or a push notice does. */
async function open(page: Page, route: string, screen: string): Promise<void> {
  await page.evaluate((r) => { location.hash = r; }, route);
  await expect.poll(() => screenName(page)).toBe(screen);
}

const card = (page: Page, postId: string) => page.locator(`.post-card[data-post="${postId}"]`).last();

describe('screens draw from the newest copy', () => {
  it('keeps the moderation line an owner set on a guest\'s new post through the syncs that follow', async () => {
    const page = await startSignedIn('#/tab/event/E3');
    await page.getByRole('tab', { name: 'Social' }).click();
    const { _id: postId } = await act('U3', 'POST', '/event/post/E3', { post: { txt: 'Made it round in under an hour' } });
    const post = card(page, postId);
    await expect.poll(later(page, () => post.getByText('Approve?').isVisible())).toBe(true);

    await post.getByRole('button', { name: 'Deny post' }).click();
    await expect.poll(() => post.getByText('Approval denied').isVisible()).toBe(true);
    expect(await serverPost('E3', postId)).toMatchObject({ mod: true, denied: true });
    // Three more event syncs, each of which may redraw the feed from an older copy.
    const syncs = await eventSyncs();
    await expect.poll(later(page, eventSyncs)).toBeGreaterThanOrEqual(syncs + 3);
    await expect.poll(() => post.locator('.post-moderation').innerText()).toBe('Approval denied');
    expect(await post.getByRole('button', { name: 'Approve post' }).isVisible()).toBe(true);
    expect(await post.getByRole('button', { name: 'Deny post' }).count()).toBe(0);
  });

  it('shows a comment sent on the single-post screen there, after the feed opened it', async () => {
    const page = await startSignedIn('#/tab/event/E1');
    await page.getByRole('tab', { name: 'Social' }).click();
    await card(page, 'P2').locator('.post-body').click();
    await expect.poll(() => screenName(page)).toBe('tab.event-post-show');
    const post = card(page, 'P2');
    await post.getByPlaceholder('Comment...').fill('Sending from the post itself');
    await post.getByRole('button', { name: 'Send' }).click();
    await expect.poll(async () => (await serverPost('E1', 'P2'))?.comments?.map((c) => c.txt)).toContain('Sending from the post itself');
    await expect.poll(later(page, () => post.getByText('Sending from the post itself').count()), { timeout: TWO_SYNC_TICKS }).toBe(1);
  });

  it('a status shown again, after another one, shows a new post made to it', async () => {
    const page = await startSignedIn('#/tab/home');
    const { _id: other } = await act('U2', 'POST', '/v2/event/new', { event: { ttl: 'Back from the crag', stat: true } });
    await open(page, '#/tab/status/E6', 'tab.status');
    await expect.poll(() => card(page, 'P6').isVisible()).toBe(true);
    await open(page, '#/tab/status/' + other, 'tab.status');
    await expect.poll(() => page.getByRole('region', { name: 'Status' }).last().innerText()).toContain('Back from the crag');
    await open(page, '#/tab/status/E6', 'tab.status');
    await expect.poll(() => card(page, 'P6').isVisible()).toBe(true);

    const { _id: postId } = await act('U5', 'POST', '/event/post/E6', { post: { txt: 'Which wall was it?' } });
    await expect.poll(later(page, () => card(page, postId).getByText('Which wall was it?').isVisible()), { timeout: TWO_SYNC_TICKS }).toBe(true);
  });
});

describe('a re-read event row', () => {
  it('shows the new start time an owner set elsewhere, without leaving the events tab', async () => {
    const page = await startSignedIn('#/tab/events');
    const row = page.locator('.day-list li', { hasText: 'Summer rooftop party' });
    const time = row.locator('.event-time');
    await expect.poll(() => time.textContent(), { timeout: 10000 }).not.toBe('');
    const before = await time.textContent();

    // The owner on another device moves the start half an hour on; a guest's post brings the change with the next poll.
    const srt = await page.evaluate(() => new Date(Date.now() - 30 * 60000).toISOString());
    await act('U1', 'POST', '/v2/event/E1', { event: { srt } });
    await act('U2', 'POST', '/event/post/E1', { post: { txt: 'Doors open a little later' } });
    const expected = await page.evaluate((iso) => {
      const d = new Date(iso);
      const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()];
      return `${d.getDate()} ${month} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
    }, srt);
    expect(expected).not.toBe(before);
    await expect.poll(later(page, () => time.textContent(), 5 * SYNC_MS), { timeout: 22000 }).toBe(expected);
  });
});

describe('a code screen left before its code arrives', () => {
  async function delay(path: string): Promise<void> {
    await fetch(h.server.url + '/__control/fault', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path, delayMs: 3000, times: 1 }),
    });
  }
  const overlay = (page: Page) => page.locator('.loading-overlay');

  it.each([
    ['the event code screen', async () => {
      const { _id } = await act('U2', 'POST', '/v2/event/new', { event: { ttl: 'Pop-up supper club', pub: true } });
      return { route: '#/tab/eventcode/' + _id, screen: 'tab.event-code', slow: '/v2/event/' + _id };
    }],
    ['the door screen', async () => ({ route: '#/tab/user-ticket-detail/U2/E4/false', screen: 'tab.user-ticket-detail', slow: '/userEventTicketDetail/' })],
  ])('hides the overlay of %s within a second, also when the late reply lands', async (_name, arrange) => {
    const page = await startSignedIn('#/tab/home');
    const { route, screen, slow } = await arrange();
    await delay(slow);
    await open(page, route, screen);
    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    // The browser's (or the phone's) back, which no screen control sees.
    await page.goBack();
    await expect.poll(() => screenName(page)).not.toBe(screen);
    const left = await page.evaluate(() => location.hash);
    await expect.poll(() => overlay(page).isVisible(), { timeout: 1000 }).toBe(false);
    // The slow reply has landed once the server logs its answer.
    await expect.poll(async () => {
      const log = (await (await fetch(h.server.url + '/__control/log?path=' + slow)).json()) as { status?: number }[];
      return log.some((entry) => entry.status !== undefined);
    }, { timeout: 6000 }).toBe(true);
    expect(await overlay(page).isVisible()).toBe(false);
    expect(await page.evaluate(() => location.hash)).toBe(left);
  });
});
