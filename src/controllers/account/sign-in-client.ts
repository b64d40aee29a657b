// The sign-in popups must open inside the tap, so the screens that offer a
// provider's sign-in hold the client, set up with the providers, before their
// buttons show. The browser's client is made here, not at start.
import { setting } from '../../core/settings';
import { platform } from '../../platform';
import { createOAuthClient, type OAuthClient } from '../../platform/oauth';

let configured: OAuthClient | null = null;

function configureSignInProviders(client: OAuthClient): void {
  const authHost = setting('VITE_AUTH_HOST');
  const redirect = (provider: string) => authHost + '/auth/' + provider;
  client.setMobileMode(true, true);
  client.configure({
    facebook: {
      clientId: setting('VITE_FACEBOOK_APP_ID'), redirectUri: redirect('facebook'), responseType: 'token', scope: ['email', 'user_friends'],
      authorizeUrl: setting('VITE_FACEBOOK_DIALOG_URL'),
    },
    google: { clientId: setting('VITE_GOOGLE_CLIENT_ID'), redirectUri: redirect('google') },
    linkedin: { clientId: setting('VITE_LINKEDIN_CLIENT_ID'), redirectUri: redirect('linkedin') },
    instagram: { clientId: 'instagram-client-id', redirectUri: redirect('instagram') },
    twitter: { clientId: setting('VITE_TWITTER_CONSUMER_KEY'), redirectUri: redirect('twitter') },
  });
}

/** The platform's sign-in client (the browser's own, made on the first call), set up with the providers. */
export function signInClient(): OAuthClient {
  const client = (platform.oauth ??= createOAuthClient());
  if (client !== configured) {
    configureSignInProviders(client);
    configured = client;
  }
  return client;
}
