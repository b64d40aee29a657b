// The set-up every screen runs first, and the object the screen units hang
// their controllers on; beside it the header with the app-wide broadcast.
// Loaded before every other screen unit.
import { whenDestroyed, type Controller } from '../core/screen';
import { $vemo, type Vemo } from '../core/vemo';
import { HOME, OPEN_LEFT_MENU } from '../core/vemo-nav';
import { platform } from '../platform';
import type { Popup, PopupText } from '../platform/popup';
import { registerControllers, type ControllerMember } from './controllers';

/** What `generic` puts on a screen's model. */
export interface GenericModel {
  view: Vemo['view'];
  goBack: Vemo['goBack'];
  /** Whether a session was valid when the screen was set up; it does not follow later changes. */
  userValid: boolean;
}

/** The shared set-up, and each screen's controller under its member of the controller table once its unit has loaded. */
export type Controllers = { generic(model: object): void } & { [M in ControllerMember]?: Controller<never> };

declare module '../core/vemo' {
  interface Vemo {
    controllers: Controllers;
    /** The model most recently set up by `generic`. */
    lastScreen?: object;
  }
}

export function generic(model: object): asserts model is GenericModel {
  Object.assign(model, { view: $vemo.view, goBack: $vemo.goBack, userValid: $vemo.user.valid });
  $vemo.lastScreen = model;
}

export const InputFieldCtrl: Controller<object> = (model) => {
  generic(model);
  $vemo.addScope('inputField', model);
};

// ---- Broadcast: app-wide events delivered to every screen that listens ----

type BroadcastListener = (...params: unknown[]) => void;
const listeners = new Map<string, Set<BroadcastListener>>();

/** Listens for an app-wide event while the screen of the model lives. */
export function onBroadcast(model: object, event: string, listener: BroadcastListener): void {
  const set = listeners.get(event) ?? new Set();
  listeners.set(event, set);
  set.add(listener);
  whenDestroyed(model, () => set.delete(listener));
}

export function broadcast(event: string, ...params: unknown[]): void {
  for (const listener of [...(listeners.get(event) ?? [])]) listener(...params);
}

// ---- First-use info popups ----

export const GOT_IT = 'Got it';
export const INFO_POPUP_STYLE = 'infoPopup';

/** A dark popup with a title, a text and the one button "Got it"; settles however it is closed. */
export function infoPopup(popup: Popup, title: string, text: PopupText['text']): Promise<unknown> {
  return popup.show({ cssClass: INFO_POPUP_STYLE, title, text, buttons: [{ text: GOT_IT }] }).catch(() => undefined);
}

// ---- Header (`NavCtrl`) ----

/** The widest window that still gets the narrow layout; the style sheet keys on the class it sets. */
export const NARROW_MAX_WIDTH = 800;
export const PORTRAIT_CLASS = 'portrait';
export const SHOW_MENU_CLASS = 'showLeftMenu';
export const FEED_UPDATED = 'feed-updated';
export const QUEUED_TITLE = 'Queued activity';
export const QUEUED_TEXT = 'Some of your activity has failed to upload, your Internet connection may have been down at the time.'
  + '\n\nDon\'t worry, failed uploads are held in a queue ready to upload later.';

export interface NavModel extends GenericModel {
  showLeftMenuIcon: boolean;
  /** The user's wish to see the menu in the narrow layout; unset until the first refresh. */
  toggleLeftMenu?: boolean;
  newMsg: number;
  menuCount: number;
  offline: boolean;
  refresh(): void;
  hideMenu(): void;
  logoClick(): void;
  offlineMsg(): void;
}

function bodyWrap(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('bodyWrap');
}

function windowWidth(): number {
  return $vemo.width ?? (typeof window === 'undefined' ? 0 : window.innerWidth);
}

export const NavCtrl: Controller<NavModel> = (model, { popup, onDestroy }) => {
  generic(model);
  $vemo.addScope('nav', model);
  platform.keyboard?.onShow(() => $vemo.onKeyboardShow());
  platform.keyboard?.onHide(() => $vemo.onKeyboardClose());
  $vemo.broadcast ??= broadcast;
  let alwaysShowLeftMenu = false;
  Object.assign(model, { showLeftMenuIcon: false, newMsg: 0, menuCount: 0, offline: false });

  model.refresh = () => {
    const valid = $vemo.user.valid;
    model.userValid = valid;
    const wrap = bodyWrap();
    alwaysShowLeftMenu = windowWidth() > NARROW_MAX_WIDTH;
    model.showLeftMenuIcon = !alwaysShowLeftMenu;
    if (alwaysShowLeftMenu) $vemo.removeClass(wrap, PORTRAIT_CLASS);
    else $vemo.addClass(wrap, PORTRAIT_CLASS);
    model.toggleLeftMenu ??= alwaysShowLeftMenu;
    if (valid && (alwaysShowLeftMenu || model.toggleLeftMenu)) $vemo.addClass(wrap, SHOW_MENU_CLASS);
    else $vemo.removeClass(wrap, SHOW_MENU_CLASS);
    if (!valid) return;
    model.newMsg = $vemo.user.newMsgs ?? 0;
    model.menuCount = model.newMsg;
    setTimeout(() => $vemo.refreshScope('leftPanel'), 0);
    $vemo.cache.count((queued) => { model.offline = queued > 0; });
  };
  const setMenu = (open: boolean) => {
    model.toggleLeftMenu = open;
    model.refresh();
  };
  model.hideMenu = () => setMenu(false);
  model.logoClick = () => setMenu(!model.toggleLeftMenu);
  model.offlineMsg = () => {
    void popup.alert({ title: QUEUED_TITLE, text: QUEUED_TEXT });
    $vemo.cache.clear();
  };

  model.refresh();
  onDestroy($vemo.registerResizeFn(() => setMenu(false)).destroy);
  // A screen reached from outside the menu (a link, a typed address, the back button) is not left under the
  // narrow layout's menu. Home keeps it: going back to home opens the menu there on purpose.
  const closeOnLeave = () => {
    if (model.toggleLeftMenu && !window.location.hash.startsWith(HOME)) setMenu(false);
  };
  if (typeof window !== 'undefined') {
    window.addEventListener('hashchange', closeOnLeave);
    onDestroy(() => window.removeEventListener('hashchange', closeOnLeave));
  }
  onBroadcast(model, OPEN_LEFT_MENU, () => setMenu(true));
};

$vemo.controllers ??= {} as Controllers;
$vemo.controllers.generic = generic;
export const controllers = registerControllers({ InputFieldCtrl, NavCtrl });
