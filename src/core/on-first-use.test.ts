import { describe, expect, it } from 'vitest';
import { onFirstUse } from './on-first-use';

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
});
