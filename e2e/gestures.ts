// Touch gestures for browser journeys.
import type { Page } from 'playwright-core';

/** A quick finger swipe to the right across the middle of the page. */
export async function swipeRight(page: Page): Promise<void> {
  const touch = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: 400 }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(60) });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(130) });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(200) });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** Waits for two animation frames: what a gesture started has reached the page by then. */
export function frames(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}
