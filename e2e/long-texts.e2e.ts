// Another user's very long unbroken texts (a name, an event title and
// description, a tag, a link, a post) wrap or clamp: no screen grows sideways,
// and a long title takes a few lines with a way to read the rest. Pictures
// named for files that do not exist show the placeholder.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, PHONE, useHarness } from './harness';
import { brokenPictures, drawnFaults, settle } from './screen-walk';
import { signIn, storeCredentials } from './session';

const h = useHarness();
const DESKTOP = { width: 1280, height: 800 };
const LONG = 'W'.repeat(100_000);
const LINK = 'https://www.example.org/' + 'a'.repeat(5000);
const SHOTS = process.env.VEMO_SHOTS;

const actAs = (user: string, method: string, path: string, body: unknown) => h.act(user, method, path, body);

/** Sam (U2) gives himself a long name, and his event (E2, to which the demo user is invited) long texts, a tag, a links page and a post. */
async function writeLongTexts(): Promise<void> {
  await actAs('U2', 'POST', '/users/edit', { first: LONG, last: LONG, pp: 'no-such-picture.png' });
  await actAs('U2', 'POST', '/v2/event/E2', { event: { ttl: LONG, dsc: LINK + ' ' + LONG, tags: [LONG, 'Music'], img: 'no-such-cover.png' } });
  await actAs('U2', 'POST', '/event/page/E2', { page: { id: 1, ttl: LONG, typ: 3, links: [{ ttl: LONG, href: LINK }] } });
  await actAs('U2', 'POST', '/event/post/E1', { post: { txt: LINK + ' ' + LONG } });
}

const ROUTES = ['#/tab/friends', '#/tab/profile/U2', '#/tab/event/E2', '#/tab/pages/E2', '#/tab/page-links/E2/1', '#/tab/events', '#/tab/event/E1', '#/tab/event-going/E2/going'];

async function visit(page: Page, hash: string): Promise<string[]> {
  await openRoute(page, hash);
  const stuck = await settle(page, hash, true);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/long-${page.viewportSize()?.width}-${hash.replace(/\W+/g, '-')}.png` });
  return [...stuck.map((f) => f.what), ...await page.evaluate(drawnFaults), ...await brokenPictures(page)]
    .filter((fault) => /wide|covered|outside|broken/.test(fault)).map((fault) => `${hash}: ${fault}`);
}

describe('long texts and missing pictures of other users', () => {
  it.each([['a phone', PHONE], ['a desktop window', DESKTOP]])('wrap and clamp on %s', async (_name, size) => {
    await writeLongTexts();
    // The missing pictures answer 404.
    const page = await h.newPage({ size, allowErrors: /status of 404/ });
    await page.addInitScript(await storeCredentials(h.server.url));
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page);
    const faults: string[] = [];
    for (const hash of ROUTES) faults.push(...await visit(page, hash));
    await openRoute(page, '#/tab/profile/U2');
    await expect.poll(() => page.locator('.profile-picture').getAttribute('src')).toBe('img/anybody.png');
    await expect.poll(() => page.locator('.profile-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The Tags tab of the event with the long tag.
    await openRoute(page, '#/tab/event/E2');
    await page.getByRole('tab', { name: 'Tags' }).click();
    faults.push(...(await page.evaluate(drawnFaults)).filter((f) => /wide/.test(f)).map((f) => `Tags tab: ${f}`));
    expect(faults).toEqual([]);

    // The long title takes a few lines, and "more" shows the rest.
    const title = page.locator('.event-title').first();
    const clamped = (await title.boundingBox())!.height;
    expect(clamped).toBeLessThan(200);
    await page.locator('.event-card-foot').getByRole('button', { name: 'Read more' }).click();
    await expect.poll(async () => (await title.boundingBox())!.height).toBeGreaterThan(clamped * 5);
  }, 120000);
});
