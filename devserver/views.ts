// What each caller is allowed to see of the stored records, in the shapes
// the app reads.
import type { Group, Invitee, ServerEvent, ServerState, UserRecord } from './state';

export function publicProfile(user: UserRecord) {
  return { _id: user._id, first: user.first, last: user.last, pp: user.pp, tny: user.tny, gen: user.gen };
}

export function profile(user: UserRecord) {
  return { ...publicProfile(user), tags: user.tags, dob: user.dob, sex: user.sex, loc: user.loc, tel: user.tel };
}

/** The profile with the e-mail address; only for the user themselves. */
export function fullProfile(user: UserRecord) {
  return { ...profile(user), private: { email: user.email, isVerified: user.verified } };
}

export function isOwner(event: { own: string[] }, me: string): boolean {
  return me !== '' && event.own.includes(me);
}

export function isGuest(event: ServerEvent, me: string): boolean {
  return event.ppl.some((p) => p.id === me);
}

export function isGroupMember(group: Group, me: string): boolean {
  return group.own.includes(me) || group.ppl.some((p) => p.id === me);
}

function throughGroup(state: ServerState, event: ServerEvent, me: string): boolean {
  const groups = (event.grp as string[] | undefined) ?? [];
  return groups.some((id) => {
    const group = state.group(id);
    return group !== undefined && isGroupMember(group, me);
  });
}

/** The user takes part in the event: owner, guest, ticket holder or member of an invited group. */
export function takesPart(state: ServerState, event: ServerEvent, me: string): boolean {
  return isOwner(event, me) || isGuest(event, me) || event.registrations.some((r) => r.id === me) || throughGroup(state, event, me);
}

export function canSee(state: ServerState, event: ServerEvent, me: string): boolean {
  return event.pub === true || takesPart(state, event, me);
}

/** The event as the caller may see it: moderated and denied posts only for owners and their authors. */
export function eventView(state: ServerState, event: ServerEvent, me: string): Record<string, unknown> {
  if (!canSee(state, event, me)) return privateOutline(event);
  const { registrations, reports: _reports, ...shown } = event;
  const owner = isOwner(event, me);
  const view: Record<string, unknown> = {
    ...structuredClone(shown),
    posts: structuredClone(event.posts.filter((p) => owner || p.usr === me || (!p.mod && !p.denied))),
    userRegisteredTicketed: registrations.map((r) => ({ id: r.id })),
  };
  if (!owner) delete view.pendingPpl;
  const info = view.issueTicketsInfo as Record<string, unknown> | undefined;
  if (info) info.registeredTicketsQty = registrations.length;
  return view;
}

/** What a signed-out visitor of a shared link sees: a public event without the organiser's e-mail; of any other, the outline. */
export function visitorView(state: ServerState, event: ServerEvent): Record<string, unknown> {
  const view = eventView(state, event, '');
  delete view.organizerEmail;
  return view;
}

/** The user's accepted contacts. */
export function contactsOf(state: ServerState, me: string): string[] {
  return state.contacts.filter((c) => c.ab.includes(me) && c.ack.length > 1).map((c) => (c.ab[0] === me ? c.ab[1] : c.ab[0]));
}

/** The outline of an event whose content is withheld from the caller. */
export function privateOutline(event: ServerEvent): Record<string, unknown> {
  return { _id: event._id, ttl: event.ttl, srt: event.srt, end: event.end, upd: event.upd, own: event.own, img: event.img, tny: event.tny, pub: false, private: true, ppl: [], posts: [] };
}

export function updMs(record: { upd: string }): number {
  return Date.parse(record.upd) || 0;
}

/** A status is shown to the user's contacts. */
export function statusGuests(state: ServerState, me: string): Invitee[] {
  return contactsOf(state, me).map((id) => ({ id, usr: state.usrText(id), atn: 0 }));
}
