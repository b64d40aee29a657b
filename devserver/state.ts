// The stand-in server's in-memory state, loaded from the demo fixtures and
// changed by the calls the app makes. Every change takes a stamp from one
// clock that never runs backwards, so a list call that answers `time` T has
// already seen every change stamped T or earlier.
import { randomBytes } from 'node:crypto';
import { demoFixtures } from './fixtures/demo';
import { hashPasswordSync } from './passwords';

export interface Invitee {
  id: string;
  usr?: string;
  atn?: number | string;
}

export interface UserRecord {
  _id: string;
  first: string;
  last: string;
  email: string;
  pp?: string;
  loc?: string;
  tel?: string;
  sex?: string;
  dob?: string;
  tny: string;
  tags: string[];
  gen: string;
  verified: boolean;
  /** scrypt hash and its salt, both hex; never the password itself. */
  passHash: string;
  salt: string;
  fbId?: string;
  /** The secret of the confirmation link last mailed to this address, until it is opened. */
  confirmCode?: string;
}

export interface Contact {
  ab: [string, string];
  ack: { id: string }[];
  upd: number;
}

export interface Comment {
  _id: string;
  usr: string;
  txt: string;
  img?: string;
  gen: string;
}

export interface Post {
  _id: string;
  usr: string;
  txt: string;
  img?: string;
  gen: string;
  mod: boolean;
  denied: boolean;
  comments: Comment[];
}

export interface TicketRegistration {
  id: string;
  gen: string;
  checkedIn: boolean;
}

export interface ServerEvent {
  _id: string;
  ttl: string;
  own: string[];
  ppl: Invitee[];
  pendingPpl: { id: string }[];
  posts: Post[];
  pgs: Record<string, unknown>[];
  tny: string;
  upd: string;
  /** Ticket holders; sent to the app as `userRegisteredTicketed` ids. */
  registrations: TicketRegistration[];
  reports: { post: string; why: string; by: string }[];
  [field: string]: unknown;
}

export interface Group {
  _id: string;
  ttl: string;
  dsc: string;
  img?: string;
  own: string[];
  ppl: Invitee[];
  upd: string;
}

export interface Actor {
  id: string;
  first: string;
  last: string;
  pp?: string;
}

/** A feed item with the users whose feed shows it. */
export interface FeedRecord {
  _id: string;
  typ: number;
  gen: string;
  usr: Actor | string;
  to: string[];
  [field: string]: unknown;
}

/** A notification for one user. */
export interface NoteRecord {
  _id: string;
  typ: number;
  gen: string;
  usr: Actor;
  to: string;
  red: boolean;
  [field: string]: unknown;
}

export interface MessageRecord {
  _id: string;
  ab: [string, string];
  gen: string;
  txt: string;
  img: string;
  red: { id: string }[];
  upd: number;
}

export interface PushSent {
  from: string;
  recipients: string[];
  title: string;
  body: string;
  deep: string | false;
  at: number;
  /** The registrations of the recipients at the time it was sent. */
  devices: Record<string, unknown>[];
}

export interface MailSent {
  to: string;
  kind: 'confirm' | 'reset' | 'invite' | 'ticket';
  at: number;
  details?: Record<string, unknown>;
}

export interface FacebookAccount {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
}

/** A post on Twitter or Instagram under one or more of the demo hashtags. */
export interface HashtagPost {
  source: 'twitter' | 'instagram';
  id: string;
  tags: string[];
  at: number;
  text?: string;
  author: number;
  image?: string;
  video?: string;
}

export interface StoredFile {
  type: string;
  data: Buffer;
}

export class ServerState {
  users: UserRecord[] = [];
  tokens: Record<string, string> = {};
  contacts: Contact[] = [];
  events: ServerEvent[] = [];
  groups: Group[] = [];
  feed: FeedRecord[] = [];
  notes: NoteRecord[] = [];
  messages: MessageRecord[] = [];
  /** Short code to the hash route it opens. */
  shortcodes: Record<string, string> = {};
  /** Graph stand-in: access token to account. */
  facebook: Record<string, FacebookAccount> = {};
  pushRegs: Record<string, Record<string, unknown>[]> = {};
  pushes: PushSent[] = [];
  mail: MailSent[] = [];
  hashtagPosts: HashtagPost[] = [];
  /** Uploaded files by the name they were stored under. */
  uploads: Record<string, StoredFile> = {};
  /** The ticket holder an organiser looked up last, per organiser and event, for the door check-in. */
  ticketLookups: Record<string, string> = {};
  /** Requests with a lower coded version than this get 403; 0 lets every version in. */
  minVersion = 0;
  /** Server time at load; the hashtag stream counts from here. */
  readonly loadedAt: number;
  /** Server time up to which the hashtag stream has been written into `hashtagPosts`. */
  hashtagsUpTo: number;
  private clockOffset = 0;
  private lastStamp = 0;

  constructor(start = Date.now()) {
    this.clockOffset = start - Date.now();
    this.loadedAt = start;
    this.hashtagsUpTo = start;
  }

  now(): number {
    return Date.now() + this.clockOffset;
  }

  advanceClock(ms: number): void {
    this.clockOffset += Math.max(0, ms);
  }

  /** A server time later than every earlier stamp. */
  stamp(): number {
    this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  isoStamp(): string {
    return new Date(this.stamp()).toISOString();
  }

  newId(): string {
    return randomBytes(12).toString('hex');
  }

  /** A short code that no event or user uses yet. */
  newShortcode(): string {
    let code: string;
    do code = randomBytes(4).toString('base64url').replace(/[-_]/g, 'x').slice(0, 6);
    while (this.shortcodes[code]);
    return code;
  }

  user(id: string): UserRecord | undefined {
    return this.users.find((u) => u._id === id);
  }

  userByEmail(email: string): UserRecord | undefined {
    const wanted = email.trim().toLowerCase();
    return this.users.find((u) => u.email.toLowerCase() === wanted);
  }

  event(id: string): ServerEvent | undefined {
    return this.events.find((e) => e._id === id);
  }

  group(id: string): Group | undefined {
    return this.groups.find((g) => g._id === id);
  }

  actor(id: string): Actor {
    const user = this.user(id);
    return user ? { id, first: user.first, last: user.last, pp: user.pp } : { id, first: '', last: '' };
  }

  /** The "first:last:picture" text of an invitee entry. */
  usrText(id: string): string {
    const user = this.user(id);
    return user ? `${user.first}:${user.last}:${user.pp ?? ''}` : '';
  }

  issueToken(userId: string): string {
    const token = Buffer.from(`${userId}:${randomBytes(18).toString('hex')}`, 'utf8').toString('base64');
    this.tokens[token] = userId;
    return token;
  }

  /** Ends every session of the user: the tokens issued for it are no longer accepted. */
  endSessions(userId: string): number {
    const ended = Object.keys(this.tokens).filter((token) => this.tokens[token] === userId);
    for (const token of ended) delete this.tokens[token];
    return ended.length;
  }

  touchEvent(event: ServerEvent): void {
    event.upd = this.isoStamp();
  }

  touchGroup(group: Group): void {
    group.upd = this.isoStamp();
  }
}

/** A fresh state holding the demo data, its times counted from now. */
export function loadDemoState(start = Date.now()): ServerState {
  const state = new ServerState(start);
  const demo = demoFixtures(start);
  state.users = demo.users.map(({ password, ...user }) => ({ ...user, passHash: hashPasswordSync(password, user.salt) }));
  state.contacts = demo.contacts;
  state.events = demo.events;
  state.groups = demo.groups;
  state.feed = demo.feed;
  state.notes = demo.notes;
  state.messages = demo.messages;
  state.facebook = demo.facebook;
  state.hashtagPosts = demo.hashtagPosts;
  for (const event of state.events) state.shortcodes[event.tny] = '#/tab/event/' + event._id;
  for (const user of state.users) state.shortcodes[user.tny] = '#/tab/profile/' + user._id;
  state.shortcodes.demo1 = '#/tab/event/E1';
  return state;
}
