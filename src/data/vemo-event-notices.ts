// The push notices that tell other users what the signed-in user has just done
// to an event: a new post, a comment, an invitation.
import type { Vemo } from '../core/vemo';
import { EVENT_SEED } from '../core/vemo-db';
import { cutText, makeNotices } from '../services/notices';
import type { Event, Post } from './records';
import type { InviteNoticeData, PostNoticeData } from './vemo-events';

export const POST_NOTICE_LENGTH = 100;
export const POST_NOTICE_KEEP = 97;

export interface EventNotices {
  pushPost(data: PostNoticeData): void;
  pushComment(data: PostNoticeData): void;
  pushInvite(data: InviteNoticeData): void;
}

function noticeText(text: string): string {
  return cutText(text, POST_NOTICE_LENGTH, POST_NOTICE_KEEP);
}

function segment(id: string): string {
  return encodeURIComponent(id);
}

export function eventLink(eventId: string): string {
  return '#/tab/event/' + segment(eventId);
}

/** The single-post screen when the post is known; the event otherwise, not a screen saying the post was removed. */
export function postLink(eventId: string, postId: string | undefined): string {
  return postId ? '#/tab/event-post/' + segment(eventId) + '/' + segment(postId) + '/false' : eventLink(eventId);
}

function owners(event: Event): string[] {
  if (Array.isArray(event.own)) return event.own.filter((id) => typeof id === 'string' && id !== '');
  return typeof event.own === 'string' && event.own !== '' ? [event.own] : [];
}

export type EventNoticesDeps = Pick<Vemo, 'db' | 'eventPosts' | 'events' | 'push' | 'user'>;

/** Builds the module over the namespace members it calls, which it reads when it runs. */
export function makeEventNotices(vemo: EventNoticesDeps): EventNotices {
  const { senderName, sendNotice } = makeNotices(vemo);

  function notify(recipients: string[], title: string, message: string, deep: string): void {
    // The server refuses a request for nobody, and a refused request would wait in the queue.
    if (recipients.length === 0) return;
    sendNotice({ recipients, title, message, deep });
  }

  function withStoredEvent(id: string, then: (event: Event & { _id: string }) => void): void {
    vemo.db.getItem<Event>(EVENT_SEED + id, (error, event) => {
      if (!error && event && typeof event._id === 'string' && event._id !== '') then(event as Event & { _id: string });
    });
  }

  function pushPost(data: PostNoticeData): void {
    withStoredEvent(data._id, (event) => {
      const { post } = data;
      const name = senderName();
      let what = 'posted';
      if (post.txt) what = '"' + noticeText(post.txt) + '"';
      else if (post.img) what = 'posted a photo';
      notify(owners(event), 'Post | ' + name, name + ' ' + what + ' in ' + (event.ttl ?? ''), postLink(event._id, post._id));
    });
  }

  /**
   * The posts to look the commented post up in. The shared list of the open
   * event takes in the stored posts only when it shows this event: it may hold
   * another event's posts by now.
   */
  function postsOf(event: Event, postId: string | undefined): Post[] {
    const stored = event.posts ?? [];
    const shared = vemo.eventPosts;
    const storedIds = new Set(stored.map((post) => post._id));
    const sameEvent = shared.some((post) => post._id !== undefined && (storedIds.has(post._id) || post._id === postId));
    if (!sameEvent) return stored;
    const known = new Set(shared.map((post) => post._id));
    for (const post of stored) {
      if (!known.has(post._id)) shared.push(post);
    }
    return shared;
  }

  /** Earlier commenters, the latest first, each once, without the user and the post's author. */
  function otherCommenters(post: Post, me: string): string[] {
    const found: string[] = [];
    const comments = post.comments ?? [];
    for (let i = comments.length - 1; i >= 0; i--) {
      const id = comments[i].usr;
      if (id && id !== me && id !== post.usr && !found.includes(id)) found.push(id);
    }
    return found;
  }

  function pushComment(data: PostNoticeData): void {
    withStoredEvent(data._id, (event) => {
      const post = postsOf(event, data.post._id).find((candidate) => candidate._id === data.post._id);
      if (!post?._id) return;
      const name = senderName();
      const title = 'Comment | ' + name;
      const deep = postLink(event._id, post._id);
      const quoted = post.txt ? noticeText(post.txt) : '';
      const inEvent = ' in ' + (event.ttl ?? '');
      const others = otherCommenters(post, vemo.user.id());
      if (others.length > 0) {
        console.log('Pushing Comment to ' + others.length + ' users');
        notify(others, title, name + (quoted ? ' commented on the post ' + quoted : ' also commented on a post' + inEvent), deep);
      }
      if (post.usr) {
        notify([post.usr], title, name + (quoted ? ' commented on your post ' + quoted : ' commented on your post' + inEvent), deep);
      }
    });
  }

  function pushInvite(data: InviteNoticeData): void {
    const recipients = (data.invitees ?? []).map((invitee) => invitee.id).filter((id) => typeof id === 'string' && id !== '');
    vemo.events.get(data._id, (event) => {
      if (!event || !event._id) return;
      const title = event.ttl ?? '';
      notify(recipients, 'New event | ' + title, senderName() + ' invited you to ' + title, eventLink(event._id));
    }, () => undefined);
  }

  return { pushPost, pushComment, pushInvite };
}
