// The records the app sends, receives and stores: events with their guests,
// posts and comments, users, contacts, messages, feed items and groups.
// Server records arrive with any field missing, so nearly every field is optional.
import type { TwitterCredentialSet } from '../core/vemo';

/** A guest's answer: 0 none, 1 attending, 2 maybe, 3 not attending, 4 checked in, 5 checked in with a ticket. */
export type Attendance = 0 | 1 | 2 | 3 | 4 | 5;
export const NO_ANSWER = 0;
export const ATTENDING = 1;
export const MAYBE = 2;
export const NOT_ATTENDING = 3;
export const CHECKED_IN = 4;
/** Set by the server at the organiser's door check-in only. */
export const TICKETED_EVENT_CHECKED_IN = 5;

/** An attendance code as records carry it: a number, or the same digit as text. */
export type AttendanceCode = Attendance | `${Attendance}`;

export interface Invitee {
  id: string;
  /** First name, ":", last name, ":", picture file name. */
  usr?: string;
  atn?: AttendanceCode;
}

/** The `usr` text of an invitee: always three parts, an empty part where a name or the picture is missing. */
export function inviteeUsr(user: { first?: string; last?: string; pp?: string }): string {
  return [user.first, user.last, user.pp].map((part) => part ?? '').join(':');
}

/** The picture file named by an invitee's `usr`: its last part, when that holds a "." after its first character. */
export function inviteePicture(usr: string | undefined): string | null {
  if (!usr) return null;
  const picture = usr.slice(usr.lastIndexOf(':') + 1);
  return picture.indexOf('.', 1) > 0 ? picture : null;
}

export interface LiveViewSettings {
  font: number;
  speed: number;
  frame: boolean;
}

export interface TicketInfo {
  organizer?: string;
  desc?: string;
  totalTicketsQty?: number;
  registeredTicketsQty?: number;
  ticketReleaseTime?: string;
  ticketEndTime?: string;
  minAge?: number;
}

export interface PickedPlace {
  place_id?: string;
  name?: string;
  formattedAddress?: string;
  lat?: number;
  lng?: number;
  url?: string;
}

export interface EventLocation {
  name?: string;
  adr?: string;
  /** False when the picked place has no position. */
  geo?: PickedPlace | false;
}

export const PAGE_IMG = 1;
export const PAGE_SLIDES = 2;
export const PAGE_LINKS = 3;
export const PAGE_WHATSON = 4;
/** 0 only while a new page's kind has not been chosen. */
export type PageKind = 0 | typeof PAGE_IMG | typeof PAGE_SLIDES | typeof PAGE_LINKS | typeof PAGE_WHATSON;

export interface InfoPage {
  id: number;
  ttl?: string;
  typ?: PageKind;
  imgs?: { fn: string }[];
  links?: { ttl: string; href: string }[];
}

/** A user as a post or comment shows it: the author's profile with its displayable picture. */
export type ShownAuthor = UserProfile & { image?: string };

export interface Comment {
  _id?: string;
  usr?: string;
  txt?: string;
  /** File name of the comment's photo. */
  img?: string;
  gen?: string;
  // Display fields, set in memory only.
  user?: ShownAuthor;
  ago?: string;
  image?: string;
  _canEdit?: boolean;
}

export interface Post {
  _id?: string;
  /** The author's user id; posts pulled from Twitter or Instagram have none. */
  usr?: string;
  txt?: string;
  /** Stored media file name: a video by its extension, otherwise a picture. */
  img?: string;
  gen?: string;
  mod?: boolean;
  denied?: boolean;
  comments?: Comment[];
  // Posts pulled from Twitter or Instagram.
  evt?: string;
  eventName?: string;
  hashtag?: string;
  isTwitter?: boolean;
  isInstagram?: boolean;
  // Display fields, set in memory and never sent.
  /** The author; for a pulled post only `image`, `first` and an empty `last`. */
  user?: ShownAuthor;
  ago?: string;
  /** Displayable picture; false for a video; null for a pulled post without one. */
  image?: string | false | null;
  video?: string | null;
  _canEdit?: boolean;
  commentsWithUser?: Comment[];
  /** When the comments were last decorated, in milliseconds. */
  updated?: number;
}

/** The paging fields of the hashtag fetches, stored with the event. */
export interface HashtagPaging {
  count?: number;
  isOld?: boolean;
  isNew?: boolean;
  /** The oldest tweet loaded. */
  lastPost?: string;
  /** The newest tweet seen. */
  sinceId?: string;
  /** Per-tag Instagram markers; the empty text asks for the newest media. */
  instaHashTag_Min_Id_Array?: string[] | '';
}

export interface Event extends HashtagPaging {
  _id?: string;
  ttl?: string;
  dsc?: string;
  srt?: string;
  end?: string;
  upd?: string;
  updTime?: number;
  /** Owners, the organiser first; old records hold a single id. */
  own?: string[] | string;
  ppl?: Invitee[];
  pendingPpl?: { id: string }[];
  posts?: Post[];
  pgs?: InfoPage[];
  img?: string;
  tny?: string;
  pub?: boolean;
  mod?: boolean;
  private?: boolean;
  stat?: boolean;
  grp?: string[];
  loc?: EventLocation;
  w3w?: string;
  liveview?: LiveViewSettings;
  /** Up to four "#tag" texts joined by commas. */
  hashtag?: string;
  tags?: string[];
  issueTickets?: boolean;
  issueTicketsInfo?: TicketInfo;
  userRegisteredTicketed?: { id: string }[];
  organizerEmail?: string;
  isEdit?: boolean;
  isEventPublished?: boolean;
  // Decoration added by the event store when it reads an event.
  /** The organiser's picture file name, or the placeholder. */
  ownerPP?: string;
  ownerName?: string;
  /** Displayable address of `ownerPP`; empty when fetching it failed. */
  ownerImage?: string;
  coverImg?: string;
  /** Displayable pictures of at most three guests. */
  pplImgs?: string[];
  /** Only on the copy sent with one hashtag fetch; never stored. */
  apiKey?: TwitterCredentialSet;
}

/** The fields of an event that the server keeps: all that `update` sends. */
export const EVENT_FIELDS = [
  '_id', 'ttl', 'dsc', 'srt', 'end', 'upd', 'own', 'ppl', 'pendingPpl', 'posts', 'pgs', 'img', 'tny', 'pub', 'mod',
  'private', 'stat', 'grp', 'loc', 'w3w', 'liveview', 'hashtag', 'tags', 'issueTickets', 'issueTicketsInfo',
  'userRegisteredTicketed', 'organizerEmail', 'isEdit', 'isEventPublished',
] as const satisfies readonly (keyof Event)[];

export const POST_FIELDS = ['_id', 'usr', 'txt', 'img', 'gen', 'mod', 'denied', 'comments'] as const satisfies readonly (keyof Post)[];
export const COMMENT_FIELDS = ['_id', 'usr', 'txt', 'img', 'gen'] as const satisfies readonly (keyof Comment)[];

/** One ticket holder's registration for an event, as the ticket-detail lookup answers it. */
export interface TicketDetail {
  /** The event's id. */
  _id?: string;
  eventTitle?: string;
  tag?: string;
  tny?: string;
  isUserCheckIn?: boolean;
  userInfo?: { firstName?: string; lastName?: string; pp?: string; gender?: string }[];
}

/** 0 none, 1 the user asked, 2 this user asked the user, 3 connected. */
export type FriendState = 0 | 1 | 2 | 3;

export interface UserProfile {
  _id?: string;
  first?: string;
  last?: string;
  pp?: string;
  loc?: string;
  tel?: string;
  sex?: string;
  dob?: string;
  tny?: string;
  tags?: string[];
  gen?: string;
  private?: { email?: string };
  friendState?: FriendState;
}

export interface ContactRecord {
  ab: [string, string];
  ack?: { id: string }[];
}

/** A chat message as the server sends it: `ab` holds the sender, then the recipient. */
export interface ServerMessage {
  _id: string;
  ab: [string, string];
  gen?: string;
  txt?: string;
  img?: string;
  red?: { id: string }[];
}

/** A chat message as the user store keeps it. */
export interface Message {
  _id: string;
  gen?: string;
  genTime?: number;
  /** The other party. */
  usr: string;
  sender: string;
  txt?: string;
  img?: string;
  red?: { id: string }[];
}

export interface ChatThread {
  _id: string;
  ab: [string, string];
  latest?: { gen?: string; txt?: string };
}

export interface ActivityUser {
  id: string;
  first?: string;
  last?: string;
  pp?: string;
}

export interface FeedItem {
  _id: string;
  typ?: number;
  gen?: string;
  /** The bare id of the deleted user for a user deletion. */
  usr?: ActivityUser | string;
  evt?: string;
  evtttl?: string;
  grp?: string;
  grpttl?: string;
  post?: string;
  txt?: string;
  img?: string;
  genTime?: number;
  red?: true;
  seenTime?: number;
}

export interface NotifyItem {
  _id: string;
  typ?: number;
  gen?: string;
  usr?: ActivityUser;
  evt?: string;
  evtttl?: string;
  grp?: string;
  grpttl?: string;
  post?: string;
  posttxt?: string;
  red?: boolean;
}

export interface Group {
  _id?: string;
  ttl?: string;
  dsc?: string;
  img?: string;
  own?: string[] | string;
  ppl?: Invitee[];
  upd?: string;
}
