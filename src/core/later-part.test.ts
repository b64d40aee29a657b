/*
 * Checks that `methodsLater` reports, drops or runs a tap according to whether its code loads and
 * its screen still exists, with two screens sharing one `laterCode`.
 */
import { describe, expect, it, vi } from 'vitest';
import { idle } from '../platform/in-flight';
import { methodsLater } from './later-part';
import { laterCode } from './on-first-use';

describe('methods whose code comes later', () => {
  it('tells of a tap whose code cannot be had, unless its screen is gone, and runs the next tap once the code comes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let loads = 0;
    // The first load fails and later ones succeed, so the first tap meets the failure and the next
    // asks again.
    const code = laterCode('The actions', () => (++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve('actions')));
    const done: string[] = [];
    const screen = (name: string) => {
      const target = { tap: undefined as unknown };
      const destroyers: (() => void)[] = [];
      methodsLater(target, ['tap'], code, (destroyed) => destroyers.push(destroyed), (loaded) => {
        target.tap = (what: string) => done.push(name + ' ran ' + what + ' with ' + loaded);
      }, () => done.push(name + ' told the tap was not done'));
      return { tap: (what: string) => (target.tap as (what: string) => void)(what), destroy: () => destroyers.forEach((run) => run()) };
    };
    const first = screen('first');
    first.tap('a');
    await idle();
    const gone = screen('gone');
    gone.tap('b');
    gone.destroy();
    first.tap('c');
    await idle();
    // Tap `a` meets the failed load. Taps `b` and `c` share the second load, but `b` is dropped
    // because its screen was destroyed before the code came.
    expect([loads, done]).toEqual([2, ['first told the tap was not done', 'first ran c with actions']]);
  });
});
