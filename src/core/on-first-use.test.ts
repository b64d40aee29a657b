/*
 * Checks when code loaded on demand is fetched, how often, and which of the waiting uses still get
 * it. The first group covers the basic load, shared between callers, retried after a failure and
 * open to a background preload. The second covers start-up code held back until the first screen
 * settles, and uses tied to a user session. Its tests take fresh modules, and most wait on `idle`
 * before reading what was recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { onFirstUse, onFirstUseAndPreload, preloadOnFirstUse } from './on-first-use';

describe('a load on first use', () => {
  it('starts nothing until the first call, then hands every caller the one result', async () => {
    let loads = 0;
    // The result is the number of the load, so `[1, 1]` proves that both callers shared one.
    const code = onFirstUse(() => Promise.resolve(++loads));
    expect(loads).toBe(0);
    expect(await Promise.all([code(), code()])).toEqual([1, 1]);
    expect(await code()).toBe(1);
  });

  it('tries a failed load again on the next call, and keeps the load that worked', async () => {
    const outcomes = [Promise.reject(new Error('offline')), Promise.resolve('code')];
    let loads = 0;
    const code = onFirstUse(() => outcomes[loads++]);
    await expect(code()).rejects.toThrow('offline');
    expect(await code()).toBe('code');
    expect(await code()).toBe('code');
    expect(loads).toBe(2);
  });

  it('leaves a preloaded load to its first use or to the background load, whichever comes first, and runs it once', async () => {
    let loads = 0;
    const code = onFirstUseAndPreload(() => Promise.resolve(++loads));
    expect(loads).toBe(0);
    // The background load runs what `onFirstUseAndPreload` registered; the later use and second
    // preload find it done, so the count stays 1.
    await preloadOnFirstUse();
    expect(loads).toBe(1);
    expect(await code()).toBe(1);
    await preloadOnFirstUse();
    expect(loads).toBe(1);
  });
});

describe('start-up code held for the first screen', () => {
  /** Fresh modules: the hold is set once per app start. */
  async function fresh() {
    // All four modules are imported after the reset, so they share one hold, one count of work
    // under way and one session.
    vi.resetModules();
    const [onFirstUse, inFlight, usedInSession, userSession] = await Promise.all([
      import('./on-first-use'), import('../platform/in-flight'), import('./used-in-session'), import('./user-session'),
    ]);
    return { ...onFirstUse, ...inFlight, ...usedInSession, ...userSession };
  }

  function deferred() {
    // A promise runs its executor at once, so `settle` is assigned before it is spread below.
    let settle!: { resolve: () => void; reject: (error: Error) => void };
    const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    return { promise, ...settle };
  }

  // A first screen that fails to load must release the held code too, or start-up work would never
  // run.
  it.each([
    ['set up', (screen: ReturnType<typeof deferred>) => screen.resolve()],
    ['failed to load', (screen: ReturnType<typeof deferred>) => screen.reject(new Error('offline'))],
  ])('is asked for only once the first screen is %s and drawn, then serves every use in order, the work counted meanwhile', async (_case, settle) => {
    const { holdForFirstScreen, laterCode, idle } = await fresh();
    const screen = deferred();
    holdForFirstScreen(screen.promise);
    let loads = 0;
    const code = laterCode('The code', () => Promise.resolve(++loads));
    const used: string[] = [];
    code.afterFirstScreen((n) => used.push('first ' + n));
    code.afterFirstScreen((n) => used.push('second ' + n));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([loads, used]).toEqual([0, []]);
    // The screen settles 10 ms after `idle` is called, so `idle` has to count the held uses as
    // work; otherwise it would return with both lists still empty.
    setTimeout(() => settle(screen), 10);
    await idle();
    expect([loads, used]).toEqual([1, ['first 1', 'second 1']]);
    code.afterFirstScreen((n) => used.push('third ' + n));
    // Checked without waiting: once the code is here, a use runs within the call itself.
    expect(used).toEqual(['first 1', 'second 1', 'third 1']);
  });

  it('is asked for at once where no first screen is coming', async () => {
    const { laterCode } = await fresh();
    let loads = 0;
    const code = laterCode('The code', () => Promise.resolve(++loads));
    const arrived = new Promise((resolve) => code.afterFirstScreen(resolve));
    expect(loads).toBe(1);
    expect(await arrived).toBe(1);
  });

  it('drops a use asked for in a session that ended before the code came', async () => {
    const { holdForFirstScreen, usedInSession, newSession, idle } = await fresh();
    const screen = deferred();
    holdForFirstScreen(screen.promise);
    const withCode = usedInSession('The code', () => Promise.resolve('code'), { afterFirstScreen: true });
    const used: string[] = [];
    withCode(() => used.push('signed out meanwhile'));
    // Ends the session while the code is still held, so the first use is dropped and only the one
    // made afterwards runs.
    newSession();
    withCode(() => used.push('next session'));
    screen.resolve();
    await idle();
    expect(used).toEqual(['next session']);
  });

  it('tells a use whose code cannot be had, in its own session only, and loads again on the next use', async () => {
    const { usedInSession, newSession, idle } = await fresh();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let loads = 0;
    // Loads 1 and 2 fail and load 3 succeeds, one for each use below.
    const withCode = usedInSession('The code', () => (++loads < 3 ? Promise.reject(new Error('offline')) : Promise.resolve('code')));
    const heard: string[] = [];
    withCode(() => heard.push('used'), () => heard.push('not had'));
    await idle();
    withCode(() => heard.push('used, signed out meanwhile'), () => heard.push('not had, signed out meanwhile'));
    newSession();
    await idle();
    withCode((code) => heard.push('used ' + code), () => heard.push('not had again'));
    await idle();
    // The first use hears of its failure, the second hears nothing because its session ended
    // before load 2 failed, and the third gets the code.
    expect([loads, heard]).toEqual([3, ['not had', 'used code']]);
  });
});
