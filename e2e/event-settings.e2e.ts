// The owner of a demo event opens its settings, goes on to its tags, changes
// them and lands on the event screen while the server keeps the new tags.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();

const DEMO = { id: 'U1', first: 'Dana', last: 'Demo' };
/**
 * When SCREENSHOT_DIR is unset or empty, the screenshot calls below do nothing and the test's
 * checks run the same.
 */
const SHOTS = process.env.SCREENSHOT_DIR;

interface ServerState { events: { _id: string; tags?: string[] }[] }

const screenName = (page: Page) => page.locator('[data-screen]').last().getAttribute('data-screen');
/**
 * Fetches the server's state anew on each call, so it can be polled. The result is undefined when
 * the state has no E1 or E1 has no tags.
 */
const serverTags = async () => ((await (await fetch(h.server.url + '/__control/state')).json()) as ServerState)
  .events.find((event) => event._id === 'E1')?.tags;

async function screenshot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('the settings and tags of a demo event', () => {
  it('shows the event\'s summary and tags, then saves a changed choice of tags', async () => {
    const page = await h.newPage({ init: await storeCredentials(h.server.url) });
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page, DEMO);

    await openRoute(page, '#/tab/editevent/E1');
    await expect.poll(() => screenName(page)).toBe('tab.event-edit');
    const settings = page.locator('[data-screen="tab.event-edit"]');
    await expect.poll(() => settings.locator('.bar-title').textContent()).toBe('Summer rooftop party');
    const body = await settings.innerText();
    for (const line of ['(Unmoderated - New posts are live)', 'Skyline Terrace', '1 Roof Lane, London', 'Invite people', 'Invite a group']) {
      expect(body).toContain(line);
    }
    expect(await settings.locator('.event-tag-chips .chip').allInnerTexts()).toEqual(['Party', 'Music']);
    await screenshot(page, 'event-settings');

    await page.getByRole('button', { name: 'Edit tags' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.event-tags');
    const chips = page.locator('[data-screen="tab.event-tags"] .chip');
    // Reading the chips' texts does not wait for them to appear, so the full set of 25 is awaited
    // before the pressed ones are read.
    await expect.poll(() => chips.count()).toBe(25);
    const pressed = () => page.locator('[data-screen="tab.event-tags"] .chip[aria-pressed="true"]').allInnerTexts();
    expect((await pressed()).sort()).toEqual(['Music', 'Party']);
    // The anchored pattern matches the whole label. A plain string would also match a chip that
    // merely contains the word, and the click needs exactly one match.
    await chips.filter({ hasText: /^Party$/ }).click();
    await chips.filter({ hasText: /^Live$/ }).click();
    expect((await pressed()).sort()).toEqual(['Live', 'Music']);
    await screenshot(page, 'event-tags');

    await page.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.event-detail');
    expect(page.url()).toContain('#/tab/event/E1');
    // The order counts here, unlike in the sorted checks above: from Party and Music, dropping
    // Party leaves Music, and Live, picked last, follows it. It is polled because the screen may
    // change before the server's state does.
    await expect.poll(serverTags).toEqual(['Music', 'Live']);
  });
});
