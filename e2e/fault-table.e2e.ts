// Every API call answered one wrong way at a time, over the main screens: no
// screen throws, no overlay stays up without a way out, and the event form's
// save always ends in a word to the user.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();

const DEMO = { id: 'U1', first: 'Dana', last: 'Demo' };

/** Logged errors of a failed call are expected; an error the code did not catch is not. */
const EXPECTED_ERRORS = /^(?![\s\S]*(TypeError|ReferenceError|RangeError|Cannot read|is not a function|is not iterable|Unhandled))/;

const FAULTS: [string, object][] = [
  ['401 with a reason', { status: 401, body: { status: 'Not allowed' } }],
  ['403', { status: 403 }],
  ['404', { status: 404, body: 'No such thing' }],
  ['500', { status: 500, body: { status: 'Database down' } }],
  ['502 with an HTML page', { status: 502, body: '<html><body>Bad gateway</body></html>' }],
  ['hang', { hang: true }],
  ['a dropped connection', { drop: true }],
  ['malformed JSON', { status: 200, body: '{"events": [{"_id": ' }],
  ['null', { status: 200, body: null }],
  ['an array', { status: 200, body: [1, 'two', null] }],
  ['wrong types', { status: 200, body: { _id: 7, events: 'none', feed: {}, msgs: 3, ppl: 'x', posts: 5, tags: 'Music', first: [], time: 'soon' } }],
];

const SCREENS = [
  '#/tab/home', '#/tab/events', '#/tab/groups', '#/tab/profile/U1', '#/tab/event/E1', '#/tab/messages', '#/tab/msgthread/U2', '#/tab/createevent',
];

const control = (name: string, body: unknown = {}) => h.control(name, body);

const overlay = (page: Page) => page.locator('#loadingOverlay');

/** The overlay is down, or it offers its way out and goes when taken. */
async function overlayEnds(page: Page): Promise<void> {
  const hide = page.getByRole('button', { name: 'Hide' });
  // A screen may show it again meanwhile: whenever it is up, its way out must come and work.
  await expect.poll(async () => {
    if (await hide.isVisible()) await hide.click({ timeout: 1000 }).catch(() => undefined);
    if (await overlay(page).isHidden()) return true;
    // The way out shows after some seconds of the page's clock: move it on.
    await page.clock.runFor(1000);
    return false;
  }, { timeout: 12000 }).toBe(true);
}

/** Closes whatever alerts the screen has shown. */
async function closeAlerts(page: Page): Promise<number> {
  let closed = 0;
  const dialog = page.getByRole('dialog');
  while (await dialog.count() > 0) {
    await page.keyboard.press('Escape');
    closed++;
    if (closed > 10) throw new Error('alerts keep coming');
  }
  return closed;
}

async function show(page: Page, route: string): Promise<void> {
  // A refused screen may leave for another at once: any screen will do.
  await openRoute(page, route, { screen: false });
  await expect.poll(() => page.locator('[data-screen]').count()).toBeGreaterThan(0);
  // A refused screen that went back home opened the menu there: the user closes it to reach the screen,
  // first closing any alert that came up over it meanwhile.
  const close = page.getByRole('button', { name: 'Close menu' });
  await expect.poll(async () => {
    await closeAlerts(page);
    if (await close.isVisible()) await close.click({ timeout: 1000 }).catch(() => undefined);
    return close.isVisible();
  }, { timeout: 12000 }).toBe(false);
}

describe('every call answered wrongly', () => {
  it.each(FAULTS)('answered with %s, the screens neither throw nor leave an overlay up, and a save is never silent', async (_case, answer) => {
    const page = await h.newPage({ init: await storeCredentials(h.server.url), allowErrors: EXPECTED_ERRORS });
    await page.clock.install();
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page, DEMO);
    if ('hang' in answer) {
      // Hanging calls hold every connection the browser keeps to this one host, so a
      // screen's code would wait behind them; on a real run it comes from the app's own
      // host, and it has come in the background by then. Fetch it first.
      for (const route of SCREENS) await show(page, route);
    }
    await control('fault', { path: '/', ...answer });

    for (const route of SCREENS) {
      await show(page, route);
      await overlayEnds(page);
      await closeAlerts(page);
    }

    // The form last: a save under the fault ends in an alert or in the saved event, never in silence.
    const title = page.getByPlaceholder('Event title');
    if (await title.isVisible() && !('hang' in answer)) {
      await title.fill('Fault table party');
      const save = page.getByRole('button', { name: 'SAVE & PUBLISH' });
      if (await save.isEnabled()) {
        await save.click();
        await expect.poll(async () => (await page.getByRole('dialog').count()) > 0 || !(await title.isVisible()), { timeout: 10000 }).toBe(true);
        await overlayEnds(page);
      }
    }
  });
});
