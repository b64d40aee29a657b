import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { shownCode } from './qr';
import { signIn, storeCredentials } from './session';

const h = useHarness();

describe('QR codes in the browser build', () => {
  it('draws a ticket code into the ticket screen that reads back as the exact text at 180 × 180', async () => {
    const page = await h.newPage({ init: await storeCredentials(h.server.url) });
    // The code is drawn once the screen's page is there, after the screen has asked for it.
    await page.goto(h.appUrl('#/tab/eventcodeTicket/E5'));
    await signIn(page);
    await page.getByText('Show this ticket at the door when you arrive.').waitFor();
    await page.locator('.qr-code img').waitFor();
    // A local run's codes name the address it serves, port included.
    expect(await shownCode(page)).toBe(h.server.url + '/TicketRegistraion/U1/E5');
  });
});
