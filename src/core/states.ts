// The navigation states: every state with its route, page, controller, cache
// flag and hooks. Plain data, so that the browser tests and the benchmarks can
// read the table without starting the app.
import type { ScreenName } from '../controllers/controllers';

/**
 * One row of STATES. Name and route differ from row to row, while a page or a controller may serve
 * several rows.
 */
export interface State {
  /**
   * The part before the dot is a key of FRAMES and ties a child to its frame: 'tab.home' belongs
   * to 'tab', 'live.feed' to 'live'. A name without a dot is a frame itself or, like 'join',
   * stands outside both.
   */
  name: string;
  /**
   * The full path, with the frame's own '/tab' or '/live' written out in a child's row too. A part
   * after a colon is a parameter: on '/tab/group-members/:groupId/:tab' the address
   * '/tab/group-members/7/going' gives groupId '7' and tab 'going'. Controllers get their
   * parameters under these names, so renaming one here changes what they find in `params`.
   */
  route: string;
  /**
   * Need not match the state's name: 'tab' draws 'tabs' and 'live' draws 'live-menu'. Two states
   * can share a page where only the parameters differ, as 'tab.group-create' and
   * 'tab.group-createId' do.
   */
  page: string;
  /**
   * Checked against the controller names at compile time only: the type import is erased, so
   * reading this table loads no controller code. WelcomeCtrl drives three different pages.
   */
  controller?: ScreenName;
  /**
   * Required here, because ScreenView takes a missing flag as cached: it tests for `!== false`.
   * With true, a return to the same address finds the old model, and the controller does not run
   * again; with false, each visit builds a new one.
   */
  cached: boolean;
  /** Registry name whose screen the enter and exit hooks reach. */
  hook?: 'event' | 'status';
}

/** The two frames and the view slot their children are drawn into. */
export const FRAMES: Record<string, string> = { tab: 'tab-dash', live: 'live-content' };

/**
 * Takes the columns by position to keep a state on one line. `controller` may be undefined but
 * cannot be left out, so a page without one, such as 'upgrade', has to say so; only `hook` may be
 * omitted.
 */
function state(name: string, route: string, page: string, controller: ScreenName | undefined, cached: boolean, hook?: State['hook']): State {
  // Without a hook the key is absent from the row, not present as undefined. `controller` differs:
  // its key is there even when its value is undefined.
  return { name, route, page, controller, cached, ...(hook ? { hook } : {}) };
}

/**
 * A child's row needs its frame's row, 'tab' or 'live', as well as the entry in FRAMES. Where one
 * address is another plus a further parameter, each form has its own state: '/tab/newgroup' and
 * '/tab/newgroup/:groupId' lead to the same page and controller, with and without a groupId. The
 * two details pages with the 'event' hook share one registry name, so that hook does not tell them
 * apart.
 */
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
