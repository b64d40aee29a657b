// The group calls of the REST client.
import type { Vemo } from '../core/vemo';
import type { Event, Group, Invitee } from '../data/records';
import { compact, pathWith, type Answer, type ClientCore } from './api-call';
import { idsLastFirst, makeNotices } from './notices';
import { eventRecord, groupRecord, items, orElse, record, writeAnswer } from './replies';
import type { ApiCallback } from './request-frame';

export interface GroupInvitation {
  _id: string;
  invitees: Invitee[];
  /** The user's own answer to an invitation: sent as a one-member invitation, announced to nobody. */
  ownAnswer?: boolean;
}

export interface GroupsApi {
  list(win: Answer<{ groups: Group[] }>, fail: ApiCallback): void;
  /** A list holding the group; empty when the server no longer has it. */
  get(group: { _id: string }, win: Answer<Group[]>, fail: ApiCallback): void;
  events(group: { _id: string }, win: Answer<Event[]>, fail: ApiCallback): void;
  /** Posts to the group's id, or to "new" for a group without one; the reply names the id it was kept under. */
  update(group: Group, win: Answer<{ _id?: string }>, fail: ApiCallback): void;
  delete(group: { _id: string; post?: unknown }, win: ApiCallback, fail: ApiCallback): void;
  invite(invitation: GroupInvitation, win: Answer<{ _id?: string }>, fail: ApiCallback): void;
}

/** A reply without a list of groups or events carries none. */
const groupsAnswer = orElse(record<{ groups: Group[] }>({ groups: orElse(items(groupRecord), []) }), { groups: [] });
const groupList = orElse(items(groupRecord), []);
const eventList = orElse(items(eventRecord), []);

export type GroupsApiDeps = Pick<Vemo, 'groups' | 'push' | 'user'>;

export function makeGroupsApi(vemo: GroupsApiDeps, { send, sendSince }: ClientCore): GroupsApi {
  const { senderName, sendNotice } = makeNotices(vemo);

  function announceInvitation(invitation: GroupInvitation): void {
    const recipients = idsLastFirst(invitation.invitees);
    vemo.groups.get(invitation._id, ([group]) => {
      if (!group) return;
      sendNotice({
        recipients,
        title: 'New group | ' + group.ttl,
        message: senderName() + ' wants you to join ' + group.ttl,
        deep: '#/tab/group/' + (group._id ?? invitation._id),
      });
    }, () => undefined);
  }

  return {
    list: (win, fail) => sendSince('_api_ts_groups_', '/groups/', 'groups', groupsAnswer, win, fail),
    get: ({ _id }, win, fail) => send({ method: 'GET', url: pathWith('/group/', _id), timer: 'get group', reply: groupList }, win, fail),
    events: ({ _id }, win, fail) => send({
      method: 'GET', url: pathWith('/group/evts/', _id), timer: 'group/evts', reply: eventList,
    }, win, fail),
    update: (group, win, fail) => send({
      method: 'POST', url: group._id ? pathWith('/group/', group._id) : '/group/new', data: { group }, cacheable: true,
      timer: 'post group', reply: writeAnswer,
    }, win, fail),
    delete: ({ _id, post }, win, fail) => send({
      method: 'POST', url: pathWith('/group/delete/', _id), data: compact({ post }), cacheable: true, timer: 'delete group',
    }, win, fail),
    invite: (invitation, win, fail) => send({
      method: 'POST', url: pathWith('/group/add/', invitation._id), data: { members: invitation.invitees }, cacheable: true,
      timer: 'group invite', reply: writeAnswer,
    }, (reply, status) => {
      if (!invitation.ownAnswer) announceInvitation(invitation);
      win(reply, status);
    }, fail),
  };
}
