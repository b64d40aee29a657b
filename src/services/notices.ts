// The push notices the REST client composes after a call the server accepted.
import type { Vemo } from '../core/vemo';
import type { PushNotice } from '../core/vemo-push';

export const CHAT_NOTICE_LENGTH = 120;
export const UNKNOWN_USER = 'Unknown user';

export type NoticeDeps = Pick<Vemo, 'push' | 'user'>;

export interface Notices {
  /** The signed-in user's display name, as push texts show it. */
  senderName(): string;
  sendNotice(notice: PushNotice): void;
}

export function makeNotices(vemo: NoticeDeps): Notices {
  return {
    senderName: () => vemo.user.name || UNKNOWN_USER,
    sendNotice: (notice) => vemo.push.msg(notice),
  };
}

/**
 * A text longer than `limit` UTF-16 units, cut to its first `keep` and "...".
 * A cut that would split a surrogate pair drops the whole character.
 */
export function cutText(text: string, limit: number, keep = limit): string {
  if (text.length <= limit) return text;
  let end = keep;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + '...';
}

/** Ids of the given entries, from the last entry to the first. */
export function idsLastFirst(entries: readonly { id: string }[] | undefined): string[] {
  return (entries ?? []).map((entry) => entry.id).reverse();
}
