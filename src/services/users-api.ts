// The account, people and message calls of the REST client.
import type { Vemo } from '../core/vemo';
import type { ContactRecord, ChatThread, Event, FeedItem, Invitee, NotifyItem, ServerMessage, UserProfile } from '../data/records';
import {
  compact, pathWith, statusError, statusReplyError, type Answer, type CallSpec, type ClientCore, type ErrorFirst,
} from './api-call';
import {
  chatThread, contactRecord, eventRecord, feedItem, headed, id, items, notifyItem, oneOf, optional, orElse,
  profiles, record, serverMessage, text, type Shape, type WithId,
} from './replies';
import { withoutApiKey } from './events-api';
import { CHAT_NOTICE_LENGTH, cutText, makeNotices } from './notices';
import type { ProfileLookup } from './profile-calls';
import { keepSinceStamp, readSinceStamp, type ApiCallback } from './request-frame';

/**
 * `email` and `passwd` travel in the basic auth value, while the other three fields make up the
 * request body.
 */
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

/**
 * The `fb` key tells the two kinds apart: createToken tests for its presence, so an e-mail sign-in
 * must not carry one, not even with an undefined value.
 */
export type SignIn = { email: string; passwd: string } | { fb: FacebookSignIn };

/**
 * `invitees` is a tuple of exactly one. The event is passed in whole; setUserRegistration puts it
 * through withoutApiKey before it enters the body.
 */
export interface TicketRegistration {
  invitees: [Invitee];
  user: UserProfile;
  event: Event;
  /** The ticket's QR code as a data address. */
  qrCode: string;
}

export type Flag = (ok: boolean) => void;

/** A sign-in's answer: the session token. */
export interface SessionAnswer {
  token: string;
}

/** An e-mail check's answer: the account that has the address, if any. */
export interface AccountCheck {
  object?: { private?: { isVerified?: unknown } };
}

/** A search's answer: its people or events, or a text such as "Too many results". */
export type SearchAnswer<T> = string | T[];

/**
 * Both lists are present by the time a caller sees this, since feedAnswer puts an empty list in
 * place of a missing one.
 */
export interface FeedAnswer {
  feed: FeedItem[];
  notes: NotifyItem[];
}

export interface FriendsAnswer {
  users: WithId<UserProfile>[];
  contacts: ContactRecord[];
}

/** What a marking read gives back: the ids, or records carrying them. */
export type ReadAnswer = (string | { _id: string })[];

/** A ticket registration's answer; a `status` of "SoldOut" says no ticket was left. */
export interface RegistrationAnswer {
  status?: unknown;
}

const sessionAnswer = record<SessionAnswer>({ token: id });
/**
 * Both levels are optional, so an address without an account still passes. The inner record names
 * no check for `isVerified`, which is why its type stays unknown and a caller has to test the
 * value itself.
 */
const accountCheck = record<AccountCheck>({
  object: optional(record<NonNullable<AccountCheck['object']>>({ private: optional(record<{ isVerified?: unknown }>({})) })),
});
/**
 * A plain text is a valid search answer, not an error, so callers must tell a string from a list
 * before they loop over it.
 */
const peopleFound: Shape<SearchAnswer<WithId<UserProfile>>> = oneOf(text, profiles);
const eventsFound: Shape<SearchAnswer<Event>> = oneOf(text, items(eventRecord));
/** A feed reply without a list carries no items of that kind. */
const feedAnswer = orElse(record<FeedAnswer>({ feed: orElse(items(feedItem), []), notes: orElse(items(notifyItem), []) }), { feed: [], notes: [] });
/**
 * The inner fallbacks replace one missing list, the outer one a reply that is no record at all. A
 * reply with just `users` therefore keeps them and gets empty `contacts`.
 */
const friendsAnswer = orElse(
  record<FriendsAnswer>({ users: orElse(profiles, []), contacts: orElse(items(contactRecord), []) }), { users: [], contacts: [] },
);
/**
 * Entries may be mixed: each one is checked on its own as either a bare id or a record with an
 * `_id`.
 */
const readAnswer: Shape<ReadAnswer> = orElse(items(oneOf(text, record<{ _id: string }>({ _id: id }))), []);
type ReadState = { _id: string; red?: unknown };
/** The message calls' replies: `msgs` only when the reply holds a list. */
const messagesAnswer = orElse(record<{ msgs?: ServerMessage[] }>({ msgs: orElse(optional(items(serverMessage)), undefined) }), {});
const readStates = orElse(record<{ msgs?: ReadState[] }>({ msgs: orElse(optional(items(record<ReadState>({ _id: text }))), undefined) }), {});
/**
 * Only the head of the list is described by a shape; the callback's type leaves the entries after
 * it unknown.
 */
const checkedIn = headed(record<{ _id: string }>({ _id: id }));
const registrationAnswer = orElse(record<RegistrationAnswer>({}), {});

/**
 * `id`, `profile` and `getUserProfile` are declared here but not built by makeUsersApi; UsersCalls
 * takes the lookups out of its return type.
 */
export interface UsersApi {
  register(registration: Registration, win: ApiCallback, fail: ApiCallback): void;
  createToken(signIn: SignIn, win: Answer<SessionAnswer>, fail: ApiCallback): void;
  resetPasswd(account: { email: string }, win: ApiCallback, fail: ApiCallback): void;
  emailVerify(email: string, win: Answer<AccountCheck>, fail: ApiCallback): void;
  search(text: string, callback: ErrorFirst<SearchAnswer<WithId<UserProfile>>>): void;
  searchEvents(text: string, callback: ErrorFirst<SearchAnswer<Event>>): void;
  searchTicketedEvents(text: string, callback: ErrorFirst<SearchAnswer<Event>>): void;
  /** Answers the event the holder was checked in to, first in a list. */
  checkedInTicketedRegisteredUser(id: string, callback: ErrorFirst<[{ _id: string }, ...unknown[]]>): void;
  id(user: { id: string }, win: Answer<WithId<UserProfile>>, fail: ApiCallback): void;
  deleteMe(unused: unknown, win: ApiCallback, fail: ApiCallback): void;
  profile(user: { id: string }, win: Answer<WithId<UserProfile>>, fail: ApiCallback): void;
  getUserProfile(user: { id: string }, win: Answer<WithId<UserProfile>>, fail: ApiCallback): void;
  feed(win: Answer<FeedAnswer>, fail: ApiCallback): void;
  readNotify(noteIds: string[], win: Answer<ReadAnswer>, fail: ApiCallback): void;
  threads(win: Answer<ChatThread[]>, fail: ApiCallback): void;
  /** Without `txt` it fetches the new messages; win(true) when the reply held a message list. */
  messages(chat: { id?: string; txt?: string }, win: Flag, fail: ApiCallback): void;
  readMessages(messageIds: string[], win: Flag, fail: ApiCallback): void;
  inviteByEmail(emails: string[], win: ApiCallback, fail: ApiCallback): void;
  /**
   * Takes no callbacks, so a caller cannot learn whether the call succeeded.
   */
  connect(targets: { targets: { facebook: string }[] }): void;
  friends(win: Answer<FriendsAnswer>, fail: ApiCallback): void;
  /** The contact record when the reply is one, otherwise null. */
  befriend(userId: string, win: Answer<ContactRecord | null>, fail: ApiCallback): void;
  editProfile(profile: UserProfile, win: ApiCallback, fail: ApiCallback): void;
  setUserRegistration(registration: TicketRegistration, win: Answer<RegistrationAnswer>, fail: ApiCallback): void;
  joinUserInfo(userId: string, callback: ErrorFirst<UserProfile>): void;
}

/**
 * Passed as the seed of each database update in storeReadStates, so it has to match the one the
 * messages are stored under.
 */
const MESSAGE_SEED = '_MESSAGE_';
const ignore = () => undefined;

/** The version text less its letters: "v1.0.25" gives "1.0.25", a browser's "WebApp" nothing. */
export function signInVersion(appVersion: string | undefined): string {
  // Just the letters A to Z in either case go; other characters stay and are escaped for the query
  // string. "v2.3.1-beta" becomes "2.3.1-", and an undefined version becomes an empty text.
  return encodeURIComponent((appVersion ?? '').replace(/[A-Za-z]/g, ''));
}

/**
 * The slice of the app object this factory needs. Some members, such as `push` and `localStorage`,
 * are not touched here directly, but `vemo` is handed on to makeNotices and the stamp helpers.
 */
export type UsersApiDeps = Pick<Vemo, 'RELEASE_VERSION' | 'appVersion' | 'db' | 'localStorage' | 'push' | 'user' | 'users'>;

/** The calls other than the profile lookups (see profile-calls.ts). */
export type UsersCalls = Omit<UsersApi, ProfileLookup>;

/**
 * Calls with steps of their own after the reply are inner functions, so that they can share the
 * notice helpers and `vemo`; the plain ones are written straight into the returned object.
 */
export function makeUsersApi(vemo: UsersApiDeps, { basicAuth, send, sendErrorFirst, sendSince }: ClientCore): UsersCalls {
  const { senderName, sendNotice } = makeNotices(vemo);

  function feed(win: Answer<FeedAnswer>, fail: ApiCallback): void {
    // The third callback argument is the stamp, where 0 stands for a first fetch. Items are
    // changed in place, and `notes` are left as they came.
    sendSince('_api_ts_feed_', '/users/feed/', 'feed', feedAnswer, (reply, status, since) => {
      // A fresh installation starts with everything in its feed read.
      if (since === 0) for (const item of reply.feed) item.red = true;
      // Runs after the marking, so the caller never sees the first feed with its items still
      // unread.
      win(reply, status);
    }, fail);
  }

  // One endpoint serves two uses. With `{ id: 'T1', txt: 'Hi' }` the call is cacheable, leaves the
  // stamp alone and sends T1 a notice; with `{}` it is a plain fetch that may move the stamp and
  // notifies nobody.
  function messages(chat: { id?: string; txt?: string }, win: Flag, fail: ApiCallback): void {
    // An empty text counts as none, which turns the call into a fetch: not cacheable and without a
    // notice. The local name hides the imported `text` shape inside this function.
    const text = chat.txt ? chat.txt : undefined;
    // The stamp is read for sends as well as fetches, although a call with an `id` never writes it
    // back.
    const body = compact({ id: chat.id, txts: text, since: readSinceStamp(vemo, '_api_ts_mesgs_') });
    send({
      method: 'POST', url: '/msg', data: body, cacheable: text !== undefined, timer: 'messages', reply: messagesAnswer,
    }, (reply) => {
      // A server may answer a conversation's call with that conversation alone: only the
      // fetch of all new messages may move the stamp past the other threads.
      if (chat.id === undefined) keepSinceStamp(vemo, '_api_ts_mesgs_', reply);
      // A missing list and an empty one differ: the first gives win(false), the second still goes
      // through updateMessages and ends in win(true).
      const list = reply.msgs;
      if (!list) win(false);
      else vemo.users.updateMessages(list, () => win(true));
      // Does not wait for updateMessages and does not depend on `list`, so a sent text is
      // announced even when the reply held no messages. Failed calls end in `fail` and never get
      // here.
      if (text !== undefined && chat.id) {
        sendNotice({
          recipients: chat.id,
          title: 'Msg | ' + senderName(),
          message: '"' + cutText(text, CHAT_NOTICE_LENGTH) + '"',
          deep: '#/tab/msgthread/' + vemo.user.id(),
        });
      }
    }, fail);
  }

  /** Copies each returned read list into the stored message; `done` when every update is complete. */
  function storeReadStates(states: ReadState[], done: () => void): void {
    const db = vemo.db;
    // Without this exit an empty list would start no update, the counter would never be
    // decremented and `done` would never run. Without a database there is nothing to update, which
    // also counts as complete.
    if (!db || states.length === 0) return done();
    // Set to the full count before the first update starts, so an update that finishes immediately
    // cannot bring it to zero early. Three states count 3, 2, 1, 0, and `done` runs once, in
    // whatever order they finish.
    let pending = states.length;
    for (const state of states) {
      db.update<{ _id?: string; red?: unknown }>({
        seed: MESSAGE_SEED,
        where: (message) => message._id === state._id,
        // Builds a new object and keeps the other fields. `red` is replaced, not merged, so a
        // state without one leaves it undefined.
        set: (message) => ({ ...message, red: state.red }),
        next: () => { if (--pending === 0) done(); },
      });
    }
  }

  function readMessages(messageIds: string[], win: Flag, fail: ApiCallback): void {
    // Nothing to mark counts as success. `win` then runs before this function returns, without a
    // request.
    if (messageIds.length === 0) return win(true);
    send({
      method: 'POST', url: '/readmsg', data: { msgids: messageIds }, cacheable: true, timer: 'read messages', reply: readStates,
    }, (reply) => {
      // Success is reported after the local copies are updated, so a caller that re-reads the
      // stored messages in `win` finds the new read lists.
      const states = reply.msgs;
      if (states) storeReadStates(states, () => win(true));
      else win(false);
    }, fail);
  }

  // The notice goes out for any successful call, including one whose reply is not a contact record
  // and reaches `win` as null.
  function befriend(userId: string, win: Answer<ContactRecord | null>, fail: ApiCallback): void {
    send({
      method: 'GET', url: pathWith('/users/befriend/', userId), cacheable: true, timer: 'addFriend', reply: orElse(contactRecord, null),
    }, (reply, status) => {
      const name = senderName();
      // More than one entry in `ack` means both sides have agreed: two entries give "is now
      // connected", while one, none or a null reply give "wants to connect".
      sendNotice({
        recipients: userId,
        title: 'Contact | ' + name,
        message: name + ((reply?.ack?.length ?? 0) > 1 ? ' is now connected' : ' wants to connect'),
        deep: '#/tab/profile/' + vemo.user.id(),
      });
      win(reply, status);
    }, fail);
  }

  // Builds a search method from its address, timer label and reply shape. The inner `text` is the
  // search term and hides the imported shape of that name, so shapes must come in through `reply`.
  function searchCall<T>(url: string, timer: string, reply: Shape<SearchAnswer<T>>) {
    return (text: string, callback: ErrorFirst<SearchAnswer<T>>) =>
      sendErrorFirst({ method: 'GET', url, data: { q: text }, timer, reply }, callback, statusError);
  }

  return {
    register: (registration, win, fail) => send({
      method: 'POST', url: '/v2/users/add',
      data: { first: registration.first, last: registration.last, emailAlreadyExist: registration.emailAlreadyExist },
      auth: basicAuth(registration.email, registration.passwd), timer: 'register',
    }, win, fail),
    createToken(signIn, win, fail) {
      // The part both kinds of sign-in share. Each branch spreads it into a new object and adds
      // its own credentials.
      const call: CallSpec<SessionAnswer> = {
        method: 'POST', url: '/v2/users/createToken?appVersion=' + signInVersion(vemo.appVersion), timer: 'createToken', reply: sessionAnswer,
      };
      // A Facebook sign-in carries its proof in the body and sets `auth` to null explicitly; the
      // other branch sends no body and puts everything in `auth`.
      if ('fb' in signIn) send({ ...call, data: { fb: signIn.fb }, auth: null }, win, fail);
      else send({ ...call, auth: basicAuth(signIn.email, signIn.passwd) }, win, fail);
    },
    // The address is carried by basicAuth without a password, so it does not show up in the URL.
    // emailVerify does the same.
    resetPasswd: (account, win, fail) =>
      send({ method: 'GET', url: '/v2/users/reset', auth: basicAuth(account.email), timer: 'resetPasswd' }, win, fail),
    emailVerify: (email, win, fail) =>
      send({ method: 'GET', url: '/users/emailVerify', auth: basicAuth(email), timer: 'emailVerify', reply: accountCheck }, win, fail),
    search: searchCall('/users/search', 'users/search', peopleFound),
    searchEvents: searchCall('/searchevents', 'events/search', eventsFound),
    searchTicketedEvents: searchCall('/searchTicketEvent', 'events/search', eventsFound),
    checkedInTicketedRegisteredUser: (recordId, callback) => sendErrorFirst({
      method: 'GET', url: pathWith('/checkedInTicketedRegisteredUser/', recordId), timer: 'events/checked ticketed', reply: checkedIn,
    }, callback, statusError),
    // The first argument is ignored, but it holds its place so that `win` and `fail` stay second
    // and third.
    deleteMe: (_unused, win, fail) => send({ method: 'POST', url: '/users/delete', timer: 'deleteMe' }, win, fail),
    feed,
    readNotify: (noteIds, win, fail) => send({
      method: 'POST', url: '/users/read', data: { notes: noteIds }, cacheable: true, timer: 'read', reply: readAnswer,
    }, win, fail),
    // A reply that is not a list of threads reaches `win` as an empty list, so callers need no
    // check of their own.
    threads: (win, fail) => send({ method: 'GET', url: '/msg/threads', timer: 'threads', reply: orElse(items(chatThread), []) }, win, fail),
    messages,
    readMessages,
    inviteByEmail: (emails, win, fail) => send({
      method: 'POST', url: '/users/inviteemail', data: { targets: emails }, cacheable: true, timer: 'inviteEmail',
    }, win, fail),
    // Both outcomes are dropped on purpose of the signature: there is no callback to hand them to.
    connect: (targets) => send({
      method: 'POST', url: '/users/connect/', data: targets, cacheable: true, timer: 'connect',
    }, ignore, ignore),
    // Fetches by stamp like the feed, but passes `win` straight through, with no special treatment
    // of a first fetch.
    friends: (win, fail) => sendSince('_api_ts_friends_', '/users/friends/', 'friends', friendsAnswer, win, fail),
    befriend,
    editProfile: (profile, win, fail) => send({
      method: 'POST', url: '/users/edit', data: { ...profile }, cacheable: true, timer: 'editProfile',
    }, win, fail),
    // The fields are picked one by one so that the event can be replaced by its copy from
    // withoutApiKey; spreading the argument would send the event as it is.
    setUserRegistration: ({ invitees, user, event, qrCode }, win, fail) => send({
      method: 'POST', url: '/setUserRegistration', data: { invitees, user, event: withoutApiKey(event), qrCode }, cacheable: true,
      timer: 'user registered', reply: registrationAnswer,
    }, win, fail),
    // Failures are turned into errors by statusReplyError here, where the searches and the
    // check-in lookup use statusError.
    joinUserInfo: (userId, callback) => sendErrorFirst({
      method: 'GET', url: pathWith('/joinuser/', userId), timer: 'user join info', reply: record<UserProfile>({}),
    }, callback, statusReplyError),
  };
}
