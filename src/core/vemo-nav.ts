// Navigation, the screen registry and deep links. Every screen change goes
// through `view` or `goBack`, and both lead only to this app's own hash
// routes: a link from outside (push notice, short-link reply, scanned code)
// can never send the app to another address.
import { toRaw } from 'vue';
import { whenDestroyed, whenShownAgain } from './screen';
import { $vemo, VIEW_DASH, VIEW_EVENTS, VIEW_FRIENDS, VIEW_LOADING, type Vemo } from './vemo';

export type Route = string | number | null | undefined;

/** The members of a registered screen that others call; all optional. */
export interface Screen {
  refresh?(): void;
  onEnter?(): void;
  onExit?(): void;
  kickStart?(): void;
  hideMenu?(): void;
  clearUser?(): void;
  doneLoading?(): void;
}

export interface VemoNav {
  view(route?: Route): void;
  goBack(): void;
  resetBreadcrumb(): void;
  addScope(name: string, screen: object): void;
  getScope(name: string): Screen | undefined;
  refreshScope(names: string | readonly string[]): void;
  deepLink(link: string, onError?: (message: string) => void): void;
}

declare module './vemo' {
  interface Vemo extends VemoNav {
    /** Set by the header screen while it is built; nothing listens before. */
    broadcast?(event: string, ...params: unknown[]): void;
  }
}

const VIEW_CODES: Record<number, string> = {
  [VIEW_LOADING]: '#/',
  [VIEW_DASH]: '#/tab/dash',
  [VIEW_EVENTS]: '#/tab/events',
  [VIEW_FRIENDS]: '#/tab/friends',
};

const UNRECORDED = ['/event-going/', 'event-post', '/live', '/createevent', 'page-edit'];
const WEB_APP_PATHS = ['/app/', '/app', '/app/index.html'];
export const HOME = '#/tab/home';
const WELCOME = '#/welcome';
export const OPEN_LEFT_MENU = 'open-left-menu';
/** The registry keeps this name after its screen is destroyed. */
const KEPT_SCOPE = 'event';
const TICKET_MARK = 'TicketRegistraion';
const SHORT_CODE = /^[A-Za-z0-9_-]+$/;
export const UNKNOWN_SHORTCODE = 'Unknown shortcode';

const viewBreadcrumb: string[] = [];
const scopes = new Map<string, Screen>();

export function breadcrumb(): readonly string[] {
  return viewBreadcrumb;
}

function webHost(): string {
  return new URL($vemo.config.qrcodeURL).host;
}

/** The hash route a navigation target stands for, or null when it leads out of the app. */
export function appRoute(target: string): string | null {
  if (target.startsWith('#/')) return target;
  let url: URL;
  try {
    url = new URL(target, window.location.href);
  } catch {
    return null;
  }
  if (!url.hash.startsWith('#/')) return null;
  const here = new URL(window.location.href);
  const thisPage = url.origin === here.origin && url.pathname === here.pathname;
  const webApp = /^https?:$/.test(url.protocol) && url.host === webHost() && WEB_APP_PATHS.includes(url.pathname);
  return thisPage || webApp ? url.hash : null;
}

export type NavDeps = Pick<Vemo, 'api' | 'broadcast' | 'loadingIndicator' | 'user' | 'view'>;

/** Builds the module over the namespace members it calls, which it reads when it runs. */
export function makeNav(vemo: NavDeps): VemoNav {
  /** Shows the route; false (with a log line) when it is not one of this app's routes. */
  function setAddress(target: string): boolean {
    const route = appRoute(target);
    if (route === null) {
      console.log('Refused to leave the app for: ' + target);
      return false;
    }
    window.location.hash = route;
    return true;
  }

  function goto(route: string): void {
    if (appRoute(route) !== null && !UNRECORDED.some((part) => route.includes(part))
      && viewBreadcrumb[viewBreadcrumb.length - 1] !== route) {
      viewBreadcrumb.push(route);
    }
    setAddress(route);
  }

  const view: VemoNav['view'] = (route) => {
    vemo.loadingIndicator.hide();
    if (typeof route === 'number') goto(VIEW_CODES[route] ?? '#/tab/dash');
    else goto(route ? route : '#/tab/dash');
  };

  const goBack: VemoNav['goBack'] = () => {
    viewBreadcrumb.pop();
    const previous = viewBreadcrumb[viewBreadcrumb.length - 1];
    if (previous !== undefined) {
      setAddress(previous);
      if (previous.includes(HOME)) vemo.broadcast?.(OPEN_LEFT_MENU);
    } else if (vemo.user.valid) {
      setAddress(HOME);
      vemo.broadcast?.(OPEN_LEFT_MENU);
    } else {
      setAddress(WELCOME);
    }
  };

  const resetBreadcrumb: VemoNav['resetBreadcrumb'] = () => {
    viewBreadcrumb.length = 0;
  };

  const addScope: VemoNav['addScope'] = (name, screen) => {
    scopes.set(name, screen as Screen);
    // A kept screen shown again takes its name back from the screen shown meanwhile.
    whenShownAgain(screen, () => scopes.set(name, screen as Screen));
    whenDestroyed(screen, () => {
      // A screen that registered under the name later keeps it.
      if (name !== KEPT_SCOPE && toRaw(scopes.get(name)) === toRaw(screen)) scopes.delete(name);
    });
  };

  const getScope: VemoNav['getScope'] = (name) => scopes.get(name);

  const refreshScope: VemoNav['refreshScope'] = (names) => {
    const list = typeof names === 'string' ? [names] : names;
    for (let i = list.length - 1; i >= 0; i--) scopes.get(list[i])?.refresh?.();
  };

  /** A rebuilt ticket code: …/checked-in event/invalid flag/holder/scanned event. */
  function showTicket(link: string): void {
    const parts = link.split('/');
    if (parts.length < 4) {
      console.log('Unreadable ticket code');
      return;
    }
    const [eventId, invalid, userId] = parts.slice(-4, -1);
    vemo.view('#/tab/user-ticket-detail/' + encodeURIComponent(userId) + '/' + encodeURIComponent(eventId) + '/' + encodeURIComponent(invalid));
  }

  function takeFacebookAnswer(link: string): void {
    const user = vemo.user;
    // The answer carries an access token: it is never logged.
    if (!user.facebookSignInPending) {
      console.log('Ignored a Facebook answer: no Facebook sign-in is waiting for one');
      return;
    }
    user.facebookDeepLinkResponse(link);
  }

  /** The part of an app link after "vemo://" or after the web host and its "/"; null for any other text. */
  function linkRemainder(link: string): string | null {
    if (link.startsWith('vemo://')) return link.slice('vemo://'.length);
    const prefix = /^(https?:\/\/)?([^/?#]+)\//i.exec(link);
    if (prefix && prefix[2].toLowerCase() === webHost().toLowerCase()) return link.slice(prefix[0].length);
    return null;
  }

  function followRoute(text: string): void {
    vemo.view(text.slice(text.indexOf('#')));
  }

  function lookUpShortcode(code: string, onError?: (message: string) => void): void {
    console.log('Need to get shortcode: ' + code);
    const unknown = () => {
      console.log(UNKNOWN_SHORTCODE);
      onError?.(UNKNOWN_SHORTCODE);
    };
    if (!SHORT_CODE.test(code)) {
      unknown();
      return;
    }
    const failed = () => console.log('Problem looking up shortcode');
    vemo.api.events.shortcode(code, (route) => {
      if (route.includes('#')) followRoute(route);
      else unknown();
    }, failed);
  }

  const deepLink: VemoNav['deepLink'] = (link, onError) => {
    if (!link) {
      console.log('Missing URL in deeplink');
      return;
    }
    if (link.includes(TICKET_MARK)) {
      showTicket(link);
      return;
    }
    if (link.startsWith('fb')) {
      takeFacebookAnswer(link);
      return;
    }
    const remainder = linkRemainder(link);
    if (remainder === null) {
      console.log('Not a link of this app: ' + link);
      return;
    }
    if (remainder.includes('#')) {
      console.log('Deep linking to: ' + remainder.slice(remainder.indexOf('#')));
      followRoute(remainder);
      return;
    }
    lookUpShortcode(remainder, onError);
  };

  return { view, goBack, resetBreadcrumb, addScope, getScope, refreshScope, deepLink };
}
