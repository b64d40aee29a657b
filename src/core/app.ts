// The app set-up: configuration, landing route, platform-ready block, `init`,
// the 10-second poll and the life-cycle handlers.
import { createApp, h, type App } from 'vue';
import type { Router } from 'vue-router';
import { installDirectives } from '../controllers/directives';
import { platform } from '../platform';
import type { FacebookBridge, FacebookLoginStatus } from '../platform/facebook';
import type { HttpClient } from '../platform/http';
import type { LoadingOverlay } from '../platform/loading';
import type { ThreeWordGeocoder } from '../platform/w3w';
import { holdForFirstScreen, laterCode } from './on-first-use';
import { createVemoRouter, preloadScreens, screenReady } from './routes';
import { ScreenView } from './screen';
import { setting } from './settings';
import { $vemo, apiHostFor, dispatchKeyboardHide, dispatchKeyboardShow, runOnReadyFns, type Vemo } from './vemo';

export type PlatformName = 'iOS' | 'Android' | 'Browser';

/** The start-up and life-cycle members. */
export interface VemoApp {
  /** The route the first screen shows, chosen by `configure` from the start address. */
  landingPage: string;
  _foreground: boolean;
  loadingIndicator: LoadingOverlay;
  http: HttpClient;
  w3w: ThreeWordGeocoder;
  /** Set once every screen's page and controller have loaded. */
  screensPreloaded: boolean;
  init(): void;
  poll(): void;
  onResume(): void;
  onPause(): void;
  onOnline(): void;
  isOnline(): boolean;
}

declare module './vemo' {
  interface Vemo extends VemoApp {
    /** Known once the platform is ready (the shell answers it asynchronously). */
    appVersion?: string;
    /** Known once `init` has run. */
    platform?: PlatformName;
    /** Facebook's bridge, once its SDK has loaded (it may never load). */
    facebook?: FacebookBridge;
  }
}

export const POLL_INTERVAL = 10000;
/** The first screen settles undisturbed this long before the other screens load in the background. */
export const PRELOAD_DELAY = 5000;
/** A poll fetch still under way after this long counts as over: its answer may never come (a sign-out meanwhile). */
export const POLL_FETCH_STALE_MS = 60000;
export const OPEN_URL_DELAY = 5000;
export const OPEN_URL_OVERLAY_CEILING = 6000;
export const FACEBOOK_API_VERSION = 'v2.3';

const ALLOWED_LINK = /^\s*(https?|file|vemo):/i;

/** Links with any scheme but http, https, file and vemo are neutralised. */
export function safeLink(address: string): string {
  return ALLOWED_LINK.test(address) || !/^\s*[a-z][a-z0-9+.-]*:/i.test(address) ? address : 'unsafe:' + address;
}

/** Resources load only from the app itself, the "eu1" CDN and local files. */
export function isAllowedResource(address: string, origin = window.location.origin): boolean {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(address)) return true;
  if (address.startsWith(origin + '/')) return true;
  const cdn = $vemo.config.CDNs.eu1;
  if (cdn && address.startsWith(cdn)) return true;
  return /^(file|cdvfile):/i.test(address);
}

export interface Landing {
  landingPage: string;
  fallback: string;
  /** Set when the start address must give way to the landing route at once. */
  moveTo?: string;
}

const SIGNED_IN_POST = '/tab/event-post/';
const VISITOR_POST = '/tab/shared-event-post/';
const VISITOR_EVENT = '/tab/shared-event-detail/';

/** A shared post address opens the post screen of whoever opens it: the signed-in one, or the visitor's. */
function postRouteFor(route: string, loggedin: boolean): string {
  if (loggedin && route.startsWith(VISITOR_POST)) return SIGNED_IN_POST + route.slice(VISITOR_POST.length);
  if (!loggedin && route.startsWith(SIGNED_IN_POST)) return VISITOR_POST + route.slice(SIGNED_IN_POST.length);
  return route;
}

/** Picks the landing route and the router's fallback from the start address. */
export function landingFor(startAddress: string, loggedin: boolean): Landing {
  const join = startAddress.indexOf('#/join/');
  if (join >= 0) {
    const landingPage = startAddress.slice(join + 1);
    return { landingPage, fallback: landingPage };
  }
  const tab = startAddress.indexOf('#/tab/');
  if (tab >= 0) {
    const asked = startAddress.slice(tab + 1);
    const route = postRouteFor(asked, loggedin);
    const moved = route === asked ? {} : { moveTo: '/app/#' + route };
    // The visitor's own screens need no session.
    if (loggedin || route.startsWith(VISITOR_POST) || route.startsWith(VISITOR_EVENT)) {
      console.log('user ' + (loggedin ? '' : 'NOT ') + 'logged in, landing on: ' + route);
      return { landingPage: route, fallback: route, ...moved };
    }
    const landingPage = route.replace('/tab/', '/join/');
    console.log('user NOT logged in, landing on: ' + landingPage);
    return { landingPage, fallback: landingPage, moveTo: '/app/#/' + landingPage };
  }
  return { landingPage: '/tab/home', fallback: loggedin ? '/tab/home' : '/welcome' };
}

/** Facebook start of the browser build, whenever the SDK has loaded. */
export function initFacebook(bridge: FacebookBridge | null): void {
  if (!bridge) {
    console.log('Facebook bridge is missing');
    return;
  }
  $vemo.facebook = bridge;
  bridge.getLoginStatus(
    (status: FacebookLoginStatus) => {
      if (status.authResponse) $vemo.user.saveFacebook(status.authResponse);
      else $vemo.user.attemptFacebookLogin();
    },
    () => {
      console.log('Error getting facebook login status');
      $vemo.user.attemptFacebookLogin();
    },
  );
}

/** The browser build's Facebook start comes once the first screen has drawn. */
const facebookStart = laterCode('The Facebook start', () => import('../platform/facebook'));

function startFacebookWeb(): void {
  facebookStart.afterFirstScreen(({ loadFacebookSdk, onFacebookSdkLoaded }) => {
    onFacebookSdkLoaded((bridge) => {
      bridge?.init({ appId: setting('VITE_FACEBOOK_APP_ID'), status: true, cookie: true, xfbml: true, version: FACEBOOK_API_VERSION });
      initFacebook(bridge);
    });
    loadFacebookSdk(setting('VITE_FACEBOOK_APP_ID'));
  });
}

/** The configuration step: routes and the landing route. */
export function configure(startAddress: string): Router {
  const landing = landingFor(startAddress, $vemo.user.loggedin);
  $vemo.landingPage = landing.landingPage;
  const router = createVemoRouter(landing.fallback);
  if (landing.moveTo) $vemo.view(landing.moveTo);
  return router;
}

/** The custom-URL hook of the phone shell. */
export function handleOpenURL(address: string): void {
  $vemo.loadingIndicator.show({ duration: OPEN_URL_OVERLAY_CEILING });
  setTimeout(() => {
    $vemo.loadingIndicator.hide();
    if (address.includes('shared-event-detail') && $vemo.user.valid) {
      $vemo.view('#/tab/event/' + address.split('/').pop());
    } else {
      $vemo.deepLink(address);
    }
  }, OPEN_URL_DELAY);
}

function isOnline(): boolean {
  const network = platform.network;
  if (!network) return true;
  const type = network.connectionType();
  return type !== 'none' && type !== 'NONE';
}

export function browserAppVersion(hostname: string): string {
  return hostname.includes(setting('VITE_TEST_HOST_NAME')) || hostname.includes('localhost') ? 'WebAppUAT' : 'WebApp';
}

/** The platform-ready block. */
export function platformReady(): void {
  (globalThis as { handleOpenURL?: typeof handleOpenURL }).handleOpenURL = handleOpenURL;
  const keyboard = platform.keyboard;
  if (keyboard) {
    keyboard.disableScroll(true);
    keyboard.shrinkView?.(true);
  }
  platform.network?.onOnline(() => $vemo.onOnline());
  const shell = platform.shell;
  if (shell) {
    shell.getAppVersion((version) => {
      $vemo.appVersion = 'v' + version;
      $vemo.init();
    });
  } else {
    $vemo.appVersion = browserAppVersion(window.location.hostname);
    $vemo.init();
  }
}

function platformName(): PlatformName {
  const name = platform.shell?.platformName.toUpperCase();
  if (name === undefined) return 'Browser';
  if (name.includes('IOS')) return 'iOS';
  if (name.includes('ANDROID')) return 'Android';
  return 'Browser';
}

export type AppDeps = Pick<Vemo, '_foreground' | 'appVersion' | 'cache' | 'config' | 'dbReady' | 'isOnline' | 'onPause' | 'onResize' | 'onResume' | 'platform' | 'poll' | 'push' | 'statusBarHide' | 'syncComplete' | 'user'>;

/** Builds the module over the namespace members it calls, which it reads when it runs. */
export function makeApp(vemo: AppDeps): VemoApp {
  let initDone = false;

  function init(): void {
    if (initDone) return;
    initDone = true;
    const statusBar = platform.statusBar;
    if (statusBar) {
      statusBar.overlaysWebView(false);
      statusBar.hide();
    }
    window.addEventListener('resize', () => vemo.onResize());
    vemo.onResize();
    vemo.platform = platformName();
    vemo.config.apiHost = apiHostFor(vemo.appVersion ?? '');
    console.log('Version: ' + vemo.appVersion + ' apiHost:' + vemo.config.apiHost);
    runOnReadyFns();
    vemo.push.register();
    vemo._foreground = true;
    setInterval(() => vemo.poll(), POLL_INTERVAL);
    platform.lifecycle.onResume(() => vemo.onResume());
    platform.lifecycle.onPause(() => vemo.onPause());
    platform.keyboard?.onShow(dispatchKeyboardShow);
    platform.keyboard?.onHide(dispatchKeyboardHide);
    vemo.user.bootup();
  }

  /** When each poll fetch under way started; a tick skips a fetch whose previous one has not answered. */
  const pollFetches = new Map<'feed' | 'messages', number>();

  function pollFetch(name: 'feed' | 'messages', fetch: (done: () => void) => void): void {
    const started = pollFetches.get(name);
    if (started !== undefined && Date.now() - started < POLL_FETCH_STALE_MS) return;
    const at = Date.now();
    pollFetches.set(name, at);
    fetch(() => { if (pollFetches.get(name) === at) pollFetches.delete(name); });
  }

  function poll(): void {
    const user = vemo.user;
    if (user.valid && vemo.dbReady && vemo.syncComplete && vemo.isOnline()) {
      pollFetch('feed', (done) => user.updateFeed(done));
      pollFetch('messages', (done) => user.updateMessages(() => done()));
    }
    if (vemo.platform === 'Android') vemo.statusBarHide();
  }

  function onResume(): void {
    vemo._foreground = true;
    if (vemo.syncComplete) vemo.user.sync();
  }

  function onPause(): void {
    vemo._foreground = false;
    vemo.push.setBadge();
  }

  function onOnline(): void {
    vemo.cache.clear();
  }

  return {
    landingPage: '',
    _foreground: false,
    loadingIndicator: platform.loadingOverlay,
    http: platform.http,
    w3w: platform.geocoder(setting('VITE_W3W_KEY'), 'en'),
    screensPreloaded: false,
    init,
    poll,
    onResume,
    onPause,
    onOnline,
    isOnline,
  };
}

/** Configures the app, mounts the navigation view and queues the platform-ready block. */
export function startApp(mountPoint = '#navView'): { app: App; router: Router } {
  const router = configure(window.location.href);
  router.afterEach((to, _from, failure) => {
    if (!failure) $vemo.analytics.pageview(to.path);
  });
  const app = createApp({ render: () => h(ScreenView) });
  app.use(router);
  installDirectives(app);
  app.mount(mountPoint);
  const firstScreen = router.isReady().then(() => screenReady(router.currentRoute.value));
  holdForFirstScreen(firstScreen);
  if (!platform.shell) startFacebookWeb();
  platform.lifecycle.onReady(platformReady);
  // The other screens arrive in the background a while after the first one
  // settles, or all at once when the user first moves on, so that they later
  // open at once, and while offline too.
  void firstScreen.then(() => {
    const preload = (gently: boolean) => preloadScreens(gently).then(() => { $vemo.screensPreloaded = true; }, (error: unknown) => {
      console.log('Screens not preloaded: ' + (error instanceof Error ? error.message : String(error)));
    });
    const timer = setTimeout(() => void preload(true), PRELOAD_DELAY);
    const stop = router.afterEach((_to, _from, failure) => {
      if (failure) return;
      stop();
      clearTimeout(timer);
      void preload(false);
    });
  });
  return { app, router };
}
