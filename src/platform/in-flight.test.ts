/*
 * Checks that the wait for idleness spans HTTP calls and store writes that set each other off,
 * ends at once when nothing runs, and holds until every operation begun or tracked by hand has
 * ended. Calls pass one callback for both outcomes, so a step follows however the call ends.
 */
import { describe, expect, it } from 'vitest';
import { dbStore } from '../core/vemo-db';
import { $vemo } from '../core/vemo';
import { makeRequestFrame } from '../services/request-frame';
import { useServerSession } from '../../test/server-session';
import { begin, idle, track } from './in-flight';

useServerSession('U1');

const order: string[] = [];
const frame = makeRequestFrame($vemo);
const get = (url: string, then: () => void) => frame.callAPI({ method: 'GET', url }, then, then);

describe('waiting until the app has nothing left to do', () => {
  it('waits through a call, the store write in its answer and the call in the write\'s answer', async () => {
    order.length = 0;
    get('/group/G1', () => {
      order.push('first call');
      dbStore.set('idle-test', { at: 1 }, () => {
        order.push('store write');
        // Started a macrotask later, as a timer or a queued reply would.
        setTimeout(() => get('/group/G2', () => order.push('second call')), 0);
      });
    });
    // The timer is set in the write's callback, before that write counts as ended, so it fires
    // ahead of the one `idle` sets afterwards.
    await idle();
    expect(order).toEqual(['first call', 'store write', 'second call']);
  });

  it('resolves at once when nothing is under way', async () => {
    await expect(idle()).resolves.toBeUndefined();
  });

  it('holds while an operation is under way, failing or not, and lets go once it ends', async () => {
    const end = begin();
    let rejectHeld!: (error: Error) => void;
    const held = track(new Promise((_resolve, reject) => { rejectHeld = reject; }));
    let done = false;
    const waiting = idle().then(() => { done = true; });
    const roundTrip = () => new Promise<void>((resolve) => get('/group/G1', resolve));
    await roundTrip();
    expect(done).toBe(false);
    end();
    // Ending twice must count once: two operations run, the first `end` leaves one, and a second
    // decrement would reach 0 and release the wait while `held` is still pending.
    end();
    await roundTrip();
    expect(done).toBe(false);
    rejectHeld(new Error('refused'));
    await expect(held).rejects.toThrow('refused');
    await waiting;
    expect(done).toBe(true);
  });
});
