// The event screen as a guest and an organiser see it: the overview, the
// guest counts, the attendance answer, the feed of own and hashtag posts with
// its pages, newer hashtag posts, and the timers stopping when the screen goes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';

const h = useHarness();

const DEMO_EMAIL = 'demo@vemo.example';
const DEMO_PASSWORD = 'vemo-demo';

interface PageVemo {
  syncComplete?: boolean;
  eventPosts: { _id: string; gen: string }[];
  view(route: string): void;
}

interface Logged { method: string; path: string; body: unknown }

async function control(name: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(h.server.url + '/__control/' + name, {
    method: body === undefined ? 'GET' : 'POST', body: body === undefined ? undefined : JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  });
  return reply.status === 204 ? null : reply.json();
}

const requests = async (prefix: string) => (await control('log?path=' + encodeURIComponent(prefix))) as Logged[];
const screenName = (page: Page) => page.locator('[data-screen]').first().getAttribute('data-screen');

/** Signs the demo user in through the sign-in form and waits for the first sync. */
async function signedIn(): Promise<Page> {
  const page = await h.newPage();
  await page.goto(h.appUrl('#/signin'));
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { $vemo: PageVemo }).$vemo.syncComplete), { timeout: 20000 }).toBe(true);
  return page;
}

async function openEvent(page: Page, eventId: string): Promise<void> {
  await page.evaluate((id) => (window as unknown as { $vemo: PageVemo }).$vemo.view('#/tab/event/' + id), eventId);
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
    await expect.poll(async () => (await requests('/v2/events/')).length, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
    await page.evaluate(() => (window as unknown as { $vemo: PageVemo }).$vemo.view('#/tab/home'));
    await expect.poll(() => screenName(page)).toBe('tab.home');
    await control('log/clear', {});
    await page.waitForTimeout(5000);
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
    // The Twitter and Instagram replies each redraw the feed: wait until it shows the first ten of the merged list.
    const firstTen = async () => {
      const shown = await feedIds(page);
      const known = await page.evaluate(() => (window as unknown as { $vemo: PageVemo }).$vemo.eventPosts);
      const settled = shown.length === 10 && shown.some((id) => /^\d+$/.test(id ?? ''))
        && JSON.stringify(shown) === JSON.stringify(known.slice(0, 10).map((p) => p._id));
      return settled ? shown : null;
    };
    let ids: (string | null)[] = [];
    await expect.poll(async () => { const settled = await firstTen(); if (settled) ids = settled; return settled !== null; }, { timeout: 10000 }).toBe(true);
    expect(ids).toContain('P3');
    const known = await page.evaluate(() => (window as unknown as { $vemo: PageVemo }).$vemo.eventPosts);
    const gens = known.map((p) => p.gen);
    expect(gens).toEqual([...gens].sort().reverse());
    await page.getByRole('button', { name: 'older' }).click();
    await expect.poll(async () => (await feedIds(page)).length, { timeout: 15000 }).toBeGreaterThan(10);
    expect((await feedIds(page)).slice(0, 10)).toEqual(ids);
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
    await expect.poll(() => page.getByRole('button', { name: 'More Posts' }).isVisible(), { timeout: 25000 }).toBe(true);
    await page.getByRole('button', { name: 'More Posts' }).click();
    await expect.poll(() => page.locator('[data-post]').first().textContent(), { timeout: 10000 }).toContain('Fresh from the roof');
  });
});
