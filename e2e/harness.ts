// Browser-test harness: the stand-in server on a free port, Debian's
// chromium through playwright-core, a phone-sized page, and a failure on any
// page or console error.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startServer, type StandInServer } from '../devserver/server';
import { STATES } from '../src/core/states';

export const PHONE = { width: 390, height: 844 };

/** An authorisation no session gave: "Token false", "Token undefined", an empty token. */
const MADE_UP_TOKEN = /^Token\s*(false|undefined|null)?\s*$/i;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found on PATH; install it or set CHROMIUM_PATH');
  }
}

export interface Harness {
  server: StandInServer;
  browser: Browser;
  /** A fresh phone-sized page in its own context; errors on it fail the test, except those `allowErrors` expects. */
  newPage(options?: { init?: (() => void) | string; allowErrors?: RegExp; size?: { width: number; height: number } }): Promise<Page>;
  /** The app's address for a hash route ("" for the bare start page). */
  appUrl(hash?: string): string;
  /** Calls a control of the stand-in server: GET without a body, POST with one; its JSON answer, or null. */
  control(name: string, body?: unknown): Promise<unknown>;
  /** Runs one API call as another user, as that user's own device would; fails unless the server answers 200. */
  act<T = unknown>(as: string, method: string, path: string, body?: unknown): Promise<T>;
}

/** Every console line a page has written, in order. */
const consoleLog = new WeakMap<Page, string[]>();

export function consoleLines(page: Page): string[] {
  const lines = consoleLog.get(page);
  if (!lines) throw new Error('not a page of the harness');
  return lines;
}

/** The state a hash route shows, by the route table. */
export function stateOf(hash: string): string | undefined {
  const path = hash.replace(/^#/, '').split('?')[0];
  return STATES.find((state) => new RegExp('^' + state.route.replace(/:\w+/g, '[^/]+') + '$').test(path))?.name;
}

/** Taps an entry of the side menu, opening the menu first where it waits behind its button. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  const button = page.getByRole('button', { name: 'Menu', exact: true });
  if (await button.isVisible()) await button.click();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: entry, exact: true }).click();
}

/**
 * Opens a route as a user who follows a link to it in the same tab, and waits
 * until that route's screen is drawn (unless the screen leaves at once by design).
 */
export async function openRoute(page: Page, hash: string, options: { screen?: string | false } = {}): Promise<void> {
  await page.evaluate((to) => { window.location.hash = to; }, hash);
  const screen = options.screen ?? stateOf(hash);
  if (screen) await page.locator(`[data-screen="${screen}"]`).first().waitFor();
}

/** Sets up the server and browser for one test file. */
export function useHarness(): Harness {
  const harness = {} as Harness;
  let contexts: BrowserContext[] = [];
  let errors: string[] = [];

  beforeAll(async () => {
    harness.server = await startServer();
    harness.browser = await chromium.launch({
      executablePath: chromiumPath(),
      // A horizontal swipe must reach the app's own gesture, not turn into the browser's history navigation.
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', '--overscroll-history-navigation=0',
        '--disable-features=OverscrollHistoryNavigation'],
    });
  });

  afterAll(async () => {
    await harness.browser?.close();
    await harness.server?.close();
  });

  afterEach(async () => {
    for (const context of contexts) await context.close();
    contexts = [];
    const log = await (await fetch(harness.server.url + '/__control/log')).json() as { method: string; path: string; headers: Record<string, string> }[];
    await fetch(harness.server.url + '/__control/reset', { method: 'POST' });
    const seen = errors;
    errors = [];
    expect(seen, 'page and console errors').toEqual([]);
    const madeUp = log.filter((entry) => MADE_UP_TOKEN.test(entry.headers.authorization ?? 'none')).map((entry) => entry.method + ' ' + entry.path);
    expect(madeUp, 'requests with a made-up authorisation').toEqual([]);
  });

  harness.appUrl = (hash = '') => `${harness.server.url}/app/${hash}`;
  harness.control = async (name, body) => {
    const reply = await fetch(harness.server.url + '/__control/' + name, body === undefined ? {} : {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    });
    const text = await reply.text();
    return text ? JSON.parse(text) : null;
  };
  harness.act = async <T>(as: string, method: string, path: string, body?: unknown) => {
    const reply = await fetch(harness.server.url + '/__control/act', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ as, method, path, body }),
    });
    const text = await reply.text();
    expect(reply.status, `act as ${as}: ${method} ${path}: ${text}`).toBe(200);
    return (text ? JSON.parse(text) : null) as T;
  };
  harness.newPage = async (options = {}) => {
    // A window wider than a phone is a desktop browser's: no touch, no mobile viewport.
    const phone = !options.size || options.size.width <= PHONE.width;
    const context = await harness.browser.newContext(phone
      ? { viewport: options.size ?? PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
      : { viewport: options.size, deviceScaleFactor: 1 });
    contexts.push(context);
    if (options.init) await context.addInitScript(options.init);
    const page = await context.newPage();
    const lines: string[] = [];
    consoleLog.set(page, lines);
    page.on('console', (message) => { lines.push(message.text()); });
    page.on('pageerror', (error) => errors.push('page error: ' + error.message));
    page.on('console', (message) => {
      if (message.type() === 'error' && !options.allowErrors?.test(message.text())) errors.push('console error: ' + message.text());
    });
    return page;
  };
  return harness;
}
