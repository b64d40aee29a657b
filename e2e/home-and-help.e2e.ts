/*
 * Checks the home screen and the help screens behind the menu: a tile's one-time popup, the way
 * into help and back, the swipe, and the web address shown in the LiveView help. openHome gives
 * each test a signed-in page whose clock is under the test's control, so the wait between a tile
 * and its screen is skipped with runFor instead of being sat out. screenName and menuShown are
 * then polled to follow where the app has gone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HOME_TILE_WAIT } from '../src/controllers/tab-frame';
import { frames, swipeRight } from './gestures';
import { openRoute, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();

/**
 * Has no last(), so two screens in the page at once make the read throw; inside expect.poll that
 * merely leads to another try.
 */
const screenName = (page: Page) => page.locator('[data-screen]').getAttribute('data-screen');
const menuShown = (page: Page) => page.getByRole('complementary', { name: 'Menu' }).isVisible();

async function openHome(): Promise<Page> {
  const page = await h.newPage({ init: await storeCredentials(h.server.url) });
  // The page's clock runs by itself; a test moves it past the wait before a tile's screen.
  await page.clock.install();
  // The clock has to be installed before this load, so that the app's timers are set on it and
  // runFor can fire them.
  await page.goto(h.appUrl('#/tab/home'));
  await signIn(page);
  await expect.poll(() => screenName(page)).toBe('tab.home');
  return page;
}

async function goHome(page: Page): Promise<void> {
  await openRoute(page, '#/tab/home');
  await expect.poll(() => screenName(page)).toBe('tab.home');
}

describe('home and help', () => {
  it('explains each home tile once per user', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: 'WHAT\'S HAPPENING' }).click();
    const popup = page.getByRole('dialog', { name: 'What\'s Happening' });
    await expect.poll(() => popup.isVisible()).toBe(true);
    await popup.getByRole('button', { name: 'Got it' }).click();
    // Fires the timers due within the wait at once. Without it the screen would change only after
    // the real time had passed.
    await page.clock.runFor(HOME_TILE_WAIT);
    await expect.poll(() => screenName(page)).toBe('tab.events');

    await goHome(page);
    await page.getByRole('button', { name: 'WHAT\'S HAPPENING' }).click();
    await page.clock.runFor(HOME_TILE_WAIT);
    await expect.poll(() => screenName(page)).toBe('tab.events');
    // Checked after the events screen has been reached, so a popup that came up late on the second
    // tap would still be caught.
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Another user in the same page must get the popup again, which fails if the note of having
    // seen it is kept per browser instead of per user.
    await signIn(page, { id: 'U2', first: 'Grace', last: 'Hopper' });
    await goHome(page);
    await page.getByRole('button', { name: 'WHAT\'S HAPPENING' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'What\'s Happening' }).isVisible()).toBe(true);
  });

  it('opens settings and help from the menu with the version text, and closing it goes home with the menu open', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'SETTINGS & HELP' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.help');
    for (const entry of ['My Profile', 'Terms and Conditions', 'Privacy Policy']) {
      expect(await page.getByRole('button', { name: entry }).isVisible()).toBe(true);
    }
    expect(await page.getByText('WebAppUAT').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Terms and Conditions' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.help-terms');
    expect(await page.getByRole('heading', { name: '17. Law' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.help');
    // The first Close led from the terms to help; this one leaves help, and home must come back
    // with its menu open.
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.home');
    await expect.poll(() => menuShown(page)).toBe(true);
  });

  it('goes back on a swipe to the right on home, and not on the help screen', async () => {
    const page = await openHome();
    await swipeRight(page);
    await expect.poll(() => menuShown(page)).toBe(true);
    await page.getByRole('button', { name: 'SETTINGS & HELP' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.help');
    await swipeRight(page);
    // A swipe that should do nothing leaves nothing to poll for. Checking straight away could pass
    // before a wrong screen change was drawn, hence the two frames.
    await frames(page);
    expect(await screenName(page)).toBe('tab.help');
  });

  it('names in the LiveView help the address this run serves the web app at, and that address opens it', async () => {
    const page = await openHome();
    await page.goto(h.appUrl('#/tab/help/liveview'));
    const address = page.getByText(/open the web app in a browser at/).locator('strong');
    await address.waitFor();
    // The port differs between runs, so the text is compared with this run's server; a fixed
    // address in the help would fail.
    expect(await address.textContent()).toBe(h.server.url + '/app/');
    await page.goto((await address.textContent()) ?? '');
    await expect.poll(() => screenName(page)).toBe('tab.home');
  });
});
