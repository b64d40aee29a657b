// The screens of a shared link: the join page, which hands a phone over to
// the installed app (or its store page) and opens the event elsewhere, and the
// visitor's event and post screens, which read the event from the server
// without a session.
import { LOADING_CEILING, type Controller, type ScreenServices } from '../core/screen';
import { setting } from '../core/settings';
import { $vemo, type TwitterCredentialSet } from '../core/vemo';
import type { Event, Post } from '../data/records';
import { platform } from '../platform';
import { isWebAddress } from '../platform/links';
import { checkPeriod, drawOne, FEED_PAGE, hasEnded, hasHashtag, mergeStoredPosts, postSignature, sortNewestFirst } from './event-feed';
import { eventsStore, installSinglePost, preparePost, type EventReader, type ShownEvent, type ShownPost, type SinglePostModel } from './event-post';
import { generic, type GenericModel } from './generic';

// ---- Join screen (`JoinCtrl`) ----

export const APP_LINK_PREFIX = 'vemo://#/tab/';
/** The join page shows this long before a browser opens the event. */
export const JOIN_DECISION_DELAY = 3000;
/** An iPhone without the app goes on to the App Store this long after the app's address was tried. */
export const APP_STORE_FALLBACK_DELAY = 250;
/** An Android phone goes to Google Play this long after a tap on the page. */
export const PLAY_STORE_FALLBACK_DELAY = 2000;
/** How often the outline fetch looks for the REST client at start-up. */
export const API_WAIT_INTERVAL = 200;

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A ticketed event shows only to a holder of one of its tickets; a visitor without a session holds none. */
export function mayViewShared(event: Event): boolean {
  return !event.issueTickets || $vemo.getUserRegisteredTicketed(event);
}

export const JoinCtrl: Controller<JoinModel> = (model, { params, popup, loading, timers }) => {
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
    $vemo.events?.sharedEventDetail(id, (event) => {
      if (!isRecord(event)) return;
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
    if (!api) {
      timers.timeout(loadInfo, API_WAIT_INTERVAL);
      return;
    }
    if (type === 'event') {
      api.events.joinInfo({ _id: id }, (error, reply) => {
        if (error || !isRecord(reply)) return;
        model.event = reply as EventOutline;
        if (model.event._id) model.appLink = appAddress('shared-event-detail/event/', model.event._id);
      });
    } else if (type === 'profile') {
      api.joinUserInfo(id, (error, reply) => {
        if (!error && isRecord(reply)) model.user = reply as UserOutline;
      });
    }
  }

  const marker = phoneMarker(page.userAgent());
  if (marker) handOverToApp(marker);
  else timers.timeout(openInBrowser, JOIN_DECISION_DELAY);
  loadInfo();
};


// ---- The visitor's event screen (`SharedEventDetailCtrl`) ----

export const SYNC_PERIOD = 2000;
/** "older" waits this long before it asks for the next page of hashtag posts. */
export const OLDER_DELAY = 5000;
export const FIRST_FETCH_COUNT = 20;
export const MORE_POSTS_COUNT = 10;
export const OLDER_FETCH_COUNT = 20;
/** Immediate fetches in a row after replies that are neither a list nor an error text. */
export const RETRY_LIMIT = 3;
const LIVE_VIEW_FLAG = 'eventLiveView';
const LIVE_VIEW_MIN_POSTS = 2;

export const EVENT_GONE = { title: 'Event no longer exists', text: 'Returning you to events list.' };
export const EVENT_NOT_FOUND = { title: 'Problem finding event', text: 'Please check your internet connection and try again.' };

export type GetApiKey = (initial: boolean, count: number, isOld: boolean, isNew?: boolean, newPost?: boolean) => void;

declare module '../core/vemo' {
  interface Vemo {
    /** The live view was opened from the visitor's event screen, and returns there. */
    liveViewFromSharedEvent?: boolean;
    isNewPost?: boolean;
    isEventWithoutHashTag?: boolean;
    isCallFromLiveViewClick?: boolean;
    /** The hashtag fetch of the event screen built last. */
    getApiKey?: GetApiKey;
  }
}

export interface SharedEventModel extends GenericModel {
  event: ShownEvent;
  posts: ShownPost[];
  selected: 'social';
  myEvent: boolean;
  postsReady: boolean;
  older: boolean;
  /** The " More Posts" label is shown. */
  morePosts: boolean;
  refresh(isNew?: boolean): void;
  loadMore(): void;
  checkLatest(): void;
  showMorePosts(): void;
  liveView(): void;
  openPost(post: ShownPost, showAll: boolean): void;
  onEnter(): void;
  onExit(): void;
}

/** The status of a failure text "Error: 404 - ...", or undefined. */
export function failureStatus(error: unknown): number | undefined {
  const match = typeof error === 'string' ? /^Error: (\d+)/.exec(error) : null;
  return match ? Number(match[1]) : undefined;
}

/** The event as the server shows it to anybody, never the stored copy; a failure gives its error text. */
export const readShared: EventReader = (eventId, win, fail) => {
  const events = $vemo.events;
  if (!events) {
    fail('the event store is not loaded');
    return;
  }
  events.sharedEventDetail(eventId, (event) => {
    if (isRecord(event)) win(event);
    else fail(event ?? 'no event');
  });
};

/** A hashtag source answered: with a list of posts or the error text of a failed request. */
function isAnswer(reply: unknown): boolean {
  return Array.isArray(reply) || typeof reply === 'string';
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
  $vemo.eventPosts = [];
  $vemo.events?.openEventFeed?.(eventId);
  generic(model);
  $vemo.addScope('event', model);
  Object.assign(model, { event: {}, posts: [], selected: 'social', myEvent: false, postsReady: false, older: false, morePosts: false });
  installSharedFeed(model, services, eventId);
};

function installSharedFeed(model: SharedEventModel, services: ScreenServices, eventId: string): void {
  const { popup, loading, timers, onDestroy } = services;
  const myId = $vemo.user.id();
  let startPosts = 0;
  let endPosts = FEED_PAGE;
  let round = 0;
  let infoFlags = $vemo.getInfoFlags();
  let stopSync: (() => void) | undefined;
  let stopCheck: (() => void) | undefined;
  let destroyed = false;
  onDestroy(() => {
    destroyed = true;
    stopCheck?.();
  });
  const store = eventsStore;
  const hideLoading = () => {
    if (!$vemo.isCallFromLiveViewClick) loading.hide();
  };

  loading.show({ duration: LOADING_CEILING });
  $vemo.user.clearNotifications?.({ evt: eventId });

  function prepareWindow(event: ShownEvent, window: ShownPost[]): void {
    const thisRound = ++round;
    let finished = 0;
    const finishOne = () => {
      if (thisRound !== round) return;
      finished += 1;
      if (finished < window.length) return;
      model.postsReady = true;
      hideLoading();
    };
    if (window.length === 0) {
      model.postsReady = true;
      hideLoading();
    }
    const context = { myId, myEvent: model.myEvent, guests: event.ppl };
    // Copies are prepared, so that a card is redrawn only when what it shows has changed.
    for (let i = window.length - 1; i >= 0; i--) {
      preparePost({ ...window[i] }, context, (prepared) => {
        if (!prepared) {
          finishOne();
          return;
        }
        store().addCommentUsers(prepared, () => {
          const shown = model.posts.find((post) => post._id === prepared._id);
          if (!shown || postSignature(shown) !== postSignature(prepared)) {
            $vemo.pushReplace(prepared, model.posts);
            sortNewestFirst(model.posts);
          }
          finishOne();
        });
      });
    }
  }

  function refreshFailed(error: unknown): void {
    loading.hide();
    if (failureStatus(error) !== 404) {
      void popup.alert(EVENT_NOT_FOUND);
      return;
    }
    void popup.alert(EVENT_GONE).then(() => store().delete(eventId, () => model.view('#/tab/home')));
  }

  model.refresh = (isNew?: boolean) => {
    readShared(eventId, (read) => {
      const event = read as ShownEvent;
      const storedPosts: Post[] = Array.isArray(event.posts) ? event.posts : [];
      if ($vemo.isNewPost) mergeStoredPosts($vemo.eventPosts, storedPosts);
      if (event.hashtag === undefined || event.hashtag === null) $vemo.eventPosts = [...storedPosts];
      model.myEvent = store().isMine(event);
      hideLoading();
      const feed = $vemo.eventPosts;
      sortNewestFirst(feed);
      if (isNew || $vemo.isNewPost) startPosts = 0;
      if (endPosts < feed.length) model.older = true;
      event.posts = feed.slice(startPosts, endPosts);
      model.event = event;
      if (event.private) {
        model.postsReady = true;
        hideLoading();
        return;
      }
      prepareWindow(event, event.posts);
    }, refreshFailed);
  };

  model.loadMore = () => {
    $vemo.isNewPost = false;
    model.older = false;
    startPosts = endPosts;
    endPosts += FEED_PAGE;
    loading.show();
    timers.timeout(() => $vemo.getApiKey?.(false, OLDER_FETCH_COUNT, true), OLDER_DELAY);
  };

  function startCheckTimer(): void {
    const period = checkPeriod(Math.random());
    stopCheck = timers.interval(() => model.checkLatest(), period);
    console.log('interval for check latest --- ' + period);
  }

  /** `retries`: how many fetches in a row this one follows after unusable replies. */
  function getHashTagPosts(count: number, isOld: boolean, apiKey: TwitterCredentialSet | undefined, isNew: boolean | undefined, retries: number): void {
    let retried = false;
    const retry = () => {
      if (retried) return;
      retried = true;
      if (retries >= RETRY_LIMIT) {
        console.log('hashtag posts: no usable reply after ' + RETRY_LIMIT + ' retries');
        model.refresh();
        return;
      }
      fetchHashtags(count, isOld, undefined, undefined, retries + 1);
    };
    readShared(eventId, (copy) => {
      hideHeaderMenu();
      Object.assign(copy, { apiKey, count, isOld, isNew });
      if (isOld) Object.assign(copy, { lastPost: $vemo.lastPost, sinceId: $vemo.sinceId });
      if (hasEnded(copy)) stopCheck?.();
      const load = store().hashTagPostsForSharedEvent;
      if (!hasHashtag(copy) || !load) {
        model.refresh(isNew);
        $vemo.isEventWithoutHashTag = !hasHashtag(copy);
        return;
      }
      $vemo.isEventWithoutHashTag = false;
      load(copy, (event, reply) => {
        if (!isAnswer(reply)) {
          retry();
          return;
        }
        keepInstagramPosts(event);
        if (!isOld) model.morePosts = false;
        model.refresh(isNew);
        if (!hasEnded(copy) && !isOld && !stopCheck && !destroyed) startCheckTimer();
      });
    }, () => loading.hide());
  }

  function fetchHashtags(count: number, isOld: boolean, isNew: boolean | undefined, newPost: boolean | undefined, retries: number): void {
    loading.show();
    $vemo.isNewPost = !!newPost;
    getHashTagPosts(count, isOld, drawOne($vemo.getApiKeys(), Math.random()), isNew, retries);
  }

  const getApiKey: GetApiKey = (_initial, count, isOld, isNew, newPost) => fetchHashtags(count, isOld, isNew, newPost, 0);
  $vemo.getApiKey = getApiKey;

  model.checkLatest = () => {
    readShared(eventId, (copy) => {
      Object.assign(copy, { count: MORE_POSTS_COUNT, isOld: false });
      if (!copy.sinceId) copy.sinceId = $vemo.sinceId;
      const ended = hasEnded(copy);
      if (ended) stopCheck?.();
      copy.apiKey = drawOne($vemo.getApiKeys(), Math.random());
      copy.count = 1;
      const check = store().checkLatestPostsForSharedEvent;
      if (!hasHashtag(copy) || !check) return;
      check(copy, (newer) => {
        if (newer !== 0 && !ended && !$vemo.isEventWithoutHashTag && !model.morePosts) {
          model.morePosts = true;
          stopCheck?.();
          stopCheck = undefined;
        } else if ($vemo.isEventWithoutHashTag) {
          stopCheck?.();
        }
      });
    }, () => undefined);
  };

  model.showMorePosts = () => $vemo.getApiKey?.(true, MORE_POSTS_COUNT, false, true, true);

  model.openPost = (post, showAll) => {
    model.view('#/tab/shared-event-post/' + encodeURIComponent(eventId) + '/' + encodeURIComponent(post._id ?? '') + '/' + String(showAll));
  };

  // The event sync needs a session: without one the server refuses every tick.
  model.onEnter = () => {
    if (stopSync) return;
    stopCheck?.();
    stopSync = timers.interval(() => {
      if ($vemo._foreground && $vemo.user.valid) store().sync();
    }, SYNC_PERIOD);
  };

  model.onExit = () => {
    $vemo.isCallFromLiveViewClick = false;
    stopCheck?.();
    stopSync?.();
    stopSync = undefined;
  };

  model.liveView = () => {
    stopSync?.();
    stopSync = undefined;
    const openLive = () => {
      $vemo.liveViewFromSharedEvent = true;
      model.view('#/live/feed/' + encodeURIComponent(eventId));
    };
    if (infoFlags[LIVE_VIEW_FLAG] && model.posts.length > LIVE_VIEW_MIN_POSTS) {
      openLive();
      return;
    }
    infoFlags = $vemo.setInfoFlag(LIVE_VIEW_FLAG);
    void popup.show({
      title: 'LiveView', text: 'LiveView works best with lots of content ', cssClass: 'infoPopup',
      buttons: [{ text: 'More info', value: 'more' }, { text: 'Got it', value: 'go' }],
    }).then((answer) => {
      if (answer === 'more') model.view('#/tab/help/liveview');
      // A visitor's event is not stored and the server may refuse the read: the live view opens all the same.
      else if (answer === 'go') store().get(eventId, openLive, openLive);
    });
  };

  readShared(eventId, (event) => {
    if (mayViewShared(event)) {
      getApiKey(true, FIRST_FETCH_COUNT, false, true, true);
      return;
    }
    void popup.alert(LOGIN_TO_VIEW);
    loading.hide();
    model.view('#/welcome');
  }, () => undefined);
}

// ---- The visitor's post screen (`SharedEventPostCtrl`) ----

export type SharedEventPostModel = SinglePostModel;

export const SharedEventPostCtrl: Controller<SharedEventPostModel> = (model, services) => {
  generic(model);
  $vemo.addScope('eventPost', model);
  installSinglePost(model, services, { read: readShared, postRoute: 'shared-event-post/', eventRoute: 'shared-event-detail/event/' });
};

$vemo.controllers.join = JoinCtrl;
$vemo.controllers.sharedEventDetail = SharedEventDetailCtrl;
$vemo.controllers.sharedEventPost = SharedEventPostCtrl;
