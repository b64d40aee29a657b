// What the event store asks of the user store and the picture module, reached
// through `$vemo`.
import { $vemo } from '../core/vemo';
import { PLACEHOLDER_PICTURE } from '../services/vemo-images';
import type { UserProfile } from './records';

export { PLACEHOLDER_PICTURE };

/** The user's profile, local first; `fail` when the user cannot be had. */
export function findUser(userId: string | undefined, win: (user: UserProfile) => void, fail: () => void): void {
  if (!userId) {
    fail();
    return;
  }
  $vemo.users.id(userId, win, () => fail());
}

/** Each user's profile as `findUser` gives it, the stored ones read together; null for a user that cannot be had. */
export function findUsers(userIds: readonly string[], each: (userId: string, user: UserProfile | null) => void): void {
  $vemo.users.ids(userIds, each);
}

/** The displayable address of a stored file name; "" when it cannot be fetched. */
export function pictureOf(name: string, answer: (address: string) => void): void {
  $vemo.images.get(name, answer);
}

/** Hands the address of the file to `use`, then calls `done`; without a file only `done`. */
export function withPicture(name: string | undefined, use: (address: string) => void, done: () => void): void {
  if (!name) {
    done();
    return;
  }
  pictureOf(name, (address) => {
    use(address);
    done();
  });
}
