// The event screens of the events tab: lists, calendar, search, the event
// form, settings, tags, codes and the door check-in. Each screen's controller
// hangs on `$vemo.controllers` under its member of the controller table.
import { registerControllers } from '../controllers';
import { CalendarCtrl } from './event-calendar';
import { EventCodeCtrl, EventCodeTicketCtrl } from '../tickets/event-codes';
import { EventGoingCtrl } from '../event-screen/event-going';
import { StatusCtrl } from '../event-screen/event-status';
import { EventEditCtrl, EventTagsCtrl } from '../event-form/event-settings';
import { EventCreateCtrl } from '../event-form/event-form';
import { EventsCtrl, MyEventsCtrl, TicketsCtrl } from './event-lists';
import { FindEventsCtrl, FindEventsTicketedCtrl } from './event-search';
import { UserTicketDetailCtrl } from '../tickets/ticket-checkin';

export { ATTENDING, CHECKED_IN, MAYBE, NOT_ATTENDING, TICKETED_EVENT_CHECKED_IN } from '../../data/records';
export { roundTime } from '../event-form/event-dates';
export { setAttendingMeta } from './event-rows';
export { EventCreateCtrl } from '../event-form/event-form';
export { EventCodeCtrl, EventCodeTicketCtrl } from '../tickets/event-codes';
export { scanAtDoor, UserTicketDetailCtrl } from '../tickets/ticket-checkin';
export { EventsCtrl, MyEventsCtrl, TicketsCtrl } from './event-lists';
export { CalendarCtrl } from './event-calendar';
export { FindEventsCtrl, FindEventsTicketedCtrl } from './event-search';

export { EventGoingCtrl } from '../event-screen/event-going';
export { StatusCtrl } from '../event-screen/event-status';
export { EventEditCtrl, EventTagsCtrl } from '../event-form/event-settings';

/**
 * Registration happens as a side effect of loading this module, once, so the module has to be
 * imported even where none of its exports is used. The shorthand properties make each imported
 * name the key in the table: renaming a controller here renames its entry too, and a lookup under
 * the old name would miss it. The re-exports above register nothing. A new screen therefore needs
 * its own entry in this call, while helpers and constants such as `roundTime` or `ATTENDING` are
 * only passed on and stay out of the table.
 */
export const controllers = registerControllers({
  EventsCtrl, MyEventsCtrl, TicketsCtrl, CalendarCtrl, FindEventsCtrl, FindEventsTicketedCtrl,
  EventCreateCtrl, EventEditCtrl, EventTagsCtrl,
  EventCodeCtrl, EventCodeTicketCtrl, UserTicketDetailCtrl,
  EventGoingCtrl, StatusCtrl,
});
