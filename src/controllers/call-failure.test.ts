/*
 * Runs the failure rules over pairs of reply and status and compares the alert each pair should
 * give. One table feeds both failureAlert and wasQueued, so the text shown and the fate of the
 * call cannot drift apart. The remaining cases cover a queued call without an offline text, the
 * cutting of long reasons, and which replies count as records.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_ID } from '../services/api-call';
import { isRecord } from '../core/guards';
import { failureAlert, NOT_SENT, serverReason, wasQueued, type FailureTexts } from './call-failure';

const TEXTS: FailureTexts = {
  queued: { title: 'You may be offline', text: "It will be sent when you're back online." },
  refused: { title: 'Not sent', text: 'It could not be sent.' },
};

describe('what a screen says after a failed write', () => {
  it.each([
    ['no answer', null, 0, TEXTS.queued],
    ['a time-out', null, 408, TEXTS.queued],
    ['a 503', null, 503, TEXTS.queued],
    ['a 404 with its reason', 'gone', 404, { ...TEXTS.refused, text: 'It could not be sent.\n\ngone' }],
    ['a 401 with its reason', { status: 'Not an owner' }, 401, { ...TEXTS.refused, text: 'It could not be sent.\n\nNot an owner' }],
    ['a 502 of a proxy, whose page is no reason', '<html>Bad gateway</html>', 502, TEXTS.queued],
    ['a 500', null, 500, TEXTS.refused],
    ['a 500 as text', null, '500', TEXTS.refused],
    ['a 500 with the reason as {status}', { status: 'Event is full' }, 500, { ...TEXTS.refused, text: 'It could not be sent.\n\nEvent is full' }],
    ['a 500 with the reason as {message}', { message: 'Try later' }, 500, { ...TEXTS.refused, text: 'It could not be sent.\n\nTry later' }],
    ['a 500 with the reason as bare text', '  Too late  ', 500, { ...TEXTS.refused, text: 'It could not be sent.\n\nToo late' }],
    ['a 500 with a reason that is no text', { status: 3 }, 500, TEXTS.refused],
    ['a 403: the upgrade screen says it', { status: 'Old version' }, 403, null],
    ['a call refused before sending', INVALID_ID, 400, TEXTS.refused],
    ['a call never sent', NOT_SENT, 0, TEXTS.refused],
    ['a failure without a status (nothing was sent)', null, undefined, TEXTS.refused],
  ])('%s', (_case, reply, status, alert) => {
    expect(failureAlert(reply, status, TEXTS)).toEqual(alert);
    // The expected queue state is read from the row itself: only rows naming the very object
    // TEXTS.queued count as queued. The 403 row expects null and so also expects false.
    expect(wasQueued(reply, status)).toBe(alert === TEXTS.queued);
  });

  it('says nothing for a queued call that has no offline text', () => {
    expect(failureAlert(null, 0, { refused: TEXTS.refused })).toBeNull();
  });

  it('cuts a long reason', () => {
    // The first 200 characters are kept and the ellipsis adds one more.
    expect(serverReason('x'.repeat(500))).toHaveLength(201);
  });

  it.each([
    [{ _id: 'E1' }, true], [null, false], [[{ _id: 'E1' }], false], ['ok', false], [3, false],
  ])('takes %j as a record: %s', (reply, record) => {
    expect(isRecord(reply)).toBe(record);
  });
});
