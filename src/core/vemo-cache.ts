// The offline call queue: failed cacheable calls and media uploads, stored
// under `_CACHE_` in the user's local database and replayed once the device
// is online again.
import { platform } from '../platform';
import type { UploadRequest } from '../services/media-api';
import { replyField } from './guards';
import { queuesFailure, type ApiCallback, type ApiRequest, type ApiStatus } from '../services/request-frame';
import { isCurrentSession, sessionMark, type SessionMark } from './user-session';
import type { Vemo } from './vemo';
import { CACHE_SEED, type VemoDb } from './vemo-db';

export { CACHE_SEED };

/** A failed media upload, flagged by the uploader before it is queued. */
export interface QueuedUpload {
  _isImageUpload: true;
  [field: string]: unknown;
}

export type QueuedEntry = ApiRequest | QueuedUpload;

export interface VemoCache {
  /**
   * Stores a failed request whole and refreshes the header. `maker` is the
   * session the request was made in (the one open now when absent): the entry
   * goes under that user's records, and nowhere when nobody was signed in.
   */
  add(request: QueuedEntry, maker?: SessionMark | null): void;
  /** Replays every entry once while online; `done` when the last one has answered. */
  clear(done?: () => void): void;
  /** Calls back with the number of stored entries. */
  count(callback: (count: number) => void): void;
}

declare module './vemo' {
  interface Vemo {
    cache: VemoCache;
  }
}

/** Statuses with which a replayed call leaves the queue although it failed. */
const DROPPED_STATUSES = [403, 404, 500];
/**
 * A replayed call that the server refuses with a reason (a status that is
 * neither "try later" nor one of the above) is sent at this many replays in
 * all, then leaves the queue and the user is told: a refusal after a lost
 * session may pass once the user has signed in again, one that stands never will.
 */
export const MAX_REFUSED_REPLAYS = 3;
export const NOT_SENT_TITLE = 'Activity not sent';

/** What the user is told was not sent, by the path of the call. */
const ACTION_NAMES: readonly [path: string, name: string][] = [
  ['/msg', 'Your chat message'],
  ['/event/comment/', 'Your comment'],
  ['/event/post/', 'Your post'],
  ['/event/delete-comment/', 'The deletion of a comment'],
  ['/event/delete-post/', 'The deletion of a post'],
  ['/event/mod-post/', 'Your moderation of a post'],
  ['/event/report-post/', 'Your report of a post'],
  ['/v2/event/invite/', 'Your answer or invitation for an event'],
  ['/v2/event/', 'Your change to an event'],
  ['/event/', 'Your change to an event'],
  ['/group/add/', 'Your answer or invitation for a group'],
  ['/group/', 'Your change to a group'],
  ['/users/edit', 'Your profile change'],
  ['/users/', 'Your contact request'],
];

/** A queued call's own count of the replays the server has refused. */
interface CountedCall extends ApiRequest {
  _refusals?: number;
}

export type CacheDeps = Pick<Vemo, 'api' | 'db' | 'isOnline' | 'refreshScope' | 'user'>;

/** Builds the module over the namespace members it calls, which it reads when it runs. */
export function makeCache(vemo: CacheDeps): VemoCache {
  function refreshHeader(): void {
    vemo.refreshScope('nav');
  }

  /** Queued entries live under the user's prefix; with nobody signed in no replay could ever reach them. */
  function signedInUser(): string {
    return vemo.user.valid ? vemo.user.id() : '';
  }

  function notSentText(call: ApiRequest, reply: unknown): string {
    const name = ACTION_NAMES.find(([path]) => call.url.startsWith(path))?.[1] ?? 'One of your actions';
    const typed = call.data?.txt ?? call.data?.txts;
    const reason = typeof reply === 'string' ? reply : replyField(reply, 'status');
    return name + (typeof typed === 'string' && typed !== '' ? ' "' + typed + '"' : '') + ' was not sent: the server refused it'
      + (typeof reason === 'string' && reason !== '' ? ' (' + reason + ')' : '') + '.';
  }

  function tellNotSent(call: ApiRequest, reply: unknown): void {
    void platform.popup.alert({ title: NOT_SENT_TITLE, text: notSentText(call, reply) });
  }

  function isUpload(entry: QueuedEntry): entry is QueuedUpload {
    return (entry as QueuedUpload)._isImageUpload === true;
  }

  function isDroppedStatus(status: ApiStatus): boolean {
    return DROPPED_STATUSES.some((code) => status === code || status === String(code));
  }

  let lastId = 0;

  /** The time of queueing in ms, moved on by one where two entries would share it. */
  function nextEntryId(): string {
    lastId = Math.max(Date.now(), lastId + 1);
    return String(lastId);
  }

  /** A plain copy for the store, without the Authorization value: the replay sends the live token. */
  function storableCopy(request: QueuedEntry): QueuedEntry {
    const copy = JSON.parse(JSON.stringify(request)) as QueuedEntry & { auth?: string };
    delete copy.auth;
    return copy;
  }

  function add(request: QueuedEntry, maker: SessionMark | null = sessionMark()): void {
    if (!maker?.user) return;
    const logError = (error: unknown) => {
      if (error) console.error(error);
    };
    if (maker.user !== signedInUser()) {
      // Its user has signed out: kept for that user's next sign-in, out of sight of whoever is here now.
      vemo.db.setItemOf(maker.user, CACHE_SEED + nextEntryId(), storableCopy(request), logError);
      return;
    }
    vemo.db.setIdxItem(CACHE_SEED, nextEntryId(), storableCopy(request), logError);
    refreshHeader();
  }

  function count(callback: (count: number) => void): void {
    vemo.db.seededKeys(CACHE_SEED, (keys) => callback(keys.length));
  }

  /**
   * One run over the queue. Every entry is read at once, so the positions read
   * are those of the index at the start. Ids come out of the index only when a
   * removal of this run answers, and appended entries stand above every read
   * position; the position that holds an entry's id now is therefore its read
   * position less the removals below it that have landed. Removing by that
   * position takes out the entry that was read, in whatever order replies come.
   */
  class Replay {
    private pending: number;
    private readonly landedRemovals: number[] = [];
    private tidyUpDue = false;

    constructor(
      private readonly db: VemoDb,
      readonly session: SessionMark | null,
      private readonly last: number,
      private readonly finished: () => void,
    ) {
      this.pending = last + 1;
    }

    start(): void {
      for (let position = this.last; position >= 0; position--) {
        this.db.getIdxItem(CACHE_SEED, position, (error, entry) => this.onRead(position, error, entry));
      }
    }

    private onRead(position: number, error: unknown, entry: unknown): void {
      if (error) {
        console.error(error);
        this.ended(position);
      } else if (typeof entry !== 'object' || entry === null) {
        console.log('No cache entry found');
        this.tidyUpDue = true;
        this.remove(position, () => undefined);
        this.ended(position);
      } else if (isUpload(entry as QueuedEntry)) {
        this.replayUpload(position, entry as QueuedUpload);
      } else {
        this.replayCall(position, entry as ApiRequest);
      }
    }

    private replayUpload(position: number, upload: QueuedUpload): void {
      this.send(position, (win, fail) => vemo.api.imageUpload({ ...upload } as UploadRequest, win, fail), (reply, status) => {
        console.log('Cached API Image called failed with status: ' + status + ' reply: ' + JSON.stringify(reply));
        this.ended(position);
      });
    }

    private replayCall(position: number, call: CountedCall): void {
      this.send(position, (win, fail) => vemo.api.recallAPI({ ...call }, win, fail), (reply, status) => {
        if (isDroppedStatus(status)) {
          this.removeAndEnd(position);
          return;
        }
        console.log('Cached API called failed with status: ' + status + ' ' + JSON.stringify({ ...call, auth: undefined }));
        if (queuesFailure(status) || !isCurrentSession(this.session)) {
          this.ended(position);
          return;
        }
        const refusals = (call._refusals ?? 0) + 1;
        if (refusals >= MAX_REFUSED_REPLAYS) {
          tellNotSent(call, reply);
          this.removeAndEnd(position);
          return;
        }
        // Queued again with its count: appended, it stands above every position this run reads.
        this.remove(position, (error) => {
          if (error) console.error(error);
          else add({ ...call, _refusals: refusals } as CountedCall, this.session);
          this.ended(position);
        });
      });
    }

    /** Sends an entry once; success removes it. Only the first answer counts (an upload may fail once per file). */
    private send(position: number, request: (win: ApiCallback, fail: ApiCallback) => void, onFail: ApiCallback): void {
      let answered = false;
      const first = (fn: ApiCallback): ApiCallback => (reply, status) => {
        if (answered) return;
        answered = true;
        fn(reply, status);
      };
      request(first(() => this.removeAndEnd(position)), first(onFail));
    }

    private removeAndEnd(position: number): void {
      this.remove(position, (error) => {
        if (error) console.error(error);
        this.ended(position);
      });
    }

    private remove(readPosition: number, callback: (error?: string) => void): void {
      // A sign-out (or another user's sign-in) meanwhile leaves the index to someone else.
      if (!isCurrentSession(this.session)) {
        callback();
        return;
      }
      const landedBelow = this.landedRemovals.filter((landed) => landed < readPosition).length;
      this.db.removeIdxItem(CACHE_SEED, readPosition - landedBelow, (error) => {
        if (!error) this.landedRemovals.push(readPosition);
        callback(error);
      });
    }

    private ended(position: number): void {
      console.log('done clearing: ' + position);
      if (--this.pending > 0) return;
      console.log('Cache cleared');
      this.finished();
      if (this.tidyUpDue) this.db.clean(CACHE_SEED);
    }
  }

  /** The replay that is running and the callbacks waiting for its end, or null when none is. */
  let running: { replay: Replay; waiting: (() => void)[] } | null = null;

  function clear(done?: () => void): void {
    if (!vemo.isOnline()) {
      done?.();
      return;
    }
    // A replay of a session that has ended sends nothing more for this one: a new one starts.
    if (running && isCurrentSession(running.replay.session)) {
      if (done) running.waiting.push(done);
      return;
    }
    const last = vemo.db.getIndex(CACHE_SEED);
    if (last < 0) {
      refreshHeader();
      done?.();
      return;
    }
    const waiting: (() => void)[] = done ? [done] : [];
    const replay: Replay = new Replay(vemo.db, sessionMark(), last, () => {
      if (running?.replay === replay) running = null;
      refreshHeader();
      for (const callback of waiting) callback();
    });
    running = { replay, waiting };
    replay.start();
  }

  return { add, clear, count };
}
