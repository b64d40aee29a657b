// A reload on a list screen's route: the screen is built before the user's
// database is open, and fills from the local copy once it is, even while
// the server's list calls fail.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();

const DEMO = { id: 'U1', first: 'Dana', last: 'Demo' };

async function fault(path: string): Promise<void> {
  await fetch(h.server.url + '/__control/fault', {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path, status: 500 }),
  });
}

describe('a cold start on a list screen', () => {
  it.each([
    ['the calendar', '#/tab/calendar', 'tab.calendar', 'Summer rooftop party'],
    ['my events', '#/tab/myevents', 'tab.myevents', 'Summer rooftop party'],
    ['the tickets list', '#/tab/tickets', 'tab.tickets', 'Jazz in the park'],
    ['the groups', '#/tab/groups', 'tab.groups', 'Climbing crew'],
    ['the user\'s own profile', '#/tab/profile/U1', 'tab.profile', 'Summer rooftop party'],
  ])('fills %s from the local copy after a reload on its route', async (_name, route, screen, row) => {
    const page = await h.newPage({ init: await storeCredentials(h.server.url), allowErrors: /status of 500/ });
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page, DEMO);
    const shown = page.locator(`[data-screen="${screen}"]`).getByText(row, { exact: true }).first();
    const showsRow = async () => {
      // The ticket is for a future event.
      if (screen === 'tab.tickets') await page.getByRole('button', { name: 'Future', exact: true }).click();
      await expect.poll(() => shown.isVisible(), { timeout: 10000 }).toBe(true);
    };
    await page.evaluate((r) => { location.hash = r; }, route);
    await showsRow();
    // The local copy is full; from now on the server lists nothing.
    await fault('/v2/events/');
    await fault('/groups/');
    await page.reload();
    await showsRow();
  });
});
