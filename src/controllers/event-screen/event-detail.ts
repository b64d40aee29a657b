// The event screen: the card with the attendance answer, the four tabs, the
// feed of own and hashtag posts ten at a time, the check for newer hashtag
// posts and the 2-second event sync while the screen is entered.
import { nextTick } from 'vue';
import type { Controller, ScreenServices } from '../../core/screen';
import { LOADING_CEILING } from '../../core/screen';
import { setting } from '../../core/settings';
import { $vemo, type TwitterCredentialSet } from '../../core/vemo';
import { guestCounts } from './event-store';
import type { AttendanceCode, Comment, Event, Post, ShownAuthor, UserProfile } from '../../data/records';
import type { HashtagOperations } from '../../data/vemo-hashtags';
import { methodsLater } from '../../core/later-part';
import { laterCode } from '../../core/on-first-use';
import { platform } from '../../platform';
import { MAPS_ABSENT, type VenueMap } from '../../platform/maps';
import {
  attendanceLabel, checkPeriod, drawOne, FEED_PAGE, hasEnded, hasHashtag, isSoldOut, mergeStoredPosts, postSignature,
  sortNewestFirst,
  startTab, ticketBanner, ticketedAndNotRegistered, type ColourRole, type EventTab, type TicketView,
} from './event-feed';
import { formFiller } from '../form-copies';
import { generic, type GenericModel } from '../generic';
import { registerControllers } from '../controllers';
import type { preparePost } from './event-post';
import type { postActions, PostActions } from './post-actions';
import { ATTENDANCE_FAILURE, installRegistrationFields } from '../tickets/registration-fields';
import type { RegistrationModel } from '../tickets/ticket-registration';
import { alertFailure, OFFLINE_TITLE } from '../call-failure';

export const SYNC_PERIOD = 2000;
/** "older" waits this long before it asks for the next page of hashtag posts. */
export const OLDER_DELAY = 5000;
export const FIRST_FETCH_COUNT = 20;
export const MORE_POSTS_COUNT = 10;
export const OLDER_FETCH_COUNT = 20;
/** Immediate fetches in a row after replies that are neither a list nor an error text. */
export const RETRY_LIMIT = 3;
export const MAP_ZOOM = 15;
const LIVE_VIEW_FLAG = 'eventLiveView';
const LIVE_VIEW_MIN_POSTS = 2;

// ---- What the screen shows ----

/** A post's author as the feed shows it; hashtag authors carry only a picture and a name. */
export type FeedAuthor = ShownAuthor & { hashTagPost?: boolean };

export type FeedComment = Comment;

export type FeedPost = Post & { user?: FeedAuthor };

/** The screen's copy of the event, with the fields of the attendance button and the ticket banner. */
export type ShownEvent = Event & {
  posts?: FeedPost[];
  attending?: AttendanceCode;
  attendingTxt?: string;
  attendingColour?: ColourRole;
  displayRegistration?: boolean;
  registrationBanner?: string;
  goingToAnIssueTicketsEvent?: boolean;
};

export interface EventDetailModel extends GenericModel, Partial<PostActions>, Pick<RegistrationModel, 'save' | 'setEmail' | 'emailChange'> {
  event: ShownEvent;
  posts: FeedPost[];
  selected?: EventTab;
  myEvent: boolean;
  showPages: boolean;
  nGoing: number;
  nUnsure: number;
  nDeclined: number;
  nTicketedCheckedIn: number;
  nPending: number;
  fullTime: string;
  ticketedPusblishedAndNotRegistered: boolean;
  minAge?: number;
  user: UserProfile;
  camera: boolean;
  postsReady: boolean;
  older: boolean;
  popoverOpen: boolean;
  /** The " More Posts" label is shown. */
  morePosts: boolean;
  /** A map is drawn in the map area (otherwise the venue shows as text). */
  mapShown: boolean;
  filter(tab: EventTab): void;
  openPopover(): void;
  closePopover(): void;
  going(code: AttendanceCode): void;
  changePic(): void;
  editTags(): void;
  profile(author: FeedAuthor | undefined): void;
  openw3w(): void;
  openMap(): void;
  openPost(post: FeedPost, showAll: boolean): void;
  // Set only for a signed-in user (see construction).
  liveView?(): void;
  showMorePosts?(): void;
  refresh?(isNew?: boolean): void;
  loadMore?(): void;
  checkLatest?(): void;
  onEnter?(): void;
  onExit?(): void;
}

export type GetApiKey = (initial: boolean, count: number, isOld: boolean, isNew?: boolean, newPost?: boolean) => void;

declare module '../../core/vemo' {
  interface Vemo {
    /** Every post known for the open event: its stored posts and hashtag posts. */
    eventPosts: Post[];
    /** The next refresh merges the stored posts into `eventPosts` and shows the feed from its top. */
    isNewPost?: boolean;
    /** Set by the event screen once it knows whether the open event has a hashtag to fetch posts for. */
    isEventWithoutHashTag?: boolean;
    /** Set by the live view while it runs: refreshes leave the loading overlay alone. */
    isCallFromLiveViewClick?: boolean;
    /** The hashtag fetch of the event screen built last; unset before one is built. */
    getApiKey?: GetApiKey;
    /** The ticket registration form shows in place of the event screen's tabs. */
    goingToAnIssueTicketsEvent?: boolean;
  }
}


// ---- Shared with the event lists and the other post screens ----

/** Sets the user's own answer on the event and the label of its attendance button. */
export function setAttendingMeta(event: ShownEvent, callback?: (code: AttendanceCode) => void): void {
  const code = $vemo.events.attending(event);
  event.attending = code;
  Object.assign(event, attendanceLabel(code));
  callback?.(code);
}

// ---- The feed's code ----

/** What the feed uses once the event is read: the hashtag operations, the preparation of posts and the post actions. */
interface FeedCode {
  joinHashtags(vemo: typeof $vemo): HashtagOperations;
  preparePost: typeof preparePost;
  postActions: typeof postActions;
}

const feedCode = laterCode('The event feed', () => Promise.all([import('../../data/vemo-hashtags'), import('./event-post'), import('./post-actions')])
  .then(([hashtags, posts, actions]): FeedCode => ({ joinHashtags: hashtags.joinHashtags, preparePost: posts.preparePost, postActions: actions.postActions })));
const withFeedCode = feedCode.withCode;

const registrationCode = laterCode('The ticket registration', () => import('../tickets/ticket-registration'));

// Every post action, checked by type.
/** A tap whose code could not be had (offline before the background load): nothing was sent. */
export const CODE_NOT_HERE = { title: OFFLINE_TITLE, text: 'Please check your internet connection and try again.' };

const POST_ACTIONS = Object.keys({
  denyPost: 0, approvePost: 0, reportPost: 0, delPost: 0, delComment: 0, comment: 0, commentPhoto: 0, togglePostMenu: 0,
} satisfies Record<keyof PostActions, 0>) as (keyof PostActions)[];

// ---- The screen ----

function eventRoute(kind: string, eventId: string): string {
  return '#/tab/' + kind + '/' + eventId;
}

/** The address a tap on the venue's map opens: the place's own page, else the map service centred on it. */
export function mapAddress(event: Event, platformName: string | undefined): string | undefined {
  const geo = event.loc?.geo;
  if (!geo) return undefined;
  if (geo.url) return geo.url;
  if (typeof geo.lat !== 'number' || typeof geo.lng !== 'number') return undefined;
  const scheme = platformName === 'iOS' ? 'http' : 'https';
  const place = geo.place_id ? '&placeId=' + encodeURIComponent(geo.place_id) : '';
  return scheme + '://' + setting('VITE_MAPS_WEB') + '?center=' + geo.lat + ',' + geo.lng + place;
}

function isStatus404(status: unknown): boolean {
  return status === 404 || status === '404';
}

/** A hashtag source answered: with a list of posts or the error text of a failed request. */
function isAnswer(reply: unknown): boolean {
  return Array.isArray(reply) || typeof reply === 'string';
}

export const EventDetailCtrl: Controller<EventDetailModel> = (model, services) => {
  const eventId = services.params.eventId ?? '';

  $vemo.eventPosts = [];
  feedCode.whenHere((code) => code.joinHashtags($vemo).openEventFeed(eventId));
  feedCode.loadAfterFrame();
  generic(model);
  $vemo.addScope('event', model);
  Object.assign(model, {
    event: {}, posts: [], camera: platform.camera !== null, myEvent: false, showPages: false, nGoing: 0, nUnsure: 0,
    nDeclined: 0, nTicketedCheckedIn: 0, nPending: 0, fullTime: '', ticketedPusblishedAndNotRegistered: false,
    user: {}, postsReady: false, older: false, popoverOpen: false, morePosts: false, mapShown: false,
  });
  model.event.goingToAnIssueTicketsEvent = false;
  $vemo.goingToAnIssueTicketsEvent = false;
  installOperations(model, services, eventId);
  if (!$vemo.user.loggedin) return;
  installFeed(model, services, eventId);
};

/** What the page's controls call; present also when no one is signed in. */
function installOperations(model: EventDetailModel, services: ScreenServices, eventId: string): void {
  const { popup, loading, onDestroy } = services;
  let map: VenueMap | null = null;
  let mapElement: HTMLElement | null = null;
  let destroyed = false;
  onDestroy(() => {
    destroyed = true;
    map?.destroy();
    map = null;
  });

  function initMap(): void {
    const element = typeof document === 'undefined' ? null : document.getElementById('map_' + eventId);
    if (!element) {
      console.log('no map object found');
      return;
    }
    const geo = model.event.loc?.geo;
    if (!geo || typeof geo.lat !== 'number' || typeof geo.lng !== 'number') return;
    const position = { lat: geo.lat, lng: geo.lng };
    platform.maps.load((maker) => {
      if (maker === MAPS_ABSENT || destroyed) return;
      // The map area gets its height first, so that the map is made at its size.
      model.mapShown = true;
      void nextTick(() => {
        if (destroyed) return;
        // The Overview tab is drawn afresh each time it is chosen: a map on the area it left goes with it.
        if (map && mapElement !== element) {
          map.destroy();
          map = null;
        }
        map ??= maker(element, { center: position, zoom: MAP_ZOOM });
        mapElement = element;
        const name = geo.name ?? '';
        map.setMarker(geo.place_id
          ? { position, placeId: geo.place_id, info: { name, address: geo.formattedAddress } }
          : { position, title: name, info: { name } });
      });
    });
  }

  function displayAttending(code: unknown): void {
    Object.assign(model.event, attendanceLabel(code));
  }
  // The form writes what is typed at once; its sending comes with its code.
  installRegistrationFields(model);
  methodsLater(model as unknown as Record<'save', unknown>, ['save'], registrationCode, onDestroy, (code) => {
    code.installTicketRegistration(model, services, { setAttendingMeta, displayAttending });
  }, () => void popup.alert(CODE_NOT_HERE));
  registrationCode.loadAfterFrame();

  function setIssueTicketsForm(on: boolean): void {
    model.event.goingToAnIssueTicketsEvent = on;
    $vemo.goingToAnIssueTicketsEvent = on;
  }

  /** An answer is on its way: another tap waits for it. */
  let answering = false;
  function updateAttendance(event: ShownEvent, code: AttendanceCode): void {
    setIssueTicketsForm(false);
    answering = true;
    $vemo.events.updateMyAttendance(event, code, (error, reply, status) => {
      answering = false;
      setAttendingMeta(model.event);
      loading.hide();
      if (!error) return;
      displayAttending(0);
      model.refresh?.();
      void alertFailure(popup, reply, status, ATTENDANCE_FAILURE);
    });
  }

  Object.assign(model, {
    filter(tab: EventTab) {
      model.selected = tab;
      if (tab === 'overview') void nextTick(initMap);
    },
    openPopover() {
      if (Number(model.event.attending) === 4) {
        void popup.alert({ title: 'You are checked in', text: "Once checked in, you can't change your attendance status." });
        return;
      }
      model.popoverOpen = true;
    },
    closePopover() {
      model.popoverOpen = false;
    },
    going(code: AttendanceCode) {
      const event = model.event;
      if (answering) return;
      loading.show();
      const registered = $vemo.getUserRegisteredTicketed(event);
      model.closePopover();
      if (!model.myEvent && event.issueTickets) {
        // Sold out stops new registrations; a ticket holder still answers.
        if (isSoldOut(event.issueTicketsInfo) && !registered) {
          loading.hide();
          void popup.alert({ title: 'Sold Out', text: 'Sorry! This event is now sold out.' });
          return;
        }
        if (Number(code) === 1 && !registered) {
          setIssueTicketsForm(true);
          loading.hide();
          return;
        }
      }
      displayAttending(code);
      updateAttendance(event, code);
    },
    changePic() {
      $vemo.camera.uploadPhoto({ eventCover: eventId }, { popup }, () => undefined);
    },
    editTags() {
      model.view(eventRoute('eventtags', eventId));
    },
    profile(author: FeedAuthor | undefined) {
      if (author?._id) model.view('#/tab/profile/' + author._id);
    },
    openw3w() {
      if (model.event.w3w) platform.links.open(setting('VITE_W3W_LINK') + '/' + encodeURIComponent(model.event.w3w));
    },
    openMap() {
      if (!model.mapShown) return;
      const address = mapAddress(model.event, $vemo.platform);
      if (address) platform.links.open(address);
    },
    openPost(post: FeedPost, showAll: boolean) {
      model.view('#/tab/event-post/' + eventId + '/' + post._id + '/' + String(showAll));
    },
  } satisfies Partial<EventDetailModel>);
}

/** The card's counts, tabs and banner, and the feed: only for a signed-in user. */
function installFeed(model: EventDetailModel, services: ScreenServices, eventId: string): void {
  const { popup, loading } = services;
  const myId = $vemo.user.id();
  const fillUser = formFiller<UserProfile>();
  model.selected = 'social';
  // The post actions are on the model at once: the page offers the cards' actions by them.
  methodsLater(model as unknown as Record<keyof PostActions, unknown>, POST_ACTIONS, feedCode, services.onDestroy, (code) => {
    Object.assign(model, code.postActions(model as EventDetailModel & { posts: FeedPost[] }, popup));
  }, () => void popup.alert(CODE_NOT_HERE));

  const ticketView = (event: Event): TicketView => {
    const own = Array.isArray(event.own) ? event.own : event.own ? [event.own] : [];
    return { registered: $vemo.getUserRegisteredTicketed(event), firstOwner: own[0] === myId, owner: $vemo.events.isMine(event) };
  };

  function showHeadlines(event: ShownEvent): void {
    const who = ticketView(event);
    model.selected = startTab(event, model.selected ?? 'social', who);
    model.ticketedPusblishedAndNotRegistered = ticketedAndNotRegistered(event, who);
    event.goingToAnIssueTicketsEvent = !!$vemo.goingToAnIssueTicketsEvent;
    const banner = ticketBanner(event, who);
    event.displayRegistration = banner.displayRegistration;
    if (banner.registrationBanner) event.registrationBanner = banner.registrationBanner;
    if (event.issueTicketsInfo) model.minAge = event.issueTicketsInfo.minAge;
  }

  function countGuests(event: ShownEvent): void {
    Object.assign(model, guestCounts(event));
    model.fullTime = $vemo.events.fullTime(event);
    event.attending = $vemo.events.attending(event);
    Object.assign(event, attendanceLabel(event.attending));
  }

  const problem = () => void popup.alert({ title: 'Problem finding event', text: 'Please check your internet connection and try again.' });

  const getApiKey = installEventFeed(model, services, eventId, {
    read: (id, win, fail) => $vemo.events.get(id, win, fail),
    load: (event, answer) => withFeedCode((code) => code.joinHashtags($vemo).hashTagPosts(event, answer)),
    check: (event, answer) => withFeedCode((code) => code.joinHashtags($vemo).checkLatestPosts(event, answer)),
    readFailed(_reply, status) {
      loading.hide();
      if (isStatus404(status)) model.view('#/tab/home');
      else problem();
    },
    /** A fetch found the event gone (404): it is removed here too; any other failure leaves it stored. */
    fetchFailed(_reply, status) {
      loading.hide();
      if (!isStatus404(status)) {
        problem();
        return;
      }
      void popup.alert({ title: 'Event no longer exists', text: 'Returning you to home page.' }).then(() => {
        $vemo.events.delete(eventId, () => model.view('#/tab/home'));
      });
    },
    shown(event) {
      model.showPages = model.myEvent || (event.pgs?.length ?? 0) > 0;
      if (!event.private) countGuests(event);
      showHeadlines(event);
      // Every refresh brings a copy of the profile: the registration form keeps what the guest typed.
      $vemo.users.getUserProfile(myId, (user) => fillUser(model.user, user), () => undefined);
    },
  });
  getApiKey(true, FIRST_FETCH_COUNT, false, true, true);
}

/** What an event screen's feed needs of its screen model. */
export interface FeedScreenModel extends GenericModel {
  event: ShownEvent;
  posts: FeedPost[];
  myEvent: boolean;
  postsReady: boolean;
  older: boolean;
  morePosts: boolean;
  refresh?(isNew?: boolean): void;
  loadMore?(): void;
  checkLatest?(): void;
  showMorePosts?(): void;
  liveView?(): void;
  onEnter?(): void;
  onExit?(): void;
}

/** Where an event screen's feed reads its event and hashtag posts, and what the screen adds at each step. */
export interface FeedSource {
  read(eventId: string, win: (event: Event) => void, fail: (reply: unknown, status?: unknown) => void): void;
  load?: HashtagOperations['hashTagPosts'];
  check?: HashtagOperations['checkLatestPosts'];
  /** A refresh could not read the event. */
  readFailed(reply: unknown, status?: unknown): void;
  /** A hashtag fetch could not read the event. */
  fetchFailed(reply: unknown, status?: unknown): void;
  /** Each refresh's event, once it is the screen's. */
  shown?(event: ShownEvent): void;
  /** Each hashtag fetch's event, once read. */
  fetched?(event: Event): void;
  /** Each usable answer of a hashtag source, with the event it was merged into. */
  loaded?(event: Event | null): void;
  /** The live view opens from this screen. */
  liveViewOpens?(): void;
  /** Whether the 2-second event sync may run now. */
  syncs?(): boolean;
  /**
   * The screen shows the event to a visitor: guests' names come from the
   * event's guest list, the live view's entry reads the event as the screen
   * does and opens the view even when the event cannot be read.
   */
  visitor?: boolean;
}

/**
 * The feed of an event screen: the refresh with the window of posts, "older",
 * the hashtag fetches with the check for newer posts, the 2-second sync and
 * the LiveView entry. Installs and returns the screen's `getApiKey`.
 */
export function installEventFeed(model: FeedScreenModel, services: ScreenServices, eventId: string, source: FeedSource): GetApiKey {
  const { popup, loading, timers, onDestroy } = services;
  const myId = $vemo.user.id();
  let startPosts = 0;
  let endPosts = FEED_PAGE;
  let round = 0;
  let infoFlags = $vemo.getInfoFlags();
  let stopSync: (() => void) | undefined;
  let stopCheck: (() => void) | undefined;
  let destroyed = false;
  // The event's notifications are marked done once its first cards show (or
  // when the screen goes before that), so that the first open after a sign-in
  // does not wait behind that work.
  let notesDone = false;
  const clearNotes = () => {
    if (notesDone) return;
    notesDone = true;
    $vemo.user.clearNotifications({ evt: eventId });
  };
  onDestroy(() => {
    destroyed = true;
    stopCheck?.();
    clearNotes();
  });

  loading.show({ duration: LOADING_CEILING });

  const hideLoading = () => {
    if (!$vemo.isCallFromLiveViewClick) loading.hide();
  };
  const postsShown = () => {
    model.postsReady = true;
    hideLoading();
    clearNotes();
  };

  function prepareWindow(event: ShownEvent, window: FeedPost[]): void {
    const thisRound = ++round;
    let finished = 0;
    const finishOne = () => {
      if (thisRound !== round) return;
      finished += 1;
      if (finished < window.length) return;
      postsShown();
    };
    if (window.length === 0) postsShown();
    const context = { myId, myEvent: model.myEvent, guests: source.visitor ? event.ppl : undefined };
    // Copies are prepared, so that a card is redrawn only when what it shows has changed.
    if (window.length > 0) withFeedCode(({ preparePost }) => {
      if (thisRound !== round) return;
      for (let i = window.length - 1; i >= 0; i--) {
        preparePost({ ...window[i] }, context, (prepared) => {
          if (!prepared) {
            finishOne();
            return;
          }
          $vemo.events.addCommentUsers(prepared, () => {
            const shown = model.posts.find((post) => post._id === prepared._id);
            if (!shown || postSignature(shown) !== postSignature(prepared)) {
              $vemo.pushReplace(prepared, model.posts);
              sortNewestFirst(model.posts);
            }
            finishOne();
          });
        });
      }
    });
  }

  model.refresh = (isNew?: boolean) => {
    source.read(eventId, (read) => {
      const event = read as ShownEvent;
      const storedPosts = Array.isArray(event.posts) ? event.posts : [];
      mergeStoredPosts($vemo.eventPosts, storedPosts, $vemo.isNewPost === true);
      if (event.hashtag === undefined || event.hashtag === null) $vemo.eventPosts = [...storedPosts];
      model.myEvent = $vemo.events.isMine(event);
      hideLoading();
      const feed = $vemo.eventPosts;
      sortNewestFirst(feed);
      if (isNew || $vemo.isNewPost) startPosts = 0;
      if (endPosts < feed.length) model.older = true;
      event.posts = feed.slice(startPosts, endPosts);
      model.event = event;
      if (event.private) {
        postsShown();
      } else {
        prepareWindow(event, event.posts);
      }
      source.shown?.(event);
    }, source.readFailed);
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
    stopCheck = timers.interval(() => model.checkLatest?.(), period);
    console.log('interval for check latest --- ' + period);
  }

  /** `retries`: how many fetches in a row this one follows after unusable replies. */
  function getHashTagPosts(initial: boolean, count: number, isOld: boolean, apiKey: TwitterCredentialSet | undefined, isNew: boolean | undefined, retries: number): void {
    let retried = false;
    const retry = () => {
      if (retried) return;
      retried = true;
      if (retries >= RETRY_LIMIT) {
        console.log('hashtag posts: no usable reply after ' + RETRY_LIMIT + ' retries');
        model.refresh?.();
        return;
      }
      fetchHashtags(initial, count, isOld, undefined, undefined, retries + 1);
    };
    source.read(eventId, (copy) => {
      source.fetched?.(copy);
      Object.assign(copy, { apiKey, count, isOld, isNew });
      if (isOld) Object.assign(copy, { lastPost: $vemo.lastPost, sinceId: $vemo.sinceId });
      if (hasEnded(copy)) stopCheck?.();
      const load = source.load;
      if (!hasHashtag(copy) || !load) {
        model.refresh?.(isNew);
        $vemo.isEventWithoutHashTag = !hasHashtag(copy);
        return;
      }
      $vemo.isEventWithoutHashTag = false;
      load(copy, (event, reply) => {
        if (!isAnswer(reply)) {
          retry();
          return;
        }
        source.loaded?.(event);
        if (!isOld) model.morePosts = false;
        model.refresh?.(isNew);
        if (!hasEnded(copy) && !isOld && !stopCheck && !destroyed) startCheckTimer();
      });
    }, source.fetchFailed);
  }

  function fetchHashtags(initial: boolean, count: number, isOld: boolean, isNew: boolean | undefined, newPost: boolean | undefined, retries: number): void {
    loading.show();
    $vemo.isNewPost = !!newPost;
    getHashTagPosts(initial, count, isOld, drawOne($vemo.getApiKeys(), Math.random()), isNew, retries);
  }

  const getApiKey: GetApiKey = (initial, count, isOld, isNew, newPost) => fetchHashtags(initial, count, isOld, isNew, newPost, 0);
  $vemo.getApiKey = getApiKey;

  model.checkLatest = () => {
    source.read(eventId, (copy) => {
      Object.assign(copy, { count: MORE_POSTS_COUNT, isOld: false });
      if (!copy.sinceId) copy.sinceId = $vemo.sinceId;
      const ended = hasEnded(copy);
      if (ended) stopCheck?.();
      copy.apiKey = drawOne($vemo.getApiKeys(), Math.random());
      copy.count = 1;
      const check = source.check;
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

  model.showMorePosts = () => getApiKey(true, MORE_POSTS_COUNT, false, true, true);

  model.onEnter = () => {
    if (stopSync) return;
    stopCheck?.();
    stopSync = timers.interval(() => {
      if ($vemo._foreground && (source.syncs?.() ?? true)) $vemo.events.sync();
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
      source.liveViewOpens?.();
      model.view('#/live/feed/' + eventId);
    };
    if (infoFlags[LIVE_VIEW_FLAG] && model.posts.length > LIVE_VIEW_MIN_POSTS) {
      openLive();
      return;
    }
    const info = {
      title: 'LiveView', text: 'LiveView works best with lots of content ', cssClass: 'infoPopup',
      buttons: [{ text: 'More info', value: 'more' }, { text: 'Got it', value: 'go' }],
    };
    infoFlags = $vemo.setInfoFlag(LIVE_VIEW_FLAG);
    void popup.show(info).then((answer) => {
      if (answer === 'more') model.view('#/tab/help/liveview');
      // A visitor's event is read as anybody may read it; the stored copy needs a session.
      else if (answer === 'go' && source.visitor) source.read(eventId, openLive, openLive);
      else if (answer === 'go') $vemo.events.get(eventId, openLive);
    });
  };

  return getApiKey;
}

export const controllers = registerControllers({ EventDetailCtrl });
