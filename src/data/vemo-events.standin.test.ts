// The event store against the stand-in Vemo server over real HTTP, on the real
// local database: the journeys of a signed-in user's events end to end.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useServer } from '../../devserver/testing';
import { $vemo } from '../core/vemo';
import { dbStore, EVENT_SEED, FEED_SEED, type Seed } from '../core/vemo-db';
import { platform } from '../platform';
import { fetchHttpClient } from '../platform/http';
import { useApiHarness } from '../../test/api-harness';
import { CDN, installPictures, installUsers, openEmptyDatabase } from '../../test/event-fakes';
import { makeApi } from '../services/services';
import type { Event, FeedItem, Post, TicketDetail } from './records';
import { wireApp } from '../../test/wire-fakes';

wireApp();

/**
 * The harness supplies h.queued, the requests held back for a later try. The status test below
 * reads it to show that a refused request is not among them.
 */
const h = useApiHarness();
const t = useServer();
const events = $vemo.events;
const DANA = 'U1';

/**
 * Reads the database directly instead of going through events.get, so looking at a record cannot
 * itself fetch, decorate or store it.
 */
function stored<T = Event>(seed: Seed, id: string): Promise<T | undefined> {
  return new Promise((resolve) => $vemo.db.getItem<T>(seed + id, (_error, record) => resolve(record)));
}

function feedFor(evt: string): Promise<FeedItem[]> {
  return new Promise((resolve) => $vemo.db.select<FeedItem>({ seed: FEED_SEED, where: (item) => item.evt === evt, results: resolve }));
}

const sync = () => new Promise<string | undefined>((resolve) => events.sync(resolve));
/**
 * Resolves for both outcomes and never rejects, so a test can look at the status of a failed
 * lookup as failure[1].
 */
const get = (id: string) => new Promise<{ event?: Event; failure?: [unknown, number] }>((resolve) => {
  events.get(id, (event) => resolve({ event }), (reply, status) => resolve({ failure: [reply, status] }));
});
/**
 * Turns a call that ends in done(error) into a promise. It resolves to undefined on success and to
 * the error text otherwise.
 */
const answer = (call: (done: (error?: string) => void) => void) => new Promise<string | undefined>((resolve) => call(resolve));

/**
 * The cast hides a missing event: for an unknown id this gives undefined, and the test fails where
 * it reads a field of it.
 */
async function serverEvent(id: string): Promise<Event> {
  return ((await t.control('GET', 'state')).json.events as Event[]).find((event) => event._id === id) as Event;
}

async function logged(path: string): Promise<{ method: string; path: string; body: unknown }[]> {
  return (await t.control('GET', 'log?path=' + encodeURIComponent(path))).json;
}

// Each test starts from an empty local database and a signed-in Dana. The log is cleared last, so
// requests made during this setup cannot turn up in what a test reads back with logged.
beforeEach(async () => {
  platform.http = fetchHttpClient();
  $vemo.config.apiHost = t.server.url + '/api';
  $vemo.api = makeApi($vemo);
  // The first argument is evaluated before the sign-in is awaited, so the token and id are written
  // into the user object as it was fetched before signing in.
  Object.assign($vemo.user.get(), { token: await t.signIn(), id: DANA });
  installUsers({
    U1: { _id: 'U1', first: 'Dana', last: 'Demo', pp: 'u1.png' },
    U2: { _id: 'U2', first: 'Sam', last: 'Rivera', pp: 'u2.png' },
  });
  installPictures();
  await openEmptyDatabase();
  await t.control('POST', 'log/clear');
});

describe('the event store against the stand-in server', () => {
  it('a first sync stores every event the user may see; reads are then served locally, decorated', async () => {
    const refresh = vi.spyOn($vemo, 'refreshScope');
    const one = vi.spyOn(dbStore, 'set');
    const many = vi.spyOn(dbStore, 'setMany');
    expect(await sync()).toBeUndefined();
    expect(refresh).toHaveBeenCalledTimes(1);
    // The changed events go in one transaction, listed in the index once each.
    expect([one.mock.calls.length, many.mock.calls.length]).toEqual([0, 1]);
    // The set drops repeated keys, and the count must be one above the index value: if the index
    // stands at 6, the batch has to hold 7 distinct keys.
    expect(new Set(many.mock.calls[0][0].map(([key]) => key)).size).toBe($vemo.db.getIndex(EVENT_SEED) + 1);
    // The sync's own requests are wiped here, so the empty log expected below speaks for the read
    // of E1 alone.
    await t.control('POST', 'log/clear');

    const { event } = await get('E1');
    expect(event).toMatchObject({
      _id: 'E1', ttl: 'Summer rooftop party', ownerName: 'Dana Demo', ownerImage: CDN + 'u1.png', coverImg: CDN + 'e1.png',
      pplImgs: [CDN + 'u2.png', CDN + 'u3.png', CDN + 'u5.png'],
    });
    expect(await logged('/')).toEqual([]);
    expect((await stored(EVENT_SEED, 'E6'))?.updTime).toBe(Date.parse((await serverEvent('E6')).upd ?? ''));

    // Nothing has changed since the first sync, so the second one must leave the refresh count at
    // 1.
    expect(await sync()).toBeUndefined();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('an event deleted on the server answers 404 and leaves the device, its deletion notice kept', async () => {
    expect(await sync()).toBeUndefined();
    $vemo.db.setIdxItem(FEED_SEED, 'F-invite', { _id: 'F-invite', evt: 'E2', typ: 3 });
    $vemo.db.setIdxItem(FEED_SEED, 'F-gone', { _id: 'F-gone', evt: 'E2', typ: 8 });
    // With E2 still stored, get would answer from the device and never learn of the deletion.
    // Removing the record forces the request that brings the 404.
    $vemo.db.removeItem(EVENT_SEED + 'E2');
    // The deletion is made as U2, so this device hears of it only through its own later lookup.
    await t.control('POST', 'act', { as: 'U2', method: 'POST', path: '/event/delete/E2' });

    expect((await get('E2')).failure?.[1]).toBe(404);
    expect((await feedFor('E2')).map((item) => item._id)).toEqual(['F-gone']);
  });

  it('the user\'s answer reaches the server with a three-part usr, and the event read again is stored', async () => {
    // Only the id is passed in. The name and picture in the usr text come from the installed user
    // U1, giving "Dana:Demo:u1.png".
    expect(await answer((done) => events.updateMyAttendance({ _id: 'E2' }, 1, done))).toBeUndefined();

    expect((await serverEvent('E2')).ppl).toContainEqual({ id: DANA, usr: 'Dana:Demo:u1.png', atn: 1 });
    const kept = await stored(EVENT_SEED, 'E2');
    expect(events.attending(kept as Event)).toBe(1);
    expect(kept).toMatchObject({ ownerName: 'Sam Rivera' });
  });

  it('an owner deletes a post; deleting it again counts as gone, clears its feed items and syncs', async () => {
    // P2 carries U3 as its author while Dana owns E1, so this exercises the owner's right to
    // delete another user's post.
    const post = { _id: 'P2', usr: 'U3' } as Post;
    expect(await answer((done) => events.deletePost({ event: { _id: 'E1' }, post }, done))).toBeUndefined();
    expect((await serverEvent('E1')).posts?.map((p) => p._id)).not.toContain('P2');

    $vemo.db.setIdxItem(FEED_SEED, 'F-post', { _id: 'F-post', evt: 'E1', post: 'P2', typ: 5 });
    expect(await answer((done) => events.deletePost({ event: { _id: 'E1' }, post }, done))).toBeUndefined();
    expect(await feedFor('E1')).toEqual([]);
    // The log covers both deletions, yet holds a single sync request: the accepted deletion ran
    // none, and the repeated one, where the post was already gone, ran one.
    expect((await logged('/v2/events/')).map((entry) => entry.method)).toEqual(['GET']);
  });

  it('an edited event goes up with its own fields only, and a status is refused without being queued', async () => {
    const { event } = await get('E1');
    // These two fields exist on the device only. The secrets share one recognisable word, so the
    // pattern below finds them wherever they might sit in the body.
    const shown = { ...event, sinceId: '1799', apiKey: { consumer_key: 'k', consumer_secret: 'SECRET', access_token: 'a', access_token_secret: 'SECRET' } } as Event;
    shown.ttl = 'Rooftop party, moved indoors';
    await new Promise((resolve, reject) => events.update(shown, resolve, reject));

    const [sent] = await logged('/v2/event/E1');
    expect(JSON.stringify(sent.body)).not.toMatch(/SECRET|apiKey|ownerName|coverImg|pplImgs|sinceId/);
    expect((await serverEvent('E1')).ttl).toBe('Rooftop party, moved indoors');

    // The fault applies once, so the first createStatus meets the 500 and is refused, while the
    // identical second call reaches the server and gets an id.
    await t.control('POST', 'fault', { method: 'POST', path: '/v2/event/new', status: 500, times: 1 });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await new Promise((resolve) => events.createStatus('Off to the beach', resolve))).toBe('refused');
    expect(h.queued).toEqual([]);
    expect(await new Promise((resolve) => events.createStatus('Off to the beach', (error, id) => resolve([error, typeof id])))).toEqual([null, 'string']);
  });

  it('reads the user\'s ticketed events, one holder\'s ticket and the visitor\'s view of an event', async () => {
    // Passing reject as the failure callback makes an unexpected failure end the test with the
    // reply instead of leaving it to time out.
    const list = await new Promise<Event[]>((resolve, reject) => events.getTicketedEvents(DANA, resolve, reject));
    expect(list.map((e) => e._id)).toEqual(['E5']);
    const detail = await new Promise<TicketDetail | undefined>((resolve, reject) => events.getUserTicketedDetail({ userId: 'U2', eventId: 'E4' }, resolve, reject));
    expect(detail).toMatchObject({ _id: 'E4', isUserCheckIn: false, userInfo: [expect.objectContaining({ firstName: 'Sam' })] });

    const shared = await new Promise((resolve) => events.sharedEventDetail('E1', resolve));
    expect(shared).toMatchObject({ _id: 'E1', posts: expect.any(Array) });
    expect((await logged('/getSharedEventDetails/E1'))[0]).not.toHaveProperty('headers.authorization');
    // The database was emptied before this test and none of its lookups may fill it, so E1 must
    // still be absent after the visitor's view was read.
    expect(await stored(EVENT_SEED, 'E1')).toBeUndefined();
  });
});
