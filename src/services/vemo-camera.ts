// Photo and video capture, the local file area and the photo-comment overlay.
// Captures move into the app folder under their capture time and take the
// server's name once uploaded. A browser has no camera: there the flow does
// nothing and no media files are kept. The capture flows (camera-capture.ts)
// arrive with the first capture or the background load of the screens.
import type { Vemo } from '../core/vemo';
import { platform } from '../platform';
import { FileErrorCode, fileError, type FileArea } from '../platform/files';
import type { Popup } from '../platform/popup';
import { onFirstUseAndPreload } from '../core/on-first-use';
import { track } from '../platform/in-flight';
import type { UploadFile } from './media-api';
import { isPlainFileName } from './media-names';

export const APP_FOLDER = 'Vemo';

export const NO_FILE_SYSTEM = 'NO FileSystem access';
export const DEVICE_FILES_TROUBLE = 'Trouble accessing device files: ';
export const ANDROID_CAMERA_PERMISSION = 'Please ensure you have Camera permissions switch on in device settings->Apps->vemo->Permissions';

export type CaptureAction = 'takePhoto' | 'selectPhoto' | 'video';

export interface CaptureOptions {
  /** Absent: the user chooses between a camera and a library photo. */
  action?: CaptureAction | string;
  includeComment?: boolean;
  comment?: string;
  eventId?: string;
  createStatus?: boolean;
  postId?: string;
  pageId?: number;
  replace?: boolean;
  eventCover?: string;
  groupCover?: string;
  profilePic?: boolean;
  /** Set by the flow for the action "video". */
  video?: boolean;
}

/** The screen that starts the flow, with its popup service. */
export interface CaptureScreen {
  popup: Popup;
}

export interface CaptureCallbacks {
  onSuccess(file: UploadFile): void;
  onError(error: unknown): void;
}

export interface VemoCamera {
  init(): void;
  takePhoto(options: CaptureCallbacks & { video?: boolean }): void;
  selectPhoto(options: CaptureCallbacks): void;
  renamePhoto(options: { src: string; dest: string; onSuccess?(path: string): void; onError?(message: string): void }): void;
  deletePhoto(options: { path: string; onComplete?(): void }): void;
  uploadPhoto(options: CaptureOptions, screen: CaptureScreen, done?: () => void): void;
  commented(): void;
  cancelPhoto(): void;
}

declare module '../core/vemo' {
  interface Vemo {
    camera: VemoCamera;
    /** The device's temporary file area, once open. */
    fileSystem?: FileArea;
    /** Address of the file area's root, ending in "/"; "" in a browser; unset until the area is open. */
    fileURL?: string;
    /** Media are kept as local files (a phone). */
    cacheImages?: boolean;
  }
}

export type CameraDeps = Pick<Vemo, 'api' | 'cacheImages' | 'camera' | 'events' | 'fileSystem' | 'fileURL' | 'platform' | 'registerOnReady'>;

/** Builds the module over the namespace members it calls, which it reads when it runs. */
/** Where the reason is shown to the user, the file area's trouble is logged whole. */
export function troubleWithFiles(error: unknown): string {
  console.log('Trouble resolving File Sys: ' + json(error));
  return DEVICE_FILES_TROUBLE + json(error);
}

export const json = (value: unknown) => JSON.stringify(value);

/** The members of the camera module that take a picture or a clip and upload it. */
export type CaptureFlows = Pick<VemoCamera, 'takePhoto' | 'selectPhoto' | 'uploadPhoto' | 'commented' | 'cancelPhoto'>;

/** Builds the module over the namespace members it calls, which it reads when it runs. */
export function makeCamera(vemo: CameraDeps): VemoCamera {
  let flows: CaptureFlows | undefined;
  const loadFlows = onFirstUseAndPreload(() => track(import('./camera-capture')).then((code) => (flows ??= code.makeCaptureFlows(vemo))));
  /** A capture step runs at once where the capture code is here, else once it has arrived. */
  const withFlows = (step: (loaded: CaptureFlows) => void) => {
    if (flows) step(flows);
    else loadFlows().then(step, (error: unknown) => console.log('The camera is not available: ' + json(error)));
  };

  const camera: VemoCamera = {
    init() {
      const files = platform.files;
      if (files && platform.fileTransfer) {
        vemo.cacheImages = true;
        files.requestTemporary().then((area) => {
          vemo.fileSystem = area;
          vemo.fileURL = area.rootURL;
          console.log('fileURL:', area.rootURL);
        }, (error: unknown) => {
          console.log('Trouble resolving File Sys: ' + json(error));
        });
      } else {
        vemo.cacheImages = false;
        vemo.fileURL = '';
      }
    },

    renamePhoto({ src, dest, onSuccess, onError }) {
      const area = vemo.fileSystem;
      const missing = () => {
        const message = 'renamePhoto: Likely missing file: ' + src;
        console.log(message);
        onError?.(message);
      };
      const trouble = (error: unknown) => {
        troubleWithFiles(error);
        onError?.(DEVICE_FILES_TROUBLE);
      };
      if (!area) return trouble(fileError(FileErrorCode.NOT_FOUND, 'The file area is not open'));
      if (!isPlainFileName(src)) return missing();
      if (!isPlainFileName(dest)) return trouble(fileError(FileErrorCode.INVALID_ADDRESS, 'Not a file name: ' + dest));
      void area.folder(APP_FOLDER).then(async () => {
        const entry = await area.find(APP_FOLDER + '/' + src).catch(() => null);
        if (!entry) return missing();
        await area.move(entry, APP_FOLDER, dest);
        onSuccess?.(APP_FOLDER + '/' + dest);
      }).catch(trouble);
    },

    deletePhoto({ path, onComplete }) {
      const area = vemo.fileSystem;
      if (!area || !vemo.fileURL) return;
      console.log('attempting to delete: ' + vemo.fileURL + path);
      const removal = path.split('/').includes('..')
        ? Promise.reject(fileError(FileErrorCode.INVALID_ADDRESS, 'Outside the file area'))
        : area.remove(path);
      removal.catch((error: { code?: number; message?: string }) => {
        console.log('Problem removing photo file: ' + path, error?.code, error?.message);
      }).finally(() => onComplete?.());
    },

    takePhoto: (options) => withFlows((loaded) => loaded.takePhoto(options)),
    selectPhoto: (callbacks) => withFlows((loaded) => loaded.selectPhoto(callbacks)),
    uploadPhoto: (options, screen, done) => withFlows((loaded) => loaded.uploadPhoto(options, screen, done)),
    commented: () => withFlows((loaded) => loaded.commented()),
    cancelPhoto: () => withFlows((loaded) => loaded.cancelPhoto()),
  };

  vemo.registerOnReady(() => camera.init());
  return camera;
}
