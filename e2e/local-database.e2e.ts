import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleLines, useHarness } from './harness';
import { storeCredentials } from './session';

const h = useHarness();

interface PageDb {
  setIdxItem(seed: string, id: string, record: unknown, done?: (error: unknown) => void): void;
  getIndex(seed: string): number;
  getIdxItem(seed: string, position: number, done: (error: unknown, record?: { _id: string }) => void): void;
}
// This file tests the local database module itself in the browser's storage: it stores records of its
// own choosing and reads the index back, which no screen shows.
interface PageVemo {
  db: PageDb;
}

/** Starts the app, which resumes the stored user's session and opens the database for it. */
async function openDatabase(page: Page, after = 0): Promise<void> {
  await expect.poll(() => consoleLines(page).slice(after).includes('DB Ready')).toBe(true);
}

/** The ids this test stored, in index order; the first sync brings the user's own records beside them. */
async function indexedIds(page: Page, seed: string): Promise<string[]> {
  const ours = ['late', 'early', 'mid', 'g1', 'g2'];
  const all = await page.evaluate(async (seed) => {
    const db = (window as unknown as { $vemo: PageVemo }).$vemo.db;
    const ids: string[] = [];
    for (let i = 0; i <= db.getIndex(seed); i++) {
      ids.push(await new Promise<string>((resolve) => db.getIdxItem(seed, i, (_e, record) => resolve(record?._id ?? '-'))));
    }
    return ids;
  }, seed);
  return all.filter((id) => ours.includes(id));
}

describe('the local database in the browser', () => {
  it('keeps records across a reload and lists them in order when the user opens it again', async () => {
    const page = await h.newPage({ init: await storeCredentials(h.server.url) });
    await page.goto(h.appUrl('#/tab/home'));
    await openDatabase(page);
    await page.evaluate(() => Promise.all([
      ['_EVENT_', 'late', { _id: 'late', srt: '2024-06-01T18:00' }],
      ['_EVENT_', 'early', { _id: 'early', srt: '2024-01-01T09:00' }],
      ['_EVENT_', 'mid', { _id: 'mid', srt: '2024-03-01T12:00' }],
      ['_GROUP_', 'g1', { _id: 'g1', ttl: 'walkers' }],
      ['_GROUP_', 'g2', { _id: 'g2', ttl: 'Runners' }],
    ].map(([seed, id, record]) => new Promise((resolve) => {
      (window as unknown as { $vemo: PageVemo }).$vemo.db.setIdxItem(seed as string, id as string, record, resolve);
    }))));
    expect(await indexedIds(page, '_EVENT_')).toEqual(['late', 'early', 'mid']);

    const beforeReload = consoleLines(page).length;
    await page.reload();
    await openDatabase(page, beforeReload);
    expect(await indexedIds(page, '_EVENT_')).toEqual(['early', 'mid', 'late']);
    expect(await indexedIds(page, '_GROUP_')).toEqual(['g2', 'g1']);
  });
});
