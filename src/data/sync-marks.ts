// The read marks of the user module: messages, notifications and feed items
// marked read once the user has opened what they are about.
import type { NoteCriteria, SyncDeps, UserSync } from './vemo-sync';
import { afterAll, hasId, haveIRead, noteMatches, SEEN_FEED_LIFETIME } from './vemo-sync';
import { FEED_SEED, MESSAGE_SEED, NOTIFY_SEED } from '../core/vemo-db';
import type { ReadAnswer } from '../services/users-api';
import type { FeedItem, Message, NotifyItem } from './records';

type Done = () => void;

export function makeSyncMarks(vemo: SyncDeps): Pick<UserSync, 'readMessages' | 'readNotifications' | 'clearNotifications' | 'clearFeed'> {
  function refreshHeader(): void {
    vemo.refreshScope('nav');
  }

  function broadcast(name: string): void {
    vemo.broadcast?.(name);
  }

  function readMessages(userId: string): void {
    const me = vemo.user.id();
    const api = vemo.api;
    if (!me) return;
    vemo.db.select<Message>({
      seed: MESSAGE_SEED,
      where: (message) => message.usr === userId && !haveIRead(message, me),
      results: (unread) => api.readMessages(unread.map((message) => message._id), () => vemo.user.countNewMessages(), (_reply, status) => {
        console.log('trouble marking messages as read: ' + status);
      }),
    });
  }

  // ----- notifications -----

  /** Reads the notifications in one transaction and visits each, the last position first; `done` once every visit is handled. */
  function eachNote(visit: (note: NotifyItem, handled: Done) => void, done: Done): void {
    if (vemo.db.getIndex(NOTIFY_SEED) < 0) return;
    vemo.db.select<NotifyItem>({
      seed: NOTIFY_SEED,
      results: (notes) => {
        const found = notes.filter(hasId);
        const handled = afterAll(found.length, done);
        for (const note of found) visit(note, handled);
      },
    });
  }

  function readNotifications(): void {
    if (vemo.db.getIndex(NOTIFY_SEED) < 0) return;
    vemo.db.select<NotifyItem>({
      seed: NOTIFY_SEED,
      results: (notes) => {
        const unread = notes.filter((note) => hasId(note) && !note.red);
        if (unread.length === 0) {
          refreshHeader();
          return;
        }
        for (const note of unread) note.red = true;
        // One transaction for every mark, so that screens' reads do not queue behind one per note.
        vemo.db.setIdxItems(NOTIFY_SEED, unread.map((note): [string, NotifyItem] => [note._id, note]), (error) => {
          if (error) console.log('Error marking notification read: ' + error);
          refreshHeader();
        });
      },
    });
  }

  function readIds(reply: ReadAnswer): string[] {
    return reply.map((entry) => (typeof entry === 'string' ? entry : entry._id));
  }

  function clearNotifications(criteria: NoteCriteria): void {
    const ids: string[] = [];
    eachNote((note, handled) => {
      if (noteMatches(note, criteria)) ids.push(note._id);
      handled();
    }, () => {
      if (ids.length === 0) return;
      vemo.api.readNotify(ids, (reply) => {
        // One removal for them all, so that the open screen's reads do not queue behind one transaction per note;
        // the keys are known, so the notes are not read a second time.
        vemo.db.removeItems([...new Set(readIds(reply))].map((id) => NOTIFY_SEED + id));
        broadcast('notify-update');
      }, (reply) => console.log('trouble marking notifications as read', JSON.stringify(reply)));
    });
  }

  // ----- the feed's read and seen marks -----

  /** Reads the whole feed in one transaction, marks the unseen items seen and drops those seen long ago. */
  function clearFeed(shown?: (item: FeedItem) => boolean): void {
    const now = Date.now();
    if (vemo.db.getIndex(FEED_SEED) < 0) {
      refreshHeader();
      return;
    }
    vemo.db.select<FeedItem>({
      seed: FEED_SEED,
      results: (items) => {
        const marked: FeedItem[] = [];
        const expired: string[] = [];
        for (const item of items) {
          if (!hasId(item) || (shown && !shown(item))) continue;
          if (!item.red || item.seenTime === undefined) {
            item.red = true;
            item.seenTime = now;
            marked.push(item);
          } else if (now - item.seenTime > SEEN_FEED_LIFETIME) {
            expired.push(item._id);
          }
        }
        const handled = afterAll(marked.length + expired.length, refreshHeader);
        for (const item of marked) {
          vemo.db.setItem(FEED_SEED + item._id, item, (error) => {
            if (error) console.log('Error updating Feed as red: ', error);
            handled();
          });
        }
        // By its key: another removal may have moved the item since it was read.
        for (const id of expired) vemo.db.removeItem(FEED_SEED + id, () => handled());
      },
    });
  }

  return { readMessages, readNotifications, clearNotifications, clearFeed };
}
