// Account and people calls: registration, sign-in, password reset, profiles,
// search, the activity feed with notifications, contacts and invitations.
import { randomBytes } from 'node:crypto';
import { ActivityType, addFeed, addNotes } from './activity';
import { basicCredentials } from './auth';
import {
  badRequest, bodyRecord, idField, isRecord, listField, optionalText, recordField, refuse, sinceStamp, textField,
} from './check';
import { hashPassword, newSalt, passwordMatches } from './passwords';
import { ok, Router, type ApiRequest } from './router';
import type { ServerState, UserRecord } from './state';
import { fullProfile, isOwner, profile, publicProfile } from './views';
import { deleteEvent } from './api-events';

/**
 * Exactly 20 matches are still listed; from 21 on the reply is the TOO_MANY text.
 */
export const SEARCH_LIMIT = 20;
/** Where the confirmation link of a sign-up points, below the server's own address. */
export const CONFIRM_PATH = '/confirm/';
/**
 * Replaces the result list in an OK reply, so a client has to tell text from a list.
 */
export const TOO_MANY = 'Too many results';

/**
 * Turns a missing user into a 404 reply. Callers use the result without testing it, which relies
 * on refuse not returning.
 */
function userOr404(state: ServerState, id: string): UserRecord {
  const user = state.user(id);
  if (!user) refuse(404, 'No such user');
  return user;
}

function validEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

/**
 * Takes the address and password from the Authorization header and the names from the body. A new
 * address gets a new account, an unconfirmed one is overwritten and a confirmed one is refused. In
 * both accepted cases a fresh confirmation link is mailed, and sign-in with the password is
 * refused until the address is confirmed.
 */
async function register(req: ApiRequest) {
  const { email, password } = basicCredentials(req.headers.authorization);
  const body = bodyRecord(req.body);
  const first = textField(body, 'first').trim();
  const last = textField(body, 'last').trim();
  if (!validEmail(email)) badRequest('Please give a valid e-mail address');
  if (!password) badRequest('Please give a password');
  if (!first || !last) badRequest('Please give a first and a last name');
  const { state } = req;
  let user = state.userByEmail(email);
  if (user?.verified) refuse(409, 'This e-mail address is already registered');
  const salt = newSalt();
  const passHash = await hashPassword(password, salt);
  // The account keeps its id and shortcode. Salt and hash are replaced together, since the hash
  // was made with this salt and would not match another.
  if (user) Object.assign(user, { first, last, salt, passHash });
  else {
    const id = state.newId();
    user = { _id: id, first, last, email: email.trim(), tny: state.newShortcode(), tags: [], gen: state.isoStamp(), verified: false, salt, passHash };
    state.users.push(user);
    // Lets the shortcode lead to the profile page. Deleting the account removes this entry again.
    state.shortcodes[user.tny] = '#/tab/profile/' + id;
  }
  // Overwrites the code of an earlier sign-up, so the newest link is the one that works.
  user.confirmCode = randomBytes(18).toString('hex');
  const link = `${req.origin}${CONFIRM_PATH}${user.confirmCode}`;
  state.mail.push({ to: user.email, kind: 'confirm', at: state.now(), details: { link } });
  return { status: 201, body: { status: 'A confirmation e-mail is on its way' } };
}

/**
 * The Authorization header picks the form: with it, address and password are checked; without it,
 * the body must hold the Facebook form.
 */
async function createToken(req: ApiRequest) {
  const { state } = req;
  if (req.headers.authorization === undefined) return facebookToken(state, req.body);
  const { email, password } = basicCredentials(req.headers.authorization);
  const user = state.userByEmail(email);
  // The order matters: an unknown address or a missing password is settled before the hash is
  // compared, and all three failures give the same reply.
  if (!user || password === undefined || !(await passwordMatches(password, user.salt, user.passHash))) {
    refuse(401, 'Wrong e-mail address or password');
  }
  // Comes after the password check, so the hint about confirmation goes just to someone who knows
  // the password.
  if (!user.verified) refuse(401, 'Please confirm your e-mail address first');
  return { status: 201, body: { token: state.issueToken(user._id) } };
}

/** The Facebook form: the access token must be one the Graph stand-in issued, for the same Facebook id. */
function facebookToken(state: ServerState, body: unknown) {
  const fb = recordField(bodyRecord(body), 'fb');
  // The stored account supplies the names and address used below; from the request, just the token
  // and the id are read.
  const account = state.facebook[textField(fb, 'token')];
  if (!account || account.id !== idField(fb, 'id')) refuse(401, 'Facebook did not confirm this sign-in');
  // The Facebook id is tried first. Failing that, an account with the same address is taken and
  // linked, so a user who signed up by e-mail does not get a second one.
  let user = state.users.find((u) => u.fbId === account.id) ?? state.userByEmail(account.email);
  if (!user) {
    const id = state.newId();
    // An account made this way starts out verified, and no confirmation mail is sent.
    user = {
      _id: id, first: account.first_name, last: account.last_name, email: account.email, tny: state.newShortcode(),
      tags: [], gen: state.isoStamp(), verified: true, salt: newSalt(), passHash: '',
    };
    state.users.push(user);
    state.shortcodes[user.tny] = '#/tab/profile/' + id;
  }
  // Set for found and new accounts alike, so the next sign-in finds the user by Facebook id even
  // if no address matches.
  user.fbId = account.id;
  return { status: 201, body: { token: state.issueToken(user._id) } };
}

function resetPassword(req: ApiRequest) {
  const { email } = basicCredentials(req.headers.authorization);
  const user = req.state.userByEmail(email);
  if (!user) refuse(401, 'This e-mail address is not registered');
  req.state.mail.push({ to: user.email, kind: 'reset', at: req.state.now() });
  return ok({ status: 'A password reset e-mail is on its way' });
}

/** Confirms the address whose confirmation link carries this code; a link works once. */
export function confirmByLink(state: ServerState, code: string): UserRecord | null {
  const user = code === '' ? undefined : state.users.find((u) => u.confirmCode === code);
  if (!user) return null;
  user.verified = true;
  // This makes the link work once: a second visit finds no user with the code and gets null.
  delete user.confirmCode;
  return user;
}

function emailVerify(req: ApiRequest) {
  const { email } = basicCredentials(req.headers.authorization);
  const user = req.state.userByEmail(email);
  return ok(user ? { object: { private: { isVerified: user.verified } } } : null);
}

/**
 * Matches part of the full name or the whole e-mail address. 'sam ri' finds 'Sam Rivera' because
 * the names are joined with a space; part of an address finds nobody by address. The caller is
 * left out of the results.
 */
function searchUsers(req: ApiRequest) {
  const q = (req.query.get('q') ?? '').trim().toLowerCase();
  if (!q) badRequest('Please give a search text');
  const found = req.state.users.filter((u) => u._id !== req.me
    && (`${u.first} ${u.last}`.toLowerCase().includes(q) || u.email.toLowerCase() === q));
  return ok(found.length > SEARCH_LIMIT ? TOO_MANY : found.map(publicProfile));
}

/**
 * Lists feed items and unread notes addressed to the caller that came after the given stamp. The
 * client sends the returned time as its next stamp, and 0 asks for everything.
 */
function feed(req: ApiRequest) {
  const { state, me } = req;
  const since = sinceStamp(req.params.since);
  const time = state.stamp();
  // Strictly later, so a record stamped exactly at the given time is not listed again.
  const after = (record: { gen: string }) => Date.parse(record.gen) > since;
  // The recipient list is taken off, so a reader does not learn who else received the item.
  const items = state.feed.filter((f) => f.to.includes(me) && after(f)).map(({ to: _to, ...item }) => item);
  const notes = state.notes.filter((n) => n.to === me && !n.red && after(n)).map(({ to: _to, ...note }) => note);
  return ok({ time, feed: items, notes });
}

function readNotes(req: ApiRequest) {
  const ids = listField(bodyRecord(req.body), 'notes');
  // Notes of other users and unknown ids are passed over without an error. Notes already read are
  // answered again.
  const read = req.state.notes.filter((n) => n.to === req.me && ids.includes(n._id));
  // Changes the stored notes themselves, which is why the next feed request leaves them out.
  for (const note of read) note.red = true;
  return ok(read.map(({ to: _to, ...note }) => note));
}

function friends(req: ApiRequest) {
  const { state, me } = req;
  const since = sinceStamp(req.params.since);
  const time = state.stamp();
  // Here upd is the time of the last change, so a contact returns to the list when it is accepted
  // and not just when it is made.
  const mine = state.contacts.filter((c) => c.ab.includes(me) && c.upd > since);
  // The caller may stand on either side of the pair: for U1, both ['U1','U2'] and ['U3','U1'] give
  // the other id.
  const others = mine.map((c) => (c.ab[0] === me ? c.ab[1] : c.ab[0]));
  // A contact whose user no longer exists is dropped here, so users can be shorter than contacts.
  const users = others.map((id) => state.user(id)).filter((u) => u !== undefined).map(publicProfile);
  return ok({ time, contacts: mine.map(({ ab, ack }) => ({ ab, ack })), users });
}

/** Asks for a contact, or accepts one the other user asked for. */
export function befriend(state: ServerState, me: string, other: string) {
  userOr404(state, other);
  // Must come before the search below: with equal ids, the first contact the user has with anyone
  // would match.
  if (other === me) badRequest('You cannot add yourself as a contact');
  // Looks for the pair in either order, so two users share one contact whoever asked first.
  let contact = state.contacts.find((c) => c.ab.includes(me) && c.ab.includes(other));
  if (!contact) {
    // The asker stands first in ab and gives the first ack. The other user's ack is what makes it
    // accepted.
    contact = { ab: [me, other], ack: [{ id: me }], upd: state.stamp() };
    state.contacts.push(contact);
    addNotes(state, ActivityType.FRIEND_REQUEST, me, [other]);
  } else if (!contact.ack.some((a) => a.id === me)) {
    // Reached when the other user asked first. Asking again after one's own ack skips both
    // branches, so no second notification goes out.
    contact.ack.push({ id: me });
    // Without a new stamp, clients that ask for changes since their last call would miss the
    // acceptance.
    contact.upd = state.stamp();
    addNotes(state, ActivityType.FRIEND_ACCEPT, me, [other]);
    addFeed(state, ActivityType.FRIEND_ACCEPT, me, [other]);
  }
  return { ab: contact.ab, ack: contact.ack };
}

/**
 * Only these text fields and the tags are read from an edit. Anything else in the body, such as
 * tny or gen, is ignored.
 */
const EDITABLE_TEXT = ['first', 'last', 'loc', 'tel', 'sex', 'dob', 'pp'] as const;

function editProfile(req: ApiRequest) {
  const body = bodyRecord(req.body);
  if (body.id !== undefined && body.id !== req.me) refuse(401, 'You can only edit your own profile');
  const user = userOr404(req.state, req.me);
  // Changes are gathered here and applied at the end, so an edit refused halfway leaves the user
  // untouched.
  const changes: Partial<UserRecord> = {};
  for (const key of EDITABLE_TEXT) {
    const value = optionalText(body, key);
    // A missing field stays as it is, while an empty text is a change and clears it.
    if (value !== undefined) changes[key] = value.trim();
  }
  // Tested after trimming, so a name made of spaces is refused too. A name that was not sent is
  // undefined and passes.
  if ((changes.first !== undefined && !changes.first) || (changes.last !== undefined && !changes.last)) {
    badRequest('First and last name cannot be empty');
  }
  // An empty date skips the test, which lets a user clear it.
  if (changes.dob && Number.isNaN(Date.parse(changes.dob))) badRequest('"dob" must be a date');
  if (body.tags !== undefined) {
    const tags = listField(body, 'tags');
    if (!tags.every((t) => typeof t === 'string')) badRequest('"tags" must be a list of texts');
    changes.tags = tags as string[];
  }
  Object.assign(user, changes);
  return ok(profile(user));
}

function inviteByEmail(req: ApiRequest) {
  const targets = listField(bodyRecord(req.body), 'targets');
  // All addresses are checked before the first mail is recorded, so one bad address stops the
  // whole request. An empty list passes and gives sent: 0.
  if (!targets.every((t) => typeof t === 'string' && validEmail(t))) badRequest('"targets" must be e-mail addresses');
  for (const to of targets as string[]) req.state.mail.push({ to, kind: 'invite', at: req.state.now(), details: { from: req.me } });
  return ok({ sent: targets.length });
}

/** Facebook friends who are on Vemo get a contact request. */
function connect(req: ApiRequest) {
  const targets = listField(bodyRecord(req.body), 'targets');
  let asked = 0;
  for (const target of targets) {
    if (!isRecord(target)) badRequest('Each target must be an object');
    const user = req.state.users.find((u) => u.fbId !== undefined && u.fbId === String(target.facebook));
    // Facebook ids that belong to no user are passed over, as is the caller's own.
    if (user && user._id !== req.me) {
      // If that user had already asked the caller, this accepts the request instead of making a
      // new one.
      befriend(req.state, req.me, user._id);
      // Counts the users found, including those who were contacts already.
      asked += 1;
    }
  }
  return ok({ asked });
}

/** Removes the account and every trace of it. */
function deleteMe(req: ApiRequest) {
  const { state, me } = req;
  // Collected before the contacts are removed below, because the deletion notice at the end needs
  // these ids as its recipients.
  const friendsOf = state.contacts.filter((c) => c.ab.includes(me)).map((c) => (c.ab[0] === me ? c.ab[1] : c.ab[0]));
  // Must run before the next loop takes the user out of own. An event with own ['U1'] is deleted,
  // while ['U1','U2'] stays with U2. The filter makes a new list, so deleting events does not
  // disturb this loop.
  for (const event of state.events.filter((e) => isOwner(e, me) && e.own.length === 1)) deleteEvent(state, event, me);
  for (const event of state.events) {
    event.own = event.own.filter((id) => id !== me);
    event.ppl = event.ppl.filter((p) => p.id !== me);
  }
  for (const group of state.groups) group.ppl = group.ppl.filter((p) => p.id !== me);
  state.groups = state.groups.filter((g) => !(g.own.length === 1 && g.own[0] === me));
  state.contacts = state.contacts.filter((c) => !c.ab.includes(me));
  state.messages = state.messages.filter((m) => !m.ab.includes(me));
  // Ends all sign-ins of this account, not just the one that sent the request.
  for (const [token, id] of Object.entries(state.tokens)) if (id === me) delete state.tokens[token];
  addFeed(state, ActivityType.USER_DELETION, me, friendsOf);
  // Read before the user is filtered out, since the shortcode to remove is known from the record
  // alone.
  const user = userOr404(state, me);
  delete state.shortcodes[user.tny];
  state.users = state.users.filter((u) => u._id !== me);
  return ok({ status: 'Your account has been deleted' });
}

/**
 * Routes marked 'public' are the ones whose handlers read the Authorization header or the Facebook
 * form themselves. A 'visitor' route can run with an empty req.me, so its handler must not count
 * on a signed-in user.
 */
export function userRoutes(): Router {
  return new Router()
    .post('/v2/users/add', register, 'public')
    .post('/v2/users/createToken', createToken, 'public')
    .get('/v2/users/reset', resetPassword, 'public')
    .get('/users/emailVerify', emailVerify, 'public')
    .get('/users/search', searchUsers)
    .get('/users/id/:id', (req) => {
      // The lookup comes first, so a missing user is a 404 for visitors and signed-in users alike.
      const user = publicProfile(userOr404(req.state, req.params.id));
      // A visitor of a shared event sees its authors' names and pictures, and nothing more.
      return ok(req.me === '' ? { _id: user._id, first: user.first, last: user.last, pp: user.pp } : user);
    }, 'visitor')
    .get('/v2/users/profile/:id', (req) => ok(profile(userOr404(req.state, req.params.id))))
    .get('/users/getUserProfile/:id', (req) => {
      const user = userOr404(req.state, req.params.id);
      // Other users' e-mail addresses stay private.
      return ok(user._id === req.me ? fullProfile(user) : profile(user));
    })
    .post('/users/delete', deleteMe)
    .get('/users/feed/:since', feed)
    .post('/users/read', readNotes)
    .post('/users/inviteemail', inviteByEmail)
    .post('/users/connect', connect)
    .get('/users/friends/:since', friends)
    .get('/users/befriend/:id', (req) => ok(befriend(req.state, req.me, req.params.id)))
    .post('/users/edit', editProfile)
    .get('/joinuser/:id', (req) => {
      const user = userOr404(req.state, req.params.id);
      // Visitors can call this, so it gives away the name and nothing else from the record.
      return ok({ first: user.first, last: user.last });
    }, 'visitor');
}

