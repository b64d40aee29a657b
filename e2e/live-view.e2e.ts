// The live view of a demo event as a venue screen runs it: the cover first,
// then the event's posts newest first, advancing on their own; the controls
// show on a tap and hide again, and the close control leads back to the event.
// The page's clock is installed before the app starts and held once the view
// is up, so the slide, rebuild and fade-out timers fire as the tests move it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();
const SHOTS = process.env.LIVE_VIEW_SHOTS;
/** The page time each look moves on: short of a slide, so no slide goes by unseen. */
const STEP = 500;
/** How long the controls stay after a tap. */
const CONTROLS_STAY = 3000;

/** The text of the first element that matches, or "" while there is none (read at once: the page's clock may be held). */
async function textOf(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).allInnerTexts())[0] ?? '';
}

/** The text of the tile set in front (the other one is faded out and hidden from readers). */
function shownText(page: Page): Promise<string> {
  return textOf(page, '.live-tile-txt:not([aria-hidden="true"])');
}

/** What `read` gives once the page's clock has moved on by another step. */
function later<T>(page: Page, read: () => Promise<T>): () => Promise<T> {
  return async () => {
    await page.clock.runFor(STEP);
    return read();
  };
}

/** A screenshot once the cross-fade of the last change has ended (the fade runs on the real clock). */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await page.screenshot({ path: SHOTS + '/' + name + '.png' });
}

/** A signed-in page with the app started on a clock that runs by itself until `holdClock`. */
async function startApp(page: Page, hash: string): Promise<void> {
  await page.clock.install();
  await page.addInitScript(await storeCredentials(h.server.url));
  await page.goto(h.appUrl(hash));
  await signIn(page);
}

/** Stops the page's clock: from here on its timers fire only as the test moves it. */
async function holdClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  // A little ahead of the page's time, which runs on while this call travels.
  await page.clock.pauseAt(now + STEP);
}

async function openLiveView(page: Page, eventId: string): Promise<void> {
  await startApp(page, '#/tab/home');
  await openRoute(page, '#/live/feed/' + eventId);
  await page.locator('[data-screen="live.feed"]').waitFor();
  await holdClock(page);
}

/** The live view as an organiser opens it: the event's Social tab, its LiveView button and the notice before it. */
async function openFromEventScreen(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Social' }).click();
  await page.getByRole('button', { name: 'LiveView' }).click();
  await page.getByRole('button', { name: 'Got it' }).click();
  await page.locator('[data-screen="live.feed"]').waitFor();
  await holdClock(page);
}

describe('the live view', () => {
  it('shows the cover, then advances through the posts by itself, newest first', async () => {
    const page = await h.newPage();
    await openLiveView(page, 'E1');
    // The first rebuild waits for a hashtag fetch, then shows the cover with the title.
    await expect.poll(later(page, () => shownText(page)), { timeout: 10000, interval: 10 }).toBe('Summer rooftop party');
    expect(await page.locator('#eventTitle').innerText()).toBe('Summer rooftop party');
    await shot(page, 'live-phone-cover');

    const seen: string[] = [];
    await expect.poll(later(page, async () => {
      const text = await shownText(page);
      if (text && seen[seen.length - 1] !== text) seen.push(text);
      return seen.some((t) => t.includes('Who is bringing the speakers?'));
    }), { timeout: 15000, interval: 10 }).toBe(true);
    await shot(page, 'live-phone-text');
    // The author's name comes before the text; the video post in between has no text band.
    expect(seen[0]).toBe('Summer rooftop party');
    expect(seen[seen.length - 1]).toMatch(/^Priya .*\n*Who is bringing the speakers\?$/s);
  });

  it('shows the controls on a tap, hides them after three seconds and closes to the event screen', async () => {
    const page = await h.newPage();
    await openLiveView(page, 'E1');
    await expect.poll(later(page, () => shownText(page)), { timeout: 10000, interval: 10 }).toBe('Summer rooftop party');
    const pause = page.getByRole('button', { name: 'Pause' });
    expect(await pause.isVisible()).toBe(false);

    await page.locator('.live-content').click({ position: { x: 200, y: 300 } });
    await pause.waitFor({ state: 'visible' });
    await shot(page, 'live-phone-controls');
    await page.clock.runFor(CONTROLS_STAY - STEP);
    expect(await pause.isVisible()).toBe(true);
    await page.clock.runFor(2 * STEP);
    await pause.waitFor({ state: 'hidden', timeout: 1000 });

    await page.locator('.live-content').click({ position: { x: 200, y: 300 } });
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/tab/event/E1');
  });

  it('fills a landscape screen with the pictures of an event', async () => {
    const page = await h.newPage();
    await page.setViewportSize({ width: 1280, height: 720 });
    await openLiveView(page, 'E1');
    await expect.poll(later(page, () => shownText(page)), { timeout: 10000, interval: 10 }).toBe('Summer rooftop party');
    const box = await page.locator('#tileImgEven').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    await shot(page, 'live-desktop-cover');
    await expect.poll(later(page, () => shownText(page)), { timeout: 15000, interval: 10 }).toContain('Who is bringing the speakers?');
    await shot(page, 'live-desktop-text');
  });

  it('opened from the event screen takes in the event\'s hashtag posts', async () => {
    const page = await h.newPage();
    await startApp(page, '#/tab/event/E1');
    await openFromEventScreen(page);
    await expect.poll(later(page, () => shownText(page)), { timeout: 30000, interval: 10 }).toMatch(/#vemodemo|#rooftop/);
    expect(await page.locator('.live-tile-txt:not([aria-hidden="true"]) [aria-label="Twitter"]').count()).toBe(1);
    await shot(page, 'live-phone-hashtag');
  });

  it('with the frame setting on shows the logo band with the title and the first hashtag in the footer', async () => {
    const page = await h.newPage();
    await page.setViewportSize({ width: 1280, height: 720 });
    // The organiser set the frame on elsewhere: the server holds it when the app starts.
    h.server.state().event('E1')!.liveview = { font: 50, speed: 25, frame: true };
    await startApp(page, '#/tab/event/E1');
    await openFromEventScreen(page);
    await expect.poll(later(page, () => textOf(page, '#eventTitle.titleBorder')), { timeout: 10000, interval: 10 })
      .toBe('Summer rooftop party');
    expect(await page.locator('#eventTitle .live-logo').isVisible()).toBe(true);
    await expect.poll(later(page, () => textOf(page, '#eventFooter')), { timeout: 15000, interval: 10 }).toBe('#vemodemo');
    await expect.poll(later(page, () => shownText(page)), { timeout: 30000, interval: 10 }).toMatch(/#vemodemo|#rooftop/);
    await shot(page, 'live-desktop-frame');
  });
});
