// Other users: profiles, friendships and chat messages, kept in the local
// database. Lookups answer from the database first and ask the server only
// when they must.
import type { Vemo } from '../core/vemo';
import { isCurrentSession, sessionMark } from '../core/user-session';
import { EVENT_SEED, FEED_SEED, MESSAGE_SEED, NOTIFY_SEED, USER_SEED } from '../core/vemo-db';
import type { Answer } from '../services/api-call';
import type { FriendsAnswer } from '../services/users-api';
import { PLACEHOLDER_PICTURE } from '../services/vemo-images';
import type { ContactRecord, Event, FeedItem, FriendState, Message, NotifyItem, ServerMessage, UserProfile } from './records';

/** A profile as screens show it: `image` is the displayable picture. */
export type ShownUser = UserProfile & { image?: string };

export type UserFailure = (reply?: unknown, status?: number) => void;

export interface VemoUsers {
  /** Local first; the server only when the user is not stored. */
  id(userId: string, win: (user: UserProfile) => void, fail?: UserFailure): void;
  /** As `id` for each user of the list, the stored ones read in one transaction; `each` hears null for a user that cannot be had. */
  ids(userIds: readonly string[], each: (userId: string, user: UserProfile | null) => void): void;
  getImage<T extends ShownUser>(user: T, callback: (user: T) => void): void;
  /** The stored profile (when there is one), then the server's: `win` may run twice. */
  profile(userId: string, win: (user: UserProfile) => void, fail: UserFailure): void;
  /** As `profile`, with the full profile. */
  getUserProfile(userId: string, win: (user: UserProfile) => void, fail: UserFailure): void;
  /** The server's full profile only; nothing is read or stored locally. */
  getUserProfileFromDB(userId: string, win: (user: UserProfile) => void, fail: UserFailure): void;
  update(user: UserProfile, done?: () => void): void;
  delete(userId: string): void;
  friends(win: (users: UserProfile[]) => void): void;
  befriend(userId: string, win: () => void, fail: UserFailure): void;
  updateFriends(done?: (error?: string) => void): void;
  messages(userId: string, win: (messages: Message[]) => void): void;
  /** Stores the messages of a message fetch; `done` once they are handed over. */
  updateMessages(messages: ServerMessage[], done?: () => void): void;
}

declare module '../core/vemo' {
  interface Vemo {
    users: VemoUsers;
  }
}

type ProfileCall = 'id' | 'profile' | 'getUserProfile';

function timeOf(gen: string | undefined): number {
  const time = Date.parse(gen ?? '');
  return Number.isFinite(time) ? time : 0;
}

export type UsersDeps = Pick<Vemo, 'api' | 'db' | 'images' | 'refreshScope' | 'user'>;

/** Builds the module over the namespace members it calls, which it reads when it runs. */
export function makeUsers(vemo: UsersDeps): VemoUsers {
  function readUser(userId: string, answer: (user: UserProfile | null) => void): void {
    vemo.db.getItem<UserProfile>(USER_SEED + userId, (error, stored) => {
      if (error) console.log('Error getting User ID ' + error);
      answer(!error && stored ? stored : null);
    });
  }

  /**
   * Asks the server for a profile, hands it over, then stores it as received:
   * what the caller does to its copy never reaches the stored one.
   */
  function fetchUser(call: ProfileCall, userId: string, win: (user: UserProfile) => void, fail?: UserFailure): void {
    const session = sessionMark();
    vemo.api[call]({ id: userId }, (reply) => {
      const received = structuredClone(reply);
      win(reply);
      if (isCurrentSession(session)) users.update(received);
    }, (reply, status) => {
      if (status === 404 && isCurrentSession(session)) users.delete(userId);
      fail?.(reply, status);
    });
  }

  function storedThenFetched(call: ProfileCall, userId: string, win: (user: UserProfile) => void, fail: UserFailure): void {
    readUser(userId, (stored) => {
      if (stored) win(stored);
      fetchUser(call, userId, win, fail);
    });
  }

  function ownedAlone(own: Event['own'], userId: string): boolean {
    if (typeof own === 'string') return own === userId;
    return Array.isArray(own) && own.length > 0 && own.every((owner) => owner === userId);
  }

  function friendState(contact: ContactRecord, me: string, other: string): FriendState {
    const ack = contact.ack ?? [];
    if (ack.length > 1) return 3;
    if (ack[0]?.id === other) return 2;
    if (ack[0]?.id === me) return 1;
    console.log('Trouble at mill! isFriends weirdness');
    return 0;
  }

  /** The other party of the contact and the user's friendship state with them. */
  function friendship(contact: ContactRecord): { other: string; state: FriendState } {
    const me = vemo.user.id();
    const [first, second] = contact.ab;
    const other = first === me ? second : first;
    return { other, state: friendState(contact, me, other) };
  }

  /** Applies one friendship to the other party's stored record; the write is not awaited. */
  function addFriend(contact: ContactRecord): void {
    applyFriendship(friendship(contact));
  }

  function applyFriendship({ other, state }: { other: string; state: FriendState }): void {
    // An unreadable record is no reason to forget a friendship.
    if (state === 0) return;
    const key = USER_SEED + other;
    vemo.db.getItem<UserProfile>(key, (error, stored) => {
      if (error || !stored) return;
      vemo.db.setItem(key, { ...stored, friendState: state }, (writeError) => {
        if (writeError) console.log('Error updating user ' + writeError);
      });
    });
  }

  /** The stored user with the fields of a profile from the server. */
  function updatedUser(stored: UserProfile, incoming: UserProfile): UserProfile {
    // A record without a picture (a shorter profile) says nothing about the picture in use.
    if (stored.pp && incoming.pp && incoming.pp !== stored.pp) vemo.images.delete(stored.pp);
    return { ...stored, ...incoming };
  }

  function storedMessage(message: ServerMessage, me: string): Message {
    const [sender, recipient] = message.ab;
    return {
      _id: message._id,
      gen: message.gen,
      genTime: timeOf(message.gen),
      usr: sender === me ? recipient : sender,
      sender,
      txt: message.txt,
      img: message.img,
      red: message.red,
    };
  }

  function afterAll(count: number, done: () => void): () => void {
    let pending = count;
    return () => {
      pending -= 1;
      if (pending === 0) done();
    };
  }

  const users: VemoUsers = {
    id(userId, win, fail) {
      if (!userId) {
        console.error('Calling user.id with id: ' + userId);
        fail?.();
        return;
      }
      readUser(userId, (stored) => {
        if (stored) win(stored);
        else fetchUser('id', userId, win, fail);
      });
    },

    ids(userIds, each) {
      const wanted = [...new Set(userIds)].filter(Boolean);
      if (wanted.length === 0) return;
      vemo.db.getSeedItems<UserProfile>(USER_SEED, wanted, (stored) => {
        wanted.forEach((userId, at) => {
          const user = stored[at];
          if (user) each(userId, user);
          else fetchUser('id', userId, (fetched) => each(userId, fetched), () => each(userId, null));
        });
      });
    },

    getImage(user, callback) {
      if (!user.pp) {
        user.image = PLACEHOLDER_PICTURE;
        callback(user);
      } else {
        vemo.images.get(user.pp, (address) => {
          user.image = address || '';
          callback(user);
        });
      }
    },

    profile: (userId, win, fail) => storedThenFetched('profile', userId, win, fail),
    getUserProfile: (userId, win, fail) => storedThenFetched('getUserProfile', userId, win, fail),

    getUserProfileFromDB(userId, win, fail) {
      vemo.api.getUserProfile({ id: userId }, (reply) => win(reply), fail);
    },

    update(incoming, done) {
      const key = USER_SEED + incoming._id;
      vemo.db.getItem<UserProfile>(key, (error, stored) => {
        if (error) console.log('Error getting user for update ' + error);
        if (!error && stored?._id) {
          vemo.db.setItem(key, updatedUser(stored, incoming), (writeError) => {
            if (writeError) console.log('Error updating user ' + writeError);
            done?.();
          });
        } else {
          vemo.db.setIdxItem(USER_SEED, String(incoming._id), incoming, (writeError) => {
            if (writeError) console.log('Error inserting user ' + writeError);
            done?.();
          });
        }
      });
    },

    delete(userId) {
      if (!userId) return;
      const db = vemo.db;
      db.removeItem(USER_SEED + userId, (error) => {
        if (error) console.log('Error deleting user record from local DB ' + error);
      });
      db.delete<Omit<NotifyItem, 'usr'> & { usr?: NotifyItem['usr'] | string }>({
        seed: NOTIFY_SEED,
        where: (note) => note.usr === userId || (typeof note.usr === 'object' && note.usr?.id === userId),
      });
      // A user-deletion item names the bare id and stays, so that the feed can tell of the removal.
      db.delete<FeedItem>({ seed: FEED_SEED, where: (item) => typeof item.usr === 'object' && item.usr?.id === userId });
      db.delete<Message>({ seed: MESSAGE_SEED, where: (message) => message.usr === userId });
      db.delete<Event>({ seed: EVENT_SEED, where: (event) => ownedAlone(event.own, userId) });
    },

    friends(win) {
      vemo.db.select<UserProfile>({
        seed: USER_SEED,
        where: (user) => (user.friendState ?? 0) > 0,
        results: (found) => win(found),
      });
    },

    befriend(userId, win, fail) {
      const session = sessionMark();
      vemo.api.befriend(userId, (reply, status) => {
        if (status !== 200) {
          fail(reply, status);
          return;
        }
        if (reply && isCurrentSession(session)) addFriend(reply);
        win();
      }, fail);
    },

    updateFriends(done) {
      const session = sessionMark();
      const stored: Answer<FriendsAnswer> = ({ users: profiles, contacts }, status) => {
        if (status !== 200 || profiles.length === 0 || !isCurrentSession(session)) {
          done?.();
          return;
        }
        // Every user read in one transaction and written in one, each with its friendship state.
        const ids = profiles.map((profile) => String(profile._id));
        vemo.db.getSeedItems<UserProfile>(USER_SEED, ids, (records) => {
          if (!isCurrentSession(session)) return;
          const written = new Map<string, UserProfile>();
          profiles.forEach((incoming, at) => {
            const stored = records[at];
            written.set(ids[at], stored?._id ? updatedUser(stored, incoming) : incoming);
          });
          const others: { other: string; state: FriendState }[] = [];
          for (let i = contacts.length - 1; i >= 0; i--) {
            const found = friendship(contacts[i]);
            const user = written.get(found.other);
            if (!user) others.push(found);
            else if (found.state !== 0) written.set(found.other, { ...user, friendState: found.state });
          }
          vemo.db.setIdxItems(USER_SEED, [...written], (error) => {
            if (error) console.log('Error updating user ' + error);
            if (isCurrentSession(session)) for (const found of others) applyFriendship(found);
            vemo.refreshScope('contacts');
            done?.();
          });
        });
      };
      vemo.api.friends(stored, (reply, status) => {
        console.log('problem updating friends info from API: ' + JSON.stringify(reply));
        done?.('Error updating friends- status:' + status);
      });
    },

    messages(userId, win) {
      vemo.db.select<Message>({
        seed: MESSAGE_SEED,
        where: (message) => message.usr === userId,
        sort: (a, b) => timeOf(b.gen) - timeOf(a.gen),
        results: (found) => win(found),
      });
    },

    updateMessages(messages, done) {
      const me = vemo.user.id();
      if (!me) {
        console.error('Attempting to save messages before user has id');
        return;
      }
      // A reply that reached us after another user signed in holds nothing of this user's.
      const mine = messages.filter((message) => message.ab.includes(me));
      if (mine.length > 0) {
        const written = afterAll(mine.length, () => {
          vemo.user.countNewMessages();
          vemo.refreshScope(['messages', 'msgthread']);
        });
        for (const message of mine) {
          vemo.db.setIdxItem(MESSAGE_SEED, message._id, storedMessage(message, me), (error) => {
            if (error) console.log('Error updating messages: ' + error);
            written();
          });
        }
      }
      done?.();
    },
  };

  return users;
}
