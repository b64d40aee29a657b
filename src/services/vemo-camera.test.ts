// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { $vemo } from '../core/vemo';
import { platform } from '../platform';
import { fakeDeviceMedia, fakePlatform, fakePopup, type FakeDeviceMedia, type FakePopup } from '../../test/platform/fake';
import { click, comment, installPhotoOverlay, overlay } from '../../test/photo-overlay';
import type { UploadRequest } from './media-api';
import type { VemoApi } from './services';
import { ANDROID_CAMERA_PERMISSION, type CaptureOptions } from './vemo-camera';
import { idle } from '../platform/in-flight';

/**
 * Ends in a slash, while the media paths start with one. Plain joining therefore gives a double
 * slash, which some expectations below contain and others cut away.
 */
const ROOT = 'memory://device/tmp/';
/**
 * The fixed clock makes file names predictable: a JPG captured at this time is stored as
 * 1700000000000.jpg.
 */
const NOW = 1700000000000;

let device: FakeDeviceMedia;
let popup: FakePopup;
let uploads: UploadRequest[];
/**
 * Read when the upload is called, so a test can change it at any point before its flow gets that
 * far.
 */
let uploadAnswer: 'win' | 'fail';
/**
 * The order in which upload, event sync and completion ran; tests compare the whole list, so an
 * extra or missing step fails them too.
 */
let steps: string[];

/**
 * Looked up again on each call, as is the video, so an expectation sees the current page and not
 * an element kept from earlier.
 */
const preview = () => document.getElementById('newPhotoImg') as HTMLImageElement;
const video = () => overlay().querySelector('video');

beforeAll(async () => {
  // Must come before the wiring. The import below is dynamic for that reason: a static one would
  // be evaluated before this hook had put the overlay into the page.
  installPhotoOverlay();
  (await import('../../test/wire-fakes')).wireApp();
});

async function phone(platformName = 'iOS'): Promise<void> {
  device = fakeDeviceMedia(ROOT);
  // Changes the shared `platform` object in place, so modules that already imported it work with
  // the fakes as well.
  Object.assign(platform, fakePlatform({ ...device }));
  $vemo.platform = platformName as never;
  // Cleared so that the wait at the end cannot be satisfied by the root an earlier test left
  // behind.
  $vemo.fileURL = undefined;
  $vemo.fileSystem = undefined;
  $vemo.camera.init();
  await vi.waitFor(() => expect($vemo.fileURL).toBe(ROOT));
}

beforeEach(async () => {
  // Set before phone() and any capture, since the expected file names rest on this value.
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  popup = fakePopup();
  uploads = [];
  uploadAnswer = 'win';
  steps = [];
  // Answers synchronously, inside the call itself, so what follows an upload can be checked
  // without waiting for a network.
  $vemo.api = {
    imageUpload: (request: UploadRequest, win: () => void, fail: () => void) => {
      uploads.push(request);
      steps.push('upload');
      if (uploadAnswer === 'win') win();
      else fail();
    },
  } as unknown as VemoApi;
  (($vemo as unknown) as { events: unknown }).events = { sync: (done: () => void) => { steps.push('sync'); done(); } };
  await phone();
});

/** Starts a flow and waits for it to reach its upload or its overlay. */
function start(options: CaptureOptions, done = () => { steps.push('done'); }): void {
  // Returns at once. Each test does its own waiting, with vi.waitFor for something that should
  // happen and idle() for something that should not.
  $vemo.camera.uploadPhoto(options, { popup }, done);
}

describe('the file area', () => {
  it('marks media as local files at once on a phone and publishes the root once the area is open', () => {
    Object.assign(platform, fakePlatform({ ...fakeDeviceMedia(ROOT) }));
    $vemo.fileURL = undefined;
    $vemo.camera.init();
    // Checked straight after init() with no await between, which is what shows that the flag is
    // set at once while the root is still unpublished.
    expect($vemo.cacheImages).toBe(true);
    expect($vemo.fileURL).toBeUndefined();
  });

  it('keeps no files in a browser', () => {
    Object.assign(platform, fakePlatform());
    $vemo.camera.init();
    expect($vemo.cacheImages).toBe(false);
    // An empty text, not undefined: the browser's answer is settled, unlike a phone whose area has
    // yet to open.
    expect($vemo.fileURL).toBe('');
  });

  // The base name comes from the clock and the extension from the captured file, in lower case:
  // IMG_0001.JPG turns into 1700000000000.jpg.
  it.each([['IMG_0001.JPG', '/Vemo/1700000000000.jpg'], ['CLIP.MOV', '/Vemo/1700000000000.mov']])(
    'moves the capture %s into the app folder as %s', async (name, path) => {
      device.camera.next = { file: { name } };
      const onSuccess = vi.fn();
      $vemo.camera.takePhoto({ onSuccess, onError: vi.fn() });
      await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledWith({ path }));
      // Comparing the full list also proves that no second copy stays behind. The path loses its
      // leading slash because ROOT already ends in one.
      expect(device.files.addresses()).toEqual([ROOT + path.slice(1)]);
      expect(device.camera.requests[0]).toEqual({ kind: 'picture', options: expect.objectContaining({
        source: 'camera', quality: 75, targetWidth: 1600, targetHeight: 1200, allowEdit: false, saveToPhotoAlbum: true,
      }) });
    });

  it('records one clip of at most 10 seconds for a video', async () => {
    const onSuccess = vi.fn();
    $vemo.camera.takePhoto({ video: true, onSuccess, onError: vi.fn() });
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalled());
    // An exact comparison, unlike the picture options above, so any additional recording option
    // would fail here.
    expect(device.camera.requests).toEqual([{ kind: 'video', options: { limit: 1, duration: 10 } }]);
  });

  it('names a missing file when asked to rename it', async () => {
    const onError = vi.fn();
    $vemo.camera.renamePhoto({ src: '1.jpg', dest: 'abc.jpg', onError });
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith('renamePhoto: Likely missing file: 1.jpg'));
  });

  it('does nothing, not even its completion, when asked to delete before the area is open', async () => {
    // The set-up has already opened the area, so both values are taken away again to get the state
    // before opening.
    $vemo.fileSystem = undefined;
    $vemo.fileURL = undefined;
    const onComplete = vi.fn();
    $vemo.camera.deletePhoto({ path: 'p.jpg', onComplete });
    await idle();
    expect(onComplete).not.toHaveBeenCalled();
  });
});

describe('the capture flow', () => {
  it('does nothing at all in a browser', async () => {
    // Replaces the phone from the set-up with a platform without device media; the options below
    // would start a capture on a phone.
    Object.assign(platform, fakePlatform());
    start({ action: 'takePhoto', includeComment: true, eventId: 'E1' });
    await idle();
    expect(popup.shown).toEqual([]);
    expect(steps).toEqual([]);
    expect(overlay().hidden).toBe(true);
  });

  it('uploads a cover at once, then runs the event sync, then calls back', async () => {
    // No `action` is given below, so the flow has to ask, and this is the choice the popup will
    // return.
    popup.answer = 'selectPhoto';
    start({ eventCover: 'E1' });
    await vi.waitFor(() => expect(steps).toEqual(['upload', 'sync', 'done']));
    expect(popup.shown).toMatchObject([{ kind: 'show', title: 'Camera', buttons: ['Take Photo', 'Upload Photo'] }]);
    expect(device.camera.requests[0]).toMatchObject({ kind: 'picture', options: { source: 'library', saveToPhotoAlbum: false } });
    // `comment` is sent as an empty text even though no overlay was opened to type one.
    expect(uploads).toEqual([{ photos: [{ path: '/Vemo/1700000000000.jpg' }], eventCover: 'E1', comment: '' }]);
  });

  it('calls back at once when the upload fails', async () => {
    uploadAnswer = 'fail';
    start({ action: 'selectPhoto', eventId: 'E1', pageId: 2, replace: true });
    // There is no "sync" entry: a failed upload skips the event sync but still calls back.
    await vi.waitFor(() => expect(steps).toEqual(['upload', 'done']));
    expect(uploads[0]).toEqual({ photos: [{ path: '/Vemo/1700000000000.jpg' }], eventId: 'E1', pageId: 2, replace: true, comment: '' });
  });

  it('starts nothing when the choice popup is closed', async () => {
    popup.answer = undefined;
    start({ profilePic: true });
    await idle();
    expect(device.camera.requests).toEqual([]);
    expect(steps).toEqual([]);
  });

  it('opens the overlay with the comment typed so far and uploads the text as edited on "Send"', async () => {
    start({ action: 'takePhoto', includeComment: true, comment: 'So far', eventId: 'E1', postId: 'P1' });
    await vi.waitFor(() => expect(overlay().hidden).toBe(false));
    expect(comment().value).toBe('So far');
    expect(preview().getAttribute('src')).toBe(ROOT + '/Vemo/1700000000000.jpg');
    comment().value = 'So far, so good';
    click('newPhotoSend');
    expect(uploads).toEqual([{ photos: [{ path: '/Vemo/1700000000000.jpg' }], eventId: 'E1', postId: 'P1', comment: 'So far, so good' }]);
    // Checked directly after the click, which works because the fake upload and sync answer
    // synchronously.
    expect(steps).toEqual(['upload', 'sync']);
    expect(overlay().hidden).toBe(true);
    // The attribute is gone altogether, so the next opening cannot briefly show the old picture.
    expect(preview().getAttribute('src')).toBeNull();
  });

  // A text of blanks counts as empty. The overlay has to stay open after the alert, so that the
  // same photo can be sent once a title is typed.
  it.each(['', '   '])('asks for a title when a photo status is sent with "%s"', async (text) => {
    start({ action: 'takePhoto', includeComment: true, createStatus: true });
    await vi.waitFor(() => expect(overlay().hidden).toBe(false));
    comment().value = text;
    click('newPhotoSend');
    expect(popup.shown).toEqual([{ kind: 'alert', title: 'Comment required', text: 'A photo status post needs a title, please enter one above' }]);
    expect(uploads).toEqual([]);
    expect(overlay().hidden).toBe(false);
    comment().value = 'Sunset';
    click('newPhotoSend');
    // The first entry in `uploads` belongs to the second click, which confirms that the refused
    // one sent nothing.
    expect(uploads[0]).toMatchObject({ createStatus: true, comment: 'Sunset' });
    expect(overlay().hidden).toBe(true);
  });

  it('previews a video, removes it on "Cancel" without uploading, and shows only the picture next time', async () => {
    device.camera.next = { file: { name: 'CLIP.MOV' } };
    start({ action: 'video', includeComment: true, eventId: 'E1' });
    await vi.waitFor(() => expect(video()).not.toBeNull());
    expect(video()).toMatchObject({ src: ROOT + '/Vemo/1700000000000.mov', controls: true, autoplay: true, playsInline: true });
    click('newPhotoCancel');
    expect(overlay().hidden).toBe(true);
    expect(video()).toBeNull();
    expect(uploads).toEqual([]);

    // The clock has not moved, so this capture gets the same base name as the clip and differs in
    // its extension alone.
    device.camera.next = { file: { name: 'IMG_2.JPG' } };
    start({ action: 'takePhoto', includeComment: true, eventId: 'E1' });
    await vi.waitFor(() => expect(overlay().hidden).toBe(false));
    expect(video()).toBeNull();
    expect(preview().getAttribute('src')).toBe(ROOT + '/Vemo/1700000000000.jpg');
    // The overlay is installed once for the whole run, so it is closed here to leave it hidden for
    // the tests that follow.
    click('newPhotoCancel');
  });

  // A cancelled capture can arrive as an empty text, as a message or as an object with code 3;
  // none of them may raise an alert.
  it.each(['', 'no image selected', 'Camera cancelled.', { code: 3 }])('shows nothing when the capture is cancelled (%j)', async (error) => {
    device.camera.next = { error };
    start({ action: 'takePhoto', eventCover: 'E1' });
    // Nothing is expected to happen, so there is no condition to wait for; the pending work has to
    // finish before the empty lists mean anything.
    await idle();
    expect(popup.shown).toEqual([]);
    expect(steps).toEqual([]);
  });

  // The title follows the source, with the gallery on one side and photo or video capture on the
  // other. The text follows the platform: iOS shows the error's own message, Android the
  // permission hint.
  it.each([
    { action: 'takePhoto', platformName: 'iOS', title: 'Problem with camera', text: 'Camera is busy' },
    { action: 'selectPhoto', platformName: 'iOS', title: 'Problem with photo gallery', text: 'Camera is busy' },
    { action: 'selectPhoto', platformName: 'Android', title: 'Problem with photo gallery', text: ANDROID_CAMERA_PERMISSION },
    { action: 'video', platformName: 'Android', title: 'Problem with camera', text: ANDROID_CAMERA_PERMISSION },
  ])('tells of a failed $action on $platformName', async ({ action, platformName, title, text }) => {
    // Sets up the device again under the wanted platform name. It also replaces `device`, so the
    // failing capture has to be prepared after this call.
    await phone(platformName);
    device.camera.next = { error: { code: 20, message: 'Camera is busy' } };
    start({ action, eventCover: 'E1' });
    await vi.waitFor(() => expect(popup.shown).toEqual([{ kind: 'alert', title, text }]));
    expect(steps).toEqual([]);
  });
});
