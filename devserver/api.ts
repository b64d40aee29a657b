// The REST API of the stand-in Vemo server.
import { Router } from './router';
import type { ServerState } from './state';

export function apiRoutes(state: () => ServerState): Router {
  return new Router()
    .on('GET', '/sc/:code', ({ params }) => {
      const target = state().shortcodes[params.code];
      return target ? { status: 200, body: target } : { status: 404, body: 'Unknown shortcode' };
    });
}
