// The demo user signs in, reads the activity feed, follows an item, and
// reads the notifications, which are then marked read.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { signInThroughForm } from './session';

const h = useHarness();
/**
 * Directory for the screenshots. While the variable is unset or empty every shot is skipped, and
 * the checks run the same.
 */
const SHOTS = process.env.VEMO_SHOTS;

/**
 * Reads whatever rows are there at that moment, without waiting, so callers first poll the row
 * count. The inner text follows the layout and can carry line breaks, which is why most callers
 * pass it through `flat`.
 */
const rowTexts = (page: Page, screen: string) => page.locator(`[data-screen="${screen}"] .activity-list > li`).allInnerTexts();
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

describe('activity of the demo user', () => {
  it('shows the feed newest first, opens an item\'s person, and lists the notifications once read', async () => {
    const page = await h.newPage();
    await signInThroughForm(h, page);
    await page.goto(h.appUrl('#/tab/dash'));
    const feed = page.locator('[data-screen="tab.dash"] .activity-list > li');
    await expect.poll(() => feed.count()).toBe(10);
    const rows = (await rowTexts(page, 'tab.dash')).map(flat);
    expect(rows[0]).toMatch(/^Lena Fischer gave you admin access to Harbour 10k run/);
    expect(rows).toContainEqual(expect.stringMatching(/^Sam Rivera removed the group Old running club/));
    expect(rows).toContainEqual(expect.stringMatching(/^Tom Becker removed the event Cancelled picnic/));
    expect(rows).toContainEqual(expect.stringMatching(/^Sam Rivera posted to Summer rooftop party .* Great view from up here!$/));
    // A detail without a space of its own still stands apart from the title that follows it.
    expect(rows).toContainEqual(expect.stringMatching(/^Priya Shah commented on this post Summer rooftop party/));
    // A removed event is named in the feed's text but offers nothing to open. The count does not
    // wait, so a zero means something only because the ten rows are already drawn.
    expect(await page.getByRole('button', { name: 'Cancelled picnic' }).count()).toBe(0);
    // A picture that failed to load also counts as `complete`; only a natural width above zero
    // proves that it was decoded.
    await expect.poll(() => page.locator('.activity-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    if (SHOTS) {
      await page.screenshot({ path: SHOTS + '/feed.png' });
      await page.locator('.activity-picture').scrollIntoViewIfNeeded();
      await page.screenshot({ path: SHOTS + '/feed-picture.png' });
    }

    // The feed comes in pages: ten rows at first, then three more make 13, and with nothing older
    // left the button goes away.
    await page.getByRole('button', { name: 'older' }).click();
    await expect.poll(() => feed.count()).toBe(13);
    expect(await page.getByRole('button', { name: 'older' }).count()).toBe(0);

    // More than one row can carry her name, and a click on several matches would throw, hence
    // `first()`.
    await page.getByRole('button', { name: 'Lena Fischer' }).first().click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tab/profile/U5');
    const profile = page.locator('[data-screen="tab.profile"]');
    await expect.poll(() => profile.getByRole('heading').textContent()).toBe('Lena Fischer');
    expect(await profile.getByRole('button', { name: 'Message' }).isVisible()).toBe(true);
    expect(await profile.getByRole('button', { name: 'Add to contacts' }).count()).toBe(0);
    await expect.poll(() => profile.locator('.event-row').count()).toBeGreaterThan(0);
    await profile.getByRole('button', { name: 'About' }).click();
    expect(flat(await profile.locator('.profile-about').innerText())).toBe('Gender Female Lives London');
    if (SHOTS) await page.screenshot({ path: SHOTS + '/profile.png' });

    // Opening Lena's profile has marked her contact notification read on the server, which drops it here.
    await page.goto(h.appUrl('#/tab/notify'));
    // The locator is looked up afresh at each use, so it still serves after the later `goto` back
    // to this screen.
    const notes = page.locator('[data-screen="tab.notify"] .activity-list > li');
    await expect.poll(() => notes.count()).toBe(10);
    if (SHOTS) await page.screenshot({ path: SHOTS + '/notifications.png' });
    const lines = (await rowTexts(page, 'tab.notify')).map(flat);
    expect(lines[0]).toMatch(/^Lena Fischer \[New\] gave you admin access to Harbour 10k run/);
    expect(lines).toContainEqual(expect.stringMatching(/^Priya Shah \[New\] commented on Great view from up here!/));
    expect(lines).toContainEqual(expect.stringMatching(/^Sam Rivera \[New\] Unknown type/));
    // On this first visit all ten lines carry the marker. Showing them marks them read, which the
    // second visit relies on.
    expect(lines.filter((line) => line.includes('[New]'))).toHaveLength(10);

    await page.locator('.activity-title', { hasText: 'Board game nights' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tab/group/G3');
    // The group screen has marked the group's notifications read on the server, which drops them here.
    await page.goto(h.appUrl('#/tab/notify'));
    await expect.poll(() => notes.count()).toBe(9);
    // Ten lines less the one for the group leave nine, and none of these is new any more, since
    // the first visit has shown them.
    expect((await rowTexts(page, 'tab.notify')).filter((line) => line.includes('[New]'))).toEqual([]);
  });
});
