// The calendar screen: the month grid over the stored events, and under it
// the events from the grid's first day onward.
import { toRaw } from 'vue';
import { LOADING_CEILING, type Controller } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { whenDbReady } from '../../core/vemo-db';
import { ATTENDING, NOT_ATTENDING, type AttendanceCode } from '../../data/records';
import { addTimes, isCode, readStoredEvents, replaceRows, syncAfterFirstFrame, type Colour, type ListedEvent } from './event-rows';
import { generic, type GenericModel } from '../generic';
import { organiserOf, type CalendarHost } from './vemo-calendar';

export type AttendanceIcon = 'check' | 'cross' | 'question';

export interface CalendarModel extends GenericModel, CalendarHost {
  events: ListedEvent[];
  /** Set by a tap on an organiser's picture: the row tap that comes with it is ignored. */
  _viewingProfile?: boolean;
  refresh(): void;
  doneLoading(): void;
  viewEvent(eventId: string): void;
  viewProfile(event: ListedEvent): void;
}

/** The calendar's own answer marks. */
export function calendarAttendance(code: AttendanceCode): { icon: AttendanceIcon; colour: Colour } {
  if (isCode(code, ATTENDING)) return { icon: 'check', colour: 'calm' };
  if (isCode(code, NOT_ATTENDING)) return { icon: 'cross', colour: 'energized' };
  return { icon: 'question', colour: 'assertive' };
}

export const CalendarCtrl: Controller<CalendarModel> = (model, { loading, onDestroy }) => {
  generic(model);
  $vemo.addScope('events', model);
  model.events = [];
  model.doneLoading = () => loading.hide();
  loading.show({ template: 'loading', duration: LOADING_CEILING });

  const showGrid = () => $vemo.calendar(model, model.events);
  const complete = () => {
    for (const event of model.events) {
      if (event.shortTime !== undefined) continue;
      addTimes(event);
      const { icon, colour } = calendarAttendance($vemo.events.attending(event) ?? 0);
      event.attendingIcon = icon;
      event.attendingColour = colour;
    }
    showGrid();
  };

  model.refresh = () => {
    // The row is the record as stored, not the decorated copy: its organiser picture comes from the grid.
    const arrived: ListedEvent[] = [];
    const n = readStoredEvents((_decorated, stored) => {
      arrived.push(stored as ListedEvent);
    }, () => {
      // In place, in one change: the grid keeps reading this same array.
      model.events.splice(0, model.events.length, ...replaceRows(toRaw(model.events), arrived));
      complete();
    }, model.doneLoading);
    if (n === 0) {
      showGrid();
      model.doneLoading();
    }
  };
  model.viewEvent = (eventId) => {
    if (model._viewingProfile) {
      model._viewingProfile = false;
      return;
    }
    $vemo.view('#/tab/event/' + eventId);
  };
  model.viewProfile = (event) => {
    model._viewingProfile = true;
    $vemo.view('#/tab/profile/' + organiserOf(event));
  };

  if ($vemo.dbReady) model.refresh();
  else onDestroy(whenDbReady(model.refresh));
  syncAfterFirstFrame(onDestroy);
};
