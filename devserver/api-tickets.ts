// Ticketed events: registration up to the number of tickets, a holder's
// tickets and ticket detail, and the organiser's door check-in.
import { badRequest, bodyRecord, idEntries, idField, recordField, refuse, textField } from './check';
import { eventOr404 } from './api-events';
import { ok, Router, type ApiRequest } from './router';
import type { ServerEvent, ServerState } from './state';
import { eventView, isOwner } from './views';

/**
 * Sent with a normal OK status, so a client has to compare the text to notice that registration
 * failed.
 */
export const SOLD_OUT = 'Sold Out';

/**
 * The quantity may be missing, a number or text. '3' gives 3, while a missing or non-numeric value
 * gives 0, which makes the event sold out from the start.
 */
function totalTickets(event: ServerEvent): number {
  const info = event.issueTicketsInfo as { totalTicketsQty?: unknown } | undefined;
  return Number(info?.totalTicketsQty ?? 0) || 0;
}

function register(req: ApiRequest) {
  const { state, me } = req;
  const body = bodyRecord(req.body);
  const invitees = idEntries(body, 'invitees');
  // Exactly one invitee is accepted, and it must be the caller.
  if (invitees.length !== 1 || String(invitees[0].id) !== me) refuse(401, 'You can only register yourself');
  recordField(body, 'user');
  const event = eventOr404(state, idField(recordField(body, 'event'), '_id'));
  if (!textField(body, 'qrCode').startsWith('data:image/png;base64,')) badRequest('"qrCode" must be a PNG data address');
  if (event.issueTickets !== true) badRequest('This event has no ticketed registration');
  // Has to stand before the sold-out test: a holder who registers again for a full event still
  // gets 'Registered', and no second ticket is taken.
  if (event.registrations.some((r) => r.id === me)) return ok({ status: 'Registered', _id: event._id });
  // With three tickets and two registrations this passes and the push below makes it three; the
  // next new user stops here.
  if (event.registrations.length >= totalTickets(event)) return ok({ status: SOLD_OUT });
  event.registrations.push({ id: me, gen: state.isoStamp(), checkedIn: false });
  // Someone already listed for the event keeps their entry and has its attendance overwritten, so
  // a user is not listed twice.
  const entry = event.ppl.find((p) => p.id === me);
  if (entry) entry.atn = 1;
  else event.ppl.push({ id: me, usr: state.usrText(me), atn: 1 });
  state.touchEvent(event);
  state.mail.push({ to: state.user(me)!.email, kind: 'ticket', at: state.now(), details: { event: event._id } });
  return ok({ status: 'Registered', _id: event._id });
}

function ticketedEvents(req: ApiRequest) {
  if (req.params.userId !== req.me) refuse(401, 'You can only list your own tickets');
  // Goes by registrations, not by the people list, so attending an event without a ticket does not
  // list it here.
  const events = req.state.events.filter((e) => e.registrations.some((r) => r.id === req.me));
  return ok(events.map((e) => eventView(req.state, e, req.me)));
}

/**
 * One slot per organiser and event, such as 'U1/E4', so two owners at the same door don't
 * overwrite each other's lookup.
 */
function lookupKey(organiser: string, eventId: string): string {
  return organiser + '/' + eventId;
}

/** One holder's ticket; the holder or an owner may look. An owner's lookup is what the door check-in then confirms. */
function ticketDetail(req: ApiRequest) {
  const { state, me } = req;
  const { userId, eventId } = req.params;
  const event = state.event(eventId);
  // An unknown event gets the same empty list as a user without a registration, rather than a 404.
  if (!event) return ok([]);
  if (userId !== me && !isOwner(event, me)) refuse(401, 'Only the holder or an owner can see a ticket');
  const registration = event.registrations.find((r) => r.id === userId);
  const holder = state.user(userId);
  if (!registration || !holder) return ok([]);
  // A holder viewing their own ticket leaves no mark unless they own the event too. A newer lookup
  // by the same owner for the same event replaces the older one.
  if (isOwner(event, me)) state.ticketLookups[lookupKey(me, event._id)] = userId;
  // The named fields come after the spread, so they win over fields of the same name in the event
  // view.
  return ok([{
    ...eventView(state, event, me), _id: event._id, eventTitle: event.ttl, tag: event.hashtag ?? '', tny: event.tny,
    isUserCheckIn: registration.checkedIn,
    userInfo: [{ firstName: holder.first, lastName: holder.last, pp: holder.pp ?? '', gender: holder.sex ?? '' }],
  }]);
}

function checkIn(req: ApiRequest) {
  const { state, me } = req;
  const event = eventOr404(state, req.params.id);
  if (!isOwner(event, me)) refuse(401, 'Only the owners can check tickets in');
  // The request carries no user id; the holder is the one this owner last looked up for this
  // event. Without a lookup it is undefined, no registration matches and the call ends in 404.
  const holder = state.ticketLookups[lookupKey(me, event._id)];
  const registration = event.registrations.find((r) => r.id === holder);
  if (!registration) refuse(404, 'Look the ticket up before checking it in');
  checkInHolder(state, event, registration.id);
  return ok([eventView(state, event, me)]);
}

/**
 * The holder must have a registration in this event, which the caller has just found; the
 * assertion below relies on it. Running it again for the same holder sets the same values.
 */
function checkInHolder(state: ServerState, event: ServerEvent, holder: string): void {
  const registration = event.registrations.find((r) => r.id === holder)!;
  registration.checkedIn = true;
  const entry = event.ppl.find((p) => p.id === holder);
  if (entry) entry.atn = 5;
  else event.ppl.push({ id: holder, usr: state.usrText(holder), atn: 5 });
  state.touchEvent(event);
}

export function ticketRoutes(): Router {
  return new Router()
    .post('/setUserRegistration', register)
    .get('/eventTickets/:userId', ticketedEvents)
    .get('/userEventTicketDetail/:userId/:eventId', ticketDetail)
    .get('/checkedInTicketedRegisteredUser/:id', checkIn);
}
