// The event search screens: events found on the server by a search text,
// each read through the event store (which keeps it). The ticketed search
// opens a result's ticket code, the other its event screen.
import type { Controller } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event } from '../../data/records';
import type { ErrorFirst } from '../../services/api-call';
import type { SearchAnswer } from '../../services/users-api';
import { addTimes, setAttendingMeta, type ListedEvent } from './event-rows';
import { generic, type GenericModel } from '../generic';
import { organiserOf } from './vemo-calendar';

/**
 * Comes as the reply itself, in place of a list. It is compared with `===`, so a text that differs
 * in any character would count as nothing found.
 */
export const TOO_MANY_RESULTS = 'Too many results';

export interface FindEventsModel extends GenericModel {
  search: { txt: string };
  events: ListedEvent[];
  /** Nothing is searched: at start and while the text is empty. */
  noSearchResults: boolean;
  /** The last search found nothing or failed. */
  noEvents: boolean;
  /**
   * The last answered search came back as `TOO_MANY_RESULTS`; `events` is then empty.
   */
  tooMany: boolean;
  /**
   * Set by `viewProfile` and used up by the next `viewEvent`, which then opens nothing.
   */
  _viewingProfile?: boolean;
  doSearch(): void;
  viewEvent(eventId: string): void;
  viewProfile(event: ListedEvent): void;
}

type SearchCall = (text: string, callback: ErrorFirst<SearchAnswer<Event>>) => void;

/**
 * `request` is a function so that the API member is looked up at each search, not once when the
 * module loads. `target` is the route up to the event id, which is appended to it.
 */
function searchScreen(request: () => SearchCall | undefined, target: string): Controller<FindEventsModel> {
  return (model) => {
    generic(model);
    Object.assign(model, { search: { txt: '' }, events: [], noSearchResults: true, noEvents: false, tooMany: false });
    let lastSearched = '';
    // Only the reply to the text searched last fills the list.
    let searchNumber = 0;

    const nothingFound = () => {
      model.noEvents = true;
      model.noSearchResults = false;
      model.tooMany = false;
    };
    const list = (found: Event[], mine: number) => {
      for (let i = found.length - 1; i >= 0; i--) {
        const id = found[i]._id;
        if (!id) continue;
        $vemo.events.get(id, (event: ListedEvent) => {
          // The store may call back after a newer search has begun, so the number is checked here
          // again and not only when the reply arrives.
          if (mine !== searchNumber) return;
          // A missing `shortTime` marks an event that has not been prepared for the list yet; one
          // that has it keeps its times and attending text.
          if (event.shortTime === undefined) {
            addTimes(event);
            setAttendingMeta(event);
          }
          $vemo.pushReplace(event, model.events);
        });
      }
    };
    const answer = (mine: number): ErrorFirst<SearchAnswer<Event>> => (error, reply) => {
      if (mine !== searchNumber) return;
      // Replaced before the reply is looked at, so old rows go even when the search failed.
      model.events = [];
      if (!error && reply === TOO_MANY_RESULTS) {
        Object.assign(model, { tooMany: true, noEvents: false, noSearchResults: false });
      } else if (!error && Array.isArray(reply) && reply.length > 0) {
        Object.assign(model, { tooMany: false, noEvents: false, noSearchResults: false });
        list(reply, mine);
      } else {
        nothingFound();
      }
    };

    model.doSearch = () => {
      const text = model.search.txt;
      if (text === '') {
        // Raising the number without sending anything makes a reply still under way out of date;
        // otherwise it would fill the list under an empty search field.
        searchNumber += 1;
        lastSearched = '';
        Object.assign(model, { tooMany: false, events: [], noSearchResults: true });
        return;
      }
      if (text === lastSearched) return;
      model.noEvents = false;
      lastSearched = text;
      // Raised before the request, so the reply is tied to the new number: after 'j' (1) and 'ja'
      // (2), a reply carrying 1 no longer matches.
      searchNumber += 1;
      const call = request();
      if (call) call(text, answer(searchNumber));
      else nothingFound();
    };
    model.viewEvent = (eventId) => {
      if (model._viewingProfile) {
        model._viewingProfile = false;
        return;
      }
      $vemo.view(target + eventId);
    };
    model.viewProfile = (event) => {
      model._viewingProfile = true;
      $vemo.view('#/tab/profile/' + organiserOf(event));
    };
  };
}

export const FindEventsCtrl = searchScreen(() => $vemo.api.searchEvents, '#/tab/event/');
export const FindEventsTicketedCtrl = searchScreen(() => $vemo.api.searchTicketedEvents, '#/tab/eventcodeTicket/');
