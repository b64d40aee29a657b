// The month grid of the calendar screen: six Monday-first weeks around a
// month, the days on which events start and today marked. Cells are local
// calendar days, so a day with a clock change is still one cell.
import { $vemo, type Vemo } from '../../core/vemo';
import { localDate, startOfDay } from '../event-form/event-dates';

export const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;
export const GRID_CELLS = 42;
/** How far ahead the list under the grid reaches, in days. */
export const LIST_DAYS = 365 * 100;
export const PLACEHOLDER_PICTURE = 'img/anybody.png';
const CLASS_OFF = 'off';
const CLASS_ACTIVE = ' active';
const CLASS_TODAY = ' today';
const TITLE_JOIN = ' : ';
const MS_PER_DAY = 86400000;

/** The events the grid reads: their start, title and organiser; it sets the organiser's id and picture. */
export interface GridEvent {
  srt?: string;
  ttl?: string;
  own?: string[] | string;
  _owner?: string;
  ownerImage?: string;
}

export interface CalendarGrid {
  /** The first day of the shown month, at the time of day of the build that created the grid. */
  first: Date;
  title: string;
  dates: number[];
  classes: string[];
  ttls: string[];
  /** The local midnight that begins cell 0's day. */
  starting?: Date;
  ending?: Date;
  next(): void;
  prev(): void;
  reset(): void;
  click(cell: number): void;
}

/** The screen the grid is built on. */
export interface CalendarHost {
  cal?: CalendarGrid;
  calReady?: boolean;
  doneLoading?(): void;
}

export type Redraw = () => void;

declare module '../../core/vemo' {
  interface Vemo {
    calendar(host: CalendarHost, events: GridEvent[], redraw?: Redraw): void;
    /** The day tapped in the month grid, read and cleared by the event form. */
    _selectedDay?: Date | false | null;
  }
}

/** The local day of `date`: its first instant as `start`, the next day's as `end`. */
export function dayRange(date: Date): { start: Date; end: Date } {
  const start = startOfDay(date);
  return { start, end: localDate(start.getFullYear(), start.getMonth(), start.getDate() + 1) };
}

/** Whole local calendar days from the day of `from` to the day of `to`. */
export function daysBetween(from: Date, to: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(to) - day(from)) / MS_PER_DAY);
}

/** The column of a day in a Monday-first week. */
export function mondayColumn(date: Date): number {
  return (date.getDay() + 6) % 7;
}

/** The local midnight of cell `cell` of the grid whose month begins on `first`. */
export function cellDay(first: Date, cell: number): Date {
  return localDate(first.getFullYear(), first.getMonth(), 1 - mondayColumn(first) + cell);
}

/** The organiser: the first owner, or the single id of an old record. */
export function organiserOf(event: Pick<GridEvent, 'own'>): string | undefined {
  return Array.isArray(event.own) ? event.own[0] : event.own;
}

/** The organiser's picture on the event; a failed user fetch changes nothing. */
function addImages(event: GridEvent, redraw: Redraw): void {
  const owner = organiserOf(event);
  event._owner = owner;
  if (!owner) return;
  $vemo.users.id(owner, (user) => {
    if (!user.pp) {
      event.ownerImage = PLACEHOLDER_PICTURE;
      return;
    }
    $vemo.images.get(user.pp, (address) => {
      event.ownerImage = address;
      redraw();
    });
  }, () => undefined);
}

function calendar(host: CalendarHost, events: GridEvent[], redraw: Redraw = () => undefined): void {
  if (host.cal) return;

  const configure = (given?: Date) => {
    const cal = host.cal as CalendarGrid;
    const first = given ?? new Date();
    first.setDate(1);
    const month = first.getMonth();
    const days = Array.from({ length: GRID_CELLS }, (_unused, cell) => cellDay(first, cell));
    const dates = days.map((day) => day.getDate());
    const classes = days.map((day) => (day.getMonth() === month ? '' : CLASS_OFF));
    const ttls = days.map(() => '');
    const starting = days[0];
    const ending = dayRange(days[GRID_CELLS - 1]).end;

    for (let i = events.length - 1; i >= 0; i--) {
      const event = events[i];
      const start = new Date(event.srt ?? '');
      if (!(start > starting && start < ending)) continue;
      const cell = daysBetween(starting, start);
      classes[cell] += CLASS_ACTIVE;
      ttls[cell] = ttls[cell] ? ttls[cell] + TITLE_JOIN + (event.ttl ?? '') : (event.ttl ?? '');
      addImages(event, redraw);
    }
    const now = new Date();
    if (now > starting && now < ending) classes[daysBetween(starting, now)] += CLASS_TODAY;

    Object.assign(cal, {
      first, title: MONTH_NAMES[month] + ' ' + first.getFullYear(), dates, ttls, classes, starting,
      ending: localDate(starting.getFullYear(), starting.getMonth(), starting.getDate() + LIST_DAYS),
    });
    host.calReady = true;
    host.doneLoading?.();
  };

  const moveMonths = (by: number) => {
    const cal = host.cal as CalendarGrid;
    const first = new Date(cal.first.getTime());
    first.setMonth(first.getMonth() + by);
    configure(first);
  };

  host.cal = {
    first: new Date(),
    title: '',
    dates: [],
    classes: [],
    ttls: [],
    next: () => moveMonths(1),
    prev: () => moveMonths(-1),
    reset: () => {
      const cal = host.cal as Partial<CalendarGrid>;
      delete cal.starting;
      delete cal.ending;
      cal.classes = [];
      cal.dates = [];
      cal.ttls = [];
      configure();
    },
    click: (cell) => {
      $vemo._selectedDay = cellDay((host.cal as CalendarGrid).first, cell);
      $vemo.view('#/tab/createevent');
    },
  };
  configure();
}

export function makeCalendar(): Vemo['calendar'] {
  return calendar;
}

// Only the event-list screens draw the grid: it joins the namespace when their unit loads, not with the start page.
$vemo.calendar = makeCalendar();
