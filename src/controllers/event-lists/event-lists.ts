// The events tab ("What's Happening"), my events and the tickets list: the
// stored events (or the user's ticketed events) in Past, Today and Future.
import { LOADING_CEILING, type Controller, type ScreenServices } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { EVENT_SEED, whenDbReady } from '../../core/vemo-db';
import { ATTENDING, CHECKED_IN, NOT_ATTENDING, type Event } from '../../data/records';
import {
  addTimes, answeredDayListOf, appReady, applyBanner, bannerOutdated, dayBounds, dayListOf, isCode, moveEvent,
  placeEvents, setAttendingMeta, setEmptyFlags, setUpDayLists, showAttendance, storedEventLists, syncAfterFirstFrame,
  type DayList, type DayListsModel, type ListedEvent, type StartOrder,
} from './event-rows';
import { newStripState, startStrip, stripItemRoute, walkStrip, type StripItem, type StripModel } from './event-strip';
import { generic } from '../generic';

export const NOT_PINNED = { title: 'You may be offline', text: 'Event was not pinned.' };

export const EVENTS_EMPTY_TEXTS: Record<DayList, string> = {
  past: 'No past activity - New to vemo? Get started by sharing what\'s happening in your life with your friends via the status button above.',
  today: 'Nothing happening so far - use the status button above to share what you\'re up to.',
  future: 'Search for upcoming public events. Choose your interests in the menu to find matching public events.',
};

/** My events and the tickets list. */
export const OWN_LISTS_EMPTY_TEXTS: Record<DayList, string> = {
  past: 'No past activity - New to vemo? Get started with the box above to share what\'s happening in your life with your friends.',
  today: 'No events today',
  future: 'Search for upcoming public events.',
};

/** Opens a status on the status screen and any other event on the event screen. */
function openEvent(event: ListedEvent): void {
  $vemo.view((event.stat ? '#/tab/status/' : '#/tab/event/') + event._id);
}

/** The set-up the three screens share, before their own operations. */
function setUpListScreen(model: DayListsModel, name: string, { loading }: ScreenServices, onSelect?: (list: DayList) => void): void {
  generic(model);
  $vemo.addScope(name, model);
  setUpDayLists(model, onSelect);
  model.doneLoading = () => loading.hide();
  // Without stored credentials no session is starting, so no read would ever end the wait.
  if ($vemo.user.valid || $vemo.user.loggedin) loading.show({ template: 'loading', duration: LOADING_CEILING });
}

/**
 * The first read when the app is ready (else, unless the sign-in sequence wakes the
 * screen itself, once the database is open), and an event sync once its first frame is drawn.
 */
function startListScreen(model: DayListsModel, { onDestroy }: ScreenServices, wokenBySignIn = false): void {
  if (appReady()) model.kickStart();
  else if (!wokenBySignIn) onDestroy(whenDbReady(model.kickStart));
  syncAfterFirstFrame(onDestroy);
}

// ---- Events tab ----

export interface EventsModel extends DayListsModel, StripModel {
  eventsOrder: StartOrder;
  /** Set by a swipe button: the row tap that comes with it is ignored. */
  _subClick?: boolean;
  refreshNotifications(): void;
  pinEvent(event: ListedEvent): void;
  hideEvent(event: ListedEvent): void;
  viewEvent(event: ListedEvent): void;
  setView(item: StripItem): void;
}

export const EventsCtrl: Controller<EventsModel> = (model, services) => {
  Object.assign(model, newStripState());
  setUpListScreen(model, 'events', services, (list) => {
    model.eventsOrder = list === 'future' ? 'srtDate' : '-srtDate';
  });

  const lists = storedEventLists(model, (event, bounds) => {
    applyBanner(event);
    addTimes(event);
    setAttendingMeta(event);
    return answeredDayListOf(event, bounds);
  }, () => {
    setEmptyFlags(model);
    model.doneLoading();
  }, bannerOutdated);
  model.kickStart = () => {
    startStrip(model);
    lists.forget();
    model.refresh();
  };
  model.refresh = () => {
    if (lists.refresh() === 0) model.doneLoading();
    model.refreshNotifications();
  };
  model.refreshNotifications = () => walkStrip(model, model.doneLoading);

  const answer = (event: ListedEvent, code: typeof ATTENDING | typeof NOT_ATTENDING, moves: Partial<Record<DayList, DayList>>) => {
    model._subClick = true;
    $vemo.events.updateMyAttendance(event, code, (error) => {
      if (error) {
        setAttendingMeta(event);
        void services.popup.alert(NOT_PINNED);
        return;
      }
      showAttendance(event, code);
      const to = moves[model.selected];
      if (to) moveEvent(model, model.selected, to, event);
    });
  };
  model.pinEvent = (event) => answer(event, ATTENDING, { past: 'today' });
  model.hideEvent = (event) => answer(event, NOT_ATTENDING, { today: 'past', future: 'past' });
  model.viewEvent = (event) => {
    if (model._subClick) {
      model._subClick = false;
      return;
    }
    openEvent(event);
  };
  model.setView = (item) => {
    const route = stripItemRoute(item);
    if (route) $vemo.view(route);
  };
  startListScreen(model, services, true);
};

/** The swipe buttons of a row: none on a checked-in event; a status in the past list cannot be hidden. */
export function swipeButtons(event: ListedEvent, selected: DayList): ('going' | 'notGoing' | 'pin' | 'hide')[] {
  if (event.stat) return selected === 'past' ? ['pin'] : ['pin', 'hide'];
  return isCode(event.attending, CHECKED_IN) ? [] : ['going', 'notGoing'];
}

// ---- My events ----

export interface MyEventsModel extends DayListsModel {
  viewEvent(event: ListedEvent): void;
}

function isKept(event: ListedEvent): boolean {
  return isCode(event.attending, ATTENDING) || isCode(event.attending, CHECKED_IN) || Boolean($vemo.events.isMine(event));
}

export const MyEventsCtrl: Controller<MyEventsModel> = (model, services) => {
  setUpListScreen(model, 'myevents', services);
  const lists = storedEventLists(model, (event, bounds) => {
    const fresh = event.shortTime === undefined;
    addTimes(event);
    if (fresh) setAttendingMeta(event);
    return isKept(event) ? dayListOf(event, bounds) : null;
  }, () => {
    setEmptyFlags(model);
    model.doneLoading();
  });
  model.kickStart = () => {
    lists.forget();
    model.refresh();
  };
  model.refresh = () => {
    if (lists.refresh() === 0) model.doneLoading();
  };
  model.viewEvent = (event) => {
    $vemo.eventPosts.splice(0);
    openEvent(event);
  };
  startListScreen(model, services);
};

// ---- Tickets ----

export interface TicketsModel extends DayListsModel {
  viewEvent(event: ListedEvent): void;
}

export const TicketsCtrl: Controller<TicketsModel> = (model, services) => {
  setUpListScreen(model, 'tickets', services);
  const finish = () => {
    setEmptyFlags(model);
    model.doneLoading();
  };
  const list = (events: Event[], bounds: ReturnType<typeof dayBounds>) => {
    const placed: [DayList, ListedEvent][] = [];
    let decorated = 0;
    for (let i = events.length - 1; i >= 0; i--) {
      $vemo.events.decorate(events[i], (event: ListedEvent) => {
        addTimes(event);
        setAttendingMeta(event);
        placed.push([answeredDayListOf(event, bounds), event]);
        decorated += 1;
        if (decorated === events.length) {
          placeEvents(model, placed);
          finish();
        }
      });
    }
  };
  model.kickStart = () => model.refresh();
  model.refresh = () => {
    const bounds = dayBounds();
    if ($vemo.db.getIndex(EVENT_SEED) < 0) {
      model.doneLoading();
      return;
    }
    $vemo.events.getTicketedEvents($vemo.user.id(), (events) => list(events, bounds), finish);
  };
  model.viewEvent = (event) => $vemo.view('#/tab/eventcodeTicket/' + event._id);
  startListScreen(model, services);
};
