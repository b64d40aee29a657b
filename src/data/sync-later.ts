// The sync chain starts as the app starts, but its code comes once the first
// screen has drawn: the screens show the stored copy first, and the first
// screen's own code goes ahead of the chain's on the network.
import { usedInSession } from '../core/used-in-session';
import type { SyncDeps, UserSync } from './vemo-sync';

export function syncLater(vemo: SyncDeps): UserSync {
  const withSync = usedInSession('The sync', () => import('./vemo-sync').then((module) => module.makeSync(vemo)), { afterFirstScreen: true });
  return {
    sync: (done) => withSync((sync) => sync.sync(done)),
    resetAPITimes: (done) => withSync((sync) => sync.resetAPITimes(done)),
    updateFeed: (done) => withSync((sync) => sync.updateFeed(done)),
    updateMessages: (done) => withSync((sync) => sync.updateMessages(done)),
    countNewMessages: () => withSync((sync) => sync.countNewMessages()),
    readMessages: (userId) => withSync((sync) => sync.readMessages(userId)),
    readNotifications: () => withSync((sync) => sync.readNotifications()),
    clearNotifications: (criteria) => withSync((sync) => sync.clearNotifications(criteria)),
    clearFeed: (shown) => withSync((sync) => sync.clearFeed(shown)),
  };
}
