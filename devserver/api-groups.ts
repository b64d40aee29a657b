// Group calls: the list, one group, its events, writes, deletion and invitations.
import { ActivityType, addFeed, addNotes } from './activity';
import { badRequest, bodyRecord, idEntries, optionalText, recordField, refuse, sinceStamp } from './check';
import { ok, Router, type ApiRequest } from './router';
import type { Group, ServerState } from './state';
import { eventView, isGroupMember, isOwner, updMs } from './views';

/**
 * `refuse` doesn't return, so the result is always a group.
 */
function groupOr404(state: ServerState, id: string): Group {
  const group = state.group(id);
  if (!group) refuse(404, 'This group no longer exists');
  return group;
}

function ownedGroup(req: ApiRequest): Group {
  const group = groupOr404(req.state, req.params.id);
  if (!isOwner(group, req.me)) refuse(401, 'Only the owners of this group can do that');
  return group;
}

/**
 * Owners and invited people, one entry each. Those who have not answered yet are included.
 */
function members(group: Group): string[] {
  return [...new Set([...group.own, ...group.ppl.map((p) => p.id)])];
}

function listGroups(req: ApiRequest) {
  const since = sinceStamp(req.params.since);
  // Taken before the list is built, as the client sends it back as its next `since`.
  const time = req.state.stamp();
  return ok({ time, groups: req.state.groups.filter((g) => isGroupMember(g, req.me) && updMs(g) > since) });
}

function saveGroup(req: ApiRequest) {
  const { state, me } = req;
  const record = recordField(bodyRecord(req.body), 'group');
  const ttl = optionalText(record, 'ttl')?.trim();
  const dsc = optionalText(record, 'dsc');
  const img = optionalText(record, 'img');
  // An absent title passes here, as an edit may leave it out; one that is empty after trimming is
  // refused.
  if (ttl !== undefined && !ttl) badRequest('A group needs a title');
  if (req.params.id !== 'new') {
    const group = ownedGroup(req);
    // Only the texts that were sent are written. An empty `dsc` counts as sent and so clears the
    // description.
    Object.assign(group, ttl === undefined ? {} : { ttl }, dsc === undefined ? {} : { dsc }, img === undefined ? {} : { img });
    state.touchGroup(group);
    return ok({ _id: group._id });
  }
  if (ttl === undefined) badRequest('A new group needs a title "ttl"');
  const group: Group = { _id: state.newId(), ttl, dsc: dsc ?? '', own: [me], ppl: [], upd: state.isoStamp() };
  if (img) group.img = img;
  state.groups.push(group);
  return ok({ _id: group._id });
}

function deleteGroup(req: ApiRequest) {
  const group = ownedGroup(req);
  req.state.groups = req.state.groups.filter((g) => g !== group);
  // Events refer to groups by id, so the id is taken out of each event that names it; otherwise
  // they would point to a group that no longer exists.
  for (const event of req.state.events) if (Array.isArray(event.grp)) event.grp = event.grp.filter((id) => id !== group._id);
  // Works after the removal because the group object still holds its members and title.
  addFeed(req.state, ActivityType.GROUP_DELETION, req.me, members(group), { grp: group._id, grpttl: group.ttl });
  return ok({ _id: group._id });
}

/** Invites others, or records the caller's own answer when the entry is the caller's. */
function addMembers(req: ApiRequest) {
  const { state, me } = req;
  const group = groupOr404(state, req.params.id);
  for (const entry of idEntries(bodyRecord(req.body), 'members')) {
    const id = String(entry.id);
    // An owner has no guest entry to answer on. An owner's own id therefore goes to
    // `inviteMember`, which finds it in `own` and changes nothing.
    if (id === me && !isOwner(group, me)) answer(state, group, me, entry.atn);
    else inviteMember(state, group, me, id);
  }
  state.touchGroup(group);
  return ok({ _id: group._id });
}

function answer(state: ServerState, group: Group, me: string, value: unknown): void {
  const entry = group.ppl.find((p) => p.id === me);
  // Unlike with events, an answer needs an invitation first; nobody joins a group by answering.
  if (!entry) refuse(401, 'You have not been invited to this group');
  // A missing or null answer counts as 0. Groups accept 0 to 3, one less than events do.
  const atn = Number(value ?? 0);
  if (!Number.isInteger(atn) || atn < 0 || atn > 3) badRequest('"atn" must be an answer from 0 to 3');
  entry.atn = atn;
  entry.usr = state.usrText(me);
  // Only answer 1 is announced to the owners.
  if (atn === 1) {
    addFeed(state, ActivityType.GROUP_ACCEPT, me, group.own, { grp: group._id, grpttl: group.ttl });
    addNotes(state, ActivityType.GROUP_ACCEPT, me, group.own, { grp: group._id, grpttl: group.ttl });
  }
}

function inviteMember(state: ServerState, group: Group, me: string, id: string): void {
  // Every member may invite, not just the owners.
  if (!isGroupMember(group, me)) refuse(401, 'Only members can invite to this group');
  if (!state.user(id)) refuse(404, 'No such user: ' + id);
  // Inviting somebody again leaves their answer alone and sends nothing.
  if (group.ppl.some((p) => p.id === id) || group.own.includes(id)) return;
  group.ppl.push({ id, usr: state.usrText(id), atn: 0 });
  addFeed(state, ActivityType.GROUP_INVITE, me, [id], { grp: group._id, grpttl: group.ttl });
  addNotes(state, ActivityType.GROUP_INVITE, me, [id], { grp: group._id, grpttl: group.ttl });
}

export function groupRoutes(): Router {
  return new Router()
    .get('/groups/:since', listGroups)
    .get('/group/:id', (req) => {
      // An unknown group and one the caller doesn't belong to get the same empty list, so the
      // reply doesn't tell which it was.
      const group = req.state.group(req.params.id);
      return ok(group && isGroupMember(group, req.me) ? [group] : []);
    })
    .get('/group/evts/:id', (req) => {
      const group = groupOr404(req.state, req.params.id);
      if (!isGroupMember(group, req.me)) refuse(401, 'Only members can see the events of this group');
      // The link is kept on the event side: `grp` holds the ids of the groups an event was opened
      // to.
      const events = req.state.events.filter((e) => Array.isArray(e.grp) && e.grp.includes(group._id));
      return ok(events.map((e) => eventView(req.state, e, req.me)));
    })
    .post('/group/:id', saveGroup)
    .post('/group/delete/:id', deleteGroup)
    .post('/group/add/:id', addMembers);
}
