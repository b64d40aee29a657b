// An empty list says so in one line instead of showing nothing.
import { describe, expect, it } from 'vitest';
import { openRoute, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();

describe('empty lists', () => {
  it('say so on an invited event\'s Social tab, the what\'s-on page and the invite-contacts screen', async () => {
    const page = await h.newPage();
    // Must be registered before `goto`: an init script runs in each document ahead of the page's
    // own scripts, so the app finds the stored credentials when it starts.
    await page.addInitScript(await storeCredentials(h.server.url));
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page);
    const view = (route: string) => openRoute(page, route);

    await view('#/tab/event/E2');
    await page.getByRole('tab', { name: 'Social' }).click();
    await page.getByRole('tabpanel', { name: 'Social' }).getByText('No posts yet.').waitFor();
    // The count is read once and does not wait. It comes after the line of text has appeared, when
    // the tab is known to be drawn.
    expect(await page.locator('.post-card').count()).toBe(0);

    await view('#/tab/page-whatson/E1/1');
    await page.getByText('Nothing on yet - check back soon.').waitFor();

    await view('#/tab/invitecontacts');
    await page.getByText('No contacts found on this device.').waitFor();
    expect(await page.locator('.address-list').count()).toBe(0);
  });
});
