/*
 * Checks the event store against a scripted server, with faked users and pictures and a database
 * emptied before each test. A test typically seeds the server or the database, calls one store
 * method through a promise wrapper, then compares the callback's answer with the requests sent and
 * the records left behind. The groups follow an event from reading and syncing through local
 * removal, writing, answering, inviting and deleting posts to ticket lookups and the user's own
 * answer. The server, users and pictures variables are replaced by the setup, so tests must read
 * them when they run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { $vemo } from '../core/vemo';
import { EVENT_SEED, FEED_SEED, NOTIFY_SEED, type Seed } from '../core/vemo-db';
import { USER_ID, useApiHarness } from '../../test/api-harness';
import {
  BROKEN_PICTURE, CDN, eventServer, installPictures, installUsers, openEmptyDatabase, LIST_TIME, PLACEHOLDER, type EventServer,
} from '../../test/event-fakes';
import { readSinceStamp } from '../services/request-frame';
import { makeApi } from '../services/services';
import type { AttendanceCode, Event, FeedItem, Invitee, NotifyItem, UserProfile } from './records';
import { idle } from '../platform/in-flight';
import { wireApp } from '../../test/wire-fakes';

wireApp();

const h = useApiHarness();
const events = $vemo.events;
const ME = USER_ID;
/**
 * The order matters: the sync test compares this list with the argument of refreshScope element by
 * element.
 */
const SYNC_SCREENS = ['events', 'status', 'event', 'editEvent', 'liveFeed', 'eventPost', 'eventBar'];
const ANN: UserProfile = { _id: ME, first: 'Ann', last: 'Lee', pp: 'ann.jpg' };
const BO: UserProfile = { _id: 'U2', first: 'Bo', last: 'Ray', pp: 'bo.jpg' };

let server: EventServer;
let users: { asked: string[] };
let pictures: { asked: string[] };

/**
 * The overrides are spread last, so a field passed as undefined replaces the default. event({ ppl:
 * undefined }) is therefore an event without a guest list, not one with an empty list.
 */
function event(fields: Partial<Event> = {}): Event {
  return {
    _id: 'E1', ttl: 'Launch', srt: '2025-06-01T18:00:00.000Z', end: '2025-06-01T23:00:00.000Z',
    upd: '2025-05-01T10:00:00.000Z', own: ['U2'], ppl: [], posts: [], ...fields,
  };
}

/**
 * Without a code the atn key is left out altogether, which is how the tests describe a guest who
 * has been invited but has not answered.
 */
const guest = (id: string, usr: string, atn?: AttendanceCode): Invitee => ({ id, usr, ...(atn === undefined ? {} : { atn }) });

/**
 * Resolves when the database calls back, so a test that awaits it can rely on the record being
 * there for its next step.
 */
function put<T>(seed: Seed, id: string, record: T): Promise<void> {
  return new Promise((resolve) => $vemo.db.setIdxItem(seed, id, record, () => resolve()));
}

/**
 * Goes to the database, not to events.get, so checking for a record cannot trigger a request or
 * decorate it.
 */
function stored<T = Event>(seed: Seed, id: string): Promise<T | undefined> {
  return new Promise((resolve) => $vemo.db.getItem<T>(seed + id, (_error, record) => resolve(record)));
}

/**
 * Sorted so that expectations do not depend on the order in which the database returns records.
 */
function ids(seed: Seed): Promise<string[]> {
  return new Promise((resolve) => $vemo.db.select<{ _id: string }>({ seed, results: (found) => resolve(found.map((r) => r._id).sort()) }));
}

type Lookup = { event: Event } | { failure: [unknown, number] };

/**
 * Both callbacks resolve, to differently shaped objects, so a test can compare a failure's reply
 * and status just as it would a found event.
 */
function get(id: string): Promise<Lookup> {
  return new Promise((resolve) => events.get(id, (found) => resolve({ event: found }), (reply, status) => resolve({ failure: [reply, status] })));
}

/**
 * For tests that expect an event: a failure becomes a thrown error carrying the reply and status,
 * which says more than a failed comparison would.
 */
function decorated(id: string): Promise<Event> {
  return get(id).then((answer) => {
    if ('event' in answer) return answer.event;
    throw new Error('no event: ' + JSON.stringify(answer.failure));
  });
}

const sync = () => new Promise<string | undefined>((resolve) => events.sync(resolve));
/**
 * Resolves to whatever done receives: undefined for success, or a text such as "Offline" or
 * "kept".
 */
const answerOf = (call: (done: (error?: string) => void) => void) => new Promise<string | undefined>((resolve) => call(resolve));

beforeEach(async () => {
  $vemo.api = makeApi($vemo);
  server = eventServer(h);
  users = installUsers({ [ME]: ANN, U2: BO, U3: { _id: 'U3', first: 'Cy', last: 'Dee' } });
  pictures = installPictures();
  await openEmptyDatabase();
  // This list is shared through the namespace and lives longer than one test, so it is emptied to
  // keep one test's posts out of the next.
  $vemo.eventPosts = [];
});

describe('reading one event', () => {
  // The stored record lacks owner fields, so the expected values also show that they are worked
  // out on reading.
  it('serves a stored event without asking the server, its cover and head shots worked out afresh each time', async () => {
    await put(EVENT_SEED, 'E1', event({ img: 'cover.jpg', ppl: [guest('U2', 'Bo:Ray:bo.jpg')] }));
    const first = await decorated('E1');
    const second = await decorated('E1');

    expect(h.sent()).toEqual([]);
    for (const shown of [first, second]) {
      expect(shown).toMatchObject({
        ownerPP: 'bo.jpg', ownerName: 'Bo Ray', ownerImage: CDN + 'bo.jpg', coverImg: CDN + 'cover.jpg', pplImgs: [CDN + 'bo.jpg'],
      });
    }
    // Two reads ask for the cover twice: its address is not remembered between reads. The two
    // results must also be different objects, so a change to one cannot show in the other.
    expect(pictures.asked.filter((name) => name === 'cover.jpg')).toHaveLength(2);
    expect(first).not.toBe(second);
  });

  // The organiser is U2, whose profile says Bo Ray and bo.jpg. Keeping "Old Name" and asking for
  // no user shows that a present ownerPP is enough to skip the lookup.
  it('looks the organiser up only while the record has no owner picture yet', async () => {
    await put(EVENT_SEED, 'E1', event({ ownerPP: 'old.jpg', ownerName: 'Old Name' }));
    expect(await decorated('E1')).toMatchObject({ ownerPP: 'old.jpg', ownerName: 'Old Name' });
    expect(users.asked).toEqual([]);
  });

  // In the first row own lists U3 before U2, and the result is Cy Dee: the first owner counts as
  // the organiser. The last row keeps the picture name in ownerPP although its address comes out
  // empty.
  it.each([
    ['an organiser without a picture gets the placeholder', { own: ['U3', 'U2'] }, { ownerPP: PLACEHOLDER, ownerName: 'Cy Dee', ownerImage: PLACEHOLDER }],
    ['a single owner id names the organiser', { own: 'U2' }, { ownerPP: 'bo.jpg', ownerImage: CDN + 'bo.jpg' }],
    ['an organiser whose picture cannot be fetched gets an empty address', { own: ['U9'] }, { ownerPP: BROKEN_PICTURE, ownerImage: '' }],
  ])('%s', async (_name, fields: Partial<Event>, owner) => {
    // Replaces the users from the setup, because U9, whose picture cannot be fetched, exists for
    // this table alone.
    installUsers({ U2: BO, U3: { _id: 'U3', first: 'Cy', last: 'Dee' }, U9: { _id: 'U9', first: 'X', last: 'Y', pp: BROKEN_PICTURE } });
    await put(EVENT_SEED, 'E1', event(fields));
    const shown = await decorated('E1');
    expect(shown).toMatchObject(owner);
  });

  // An absent ownerPP is what makes the next read look again. Storing a placeholder here would end
  // the retries, so the test expects U404 to be asked for twice.
  it('leaves the owner fields unset when the organiser cannot be found, so the next read tries again', async () => {
    await put(EVENT_SEED, 'E1', event({ own: ['U404'] }));
    const shown = await decorated('E1');
    expect(shown).not.toHaveProperty('ownerPP');
    expect(shown).not.toHaveProperty('ownerName');
    await decorated('E1');
    expect(users.asked).toEqual(['U404', 'U404']);
  });

  // The four events name U2, U404, U2 and U404 as organisers, one of them as a plain string. Two
  // user lookups and a single request for bo.jpg must serve them all.
  it('decorates a batch with one lookup per organiser, each event as alone, an unknown organiser leaving its fields unset', async () => {
    const batch = [event({ _id: 'A' }), event({ _id: 'B', own: ['U404'] }), event({ _id: 'C', own: 'U2' }), event({ _id: 'D', own: ['U404'] })];
    const shown = await new Promise<Event[]>((resolve) => {
      const done: Event[] = [];
      // The callback runs once per event, so the promise waits for the fourth call. An unknown
      // organiser must still lead to a call, or the test would hang.
      events.decorateAll(batch, (one) => {
        done.push(one);
        if (done.length === batch.length) resolve(done);
      });
    });
    // Sorted because events may finish in a different order from the batch.
    expect(shown.map((one) => one._id).sort()).toEqual(['A', 'B', 'C', 'D']);
    // The expectations look at the batch itself rather than at the objects handed to the callback,
    // which shows that decorating writes into the events passed in.
    expect([batch[0], batch[2]]).toEqual([
      expect.objectContaining({ ownerPP: 'bo.jpg', ownerName: 'Bo Ray', ownerImage: CDN + 'bo.jpg' }),
      expect.objectContaining({ ownerPP: 'bo.jpg', ownerName: 'Bo Ray', ownerImage: CDN + 'bo.jpg' }),
    ]);
    for (const unknown of [batch[1], batch[3]]) expect(unknown).not.toHaveProperty('ownerPP');
    expect(users.asked.sort()).toEqual(['U2', 'U404']);
    expect(pictures.asked).toEqual(['bo.jpg']);
  });

  // G2's picture fails but still uses up one of the three places, so G4 does not move up. a.jpg is
  // held back, which puts c.jpg first in the list although G1 comes before G3.
  it('examines the first three guests only and lists their pictures as they arrive', async () => {
    // Installing again returns a new record of the names asked for, so the variable has to be
    // replaced for the check on d.jpg to mean anything.
    pictures = installPictures({ 'a.jpg': 15 });
    await put(EVENT_SEED, 'E1', event({
      ppl: [guest('G1', 'A:B:a.jpg'), guest('G2', 'C:D:' + BROKEN_PICTURE), guest('G3', 'E:F:c.jpg'), guest('G4', 'G:H:d.jpg')],
    }));
    expect((await decorated('E1')).pplImgs).toEqual([CDN + 'c.jpg', CDN + 'a.jpg']);
    expect(pictures.asked).not.toContain('d.jpg');
  });

  // The picture is the third part of usr and needs a dot somewhere after its first character. In
  // ".png" the dot is at position 0 and "jpg" has none, so neither counts as a file name.
  it.each([
    ['a guest whose usr ends in ":"', [guest('G1', 'Ann:Lee:')], []],
    ['a picture part without a "." after its first character', [guest('G1', 'Ann:Lee:.png'), guest('G2', 'Bo:Ray:jpg')], []],
    ['an empty guest list', [], []],
  ])('%s adds no head shot', async (_name, ppl, shots) => {
    await put(EVENT_SEED, 'E1', event({ ppl }));
    expect((await decorated('E1')).pplImgs).toEqual(shots);
  });

  // Differs from the empty list above, which gives an empty pplImgs: here the field must be
  // missing altogether.
  it('gives an event without a guest list no head shots at all', async () => {
    await put(EVENT_SEED, 'E1', event({ ppl: undefined }));
    expect(await decorated('E1')).not.toHaveProperty('pplImgs');
  });

  it('fetches an event that is not stored, hands it over decorated and stores it as received', async () => {
    server.events.set('E7', event({ _id: 'E7', ttl: 'Picnic' }));
    const shown = await decorated('E7');
    // The screen's object is changed before the write is known to have finished. The stored title
    // must stay "Picnic", so the store has to keep its own copy.
    shown.ttl = 'changed by the screen';
    // Waits for work still in flight, since the event is handed over without waiting for it to be
    // stored.
    await idle();

    expect(shown.ownerName).toBe('Bo Ray');
    expect(await stored(EVENT_SEED, 'E7')).toMatchObject({ _id: 'E7', ttl: 'Picnic', ownerName: 'Bo Ray', updTime: Date.parse('2025-05-01T10:00:00.000Z') });
    await decorated('E7');
    // One request for two reads: the second was answered from the stored copy.
    expect(server.calls()).toEqual(['GET /v2/event/E7']);
  });

  // The event arrives as the first element of an array, so an empty array means no event even with
  // status 200. The caller gets that 200 in the failure callback and cannot take the status alone
  // as a sign of success.
  it('reports a reply without a first element as a failure with its status', async () => {
    server.answer('GET /v2/event/E8', 200, []);
    expect(await get('E8')).toEqual({ failure: [[], 200] });
  });

  // The status may arrive as a number or as text, and both must trigger the clean-up. It is passed
  // on to the caller in the form it came.
  it.each([404, '404'])('a %j for the event removes it, its notifications and its feed items but the deletion notice, then fails', async (status) => {
    // Without an _id the record does not count as a stored event, so get asks the server, and
    // there is still something under the key for the 404 to remove.
    await put(EVENT_SEED, 'E1', { ttl: 'a record without its id' });
    await put<NotifyItem>(NOTIFY_SEED, 'N1', { _id: 'N1', evt: 'E1' });
    await put<NotifyItem>(NOTIFY_SEED, 'N2', { _id: 'N2', evt: 'E2' });
    await put<FeedItem>(FEED_SEED, 'F1', { _id: 'F1', evt: 'E1', typ: 5 });
    await put<FeedItem>(FEED_SEED, 'F2', { _id: 'F2', evt: 'E1', typ: 8 });
    await put<FeedItem>(FEED_SEED, 'F3', { _id: 'F3', evt: 'E2', typ: 5 });
    server.answer('GET /v2/event/E1', status, 'gone');

    expect(await get('E1')).toEqual({ failure: ['gone', status] });
    expect(await stored(EVENT_SEED, 'E1')).toBeUndefined();
    expect(await ids(NOTIFY_SEED)).toEqual(['N2']);
    // F1 goes because it belongs to E1 and has type 5. F2 belongs to E1 too but is the deletion
    // notice, type 8, and F3 belongs to another event.
    expect(await ids(FEED_SEED)).toEqual(['F2', 'F3']);
  });
});

describe('event sync', () => {
  it('stores every changed event whole, calls back, then refreshes the seven screens once', async () => {
    // The old record carries an owner picture and a sinceId that the server's version lacks. Both
    // must be gone afterwards, since a sync replaces the record and does not merge into it.
    await put(EVENT_SEED, 'E1', event({ ownerPP: 'bo.jpg', sinceId: '1799', ttl: 'Old title' }));
    server.changed = [event({ ttl: 'New title' }), event({ _id: 'E2' }), event({ _id: 'E3', upd: undefined })];
    const refresh = vi.spyOn($vemo, 'refreshScope');

    // The caller's next request goes out before the screens redraw.
    const called = await new Promise((resolve) => events.sync((error) => resolve([error, refresh.mock.calls.length])));
    expect(called).toEqual([undefined, 0]);
    expect(refresh.mock.calls).toEqual([[SYNC_SCREENS]]);
    expect(await stored(EVENT_SEED, 'E1')).toEqual({ ...event({ ttl: 'New title' }), updTime: Date.parse('2025-05-01T10:00:00.000Z') });
    // E3 came without upd, and its updTime must be 0 rather than the NaN that parsing a missing
    // date would give.
    expect((await stored(EVENT_SEED, 'E3'))?.updTime).toBe(0);
    expect(await ids(EVENT_SEED)).toEqual(['E1', 'E2', 'E3']);
    // The stamp kept for the next sync is the server's list time, not the device's clock.
    expect(readSinceStamp($vemo, '_api_ts_events_')).toBe(LIST_TIME);
  });

  it('calls back at once and refreshes nothing when no event changed', async () => {
    const refresh = vi.spyOn($vemo, 'refreshScope');
    expect(await sync()).toBeUndefined();
    expect(refresh).not.toHaveBeenCalled();
  });

  // The last column tells whether the "problem updating" line is logged. Just the failed request
  // writes it; the two odd successes report through the callback alone. The reply is put into the
  // text as JSON, hence the quotes around "boom".
  it.each([
    ['a success other than 200', 204, {}, 'events.sync Error: 204 => {}', false],
    ['a 200 without a reply', 200, null, 'events.sync Error: 200 => null', false],
    ['a failure', 500, 'boom', 'events.sync Error: 500 => "boom"', true],
  ])('%s calls back with the error text', async (_name, status, reply, error, logged) => {
    server.answer('GET /v2/events/0', status, reply);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await sync()).toBe(error);
    expect(log.mock.calls.some(([line]) => line === 'problem updating events info from API: 500  => "boom"')).toBe(logged);
  });
});

describe('local removal', () => {
  // The first call is checked without waiting, so done must have run before delete returned.
  it('calls back at once without an id, and exactly once with one when nothing else is stored', async () => {
    const done = vi.fn();
    events.delete(undefined, done);
    expect(done).toHaveBeenCalledTimes(1);
    await new Promise<void>((resolve) => events.delete('E404', () => { done(); resolve(); }));
    // Lets remaining work finish before counting, so a late second callback would raise the total
    // to 3 and fail the test.
    await idle();
    expect(done).toHaveBeenCalledTimes(2);
  });
});

describe('writing events', () => {
  // The secret values contain a word that occurs nowhere else in the event, so a search of the
  // queued text finds them under any key.
  const apiKey = { consumer_key: 'ck', consumer_secret: 'SECRET-cs', access_token: 'at', access_token_secret: 'SECRET-ats' };
  // The part of the posts that may leave the device. shownEvent adds display fields to this post
  // and its comment, and the tests expect exactly this form back.
  const ownPost = { _id: 'P1', usr: 'U2', txt: 'hi', img: 'p.jpg', gen: '2025-05-01T10:00:00.000Z', comments: [{ _id: 'C1', usr: ME, txt: 'yo' }] };
  /** An event as a screen holds it: decorated, with hashtag paging, pulled posts, display fields and a credential set. */
  function shownEvent(fields: Partial<Event> = {}): Event {
    // The additions come after event(fields), so they win: a test cannot change posts or count
    // through fields. The last spread is cast to object because its two names are not part of the
    // Event type.
    return {
      ...event(fields),
      ownerPP: 'bo.jpg', ownerName: 'Bo Ray', ownerImage: CDN + 'bo.jpg', coverImg: CDN + 'c.jpg', pplImgs: [],
      count: 10, isOld: false, isNew: true, lastPost: '1700', sinceId: '1799', instaHashTag_Min_Id_Array: ['m1&&#a'],
      apiKey,
      posts: [
        { ...ownPost, image: CDN + 'p.jpg', ago: '2 mins', commentsWithUser: [], comments: [{ ...ownPost.comments[0], _canEdit: true, ago: 'now' }] },
        { _id: '1799', isTwitter: true, txt: 'tweet', image: null },
        { _id: 'IG1', isInstagram: true, txt: 'gram' },
      ],
      ...({ shortTime: '1 Jun 19:00', attendingTxt: 'Going' } as object),
    };
  }

  // The request must drop the two pulled posts, the display fields and the credentials, while the
  // caller's record stays the same object and gains the id E100. The stored copy keeps the
  // decoration but not the credentials.
  it('sends only the event\'s own fields and hands back the same record, stored with the server\'s id', async () => {
    const given = shownEvent({ _id: undefined, ttl: 'Brand new' });
    const saved = await new Promise<Event>((resolve, reject) => events.update(given, resolve, reject));

    const [sent] = h.sent();
    expect(sent.path).toBe('/v2/event/new');
    expect(sent.body).toEqual({ event: { ...event({ _id: undefined, ttl: 'Brand new' }), posts: [ownPost] } });
    expect(saved).toBe(given);
    expect(saved._id).toBe('E100');
    const kept = await stored(EVENT_SEED, 'E100');
    expect(kept).toMatchObject({ ttl: 'Brand new', ownerName: 'Bo Ray' });
    expect(kept).not.toHaveProperty('apiKey');
  });

  // What is queued is written down for later sending, so it has to be trimmed just like a direct
  // request. The number 1799 in the pattern covers both the sinceId and the pulled post with that
  // id.
  it('a failed update queues only the event\'s own fields, logs and reports (reply, status), storing nothing', async () => {
    server.answer('POST /v2/event/E1', 0, null);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failure = await new Promise((resolve) => events.update(shownEvent(), () => resolve('won'), (reply, status) => resolve([reply, status])));

    expect(failure).toEqual([null, 0]);
    expect(log).toHaveBeenCalledWith('event->update failed => null [0');
    expect(h.queued.map((q) => q.data)).toEqual([{ event: { ...event(), posts: [ownPost] } }]);
    expect(JSON.stringify(h.queued)).not.toMatch(/SECRET|apiKey|ownerPP|sinceId|1799/);
    // The event was never stored before, and a failed update must not leave a record that looks
    // saved.
    expect(await stored(EVENT_SEED, 'E1')).toBeUndefined();
  });

  // A new event is worth storing only under an id from the server, and that id must be a string: {
  // _id: 7 } fails as well. The callback gets the untouched reply with its status 200.
  it.each([null, [], 'ok', { _id: 7 }])('a new event answered 200 with %j names no id: a failure, storing nothing', async (reply) => {
    server.answer('POST /v2/event/new', 200, reply);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const outcome = await new Promise((resolve) => events.update({ ttl: 'Launch' }, () => resolve('won'), (failed, status) => resolve([failed, status])));
    expect(outcome).toEqual([reply, 200]);
    expect(await ids(EVENT_SEED)).toEqual([]);
  });

  // The given record holds no more than an id and tags. Storing it would leave a stub in place of
  // the full event, so nothing may be written even after a success.
  it('updateTags sends the id and tags and hands the record back without storing it', async () => {
    server.events.set('E1', event());
    const given = { _id: 'E1', tags: ['Music', 'Free'] };
    expect(await new Promise((resolve, reject) => events.updateTags(given, resolve, reject))).toBe(given);
    expect(h.sent()[0].body).toEqual({ event: given });
    expect(await stored(EVENT_SEED, 'E1')).toBeUndefined();

    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server.answer('POST /v2/event/E1', 404, 'gone');
    // resolve serves as both callbacks because the outcome is not the point here; the log line
    // below shows that the update failed.
    await new Promise((resolve) => events.updateTags(given, resolve, resolve));
    expect(log).toHaveBeenCalledWith('event-> tags update failed => "gone" [404');
  });

  // One character is still too short. The next test sends "ab", so two characters are the least
  // that passes.
  it.each(['', 'a'])('a status text %j is refused with "no text" and nothing is sent', async (text) => {
    expect(await new Promise((resolve) => events.createStatus(text, resolve))).toBe('no text');
    expect(h.sent()).toEqual([]);
  });

  it('a status is an event starting and ending now with the default live-view settings', async () => {
    const answer = await new Promise((resolve) => events.createStatus('ab', (error, id) => resolve([error, id])));
    const { event: sent } = h.sent()[0].body as { event: Event };

    expect(answer).toEqual([null, 'E100']);
    // srt is compared with itself, so this line really checks that end equals it and that no
    // further fields are sent. The next line checks the time, allowing five seconds.
    expect(sent).toEqual({ stat: true, ttl: 'ab', srt: sent.srt, end: sent.srt, liveview: { font: 20, speed: 25, frame: false } });
    expect(Math.abs(Date.parse(sent.srt ?? '') - Date.now())).toBeLessThan(5000);
    expect(await stored(EVENT_SEED, 'E100')).toMatchObject({ ttl: 'ab', stat: true });
  });

  // Status 0 and 503 mean the request may succeed later, so it is queued and reported as "cached".
  // The other three, 500 included, are final: "refused", with nothing left in the queue.
  it.each([
    [0, 'cached', 1],
    [503, 'cached', 1],
    [404, 'refused', 0],
    [403, 'refused', 0],
    [500, 'refused', 0],
  ])('a status creation failing with %i reports %j (%i queued)', async (status, error, queued) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server.answer('POST /v2/event/new', status, null);
    expect(await new Promise((resolve) => events.createStatus('Off to the beach', resolve))).toBe(error);
    expect(h.queued).toHaveLength(queued);
  });
});

describe('answers and invitations', () => {
  // The server's copy has Bo as a guest and the local one has nobody, so finding Bo in the local
  // record proves that the event was read again.
  beforeEach(async () => {
    server.events.set('E1', event({ ppl: [guest('U2', 'Bo:Ray:bo.jpg', 1)] }));
    await put(EVENT_SEED, 'E1', event());
  });

  it('records the user\'s answer, then stores the event read again and refreshes the event and status screens', async () => {
    const refresh = vi.spyOn($vemo, 'refreshScope');
    const given = { _id: 'E1', ttl: 'as the screen holds it' };
    expect(await answerOf((done) => events.updateMyAttendance(given, 4, done))).toBeUndefined();

    // The order is part of the rule: the answer must reach the server before the event is fetched,
    // or the fetched guest list would lack it.
    expect(h.sent().map(({ method, path, body }) => [method, path, body])).toEqual([
      ['POST', '/v2/event/invite/E1', { invitees: [{ id: ME, usr: 'Ann:Lee:ann.jpg', atn: 4 }] }],
      ['GET', '/v2/event/E1', undefined],
    ]);
    expect((await stored(EVENT_SEED, 'E1'))?.ppl).toEqual([guest('U2', 'Bo:Ray:bo.jpg', 1), guest(ME, 'Ann:Lee:ann.jpg', 4)]);
    expect(await stored(EVENT_SEED, 'E1')).toMatchObject({ ownerName: 'Bo Ray', pplImgs: [CDN + 'bo.jpg', CDN + 'ann.jpg'] });
    expect(refresh.mock.calls).toEqual([[['event', 'status']]]);
    // The record passed in belongs to the screen and must come back unchanged; the new state goes
    // to the database and reaches the screen through the refresh.
    expect(given).toEqual({ _id: 'E1', ttl: 'as the screen holds it' });
  });

  // Readers of usr split it at the colons, so a missing part must stay as an empty one. Without a
  // last name the text is "Ann::ann.jpg", which keeps the picture in third place.
  it.each([
    ['no picture', { first: 'Ann', last: 'Lee' }, 'Ann:Lee:'],
    ['no last name', { first: 'Ann', pp: 'ann.jpg' }, 'Ann::ann.jpg'],
    ['no names at all', {}, '::'],
  ])('the usr text of a user with %s still has three parts', async (_name, profile: UserProfile, usr) => {
    installUsers({ [ME]: { _id: ME, ...profile } });
    await answerOf((done) => events.updateMyAttendance({ _id: 'E1' }, 1, done));
    expect(h.sent()[0].body).toEqual({ invitees: [{ id: ME, usr, atn: 1 }] });
  });

  // The answer is already on the server, so reporting a failure would invite the user to send it
  // again. The failed read is logged instead.
  it('reports success once the server has the answer, even when reading the event again fails', async () => {
    server.answer('GET /v2/event/E1', 500, 'boom');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await answerOf((done) => events.updateMyAttendance({ _id: 'E1' }, 2, done))).toBeUndefined();
    expect(log.mock.calls.flat().join('\n')).toMatch(/reading the event again failed \[500\]/);
    // Index 1 is the new entry, because Bo is already at index 0.
    expect(server.events.get('E1')?.ppl?.[1]).toMatchObject({ id: ME, atn: 2 });
  });

  // Two results from one call: the answer was accepted, so it counts as a success, yet the 404 of
  // the re-read still clears the event from the device.
  it('still removes the event locally when the re-read answers 404, and reports success', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server.answer('GET /v2/event/E1', 404, 'gone');
    expect(await answerOf((done) => events.updateMyAttendance({ _id: 'E1' }, 3, done))).toBeUndefined();
    expect(await stored(EVENT_SEED, 'E1')).toBeUndefined();
  });

  // The last column is the number of requests tried. Without the user's own record no usr text can
  // be built, so the method gives up before sending anything.
  it.each([
    ['the answer cannot be sent', () => server.answer('POST /v2/event/invite/E1', 0, null), 1],
    ['the user\'s own record cannot be had', () => installUsers({}), 0],
  ])('reports "Offline" when %s', async (_name, arrange, sent) => {
    arrange();
    expect(await answerOf((done) => events.updateMyAttendance({ _id: 'E1' }, 1, done))).toBe('Offline');
    expect(h.sent()).toHaveLength(sent);
  });

  // Unlike updateMyAttendance, going passes a failed re-read on to its caller. The three parts
  // cover a full success, a refused answer and an accepted answer whose re-read brings no event.
  it('going reports a failed answer at once and a re-read without an event as a failure', async () => {
    const answer = (invitees: Invitee[]) => new Promise((resolve) => events.going({ _id: 'E1', invitees }, () => resolve('won'), (reply, status) => resolve([reply, status])));
    expect(await answer([guest('U3', 'Cy:Dee:', 1)])).toBe('won');

    server.answer('POST /v2/event/invite/E1', 401, 'no');
    expect(await answer([guest('U3', 'Cy:Dee:', 1)])).toEqual(['no', 401]);
    // The last request is the refused answer itself, so no re-read followed it.
    expect(server.calls().at(-1)).toBe('POST /v2/event/invite/E1');

    server.answer('POST /v2/event/invite/E1', 200, {});
    server.answer('GET /v2/event/E1', 200, []);
    expect(await answer([guest('U3', 'Cy:Dee:', 2)])).toEqual([[], 200]);
  });

  it('an invitation is sent marked for the push notice and its callbacks get (reply, status)', async () => {
    // The real pushInvite would look the event up and send a notice. Replacing it keeps this test
    // to the invitation request and exposes the data passed on.
    const pushInvite = vi.spyOn(events, 'pushInvite').mockImplementation(() => undefined);
    try {
      const invitees = [guest('U3', 'Cy:Dee:')];
      expect(await new Promise((resolve) => events.invite({ _id: 'E1', invitees }, (reply, status) => resolve([reply, status]), resolve)))
        .toEqual([{}, 200]);
      expect(h.sent()[0].body).toEqual({ invitees });
      // The push mark is for the notice alone: it is in this argument but not in the request body
      // checked above.
      expect(pushInvite).toHaveBeenCalledWith({ _id: 'E1', invitees, push: true });
    } finally {
      // events is shared by the whole file, so the real method is put back even if an expectation
      // fails.
      pushInvite.mockRestore();
    }
  });
});

describe('post deletion', () => {
  const post = { _id: 'P1', usr: 'U2', txt: 'hello' };

  // Both feed items belong to E1 but to different posts. Whenever P1 counts as gone, F1 must go
  // and F2 must stay.
  beforeEach(async () => {
    server.events.set('E1', event({ posts: [post] }));
    await put<FeedItem>(FEED_SEED, 'F1', { _id: 'F1', evt: 'E1', post: 'P1', typ: 5 });
    await put<FeedItem>(FEED_SEED, 'F2', { _id: 'F2', evt: 'E1', post: 'P2', typ: 5 });
  });

  const deleted = () => answerOf((done) => events.deletePost({ event: event(), post }, done));

  // F1 survives here although its post was deleted: clearing feed items belongs to the path where
  // the post turns out to be gone already.
  it('a deletion the server accepts changes nothing locally and runs no sync', async () => {
    expect(await deleted()).toBeUndefined();
    expect(h.sent()[0]).toMatchObject({ method: 'POST', path: '/event/delete-post/E1', body: { post: { _id: 'P1', usr: 'U2' } } });
    expect(await ids(FEED_SEED)).toEqual(['F1', 'F2']);
    expect(server.calls()).toEqual(['POST /event/delete-post/E1']);
  });

  // The sync request is already in the list when the callback has run, which shows that the
  // callback waits for the sync.
  it.each([404, '404'])('after a %j the post counts as gone: its feed items go, the sync runs, then the callback', async (status) => {
    server.answer('POST /event/delete-post/E1', status, 'gone');
    expect(await deleted()).toBeUndefined();
    expect(await ids(FEED_SEED)).toEqual(['F2']);
    expect(server.calls()).toEqual(['POST /event/delete-post/E1', 'GET /v2/events/0']);
  });

  // A 500 does not tell whether the post was deleted, so the event is fetched to find out. P1 is
  // still in it, hence "kept", no clean-up and no sync.
  it.each([500, '500'])('after a %j the event is read again: a post the server still holds stays, with "kept"', async (status) => {
    server.answer('POST /event/delete-post/E1', status, { status: 'Database busy' });
    expect(await deleted()).toBe('kept');
    expect(await ids(FEED_SEED)).toEqual(['F1', 'F2']);
    expect(server.calls()).toEqual(['POST /event/delete-post/E1', 'GET /v2/event/E1']);
  });

  // The same 500, but now the re-read shows no P1. From there on it runs like a 404: the feed item
  // goes and a sync follows.
  it('after a 500 the event is read again: a post the server no longer holds is gone', async () => {
    server.answer('POST /event/delete-post/E1', 500, null);
    server.events.set('E1', event({ posts: [] }));
    expect(await deleted()).toBeUndefined();
    expect(await ids(FEED_SEED)).toEqual(['F2']);
    expect(server.calls()).toEqual(['POST /event/delete-post/E1', 'GET /v2/event/E1', 'GET /v2/events/0']);
  });

  // With no answer from the re-read the post's fate is unknown, and local data is not removed on a
  // guess.
  it('after a 500 whose re-read fails too, the post stays with "kept"', async () => {
    server.answer('POST /event/delete-post/E1', 500, null);
    server.answer('GET /v2/event/E1', 0, null);
    expect(await deleted()).toBe('kept');
    expect(await ids(FEED_SEED)).toEqual(['F1', 'F2']);
  });

  // None of these leads to a re-read, as the single request shows. Status 0 and 503 count as being
  // unable to reach the server, the other two as a refusal that leaves the post in place.
  it.each([
    [0, 'Offline'], [503, 'Offline'], [401, 'kept'], [400, 'kept'],
  ])('after a %i the callback gets %j and nothing changes', async (status, error) => {
    server.answer('POST /event/delete-post/E1', status, null);
    expect(await deleted()).toBe(error);
    expect(await ids(FEED_SEED)).toEqual(['F1', 'F2']);
    expect(server.calls()).toEqual(['POST /event/delete-post/E1']);
  });
});

describe('ticket lookups', () => {
  // An empty list arrives with status 200 but goes to the failure callback, so a caller must not
  // read that status as an error code.
  it('the ticketed events come whole, neither decorated nor stored; an empty list is a failure', async () => {
    server.tickets[ME] = [event({ issueTickets: true })];
    const lookup = () => new Promise((resolve) => events.getTicketedEvents(ME, (list) => resolve({ list }), (reply, status) => resolve({ failure: [reply, status] })));

    expect(await lookup()).toEqual({ list: [event({ issueTickets: true })] });
    expect(await stored(EVENT_SEED, 'E1')).toBeUndefined();
    server.tickets[ME] = [];
    expect(await lookup()).toEqual({ failure: [[], 200] });
  });

  // The two empty cases differ: no ticket for E2 is a success with undefined, so callers have to
  // check the value, while the 404 for E3 uses the failure callback.
  it('the ticket detail is the first element of the reply, nothing for an empty one, (reply, status) on failure', async () => {
    const detail = { _id: 'E1', eventTitle: 'Launch', tny: 'aB3', isUserCheckIn: false, userInfo: [{ firstName: 'Ann', lastName: 'Lee' }] };
    server.details['U2/E1'] = [detail];
    const lookup = (eventId: string) => new Promise((resolve) => events.getUserTicketedDetail({ userId: 'U2', eventId }, (found) => resolve({ found }), (reply, status) => resolve({ failure: [reply, status] })));

    expect(await lookup('E1')).toEqual({ found: detail });
    expect(await lookup('E2')).toEqual({ found: undefined });
    server.answer('GET /userEventTicketDetail/U2/E3', 404, 'no ticket');
    expect(await lookup('E3')).toEqual({ failure: ['no ticket', 404] });
  });

  // One callback carries all three outcomes, so a caller must tell them apart by type: an object
  // is the event, undefined an empty reply and a string the error text.
  it('the visitor\'s lookup gives the event, nothing for an empty reply, or the error text, and stores nothing', async () => {
    server.events.set('E1', event());
    const lookup = (id: string) => new Promise((resolve) => events.sharedEventDetail(id, resolve));

    expect(await lookup('E1')).toEqual(event());
    // A visitor may not be signed in, so the request must go out without credentials.
    expect(h.http.requests[0].headers).not.toHaveProperty('Authorization');
    expect(await lookup('E404')).toBe('Error: 404 - This event no longer exists');
    server.answer('GET /getSharedEventDetails/E2', 200, null);
    expect(await lookup('E2')).toBeUndefined();
    // Waits for pending work first; otherwise a write still under way could be missed and the
    // check would pass too early.
    await idle();
    expect(await stored(EVENT_SEED, 'E1')).toBeUndefined();
  });
});

describe('the user\'s own answer', () => {
  // The last entry of the user that has a code other than 5 decides. With codes 1 and 5 the answer
  // is 1, with 1 and 3 it is 3, and with 5 alone it is 0, the value for no answer.
  it.each([
    ['no guest list', 0, undefined],
    ['only another user', 0, [guest('U2', '', 1)]],
    ['an answer given as text', '2', [guest(ME, '', '2')]],
    ['only a ticketed check-in', 0, [guest(ME, '', 5)]],
    ['a ticketed check-in after an answer', 1, [guest(ME, '', 1), guest(ME, '', 5)]],
    ['two entries, the later one', 3, [guest(ME, '', 1), guest(ME, '', 3)]],
    ['an entry without a code', 0, [guest(ME, '')]],
  ])('with %s is %j', (_name, code, ppl) => {
    // toBe compares without conversion, so a code stored as the text "2" must come back as text
    // and not as the number 2.
    expect(events.attending(event({ ppl }))).toBe(code);
  });
});
