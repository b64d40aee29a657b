// The bridge to Facebook's web SDK in the browser build. The SDK itself is
// not loaded from here: `loadFacebookSdk` is the hook a page uses to hand a
// ready SDK (or our stand-in) to the app.
import { replyField } from '../core/guards';

export interface FacebookAuthResponse {
  accessToken: string;
  userID: string;
  expiresIn?: number;
}

export interface FacebookLoginStatus {
  status: 'connected' | 'not_authorized' | 'unknown';
  authResponse?: FacebookAuthResponse | null;
}

export interface FacebookInitOptions {
  appId: string;
  status: boolean;
  cookie: boolean;
  xfbml: boolean;
  version: string;
}

export interface FacebookBridge {
  init(options: FacebookInitOptions): void;
  getLoginStatus(onSuccess: (status: FacebookLoginStatus) => void, onFailure: (error: unknown) => void): void;
  login(permissions: string[], onSuccess: (status: FacebookLoginStatus) => void, onFailure: (error: unknown) => void): void;
  logout(onDone: () => void, onFailure?: (error: unknown) => void): void;
  api(path: string, onSuccess: (reply: unknown) => void, onFailure: (error: unknown) => void): void;
  showDialog(options: Record<string, unknown>, onSuccess: (reply: unknown) => void, onFailure: (error: unknown) => void): void;
}

type SdkLoadHook = (bridge: FacebookBridge | null) => void;
let loadHook: SdkLoadHook | null = null;
let loaded: { bridge: FacebookBridge | null } | null = null;

/** Installs the hook that runs once the SDK has loaded (at once if it already has). */
export function onFacebookSdkLoaded(hook: SdkLoadHook): void {
  loadHook = hook;
  if (loaded) hook(loaded.bridge);
}

/** Called by whatever loads the SDK; null means it loaded without a usable bridge. */
export function facebookSdkLoaded(bridge: FacebookBridge | null): void {
  loaded = { bridge };
  loadHook?.(bridge);
}

export const FACEBOOK_SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
const SDK_SCRIPT_ID = 'facebook-jssdk';

/** The part of the web SDK's global `FB` that the bridge uses. */
export interface FacebookSdk {
  init(options: FacebookInitOptions): void;
  getLoginStatus(callback: (status: FacebookLoginStatus) => void): void;
  login(callback: (status: FacebookLoginStatus) => void, options: { scope: string }): void;
  logout(callback: () => void): void;
  api(path: string, callback: (reply: unknown) => void): void;
  ui(options: Record<string, unknown>, callback: (reply: unknown) => void): void;
}

function graphError(reply: unknown): unknown {
  return typeof reply === 'object' && reply !== null ? replyField(reply, 'error') : 'no reply';
}

/** The bridge over a loaded web SDK; the SDK answers through one callback, the bridge splits it. */
export function sdkBridge(sdk: FacebookSdk): FacebookBridge {
  const guarded = (run: () => void, onFailure?: (error: unknown) => void) => {
    try {
      run();
    } catch (error) {
      onFailure?.(error);
    }
  };
  return {
    init: (options) => sdk.init(options),
    getLoginStatus: (onSuccess, onFailure) => guarded(() => sdk.getLoginStatus(onSuccess), onFailure),
    login: (permissions, onSuccess, onFailure) => guarded(() => sdk.login(onSuccess, { scope: permissions.join(',') }), onFailure),
    logout: (onDone, onFailure) => guarded(() => sdk.logout(onDone), onFailure),
    api: (path, onSuccess, onFailure) => guarded(() => sdk.api(path, (reply) => {
      if (reply && !graphError(reply)) onSuccess(reply);
      else onFailure(graphError(reply));
    }), onFailure),
    showDialog: (options, onSuccess, onFailure) => guarded(() => sdk.ui(options, (reply) => {
      if (reply && !graphError(reply)) onSuccess(reply);
      else onFailure(graphError(reply) ?? 'cancelled');
    }), onFailure),
  };
}

interface SdkWindow {
  FB?: FacebookSdk;
  fbAsyncInit?: () => void;
}

/**
 * Loads Facebook's web SDK in the browser build. Without an app id nothing is
 * loaded (and the hook never runs): the app then simply offers no Facebook
 * session at start.
 */
export function loadFacebookSdk(appId: string, doc: Document = document): void {
  if (!appId || doc.getElementById(SDK_SCRIPT_ID)) return;
  const win = (doc.defaultView ?? window) as unknown as SdkWindow;
  let reported = false;
  const report = (bridge: FacebookBridge | null) => {
    if (reported) return;
    reported = true;
    facebookSdkLoaded(bridge);
  };
  win.fbAsyncInit = () => report(win.FB ? sdkBridge(win.FB) : null);
  const script = doc.createElement('script');
  script.id = SDK_SCRIPT_ID;
  script.src = FACEBOOK_SDK_URL;
  script.async = true;
  script.crossOrigin = 'anonymous';
  script.onerror = () => report(null);
  doc.head.appendChild(script);
}

/** For tests: forget a loaded SDK and the hook, as at app load. */
export function resetFacebookSdk(): void {
  loadHook = null;
  loaded = null;
}
