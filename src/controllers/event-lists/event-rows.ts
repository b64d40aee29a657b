// What the event lists share: the attendance label, the day rule that splits
// events into Past, Today and Future, the registration banner, the reading of
// every stored event, and the three lists with their filters.
import { toRaw } from 'vue';
import { afterFrame } from '../../core/on-first-use';
import type { ScreenServices } from '../../core/screen';
import { EVENT_SEED } from '../../core/vemo-db';
import { inThisSession, isCurrentSession, sessionMark } from '../../core/user-session';
import { $vemo } from '../../core/vemo';
import { keepFields } from '../../core/vemo-helpers';
import {
  CHECKED_IN, NOT_ATTENDING, type AttendanceCode, type Event,
} from '../../data/records';
import { localDate } from '../event-form/event-dates';
import type { GenericModel } from '../generic';
import { dayRange, organiserOf } from './vemo-calendar';

export type Colour = 'balanced' | 'dark' | 'assertive' | 'calm' | 'energized';

/** An event with the fields the lists add for display (never stored). */
export interface ListedEvent extends Event {
  endDate?: Date;
  srtDate?: Date;
  shortTime?: string;
  attending?: AttendanceCode;
  attendingTxt?: string;
  attendingColour?: Colour;
  attendingIcon?: string;
  _owner?: string;
  displayRegistration?: boolean;
  registrationBanner?: string;
}

/** What a re-read row keeps of the row it replaces. */
export const KEPT_FIELDS = ['ownerImage', 'attendingIcon', 'attendingColour', '_owner', 'shortTime'] as const;

// ---- Attendance label ----

/** Codes are compared as numbers: a code given as text reads as no answer. */
const ATTENDANCE_LABELS: Partial<Record<number, [string, Colour]>> = {
  1: ['attending', 'balanced'],
  4: ['checked in', 'balanced'],
  3: ['not attending', 'dark'],
};
const NO_ANSWER_LABEL: [string, Colour] = ['attending?', 'assertive'];

/** Shows the code as the row's answer. */
export function showAttendance(event: ListedEvent, code: AttendanceCode): void {
  const [txt, colour] = (typeof code === 'number' ? ATTENDANCE_LABELS[code] : undefined) ?? NO_ANSWER_LABEL;
  event.attending = code;
  event.attendingTxt = txt;
  event.attendingColour = colour;
}

/** The user's answer to the event as the event holds it, with its label and colour. */
export function setAttendingMeta(event: ListedEvent, callback?: (code: AttendanceCode) => void): void {
  const code = $vemo.events.attending(event) ?? 0;
  showAttendance(event, code);
  callback?.(code);
}

export function isCode(code: AttendanceCode | undefined, wanted: number): boolean {
  return code !== undefined && Number(code) === wanted;
}

export function isCheckedIn(event: ListedEvent): boolean {
  return isCode(event.attending, CHECKED_IN);
}

// ---- Day rule ----

export type DayList = 'past' | 'today' | 'future';

export interface DayBounds {
  /** An event that ended before this is past. */
  past: Date;
  /** An event that starts after this is in the future. */
  future: Date;
}

/** Before this hour the previous afternoon and evening still count as today. */
export const NIGHT_END_HOUR = 6;
const NOON = 12;

/** The bounds of one read: today's local midnights, the past one moved back to the previous noon during the night. */
export function dayBounds(now: Date = new Date()): DayBounds {
  const today = dayRange(now);
  const past = now.getHours() < NIGHT_END_HOUR
    ? localDate(today.start.getFullYear(), today.start.getMonth(), today.start.getDate() - 1, NOON)
    : today.start;
  return { past, future: today.end };
}

function instant(text: string | undefined): Date | null {
  const value = new Date(text ?? '');
  return Number.isNaN(value.getTime()) ? null : value;
}

/** The list of an event by its times alone. */
export function dayListOf(event: Event, bounds: DayBounds): DayList {
  const end = instant(event.end);
  if (end && end < bounds.past) return 'past';
  const start = instant(event.srt);
  if (start && start > bounds.future) return 'future';
  return 'today';
}

/** By its times, and past whatever they say once the user has declined it. */
export function answeredDayListOf(event: ListedEvent, bounds: DayBounds): DayList {
  return isCode(event.attending, NOT_ATTENDING) ? 'past' : dayListOf(event, bounds);
}

/** Sets the start and end as date-times and the short start text when the row has none. */
export function addTimes(event: ListedEvent): void {
  event.endDate = new Date(event.end ?? '');
  event.srtDate = new Date(event.srt ?? '');
  if (event.shortTime === undefined) event.shortTime = $vemo.events.shortTime(event);
}

// ---- Registration banner ----

export const REGISTRATION_OPEN = 'Registration now available';
export const SOLD_OUT = 'SOLD OUT';

function count(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function inTicketWindow(event: Event, now: number): boolean {
  const info = event.issueTicketsInfo;
  if (!info || (!info.ticketReleaseTime && !info.ticketEndTime) || event.issueTickets !== true) return false;
  const release = Date.parse(info.ticketReleaseTime ?? '');
  const end = Date.parse(info.ticketEndTime ?? '');
  return release <= now && now <= end;
}

/** The banner of a ticketed event inside its ticket window, for users who hold no ticket and are not its organiser. */
export function applyBanner(event: ListedEvent, now: number = Date.now()): void {
  event.displayRegistration = false;
  if (!inTicketWindow(event, now)) return;
  if ($vemo.getUserRegisteredTicketed(event) || organiserOf(event) === $vemo.user.id()) return;
  const registered = count(event.issueTicketsInfo?.registeredTicketsQty);
  const total = count(event.issueTicketsInfo?.totalTicketsQty);
  if (registered === null || total === null) return;
  event.displayRegistration = true;
  event.registrationBanner = registered < total ? REGISTRATION_OPEN : SOLD_OUT;
}

/** Whether the row's banner is not the one `applyBanner` would show now: its ticket window opened or closed since. */
export function bannerOutdated(row: ListedEvent, now: number = Date.now()): boolean {
  if (row.issueTickets !== true) return false;
  const probe: ListedEvent = { ...row };
  applyBanner(probe, now);
  return probe.displayRegistration !== row.displayRegistration
    || (probe.displayRegistration === true && probe.registrationBanner !== row.registrationBanner);
}

// ---- Reading the stored events ----

/**
 * Reads every stored event in one transaction and decorates a copy of each
 * through the event store, latest index position first. `found` gets the
 * decorated event and the record as stored; a position without a record
 * (`missing`) only counts. `complete` runs once every position has answered.
 * Gives the number of positions: 0 reads nothing and completes nothing.
 * Without `copies` the records themselves are decorated (`found` gets the same object twice).
 */
export function readStoredEvents(
  found: (event: ListedEvent, stored: Event) => void, complete: () => void, missing?: () => void, copies = true,
): number {
  const n = $vemo.db.getIndex(EVENT_SEED) + 1;
  if (n === 0) return 0;
  $vemo.db.getIdxItems<Event>(EVENT_SEED, inThisSession((records) => {
    decorateEach([...records].reverse(), found, complete, missing, copies);
  }));
  return n;
}

/**
 * Decorates each record in turn, or a copy of it when the caller also wants the record as stored;
 * `complete` once every record has answered (at once for none).
 */
function decorateEach(
  records: readonly (Event | undefined)[], found: (event: ListedEvent, stored: Event) => void, complete: () => void,
  missing: (() => void) | undefined, copies: boolean,
): void {
  let answered = 0;
  const counted = () => {
    answered += 1;
    if (answered === records.length) complete();
  };
  if (records.length === 0) complete();
  const store = $vemo.events;
  const kept = new Map<Event, Event>();
  for (const stored of records) {
    if (stored?._id) kept.set(copies ? structuredClone(stored) : stored, stored);
    else {
      missing?.();
      counted();
    }
  }
  store.decorateAll([...kept.keys()], (event) => {
    found(event, kept.get(event) as Event);
    counted();
  });
}

// ---- The three lists ----

export interface DayListsModel extends GenericModel {
  todayEvents: ListedEvent[];
  pastEvents: ListedEvent[];
  futureEvents: ListedEvent[];
  /** The list shown. */
  events: ListedEvent[];
  selected: DayList;
  noPastEvents?: boolean;
  noTodayEvents?: boolean;
  noFutureEvents?: boolean;
  filterPast(): void;
  filterToday(): void;
  filterFuture(): void;
  kickStart(): void;
  refresh(): void;
  doneLoading(): void;
}

const LIST_FIELD = { past: 'pastEvents', today: 'todayEvents', future: 'futureEvents' } as const;
export const DAY_LISTS: readonly DayList[] = ['past', 'today', 'future'];

export function listOf(model: DayListsModel, list: DayList): ListedEvent[] {
  return model[LIST_FIELD[list]];
}

/** Empty lists with Today shown; `onSelect` hears of every list shown. */
export function setUpDayLists(model: DayListsModel, onSelect: (list: DayList) => void = () => undefined): void {
  Object.assign(model, { todayEvents: [], pastEvents: [], futureEvents: [] });
  const select = (list: DayList) => {
    model.selected = list;
    model.events = listOf(model, list);
    onSelect(list);
  };
  model.filterPast = () => select('past');
  model.filterToday = () => select('today');
  model.filterFuture = () => select('future');
  select('today');
}

/** Puts the event in its list by `_id`, keeping the display fields of the row it replaces; it leaves the other lists. */
export function placeEvent(model: DayListsModel, list: DayList, event: ListedEvent): void {
  placeEvents(model, [[list, event]]);
}

/**
 * Places the events in turn as `placeEvent` would, in time linear in the rows:
 * built on plain arrays, then each list assigned once. A placed event's rows
 * leave every list; its last placement goes at the end of its list.
 */
export function placeEvents(model: DayListsModel, placed: readonly (readonly [DayList, ListedEvent])[]): void {
  if (placed.length === 0) return;
  const before = new Map<DayList, Map<unknown, ListedEvent>>();
  for (const list of DAY_LISTS) {
    const rows = new Map<unknown, ListedEvent>();
    for (const row of toRaw(listOf(model, list))) rows.set(row._id, row);
    before.set(list, rows);
  }
  const current = new Map<unknown, readonly [DayList, ListedEvent]>();
  const last = new Map<unknown, number>();
  placed.forEach(([list, event], at) => {
    const previous = current.get(event._id);
    const old = previous ? (previous[0] === list ? previous[1] : undefined) : before.get(list)?.get(event._id);
    keepDisplayFields(old, event);
    current.set(event._id, [list, event]);
    last.set(event._id, at);
  });
  const lists: Record<DayList, ListedEvent[]> = { past: [], today: [], future: [] };
  for (const list of DAY_LISTS) {
    for (const row of toRaw(listOf(model, list))) if (!current.has(row._id)) lists[list].push(row);
  }
  placed.forEach(([list, event], at) => {
    if (last.get(event._id) === at) lists[list].push(event);
  });
  for (const list of DAY_LISTS) model[LIST_FIELD[list]] = lists[list];
  model.events = listOf(model, model.selected);
}

const KEPT_WHEN_MOVED = KEPT_FIELDS.filter((field) => field !== 'shortTime');

/** The kept display fields of the old row, except the short time text of a row whose start changed: it shows the new one. */
function keepDisplayFields(old: ListedEvent | undefined, event: ListedEvent): void {
  if (!old) return;
  let kept: readonly string[] = KEPT_FIELDS;
  if (old.srt !== event.srt) {
    event.shortTime = $vemo.events.shortTime(event);
    kept = KEPT_WHEN_MOVED;
  }
  keepFields(old, event, kept);
}

/** Adds or replaces the row of the event by `_id` with the kept display fields (see `keepDisplayFields`). */
export function replaceRow<T extends ListedEvent>(event: T, rows: T[]): T {
  let at = rows.length - 1;
  while (at >= 0 && rows[at]._id !== event._id) at--;
  if (at >= 0) {
    keepDisplayFields(rows[at], event);
    rows.splice(at, 1);
  }
  rows.push(event);
  return event;
}

/**
 * The rows after `replaceRow` of each arriving event in turn, built on plain
 * arrays in time linear in the rows: each arrival takes the display fields of
 * the row it replaces, which leaves its place, and goes at the end.
 */
export function replaceRows<T extends ListedEvent>(rows: readonly T[], arriving: readonly T[]): T[] {
  const lists = [rows, arriving] as const;
  const gone = [new Set<number>(), new Set<number>()];
  const last = new Map<unknown, [0 | 1, number]>();
  rows.forEach((row, at) => last.set(row._id, [0, at]));
  arriving.forEach((event, at) => {
    const holder = last.get(event._id);
    if (holder) {
      keepDisplayFields(lists[holder[0]][holder[1]], event);
      gone[holder[0]].add(holder[1]);
    }
    last.set(event._id, [1, at]);
  });
  return [...rows.filter((_row, at) => !gone[0].has(at)), ...arriving.filter((_event, at) => !gone[1].has(at))];
}

/** Moves the event with the same `_id` from one list to the other; nothing when it is not in the first. */
export function moveEvent(model: DayListsModel, from: DayList, to: DayList, event: ListedEvent): void {
  const rows = listOf(model, from);
  const at = rows.findIndex((row) => row._id === event._id);
  if (at < 0) return;
  rows.splice(at, 1);
  replaceRow(event, listOf(model, to));
}

// ---- Reading the lists again ----

/** The list of a freshly read and decorated event; null leaves it out. */
export type PlaceRule = (event: ListedEvent, bounds: DayBounds) => DayList | null;

/**
 * A read of more stored events than this starts after the browser has drawn
 * the frame under way: placing them takes long enough on a slow phone that
 * the loading overlay must show meanwhile, even when the records are in memory.
 */
export const OVERLAY_FIRST_EVENTS = 1000;

export interface StoredEventLists {
  /** Reads the stored events into the lists; gives the number of index positions (0: nothing is read, nothing completes). */
  refresh(): number;
  /** The next refresh reads every stored event again. */
  forget(): void;
}

interface LastRead {
  mark: number;
  past: number;
  future: number;
  /** Every id read, with the list its event was placed in; null when it was left out. */
  placed: Map<string, DayList | null>;
  /** Each list as the read left it, with the rows it held then. */
  left: Record<DayList, ListedEvent[]>;
  /** The ids of those rows, list by list. */
  leftIds: Record<DayList, ReadonlySet<unknown>>;
  /** Those rows that issue tickets, list by list: the only ones whose banner time can put out of date. */
  ticketed: Record<DayList, readonly ListedEvent[]>;
  /** The index as last looked at, with each id's position. */
  index: { ids: readonly string[]; position: Map<unknown, number> };
  /** The ids of that index that no read has placed. */
  unplaced: Set<string>;
}

/**
 * The positions in the index as it stands, and the ids in it that no read has
 * placed. While the index has only grown at its end since it was last looked
 * at, only the ids added since are looked at. Every removal from the index is
 * a change (`changed` holds every id written or removed since): an index that
 * still holds each changed id it held, where it held it, has only grown.
 */
function indexNow(read: LastRead, indexed: readonly string[], changed: readonly string[]): ReadonlyMap<unknown, number> {
  const seen = read.index;
  const grown = seen.ids.length <= indexed.length && changed.every((id) => {
    const at = seen.position.get(id);
    return at === undefined || indexed[at] === id;
  });
  const position = grown ? seen.position : new Map<unknown, number>();
  if (!grown) read.unplaced = new Set();
  for (let at = grown ? seen.ids.length : 0; at < indexed.length; at++) {
    const id = indexed[at];
    position.set(id, at);
    if (!read.placed.has(id)) read.unplaced.add(id);
  }
  read.index = { ids: indexed, position };
  return position;
}

/** The lists as they stand, each a copy of its rows. */
function rowsLeft(model: DayListsModel): Record<DayList, ListedEvent[]> {
  return { past: toRaw(model.pastEvents).slice(), today: toRaw(model.todayEvents).slice(), future: toRaw(model.futureEvents).slice() };
}

/** The lists as they stand, with their ids and ticketed rows; a list `kept` as the last read left it keeps those gathered then. */
function listsLeft(model: DayListsModel, last?: LastRead, kept?: ReadonlySet<DayList>): Pick<LastRead, 'left' | 'leftIds' | 'ticketed'> {
  const left = rowsLeft(model);
  const leftIds = {} as Record<DayList, ReadonlySet<unknown>>;
  const ticketed = {} as Record<DayList, readonly ListedEvent[]>;
  for (const list of DAY_LISTS) {
    if (last && kept?.has(list)) {
      leftIds[list] = last.leftIds[list];
      ticketed[list] = last.ticketed[list];
      continue;
    }
    const ids = new Set<unknown>();
    const issuing: ListedEvent[] = [];
    for (const row of left[list]) {
      ids.add(row._id);
      if (row.issueTickets === true) issuing.push(row);
    }
    leftIds[list] = ids;
    ticketed[list] = issuing;
  }
  return { left, leftIds, ticketed };
}

/** The lists that hold the same rows in the same order as the last read left them. */
function unchangedLists(model: DayListsModel, read: LastRead): Set<DayList> {
  const same = new Set<DayList>();
  for (const list of DAY_LISTS) {
    const rows = toRaw(listOf(model, list));
    const left = read.left[list];
    if (rows.length === left.length && rows.every((row, at) => row === left[at])) same.add(list);
  }
  return same;
}

/**
 * The stored events in the three lists of a screen. The first read, a read on
 * other day bounds and a read after the records were indexed again read every
 * stored event; any other read reads only the events written or removed since
 * the last one, those it has not read yet and those `outdated` names (a row
 * whose ticket banner time has put out of date: never one that issues no tickets), and
 * patches the lists. The lists come out as a full read would leave them: first
 * the rows that no read places, in their order, then the placed rows, latest
 * index position first. Unchanged rows keep their objects and decorations.
 */
export function storedEventLists(
  model: DayListsModel, place: PlaceRule, complete: () => void, outdated?: (row: ListedEvent) => boolean,
): StoredEventLists {
  let last: LastRead | null = null;

  const readAllNow = (bounds: DayBounds) => {
    const mark = $vemo.db.changeMark();
    const placed: [DayList, ListedEvent][] = [];
    const decided = new Map<string, DayList | null>();
    // Records fresh from the store belong to no one else: here and below they are decorated as they are, not copied.
    return readStoredEvents((event) => {
      const list = place(event, bounds);
      decided.set(event._id as string, list);
      if (list) placed.push([list, event]);
    }, () => {
      // In index order, latest first, however the decorations answered: a later patch keeps that order.
      const indexed = $vemo.db.indexIds(EVENT_SEED);
      const position = positionsOf(indexed);
      placeEvents(model, placed.sort(([, a], [, b]) => (position.get(b._id) ?? -1) - (position.get(a._id) ?? -1)));
      const unplaced = new Set<string>();
      for (const id of indexed) if (!decided.has(id)) unplaced.add(id);
      last = {
        mark, past: bounds.past.getTime(), future: bounds.future.getTime(), placed: decided, ...listsLeft(model),
        index: { ids: indexed, position }, unplaced,
      };
      complete();
    }, undefined, false);
  };

  const readAll = (bounds: DayBounds) => {
    const n = $vemo.db.getIndex(EVENT_SEED) + 1;
    if (n <= OVERLAY_FIRST_EVENTS) return readAllNow(bounds);
    const session = sessionMark();
    afterFrame(() => {
      // Every event removed meanwhile: nothing is read, and the wait still ends.
      if (isCurrentSession(session) && readAllNow(bounds) === 0) complete();
    });
    return n;
  };

  const readChanged = (bounds: DayBounds, read: LastRead, changed: readonly string[]) => {
    const mark = $vemo.db.changeMark();
    const wanted = new Set(changed);
    const indexed = $vemo.db.indexIds(EVENT_SEED);
    const position = indexNow(read, indexed, changed);
    for (const id of read.unplaced) wanted.add(id);
    const unchanged = unchangedLists(model, read);
    for (const id of misplaced(model, read, unchanged, outdated)) wanted.add(id);
    if (wanted.size === 0) {
      patchLists(model, read, wanted, new Map(), position, true);
      read.mark = mark;
      complete();
      return indexed.length;
    }
    const ids = [...wanted].filter((id) => position.has(id));
    $vemo.db.getSeedItems<Event>(EVENT_SEED, ids, inThisSession((records) => {
      const fresh = new Map<string, [DayList | null, ListedEvent]>();
      decorateEach(records, (event) => {
        fresh.set(event._id as string, [place(event, bounds), event]);
      }, () => {
        // Nothing written or removed meanwhile: the index is as it was read.
        const asRead = $vemo.db.changeMark() === mark;
        patchLists(model, read, wanted, fresh, asRead ? position : indexPositions(), asRead);
        read.mark = mark;
        complete();
      }, undefined, false);
    }));
    return indexed.length;
  };

  return {
    refresh() {
      if ($vemo.db.getIndex(EVENT_SEED) < 0) return 0;
      const bounds = dayBounds();
      const read = last;
      const changed = read ? $vemo.db.changedSince(EVENT_SEED, read.mark) : null;
      if (!read || !changed || read.past !== bounds.past.getTime() || read.future !== bounds.future.getTime()) return readAll(bounds);
      return readChanged(bounds, read, changed);
    },
    forget() {
      last = null;
    },
  };
}

/** The rows kept (mostly in order already) and the rows arriving, latest index position first. */
function latestFirst(kept: ListedEvent[], arriving: ListedEvent[], position: ReadonlyMap<unknown, number>): ListedEvent[] {
  const at = (row: ListedEvent) => position.get(row._id) ?? -1;
  const byPosition = (a: ListedEvent, b: ListedEvent) => at(b) - at(a);
  for (let i = 1; i < kept.length; i++) {
    if (at(kept[i - 1]) < at(kept[i])) {
      kept.sort(byPosition);
      break;
    }
  }
  if (arriving.length === 0) return kept;
  arriving.sort(byPosition);
  const merged: ListedEvent[] = [];
  let k = 0;
  let a = 0;
  while (k < kept.length || a < arriving.length) {
    if (a >= arriving.length || (k < kept.length && at(kept[k]) >= at(arriving[a]))) merged.push(kept[k++]);
    else merged.push(arriving[a++]);
  }
  return merged;
}

function positionsOf(indexed: readonly string[]): Map<unknown, number> {
  const position = new Map<unknown, number>();
  indexed.forEach((id, at) => position.set(id, at));
  return position;
}

function indexPositions(): Map<unknown, number> {
  return positionsOf($vemo.db.indexIds(EVENT_SEED));
}

/**
 * The ids whose rows are not where the last read placed them, or that a fresh read would show otherwise.
 * Lists the last read left as they are hold every row where it placed it: only their outdated rows count,
 * and only rows that issue tickets can be outdated.
 */
function misplaced(
  model: DayListsModel, read: LastRead, unchanged: ReadonlySet<DayList>, outdated?: (row: ListedEvent) => boolean,
): string[] {
  const { placed } = read;
  const ids: string[] = [];
  if (unchanged.size === DAY_LISTS.length) {
    if (outdated) {
      for (const list of DAY_LISTS) {
        for (const row of read.ticketed[list]) if (outdated(row) && placed.get(row._id as string)) ids.push(row._id as string);
      }
    }
    return ids;
  }
  const shown = new Map<string, DayList>();
  for (const list of DAY_LISTS) {
    for (const row of toRaw(listOf(model, list))) {
      const id = row._id as string;
      const where = placed.get(id);
      if (shown.has(id) || (where && where !== list) || (where && outdated?.(row))) ids.push(id);
      shown.set(id, list);
    }
  }
  for (const [id, list] of placed) if (list && shown.get(id) !== list) ids.push(id);
  return ids;
}

/**
 * Puts the fresh rows of the ids read in their lists, as `placeEvents` after a read of every stored event would.
 * While the index is as the read found it (`asRead`), a list the last read left as it is,
 * with none of the ids read in it and none arriving, stays as it is.
 */
function patchLists(
  model: DayListsModel, last: LastRead, read: ReadonlySet<string>,
  fresh: ReadonlyMap<string, readonly [DayList | null, ListedEvent]>, position: ReadonlyMap<unknown, number>, asRead: boolean,
): void {
  const { placed } = last;
  const unchanged = asRead ? unchangedLists(model, last) : new Set<DayList>();
  // A record gone from the index since it was read counts as missing, as it would for a full read.
  for (const id of read) {
    const found = fresh.get(id);
    if (found && position.has(id)) {
      placed.set(id, found[0]);
      last.unplaced.delete(id);
    } else {
      placed.delete(id);
      if (position.has(id)) last.unplaced.add(id);
      else last.unplaced.delete(id);
    }
  }
  const skipped = new Set<DayList>();
  for (const list of DAY_LISTS) {
    const rows = toRaw(listOf(model, list));
    if (unchanged.has(list) && !arrivesIn(fresh, placed, list) && !holdsAny(last.leftIds[list], read)) {
      skipped.add(list);
      continue;
    }
    const unplaced: ListedEvent[] = [];
    const kept: ListedEvent[] = [];
    for (const row of rows) {
      const id = row._id as string;
      const where = placed.get(id);
      if (read.has(id)) {
        if (!where) unplaced.push(row);
      } else if (where !== list || !position.has(id)) unplaced.push(row);
      else kept.push(row);
    }
    const arriving: ListedEvent[] = [];
    for (const [id, [, event]] of fresh) if (placed.get(id) === list) arriving.push(event);
    if (arriving.length > 0) {
      const old = new Map<unknown, ListedEvent>();
      for (const row of rows) old.set(row._id, row);
      for (const event of arriving) keepDisplayFields(old.get(event._id), event);
    }
    const next = [...unplaced, ...latestFirst(kept, arriving, position)];
    if (next.length !== rows.length || next.some((row, at) => row !== rows[at])) model[LIST_FIELD[list]] = next;
  }
  model.events = listOf(model, model.selected);
  Object.assign(last, listsLeft(model, last, skipped));
}

function holdsAny(ids: ReadonlySet<unknown>, wanted: ReadonlySet<string>): boolean {
  for (const id of wanted) if (ids.has(id)) return true;
  return false;
}

function arrivesIn(fresh: ReadonlyMap<string, readonly [DayList | null, ListedEvent]>, placed: ReadonlyMap<string, DayList | null>, list: DayList): boolean {
  for (const id of fresh.keys()) if (placed.get(id) === list) return true;
  return false;
}

export function setEmptyFlags(model: DayListsModel): void {
  model.noPastEvents = model.pastEvents.length === 0;
  model.noTodayEvents = model.todayEvents.length === 0;
  model.noFutureEvents = model.futureEvents.length === 0;
}

/**
 * An event sync on a turn after the browser has drawn the screen's first
 * frame, so that rows read from memory are not held up by its request; not
 * once the screen is left, nor without a session, with no one to sync for.
 */
export function syncAfterFirstFrame(onDestroy: ScreenServices['onDestroy']): void {
  let left = false;
  onDestroy(() => {
    left = true;
  });
  afterFrame(() => {
    if (!left && $vemo.user.valid) $vemo.events.sync();
  });
}

export function appReady(): boolean {
  return Boolean($vemo.dbReady && $vemo.user.valid && $vemo.syncComplete);
}

// ---- Display order, for the pages ----

export type StartOrder = '-srtDate' | 'srtDate';

function startTime(event: ListedEvent): number {
  const time = event.srtDate?.getTime() ?? Date.parse(event.srt ?? '');
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** By start as a date-time: "-srtDate" latest first, "srtDate" earliest first. */
export function byStartDate<T extends ListedEvent>(events: readonly T[], order: StartOrder): T[] {
  const sign = order === 'srtDate' ? 1 : -1;
  // Each row's start is read once, from the row itself: a listed row's start never changes in place.
  const keyed = events.map((event) => ({ event, time: startTime(toRaw(event)) }));
  keyed.sort((a, b) => {
    const gap = a.time - b.time;
    return Number.isNaN(gap) ? 0 : sign * gap;
  });
  return keyed.map(({ event }) => event);
}

/** By the start text as the record carries it: latest first, or earliest first. */
export function byStartText<T extends Event>(events: readonly T[], latestFirst = true): T[] {
  const sign = latestFirst ? -1 : 1;
  const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...events].sort((a, b) => sign * compare(a.srt ?? '', b.srt ?? ''));
}

/** A picture as an element's background; only the characters that could end the quoted address are escaped. */
export function backgroundPicture(address: string | false | null | undefined): { backgroundImage: string } | undefined {
  if (!address) return undefined;
  return { backgroundImage: 'url("' + address.replace(/["\\\n]/g, (c) => encodeURIComponent(c)) + '")' };
}
