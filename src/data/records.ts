// The records the app sends, receives and stores: events with their guests,
// posts and comments, users, contacts, messages, feed items and groups.
// Server records arrive with any field missing, so nearly every field is optional.
import type { TwitterCredentialSet } from '../core/vemo';

/** A guest's answer: 0 none, 1 attending, 2 maybe, 3 not attending, 4 checked in, 5 checked in with a ticket. */
export type Attendance = 0 | 1 | 2 | 3 | 4 | 5;

export interface Invitee {
  id: string;
  /** First name, ":", last name, ":", picture file name. */
  usr?: string;
  /** A number, or the same digit as text. */
  atn?: Attendance | `${Attendance}`;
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

export interface Comment {
  _id?: string;
  usr?: string;
  txt?: string;
  img?: string;
  gen?: string;
}

export interface Post {
  _id?: string;
  /** The author's user id; posts pulled from Twitter or Instagram have none. */
  usr?: string;
  txt?: string;
  img?: string;
  gen?: string;
  mod?: boolean;
  denied?: boolean;
  comments?: Comment[];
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
  ownerPP?: string;
  ownerName?: string;
  ownerImage?: string;
  coverImg?: string;
  pplImgs?: string[];
  /** Only on the copy sent with one hashtag fetch; never stored. */
  apiKey?: TwitterCredentialSet;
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
