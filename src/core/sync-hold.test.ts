/*
 * Checks when put-off work runs: at once, after the last sync chain, at the time limit or not at
 * all. Holds and waiting work live in module state that outlasts a test, so each test takes its
 * holds through hold(), and the cleanup ends whatever is left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterSync, holdWhileSyncing } from './sync-hold';
import { newSession } from './user-session';
import { wireApp } from '../../test/wire-fakes';

wireApp();

const released: (() => void)[] = [];
function hold(): () => void {
  const release = holdWhileSyncing();
  released.push(release);
  return release;
}

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no release is carried into the next test.
  for (const release of released.splice(0)) release();
  vi.useRealTimers();
});

describe('work put off while a sync runs', () => {
  it('runs at once when no sync runs', () => {
    const work = vi.fn();
    afterSync(work, 1000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('waits for the last of two overlapping syncs, then runs once', () => {
    const first = hold();
    const second = hold();
    const work = vi.fn();
    afterSync(work, 1000);
    first();
    // Ending the same chain twice must not count for the second one, which still runs.
    first();
    expect(work).not.toHaveBeenCalled();
    second();
    expect(work).toHaveBeenCalledTimes(1);
    hold()();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the wait has lasted its longest', () => vi.advanceTimersByTime(1000), 1],
    ['the session has ended, whose sync will never end', () => { newSession(); hold()(); }, 1],
    ['the wait is cancelled', () => undefined, 0],
  ])('runs once %s, never twice', (_case, then, runs) => {
    vi.useFakeTimers();
    hold();
    const work = vi.fn();
    const cancel = afterSync(work, 1000);
    vi.advanceTimersByTime(999);
    expect(work).not.toHaveBeenCalled();
    if (runs === 0) cancel();
    then();
    expect(work).toHaveBeenCalledTimes(runs);
    // Ending the holds and passing the limit are both tried again, to show that neither repeats
    // the work.
    for (const release of released.splice(0)) release();
    vi.advanceTimersByTime(5000);
    expect(work).toHaveBeenCalledTimes(runs);
  });

  it('does not wait for a sync of an ended session', () => {
    hold();
    newSession();
    const work = vi.fn();
    afterSync(work, 1000);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
