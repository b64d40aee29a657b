// The offline call queue: failed cacheable calls stored under `_CACHE_` and
// replayed when the device is online again.
import { $vemo } from './vemo';

export interface VemoCache {
  clear(done?: () => void): void;
}

declare module './vemo' {
  interface Vemo {
    cache?: VemoCache;
  }
}
void $vemo;
