// The account, people and message calls of the REST client.
import { $vemo } from '../core/vemo';
import type { Event, Invitee, ServerMessage, UserProfile } from '../data/records';
import {
  compact, pathWith, replyField, send, sendErrorFirst, sendSince, statusError, statusReplyError, type ErrorFirst,
} from './api-call';
import { withoutApiKey } from './hashtag-api';
import { CHAT_NOTICE_LENGTH, cutText, senderName, sendNotice } from './notices';
import { basicAuth, keepSinceStamp, readSinceStamp, type ApiCallback } from './request-frame';

export interface Registration {
  email: string;
  passwd: string;
  first: string;
  last: string;
  emailAlreadyExist: boolean;
}

export interface FacebookSignIn {
  token: string;
  id: string;
  email?: string;
  first_name?: string;
  last_name?: string;
}

export type SignIn = { email: string; passwd: string } | { fb: FacebookSignIn };

export interface TicketRegistration {
  invitees: [Invitee];
  user: UserProfile;
  event: Event;
  /** The ticket's QR code as a data address. */
  qrCode: string;
}

export type Flag = (ok: boolean) => void;

export interface UsersApi {
  register(registration: Registration, win: ApiCallback, fail: ApiCallback): void;
  createToken(signIn: SignIn, win: ApiCallback, fail: ApiCallback): void;
  resetPasswd(account: { email: string }, win: ApiCallback, fail: ApiCallback): void;
  emailVerify(email: string, win: ApiCallback, fail: ApiCallback): void;
  search(text: string, callback: ErrorFirst): void;
  searchEvents(text: string, callback: ErrorFirst): void;
  searchTicketedEvents(text: string, callback: ErrorFirst): void;
  checkedInTicketedRegisteredUser(id: string, callback: ErrorFirst): void;
  id(user: { id: string }, win: ApiCallback, fail: ApiCallback): void;
  deleteMe(unused: unknown, win: ApiCallback, fail: ApiCallback): void;
  profile(user: { id: string }, win: ApiCallback, fail: ApiCallback): void;
  getUserProfile(user: { id: string }, win: ApiCallback, fail: ApiCallback): void;
  feed(win: ApiCallback, fail: ApiCallback): void;
  readNotify(noteIds: string[], win: ApiCallback, fail: ApiCallback): void;
  threads(win: ApiCallback, fail: ApiCallback): void;
  /** Without `txt` it fetches the new messages; win(true) when the reply held a message list. */
  messages(chat: { id?: string; txt?: string }, win: Flag, fail: ApiCallback): void;
  readMessages(messageIds: string[], win: Flag, fail: ApiCallback): void;
  inviteByEmail(emails: string[], win: ApiCallback, fail: ApiCallback): void;
  connect(targets: { targets: { facebook: string }[] }): void;
  friends(win: ApiCallback, fail: ApiCallback): void;
  befriend(userId: string, win: ApiCallback, fail: ApiCallback): void;
  editProfile(profile: UserProfile, win: ApiCallback, fail: ApiCallback): void;
  setUserRegistration(registration: TicketRegistration, win: ApiCallback, fail: ApiCallback): void;
  joinUserInfo(userId: string, callback: ErrorFirst): void;
}

const MESSAGE_SEED = '_MESSAGE_';

/** The version text less its letters: "v1.0.25" gives "1.0.25", a browser's "WebApp" nothing. */
export function signInVersion(appVersion: string | undefined): string {
  return encodeURIComponent((appVersion ?? '').replace(/[A-Za-z]/g, ''));
}

function feed(win: ApiCallback, fail: ApiCallback): void {
  sendSince('_api_ts_feed_', '/users/feed/', 'feed', (reply, status, since) => {
    const items = replyField(reply, 'feed');
    // A fresh installation starts with everything in its feed read.
    if (since === 0 && Array.isArray(items)) {
      for (const item of items) if (typeof item === 'object' && item !== null) (item as { red?: boolean }).red = true;
    }
    win(reply, status);
  }, fail);
}

function messages(chat: { id?: string; txt?: string }, win: Flag, fail: ApiCallback): void {
  const text = chat.txt ? chat.txt : undefined;
  const body = compact({ id: chat.id, txts: text, since: readSinceStamp('_api_ts_mesgs_') });
  send({ method: 'POST', url: '/msg', data: body, cacheable: text !== undefined, timer: 'messages' }, (reply) => {
    // A server may answer a conversation's call with that conversation alone: only the
    // fetch of all new messages may move the stamp past the other threads.
    if (chat.id === undefined) keepSinceStamp('_api_ts_mesgs_', reply);
    const list = replyField(reply, 'msgs');
    if (!Array.isArray(list)) win(false);
    else if ($vemo.users) $vemo.users.updateMessages(list as ServerMessage[], () => win(true));
    else win(true);
    if (text !== undefined && chat.id) {
      sendNotice({
        recipients: chat.id,
        title: 'Msg | ' + senderName(),
        message: '"' + cutText(text, CHAT_NOTICE_LENGTH) + '"',
        deep: '#/tab/msgthread/' + $vemo.user.id(),
      });
    }
  }, fail);
}

function isReadState(value: unknown): value is { _id: string; red?: unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { _id?: unknown })._id === 'string';
}

/** Copies each returned read list into the stored message; `done` when every update is complete. */
function storeReadStates(states: unknown[], done: () => void): void {
  const valid = states.filter(isReadState);
  const db = $vemo.db;
  if (!db || valid.length === 0) return done();
  let pending = valid.length;
  for (const state of valid) {
    db.update<{ _id?: string; red?: unknown }>({
      seed: MESSAGE_SEED,
      where: (message) => message._id === state._id,
      set: (message) => ({ ...message, red: state.red }),
      next: () => { if (--pending === 0) done(); },
    });
  }
}

function readMessages(messageIds: string[], win: Flag, fail: ApiCallback): void {
  if (messageIds.length === 0) return win(true);
  send({ method: 'POST', url: '/readmsg', data: { msgids: messageIds }, cacheable: true, timer: 'read messages' }, (reply) => {
    const states = replyField(reply, 'msgs');
    if (Array.isArray(states)) storeReadStates(states, () => win(true));
    else win(false);
  }, fail);
}

function befriend(userId: string, win: ApiCallback, fail: ApiCallback): void {
  send({ method: 'GET', url: pathWith('/users/befriend/', userId), cacheable: true, timer: 'addFriend' }, (reply, status) => {
    const ack = replyField(reply, 'ack');
    const name = senderName();
    sendNotice({
      recipients: userId,
      title: 'Contact | ' + name,
      message: name + (Array.isArray(ack) && ack.length > 1 ? ' is now connected' : ' wants to connect'),
      deep: '#/tab/profile/' + $vemo.user.id(),
    });
    win(reply, status);
  }, fail);
}

function searchCall(url: string, timer: string) {
  return (text: string, callback: ErrorFirst) =>
    sendErrorFirst({ method: 'GET', url, data: { q: text }, timer }, callback, statusError);
}

const ignore = () => undefined;

export const usersApi: UsersApi = {
  register: (registration, win, fail) => send({
    method: 'POST', url: '/v2/users/add',
    data: { first: registration.first, last: registration.last, emailAlreadyExist: registration.emailAlreadyExist },
    auth: basicAuth(registration.email, registration.passwd), timer: 'register',
  }, win, fail),
  createToken(signIn, win, fail) {
    const url = '/v2/users/createToken?appVersion=' + signInVersion($vemo.appVersion);
    if ('fb' in signIn) send({ method: 'POST', url, data: { fb: signIn.fb }, auth: null, timer: 'createToken' }, win, fail);
    else send({ method: 'POST', url, auth: basicAuth(signIn.email, signIn.passwd), timer: 'createToken' }, win, fail);
  },
  resetPasswd: (account, win, fail) =>
    send({ method: 'GET', url: '/v2/users/reset', auth: basicAuth(account.email), timer: 'resetPasswd' }, win, fail),
  emailVerify: (email, win, fail) =>
    send({ method: 'GET', url: '/users/emailVerify', auth: basicAuth(email), timer: 'emailVerify' }, win, fail),
  search: searchCall('/users/search', 'users/search'),
  searchEvents: searchCall('/searchevents', 'events/search'),
  searchTicketedEvents: searchCall('/searchTicketEvent', 'events/search'),
  checkedInTicketedRegisteredUser: (id, callback) => sendErrorFirst({
    method: 'GET', url: pathWith('/checkedInTicketedRegisteredUser/', id), timer: 'events/checked ticketed',
  }, callback, statusError),
  id: (user, win, fail) => send({ method: 'GET', url: pathWith('/users/id/', user.id), timer: 'userid' }, win, fail),
  deleteMe: (_unused, win, fail) => send({ method: 'POST', url: '/users/delete', timer: 'deleteMe' }, win, fail),
  profile: (user, win, fail) =>
    send({ method: 'GET', url: pathWith('/v2/users/profile/', user.id), timer: 'profile' }, win, fail),
  getUserProfile: (user, win, fail) =>
    send({ method: 'GET', url: pathWith('/users/getUserProfile/', user.id), timer: 'profile' }, win, fail),
  feed,
  readNotify: (noteIds, win, fail) =>
    send({ method: 'POST', url: '/users/read', data: { notes: noteIds }, cacheable: true, timer: 'read' }, win, fail),
  threads: (win, fail) => send({ method: 'GET', url: '/msg/threads', timer: 'threads' }, win, fail),
  messages,
  readMessages,
  inviteByEmail: (emails, win, fail) => send({
    method: 'POST', url: '/users/inviteemail', data: { targets: emails }, cacheable: true, timer: 'inviteEmail',
  }, win, fail),
  connect: (targets) => send({
    method: 'POST', url: '/users/connect/', data: targets, cacheable: true, timer: 'connect',
  }, ignore, ignore),
  friends: (win, fail) => sendSince('_api_ts_friends_', '/users/friends/', 'friends', win, fail),
  befriend,
  editProfile: (profile, win, fail) => send({
    method: 'POST', url: '/users/edit', data: { ...profile }, cacheable: true, timer: 'editProfile',
  }, win, fail),
  setUserRegistration: ({ invitees, user, event, qrCode }, win, fail) => send({
    method: 'POST', url: '/setUserRegistration', data: { invitees, user, event: withoutApiKey(event), qrCode }, cacheable: true,
    timer: 'user registered',
  }, win, fail),
  joinUserInfo: (userId, callback) => sendErrorFirst({
    method: 'GET', url: pathWith('/joinuser/', userId), timer: 'user join info',
  }, callback, statusReplyError),
};
