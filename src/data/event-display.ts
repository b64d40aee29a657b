// What the event screens show of the stored records: time texts on the
// device's clock, guest counts and the guest line, post media addresses,
// ownership, and comments with their authors.
import { $vemo } from '../core/vemo';
import { MONTHS } from '../core/vemo-helpers';
import { findUser, pictureOf, PLACEHOLDER_PICTURE, withPicture } from './event-lookups';
import type { AttendanceCode, Comment, Event, Invitee, Post, ShownAuthor } from './records';

export const UNKNOWN_TIME = 'Unknown time';
export const NO_GUESTS_LINE = 'Invite people';
export const VIDEO_EXTENSIONS: readonly string[] = ['mov', 'MOV', 'webm', 'WEBM', 'mp4', 'MP4'];

export interface GuestCounts {
  going: number;
  checkedin: number;
  declined: number;
  unsure: number;
  ticketedCheckedIn: number;
  /** The guest line. */
  txt: string;
}

type CountName = Exclude<keyof GuestCounts, 'txt'>;

/** Attendance codes by their text; a code outside the table is not counted. */
const COUNTED_AS: Record<string, CountName> = {
  '': 'unsure',
  0: 'unsure',
  1: 'going',
  2: 'unsure',
  3: 'declined',
  4: 'checkedin',
  5: 'ticketedCheckedIn',
};

/** "5 Mar 9:05" on the device's clock; the value itself when it is no time. */
function dayMonthTime(value: string): string {
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return value;
  const minutes = String(at.getMinutes()).padStart(2, '0');
  return at.getDate() + ' ' + MONTHS[at.getMonth()] + ' ' + at.getHours() + ':' + minutes;
}

export function shortTime(event: Event | null | undefined): string {
  return event?.srt ? dayMonthTime(event.srt) : UNKNOWN_TIME;
}

export function endTime(event: Event | null | undefined): string {
  return event?.end ? dayMonthTime(event.end) : UNKNOWN_TIME;
}

export function fullTime(event: Event | null | undefined): string {
  return event?.end ? shortTime(event) + ' - ' + endTime(event) : shortTime(event);
}

/** The local day of `date` at the local hour and minute of `time`, seconds and milliseconds zero. */
export function getFullDate(date: Date | string | number, time: Date | string | number): Date {
  const day = new Date(date);
  const clock = new Date(time);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), clock.getHours(), clock.getMinutes(), 0, 0);
}

function countedAs(atn: AttendanceCode | null | undefined): CountName | undefined {
  return atn === undefined || atn === null ? 'unsure' : COUNTED_AS[String(atn)];
}

function guestLine(guests: number, going: number): string {
  if (guests === 0) return NO_GUESTS_LINE;
  if (guests === 1) return going > 0 ? '1 person going' : '1 person on the guest list';
  return going >= 2 ? guests + ' people on the list, ' + going + ' going' : guests + ' people on the guest list';
}

export function countGuests(ppl: readonly Invitee[] | null | undefined): GuestCounts {
  const counts: GuestCounts = { going: 0, checkedin: 0, declined: 0, unsure: 0, ticketedCheckedIn: 0, txt: NO_GUESTS_LINE };
  if (!ppl) return counts;
  for (const guest of ppl) {
    const name = countedAs(guest?.atn);
    if (name) counts[name] += 1;
  }
  counts.txt = guestLine(ppl.length, counts.going);
  return counts;
}

function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** Sets the post's `image`, or its `video` (with `image` false), to the displayable address of its file. */
export function getPostImageVideo(post: Post, callback: (post: Post) => void): void {
  const file = post.img;
  if (!file) {
    callback(post);
    return;
  }
  if (VIDEO_EXTENSIONS.includes(extension(file))) {
    post.video = file;
    pictureOf(file, (address) => {
      post.video = address;
      post.image = false;
      callback(post);
    });
  } else {
    pictureOf(file, (address) => {
      post.image = address;
      callback(post);
    });
  }
}

export function isMine(event: Event | null | undefined): boolean {
  const me = $vemo.user.id();
  const own = event?.own;
  if (!me || !own) return false;
  return Array.isArray(own) ? own.includes(me) : own === me;
}

/** The author (with the picture) and the relative time of a comment; the comment stays without them when its author is not found. */
function addAuthor(comment: Comment, done: () => void): void {
  findUser(comment.usr, (found) => {
    const user: ShownAuthor = found;
    comment.user = user;
    comment.ago = $vemo.niceTime(comment.gen ?? '');
    withPicture(user.pp || PLACEHOLDER_PICTURE, (address) => { user.image = address; }, done);
  }, () => {
    console.log('Problem finding event.post.comment.user');
    done();
  });
}

/** Fills the post's `commentsWithUser`, in the order the comments complete; `done` once, after the last. */
export function addCommentUsers(post: Post, done: () => void): void {
  const decorated: Comment[] = [];
  post.commentsWithUser = decorated;
  const comments = post.comments ?? [];
  if (comments.length === 0) {
    done();
    return;
  }
  const me = $vemo.user.id();
  for (const comment of comments) {
    if (me && comment.usr === me) comment._canEdit = true;
    addAuthor(comment, () => withPicture(comment.img, (address) => { comment.image = address; }, () => {
      decorated.push(comment);
      if (decorated.length < comments.length) return;
      post.updated = Date.now();
      done();
    }));
  }
}
