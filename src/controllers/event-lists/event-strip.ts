// The activity strip of the events tab: recent event activity from the
// stored feed, walked newest first one record at a time, a window of
// `maxItems` records per pass; a pass that met an unread item marks the feed read.
import { FEED_SEED } from '../../core/vemo-db';
import { $vemo, ActivityType } from '../../core/vemo';
import type { FeedItem, Post } from '../../data/records';

export const STRIP_WINDOW = 10;
export const PLACEHOLDER_PICTURE = 'img/anybody.png';

/** A feed item with what the strip shows of it. */
export interface StripItem extends FeedItem {
  detail?: string;
  /** The item links to an event. */
  event?: boolean;
  ago?: string;
  userImage?: string;
  image?: string | false | null;
  video?: string | null;
}

/** The walk state, kept on the screen's model for its life. */
export interface StripModel {
  feed: StripItem[];
  /** Unset until the walk has been started. */
  initialNumFeedIndex?: number;
  lastProcessed?: number;
  numItems: number;
  maxItems: number;
  feedReady: boolean;
}

/** The kinds the strip shows: the words after the author's name, and whether the item links to an event. */
const STRIP_KINDS: Partial<Record<number, { detail: string; event?: boolean }>> = {
  [ActivityType.EVENT_INVITE]: { detail: 'has invited you to ', event: true },
  [ActivityType.EVENT_ACCEPT]: { detail: 'is going to ', event: true },
  [ActivityType.EVENT_POST]: { detail: 'posted to ', event: true },
  [ActivityType.EVENT_COMMENT]: { detail: 'commented on this post' },
  [ActivityType.EVENT_DELETION]: { detail: 'removed the event ', event: false },
  [ActivityType.EVENT_OWNER]: { detail: 'gave you admin access to ', event: true },
};

export function newStripState(): StripModel {
  return { feed: [], numItems: 0, maxItems: STRIP_WINDOW, feedReady: false };
}

/** Whether the strip shows items of this item's kind. */
export function isStripKind(item: FeedItem): boolean {
  return STRIP_KINDS[item.typ ?? -1] !== undefined;
}

/** Starts the walk at the newest stored activity. */
export function startStrip(model: StripModel): void {
  model.initialNumFeedIndex = $vemo.db.getIndex(FEED_SEED);
  model.lastProcessed = model.initialNumFeedIndex;
}

function authorPicture(item: FeedItem, done: (address: string) => void): void {
  const pp = typeof item.usr === 'object' ? item.usr.pp : undefined;
  if (!pp) done(PLACEHOLDER_PICTURE);
  else $vemo.images.get(pp, (address) => done(address || PLACEHOLDER_PICTURE));
}

/** The item's words, time, author picture and media; then the item joins the strip. */
function showItem(model: StripModel, item: StripItem, onFirstReady: () => void): void {
  const kind = STRIP_KINDS[item.typ ?? -1];
  if (!kind) return;
  item.detail = kind.detail;
  if (kind.event !== undefined) item.event = kind.event;
  if (item.typ === ActivityType.EVENT_DELETION) {
    item.detail += item.evtttl ?? '';
    delete item.evt;
  }
  item.ago = $vemo.niceTime(item.gen ?? '');
  authorPicture(item, (address) => {
    item.userImage = address;
    const add = () => {
      $vemo.pushReplace(item, model.feed);
      if (model.feedReady) return;
      model.feedReady = true;
      onFirstReady();
    };
    const media = $vemo.events.getPostImageVideo;
    if (media) media(item as Post, add);
    else add();
  });
}

/** One pass of the walk; nothing before the walk has been started. */
export function walkStrip(model: StripModel, onFirstReady: () => void): void {
  if (model.lastProcessed === undefined || model.lastProcessed < 0) return;
  let metUnread = false;
  // The positions still wanted are read in one transaction, newest first.
  const readWindow = () => {
    const top = model.lastProcessed as number;
    const bottom = Math.max(0, top - Math.max(1, model.maxItems - model.numItems) + 1);
    model.lastProcessed = bottom - 1;
    const ids = $vemo.db.indexIds(FEED_SEED);
    const positions: number[] = [];
    for (let position = top; position >= bottom; position--) positions.push(position);
    $vemo.db.getSeedItems<StripItem>(FEED_SEED, positions.map((position) => ids[position] ?? ''), (items) => {
      items.forEach((item, i) => {
        if (item) {
          model.numItems += 1;
          if (!item.red && isStripKind(item)) metUnread = true;
          showItem(model, item, onFirstReady);
        } else {
          console.log("Couldn't find feed item: " + positions[i]);
        }
      });
      if (model.numItems < model.maxItems && (model.lastProcessed as number) >= 0) readWindow();
      // Only what the strip shows counts as read: the activity feed still shows the rest as new.
      else if (metUnread) $vemo.user.clearFeed(isStripKind);
    });
  };
  readWindow();
}

/** The route a tapped item opens: its post, or its event when it names no post; nothing without an event. */
export function stripItemRoute(item: StripItem): string | null {
  if (!item.evt) return null;
  if (!item.post) return '#/tab/event/' + item.evt;
  return '#/tab/event-post/' + item.evt + '/' + item.post + '/false';
}

/** The detail words as a title follows them: "commented on this post" has no space of its own before the event's title. */
export function detailBeforeTitle(detail: string | undefined): string {
  return !detail || /\s$/.test(detail) ? detail ?? '' : detail + ' ';
}

export function authorName(item: FeedItem): string {
  return typeof item.usr === 'object' ? (item.usr.first ?? '') + ' ' + (item.usr.last ?? '') : '';
}

/** Newest first. */
export function byNewest(feed: readonly StripItem[]): StripItem[] {
  return [...feed].sort((a, b) => Date.parse(b.gen ?? '') - Date.parse(a.gen ?? ''));
}
