// The offline call queue: failed cacheable calls stored under `_CACHE_` and
// replayed when the device is online again.
import type { ApiRequest } from '../services/request-frame';
import { $vemo } from './vemo';

export interface VemoCache {
  /** Stores a failed cacheable call whole. */
  add(request: ApiRequest): void;
  /** Replays the queue while online; `done` when the last entry has answered. */
  clear(done?: () => void): void;
}

declare module './vemo' {
  interface Vemo {
    cache?: VemoCache;
  }
}
void $vemo;
