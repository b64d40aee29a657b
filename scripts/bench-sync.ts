// `npm run bench:sync`: in chromium against the stand-in server, with the
// events tab open and STORED events on the device, times a resume sync that
// brings CHANGED events until it has ended and a drawn frame shows in the
// window the rows that the finished list shows there (and, printed apart,
// until every changed event is on the page), against fetching the same
// changes and putting them in IndexedDB in one transaction. Each of ROUNDS rounds starts from a fresh stand-in state and
// browser profile; prints the medians. Prints, never fails CI. Needs the test build.
import { chromium } from 'playwright-core';
import { startServer } from '../devserver/server';
import { controlOf, executablePath, median, ms, signInAsDemo } from './bench-browser';

const STORED = Number(process.env.BENCH_STORED ?? 5000);
const CHANGED = 300;
const ROUNDS = 5;
const TARGET_RATIO = 3;
/** The screen open meanwhile; the events tab shows the newest change, the home screen nothing of them. */
const SCREEN = process.env.BENCH_SCREEN === 'home' ? 'tab.home' : 'tab.events';

interface BenchVemo {
  syncComplete?: boolean;
  screensPreloaded?: boolean;
  view(route: string): void;
  user: { sync(done?: () => void): void; get(): { token: string } };
  db: { setIdxItems(seed: string, records: [string, unknown][], answer?: (error: unknown) => void): void };
}

const server = await startServer();

const control = controlOf(server);

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });

interface Round { app: number; every: number; baseline: number; count: number }

/** One round on a fresh stand-in state and a fresh browser profile: the app's sync and the baseline, in ms. */
async function round(): Promise<Round> {
  await control('reset', {});
  // A fresh profile each round: its own IndexedDB and browser storage.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error: ' + error.message));
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await signInAsDemo(page, server.url);

    // Events of the past year that the server no longer sends, stored as a device keeps them.
    await page.evaluate((count) => new Promise<void>((resolve) => {
      const $vemo = (window as unknown as { $vemo: BenchVemo }).$vemo;
      const records: [string, unknown][] = [];
      for (let i = 0; i < count; i++) {
        const at = new Date(Date.now() - (i + 2) * 3600000).toISOString();
        records.push(['B' + i, { _id: 'B' + i, ttl: 'Stored event ' + i, srt: at, end: at, upd: at, gen: at, own: ['U1'], ppl: [], posts: [], tags: [] }]);
      }
      $vemo.db.setIdxItems('_EVENT_', records, () => resolve());
    }), STORED);
    await page.evaluate((screen) => (window as unknown as { $vemo: BenchVemo }).$vemo.view('#/' + screen.replace('.', '/')), SCREEN);
    await page.waitForSelector(`[data-screen="${SCREEN}"]`);
    // The other screens' code loads in the background after the first screen; that work is not the sync's.
    await page.waitForFunction(() => (window as unknown as { $vemo: BenchVemo }).$vemo.screensPreloaded === true, undefined, { timeout: 60000 });

    for (let i = 0; i < CHANGED; i++) {
      await control('act', { as: 'U1', method: 'POST', path: '/v2/event/new', body: { event: { ttl: 'Changed event ' + i } } });
    }
    // The newest change is the top row, the first one the lowest of them.
    const changes = ['Changed event ' + (CHANGED - 1), 'Changed event 0'];

    const app = await page.evaluate(({ wanted, screen }) => new Promise<{ inSight: number; every: number }>((resolve) => {
      const $vemo = (window as unknown as { $vemo: BenchVemo }).$vemo;
      // The texts of the list's rows that a user sees in the window, top to bottom.
      const inSight = () => {
        const texts: string[] = [];
        for (const row of document.querySelectorAll(`[data-screen="${screen}"] .day-list > li`)) {
          const box = row.getBoundingClientRect();
          if (box.top >= innerHeight) break;
          if (box.bottom > 0) texts.push(row.textContent?.trim() ?? '');
        }
        return texts.join('\n');
      };
      // A task posted from a frame's callback runs once the page has drawn that frame and handed it on to be shown.
      const afterDrawn = (then: () => void) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => then();
        channel.port2.postMessage(null);
      };
      const start = performance.now();
      let synced = false;
      // Frames drawn after the sync ended, each with what was in sight and when it was drawn.
      const frames: { sight: string; drawn: number }[] = [];
      $vemo.user.sync(() => { synced = true; });
      const look = () => {
        const at = performance.now() - start;
        if (synced) {
          const frame = { sight: wanted.length ? inSight() : '', drawn: NaN };
          frames.push(frame);
          afterDrawn(() => { frame.drawn = performance.now() - start; });
        }
        if (synced && wanted.every((text) => document.body.textContent?.includes(text))) {
          // From the first frame on which the rows in sight were already those of the finished list.
          const last = frames[frames.length - 1].sight;
          let first = frames.length - 1;
          while (first > 0 && frames[first - 1].sight === last) first--;
          afterDrawn(() => resolve({ inSight: frames[first].drawn, every: at }));
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }), { wanted: SCREEN === 'tab.events' ? changes : [], screen: SCREEN });

    // The baseline: the same changes fetched afresh, then put in one transaction.
    const baseline = await page.evaluate(async () => {
      const $vemo = (window as unknown as { $vemo: BenchVemo }).$vemo;
      const start = performance.now();
      const reply = await fetch('/api/v2/events/0', { headers: { Authorization: 'Token ' + $vemo.user.get().token } });
      const { events } = await reply.json() as { events: { _id: string }[] };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('VemoBenchBaseline');
        open.onupgradeneeded = () => open.result.createObjectStore('Vemo');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('Vemo', 'readwrite');
        for (const event of events) tx.objectStore('Vemo').put(event, 'U1_EVENT_' + event._id);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return { time: performance.now() - start, count: events.length };
    });
    return { app: app.inSight, every: app.every, baseline: baseline.time, count: baseline.count };
  } finally {
    await context.close();
  }
}

try {
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round());
  const app = median(rounds.map((r) => r.app));
  const baseline = median(rounds.map((r) => r.baseline));
  const list = (values: number[]) => values.map(ms).join(', ');
  const shows = SCREEN === 'tab.events';
  console.log(`resume sync bringing ${CHANGED} changed events, ${STORED} stored, ${SCREEN} open, until the sync has ended${shows ? ' and a drawn frame shows in the window the rows the finished list shows there' : ' and the next frame is drawn'} (median of ${ROUNDS}): ${ms(app)}   rounds: ${list(rounds.map((r) => r.app))}`);
  if (shows) console.log(`  until the sync has ended and every changed event is on the page, the lowest too (median): ${ms(median(rounds.map((r) => r.every)))}   rounds: ${list(rounds.map((r) => r.every))}`);
  console.log(`fetch of the same ${rounds[0].count} events and one-transaction put (median): ${ms(baseline)}   rounds: ${list(rounds.map((r) => r.baseline))}`);
  console.log(`ratio: ${(app / baseline).toFixed(2)} (target: at most ${TARGET_RATIO})`);
} finally {
  await browser.close();
  await server.close();
}
