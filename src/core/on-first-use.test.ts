import { describe, expect, it } from 'vitest';
import { onFirstUse, onFirstUseAndPreload, preloadOnFirstUse } from './on-first-use';

describe('a load on first use', () => {
  it('starts nothing until the first call, then hands every caller the one result', async () => {
    let loads = 0;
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
    await preloadOnFirstUse();
    expect(loads).toBe(1);
    expect(await code()).toBe(1);
    await preloadOnFirstUse();
    expect(loads).toBe(1);
  });
});
