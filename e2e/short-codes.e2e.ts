// A short code handed to the app by the phone shell (a vemo:// link) is
// looked up on the server: a known one opens its route, an unknown one is
// told apart from a failed lookup.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();

describe('short codes from a link', () => {
  it.each([
    { code: 'ee1', line: null, hash: '#/tab/event/E1' },
    { code: 'nosuchcode', line: 'Unknown shortcode', hash: '#/tab/home' },
  ])('the code $code leads to $hash', async ({ code, line, hash }) => {
    const page = await h.newPage({ init: await storeCredentials(h.server.url) });
    const lines: string[] = [];
    page.on('console', (message) => { lines.push(message.text()); });
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page);
    await page.evaluate((link) => {
      (window as unknown as { $vemo: { deepLink(l: string): void } }).$vemo.deepLink(link);
    }, 'vemo://' + code);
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
    await fetch(h.server.url + '/__control/fault', {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/v2/events/', delayMs: 1500, times: 1 }),
    });
    await page.goto(h.server.url + '/ee1');
    await page.getByRole('heading', { name: 'Summer rooftop party', level: 1 }).waitFor();
    await page.goto(h.appUrl('#/tab/home'));
    await expect.poll(() => page.evaluate(() => (window as unknown as { $vemo: { syncComplete?: boolean } }).$vemo.syncComplete), { timeout: 15000 }).toBe(true);
    expect(await page.evaluate(() => window.location.hash)).toBe('#/tab/home');
    await expect.poll(() => page.getByText('CREATE EVENT', { exact: true }).isVisible()).toBe(true);
  });
});
