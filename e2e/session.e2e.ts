// The sign-in session in the browser against the stand-in server: e-mail
// sign-in through the sign-in screen, the session resumed after a reload,
// sign-out, a second user on the same device, and the Facebook road.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleLines, openFromMenu, openRoute, useHarness } from './harness';
import { appStarted, localDatabaseOpen } from './session';

const h = useHarness();

const CREDENTIALS = '_vemoUser_1.0.25';
const DEMO = { email: 'demo@vemo.example', password: 'vemo-demo' };
const FACEBOOK_TOKEN = 'demo-facebook-token';

interface PageVemo {
  facebook?: unknown;
  user: { facebookLogin(): void };
  db: { getItem(key: string, answer: (error: unknown, record?: unknown) => void): void };
}

const screen = (page: Page) => page.locator('[data-screen]').first().getAttribute('data-screen');

async function openApp(hash: string): Promise<Page> {
  // A call still under way when the user signs out is answered 401 (its token is gone); the app drops it.
  const page = await h.newPage({ allowErrors: /status of 401/ });
  await page.goto(h.appUrl(hash));
  await appStarted(page);
  return page;
}

/** The user's local database has opened since the page had written `after` console lines. */
async function databaseOpened(page: Page, after: number): Promise<void> {
  await expect.poll(() => consoleLines(page).slice(after).includes('DB Ready')).toBe(true);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(h.appUrl('#/signin'));
  await expect.poll(() => screen(page)).toBe('signin');
  const before = consoleLines(page).length;
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await databaseOpened(page, before);
}

async function storedCredentials(page: Page): Promise<unknown> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'undefined'), CREDENTIALS);
}

/** Whether the signed-in user's local database holds the user's profile; no screen shows where a profile came from. */
function userStored(page: Page, id: string): Promise<boolean> {
  return page.evaluate((userId) => new Promise<boolean>((resolve) => {
    const db = (window as unknown as { $vemo: PageVemo }).$vemo.db;
    db.getItem('_USER_' + userId, (_error, record) => resolve(record !== undefined && record !== null));
  }), id);
}

/** Opens the user's profile, whose screen looks the user up (and stores the profile on the way), and gives the name it shows. */
async function lookUp(page: Page, id: string): Promise<string> {
  await openRoute(page, '#/tab/profile/' + id);
  const title = page.locator('[data-screen="tab.profile"] .bar-title');
  await expect.poll(async () => ((await title.textContent()) ?? '').trim()).not.toBe('');
  return ((await title.textContent()) ?? '').trim();
}

describe('the sign-in session', () => {
  it('signs in by e-mail, resumes after a reload, signs out, and a second user sees none of the first one\'s records', async () => {
    const page = await openApp('#/welcome');
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => screen(page)).toBe('tab.home');
    const credentials = await storedCredentials(page) as { token: string; id: string };
    expect(credentials.id).toBe('U1');
    expect(Buffer.from(credentials.token, 'base64').toString('utf8').split(':')[0]).toBe('U1');
    expect(await userStored(page, 'U7')).toBe(false);
    expect(await lookUp(page, 'U7')).toBe('Jo Pending');
    await expect.poll(() => userStored(page, 'U7')).toBe(true);

    const beforeReload = consoleLines(page).length;
    await page.reload();
    await databaseOpened(page, beforeReload);
    // The session resumed: the user's own screen, for the same user.
    await expect.poll(() => screen(page)).toBe('tab.profile');
    expect((await storedCredentials(page) as { id: string }).id).toBe('U1');
    expect(await userStored(page, 'U7')).toBe(true);

    await openFromMenu(page, 'SIGN OUT');
    await expect.poll(() => screen(page)).toBe('welcome');
    expect(await storedCredentials(page)).toBeNull();
    expect(await localDatabaseOpen(page)).toBe(false);

    await signIn(page, 'sam@vemo.example', DEMO.password);
    expect((await storedCredentials(page) as { id: string }).id).toBe('U2');
    expect(await userStored(page, 'U7')).toBe(false);
    expect(await lookUp(page, 'U7')).toBe('Jo Pending');
  });

  it('signs in through Facebook with the web SDK\'s answer and the Graph profile', async () => {
    const page = await openApp('#/welcome');
    await page.evaluate((token) => {
      const $vemo = (window as unknown as { $vemo: PageVemo }).$vemo;
      // Stands in for Facebook's web SDK, an outside script.
      $vemo.facebook = {
        login: (_permissions: string[], win: (status: unknown) => void) => win({ status: 'connected', authResponse: { accessToken: token, userID: '10150000000000005' } }),
        getLoginStatus: () => undefined,
        logout: (done: () => void) => done(),
      };
      // The web SDK's road starts from a resumed Facebook session, which no screen starts.
      $vemo.user.facebookLogin();
    }, FACEBOOK_TOKEN);
    await databaseOpened(page, 0);
    expect(await storedCredentials(page)).toMatchObject({ id: 'U5', facebook: true });
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).not.toContain(FACEBOOK_TOKEN);
  });
});
