/*
 * Checks the hashtag-post fetches by the requests the harness records and the values their
 * callbacks get. The four single fetches post the event as given, while `hashtagLoad` first builds
 * one copy with paging fields and a drawn credential set and sends it to Instagram, then Twitter.
 * Cases stub `getApiKeys`, and `Math.random` where the choice matters, so the drawn set is known.
 * Others make sure that set stays off the stored event and out of the queue and the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { $vemo, type TwitterCredentialSet } from '../core/vemo';
import type { Event } from '../data/records';
import { TOKEN, useApiHarness } from '../../test/api-harness';
import { drawApiKey, hashtagRequestEvent, type HashtagCallback, type HashtagFetch } from './hashtag-api';
import { idle } from '../platform/in-flight';

const h = useApiHarness();
const api = () => $vemo.api.events;

function credentialSet(n: number): TwitterCredentialSet {
  // The number tells the sets apart, and the `SECRET-` prefix gives the log case a pattern to
  // search for.
  return { consumer_key: `ck${n}`, consumer_secret: `SECRET-cs${n}`, access_token: `at${n}`, access_token_secret: `SECRET-ats${n}` };
}
const SETS = [credentialSet(0), credentialSet(1), credentialSet(2)];

function storedEvent(fields: Partial<Event> = {}): Event {
  return { _id: 'E1', ttl: 'Launch', hashtag: '#launch,#vemo', posts: [{ _id: 'P1', txt: 'hi' }], ...fields };
}

const FIRST_LOAD: HashtagFetch = { count: 20, isOld: false, isNew: true, instaHashTag_Min_Id_Array: '' };

describe('hashtag fetches', () => {
  // The functions are picked up while the table is built and later called without their object,
  // which works because they are closures that use no `this`. An `undefined` in the auth column
  // means no Authorization is sent.
  it.each([
    ['getInstagramPost', api().getInstagramPost, '/events/intagramPosts', 'Token ' + TOKEN, 'event instagram posts'],
    ['getTwitterPost', api().getTwitterPost, '/events/twitterPosts', 'Token ' + TOKEN, 'event twitter posts'],
    ['getInstagramPostForSharedEvent', api().getInstagramPostForSharedEvent, '/events/intagramPosts', undefined, 'event instagram posts'],
    ['getTwitterPostForSharedEvent', api().getTwitterPostForSharedEvent, '/events/twitterPosts', undefined, 'event twitter posts'],
  ])('%s posts the event copy unchanged and never queues a failure', async (_name, call, path, auth, timer) => {
    const event = storedEvent({ apiKey: SETS[1], count: 20 });
    for (const status of [0, 401, 404]) {
      h.answer(status, null);
      call(event, () => undefined);
    }
    await idle();
    // The credential set and count already on the event go out too: only `hashtagLoad` rebuilds
    // the event, a single fetch does not.
    expect(h.sent()).toEqual(Array(3).fill({ method: 'POST', path, auth, body: { event } }));
    // The body may hold credentials, so these requests are sent without `cacheable`, and a failure
    // leaves nothing behind.
    expect(h.queued).toEqual([]);
    expect(h.timers.started).toEqual([timer, timer, timer]);
  });

  it.each([
    ['a list of posts', 200, [{ id_str: '1' }], [{ id_str: '1' }]],
    ['an empty list', 200, [], []],
    ['an object, passed on as the reply, not as an error', 200, { errors: ['rate limit'] }, { errors: ['rate limit'] }],
    ['a failure, as "Error: status - reply"', 502, 'bad gateway', 'Error: 502 - bad gateway'],
    ['no answer', 0, null, 'Error: 0 - null'],
  ])('hands the caller %s', async (_name, status, reply, given) => {
    const callback = vi.fn();
    h.answer(status, reply);
    api().getTwitterPost(storedEvent(), callback);
    await idle();
    // One call with one argument: the status that `send` also supplies is not passed on.
    expect(callback.mock.calls).toEqual([[given]]);
  });
});

describe('one hashtag load', () => {
  it('sends Instagram first, then Twitter, with one event copy and one credential set', async () => {
    vi.spyOn($vemo, 'getApiKeys').mockReturnValue(SETS);
    // 0.5 * 3 is 1.5, rounded down to 1, so the load draws `SETS[1]`.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const event = storedEvent({ lastPost: '90', sinceId: '99' });
    const replies: [string, unknown][] = [];
    h.answerBy((request) => ({ status: 200, data: request.url.endsWith('intagramPosts') ? [['m&&#launch']] : [] }));
    api().hashtagLoad(event, { ...FIRST_LOAD, lastPost: '90', sinceId: '99' },
      (reply) => replies.push(['instagram', reply]), (reply) => replies.push(['twitter', reply]));
    await idle();
    const [instagram, twitter] = h.http.requests;
    expect([instagram.url, twitter.url].map((url) => url.split('/').pop())).toEqual(['intagramPosts', 'twitterPosts']);
    // `toBe` asks for the very same object: two equal copies would pass `toEqual` but could hide a
    // second draw.
    expect((twitter.data as { event: Event }).event).toBe((instagram.data as { event: Event }).event);
    expect(instagram.data).toEqual({
      event: { ...event, apiKey: SETS[1], count: 20, isOld: false, isNew: true, lastPost: '90', sinceId: '99', instaHashTag_Min_Id_Array: '' },
    });
    expect(replies).toEqual([['instagram', [['m&&#launch']]], ['twitter', []]]);
  });

  it('leaves the stored event as it was: no credential set, no paging fields of this fetch', async () => {
    vi.spyOn($vemo, 'getApiKeys').mockReturnValue(SETS);
    // The stored event has an `isNew` that the fetch below leaves out, so the copy must lose it
    // rather than send a stale value.
    const event = storedEvent({ isNew: true });
    // A deep clone, since comparing the event with itself would pass whatever had changed.
    const before = structuredClone(event);
    api().hashtagLoad(event, { count: 20, isOld: true, lastPost: '10', sinceId: '50', instaHashTag_Min_Id_Array: '' }, () => undefined, () => undefined);
    await idle();
    expect(event).toEqual(before);
    const sent = (h.http.requests[0].data as { event: Event }).event;
    expect(sent).not.toHaveProperty('isNew');
    expect(sent).toMatchObject({ count: 20, isOld: true, lastPost: '10', sinceId: '50' });
  });

  it('a visitor load sends no Authorization and otherwise the same body', async () => {
    vi.spyOn($vemo, 'getApiKeys').mockReturnValue(SETS);
    // Fixes the draw at `SETS[0]` for both loads; different sets would make the bodies differ.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const event = storedEvent();
    api().hashtagLoad(event, FIRST_LOAD, () => undefined, () => undefined);
    api().hashtagLoad(event, FIRST_LOAD, () => undefined, () => undefined, true);
    await idle();
    const sent = h.sent();
    // Each load sends two requests, so entries 0 and 1 belong to the first load, 2 and 3 to the
    // visitor. Entries 0 and 2, compared next, are both Instagram's.
    expect(sent.map((s) => s.auth)).toEqual(['Token ' + TOKEN, 'Token ' + TOKEN, undefined, undefined]);
    expect(sent[2].body).toEqual(sent[0].body);
  });

  it('draws a new set for each load, replacing one left on the event', async () => {
    vi.spyOn($vemo, 'getApiKeys').mockReturnValue(SETS);
    // With three sets, 0.1 gives index 0 (0.3 rounded down) and 0.99 gives index 2 (2.97 rounded
    // down). There is one draw per load, so the four requests carry two pairs.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.1).mockReturnValueOnce(0.99);
    const event = storedEvent({ apiKey: credentialSet(7) });
    api().hashtagLoad(event, FIRST_LOAD, () => undefined, () => undefined);
    api().hashtagLoad(event, FIRST_LOAD, () => undefined, () => undefined);
    await idle();
    const keys = h.http.requests.map((r) => (r.data as { event: Event }).event.apiKey);
    expect(keys).toEqual([SETS[0], SETS[0], SETS[2], SETS[2]]);
  });

  it('keeps the credential set out of the queue and the log, even when every call fails and paths are logged', async () => {
    vi.spyOn($vemo, 'getApiKeys').mockReturnValue(SETS);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    $vemo.config.DEBUG_API_DATA = true;
    const callback: HashtagCallback = vi.fn();
    for (const status of [0, 403, 500]) {
      h.answer(status, null);
      api().hashtagLoad(storedEvent(), FIRST_LOAD, callback, callback);
    }
    await idle();
    expect(h.queued).toEqual([]);
    // Proves that logging was on; otherwise the search for secrets below would pass on an empty
    // log.
    expect(log).toHaveBeenCalledWith('API CALL: /events/intagramPosts');
    expect(JSON.stringify([log.mock.calls, error.mock.calls])).not.toMatch(/SECRET|consumer/);
  });

  it('sends no credential set when none is configured', () => {
    // With no sets the index is 0, and reading that from an empty array gives `undefined`.
    expect(drawApiKey([])).toBeUndefined();
    // The old set is deleted before a new one is considered, so it goes even when nothing replaces
    // it.
    expect(hashtagRequestEvent(storedEvent({ apiKey: SETS[0] }), FIRST_LOAD, undefined)).not.toHaveProperty('apiKey');
  });
});
