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
