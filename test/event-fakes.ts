// Stand-ins for what the event store asks of other modules and of the
// server: the user store, the picture module, and an event server on the
// fake HTTP client that answers the event calls as the Vemo server does.
import { clear, createStore } from 'idb-keyval';
import { vi } from 'vitest';
import { $vemo } from '../src/core/vemo';
import { DB_NAME, DB_STORE } from '../src/core/vemo-db';
import type { Event, Invitee, TicketDetail, UserProfile } from '../src/data/records';
import type { HttpReply, HttpRequest } from '../src/platform/http';
import { begin } from '../src/platform/in-flight';
import { sentOf, type ApiHarness } from './api-harness';

export const CDN = 'https://cdn.test/';
/** A file name whose download fails. */
export const BROKEN_PICTURE = 'broken.jpg';
export const PLACEHOLDER = 'img/anybody.png';

/** An empty local database, opened for the signed-in user as at sign-in. */
export async function openEmptyDatabase(): Promise<void> {
  await clear(createStore(DB_NAME, DB_STORE));
  $vemo.user.valid = true;
  $vemo.user._reindexed = false;
  $vemo.db.logout();
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Opened as it is, without the sync chain that a sign-in runs after it.
  const sync = vi.spyOn($vemo.user, 'sync').mockImplementation((done) => done?.());
  await new Promise<void>((resolve) => $vemo.db.init(resolve));
  sync.mockRestore();
  log.mockRestore();
}

/** Answers a macrotask later, counted as under way until then, as the modules these stand in for are. */
export function later(fn: () => void, ms = 0): void {
  const end = begin();
  setTimeout(() => {
    try {
      fn();
    } finally {
      end();
    }
  }, ms);
}

/** The user store's lookup over the given profiles; any other id fails. */
export function installUsers(profiles: Record<string, UserProfile>): { asked: string[] } {
  const asked: string[] = [];
  const users = {
    id(userId: string, win: (user: UserProfile) => void, fail?: (reply?: unknown, status?: number) => void) {
      asked.push(userId);
      const found = profiles[userId];
      later(() => (found ? win(structuredClone(found)) : fail?.(null, 404)));
    },
    ids(userIds: readonly string[], each: (userId: string, user: UserProfile | null) => void) {
      for (const userId of new Set(userIds)) users.id(userId, (user) => each(userId, user), () => each(userId, null));
    },
  };
  Object.assign($vemo as object, { users });
  return { asked };
}

/** The picture module: CDN addresses, "" for the broken file; `delays` (ms) reorders answers. */
export function installPictures(delays: Record<string, number> = {}): { asked: string[] } {
  const asked: string[] = [];
  const images = {
    get(name: string, answer: (address: string) => void) {
      asked.push(name);
      const address = name === PLACEHOLDER ? name : name === BROKEN_PICTURE ? '' : CDN + name;
      later(() => answer(address), delays[name] ?? 0);
    },
  };
  Object.assign($vemo as object, { images });
  return { asked };
}

export const LIST_TIME = 1735689600000;

export interface EventServer {
  events: Map<string, Event>;
  /** What the events list call answers. */
  changed: Event[];
  tickets: Record<string, Event[]>;
  /** Ticket details by "userId/eventId". */
  details: Record<string, TicketDetail[]>;
  /** Answers every request to "METHOD /path" with this reply from now on. */
  answer(call: string, status: number | string, data?: unknown): void;
  /** The calls received, as "METHOD /path". */
  calls(): string[];
}

const ok = (data: unknown): HttpReply => ({ status: 200, data: structuredClone(data) });
const gone: HttpReply = { status: 404, data: 'This event no longer exists' };

function mergeInvitees(event: Event, invitees: Invitee[]): void {
  const ppl = event.ppl ?? [];
  for (const invitee of invitees) {
    const at = ppl.findIndex((guest) => guest.id === invitee.id);
    if (at >= 0) ppl[at] = { ...ppl[at], ...invitee };
    else ppl.push({ atn: 0, ...invitee });
  }
  event.ppl = ppl;
}

export function eventServer(h: ApiHarness): EventServer {
  const overrides = new Map<string, HttpReply>();
  let nextId = 100;
  const server: EventServer = {
    events: new Map(),
    changed: [],
    tickets: {},
    details: {},
    answer(call, status, data = null) { overrides.set(call, { status: status as number, data }); },
    calls: () => h.sent().map((sent) => sent.method + ' ' + sent.path),
  };
  const touch = (event: Event) => { event.upd = new Date().toISOString(); };

  function route(method: string, path: string, body: Record<string, unknown>): HttpReply {
    const [, first, second, third] = path.split('/');
    const event = (id: string | undefined) => (id === undefined ? undefined : server.events.get(decodeURIComponent(id)));
    if (method === 'GET' && first === 'v2' && second === 'events') return ok({ time: LIST_TIME, events: server.changed });
    if (method === 'GET' && first === 'v2' && second === 'event') {
      const found = event(third);
      return found ? ok([found]) : gone;
    }
    if (method === 'POST' && first === 'v2' && second === 'event' && third === 'invite') {
      const found = event(path.split('/')[4]);
      if (!found) return gone;
      mergeInvitees(found, body.invitees as Invitee[]);
      touch(found);
      return ok({});
    }
    if (method === 'POST' && first === 'v2' && second === 'event') {
      const given = structuredClone(body.event) as Event;
      if (third === 'new') {
        const created: Event = { ...given, _id: 'E' + nextId++, own: [$vemo.user.id()], ppl: [], posts: [] };
        touch(created);
        server.events.set(created._id as string, created);
        return ok({ _id: created._id });
      }
      const found = event(third);
      if (!found) return gone;
      Object.assign(found, given);
      touch(found);
      return ok({ _id: found._id });
    }
    if (method === 'POST' && first === 'event' && second === 'delete-post') {
      const found = event(third);
      const postId = (body.post as { _id?: string })._id;
      if (!found?.posts?.some((post) => post._id === postId)) return { status: 404, data: 'This post has been removed' };
      found.posts = found.posts.filter((post) => post._id !== postId);
      touch(found);
      return ok({ _id: postId });
    }
    if (method === 'GET' && first === 'eventTickets') return ok(server.tickets[second] ?? []);
    if (method === 'GET' && first === 'userEventTicketDetail') return ok(server.details[second + '/' + third] ?? []);
    if (method === 'GET' && first === 'getSharedEventDetails') {
      const found = event(second);
      return found ? ok(found) : gone;
    }
    return { status: 404, data: 'No such call' };
  }

  h.answerBy((request: HttpRequest) => {
    const { method, path } = sentOf(request);
    return overrides.get(method + ' ' + path) ?? route(method, path, (request.data ?? {}) as Record<string, unknown>);
  });
  return server;
}
