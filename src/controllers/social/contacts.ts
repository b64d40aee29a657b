// The screens about people: interests, a user's profile and the own
// profile's editor; the contacts list with the user search, the invite
// screen and the e-mail invitations from the device's address book.
import { toRaw } from 'vue';
import { LOADING_CEILING, type Controller } from '../../core/screen';
import { webHostUrl } from '../../core/settings';
import { $vemo, type SelectableTag } from '../../core/vemo';
import { EVENT_SEED, whenDbReady } from '../../core/vemo-db';
import type { Event, UserProfile } from '../../data/records';
import { pictureAddress } from './dash-notifications';
import { platform } from '../../platform';
import type { DeviceContact } from '../../platform/contacts';
import { PLACEHOLDER_PICTURE } from '../../services/vemo-images';
import { replyField } from '../../core/guards';
import { formFiller } from '../form-copies';
import { alertFailure, OFFLINE_TITLE, wasQueued } from '../call-failure';
import { INVITATIONS_FAILURE, INVITES_LATER } from '../event-screen/event-going';
import { generic, type GenericModel } from '../generic';
import { registerControllers } from '../controllers';

export { OFFLINE_TITLE };

/**
 * Whether the screen is still shown: an answer that arrives after the user
 * has moved on must not take them back from where they are now.
 */
function screenShown(onDestroy: (fn: () => void) => void): () => boolean {
  let shown = true;
  onDestroy(() => { shown = false; });
  return () => shown;
}

// ---- Interests (`InterestsCtrl`) ----

export const INTERESTS_LOAD_FAILED = 'You need to be online to change your interests, please try again later';
export const CHANGES_QUEUED = 'Your changes will be uploaded when you\'re back online and may not show immediately.';
export const INTERESTS_FAILURE = {
  queued: { title: OFFLINE_TITLE, text: CHANGES_QUEUED },
  refused: { title: 'Interests not saved', text: 'Your interests could not be saved. Please try again later.' },
};

export interface InterestsModel extends GenericModel {
  tags: SelectableTag[];
  /** The profile's interests are read: the choice can be saved. */
  ready: boolean;
  saving: boolean;
  toggle(tag: SelectableTag): void;
  save(): void;
}

export const InterestsCtrl: Controller<InterestsModel> = (model, { popup, onDestroy }) => {
  generic(model);
  Object.assign(model, { tags: [], ready: false, saving: false });
  const me = $vemo.user.id();
  const shown = screenShown(onDestroy);
  const loadFailed = () => {
    void popup.alert({ title: OFFLINE_TITLE, text: INTERESTS_LOAD_FAILED }).then(() => { if (shown()) $vemo.goBack(); });
  };
  // A reply that is no profile fails the load: shown without interests, a save would erase them.
  $vemo.api.profile({ id: me }, (profile) => {
    model.tags = $vemo.tags.selectableArray(profile.tags ?? []);
    model.ready = true;
  }, loadFailed);

  model.toggle = (tag) => { tag.selected = !tag.selected; };
  model.save = () => {
    if (model.saving || !model.ready) return;
    model.saving = true;
    const record = { id: me, tags: $vemo.tags.saveableArray(model.tags) } as UserProfile;
    $vemo.api.editProfile(record, () => {
      model.saving = false;
      $vemo.goBack();
    }, (reply, status) => {
      model.saving = false;
      void alertFailure(popup, reply, status, INTERESTS_FAILURE);
    });
  };
};

// ---- Profile (`ProfileCtrl`) ----

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October',
  'November', 'December'];

function ordinal(day: number): string {
  const teen = day % 100 >= 11 && day % 100 <= 13;
  if (!teen && day % 10 === 1) return 'st';
  if (!teen && day % 10 === 2) return 'nd';
  if (!teen && day % 10 === 3) return 'rd';
  return 'th';
}

/** "22nd March": the local day with its English ending and the month, no year; '' for no date. */
export function birthdayText(dob: string | undefined): string {
  const time = Date.parse(dob ?? '');
  if (!Number.isFinite(time)) return '';
  const date = new Date(time);
  return date.getDate() + ordinal(date.getDate()) + ' ' + MONTH_NAMES[date.getMonth()];
}

/** The friendship states that already have a request or a connection, as number or text. */
const KNOWN_STATES = ['1', '2', '3'];

export type AttendingColour = 'balanced' | 'dark' | 'assertive';

export interface ProfileEvent extends Event {
  shortTime?: string;
  attendingTxt?: string;
  attendingColour?: AttendingColour;
}

/** The viewer's own answer as the profile's event list labels it. */
export function profileAttendance(code: unknown): [string, AttendingColour] {
  if (Number(code) === 1) return ['attending', 'balanced'];
  if (Number(code) === 3) return ['not attending', 'dark'];
  return ['attending?', 'assertive'];
}

function organises(event: Event, userId: string): boolean {
  return Array.isArray(event.own) ? event.own.includes(userId) : event.own === userId;
}

function isGuest(event: Event, userId: string): boolean {
  return Array.isArray(event.ppl) && event.ppl.some((guest) => guest?.id === userId);
}

export interface ProfileModel extends GenericModel {
  user?: UserProfile;
  ppURL: string;
  myProfile: boolean;
  showAddFriend: boolean;
  /** A contact request is on its way: "Add to contacts" is held. */
  befriending: boolean;
  events: ProfileEvent[];
  /** Whether the "About" card has anything to show. */
  hasAbout: boolean;
  edit(): void;
  addFriend(): void;
  message(): void;
  viewEvent(id: string | undefined): void;
}

export const FRIEND_REQUEST_QUEUED = 'Your friend request will be sent when you are back online.';
export const FRIEND_REQUEST_FAILURE = {
  queued: { title: OFFLINE_TITLE, text: FRIEND_REQUEST_QUEUED },
  refused: { title: 'Request not sent', text: 'Your friend request could not be sent. Please try again later.' },
};

/** The picture address of a profile: its file's, or the placeholder. */
function profilePicture(user: UserProfile, done: (address: string) => void): void {
  pictureAddress(user.pp, PLACEHOLDER_PICTURE, done);
}

function byStartLatestFirst(a: Event, b: Event): number {
  return (Date.parse(b.srt ?? '') || 0) - (Date.parse(a.srt ?? '') || 0);
}

export const ProfileCtrl: Controller<ProfileModel> = (model, { params, popup, onDestroy }) => {
  generic(model);
  const shown = screenShown(onDestroy);
  const id = params.id ?? '';
  Object.assign(model, { ppURL: '', myProfile: id === $vemo.user.id(), showAddFriend: false, befriending: false, events: [], hasAbout: false });

  const listEvent = (stored: Event) => {
    if (!stored._id || !(model.myProfile ? organises(stored, id) : isGuest(stored, id))) return;
    $vemo.events.get(stored._id, (event: ProfileEvent) => {
      if (!event.shortTime) {
        event.shortTime = $vemo.events.shortTime(event);
        [event.attendingTxt, event.attendingColour] = profileAttendance($vemo.events.attending(event));
      }
      $vemo.pushReplace(event, model.events);
      model.events.sort(byStartLatestFirst);
    });
  };
  // A cold start on the route builds the screen before the user's database is open.
  onDestroy(whenDbReady(() => {
    if (!model.myProfile) {
      $vemo.users.id(id, (user) => {
        model.showAddFriend = !KNOWN_STATES.includes(String(user.friendState));
      });
    }
    $vemo.users.profile(id, (profile) => {
      const user = { ...profile, dob: birthdayText(profile.dob) };
      model.user = user;
      model.hasAbout = Boolean(user.dob || user.sex || user.loc || user.tel);
      profilePicture(profile, (address) => { model.ppURL = address; });
    }, () => { if (shown()) $vemo.goBack(); });

    for (let position = $vemo.db.getIndex(EVENT_SEED); position >= 0; position--) {
      $vemo.db.getIdxItem<Event>(EVENT_SEED, position, (error, event) => {
        if (!error && event) listEvent(event);
      });
    }
  }));

  model.edit = () => $vemo.view('#/tab/edit-profile/' + id);
  model.message = () => $vemo.view('#/tab/msgthread/' + (model.user?._id ?? id));
  model.viewEvent = (eventId) => $vemo.view('#/tab/event/' + (eventId ?? ''));
  model.addFriend = () => {
    if (model.befriending) return;
    model.befriending = true;
    $vemo.users.befriend(id, () => {
      model.befriending = false;
      model.showAddFriend = false;
    }, (reply, status) => {
      model.befriending = false;
      // A refused request was not sent: the button stays for another try.
      if (wasQueued(reply, status)) model.showAddFriend = false;
      void alertFailure(popup, reply, status, FRIEND_REQUEST_FAILURE);
    });
  };

  $vemo.user.clearNotifications({ usr: id });
};

// ---- Edit profile (`EditProfileCtrl`) ----

export const INVALID_DETAILS = 'Invalid details';
export const PROFILE_CHANGES_QUEUED = 'Your changes will be uploaded when you\'re back online and may not show in your profile immediately.';
export const PROFILE_SAVE_FAILURE = {
  queued: { title: OFFLINE_TITLE, text: PROFILE_CHANGES_QUEUED },
  refused: { title: 'Profile not saved', text: 'Your changes could not be saved. Please try again later.' },
};
export const DELETE_TITLE = 'Are you sure?';
export const DELETE_TEXT = 'Deleting your account will remove all records of your events, posts and comments. This can not be reversed.';
export const GENDERS = [{ label: 'Male', value: 'Male' }, { label: 'Female', value: 'Female' }, { label: 'Unspecified', value: '' }];

/** The form: the profile less `_id` and `gen`, its birthday as the date field's "YYYY-MM-DD". */
export type ProfileForm = Omit<UserProfile, '_id' | 'gen'>;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar day of a time as a date field shows it. */
export function dateFieldText(time: Date): string {
  return time.getFullYear() + '-' + twoDigits(time.getMonth() + 1) + '-' + twoDigits(time.getDate());
}

/** The local midnight of a date field's day; null for no or no valid day. */
export function dateFieldDay(text: string | undefined): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!match) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(day.getTime()) ? null : day;
}

/**
 * The first complaint about the form, or nothing when it may be sent. A
 * profile without a birthday may stay without one; a birthday it had cannot
 * be emptied.
 */
export function profileComplaint(form: ProfileForm, now = new Date(), hadBirthday = true): string | undefined {
  if (!form.first) return 'You must include your first name';
  if (!form.last) return 'You must include your last name';
  if (!form.dob && !hadBirthday) return undefined;
  const day = dateFieldDay(form.dob);
  if (!day || day.getTime() > now.getTime()) return 'Please enter a valid date of birth';
  return undefined;
}

export interface EditProfileModel extends GenericModel {
  form: ProfileForm;
  ppURL: string;
  /** A copy of the profile has filled the form: it can be saved. */
  ready: boolean;
  saving: boolean;
  genders: typeof GENDERS;
  save(): void;
  changePic(): void;
  deleteMe(): void;
}

/** The form of a profile; a profile without a birthday leaves the date field empty. */
function formOf(profile: UserProfile): ProfileForm {
  const { _id: _unusedId, gen: _unusedGen, ...form } = profile;
  const dob = Date.parse(profile.dob ?? '');
  if (Number.isFinite(dob)) form.dob = dateFieldText(new Date(dob));
  else delete form.dob;
  return form;
}

export const EditProfileCtrl: Controller<EditProfileModel> = (model, { params, popup }) => {
  generic(model);
  $vemo.addScope('editProfile', model);
  const id = params.id ?? '';
  Object.assign(model, { form: {}, ppURL: '', ready: false, saving: false, genders: GENDERS });
  if (!id || id !== $vemo.user.id()) {
    $vemo.view('#/tab/home');
    return;
  }
  const fill = formFiller<ProfileForm>();
  let hadBirthday = false;
  $vemo.users.profile(id, (profile) => {
    const copy = formOf(profile);
    hadBirthday ||= copy.dob !== undefined;
    fill(model.form, copy);
    model.ready = true;
    profilePicture(profile, (address) => { model.ppURL = address; });
  }, () => undefined);

  const invalid = (text: string) => void popup.alert({ title: INVALID_DETAILS, text });
  model.save = () => {
    if (model.saving || !model.ready) return;
    const complaint = profileComplaint(model.form, new Date(), hadBirthday);
    if (complaint) {
      invalid(complaint);
      return;
    }
    model.saving = true;
    // A plain copy: a failed save is kept in the offline queue, which cannot store the screen's reactive state.
    const record = structuredClone({ ...toRaw(model.form), dob: dateFieldDay(model.form.dob)?.toISOString() });
    $vemo.api.editProfile(record, () => {
      model.saving = false;
      $vemo.api.profile({ id }, (profile) => {
        $vemo.users.update(profile, () => $vemo.view('#/tab/profile/' + id));
      }, () => undefined);
    }, (reply, status) => {
      model.saving = false;
      void alertFailure(popup, reply, status, PROFILE_SAVE_FAILURE);
    });
  };
  model.changePic = () => $vemo.camera.uploadPhoto({ profilePic: true }, { popup }, () => undefined);
  model.deleteMe = () => {
    void popup.confirm({ title: DELETE_TITLE, text: DELETE_TEXT }).then((sure) => {
      if (!sure) return;
      $vemo.api.deleteMe({}, () => $vemo.user.delete(), (_reply, status) => {
        void popup.alert({ title: 'Problem deleting your online account (' + status + ')', text: 'Please check you are online and try again.' });
      });
    });
  };
};

// ---- Contacts (`FriendsCtrl`) ----

export const TOO_MANY_RESULTS = 'Too many results';

export interface Person extends UserProfile {
  name: string;
  image: string;
}

export interface FriendsModel extends GenericModel {
  contacts: Person[];
  searchResults: Person[];
  /** The list shown: the contacts or the search results. */
  friends: Person[];
  search: { txt: string };
  noFriends: boolean;
  noSearchResults: boolean;
  tooMany: boolean;
  doSearch(): void;
}

/** A person with the name and picture a list shows. */
function asPerson(user: UserProfile, done: (person: Person) => void): void {
  pictureAddress(user.pp, PLACEHOLDER_PICTURE, (image) => done({ ...user, name: (user.first ?? '') + ' ' + (user.last ?? ''), image }));
}

/** Makes people of all the users; `done` once every picture is known, in the users' order. */
function asPeople(users: UserProfile[], done: (people: Person[]) => void): void {
  const people: (Person | null)[] = users.map(() => null);
  let pending = users.length;
  if (pending === 0) done([]);
  users.forEach((user, i) => asPerson(user, (person) => {
    people[i] = person;
    pending -= 1;
    if (pending === 0) done(people.filter((entry): entry is Person => entry !== null));
  }));
}

function byLastName(a: Person, b: Person): number {
  return (a.last ?? '').localeCompare(b.last ?? '');
}

export const FriendsCtrl: Controller<FriendsModel> = (model, { loading }) => {
  generic(model);
  Object.assign(model, {
    contacts: [], searchResults: [], friends: [], search: { txt: '' }, noFriends: false, noSearchResults: false, tooMany: false,
  });
  const me = $vemo.user.id();
  let lastSearched = '';
  loading.show({ template: 'loading', duration: LOADING_CEILING });

  const readContacts = (stored: UserProfile[]) => {
    const others = stored.filter((user) => user._id && user._id !== me);
    if (others.length === 0) {
      model.noFriends = true;
      loading.hide();
      return;
    }
    const found: UserProfile[] = [];
    let pending = others.length;
    const handled = () => {
      pending -= 1;
      if (pending > 0) return;
      asPeople(found, (people) => {
        model.contacts = people.sort(byLastName);
        if (!model.search.txt) model.friends = model.contacts;
        loading.hide();
      });
    };
    for (const user of others) {
      $vemo.users.id(user._id as string, (fresh) => {
        found.push(fresh);
        handled();
      }, handled);
    }
  };
  // Until the local database is open for the user there are no stored contacts to read.
  if ($vemo.dbReady) $vemo.users.friends(readContacts);
  else readContacts([]);

  const showResults = (people: Person[], messages: { tooMany?: boolean; noSearchResults?: boolean }) => {
    model.tooMany = messages.tooMany ?? false;
    model.noSearchResults = messages.noSearchResults ?? false;
    model.searchResults = people.sort(byLastName);
    // A reply that arrives after the field was cleared leaves the contacts in view.
    if (model.search.txt) model.friends = model.searchResults;
  };
  const search = (text: string) => {
    lastSearched = text;
    // A slower reply to an earlier text must not replace the results of the text in the field.
    const current = () => text === lastSearched;
    $vemo.api.search(text, (_error, reply) => {
      if (!current()) return;
      if (reply === TOO_MANY_RESULTS) showResults([], { tooMany: true });
      else if (Array.isArray(reply) && reply.length > 0) asPeople(reply, (people) => { if (current()) showResults(people, {}); });
      else showResults([], { noSearchResults: true });
    });
  };
  model.doSearch = () => {
    const text = model.search.txt;
    if (text) {
      model.friends = model.searchResults;
      if (text !== lastSearched) {
        model.noFriends = false;
        search(text);
      }
      return;
    }
    model.tooMany = false;
    model.noSearchResults = false;
    model.friends = model.contacts;
    model.noFriends = model.contacts.length === 0;
  };
};

// ---- Invite (`InviteCtrl`) ----

export const SHARE_MESSAGE = 'Join me on vemo\n\n';
export const SHARE_TITLE = 'Join me on vemo ';

export interface InviteModel extends GenericModel {
  tny: string;
  hasLink: boolean;
  showInviteContacts: boolean;
  facebookRegistered: boolean;
  shareLink(): void;
  inviteViaFacebook(): void;
}

/** The invitation link: the web app's address and the user's short code. */
export function inviteLink(shortCode: string): string {
  return webHostUrl() + '/' + encodeURIComponent(shortCode);
}

export const InviteCtrl: Controller<InviteModel> = (model, { popup }) => {
  generic(model);
  Object.assign(model, {
    tny: '', hasLink: false, showInviteContacts: platform.contacts !== null, facebookRegistered: $vemo.user.facebookRegistered() ?? false,
  });
  $vemo.api.id({ id: $vemo.user.id() }, (profile) => {
    model.tny = profile.tny ?? '';
    model.hasLink = model.tny !== '';
    $vemo.users.update(profile);
  }, () => undefined);

  model.shareLink = () => {
    const link = inviteLink(model.tny);
    if (!$vemo.socialShare({ message: SHARE_MESSAGE, title: SHARE_TITLE, link })) void popup.alert({ title: 'Share this link', text: link });
  };
  model.inviteViaFacebook = () => {
    const facebook = $vemo.facebook;
    if (!facebook) return;
    $vemo.user.profile((me) => {
      const message = 'Join ' + (me.first ?? '') + ' ' + (me.last ?? '') + ' on vemo';
      facebook.showDialog({ method: 'apprequests', message }, (reply) => {
        const invited = replyField(reply, 'to');
        if (!Array.isArray(invited)) return;
        const targets = [...invited].reverse().map((id) => ({ facebook: String(id) }));
        $vemo.api.connect({ targets });
        void popup.alert({ title: invited.length + ' invitations sent' });
      }, () => undefined);
    }, () => undefined);
  };
};

// ---- Address book (`InviteContactsCtrl`) ----

export const CONTACT_FIELDS = ['displayName', 'name', 'emails'] as const;
export const SELECT_PEOPLE = 'Select people to invite using the slider to the right of their name.';
export const INVITATIONS_QUEUED = INVITES_LATER;

export interface AddressEntry {
  name: string;
  email: string;
  selected: boolean;
  sent?: boolean;
}

/** One entry per distinct lower-cased address, named by the contact nearest the start. */
export function addressEntries(contacts: readonly DeviceContact[]): AddressEntry[] {
  const byAddress = new Map<string, AddressEntry>();
  for (let i = contacts.length - 1; i >= 0; i--) {
    const name = contacts[i]?.name?.formatted;
    const emails = contacts[i]?.emails;
    if (!name || !Array.isArray(emails)) continue;
    for (const email of emails) {
      const address = (email?.value ?? '').toLowerCase();
      if (address) byAddress.set(address, { name, email: address, selected: false });
    }
  }
  return [...byAddress.values()];
}

export interface InviteContactsModel extends GenericModel {
  contacts: AddressEntry[];
  loadingComplete: boolean;
  noContacts: boolean;
  lockEmails: boolean;
  /** The search field's text. */
  filter: string;
  /** The entries to show: those whose name holds the search text, by name. */
  shown(): AddressEntry[];
  invite(): void;
}

export const InviteContactsCtrl: Controller<InviteContactsModel> = (model, { popup }) => {
  generic(model);
  Object.assign(model, { contacts: [], loadingComplete: false, noContacts: false, lockEmails: false, filter: '' });
  const loaded = (entries: AddressEntry[]) => {
    model.contacts = entries;
    model.loadingComplete = true;
    model.noContacts = entries.length === 0;
  };
  const book = platform.contacts;
  if (book) book.find(CONTACT_FIELDS, { filter: '', multiple: true }).then((found) => loaded(addressEntries(found)), () => loaded([]));
  else loaded([]);

  model.shown = () => {
    const text = model.filter.toLowerCase();
    return model.contacts.filter((entry) => entry.name.toLowerCase().includes(text)).sort((a, b) => a.name.localeCompare(b.name));
  };
  model.invite = () => {
    const chosen = model.contacts.filter((entry) => entry.selected && !entry.sent);
    if (chosen.length === 0 || model.lockEmails) {
      void popup.alert({ text: SELECT_PEOPLE });
      return;
    }
    model.lockEmails = true;
    $vemo.api.inviteByEmail(chosen.map((entry) => entry.email), () => {
      model.lockEmails = false;
      for (const entry of model.contacts) if (entry.selected) entry.sent = true;
      void popup.alert({ title: 'Invititations sent' });
    }, (reply, status) => {
      model.lockEmails = false;
      void alertFailure(popup, reply, status, INVITATIONS_FAILURE);
    });
  };
};

export const controllers = registerControllers({ InterestsCtrl, ProfileCtrl, EditProfileCtrl, FriendsCtrl, InviteCtrl, InviteContactsCtrl });
