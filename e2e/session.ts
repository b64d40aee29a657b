// Signing in for browser journeys while the session module is not built:
// stored credentials at load, then the session flags, the unread counters and
// the user's profile set on the page, and the user's database opened.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface TestUser {
  id: string;
  first: string;
  last: string;
  newMsgs?: number;
  newNotes?: number;
}

export const ADA: TestUser = { id: 'U1', first: 'Ada', last: 'Lovelace' };

/** The init script that stores credentials for user U1 before the app loads. */
export function storeCredentials(): void {
  localStorage.setItem('_vemoUser_1.0.25', JSON.stringify({ token: 'dGVzdA==', id: 'U1' }));
}

interface PageVemo {
  platform?: string;
  user: Record<string, unknown> & { valid: boolean };
  db: { init(done?: () => void): void };
  refreshScope(name: string): void;
}

/** Starts a session for the user on a loaded app page and waits until the header has it. */
export async function signIn(page: Page, user: TestUser = ADA): Promise<void> {
  await expect.poll(() => page.evaluate(() => (window as unknown as { $vemo: PageVemo }).$vemo.platform)).toBe('Browser');
  await page.evaluate((u) => new Promise<void>((resolve) => {
    const $vemo = (window as unknown as { $vemo: PageVemo }).$vemo;
    Object.assign($vemo.user, {
      valid: true,
      _reindexed: false,
      id: () => u.id,
      newMsgs: u.newMsgs ?? 0,
      newNotes: u.newNotes ?? 0,
      profile: (win: (profile: object) => void) => win({ _id: u.id, first: u.first, last: u.last }),
      sync: (done?: () => void) => done?.(),
      logout: () => {
        $vemo.user.valid = false;
        $vemo.refreshScope('nav');
      },
    });
    $vemo.db.init(() => {
      $vemo.refreshScope('nav');
      resolve();
    });
  }), user);
}
