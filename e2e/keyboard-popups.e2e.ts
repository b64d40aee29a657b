// Popups, popovers and the live view from the keyboard, and the two screens
// whose drawing went wrong: the event form's header and rows, the report popup.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, PHONE, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();
const DESKTOP = { width: 1280, height: 800 };
/**
 * An ES module has no require of its own, so one is made here to find the path of axe's browser
 * build in the installed packages.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The accessibility check's critical and serious findings inside the open dialog. */
async function dialogFindings(page: Page): Promise<string[]> {
  // Puts axe on the page's window, so it must come before the evaluate call that uses it. The
  // dialog must already be open, since the check is limited to that element.
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const { axe } = window as unknown as { axe: { run(context: Element, options: object): Promise<{ violations: { id: string; impact: string }[] }> } };
    const result = await axe.run(document.querySelector('[role="dialog"]')!, { resultTypes: ['violations'] });
    // Returns rule ids, not counts, so a failed comparison with [] names the broken rules.
    // Findings of lower impact are dropped.
    return result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id);
  });
}

/**
 * The page already exists here, so the credentials are added as an init script directly, still
 * ahead of the first load. Sign-in happens on home, and only then is the route under test opened.
 */
async function open(page: Page, route: string): Promise<void> {
  await page.addInitScript(await storeCredentials(h.server.url));
  await page.goto(h.appUrl('#/tab/home'));
  await signIn(page);
  await openRoute(page, route);
}

/** The accessible name of the focused element, or its text. */
const focused = (page: Page) => page.evaluate(() => {
  // Falls through on empty strings as well as on null: label, then trimmed text, then tag name. If
  // focus is lost, the active element is usually the body, whose text will not match a button's
  // name.
  const el = document.activeElement as HTMLElement | null;
  return el?.getAttribute('aria-label') || el?.textContent?.trim() || el?.tagName || '';
});
/**
 * closest starts at the element itself, so focus on the dialog box counts as inside, just like
 * focus on one of its buttons.
 */
const focusInDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
/**
 * GET requests are left out, so loading an event does not count as a call; what remains shows
 * whether an action reached the server.
 */
const serverCalls = async (path: RegExp) => {
  const log = (await (await fetch(h.server.url + '/__control/log')).json()) as { method: string; path: string }[];
  return log.filter((entry) => entry.method !== 'GET' && path.test(entry.path));
};

/** Whether a tap at the element's centre reaches the element. */
const tappable = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => {
  // For a box at left 340 and 40 wide the point tested is x 360. An icon inside the button counts
  // as a hit; another element lying on top, or a centre outside the window, gives false.
  const box = el.getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return !!hit && (hit === el || el.contains(hit));
});

describe('popups from the keyboard', () => {
  it('an alert opened with Enter takes the focus, keeps it, does not stack, and gives it back on Escape', async () => {
    const page = await h.newPage();
    await open(page, '#/tab/createevent');
    const save = page.getByRole('button', { name: 'SAVE & PUBLISH' });
    await save.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Title required' }).waitFor();
    expect(await focusInDialog(page)).toBe(true);
    // One Tab is not enough: a leak may show only when focus moves past the dialog's last control.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog(page)).toBe(true);
    }
    // The save button behind cannot be reached: Enter answers the alert instead of raising a second one.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await focused(page)).toBe('SAVE & PUBLISH');

    // Works only because focus has returned to the save button; the key press raises the alert a
    // second time, now to be closed with Escape.
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await focused(page)).toBe('SAVE & PUBLISH');
    // Neither attempt may have sent the event: the missing title has to be caught in the page.
    expect(await serverCalls(/^\/event/)).toEqual([]);
  });

  // The size also picks the kind of browser: the harness gives a 390-wide page touch and a mobile
  // viewport, and a 1280-wide one neither.
  it.each([['a phone', PHONE], ['a desktop window', DESKTOP]])('the report popup on %s stacks its reasons inside the window, closes the post menu and cancels on Escape', async (_name, size) => {
    const page = await h.newPage({ size });
    await open(page, '#/tab/event/E1');
    await page.getByRole('tab', { name: 'Social' }).click();
    const post = page.locator('.post-card[data-post="P2"]');
    // Focus and Enter instead of a click, so that the menu is opened the way a keyboard user does
    // it and focus has a place to return to.
    await post.getByRole('button', { name: 'Post menu' }).focus();
    await page.keyboard.press('Enter');
    await post.getByRole('menu', { name: 'Post menu' }).waitFor();
    // The event is the user's own: "Delete Post" comes first.
    expect(await focused(page)).toBe('Delete Post');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Report Post');
    await page.keyboard.press('Enter');

    const dialog = page.getByRole('dialog', { name: 'Report post' });
    await dialog.waitFor();
    expect(await post.getByRole('menu').count()).toBe(0);
    // Focus starts on Cancel although it is the last button, so a further Enter would not report
    // the post.
    expect(await focused(page)).toBe('Cancel');
    const box = (await dialog.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(size.width);
    const reasons = await dialog.getByRole('button').evaluateAll((buttons) => buttons.map((b) => {
      const r = b.getBoundingClientRect();
      return { text: b.textContent, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    }));
    expect(reasons.map((r) => r.text)).toEqual(['Post is spam or a scam', 'Post is offensive', 'Post has inappropriate content', 'Cancel']);
    // Every button must lie within the dialog's sides and begin no higher than the one before it
    // ends. With a previous bottom of 300, a top of 300 passes and 299 is an overlap. The first
    // has no predecessor.
    for (const [i, reason] of reasons.entries()) {
      expect(reason.left).toBeGreaterThanOrEqual(box.x);
      expect(reason.right).toBeLessThanOrEqual(box.x + box.width);
      if (i > 0) expect(reason.top).toBeGreaterThanOrEqual(reasons[i - 1].bottom);
    }
    expect(await dialogFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // The menu entry that opened the popup is gone by now, so focus has to go back to the button
    // that opened the menu.
    expect(await focused(page)).toBe('Post menu');
    expect(await serverCalls(/report/i)).toEqual([]);
  });

  it('the answer popover of an event opens from the keyboard, moves with the arrows and closes on Escape', async () => {
    const page = await h.newPage();
    await open(page, '#/tab/event/E2');
    const answer = page.locator('.event-attend');
    await answer.waitFor();
    // Read before the popover opens, so the last focus check needs no fixed wording for the
    // current answer.
    const label = (await answer.textContent())?.trim();
    await answer.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu', { name: 'Are you going?' }).waitFor();
    expect(await focused(page)).toBe('Yes');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('No');
    await page.keyboard.press('ArrowUp');
    // From "No" the first ArrowUp leads to "Yes" and the second wraps round to "Maybe", the last
    // entry.
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('Maybe');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    expect(await focused(page)).toBe(label);
    // Moving through the answers and leaving with Escape must not record one.
    expect(await serverCalls(/attend/i)).toEqual([]);
  });

  it('the LiveView info popup reads clearly, both its buttons included', async () => {
    const page = await h.newPage();
    await open(page, '#/tab/event/E2');
    await page.getByRole('tab', { name: 'Social' }).click();
    await page.getByRole('button', { name: 'LiveView' }).click();
    await page.getByRole('dialog', { name: 'LiveView' }).waitFor();
    expect(await page.getByRole('dialog').getByRole('button').allTextContents()).toEqual(['More info', 'Got it']);
    // Run while the popup is open, so its text and both buttons are part of the check.
    expect(await dialogFindings(page)).toEqual([]);
  });

  it('the live view closes on Escape', async () => {
    const page = await h.newPage();
    await open(page, '#/tab/event/E1');
    // Waits until the event itself is drawn before the route changes to its live view.
    await page.getByRole('heading', { name: 'Summer rooftop party', level: 1 }).waitFor();
    await openRoute(page, '#/live/feed/E1');
    await page.locator('[data-screen="live.feed"]').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-screen="live.feed"]').count()).toBe(0);
  });
});

describe('the event form', () => {
  it.each([['a phone', PHONE], ['a desktop window', DESKTOP]])('on %s draws its title and close button where they can be tapped, and its switch rows apart', async (_name, size) => {
    const page = await h.newPage({ size });
    await open(page, '#/tab/createevent');
    await page.getByRole('heading', { name: 'CREATE EVENT' }).waitFor();
    // Being visible is not enough: a header or title lying over the close button would swallow the
    // tap, and this check would give false.
    expect(await tappable(page, '[data-screen="tab.event-create"] .bar-header button[aria-label="Close"]')).toBe(true);
    // evaluateAll does not wait for elements; the heading awaited above shows that the form has
    // been drawn.
    const rows = await page.locator('.switch-row').evaluateAll((labels) => labels.map((l) => {
      const r = l.getBoundingClientRect();
      return { text: l.querySelector('strong')?.textContent, top: r.top, bottom: r.bottom, height: r.height };
    }));
    expect(rows.map((r) => r.text)).toEqual(['Issue Tickets?', 'Public?', 'Moderated?', 'Frame?']);
    for (const [i, row] of rows.entries()) {
      // Rows need at least 44 pixels in height and may touch but not overlap, so a tap cannot land
      // on the neighbouring switch.
      expect(row.height).toBeGreaterThanOrEqual(44);
      if (i > 0) expect(row.top).toBeGreaterThanOrEqual(rows[i - 1].bottom);
    }
    for (const name of ['Public?', 'Moderated?']) {
      const box = page.locator('.switch-row', { hasText: name }).getByRole('checkbox');
      // The starting state is read instead of assumed, so the check holds whether a switch is on
      // or off by default; one click must flip it.
      const before = await box.isChecked();
      await box.click();
      expect(await box.isChecked()).toBe(!before);
    }
  });
});
