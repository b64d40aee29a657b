import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createStore, del, getMany, keys as rawKeys, set } from 'idb-keyval';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { platform } from '../platform';
import { fetchHttpClient } from '../platform/http';
import type { ApiCallback, ApiRequest, ApiStatus } from '../services/request-frame';
import { makeRequestFrame } from '../services/request-frame';
import { $vemo } from './vemo';
import { DB_NAME, DB_STORE } from './vemo-db';
import { CACHE_SEED, makeCache, MAX_REFUSED_REPLAYS, NOT_SENT_TITLE, type QueuedEntry, type QueuedUpload, type VemoCache } from './vemo-cache';
import { newSession, sessionMark } from './user-session';
import { idle } from '../platform/in-flight';
import { later, openEmptyDatabase } from '../../test/event-fakes';
import { wireApp } from '../../test/wire-fakes';

wireApp();

let cache: VemoCache;

/**
 * A second handle on the app's own store. It reads and plants records directly, so a test can make
 * the store and the index disagree.
 */
const raw = createStore(DB_NAME, DB_STORE);
/**
 * Full key prefix of U1's entries: the id 1700000000123 lies under U1_CACHE_1700000000123.
 */
const OWN = 'U1' + CACHE_SEED;

/** The queue's records as the local database holds them, by their full key. */
async function storedQueue(): Promise<Map<string, unknown>> {
  // Matches the seed anywhere in the key, so entries of other users show up here too. That is what
  // lets a test see a call kept for a signed-out user.
  const keys = (await rawKeys(raw)).map(String).filter((key) => key.includes(CACHE_SEED)).sort();
  // getMany answers in the order of the keys it was given, which is what pairs values[i] with
  // keys[i].
  const values = await getMany(keys, raw);
  return new Map(keys.map((key, i) => [key, values[i]]));
}

const indexed = () => $vemo.db.indexIds(CACHE_SEED);

/** The records the queue's index lists, in its order. */
async function entries(): Promise<QueuedEntry[]> {
  const stored = await storedQueue();
  // A listed id without a record gives undefined here in spite of the cast.
  return indexed().map((id) => stored.get(OWN + id) as QueuedEntry);
}

/**
 * The status may be a number or text such as '404', because the queue has to accept both forms.
 */
type Answer = { outcome: 'win' | 'fail'; status: ApiStatus; reply?: unknown };

/** The REST client's replay calls, answering by path (or upload event); a held one answers when released. */
function scriptedApi() {
  const answers = new Map<string, Answer | 'hold'>();
  const held = new Map<string, (answer: Answer) => void>();
  const sent: (ApiRequest | QueuedUpload)[] = [];
  // Keys without a scripted answer win with 200. WIN is declared further down, which works because
  // this runs only once a test sends something.
  const respond = (key: string, win: ApiCallback, fail?: ApiCallback) => {
    const go = (answer: Answer) => later(() => {
      if (answer.outcome === 'win') win(answer.reply ?? {}, answer.status as number);
      else fail?.(answer.reply ?? null, answer.status as number);
    });
    const answer = answers.get(key) ?? WIN;
    if (answer === 'hold') held.set(key, go);
    else go(answer);
  };
  return {
    answers,
    sent,
    // Releasing a key that was never held does nothing, so a test must wait with idle() until the
    // call has been sent.
    release: (key: string, answer: Answer = WIN) => held.get(key)?.(answer),
    recallAPI(request: ApiRequest, win: ApiCallback, fail: ApiCallback) {
      // Recorded as a shallow copy, so that fields the caller sets on the request later do not
      // alter what the test compares.
      sent.push({ ...request });
      respond(request.url, win, fail);
    },
    imageUpload(upload: QueuedUpload, win: ApiCallback, fail?: ApiCallback) {
      sent.push({ ...upload });
      respond(String(upload.eventId), win, fail);
    },
  };
}

const WIN: Answer = { outcome: 'win', status: 200 };

/**
 * Loosens the type of the shared namespace so that a test can install a client with only the
 * methods it needs.
 */
type Neighbours = { api: unknown; refreshScope: (name: string) => void };
const neighbours = $vemo as unknown as Neighbours;

let api: ReturnType<typeof scriptedApi>;
let online: boolean;
let log: MockInstance<typeof console.log>;
const refreshScope = vi.fn();

/**
 * Carries a token on purpose: tests check that it reaches neither the store nor the log.
 */
function call(url: string, extra: Partial<ApiRequest> = {}): ApiRequest {
  return { method: 'POST', url, data: { post: { txt: 'hi' } }, auth: 'Token secret-1', cacheable: true, ...extra };
}

function upload(eventId: string): QueuedUpload {
  return { _isImageUpload: true, eventId, photos: ['/tmp/Vemo/1.jpg'] };
}

/**
 * Resolves through the callback of clear, which comes at once when offline or when the queue is
 * empty. Work started after that callback, such as the tidy-up, still needs idle().
 */
function replay() {
  return new Promise<void>((resolve) => cache.clear(resolve));
}

/**
 * Forgets the header refreshes made by add, so that a test counts only those of the replay.
 */
async function queued(...entries: QueuedEntry[]) {
  for (const entry of entries) cache.add(entry);
  await idle();
  refreshScope.mockClear();
}

function countNow() {
  return new Promise<number>((resolve) => cache.count(resolve));
}

beforeEach(async () => {
  $vemo.user.id = () => 'U1';
  await openEmptyDatabase();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A fresh queue, as at app load: no replay running, ids counted from scratch.
  cache = makeCache($vemo);
  api = scriptedApi();
  online = true;
  // Set after makeCache has run. This takes effect because the queue reads vemo.api at the moment
  // it sends.
  neighbours.api = api;
  neighbours.refreshScope = refreshScope;
  refreshScope.mockReset();
  // Reads the variable at each call, so a test goes offline by assigning to it.
  $vemo.isOnline = () => online;
  $vemo.user.valid = true;
  $vemo.user.id = () => 'U1';
});

describe('adding', () => {
  it('stores the request under the time of queueing, without its token, and refreshes the header', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    cache.add(call('/event/post/E1'));
    // Checked before idle(): add refreshes the header straight away and does not wait for the
    // store to answer.
    expect(refreshScope).toHaveBeenCalledWith('nav');
    await idle();
    expect(indexed()).toEqual(['1700000000123']);
    expect((await entries())[0]).toEqual({ method: 'POST', url: '/event/post/E1', data: { post: { txt: 'hi' } }, cacheable: true });
  });

  // With the clock frozen, nextEntryId takes the greater of the time and the last id plus one:
  // first ...123, then ...124. Without that step the second call would overwrite the first.
  it('keeps two calls queued in the same millisecond', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    await queued(call('/a'), call('/b'));
    expect(indexed()).toEqual(['1700000000123', '1700000000124']);
    expect((await entries()).map((entry) => (entry as ApiRequest).url)).toEqual(['/a', '/b']);
  });

  it('keeps a call of a user who has signed out under that user, out of sight of the user signed in now', async () => {
    // The mark is taken while U1 is signed in. When the call is queued the user is U3, so add
    // writes the record under U1 without listing it or refreshing the header.
    const dana = sessionMark();
    $vemo.user.id = () => 'U3';
    newSession();
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    cache.add(call('/msg'), dana);
    await idle();
    expect(indexed()).toEqual([]);
    const stored = await storedQueue();
    expect([...stored.keys()]).toEqual([OWN + '1700000000123']);
    expect(stored.get(OWN + '1700000000123')).not.toHaveProperty('auth');
    expect(refreshScope).not.toHaveBeenCalled();
  });

  it('queues nothing while nobody is signed in', async () => {
    // Without a valid user the mark add takes by default names nobody, and add returns before it
    // reaches the store.
    $vemo.user.valid = false;
    await queued(call('/a'));
    expect((await storedQueue()).size).toBe(0);
  });

  it('counts the stored entries, also one its index has lost', async () => {
    await queued(call('/a'));
    // Written past the index, which still lists one entry. The count comes from the stored keys
    // and so gives two.
    await set(OWN + '99', call('/b'), raw);
    expect(await countNow()).toBe(2);
  });
});

describe('replaying', () => {
  // An upload leaves the queue only by succeeding. A call also leaves on 403, 404 or 500, as
  // number or text. The 401 row stays by another road: the entry is removed and appended again
  // with a refusal count, so one record remains.
  it.each([
    { kind: 'call', answer: { outcome: 'win', status: 200 }, stays: false },
    { kind: 'call', answer: { outcome: 'fail', status: 0 }, stays: true },
    { kind: 'call', answer: { outcome: 'fail', status: 401 }, stays: true },
    { kind: 'call', answer: { outcome: 'fail', status: 403 }, stays: false },
    { kind: 'call', answer: { outcome: 'fail', status: '404' }, stays: false },
    { kind: 'call', answer: { outcome: 'fail', status: 500 }, stays: false },
    { kind: 'upload', answer: { outcome: 'win', status: 200 }, stays: false },
    { kind: 'upload', answer: { outcome: 'fail', status: 500 }, stays: true },
    { kind: 'upload', answer: { outcome: 'fail', status: 0 }, stays: true },
  ] as { kind: string; answer: Answer; stays: boolean }[])('a $kind answering $answer.outcome $answer.status stays queued: $stays', async ({ kind, answer, stays }) => {
    // Path and event id are both E1, so a single scripted answer serves either kind.
    await queued(kind === 'call' ? call('E1') : upload('E1'));
    api.answers.set('E1', answer);
    await replay();
    await idle();
    expect(api.sent).toHaveLength(1);
    expect((await storedQueue()).size).toBe(stays ? 1 : 0);
    expect(indexed()).toHaveLength(stays ? 1 : 0);
  });

  it.each([400, 401, '409'])('gives up a call refused with %j at its third refused replay, telling the user what was not sent', async (status) => {
    const alert = vi.spyOn(platform.popup, 'alert').mockResolvedValue(undefined as never);
    await queued(call('/msg', { data: { id: 'U2', txts: 'See you there' } }));
    api.answers.set('/msg', { outcome: 'fail', status, reply: { status: 'Blocked' } });
    // With a limit of 3 this loop makes two replays, which store the counts 1 and 2. The next
    // replay reaches 3, so the entry is removed and the user told.
    for (let refused = 1; refused < MAX_REFUSED_REPLAYS; refused++) {
      await replay();
      await idle();
      expect(await countNow()).toBe(1);
    }
    expect(alert).not.toHaveBeenCalled();
    await replay();
    await idle();
    expect(api.sent).toHaveLength(MAX_REFUSED_REPLAYS);
    // The entry is stored anew after each refusal, so this also shows that its path survives being
    // queued again.
    expect(api.sent.every((sent) => (sent as ApiRequest).url === '/msg')).toBe(true);
    expect(await countNow()).toBe(0);
    // The name comes from the path /msg, the quoted text from data.txts and the reason from the
    // status field of the reply.
    expect(alert).toHaveBeenCalledWith({ title: NOT_SENT_TITLE, text: 'Your chat message "See you there" was not sent: the server refused it (Blocked).' });
  });

  it.each([0, 408, 503])('keeps a call whose replays answer %j for as long as it takes, telling nobody', async (status) => {
    const alert = vi.spyOn(platform.popup, 'alert').mockResolvedValue(undefined as never);
    await queued(call('/event/comment/P1'));
    api.answers.set('/event/comment/P1', { outcome: 'fail', status });
    // Two replays beyond the limit: these statuses end the entry's turn before the refusal count
    // is touched, so the limit never applies.
    for (let replays = 0; replays < MAX_REFUSED_REPLAYS + 2; replays++) await replay();
    await idle();
    expect(api.sent).toHaveLength(MAX_REFUSED_REPLAYS + 2);
    expect(await countNow()).toBe(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it('logs a call left queued without any token, and an upload with its reply', async () => {
    await queued(call('E1'), upload('E2'));
    api.answers.set('E1', { outcome: 'fail', status: 401 });
    api.answers.set('E2', { outcome: 'fail', status: 0, reply: { code: 3 } });
    await replay();
    const lines = log.mock.calls.map((args) => args.join(' '));
    // The text shows no auth field at all, since JSON leaves out a field that is undefined.
    expect(lines).toContain('Cached API called failed with status: 401 {"method":"POST","url":"E1","data":{"post":{"txt":"hi"}},"cacheable":true}');
    expect(lines).toContain('Cached API Image called failed with status: 0 reply: {"code":3}');
    expect(lines.join('\n')).not.toContain('secret-1');
  });

  // Read positions are A 0, B 1, C 2. A's removal lands first, so B now stands at 1 - 1 = 0 and is
  // removed there. Removing at the old position 1 would take out C, which failed and must stay.
  it('removes exactly the entries that finished when replies come out of order', async () => {
    await queued(call('A'), call('B'), call('C'));
    api.answers.set('A', 'hold');
    api.answers.set('B', 'hold');
    api.answers.set('C', 'hold');
    const done = vi.fn();
    cache.clear(done);
    await idle();
    api.release('A');
    await idle();
    api.release('C', { outcome: 'fail', status: 0 });
    await idle();
    // Two of three entries have ended, so the run must still be waiting for B.
    expect(done).not.toHaveBeenCalled();
    api.release('B');
    await idle();
    expect((await entries()).map((entry) => (entry as ApiRequest).url)).toEqual(['C']);
    expect((await storedQueue()).size).toBe(1);
    expect(log.mock.calls.filter(([line]) => line === 'Cache cleared')).toHaveLength(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(refreshScope).toHaveBeenCalledTimes(1);
  });

  it('sends each entry once when three replays are asked for at once, answering each caller at the end', async () => {
    await queued(call('A'), upload('B'));
    const first = vi.fn();
    const second = vi.fn();
    cache.clear(first);
    cache.clear(second);
    cache.clear();
    await idle();
    // B comes first because a run reads from the last position down to 0. The later calls of clear
    // find this run going and only add their callbacks to it.
    expect(api.sent.map((entry) => ('url' in entry ? entry.url : entry.eventId))).toEqual(['B', 'A']);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect((await storedQueue()).size).toBe(0);
  });

  it('leaves an entry queued meanwhile for the next replay', async () => {
    await queued(call('A'));
    api.answers.set('A', 'hold');
    const done = replay();
    await idle();
    // Appended above the positions this run has read and not part of its pending count, so the run
    // ends without sending it.
    cache.add(call('B'));
    api.release('A');
    await done;
    await idle();
    expect(api.sent.map((entry) => (entry as ApiRequest).url)).toEqual(['A']);
    expect((await entries()).map((entry) => (entry as ApiRequest).url)).toEqual(['B']);
  });

  it('ends an upload once although it fails once per file', async () => {
    await queued(upload('E1'));
    neighbours.api = {
      imageUpload(_upload: QueuedUpload, _win: ApiCallback, fail: ApiCallback) {
        // Two failures for one upload. If both counted, pending would go from 1 to 0 to -1, and
        // the end would be logged and announced twice.
        setTimeout(() => { fail(null, 0); fail(null, 0); }, 0);
      },
    };
    const done = vi.fn();
    cache.clear(done);
    await idle();
    expect(done).toHaveBeenCalledTimes(1);
    expect(log.mock.calls.filter(([line]) => line === 'Cache cleared')).toHaveLength(1);
    expect(await countNow()).toBe(1);
  });

  it('sends nothing while offline and answers at once', async () => {
    await queued(call('A'), call('B'), call('C'));
    online = false;
    const done = vi.fn();
    cache.clear(done);
    // Checked without waiting: offline, the callback runs inside clear itself.
    expect(done).toHaveBeenCalledTimes(1);
    await idle();
    expect(api.sent).toEqual([]);
    expect(refreshScope).not.toHaveBeenCalled();
    expect((await storedQueue()).size).toBe(3);
  });

  it('refreshes the header and answers at once for an empty queue, logging nothing', () => {
    const done = vi.fn();
    cache.clear(done);
    // The index gives -1 for an empty queue, so clear refreshes the header and answers without
    // starting a run.
    expect(done).toHaveBeenCalledTimes(1);
    expect(refreshScope).toHaveBeenCalledWith('nav');
    expect(log).not.toHaveBeenCalled();
  });

  it('drops an index entry without a record, then tidies up only what the index does not list', async () => {
    await queued(call('A'), call('B'));
    api.answers.set('B', { outcome: 'fail', status: 0 });
    // Deletes A's record but leaves its id in the index, while the next line stores a record that
    // the index does not know. The missing record is what makes the run ask for a tidy-up at its
    // end.
    await del(OWN + indexed()[0], raw);
    await set(OWN + '42', call('stray'), raw);
    const clean = vi.spyOn($vemo.db, 'clean');
    await replay();
    await idle();
    expect(log).toHaveBeenCalledWith('No cache entry found');
    expect(clean).toHaveBeenCalledTimes(1);
    expect((await entries()).map((entry) => (entry as ApiRequest).url)).toEqual(['B']);
    // The first index entry is now B's, as A's id has been taken out and the stray record cleaned
    // away.
    expect([...(await storedQueue()).keys()]).toEqual([OWN + indexed()[0]]);
  });

  it('leaves entries whose read fails for the next replay', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await queued(call('A'));
    // A failed read is not taken for a missing record: the entry is neither removed nor sent, and
    // no tidy-up is asked for.
    vi.spyOn($vemo.db, 'getIdxItem').mockImplementation((_seed, _position, answer) => later(() => answer('read failed' as never)));
    await replay();
    expect(error).toHaveBeenCalledWith('read failed');
    expect(api.sent).toEqual([]);
    expect((await storedQueue()).size).toBe(1);
  });
});

describe('replaying through the request frame', () => {
  let server: Server;
  const seen: { url?: string; headers: IncomingHttpHeaders }[] = [];
  // The server reads this for each request. No hook resets it, so each test sets its own value
  // before it replays.
  let status = 200;

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url, headers: req.headers });
      res.writeHead(status, { 'Content-Type': 'application/json' }).end('{}');
    });
    // Port 0 lets the system pick a free port, which the hook below reads back from the server.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(() => new Promise((resolve) => server.close(resolve)));

  beforeEach(() => {
    seen.length = 0;
    platform.http = fetchHttpClient();
    $vemo.config.apiHost = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    $vemo.appVersion = 'WebApp';
    $vemo.view = vi.fn();
    // Runs after the outer hook and so replaces the scripted client it installed.
    neighbours.api = { recallAPI: makeRequestFrame($vemo).recallAPI };
    vi.spyOn($vemo.user, 'get').mockReturnValue({ token: 'live-token', id: 'U1' });
  });

  // The stored entry has no token, so the header can only come from the user's current session.
  // One entry afterwards shows that only the replay queued it again: had the frame queued the
  // failure as well, there would be two.
  it('sends the stored call with the live token and does not queue it again when it fails', async () => {
    await queued(call('/event/post/E1'));
    status = 401;
    await replay();
    await idle();
    expect(seen).toEqual([expect.objectContaining({ url: '/api/event/post/E1' })]);
    expect(seen[0].headers.authorization).toBe('Token live-token');
    expect(indexed()).toHaveLength(1);
  });

  it('drops a call refused with 403 and opens the upgrade screen', async () => {
    await queued(call('/event/post/E1'));
    status = 403;
    await replay();
    await idle();
    // The queue's own part on a 403 is just the removal; the screen is opened by the request
    // frame.
    expect($vemo.view).toHaveBeenCalledWith('#/upgrade');
    expect((await storedQueue()).size).toBe(0);
  });
});
