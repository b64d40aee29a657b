// The event screen as a guest and an organiser see it: the overview, the
// guest counts, the attendance answer, the feed of own and hashtag posts with
// its pages, newer hashtag posts, and the timers stopping when the screen goes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OLDER_DELAY, SYNC_PERIOD } from '../src/controllers/event-screen/event-detail';
import { openRoute, useHarness } from './harness';
import { signInThroughForm } from './session';

const h = useHarness();

interface Logged { method: string; path: string; body: unknown; status?: number }
interface ServerState {
  events: { _id: string; posts: { _id: string; gen: string }[] }[];
  hashtagPosts: { id: string; at: number }[];
}

const control = h.control;
const requests = async (prefix: string) => (await control('log?path=' + encodeURIComponent(prefix))) as Logged[];

/** When the server made each post of the event and each hashtag post, by id. */
async function postTimes(eventId: string): Promise<Map<string, number>> {
  const state = await control('state') as ServerState;
  const own = state.events.find((event) => event._id === eventId)?.posts ?? [];
  return new Map([...own.map((post) => [post._id, Date.parse(post.gen)] as const), ...state.hashtagPosts.map((post) => [post.id, post.at] as const)]);
}

const newestFirst = (times: number[]) => times.every((time, i) => i === 0 || time <= times[i - 1]);

/** Moves the page's clock on, firing the timers due meanwhile, so a test need not wait for them. */
async function moveClock(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}
const screenName = (page: Page) => page.locator('[data-screen]').first().getAttribute('data-screen');

/** Signs the demo user in through the sign-in form and waits for the first sync. */
async function signedIn(): Promise<Page> {
  const page = await h.newPage();
  // The page's clock runs by itself; a test moves it on to reach a timer early.
  await page.clock.install();
  await signInThroughForm(h, page);
  return page;
}

async function openEvent(page: Page, eventId: string): Promise<void> {
  await openRoute(page, '#/tab/event/' + eventId);
  await expect.poll(() => screenName(page)).toBe('tab.event-detail');
  await expect.poll(() => page.locator('#loadingOverlay').isHidden()).toBe(true);
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name });
const feedIds = (page: Page) => page.locator('[data-post]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-post')));

describe('the event screen', () => {
  it('shows the overview, the guest counts and the attending rows of a demo event', async () => {
    const page = await signedIn();
    await openEvent(page, 'E1');
    await expect.poll(() => page.getByRole('heading', { level: 2, name: 'Summer rooftop party' }).isVisible()).toBe(true);
    expect(await tab(page, 'Social').getAttribute('aria-selected')).toBe('true');
    await tab(page, 'Overview').click();
    const overview = panel(page, 'Overview');
    await expect.poll(() => overview.getByText('Public event').isVisible()).toBe(true);
    expect(await overview.getByText('Drinks, music and the best view of the city. Bring a friend!').isVisible()).toBe(true);
    expect(await overview.getByText('Venue', { exact: true }).isVisible()).toBe(true);
    expect(await overview.getByText('Skyline Terrace').isVisible()).toBe(true);
    expect(await overview.getByText('1 Roof Lane, London').isVisible()).toBe(true);
    expect(await overview.getByRole('button', { name: 'Info pages' }).isVisible()).toBe(true);
    expect(await overview.getByRole('button', { name: 'Three-word address' }).textContent()).toContain('index.home.raft');
    await tab(page, 'Attending').click();
    const attending = panel(page, 'Attending');
    await expect.poll(() => attending.getByRole('button', { name: '2 going' }).isVisible()).toBe(true);
    expect(await attending.getByRole('button', { name: '2 unsure' }).isVisible()).toBe(true);
    expect(await attending.getByRole('button', { name: 'Invite people' }).isVisible()).toBe(true);
    await tab(page, 'Tags').click();
    await expect.poll(() => panel(page, 'Tags').getByText('Party').isVisible()).toBe(true);
  });

  it('opens a ticketed event the user holds a ticket for on Social, every tab open', async () => {
    const page = await signedIn();
    await openEvent(page, 'E5');
    expect(await tab(page, 'Social').getAttribute('aria-selected')).toBe('true');
    expect(await tab(page, 'Attending').isDisabled()).toBe(false);
    expect(await page.getByRole('button', { name: 'Registration now available' }).count()).toBe(0);
  });

  it('leaves the screen with its timers stopped: no more event syncs', async () => {
    const page = await signedIn();
    await openEvent(page, 'E1');
    await control('log/clear', {});
    await moveClock(page, SYNC_PERIOD);
    await expect.poll(async () => (await requests('/v2/events/')).length).toBeGreaterThanOrEqual(1);
    await openRoute(page, '#/tab/home');
    await expect.poll(() => screenName(page)).toBe('tab.home');
    await control('log/clear', {});
    // Five sync periods and the delay before the older posts: any timer left would fire now.
    await moveClock(page, 5 * SYNC_PERIOD + OLDER_DELAY);
    // A call of the page's own, sent after any the timers sent, has its answer once theirs have reached the server.
    await page.evaluate(() => fetch('/app/').then((reply) => reply.text()));
    expect(await requests('/v2/events/')).toEqual([]);
    expect(await requests('/events/')).toEqual([]);
  });

  it('answers "attending" and sees the counts change', async () => {
    const page = await signedIn();
    await openEvent(page, 'E1');
    await page.getByRole('button', { name: 'attending?' }).click();
    await page.getByRole('menuitem', { name: 'Yes' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'attending', exact: true }).isVisible()).toBe(true);
    await tab(page, 'Attending').click();
    await expect.poll(() => panel(page, 'Attending').getByRole('button', { name: '3 going' }).isVisible()).toBe(true);
    const sent = await requests('/v2/event/invite/E1');
    expect(sent.map((r) => r.body)).toEqual([{ invitees: [expect.objectContaining({ id: 'U1', atn: 1 })] }]);
  });

  it('reads the feed newest first with hashtag posts among own posts and pages with "older"', async () => {
    const page = await signedIn();
    await openEvent(page, 'E1');
    // The Twitter and Instagram replies each redraw the feed: wait until both are in and the first ten shown
    // hold a hashtag post, newest first by the server's times, the same on two looks in a row.
    const times = await postTimes('E1');
    const answered = async (path: string) => (await requests(path)).some((entry) => entry.status === 200);
    const hashtagsIn = async () => await answered('/events/twitterPosts') && await answered('/events/intagramPosts');
    let ids: string[] = [];
    // What the last look saw, so that a feed that never settles says how.
    let seen = {};
    const settled = expect.poll(async () => {
      const shown = (await feedIds(page)).map(String);
      const look = {
        shown, hashtagPost: shown.some((id) => /^\d+$/.test(id)), hashtagsIn: await hashtagsIn(),
        newestFirst: newestFirst(shown.map((id) => times.get(id) ?? NaN)), sameAsBefore: JSON.stringify(shown) === JSON.stringify(ids),
      };
      seen = look;
      ids = shown;
      return shown.length === 10 && look.hashtagPost && look.hashtagsIn && look.newestFirst && look.sameAsBefore;
    }, { timeout: 10000 }).toBe(true);
    await settled.catch((error: unknown) => { throw new Error('the feed did not settle; last look: ' + JSON.stringify(seen), { cause: error }); });
    expect(ids).toContain('P3');
    await page.getByRole('button', { name: 'older' }).click();
    await moveClock(page, OLDER_DELAY);
    await expect.poll(async () => (await feedIds(page)).length).toBeGreaterThan(10);
    const more = (await feedIds(page)).map(String);
    expect(more.slice(0, 10)).toEqual(ids);
    expect(newestFirst(more.map((id) => times.get(id) ?? NaN))).toBe(true);
  });

  it('shows a post text as text, and nothing in it runs', async () => {
    await control('act', { as: 'U2', method: 'POST', path: '/event/post/E1', body: { post: { txt: '<img src=x onerror=alert(1)>' } } });
    const page = await signedIn();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => { dialogs.push(dialog.message()); void dialog.dismiss(); });
    await openEvent(page, 'E1');
    await expect.poll(() => page.getByText('<img src=x onerror=alert(1)>', { exact: true }).isVisible()).toBe(true);
    expect(await page.locator('.post-card img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });

  it('offers " More Posts" when the server adds tweets, and loads them', async () => {
    const page = await signedIn();
    await page.evaluate(() => { Math.random = () => 0; });
    await openEvent(page, 'E1');
    await control('hashtag', { source: 'twitter', tag: '#vemodemo', text: 'Fresh from the roof #vemodemo' });
    // The check for newer posts comes 15 s after the screen opens (the shortest wait): move the clock there.
    await moveClock(page, 15000);
    await expect.poll(() => page.getByRole('button', { name: 'More Posts' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'More Posts' }).click();
    await expect.poll(() => page.locator('[data-post]').first().textContent(), { timeout: 10000 }).toContain('Fresh from the roof');
  });
});
