// The sign-in session: the stored credentials and the flags built on them.
// Still to come here: sign-in (e-mail, Facebook), `bootup`, `initUser`,
// sign-out, the sync chain with the feed and message poll, and the button guards.
import { $vemo } from '../core/vemo';

export interface Credentials {
  token: string | false;
  id?: string | null;
  facebook?: true;
}

export const CREDENTIALS_KEY = '_vemoUser_';

export interface VemoUser {
  loggedin: boolean;
  valid: boolean;
  /** The user's display name for push texts; unset before the first sync ends. */
  name?: string;
  _reindexed?: boolean;
  id(): string;
  get(): Credentials;
  bootup?(): void;
  sync?(done?: () => void): void;
  updateFeed?(done?: () => void): void;
  updateMessages?(done?: () => void): void;
  saveFacebook?(answer: { accessToken: string }): void;
  attemptFacebookLogin?(): void;
}

declare module '../core/vemo' {
  interface Vemo {
    user: VemoUser;
    syncComplete?: boolean;
  }
}

/** The stored credentials, or the empty record when none (or nothing readable) is stored. */
export function loadCredentials(): Credentials {
  const stored = $vemo.localStorage.load<Credentials>(CREDENTIALS_KEY);
  if (stored === null || typeof stored !== 'object') return { token: false, id: null };
  const credentials: Credentials = {
    token: typeof stored.token === 'string' && stored.token !== '' ? stored.token : false,
    id: typeof stored.id === 'string' ? stored.id : null,
  };
  if (stored.facebook) credentials.facebook = true;
  return credentials;
}

const credentials = loadCredentials();

$vemo.user = {
  loggedin: credentials.token !== false,
  valid: false,
  id: () => credentials.id ?? '',
  get: () => credentials,
};
