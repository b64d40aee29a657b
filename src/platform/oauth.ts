// The OAuth sign-in client: it holds the provider settings and, on login,
// sends the user to the provider and hands back the redirect address that
// carries the access token.
import type { LoadingOverlay } from './loading';

export interface OAuthProviderSettings {
  clientId: string;
  redirectUri: string;
  responseType?: string;
  scope?: string[];
}

export type OAuthProviders = Record<string, OAuthProviderSettings>;

/** What the client hands back: the redirect address (empty when there is none) and the caller's overlay. */
export interface OAuthAnswer {
  accessToken: string;
  loader?: LoadingOverlay;
}

/**
 * The window in which the provider's sign-in page runs (the phone shell's
 * in-app browser): it reports the first address that begins with the
 * redirect address, or that it was closed without one.
 */
export interface OAuthWindow {
  open(address: string, redirectUri: string, onRedirect: (address: string) => void, onClosed: () => void): void;
}

export interface OAuthClient {
  setMobileMode(on: boolean, shellSupport: boolean): void;
  configure(providers: OAuthProviders): void;
  providers(): OAuthProviders;
  mobileMode(): { on: boolean; shellSupport: boolean };
  /** Starts a sign-in; `answer` comes once, also when the sign-in cannot start or is abandoned. */
  login(provider: string, loader: LoadingOverlay | undefined, answer: (response: OAuthAnswer) => void): void;
  /** The provider whose sign-in waits for its answer, or null. */
  pending(): string | null;
  /** The answer came another way (a return link): the waiting sign-in is over and its window's answer is dropped. */
  end(): void;
}

export const AUTHORIZE_URLS: Record<string, string> = {
  facebook: 'https://www.facebook.com/v2.7/dialog/oauth',
};

export function authorizeAddress(provider: string, settings: OAuthProviderSettings): string | null {
  const base = AUTHORIZE_URLS[provider];
  if (!base || !settings.clientId) return null;
  const query = new URLSearchParams({ client_id: settings.clientId, redirect_uri: settings.redirectUri });
  if (settings.responseType) query.set('response_type', settings.responseType);
  if (settings.scope?.length) query.set('scope', settings.scope.join(','));
  return base + '?' + query.toString();
}

export function createOAuthClient(window: OAuthWindow | null = null): OAuthClient {
  let settings: OAuthProviders = {};
  let mobile = { on: false, shellSupport: false };
  let waiting: { provider: string; attempt: number } | null = null;
  let attempts = 0;
  return {
    setMobileMode(on, shellSupport) {
      mobile = { on, shellSupport };
    },
    configure(providers) {
      settings = { ...providers };
    },
    providers: () => settings,
    mobileMode: () => mobile,
    login(provider, loader, answer) {
      const attempt = ++attempts;
      const finish = (address: string) => {
        if (waiting?.attempt !== attempt) return;
        waiting = null;
        answer({ accessToken: address, loader });
      };
      waiting = { provider, attempt };
      const own = settings[provider];
      const address = own ? authorizeAddress(provider, own) : null;
      if (!window || !own || address === null) {
        queueMicrotask(() => finish(''));
        return;
      }
      window.open(address, own.redirectUri, finish, () => finish(''));
    },
    pending: () => waiting?.provider ?? null,
    end() {
      waiting = null;
    },
  };
}
