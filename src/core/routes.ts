// The route table: every navigation state with its route, page, controller,
// cache flag and hooks. A state's page is src/templates/<area>/<page>.vue; it and the
// screen unit of its controller load when the state is first shown.
import { nextTick, type Component } from 'vue';
import {
  createRouter, createWebHashHistory, type RouteLocationNormalized, type RouteRecordRaw, type Router, type RouterHistory,
} from 'vue-router';
import { loadAllControllers, loadController, type ScreenName } from '../controllers/controllers';
import { whenIdle } from '../platform/browser-page';
import { screenComponent } from './screen';
import { $vemo } from './vemo';

export interface State {
  name: string;
  route: string;
  page: string;
  controller?: ScreenName;
  cached: boolean;
  /** Registry name whose screen the enter and exit hooks reach. */
  hook?: 'event' | 'status';
}

/** The two frames and the view slot their children are drawn into. */
export const FRAMES: Record<string, string> = { tab: 'tab-dash', live: 'live-content' };

function state(name: string, route: string, page: string, controller: ScreenName | undefined, cached: boolean, hook?: State['hook']): State {
  return { name, route, page, controller, cached, ...(hook ? { hook } : {}) };
}

export const STATES: readonly State[] = [
  state('tab', '/tab', 'tabs', 'TabsCtrl', true),
  state('tab.dash', '/tab/dash', 'tab-dash', 'DashCtrl', true),
  state('tab.home', '/tab/home', 'home', 'HomeCtrl', false),
  state('tab.friends', '/tab/friends', 'tab-friends', 'FriendsCtrl', false),
  state('tab.invite', '/tab/invite', 'tab-invite', 'InviteCtrl', false),
  state('tab.invitecontacts', '/tab/invitecontacts', 'tab-invitecontacts', 'InviteContactsCtrl', false),
  state('tab.profile', '/tab/profile/:id', 'profile', 'ProfileCtrl', false),
  state('tab.interests', '/tab/interests', 'interests', 'InterestsCtrl', false),
  state('tab.tickets', '/tab/tickets', 'tickets', 'TicketsCtrl', false),
  state('tab.edit-profile', '/tab/edit-profile/:id', 'edit-profile', 'EditProfileCtrl', false),
  state('tab.messages', '/tab/messages', 'messages', 'MessagesCtrl', false),
  state('tab.notify', '/tab/notify', 'notifications', 'NotificationsCtrl', false),
  state('tab.msgthread', '/tab/msgthread/:id', 'msgthread', 'MsgThreadCtrl', false),
  state('tab.groups', '/tab/groups', 'tab-groups', 'GroupsCtrl', false),
  state('tab.group-detail', '/tab/group/:groupId', 'group-detail', 'GroupDetailCtrl', false),
  state('tab.group-create', '/tab/newgroup', 'group-create', 'GroupCreateCtrl', false),
  state('tab.group-createId', '/tab/newgroup/:groupId', 'group-create', 'GroupCreateCtrl', false),
  state('tab.group-edit', '/tab/editgroup/:groupId', 'group-edit', 'GroupEditCtrl', false),
  state('tab.group-members', '/tab/group-members/:groupId/:tab', 'group-members', 'GroupMembersCtrl', false),
  state('tab.group-invite', '/tab/groupinvite/:groupId', 'group-invite', 'GroupInviteCtrl', false),
  state('tab.events', '/tab/events', 'tab-events', 'EventsCtrl', false),
  state('tab.myevents', '/tab/myevents', 'myevents', 'MyEventsCtrl', false),
  state('tab.calendar', '/tab/calendar', 'calendar', 'CalendarCtrl', false),
  state('tab.events-find', '/tab/find-events', 'find-events', 'FindEventsCtrl', true),
  state('tab.find-events-ticketed', '/tab/find-events-ticketed', 'find-events-ticketed', 'FindEventsTicketedCtrl', true),
  state('tab.event-detail', '/tab/event/:eventId', 'event-detail', 'EventDetailCtrl', false, 'event'),
  state('tab.status', '/tab/status/:eventId', 'status', 'StatusCtrl', true, 'status'),
  state('tab.event-code', '/tab/eventcode/:eventId', 'event-code', 'EventCodeCtrl', false),
  state('tab.event-code-ticket', '/tab/eventcodeTicket/:eventId', 'event-code-ticket', 'EventCodeTicketCtrl', false),
  state('tab.event-post', '/tab/event-post/:eventId/:postId/', 'event-post', 'EventPostCtrl', false),
  state('tab.event-post-show', '/tab/event-post/:eventId/:postId/:showAll', 'event-post', 'EventPostCtrl', false),
  state('tab.event-going', '/tab/event-going/:eventId/:tab', 'event-going', 'EventGoingCtrl', false),
  state('tab.event-create', '/tab/createevent', 'event-create', 'EventCreateCtrl', false),
  state('tab.event-createId', '/tab/createevent/:eventId', 'event-create', 'EventCreateCtrl', false),
  state('tab.event-edit', '/tab/editevent/:eventId', 'event-edit', 'EventEditCtrl', false),
  state('tab.event-tags', '/tab/eventtags/:eventId', 'event-tags', 'EventTagsCtrl', false),
  state('tab.event-invite', '/tab/eventinvite/:eventId', 'event-invite', 'EventInviteCtrl', false),
  state('tab.event-invite-grp', '/tab/eventinvitegrp/:eventId', 'event-invite-grp', 'EventInviteGrpCtrl', false),
  state('tab.pages', '/tab/pages/:eventId', 'pages', 'PagesCtrl', false),
  state('tab.pages-cms', '/tab/pages-cms/:eventId', 'pages-cms', 'PagesCMSCtrl', false),
  state('tab.page-edit', '/tab/page-edit/:eventId/:pg', 'page-edit', 'PageEditCtrl', false),
  state('tab.page-img', '/tab/page-img/:eventId/:pg', 'page-img', 'PageImgCtrl', false),
  state('tab.page-slides', '/tab/page-slides/:eventId/:pg', 'page-slides', 'PageSlidesCtrl', false),
  state('tab.page-links', '/tab/page-links/:eventId/:pg', 'page-links', 'PageLinksCtrl', false),
  state('tab.page-whatson', '/tab/page-whatson/:eventId/:pg', 'page-whatson', 'PageWhatsOnCtrl', false),
  state('tab.help', '/tab/help', 'help', 'HelpCtrl', false),
  state('tab.help-intro', '/tab/help/intro', 'help-intro', 'HelpIntroCtrl', false),
  state('tab.help-liveview', '/tab/help/liveview', 'help-liveview', 'HelpLiveViewCtrl', false),
  state('tab.help-terms', '/tab/help/terms', 'help-terms', 'HelpTermsCtrl', false),
  state('tab.help-privacy', '/tab/help/privacy', 'help-privacy', 'HelpPrivacyCtrl', false),
  state('join', '/join/:type/:id', 'join', 'JoinCtrl', false),
  state('tab.shared-event-detail', '/tab/shared-event-detail/:type/:id', 'shared-event-detail', 'SharedEventDetailCtrl', false, 'event'),
  state('tab.shared-event-post', '/tab/shared-event-post/:eventId/:postId/:showAll', 'shared-event-post', 'SharedEventPostCtrl', false),
  state('tab.user-ticket-detail', '/tab/user-ticket-detail/:userId/:eventId/:isInvalidEvent', 'user-ticket-detail', 'UserTicketDetailCtrl', false),
  state('upgrade', '/upgrade', 'upgrade', undefined, true),
  state('login-terms', '/login-terms', 'login-terms', 'LoginTermsCtrl', false),
  state('login-privacy', '/login-privacy', 'login-privacy', 'LoginPrivacyCtrl', false),
  state('welcome', '/welcome', 'welcome', 'WelcomeCtrl', false),
  state('loginauth', '/loginauth', 'loginauth', 'WelcomeCtrl', false),
  state('authfail', '/authfail', 'authfail', 'WelcomeCtrl', false),
  state('signin', '/signin', 'signin', 'SignInCtrl', false),
  state('register', '/register', 'register', 'RegisterCtrl', false),
  state('live', '/live', 'live-menu', 'LiveMenuCtrl', false),
  state('live.feed', '/live/feed/:eventId', 'live-feed', 'LiveFeedCtrl', false),
];

declare module 'vue-router' {
  interface RouteMeta {
    state?: State;
  }
}

// Pages sit in their feature area's folder (src/templates/<area>/<page>.vue) or at the top, each under a name of its own.
const PAGES = new Map<string, () => Promise<Component>>();
for (const [path, load] of Object.entries(import.meta.glob<Component>(['../templates/*.vue', '../templates/*/*.vue', '!../templates/parts/*.vue'], { import: 'default' }))) {
  const name = path.slice(path.lastIndexOf('/') + 1, -'.vue'.length);
  if (PAGES.has(name)) throw new Error('two pages named ' + name + '.vue');
  PAGES.set(name, load);
}

/** What loads the page of a state; a state named for a page that does not exist stops the table being built. */
function pageOf(name: string): () => Promise<Component> {
  const page = PAGES.get(name);
  if (!page) throw new Error('no page src/templates/' + name + '.vue');
  return page;
}

/**
 * Loads every state's page and screen unit: all at once, or gently, one state
 * at a time and each when the browser is idle, so that the screen shown stays
 * responsive meanwhile. A part that does not arrive is asked for again when
 * its state is shown.
 */
export async function preloadScreens(gently = false): Promise<void> {
  if (gently) {
    for (const s of STATES) {
      await nextIdle();
      await arrival(s);
    }
  } else {
    await Promise.all(STATES.map(arrival));
  }
  await loadAllControllers();
}

function nextIdle(): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve, 2000, 0));
}

function parentOf(s: State): string | undefined {
  const dot = s.name.indexOf('.');
  return dot < 0 ? undefined : s.name.slice(0, dot);
}

/** A parameter matches one whole path segment, the empty one included. */
function pattern(route: string): string {
  return route.replace(/:(\w+)/g, ':$1([^/]*)');
}

const arrivals = new Map<string, Promise<Component>>();
const arrived = new Map<string, Component>();

/** The page of a state together with its controller's unit, asked for once (again after a failure). */
function arrival(s: State): Promise<Component> {
  let done = arrivals.get(s.name);
  if (!done) {
    done = Promise.all([pageOf(s.page)(), loadController(s.controller)]).then(([loaded]) => loaded);
    done.then((loaded) => arrived.set(s.name, loaded), () => arrivals.delete(s.name));
    arrivals.set(s.name, done);
  }
  return done;
}

/**
 * The screen of a state. The navigation itself never waits: the screen is set
 * up and drawn once its page and controller have arrived, at once when they
 * are already here.
 */
function component(s: State): Component {
  return screenComponent({
    name: s.name, page: { load: () => arrival(s), loaded: () => arrived.get(s.name) }, controller: s.controller, cached: s.cached,
    frame: s.name in FRAMES,
  });
}

/** The route records of the table; unknown addresses and the bare frames go to the fallback. */
export function routeTable(fallback: () => string): RouteRecordRaw[] {
  const frames = new Map<string, RouteRecordRaw & { children: RouteRecordRaw[] }>();
  const records: RouteRecordRaw[] = [];
  for (const s of STATES) {
    // A state named for a missing page fails here, at start, not on its first visit.
    pageOf(s.page);
    const parent = parentOf(s);
    if (s.name in FRAMES) {
      const record = { path: s.route, component: component(s), redirect: fallback, meta: { state: s }, children: [] };
      frames.set(s.name, record);
      records.push(record);
    } else if (parent) {
      const frame = frames.get(parent);
      if (!frame) throw new Error('frame ' + parent + ' must come before ' + s.name);
      frame.children.push({
        path: pattern(s.route.slice(frame.path.length + 1)),
        name: s.name,
        components: { [FRAMES[parent]]: component(s) },
        meta: { state: s },
      });
    } else {
      records.push({ path: pattern(s.route), name: s.name, component: component(s), meta: { state: s } });
    }
  }
  records.push({ path: '/:unknown(.*)*', redirect: fallback });
  return records;
}

function leafState(route: Pick<RouteLocationNormalized, 'matched'>): State | undefined {
  return route.matched[route.matched.length - 1]?.meta.state;
}

function runHook(route: RouteLocationNormalized, member: 'onEnter' | 'onExit'): void {
  const name = leafState(route)?.hook;
  if (name) $vemo.getScope(name)?.[member]?.();
}

/**
 * Resolves once the pages and controllers of the route's screens (its frame's
 * too) have arrived and the screens they draw are set up.
 */
export function screenReady(route: Pick<RouteLocationNormalized, 'matched'>): Promise<void> {
  const states = route.matched.flatMap((record) => (record.meta.state ? [record.meta.state] : []));
  return Promise.all(states.map(arrival)).then(() => nextTick());
}

/** The enter hook reaches the new screen once it is set up; not when the route was left before that. */
function runEnterHook(router: Router, route: RouteLocationNormalized): void {
  if (!leafState(route)?.hook) return;
  screenReady(route).then(() => {
    if (router.currentRoute.value.fullPath === route.fullPath) runHook(route, 'onEnter');
  }, () => undefined);
}

const HOME_ROUTE = '/tab/home';
const WELCOME_ROUTE = '/welcome';

/** True when the path shows a state of the table (not a bare frame, not the fallback). */
export function showsState(router: Router, path: string): boolean {
  const s = leafState(router.resolve(path));
  return s !== undefined && !(s.name in FRAMES);
}

/**
 * The router of the table. A fallback that shows no state would redirect to
 * itself for ever; the default landing route replaces it.
 */
export function createVemoRouter(fallback: string, history: RouterHistory = createWebHashHistory()): Router {
  let target = fallback;
  // The fallback is fixed at start; a user who has signed in since goes home, not back to the welcome screen.
  const shown = () => (target === WELCOME_ROUTE && $vemo.user.valid ? HOME_ROUTE : target);
  const router = createRouter({ history, routes: routeTable(shown) });
  if (!showsState(router, target)) target = $vemo.user.loggedin ? HOME_ROUTE : WELCOME_ROUTE;
  // The exit hook reaches the screen being left before it goes; the enter
  // hook runs once the new screen is built and registered.
  router.afterEach((to, from, failure) => {
    if (failure) return;
    runHook(from, 'onExit');
    void nextTick(() => runEnterHook(router, to));
  });
  return router;
}
