// `npm run bench:lists`: in chromium against the stand-in server, with 100,
// 1,000 and 5,000 records stored on the device, times opening the events tab
// and the activity feed for the first time after a restart, until their first rows show (the earliest event, the
// newest feed item), against a bare page that draws the same rows from the
// same IndexedDB (one prefix-range getAll, a sort, one <li> each), timed in
// the same round, the two taking turns at going first; after a warm-up round,
// prints the median of the rounds' ratios. Prints, never fails CI. Needs the test build.
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../devserver/server';
import { executablePath, median, ms, signInAsDemo } from './bench-browser';

const SIZES = (process.env.BENCH_SIZES ?? '100,1000,5000').split(',').map(Number);
const ROUNDS = 5;
const TARGET_RATIO = 3;
/** No step may wait longer than this. */
const STEP_MS = 60000;

interface BenchVemo {
  syncComplete?: boolean;
  screensPreloaded?: boolean;
  view(route: string): void;
  user: { id(): string };
  db: { setIdxItems(seed: string, records: [string, unknown][], answer?: (error: unknown) => void): void };
}

interface List {
  name: string;
  seed: string;
  route: string;
  screen: string;
  /** What the bare page sorts by, and which way. */
  sortField: string;
  newestFirst: boolean;
  /** The text of the row that must show first. */
  firstText(count: number): string;
  records(count: number, now: number): [string, unknown][];
}

const LISTS: List[] = [
  {
    name: 'events tab',
    seed: '_EVENT_',
    route: '#/tab/events',
    screen: 'tab.events',
    sortField: 'srt',
    // Today's list shows the latest start first.
    newestFirst: true,
    firstText: (count) => 'Bench event ' + (count - 1),
    // Events of today, at most a second apart, inside today's date whatever the hour of the run.
    records: (count, now) => {
      const dayStart = new Date(now);
      dayStart.setHours(0, 0, 0, 0);
      const dayEnd = new Date(dayStart);
      dayEnd.setDate(dayEnd.getDate() + 1);
      const step = Math.min(1000, Math.floor((dayEnd.getTime() - dayStart.getTime() - 120000) / count));
      return Array.from({ length: count }, (_, i) => {
        const at = new Date(dayStart.getTime() + 60000 + i * step).toISOString();
        return ['B' + i, { _id: 'B' + i, ttl: 'Bench event ' + i, srt: at, end: at, upd: at, gen: at, own: ['U1'], ppl: [], posts: [], tags: [] }];
      });
    },
  },
  {
    name: 'activity feed',
    seed: '_FEED_',
    route: '#/tab/dash',
    screen: 'tab.dash',
    sortField: 'gen',
    newestFirst: true,
    firstText: () => 'Bench item 0',
    // Feed items of the last hours, the first one newest.
    records: (count, now) => Array.from({ length: count }, (_, i) => {
      const at = new Date(now - i * 1000).toISOString();
      return ['F' + i, { _id: 'F' + i, typ: 2, gen: at, txt: 'Bench item ' + i, red: true }];
    }),
  },
];

const server = await startServer();
// However a step goes wrong, the run ends.
setTimeout(() => { console.error('bench:lists: gave up after 15 minutes'); process.exit(1); }, 15 * 60000).unref();

/** Opens the route from the home screen; answers how long until the first row's text shows, no overlay covering it. */
function timeApp(page: Page, list: List, size: number): Promise<number> {
  return page.evaluate(({ route, screen, text, limit }) => new Promise<number>((resolve, reject) => {
    const $vemo = (window as unknown as { $vemo: BenchVemo }).$vemo;
    const start = performance.now();
    $vemo.view(route);
    const look = () => {
      const root = document.querySelector(`[data-screen="${screen}"]`);
      const overlay = document.getElementById('loadingOverlay');
      // The first bench row in document order, by its own text.
      let shown: string | undefined;
      if (root) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node && !shown; node = walker.nextNode()) {
          shown = node.textContent?.match(/^\s*(Bench (event|item) \d+)\s*$/)?.[1];
        }
      }
      if (shown && (!overlay || overlay.hidden)) {
        if (shown === text) resolve(performance.now() - start);
        else reject(new Error(`first bench row is "${shown}", not "${text}"`));
      } else if (performance.now() - start > limit) reject(new Error('no rows after ' + limit + ' ms'));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }), { route: list.route, screen: list.screen, text: list.firstText(size), limit: STEP_MS });
}

/** The bare page: the same records read in one prefix-range getAll, sorted, one <li> each, until painted. */
function timeBare(page: Page, list: List): Promise<{ time: number; rows: number }> {
  return page.evaluate(async ({ seed, field, newestFirst }) => {
    const prefix = (window as unknown as { $vemo: BenchVemo }).$vemo.user.id() + seed;
    const start = performance.now();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('VemoEvents');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const records = await new Promise<Record<string, string>[]>((resolve, reject) => {
      const read = db.transaction('Vemo').objectStore('Vemo').getAll(IDBKeyRange.bound(prefix, prefix + '\uffff'));
      read.onsuccess = () => resolve(read.result as Record<string, string>[]);
      read.onerror = () => reject(read.error);
    });
    records.sort((a, b) => (newestFirst ? -1 : 1) * String(a[field]).localeCompare(String(b[field])));
    const ul = document.createElement('ul');
    for (const record of records) {
      const li = document.createElement('li');
      li.textContent = record.ttl ?? record.txt ?? record._id;
      ul.append(li);
    }
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:99999';
    host.append(ul);
    document.body.append(host);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const time = performance.now() - start;
    host.remove();
    db.close();
    return { time, rows: records.length };
  }, { seed: list.seed, field: list.sortField, newestFirst: list.newestFirst });
}

/** Waits until the page has had five idle moments in a row with no rows added. */
function settle(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => {
    let rows = -1;
    let still = 0;
    const look = () => {
      const now = document.querySelectorAll('li').length;
      still = now === rows ? still + 1 : 0;
      rows = now;
      if (still >= 5) resolve();
      else requestIdleCallback(look, { timeout: 1000 });
    };
    requestIdleCallback(look, { timeout: 1000 });
  }));
}

async function signIn(page: Page): Promise<void> {
  await signInAsDemo(page, server.url, STEP_MS);
}

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
try {
  for (const list of LISTS) {
    for (const size of SIZES) {
      // A fresh profile per size, so the stored records are exactly these.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      context.setDefaultTimeout(STEP_MS);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error: ' + error.message));
      await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
      await signIn(page);
      const records = list.records(size, Date.now());
      await page.evaluate(({ seed, records }) => new Promise<void>((resolve, reject) => {
        (window as unknown as { $vemo: BenchVemo }).$vemo.db.setIdxItems(seed, records, (error) => (error ? reject(new Error(String(error))) : resolve()));
      }), { seed: list.seed, records });
      await page.goto(server.url + '/app/#/tab/home');
      const app: number[] = [];
      const bare: number[] = [];
      // One round more, run first and not counted: the first restart of a fresh profile warms the caches.
      for (let round = -1; round < ROUNDS; round++) {
        // A restart each round, so the list is opened for the first time, its code already here.
        await page.evaluate(() => { location.hash = '#/tab/home'; });
        await page.reload();
        await page.waitForFunction(() => {
          const $vemo = (window as unknown as { $vemo?: BenchVemo }).$vemo;
          return $vemo?.syncComplete === true && $vemo.screensPreloaded === true;
        }, undefined, { timeout: STEP_MS });
        await page.waitForSelector('[data-screen="tab.home"]');
        // The app and the bare page take turns at going first, so a slow spell of the machine falls on both.
        const bareFirst = round % 2 !== 0;
        const before = bareFirst ? await timeBare(page, list) : undefined;
        const time = await timeApp(page, list, size);
        // The app goes on drawing the rows below the first ones; that must not fall into the bare page's time.
        if (!bareFirst) await settle(page);
        const drawn = before ?? await timeBare(page, list);
        if (drawn.rows < size) throw new Error(`bare page drew ${drawn.rows} rows, not ${size}`);
        if (round < 0) continue;
        app.push(time);
        bare.push(drawn.time);
      }
      // Each round's app against its own bare page, then the median of those ratios.
      const ratio = median(app.map((time, i) => time / bare[i]));
      const line = `${list.name}, ${size} stored: app ${ms(median(app))}, bare ${ms(median(bare))}, ratio ${ratio.toFixed(2)} (median of ${ROUNDS} rounds' ratios)   app rounds: ${app.map(ms).join(', ')}   bare rounds: ${bare.map(ms).join(', ')}`;
      console.log(line);
      await context.close();
    }
  }
  console.log(`target: at most ${TARGET_RATIO}x at every size`);
} finally {
  await browser.close();
  await server.close();
}
