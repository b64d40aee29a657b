// The group store.
import type { ApiCallback } from '../services/request-frame';

export interface VemoGroups {
  /** Always asks the server; `win` gets its reply, a list holding the group. */
  get(id: string, win: ApiCallback, fail: ApiCallback): void;
}

declare module '../core/vemo' {
  interface Vemo {
    groups?: VemoGroups;
  }
}
export {};
