// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { buildScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { GlobalEventBarCtrl, type EventBarModel } from '../../controllers/event-screen/event-bar';
import { platform } from '../../platform';
import { fakeDeviceMedia, fakePlatform, fakePopup, fakeShell, type FakeDeviceMedia } from '../../../test/platform/fake';
import type { UploadRequest } from '../../services/media-api';
import type { ApiCallback } from '../../services/request-frame';
import type { VemoApi } from '../../services/services';
import { click, comment, installPhotoOverlay, overlay } from '../../../test/photo-overlay';
import EventBar from './event-bar.vue';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

const ROOT = 'memory://device/tmp/';
/**
 * A fixed clock, so that whatever is derived from the time of a capture is the same on each run.
 */
const NOW = 1700000000000;

let device: FakeDeviceMedia;
let uploads: UploadRequest[];
let posts: { data: unknown; win: ApiCallback; fail: ApiCallback }[];
let wrapper: VueWrapper | undefined;

beforeAll(() => installPhotoOverlay());

/**
 * Swaps the members of the shared `platform` object in place, so modules that have already
 * imported it see the fakes. A browser needs no `init` here and returns early.
 */
async function onDevice(kind: 'phone' | 'phone without camera' | 'browser'): Promise<void> {
  device = fakeDeviceMedia(ROOT);
  if (kind === 'browser') {
    Object.assign(platform, fakePlatform({ popup: fakePopup() }));
    $vemo.platform = 'Browser';
    return;
  }
  // The camera is taken away only after the fakes are in, since the assignment would put it back.
  // `init` looks at the files and the file transfer alone, so the file area still opens without a
  // camera.
  Object.assign(platform, fakePlatform({ ...device, popup: fakePopup(), shell: fakeShell() }));
  if (kind === 'phone without camera') platform.camera = null;
  $vemo.platform = 'Android';
  // Cleared first, so that the wait below ends on the area opened by this `init` and not on a
  // value left by an earlier test. `init` returns before the area is open.
  $vemo.fileURL = undefined;
  $vemo.fileSystem = undefined;
  $vemo.camera.init();
  await vi.waitFor(() => expect($vemo.fileURL).toBe(ROOT));
}

function showBar(): { model: EventBarModel; bar: VueWrapper } {
  const model = buildScreen(GlobalEventBarCtrl, { eventId: 'E1' });
  // Attached to the document because the tests look up `postBtn` by id there. `auto-height` is
  // registered without hooks, so the template finds it and it does nothing.
  wrapper = mount(EventBar, {
    props: { model },
    attachTo: document.body,
    global: { directives: { 'auto-height': {} } },
  });
  return { model, bar: wrapper };
}

/**
 * Matches the whole trimmed text; throwing with the text names the missing button where an
 * undefined wrapper would fail later.
 */
const button = (bar: VueWrapper, text: string) => {
  const found = bar.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error('no button ' + text);
  return found;
};

beforeEach(async () => {
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  uploads = [];
  posts = [];
  // The two calls answer differently: `imageUpload` succeeds at once, while `post` only keeps its
  // callbacks, so a test can look at the bar while a post is still unanswered.
  $vemo.api = {
    imageUpload: (request: UploadRequest, win: () => void) => { uploads.push(request); win(); },
    events: { post: (data: unknown, win: ApiCallback, fail: ApiCallback) => posts.push({ data, win, fail }) },
  } as unknown as VemoApi;
  (($vemo as unknown) as { events: unknown }).events = { sync: (done?: () => void) => done?.() };
  await onDevice('phone');
});

// Without the unmount an old bar would stay in the document and its `postBtn` could be found by
// the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

describe('the posting bar page', () => {
  it.each([
    ['Shoot video', 'CLIP.MOV', 'video'],
    ['Take Photo', 'IMG_0001.JPG', 'picture'],
    ['Upload Photo', 'IMG_0002.JPG', 'picture'],
  ])('"%s" captures through the camera and posts the capture with its comment to the open event', async (row, file, kind) => {
    device.camera.next = { file: { name: file } };
    const { bar } = showBar();
    await button(bar, 'Camera').trigger('click');
    expect(bar.findAll('.event-bar-camera button').map((b) => b.text())).toEqual(['Shoot video', 'Take Photo', 'Upload Photo']);
    await button(bar, row).trigger('click');
    expect(bar.find('.event-bar-camera').isVisible()).toBe(false);

    // The capture code comes through a dynamic import, so the overlay opens some time after the
    // click.
    await vi.waitFor(() => expect(overlay().hidden).toBe(false));
    // Tells a video from a picture only: "Take Photo" and "Upload Photo" both ask for the kind
    // "picture".
    expect(device.camera.requests.map((request) => request.kind)).toEqual([kind]);
    comment().value = 'Front row';
    click('newPhotoSend');
    expect(uploads).toEqual([expect.objectContaining({ eventId: 'E1', comment: 'Front row' })]);
    // Checked by itself, since `objectContaining` accepts further fields without complaint.
    expect(uploads[0].createStatus).toBeUndefined();
  });

  it.each([
    ['browser', ['Camera is not available.']],
    ['phone without camera', ['Camera is not available.', 'Please ensure you have camera permissions switched on in app settings.']],
  ] as const)('in a %s says the camera is not available', async (kind, texts) => {
    // Replaces the phone that `beforeEach` has set up, before the bar is built.
    await onDevice(kind);
    const { bar } = showBar();
    await button(bar, 'Camera').trigger('click');
    expect(bar.findAll('.event-bar-no-camera span').map((span) => span.text())).toEqual(texts);
    expect(bar.findAll('.event-bar-camera button')).toHaveLength(0);
  });

  it('posts the typed status and leaves "Post" working after an empty one', async () => {
    // Only `setTimeout` is faked; promises go on as usual, so `await` and `nextTick` still work.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { bar } = showBar();
    await button(bar, 'Status').trigger('click');
    expect(bar.find('textarea').attributes('placeholder')).toBe("What's happening? ...");
    // The empty round sends the form directly: nothing is posted, the button stays enabled and the
    // form closes.
    await bar.find('form').trigger('submit');
    vi.runAllTimers();
    await nextTick();
    expect(posts).toEqual([]);
    expect((document.getElementById('postBtn') as HTMLButtonElement).disabled).toBe(false);
    expect(bar.find('form').isVisible()).toBe(false);

    await button(bar, 'Status').trigger('click');
    await bar.find('textarea').setValue('Encore!');
    await button(bar, 'Post').trigger('click');
    vi.runAllTimers();
    expect(posts.map((post) => post.data)).toEqual([{ _id: 'E1', post: { txt: 'Encore!' } }]);
    // The post has been handed over but not answered, which keeps the button disabled until `win`
    // is called below.
    expect((document.getElementById('postBtn') as HTMLButtonElement).disabled).toBe(true);
    posts[0].win({}, 200);
    expect((document.getElementById('postBtn') as HTMLButtonElement).disabled).toBe(false);
    vi.useRealTimers();
  });
});
