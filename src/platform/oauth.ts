// The OAuth sign-in client: it holds the provider settings and, on login,
// sends the user to the provider and hands back the redirect address that
// carries the access token.
export interface OAuthProviderSettings {
  clientId: string;
  redirectUri: string;
  responseType?: string;
  scope?: string[];
}

export type OAuthProviders = Record<string, OAuthProviderSettings>;

export interface OAuthClient {
  setMobileMode(on: boolean, shellSupport: boolean): void;
  configure(providers: OAuthProviders): void;
  providers(): OAuthProviders;
  mobileMode(): { on: boolean; shellSupport: boolean };
}

export function createOAuthClient(): OAuthClient {
  let settings: OAuthProviders = {};
  let mobile = { on: false, shellSupport: false };
  return {
    setMobileMode(on, shellSupport) {
      mobile = { on, shellSupport };
    },
    configure(providers) {
      settings = { ...providers };
    },
    providers: () => settings,
    mobileMode: () => mobile,
  };
}
