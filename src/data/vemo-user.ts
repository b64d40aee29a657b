// The sign-in session: the stored credentials, the session built on them
// (database, sync, push), sign-out, the three Facebook roads to a token and
// the button guards that screens use around server calls.
// No token, Facebook's or ours, is ever written to the log.
import { $vemo, type Vemo } from '../core/vemo';
import { setting } from '../core/settings';
import { isCurrentSession, newSession, sessionMark } from '../core/user-session';
import { platform } from '../platform';
import { track } from '../platform/in-flight';
import type { FacebookLoginStatus } from '../platform/facebook';
import type { LoadingOverlay } from '../platform/loading';
import { replyField } from '../core/guards';
import { number, oneOf, readAs, record, text } from '../services/replies';
import type { UserProfile } from './records';
import type { UserSync } from './vemo-sync';
import type { UserFailure } from './vemo-users';

export interface Credentials {
  token: string | false;
  id?: string | null;
  facebook?: true;
}

/** A Facebook answer: the access token (undefined when the answer carried none) and the overlay of the OAuth road. */
export interface FacebookAnswer {
  accessToken?: string;
  loader?: LoadingOverlay;
}

/** The OAuth road's answer: the redirect address and the sign-in choice's overlay. */
export interface OAuthAnswer {
  accessToken: string;
  loader?: LoadingOverlay;
}

export const CREDENTIALS_KEY = '_vemoUser_';
export const SIGN_IN_BUTTON = 'btnSignInEmail';
export const FACEBOOK_PERMISSIONS = ['public_profile', 'email', 'user_friends'];
export const FACEBOOK_RELEASE_DELAY = 2000;
export const MIN_FACEBOOK_ID_LENGTH = 6;
export const FACEBOOK_LOGIN_FAILED = 'Facebook login failed, please try again.';
const GRAPH_ME = '/v2.7/me?fields=id,last_name,first_name,email&access_token=';
const FACEBOOK_PROVIDER = 'facebook';

/** The session half of the user module; the sync chain adds its members in `VemoUser`. */
export interface UserSession {
  loggedin: boolean;
  valid: boolean;
  /** The user's display name for push texts; unset before the first sync ends. */
  name?: string;
  /** Unread chat messages and notifications, kept by the sync chain; unset before its first count. */
  newMsgs?: number;
  newNotes?: number;
  /** Set once the database's indexes were rebuilt for this load. */
  _reindexed?: boolean;
  /** True while a Facebook sign-in that this app started waits for Facebook's answer. */
  readonly facebookSignInPending?: boolean;
  id(): string;
  get(): Credentials;
  bootup(): void;
  loginSuccess(reply: { token?: unknown }): void;
  logout(): void;
  delete(): void;
  profile(win: (user: UserProfile) => void, fail?: UserFailure): void;
  facebookRegistered(): boolean;
  authResponse(answer: OAuthAnswer, fail?: (text: string) => void): void;
  saveFacebook(answer: FacebookAnswer, fail?: (text: string) => void): void;
  attemptFacebookLogin(): void;
  facebookDeepLinkResponse(link: string): void;
  facebookLogin(loader?: LoadingOverlay): void;
  enableSignInButton(): void;
  disableSignInButton(): void;
  enableButton(id: string): void;
  disableButton(id: string): void;
}

export interface VemoUser extends UserSession, UserSync {}

declare module '../core/vemo' {
  interface Vemo {
    user: VemoUser;
    /** The first sync of this session has ended. */
    syncComplete: boolean;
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

/** The user id a session token stands for: the text before the first ':' of its Base64 decoding; '' when unreadable. */
export function tokenUserId(token: string): string {
  try {
    return $vemo.base64Decode(token).split(':')[0];
  } catch {
    return '';
  }
}

/** The token of an OAuth redirect: the last "access_token=" that a non-empty value and a '&' follow. */
export function redirectToken(address: string): string | null {
  const mark = 'access_token=';
  for (let at = address.lastIndexOf(mark); at >= 0; at = at === 0 ? -1 : address.lastIndexOf(mark, at - 1)) {
    const start = at + mark.length;
    const end = address.indexOf('&', start);
    if (end > start) return address.slice(start, end);
  }
  return null;
}

/** The parameters of a return link's answer: split at '&', then each part decoded; the first of a twice-given key wins. */
export function returnLinkValues(link: string): Record<string, unknown> {
  const hash = link.indexOf('#');
  const pieces = (hash >= 0 ? link.slice(hash + 1) : link).split('&');
  const values: Record<string, unknown> = {};
  for (let i = pieces.length - 1; i >= 0; i--) {
    const piece = pieces[i];
    const eq = piece.indexOf('=');
    try {
      const key = decodeURIComponent(eq >= 0 ? piece.slice(0, eq) : piece);
      const text = eq >= 0 ? decodeURIComponent(piece.slice(eq + 1)) : '';
      values[key] = text.startsWith('{') ? JSON.parse(text) : text;
    } catch (error) {
      // The message of a failed parse may quote the text, and the text may hold the token.
      console.log('Failed =>' + (error instanceof Error ? error.name : 'unreadable piece'));
    }
  }
  return values;
}

/** A reply as JSON text for a message, with every token field blanked. */
export function withoutTokens(reply: unknown): string {
  const secret = new Set(['token', 'accessToken', 'access_token']);
  try {
    return JSON.stringify(reply ?? null, (key, value: unknown) => (secret.has(key) ? '…' : value)) ?? 'null';
  } catch {
    return '"(unreadable)"';
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return withoutTokens(error);
}

/** A token handed to the page in its own address (a return to the web app) leaves the address once read. */
function scrubPageAddress(): void {
  if (typeof window === 'undefined' || !window.location.href.includes('access_token=')) return;
  window.history.replaceState(window.history.state, '', window.location.pathname);
}

function graphAddress(path: string): string {
  return setting('VITE_FACEBOOK_GRAPH_URL').replace(/\/+$/, '') + path;
}

function element(id: string): Element | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function enableButton(id: string): void {
  element(id)?.removeAttribute('disabled');
}

function disableButton(id: string): void {
  element(id)?.setAttribute('disabled', 'true');
}

// ----- the session -----

export type UserDeps = Pick<Vemo, 'analytics' | 'api' | 'camera' | 'config' | 'db' | 'facebook' | 'fileURL' | 'getScope' | 'http' | 'isOnline' | 'landingPage' | 'localStorage' | 'push' | 'refreshScope' | 'statusBarHide' | 'user' | 'users' | 'view'>;

/** Builds the module over the namespace members it calls, which it reads when it runs. */
export function makeUser(vemo: UserDeps): UserSession {
  let credentials = loadCredentials();

  function saveCredentials(): void {
    vemo.localStorage.save(CREDENTIALS_KEY, credentials);
  }

  function initUser(): void {
    newSession();
    user.valid = true;
    user.loggedin = true;
    saveCredentials();
    vemo.refreshScope('nav');
    vemo.db.init(() => {
      vemo.user.countNewMessages();
      vemo.statusBarHide();
    });
    vemo.push.register();
  }

  function loginSuccess(reply: { token?: unknown }): void {
    const token = typeof reply?.token === 'string' ? reply.token : '';
    const id = token ? tokenUserId(token) : '';
    // Without an id the records would have no owner: no session starts on such a reply.
    if (!id) {
      console.error('Sign-in reply without a readable token');
      return;
    }
    credentials.token = token;
    credentials.id = id;
    initUser();
  }

  function logout(): void {
    newSession();
    user.valid = false;
    user._reindexed = false;
    vemo.push.unregister();
    vemo.db.logout();
    vemo.localStorage.save(CREDENTIALS_KEY, null);
    if (credentials.facebook && vemo.facebook) {
      vemo.facebook.logout(() => undefined, (error) => console.log('Facebook logout failed: ' + errorText(error)));
    }
    credentials = { token: false };
    vemo.getScope('leftPanel')?.clearUser?.();
    user.newNotes = 0;
    // The next user's push texts and badge must not carry this user's name and count.
    user.name = undefined;
    user.newMsgs = 0;
    vemo.view('#/welcome');
    vemo.refreshScope('nav');
  }

  // ----- Facebook -----

  function releaseSignIn(loader?: LoadingOverlay): void {
    enableButton(SIGN_IN_BUTTON);
    loader?.hide();
  }

  function onlineText(): string {
    return vemo.isOnline() ? ' : We are online' : ' : We are NOT online';
  }

  interface GraphUser {
    id: string;
    email?: string;
    first_name?: string;
    last_name?: string;
  }

  /** The graph answers the user's id as a number or a text. */
  const graphUser = record<Omit<GraphUser, 'id'> & { id: string | number }>({ id: oneOf(text, number) });

  function requestSessionToken(fbToken: string, me: GraphUser, loader?: LoadingOverlay, fail?: (text: string) => void): void {
    if (me.id.length < MIN_FACEBOOK_ID_LENGTH) {
      vemo.view('#/authfail');
      releaseSignIn(loader);
      return;
    }
    const later = () => setTimeout(() => releaseSignIn(loader), FACEBOOK_RELEASE_DELAY);
    const fb = { token: fbToken, id: me.id, email: me.email, first_name: me.first_name, last_name: me.last_name };
    // A 2xx reply of another status, or one without a token, starts no session.
    const unanswered = (reply: unknown, status: number) => fail?.('Sign in failed with code(' + status + '), please check your details. '
      + withoutTokens(reply) + ' API url: ' + vemo.config.apiHost + onlineText());
    vemo.api.createToken({ fb }, (reply, status) => {
      if (status === 201) {
        loginSuccess(reply);
        updateFacebookPic(me.id);
      } else {
        unanswered(reply, status);
      }
      later();
    }, (reply, status) => {
      if (status >= 200 && status <= 299) unanswered(reply, status);
      else if (status === 401) fail?.('Sign in failed - ' + String(replyField(reply, 'status')));
      else {
        fail?.('Connection failed with code(' + status + '), please check your details.' + withoutTokens(reply)
          + ' API url: ' + vemo.config.apiHost + onlineText());
      }
      later();
    });
  }

  function saveFacebook(answer: FacebookAnswer, fail?: (text: string) => void): void {
    const loader = answer.loader;
    credentials.facebook = true;
    saveCredentials();
    if (credentials.token) {
      releaseSignIn(loader);
      return;
    }
    console.log('Getting fb user...');
    const fbToken = typeof answer.accessToken === 'string' ? answer.accessToken : '';
    const graphFailed = (error: unknown) => {
      console.log('Error calling facebook API to get user id: ' + errorText(error));
      releaseSignIn(loader);
    };
    track(vemo.http.request({ method: 'GET', url: graphAddress(GRAPH_ME + encodeURIComponent(fbToken)) })).then(({ data, status }) => {
      if (status < 200 || status > 299) {
        graphFailed({ status, error: replyField(data, 'error') });
        return;
      }
      const me = readAs(graphUser, data);
      if (!me) {
        console.log('No FB ID returned');
        releaseSignIn(loader);
        return;
      }
      requestSessionToken(fbToken, { ...me, id: String(me.id) }, loader, fail);
    }, graphFailed);
  }

  function authResponse(answer: OAuthAnswer, fail?: (text: string) => void): void {
    const token = redirectToken(answer.accessToken ?? '');
    scrubPageAddress();
    if (token === null) {
      releaseSignIn(answer.loader);
      return;
    }
    saveFacebook({ accessToken: token, loader: answer.loader }, fail);
  }

  function facebookDeepLinkResponse(link: string): void {
    if (!user.facebookSignInPending) {
      console.log('Ignored a Facebook answer: no Facebook sign-in is waiting for one');
      return;
    }
    const values = returnLinkValues(link);
    scrubPageAddress();
    vemo.facebook?.getLoginStatus(
      (status) => console.log('Facebook login status: ' + status.status),
      (error) => console.log('Facebook login status failed: ' + errorText(error)),
    );
    const token = values.access_token;
    saveFacebook({ accessToken: typeof token === 'string' ? token : undefined }, () => console.log('Failed to save facebook credentials'));
  }

  function facebookLogin(loader?: LoadingOverlay): void {
    console.log('Doing Facebook login...');
    const failed = (line: string) => {
      loader?.hide();
      enableButton(SIGN_IN_BUTTON);
      console.log(line);
    };
    try {
      const bridge = vemo.facebook;
      if (!bridge) throw new Error('no Facebook bridge');
      bridge.login(FACEBOOK_PERMISSIONS, (status: FacebookLoginStatus) => {
        if (status.authResponse) {
          saveFacebook(status.authResponse);
          return;
        }
        failed(FACEBOOK_LOGIN_FAILED);
        // Only a login the user started hears of it; the one at start-up stays quiet.
        if (loader) void platform.popup.alert({ text: FACEBOOK_LOGIN_FAILED });
      }, (error) => failed('Failure response => ' + errorText(error)));
    } catch (error) {
      failed('fbLogin crashed =>' + errorText(error));
    }
  }

  // ----- the Facebook picture, imported as the profile picture on a phone -----

  const downloading = new Set<string>();

  function uploadProfilePicture(name: string): void {
    vemo.api.imageUpload({ photos: [{ path: '/' + name }], profilePic: true }, ({ fn }) => {
      vemo.camera.renamePhoto({
        src: name,
        dest: fn,
        onError: (message) => console.log('Error renaming profile pic locally: ' + message),
      });
    });
  }

  function updateFacebookPic(facebookId: string): void {
    const session = sessionMark();
    const name = '__tmp__' + session.user + '.jpg';
    const transfer = platform.fileTransfer;
    if (!transfer || !user.valid || downloading.has(name)) return;
    downloading.add(name);
    const timer = vemo.analytics.Timer({ category: 'FB Calls', action: 'get image' });
    const source = graphAddress('/' + encodeURIComponent(facebookId) + '/picture?type=large');
    track(transfer.download(source, (vemo.fileURL ?? '') + name, {})).then(() => {
      timer.end();
      downloading.delete(name);
      if (isCurrentSession(session)) uploadProfilePicture(name);
    }, (error: unknown) => {
      console.log('Facebook profile pic download error: ' + withoutTokens(error));
      downloading.delete(name);
    });
  }

  // ----- the module -----

  const user: UserSession = {
    loggedin: credentials.token !== false,
    valid: false,
    get facebookSignInPending() {
      return platform.oauth?.pending() === FACEBOOK_PROVIDER;
    },
    id: () => credentials.id ?? '',
    get: () => credentials,
    loginSuccess,
    bootup() {
      if (credentials.token) initUser();
      else vemo.view('#/' + vemo.landingPage);
    },
    logout,
    delete: logout,
    profile(win, fail) {
      vemo.users.id(user.id(), win, fail);
    },
    facebookRegistered: () => credentials.facebook === true,
    authResponse,
    saveFacebook,
    attemptFacebookLogin() {
      if (credentials.facebook) facebookLogin();
    },
    facebookDeepLinkResponse,
    facebookLogin,
    enableSignInButton: () => enableButton(SIGN_IN_BUTTON),
    disableSignInButton: () => disableButton(SIGN_IN_BUTTON),
    enableButton,
    disableButton,
  };

  return user;
}
