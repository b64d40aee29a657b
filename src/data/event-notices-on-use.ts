// The notices to other users follow a post, a comment or an invitation that
// the server accepted: their code comes with the first of those, or with the
// background load of the screens, not with the start page.
import { usedInSession } from '../core/used-in-session';
import type { EventNotices, EventNoticesDeps } from './vemo-event-notices';

export function eventNoticesOnUse(vemo: EventNoticesDeps): EventNotices {
  const withNotices = usedInSession('The event notices', () => import('./vemo-event-notices').then((module) => module.makeEventNotices(vemo)));
  return {
    pushPost: (data) => withNotices((notices) => notices.pushPost(data)),
    pushComment: (data) => withNotices((notices) => notices.pushComment(data)),
    pushInvite: (data) => withNotices((notices) => notices.pushInvite(data)),
  };
}
