// Feed items and notifications raised by what users do. Their kind codes
// are the app's own: the server and the app speak the same ones.
import { ActivityType } from '../src/core/activity-type';
import type { ServerState } from './state';

export { ActivityType };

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
