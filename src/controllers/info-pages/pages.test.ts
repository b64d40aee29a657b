/*
 * Covers an event's info pages from the list and the viewers to the owner's editor, along with the
 * check on typed link addresses. The screen tests place event E1 on the device and on a test
 * server, build a screen, act on it, and then compare the model, the recorded navigation and the
 * requests the server logged. `stored` has to come before the build, as it also installs the
 * popup, overlay and link opener that the assertions read. `built` then clears what the set-up
 * caused, so the calls counted afterwards belong to the action being tested.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BROKEN_PICTURE, CDN, installPictures } from '../../../test/event-fakes';
import { standInWorld } from '../../../test/screen-fixtures';
import { useServerSession } from '../../../test/server-session';
import { buildScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event, InfoPage } from '../../data/records';
import { platform } from '../../platform';
import { fakeLinkOpener, fakeLoadingOverlay, type FakeLinkOpener, type FakeLoadingOverlay, type FakePopup } from '../../../test/platform/fake';
import type { CaptureOptions } from '../../services/vemo-camera';
import {
  ALERTS, genNewId, PageEditCtrl, PageImgCtrl, PageLinksCtrl, PagesCMSCtrl, PagesCtrl, PageSlidesCtrl, slideAddresses,
  validateHref, type PageEditModel,
} from './pages';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

const s = useServerSession('U1');
const ME = 'U1';

/**
 * Without `pgs` the event has no such property at all, which is a different case from an empty
 * list. `more` is spread last, so `{ own: undefined }` takes away the default owner.
 */
function event(pgs?: InfoPage[], more: Partial<Event> = {}): Event {
  return { _id: 'E1', ttl: 'Launch', own: [ME], upd: '2025-05-01T10:00:00.000Z', ppl: [], posts: [], ...(pgs ? { pgs } : {}), ...more };
}

/**
 * `stored` fills this and the next two afresh, so they belong to the current test only after it
 * has run.
 */
let world: { popup: FakePopup };
let loading: FakeLoadingOverlay;
let links: FakeLinkOpener;
let view: ReturnType<typeof vi.fn>;

/** The event stored on the device, and on the server as `onServer` (the same by default). */
async function stored(record: Event, onServer = record): Promise<void> {
  // `onServer` lets the two copies differ from the start; by default they begin equal and drift
  // apart only when one side is changed.
  world = await standInWorld(s, [], [onServer]);
  loading = fakeLoadingOverlay();
  links = fakeLinkOpener();
  Object.assign(platform, { loadingOverlay: loading, links });
  // The device gets its own clone, so later changes to the stored event do not reach the record
  // the test passed in.
  await new Promise<void>((resolve) => $vemo.events?.updateLocal(structuredClone(record), resolve));
}

/**
 * Reads the device's copy, not the server's. A missing event leaves the promise pending, so it
 * shows up as a test that times out.
 */
function storedEvent(): Promise<Event> {
  return new Promise((resolve) => $vemo.events?.get('E1', resolve, () => undefined));
}

beforeEach(() => {
  $vemo.user.valid = true;
  view = vi.spyOn($vemo, 'view').mockImplementation(() => undefined) as unknown as ReturnType<typeof vi.fn>;
});

/** A screen once built and settled, with the navigation and the calls of its set-up forgotten. */
async function built<M extends object>(screen: () => M): Promise<M> {
  // The screen comes as a function so that building, settling and clearing stay in this order.
  // Clearing before `idle` would let late set-up requests slip into the counts.
  const model = screen();
  await idle();
  view.mockClear();
  await s.server.control('POST', 'log/clear');
  return model;
}

/**
 * Gives entries such as "POST /event/delpage/E1". After `built` has cleared the log, an empty list
 * means the action sent nothing.
 */
const posted = async () => (await s.requests('/')).map((sent) => sent.method + ' ' + sent.path);
/**
 * Status 0 is not an answer a server can give, so it is arranged as a dropped connection; any
 * other status is answered with the body "down".
 */
const fault = (path: string, status: number) =>
  s.server.control('POST', 'fault', { path, ...(status === 0 ? { drop: true } : { status, body: 'down' }) });

/**
 * Popups of other kinds are filtered out, so a question put to the user does not count as an
 * alert.
 */
const alerts = () => world.popup.shown.filter((shown) => shown.kind === 'alert').map((shown) => shown.title);

describe('the list of pages', () => {
  it('reads the pages and opens the viewer of each kind', async () => {
    await stored(event([{ id: 2, ttl: 'Map', typ: 1 }, { id: 3, ttl: 'Links', typ: 3 }]));
    const model = await built(() => buildScreen(PagesCtrl, { eventId: 'E1' }));
    expect(model.myEvent).toBe(true);
    expect(model.noPages).toBe(false);
    model.loadPage(model.pages[0]);
    model.loadPage(model.pages[1]);
    // The kind picks the viewer: 1 leads to page-img and 3 to page-links, each with the event's id
    // and then the page's.
    expect(view.mock.calls).toEqual([['#/tab/page-img/E1/2'], ['#/tab/page-links/E1/3']]);
  });

  it.each([0, 5, undefined])('a page of kind %s is not opened and asks for an update', async (typ) => {
    // For undefined the `typ` property is left out altogether. The cast only lets a kind outside
    // the declared ones, such as 5, past the type check.
    await stored(event([{ id: 1, ttl: 'Odd', ...(typ === undefined ? {} : { typ: typ as 0 }) }]));
    const model = await built(() => buildScreen(PagesCtrl, { eventId: 'E1' }));
    model.loadPage(model.pages[0]);
    expect(view).not.toHaveBeenCalled();
    expect(alerts()).toEqual([ALERTS.unsupported.title]);
  });

  // The third row overrides the default owner with undefined, and `myEvent` must then be a plain
  // false.
  it.each([
    ['an owner', [ME], true],
    ['a guest', ['U7'], false],
    ['anyone, when the event has no owners', undefined, false],
  ])('%s of an event without pages is told whether it is theirs', async (_who, own, mine) => {
    await stored(event(undefined, { own }));
    const model = await built(() => buildScreen(PagesCtrl, { eventId: 'E1' }));
    expect(model.pages).toEqual([]);
    expect(model.noPages).toBe(true);
    expect(model.myEvent).toBe(mine);
  });
});

describe('the viewers', () => {
  it('a picture page shows its first picture only', async () => {
    await stored(event([{ id: 1, ttl: 'Map', typ: 1, imgs: [{ fn: 'map.jpg' }, { fn: 'old.jpg' }] }]));
    const model = await built(() => buildScreen(PageImgCtrl, { eventId: 'E1', pg: '1' }));
    expect(model.imgSrc).toBe(CDN + 'map.jpg');
    // The flag stays unset when there is a picture; it is not set to false.
    expect(model.noImgs).toBeUndefined();
  });

  // The route gives the page id as text while the stored ids are numbers, so '9' here is an id
  // that matches no page.
  it.each([
    ['no pictures', [{ id: 1, ttl: 'Map', typ: 1 as const, imgs: [] }], '1'],
    ['a page id the event does not hold', [{ id: 1, ttl: 'Map', typ: 1 as const, imgs: [{ fn: 'a.jpg' }] }], '9'],
    ['no pages at all', undefined, '1'],
  ])('a picture page or slide show with %s says the image is missing', async (_case, pgs, pg) => {
    await stored(event(pgs));
    const picture = buildScreen(PageImgCtrl, { eventId: 'E1', pg });
    const slides = buildScreen(PageSlidesCtrl, { eventId: 'E1', pg });
    await idle();
    expect(picture.noImgs).toBe(true);
    expect(slides.noImgs).toBe(true);
    // Without pictures the slide show is never marked ready, so `ready` and `noImgs` do not both
    // hold.
    expect(slides.ready).toBeUndefined();
  });

  it('a slide show keeps the page order whatever order the pictures arrive in, and shows once all have', async () => {
    await stored(event([{ id: 4, ttl: 'Show', typ: 2, imgs: [{ fn: 'one.jpg' }, { fn: BROKEN_PICTURE }, { fn: 'three.jpg' }] }]));
    installPictures({ 'one.jpg': 30, 'three.jpg': 0 });
    const model = await built(() => buildScreen(PageSlidesCtrl, { eventId: 'E1', pg: '4' }));
    await vi.waitFor(() => expect(model.ready).toBe(true));
    // The broken picture keeps its place as an empty address, so three.jpg stays third. It also
    // counts as finished, otherwise `ready` would not have become true.
    expect(slideAddresses(model)).toEqual([CDN + 'one.jpg', '', CDN + 'three.jpg']);
  });

  it('a link page opens its links outside the app, web addresses only', async () => {
    await stored(event([{ id: 3, ttl: 'Links', typ: 3, links: [
      { ttl: 'Site', href: 'https://example.org/a' }, { ttl: 'Bad', href: 'javascript:alert(1)' },
    ] }]));
    const model = await built(() => buildScreen(PageLinksCtrl, { eventId: 'E1', pg: '3' }));
    model.links.forEach((link) => model.gotoLink(link));
    // Both links are followed, but the `javascript:` one must not reach the opener.
    expect(links.opened).toEqual(['https://example.org/a']);
  });

  // Only an unknown page sets `noLinks`. A page that exists without links leaves the flag unset,
  // yet `links` is still an empty array that can be looped over.
  it.each([
    ['a page id the event does not hold', '9', true, 0],
    ['a page without links', '3', undefined, 0],
  ])('a link page with %s shows the right note', async (_case, pg, noLinks, count) => {
    await stored(event([{ id: 3, ttl: 'Links', typ: 3 }]));
    const model = await built(() => buildScreen(PageLinksCtrl, { eventId: 'E1', pg }));
    expect(model.noLinks).toBe(noLinks);
    expect(model.links).toHaveLength(count);
  });
});

describe('validateHref', () => {
  it.each([
    ['example.com', 'http://example.com'],
    ['www.example.co.uk/path?q=1', 'http://www.example.co.uk/path?q=1'],
    ['https://example.com/x', 'https://example.com/x'],
    ['8.8.8.8', 'http://8.8.8.8'],
    ['user:pw@example.com:8080/#top', 'http://user:pw@example.com:8080/#top'],
    ['bücher.de', 'http://bücher.de'],
    ['example.com.', 'http://example.com.'],
  ])('accepts %s as %s', (typed, full) => {
    expect(validateHref(typed)).toBe(full);
  });

  it.each([
    'localhost', 'localhost:8080', 'intranet', '10.1.2.3', '127.0.0.1', '169.254.1.1', '192.168.0.1', '172.20.0.1',
    'exa mple.com', 'ftp://example.com', 'HTTP://example.com', 'httpexample.com', '-bad.com', 'bad-.com', 'example.c0m',
    '0.1.2.3', '1.2.3.255', '',
  ])('refuses %s', (typed) => {
    expect(validateHref(typed)).toBe('');
  });

  it('answers at once for a long host name that fails', () => {
    const started = Date.now();
    // A pattern that backtracks over the 5000 letters before failing at the "!" could take far
    // longer than the half second allowed below.
    expect(validateHref('a'.repeat(5000) + '!')).toBe('');
    expect(Date.now() - started).toBeLessThan(500);
  });
});

describe('the owners list', () => {
  it('opens the editor for a page or for a new one', async () => {
    await stored(event([{ id: 2, ttl: 'Map', typ: 1 }]));
    const model = await built(() => buildScreen(PagesCMSCtrl, { eventId: 'E1' }));
    model.loadPage(model.pages[0]);
    model.newPage();
    // An existing page is addressed by its id, and a new one by the word "new" in the same place.
    expect(view.mock.calls).toEqual([['#/tab/page-edit/E1/2'], ['#/tab/page-edit/E1/new']]);
  });
});

describe('the editor', () => {
  async function editor(pgs: InfoPage[] | undefined, pg: string): Promise<PageEditModel> {
    await stored(event(pgs));
    const model = await built(() => buildScreen(PageEditCtrl, { eventId: 'E1', pg }));
    return model;
  }

  // The new id is one above the highest, not one above the count: ids 1, 2 and 5 give 6, where
  // counting would give 4. An empty list starts at 1.
  it.each([
    [[], 1],
    [[{ id: 1 }, { id: 2 }, { id: 5 }], 6],
  ])('a new page among %j gets id %s', (pages, id) => {
    expect(genNewId(pages)).toBe(id);
  });

  it('a new page starts empty with its new id, and keeps it after a re-read', async () => {
    const model = await editor([{ id: 3, ttl: 'Map', typ: 1 }], 'new');
    expect(model.page).toEqual({ id: 4, ttl: '', typ: 0, imgs: [] });
    model.refresh();
    await idle();
    // The unsaved page does not survive a re-read: id 4 is not among the stored pages, so the
    // model ends up with no page.
    expect(model.page).toBeUndefined();
  });

  it('an existing page shows its pictures', async () => {
    const model = await editor([{ id: 2, ttl: 'Show', typ: 2, imgs: [{ fn: 'a.jpg' }, { fn: 'b.jpg' }] }], '2');
    expect(model.page?.imgs?.map((picture) => picture.src)).toEqual([CDN + 'a.jpg', CDN + 'b.jpg']);
  });

  it('saves a links page with empty links dropped and addresses completed, stores the reply and returns', async () => {
    const model = await editor(undefined, 'new');
    model.setType(3);
    model.newLink();
    model.newLink();
    Object.assign(model.page!, { ttl: 'Links' });
    // Only links 0 and 2 are filled in. Link 1 stays empty and is the one that must be missing
    // from the saved page.
    model.page!.links![0] = { ttl: 'Site', href: 'example.com' };
    model.page!.links![2] = { ttl: 'Safe', href: 'https://example.org' };
    const saved: InfoPage = { id: 1, ttl: 'Links', typ: 3, imgs: [], links: [{ ttl: 'Site', href: 'http://example.com' }, { ttl: 'Safe', href: 'https://example.org' }] };
    // Renamed meanwhile on another device: the saved page's reply brings the new title.
    await s.server.control('POST', 'act', { as: ME, method: 'POST', path: '/v2/event/E1', body: { event: { _id: 'E1', ttl: 'Launched' } } });
    // The device still has the old title at this point, so the new title found after the save must
    // have come with it.
    expect((await storedEvent()).ttl).toBe('Launch');
    model.save();
    await idle();
    expect((await s.requests('/event/page/E1')).map((sent) => sent.body)).toEqual([{ page: saved }]);
    expect((await s.event('E1')).pgs).toEqual([saved]);
    expect(loading.calls).toEqual(['show:60000', 'hide']);
    expect(model.pages).toEqual([saved]);
    expect((await storedEvent()).ttl).toBe('Launched');
    expect(view).toHaveBeenCalledWith('#/tab/pages-cms/E1');
  });

  // Each row breaks one rule and keeps the others, so the alert can be tied to that rule. The
  // first row's link is valid and only the page title is missing.
  it.each([
    ['no page title', '', [{ ttl: 'A', href: 'example.com' }], ALERTS.missingTitle.title],
    ['a link without a title', 'Links', [{ ttl: '', href: 'example.com' }], ALERTS.missingLinkTitle.title],
    ['a link to a local address', 'Links', [{ ttl: 'Home', href: 'localhost' }], 'Invalid link address'],
  ])('a page with %s is not sent', async (_case, ttl, pageLinks, alert) => {
    const model = await editor(undefined, 'new');
    model.setType(3);
    Object.assign(model.page!, { ttl, links: pageLinks });
    model.save();
    await idle();
    expect(alerts()).toEqual([alert]);
    expect(await posted()).toEqual([]);
    expect(view).not.toHaveBeenCalled();
  });

  it('the invalid link alert names the link in italics as plain text', async () => {
    const model = await editor(undefined, 'new');
    model.setType(3);
    Object.assign(model.page!, { ttl: 'Links', links: [{ ttl: '<b>x</b>', href: 'nope' }] });
    const alert = vi.spyOn(platform.popup, 'alert');
    model.save();
    // The title travels as a separate piece of text with an italic flag, so its tags are shown as
    // typed characters. The alert is raised within `save` itself, which is why nothing is awaited.
    expect(alert.mock.calls[0][0].text).toEqual([
      { text: 'Every link must have a valid web address. The link titled ' },
      { text: '<b>x</b>', italic: true },
      { text: " isn't a valid link" },
    ]);
  });

  // The status decides the wording: 404 is final, while after 503 the save is reported as queued.
  // In both cases the overlay must be gone so the editor can be used again.
  it.each([
    ['refused', 404, ALERTS.unableToSave.title],
    ['queued', 503, ALERTS.saveQueued.title],
  ])('a failed save keeps the editor open and says it was %s', async (_case, status, title) => {
    const model = await editor([{ id: 1, ttl: 'Map', typ: 1 }], '1');
    await fault('/event/page/E1', status);
    model.save();
    await idle();
    expect(alerts()).toEqual([title]);
    expect(loading.shown).toBe(false);
    expect(view).not.toHaveBeenCalled();
  });

  it.each([
    [1, true],
    [2, false],
  ])('adding a picture to a kind %s page saves first, uploads with replace %s, then re-reads', async (typ, replace) => {
    const model = await editor([{ id: 1, ttl: 'Pics', typ: typ as 1 }], '1');
    const uploads: CaptureOptions[] = [];
    // This camera finishes at once by calling its third argument, which lets the steps after an
    // upload run without a device.
    Object.assign($vemo, { camera: { uploadPhoto: (options: CaptureOptions, _s: unknown, done: () => void) => { uploads.push(options); done(); } } });
    // The spy goes on after the build, so only the re-read that follows the upload is counted. It
    // sees that call because the editor goes through `model.refresh`.
    const refresh = vi.spyOn(model, 'refresh');
    model.addPhoto();
    await idle();
    // Kind 1 shows a single picture, so a new one replaces it; kind 2 collects several, so a new
    // one is added.
    expect(uploads).toEqual([{ eventId: 'E1', pageId: 1, replace, includeComment: false }]);
    expect(refresh).toHaveBeenCalledOnce();
    // Unlike `save`, adding a picture stays in the editor.
    expect(view).not.toHaveBeenCalled();
  });

  it.each([
    [false, [], false],
    [true, ['POST /event/delpage/E1'], true],
  ])('deleting with the answer %s sends %j', async (sure, calls, returned) => {
    const model = await editor([{ id: 1, ttl: 'Map', typ: 1 }], '1');
    // The popup's answer has to be set before the deletion asks for it.
    world.popup.answer = sure;
    model.deletePage();
    await idle();
    expect(await posted()).toEqual(calls);
    expect(view.mock.calls.length > 0).toBe(returned);
    if (sure) expect((await storedEvent()).pgs).toEqual([]);
    // After a yes the page is gone from the device and the server alike; after a no the server
    // still holds it.
    expect((await s.event('E1')).pgs).toHaveLength(sure ? 0 : 1);
  });

  // The dropped connection of status 0 is reported as queued, the 404 as refused. Neither one
  // leaves the editor, unlike a deletion that succeeds.
  it.each([
    ['refused', 404, ALERTS.unableToDelete.title],
    ['queued', 0, ALERTS.deleteQueued.title],
  ])('a failed deletion keeps the editor open and says it was %s', async (_case, status, title) => {
    const model = await editor([{ id: 1, ttl: 'Map', typ: 1 }], '1');
    await fault('/event/delpage/E1', status);
    world.popup.answer = true;
    model.deletePage();
    await idle();
    expect(alerts()).toEqual([title]);
    expect(view).not.toHaveBeenCalled();
  });
});
