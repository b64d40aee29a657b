// A short code handed to the app by the phone shell (a vemo:// link) is
// looked up on the server: a known one opens its route, an unknown one is
// told apart from a failed lookup.
import { describe, expect, it } from 'vitest';
import { consoleLines, useHarness } from './harness';
import { firstSyncDone, signIn, storeCredentials } from './session';

const h = useHarness();

describe('short codes from a link', () => {
  it.each([
    { code: 'ee1', line: null, hash: '#/tab/event/E1' },
    { code: 'nosuchcode', line: 'Unknown shortcode', hash: '#/tab/home' },
  ])('the code $code leads to $hash', async ({ code, line, hash }) => {
    const page = await h.newPage({ init: await storeCredentials(h.server.url) });
    const lines = consoleLines(page);
    await page.clock.install();
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page);
    // The phone shell hands a vemo:// link to the app through its custom-URL hook.
    await page.evaluate((link) => (window as unknown as { handleOpenURL(address: string): void }).handleOpenURL(link), 'vemo://' + code);
    // The hook follows the link after a pause of 5 s: move the page's clock past it.
    await page.clock.runFor(5500);
    await expect.poll(() => lines.includes('Need to get shortcode: ' + code)).toBe(true);
    if (line) await expect.poll(() => lines.includes(line)).toBe(true);
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(hash);
    expect(lines).not.toContain('Problem looking up shortcode');
    const log = await (await fetch(h.server.url + '/__control/log?path=/sc/')).json() as { path: string; status?: number }[];
    expect(log.map((entry) => [entry.path, entry.status])).toEqual([['/sc/' + code, 200]]);
  });
});

describe('a short link opened in the browser', () => {
  it('leaves a user who goes on to home before the first sync ends on home', async () => {
    const page = await h.newPage({ init: await storeCredentials(h.server.url) });
    // A slow first sync, so the user is certain to move before it ends.
    await h.control('fault', { path: '/v2/events/', delayMs: 1500, times: 1 });
    await page.goto(h.server.url + '/ee1');
    await page.getByRole('heading', { name: 'Summer rooftop party', level: 1 }).waitFor();
    await page.goto(h.appUrl('#/tab/home'));
    await firstSyncDone(page);
    expect(await page.evaluate(() => window.location.hash)).toBe('#/tab/home');
    await expect.poll(() => page.getByText('CREATE EVENT', { exact: true }).isVisible()).toBe(true);
  });
});
