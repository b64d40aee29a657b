// Small shared helpers of the namespace: relative time texts, two list
// helpers, the share sheet, the selectable tag list, the ticket test and the
// screen size, which `init` measures once and re-measures on every resize.
import { platform } from '../platform';
import { $vemo, TAGS, type SelectableTag, type Vemo } from './vemo';

export interface ResizeHandle {
  destroy(): void;
}

export interface ShareContent {
  title?: string;
  message?: string;
  /** A picture address, such as a QR code's data address. */
  image?: string;
  link?: string;
}

/** What the ticket test reads of an event. */
export interface TicketedEvent {
  userRegisteredTicketed?: readonly ({ id?: unknown } | null)[] | null;
}

type Fields = Record<string, unknown>;

export interface VemoHelpers {
  onResize(): void;
  registerResizeFn(callback: () => void): ResizeHandle;
  niceTime(time: string): string;
  pushReplace<T extends object>(item: T, list: T[], key?: string, keep?: readonly string[]): T;
  findInArray<T extends object>(value: unknown, list: readonly T[] | null | undefined, field: string): T | undefined;
  socialShare(content: ShareContent): boolean;
  getUserRegisteredTicketed(event: TicketedEvent | null | undefined): boolean;
}

declare module './vemo' {
  interface Vemo extends VemoHelpers {
    /** The window's size, measured by `init` and on every resize; unset before start-up. */
    width?: number;
    height?: number;
    isLandscape?: boolean;
  }
  interface Tags {
    /** The 25 tags, last of the fixed list first, selected where `chosen` names them. */
    selectableArray(chosen?: readonly string[] | null): SelectableTag[];
  }
}

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const JUST_NOW_BELOW = 10;
const MINUTE = 60;
const TWO_MINUTES = 120;
const HOUR = 3600;
const HALF_DAY = 43200;
const FIVE_DAYS = 432000;
const HALF_YEAR = 15768000;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Relative time text of an ISO 8601 time; clock and date parts on the local clock. */
export function niceTime(time: string): string {
  const instant = Date.parse(time);
  if (Number.isNaN(instant)) return '';
  const gap = (Date.now() - instant) / 1000;
  if (gap < JUST_NOW_BELOW) return 'Just now';
  if (gap < MINUTE) return Math.floor(gap) + ' secs';
  if (gap < TWO_MINUTES) return '1 min';
  if (gap < HOUR) return Math.floor(gap / MINUTE) + ' mins';
  const local = new Date(instant);
  const clock = twoDigits(local.getHours()) + ':' + twoDigits(local.getMinutes());
  const dayMonth = local.getDate() + ' ' + MONTHS[local.getMonth()];
  if (gap < HALF_DAY) return clock;
  if (gap < FIVE_DAYS) return clock + ' ' + dayMonth;
  if (gap < HALF_YEAR) return dayMonth;
  return dayMonth + ' ' + local.getFullYear();
}

/** Replaces the last entry with the item's key (carrying the `keep` fields over), or appends; the item ends last. */
export function pushReplace<T extends object>(item: T, list: T[], key = '_id', keep: readonly string[] = []): T {
  const fresh = item as Fields;
  for (let i = list.length - 1; i >= 0; i--) {
    const found = list[i] as Fields;
    if (found[key] !== fresh[key]) continue;
    keepFields(found, fresh, keep);
    list.splice(i, 1);
    break;
  }
  list.push(item);
  return item;
}

/** Gives `fresh` the old object's value of each field, and takes away a field the old object lacks. */
export function keepFields(old: object, fresh: object, fields: readonly string[]): void {
  const from = old as Fields;
  const to = fresh as Fields;
  for (const field of fields) {
    if (Object.hasOwn(from, field)) to[field] = from[field];
    else delete to[field];
  }
}

/** The last element whose field is the value, same type and same value. */
export function findInArray<T extends object>(value: unknown, list: readonly T[] | null | undefined, field: string): T | undefined {
  if (!list) return undefined;
  for (let i = list.length - 1; i >= 0; i--) if ((list[i] as Fields)[field] === value) return list[i];
  return undefined;
}

function presentText(text: string | undefined): string | undefined {
  return text ? text : undefined;
}

/** Opens the system share sheet; false when the device has none. */
export function socialShare({ title, message, image, link }: ShareContent): boolean {
  const sheet = platform.share;
  if (!sheet) return false;
  sheet.share(presentText(message), presentText(title), presentText(image), presentText(link));
  return true;
}

export function selectableArray(chosen?: readonly string[] | null): SelectableTag[] {
  const tags: SelectableTag[] = [];
  for (let i = TAGS.length - 1; i >= 0; i--) tags.push({ ttl: TAGS[i], selected: !!chosen && chosen.includes(TAGS[i]) });
  return tags;
}

/** Whether the signed-in user holds a ticket for the event. */
export function getUserRegisteredTicketed(event: TicketedEvent | null | undefined): boolean {
  const registered = event?.userRegisteredTicketed;
  const me = $vemo.user.id() ?? '';
  if (!Array.isArray(registered) || me === '') return false;
  return registered.some((entry) => entry !== null && typeof entry === 'object' && String(entry.id) === me);
}

const resizeFns: ((() => void) | null)[] = [];

export type HelpersDeps = Pick<Vemo, 'tags' | 'width' | 'height' | 'isLandscape'>;

/** The namespace's helper members; the tag list gains its selectable form. */
export function makeHelpers(vemo: HelpersDeps): VemoHelpers {
  vemo.tags.selectableArray = selectableArray;
  return {
    onResize() {
      platform.keyboard?.close();
      const width = window.innerWidth || window.outerWidth;
      const height = window.innerHeight || window.outerHeight;
      vemo.width = width;
      vemo.height = height;
      vemo.isLandscape = width > height;
      for (const fn of resizeFns) fn?.();
    },
    registerResizeFn(callback) {
      const slot = resizeFns.push(callback) - 1;
      return { destroy: () => { resizeFns[slot] = null; } };
    },
    niceTime,
    pushReplace,
    findInArray,
    socialShare,
    getUserRegisteredTicketed,
  };
}
