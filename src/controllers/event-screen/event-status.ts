// The status screen: one status (a small event of its own) with its owner,
// cover picture and posts ten at a time, and its own 2-second event sync
// while the screen is shown.
import type { Controller, ScreenServices } from '../../core/screen';
import { LOADING_CEILING } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Event } from '../../data/records';
import { platform } from '../../platform';
import { SYNC_PERIOD } from './event-detail';
import { sortNewestFirst } from './event-feed';
import { preparePost, type ShownEvent, type ShownPost } from './event-post';
import { generic, type GenericModel } from '../generic';
import { installPostActions, type PostActions } from './post-actions';

/** Posts a page of the status adds. */
export const STATUS_PAGE = 10;

export type StatusEvent = ShownEvent & { shortTime?: string };

/**
 * The hooks onEnter and onExit are optional because a screen built without a login never gets
 * them. The remaining methods are missing in that case too, although their types don't say so.
 */
export interface StatusModel extends GenericModel, PostActions {
  event: StatusEvent;
  posts: ShownPost[];
  /**
   * Turns true once the posts of a window are all shown or dropped, and loading a further page
   * does not reset it.
   */
  postsReady: boolean;
  older: boolean;
  myEvent: boolean;
  camera: boolean;
  refresh(): void;
  loadMore(): void;
  changePic(): void;
  profile(user: { _id?: string } | undefined): void;
  openPost(post: ShownPost, showAll: boolean): void;
  onEnter?(): void;
  onExit?(): void;
}

/**
 * The status may arrive as a number or as text, and both forms must lead to the removal of the
 * local record.
 */
function isStatus404(status: unknown): boolean {
  return status === 404 || status === '404';
}

export const StatusCtrl: Controller<StatusModel> = (model, services) => {
  generic(model);
  $vemo.addScope('status', model);
  Object.assign(model, { event: {}, posts: [], postsReady: false, older: false, myEvent: false, camera: platform.camera !== null });
  if (!$vemo.user.loggedin) {
    console.log('event scope before User login');
    return;
  }
  installStatus(model, services, services.params.eventId ?? '');
};

function installStatus(model: StatusModel, { popup, loading, timers }: ScreenServices, eventId: string): void {
  loading.show({ duration: LOADING_CEILING });
  // The window covers startPosts up to but not including endPosts, counted from the newest post: 0
  // to 10 first, then 10 to 20 after loadMore.
  let startPosts = 0;
  let endPosts = STATUS_PAGE;
  const myId = $vemo.user.id();
  let stopSync: (() => void) | undefined;
  // Built means shown; the route's hooks say when the user leaves and comes back.
  let shown = true;
  $vemo.user.clearNotifications({ evt: eventId });
  installPostActions(model, popup);

  /** Prepares the window's posts side by side; the list is ready once each is shown or dropped. */
  function showWindow(window: ShownPost[]): void {
    let processedPosts = 0;
    const totalPosts = window.length;
    const processed = () => {
      processedPosts += 1;
      if (processedPosts < totalPosts) return;
      model.postsReady = true;
      loading.hide();
    };
    // With no posts nothing would ever call processed, so the ready flag and the overlay are
    // settled here.
    if (totalPosts === 0) {
      model.postsReady = true;
      loading.hide();
      return;
    }
    const context = { myId, myEvent: model.myEvent };
    // Reverses a copy, because the window array is also event.posts and must stay newest first.
    for (const post of [...window].reverse()) {
      // A status knows no hashtag posts: a post without an author is dropped like one whose author is gone.
      if (!post.usr) {
        processed();
        continue;
      }
      preparePost(post, context, (prepared) => {
        if (!prepared) {
          processed();
          return;
        }
        $vemo.events.addCommentUsers(prepared, () => {
          $vemo.pushReplace(prepared, model.posts);
          processed();
        });
      });
    }
  }

  // The order of steps matters: myEvent is set before showWindow reads it for the edit rights, and
  // the full list is measured before event.posts is cut to the window. For 25 posts and an end of
  // 20, older is true; for exactly 10 posts and an end of 10 it is false.
  function shownStatus(record: Event): void {
    const event: StatusEvent = record;
    model.myEvent = $vemo.events.isMine(event);
    const all = Array.isArray(event.posts) ? sortNewestFirst(event.posts) : [];
    model.older = endPosts < all.length;
    const window: ShownPost[] = all.slice(startPosts, endPosts);
    event.posts = window;
    event.shortTime = $vemo.events.shortTime(event);
    model.event = event;
    showWindow(window);
    // Starts the sync after a successful read. Once the user has left, shown is false and a late
    // reply must not start it again.
    if (shown) model.onEnter?.();
  }

  function readFailed(_reply: unknown, status: unknown): void {
    loading.hide();
    if (!isStatus404(status)) {
      void popup.alert({ title: 'Problem finding status', text: 'Please check your internet connection and try again.' });
      return;
    }
    // The local record goes after the alert is closed, and the home screen opens from the delete
    // callback, so the user doesn't return while the record is still being removed.
    void popup.alert({ title: 'Status no longer exists', text: 'Returning you to home.' }).then(() => {
      $vemo.events.delete(eventId, () => model.view('#/tab/home'));
    });
  }

  model.refresh = () => $vemo.events.get(eventId, shownStatus, readFailed);

  // Clears older first, so the model offers no further page until shownStatus has measured the
  // list against the new end.
  model.loadMore = () => {
    model.older = false;
    startPosts = endPosts;
    endPosts += STATUS_PAGE;
    model.refresh();
  };

  model.changePic = () => $vemo.camera.uploadPhoto({ eventCover: eventId }, { popup }, () => undefined);
  model.profile = (user) => {
    if (user?._id) model.view('#/tab/profile/' + user._id);
  };
  model.openPost = (post, showAll) => model.view('#/tab/event-post/' + eventId + '/' + (post._id ?? '') + '/' + String(showAll));

  model.refresh();

  // Can be called repeatedly, by the route and after each read: a running timer is kept, so there
  // is never a second one.
  model.onEnter = () => {
    shown = true;
    if (stopSync) return;
    stopSync = timers.interval(() => {
      // Checked at each tick, so syncing pauses in the background and resumes without a new timer.
      if ($vemo._foreground) $vemo.events.sync();
    }, SYNC_PERIOD);
  };
  // Forgetting the stop function is what lets the next onEnter start a new timer.
  model.onExit = () => {
    shown = false;
    stopSync?.();
    stopSync = undefined;
  };
}
