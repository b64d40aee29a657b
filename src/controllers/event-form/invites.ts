// Inviting people to an event: the user's contacts not yet on the guest
// list, a share link for people without the app, and the user's groups.
import type { Controller } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { inviteeUsr, type Event, type Invitee, type UserProfile } from '../../data/records';
import { alertFailure, OFFLINE_TITLE } from '../call-failure';
import { INVITATIONS_FAILURE, nameOf, type GuestEntry } from '../event-screen/event-going';
import { generic, type GenericModel } from '../generic';
import { registerControllers } from '../controllers';

export interface InviteEntry extends GuestEntry {
  selected?: boolean;
}

export interface EventInviteModel extends GenericModel {
  event: Event;
  friends: InviteEntry[];
  invite(): void;
  shareLink(): void;
}

export interface GroupChoice {
  _id: string;
  ttl?: string;
  selected: boolean;
}

export interface EventInviteGrpModel extends GenericModel {
  event: Event;
  groups: GroupChoice[];
  noGrps?: boolean;
  /** The event and the user's groups are read: the choice can be sent. */
  ready: boolean;
  invite(): void;
}


const eventScreen = (eventId: string) => '#/tab/event/' + eventId;
const PROBLEM_FINDING_EVENT = 'Problem finding event';

/** The event's short link, with the host of the event's QR code. */
export function shareAddress(event: Event): string {
  return $vemo.config.qrcodeURL + (event.tny ?? '');
}

/** The search of the invitation list: the name only, ignoring case. */
export function nameMatches(entry: { name?: string }, text: string): boolean {
  return (entry.name ?? '').toLowerCase().includes(text.trim().toLowerCase());
}

function isGuest(event: Event, contact: UserProfile): boolean {
  return (event.ppl ?? []).some((guest) => guest.id === contact._id);
}

export const EventInviteCtrl: Controller<EventInviteModel> = (model, { params, popup }) => {
  generic(model);
  const myId = $vemo.user.id();
  const eventId = params.eventId ?? '';
  Object.assign(model, { event: {}, friends: [] });

  function offerContacts(event: Event): void {
    $vemo.users.friends((contacts) => {
      for (const contact of contacts) {
        if (contact._id === myId || isGuest(event, contact)) continue;
        const { _id, first, last, pp, friendState } = contact;
        const entry: InviteEntry = { _id, first, last, pp, friendState, name: nameOf(contact) };
        $vemo.users.getImage(entry, (shown) => { $vemo.pushReplace(shown, model.friends); });
      }
    });
  }

  $vemo.events.get(eventId, (event) => {
    model.event = event;
    offerContacts(event);
  }, (reply) => void popup.alert({ title: PROBLEM_FINDING_EVENT, text: JSON.stringify(reply) }));

  /** The invitations are on their way: a second tap sends nothing more. */
  let sent = false;
  model.invite = () => {
    const invitees: Invitee[] = [];
    for (let i = model.friends.length - 1; i >= 0; i--) {
      const entry = model.friends[i];
      if (entry.selected) invitees.push({ id: entry._id ?? '', usr: inviteeUsr(entry) });
    }
    if (invitees.length && !sent) {
      sent = true;
      $vemo.events.invite({ _id: eventId, invitees }, () => undefined, (reply, status) => void alertFailure(popup, reply, status, INVITATIONS_FAILURE));
    } else {
      console.log('no invitees');
    }
    model.view(eventScreen(eventId));
  };

  model.shareLink = () => {
    const title = model.event.ttl ?? '';
    const link = shareAddress(model.event);
    const shared = $vemo.socialShare({ message: 'Join me at this event :' + title + '\n\n', title: 'vemo event: ' + title, link });
    if (!shared) void popup.alert({ title: 'Share this link', text: link });
  };
};

export const GROUP_INVITATION_FAILURE = {
  queued: { title: OFFLINE_TITLE, text: "Changes will be sent when you're back online" },
  refused: { title: 'Groups not invited', text: 'The invitations of your groups could not be sent. Please try again later.' },
};

export const EventInviteGrpCtrl: Controller<EventInviteGrpModel> = (model, { params, popup }) => {
  generic(model);
  const eventId = params.eventId ?? '';
  Object.assign(model, { event: {}, groups: [], ready: false });
  let invited: string[] = [];
  let sent = false;

  const listGroups = () => {
    $vemo.groups.list((groups) => {
      for (const group of groups) {
        if (!group._id) continue;
        $vemo.pushReplace({ _id: group._id, ttl: group.ttl, selected: invited.includes(group._id) }, model.groups);
      }
      model.noGrps = model.groups.length === 0;
      model.ready = true;
    });
  };

  $vemo.events.get(eventId, (event) => {
    invited = event.grp ?? [];
    model.event = event;
    // Right after a sign-in the device may hold none of the user's groups yet: ask the server first.
    const groups = $vemo.groups;
    if (groups) groups.sync(listGroups, listGroups);
  }, (reply) => void popup.alert({ title: PROBLEM_FINDING_EVENT, text: JSON.stringify(reply) }));

  model.invite = () => {
    // The whole set is sent: before the event and the groups are read, that set is unknown.
    if (!model.ready || sent) return;
    sent = true;
    const groups: { id: string; ttl?: string }[] = [];
    for (let i = model.groups.length - 1; i >= 0; i--) {
      const { _id, ttl, selected } = model.groups[i];
      if (selected) groups.push({ id: _id, ttl });
    }
    // Invited groups this device does not list stay invited.
    for (const id of invited) if (!model.groups.some((group) => group._id === id)) groups.push({ id });
    $vemo.api.events.setGrps({ _id: eventId, groups }, ({ event: changed }) => {
      if (changed) $vemo.events.updateLocal(changed, () => $vemo.refreshScope(['events', 'event']));
    }, (reply, status) => void alertFailure(popup, reply, status, GROUP_INVITATION_FAILURE));
    model.view(eventScreen(eventId));
  };
};

export const controllers = registerControllers({ EventInviteCtrl, EventInviteGrpCtrl });
