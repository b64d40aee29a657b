// The capture flows of the camera module: the source choice, the capture into
// the app folder, the photo-comment overlay and the upload. They arrive with
// the first capture (or the background load of the screens), not with the start page.
import { platform } from '../platform';
import type { PictureOptions, VideoOptions } from '../platform/camera';
import type { Popup } from '../platform/popup';
import type { UploadFile, UploadRequest } from './media-api';
import {
  ANDROID_CAMERA_PERMISSION, APP_FOLDER, json, NO_FILE_SYSTEM, troubleWithFiles,
  type CameraDeps, type CaptureAction, type CaptureCallbacks, type CaptureFlows, type CaptureOptions, type CaptureScreen,
} from './vemo-camera';
import { fileError, FileErrorCode } from '../platform/files';

/**
 * Goes into the picture request for the camera and the library alike. It is spread last there, so
 * a `source` or `saveToPhotoAlbum` added here would override the caller's value.
 */
const PHOTO_SETTINGS = { quality: 75, targetWidth: 1600, targetHeight: 1200, allowEdit: false } as const;
/**
 * `video` uses only the first clip, so a higher limit would let the user record clips that are
 * dropped.
 */
const VIDEO_SETTINGS: VideoOptions = { limit: 1, duration: 10 };
/**
 * Extensions are listed in lower case and without the dot, the form `extensionOf` returns.
 */
const PICTURE_EXTENSIONS = ['jpg', 'png'];
const VIDEO_EXTENSIONS = ['mov', 'webm', 'mp4'];
/**
 * Compared whole and case-sensitively: "Camera cancelled." counts as a cancel, "camera cancelled."
 * is shown as an error.
 */
const CANCEL_TEXTS = ['', 'no image selected', 'Camera cancelled.'];
const CANCEL_CODE = 3;

/**
 * Cached only as a complete set, so code holding an `Overlay` need not check its members.
 */
interface Overlay {
  div: HTMLElement;
  comment: HTMLTextAreaElement;
  img: HTMLImageElement;
}

/**
 * Builds the flows around one shared state: the pending capture, the popup of its screen, and the
 * page elements once found. `uploadPhoto` fills that state, and the overlay's buttons come back
 * later through `commented` or `cancelPhoto`, which take no arguments and rely on it. It holds one
 * capture at a time.
 */
export function makeCaptureFlows(vemo: CameraDeps): CaptureFlows {
  // `uploadPhoto` replaces the whole record, `captured` puts the file in, and `uploadRequest`
  // reads both parts when the upload starts.
  let pending: { photos: UploadFile[]; options: CaptureOptions } = { photos: [], options: {} };
  // Kept because `commented` is called without a screen but may have to show an alert.
  let heldPopup: Popup | undefined;
  let overlay: Overlay | undefined;
  let videoPreview: HTMLVideoElement | undefined;



  // The folder part is cut off first, so a dot in a folder name is not taken for an extension:
  // "/a.b/IMG.JPG" gives "jpg", and "/a.b/IMG" has none.
  function extensionOf(path: string): string {
    const name = path.slice(path.lastIndexOf('/') + 1);
    return name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  }

  /** Capture services answer inside their own callbacks; the flow goes on a turn later. */
  function later(fn: () => void): void {
    setTimeout(fn, 0);
  }


  /** Takes a capture into the app folder under the capture time. */
  async function movePhoto(address: string, { onSuccess, onError }: CaptureCallbacks): Promise<void> {
    const files = platform.files;
    if (!files?.resolve) {
      onError(NO_FILE_SYSTEM);
      return;
    }
    try {
      const entry = await files.resolve(address);
      const area = vemo.fileSystem;
      // Thrown inside the try, so a closed file area reaches `onError` through `troubleWithFiles`
      // like a failed move.
      if (!area) throw fileError(FileErrorCode.NOT_FOUND, 'The file area is not open');
      // The name is the time in milliseconds plus the source's extension, so "IMG.JPG" taken at
      // 1700000000000 becomes "1700000000000.jpg". The extension must survive, since `showPreview`
      // picks image or video by it.
      const name = Date.now() + '.' + extensionOf(entry.fullPath);
      // Awaited before the move: if the folder cannot be had, the move is not tried.
      await area.folder(APP_FOLDER);
      await area.move(entry, APP_FOLDER, name);
      // The path starts with a slash and is relative to the file area; `showPreview` puts
      // `vemo.fileURL` in front of it.
      onSuccess({ path: '/' + APP_FOLDER + '/' + name });
    } catch (error) {
      onError(troubleWithFiles(error));
    }
  }

  // Joins a capture service's promise to the callbacks. An address goes on to `movePhoto`, which
  // reports its own errors, and a rejection goes to `onError` as it came, so that `isCancelled`
  // can still recognise it.
  function capture(answer: Promise<string>, callbacks: CaptureCallbacks): void {
    answer.then(
      (address) => later(() => void movePhoto(address, callbacks)),
      (error: unknown) => later(() => callbacks.onError(error)),
    );
  }

  function picture(source: PictureOptions['source'], saveToPhotoAlbum: boolean, callbacks: CaptureCallbacks): void {
    const camera = platform.camera;
    if (!camera) {
      callbacks.onError(NO_FILE_SYSTEM);
      return;
    }
    capture(camera.getPicture({ source, saveToPhotoAlbum, ...PHOTO_SETTINGS }), callbacks);
  }

  // Reduces the clip list to one address, so that a recording takes the same way through `capture`
  // and `movePhoto` as a picture.
  function video(callbacks: CaptureCallbacks): void {
    const camera = platform.camera;
    if (!camera) {
      callbacks.onError(NO_FILE_SYSTEM);
      return;
    }
    capture(camera.captureVideo(VIDEO_SETTINGS).then((clips) => {
      const clip = clips[0];
      // No clip is what a cancelled recording gives.
      if (!clip) throw '';
      console.log('Video format: ' + json(clip.formatData ?? null));
      return clip.localURL;
    }), callbacks);
  }

  // Tells a user's cancel from a real failure in the forms a rejection can take: no value, a known
  // text, or an object with the cancel code. `{ code: 3 }` is a cancel; `{ code: 4 }` and `{ code:
  // '3' }` are not.
  function isCancelled(error: unknown): boolean {
    if (error === undefined || error === null) return true;
    if (typeof error === 'string') return CANCEL_TEXTS.includes(error);
    return typeof error === 'object' && (error as { code?: unknown }).code === CANCEL_CODE;
  }

  // Expects an error that `isCancelled` has already turned down: reading `message` of null or
  // undefined would throw. An object without a usable message is shown as JSON.
  function errorText(error: unknown): string {
    if (typeof error === 'string') return error;
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' && message !== '' ? message : json(error);
  }

  function showCaptureError(popup: Popup, title: string, error: unknown): void {
    if (isCancelled(error)) return;
    // On Android the permission hint stands in for the error's own text, whatever the failure was.
    const text = vemo.platform === 'Android' ? ANDROID_CAMERA_PERMISSION : errorText(error);
    void popup.alert({ title, text });
  }

  // Finds the overlay on first need and caches it. An incomplete overlay is not cached, so the
  // next call looks again.
  function overlayElements(): Overlay | undefined {
    if (overlay) return overlay;
    const div = document.getElementById('newPhotoDiv');
    const comment = document.getElementById('photoComment');
    const img = document.getElementById('newPhotoImg');
    if (!div || !(comment instanceof HTMLTextAreaElement) || !(img instanceof HTMLImageElement)) return undefined;
    // Attached only after the required elements are found, and the cache keeps this from running
    // twice; a second listener would send the photo twice on one click.
    document.getElementById('newPhotoCancel')?.addEventListener('click', () => vemo.camera.cancelPhoto());
    document.getElementById('newPhotoSend')?.addEventListener('click', () => vemo.camera.commented());
    overlay = { div, comment, img };
    return overlay;
  }

  // Takes the element out of the page but keeps it in `videoPreview`, so the next video reuses it.
  function removeVideoPreview(): void {
    if (!videoPreview) return;
    videoPreview.pause();
    videoPreview.removeAttribute('src');
    videoPreview.remove();
  }

  function showPreview(elements: Overlay, path: string): void {
    const extension = extensionOf(path);
    const address = (vemo.fileURL ?? '') + path;
    // Each supported branch clears the other medium first, so a picture and a video do not show
    // together.
    if (PICTURE_EXTENSIONS.includes(extension)) {
      removeVideoPreview();
      elements.img.src = address;
    } else if (VIDEO_EXTENSIONS.includes(extension)) {
      elements.img.removeAttribute('src');
      if (!videoPreview) {
        videoPreview = document.createElement('video');
        videoPreview.controls = true;
        videoPreview.playsInline = true;
        videoPreview.autoplay = true;
      }
      videoPreview.src = address;
      // A reused element is out of the page after `removeVideoPreview` and must be inserted again;
      // one still in place is left there.
      if (!videoPreview.isConnected) elements.img.after(videoPreview);
    } else {
      console.log('Unsupported video format: ' + extension);
    }
  }

  function closeOverlay(elements: Overlay): void {
    elements.div.hidden = true;
    elements.img.removeAttribute('src');
    removeVideoPreview();
  }

  // Needs a file in `pending.photos`, which `captured` sets just before. The overlay is unhidden
  // last, once text and preview are in place.
  function openOverlay(): void {
    const elements = overlayElements();
    if (!elements) {
      console.log('NO newPhotoDiv');
      return;
    }
    // Also clears text left from an earlier capture, since `closeOverlay` does not touch the text
    // box.
    elements.comment.value = pending.options.comment ?? '';
    // The text box grows with its text; a preset text must show whole too.
    elements.comment.dispatchEvent(new Event('input'));
    showPreview(elements, pending.photos[0].path);
    elements.div.hidden = false;
  }

  /** The upload request of the pending capture: plain data only, since a failed upload is stored whole. */
  function uploadRequest(comment: string): UploadRequest {
    // Picks the upload's targets by name, so options that only steer the flow, such as `action`
    // and `includeComment`, stay out of the request.
    const { profilePic, eventCover, groupCover, eventId, createStatus, postId, pageId, replace } = pending.options;
    const request: UploadRequest = { photos: pending.photos.map(({ path }) => ({ path })) };
    const targets = { profilePic, eventCover, groupCover, eventId, createStatus, postId, pageId, replace };
    for (const [name, value] of Object.entries(targets)) {
      // Only undefined is left out; a target set to false or null is passed on.
      if (value !== undefined) (request as Record<string, unknown>)[name] = value;
    }
    request.comment = comment || '';
    return request;
  }

  // `done` runs on both outcomes and is not told which: after a success once the event sync calls
  // back, after a failure at once.
  function uploadImage(comment: string, done?: () => void): void {
    vemo.api.imageUpload(uploadRequest(comment), () => {
      vemo.events.sync(() => done?.());
    }, () => done?.());
  }

  // With `includeComment` nothing is uploaded yet; the file waits in `pending` until `commented`
  // runs.
  function captured(file: UploadFile, done?: () => void): void {
    pending.photos = [file];
    if (pending.options.includeComment) openOverlay();
    else uploadImage('', done);
  }

  function chooseSource(screen: CaptureScreen, start: (action: CaptureAction) => void): void {
    void screen.popup.show<CaptureAction>({
      title: 'Camera',
      closeIcon: true,
      buttons: [{ text: 'Take Photo', value: 'takePhoto' }, { text: 'Upload Photo', value: 'selectPhoto' }],
    }).then((action) => {
      // An answer without an action starts nothing.
      if (action) start(action);
    });
  }

  const flows: CaptureFlows = {
    // Splits the flag from the callbacks, so `video` and `picture` receive only the callbacks.
    takePhoto({ video: isVideo, ...callbacks }) {
      if (isVideo) video(callbacks);
      else picture('camera', true, callbacks);
    },

    selectPhoto(callbacks) {
      picture('library', false, callbacks);
    },

    uploadPhoto(options, screen, done) {
      // Set before any capture starts, because the callbacks below read `pending` when the file
      // arrives.
      pending = { photos: [], options };
      heldPopup = screen.popup;
      if (!platform.camera) return;
      const start = (action: CaptureAction) => {
        const title = action === 'selectPhoto' ? 'Problem with photo gallery' : 'Problem with camera';
        const callbacks: CaptureCallbacks = {
          onSuccess: (file) => captured(file, done),
          onError: (error) => showCaptureError(screen.popup, title, error),
        };
        if (action === 'selectPhoto') flows.selectPhoto(callbacks);
        else flows.takePhoto({ ...callbacks, video: action === 'video' });
      };
      if (options.action === 'video') options.video = true;
      // A known action starts at once; anything else, a missing one included, asks the user.
      if (options.action === 'takePhoto' || options.action === 'selectPhoto' || options.action === 'video') start(options.action);
      else chooseSource(screen, start);
    },

    commented() {
      const elements = overlayElements();
      if (!elements) return;
      const text = elements.comment.value;
      // Blank text is refused only for a status post, and the overlay stays open for another try.
      // Elsewhere it is sent as typed, untrimmed.
      if (text.trim() === '' && pending.options.createStatus) {
        void heldPopup?.alert({ title: 'Comment required', text: 'A photo status post needs a title, please enter one above' });
        return;
      }
      uploadImage(text);
      closeOverlay(elements);
    },

    // Closes the overlay without an upload.
    cancelPhoto() {
      const elements = overlayElements();
      if (elements) closeOverlay(elements);
    },
  };
  return flows;
}
