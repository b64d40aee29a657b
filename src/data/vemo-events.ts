// The event store: events, attendance, posts, push notices after the user's
// own actions and the hashtag posts of the open event.
import type { Event, Invitee } from './records';
import type { ApiCallback } from '../services/request-frame';

export interface PostNoticeData {
  _id: string;
  post: { _id?: string; txt?: string; img?: boolean };
}

export interface InviteNoticeData {
  _id: string;
  invitees: Invitee[];
}

export interface VemoEvents {
  /** The decorated event, local first. */
  get(id: string, win?: (event: Event) => void, fail?: ApiCallback): void;
  pushPost(data: PostNoticeData): void;
  pushComment(data: PostNoticeData): void;
  pushInvite(data: InviteNoticeData): void;
}

declare module '../core/vemo' {
  interface Vemo {
    events?: VemoEvents;
  }
}
export {};
