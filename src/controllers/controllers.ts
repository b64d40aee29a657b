// The controller table: each screen name that the route table and the pages
// use, and the member of `$vemo.controllers` that holds its controller. The
// screen units load when a route first needs them, so that the start page
// carries only what its first screen draws. Names are checked by type: a
// route or unit naming a screen that is not in the table, a unit that does not
// register a screen it lists, or a screen that no unit lists, fails the type check.
import type { Controller } from '../core/screen';
import { onFirstUse } from '../core/on-first-use';
import { $vemo } from '../core/vemo';
import type { Controllers, controllers as startControllers } from './generic';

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
export type ControllerMember = (typeof CONTROLLER_TABLE)[ScreenName];

/** Exactly these screens' controllers: one more or one fewer fails the type check. */
export type Registered<N extends ScreenName> = { [K in N]: Controller<never> } & { [K in Exclude<ScreenName, N>]?: never };

/**
 * Hangs a screen unit's controllers on `$vemo.controllers`, each under its
 * member of the table, and gives them back for the unit to export as `controllers`.
 */
export function registerControllers<T extends { [K in keyof T]: K extends ScreenName ? Controller<never> : never }>(entries: T): T {
  $vemo.controllers ??= {} as Controllers;
  for (const [name, controller] of Object.entries(entries) as [ScreenName, Controller<never>][]) {
    $vemo.controllers[CONTROLLER_TABLE[name]] = controller;
  }
  return entries;
}

interface Unit<N extends ScreenName> {
  load: () => Promise<unknown>;
  names: readonly N[];
}

/** A screen unit loaded on demand (once; again after a failed load: the connection dropped), with the screen names whose controllers it registers. */
function unit<const N extends ScreenName>(names: readonly N[], load: () => Promise<{ controllers: Registered<NoInfer<N>> }>): Unit<N> {
  return { load: onFirstUse(load), names };
}

const UNITS = [
  unit(['TabsCtrl', 'HomeCtrl'], () => import('./tab-frame')),
  unit(['WelcomeCtrl'], () => import('./account/welcome')),
  unit(['SignInCtrl', 'RegisterCtrl', 'LoginTermsCtrl', 'LoginPrivacyCtrl'], () => import('./account/signin-registration')),
  unit(['JoinCtrl', 'SharedEventDetailCtrl', 'SharedEventPostCtrl'], () => import('./visitor/visitor')),
  unit(['DashCtrl', 'NotificationsCtrl'], () => import('./social/dash-notifications')),
  unit(['FriendsCtrl', 'InviteCtrl', 'InviteContactsCtrl', 'ProfileCtrl', 'InterestsCtrl', 'EditProfileCtrl'], () => import('./social/contacts')),
  unit(['MessagesCtrl', 'MsgThreadCtrl'], () => import('./groups-chat/messages')),
  unit(['GroupsCtrl', 'GroupDetailCtrl', 'GroupMembersCtrl', 'GroupCreateCtrl', 'GroupEditCtrl', 'GroupInviteCtrl'], () => import('./groups-chat/groups')),
  unit([
    'EventsCtrl', 'MyEventsCtrl', 'TicketsCtrl', 'CalendarCtrl', 'FindEventsCtrl', 'FindEventsTicketedCtrl', 'EventCreateCtrl', 'EventEditCtrl',
    'EventTagsCtrl', 'EventCodeCtrl', 'EventCodeTicketCtrl', 'UserTicketDetailCtrl', 'EventGoingCtrl', 'StatusCtrl',
  ], () => import('./event-lists/events')),
  unit(['EventDetailCtrl', 'GlobalEventBarCtrl'], () => Promise.all([import('./event-screen/event-detail'), import('./event-screen/event-bar')])
    .then(([detail, bar]) => ({ controllers: { ...detail.controllers, ...bar.controllers } }))),
  unit(['EventPostCtrl'], () => import('./event-screen/event-post')),
  unit(['EventInviteCtrl', 'EventInviteGrpCtrl'], () => import('./event-form/invites')),
  unit(['PagesCtrl', 'PagesCMSCtrl', 'PageEditCtrl', 'PageImgCtrl', 'PageSlidesCtrl', 'PageLinksCtrl', 'PageWhatsOnCtrl'], () => import('./info-pages/pages')),
  unit(['LiveMenuCtrl', 'LiveFeedCtrl'], () => import('./live-view/liveview')),
  unit(['HelpCtrl', 'HelpIntroCtrl', 'HelpLiveViewCtrl', 'HelpTermsCtrl', 'HelpPrivacyCtrl'], () => import('./help/help')),
];

/** Screen names that neither a unit nor the start-up set (generic) registers; the tests require there be none. */
export type UnregisteredScreen = Exclude<ScreenName, keyof typeof startControllers | (typeof UNITS)[number]['names'][number]>;

const unitOf = new Map<string, () => Promise<unknown>>(UNITS.flatMap(({ load, names }) => names.map((name) => [name, load] as const)));

function loadUnit(load: () => Promise<unknown>): Promise<void> {
  return load().then(() => undefined);
}

/** Loads the screen unit that registers a screen name's controller; at once for the units of the start page. */
export function loadController(name: string | undefined): Promise<void> {
  const load = name === undefined ? undefined : unitOf.get(name);
  return load ? loadUnit(load) : Promise.resolve();
}

/** Loads every screen unit, so that later screens open at once and without the network. */
export function loadAllControllers(): Promise<void> {
  return Promise.all(UNITS.map(({ load }) => loadUnit(load))).then(() => undefined);
}

function isScreenName(name: string): name is ScreenName {
  return Object.hasOwn(CONTROLLER_TABLE, name);
}

/** The controller of a screen name, or nothing while its screen unit has not loaded (or for a name not in the table). */
export function controllerFor(name: string): Controller<never> | undefined {
  return isScreenName(name) ? $vemo.controllers[CONTROLLER_TABLE[name]] : undefined;
}
