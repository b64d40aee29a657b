// Signing in for browser journeys: a session token that the stand-in server
// issues for a demo user, stored before the app loads so that start-up
// resumes the session, or handed to the running app as a sign-in does.
// The few reaches into `window.$vemo` that browser tests keep are here: each
// arranges or waits for what no screen makes or shows.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { consoleLines, type Harness } from './harness';

export interface TestUser {
  id: string;
  first: string;
  last: string;
  newMsgs?: number;
  newNotes?: number;
}

export const ADA: TestUser = { id: 'U1', first: 'Ada', last: 'Lovelace' };

const CREDENTIALS_KEY = '_vemoUser_1.0.25';
const JSON_HEADERS = { 'Content-Type': 'application/json' };

interface PageVemo {
  platform?: string;
  dbReady?: boolean;
  user: Record<string, unknown> & { valid: boolean; id(): string; logout?(): void; loginSuccess?(reply: { token: string }): void };
  refreshScope(name: string): void;
}

/** A session token for the demo user of that id (the stand-in's profile keeps its own names). */
export async function issueToken(serverUrl: string, user: TestUser = ADA): Promise<string> {
  const reply = await fetch(serverUrl + '/__control/token', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ user: user.id }) });
  return ((await reply.json()) as { token: string }).token;
}

/** The init script that stores the user's credentials before the app loads. */
export async function storeCredentials(serverUrl: string, user: TestUser = ADA): Promise<string> {
  const token = await issueToken(serverUrl, user);
  return `localStorage.setItem(${JSON.stringify(CREDENTIALS_KEY)}, ${JSON.stringify(JSON.stringify({ token, id: user.id }))})`;
}

/** The demo user's sign-in (every demo user shares the password). */
export const DEMO_LOGIN = { email: 'demo@vemo.example', password: 'vemo-demo' };

/** Signs a user in through the sign-in form, as a user does, and waits for the first sync. */
export async function signInThroughForm(h: Harness, page: Page, login = DEMO_LOGIN): Promise<void> {
  await page.goto(h.appUrl('#/signin'));
  await appStarted(page);
  await page.getByLabel('Email').fill(login.email);
  await page.getByLabel('Password').fill(login.password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await firstSyncDone(page);
}

/** Start-up has run: the app has named its version and server. */
export async function appStarted(page: Page): Promise<void> {
  await expect.poll(() => consoleLines(page).some((line) => line.startsWith('Version: '))).toBe(true);
}

/** The first sync has ended (the app writes that line when it has). */
export async function firstSyncDone(page: Page): Promise<void> {
  await expect.poll(() => consoleLines(page).includes('Sync Complete'), { timeout: 20000 }).toBe(true);
}

/** A move inside the app, as its own links make: it lays the breadcrumb, where no screen leads to the route. */
export async function moveInApp(page: Page, hash: string): Promise<void> {
  await page.evaluate((to) => (window as unknown as { $vemo: { view(route: string): void } }).$vemo.view(to), hash);
}

/** The app has loaded every screen's files in the background; nothing on a screen shows it. */
export async function screensPreloaded(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { $vemo: { screensPreloaded?: boolean } }).$vemo.screensPreloaded === true, undefined, { timeout: 30000 });
}

/** The route start-up chose to land on once the local database is ready (or after a sign-in); no screen names it. */
export function landingPage(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { $vemo: { landingPage: string } }).$vemo.landingPage);
}

/** The records of a seed in the signed-in user's local database; no screen lists what it holds apart from what it shows. */
export function localIds(page: Page, seed: string): Promise<string[]> {
  return page.evaluate((s) => new Promise<string[]>((resolve) => {
    const { $vemo } = window as unknown as { $vemo: { db: { select(q: object): void } } };
    $vemo.db.select({ seed: s, results: (found: { _id: string }[]) => resolve(found.map((record) => record._id)) });
  }), seed);
}

/** How many calls wait in the signed-in user's queue; the screens show only whether any do. */
export function queuedCount(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((resolve) => {
    (window as unknown as { $vemo: { cache: { count(cb: (n: number) => void): void } } }).$vemo.cache.count(resolve);
  }));
}

/** A replay of the signed-in user's queue, as the network coming back starts one; resolves when it has ended, which no screen shows. */
export function replayQueue(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => {
    (window as unknown as { $vemo: { cache: { clear(done: () => void): void } } }).$vemo.cache.clear(resolve);
  }));
}

/** Whether the signed-in user's local database is open; no screen shows it. */
export function localDatabaseOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { $vemo: { dbReady?: boolean } }).$vemo.dbReady === true);
}

/**
 * Makes the user the signed-in one on a loaded app page: the session resumed
 * from stored credentials, or a sign-in of this user at once (quicker than the
 * menu and form, so a slow reply for the user before lands after it); then the
 * unread counters, which only the server's pushes would set.
 */
export async function signIn(page: Page, user: TestUser = ADA): Promise<void> {
  const state = () => page.evaluate(() => {
    const { $vemo } = window as unknown as { $vemo: PageVemo };
    return { platform: $vemo.platform, signedIn: $vemo.user.valid ? $vemo.user.id() : '', ready: $vemo.dbReady === true };
  });
  // Start-up has run once the platform is known (a test phone reports its own).
  await expect.poll(async () => (await state()).platform ?? '').not.toBe('');
  if ((await state()).signedIn !== user.id) {
    const token = await issueToken(new URL(page.url()).origin, user);
    await page.evaluate((t) => {
      const { $vemo } = window as unknown as { $vemo: PageVemo };
      if ($vemo.user.valid) $vemo.user.logout?.();
      $vemo.user.loginSuccess?.({ token: t });
    }, token);
  }
  await expect.poll(async () => { const now = await state(); return now.ready && now.signedIn; }).toBe(user.id);
  // The first sync ends by replaying the offline queue: wait for it, so a test's own queued calls stay its own.
  await expect.poll(() => page.evaluate(() => (window as unknown as { $vemo: { syncComplete?: boolean } }).$vemo.syncComplete), { timeout: 15000 }).toBe(true);
  await page.evaluate((u) => {
    const { $vemo } = window as unknown as { $vemo: PageVemo };
    if (u.newMsgs !== undefined) $vemo.user.newMsgs = u.newMsgs;
    if (u.newNotes !== undefined) $vemo.user.newNotes = u.newNotes;
    $vemo.refreshScope('nav');
  }, user);
}
