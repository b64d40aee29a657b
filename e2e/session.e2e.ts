// The sign-in session in the browser against the stand-in server: e-mail
// sign-in through the sign-in screen, the session resumed after a reload,
// sign-out, a second user on the same device, and the Facebook road.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';

const h = useHarness();

const CREDENTIALS = '_vemoUser_1.0.25';
const DEMO = { email: 'demo@vemo.example', password: 'vemo-demo' };
const FACEBOOK_TOKEN = 'demo-facebook-token';

interface PageVemo {
  platform?: string;
  dbReady?: boolean;
  facebook?: unknown;
  user: { valid: boolean; id(): string; logout(): void; facebookLogin(): void };
  users: { id(id: string, win: (user: { first?: string }) => void, fail: () => void): void };
  db: { getItem(key: string, answer: (error: unknown, record?: unknown) => void): void };
}

/** Runs a function of `$vemo` in the page (it is sent as its source text, so it uses nothing else). */
const vemo = (page: Page) => <T>(read: ($vemo: PageVemo) => T) =>
  page.evaluate(`(${read.toString()})(window.$vemo)`) as Promise<T>;

const screen = (page: Page) => page.locator('[data-screen]').first().getAttribute('data-screen');

async function openApp(hash: string): Promise<Page> {
  // A call still under way when the user signs out is answered 401 (its token is gone); the app drops it.
  const page = await h.newPage({ allowErrors: /status of 401/ });
  await page.goto(h.appUrl(hash));
  await expect.poll(() => vemo(page)((v) => v.platform)).toBe('Browser');
  return page;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(h.appUrl('#/signin'));
  await expect.poll(() => screen(page)).toBe('signin');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect.poll(() => vemo(page)((v) => v.dbReady)).toBe(true);
}

async function storedCredentials(page: Page): Promise<unknown> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'undefined'), CREDENTIALS);
}

/** Whether the signed-in user's local database holds the user's profile. */
function userStored(page: Page, id: string): Promise<boolean> {
  return page.evaluate((userId) => new Promise<boolean>((resolve) => {
    const db = (window as unknown as { $vemo: PageVemo }).$vemo.db;
    db.getItem('_USER_' + userId, (_error, record) => resolve(record !== undefined && record !== null));
  }), id);
}

/** Looks a user up as the screens do; the profile is stored on the way. */
function lookUp(page: Page, id: string): Promise<string | undefined> {
  return page.evaluate((userId) => new Promise<string | undefined>((resolve) => {
    (window as unknown as { $vemo: PageVemo }).$vemo.users.id(userId, (user) => resolve(user.first), () => resolve(undefined));
  }), id);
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
    expect(await lookUp(page, 'U7')).toBe('Jo');
    await expect.poll(() => userStored(page, 'U7')).toBe(true);

    await page.reload();
    await expect.poll(() => vemo(page)((v) => v.dbReady)).toBe(true);
    expect(await vemo(page)((v) => [v.user.valid, v.user.id()])).toEqual([true, 'U1']);
    expect(await userStored(page, 'U7')).toBe(true);

    await vemo(page)((v) => v.user.logout());
    await expect.poll(() => screen(page)).toBe('welcome');
    expect(await storedCredentials(page)).toBeNull();
    expect(await vemo(page)((v) => [v.user.valid, v.user.id(), v.dbReady])).toEqual([false, '', false]);

    await signIn(page, 'sam@vemo.example', DEMO.password);
    expect(await vemo(page)((v) => v.user.id())).toBe('U2');
    expect(await userStored(page, 'U7')).toBe(false);
    expect(await lookUp(page, 'U7')).toBe('Jo');
  });

  it('signs in through Facebook with the web SDK\'s answer and the Graph profile', async () => {
    const page = await openApp('#/welcome');
    await page.evaluate((token) => {
      const $vemo = (window as unknown as { $vemo: PageVemo }).$vemo;
      $vemo.facebook = {
        login: (_permissions: string[], win: (status: unknown) => void) => win({ status: 'connected', authResponse: { accessToken: token, userID: '10150000000000005' } }),
        getLoginStatus: () => undefined,
        logout: (done: () => void) => done(),
      };
      $vemo.user.facebookLogin();
    }, FACEBOOK_TOKEN);
    await expect.poll(() => vemo(page)((v) => v.dbReady)).toBe(true);
    expect(await vemo(page)((v) => v.user.id())).toBe('U5');
    expect(await storedCredentials(page)).toMatchObject({ id: 'U5', facebook: true });
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).not.toContain(FACEBOOK_TOKEN);
  });
});
