// The controller table: each screen name that the route table and the pages
// use, and the member of `$vemo.controllers` that holds its controller. The
// screen units load when a route first needs them, so that the start page
// carries only what its first screen draws.
import type { Controller } from '../core/screen';
import { $vemo } from '../core/vemo';

export const CONTROLLER_TABLE = {
  WelcomeCtrl: 'welcome',
  SignInCtrl: 'signin',
  RegisterCtrl: 'register',
  NavCtrl: 'nav',
  TabsCtrl: 'tabs',
  HomeCtrl: 'home',
  InputFieldCtrl: 'inputFieldCtrl',
  DashCtrl: 'dash',
  MessagesCtrl: 'messages',
  MsgThreadCtrl: 'msgthread',
  NotificationsCtrl: 'notifications',
  FriendsCtrl: 'friends',
  InviteCtrl: 'invite',
  InviteContactsCtrl: 'inviteContacts',
  ProfileCtrl: 'profile',
  InterestsCtrl: 'interests',
  EditProfileCtrl: 'editProfile',
  GlobalEventBarCtrl: 'eventBar',
  EventsCtrl: 'events',
  MyEventsCtrl: 'myevents',
  CalendarCtrl: 'calendar',
  FindEventsCtrl: 'findEvents',
  EventCreateCtrl: 'createEvent',
  EventEditCtrl: 'editEvent',
  EventTagsCtrl: 'eventTags',
  EventInviteCtrl: 'eventInvite',
  EventInviteGrpCtrl: 'eventInviteGrp',
  EventDetailCtrl: 'event',
  StatusCtrl: 'status',
  EventCodeCtrl: 'eventCode',
  EventCodeTicketCtrl: 'eventCodeTicket',
  EventPostCtrl: 'eventPost',
  EventGoingCtrl: 'eventGoing',
  TicketsCtrl: 'tickets',
  PagesCtrl: 'pages',
  PagesCMSCtrl: 'pagesCMS',
  PageEditCtrl: 'pageEdit',
  PageImgCtrl: 'pageImg',
  PageSlidesCtrl: 'pageSlides',
  PageLinksCtrl: 'pageLinks',
  PageWhatsOnCtrl: 'pageWhatsOn',
  GroupsCtrl: 'groups',
  GroupCreateCtrl: 'createGroup',
  GroupEditCtrl: 'editGroup',
  GroupInviteCtrl: 'groupInvite',
  GroupDetailCtrl: 'group',
  GroupMembersCtrl: 'groupMembers',
  LiveMenuCtrl: 'liveMenu',
  LiveFeedCtrl: 'liveFeed',
  HelpCtrl: 'help',
  HelpIntroCtrl: 'helpIntro',
  HelpLiveViewCtrl: 'helpLiveView',
  HelpTermsCtrl: 'helpTerms',
  HelpPrivacyCtrl: 'helpPrivacy',
  LoginTermsCtrl: 'loginTerms',
  LoginPrivacyCtrl: 'loginPrivacy',
  JoinCtrl: 'join',
  SharedEventDetailCtrl: 'sharedEventDetail',
  SharedEventPostCtrl: 'sharedEventPost',
  UserTicketDetailCtrl: 'userTicketDetail',
  FindEventsTicketedCtrl: 'findEventsTicketed',
} as const;

export type ScreenName = keyof typeof CONTROLLER_TABLE;

/** The screen units loaded on demand, each with the screen names whose controllers it registers. */
const UNITS: readonly [load: () => Promise<unknown>, names: readonly ScreenName[]][] = [
  [() => import('./signin-registration'), ['WelcomeCtrl', 'SignInCtrl', 'RegisterCtrl', 'LoginTermsCtrl', 'LoginPrivacyCtrl']],
  [() => import('./visitor'), ['JoinCtrl', 'SharedEventDetailCtrl', 'SharedEventPostCtrl']],
  [() => import('./dash-notifications'), ['DashCtrl', 'NotificationsCtrl']],
  [() => import('./contacts'), ['FriendsCtrl', 'InviteCtrl', 'InviteContactsCtrl', 'ProfileCtrl', 'InterestsCtrl', 'EditProfileCtrl']],
  [() => import('./messages'), ['MessagesCtrl', 'MsgThreadCtrl']],
  [() => import('./groups'), ['GroupsCtrl', 'GroupDetailCtrl', 'GroupMembersCtrl', 'GroupCreateCtrl', 'GroupEditCtrl', 'GroupInviteCtrl']],
  [() => import('./events'), [
    'EventsCtrl', 'MyEventsCtrl', 'TicketsCtrl', 'CalendarCtrl', 'FindEventsCtrl', 'FindEventsTicketedCtrl', 'EventCreateCtrl', 'EventEditCtrl',
    'EventTagsCtrl', 'EventCodeCtrl', 'EventCodeTicketCtrl', 'UserTicketDetailCtrl', 'EventGoingCtrl', 'StatusCtrl',
  ]],
  [() => Promise.all([import('./event-detail'), import('./event-bar')]), ['EventDetailCtrl', 'EventPostCtrl', 'GlobalEventBarCtrl']],
  [() => import('./invites'), ['EventInviteCtrl', 'EventInviteGrpCtrl']],
  [() => import('./pages'), ['PagesCtrl', 'PagesCMSCtrl', 'PageEditCtrl', 'PageImgCtrl', 'PageSlidesCtrl', 'PageLinksCtrl', 'PageWhatsOnCtrl']],
  [() => import('./liveview'), ['LiveMenuCtrl', 'LiveFeedCtrl']],
  [() => import('./help'), ['HelpCtrl', 'HelpIntroCtrl', 'HelpLiveViewCtrl', 'HelpTermsCtrl', 'HelpPrivacyCtrl']],
];

const unitOf = new Map<string, () => Promise<unknown>>(UNITS.flatMap(([load, names]) => names.map((name) => [name, load] as const)));
const loading = new Map<() => Promise<unknown>, Promise<void>>();

function loadUnit(load: () => Promise<unknown>): Promise<void> {
  let done = loading.get(load);
  if (!done) {
    done = load().then(() => undefined);
    // A unit that failed to arrive (the connection dropped) is asked for again next time.
    done.catch(() => loading.delete(load));
    loading.set(load, done);
  }
  return done;
}

/** Loads the screen unit that registers a screen name's controller; at once for the units of the start page. */
export function loadController(name: string | undefined): Promise<void> {
  const load = name === undefined ? undefined : unitOf.get(name);
  return load ? loadUnit(load) : Promise.resolve();
}

/** Loads every screen unit, so that later screens open at once and without the network. */
export function loadAllControllers(): Promise<void> {
  return Promise.all(UNITS.map(([load]) => loadUnit(load))).then(() => undefined);
}

/** The controller of a screen name, or nothing while its screen unit is not built. */
export function controllerFor(name: string): Controller<never> | undefined {
  const member = (CONTROLLER_TABLE as Record<string, string>)[name];
  return member === undefined ? undefined : $vemo.controllers?.[member];
}

$vemo.controllerFor = controllerFor;
