// The shapes of the server's replies. Each call of the REST client names the
// shape of its reply; the client reads the reply through it once, so stores
// and screens get typed values and never look at raw JSON. A shape checks only
// the fields the app relies on and keeps every other field as it came.
import { isRecord } from '../core/guards';
import type { ChatThread, ContactRecord, Event, FeedItem, Group, NotifyItem, ServerMessage, UserProfile } from '../data/records';

/** What a shape gives for a value it does not fit. */
export const WRONG: unique symbol = Symbol('wrong shape');
export type Wrong = typeof WRONG;

/** Reads an outside value as a `T`, or gives `WRONG`. */
export type Shape<T> = (value: unknown) => T | Wrong;

export const anything: Shape<unknown> = (value) => value;
export const text: Shape<string> = (value) => (typeof value === 'string' ? value : WRONG);
/** A text that names something: not empty. */
export const id: Shape<string> = (value) => (typeof value === 'string' && value !== '' ? value : WRONG);
export const number: Shape<number> = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : WRONG);
export const flag: Shape<boolean> = (value) => (typeof value === 'boolean' ? value : WRONG);

/** Absent or null gives undefined; anything else must fit `shape`. */
export function optional<T>(shape: Shape<T>): Shape<T | undefined> {
  return (value) => (value === undefined || value === null ? undefined : shape(value));
}

/** A value that does not fit `shape` is read as `otherwise`: for replies that carry nothing when they are not what was asked. */
export function orElse<T>(shape: Shape<T>, otherwise: T): Shape<T> {
  return (value) => {
    const read = shape(value);
    return read === WRONG ? otherwise : read;
  };
}

/** The first of the shapes that fits. */
export function oneOf<A, B>(first: Shape<A>, second: Shape<B>): Shape<A | B> {
  return (value) => {
    const read = first(value);
    return read === WRONG ? second(value) : read;
  };
}

/** A list of which every item fits. */
export function list<T>(of: Shape<T>): Shape<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return WRONG;
    const out: T[] = [];
    for (const item of value) {
      const read = of(item);
      if (read === WRONG) return WRONG;
      out.push(read);
    }
    return out;
  };
}

/** A list, keeping only the items that fit: one damaged record does not cost the others. */
export function items<T>(of: Shape<T>): Shape<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return WRONG;
    const out: T[] = [];
    for (const item of value) {
      const read = of(item);
      if (read !== WRONG) out.push(read);
    }
    return out;
  };
}

/** A list whose first item fits; the items after it are not read. */
export function headed<T>(of: Shape<T>): Shape<[T, ...unknown[]]> {
  return (value) => {
    if (!Array.isArray(value) || value.length === 0) return WRONG;
    const first = of(value[0]);
    return first === WRONG ? WRONG : [first, ...value.slice(1)];
  };
}

type OptionalKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? K : never }[keyof T];
type RequiredKeys<T> = Exclude<keyof T, OptionalKeys<T>>;

/** The fields a record shape reads: every required field of `T`, and any of its optional ones. */
export type Fields<T> = { [K in RequiredKeys<T>]-?: Shape<T[K]> } & { [K in OptionalKeys<T>]?: Shape<T[K]> };

/**
 * A record whose listed fields fit; the fields not listed are kept unread.
 * The record given is a shallow copy when a field was read into a new value
 * (a list with its damaged items left out), otherwise the record itself.
 */
export function record<T extends object>(fields: Fields<T>): Shape<T> {
  const entries = Object.entries(fields) as [string, Shape<unknown>][];
  return (value) => {
    if (!isRecord(value)) return WRONG;
    let out: Record<string, unknown> = value;
    for (const [name, shape] of entries) {
      const field = value[name];
      const read = shape(field);
      if (read === WRONG) return WRONG;
      if (read !== field && !(read === undefined && !(name in value))) {
        if (out === value) out = { ...value };
        out[name] = read;
      }
    }
    return out as T;
  };
}

/** The value read through `shape`, or undefined when it does not fit. */
export function readAs<T>(shape: Shape<T>, value: unknown): T | undefined {
  const read = shape(value);
  return read === WRONG ? undefined : read;
}

// ----- the records that several calls answer with -----

export type WithId<T> = T & { _id: string };

/** Events and groups: any record whose `_id`, when it has one, is a text. */
export const eventRecord = record<Event>({ _id: optional(text) });
export const groupRecord = record<Group>({ _id: optional(text) });
/** The answer to a write: the id the record is kept under, when the reply names one. */
export const writeAnswer = orElse(record<{ _id?: string }>({ _id: orElse(optional(id), undefined) }), {});

export const profileRecord = record<WithId<UserProfile>>({ _id: id, tags: optional(items(text)) });
/** Profiles in a list: the ones without an id are left out. */
export const profiles = items(profileRecord);

/** Two ids, as a contact's or a message's `ab` holds them. */
const pair: Shape<[string, string]> = (value) =>
  Array.isArray(value) && value.length === 2 && value.every((part) => typeof part === 'string') ? [value[0], value[1]] : WRONG;

export const contactRecord = record<ContactRecord>({ ab: pair, ack: optional(items(record<{ id: string }>({ id: text }))) });
export const serverMessage = record<ServerMessage>({ _id: text, ab: pair });
export const chatThread = record<ChatThread>({ _id: text, ab: pair });
/** Feed items and notifications are kept by their id: one without is left out. */
export const feedItem = record<FeedItem>({ _id: id });
export const notifyItem = record<NotifyItem>({ _id: id });
