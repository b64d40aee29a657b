/*
 * Opens the browser build at different addresses and checks where start-up leaves the user, which
 * host the app reports, and which page views it sends. Each case takes a new page from the shared
 * harness, with stored credentials or a recording tracker given as its init, so both are in place
 * before the app loads. The results are then read back through the screen's data-screen attribute,
 * the console or a list kept on the window.
 */
import { describe, expect, it } from 'vitest';
import { consoleLines, useHarness } from './harness';
import { appStarted, landingPage, storeCredentials } from './session';

const h = useHarness();

function recordPageViews() {
  const hits: string[] = [];
  (window as unknown as { vemoWebTracker: unknown }).vemoWebTracker = {
    create: () => undefined,
    send: (kind: string, page: string) => { if (kind === 'pageview') hits.push(page); },
  };
  (window as unknown as { pageViews: string[] }).pageViews = hits;
}

describe('start-up in the browser build', () => {
  // Landing page and screen are separate columns because they can differ: signed out with an empty
  // address, the landing page is /tab/home while the screen is welcome.
  it.each([
    { start: '#/join/event/E1', signedIn: false, landing: '/join/event/E1', screen: 'join' },
    { start: '#/join/event/E1', signedIn: true, landing: '/join/event/E1', screen: 'join' },
    { start: '#/tab/event/E1', signedIn: true, landing: '/tab/event/E1', screen: 'tab.event-detail' },
    { start: '#/tab/event/E1', signedIn: false, landing: '/join/event/E1', screen: 'join' },
    { start: '', signedIn: true, landing: '/tab/home', screen: 'tab.home' },
    { start: '', signedIn: false, landing: '/tab/home', screen: 'welcome' },
  ])('start address "$start", signed in $signedIn: lands on $screen', async ({ start, signedIn, landing, screen }) => {
    const page = await h.newPage({ init: signedIn ? await storeCredentials(h.server.url) : undefined });
    await page.goto(h.appUrl(start));
    await expect.poll(() => page.locator('[data-screen]').getAttribute('data-screen')).toBe(screen);
    expect(await landingPage(page)).toBe(landing);
  });

  it('runs as "WebAppUAT" on localhost and talks to the test host', async () => {
    const page = await h.newPage();
    // Listening starts before goto, as the version line is written during start-up.
    const logs = consoleLines(page);
    await page.goto(h.appUrl());
    await expect.poll(() => logs.find((line) => line.startsWith('Version: '))).toBe('Version: WebAppUAT apiHost:/api');
  });

  it('sends a page view for every route change after start-up', async () => {
    const page = await h.newPage({ init: recordPageViews });
    await page.goto(h.appUrl('#/welcome'));
    await appStarted(page);
    await page.evaluate(() => { window.location.hash = '#/tab/home'; });
    await page.evaluate(() => { window.location.hash = '#/join/event/E2'; });
    // The first route change may come before the tracker has started; each one after it is sent once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { pageViews: string[] }).pageViews.slice(-2)))
      .toEqual(['/tab/home', '/join/event/E2']);
    const views = await page.evaluate(() => (window as unknown as { pageViews: string[] }).pageViews);
    // The poll above looks at the last two entries only, so a doubled /tab/home could pass it.
    // Here the whole list counts, apart from /welcome, which may or may not have been recorded.
    expect(views.filter((path) => path !== '/welcome')).toEqual(['/tab/home', '/join/event/E2']);
  });
});
