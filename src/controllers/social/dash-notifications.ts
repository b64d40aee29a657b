// The activity feed (with the feed walker that the events tab's strip also
// uses) and the notifications screen. Both only read the local database;
// the sync chain and the poll fill it.
import { LOADING_CEILING, type Controller } from '../../core/screen';
import { $vemo, ActivityType } from '../../core/vemo';
import { FEED_SEED, NOTIFY_SEED } from '../../core/vemo-db';
import type { ActivityUser, FeedItem, NotifyItem } from '../../data/records';
import { PLACEHOLDER_PICTURE } from '../../services/vemo-images';
import { generic, onBroadcast, type GenericModel } from '../generic';
import { registerControllers } from '../controllers';

/** Feed items read per window; each tap on "older" widens the window by as many. */
export const FEED_PAGE = 10;
/** How often a feed built before the app is ready checks again. */
export const FEED_READY_CHECK = 200;
export const NOTIFY_UPDATE = 'notify-update';

/** The address of a stored picture; `fallback` when there is none or it cannot be fetched. */
export function pictureAddress(name: string | undefined, fallback: string, done: (address: string) => void): void {
  if (!name) {
    done(fallback);
    return;
  }
  $vemo.images.get(name, (address) => done(address || fallback));
}

/** The acting user of an item; a user deletion names a bare id. */
export function actorOf(item: { usr?: ActivityUser | string }): ActivityUser | undefined {
  return typeof item.usr === 'object' && item.usr !== null ? item.usr : undefined;
}

function timeOf(gen: string | undefined): number {
  const time = Date.parse(gen ?? '');
  return Number.isFinite(time) ? time : 0;
}

/**
 * The list with the rows put in by `_id`, newest first: a row whose `_id` is
 * listed takes the old row's place, the others go after it, then one stable sort.
 */
function mergeNewestFirst<T extends { _id: string; gen?: string }>(list: readonly T[], rows: readonly T[]): T[] {
  const merged = [...list];
  const at = new Map<string, number>();
  merged.forEach((row, i) => at.set(row._id, i));
  for (const row of rows) {
    const i = at.get(row._id);
    if (i === undefined) {
      at.set(row._id, merged.length);
      merged.push(row);
    } else {
      merged[i] = row;
    }
  }
  return merged.sort((a, b) => timeOf(b.gen) - timeOf(a.gen));
}

/**
 * Gathers rows as their pictures arrive and hands them to `apply` together,
 * once per turn of the timers, so that a list is merged and sorted once per
 * batch instead of once per row. The rows added while `together` runs its
 * loop are handed over as it returns, in the same turn: a window whose
 * pictures need no lookup shows without waiting for a timer, in the frame
 * its read answered. `drop` forgets rows not yet handed over.
 */
function rowBatcher<T>(timeout: (fn: () => void, ms: number) => unknown, apply: (rows: T[]) => void) {
  let pending: T[] = [];
  let due = false;
  let gathering = false;
  const flush = () => {
    due = false;
    const rows = pending;
    pending = [];
    if (rows.length > 0) apply(rows);
  };
  return {
    add(row: T) {
      pending.push(row);
      if (due || gathering) return;
      due = true;
      timeout(flush, 0);
    },
    together(addRows: () => void) {
      gathering = true;
      try {
        addRows();
      } finally {
        gathering = false;
      }
      flush();
    },
    drop() { pending = []; },
  };
}

function appReady(): boolean {
  return Boolean($vemo.dbReady && $vemo.user.valid && $vemo.syncComplete);
}

// ---- The feed walker ----

/** Where a walk of the feed index stands; shared by every pass of one screen. */
export interface FeedWalk {
  initialNumFeedIndex: number;
  /** The next position to read; -1 when nothing remains below. */
  lastProcessed: number;
  numItems: number;
  maxItems: number;
}

export function newFeedWalk(): FeedWalk {
  return { initialNumFeedIndex: -1, lastProcessed: -1, numItems: 0, maxItems: FEED_PAGE };
}

/** Points the walk at the newest item. */
export function startFeedWalk(walk: FeedWalk): void {
  walk.initialNumFeedIndex = $vemo.db.getIndex(FEED_SEED);
  walk.lastProcessed = walk.initialNumFeedIndex;
}

export interface FeedPass {
  /** The records of one read, in reading order, newest first. */
  found(items: FeedItem[]): void;
  /** The pass has ended; `older` says whether positions remain below. */
  ended(older: boolean): void;
}

/**
 * One pass: reads the positions from `lastProcessed` down, as many at once as
 * the window still lacks, until it holds `maxItems` records. The positions
 * are taken before their read is asked for, so overlapping passes never read
 * one position twice. A pass that met an unread item marks the feed read.
 */
export function feedPass(walk: FeedWalk, pass: FeedPass): void {
  let metUnread = false;
  const end = () => {
    pass.ended(walk.lastProcessed >= 0);
    if (metUnread) $vemo.user.clearFeed();
  };
  const readNext = () => {
    const top = walk.lastProcessed;
    // At least one: a refresh of a full window still looks one position further.
    const count = Math.min(Math.max(walk.maxItems - walk.numItems, 1), top + 1);
    const start = $vemo.db.getIndex(FEED_SEED) - top;
    walk.lastProcessed -= count;
    $vemo.db.select<FeedItem>({
      seed: FEED_SEED,
      limit: { start, end: start + count },
      results: (items) => {
        if (items.length < count) console.log('Couldn\'t find feed items below: ' + top);
        walk.numItems += items.length;
        for (const item of items) if (!item.red) metUnread = true;
        pass.found(items);
        if (walk.numItems < walk.maxItems && walk.lastProcessed >= 0) readNext();
        else end();
      },
    });
  };
  if (walk.lastProcessed >= 0) readNext();
  else end();
}

// ---- Activity feed (`DashCtrl`) ----

export const FEED_DETAIL: Readonly<Record<number, string>> = {
  [ActivityType.FRIEND_REQUEST]: 'wants to be friends',
  [ActivityType.FRIEND_ACCEPT]: 'has accepted your friend request',
  [ActivityType.EVENT_INVITE]: 'has invited you to ',
  [ActivityType.EVENT_ACCEPT]: 'is going to ',
  [ActivityType.EVENT_POST]: 'posted to ',
  [ActivityType.EVENT_COMMENT]: 'commented on this post',
  [ActivityType.EVENT_POST_DELETE]: 'delete a post from ',
  [ActivityType.GROUP_INVITE]: 'wants you to join ',
  [ActivityType.GROUP_ACCEPT]: 'has joined ',
  [ActivityType.EVENT_OWNER]: 'gave you admin access to ',
};

export interface FeedRow extends FeedItem {
  ago: string;
  detail: string;
  /** The row's content opens its post: it names one. */
  opensPost: boolean;
  userImage?: string;
  image?: string;
}

/** The single-post route of an item that names its event and post; null for one that does not. */
export function postRoute(item: { evt?: string; post?: string }): string | null {
  return item.evt && item.post ? '#/tab/event-post/' + item.evt + '/' + item.post + '/false' : null;
}

/** The row of a feed item: its time and action texts; a deletion names its title in the text and links nowhere. */
export function feedRow(item: FeedItem): FeedRow {
  const row: FeedRow = {
    ...item, ago: $vemo.niceTime(item.gen ?? ''), detail: FEED_DETAIL[item.typ ?? -1] ?? '', opensPost: postRoute(item) !== null,
  };
  if (item.typ === ActivityType.EVENT_DELETION) {
    row.detail = 'removed the event ' + (item.evtttl ?? '');
    delete row.evt;
  } else if (item.typ === ActivityType.GROUP_DELETION) {
    row.detail = 'removed the group ' + (item.grpttl ?? '');
    delete row.grp;
  }
  return row;
}

/** Resolves the user's and the item's pictures, then hands the row over. */
function withFeedPictures(row: FeedRow, done: (row: FeedRow) => void): void {
  pictureAddress(actorOf(row)?.pp, PLACEHOLDER_PICTURE, (userImage) => {
    row.userImage = userImage;
    pictureAddress(row.img, '', (image) => {
      if (image) row.image = image;
      done(row);
    });
  });
}

export interface DashModel extends GenericModel {
  feed: FeedRow[];
  feedReady: boolean;
  newStuff: boolean;
  older: boolean;
  kickStart(): void;
  refresh(): void;
  loadMore(): void;
  loadNew(): void;
  openUser(row: FeedRow): void;
  openEvent(row: FeedRow): void;
  openGroup(row: FeedRow): void;
  openPost(row: FeedRow): void;
}

function scrollToTop(): void {
  if (typeof window !== 'undefined') window.scrollTo?.({ top: 0 });
}

export const DashCtrl: Controller<DashModel> = (model, { loading, timers }) => {
  generic(model);
  $vemo.addScope('dash', model);
  loading.show({ template: 'optimising', duration: LOADING_CEILING });
  Object.assign(model, { feed: [], feedReady: false, newStuff: false, older: false });
  const walk = newFeedWalk();

  const rows = rowBatcher<FeedRow>(timers.timeout, (batch) => {
    model.feed = mergeNewestFirst(model.feed, batch);
    if (!model.feedReady) {
      model.feedReady = true;
      loading.hide();
    }
  });

  model.refresh = () => {
    if ($vemo.db.getIndex(FEED_SEED) > walk.initialNumFeedIndex) model.newStuff = true;
    feedPass(walk, {
      found: (items) => rows.together(() => { for (const item of items) withFeedPictures(feedRow(item), rows.add); }),
      ended: (older) => { model.older = older; },
    });
  };
  model.kickStart = () => {
    startFeedWalk(walk);
    if (!model.feedReady) loading.show({ template: 'loading', duration: LOADING_CEILING });
    if (walk.lastProcessed < 0) $vemo.view('#/tab/home');
    else model.refresh();
  };
  model.loadMore = () => {
    model.older = false;
    walk.maxItems += FEED_PAGE;
    model.refresh();
  };
  model.loadNew = () => {
    const newest = $vemo.db.getIndex(FEED_SEED);
    walk.initialNumFeedIndex = newest;
    walk.maxItems += newest - walk.lastProcessed;
    walk.lastProcessed = newest;
    model.newStuff = false;
    model.refresh();
    scrollToTop();
  };

  model.openUser = (row) => {
    const user = actorOf(row);
    if (user?.id) $vemo.view('#/tab/profile/' + user.id);
  };
  model.openEvent = (row) => { if (row.evt) $vemo.view('#/tab/event/' + row.evt); };
  model.openGroup = (row) => { if (row.grp) $vemo.view('#/tab/group/' + row.grp); };
  model.openPost = (row) => {
    const route = postRoute(row);
    if (route) $vemo.view(route);
  };

  // Nothing else wakes a feed built before the first sync has ended, so it waits for that itself.
  const startWhenReady = () => {
    if (appReady()) model.kickStart();
    else timers.timeout(startWhenReady, FEED_READY_CHECK);
  };
  startWhenReady();
};

// ---- Notifications (`NotificationsCtrl`) ----

interface NoteKind {
  text: string;
  /** The field whose title follows the text, and the text used when that title is missing. */
  title?: 'evtttl' | 'posttxt' | 'grpttl';
  missing?: string;
}

export const NOTE_KINDS: Readonly<Record<number, NoteKind>> = {
  [ActivityType.FRIEND_REQUEST]: { text: 'is now one of your contacts' },
  [ActivityType.FRIEND_ACCEPT]: { text: 'is now one of your contacts' },
  [ActivityType.EVENT_INVITE]: { text: 'has invited you to ', title: 'evtttl', missing: 'has invited you to an event' },
  [ActivityType.EVENT_ACCEPT]: { text: 'is going to ', title: 'evtttl', missing: 'is going to your event' },
  [ActivityType.EVENT_POST]: { text: ' posted to ', title: 'evtttl', missing: 'posted to your event' },
  [ActivityType.EVENT_COMMENT]: { text: ' commented on ', title: 'posttxt', missing: ' commented on a post' },
  [ActivityType.GROUP_INVITE]: { text: 'wants you to join ', title: 'grpttl', missing: 'has invited you to a group' },
  [ActivityType.GROUP_ACCEPT]: { text: 'has joined ', title: 'grpttl', missing: 'has joined your group' },
  [ActivityType.EVENT_OWNER]: { text: 'gave you admin access to ', title: 'evtttl', missing: 'has given you admin access to an event' },
};
export const UNKNOWN_TYPE = 'Unknown type';

const SHOW_FLAG = { evtttl: 'showEvent', posttxt: 'showPost', grpttl: 'showGroup' } as const;

export interface NoteRow extends NotifyItem {
  ago: string;
  detail: string;
  showEvent: boolean;
  showPost: boolean;
  showGroup: boolean;
  hasIcon: boolean;
  userImage?: string;
}

function titlePresent(title: string | undefined): boolean {
  return !!title && title !== 'undefined';
}

/** The row of a notification: its texts and which bold title follows them. */
export function noteRow(note: NotifyItem): NoteRow {
  const row: NoteRow = {
    ...note, ago: $vemo.niceTime(note.gen ?? ''), detail: UNKNOWN_TYPE, showEvent: false, showPost: false, showGroup: false, hasIcon: false,
  };
  const kind = NOTE_KINDS[note.typ ?? -1];
  if (!kind) return row;
  row.hasIcon = true;
  if (!kind.title) row.detail = kind.text;
  else if (titlePresent(note[kind.title])) {
    row.detail = kind.text;
    row[SHOW_FLAG[kind.title]] = true;
  } else {
    row.detail = kind.missing ?? kind.text;
  }
  return row;
}

const POST_KINDS: readonly number[] = [ActivityType.EVENT_POST, ActivityType.EVENT_COMMENT];
const EVENT_KINDS: readonly number[] = [ActivityType.EVENT_INVITE, ActivityType.EVENT_ACCEPT, ActivityType.EVENT_OWNER];
const PROFILE_KINDS: readonly number[] = [ActivityType.FRIEND_REQUEST, ActivityType.FRIEND_ACCEPT];

/** Where a tap on the row leads, or nothing. */
export function noteTarget(note: NotifyItem): string | undefined {
  const typ = note.typ ?? -1;
  if (PROFILE_KINDS.includes(typ)) return '#/tab/profile/' + (note.usr?.id ?? '');
  if (EVENT_KINDS.includes(typ)) return '#/tab/event/' + (note.evt ?? '');
  if (POST_KINDS.includes(typ)) return postRoute(note) ?? (note.evt ? '#/tab/event/' + note.evt : undefined);
  return undefined;
}

export interface NotificationsModel extends GenericModel {
  notes: NoteRow[];
  noNotes: boolean;
  loadNotes(): void;
  act(note: NoteRow): void;
  openEvent(note: NoteRow): void;
  openPost(note: NoteRow): void;
  openGroup(note: NoteRow): void;
}

export const NotificationsCtrl: Controller<NotificationsModel> = (model, { timers }) => {
  generic(model);
  Object.assign(model, { notes: [], noNotes: false });
  let load = 0;
  const rows = rowBatcher<NoteRow>(timers.timeout, (batch) => { model.notes = mergeNewestFirst(model.notes, batch); });

  model.loadNotes = () => {
    const thisLoad = ++load;
    rows.drop();
    model.notes = [];
    if (!$vemo.dbReady) {
      model.noNotes = true;
      return;
    }
    $vemo.db.select<NotifyItem>({
      seed: NOTIFY_SEED,
      results: (found) => {
        if (thisLoad !== load) return;
        model.noNotes = found.length === 0;
        if (model.noNotes) return;
        rows.together(() => {
          for (const note of found) {
            const row = noteRow(note);
            pictureAddress(row.usr?.pp, PLACEHOLDER_PICTURE, (userImage) => {
              if (thisLoad !== load) return;
              row.userImage = userImage;
              rows.add(row);
            });
          }
        });
        // The rows keep the read marks they were read with; the next reload shows the new ones.
        timers.timeout(() => $vemo.user.readNotifications(), 0);
      },
    });
  };
  model.act = (note) => {
    const target = noteTarget(note);
    if (target) $vemo.view(target);
  };
  model.openEvent = (note) => $vemo.view('#/tab/event/' + (note.evt ?? ''));
  model.openPost = (note) => {
    const route = postRoute(note);
    if (route) $vemo.view(route);
  };
  model.openGroup = (note) => $vemo.view('#/tab/group/' + (note.grp ?? ''));

  onBroadcast(model, NOTIFY_UPDATE, model.loadNotes);
  model.loadNotes();
};

export const controllers = registerControllers({ DashCtrl, NotificationsCtrl });
