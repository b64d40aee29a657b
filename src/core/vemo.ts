// The namespace object: configuration, browser storage, a few device
// operations and the lists that start-up runs. The composition root
// (wire.ts) hangs every other module's object on `$vemo`; each module declares
// its members by augmenting the `Vemo` interface.
import { platform } from '../platform';
import { ActivityType } from './activity-type';
import { setting, webHostUrl } from './settings';

export const RELEASE_VERSION = '1.0.25';

export const VIEW_LOADING = 0;
export const VIEW_DASH = 1;
export const VIEW_EVENTS = 2;
export const VIEW_FRIENDS = 3;

export { ActivityType };

export interface Config {
  DEBUG_API_DATA: boolean;
  LOG_TIMERS: boolean;
  /** Base address of the REST API, ending in "/api" without a final "/". */
  apiHost: string;
  qrcodeURL: string;
  API_CALL_TIMEOUT: number;
  /** Media base address by region key; each ends in "/". */
  CDNs: Record<string, string>;
}

export type ApiHostName = 'prod' | 'uat' | 'webapp';

const apiHosts: Record<ApiHostName, string> = {
  prod: setting('VITE_API_HOST_PROD'),
  uat: setting('VITE_API_HOST_UAT'),
  webapp: setting('VITE_API_HOST_WEBAPP'),
};

/** The API host for an app version text: "uat" wins over "webapp", production otherwise. */
export function apiHostFor(appVersion: string): string {
  const version = appVersion.toLowerCase();
  if (version.includes('uat')) return apiHosts.uat;
  if (version.includes('webapp')) return apiHosts.webapp;
  return apiHosts.prod;
}

export interface TwitterCredentialSet {
  consumer_key: string;
  consumer_secret: string;
  access_token: string;
  access_token_secret: string;
}

function isCredentialSet(value: unknown): value is TwitterCredentialSet {
  if (typeof value !== 'object' || value === null) return false;
  const set = value as Record<string, unknown>;
  return ['consumer_key', 'consumer_secret', 'access_token', 'access_token_secret']
    .every((field) => typeof set[field] === 'string');
}

/** Reads the configured credential sets; a malformed setting gives none (and is not echoed: it holds secrets). */
export function parseApiKeys(text: string): readonly TwitterCredentialSet[] {
  try {
    const list: unknown = JSON.parse(text);
    if (Array.isArray(list) && list.every(isCredentialSet)) return Object.freeze(list.map((set) => Object.freeze({ ...set })));
  } catch {
    // fall through
  }
  console.error('VITE_TWITTER_API_KEYS is not a list of Twitter credential sets; hashtag posts are off');
  return Object.freeze([]);
}

const apiKeys = parseApiKeys(setting('VITE_TWITTER_API_KEYS'));

export const TAGS = [
  'Party', 'Nightlife', 'Food & Drink', 'Cocktails', 'Music', 'Live', 'Festival', 'Free', 'Outdoors',
  'Meeting', 'Conference', 'Business', 'Education', 'Learning', 'Family', 'Celebration', 'Secret',
  'Wedding', 'Sport', 'Culture', 'Entertainment', 'Tech', 'Travel', 'London', 'New Orleans',
] as const;

export interface SelectableTag {
  ttl: string;
  selected: boolean;
}

export interface Tags {
  _tags: readonly string[];
  /** Chosen names of a selectable list, walked from its end (so in `_tags` order for a list built by `selectableArray`). */
  saveableArray(selectable: readonly SelectableTag[]): string[];
}

export type InfoFlags = Record<string, true>;

export interface BrowserStorage {
  save(key: string, value: unknown): void;
  load<T = unknown>(key: string): T | null;
  saveU(key: string, value: unknown): void;
  loadU<T = unknown>(key: string): T | null;
}

/** Members set by this module. */
export interface VemoCore {
  config: Config;
  RELEASE_VERSION: string;
  VIEW_LOADING: number;
  VIEW_DASH: number;
  VIEW_EVENTS: number;
  VIEW_FRIENDS: number;
  ActivityType: typeof ActivityType;
  localStorage: BrowserStorage;
  getInfoFlags(): InfoFlags;
  setInfoFlag(name: string): InfoFlags;
  skipIntro(): void;
  getApiKeys(): readonly TwitterCredentialSet[];
  tags: Tags;
  base64Encode(text: string): string;
  base64Decode(base64: string): string;
  addClass(element: Element | null | undefined, name: string): void;
  removeClass(element: Element | null | undefined, name: string): void;
  stayAwake(): void;
  allowSleep(): void;
  kbClose(): void;
  statusBarHide(): void;
  onKeyboardShow(): void;
  onKeyboardClose(): void;
  addKeyboardOpenHandler(handler: (keyboardHeight: number) => void): void;
  removeKeyboardOpenHandler(handler: (keyboardHeight: number) => void): void;
  addKeyboardCloseHandler(handler: () => void): void;
  removeKeyboardCloseHandler(handler: () => void): void;
  registerOnReady(fn: () => void): void;
}

function storageKey(key: string): string {
  return key + RELEASE_VERSION;
}

function userStorageKey(key: string): string {
  return key + ($vemo.user.id() ?? '') + RELEASE_VERSION;
}

function readJson<T>(fullKey: string): T | null {
  try {
    const text = globalThis.localStorage.getItem(fullKey);
    return text === null ? null : (JSON.parse(text) as T);
  } catch {
    return null;
  }
}

function writeJson(fullKey: string, value: unknown): void {
  try {
    globalThis.localStorage.setItem(fullKey, JSON.stringify(value === undefined ? null : value));
  } catch (error) {
    // A full or unavailable store loses this value only; the app goes on.
    console.error('browser storage refused a write:', error instanceof Error ? error.message : String(error));
  }
}

const browserStorage: BrowserStorage = {
  save: (key, value) => writeJson(storageKey(key), value),
  load: <T>(key: string) => readJson<T>(storageKey(key)),
  saveU: (key, value) => writeJson(userStorageKey(key), value),
  loadU: <T>(key: string) => readJson<T>(userStorageKey(key)),
};

const INFO_FLAGS_KEY = '__infoFlags';
const SKIP_INTRO_KEY = '_skipIntroSlides_';

function getInfoFlags(): InfoFlags {
  const flags = browserStorage.loadU<InfoFlags>(INFO_FLAGS_KEY);
  return flags !== null && typeof flags === 'object' && !Array.isArray(flags) ? flags : {};
}

export function base64Encode(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Throws when the text is not Base64 or its bytes are not UTF-8. */
export function base64Decode(base64: string): string {
  const binary = atob(base64);
  const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export function removeClass(element: Element | null | undefined, name: string): void {
  if (!element) return;
  element.setAttribute('class', (element.getAttribute('class') ?? '').replace(name, ''));
}

export function addClass(element: Element | null | undefined, name: string): void {
  if (!element) return;
  const text = (element.getAttribute('class') ?? '').replace(name, '') + ' ' + name;
  element.setAttribute('class', text.replace(/ +/g, ' '));
}

const keyboardOpenHandlers: ((keyboardHeight: number) => void)[] = [];
const keyboardCloseHandlers: (() => void)[] = [];
const onReadyFns: (() => void)[] = [];

function removeAll<T>(list: T[], item: T): void {
  for (let i = list.length - 1; i >= 0; i--) if (list[i] === item) list.splice(i, 1);
}

/** Runs every keyboard open handler, the most recently added first. */
export function dispatchKeyboardShow(keyboardHeight: number): void {
  for (const handler of [...keyboardOpenHandlers].reverse()) handler(keyboardHeight);
}

export function dispatchKeyboardHide(): void {
  for (const handler of [...keyboardCloseHandlers].reverse()) handler();
}

let onReadyDone = false;

/** Runs the start-up functions once, in registration order; later registrations never run. */
export function runOnReadyFns(): void {
  if (onReadyDone) return;
  onReadyDone = true;
  for (const fn of onReadyFns.splice(0)) fn();
}

function statusBarHide(): void {
  platform.statusBar?.hide();
}

/**
 * The whole namespace. The other modules and the screens add their members
 * with `declare module './vemo' { interface Vemo { ... } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Vemo extends VemoCore {}

const core: VemoCore = {
  config: {
    DEBUG_API_DATA: false,
    LOG_TIMERS: false,
    apiHost: apiHosts.prod,
    qrcodeURL: webHostUrl() + '/',
    API_CALL_TIMEOUT: 30000,
    CDNs: { eu1: setting('VITE_CDN_EU1') },
  },
  RELEASE_VERSION,
  VIEW_LOADING,
  VIEW_DASH,
  VIEW_EVENTS,
  VIEW_FRIENDS,
  ActivityType,
  localStorage: browserStorage,
  getInfoFlags,
  setInfoFlag(name) {
    const flags = getInfoFlags();
    flags[name] = true;
    browserStorage.saveU(INFO_FLAGS_KEY, flags);
    return flags;
  },
  skipIntro: () => browserStorage.saveU(SKIP_INTRO_KEY, true),
  getApiKeys: () => apiKeys,
  tags: {
    _tags: TAGS,
    saveableArray(selectable) {
      const saved: string[] = [];
      for (let i = selectable.length - 1; i >= 0; i--) if (selectable[i].selected) saved.push(selectable[i].ttl);
      return saved;
    },
  } as Partial<Tags> as Tags, // vemo-helpers adds selectableArray
  base64Encode,
  base64Decode,
  addClass,
  removeClass,
  stayAwake: () => platform.keepAwake?.keepAwake(),
  allowSleep: () => platform.keepAwake?.allowSleep(),
  kbClose: () => platform.keyboard?.close(),
  statusBarHide,
  onKeyboardShow: () => undefined,
  onKeyboardClose: statusBarHide,
  addKeyboardOpenHandler: (handler) => { keyboardOpenHandlers.push(handler); },
  removeKeyboardOpenHandler: (handler) => removeAll(keyboardOpenHandlers, handler),
  addKeyboardCloseHandler: (handler) => { keyboardCloseHandlers.push(handler); },
  removeKeyboardCloseHandler: (handler) => removeAll(keyboardCloseHandlers, handler),
  registerOnReady: (fn) => { onReadyFns.push(fn); },
};

/** The one namespace object of the app; `wire` attaches the members of the other modules. */
export const $vemo = core as Vemo;

declare global {
  interface Window {
    $vemo: Vemo;
  }
}

if (typeof window !== 'undefined') window.$vemo = $vemo;
