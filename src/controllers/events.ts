// The event screens of the events tab: lists, calendar, search, the event
// form, settings, tags, codes and the door check-in. Each screen's controller
// hangs on `$vemo.controllers` under its member of the controller table.
import { $vemo } from '../core/vemo';
import { CalendarCtrl } from './event-calendar';
import { EventCodeCtrl, EventCodeTicketCtrl } from './event-codes';
import { EventGoingCtrl } from './event-going';
import { StatusCtrl } from './event-status';
import { EventEditCtrl, EventTagsCtrl } from './event-settings';
import { EventCreateCtrl } from './event-form';
import { EventsCtrl, MyEventsCtrl, TicketsCtrl } from './event-lists';
import { FindEventsCtrl, FindEventsTicketedCtrl } from './event-search';
import { UserTicketDetailCtrl } from './ticket-checkin';

export { ATTENDING, CHECKED_IN, MAYBE, NOT_ATTENDING, TICKETED_EVENT_CHECKED_IN } from '../data/records';
export { roundTime } from './event-dates';
export { setAttendingMeta } from './event-rows';
export { EventCreateCtrl } from './event-form';
export { EventCodeCtrl, EventCodeTicketCtrl } from './event-codes';
export { scanAtDoor, UserTicketDetailCtrl } from './ticket-checkin';
export { EventsCtrl, MyEventsCtrl, TicketsCtrl } from './event-lists';
export { CalendarCtrl } from './event-calendar';
export { FindEventsCtrl, FindEventsTicketedCtrl } from './event-search';

// ---- Event lists, calendar and search ----
$vemo.controllers.events = EventsCtrl;
$vemo.controllers.myevents = MyEventsCtrl;
$vemo.controllers.tickets = TicketsCtrl;
$vemo.controllers.calendar = CalendarCtrl;
$vemo.controllers.findEvents = FindEventsCtrl;
$vemo.controllers.findEventsTicketed = FindEventsTicketedCtrl;

// ---- Event form (new event and edit event) ----
$vemo.controllers.createEvent = EventCreateCtrl;

// ---- Event code and ticket code ----
$vemo.controllers.eventCode = EventCodeCtrl;
$vemo.controllers.eventCodeTicket = EventCodeTicketCtrl;

// ---- Door check-in of tickets ----
$vemo.controllers.userTicketDetail = UserTicketDetailCtrl;

// ---- Guest list ----
export { EventGoingCtrl } from './event-going';
$vemo.controllers.eventGoing = EventGoingCtrl;

// ---- Status ----
export { StatusCtrl } from './event-status';
$vemo.controllers.status = StatusCtrl;

// ---- Event settings and tags ----
export { EventEditCtrl, EventTagsCtrl } from './event-settings';
$vemo.controllers.editEvent = EventEditCtrl;
$vemo.controllers.eventTags = EventTagsCtrl;
