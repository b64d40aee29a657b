// The push registration starts as the app starts, but its code comes once the
// first screen has drawn. Until a registration has been made there is nothing
// to unregister and no badge to set.
import { usedInSession } from './used-in-session';
import type { PushDeps, VemoPush } from './vemo-push';

export function pushLater(vemo: PushDeps): VemoPush {
  let loaded: VemoPush | undefined;
  const withPush = usedInSession('The push notifications', () => import('./vemo-push').then((module) => (loaded = module.makePush(vemo))), {
    afterFirstScreen: true,
  });
  return {
    register: () => withPush((push) => push.register()),
    unregister: () => loaded?.unregister(),
    msg: (notice) => withPush((push) => push.msg(notice)),
    onNotification: (notification) => withPush((push) => push.onNotification(notification)),
    setBadge: () => loaded?.setBadge(),
  };
}
