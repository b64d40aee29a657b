// Media: the multipart upload that stores a picture or video and attaches
// it to its target, and the downloads of stored files.
import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addComment, addPost, eventOr404, findPost } from './api-events';
import { badRequest, refuse } from './check';
import { fieldText } from './multipart';
import { ok, Router, type ApiRequest } from './router';
import type { ServerState, StoredFile } from './state';
import { isOwner, statusGuests } from './views';

/**
 * Resolved from this module's own location, so the directory the server is started in does not
 * matter.
 */
const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));
/**
 * Extensions an upload may keep; any other, or none, becomes .jpg. Each needs an entry in
 * MEDIA_TYPES, which decides the type the file is stored with.
 */
const STORED_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.mp4', '.mov', '.webm'];
/**
 * The first character must be a letter or digit and no slash is allowed, so "../x" and ".env" are
 * refused and the path stays inside MEDIA_DIR.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export const MEDIA_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
};

/** A stored file: an upload, else one of the demo pictures; null for any other name. */
export function mediaFile(state: ServerState, name: string): StoredFile | null {
  if (!SAFE_NAME.test(name)) return null;
  // Uploads are looked up first, so one would hide a demo picture of the same name.
  const uploaded = state.uploads[name];
  if (uploaded) return uploaded;
  const path = join(MEDIA_DIR, name);
  if (!existsSync(path)) return null;
  return { type: MEDIA_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream', data: readFileSync(path) };
}

/**
 * Form fields arrive as text, so "false" and empty text count as off; anything else counts as on,
 * even "0".
 */
const flag = (value: string | undefined) => value !== undefined && value !== '' && value !== 'false';

function upload(req: ApiRequest) {
  const { state, me, parts } = req;
  // A plain text field that happens to be called "file" has no filename and is not taken.
  const file = parts.find((p) => p.name === 'file' && p.filename !== undefined);
  if (!file) badRequest('The upload needs a file part named "file"');
  if (file.data.length === 0) badRequest('The uploaded file is empty');
  const field = (name: string) => fieldText(parts, name);
  const extension = extname(file.filename ?? '').toLowerCase();
  // The name keeps the extension, which is how the app tells a video from a picture.
  const fn = state.newId() + (STORED_EXTENSIONS.includes(extension) ? extension : '.jpg');
  // Must run before the file is stored: it refuses a bad target by throwing. The function it
  // returns runs afterwards, once the name has a file behind it.
  const attach = attachment(state, me, field);
  state.uploads[fn] = { type: MEDIA_TYPES[extname(fn)] ?? file.type ?? 'application/octet-stream', data: file.data };
  attach(fn);
  return ok({ fn });
}

/** Checks the target first, so a refused upload stores nothing; then attaches the stored name. */
function attachment(state: ServerState, me: string, field: (name: string) => string | undefined): (fn: string) => void {
  // The branches below are tried in order and the first match wins, so a form naming several
  // targets changes only one. Changes to a target happen inside the returned functions, never
  // during the checks.
  const comment = field('comment') ?? '';
  const eventId = field('eventId');
  if (flag(field('profPic'))) return (fn) => setProfilePicture(state, me, fn);
  const cover = field('eventCover');
  if (cover) {
    const event = ownedEvent(state, cover, me);
    return (fn) => { event.img = fn; state.touchEvent(event); };
  }
  const groupId = field('group');
  if (groupId) {
    const group = state.group(groupId);
    if (!group) refuse(404, 'This group no longer exists');
    if (!isOwner(group, me)) refuse(401, 'Only the owners of this group can change its cover');
    return (fn) => { group.img = fn; state.touchGroup(group); };
  }
  if (flag(field('createStatus'))) return (fn) => createStatus(state, me, comment, fn);
  const pageId = field('pageId');
  if (eventId && pageId) {
    const event = ownedEvent(state, eventId, me);
    // Page ids are compared as text because the form sends "2" where the page holds 2.
    const page = event.pgs.find((p) => String(p.id) === pageId);
    if (!page) refuse(404, 'No such page');
    const replace = flag(field('replace'));
    return (fn) => {
      // Without replace the picture goes to the end of the list; a page whose imgs is not a list
      // starts with an empty one.
      page.imgs = replace ? [{ fn }] : [...(Array.isArray(page.imgs) ? page.imgs : []), { fn }];
      state.touchEvent(event);
    };
  }
  // Has to come before the plain eventId case, since a photo comment sends both ids and would
  // otherwise become a new post.
  const postId = field('postId');
  if (postId) {
    const { event, post } = findPost(state, postId);
    return (fn) => addComment(state, event, post, me, comment, fn);
  }
  if (eventId) {
    const event = eventOr404(state, eventId);
    return (fn) => addPost(state, event, me, comment, fn);
  }
  // An upload without a target is still stored, and the caller gets its name.
  return () => undefined;
}

function ownedEvent(state: ServerState, id: string, me: string) {
  const event = eventOr404(state, id);
  if (!isOwner(event, me)) refuse(401, 'Only the owners of this event can do that');
  return event;
}

function setProfilePicture(state: ServerState, me: string, fn: string): void {
  const user = state.user(me)!;
  user.pp = fn;
  // Read only after pp is set, because the text contains the picture's name.
  const usr = state.usrText(me);
  // Events and groups each keep their own copy of the user's text in the guest list. Records
  // without this user are skipped and keep their update time.
  for (const record of [...state.events, ...state.groups]) {
    const entry = record.ppl.find((p) => p.id === me);
    if (!entry) continue;
    entry.usr = usr;
    record.upd = state.isoStamp();
  }
}

/** A status: a small event of its own, shown to the user's contacts. */
function createStatus(state: ServerState, me: string, ttl: string, fn: string): void {
  // One stamp serves as start, end, update and creation time, so a status has no duration.
  const now = state.isoStamp();
  const tny = state.newShortcode();
  const _id = state.newId();
  state.events.push({
    _id, ttl, stat: true, srt: now, end: now, upd: now, gen: now, img: fn, own: [me], pub: false, mod: false,
    ppl: statusGuests(state, me), pendingPpl: [], posts: [], pgs: [], tny,
    registrations: [], reports: [], liveview: { font: 20, speed: 25, frame: false },
  });
  // Lets the short code lead to the new event's tab; the code must be the one stored in tny.
  state.shortcodes[tny] = '#/tab/event/' + _id;
}

export function mediaRoutes(): Router {
  return new Router()
    .post('/image/up', upload)
    .get('/image/get/:fn', (req) => {
      // Serves demo pictures as well as uploads, since mediaFile looks for both.
      const file = mediaFile(req.state, req.params.fn);
      if (!file) refuse(404, 'No such file');
      return { status: 200, file };
    });
}
