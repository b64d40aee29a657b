// `npm run bench:event`: in chromium against the stand-in server, times
// opening an event whose feed holds 1,000 posts (until its first ten cards
// show), warm, and cold against a static page of the same ten cards; and one
// tick of the 2-second event sync that brings a new comment (until the comment
// shows), counting the post cards that tick redraws.
// Prints, never fails CI. Needs the test build (`vite build --mode test`).
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../devserver/server';
import { controlOf, executablePath, median, ms, signInAsDemo } from './bench-browser';

const POSTS = 1000;
const ROUNDS = 5;
const EVENT = 'E1';
const GUESTS = ['U2', 'U3', 'U5'];

interface BenchVemo {
  syncComplete?: boolean;
  screensPreloaded?: boolean;
  view(route: string): void;
  events: { sync(done?: (error?: string) => void): void };
  db: { indexIds(seed: string): string[] };
}

/** The seed of stored notifications in the local database. */
const NOTIFY_SEED = '_NOTIFY_';

const server = await startServer();

const control = controlOf(server);


/** Opens the event and answers how long until its first ten post cards and no loading overlay. */
function timeOpening(page: Page): Promise<number> {
  return page.evaluate((id) => new Promise<number>((resolve) => {
    const $vemo = (window as unknown as { $vemo: BenchVemo }).$vemo;
    const start = performance.now();
    $vemo.view('#/tab/event/' + id);
    const look = () => {
      const cards = document.querySelectorAll('[data-post]').length;
      const overlay = document.getElementById('loadingOverlay');
      if (cards >= 10 && (!overlay || overlay.hidden)) resolve(performance.now() - start);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }), EVENT);
}

/** Runs one sync tick and answers how long until the text shows, and how many post cards changed meanwhile. */
function timeSyncTick(page: Page, text: string): Promise<{ time: number; redrawn: number; cards: number }> {
  return page.evaluate((wanted) => new Promise<{ time: number; redrawn: number; cards: number }>((resolve) => {
    const $vemo = (window as unknown as { $vemo: BenchVemo }).$vemo;
    const changed = new Set<Element>();
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        const card = node?.closest('[data-post]');
        if (card) changed.add(card);
        for (const added of record.addedNodes) if (added instanceof Element && added.matches('[data-post]')) changed.add(added);
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    const start = performance.now();
    $vemo.events.sync();
    const look = () => {
      if (document.body.textContent?.includes(wanted)) {
        const time = performance.now() - start;
        // One more frame, so that every change of this tick is counted.
        requestAnimationFrame(() => {
          observer.disconnect();
          resolve({ time, redrawn: changed.size, cards: document.querySelectorAll('[data-post]').length });
        });
      } else {
        requestAnimationFrame(look);
      }
    };
    requestAnimationFrame(look);
  }), text);
}

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
try {
  const started = performance.now();
  let newest = '';
  for (let i = 0; i < POSTS; i++) {
    const reply = await control('act', { as: GUESTS[i % GUESTS.length], method: 'POST', path: '/event/post/' + EVENT, body: { post: { txt: 'Bench post ' + i } } }) as { _id?: string };
    newest = reply?._id ?? newest;
  }
  console.log(`stored ${POSTS} posts on ${EVENT} in ${ms(performance.now() - started)}`);

  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (error) => console.error('page error: ' + error.message));
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await signInAsDemo(page, server.url);
  // The screens' code is loaded, so that the first open waits on nothing but its own data (and whatever notification work meets it).
  await page.waitForFunction(() => (window as unknown as { $vemo: BenchVemo }).$vemo.screensPreloaded === true, undefined, { timeout: 60000 });
  const storedNotes = () => page.evaluate((seed) => (window as unknown as { $vemo: BenchVemo }).$vemo.db.indexIds(seed).length, NOTIFY_SEED);
  const notesBefore = await storedNotes();
  await page.evaluate(() => (window as unknown as { $vemo: BenchVemo }).$vemo.view('#/tab/home'));
  await page.waitForSelector('[data-screen="tab.home"]');
  const firstOpenStart = Date.now();
  const firstOpen = await timeOpening(page);
  const notesAtCards = await storedNotes();
  await page.waitForFunction(([seed, before]) => (window as unknown as { $vemo: BenchVemo }).$vemo.db.indexIds(seed).length < before,
    [NOTIFY_SEED, notesBefore] as const, { timeout: 5000, polling: 10 }).catch(() => undefined);
  await page.waitForFunction((seed) => {
    const w = window as unknown as { $vemo: BenchVemo; __notes?: { n: number; since: number } };
    const n = w.$vemo.db.indexIds(seed).length;
    if (!w.__notes || w.__notes.n !== n) w.__notes = { n, since: performance.now() };
    return performance.now() - w.__notes.since > 500;
  }, NOTIFY_SEED, { timeout: 60000, polling: 50 });
  const notesCleared = Date.now() - firstOpenStart - 500;
  const notesAfter = await storedNotes();

  const openings: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.evaluate(() => (window as unknown as { $vemo: BenchVemo }).$vemo.view('#/tab/home'));
    await page.waitForSelector('[data-screen="tab.home"]');
    openings.push(await timeOpening(page));
  }
  console.log(`open the event, ${POSTS} posts, to its first ten cards (median): ${ms(median(openings))}   rounds: ${openings.map(ms).join(', ')}`);
  console.log(`first open after sign-in, to its first ten cards: ${ms(firstOpen)}, ${(firstOpen / median(openings)).toFixed(2)}x the later opens`
    + `   notifications stored: ${notesBefore} before, ${notesAtCards} when the cards showed, ${notesAfter} after (settled about ${ms(notesCleared)} after the open began)`);

  // Cold: the app started afresh on the event, against a static page of the same ten cards and styles.
  const cardsShown = () => page.waitForFunction(() => {
    const overlay = document.getElementById('loadingOverlay');
    return document.querySelectorAll('[data-post]').length >= 10 && (!overlay || overlay.hidden) ? performance.now() : false;
  }, undefined, { timeout: 60000, polling: 'raf' }).then((handle) => handle.jsonValue() as Promise<number>);
  const staticPage = await page.evaluate(() => {
    const styles = [...document.querySelectorAll('link[rel="stylesheet"], style')].map((node) => node.outerHTML).join('');
    const cards = [...document.querySelectorAll('[data-post]')].slice(0, 10).map((card) => card.outerHTML).join('');
    return `<!doctype html><html><head><meta charset="utf-8">${styles}</head><body>${cards}</body></html>`;
  });
  const staticUrl = server.url + '/app/bench-static-cards.html';
  await page.route(staticUrl, (route) => route.fulfill({ contentType: 'text/html', body: staticPage }));
  const cold: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.goto(server.url + '/app/#/tab/home');
    await page.goto(server.url + '/app/#/tab/event/' + EVENT);
    await page.reload();
    cold.push(await cardsShown());
    await page.goto(staticUrl);
    bare.push(await cardsShown());
  }
  console.log(`cold open of the event, ${POSTS} posts, from navigation to its first ten cards (median): ${ms(median(cold))}   rounds: ${cold.map(ms).join(', ')}`);
  console.log(`static page of the same ten cards (median): ${ms(median(bare))}   ratio: ${(median(cold) / median(bare)).toFixed(2)}`);
  await page.goto(server.url + '/app/#/tab/event/' + EVENT);
  await page.waitForFunction(() => (window as unknown as { $vemo: BenchVemo }).$vemo.syncComplete === true, undefined, { timeout: 60000 });
  await cardsShown();

  const ticks: { time: number; redrawn: number; cards: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const text = 'Bench comment ' + round;
    await control('act', { as: 'U3', method: 'POST', path: '/event/comment/' + newest, body: { txt: text } });
    ticks.push(await timeSyncTick(page, text));
  }
  const redrawn = ticks.map((tick) => `${tick.redrawn} of ${tick.cards}`).join(', ');
  console.log(`one sync tick bringing a new comment, to the comment shown (median): ${ms(median(ticks.map((t) => t.time)))}   rounds: ${ticks.map((t) => ms(t.time)).join(', ')}`);
  console.log(`post cards redrawn by each tick: ${redrawn}`);
} finally {
  await browser.close();
  await server.close();
}
