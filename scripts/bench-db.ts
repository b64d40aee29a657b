// `npm run bench:db`: times the local database's index rebuild in chromium
// against one raw prefix-range `getAll` of the same records (untouched, and
// with its result read), and against a read of their keys and values handed to
// the page. Each round times all four one after the other, every other round
// in reverse order; the ratios are the medians of the rounds' own ratios.
// `BENCH_ROUNDS` sets the rounds (5). Prints, never fails CI.
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { executablePath, median, ms } from './bench-browser';

const TARGET_RATIO = 1.0;

interface BenchResult {
  indexed: number;
  rebuilds: number[];
  reads: number[];
  touchedReads: number[];
  valueReads: number[];
}

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

const server = await createServer({ logLevel: 'warn', server: { host: '127.0.0.1', port: 0 } });
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error: ' + error.message));
  await page.goto(`http://127.0.0.1:${port}/scripts/bench-db.html?rounds=${rounds}`);
  await page.waitForFunction(() => {
    const w = window as unknown as { benchResult?: unknown; benchError?: string };
    return w.benchResult !== undefined || w.benchError !== undefined;
  }, undefined, { timeout: 180000 });
  const error = await page.evaluate(() => (window as unknown as { benchError?: string }).benchError);
  if (error) throw new Error(error);
  const result = await page.evaluate(() => (window as unknown as { benchResult: BenchResult }).benchResult);
  const ratio = (of: number[], to: number[]) => median(of.map((value, i) => value / to[i])).toFixed(2);
  const line = (name: string, values: number[]) => console.log(`${name} (median): ${ms(median(values))}   rounds: ${values.map(ms).join(', ')}`);
  console.log(`records indexed for the user: ${result.indexed} (another user's records stored beside them), ${rounds} rounds`);
  line('index rebuild', result.rebuilds);
  line('plain read', result.reads);
  line('plain read, result read', result.touchedReads);
  line('keys and values read', result.valueReads);
  console.log(`ratio: ${ratio(result.rebuilds, result.reads)} (target: within ${TARGET_RATIO})`);
  // Whether chromium hands the values to the page before the result is read is its own affair: both baselines are printed.
  console.log(`ratio to the plain read whose result is read: ${ratio(result.rebuilds, result.touchedReads)}`);
  console.log(`ratio to the keys and values read: ${ratio(result.rebuilds, result.valueReads)}; that read to the plain read: ${ratio(result.valueReads, result.reads)}`);
} finally {
  await browser.close();
  await server.close();
}
