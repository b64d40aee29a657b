// One post of an event or status with its comments, the comment box and the
// post's menu; and the preparation of a post for display (author, time,
// picture or video) that the post screens and the visitor's feed share.
import type { Controller, ScreenServices } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { Comment, Event, Invitee, ShownAuthor } from '../../data/records';
import { inviteePicture } from '../../data/records';
import { platform } from '../../platform';
import { PLACEHOLDER_PICTURE } from '../../services/vemo-images';
import { mergeStoredPosts } from './event-feed';
import { generic, type GenericModel } from '../generic';
import { installPostActions, type ActionPost, type PostActions } from './post-actions';
import { registerControllers } from '../controllers';

/** Comments a post screen shows: the latest few, or all of them. */
export const POST_COMMENTS = 3;
export const ALL_COMMENTS = 1000;

export type PostAuthor = ShownAuthor & { hashTagPost?: boolean };

export type ShownPost = ActionPost & {
  user?: PostAuthor;
  ago?: string;
  image?: string | false | null;
  video?: string | null;
  commentsWithUser?: Comment[];
};

/** `tag`: a status's label, shown in place of the title. */
export type ShownEvent = Event & { posts?: ShownPost[]; tag?: string };

export interface PostContext {
  myId: string;
  myEvent: boolean;
  /** The event's guest list: a visitor without a session finds the guests' names there. */
  guests?: readonly Invitee[];
}

/** An author as the event's guest list names them ("first:last:picture"). */
export function guestAuthor(guests: readonly Invitee[] | undefined, userId: string): PostAuthor | null {
  const guest = guests?.find((entry) => entry?.id === userId);
  if (!guest?.usr) return null;
  const [first = '', last = ''] = guest.usr.split(':');
  return { _id: userId, first, last, pp: inviteePicture(guest.usr) ?? undefined };
}

/**
 * The author of a post or tile. Without a session a guest's name and picture
 * come from the event's guest list; anyone else, such as the organiser, is
 * asked of the server, which shows names and pictures to visitors too.
 */
export function findAuthor(userId: string, guests: readonly Invitee[] | undefined, found: (author: PostAuthor) => void, missing: () => void): void {
  const guest = guests && !$vemo.user.valid ? guestAuthor(guests, userId) : null;
  if (guest) {
    found(guest);
    return;
  }
  const users = $vemo.users;
  if (!users) {
    missing();
    return;
  }
  users.id(userId, (author: PostAuthor) => found(author), missing);
}

/**
 * Prepares a post for display: `_canEdit`, its author with picture, the
 * relative time and its picture or video. `done` gets the post, or null when
 * its author cannot be found.
 */
export function preparePost(post: ShownPost, context: PostContext, done: (post: ShownPost | null) => void): void {
  post._canEdit = post.usr === context.myId || context.myEvent;
  if (!post.usr) {
    post.ago = $vemo.niceTime(post.gen ?? '');
    post._canEdit = false;
    post.user = { ...post.user, hashTagPost: true };
    done(post);
    return;
  }
  findAuthor(post.usr, context.guests, (author) => {
    post.user = author;
    post.ago = $vemo.niceTime(post.gen ?? '');
    $vemo.events.getPostImageVideo(post, () => {
      $vemo.images.get(author.pp || PLACEHOLDER_PICTURE, (address) => {
        author.image = address;
        done(post);
      });
    });
  }, () => done(null));
}

// ---- The single-post screens ----

export interface SinglePostModel extends GenericModel {
  event: ShownEvent;
  post?: ShownPost;
  /** The post while it is shown: a deleted post leaves it. */
  posts: ShownPost[];
  showAll: boolean;
  commentLimit: number;
  myEvent: boolean;
  camera: boolean;
  notfound: boolean;
  /** Where the close button, a swipe and "Return to the event" go. */
  eventRoute: string;
  /** The address of the post with all its comments. */
  allCommentsRoute: string;
  refresh(): void;
  singlePostLiveView(event: ShownEvent): void;
}

export interface EventPostModel extends SinglePostModel, PostActions {}

/** Reads the event: the record, or the failure reply. */
export type EventReader = (eventId: string, win: (event: Event) => void, fail: (reply: unknown) => void) => void;

export interface SinglePostKind {
  read: EventReader;
  /** The route part of the screen's own address ("event-post") and of its event's ("event"). */
  postRoute: string;
  eventRoute: string;
}

/** The set-up both single-post screens share, after `generic` and the registration. */
export function installSinglePost(model: SinglePostModel, { params, popup, loading }: ScreenServices, kind: SinglePostKind): void {
  const eventId = params.eventId ?? '';
  const postId = params.postId ?? '';
  const showAll = params.showAll === 'true';
  const eventRoute = '#/tab/' + kind.eventRoute + encodeURIComponent(eventId);
  Object.assign(model, {
    event: {}, posts: [], showAll, commentLimit: showAll ? ALL_COMMENTS : POST_COMMENTS, myEvent: false,
    camera: platform.camera !== null, notfound: false, eventRoute,
    allCommentsRoute: '#/tab/' + kind.postRoute + encodeURIComponent(eventId) + '/' + encodeURIComponent(postId) + '/true',
  });
  model.goBack = () => $vemo.view(eventRoute);

  model.singlePostLiveView = (event) => {
    model.event = event;
    const posts = Array.isArray(event.posts) ? event.posts : (event.posts = []);
    // The open event's feed may hold an older copy: the stored one takes its place when it changed.
    mergeStoredPosts($vemo.eventPosts, posts, false);
    for (const entry of $vemo.eventPosts) if (entry._id === postId) posts.push({ ...entry });
    model.myEvent = $vemo.events.isMine(event);
    loading.hide();
    const post = [...posts].reverse().find((entry) => entry._id === postId);
    if (!post) {
      model.notfound = true;
      model.post = undefined;
      model.posts = [];
      return;
    }
    model.notfound = false;
    const context = { myId: $vemo.user.id(), myEvent: model.myEvent, guests: event.ppl };
    preparePost(post, context, (prepared) => {
      if (!prepared) {
        console.log('Problem finding event.post.user');
        return;
      }
      const show = () => {
        model.post = prepared;
        model.posts = [prepared];
      };
      if (!prepared.usr) {
        show();
        return;
      }
      $vemo.events.addCommentUsers(prepared, show);
    });
  };

  model.refresh = () => {
    loading.show();
    kind.read(eventId, model.singlePostLiveView, (reply) => {
      loading.hide();
      void popup.alert({ title: 'Problem finding event', text: JSON.stringify(reply) ?? '' });
    });
  };

  $vemo.user.clearNotifications({ evt: eventId });
  model.refresh();
}

const readStored: EventReader = (eventId, win, fail) => $vemo.events.get(eventId, win, fail);

/** The event as the server shows it to anybody, never the stored copy; a failure gives its error text. */
export const readShared: EventReader = (eventId, win, fail) => {
  $vemo.events.sharedEventDetail(eventId, (event) => {
    if (typeof event === 'object') win(event);
    else fail(event ?? 'no event');
  });
};

export const EventPostCtrl: Controller<EventPostModel> = (model, services) => {
  generic(model);
  $vemo.addScope('eventPost', model);
  installPostActions(model, services.popup);
  installSinglePost(model, services, { read: readStored, postRoute: 'event-post/', eventRoute: 'event/' });
};

export const controllers = registerControllers({ EventPostCtrl });
