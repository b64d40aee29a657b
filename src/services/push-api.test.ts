/*
 * Runs the push calls through the shared API harness and checks what went out, what the callback
 * got, what was logged, which timers ended and what was queued. Requests start in the background,
 * so a test awaits `idle()` before it reads these results. Answers set with `h.answer` must be in
 * place before the call they are meant for.
 */
import { describe, expect, it, vi } from 'vitest';
import { $vemo } from '../core/vemo';
import { TOKEN, useApiHarness } from '../../test/api-harness';
import type { PushCallback } from './push-api';
import { idle } from '../platform/in-flight';

const h = useApiHarness();
const api = () => $vemo.api.push;

const request = { recipients: ['U2'], message: { data: { deep: '#/tab/event/E1' as const }, title: 'Hi', body: 'there' } };
const registration = { registrationId: 'R1', platform: 'gcm' as const };

describe('push calls', () => {
  it.each([
    ['msg', (cb: PushCallback) => api().msg(request, cb), '/push/msg', request],
    ['reg', (cb: PushCallback) => api().reg(registration, cb), '/push/reg', registration],
    ['unreg', (cb: PushCallback) => api().unreg({ ...registration, platform: 'apn' }, cb), '/push/unreg', { ...registration, platform: 'apn' }],
  ])('%s posts its argument unchanged, times both outcomes and queues a failure', async (name, call, path, body) => {
    // Silences the expected failure log and records it for the assertion at the end.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const callback = vi.fn();
    call(callback);
    await idle();
    h.answer(503, 'nobody');
    call(callback);
    await idle();
    expect(h.sent()).toEqual([0, 1].map(() => ({ method: 'POST', path, auth: 'Token ' + TOKEN, body })));
    // Success passes the callback a lone null; failure passes "failed" and the reply.
    expect(callback.mock.calls).toEqual([[null], ['failed', 'nobody']]);
    expect(h.timers.ended).toEqual(['push ' + name, 'push ' + name]);
    // Two calls leave one queued entry: the accepted one is not kept, the 503 one is.
    expect(h.queued.map((q) => q.url)).toEqual([path]);
    expect(error).toHaveBeenCalledWith('push/' + name + ' failed with status: 503');
  });

  it('a failed msg logs its status line and then the reply; reg and unreg log the status only', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    h.answer(500, { reason: 'down' });
    api().msg(request, () => undefined);
    api().reg(registration, () => undefined);
    await idle();
    expect(error.mock.calls).toEqual([['push/msg failed with status: 500'], [{ reason: 'down' }], ['push/reg failed with status: 500']]);
  });

  // The third argument replaces the session's own token: "old-token" goes out as "Token
  // old-token", not with `TOKEN`.
  it('unreg authorises with the token taken when sign-out began', async () => {
    api().unreg(registration, () => undefined, 'old-token');
    await idle();
    expect(h.sent()[0].auth).toBe('Token old-token');
  });
});
