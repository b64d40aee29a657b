// The group store: the groups the user owns, belongs to or is invited to,
// kept in the local database and brought up to date outside the sync chain
// (when the groups list opens, after a deletion, and whenever one is read).
import type { Vemo } from '../core/vemo';
import { GROUP_SEED } from '../core/vemo-db';
import { inThisSession } from '../core/user-session';
import type { Answer } from '../services/api-call';
import type { ApiCallback } from '../services/request-frame';
import type { Group, Invitee } from './records';

export interface GroupInvitation {
  _id: string;
  invitees: Invitee[];
}

export interface VemoGroups {
  /** Every stored group, in no defined order; `fail` is never called. */
  list(win: (groups: Group[]) => void, fail?: ApiCallback): void;
  /** Always asks the server; `win` gets its reply, a list holding the group (empty when it is gone), which is stored after. */
  get(id: string, win: Answer<Group[]>, fail: ApiCallback): void;
  /** The user's own answer in the group, 0 when the user has no entry. */
  attending(group: Group): number;
  /** Stores the groups changed since the groups since-stamp; `win` once the writes are started. */
  sync(win: () => void, fail: ApiCallback): void;
  /** Removes the stored group only; the server deletion is the caller's. */
  delete(id?: string): void;
  updateLocal(group: Group | undefined, next?: () => void): void;
  /** Creates (no `_id`) or changes the group; `fail` gets the reply and the status, the call queued unless 403 or 500. */
  update(group: Group, win: (group: Group) => void, fail: ApiCallback): void;
  invite(invitation: GroupInvitation, win: ApiCallback, fail: ApiCallback): void;
  /** Records the user's own answer, `invitees` holding that one entry; the group is then read again. */
  going(answer: GroupInvitation, win: () => void, fail: ApiCallback): void;
}

declare module '../core/vemo' {
  interface Vemo {
    groups: VemoGroups;
  }
}

const SYNC_REFRESH = ['groups', 'group', 'editGroup'] as const;
const DELETE_REFRESH = ['groups', 'dash', 'group'] as const;
const NOTHING = () => undefined;

function answerCode(atn: unknown): number {
  const code = Number(atn ?? 0);
  return Number.isInteger(code) ? code : 0;
}

export type GroupsDeps = Pick<Vemo, 'api' | 'db' | 'refreshScope' | 'user'>;

/** Builds the module over the namespace members it calls, which it reads when it runs. */
export function makeGroups(vemo: GroupsDeps): VemoGroups {
  const groups: VemoGroups = {
    list(win) {
      vemo.db.select<Group>({ seed: GROUP_SEED, results: (found) => win(found) });
    },

    get(id, win, fail) {
      vemo.api.groups.get({ _id: id }, inThisSession((reply: Group[], status: number) => {
        win(reply, status);
        if (reply.length > 0) groups.updateLocal(reply[0]);
      }), inThisSession(fail));
    },

    attending(group) {
      const me = vemo.user.id();
      const ppl = group?.ppl ?? [];
      for (let i = ppl.length - 1; i >= 0; i--) if (ppl[i]?.id === me) return answerCode(ppl[i].atn);
      return 0;
    },

    sync(win, fail) {
      vemo.api.groups.list(inThisSession((reply: { groups: Group[] }, status: number) => {
        if (status === 200) {
          const changed = reply.groups;
          for (let i = changed.length - 1; i >= 0; i--) groups.updateLocal(changed[i], () => vemo.refreshScope(SYNC_REFRESH));
        }
        win();
      }), (reply, status) => {
        console.log('problem updating groups info from API: ' + JSON.stringify(reply));
        fail(reply, status);
      });
    },

    delete(id) {
      if (!id) return;
      vemo.db.delete<Group>({
        seed: GROUP_SEED,
        where: (group) => group?._id === id,
        next: () => vemo.refreshScope(DELETE_REFRESH),
      });
    },

    updateLocal(group, next) {
      if (!group) return;
      if (!group._id) {
        // Stored under no id, it would be listed for ever and never replaced.
        console.log('Error updating group locally no _id');
        next?.();
        return;
      }
      vemo.db.setIdxItem(GROUP_SEED, group._id, group, (error) => {
        if (error) console.log('Error updating group locally ' + error);
        next?.();
      });
    },

    update(group, win, fail) {
      vemo.api.groups.update(group, (reply) => {
        if (reply._id) group._id = reply._id;
        groups.updateLocal(group, () => win(group));
      }, fail);
    },

    invite(invitation, win, fail) {
      vemo.api.groups.invite(invitation, win, fail);
    },

    going(answer, win, fail) {
      vemo.api.groups.invite({ ...answer, ownAnswer: true }, (reply) => {
        if (reply._id) groups.get(reply._id, NOTHING, NOTHING);
        win();
      }, fail);
    },
  };

  return groups;
}
