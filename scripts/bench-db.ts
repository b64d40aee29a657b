// `npm run bench:db`: times the local database's index rebuild in chromium
// against one raw prefix-range `getAll` of the same records, and against a read
// of their keys and values handed to the page. Prints, never fails CI.
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { executablePath } from './bench-browser';

const TARGET_RATIO = 1.0;

interface BenchResult {
  rebuild: number;
  plainRead: number;
  valueRead: number;
  indexed: number;
  rebuilds: number[];
  reads: number[];
  valueReads: number[];
}

const server = await createServer({ logLevel: 'warn', server: { host: '127.0.0.1', port: 0 } });
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error: ' + error.message));
  await page.goto(`http://127.0.0.1:${port}/scripts/bench-db.html`);
  await page.waitForFunction(() => {
    const w = window as unknown as { benchResult?: unknown; benchError?: string };
    return w.benchResult !== undefined || w.benchError !== undefined;
  }, undefined, { timeout: 180000 });
  const error = await page.evaluate(() => (window as unknown as { benchError?: string }).benchError);
  if (error) throw new Error(error);
  const result = await page.evaluate(() => (window as unknown as { benchResult: BenchResult }).benchResult);
  const ratio = result.rebuild / result.plainRead;
  const ms = (value: number) => value.toFixed(1) + ' ms';
  console.log(`records indexed for the user: ${result.indexed} (another user's records stored beside them)`);
  console.log(`index rebuild (median):  ${ms(result.rebuild)}   rounds: ${result.rebuilds.map(ms).join(', ')}`);
  console.log(`plain read (median):     ${ms(result.plainRead)}   rounds: ${result.reads.map(ms).join(', ')}`);
  console.log(`keys and values read (median): ${ms(result.valueRead)}   rounds: ${result.valueReads.map(ms).join(', ')}`);
  console.log(`ratio: ${ratio.toFixed(2)} (target: within ${TARGET_RATIO})`);
  // The plain read never touches its result, so chromium never hands the values to the page; a rebuild needs keys and values.
  console.log(`ratio to the keys and values read: ${(result.rebuild / result.valueRead).toFixed(2)}; that read to the plain read: ${(result.valueRead / result.plainRead).toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
}
