// Counts the HTTP calls, file transfers and local-store operations under way,
// so that a test can wait until the app has nothing left to do.

interface InFlight {
  running: number;
  /** Operations begun and ended so far; tells a quiet spell from one with work in it. */
  changes: number;
  /** Raised by `forgetInFlight`: the ends of operations begun before it count no more. */
  round: number;
  wakers: (() => void)[];
}

// One count for the page, even where a module is loaded twice (tests load
// the app's modules afresh, as at an app start).
const COUNT_KEY = Symbol.for('vemo.in-flight');
const shared = globalThis as typeof globalThis & { [COUNT_KEY]?: InFlight };
const count: InFlight = (shared[COUNT_KEY] ??= { running: 0, changes: 0, round: 0, wakers: [] });

// Taken at load: a test's fake timers must not hold up the wait for a quiet turn.
const realSetTimeout = globalThis.setTimeout;

/** Counts an operation from now; the function returned ends it (once). */
export function begin(): () => void {
  count.running++;
  count.changes++;
  const round = count.round;
  let ended = false;
  return () => {
    if (ended || round !== count.round) return;
    ended = true;
    count.running--;
    count.changes++;
    if (count.running === 0) for (const wake of count.wakers.splice(0)) wake();
  };
}

/** Counts the operation until it settles; gives back the same promise. */
export function track<T>(work: Promise<T>): Promise<T> {
  const end = begin();
  work.then(end, end);
  return work;
}

/**
 * Resolves once no counted operation has been under way for a whole
 * macrotask since the last one ended, so that calls started in the answer of
 * the last one are waited for too.
 */
export async function idle(): Promise<void> {
  for (;;) {
    if (count.running > 0) await new Promise<void>((resolve) => count.wakers.push(resolve));
    const seen = count.changes;
    await new Promise((resolve) => realSetTimeout(resolve, 0));
    if (count.running === 0 && count.changes === seen) return;
  }
}

/** Starts the count afresh, for a test that must not wait on what an earlier one left hanging. */
export function forgetInFlight(): void {
  count.round++;
  count.running = 0;
  for (const wake of count.wakers.splice(0)) wake();
}
