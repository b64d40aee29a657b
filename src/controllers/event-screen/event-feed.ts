// The event screen's rules that need no screen: merging the stored posts
// into the open event's feed, its order and window, the attendance label,
// the ticket banner and start tab, and the new-post check's period.
import type { Attendance, Comment, Event, Post, TicketInfo } from '../../data/records';

/** Posts shown per page of the feed. */
export const FEED_PAGE = 10;
/** Comments shown under a post in the feed. */
export const FEED_COMMENTS = 3;
/** The new-post check runs every CHECK_STEP_MS times one of CHECK_STEPS whole numbers from CHECK_MIN_STEPS. */
export const CHECK_STEP_MS = 1500;
export const CHECK_MIN_STEPS = 10;
export const CHECK_STEPS = 10;

export type EventTab = 'overview' | 'attending' | 'social' | 'tags';
export type ColourRole = 'balanced' | 'dark' | 'assertive';

export interface AttendanceLabel {
  attendingTxt: string;
  attendingColour: ColourRole;
}

const LABELS: Partial<Record<Attendance, AttendanceLabel>> = {
  1: { attendingTxt: 'attending', attendingColour: 'balanced' },
  4: { attendingTxt: 'checked in', attendingColour: 'balanced' },
  3: { attendingTxt: 'not attending', attendingColour: 'dark' },
};
const NO_LABEL: AttendanceLabel = { attendingTxt: 'attending?', attendingColour: 'assertive' };

/** The attendance button's label; only the numbers 1, 3 and 4 have their own (a code given as text does not). */
export function attendanceLabel(code: unknown): AttendanceLabel {
  return (typeof code === 'number' && LABELS[code as Attendance]) || NO_LABEL;
}

/** What a card shows of a stored post: when any of it changes, the stored copy is the one to draw. */
function storedSignature(post: Post): string {
  const comments = (post.comments ?? []).map((c) => [c._id, c.usr, c.txt, c.img, c.gen]);
  return JSON.stringify([post.txt, post.img, post.mod === true, post.denied === true, comments]);
}

/** Per feed list, the signature of each post's stored copy at the last merge. */
const mergedStored = new WeakMap<Post[], Map<string | undefined, string>>();

/**
 * Adds the stored posts the feed lacks (only when `addNew`), and takes a
 * stored post in place of its feed entry whenever the stored copy changed
 * since the last merge, or, met for the first time, differs in anything its
 * card shows. A stored copy that has not changed leaves the entry alone: the
 * screen may have set on it what the server accepted and the store has not
 * heard of yet.
 */
export function mergeStoredPosts(feed: Post[], stored: readonly Post[], addNew = true): void {
  let seen = mergedStored.get(feed);
  if (!seen) mergedStored.set(feed, (seen = new Map()));
  const positions = new Map(feed.map((post, at) => [post._id, at]));
  for (const post of stored) {
    const signature = storedSignature(post);
    const at = positions.get(post._id);
    if (at === undefined) {
      if (!addNew) continue;
      positions.set(post._id, feed.push(post) - 1);
    } else if (feed[at] !== post) {
      const before = seen.get(post._id);
      if (before === undefined ? storedSignature(feed[at]) !== signature : before !== signature) feed[at] = post;
    }
    seen.set(post._id, signature);
  }
}

/** Newest first by `gen` compared as text; equal texts keep no particular order. */
export function sortNewestFirst(posts: Post[]): Post[] {
  return posts.sort((a, b) => {
    const x = a.gen ?? '';
    const y = b.gen ?? '';
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** The last few comments by `gen`, oldest of them first. */
export function latestComments<T extends Comment>(comments: readonly T[] | undefined, count = FEED_COMMENTS): T[] {
  if (!comments?.length) return [];
  const ordered = [...comments].sort((a, b) => ((a.gen ?? '') < (b.gen ?? '') ? -1 : (a.gen ?? '') > (b.gen ?? '') ? 1 : 0));
  return ordered.slice(-count);
}

/** Everything a post card shows, as one text: equal texts draw the same card. */
export function postSignature(post: Post): string {
  const shown = (item: Post | Comment) => [
    item._id, item.txt, item.img, item.gen, item.ago, item.image, item._canEdit, item.user?.image, item.user?.first, item.user?.last,
  ];
  return JSON.stringify([
    shown(post), post.mod, post.denied, post.video, post.isTwitter, post.isInstagram, (post.commentsWithUser ?? []).map(shown),
  ]);
}

export function commentCountText(count: number): string {
  return count + ' comment' + (count > 1 ? 's' : '');
}

/** Whether the event's end date (UTC date part) lies before today's; an event without an end has not ended. */
export function hasEnded(event: Pick<Event, 'end'>, now: Date = new Date()): boolean {
  if (!event.end) return false;
  return event.end.split('T')[0] < now.toISOString().split('T')[0];
}

export function hasHashtag(event: Pick<Event, 'hashtag'>): boolean {
  return typeof event.hashtag === 'string' && event.hashtag !== '';
}

/** One of 15 to 28.5 seconds in steps of 1.5, drawn from a random number in [0, 1). */
export function checkPeriod(random: number): number {
  return (Math.floor(random * CHECK_STEPS) + CHECK_MIN_STEPS) * CHECK_STEP_MS;
}

/** One of the sets, uniformly by a random number in [0, 1); none from an empty list. */
export function drawOne<T>(sets: readonly T[], random: number): T | undefined {
  return sets[Math.floor(random * sets.length)];
}

export function isSoldOut(info: TicketInfo | undefined): boolean {
  const total = info?.totalTicketsQty;
  const taken = info?.registeredTicketsQty;
  return typeof total === 'number' && typeof taken === 'number' && taken >= total;
}

/** Where the signed-in user stands towards a ticketed event. */
export interface TicketView {
  /** Holds a ticket. */
  registered: boolean;
  /** Is the organiser (`own[0]`). */
  firstOwner: boolean;
  /** Is one of the owners. */
  owner: boolean;
}

export interface Banner {
  displayRegistration: boolean;
  registrationBanner?: string;
}

/** The registration banner: only inside the ticket window of a ticketed event, for a user who may still register. */
export function ticketBanner(event: Event, who: TicketView, now: number = Date.now()): Banner {
  const info = event.issueTicketsInfo;
  const off: Banner = { displayRegistration: false };
  if (!info || !event.issueTickets || (!info.ticketReleaseTime && !info.ticketEndTime)) return off;
  const release = Date.parse(info.ticketReleaseTime ?? '');
  const end = Date.parse(info.ticketEndTime ?? '');
  if (!(release <= now && now <= end)) return off;
  if (who.registered || who.firstOwner) return off;
  const total = info.totalTicketsQty;
  const taken = info.registeredTicketsQty;
  if (typeof total !== 'number' || typeof taken !== 'number') return off;
  return { displayRegistration: true, registrationBanner: taken < total ? 'Registration now available' : 'SOLD OUT' };
}

/** A ticketed event of another organiser opens on Social for a ticket holder and on Overview otherwise. */
export function startTab(event: Event, current: EventTab, who: TicketView): EventTab {
  if (!event.issueTickets || who.firstOwner) return current;
  return who.registered ? 'social' : 'overview';
}

/** The Attending and Social tabs wait until a guest of a ticketed event registers. */
export function ticketedAndNotRegistered(event: Event, who: TicketView): boolean {
  return !who.owner && !!event.issueTickets && !who.registered;
}
