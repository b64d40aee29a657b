// The event calls of the REST client: reads and writes of events, posts,
// comments, moderation, invitations, info pages, admin grants and short links.
import type { Vemo } from '../core/vemo';
import type { Event, InfoPage, Invitee, TicketDetail } from '../data/records';
import { pathWith, statusReplyError, type Answer, type ClientCore, type ErrorFirst } from './api-call';
import { idsLastFirst, makeNotices } from './notices';
import type { ApiCallback } from './request-frame';
import { eventRecord, headed, id, items, optional, orElse, record, text, writeAnswer } from './replies';

/** The event without a credential set, for anything that is sent to be kept or may be queued. */
export function withoutApiKey<T extends { apiKey?: unknown }>(event: T): T {
  if (!event || typeof event !== 'object' || !('apiKey' in event)) return event;
  const copy = { ...event };
  delete copy.apiKey;
  return copy;
}

export type ReportReason = 'spam' | 'offense' | 'content';

/** The reply and the status on success, the error text alone on failure. */
export type ReplyOrError<T = unknown> = (replyOrError: T | string, status?: number) => void;

/**
 * A page write's callback: (null, the updated event or null when the reply
 * holds none, status) on success; (error text, the failed call's reply,
 * status) on failure, so the editor can tell a queued call from a refused one.
 */
export type PageCallback = (...answer: [error: null, reply: EventAnswer | null, status: number] | [error: string, reply: unknown, status: number]) => void;

/** An event list read from the server: the event first. */
export type EventAnswer = [Event, ...unknown[]];

export interface EventsAnswer {
  events?: Event[];
}

export interface EventsApi {
  list(win: Answer<EventsAnswer>, fail: ApiCallback): void;
  /** The shared event, or null when the reply holds none. */
  getSharedEventDetail(id: string, callback: ReplyOrError<Event | null>): void;
  joinInfo(event: { _id: string }, callback: ErrorFirst<Event>): void;
  get(event: { _id: string }, win: Answer<EventAnswer>, fail: ApiCallback): void;
  getTicketedEvents(query: { userId: string }, win: Answer<Event[]>, fail: ApiCallback): void;
  getUserTicketedEventInfo(query: { userId: string; eventId: string }, win: Answer<TicketDetail[]>, fail: ApiCallback): void;
  /** The route a short code names; the empty text when the reply is none. */
  shortcode(code: string, win: Answer<string>, fail: ApiCallback): void;
  /**
   * Posts to the event's id, or to "new" for an event without one; the reply names the id it was kept under.
   * A new event's reply that names no id fails: the event is not known to have been created.
   */
  update(event: Event, win: Answer<{ _id?: string }>, fail: ApiCallback): void;
  updatePage(change: { evtId: string; page: InfoPage }, callback: PageCallback): void;
  deletePage(change: { evtId: string; page: number }, callback: PageCallback): void;
  post(data: { _id: string; post: { txt?: string } }, win: ApiCallback, fail: ApiCallback): void;
  deletePost(data: { _id: string; post: { _id: string; usr?: string } }, win: ApiCallback, fail: ApiCallback): void;
  reportPost(data: { _id: string; post: string; reason: ReportReason }, win: ApiCallback, fail: ApiCallback): void;
  moderatePost(data: { _id: string; post: { _id: string; mod: boolean; denied: boolean } }, win: ApiCallback, fail: ApiCallback): void;
  deleteComment(data: { event: string; post: string; comment: string; owner: boolean }, win: ApiCallback, fail: ApiCallback): void;
  delete(event: { _id: string }, win: ApiCallback, fail: ApiCallback): void;
  comment(data: { eventId: string; post: string; txt: string }, win: ApiCallback, fail: ApiCallback): void;
  /** `push` true announces the invitation to the invitees. */
  invite(data: { _id: string; invitees: Invitee[]; push?: boolean }, win: ApiCallback, fail: ApiCallback): void;
  /** The event as the server now keeps it, when the reply carries it. */
  setGrps(data: { _id: string; groups: { id: string; ttl?: string }[] }, win: Answer<{ event?: Event }>, fail: ApiCallback): void;
  addOwner(data: { _id: string; invitees: { id: string }[] }, win: Answer<{ _id?: string }>, fail: ApiCallback): void;
}

const eventAnswer = headed(eventRecord);
/** A page write's reply that holds no event is still a success: the page is kept, only not read back. */
const pageAnswer = orElse(eventAnswer, null);
const createdAnswer = record<{ _id: string }>({ _id: id });
const eventsAnswer = record<EventsAnswer>({ events: orElse(optional(items(eventRecord)), undefined) });
const groupsAnswer = orElse(record<{ event?: Event }>({ event: orElse(optional(eventRecord), undefined) }), {});

const pageError = (reply: unknown, status: number) => 'Error with Status:' + status + '  ' + String(reply);

export type EventsApiDeps = Pick<Vemo, 'events' | 'push' | 'user'>;

export function makeEventsApi(vemo: EventsApiDeps, { send, sendErrorFirst, sendSince }: ClientCore): EventsApi {
  const { senderName, sendNotice } = makeNotices(vemo);

  function announceAdmins(data: { _id: string; invitees: { id: string }[] }): void {
    const recipients = idsLastFirst(data.invitees);
    vemo.events.get(data._id, (event) => sendNotice({
      recipients,
      title: 'Event | admin permissions',
      message: senderName() + ' gave you admin access to ' + event.ttl,
      deep: '#/tab/event/' + (event._id ?? data._id),
    }), () => undefined);
  }

  return {
    list: (win, fail) => sendSince('_api_ts_events_', '/v2/events/', 'events', eventsAnswer, win, fail),
    getSharedEventDetail: (eventId, callback) => send({
      method: 'GET', url: pathWith('/getSharedEventDetails/', eventId), auth: null, reply: orElse(eventRecord, null),
    }, (reply, status) => callback(reply, status), (reply, status) => callback(statusReplyError(reply, status))),
    joinInfo: (event, callback) => sendErrorFirst({
      method: 'GET', url: pathWith('/eventinfo/', event._id), timer: 'event join info', reply: eventRecord,
    }, callback, statusReplyError),
    get: (event, win, fail) => send({
      method: 'GET', url: pathWith('/v2/event/', event._id), timer: 'get event', reply: eventAnswer,
    }, win, fail),
    getTicketedEvents: ({ userId }, win, fail) => send({
      method: 'GET', url: pathWith('/eventTickets/', userId), timer: 'get ticketed events', reply: items(eventRecord),
    }, win, fail),
    getUserTicketedEventInfo: ({ userId, eventId }, win, fail) => send({
      method: 'GET', url: pathWith('/userEventTicketDetail/', userId, eventId), timer: 'get ticketed events',
      reply: orElse(items(record<TicketDetail>({ _id: optional(text) })), []),
    }, win, fail),
    shortcode: (code, win, fail) => send({
      method: 'GET', url: pathWith('/sc/', code), timer: 'shortcode lookup', reply: orElse(text, ''),
    }, win, fail),
    update: (event, win, fail) => send({
      method: 'POST', url: event._id ? pathWith('/v2/event/', event._id) : '/v2/event/new',
      data: { event: withoutApiKey(event) }, cacheable: true, timer: 'post event', reply: event._id ? writeAnswer : createdAnswer,
    }, win, fail),
    updatePage: ({ evtId, page }, callback) => send({
      method: 'POST', url: pathWith('/event/page/', evtId), data: { page }, cacheable: true, timer: 'update event page', reply: pageAnswer,
    }, (reply, status) => callback(null, reply, status), (reply, status) => callback(pageError(reply, status), reply, status)),
    deletePage: ({ evtId, page }, callback) => send({
      method: 'POST', url: pathWith('/event/delpage/', evtId), data: { page }, cacheable: true, timer: 'delete event page', reply: pageAnswer,
    }, (reply, status) => callback(null, reply, status), (reply, status) => callback(pageError(reply, status), reply, status)),
    post: (data, win, fail) => send({
      method: 'POST', url: pathWith('/event/post/', data._id), data: { post: data.post }, cacheable: true, timer: 'event post',
    }, (reply, status) => {
      win(reply, status);
      vemo.events.pushPost(data);
    }, fail),
    deletePost: ({ _id, post }, win, fail) => send({
      method: 'POST', url: pathWith('/event/delete-post/', _id), data: { post }, cacheable: true, timer: 'delete post',
    }, win, fail),
    reportPost: ({ _id, post, reason }, win, fail) => send({
      method: 'POST', url: pathWith('/event/report-post/', _id), data: { post, why: reason }, cacheable: true,
      timer: 'report post',
    }, win, fail),
    moderatePost: ({ _id, post }, win, fail) => send({
      method: 'POST', url: pathWith('/event/mod-post/', _id), data: { post }, cacheable: true, timer: 'moderate post',
    }, win, fail),
    deleteComment: ({ event, post, comment, owner }, win, fail) => send({
      method: 'POST', url: pathWith('/event/delete-comment/', event), data: { post, comment, owner }, cacheable: true,
      timer: 'delete comment',
    }, win, fail),
    delete: ({ _id }, win, fail) => send({
      method: 'POST', url: pathWith('/event/delete/', _id), cacheable: true, timer: 'delete event',
    }, win, fail),
    comment: ({ eventId, post, txt }, win, fail) => send({
      method: 'POST', url: pathWith('/event/comment/', post), data: { txt }, cacheable: true, timer: 'event comment',
    }, (reply, status) => {
      win(reply, status);
      vemo.events.pushComment({ _id: eventId, post: { _id: post, txt } });
    }, fail),
    invite: (data, win, fail) => send({
      method: 'POST', url: pathWith('/v2/event/invite/', data._id), data: { invitees: data.invitees }, cacheable: true,
      timer: 'event invite',
    }, (reply, status) => {
      win(reply, status);
      if (data.push === true) vemo.events.pushInvite(data);
    }, fail),
    setGrps: ({ _id, groups }, win, fail) => send({
      method: 'POST', url: pathWith('/event/grps/', _id), data: { groups }, cacheable: true, timer: 'event groups', reply: groupsAnswer,
    }, win, fail),
    addOwner: (data, win, fail) => send({
      method: 'POST', url: pathWith('/event/owner/', data._id), data: { invitees: data.invitees }, cacheable: true,
      timer: 'event owner', reply: writeAnswer,
    }, (reply, status) => {
      announceAdmins(data);
      win(reply, status);
    }, fail),
  };
}
