// `npm run bench:start`: the JavaScript a browser loads before the first
// screen shows (gzip sizes), the app's welcome and home screens against a bare
// Vue + vue-router + idb-keyval app built with the same Vite, both served by
// the stand-in server. The app is the production build, as users load it
// (without the test build's fake phone). Prints, never fails CI.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build, loadEnv } from 'vite';
import { startServer, type StandInServer } from '../devserver/server';
import { storeCredentials } from '../e2e/session';
import { executablePath } from './bench-browser';

const TARGET_RATIO = 2.5;


/** Marks the moment the first screen shows, so that scripts fetched afterwards (the background preload) are not counted. */
const MARK_FIRST_SCREEN = `
  new MutationObserver((_records, observer) => {
    const shown = document.querySelector(window.__firstScreen);
    if (shown) { window.__firstScreenAt = performance.now(); observer.disconnect(); }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

interface Measured { files: string[]; gzip: number }

async function firstScreenScripts(browser: Browser, server: StandInServer, root: string, address: string, selector: string, init?: string): Promise<Measured> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (init) await context.addInitScript(init);
  await context.addInitScript(`window.__firstScreen = ${JSON.stringify(selector)};` + MARK_FIRST_SCREEN);
  const page = await context.newPage();
  await page.goto(server.url + address);
  await page.waitForFunction(() => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt !== undefined, undefined, { timeout: 60000 });
  const paths = await page.evaluate(() => {
    const at = (window as unknown as { __firstScreenAt: number }).__firstScreenAt;
    return performance.getEntriesByType('resource')
      .filter((entry) => entry.startTime <= at && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname);
  });
  await context.close();
  const files = [...new Set(paths)].map((path) => path.slice('/app/'.length));
  const gzip = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(root, file)), { level: 9 }).length, 0);
  return { files, gzip };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';

const bareDir = mkdtempSync(join(tmpdir(), 'vemo-bare-'));
await build({
  root: join(import.meta.dirname, 'bench-bare'), base: './', configFile: false, logLevel: 'warn',
  build: { outDir: bareDir, emptyOutDir: true },
});
const appDir = mkdtempSync(join(tmpdir(), 'vemo-app-'));
const root = join(import.meta.dirname, '..');
// The production build with the stand-in's settings (those of the test build), so that it signs in and reads events as it would on its own host.
Object.assign(process.env, loadEnv('test', root, 'VITE_'));
await build({ root, mode: 'production', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
const app = await startServer({ appDir });
const bare = await startServer({ appDir: bareDir });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
try {
  const baseline = await firstScreenScripts(browser, bare, bareDir, '/app/', '[data-screen="bare"]');
  console.log(`bare app: ${kb(baseline.gzip)} gzip in ${baseline.files.length} file(s)`);
  const screens: [string, string, string, string | undefined][] = [
    ['welcome (signed out)', '/app/#/welcome', '[data-screen="welcome"]', undefined],
    ['home (signed in)', '/app/#/tab/home', '[data-screen="tab.home"]', await storeCredentials(app.url)],
    ['an event (signed in)', '/app/#/tab/event/E1', '[data-screen="tab.event-detail"]', await storeCredentials(app.url)],
  ];
  for (const [name, address, selector, init] of screens) {
    const measured = await firstScreenScripts(browser, app, appDir, address, selector, init);
    const ratio = measured.gzip / baseline.gzip;
    if (process.env.BENCH_FILES) for (const file of measured.files) console.log('   ', file, kb(gzipSync(readFileSync(join(appDir, file)), { level: 9 }).length));
    console.log(`${name}: ${kb(measured.gzip)} gzip in ${measured.files.length} files, ratio ${ratio.toFixed(2)} (target: at most ${TARGET_RATIO})`);
  }
} finally {
  await browser.close();
  await app.close();
  await bare.close();
  rmSync(bareDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
}
