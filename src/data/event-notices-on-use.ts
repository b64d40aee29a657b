// The notices to other users follow a post, a comment or an invitation that
// the server accepted: their code comes with the first of those, or with the
// background load of the screens, not with the start page.
import { onFirstUseAndPreload } from '../core/on-first-use';
import { sessionSerial } from '../core/user-session';
import { track } from '../platform/in-flight';
import type { EventNotices, EventNoticesDeps } from './vemo-event-notices';

export function eventNoticesOnUse(vemo: EventNoticesDeps): EventNotices {
  let made: EventNotices | undefined;
  // Counted as work under way, as the notice it sends is.
  const code = onFirstUseAndPreload(() => track(import('./vemo-event-notices')).then((module) => (made ??= module.makeEventNotices(vemo))));
  const withNotices = (use: (notices: EventNotices) => void) => {
    if (made) {
      use(made);
      return;
    }
    // A sign-out while the code comes ends the notice: it must not go out for whoever signs in next.
    const session = sessionSerial();
    code().then((notices) => {
      if (sessionSerial() === session) use(notices);
    }, (error: unknown) => console.log('Event notices not sent: ' + (error instanceof Error ? error.message : String(error))));
  };
  return {
    pushPost: (data) => withNotices((notices) => notices.pushPost(data)),
    pushComment: (data) => withNotices((notices) => notices.pushComment(data)),
    pushInvite: (data) => withNotices((notices) => notices.pushInvite(data)),
  };
}
