// Chat: threads, sending and fetching messages, read marks.
import { badRequest, bodyRecord, listField, optionalText, refuse } from './check';
import { ok, Router, type ApiRequest } from './router';
import type { MessageRecord } from './state';

/**
 * Drops upd, which serves only to find changes, from what clients see. The result is a new object,
 * so the stored message keeps it.
 */
function shown({ upd: _upd, ...message }: MessageRecord) {
  return message;
}

/**
 * Expects a message of this user; callers check ab first.
 */
function otherParty(message: MessageRecord, me: string): string {
  return message.ab[0] === me ? message.ab[1] : message.ab[0];
}

function threads(req: ApiRequest) {
  const latest = new Map<string, MessageRecord>();
  for (const message of req.state.messages) {
    if (!message.ab.includes(req.me)) continue;
    const other = otherParty(message, req.me);
    const known = latest.get(other);
    // gen is ISO text in UTC, so comparing the texts compares the times.
    if (!known || known.gen < message.gen) latest.set(other, message);
  }
  // Sorting the two ids gives both users the same thread id, such as "U1-U2", whoever asks.
  const list = [...latest.entries()]
    .sort(([, a], [, b]) => b.gen.localeCompare(a.gen))
    .map(([other, message]) => ({ _id: [req.me, other].sort().join('-'), ab: [req.me, other], latest: shown(message) }));
  return ok(list);
}

/**
 * Takes a number or text of digits, so 0 and "1700000000000" pass while a missing value, -1 and ""
 * are refused.
 */
function sinceValue(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return badRequest('"since" must be a time in milliseconds');
}

function messages(req: ApiRequest) {
  const { state, me } = req;
  const body = bodyRecord(req.body);
  const since = sinceValue(body.since);
  const other = optionalText(body, 'id');
  const text = optionalText(body, 'txts');
  // Every check comes before the push below, so a refused request leaves no message behind.
  if (other !== undefined && !state.user(other)) refuse(404, 'No such user');
  if (text) {
    if (other === undefined) badRequest('A message needs the "id" of its recipient');
    if (other === me) badRequest('You cannot send a message to yourself');
    const stamp = state.stamp();
    // The sender has read their own message.
    state.messages.push({ _id: state.newId(), ab: [me, other], gen: new Date(stamp).toISOString(), txt: text, img: '', red: [{ id: me }], upd: stamp });
  }
  // Taken after the push, so the message just sent has an earlier stamp and is not repeated when
  // the client sends this time as its next since.
  const time = state.stamp();
  const msgs = state.messages
    .filter((m) => m.ab.includes(me) && m.upd > since)
    .map(shown);
  return ok({ time, msgs });
}

function readMessages(req: ApiRequest) {
  const ids = listField(bodyRecord(req.body), 'msgids');
  // Unknown ids and messages of other users are left out without an error.
  const read = req.state.messages.filter((m) => m.ab.includes(req.me) && ids.includes(m._id));
  for (const message of read) {
    // A second read mark changes nothing, so the message is not delivered again as changed; it
    // still appears in the reply.
    if (message.red.some((r) => r.id === req.me)) continue;
    message.red.push({ id: req.me });
    message.upd = req.state.stamp();
  }
  return ok({ msgs: read.map((m) => ({ _id: m._id, red: m.red })) });
}

export function messageRoutes(): Router {
  return new Router()
    .get('/msg/threads', threads)
    .post('/msg', messages)
    .post('/readmsg', readMessages);
}
