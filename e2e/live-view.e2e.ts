// The live view of a demo event as a venue screen runs it: the cover first,
// then the event's posts newest first, advancing on their own; the controls
// show on a tap and hide again, and the close control leads back to the event.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();
const SHOTS = process.env.LIVE_VIEW_SHOTS;

interface PageVemo {
  view(route: string): void;
  events: {
    get(id: string, win: (event: Record<string, unknown>) => void): void;
    update(event: Record<string, unknown>, win: () => void, fail: () => void): void;
  };
}

/** The text of the tile set in front (the other one is faded out and hidden from readers). */
function shownText(page: Page): Promise<string> {
  return page.locator('.live-tile-txt:not([aria-hidden="true"])').first().innerText().catch(() => '');
}

/** A screenshot once the cross-fade of the last change has ended. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(700);
  await page.screenshot({ path: SHOTS + '/' + name + '.png' });
}

async function openLiveView(page: Page, eventId: string): Promise<void> {
  await page.addInitScript(await storeCredentials(h.server.url));
  await page.goto(h.appUrl('#/tab/home'));
  await signIn(page);
  await page.evaluate((id) => (window as unknown as { $vemo: PageVemo }).$vemo.view('#/live/feed/' + id), eventId);
  await page.locator('[data-screen="live.feed"]').waitFor();
}

describe('the live view', () => {
  it('shows the cover, then advances through the posts by itself, newest first', async () => {
    const page = await h.newPage();
    await openLiveView(page, 'E1');
    // The first rebuild waits for a hashtag fetch, then shows the cover with the title.
    await expect.poll(() => shownText(page), { timeout: 10000 }).toBe('Summer rooftop party');
    expect(await page.locator('#eventTitle').innerText()).toBe('Summer rooftop party');
    await shot(page, 'live-phone-cover');

    const seen: string[] = [];
    await expect.poll(async () => {
      const text = await shownText(page);
      if (text && seen[seen.length - 1] !== text) seen.push(text);
      return seen.some((t) => t.includes('Who is bringing the speakers?'));
    }, { timeout: 15000, interval: 200 }).toBe(true);
    await shot(page, 'live-phone-text');
    // The author's name comes before the text; the video post in between has no text band.
    expect(seen[0]).toBe('Summer rooftop party');
    expect(seen[seen.length - 1]).toMatch(/^Priya .*\n*Who is bringing the speakers\?$/s);
  });

  it('shows the controls on a tap, hides them after three seconds and closes to the event screen', async () => {
    const page = await h.newPage();
    await openLiveView(page, 'E1');
    await expect.poll(() => shownText(page), { timeout: 10000 }).toBe('Summer rooftop party');
    const pause = page.getByRole('button', { name: 'Pause' });
    expect(await pause.isVisible()).toBe(false);

    await page.locator('.live-content').click({ position: { x: 200, y: 300 } });
    await pause.waitFor({ state: 'visible' });
    await shot(page, 'live-phone-controls');
    await pause.waitFor({ state: 'hidden', timeout: 4500 });

    await page.locator('.live-content').click({ position: { x: 200, y: 300 } });
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/tab/event/E1');
  });

  it('fills a landscape screen with the pictures of an event', async () => {
    const page = await h.newPage();
    await page.setViewportSize({ width: 1280, height: 720 });
    await openLiveView(page, 'E1');
    await expect.poll(() => shownText(page), { timeout: 10000 }).toBe('Summer rooftop party');
    const box = await page.locator('#tileImgEven').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    await shot(page, 'live-desktop-cover');
    await expect.poll(() => shownText(page), { timeout: 15000, interval: 200 }).toContain('Who is bringing the speakers?');
    await shot(page, 'live-desktop-text');
  });

  it('opened from the event screen takes in the event\'s hashtag posts', async () => {
    const page = await h.newPage();
    await page.addInitScript(await storeCredentials(h.server.url));
    await page.goto(h.appUrl('#/tab/event/E1'));
    await signIn(page);
    await page.getByRole('tab', { name: 'Social' }).click();
    await page.getByRole('button', { name: 'LiveView' }).click();
    await page.getByRole('button', { name: 'Got it' }).click();
    await page.locator('[data-screen="live.feed"]').waitFor();
    await expect.poll(() => shownText(page), { timeout: 30000, interval: 200 }).toMatch(/#vemodemo|#rooftop/);
    expect(await page.locator('.live-tile-txt:not([aria-hidden="true"]) [aria-label="Twitter"]').count()).toBe(1);
    await shot(page, 'live-phone-hashtag');
  });

  it('with the frame setting on shows the logo band with the title and the first hashtag in the footer', async () => {
    const page = await h.newPage();
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.addInitScript(await storeCredentials(h.server.url));
    await page.goto(h.appUrl('#/tab/event/E1'));
    await signIn(page);
    await page.evaluate(() => new Promise<void>((done, fail) => {
      const { $vemo } = window as unknown as { $vemo: PageVemo };
      $vemo.events.get('E1', (event) => $vemo.events.update({ ...event, liveview: { font: 50, speed: 25, frame: true } }, done, fail));
    }));
    await page.getByRole('tab', { name: 'Social' }).click();
    await page.getByRole('button', { name: 'LiveView' }).click();
    await page.getByRole('button', { name: 'Got it' }).click();
    await page.locator('[data-screen="live.feed"]').waitFor();
    await expect.poll(() => page.locator('#eventTitle.titleBorder').innerText(), { timeout: 10000 }).toBe('Summer rooftop party');
    expect(await page.locator('#eventTitle .live-logo').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#eventFooter').innerText(), { timeout: 15000 }).toBe('#vemodemo');
    await expect.poll(() => shownText(page), { timeout: 30000, interval: 200 }).toMatch(/#vemodemo|#rooftop/);
    await shot(page, 'live-desktop-frame');
  });
});
