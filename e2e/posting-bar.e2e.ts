// The posting bar on the event page, as a signed-in user uses it: a status
// text that tops the feed, a check-in, and the organiser's door scan of a
// ticket on a phone.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();

interface PageWindow {
  vemoTestPhone?: unknown;
  vemoTestPlatform?: { scanner: unknown };
}

async function openEvent(page: Page, eventId: string): Promise<void> {
  await page.goto(h.appUrl('#/tab/event/' + eventId));
  await signIn(page);
  await page.getByRole('button', { name: 'Check in' }).waitFor();
}

describe('the posting bar', () => {
  it(`posts a status text that shows at the top of the feed`, async () => {
    const page = await h.newPage();
    await page.addInitScript(await storeCredentials(h.server.url));
    await openEvent(page, 'E1');
    await page.getByRole('button', { name: 'Status' }).click();
    await page.getByPlaceholder("What's happening? ...").fill('Testing the <b>sound</b> system');
    await page.getByRole('button', { name: 'Post', exact: true }).click();

    await page.getByRole('tab', { name: 'Social' }).click();
    await expect.poll(() => page.locator('.post-card .post-text').first().textContent())
      .toBe('Testing the <b>sound</b> system');
    expect(await page.getByPlaceholder("What's happening? ...").isVisible()).toBe(false);
  });

  it(`checks the user in to a running event`, async () => {
    const page = await h.newPage();
    await page.addInitScript(await storeCredentials(h.server.url));
    await openEvent(page, 'E1');
    await page.getByRole('button', { name: 'Check in' }).click();
    await expect.poll(() => page.locator('.event-attend').textContent()).toContain('checked in');
  });

  it(`leads the organiser's scan of a ticket to its check at the door`, async () => {
    const page = await h.newPage();
    await page.addInitScript(await storeCredentials(h.server.url));
    await page.addInitScript(() => {
      (window as unknown as PageWindow).vemoTestPhone = { platformName: 'Android', fileRoot: location.origin + '/device-files/' };
    });
    // The phone keeps pictures in its own files; here they are all one small picture.
    await page.route('**/device-files/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: readFileSync(new URL('../src/img/anybody.png', import.meta.url)) }));
    await openEvent(page, 'E4');
    // The test build's codes name the address it is served from.
    await page.evaluate((code) => {
      const win = window as unknown as PageWindow;
      (win.vemoTestPlatform as { scanner: unknown }).scanner = {
        scan: (onResult: (result: { text: string; format: string; cancelled: boolean }) => void) =>
          onResult({ text: code, format: 'QR_CODE', cancelled: false }),
      };
    }, h.server.url + '/TicketRegistraion/U2/E4');
    await page.getByRole('button', { name: 'Check in' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/tab/user-ticket-detail/U2/E4/false');
  });
});
