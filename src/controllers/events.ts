// The event screens of the events tab: lists, calendar, search, the event
// form, settings, tags, codes and the door check-in. Each screen's controller
// hangs on `$vemo.controllers` under its member of the controller table.
import { $vemo } from '../core/vemo';
import { EventGoingCtrl } from './event-going';
import { EventCreateCtrl } from './event-form';

export { EventCreateCtrl } from './event-form';

// ---- Event form (new event and edit event) ----
$vemo.controllers.createEvent = EventCreateCtrl;

// ---- Guest list ----
export { EventGoingCtrl } from './event-going';
$vemo.controllers.eventGoing = EventGoingCtrl;
