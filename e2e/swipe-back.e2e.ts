// A swipe to the right goes back only on the pages that have the gesture:
// the activity feed, the notifications, the contacts and the two invite
// screens stay where they are, a profile opened from the contacts goes back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { frames, swipeRight } from './gestures';
import { openFromMenu, openRoute, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();
const hash = (page: Page) => page.evaluate(() => location.hash);

describe('swipe back', () => {
  it('stays on the pages without the gesture and goes back on one with it', async () => {
    const page = await h.newPage();
    await page.addInitScript(await storeCredentials(h.server.url));
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page);
    const stays: string[] = [];
    for (const route of ['#/tab/dash', '#/tab/notify', '#/tab/friends', '#/tab/invite', '#/tab/invitecontacts']) {
      await openRoute(page, route);
      await expect.poll(() => hash(page)).toBe(route);
      await page.locator('[data-screen]').first().waitFor();
      await swipeRight(page);
      await frames(page);
      stays.push(await hash(page));
    }
    expect(stays).toEqual(['#/tab/dash', '#/tab/notify', '#/tab/friends', '#/tab/invite', '#/tab/invitecontacts']);

    await openFromMenu(page, 'CONTACTS');
    await page.getByRole('button', { name: /Sam Rivera/ }).click();
    await expect.poll(() => hash(page)).toBe('#/tab/profile/U2');
    await page.locator('[data-screen="tab.profile"]').waitFor();
    await swipeRight(page);
    await expect.poll(() => hash(page)).toBe('#/tab/friends');
  });
});
