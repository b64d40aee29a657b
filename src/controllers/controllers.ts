// The controller table: each screen name that the route table and the pages
// use, and the member of `$vemo.controllers` that holds its controller.
// Loaded after every screen unit.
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

/** The controller of a screen name, or nothing while its screen unit is not built. */
export function controllerFor(name: string): Controller<never> | undefined {
  const member = (CONTROLLER_TABLE as Record<string, string>)[name];
  return member === undefined ? undefined : $vemo.controllers?.[member];
}

$vemo.controllerFor = controllerFor;
