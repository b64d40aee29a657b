// The event screens of the events tab: lists, calendar, search, the event
// form, settings, tags, codes and the door check-in. Each screen's controller
// hangs on `$vemo.controllers` under its member of the controller table.
import { $vemo } from '../core/vemo';
import { EventCodeCtrl, EventCodeTicketCtrl } from './event-codes';
import { EventCreateCtrl } from './event-form';
import { UserTicketDetailCtrl } from './ticket-checkin';

export { EventCreateCtrl } from './event-form';
export { EventCodeCtrl, EventCodeTicketCtrl } from './event-codes';
export { scanAtDoor, UserTicketDetailCtrl } from './ticket-checkin';

// ---- Event form (new event and edit event) ----
$vemo.controllers.createEvent = EventCreateCtrl;

// ---- Event code and ticket code ----
$vemo.controllers.eventCode = EventCodeCtrl;
$vemo.controllers.eventCodeTicket = EventCodeTicketCtrl;

// ---- Door check-in of tickets ----
$vemo.controllers.userTicketDetail = UserTicketDetailCtrl;
