// The profile lookups of the REST client. The first screens ask for them as
// they draw (an organiser's name), so they come with the start page; the other
// account, people and message calls come with their first use.
import type { UserProfile } from '../data/records';
import { pathWith, type Answer, type ClientCore } from './api-call';
import { profileRecord, type WithId } from './replies';
import type { ApiCallback } from './request-frame';
import type { UsersApi } from './users-api';

export type ProfileLookup = 'id' | 'profile' | 'getUserProfile';

export function makeProfileCalls({ send }: ClientCore): Pick<UsersApi, ProfileLookup> {
  const profileCall = (fixed: string, timer: string) => (user: { id: string }, win: Answer<WithId<UserProfile>>, fail: ApiCallback) =>
    send({ method: 'GET', url: pathWith(fixed, user.id), timer, reply: profileRecord }, win, fail);
  return {
    id: profileCall('/users/id/', 'userid'),
    profile: profileCall('/v2/users/profile/', 'profile'),
    getUserProfile: profileCall('/users/getUserProfile/', 'profile'),
  };
}
