// The guest list of one event, one answer to a tab: going, declined, unsure,
// checked in with a ticket, and the users who asked to join. Owners give
// guests admin access from here; anyone may invite a user who asked to join.
import type { Controller } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { inviteeUsr, type Event, type Invitee, type UserProfile } from '../../data/records';
import { alertFailure, OFFLINE_TITLE } from '../call-failure';
import { guestCounts } from './event-store';
import { generic, type GenericModel } from '../generic';

export type GuestTab = 'going' | 'declined' | 'unsure' | 'ticketedCheckedIn' | 'pending';

/**
 * Entries on the pending tab carry only the name and picture; the three flags are set for guests
 * of the event.
 */
export interface GuestEntry extends UserProfile {
  name: string;
  image?: string;
  hasAdmin?: boolean;
  checkedin?: boolean;
  ticketedCheckedIn?: boolean;
}

type TabStyle = 'light' | 'stable';

export interface EventGoingModel extends GenericModel {
  event: Event;
  friends: GuestEntry[];
  /**
   * The route's `tab` as given, unchecked, hence a plain string and not a `GuestTab`. An unknown
   * value is handled by `tabLook` and `listsGuest`.
   */
  state: string;
  isOwner: boolean;
  nGoing: number;
  nDeclined: number;
  nUnsure: number;
  nTicketedCheckedIn: number;
  nPending?: number;
  pending?: boolean;
  atnIcon?: string;
  atnCol?: string;
  atnText?: string;
  goingTab?: TabStyle;
  declinedTab?: TabStyle;
  unsureTab?: TabStyle;
  pendingTab?: TabStyle;
  ticketedCheckedInTab?: TabStyle;
  refresh(): void;
  invitePending(entry: GuestEntry): void;
  addAdmin(entry: GuestEntry): void;
}

export { OFFLINE_TITLE };
export const INVITES_LATER = "Your invitations will be sent when you're back online";
/**
 * `queued` promises a later sending and `refused` does not; `alertFailure` picks between them from
 * the reply and status.
 */
export const INVITATIONS_FAILURE = {
  queued: { title: OFFLINE_TITLE, text: INVITES_LATER },
  refused: { title: 'Invitations not sent', text: 'Your invitations could not be sent. Please try again later.' },
};
export const ADMIN_FAILURE = {
  queued: { title: OFFLINE_TITLE, text: "Changes will be sent when you're back online" },
  refused: { title: 'Admin access not given', text: 'The change could not be made. Please try again later.' },
};

interface TabLook {
  icon: string;
  colour: string;
  text: string;
  button: 'goingTab' | 'declinedTab' | 'unsureTab' | 'pendingTab' | 'ticketedCheckedInTab';
}

/**
 * Kept apart from the table because it also serves a state that has no entry there.
 */
const UNSURE_LOOK: TabLook = { icon: 'icon-question-circle', colour: 'positive', text: 'Unsure', button: 'unsureTab' };

const TAB_LOOKS: Record<string, TabLook> = {
  going: { icon: 'icon-check-circle', colour: 'calm', text: 'Going', button: 'goingTab' },
  declined: { icon: 'icon-close-circle', colour: 'energized', text: 'Not going', button: 'declinedTab' },
  ticketedCheckedIn: { icon: 'icon-check-circle', colour: 'calm', text: 'Going', button: 'ticketedCheckedInTab' },
  pending: { icon: '', colour: '', text: 'Unsure', button: 'pendingTab' },
  unsure: UNSURE_LOOK,
};

/** Whom a tab lists, by the guest's code; a code given as text is none of these numbers. */
const TAB_MEMBERS: Record<string, (atn: unknown) => boolean> = {
  going: (atn) => atn === 1 || atn === 4,
  declined: (atn) => atn === 3,
  // Whatever is not the number 1, 3 or 4 lands here: a missing code, the text '1', and also 5, so
  // such a guest is listed on this tab and on `ticketedCheckedIn`.
  unsure: (atn) => atn !== 1 && atn !== 3 && atn !== 4,
  ticketedCheckedIn: (atn) => atn === 5,
};

export function tabLook(state: string): TabLook {
  return TAB_LOOKS[state] ?? UNSURE_LOOK;
}

/**
 * A state without a rule lists nobody. `pending` has none, because its people come from
 * `pendingPpl` and not from the guests.
 */
export function listsGuest(state: string, atn: unknown): boolean {
  return TAB_MEMBERS[state]?.(atn) ?? false;
}

/**
 * Accepts a list, a single id or nothing. Wrapping a single id matters: `includes` on the bare
 * string would also match a part of the id.
 */
function ownersOf(event: Event): string[] {
  return Array.isArray(event.own) ? event.own : event.own ? [event.own] : [];
}

/**
 * Expects `text` in lower case already. It goes down into nested objects and arrays and looks at
 * values only, not at field names; numbers and booleans are compared as their text.
 */
function anyValueHolds(value: unknown, text: string): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'object') return Object.values(value).some((inner) => anyValueHolds(inner, text));
  return String(value).toLowerCase().includes(text);
}

/** The search of the guest list: the text in any field value of the entry, ignoring case. */
export function matchesSearch(entry: object, text: string): boolean {
  // Blank input, spaces included, becomes empty and lets every entry through.
  const wanted = text.trim().toLowerCase();
  return !wanted || anyValueHolds(entry, wanted);
}

/**
 * Sorts a copy, so the caller's list keeps its order; a missing first name sorts as empty text.
 */
export function byFirstName<T extends { first?: string }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => (a.first ?? '').localeCompare(b.first ?? ''));
}


/** Looks a person up and gives the entry once its picture is resolved; a person not found is left out. */
export function findPerson(id: string, build: (user: UserProfile) => GuestEntry, done: (entry: GuestEntry) => void): void {
  const users = $vemo.users;
  // `done` runs after two steps, the lookup and then the picture, so entries need not arrive in
  // the order they were asked for.
  users?.id(id, (user) => users.getImage(build(user), done), () => undefined);
}

export const nameOf = (user: UserProfile): string => (user.first ?? '') + ' ' + (user.last ?? '');

export const EventGoingCtrl: Controller<EventGoingModel> = (model, { params, popup }) => {
  generic(model);
  $vemo.addScope('eventgoing', model);
  const eventId = params.eventId ?? '';
  // Gives the view an empty list and zero counts to draw until the event arrives.
  Object.assign(model, {
    event: {}, friends: [], state: params.tab ?? '', isOwner: false, nGoing: 0, nDeclined: 0, nUnsure: 0, nTicketedCheckedIn: 0,
  });

  const failed = (texts: typeof INVITATIONS_FAILURE) => (reply: unknown, status: unknown) => void alertFailure(popup, reply, status, texts);
  // Reads `model.friends` at the time of each call, since `invitePending` puts a new array there;
  // an array remembered from earlier would receive entries that are no longer shown.
  const show = (entry: GuestEntry) => { $vemo.pushReplace(entry, model.friends); };

  function countGuests(event: Event): void {
    Object.assign(model, guestCounts(event));
  }

  function styleTabs(): void {
    const look = tabLook(model.state);
    model.atnIcon = look.icon;
    model.atnCol = look.colour;
    model.atnText = look.text;
    for (const button of ['goingTab', 'declinedTab', 'unsureTab', 'pendingTab', 'ticketedCheckedInTab'] as const) {
      model[button] = button === look.button ? 'light' : 'stable';
    }
  }

  function listPending(event: Event): void {
    model.pending = true;
    for (const asked of event.pendingPpl ?? []) {
      findPerson(asked.id, (user) => ({ ...user, name: nameOf(user) }), show);
    }
  }

  function listGuests(event: Event, guests: Invitee[]): void {
    const owners = ownersOf(event);
    for (const guest of guests) {
      // Tested before the lookup, so only guests of this tab are looked up.
      if (!listsGuest(model.state, guest.atn)) continue;
      findPerson(guest.id, (user) => ({
        ...user,
        name: nameOf(user),
        hasAdmin: owners.includes(guest.id),
        checkedin: guest.atn === 4,
        ticketedCheckedIn: guest.atn === 5,
      }), show);
    }
  }

  model.refresh = () => {
    $vemo.events.get(eventId, (event) => {
      model.event = event;
      model.isOwner = ownersOf(event).includes($vemo.user.id());
      countGuests(event);
      // Comes after the counting, so an event without guests still shows its numbers. The tabs
      // stay unstyled and the pending list is not read: with no guests and one request, `nPending`
      // is 1 and `friends` is empty.
      if (!event.ppl?.length) return;
      styleTabs();
      if (model.state === 'pending') listPending(event);
      else listGuests(event, event.ppl);
    }, (reply) => void popup.alert({ title: 'Problem finding event', text: JSON.stringify(reply) }));
  };

  /** The people whose invitation is on its way. */
  const inviting = new Set<string>();
  // Sends one invitation at a time per person: a repeated tap returns early while the id is in
  // `inviting`. Both callbacks remove the id, so a failed invitation can be tried again, and the
  // entry leaves the list only on success.
  model.invitePending = (entry) => {
    const id = entry._id ?? '';
    if (inviting.has(id)) return;
    inviting.add(id);
    $vemo.events.invite({ _id: eventId, invitees: [{ id, usr: inviteeUsr(entry) }] }, () => {
      inviting.delete(id);
      model.friends = model.friends.filter((shown) => shown._id !== id);
      $vemo.events.sync();
    }, (reply, status) => {
      inviting.delete(id);
      failed(INVITATIONS_FAILURE)(reply, status);
    });
  };

  // The entry is marked as admin only after the user confirms and the server answers; cancelling
  // sends nothing.
  model.addAdmin = (entry) => {
    const text = [
      { text: 'This will allow ' + nameOf(entry) + ' to moderate content and invite people to this event.\n' },
      { text: 'Are you sure?', bold: true },
    ];
    void popup.confirm({ title: 'Give admin access?', text }).then((sure) => {
      if (!sure) return;
      $vemo.api.events.addOwner({ _id: eventId, invitees: [{ id: entry._id ?? '' }] }, (reply) => {
        // A reply about another event does not prove this grant, so the flag stays as it was.
        if (reply._id !== eventId) return;
        // Searched again by id, because the list may have changed while the popup and the call
        // were open.
        const shown = model.friends.find((person) => person._id === entry._id);
        if (shown) shown.hasAdmin = true;
      }, failed(ADMIN_FAILURE));
    });
  };

  // Has to come last: the callbacks use the constants and functions set up above.
  model.refresh();
};
