// The guest list and the friend invitation of a demo event, as its organiser
// sees them: the going tab with its check-ins, then inviting a contact who is
// not on the list yet.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();

const DEMO = { id: 'U1', first: 'Dana', last: 'Demo' };
const SHOTS = process.env.SCREENSHOT_DIR;

/**
 * Covers just the part of the event that the last checks read: its guests, with usr and atn
 * optional.
 */
interface ServerState { events: { _id: string; ppl: { id: string; usr?: string; atn?: number }[] }[] }

/**
 * Reads the last match, since a locator that matches several elements cannot be asked for an
 * attribute.
 */
const screenName = (page: Page) => page.locator('[data-screen]').last().getAttribute('data-screen');
const serverState = async () => (await (await fetch(h.server.url + '/__control/state')).json()) as ServerState;
const pushes = async () => (await (await fetch(h.server.url + '/__control/push')).json()) as { title?: string; recipients?: string[] }[];

async function screenshot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('the guest list of a demo event', () => {
  it('lists the going guests, then invites a contact from the invitation screen', async () => {
    const page = await h.newPage({ init: await storeCredentials(h.server.url) });
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page, DEMO);

    await openRoute(page, '#/tab/event-going/E1/going');
    await expect.poll(() => screenName(page)).toBe('tab.event-going');
    const guests = page.locator('[data-guest]');
    await expect.poll(() => guests.count()).toBe(2);
    // The $ after "Going" proves that Sam is not checked in, and \s+ spans the line break between
    // name and status. The array also fixes the order, Lena before Sam.
    expect(await guests.allInnerTexts()).toEqual([
      expect.stringMatching(/Lena Fischer\s+Going \+ Checked in/),
      expect.stringMatching(/Sam Rivera\s+Going$/),
    ]);
    const tabs = page.getByRole('navigation', { name: 'Guest list' }).getByRole('button');
    expect(await tabs.allInnerTexts()).toEqual(['2 going', '2 unsure']);
    // The lower-case term must still find "Sam Rivera", so the search may not depend on case.
    // Clearing the field has to bring both guests back.
    await page.getByPlaceholder('Search guest list...').fill('sam');
    await expect.poll(() => guests.count()).toBe(1);
    await page.getByPlaceholder('Search guest list...').fill('');
    await expect.poll(() => guests.count()).toBe(2);
    await screenshot(page, 'guest-list');

    await page.getByRole('button', { name: 'Invite more people' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.event-invite');
    const contacts = page.locator('[data-contact]');
    // Waiting for exactly one contact also lets innerText work below, as it fails on several
    // matches.
    await expect.poll(() => contacts.count()).toBe(1);
    expect(await contacts.innerText()).toContain('Tom Becker');
    await page.getByLabel('Invite Tom Becker').check();
    await screenshot(page, 'event-invite');
    await page.getByRole('button', { name: 'Invite selected users' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.event-detail');

    // Polled, since the detail screen can appear before the server state is read as changed. Until
    // U4 is on the list the chain gives undefined; then usr must hold first name, last name and
    // picture, joined by colons.
    await expect.poll(async () => (await serverState()).events.find((e) => e._id === 'E1')?.ppl.find((g) => g.id === 'U4')?.usr)
      .toBe('Tom:Becker:u4.png');
    // The push is checked apart from the guest entry, because an invitation could be stored
    // without a notice going out.
    await expect.poll(async () => (await pushes()).some((p) => p.title === 'New event | Summer rooftop party')).toBe(true);
  });
});
