// The stand-in for Facebook's Graph API: the signed-in user's fields for an
// access token it knows, and profile pictures.
import { mediaFile } from './api-media';
import { ok, Router, type ApiRequest } from './router';

const GRAPH_FIELDS = ['id', 'first_name', 'last_name', 'email'];

function me(req: ApiRequest) {
  const account = req.state.facebook[req.query.get('access_token') ?? ''];
  if (!account) {
    return { status: 400, body: { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } } };
  }
  const wanted = (req.query.get('fields') ?? 'id').split(',').filter((f) => GRAPH_FIELDS.includes(f));
  const reply: Record<string, string> = { id: account.id };
  for (const field of wanted) reply[field] = account[field as keyof typeof account];
  return ok(reply);
}

/** The picture of the Vemo user linked to a Facebook id, or the placeholder. */
function picture(req: ApiRequest) {
  const user = req.state.users.find((u) => u.fbId === req.params.fbId);
  const file = (user?.pp && mediaFile(req.state, user.pp)) || mediaFile(req.state, 'demo-anybody.png');
  return { status: 200, file: file! };
}

export function graphRoutes(): Router {
  return new Router()
    .get('/v2.7/me', me, 'public')
    .get('/:fbId/picture', picture, 'public');
}
