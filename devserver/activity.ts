// Feed items and notifications raised by what users do.
import type { ServerState } from './state';

export const ActivityType = {
  GENERIC: 0,
  FRIEND_REQUEST: 1,
  FRIEND_ACCEPT: 2,
  EVENT_INVITE: 3,
  EVENT_ACCEPT: 4,
  EVENT_POST: 5,
  EVENT_COMMENT: 6,
  EVENT_POST_DELETE: 7,
  EVENT_DELETION: 8,
  USER_DELETION: 9,
  GROUP_INVITE: 10,
  GROUP_ACCEPT: 11,
  GROUP_DELETION: 12,
  EVENT_OWNER: 13,
} as const;

/** A feed item for each of `to` but the actor. */
export function addFeed(state: ServerState, typ: number, actor: string, to: string[], fields: Record<string, unknown> = {}): void {
  const recipients = [...new Set(to)].filter((id) => id !== actor);
  if (recipients.length === 0) return;
  const usr = typ === ActivityType.USER_DELETION ? actor : state.actor(actor);
  state.feed.push({ _id: state.newId(), typ, gen: state.isoStamp(), usr, to: recipients, ...fields });
}

/** A notification for each of `to` but the actor. */
export function addNotes(state: ServerState, typ: number, actor: string, to: string[], fields: Record<string, unknown> = {}): void {
  for (const recipient of new Set(to)) {
    if (recipient === actor) continue;
    state.notes.push({ _id: state.newId(), typ, gen: state.isoStamp(), usr: state.actor(actor), to: recipient, red: false, ...fields });
  }
}
