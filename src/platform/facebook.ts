// The bridge to Facebook's web SDK in the browser build. The SDK itself is
// not loaded from here: `loadFacebookSdk` is the hook a page uses to hand a
// ready SDK (or our stand-in) to the app.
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
