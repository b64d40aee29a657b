/*
 * Drives the side menu in a real browser in its two layouts: standing beside the content on a
 * window 1280 pixels wide, and hidden behind a button at the size a new page starts with. Each
 * test gets a signed-in page from openHome, and those for the wide layout resize it afterwards.
 * The menu is found by its accessible role and name, so the same locator serves both layouts.
 * Changes of visibility that follow an action are polled, because the menu may take a moment to
 * come or go.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { swipeRight } from './gestures';
import { openRoute, stateOf, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();

/**
 * Compared as a whole list in both layouts, so a new, renamed or moved entry has to be changed
 * here too.
 */
const ENTRIES = ['HOME', 'PROFILE', 'INTERESTS', 'CHAT', 'CONTACTS', 'INVITE', 'GROUPS', 'SCANNER', 'SETTINGS & HELP', 'SIGN OUT'];

const EVENT = '#/tab/event/E1';
const menu = (page: Page) => page.getByRole('complementary', { name: 'Menu' });
const entryLabels = (page: Page) => menu(page).locator('.tile-label').allTextContents();

/**
 * Fields passed in user are spread last and so replace the defaults, while those left out keep
 * Ada's values.
 */
async function openHome(user = {}): Promise<Page> {
  const page = await h.newPage({ init: await storeCredentials(h.server.url) });
  await page.goto(h.appUrl('#/tab/home'));
  await signIn(page, { id: 'U1', first: 'Ada', last: 'Lovelace', ...user });
  return page;
}

describe('the side menu', () => {
  it('stands beside the content on a wide window, its entries in order', async () => {
    const page = await openHome();
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => menu(page).isVisible()).toBe(true);
    expect(await entryLabels(page)).toEqual(ENTRIES);
    expect(await page.getByRole('button', { name: 'Menu', exact: true }).count()).toBe(0);
    const content = await page.locator('.tab-content').boundingBox();
    // The content has to begin 300 pixels from the left edge, which leaves that strip to the menu.
    // At 0 the menu would lie over the content.
    expect(content?.x).toBe(300);
  });

  it('shows the keyboard focus on a menu entry and on a home tile with a ring inside the tile, which its neighbours cannot cover', async () => {
    const page = await openHome();
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => menu(page).isVisible()).toBe(true);
    // Each tile is reached from the keyboard, from the one after it.
    for (const { after, tile, colour } of [
      { after: menu(page).getByRole('button', { name: 'PROFILE' }), tile: 'HOME', colour: 'rgb(230, 0, 126)' },
      { after: page.getByRole('button', { name: 'WHAT\'S HAPPENING' }), tile: 'CREATE EVENT', colour: 'rgb(255, 255, 255)' },
    ]) {
      // Focus is set by script on the following tile only, and Shift+Tab then moves it back. The
      // tile under test thus gets its focus from the keyboard, as a focus-visible style requires.
      await after.focus();
      await page.keyboard.press('Shift+Tab');
      // An outline 3px wide with an offset of -3px runs from three pixels inside the edge up to
      // the edge itself, so no part of it reaches under a neighbour.
      expect(await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement;
        const style = getComputedStyle(focused);
        return [focused.textContent?.trim(), style.outlineStyle, style.outlineWidth, style.outlineOffset, style.outlineColor];
      })).toEqual([tile, 'solid', '3px', '-3px', colour]);
    }
  });

  it('waits behind the menu button on a phone, which carries the unread chat count', async () => {
    const page = await openHome();
    expect(await menu(page).isVisible()).toBe(false);
    const button = page.getByRole('button', { name: 'Menu', exact: true });
    // The demo user has unread chat messages on the server; the first sync counts them.
    const state = await h.control('state') as { messages: { ab: string[]; red: { id: string }[] }[] };
    // The expected count is worked out from the server's own data: messages that involve U1 and
    // have no U1 among their readers. One between U1 and U2 read only by U2 counts; once U1 is in
    // red it does not.
    const unread = state.messages.filter((m) => m.ab.includes('U1') && !m.red.some((reader) => reader.id === 'U1')).length;
    expect(unread).toBeGreaterThan(0);
    // The count is drawn on the button and read as its description, outside its name.
    await expect.poll(() => button.getAttribute('aria-describedby')).not.toBeNull();
    // The description's id is known only once the attribute is there, so the poll above has to
    // come first.
    const count = page.locator('#' + await button.getAttribute('aria-describedby'));
    await expect.poll(() => count.textContent()).toBe(String(unread));
    expect(await count.evaluate((el) => el.closest('.nav-menu-button') !== null)).toBe(true);
    await button.click();
    await expect.poll(() => menu(page).isVisible()).toBe(true);
    expect(await entryLabels(page)).toEqual(ENTRIES);
    expect(await page.getByText('MENU', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'WELCOME TO' }).isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Close menu' }).click();
    await expect.poll(() => menu(page).isVisible()).toBe(false);
  });

  it('tells a browser user that scanning needs the phone app', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await menu(page).getByRole('button', { name: 'SCANNER' }).click();
    const alert = page.getByRole('dialog', { name: 'No QR Scanner' });
    await expect.poll(() => alert.isVisible()).toBe(true);
    expect(await alert.textContent()).toContain(
      'To use the scanning features, please install the full mobile app, available on the relevant app stores.');
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(await menu(page).isVisible()).toBe(false);
  });

  it('signs the user out from the menu', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await menu(page).getByRole('button', { name: 'SIGN OUT' }).click();
    await expect.poll(() => page.locator('[data-screen]').first().getAttribute('data-screen')).toBe('welcome');
    expect(await menu(page).isVisible()).toBe(false);
    // The text 'null' is expected, not a missing key, for which getItem would give the value null
    // and the check would fail.
    expect(await page.evaluate(() => localStorage.getItem('_vemoUser_1.0.25'))).toBe('null');
  });

  it.each([
    { how: 'a link opens another screen', leave: (page: Page) => openRoute(page, EVENT), to: EVENT },
    // A notice's link moves the app as a screen does, by its own navigation.
    { how: 'a notice opens another screen', leave: (page: Page) => page.evaluate((link) => (window as unknown as { $vemo: { deepLink(link: string): void } }).$vemo.deepLink(link), 'vemo://' + EVENT), to: EVENT },
    { how: 'the back button goes to the screen before', leave: (page: Page) => page.goBack(), to: '#/tab/events' },
  ])('on a phone, goes when $how after going back home opened it', async ({ leave, to }) => {
    const page = await openHome();
    // Events is visited before home so that the history holds a screen for the back button to
    // return to.
    await openRoute(page, '#/tab/events');
    await openRoute(page, '#/tab/home');
    await swipeRight(page);
    await expect.poll(() => menu(page).isVisible()).toBe(true);
    await leave(page);
    await page.locator(`[data-screen="${stateOf(to)}"]`).first().waitFor();
    await expect.poll(() => menu(page).isVisible()).toBe(false);
    // The screen is the user's to tap, not covered by the menu.
    const first = to === EVENT ? page.getByRole('tab', { name: 'Overview' }) : page.getByRole('button', { name: 'Search events' });
    // A trial click makes all of Playwright's checks, including that nothing else would receive
    // the click, but does not press. A menu still lying over the screen makes it time out.
    await first.click({ trial: true, timeout: 5000 });
  });
});
