import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { swipeRight } from './gestures';
import { openRoute, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();

const ENTRIES = ['HOME', 'PROFILE', 'INTERESTS', 'CHAT', 'CONTACTS', 'INVITE', 'GROUPS', 'SCANNER', 'SETTINGS & HELP', 'SIGN OUT'];

const menu = (page: Page) => page.getByRole('complementary', { name: 'Menu' });
const entryLabels = (page: Page) => menu(page).locator('.tile-label').allTextContents();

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
    expect(content?.x).toBe(300);
  });

  it('waits behind the menu button on a phone, which carries the unread chat count', async () => {
    const page = await openHome();
    expect(await menu(page).isVisible()).toBe(false);
    const button = page.getByRole('button', { name: 'Menu', exact: true });
    // The demo user has unread chat messages on the server; the first sync counts them.
    const state = await h.control('state') as { messages: { ab: string[]; red: { id: string }[] }[] };
    const unread = state.messages.filter((m) => m.ab.includes('U1') && !m.red.some((reader) => reader.id === 'U1')).length;
    expect(unread).toBeGreaterThan(0);
    // The count is drawn on the button and read as its description, outside its name.
    await expect.poll(() => button.getAttribute('aria-describedby')).not.toBeNull();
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
    expect(await page.evaluate(() => localStorage.getItem('_vemoUser_1.0.25'))).toBe('null');
  });

  it('on a phone, goes when a link opens another screen after going back home opened it', async () => {
    const page = await openHome();
    await swipeRight(page);
    await expect.poll(() => menu(page).isVisible()).toBe(true);
    await openRoute(page, '#/tab/event/E1');
    await expect.poll(() => menu(page).isVisible()).toBe(false);
    // The event screen is the user's to tap, not covered by the menu.
    await page.getByRole('tab', { name: 'Overview' }).click({ trial: true, timeout: 5000 });
  });
});
