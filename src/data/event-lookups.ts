// What the event store asks of the user store and the picture module, reached
// through `$vemo` and tolerated as absent while those modules are not loaded.
import { $vemo } from '../core/vemo';
import type { UserProfile } from './records';

export const PLACEHOLDER_PICTURE = 'img/anybody.png';

interface UserLookup {
  id(userId: string, win: (user: UserProfile) => void, fail?: (reply?: unknown, status?: number) => void): void;
}

interface Pictures {
  get(name: string, answer: (address: string) => void): void;
}

/** The user's profile, local first; `fail` when the user cannot be had. */
export function findUser(userId: string | undefined, win: (user: UserProfile) => void, fail: () => void): void {
  const users = ($vemo as unknown as { users?: Partial<UserLookup> }).users;
  if (!userId || typeof users?.id !== 'function') {
    fail();
    return;
  }
  users.id(userId, win, () => fail());
}

/** The displayable address of a stored file name; "" when it cannot be fetched. */
export function pictureOf(name: string, answer: (address: string) => void): void {
  const images = ($vemo as unknown as { images?: Partial<Pictures> }).images;
  if (name === PLACEHOLDER_PICTURE) answer(name);
  else if (typeof images?.get !== 'function') answer('');
  else images.get(name, answer);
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
