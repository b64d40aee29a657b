// The group screens: the list, one group, its members, the group form, the
// edit screen and the invitation of contacts. Groups come from the group
// store; the group, members and edit screens always read the server's copy.
import { toRaw } from 'vue';
import { type Controller } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { whenDbReady } from '../../core/vemo-db';
import { inviteeUsr, type AttendanceCode, type Event, type Group, type Invitee, type UserProfile } from '../../data/records';
import type { PopupText } from '../../platform/popup';
import type { ApiCallback } from '../../services/request-frame';
import { alertFailure, wasQueued } from '../call-failure';
import { PLACEHOLDER_PICTURE } from '../../services/vemo-images';
import { generic, type GenericModel } from '../generic';
import { registerControllers } from '../controllers';

/**
 * memberClass spells these codes out as literals, so a changed value here has to be changed there
 * too.
 */
export const JOINED = 1;
export const MAYBE_JOINING = 2;
export const DECLINED = 3;
/**
 * The limit is inclusive: a title of 4 characters is refused and one of 5 passes.
 */
export const TITLE_MIN_LENGTH = 5;

/**
 * `satisfies` checks each entry against PopupText but keeps the exact keys, so a misspelt ALERTS
 * name fails to compile.
 */
export const ALERTS = {
  findFailed: { title: 'Problem finding group', text: 'Please check your internet connection and try again.' },
  gone: { title: 'Group no longer exists', text: 'Returning you to groups list.' },
  answerFailed: { title: 'Problem updating attendance', text: 'Please ensure you are online and try again.' },
  title: { title: 'Title required', text: 'Please add a more descriptive title' },
  saveQueued: { title: 'You may be offline', text: "The new group will be uploaded when you're back online" },
  saveRefused: { title: 'Group not saved', text: 'The group could not be saved. Please check it and try again.' },
  deleteConfirm: {
    title: 'Delete this group?',
    text: [
      { text: 'Deleting a group will remove related information and is not reversable.\n\n' },
      { text: 'Are you sure?', bold: true },
    ],
  },
  deleteQueued: { title: 'You may be offline', text: "The group will be deleted when you're back online." },
  deleteRefused: { title: 'Group not deleted', text: 'The group could not be deleted. Please try again later.' },
  inviteQueued: { title: 'You may be offline', text: "Invitations will be sent when you're back online." },
  inviteRefused: { title: 'Invitations not sent', text: 'The invitations could not be sent. Please try again later.' },
} satisfies Record<string, PopupText>;

/** The alert of a failed read that shows the server's reply. */
function findFailed(reply: unknown): PopupText {
  // JSON.stringify gives undefined for an undefined reply, so String() steps in and the popup
  // still gets a text.
  return { title: ALERTS.findFailed.title, text: JSON.stringify(reply) ?? String(reply) };
}

// ---- Shared by the group screens ----

export type MemberClass = 'going' | 'declined' | 'unsure';

/** The class of a member's answer, the code as a number or as its text; nothing for an unknown code. */
export function memberClass(atn: unknown): MemberClass | undefined {
  // A switch compares strictly, so 1 and '1' each need a case. An absent, empty or zero answer
  // counts as 'unsure', just like code 2.
  switch (atn) {
    case 1: case '1': return 'going';
    case 3: case '3': return 'declined';
    case undefined: case null: case '': case 0: case '0': case 2: case '2': case 'undefined': return 'unsure';
    default: return undefined;
  }
}

/**
 * The three class counts can add up to less than the number of members, because an unknown answer
 * code belongs to none of them.
 */
export interface MemberCounts {
  going: number;
  declined: number;
  unsure: number;
  txt: string;
}

/**
 * Counts the members by memberClass and words the summary from the totals. Members answering 1,
 * '1' and 3 give going 2, declined 1 and '3 members invited, 2 joined'. A null or empty list keeps
 * 'Invite members'.
 */
export function countMembers(ppl: readonly Invitee[] | null | undefined): MemberCounts {
  const counts: MemberCounts = { going: 0, declined: 0, unsure: 0, txt: 'Invite members' };
  const list = ppl ?? [];
  for (const member of list) {
    const kind = memberClass(member.atn);
    if (kind) counts[kind] += 1;
  }
  // The total comes from the list, not from the three counts, so a member with an unknown code is
  // still part of it.
  const n = list.length;
  if (n === 1) counts.txt = counts.going === 1 ? '1 member' : '1 member invited';
  else if (n > 1) counts.txt = n + ' members invited' + (counts.going > 1 ? ', ' + counts.going + ' joined' : '');
  return counts;
}

/**
 * `own` may hold a list of ids or a single id. Anything else yields an empty list, which makes the
 * group nobody's.
 */
function ownersOf(group: Group): string[] {
  if (Array.isArray(group.own)) return group.own;
  return typeof group.own === 'string' ? [group.own] : [];
}

export function isMyGroup(group: Group): boolean {
  return ownersOf(group).includes($vemo.user.id());
}

/**
 * Number() lets a code stored as text find its numeric key in the answer tables. A missing answer
 * becomes 0 or NaN, neither of which is a key there, so callers fall back to their unanswered
 * entry.
 */
function myAnswer(group: Group): number {
  return Number($vemo.groups.attending(group));
}

/** The cover's displayable address, or nothing when there is none or it cannot be fetched. */
function resolveCover(group: Group, deliver: (address: string) => void): void {
  // `deliver` is not called at all without a cover, so callers must manage with coverImg staying
  // as it was.
  if (group.img) $vemo.images.get(group.img, (address) => { if (address) deliver(address); });
}

/** A user with the name and picture a list shows; the placeholder when the picture is missing or broken. */
export interface ShownUser extends UserProfile {
  _id: string;
  name: string;
  image: string;
}

/**
 * Delivers at once for a user without a picture, otherwise when the image lookup answers. Users
 * can therefore arrive in another order than they were asked for, which is why the callers sort
 * after each delivery.
 */
function showUser(user: UserProfile, deliver: (user: ShownUser) => void): void {
  // Missing name parts become empty text, but the space between them stays: a first name 'Ann'
  // alone gives 'Ann '.
  const shown = { ...user, _id: user._id ?? '', name: (user.first ?? '') + ' ' + (user.last ?? ''), image: PLACEHOLDER_PICTURE };
  if (!user.pp) {
    deliver(shown);
    return;
  }
  $vemo.images.get(user.pp, (address) => deliver({ ...shown, image: address || PLACEHOLDER_PICTURE }));
}

/**
 * Compares first names alone. Users who share one keep their relative order, since the array sort
 * is stable.
 */
const byFirstName = (a: UserProfile, b: UserProfile) => (a.first ?? '').localeCompare(b.first ?? '');

/** Reads one group from the server: `found` with it, `gone` when the server no longer has it. */
function fetchGroup(id: string, found: (group: Group) => void, gone: () => void, failed: (reply: unknown) => void): void {
  // The reply is a list, and an empty one means the group is gone. A failed call takes the
  // separate `failed` path, because the group screen drops its stored group on `gone` and must not
  // do so for a mere connection problem.
  $vemo.groups.get(id, ([group]) => {
    if (group) found(group);
    else gone();
  }, (reply) => failed(reply));
}

/**
 * Nobody waits for the result, and a failed sync stays silent: both callbacks do nothing.
 */
function syncGroups(): void {
  $vemo.groups.sync(() => undefined, () => undefined);
}

// ---- Group list (`GroupsCtrl`) ----

export interface Icon {
  icon: string;
  colour: string;
  /** What the icon says, for screen readers. */
  label: string;
}

/**
 * MAYBE_JOINING has no entry, so in the list such a group shows the same icon as an unanswered
 * one.
 */
export const ANSWER_ICONS: Record<number, Icon> = {
  [JOINED]: { icon: 'icon-check', colour: 'calm', label: 'Joined' },
  [DECLINED]: { icon: 'icon-close', colour: 'energized', label: 'Not joined' },
};
const UNANSWERED_ICON: Icon = { icon: 'icon-help', colour: 'assertive', label: 'Not answered' };

export interface ListedGroup extends Group {
  coverImg?: string;
  attendingIcon: string;
  attendingColour: string;
  attendingLabel: string;
}

export interface GroupsModel extends GenericModel {
  groups: ListedGroup[];
  noGrps: boolean;
  refresh(): void;
  viewGroup(id: string): void;
}

/**
 * Draws the list from the store first and then starts a sync, so stored groups show without
 * waiting for the server. If the database is not open yet, the drawing is repeated once it is.
 */
export const GroupsCtrl: Controller<GroupsModel> = (model, { onDestroy }) => {
  generic(model);
  $vemo.addScope('groups', model);
  Object.assign(model, { groups: [], noGrps: false });

  model.refresh = () => {
    // Before the user's database is open there is nothing stored to list.
    if (!$vemo.dbReady) {
      model.noGrps = true;
      return;
    }
    $vemo.groups.list((stored) => {
      // Each stored group is copied before the display fields are added, so they do not end up on
      // the store's own object.
      model.groups = stored.map((group) => {
        const answer = ANSWER_ICONS[myAnswer(group)] ?? UNANSWERED_ICON;
        return { ...group, attendingIcon: answer.icon, attendingColour: answer.colour, attendingLabel: answer.label };
      });
      model.noGrps = model.groups.length === 0;
      // The loop reads the groups back from the model instead of using the mapped array. With a
      // reactive model, a cover address that arrives later is then written through the proxy and
      // the screen notices it.
      for (const listed of model.groups) resolveCover(listed, (address) => { listed.coverImg = address; });
    });
  };
  model.viewGroup = (id) => $vemo.view('#/tab/group/' + id);

  model.refresh();
  // The value whenDbReady returns goes to onDestroy, which ties the wait to the life of the
  // screen.
  if (!$vemo.dbReady) onDestroy(whenDbReady(model.refresh));
  syncGroups();
};

// ---- Group screen (`GroupDetailCtrl`) ----

export interface AnswerLabel {
  label: string;
  icon: string;
}

/**
 * Code 0 has no entry on purpose of the lookup: displayAttending(0) relies on that to show
 * NO_ANSWER_LABEL.
 */
export const ANSWER_LABELS: Record<number, AnswerLabel> = {
  [JOINED]: { label: 'Joined', icon: 'icon-check' },
  [MAYBE_JOINING]: { label: 'Maybe joining', icon: 'icon-help' },
  [DECLINED]: { label: 'Not joined', icon: 'icon-close' },
};
export const NO_ANSWER_LABEL: AnswerLabel = { label: 'Join group', icon: 'icon-help' };

/**
 * Code 2 and a missing answer have no entry and are shown as 'attending?'.
 */
export const EVENT_ANSWERS: Record<number, { txt: string; colour: string }> = {
  1: { txt: 'attending', colour: 'balanced' },
  3: { txt: 'not attending', colour: 'dark' },
};
const EVENT_UNANSWERED = { txt: 'attending?', colour: 'assertive' };

/**
 * The extra fields are optional because showEvent fills them in after the event has been read.
 */
export interface GroupEvent extends Event {
  shortTime?: string;
  attendingTxt?: string;
  attendingColour?: string;
  /** Guests beyond those whose pictures show. */
  moreGuests?: number;
}

export interface GroupDetailModel extends GenericModel {
  group?: Group;
  coverImg?: string;
  myGroup: boolean;
  /** The answer label. */
  attending: string;
  attendingIcon: string;
  events: GroupEvent[];
  noEvents: boolean;
  popoverOpen: boolean;
  refresh(): void;
  displayAttending(atn: number): void;
  edit(): void;
  openPopover(): void;
  closePopover(): void;
  going(atn: number): void;
  viewEvent(id: string): void;
}

/**
 * One refresh reads the group and, once it is found, its events. Answering through `going` ends in
 * another refresh whether it succeeds or fails, so the label settles on what the server holds.
 */
export const GroupDetailCtrl: Controller<GroupDetailModel> = (model, { params, popup }) => {
  generic(model);
  $vemo.addScope('group', model);
  const groupId = params.groupId ?? '';
  Object.assign(model, { myGroup: false, events: [], noEvents: false, popoverOpen: false });

  model.displayAttending = (atn) => {
    const shown = ANSWER_LABELS[atn] ?? NO_ANSWER_LABEL;
    model.attending = shown.label;
    model.attendingIcon = shown.icon;
  };
  // Gives the label and icon a value before the first read answers.
  model.displayAttending(0);

  const showEvent = (event: GroupEvent) => {
    if (!event.shortTime) {
      event.shortTime = $vemo.events.shortTime(event) ?? '';
      // A null or undefined answer becomes 0, which has no entry and so takes the unanswered text.
      const answer = EVENT_ANSWERS[Number($vemo.events.attending(event) ?? 0)] ?? EVENT_UNANSWERED;
      event.attendingTxt = answer.txt;
      event.attendingColour = answer.colour;
    }
    // With 12 guests and 5 pictures this gives 7. The lower bound of 0 covers an event with more
    // pictures than listed guests.
    event.moreGuests = Math.max((event.ppl?.length ?? 0) - (event.pplImgs?.length ?? 0), 0);
    $vemo.pushReplace(event, model.events);
    // Events are read one by one and may arrive in any order, so the list is sorted after each.
    // `srt` is compared as text, and an event without it comes first.
    model.events.sort((a, b) => (a.srt ?? '').localeCompare(b.srt ?? ''));
  };
  const readEvents = () => {
    $vemo.api.groups.events({ _id: groupId }, (listed) => {
      // Judged by the listing, not by the events read afterwards, so the empty notice does not
      // flash up while they are still loading.
      model.noEvents = listed.length === 0;
      for (let i = listed.length - 1; i >= 0; i--) {
        const id = listed[i]?._id;
        if (id) $vemo.events.get(id, showEvent, () => undefined);
      }
    }, () => undefined);
  };
  // Waits for the alert before leaving, then removes the group from the store before the list
  // opens, so that the list does not draw it again.
  const leaveGoneGroup = async () => {
    await popup.alert(ALERTS.gone);
    $vemo.groups.delete(groupId);
    $vemo.view('#/tab/groups');
  };

  model.refresh = () => {
    fetchGroup(groupId, (group) => {
      model.group = group;
      resolveCover(group, (address) => { model.coverImg = address; });
      model.myGroup = isMyGroup(group);
      model.displayAttending(myAnswer(group));
      // Events are asked for after the group is found, so a group that is gone triggers no event
      // calls.
      readEvents();
    }, () => void leaveGoneGroup(), () => void popup.alert(ALERTS.findFailed));
  };
  model.edit = () => $vemo.view('#/tab/editgroup/' + groupId);
  model.viewEvent = (id) => $vemo.view('#/tab/event/' + id);
  model.openPopover = () => { model.popoverOpen = true; };
  model.closePopover = () => { model.popoverOpen = false; };
  // True while an answer is on its way. Further taps are ignored until the call succeeds or fails,
  // so two answers cannot overtake each other.
  let answering = false;
  model.going = (atn) => {
    if (answering) return;
    // The new label shows before the server has confirmed it. On failure it goes back to
    // unanswered until the refresh brings the real answer.
    model.displayAttending(atn);
    model.closePopover();
    answering = true;
    const failed = () => {
      answering = false;
      model.displayAttending(0);
      model.refresh();
      void popup.alert(ALERTS.answerFailed);
    };
    // Sends one invitee entry, the user's own, rather than the whole member list.
    $vemo.groups.going({ _id: groupId, invitees: [{ id: $vemo.user.id(), atn: atn as AttendanceCode }] }, () => {
      answering = false;
      model.refresh();
    }, failed);
  };

  model.refresh();
  $vemo.user.clearNotifications({ grp: groupId });
};

// ---- Members screen (`GroupMembersCtrl`) ----

export interface TabLook {
  icon: string;
  colour: string;
  text: string;
  highlighted: 'going' | 'unsure' | 'declined';
}

/**
 * The keys are the member classes used as tab names. 'unsure' is left to INVITED_LOOK, which also
 * serves an unknown tab.
 */
export const TAB_LOOKS: Record<string, TabLook> = {
  going: { icon: 'icon-check-circle', colour: 'calm', text: 'Member', highlighted: 'going' },
  declined: { icon: 'icon-close-circle', colour: 'energized', text: 'Declined invite', highlighted: 'declined' },
};
const INVITED_LOOK: TabLook = { icon: 'icon-help-circle', colour: 'positive', text: 'Invited', highlighted: 'unsure' };

export interface GroupMembersModel extends GenericModel {
  tab: string;
  group?: Group;
  nGoing: number;
  nUnsure: number;
  nDeclined: number;
  isOwner: boolean;
  /**
   * Stays unset until a group with at least one member has been read. Until then buttonStyle gives
   * all buttons the stable style.
   */
  look?: TabLook;
  friends: ShownUser[];
  refresh(): void;
  /** The light style for the highlighted tab's button, the stable style for the others. */
  buttonStyle(tab: TabLook['highlighted']): string;
  openTab(tab: string): void;
}

/**
 * The tab comes from the route, so openTab navigates instead of filtering in place. The counts
 * cover all members, while `friends` holds those whose answer matches the tab.
 */
export const GroupMembersCtrl: Controller<GroupMembersModel> = (model, { params, popup }) => {
  generic(model);
  $vemo.addScope('groupmembers', model);
  const groupId = params.groupId ?? '';
  Object.assign(model, { tab: params.tab ?? '', nGoing: 0, nUnsure: 0, nDeclined: 0, isOwner: false, friends: [] });

  // Takes two lookups, the profile and then the picture. A member whose profile cannot be read is
  // left out of the list without an alert, though still counted in the tab totals.
  const listMember = (member: Invitee) => {
    $vemo.users.id(member.id, (user) => showUser(user, (shown) => {
      $vemo.pushReplace(shown, model.friends);
      model.friends.sort(byFirstName);
    }), () => undefined);
  };

  model.refresh = () => {
    fetchGroup(groupId, (group) => {
      model.group = group;
      const ppl = group.ppl ?? [];
      const counts = countMembers(ppl);
      Object.assign(model, { nGoing: counts.going, nUnsure: counts.unsure, nDeclined: counts.declined, isOwner: isMyGroup(group) });
      if (ppl.length > 0) model.look = TAB_LOOKS[model.tab] ?? INVITED_LOOK;
      // Emptied before refilling, so a member whose answer changed since the last read does not
      // linger on the old tab.
      model.friends = [];
      // On the tab 'declined' this keeps members with 3 or '3'. A member with an unknown code has
      // no class and so appears on no tab.
      for (const member of ppl) if (memberClass(member.atn) === model.tab) listMember(member);
    }, () => undefined, (reply) => void popup.alert(findFailed(reply)));
  };
  model.buttonStyle = (tab) => (model.look?.highlighted === tab ? 'button-light' : 'button-stable');
  model.openTab = (tab) => $vemo.view('#/tab/group-members/' + groupId + '/' + tab);

  model.refresh();
};

// ---- Group form (`GroupCreateCtrl`) ----

export interface GroupCreateModel extends GenericModel {
  group: Group;
  /** The form holds its group: a new one, or the changed one as read from the server. */
  ready: boolean;
  saving: boolean;
  save(): void;
}

/**
 * Serves both creating and changing: with a groupId in the route the form waits for the server's
 * copy, without one it starts empty and ready. `ready`, `saving` and `queued` together decide
 * whether a save may go out.
 */
export const GroupCreateCtrl: Controller<GroupCreateModel> = (model, { params, popup }) => {
  generic(model);
  const groupId = params.groupId ?? '';
  Object.assign(model, { group: {}, ready: !groupId, saving: false });
  /** A save that failed offline waits in the queue: a second one would make a second group. */
  let queued = false;

  if (groupId) {
    fetchGroup(groupId, (group) => {
      model.group = group;
      model.ready = true;
    }, () => undefined, (reply) => void popup.alert(findFailed(reply)));
  }

  model.save = () => {
    // Saving a group that was never read would create a new one.
    if (!model.ready || model.saving) return;
    // Once a save is queued, this form sends no more and repeats the notice instead.
    if (queued) {
      void popup.alert(ALERTS.saveQueued);
      return;
    }
    // structuredClone cannot copy a Vue proxy, hence toRaw first. Working on a copy keeps the _id
    // set below out of the form's group, and typing during the save cannot alter what is sent.
    const group = structuredClone(toRaw(model.group));
    if (!group.ttl || group.ttl.length < TITLE_MIN_LENGTH) {
      void popup.alert(ALERTS.title);
      return;
    }
    // The id from the route decides which group is changed, whatever the form's group holds.
    if (groupId) group._id = groupId;
    model.saving = true;
    // Clears `saving` so that a refused save can be corrected and sent again. If the call was
    // queued, `queued` takes over as the block.
    const failed = (reply?: unknown, status?: unknown) => {
      model.saving = false;
      queued = wasQueued(reply, status);
      void alertFailure(popup, reply, status, { queued: ALERTS.saveQueued, refused: ALERTS.saveRefused });
    };
    // `saving` stays true after a success, so another tap while the edit screen opens sends
    // nothing. The id is taken from the reply because a new group has none before it is saved.
    $vemo.groups.update(group, (saved) => $vemo.view('#/tab/editgroup/' + (saved._id ?? '')), failed);
  };
};

// ---- Edit screen (`GroupEditCtrl`) ----

export interface GroupEditModel extends GenericModel {
  group?: Group;
  coverImg?: string;
  /** The member summary. */
  members: string;
  refresh(): void;
  editText(): void;
  changePic(): void;
  invite(): void;
  delete(): void;
}

/**
 * Shows the group's summary and leads to the form, the camera and the invitation. Deleting is done
 * here: confirm, ask the server, and after its success clear the store and return to the list.
 */
export const GroupEditCtrl: Controller<GroupEditModel> = (model, { params, popup }) => {
  generic(model);
  $vemo.addScope('editGroup', model);
  const groupId = params.groupId ?? '';
  // Puts 'Invite members' in place until the group has been read.
  model.members = countMembers([]).txt;

  model.refresh = () => {
    fetchGroup(groupId, (group) => {
      model.group = group;
      model.members = countMembers(group.ppl).txt;
      resolveCover(group, (address) => { model.coverImg = address; });
    }, () => undefined, (reply) => void popup.alert(findFailed(reply)));
  };
  model.editText = () => $vemo.view('#/tab/newgroup/' + groupId);
  model.invite = () => $vemo.view('#/tab/groupinvite/' + groupId);
  model.changePic = () => $vemo.camera.uploadPhoto({ groupCover: groupId }, { popup });

  // Runs after the server has accepted the deletion. The store entry goes first, so the list that
  // opens next no longer finds the group there.
  const deleted = () => {
    $vemo.groups.delete(groupId);
    $vemo.view('#/tab/groups');
    syncGroups();
  };
  // Set when the request goes out and cleared on failure alone, which allows another try. After a
  // success the screen is being left.
  let deleting = false;
  const sendDelete = () => {
    deleting = true;
    $vemo.api.groups.delete({ _id: groupId }, deleted, (reply, status) => {
      deleting = false;
      void alertFailure(popup, reply, status, { queued: ALERTS.deleteQueued, refused: ALERTS.deleteRefused });
    });
  };
  model.delete = () => {
    if (deleting) return;
    // `deleting` is checked again because two taps can open two confirmations before either is
    // answered. Both passed the first check, and this one stops the second request.
    void popup.confirm(ALERTS.deleteConfirm).then((sure) => { if (sure && !deleting) sendDelete(); });
  };

  model.refresh();
};

// ---- Invitation screen (`GroupInviteCtrl`) ----

export interface OfferedContact extends ShownUser {
  selected: boolean;
}

export interface GroupInviteModel extends GenericModel {
  contacts: OfferedContact[];
  search: string;
  /** The offered contacts whose name holds the search text, ignoring case. */
  shownContacts(): OfferedContact[];
  invite(): void;
}

/**
 * Offers the user's friends who are not in the group yet. The group has to be read first, since
 * its member list decides who is left out; if that read fails, no contacts are offered.
 */
export const GroupInviteCtrl: Controller<GroupInviteModel> = (model, { params, popup }) => {
  generic(model);
  const groupId = params.groupId ?? '';
  const me = $vemo.user.id();
  Object.assign(model, { contacts: [], search: '' });

  const offer = (group: Group) => {
    $vemo.users.friends((friends) => {
      for (const friend of friends) {
        // Skips friends without an id, the user's own entry and people already among the group's
        // members, whatever they answered.
        if (!friend._id || friend._id === me || $vemo.findInArray(friend._id, group.ppl, 'id')) continue;
        showUser(friend, (shown) => {
          // Each contact starts unselected, and sorting after each insertion keeps the order
          // steady while pictures arrive at different times.
          $vemo.pushReplace({ ...shown, selected: false }, model.contacts);
          model.contacts.sort(byFirstName);
        });
      }
    });
  };
  fetchGroup(groupId, offer, () => undefined, (reply) => void popup.alert(findFailed(reply)));

  // Filters on each call and leaves `contacts` untouched. An empty search matches everyone, and
  // 'an' finds both 'Anna' and 'Dan'.
  model.shownContacts = () => {
    const wanted = model.search.toLowerCase();
    return model.contacts.filter((contact) => contact.name.toLowerCase().includes(wanted));
  };
  /** The invitations are on their way: a second tap sends nothing more. */
  let sent = false;
  model.invite = () => {
    // Reads all contacts, not the filtered ones, so someone selected and then hidden by a new
    // search is still invited.
    const invitees: Invitee[] = model.contacts.filter((contact) => contact.selected)
      .map((contact) => ({ id: contact._id, usr: inviteeUsr(contact) }));
    // With nobody selected no request is made and the user simply returns to the group.
    if (invitees.length > 0 && !sent) {
      sent = true;
      const failed: ApiCallback = (reply, status) => void alertFailure(popup, reply, status, { queued: ALERTS.inviteQueued, refused: ALERTS.inviteRefused });
      $vemo.groups.invite({ _id: groupId, invitees }, () => undefined, failed);
    }
    // Does not wait for the server, so a failure alert can appear when the group screen is already
    // open.
    $vemo.view('#/tab/group/' + groupId);
  };
};

export const controllers = registerControllers({ GroupsCtrl, GroupDetailCtrl, GroupMembersCtrl, GroupCreateCtrl, GroupEditCtrl, GroupInviteCtrl });
