// What a user does to the posts of an event: the owners approve or deny posts
// waiting for moderation, anybody reports a post, the author and the owners
// delete it, and everybody comments with a text or a photo. The event screen,
// the status screen and the single-post screen put these on their models.
// Hashtag posts offer none of them.
import { $vemo } from '../../core/vemo';
import type { Comment, Event, Post } from '../../data/records';
import type { Popup, PopupText } from '../../platform/popup';
import type { VemoApi } from '../../services/services';
import { alertFailure, OFFLINE_TITLE, REFUSED_TITLE, wasQueued, type FailureTexts } from '../call-failure';

export type ReportReason = 'spam' | 'offense' | 'content';

/** A post as a feed row holds it, with the row's own state. */
export type ActionPost = Post & {
  /** The post's menu is open. */
  subMenu?: boolean;
  /** The comment being typed. */
  comment?: string;
  /** A comment of this post is on its way to the server. */
  sending?: boolean;
  isTwitter?: boolean;
  isInstagram?: boolean;
  _canEdit?: boolean;
  user?: { hashTagPost?: boolean };
};

/** A comment as a feed row shows it. */
export type ActionComment = Comment & { _canEdit?: boolean };

/** What the actions read of the screen that shows the posts. */
export interface PostScreen {
  event: Event;
  posts: ActionPost[];
  /** The user is one of the event's owners. */
  myEvent?: boolean;
  refresh?(): void;
}

export interface PostActions {
  denyPost(post: ActionPost): void;
  approvePost(post: ActionPost): void;
  reportPost(post: ActionPost): void;
  delPost(postId: string): void;
  delComment(postId: string, commentId: string): void;
  /** `done` hears whether the text may leave the box: accepted or queued, not refused. */
  comment(post: ActionPost, done?: (textLeaves: boolean) => void): void;
  commentPhoto(post: ActionPost): void;
  /** Opens or closes the post's menu. */
  togglePostMenu(post: ActionPost): void;
}

// ---- Failed calls: queued for later, or refused ----

export { OFFLINE_TITLE, REFUSED_TITLE };

const offline = (text: string): PopupText => ({ title: OFFLINE_TITLE, text });
const refused = (text: string): PopupText => ({ title: REFUSED_TITLE, text });

export const FAILURE_TEXTS = {
  deny: { queued: offline('Disapproval will be recorded when you\'re back online.'), refused: refused('The disapproval could not be recorded. Please try again later.') },
  approve: { queued: offline('Approval will be recorded when you\'re back online.'), refused: refused('The approval could not be recorded. Please try again later.') },
  report: { queued: offline('Your report will be sent when you\'re back online.'), refused: refused('Your report could not be sent. Please try again later.') },
  deletion: { queued: offline('Deletion will occur when you\'re back online.'), refused: refused('The comment could not be deleted. Please try again later.') },
  postDeletion: { queued: offline('Deletion will occur when you\'re back online.'), refused: refused('The post could not be deleted. Please try again later.') },
  // A queued comment says nothing: the header shows the queued activity.
  comment: { refused: refused('Your comment could not be sent. Please try again later.') },
} as const satisfies Record<string, FailureTexts>;

// ---- Texts of the actions ----

export const PREVIOUSLY_DENIED: PopupText = { title: 'Previously denied', text: 'Are you sure you want to approve it now?' };
export const DELETE_POST: PopupText = { title: 'Delete this post', text: 'Are you sure?' };
export const DELETE_COMMENT: PopupText = { title: 'Delete this comment', text: 'Are you sure?' };
export const REPORT_THANKS: PopupText = { title: 'Thank you', text: 'This post will be reviewed shortly.' };
export const REPORT_POPUP_STYLE = 'reportPopup';
export const REPORT_BUTTONS: { text: string; value?: ReportReason }[] = [
  { text: 'Post is spam or a scam', value: 'spam' },
  { text: 'Post is offensive', value: 'offense' },
  { text: 'Post has inappropriate content', value: 'content' },
  { text: 'Cancel' },
];

export const SEND_COMMENT_BUTTON = 'sendPostBtn';

/** The element id of a post's "Send" button; one per post, so that a reply enables the right one. */
export function sendButtonId(post: Pick<Post, '_id'>): string {
  return SEND_COMMENT_BUTTON + (post._id ?? '');
}

// ---- Moderation line ----

export interface ModerationLine {
  text: 'Approve?' | 'Approval denied' | 'Awaiting approval';
  canDeny: boolean;
  canApprove: boolean;
}

export function isHashTagPost(post: ActionPost): boolean {
  return post.user?.hashTagPost === true || post.isTwitter === true || post.isInstagram === true;
}

/** The line under a post that waits for moderation; null when it waits for nothing. */
export function moderationLine(post: ActionPost, myEvent: boolean | undefined): ModerationLine | null {
  if (!post.mod || isHashTagPost(post)) return null;
  if (!myEvent) return { text: post.denied ? 'Approval denied' : 'Awaiting approval', canDeny: false, canApprove: false };
  return { text: post.denied ? 'Approval denied' : 'Approve?', canDeny: !post.denied, canApprove: true };
}

// ---- The actions ----

/** A call that cannot be made fails like a call that found no network: it is not lost silently. */
const NO_CLIENT_STATUS = 0;

function eventsApi(): Partial<VemoApi['events']> {
  const calls = $vemo.api.events;
  if (!calls) console.log('The REST client is not installed yet');
  return calls ?? {};
}

function removeById<T extends { _id?: string }>(list: T[] | undefined, id: string): void {
  if (!list) return;
  const at = list.findIndex((entry) => entry._id === id);
  if (at >= 0) list.splice(at, 1);
}

/** The card and the open event's copy of the post, so that the next redraw from that copy keeps what the server accepted. */
function setModeration(post: ActionPost, flags: Pick<Post, 'mod' | 'denied'>): void {
  Object.assign(post, flags);
  for (const entry of $vemo.eventPosts ?? []) if (entry._id === post._id) Object.assign(entry, flags);
}

export function postActions(screen: PostScreen, popup: Popup): PostActions {
  const eventId = () => screen.event._id ?? '';

  function moderate(post: ActionPost, mod: boolean, denied: boolean, done: () => void, texts: FailureTexts): void {
    const call = eventsApi().moderatePost;
    const failed = (reply: unknown, status: unknown) => void alertFailure(popup, reply, status, texts);
    if (!call || !post._id) {
      failed(null, NO_CLIENT_STATUS);
      return;
    }
    call({ _id: eventId(), post: { _id: post._id, mod, denied } }, done, failed);
  }

  const actions: PostActions = {
    denyPost(post) {
      moderate(post, true, true, () => setModeration(post, { denied: true }), FAILURE_TEXTS.deny);
    },

    approvePost(post) {
      const approve = () => moderate(post, false, false, () => setModeration(post, { mod: false, denied: false }), FAILURE_TEXTS.approve);
      if (!post.denied) {
        approve();
        return;
      }
      void popup.confirm(PREVIOUSLY_DENIED).then((ok) => { if (ok) approve(); });
    },

    reportPost(post) {
      post.subMenu = false;
      void popup.show<ReportReason>({
        title: 'Report post',
        text: 'Help us understand why\nyou\'re reporting this post',
        cssClass: REPORT_POPUP_STYLE,
        buttons: REPORT_BUTTONS,
      }).then((reason) => {
        if (!reason || !post._id) return;
        const failed = (reply: unknown, status: unknown) => void alertFailure(popup, reply, status, FAILURE_TEXTS.report);
        const call = eventsApi().reportPost;
        if (!call) {
          failed(null, NO_CLIENT_STATUS);
          return;
        }
        call({ _id: eventId(), post: post._id, reason }, () => void popup.alert(REPORT_THANKS), failed);
      });
    },

    delPost(postId) {
      const post = screen.posts.find((shown) => shown._id === postId);
      if (!post) return;
      post.subMenu = false;
      void popup.confirm(DELETE_POST).then((ok) => {
        if (!ok) return;
        const deletePost = $vemo.events.deletePost;
        if (!deletePost) {
          void popup.alert(FAILURE_TEXTS.postDeletion.refused);
          return;
        }
        deletePost({ event: screen.event, post }, (error, reply, status) => {
          if (!error) {
            removeById($vemo.eventPosts, postId);
            removeById(screen.posts, postId);
            return;
          }
          // Refused: the server still holds the post, so the screen shows what it holds.
          if (!wasQueued(reply, status)) screen.refresh?.();
          void alertFailure(popup, reply, status, FAILURE_TEXTS.postDeletion);
        });
      });
    },

    delComment(postId, commentId) {
      void popup.confirm(DELETE_COMMENT).then((ok) => {
        if (!ok) return;
        const failed = (reply: unknown, status: unknown) => void alertFailure(popup, reply, status, FAILURE_TEXTS.deletion);
        const call = eventsApi().deleteComment;
        if (!call) {
          failed(null, NO_CLIENT_STATUS);
          return;
        }
        call({ event: eventId(), post: postId, comment: commentId, owner: screen.myEvent === true }, () => screen.refresh?.(), failed);
      });
    },

    comment(post, done) {
      const text = post.comment?.trim();
      if (!text || !post._id || post.sending) {
        done?.(false);
        return;
      }
      const call = eventsApi().comment;
      const button = sendButtonId(post);
      // The flag keeps the button's state through redraws; the user module's guard works by element id.
      const settle = (textLeaves: boolean) => {
        post.sending = false;
        $vemo.user.enableButton(button);
        if (textLeaves) post.comment = '';
        done?.(textLeaves);
      };
      if (!call) {
        void popup.alert(FAILURE_TEXTS.comment.refused);
        done?.(false);
        return;
      }
      post.sending = true;
      $vemo.user.disableButton(button);
      call({ eventId: eventId(), post: post._id, txt: text }, () => {
        settle(true);
        $vemo.events.sync();
      }, (reply, status) => {
        // A queued comment leaves the box, as it will be sent; a refused one stays there to retry.
        settle(wasQueued(reply, status));
        void alertFailure(popup, reply, status, FAILURE_TEXTS.comment);
      });
    },

    commentPhoto(post) {
      $vemo.camera.uploadPhoto({
        eventId: screen.event._id, postId: post._id, includeComment: true, comment: post.comment ?? '',
      }, { popup }, () => undefined);
    },

    togglePostMenu(post) {
      post.subMenu = !post.subMenu;
    },
  };
  return actions;
}

/** Puts the post actions on a screen's model; they read the model's event, posts and owner flag when they run. */
export function installPostActions<M extends PostScreen>(model: M, popup: Popup): M & PostActions {
  return Object.assign(model, postActions(model, popup));
}

export { cardActions, type CardActions } from './card-actions';

/** A comment of a post that the user may delete: the user's own, or any when the user owns the event. */
export function mayDeleteComment(comment: ActionComment, myEvent: boolean | undefined): boolean {
  return comment._canEdit === true || myEvent === true;
}
