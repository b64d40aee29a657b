// A friend's status as the demo user sees it: the owner's head block and the
// post made to it, a comment sent from the screen, and the way back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();

const DEMO = { id: 'U1', first: 'Dana', last: 'Demo' };

/**
 * Posts, comments and their text are optional, so a state without them reads as undefined and a
 * poll simply tries again.
 */
interface ServerState { events: { _id: string; posts?: { _id: string; comments?: { txt?: string }[] }[] }[] }

/**
 * Takes the last element with data-screen, in case more than one is in the document.
 */
const screenName = (page: Page) => page.locator('[data-screen]').last().getAttribute('data-screen');
const serverState = async () => (await (await fetch(h.server.url + '/__control/state')).json()) as ServerState;

describe('the status screen of a demo status', () => {
  it('shows the status with its post and sends a comment to the post', async () => {
    const page = await h.newPage({ init: await storeCredentials(h.server.url) });
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page, DEMO);

    await openRoute(page, '#/tab/status/E6');
    await expect.poll(() => screenName(page)).toBe('tab.status');
    const head = page.getByRole('region', { name: 'Status' });
    await expect.poll(() => head.innerText()).toContain('Loving the new climbing wall!');
    const card = page.locator('[data-post="P6"]');
    await expect.poll(() => card.innerText()).toContain('Looks amazing');

    // The text is typed with spaces around it, and the server must end up holding it without them.
    await card.getByPlaceholder('Comment...').fill('  Count me in  ');
    await card.getByRole('button', { name: 'Send' }).click();
    // Comparing the whole list also proves the comment is stored once: a second copy would give
    // two entries and fail.
    await expect.poll(async () => (await serverState()).events.find((e) => e._id === 'E6')?.posts?.find((p) => p._id === 'P6')?.comments?.map((c) => c.txt))
      .toEqual(['Count me in']);
    // The server already has the comment here, so this waits for the card to show it, with a
    // longer limit than the default.
    await expect.poll(() => card.innerText(), { timeout: 10000 }).toContain('Count me in');
  });
});
