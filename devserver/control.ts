// Test controls under /__control/: reset, scripted faults per path, the
// request log, the server clock, and ways to act as other users.
import { badRequest, bodyRecord, idField, listField, optionalText, textField } from './check';
import { instagramId, snowflake } from './fixtures/demo';
import type { ApiReply } from './router';
import type { Post, ServerEvent, ServerState } from './state';

export interface Fault {
  method?: string;
  /** Matches when the logged path (below /api for API calls) starts with this text. */
  path: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** How many requests the fault applies to; forever when absent. */
  times?: number;
  /** Matches only a request whose JSON body, as text, holds this text (one chat message among the fetches). */
  bodyHas?: string;
}

export interface LoggedPart {
  name: string;
  filename?: string;
  type?: string;
  /** The text of a field; files are logged by size. */
  value?: string;
  size?: number;
}

export interface LoggedRequest {
  method: string;
  /** Below /api for API calls, the whole path otherwise; percent-encoding as sent. */
  path: string;
  /** The query as sent, with its "?", or "". */
  query: string;
  headers: Record<string, string>;
  body: unknown;
  parts?: LoggedPart[];
  status?: number;
}

/** The log keeps the latest requests only, so a long demo run does not grow without end. */
export const LOG_LIMIT = 5000;

export class Controls {
  faults: Fault[] = [];
  log: LoggedRequest[] = [];

  record(entry: LoggedRequest): void {
    this.log.push(entry);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
  }

  reset(): void {
    this.faults = [];
    this.log = [];
  }

  /** The fault that applies to a request, used up by one when counted. */
  take(method: string, path: string, body: unknown = null): Fault | null {
    const text = JSON.stringify(body) ?? '';
    const fault = this.faults.find((f) => path.startsWith(f.path) && (!f.method || f.method === method)
      && (f.bodyHas === undefined || text.includes(f.bodyHas)));
    if (!fault) return null;
    if (fault.times !== undefined && --fault.times <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
    return fault;
  }
}

export interface ControlContext {
  state(): ServerState;
  reset(): void;
  controls: Controls;
  /** Runs one API call as the given user, through the same routes the app uses. */
  act(userId: string, method: string, path: string, body: unknown): Promise<ApiReply>;
}

function checkedFault(body: unknown): Fault {
  const fault = bodyRecord(body) as unknown as Fault;
  if (typeof fault.path !== 'string') badRequest('A fault needs a "path"');
  if (fault.status !== undefined && !Number.isInteger(fault.status)) badRequest('"status" must be a whole number');
  if (fault.bodyHas !== undefined && typeof fault.bodyHas !== 'string') badRequest('"bodyHas" must be a text');
  return { ...fault };
}

function userFor(state: ServerState, body: Record<string, unknown>) {
  const email = optionalText(body, 'email');
  const user = email ? state.userByEmail(email) : state.user(idField(body, 'user'));
  if (!user) badRequest('No such user');
  return user;
}

/** A hashtag post made now, so the app's next check for newer posts finds it. */
function addHashtagPost(state: ServerState, body: Record<string, unknown>) {
  const source = textField(body, 'source');
  if (source !== 'twitter' && source !== 'instagram') badRequest('"source" must be "twitter" or "instagram"');
  const tag = textField(body, 'tag').toLowerCase();
  if (!/^#\w+$/.test(tag)) badRequest('"tag" must be a hashtag such as "#vemodemo"');
  const at = state.stamp();
  const id = source === 'twitter' ? snowflake(at, state.hashtagPosts.length) : instagramId(at, state.hashtagPosts.length, 0);
  state.hashtagPosts.push({
    source, id, tags: [tag], at, text: optionalText(body, 'text') ?? `New post ${tag}`, author: 0,
    image: optionalText(body, 'image'), video: optionalText(body, 'video'),
  });
  return { id };
}

/** An event as a test gives it, in place of any with its id; the lists it leaves out start empty. */
function putEvent(state: ServerState, given: Record<string, unknown>) {
  const _id = idField(given, '_id');
  const own = given.own === undefined ? [] : listField(given, 'own');
  if (!own.every((id) => typeof id === 'string')) badRequest('"own" must be a list of user ids');
  const posts = (given.posts === undefined ? [] : listField(given, 'posts')).map((post) => ({
    mod: false, denied: false, comments: [], ...bodyRecord(post),
  }) as unknown as Post);
  const event: ServerEvent = {
    ppl: [], pendingPpl: [], pgs: [], registrations: [], reports: [], tny: state.newShortcode(), upd: state.isoStamp(),
    ...given, _id, ttl: optionalText(given, 'ttl') ?? '', own: own as string[], posts,
  };
  state.events = state.events.filter((e) => e._id !== _id).concat(event);
  state.shortcodes[event.tny] = '#/tab/event/' + _id;
  return { _id };
}

/** The state for reading in tests, without password hashes or file bytes. */
function stateDump(state: ServerState) {
  return {
    now: state.now(),
    users: state.users.map(({ passHash: _hash, salt: _salt, ...user }) => user),
    contacts: state.contacts, events: state.events, groups: state.groups, feed: state.feed, notes: state.notes,
    messages: state.messages, shortcodes: state.shortcodes, pushRegs: state.pushRegs, minVersion: state.minVersion,
    hashtagPosts: state.hashtagPosts.map(({ source, id, tags, at }) => ({ source, id, tags, at })),
    uploads: Object.fromEntries(Object.entries(state.uploads).map(([name, file]) => [name, { type: file.type, size: file.data.length }])),
  };
}

const done: ApiReply = { status: 204 };

export async function runControl(name: string, method: string, body: unknown, query: URLSearchParams, ctx: ControlContext): Promise<ApiReply> {
  const state = ctx.state();
  switch (`${method} ${name}`) {
    case 'POST reset':
      ctx.reset();
      return done;
    case 'POST fault':
      ctx.controls.faults.push(checkedFault(body));
      return done;
    case 'POST faults/clear':
      ctx.controls.faults = [];
      return done;
    case 'GET log': {
      const prefix = query.get('path') ?? '';
      return { status: 200, body: ctx.controls.log.filter((entry) => entry.path.startsWith(prefix)) };
    }
    case 'POST log/clear':
      ctx.controls.log = [];
      return done;
    case 'GET clock':
      return { status: 200, body: { now: state.now() } };
    case 'POST clock': {
      const ms = Number(bodyRecord(body).advanceMs);
      if (!Number.isFinite(ms) || ms < 0) badRequest('"advanceMs" must be a number of milliseconds, 0 or more');
      state.advanceClock(ms);
      return { status: 200, body: { now: state.now() } };
    }
    case 'POST token': {
      const user = userFor(state, bodyRecord(body));
      return { status: 200, body: { id: user._id, token: state.issueToken(user._id) } };
    }
    case 'POST token/end':
      return { status: 200, body: { ended: state.endSessions(userFor(state, bodyRecord(body))._id) } };
    case 'POST verify':
      userFor(state, bodyRecord(body)).verified = true;
      return done;
    case 'POST version-gate': {
      const min = Number(bodyRecord(body).min);
      if (!Number.isInteger(min) || min < 0) badRequest('"min" must be a whole number; 0 lets every version in');
      state.minVersion = min;
      return done;
    }
    case 'POST facebook': {
      const account = bodyRecord(body);
      const token = textField(account, 'token');
      state.facebook[token] = {
        id: textField(account, 'id'), email: textField(account, 'email'),
        first_name: textField(account, 'first_name'), last_name: textField(account, 'last_name'),
      };
      return done;
    }
    case 'POST event':
      return { status: 200, body: putEvent(state, bodyRecord(body)) };
    case 'POST hashtag':
      return { status: 200, body: addHashtagPost(state, bodyRecord(body)) };
    case 'POST act': {
      const call = bodyRecord(body);
      const as = idField(call, 'as');
      if (!state.user(as)) badRequest('No such user: ' + as);
      const path = textField(call, 'path');
      if (!path.startsWith('/')) badRequest('"path" must begin with "/" (below /api)');
      return ctx.act(as, optionalText(call, 'method') ?? 'GET', path, call.body ?? null);
    }
    case 'GET push':
      return { status: 200, body: state.pushes };
    case 'GET mail':
      return { status: 200, body: state.mail };
    case 'GET state':
      return { status: 200, body: stateDump(state) };
    default:
      return { status: 404, body: 'No such control' };
  }
}
