/*
 * Drives the event settings and event tags screens against a test server session, checking the
 * model, the requests sent, the alerts shown and the route reached. A test stores an event, builds
 * the screen and waits for `idle()`, because both controllers start reading the event while they
 * are being built. It then calls model operations and waits again before looking at the results.
 * Popups are read from `world`, which is replaced on each opening, while the overlay and the page
 * hash are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CDN } from '../../../test/event-fakes';
import { standInWorld } from '../../../test/screen-fixtures';
import { useServerSession } from '../../../test/server-session';
import { buildScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event } from '../../data/records';
import { platform } from '../../platform';
import { fakeLoadingOverlay, type FakeLoadingOverlay, type FakePopup } from '../../../test/platform/fake';
import { ALERTS, EventEditCtrl, EventTagsCtrl, type EventEditModel, type EventTagsModel } from './event-settings';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

const s = useServerSession('U1');
const ME = 'U1';

/**
 * `more` is spread last, so its fields win over the defaults. The base event has no `img` and no
 * `tags`, which the tests for a missing cover and an untagged event depend on.
 */
function event(more: Partial<Event> = {}): Event {
  return {
    _id: 'E1', ttl: 'Launch', own: [ME], srt: '2025-06-01T18:00:00.000Z', end: '2025-06-01T21:00:00.000Z',
    upd: '2025-05-01T10:00:00.000Z', ppl: [{ id: ME, atn: 1 }], posts: [], ...more,
  };
}

let world: { popup: FakePopup };
let loading: FakeLoadingOverlay;
/**
 * Stands in for `window`: the tags screen writes its route straight to `window.location.hash`, so
 * the tests read it back here.
 */
const page = { location: { hash: '', href: 'http://localhost/' } };

async function openWorld(stored: Event): Promise<void> {
  world = await standInWorld(s, [{ _id: ME, first: 'Ann', last: 'Lee' }], [stored]);
  // The stored event also goes into the app's local data, as a clone so that the two sides share
  // no object. The promise settles only through the callback; without `$vemo.events` it would stay
  // pending and the test would time out.
  await new Promise<void>((resolve) => $vemo.events?.updateLocal(structuredClone(stored), resolve));
}

/**
 * `eventId` is separate from the stored event, so passing 'E404' opens the screen for an event
 * that was not stored.
 */
async function openSettings(stored: Event, eventId = 'E1'): Promise<EventEditModel> {
  await openWorld(stored);
  const model = buildScreen(EventEditCtrl, { eventId });
  await idle();
  return model;
}

async function openTags(stored: Event, eventId = 'E1'): Promise<EventTagsModel> {
  await openWorld(stored);
  const model = buildScreen(EventTagsCtrl, { eventId });
  await idle();
  return model;
}

/**
 * The exact path and method leave out reads of the event, so the length of the result is the
 * number of saves sent.
 */
const tagPosts = async () => (await s.requests('/v2/event/E1')).filter((sent) => sent.method === 'POST' && sent.path === '/v2/event/E1');
const selected = (model: EventTagsModel) => model.tags.filter((tag) => tag.selected).map((tag) => tag.ttl);

beforeEach(() => {
  $vemo.user.valid = true;
  loading = fakeLoadingOverlay();
  platform.loadingOverlay = loading;
  // `page` is one object for the whole file; without this reset, the route left by a successful
  // save would still be there in the next test.
  page.location.hash = '';
  vi.stubGlobal('window', page);
});
afterEach(() => { vi.unstubAllGlobals(); });

describe('the event settings screen', () => {
  it('shows the stored event with its time text, guest line and resolved cover picture', async () => {
    const model = await openSettings(event({ img: 'cover.jpg', tags: ['Music', 'Live'] }));
    expect(model.event.ttl).toBe('Launch');
    expect(model.event.tags).toEqual(['Music', 'Live']);
    // The expected text comes from the same helper the controller uses, so the next check rules
    // out blank text matching blank text.
    expect(model.fullTime).toBe($vemo.events?.fullTime(model.event));
    expect(model.fullTime).not.toBe('');
    expect(model.guests).toBe($vemo.events?.countGuests(model.event.ppl).txt);
    expect(model.coverImg).toBe(CDN + 'cover.jpg');
  });

  it('leaves the cover unset for an event without a cover file', async () => {
    const model = await openSettings(event());
    expect(model.coverImg).toBeUndefined();
  });

  it('alerts "Problem finding event" with the failure reply as JSON for an unknown event', async () => {
    const model = await openSettings(event(), 'E404');
    expect(model.event).toEqual({});
    expect(world.popup.shown).toHaveLength(1);
    expect(world.popup.shown[0].title).toBe('Problem finding event');
    expect(() => JSON.parse(world.popup.shown[0].text ?? '')).not.toThrow();
  });

  it('reloads on a refresh of editEvent after an event sync', async () => {
    const model = await openSettings(event());
    // Updating local data does not touch the open screen. The new title arrives when
    // `refreshScope` reaches the model registered under 'editEvent' and its `refresh` reads the
    // event again.
    await new Promise<void>((resolve) => $vemo.events?.updateLocal(event({ ttl: 'Renamed', upd: '2025-05-02T10:00:00.000Z' }), resolve));
    $vemo.refreshScope('editEvent');
    await idle();
    expect(model.event.ttl).toBe('Renamed');
  });

  it.each([
    ['editText', '#/tab/createevent/E1'],
    ['editTags', '#/tab/eventtags/E1'],
    ['invite', '#/tab/eventinvite/E1'],
  ] as const)('%s leads to %s', async (operation, route) => {
    const model = await openSettings(event());
    const view = vi.spyOn($vemo, 'view').mockImplementation(() => undefined);
    model[operation]();
    expect(view).toHaveBeenCalledWith(route);
    view.mockRestore();
  });

  it('uploads a new cover for this event and refreshes once the upload and sync have answered', async () => {
    const model = await openSettings(event());
    // Holds the upload's completion callback, so the test decides when the upload counts as
    // finished.
    let finish: (() => void) | undefined;
    const uploadPhoto = vi.fn((_options: unknown, _screen: unknown, done?: () => void) => { finish = done; });
    Object.assign($vemo, { camera: { uploadPhoto } });
    model.changePic();
    expect(uploadPhoto).toHaveBeenCalledWith({ eventCover: 'E1' }, expect.objectContaining({ popup: expect.anything() }), expect.any(Function));
    // The synced event has to be in place before `finish` runs, because `finish` triggers the
    // refresh that reads `img`; the other way round, the refresh would find no cover.
    await new Promise<void>((resolve) => $vemo.events?.updateLocal(event({ img: 'new.jpg', upd: '2025-05-02T10:00:00.000Z' }), resolve));
    finish?.();
    await idle();
    expect(model.coverImg).toBe(CDN + 'new.jpg');
  });
});

describe('the event tags screen', () => {
  it('lists the 25 tags last of the fixed list first, marking the event\'s own', async () => {
    const model = await openTags(event({ tags: ['Music', 'Live'] }));
    expect(model.tags).toHaveLength(25);
    expect([model.tags[0].ttl, model.tags[24].ttl]).toEqual(['New Orleans', 'Party']);
    expect(selected(model).sort()).toEqual(['Live', 'Music']);
  });

  // Columns are the stored tags, the chips flipped and the tags sent. In the last row Live is
  // switched on beside Music, and Jazz and Open air, which have no chip, follow in their stored
  // order.
  it.each([
    ['an unchanged selection, in the fixed order', ['Music', 'Live'], [], ['Music', 'Live']],
    ['nothing for an event without tags', undefined, [], []],
    ['a flipped chip added and another dropped', ['Music', 'Live'], ['Party', 'Live'], ['Party', 'Music']],
    ['the tags outside the fixed list, after the chosen ones', ['Jazz', 'Music', 'Open air'], ['Live'], ['Music', 'Live', 'Jazz', 'Open air']],
  ])('saves %s to the event and opens the event screen without recording it', async (_name, tags, flips, sent) => {
    const model = await openTags(event({ tags }));
    for (const name of flips) model.toggle(model.tags.find((tag) => tag.ttl === name)!);
    const view = vi.spyOn($vemo, 'view');
    model.save();
    expect(loading.shown).toBe(true);
    await idle();
    expect((await tagPosts()).map((post) => post.body)).toEqual([{ event: { _id: 'E1', tags: sent } }]);
    expect((await s.event('E1')).tags).toEqual(sent);
    expect(page.location.hash).toBe('#/tab/event/E1');
    // Other calls of `view` are allowed; just a route to the event screen would mean that the save
    // went through it instead of setting the hash.
    expect(view.mock.calls.filter(([route]) => String(route).includes('/tab/event/'))).toEqual([]);
    expect(loading.shown).toBe(false);
    view.mockRestore();
  });

  it('sends one request however often SAVE is tapped while a save runs', async () => {
    const model = await openTags(event({ tags: ['Music'] }));
    // The first call sets `saving` before it returns, so the second one ends at the guard without
    // sending anything.
    model.save();
    model.save();
    expect(model.saving).toBe(true);
    await idle();
    expect(await tagPosts()).toHaveLength(1);
  });

  it.each([
    ['a queued save', 0, ALERTS.saveQueued],
    ['a refused save, in the server\'s words', 500, { ...ALERTS.saveRefused, text: ALERTS.saveRefused.text + '\n\nfailed' }],
  ])('tells the user of %s, hides the overlay and lets the save start again', async (_name, status, alert) => {
    const model = await openTags(event({ tags: ['Music'] }));
    // Status 0 makes the server drop the request, any other status answers with the body 'failed'.
    // `times: 1` limits the fault to the first save, leaving the later retry unaffected.
    await s.server.control('POST', 'fault', { method: 'POST', path: '/v2/event/E1', times: 1, ...(status === 0 ? { drop: true } : { status, body: 'failed' }) });
    model.save();
    await idle();
    expect(world.popup.shown.map(({ title, text }) => ({ title, text }))).toEqual([alert]);
    expect([model.saving, loading.shown, page.location.hash]).toEqual([false, false, '']);
    expect((await s.event('E1')).tags).toEqual(['Music']);
    model.save();
    await idle();
    expect(await tagPosts()).toHaveLength(2);
  });

  it('shows no chips, says "You may be offline" and saves nothing when the event cannot be read', async () => {
    const model = await openTags(event(), 'E404');
    expect(model.tags).toEqual([]);
    expect(world.popup.shown.map(({ title, text }) => ({ title, text }))).toEqual([ALERTS.loadFailed]);
    model.save();
    await idle();
    // Looks at POSTs to any path, since `tagPosts` is tied to E1 and would miss a save sent for
    // E404.
    expect([model.ready, (await s.requests('/')).filter((sent) => sent.method === 'POST')]).toEqual([false, []]);
  });
});
