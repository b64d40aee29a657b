// What the event screens share of the event store.
import { $vemo } from '../../core/vemo';
import type { Event } from '../../data/records';


export interface GuestCounts {
  nGoing: number;
  nUnsure: number;
  nDeclined: number;
  nTicketedCheckedIn: number;
  /** Only when someone asked to join. */
  nPending?: number;
}

/** The guest counts of an event as its screens show them: the checked-in count among the going. */
export function guestCounts(event: Pick<Event, 'ppl'> & { pendingPpl?: unknown[] }): GuestCounts {
  const counts = $vemo.events.countGuests(event.ppl);
  const shown: GuestCounts = {
    nGoing: counts.going + counts.checkedin,
    nUnsure: counts.unsure,
    nDeclined: counts.declined,
    nTicketedCheckedIn: counts.ticketedCheckedIn,
  };
  if (event.pendingPpl?.length) shown.nPending = event.pendingPpl.length;
  return shown;
}
