import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FRAMES, STATES } from '../src/core/states';
import { swipeRight } from './gestures';
import { openRoute, useHarness } from './harness';
import { appStarted, moveInApp, screensPreloaded, storeCredentials } from './session';

const h = useHarness();


/** A route of the state with every parameter filled in. */
function sampleRoute(route: string): string {
  return '#' + route.replace(/:\w+/g, 'X1').replace(/\/$/, '');
}

async function openApp(start = '#/welcome', allowErrors?: RegExp): Promise<Page> {
  const page = await h.newPage({ allowErrors });
  await page.goto(h.appUrl(start));
  await appStarted(page);
  return page;
}

/** Screens that leave at once for another, by design, when opened with a sample id. */
const LEAVES_FOR: Record<string, string[]> = {
  // Another user's profile cannot be edited.
  'tab.edit-profile': ['tab.home'],
  // Without a session the server refuses the profile, and the screen goes back: to the welcome screen.
  'tab.profile': ['tab.profile', 'welcome'],
};

const screenName = (page: Page) => page.locator('[data-screen]').getAttribute('data-screen');

describe('navigation in the browser build', () => {
  it('opens every route of the table on its own page', async () => {
    // Without a session, screens that read a record they do not hold ask the server and are refused;
    // the shared-link screens read the sample id without a session and find no such event.
    const page = await openApp('#/welcome', /status of (401 \(Unauthorized\)|404 \(Not Found\))/);
    const states = STATES.filter((s) => !(s.name in FRAMES));
    for (const state of states) {
      await page.evaluate((hash) => { window.location.hash = hash; }, sampleRoute(state.route));
      const expected = LEAVES_FOR[state.name] ?? [state.name];
      await expect.poll(async () => expected.includes(await screenName(page) ?? ''), { message: state.name }).toBe(true);
    }
    expect(states).toHaveLength(62);
  });

  it('shows the fallback for an unknown route', async () => {
    const page = await openApp('#/nowhere/at/all');
    await expect.poll(() => screenName(page)).toBe('welcome');
    expect(await page.evaluate(() => window.location.hash)).toBe('#/welcome');
  });

  it('opens later screens without fetching any of the app\'s files once the first screen has shown', async () => {
    const page = await h.newPage({ init: await storeCredentials(h.server.url) });
    await page.goto(h.appUrl('#/tab/home'));
    await page.locator('[data-screen="tab.home"]').waitFor();
    await screensPreloaded(page);
    const fetched: string[] = [];
    await page.route('**/assets/**', (request) => {
      fetched.push(request.request().url());
      return request.abort();
    });
    for (const [route, screen] of [
      ['#/tab/events', 'tab.events'], ['#/tab/messages', 'tab.messages'], ['#/tab/groups', 'tab.groups'],
      ['#/tab/event/E1', 'tab.event-detail'], ['#/tab/help', 'tab.help'], ['#/live/feed/E1', 'live.feed'],
    ]) {
      await openRoute(page, route);
      await expect.poll(() => screenName(page), { message: route }).toBe(screen);
    }
    expect(fetched).toEqual([]);
  });

  it('shows the upgrade page with its texts', async () => {
    const page = await openApp();
    await openRoute(page, '#/upgrade');
    await expect.poll(() => page.getByRole('heading', { name: 'App upgrade required' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('This version of the vemo app is no longer supported.').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Please download the latest version from the appropriate app store.').isVisible()).toBe(true);
  });

  it('keeps a cached screen between visits and builds an uncached one afresh', async () => {
    const page = await openApp();
    const mark = (name: string) => page.evaluate((n) => {
      const el = document.querySelector(`[data-screen="${n}"]`) as (Element & { seen?: boolean }) | null;
      const seen = el?.seen === true;
      if (el) el.seen = true;
      return seen;
    }, name);
    for (const [route, name] of [['#/tab/dash', 'tab.dash'], ['#/tab/home', 'tab.home']]) {
      await openRoute(page, route);
      await expect.poll(() => screenName(page)).toBe(name);
      expect(await mark(name)).toBe(false);
    }
    await openRoute(page, '#/tab/dash');
    await expect.poll(() => screenName(page)).toBe('tab.dash');
    expect(await mark('tab.dash')).toBe(true);
    await openRoute(page, '#/tab/home');
    await expect.poll(() => screenName(page)).toBe('tab.home');
    expect(await mark('tab.home')).toBe(false);
  });

  it('goes back along the breadcrumb, and to the welcome screen at its start', async () => {
    const page = await openApp('#/welcome', /status of 401 \(Unauthorized\)/);
    // Only moves inside the app lay the breadcrumb, and without a session no screen leads to these.
    for (const route of ['#/tab/events', '#/tab/event/E1', '#/tab/event-going/E1/going']) await moveInApp(page, route);
    await expect.poll(() => screenName(page)).toBe('tab.event-going');
    // Without a session the guest list cannot read its event.
    await page.getByRole('button', { name: 'OK' }).click();
    // The guest list is never on the breadcrumb: a swipe back from it lands before the event screen.
    await swipeRight(page);
    await expect.poll(() => screenName(page)).toBe('tab.events');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => screenName(page)).toBe('welcome');
  });
});
