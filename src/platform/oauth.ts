// The OAuth sign-in client: it holds the provider settings and, on login,
// sends the user to the provider and hands back the redirect address that
// carries the access token.
export interface OAuthProviderSettings {
  clientId: string;
  redirectUri: string;
  responseType?: string;
  scope?: string[];
  /** The provider's sign-in dialog. */
  authorizeUrl?: string;
}

export type OAuthProviders = Record<string, OAuthProviderSettings>;

/** The two ways a sign-in attempt ends; exactly one of them is called, once. */
export interface OAuthAttempt {
  /** The provider came back to the redirect address, given whole. */
  onRedirect(address: string): void;
  /** The provider's page was closed, could not be opened, or the provider is not set up. */
  onAbandon(): void;
}

export interface OAuthClient {
  setMobileMode(on: boolean, shellSupport: boolean): void;
  configure(providers: OAuthProviders): void;
  providers(): OAuthProviders;
  mobileMode(): { on: boolean; shellSupport: boolean };
  login(provider: string, attempt: OAuthAttempt): void;
  /** The provider whose sign-in attempt has not ended yet, or null. */
  pending(): string | null;
}

export const OAUTH_WATCH_INTERVAL = 500;

type OpenWindow = (address: string) => Window | null;

const openPopupWindow: OpenWindow = (address) => window.open(address, 'vemo-sign-in', 'width=480,height=640');

export function dialogAddress(settings: OAuthProviderSettings): string {
  const query = new URLSearchParams({
    client_id: settings.clientId,
    redirect_uri: settings.redirectUri,
    response_type: settings.responseType ?? 'token',
  });
  if (settings.scope?.length) query.set('scope', settings.scope.join(','));
  return settings.authorizeUrl + '?' + query.toString();
}

/** The popup's address once it is back on our redirect address; null while it is elsewhere (or unreadable). */
function redirectedAddress(popup: Window, redirectUri: string): string | null {
  try {
    const address = popup.location.href;
    return address.startsWith(redirectUri) ? address : null;
  } catch {
    return null; // still on the provider's origin
  }
}

export function createOAuthClient(openWindow: OpenWindow = openPopupWindow): OAuthClient {
  let settings: OAuthProviders = {};
  let mobile = { on: false, shellSupport: false };
  let waiting: { provider: string } | null = null;
  return {
    setMobileMode(on, shellSupport) {
      mobile = { on, shellSupport };
    },
    configure(providers) {
      settings = { ...providers };
    },
    providers: () => settings,
    mobileMode: () => mobile,
    pending: () => waiting?.provider ?? null,
    login(provider, outer) {
      const mine = { provider };
      waiting = mine;
      const finished = () => {
        if (waiting === mine) waiting = null;
      };
      const attempt: OAuthAttempt = {
        onRedirect(address) { finished(); outer.onRedirect(address); },
        onAbandon() { finished(); outer.onAbandon(); },
      };
      const chosen = settings[provider];
      if (!chosen?.clientId || !chosen.authorizeUrl) {
        console.log('Sign-in with ' + provider + ' is not set up');
        attempt.onAbandon();
        return;
      }
      const popup = openWindow(dialogAddress(chosen));
      if (!popup) {
        attempt.onAbandon();
        return;
      }
      const watch = setInterval(() => {
        if (popup.closed) {
          clearInterval(watch);
          attempt.onAbandon();
          return;
        }
        const address = redirectedAddress(popup, chosen.redirectUri);
        if (address === null) return;
        clearInterval(watch);
        popup.close();
        attempt.onRedirect(address);
      }, OAUTH_WATCH_INTERVAL);
    },
  };
}
