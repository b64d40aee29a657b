/*
 * Follows one profile save through the offline queue: the server is told to answer the edit with
 * 502, the app holds the call and shows a button, and tapping that button sends it again. The
 * server's request log, not the screen, shows that the replay arrived.
 */
import { describe, expect, it } from 'vitest';
import { takeAlert } from './alerts';
import { openRoute, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();

const fault = (body: object) => h.control('fault', body);

interface Logged { method: string; path: string; status?: number }

describe('queued activity', () => {
  it('shows the queued-activity button after a call fails, explains it and replays the call when tapped', async () => {
    const page = await h.newPage({ init: await storeCredentials(h.server.url), allowErrors: /status of 502/ });
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page);
    const button = page.getByRole('button', { name: 'Queued activity' });
    expect(await button.count()).toBe(0);

    await fault({ method: 'POST', path: '/users/edit', status: 502, times: 1 });
    await openRoute(page, '#/tab/edit-profile/U1');
    // A filled-in name shows that the profile has reached the form, so loading it can't overwrite
    // what is typed next.
    await expect.poll(() => page.getByLabel('First Name').inputValue()).not.toBe('');
    await page.getByLabel('First Name').fill('Ada');
    await page.getByRole('button', { name: 'SAVE' }).click();
    expect(await takeAlert(page)).toEqual(['You may be offline', 'Your changes will be uploaded when you\'re back online and may not show in your profile immediately.']);
    await expect.poll(() => button.isVisible()).toBe(true);

    // Set before the tap, because the tap starts the replay; this time the scripted answer is a
    // success.
    await fault({ method: 'POST', path: '/users/edit', status: 200, body: {}, times: 1 });
    await button.click();
    const alert = page.getByRole('dialog', { name: 'Queued activity' });
    await expect.poll(() => alert.isVisible()).toBe(true);
    expect(await alert.textContent()).toContain('Don\'t worry, failed uploads are held in a queue ready to upload later.');
    // Matches only while the log holds exactly the failed call and one replay, in that order.
    await expect.poll(async () => {
      const log = await (await fetch(h.server.url + '/__control/log')).json() as Logged[];
      return log.filter((entry) => entry.path === '/users/edit').map((entry) => entry.status);
    }).toEqual([502, 200]);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => button.count()).toBe(0);
  });
});
