// The REST API of the stand-in Vemo server, one router per call family.
import { eventRoutes } from './api-events';
import { groupRoutes } from './api-groups';
import { hashtagRoutes } from './api-hashtags';
import { mediaRoutes } from './api-media';
import { messageRoutes } from './api-messages';
import { pushRoutes } from './api-push';
import { ticketRoutes } from './api-tickets';
import { userRoutes } from './api-users';
import { Router } from './router';

/**
 * Router.match takes the first route that fits, and use() appends each family's routes in the
 * order given here, so where two families hold patterns that fit the same path, the earlier one
 * answers.
 */
export function apiRoutes(): Router {
  return new Router()
    .use(userRoutes())
    .use(messageRoutes())
    .use(eventRoutes())
    .use(ticketRoutes())
    .use(hashtagRoutes())
    .use(groupRoutes())
    .use(pushRoutes())
    .use(mediaRoutes());
}
