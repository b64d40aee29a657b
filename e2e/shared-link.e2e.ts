// A shared link followed in a browser: a visitor without credentials lands on
// the join page and then on the visitor's event screen with the event's posts;
// a signed-in user opens a single post with its comments.
import type { Page } from 'playwright-core';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { JOIN_DECISION_DELAY } from '../src/controllers/visitor/visitor';
import { openRoute, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();
/**
 * The directory for screenshots. The process environment is asked first and the build environment
 * second. Since ?? passes on only null or undefined, an empty VEMO_SHOTS in the process
 * environment still wins, and shot then takes no pictures.
 */
const SHOTS = process.env.VEMO_SHOTS ?? import.meta.env?.VEMO_SHOTS;

const screenName = (page: Page) => page.locator('[data-screen]').first().getAttribute('data-screen');
/**
 * evaluateAll does not wait for a match and gives an empty list while no card is drawn, so a
 * caller has to poll this until the feed has loaded.
 */
const feedIds = (page: Page) => page.locator('[data-post]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-post')));

interface Logged { method: string; path: string; headers: Record<string, string> }

async function serverLog(): Promise<Logged[]> {
  return (await (await fetch(h.server.url + '/__control/log')).json()) as Logged[];
}

const actAs = (as: string, method: string, path: string, body: unknown) => h.act(as, method, path, body);

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('a shared link', () => {
  it('brings a visitor without credentials to the join page, then to the event\'s feed', async () => {
    const page = await h.newPage();
    // The clock has to be installed before the page loads, so that the join page's own timer is
    // set on it and runFor can reach that timer later.
    await page.clock.install();
    await page.goto(h.appUrl('#/tab/event/E1'));
    await expect.poll(() => screenName(page)).toBe('join');
    expect(page.url()).toContain('#/join/event/E1');
    // The split leaves 'SUMMER ROOFTOP PARTY' as the text to look for. This wait also lets the
    // count in the next line be read once, without polling.
    await page.getByText('EVENT/SUMMER ROOFTOP PARTY'.split('/')[1]).waitFor();
    expect(await page.getByText('"EE1"').count()).toBe(1);
    expect(await page.getByRole('link', { name: 'Open event in app' }).getAttribute('href')).toBe('vemo://#/tab/shared-event-detail/event/E1');
    expect(await page.getByRole('img', { name: 'Available in the App Store' }).isVisible()).toBe(true);
    expect(await page.getByRole('img', { name: 'Get it on Google Play' }).isVisible()).toBe(true);
    await shot(page, 'join');

    // The delay comes from the controller's own constant, so the test keeps in step when the
    // constant changes and spends no real time waiting.
    await page.clock.runFor(JOIN_DECISION_DELAY);
    await expect.poll(() => screenName(page)).toBe('tab.shared-event-detail');
    await page.getByRole('heading', { name: 'Summer rooftop party' }).waitFor();
    await expect.poll(() => page.locator('#loadingOverlay').isHidden(), { timeout: 10000 }).toBe(true);
    // Only ids of P and a single digit are compared, so a post with another kind of id does not
    // upset the list. Sorting leaves the order of the feed out of the check: P3, P1, P2 passes as
    // well.
    await expect.poll(async () => (await feedIds(page)).filter((id) => /^P\d$/.test(id ?? '')).sort()).toEqual(['P1', 'P2', 'P3']);
    expect(await page.getByRole('tab', { name: 'Social' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('button', { name: 'LiveView' }).isVisible()).toBe(true);
    // A visitor can read but not write. These counts of zero are read once, which proves something
    // only because the posts were waited for above; on an empty feed they would pass for the wrong
    // reason.
    expect(await page.locator('.post-card').getByPlaceholder('Comment...').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Post menu' }).count()).toBe(0);
    // Without exact, the name would match as a part of a longer one, regardless of case, and 'Post
    // menu' would count too.
    expect(await page.getByRole('button', { name: 'Menu', exact: true }).count()).toBe(0);
    await page.getByText('Great view from up here!').waitFor();
    await shot(page, 'shared-event-detail');

    await page.getByText('Who is bringing the speakers?').click();
    await expect.poll(() => screenName(page)).toBe('tab.shared-event-post');
    expect(page.url()).toContain('#/tab/shared-event-post/E1/P2/false');
    await page.getByText('Who is bringing the speakers?').waitFor();
    expect(await page.locator('.post-card').getByPlaceholder('Comment...').count()).toBe(0);
    await shot(page, 'shared-event-post');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.shared-event-detail');
  });

  it('opens a single post for a signed-in user, with its comments and the comment box', async () => {
    const page = await h.newPage();
    // An init script runs before the page's own scripts, so it has to be added before goto for the
    // app to find the credentials when it starts.
    await page.addInitScript(await storeCredentials(h.server.url));
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page);
    await openRoute(page, '#/tab/event-post/E1/P1/false');
    await expect.poll(() => screenName(page)).toBe('tab.event-post-show');
    await page.getByText('Great view from up here!').waitFor();
    await page.locator('.post-comments').waitFor();
    expect(await page.locator('.post-card').getByPlaceholder('Comment...').count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Summer rooftop party' }).isVisible()).toBe(true);
    await shot(page, 'event-post');

    // NOPE is the id of no post. The route still opens, and the screen has to offer a way back to
    // the event in place of an empty card.
    await openRoute(page, '#/tab/event-post/E1/NOPE/false');
    await page.getByText('This post has been removed.').waitFor();
    await page.getByRole('button', { name: 'Return to the event' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.event-detail');
  });

  it('names the address of the local run in an event\'s short link and QR code, and the link reaches the event', async () => {
    const page = await h.newPage();
    await page.addInitScript(await storeCredentials(h.server.url));
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page);
    await page.goto(h.appUrl('#/tab/eventcode/E1'));
    await expect.poll(() => screenName(page)).toBe('tab.event-code');
    // Missing text becomes an empty string, so the comparison below fails with a readable
    // difference.
    const link = (await page.locator('.short-address').textContent())?.trim() ?? '';
    expect(link).toBe(h.server.url + '/ee1');
    const drawn = page.locator('img[src^="data:image/png"]').first();
    await drawn.waitFor();
    const code = await drawn.getAttribute('src') ?? '';
    // The image is checked by reading it as a scanner would: the data URL's prefix is cut off, the
    // base64 decoded to PNG bytes, and the pixels handed to jsQR. When no code is found jsQR gives
    // null, the optional chain gives undefined, and the comparison with the link fails.
    const png = PNG.sync.read(Buffer.from(code.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(link);

    await page.goto(link);
    await expect.poll(() => screenName(page)).toBe('tab.event-detail');
    await page.getByRole('heading', { name: 'Summer rooftop party', level: 1 }).waitFor();

    // The same link, opened by someone without an account.
    const visitor = await h.newPage();
    await visitor.clock.install();
    await visitor.goto(link);
    await expect.poll(() => screenName(visitor)).toBe('join');
    await visitor.clock.runFor(JOIN_DECISION_DELAY);
    await expect.poll(() => screenName(visitor)).toBe('tab.shared-event-detail');
    await visitor.getByRole('heading', { name: 'Summer rooftop party' }).waitFor();
  });

  it('takes a visitor through the event, the organiser\'s post and the live view and out again, sending no authorisation', async () => {
    const ORGANISER_POST = 'Doors open at eight, see you upstairs';
    await actAs('U1', 'POST', '/event/post/E1', { post: { txt: ORGANISER_POST } });
    // The log is emptied after the organiser's post and before the visitor's page opens, so that
    // requests from the preparation do not count in the checks at the end.
    await fetch(h.server.url + '/__control/log/clear', { method: 'POST' });
    const page = await h.newPage();
    // The page's clock runs by itself; the live view's slides are reached by moving it on.
    await page.clock.install();
    await page.goto(h.appUrl('#/tab/event/E1'));
    await expect.poll(() => screenName(page)).toBe('join');
    await page.clock.runFor(JOIN_DECISION_DELAY);
    await expect.poll(() => screenName(page)).toBe('tab.shared-event-detail');

    // The organiser is no guest of the party: the post shows with the organiser's name and picture all the same.
    const card = page.locator('.post-card', { hasText: ORGANISER_POST });
    await card.waitFor();
    await card.getByRole('button', { name: 'Dana Demo' }).first().waitFor();
    await expect.poll(() => card.locator('img.avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && !img.src.endsWith('anybody.png'))).toBe(true);
    await shot(page, 'shared-event-organiser-post');

    await page.getByRole('button', { name: 'LiveView' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => screenName(page)).toBe('live.feed');
    // The slideshow comes round to the organiser's post, with its author.
    const tile = page.locator('.live-tile-txt:not([aria-hidden="true"])');
    // Each try moves the page's clock on by 500 ms before reading the tile, so ten tries cover at
    // least five seconds of the show. The timeout of 30000 counts real time, not the page's.
    await expect.poll(async () => {
      await page.clock.runFor(500);
      return (await tile.textContent()) ?? '';
    }, { timeout: 30000 }).toContain(ORGANISER_POST);
    expect(await tile.textContent()).toContain('Dana Demo');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await shot(page, 'shared-live-view');

    // A post made while the view runs joins it, newest first after the cover.
    const LATER_POST = 'Last orders at midnight';
    await actAs('U1', 'POST', '/event/post/E1', { post: { txt: LATER_POST } });
    await page.locator('.live-content').click();
    // Every try goes back to the first slide and one step on, so it reads the second slide however
    // far the show has moved by itself. It repeats until the new post has arrived there.
    await expect.poll(async () => {
      await page.clock.runFor(500);
      await page.getByRole('button', { name: 'First' }).click();
      await page.getByRole('button', { name: 'Next' }).click();
      return (await tile.textContent()) ?? '';
    }, { timeout: 15000 }).toContain(LATER_POST);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.shared-event-detail');

    // Closing the visitor's screen leads out: the join page it came from sends nobody back.
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => screenName(page)).toBe('join');
    // Nothing is supposed to happen here, so polling would pass at once and prove little. The
    // clock is moved on ten seconds first, and the screen is then read a single time.
    await page.clock.runFor(10000);
    expect(await screenName(page)).toBe('join');

    // A post's address, as shared, opens the visitor's post screen.
    const other = await h.newPage();
    // This page starts at the signed-in form of the address, event-post, and has to end on the
    // visitor's form without any credentials.
    await other.goto(h.appUrl('#/tab/event-post/E1/P2/false'));
    await expect.poll(() => screenName(other)).toBe('tab.shared-event-post');
    await other.getByText('Who is bringing the speakers?').waitFor();
    await other.locator('.post-card').getByRole('button', { name: 'Priya Shah' }).first().waitFor();

    const log = await serverLog();
    // This guards the next check: an empty list of authorised requests means something only if the
    // log did record the visitor's requests.
    expect(log.filter((entry) => entry.path.startsWith('/getSharedEventDetails/')).length).toBeGreaterThan(0);
    // The entries are reduced to their paths, so a failure names the requests that carried the
    // header.
    expect(log.filter((entry) => entry.headers.authorization !== undefined).map((entry) => entry.path)).toEqual([]);
  });

  it('opens a post address made for a visitor on the signed-in post screen for a signed-in user', async () => {
    const page = await h.newPage();
    await page.addInitScript(await storeCredentials(h.server.url));
    // The reverse of the visitor's case: the shared form of the address is opened with stored
    // credentials, and the comment box shows that the signed-in screen took over.
    await page.goto(h.appUrl('#/tab/shared-event-post/E1/P1/false'));
    await expect.poll(() => screenName(page)).toBe('tab.event-post-show');
    await page.getByText('Great view from up here!').waitFor();
    expect(await page.locator('.post-card').getByPlaceholder('Comment...').count()).toBe(1);
  });
});
