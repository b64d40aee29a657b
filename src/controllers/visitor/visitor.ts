// The screens of a shared link: the join page, which hands a phone over to
// the installed app (or its store page) and opens the event elsewhere, and the
// visitor's event and post screens, which read the event from the server
// without a session.
import { LOADING_CEILING, type Controller } from '../../core/screen';
import { setting } from '../../core/settings';
import { $vemo } from '../../core/vemo';
import type { Event } from '../../data/records';
import { joinHashtags } from '../../data/vemo-hashtags';
import { platform } from '../../platform';
import { isWebAddress } from '../../platform/links';
import { installEventFeed, type FeedScreenModel } from '../event-screen/event-detail';
import { installSinglePost, readShared, type ShownPost, type SinglePostModel } from '../event-screen/event-post';

export { readShared };
import { generic, type GenericModel } from '../generic';
import { registerControllers } from '../controllers';

// ---- Join screen (`JoinCtrl`) ----

export const APP_LINK_PREFIX = 'vemo://#/tab/';
/** The join page shows this long before a browser opens the event. */
export const JOIN_DECISION_DELAY = 3000;
/** An iPhone without the app goes on to the App Store this long after the app's address was tried. */
export const APP_STORE_FALLBACK_DELAY = 250;
/** An Android phone goes to Google Play this long after a tap on the page. */
export const PLAY_STORE_FALLBACK_DELAY = 2000;

export const LOGIN_TO_VIEW = { title: 'Login to view event', text: 'Please login into account to view this event.' };

/** Marked phone browsers; "CrMo/" only at the start of a word. */
const PHONE_MARKERS = /Mobile|Windows Phone|Lumia|Android|webOS|iPhone|iPod|Blackberry|PlayBook|BB10|Opera Mini|\bCrMo\/|Opera Mobi/i;
const APP_STORE_MARKS = ['iPhone', 'iPod'];

export type JoinType = 'event' | 'profile';

export interface EventOutline {
  _id?: string;
  ttl?: string;
  tny?: string;
}

export interface UserOutline {
  first?: string;
  last?: string;
}

export interface JoinModel extends GenericModel {
  type: string;
  platform: string;
  event?: EventOutline;
  user?: UserOutline;
  appStoreUrl?: string;
  playStoreUrl?: string;
  appStoreBadge: string;
  playStoreBadge: string;
  /** The app's address of the event, for the "Open event in app" link; set once the outline has come. */
  appLink?: string;
  /** A tap on the page's block; only a phone does anything with it. */
  wrapTap(): void;
}

/** The leftmost phone marker in the user-agent text, as written there; null for any other browser. */
export function phoneMarker(userAgent: string): string | null {
  return PHONE_MARKERS.exec(userAgent)?.[0] ?? null;
}

/** The app's address of a route, with the id kept to one path segment. */
export function appAddress(route: string, id: string): string {
  return APP_LINK_PREFIX + route + encodeURIComponent(id);
}

function joinAppAddress(type: string, id: string): string {
  return appAddress(type === 'profile' ? 'profile/' : 'shared-event-detail/event/', id);
}

/** A store page or badge from the settings; a badge may be a picture shipped with the app. */
function webSetting(name: 'VITE_APP_STORE_URL' | 'VITE_PLAY_STORE_URL'): string | undefined {
  const address = setting(name);
  return isWebAddress(address) ? address : undefined;
}

function badgeSetting(name: 'VITE_APP_STORE_BADGE' | 'VITE_PLAY_STORE_BADGE'): string {
  const address = setting(name);
  return isWebAddress(address) || /^img\/[\w.-]+$/.test(address) ? address : '';
}

/**
 * The links this page load has already followed from the join page. A
 * visitor who comes back to one (the visitor's screen's close) stays on the
 * join page: being sent on again would keep them from ever leaving.
 */
const followedLinks = new Set<string>();

/** As at a page load: no link followed yet. */
export function forgetFollowedLinks(): void {
  followedLinks.clear();
}

/** A ticketed event shows only to a holder of one of its tickets; a visitor without a session holds none. */
export function mayViewShared(event: Event): boolean {
  return !event.issueTickets || $vemo.getUserRegisteredTicketed(event);
}

export const JoinCtrl: Controller<JoinModel> = (model, { params, popup, loading, timers, onDestroy }) => {
  generic(model);
  const id = params.id ?? '';
  const type = params.type ?? '';
  const page = platform.page;
  Object.assign(model, {
    type,
    platform: $vemo.platform ?? 'Browser',
    appStoreUrl: webSetting('VITE_APP_STORE_URL'),
    playStoreUrl: webSetting('VITE_PLAY_STORE_URL'),
    appStoreBadge: badgeSetting('VITE_APP_STORE_BADGE'),
    playStoreBadge: badgeSetting('VITE_PLAY_STORE_BADGE'),
    wrapTap: () => undefined,
  });

  const goToStore = (address: string | undefined) => {
    if (address) page.go(address);
  };

  function handOverToApp(marker: string): void {
    page.go(joinAppAddress(type, id));
    if (APP_STORE_MARKS.includes(marker)) timers.timeout(() => goToStore(model.appStoreUrl), APP_STORE_FALLBACK_DELAY);
    model.wrapTap = () => {
      timers.timeout(() => {
        if (page.userAgent().toLowerCase().includes('android')) goToStore(model.playStoreUrl);
      }, PLAY_STORE_FALLBACK_DELAY);
    };
  }

  // A visitor who has left the join page is not sent anywhere by an answer that comes late.
  let gone = false;
  let deciding = false;
  onDestroy(() => {
    gone = true;
    if (deciding) loading.hide();
  });

  function openInBrowser(): void {
    loading.show({ duration: LOADING_CEILING });
    if (type === 'profile') {
      // A visitor cannot see a profile: the page already says where to find the user in the app.
      if ($vemo.user.valid) model.view('#/tab/profile/' + id);
      else loading.hide();
      return;
    }
    if ($vemo.user.valid) {
      model.view('#/tab/event/' + id);
      return;
    }
    deciding = true;
    $vemo.events.sharedEventDetail(id, (event) => {
      if (gone || typeof event !== 'object') return;
      deciding = false;
      if (mayViewShared(event)) {
        model.view('#/tab/shared-event-detail/event/' + id);
        return;
      }
      void popup.alert(LOGIN_TO_VIEW);
      loading.hide();
      model.view('#/welcome');
    });
  }

  function loadInfo(): void {
    const api = $vemo.api;
    if (type === 'event') {
      api.events.joinInfo({ _id: id }, (error, event) => {
        if (error || !event) return;
        model.event = event;
        if (model.event._id) model.appLink = appAddress('shared-event-detail/event/', model.event._id);
      });
    } else if (type === 'profile') {
      api.joinUserInfo(id, (error, reply) => {
        if (!error && reply) model.user = reply;
      });
    }
  }

  const marker = phoneMarker(page.userAgent());
  const link = type + '/' + id;
  if (marker) handOverToApp(marker);
  else if (!followedLinks.has(link)) {
    timers.timeout(() => {
      followedLinks.add(link);
      openInBrowser();
    }, JOIN_DECISION_DELAY);
  }
  loadInfo();
};


// ---- The visitor's event screen (`SharedEventDetailCtrl`) ----

export const FIRST_FETCH_COUNT = 20;

export const EVENT_GONE = { title: 'Event no longer exists', text: 'Returning you to events list.' };
export const EVENT_NOT_FOUND = { title: 'Problem finding event', text: 'Please check your internet connection and try again.' };

declare module '../../core/vemo' {
  interface Vemo {
    /** The live view was opened from the visitor's event screen, and returns there. */
    liveViewFromSharedEvent?: boolean;
  }
}

export interface SharedEventModel extends FeedScreenModel {
  selected: 'social';
  openPost(post: ShownPost, showAll: boolean): void;
}

/** The status of a failure text "Error: 404 - ...", or undefined. */
export function failureStatus(error: unknown): number | undefined {
  const match = typeof error === 'string' ? /^Error: (\d+)/.exec(error) : null;
  return match ? Number(match[1]) : undefined;
}


function hideHeaderMenu(): void {
  const nav = $vemo.getScope('nav') as { showLeftMenuIcon?: boolean } | undefined;
  if (nav?.showLeftMenuIcon) nav.showLeftMenuIcon = false;
}

/** Instagram posts come back on the event copy, which for a visitor is never stored: they join the feed here. */
function keepInstagramPosts(event: Event | null): void {
  for (const post of event?.posts ?? []) {
    if (post.isInstagram && !$vemo.eventPosts.some((entry) => entry._id === post._id)) $vemo.eventPosts.push(post);
  }
}

export const SharedEventDetailCtrl: Controller<SharedEventModel> = (model, services) => {
  const eventId = services.params.id ?? '';
  const { popup, loading } = services;
  $vemo.eventPosts = [];
  const hashtags = joinHashtags($vemo);
  hashtags.openEventFeed(eventId);
  generic(model);
  $vemo.addScope('event', model);
  Object.assign(model, { event: {}, posts: [], selected: 'social', myEvent: false, postsReady: false, older: false, morePosts: false });
  model.openPost = (post, showAll) => {
    model.view('#/tab/shared-event-post/' + encodeURIComponent(eventId) + '/' + encodeURIComponent(post._id ?? '') + '/' + String(showAll));
  };

  const getApiKey = installEventFeed(model, services, eventId, {
    read: readShared,
    load: hashtags.hashTagPostsForSharedEvent,
    check: hashtags.checkLatestPostsForSharedEvent,
    readFailed(error) {
      loading.hide();
      if (failureStatus(error) !== 404) {
        void popup.alert(EVENT_NOT_FOUND);
        return;
      }
      void popup.alert(EVENT_GONE).then(() => $vemo.events.delete(eventId, () => model.view('#/tab/home')));
    },
    fetchFailed: () => loading.hide(),
    fetched: hideHeaderMenu,
    loaded: keepInstagramPosts,
    liveViewOpens: () => { $vemo.liveViewFromSharedEvent = true; },
    // The event sync needs a session: without one the server refuses every tick.
    syncs: () => $vemo.user.valid,
    visitor: true,
  });

  let gone = false;
  services.onDestroy(() => { gone = true; });
  readShared(eventId, (event) => {
    if (gone) return;
    if (mayViewShared(event)) {
      getApiKey(true, FIRST_FETCH_COUNT, false, true, true);
      return;
    }
    void popup.alert(LOGIN_TO_VIEW);
    loading.hide();
    model.view('#/welcome');
  }, () => undefined);
};

// ---- The visitor's post screen (`SharedEventPostCtrl`) ----

export type SharedEventPostModel = SinglePostModel;

export const SharedEventPostCtrl: Controller<SharedEventPostModel> = (model, services) => {
  generic(model);
  $vemo.addScope('eventPost', model);
  installSinglePost(model, services, { read: readShared, postRoute: 'shared-event-post/', eventRoute: 'shared-event-detail/event/' });
};

export const controllers = registerControllers({ JoinCtrl, SharedEventDetailCtrl, SharedEventPostCtrl });
