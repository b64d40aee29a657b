// The tab frame's side menu and the home screen: the signed-in start.
import type { Controller } from '../core/screen';
import { $vemo } from '../core/vemo';
import type { UserProfile } from '../data/records';
import { platform } from '../platform';
import { scanCode } from '../platform/scanner';
import { PLACEHOLDER_PICTURE } from '../services/vemo-images';
import { registerControllers } from './controllers';
import { FEED_UPDATED, generic, infoPopup, onBroadcast, type GenericModel } from './generic';

// ---- Side menu (`TabsCtrl`, the tab frame) ----

export interface TabsModel extends GenericModel {
  /**
   * Empty until the user block has loaded and again after clearUser; otherwise the picture's
   * address or PLACEHOLDER_PICTURE.
   */
  myFaceURL: string;
  /** Set while the user block is loaded; "Unknown user" when the profile could not be read. */
  username?: string;
  newMsg: number;
  notes: number;
  refresh(): void;
  clearUser(): void;
  loadUser(): void;
  goHome(): void;
  myProfile(): void;
  viewInterests(): void;
  viewMessages(): void;
  viewFriends(): void;
  viewInvite(): void;
  viewGroups(): void;
  viewHelp(): void;
  qrScan(): void;
  logout(): void;
}

export const UNKNOWN_USER = 'Unknown user';
/**
 * Text carried by ticket codes, as in 'TicketRegistraion/U2/E4' after the host prefix. The
 * spelling is part of that format: changing it here alone would send scanned tickets to the
 * deep-link gate.
 */
const TICKET_CODE_MARK = 'TicketRegistraion';

/**
 * Does nothing when no 'nav' scope is registered or the scope has no hideMenu, so menu handlers
 * can call it unconditionally.
 */
function hideNavMenu(): void {
  $vemo.getScope('nav')?.hideMenu?.();
}

export const TabsCtrl: Controller<TabsModel> = (model, { popup }) => {
  generic(model);
  $vemo.addScope('leftPanel', model);
  // Held outside the model and undefined until a profile has been read; myProfile depends on that
  // to choose its path.
  let myId: string | undefined;
  Object.assign(model, { myFaceURL: '', newMsg: 0, notes: 0 });

  // The model holds copies, so its counts change only when this runs: on refresh and on a
  // FEED_UPDATED broadcast. A missing count shows as 0.
  const copyCounts = () => {
    model.newMsg = $vemo.user.newMsgs ?? 0;
    model.notes = $vemo.user.newNotes ?? 0;
  };
  const showProfile = (profile: UserProfile) => {
    model.username = (profile.first ?? '') + ' ' + (profile.last ?? '');
    myId = profile._id;
    if (profile.pp) {
      // The address comes through a callback, so the name may be on screen before the picture; an
      // empty address falls back to the placeholder.
      $vemo.images.get(profile.pp, (address) => { model.myFaceURL = address || PLACEHOLDER_PICTURE; });
    } else {
      model.myFaceURL = PLACEHOLDER_PICTURE;
    }
    $vemo.refreshScope('nav');
  };

  model.clearUser = () => {
    model.username = undefined;
    model.myFaceURL = '';
  };
  model.loadUser = () => {
    if (!$vemo.user.valid) {
      model.clearUser();
      return;
    }
    // A set name means the block is already loaded, so repeated refreshes don't ask for the
    // profile again. UNKNOWN_USER counts as set too, until clearUser resets it.
    if (model.username) return;
    $vemo.user.profile(showProfile, () => {
      model.myFaceURL = PLACEHOLDER_PICTURE;
      model.username = UNKNOWN_USER;
    });
  };
  model.refresh = () => {
    model.loadUser();
    copyCounts();
  };

  // Returns a handler instead of navigating at once, so a direct caller must invoke the result, as
  // myProfile does with go('#/tab/profile/' + myId)().
  const go = (route: string) => () => {
    $vemo.resetBreadcrumb();
    $vemo.view(route);
    hideNavMenu();
  };
  model.goHome = go('#/tab/home');
  model.viewInterests = go('#/tab/interests');
  model.viewMessages = go('#/tab/messages');
  model.viewFriends = go('#/tab/friends');
  model.viewInvite = go('#/tab/invite');
  model.viewGroups = go('#/tab/groups');
  model.viewHelp = go('#/tab/help');
  model.myProfile = () => {
    // Checked at tap time because the id arrives later than the handler is built. Without one
    // there is no profile route to open, so the tap refreshes the block instead.
    if (myId) go('#/tab/profile/' + myId)();
    else {
      $vemo.resetBreadcrumb();
      model.refresh();
    }
  };
  model.qrScan = () => {
    hideNavMenu();
    // Ticket codes are read at the door check-in; everything else goes through the deep-link gate.
    scanCode(platform.scanner, popup, (text) => {
      if (!text.includes(TICKET_CODE_MARK)) $vemo.deepLink(text);
    });
  };
  model.logout = () => {
    $vemo.user.logout();
    hideNavMenu();
  };

  // A feed update recopies the counts only; name and picture stay as they are.
  onBroadcast(model, FEED_UPDATED, copyCounts);
  model.refresh();
};

// ---- Home (`HomeCtrl`) ----

/** How long a home tile's wait lasts before it navigates. */
export const HOME_TILE_WAIT = 2000;
export const HOME_TICKETS_WAIT = 500;

export const HOME_POPUPS = {
  homeCreateEvent: {
    title: 'Create Event',
    text: [
      { text: 'You can create your event here. Remember ' },
      { text: 'vemo', bold: true },
      { text: ' can be used for any size event, big or small, corporate or personal, public or private! Why not give it a try now?' },
    ],
  },
  homeViewEvent: {
    title: 'What\'s Happening',
    text: 'Find out what’s going on and search for the best events near you! You can filter the search according to your preferences and access both public and personal events that you have created or been invited to.',
  },
  homeMyEvent: {
    title: 'My Events',
    text: 'Cut out the noise and focus on your events here. Think of it as your personal events calendar, you can look back on the memories, see what’s on today or get excited for events that are coming up in the future.',
  },
} as const;

/**
 * 'homeMyTickets' has a stored flag but no popup text, so it stays out of the HOME_POPUPS keys and
 * the compiler rejects passing it to firstUse.
 */
type HomeFlag = keyof typeof HOME_POPUPS | 'homeMyTickets';

export interface HomeModel extends GenericModel {
  createEvent(): void;
  viewEvents(): void;
  myEvents(): void;
  myTickets(): void;
}

export const HomeCtrl: Controller<HomeModel> = (model, { popup, loading }) => {
  generic(model);
  // Reassigned each time a flag is stored, so a second tap on the same screen already takes the
  // seen path.
  let flags = $vemo.getInfoFlags();
  $vemo.resetBreadcrumb();

  // The waits are plain timers: a tap always ends where it was going.
  const later = (route: string, ms: number) => { setTimeout(() => $vemo.view(route), ms); };
  const wait = (route: string) => {
    loading.show({ template: 'loading', duration: HOME_TILE_WAIT });
    later(route, HOME_TILE_WAIT);
  };
  /** The first tap of a tile explains it; the flag is stored as the explanation opens. */
  const firstUse = (flag: keyof typeof HOME_POPUPS, then: () => void) => {
    flags = $vemo.setInfoFlag(flag);
    void infoPopup(popup, HOME_POPUPS[flag].title, HOME_POPUPS[flag].text).then(then);
  };
  // The flag is looked up on each tap, not when the tile is built. A seen tile shows the overlay
  // and opens its route after 2000 ms; an unseen one explains itself first and runs afterPopup
  // once the popup's promise resolves.
  const tile = (flag: keyof typeof HOME_POPUPS, route: string, afterPopup: () => void) => () => {
    if (flags[flag]) wait(route);
    else firstUse(flag, afterPopup);
  };

  // After its explanation this tile waits without the loading overlay, while the next two show it.
  model.createEvent = tile('homeCreateEvent', '#/tab/createevent/', () => later('#/tab/createevent/', HOME_TILE_WAIT));
  model.viewEvents = tile('homeViewEvent', '#/tab/events', () => wait('#/tab/events'));
  model.myEvents = tile('homeMyEvent', '#/tab/myevents', () => wait('#/tab/myevents'));
  model.myTickets = () => {
    const ticketsFlag: HomeFlag = 'homeMyTickets';
    if (flags[ticketsFlag]) {
      later('#/tab/tickets', HOME_TICKETS_WAIT);
      return;
    }
    flags = $vemo.setInfoFlag(ticketsFlag);
    later('#/tab/home', HOME_TICKETS_WAIT);
  };
};

export const controllers = registerControllers({ TabsCtrl, HomeCtrl });
