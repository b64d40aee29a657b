// Every host, key and id the app needs comes from a Vite environment variable
// (see .env.example); these are the values used when none is given.
export const SETTING_DEFAULTS = {
  VITE_API_HOST_PROD: 'https://api.vemo-events.example/api',
  VITE_API_HOST_UAT: 'https://uat.vemo-events.example/api',
  VITE_API_HOST_WEBAPP: 'https://www.vemo-events.example/api',
  VITE_CDN_EU1: 'https://cdn.vemo-events.example/',
  VITE_WEB_HOST: 'www.vemo-events.example',
  VITE_TEST_HOST_NAME: 'uat.vemo-events',
  VITE_AUTH_HOST: 'https://uat.vemo-events.example',
  VITE_ANDROID_PACKAGE: 'com.vemo.events',
  VITE_FACEBOOK_APP_ID: '',
  VITE_FACEBOOK_GRAPH_URL: 'https://graph.facebook.com',
  VITE_FACEBOOK_DIALOG_URL: 'https://www.facebook.com/v2.3/dialog/oauth',
  VITE_GOOGLE_CLIENT_ID: '',
  VITE_LINKEDIN_CLIENT_ID: '',
  VITE_TWITTER_CONSUMER_KEY: '',
  VITE_MAPS_KEY: '',
  VITE_MAPS_SCRIPT: 'https://maps.googleapis.com/maps/api/js',
  VITE_W3W_KEY: '',
  VITE_W3W_HOST: 'https://api.what3words.com/v3',
  // Three-word address short links: <this>/<the.three.words>.
  VITE_W3W_LINK: 'https://w3w.co',
  // The map service's web address without its scheme; a venue opens <scheme>://<this>?center=lat,lng.
  VITE_MAPS_WEB: 'maps.google.com/',
  VITE_WEB_TRACKING_ID: '',
  VITE_DEVICE_TRACKING_ID: '',
  // Push sender id, one for Android and iOS; empty: not configured.
  VITE_PUSH_SENDER_ID: '',
  // The app's store pages and their badge pictures (a web address, or a picture shipped under img/).
  VITE_APP_STORE_URL: 'https://apps.apple.com/app/vemo-events/id1000000000',
  VITE_PLAY_STORE_URL: 'https://play.google.com/store/apps/details?id=com.vemo.events',
  VITE_APP_STORE_BADGE: 'img/badge-app-store.svg',
  VITE_PLAY_STORE_BADGE: 'img/badge-google-play.svg',
  // JSON list of Twitter credential sets; secrets, so nothing by default.
  VITE_TWITTER_API_KEYS: '[]',
} as const;

export type SettingName = keyof typeof SETTING_DEFAULTS;

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

export function setting(name: SettingName): string {
  const value = env[name];
  return value === undefined || value === '' ? SETTING_DEFAULTS[name] : value;
}

/** A web host of "/" names the address the page itself is served from: a local run, on whatever port it listens. */
export const SAME_ORIGIN_WEB_HOST = '/';

/** The web app's own address without a final "/": "https://" + the web host, or the page's own origin for a local run. */
export function webHostUrl(): string {
  const host = setting('VITE_WEB_HOST');
  if (host !== SAME_ORIGIN_WEB_HOST) return 'https://' + host;
  const here = typeof location === 'undefined' ? undefined : location;
  return here && /^https?:$/.test(here.protocol) ? here.origin : 'http://localhost';
}
