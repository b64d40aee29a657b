// Event calls: the list, lookups, writes, posts, comments, moderation,
// invitations, info pages, admin grants, short codes and event search.
import { ActivityType, addFeed, addNotes } from './activity';
import {
  badRequest, bodyRecord, idEntries, idField, isRecord, recordField, refuse, sinceStamp, textField,
} from './check';
import { ok, Router, type ApiRequest } from './router';
import type { Post, ServerEvent, ServerState } from './state';
import { canSee, eventView, isOwner, privateOutline, statusGuests, takesPart, updMs, visitorView } from './views';

/**
 * The most events a search lists: 20 matches come back as a list, 21 as a text that asks for
 * nothing more than a narrower search.
 */
const SEARCH_LIMIT = 20;
/**
 * Compared exactly, so a reason in other letter case is refused.
 */
const REPORT_REASONS = ['spam', 'offense', 'content'];
/** What the event form may change; the rest (owners, guests, posts, counts) the server keeps. */
const EDITABLE = ['ttl', 'dsc', 'srt', 'end', 'pub', 'mod', 'stat', 'loc', 'w3w', 'liveview', 'hashtag', 'tags',
  'issueTickets', 'issueTicketsInfo', 'organizerEmail', 'isEdit', 'isEventPublished', 'img'];
/**
 * Keys from EDITABLE whose values must be texts that `Date.parse` can read.
 */
const DATES = ['srt', 'end'];
/**
 * Keys from EDITABLE that must be real booleans. Other code here tests them with `=== true`, so a
 * text such as 'true' would silently count as off.
 */
const FLAGS = ['pub', 'mod', 'stat', 'issueTickets', 'isEdit', 'isEventPublished'];

/**
 * `refuse` doesn't return, so callers can use the result without a check of their own.
 */
export function eventOr404(state: ServerState, id: string): ServerEvent {
  const event = state.event(id);
  if (!event) refuse(404, 'This event no longer exists');
  return event;
}

/**
 * Gate for changes reserved to owners. The event is looked up first, so an unknown id answers 404
 * to everybody and 401 is left for events that exist.
 */
function ownedEvent(req: ApiRequest, id = req.params.id): ServerEvent {
  const event = eventOr404(req.state, id);
  if (!isOwner(event, req.me)) refuse(401, 'Only the owners of this event can do that');
  return event;
}

/**
 * Gate for actions open to whoever can see the event, such as posting and reporting.
 */
function visibleEvent(req: ApiRequest, id = req.params.id): ServerEvent {
  const event = eventOr404(req.state, id);
  if (!canSee(req.state, event, req.me)) refuse(401, 'This event is private');
  return event;
}

/** Owners, guests and ticket holders. */
export function participants(event: ServerEvent): string[] {
  // An owner may also be a guest or hold a ticket; the set keeps one entry per person.
  return [...new Set([...event.own, ...event.ppl.map((p) => p.id), ...event.registrations.map((r) => r.id)])];
}

/**
 * Doesn't check ownership itself, so the caller has to. The event object outlives its removal from
 * the list, which is why its guests and title can still go into the feed items.
 */
export function deleteEvent(state: ServerState, event: ServerEvent, by: string): void {
  state.events = state.events.filter((e) => e !== event);
  // Otherwise the short code would go on leading to the route of an event that is gone.
  delete state.shortcodes[event.tny];
  addFeed(state, ActivityType.EVENT_DELETION, by, participants(event), { evt: event._id, evtttl: event.ttl });
}

function listEvents(req: ApiRequest) {
  const { state, me } = req;
  const since = sinceStamp(req.params.since);
  // The client sends this stamp back as its next `since`, so it is taken before the list is put
  // together.
  const time = state.stamp();
  // Strictly later: an event last changed at 1000 is not repeated for a `since` of 1000. Public
  // events go to everybody, private ones to those who take part.
  const events = state.events.filter((e) => updMs(e) > since && (e.pub === true || takesPart(state, e, me)));
  return ok({ time, events: events.map((e) => eventView(state, e, me)) });
}

/** One event; a user without access gets its outline and is put on the owners' list of requests. */
function getEvent(req: ApiRequest) {
  const { state, me } = req;
  const event = eventOr404(state, req.params.id);
  if (canSee(state, event, me)) return ok([eventView(state, event, me)]);
  // Opening the outline again neither adds a second request nor moves the event's `upd`.
  if (!event.pendingPpl.some((p) => p.id === me)) {
    event.pendingPpl.push({ id: me });
    // Brings the event into the owners' next list, where they find the request.
    state.touchEvent(event);
  }
  return ok([privateOutline(event)]);
}

/**
 * Copies the permitted keys and checks their values; other keys are dropped without an error. An
 * absent key means "leave as it is", so the form may send just what changed. Nothing is written to
 * an event here, so a refused value leaves it untouched.
 */
function checkedChanges(record: Record<string, unknown>): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const key of EDITABLE) if (record[key] !== undefined) changes[key] = record[key];
  // An absent title passes, because an edit may leave it out; `saveEvent` insists on one for a new
  // event. A title of blanks is refused in both cases.
  if (changes.ttl !== undefined && (typeof changes.ttl !== 'string' || !changes.ttl.trim())) badRequest('"ttl" must be a title');
  for (const key of DATES) {
    if (changes[key] !== undefined && (typeof changes[key] !== 'string' || Number.isNaN(Date.parse(changes[key] as string)))) {
      badRequest(`"${key}" must be an ISO 8601 date`);
    }
  }
  for (const key of FLAGS) if (changes[key] !== undefined && typeof changes[key] !== 'boolean') badRequest(`"${key}" must be true or false`);
  if (changes.hashtag !== undefined && typeof changes.hashtag !== 'string') badRequest('"hashtag" must be text');
  if (changes.tags !== undefined && !(Array.isArray(changes.tags) && changes.tags.every((t) => typeof t === 'string'))) {
    badRequest('"tags" must be a list of texts');
  }
  if (changes.issueTicketsInfo !== undefined) {
    if (!isRecord(changes.issueTicketsInfo)) badRequest('"issueTicketsInfo" must be an object');
    // The count of registered tickets is the server's business: { totalTicketsQty: 5,
    // registeredTicketsQty: 0 } is kept as { totalTicketsQty: 5 }.
    const { registeredTicketsQty: _counted, ...info } = changes.issueTicketsInfo;
    const total = info.totalTicketsQty;
    // Accepts 5 and the text '5', and refuses 2.5 and -1.
    if (total !== undefined && !(Number.isInteger(Number(total)) && Number(total) >= 0)) badRequest('"totalTicketsQty" must be a whole number');
    changes.issueTicketsInfo = info;
  }
  return changes;
}

/**
 * Creates an event when the path says 'new' and edits the named one otherwise. The values are
 * checked before the ownership, so a malformed form answers 400 even to somebody who doesn't own
 * the event.
 */
function saveEvent(req: ApiRequest) {
  const { state, me } = req;
  const record = recordField(bodyRecord(req.body), 'event');
  const changes = checkedChanges(record);
  if (req.params.id !== 'new') {
    const event = ownedEvent(req);
    // Overwrites just the keys that were sent; fields outside EDITABLE can't be among them.
    Object.assign(event, changes);
    state.touchEvent(event);
    return ok({ _id: event._id });
  }
  if (changes.ttl === undefined) badRequest('A new event needs a title "ttl"');
  const now = state.isoStamp();
  // The order of the fields matters: defaults first, then the form's values over them, then the
  // fields the server decides. Moving the changes further down would let later additions to
  // EDITABLE override owners, guests or stamps.
  const event: ServerEvent = {
    // An event saved without `pub` is private: only the form's Public toggle makes it public.
    srt: now, end: now, pub: false, mod: false, stat: false, grp: [], hashtag: '', tags: [], issueTickets: false,
    ...changes, _id: state.newId(), ttl: changes.ttl as string, own: [me], ppl: [], pendingPpl: [], posts: [], pgs: [],
    tny: state.newShortcode(), gen: now, upd: now, registrations: [], reports: [],
  };
  // A status is private even if the form said `pub: true`. Its readers are put in as guests, so
  // the list finds it for them as people who take part.
  if (event.stat === true) Object.assign(event, { pub: false, ppl: statusGuests(state, me) });
  state.events.push(event);
  // Must use the same code as `tny`: `/sc/:code` looks the route up here and `deleteEvent` removes
  // it by `tny`.
  state.shortcodes[event.tny] = '#/tab/event/' + event._id;
  return ok({ _id: event._id });
}

/**
 * Adds a page or replaces the one with the same id.
 */
function savePage(req: ApiRequest) {
  const event = ownedEvent(req);
  const page = recordField(bodyRecord(req.body), 'page');
  // The text '4' becomes 4; a missing id becomes NaN and is refused below.
  const id = Number(page.id);
  if (!Number.isInteger(id) || id < 1) badRequest('A page needs a whole-number "id" of 1 or more');
  // Built field by field, so unknown keys are not stored and the two lists are arrays whatever was
  // sent.
  const kept = { id, ttl: page.ttl ?? '', typ: page.typ ?? 0, imgs: Array.isArray(page.imgs) ? page.imgs : [], links: Array.isArray(page.links) ? page.links : [] };
  const at = event.pgs.findIndex((p) => p.id === id);
  // Replacing in place keeps the order of the pages.
  if (at >= 0) event.pgs[at] = kept;
  else event.pgs.push(kept);
  req.state.touchEvent(event);
  return ok([eventView(req.state, event, req.me)]);
}

function deletePage(req: ApiRequest) {
  const event = ownedEvent(req);
  // The body carries the bare id. Without one this is NaN, which equals no page id and ends in
  // 404.
  const id = Number(bodyRecord(req.body).page);
  if (!event.pgs.some((p) => p.id === id)) refuse(404, 'No such page');
  event.pgs = event.pgs.filter((p) => p.id !== id);
  req.state.touchEvent(event);
  return ok([eventView(req.state, event, req.me)]);
}

/** A new post; in a moderated event it waits for an owner unless an owner wrote it. */
export function addPost(state: ServerState, event: ServerEvent, me: string, txt: string, img?: string): Post {
  // `mod` true means waiting for approval. Both parts must hold: a guest's post in a moderated
  // event waits, an owner's post there or anybody's in an unmoderated event doesn't.
  const post: Post = { _id: state.newId(), usr: me, txt, gen: state.isoStamp(), mod: event.mod === true && !isOwner(event, me), denied: false, comments: [] };
  if (img) post.img = img;
  event.posts.push(post);
  state.touchEvent(event);
  // The feed item, with text and image, goes to all participants; the notification goes to the
  // event's owners alone and carries the ids and the title.
  const about = { evt: event._id, evtttl: event.ttl, post: post._id, txt, img };
  addFeed(state, ActivityType.EVENT_POST, me, participants(event), about);
  addNotes(state, ActivityType.EVENT_POST, me, event.own, { evt: event._id, evtttl: event.ttl, post: post._id });
  return post;
}

function newPost(req: ApiRequest) {
  const event = visibleEvent(req);
  const txt = textField(recordField(bodyRecord(req.body), 'post'), 'txt');
  // Blanks alone are refused, but a real text is stored as typed, with its outer spaces.
  if (!txt.trim()) badRequest('A post needs a text');
  return ok({ _id: addPost(req.state, event, req.me, txt)._id });
}

/**
 * Looks in this one event, so the id of a post from another event answers 404.
 */
function postOf(event: ServerEvent, id: string): Post {
  const post = event.posts.find((p) => p._id === id);
  if (!post) refuse(404, 'This post has been removed');
  return post;
}

function deletePost(req: ApiRequest) {
  // No check of visibility: being the author or an owner is what counts, so authors can remove
  // their posts even from an event they can no longer see.
  const event = eventOr404(req.state, req.params.id);
  const post = postOf(event, idField(recordField(bodyRecord(req.body), 'post'), '_id'));
  if (post.usr !== req.me && !isOwner(event, req.me)) refuse(401, 'Only its author or an owner can delete a post');
  event.posts = event.posts.filter((p) => p !== post);
  req.state.touchEvent(event);
  addFeed(req.state, ActivityType.EVENT_POST_DELETE, req.me, participants(event), { evt: event._id, evtttl: event.ttl, post: post._id });
  return ok({ _id: post._id });
}

function reportPost(req: ApiRequest) {
  const event = visibleEvent(req);
  const body = bodyRecord(req.body);
  const post = postOf(event, idField(body, 'post'));
  const why = textField(body, 'why');
  if (!REPORT_REASONS.includes(why)) badRequest('"why" must be one of ' + REPORT_REASONS.join(', '));
  // The event is not touched, so a report doesn't push it into anybody's next list.
  event.reports.push({ post: post._id, why, by: req.me });
  return ok({ status: 'Thank you, the post has been reported' });
}

function moderatePost(req: ApiRequest) {
  const event = ownedEvent(req);
  const given = recordField(bodyRecord(req.body), 'post');
  const post = postOf(event, idField(given, '_id'));
  // Both flags are required, since together they state the decision: false and false approves the
  // post.
  if (typeof given.mod !== 'boolean' || typeof given.denied !== 'boolean') badRequest('"mod" and "denied" must be true or false');
  post.mod = given.mod;
  post.denied = given.denied;
  req.state.touchEvent(event);
  return ok({ _id: post._id });
}

/** A comment may go by its author or by an owner of the event; what the app claims about ownership is not taken on trust. */
function deleteComment(req: ApiRequest) {
  const event = eventOr404(req.state, req.params.id);
  const body = bodyRecord(req.body);
  const post = postOf(event, idField(body, 'post'));
  const comment = post.comments.find((c) => c._id === idField(body, 'comment'));
  if (!comment) refuse(404, 'This comment has been removed');
  if (comment.usr !== req.me && !isOwner(event, req.me)) refuse(401, 'Only its author or an owner can delete a comment');
  post.comments = post.comments.filter((c) => c !== comment);
  req.state.touchEvent(event);
  return ok({ _id: comment._id });
}

/**
 * Comments are addressed by post id alone, so every event is searched until one holds the post.
 * Access isn't checked here; the caller has to do that with the event returned.
 */
export function findPost(state: ServerState, postId: string): { event: ServerEvent; post: Post } {
  for (const event of state.events) {
    const post = event.posts.find((p) => p._id === postId);
    if (post) return { event, post };
  }
  return refuse(404, 'This post has been removed');
}

export function addComment(state: ServerState, event: ServerEvent, post: Post, me: string, txt: string, img?: string): void {
  // May name the same person several times, and the post's author too; `addNotes` drops the
  // repeats and the commenter. With a post by U2 and an earlier comment by U3, a comment by U5
  // notifies U2 and U3.
  const earlier = post.comments.map((c) => c.usr);
  const comment = { _id: state.newId(), usr: me, txt, gen: state.isoStamp(), ...(img ? { img } : {}) };
  post.comments.push(comment);
  state.touchEvent(event);
  addFeed(state, ActivityType.EVENT_COMMENT, me, participants(event), { evt: event._id, evtttl: event.ttl, post: post._id, txt, img });
  addNotes(state, ActivityType.EVENT_COMMENT, me, [post.usr, ...earlier], { evt: event._id, evtttl: event.ttl, post: post._id, posttxt: post.txt });
}

function comment(req: ApiRequest) {
  // The id in the path is that of the post, not of the event.
  const { event, post } = findPost(req.state, req.params.id);
  if (!canSee(req.state, event, req.me)) refuse(401, 'This event is private');
  const txt = textField(bodyRecord(req.body), 'txt');
  if (!txt.trim()) badRequest('A comment needs a text');
  addComment(req.state, event, post, req.me, txt);
  return ok({ _id: post._id });
}

/**
 * Turns what was sent into an answer: nothing becomes 0, the text '1' becomes 1, and 2.5 or 5 is
 * refused.
 */
function attendance(value: unknown): number {
  const atn = value === undefined ? 0 : Number(value);
  // 5, checked in with a ticket, is set only by the organiser's door check-in.
  if (!Number.isInteger(atn) || atn < 0 || atn > 4) badRequest('"atn" must be an answer from 0 to 4');
  return atn;
}

/** Invites others, or records the caller's own answer when the entry is the caller's. */
function invite(req: ApiRequest) {
  const { state, me } = req;
  const event = eventOr404(state, req.params.id);
  for (const entry of idEntries(bodyRecord(req.body), 'invitees')) {
    const id = String(entry.id);
    // With U4 calling, an entry for U4 is an answer and one for U5 an invitation. `atn` is read
    // for the caller only, so nobody can answer for others.
    if (id === me) answer(state, event, me, attendance(entry.atn));
    else inviteGuest(state, event, me, id);
  }
  state.touchEvent(event);
  return ok({ _id: event._id });
}

function answer(state: ServerState, event: ServerEvent, me: string, atn: number): void {
  // Somebody without access can't let themselves in by answering: the answer is dropped and a
  // request to the owners takes its place, once per user.
  if (!canSee(state, event, me)) {
    if (!event.pendingPpl.some((p) => p.id === me)) event.pendingPpl.push({ id: me });
    return;
  }
  const entry = event.ppl.find((p) => p.id === me);
  // The name text is written afresh from the user's record, so the guest list follows a changed
  // name.
  if (entry) Object.assign(entry, { atn, usr: state.usrText(me) });
  else event.ppl.push({ id: me, usr: state.usrText(me), atn });
  // Only answer 1 is announced to the owners; the other answers just change the guest list.
  if (atn === 1) {
    addFeed(state, ActivityType.EVENT_ACCEPT, me, event.own, { evt: event._id, evtttl: event.ttl });
    addNotes(state, ActivityType.EVENT_ACCEPT, me, event.own, { evt: event._id, evtttl: event.ttl });
  }
}

function inviteGuest(state: ServerState, event: ServerEvent, me: string, id: string): void {
  // In a public event everybody who takes part may invite, in a private one only the owners.
  const mayInvite = isOwner(event, me) || (event.pub === true && takesPart(state, event, me));
  if (!mayInvite) refuse(401, 'Only the owners can invite guests to this event');
  if (!state.user(id)) refuse(404, 'No such user: ' + id);
  // Comes before the early return below, so that a request is settled even if the person is
  // already a guest.
  event.pendingPpl = event.pendingPpl.filter((p) => p.id !== id);
  // A second invitation must not set a given answer back to 0 or notify the guest again.
  if (event.ppl.some((p) => p.id === id)) return;
  event.ppl.push({ id, usr: state.usrText(id), atn: 0 });
  addFeed(state, ActivityType.EVENT_INVITE, me, [id], { evt: event._id, evtttl: event.ttl });
  addNotes(state, ActivityType.EVENT_INVITE, me, [id], { evt: event._id, evtttl: event.ttl });
}

function setGroups(req: ApiRequest) {
  const event = ownedEvent(req);
  const ids = idEntries(bodyRecord(req.body), 'groups').map((g) => String(g.id));
  // All ids are looked up before anything is assigned, so an unknown group leaves the event's list
  // as it was. The list sent replaces the old one.
  const unknown = ids.find((id) => !req.state.group(id));
  if (unknown) refuse(404, 'No such group: ' + unknown);
  event.grp = ids;
  req.state.touchEvent(event);
  return ok({ event: eventView(req.state, event, req.me) });
}

function addOwners(req: ApiRequest) {
  const event = ownedEvent(req);
  for (const entry of idEntries(bodyRecord(req.body), 'invitees')) {
    const id = String(entry.id);
    if (!req.state.user(id)) refuse(404, 'No such user: ' + id);
    // Somebody who is an owner already is neither listed twice nor notified.
    if (event.own.includes(id)) continue;
    event.own.push(id);
    addNotes(req.state, ActivityType.EVENT_OWNER, req.me, [id], { evt: event._id, evtttl: event.ttl });
  }
  req.state.touchEvent(event);
  // Answers the event itself, where the page calls wrap it in a list of one.
  return ok(eventView(req.state, event, req.me));
}

/**
 * `q` must already be in lower case, as `search` makes it. Each field is compared by itself, so a
 * match can't run from the title into the description; the tags are joined first and count as one
 * text.
 */
function matches(event: ServerEvent, q: string): boolean {
  // `checkedChanges` stores a location without looking at its shape, hence the test before reading
  // its name.
  const loc = isRecord(event.loc) ? String(event.loc.name ?? '') : '';
  const tags = Array.isArray(event.tags) ? event.tags.join(' ') : '';
  return [event.ttl, event.dsc, event.hashtag, tags, loc].some((text) => typeof text === 'string' && text.toLowerCase().includes(q));
}

/**
 * Builds the handler for both searches; they differ only in whether events without tickets are
 * left out.
 */
function search(ticketedOnly: boolean) {
  return (req: ApiRequest) => {
    const q = (req.query.get('q') ?? '').trim().toLowerCase();
    if (!q) badRequest('Please give a search text');
    const found = req.state.events.filter((e) => canSee(req.state, e, req.me) && matches(e, q) && (!ticketedOnly || e.issueTickets === true));
    return ok(found.length > SEARCH_LIMIT ? 'Too many results' : found.map((e) => eventView(req.state, e, req.me)));
  };
}

/**
 * Creating and editing share one route, where `saveEvent` tells 'new' from an id. The id in
 * `/event/comment/:id` is a post's, unlike in the other `/event/` routes, which take an event's.
 */
export function eventRoutes(): Router {
  return new Router()
    .get('/v2/events/:since', listEvents)
    .get('/getSharedEventDetails/:id', (req) => ok(visitorView(req.state, eventOr404(req.state, req.params.id))), 'public')
    .get('/eventinfo/:id', (req) => {
      const event = eventOr404(req.state, req.params.id);
      return ok({ _id: event._id, ttl: event.ttl, tny: event.tny });
    }, 'visitor')
    .get('/v2/event/:id', getEvent)
    .get('/sc/:code', (req) => {
      // The stored route starts with '#', so '#/tab/event/E1' becomes the request's origin
      // followed by '/app/#/tab/event/E1'.
      const route = req.state.shortcodes[req.params.code];
      // As the real server: a code it does not know is answered, with a text that names no route.
      return ok(route ? `${req.origin}/app/${route}` : 'Unknown shortcode');
    }, 'visitor')
    .post('/v2/event/:id', saveEvent)
    .post('/event/page/:id', savePage)
    .post('/event/delpage/:id', deletePage)
    .post('/event/post/:id', newPost)
    .post('/event/delete-post/:id', deletePost)
    .post('/event/report-post/:id', reportPost)
    .post('/event/mod-post/:id', moderatePost)
    .post('/event/delete-comment/:id', deleteComment)
    .post('/event/delete/:id', (req) => {
      // The ownership check belongs here, because `deleteEvent` removes whatever it is handed.
      const event = ownedEvent(req);
      deleteEvent(req.state, event, req.me);
      return ok({ _id: event._id });
    })
    .post('/event/comment/:id', comment)
    .post('/v2/event/invite/:id', invite)
    .post('/event/grps/:id', setGroups)
    .post('/event/owner/:id', addOwners)
    .get('/searchevents', search(false))
    .get('/searchTicketEvent', search(true));
}
