// Media transfer of the REST client: the multipart upload of captured files
// to `/image/up` and the download of stored files into the device's file
// area, one download per file name however many screens ask for it.
import type { QueuedUpload } from '../core/vemo-cache';
import type { Vemo } from '../core/vemo';
import { isCurrentSession, sessionMark, type SessionMark } from '../core/user-session';
import { platform } from '../platform';
import { track } from '../platform/in-flight';
import { FileErrorCode, type TransferError, type UploadResult } from '../platform/files';
import type { Answer, ClientCore } from './api-call';
import { id, readAs, record } from './replies';
import type { ApiCallback } from './request-frame';
import { DEFAULT_REGION, downloadAddress, isPlainFileName } from './media-names';

export { DEFAULT_REGION, downloadAddress, downloadBase, isPlainFileName } from './media-names';

export interface UploadFile {
  /** Path under the file root, beginning with "/". */
  path: string;
}

// A type rather than an interface, so that the queue may store it as a plain record.
export type UploadRequest = {
  /** Every caller passes one file. */
  photos: UploadFile[];
  eventId?: string;
  createStatus?: boolean;
  pageId?: number;
  replace?: boolean;
  postId?: string;
  profilePic?: boolean;
  eventCover?: string;
  groupCover?: string;
  comment?: string;
  /** Of the file part; "image/jpeg" when absent. */
  mimeType?: string;
  /** Set once the request has been queued, so that it is queued at most once. */
  _isImageUpload?: boolean;
};

export interface DownloadRequest {
  /** The server's name of the file. */
  fn: string;
  /** Region key of the CDN; "eu1" when absent. */
  cdn?: string;
}

/** An upload's answer: the name the server stored the file under. */
export interface UploadAnswer {
  fn: string;
}

export interface MediaApi {
  imageUpload(request: UploadRequest, win?: Answer<UploadAnswer>, fail?: ApiCallback): void;
  image(request: DownloadRequest, win: (fn: string) => void, fail: (error: TransferError) => void): void;
}

export const DEFAULT_MEDIA_TYPE = 'image/jpeg';
/** A transfer ended but the server's answer names no stored file. */
export const UNNAMED_REPLY = 6;

/** Screens that show uploaded media, refreshed when the server stores an upload without naming it. */
const UNNAMED_REFRESH = ['event', 'status', 'eventPost', 'liveFeed', 'editEvent', 'editGroup', 'editProfile'] as const;

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The form fields of an upload, in the order the server reads them. */
export function uploadFields(request: UploadRequest): [string, string][] {
  const fields: [string, string][] = [];
  const add = (name: string, value: unknown) => { if (isSet(value)) fields.push([name, String(value)]); };
  add('eventId', request.eventId);
  add('createStatus', request.createStatus);
  if (isSet(request.pageId)) {
    fields.push(['pageId', String(request.pageId)]);
    fields.push(['replace', String(request.replace === true)]);
  }
  add('postId', request.postId);
  if (isSet(request.profilePic)) fields.push(['profPic', 'true']);
  add('eventCover', request.eventCover);
  add('group', request.groupCover);
  add('comment', request.comment);
  return fields;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function transferError(code: number, source: string, target: string, status: number | null = null, body: string | null = null): TransferError {
  return { code, source, target, http_status: status, body };
}

function isTransferError(error: unknown): error is TransferError {
  return typeof error === 'object' && error !== null && typeof (error as TransferError).code === 'number' && 'http_status' in error;
}

const uploadAnswer = record<UploadAnswer>({ fn: id });

/** Null when the answer is no JSON; otherwise the answer when it names the stored file. */
function storedName(response: string): { named?: UploadAnswer } | null {
  try {
    return { named: readAs(uploadAnswer, JSON.parse(response)) };
  } catch {
    return null;
  }
}

interface Waiter {
  win: (fn: string) => void;
  fail: (error: TransferError) => void;
}

export type MediaApiDeps = Pick<Vemo, 'cache' | 'camera' | 'config' | 'events' | 'fileSystem' | 'fileURL' | 'refreshScope'>;

export function makeMediaApi(vemo: MediaApiDeps, { apiTimer, tokenAuth }: ClientCore): MediaApi {
  /** Sends one file; a file that is not in the file area fails at once, without a transfer. */
  async function sendFile(path: string, target: string, fields: [string, string][], mimeType: string): Promise<UploadResult> {
    const source = (vemo.fileURL ?? '') + path;
    const transfer = platform.fileTransfer;
    const area = vemo.fileSystem;
    const present = area ? await area.find(path).then(() => true, () => false) : false;
    if (!transfer || !present) throw transferError(FileErrorCode.NOT_FOUND, source, target);
    return track(transfer.upload(source, target, {
      fileKey: 'file',
      fileName: lastSegment(path),
      mimeType,
      fields,
      headers: { Accept: 'application/json', 'Cache-Control': 'no-cache', ...authorisation() },
    })).catch((error: unknown) => {
      throw isTransferError(error) ? error : transferError(FileErrorCode.CONNECTION, source, target);
    });
  }

  function sendNotices(request: UploadRequest): void {
    const events = vemo.events;
    if (request.eventId && !request.pageId && !request.postId) {
      events.pushPost({ _id: request.eventId, post: { txt: request.comment, img: true } });
    } else if (request.postId) {
      events.pushComment({ _id: request.eventId ?? '', post: { _id: request.postId, txt: request.comment, img: true } });
    }
  }

  /** The Token header of the session; none without one. */
  function authorisation(): Record<string, string> {
    const auth = tokenAuth();
    return auth === null ? {} : { Authorization: auth };
  }

  /** Queued under the user who started the upload, whoever is signed in when it fails. */
  function queueOnce(request: UploadRequest, maker: SessionMark | null): void {
    if (request._isImageUpload) return;
    request._isImageUpload = true;
    vemo.cache.add(request as UploadRequest & QueuedUpload, maker);
  }

  const imageUpload: MediaApi['imageUpload'] = (request, win, fail) => {
    const timer = apiTimer('image-upload');
    const maker = sessionMark();
    const target = vemo.config.apiHost + '/image/up';
    const fields = uploadFields(request);
    const photos = Array.isArray(request.photos) ? request.photos : [];
    const failed = (error: TransferError) => fail?.(error, error.http_status ?? 0);
    let finished = 0;
    if (photos.length === 0) {
      failed(transferError(FileErrorCode.NOT_FOUND, '', target));
      return;
    }
    for (const photo of photos) {
      void sendFile(photo.path, target, fields, request.mimeType || DEFAULT_MEDIA_TYPE).then((result) => {
        const answer = storedName(result.response);
        if (!answer?.named) {
          // Stored but not named: the screens may show it after a refresh; sending it again would store it twice.
          if (answer) vemo.refreshScope(UNNAMED_REFRESH);
          failed(transferError(UNNAMED_REPLY, (vemo.fileURL ?? '') + photo.path, target, result.responseCode, result.response));
          return;
        }
        const named = answer.named;
        vemo.camera.renamePhoto({ src: lastSegment(photo.path), dest: named.fn });
        finished += 1;
        if (finished < photos.length) return;
        timer.end();
        win?.(named, result.responseCode);
        // Sent with the token of whoever is signed in: only while that is still the uploader.
        if (isCurrentSession(maker)) sendNotices(request);
      }, (error: TransferError) => {
        queueOnce(request, maker);
        failed(error);
      });
    }
  };

  /** Downloads under way, by file name, with the callers waiting for each in the order they asked. */
  const inProgress = new Map<string, Waiter[]>();

  async function download(fn: string, region: string): Promise<void> {
    const source = downloadAddress(vemo.config, fn, region);
    const fileURL = vemo.fileURL;
    const transfer = platform.fileTransfer;
    if (!transfer || fileURL === undefined || !isPlainFileName(fn)) {
      throw transferError(FileErrorCode.INVALID_ADDRESS, source, (fileURL ?? '') + fn);
    }
    await track(transfer.download(source, fileURL + fn, authorisation())).catch((error: unknown) => {
      throw isTransferError(error) ? error : transferError(FileErrorCode.CONNECTION, source, fileURL + fn);
    });
  }

  const image: MediaApi['image'] = ({ fn, cdn }, win, fail) => {
    const waiting = inProgress.get(fn);
    if (waiting) {
      waiting.push({ win, fail });
      return;
    }
    const waiters: Waiter[] = [{ win, fail }];
    inProgress.set(fn, waiters);
    const timer = apiTimer('get image CDN');
    void download(fn, cdn || DEFAULT_REGION).then(() => {
      timer.end();
      inProgress.delete(fn);
      for (const waiter of waiters) waiter.win(fn);
    }, (error: TransferError) => {
      inProgress.delete(fn);
      for (const waiter of waiters) waiter.fail(error);
    });
  };

  return { imageUpload, image };
}
