// `npm run bench:lighthouse`: Lighthouse's mobile performance score of the
// welcome, home and event screens served by the stand-in server, beside the
// bare Vue + vue-router + idb-keyval app built with the same Vite and scored in
// the same run. Runs against Debian's chromium (CHROME_PATH). Prints, never
// fails CI. Needs the test build.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../devserver/server';
import { storeCredentials } from '../e2e/session';

const TARGET_SCORE = 95;
const ROUNDS = 3;

const chromePath = process.env.CHROME_PATH ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const bareDir = mkdtempSync(join(tmpdir(), 'vemo-bare-'));
await build({ root: join(import.meta.dirname, 'bench-bare'), base: './', configFile: false, logLevel: 'warn', build: { outDir: bareDir, emptyOutDir: true } });
const app = await startServer();
const bare = await startServer({ appDir: bareDir });
const profile = mkdtempSync(join(tmpdir(), 'vemo-lighthouse-'));
const chrome = await chromeLauncher.launch({
  chromePath, userDataDir: profile,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run'],
});
try {
  /** Signs Ada in once in the profile Lighthouse then uses, which keeps its storage. */
  async function signIn(): Promise<void> {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    await page.goto(app.url + '/app/#/welcome');
    await page.evaluate(await storeCredentials(app.url));
    await page.close();
    await browser.close();
  }

  async function score(url: string): Promise<number[]> {
    const scores: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true });
      scores.push(Math.round((result?.lhr.categories.performance.score ?? 0) * 100));
      if (process.env.BENCH_DETAIL) console.log(['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index', 'cumulative-layout-shift'].map((id) => id + '=' + result?.lhr.audits[id]?.displayValue).join(' '));
    }
    return scores;
  }

  const report = (name: string, scores: number[], baseline?: number) => {
    const against = baseline === undefined ? '' : `, bare app ${baseline}`;
    console.log(`${name}: ${median(scores)} (median of ${scores.join(', ')}${against}; target: at least ${TARGET_SCORE})`);
  };
  const baseline = median(await score(bare.url + '/app/'));
  console.log(`bare app: ${baseline}`);
  report('welcome', await score(app.url + '/app/#/welcome'), baseline);
  await signIn();
  report('home', await score(app.url + '/app/#/tab/home'), baseline);
  report('an event', await score(app.url + '/app/#/tab/event/E1'), baseline);
} finally {
  chrome.kill();
  await app.close();
  await bare.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(bareDir, { recursive: true, force: true });
}
