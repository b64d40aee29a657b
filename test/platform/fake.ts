// Scriptable stand-ins for the platform services, for unit tests and for
// driving the phone build's code paths in a browser.
import type { CameraService, CapturedClip, PictureOptions, VideoOptions } from '../../src/platform/camera';
import type { ContactQuery, DeviceContact, DeviceContacts } from '../../src/platform/contacts';
import { shellLifecycle, type Lifecycle, type PhoneShell } from '../../src/platform/device';
import type { FacebookBridge, FacebookLoginStatus } from '../../src/platform/facebook';
import { fetchFileTransfer, fileError, FileErrorCode, type DeviceFiles, type FileArea, type FileEntry, type FileTransfer, type LocalFiles } from '../../src/platform/files';
import type { HttpClient, HttpReply, HttpRequest } from '../../src/platform/http';
import type { Keyboard } from '../../src/platform/keyboard';
import { isWebAddress, type LinkOpener } from '../../src/platform/links';
import type { LoadingOverlay } from '../../src/platform/loading';
import type { NetworkInfo } from '../../src/platform/network';
import { createOAuthClient, type OAuthAttempt, type OAuthClient } from '../../src/platform/oauth';
import { plainText, type Popup } from '../../src/platform/popup';
import type { BarcodeScanner, ScanResult } from '../../src/platform/scanner';
import { isFollowedAddress, type BrowserPage } from '../../src/platform/browser-page';
import type { Platform } from '../../src/platform/index';
import type { ShareSheet } from '../../src/platform/share';
import type { PushHandle, PushNotification, PushRegistrationData, PushService, PushSetup } from '../../src/platform/push';
import type { QrRenderer } from '../../src/platform/qr';
import type { StatusBar } from '../../src/platform/statusbar';
import { MAPS_ABSENT, type ChosenPlace, type MapView, type Maps, type MarkerSpec, type VenueMap } from '../../src/platform/maps';
import { unconfiguredGeocoder, type Position, type ThreeWordGeocoder } from '../../src/platform/w3w';

/** The in-memory stand-in of a device's temporary area. */
export interface MemoryFiles extends DeviceFiles, LocalFiles {
  readonly rootURL: string;
  /** Every file's address, for tests. */
  addresses(): string[];
}

/**
 * Files live in one flat map from full address to content, and folders are only a set of addresses
 * that `move` checks. `find`, `folder`, `move`'s target and `remove` take paths below the root,
 * while the outer `resolve`, `read` and `write` take full addresses; both views work on the same
 * map.
 */
export function memoryFiles(rootURL = 'memory://device/tmp/'): MemoryFiles {
  const files = new Map<string, Blob>();
  const folders = new Set<string>();
  const addressOf = (path: string) => rootURL + path.replace(/^\/+/, '').replace(/\/{2,}/g, '/');
  const entryAt = (address: string): FileEntry => {
    const fullPath = address.startsWith(rootURL) ? '/' + address.slice(rootURL.length) : address;
    return { name: fullPath.slice(fullPath.lastIndexOf('/') + 1), fullPath, address };
  };
  const normalise = (address: string) => (address.startsWith(rootURL) ? addressOf(address.slice(rootURL.length)) : address);
  const missing = (what: string) => fileError(FileErrorCode.NOT_FOUND, 'No such file: ' + what);

  async function find(path: string): Promise<FileEntry> {
    const address = addressOf(path);
    if (!files.has(address)) throw missing(path);
    return entryAt(address);
  }

  const area: FileArea = {
    rootURL,
    find,
    async folder(path) { folders.add(addressOf(path)); },
    // Both checks come before any change, so a failed move leaves the file where it was. A file
    // already at the target is overwritten.
    async move(entry, folder, name) {
      const data = files.get(normalise(entry.address));
      if (!data) throw missing(entry.fullPath);
      if (!folders.has(addressOf(folder))) throw missing(folder);
      const target = addressOf(folder + '/' + name);
      // Deleting before setting matters when source and target are the same address: the other way
      // round the file would be lost.
      files.delete(normalise(entry.address));
      files.set(target, data);
      return entryAt(target);
    },
    async remove(path) {
      // `delete` answers false when nothing was stored under the address, which makes removing an
      // absent file reject with NOT_FOUND.
      if (!files.delete(addressOf(path))) throw missing(path);
    },
    // Overwrites what is there and does not ask for the folder to exist, unlike `move`.
    async write(path, data) {
      const address = addressOf(path);
      files.set(address, data);
      return entryAt(address);
    },
  };

  return {
    rootURL,
    requestTemporary: async () => area,
    async resolve(address) {
      if (!files.has(normalise(address))) throw missing(address);
      return entryAt(normalise(address));
    },
    async read(address) {
      const data = files.get(normalise(address));
      if (!data) throw missing(address);
      return data;
    },
    async write(address, data) {
      files.set(normalise(address), data);
    },
    addresses: () => [...files.keys()],
  };
}

type Listener<T extends unknown[] = []> = (...args: T) => void;

/**
 * A minimal event source without removal. Neither function uses `this`, so the fakes below hand
 * out `add` and `fire` directly as their own methods.
 */
function listeners<T extends unknown[] = []>() {
  const list: Listener<T>[] = [];
  return {
    add: (fn: Listener<T>) => { list.push(fn); },
    // Walks a copy, so a listener added while the event is firing is first called by the next one.
    // Listeners run synchronously, in the order added.
    fire: (...args: T) => { for (const fn of [...list]) fn(...args); },
  };
}

export interface FakeLifecycle extends Lifecycle {
  ready(): void;
  pause(): void;
  resume(): void;
}

/**
 * The test plays the phone: `ready`, `pause` and `resume` call whatever the code under test
 * registered.
 */
export function fakeLifecycle(): FakeLifecycle {
  const readyList = listeners();
  const pauseList = listeners();
  const resumeList = listeners();
  let isReady = false;
  return {
    // After `ready` a new callback runs at once, inside the `onReady` call itself.
    onReady(cb) { if (isReady) cb(); else readyList.add(cb); },
    onPause: pauseList.add,
    onResume: resumeList.add,
    // The flag is set before firing so that a callback which itself calls `onReady` gets its inner
    // callback run. With the order reversed it would only be added to the list, and the copy being
    // walked would miss it. The list is not emptied: a second `ready()` calls the same callbacks
    // again.
    ready() { isReady = true; readyList.fire(); },
    pause: pauseList.fire,
    resume: resumeList.fire,
  };
}

export interface FakeShell extends PhoneShell {
  version: string | null;
  lifecycle: FakeLifecycle;
}

/**
 * The shell's `onReady`, `onPause` and `onResume` are those of its `lifecycle`, so a test fires
 * them through `shell.lifecycle`.
 */
export function fakeShell(platformName = 'Android', version: string | null = '1.0.25'): FakeShell {
  const lifecycle = fakeLifecycle();
  const shell: FakeShell = {
    platformName,
    deviceId: 'device-1',
    version,
    lifecycle,
    // With a null version the callback is never called, which lets a test cover a shell that does
    // not answer. Otherwise the answer comes in a microtask, after the caller has returned.
    getAppVersion(cb) { if (shell.version !== null) queueMicrotask(() => cb(shell.version as string)); },
    onReady: lifecycle.onReady,
    onPause: lifecycle.onPause,
    onResume: lifecycle.onResume,
  };
  return shell;
}

export interface FakeNetwork extends NetworkInfo {
  type: string;
  goOnline(): void;
}

/**
 * `connectionType` reads the field on each call, so a test goes offline by assigning `type`; no
 * listener is told of that.
 */
export function fakeNetwork(type = 'wifi'): FakeNetwork {
  const online = listeners();
  const net: FakeNetwork = {
    type,
    connectionType: () => net.type,
    onOnline: online.add,
    // The type changes first, so a listener that asks for the connection type already sees "wifi",
    // whatever it was before.
    goOnline() { net.type = 'wifi'; online.fire(); },
  };
  return net;
}

export interface FakeStatusBar extends StatusBar { calls: string[] }

export function fakeStatusBar(): FakeStatusBar {
  const calls: string[] = [];
  return { calls, overlaysWebView: (on) => { calls.push(`overlay:${on}`); }, hide: () => { calls.push('hide'); } };
}

export interface FakeKeyboard extends Keyboard {
  calls: string[];
  show(height: number): void;
  hideKeyboard(): void;
}

/**
 * Calls made by the app are only recorded. `close` does not fire the hide listeners; a test that
 * needs the keyboard to go away calls `hideKeyboard`, and `show(300)` passes 300 to the show
 * listeners.
 */
export function fakeKeyboard(): FakeKeyboard {
  const calls: string[] = [];
  const shown = listeners<[number]>();
  const hidden = listeners();
  return {
    calls,
    shrinkView: (on) => { calls.push(`shrinkView:${on}`); },
    disableScroll: (on) => { calls.push(`disableScroll:${on}`); },
    close: () => { calls.push('close'); },
    onShow: shown.add,
    onHide: hidden.add,
    show: shown.fire,
    hideKeyboard: hidden.fire,
  };
}

export interface FakeLoadingOverlay extends LoadingOverlay { shown: boolean; calls: string[] }

export function fakeLoadingOverlay(): FakeLoadingOverlay {
  const overlay: FakeLoadingOverlay = {
    shown: false,
    calls: [],
    // The duration is written down but starts no timer, so `shown` stays true until `hide`.
    // Without a duration the entry is just "show:", with 2000 it is "show:2000".
    show(options) { overlay.shown = true; overlay.calls.push(`show:${options?.duration ?? ''}`); },
    hide() { overlay.shown = false; overlay.calls.push('hide'); },
  };
  return overlay;
}

export interface FakePopup extends Popup {
  /** Every popup shown, as its kind, title and text. */
  shown: { kind: 'alert' | 'confirm' | 'show'; title?: string; text?: string; cssClass?: string; buttons?: string[] }[];
  /** The answer that confirm and show give next. */
  answer: unknown;
}

/**
 * `answer` is not used up: it holds for every following `confirm` and `show` until the test sets
 * another. Texts are recorded after `plainText`, so assertions compare with its result and not
 * with the text passed in.
 */
export function fakePopup(): FakePopup {
  const popup: FakePopup = {
    shown: [],
    answer: undefined,
    async alert({ title, text }) { popup.shown.push({ kind: 'alert', title, text: plainText(text) }); },
    // Only exactly `true` confirms; the initial undefined, or a truthy value such as 1, counts as
    // declined.
    async confirm({ title, text }) { popup.shown.push({ kind: 'confirm', title, text: plainText(text) }); return popup.answer === true; },
    // The answer is returned as it is and not checked against the buttons. The cast fits it to
    // whatever result type the caller asked for.
    async show({ title, text, cssClass, buttons }) {
      popup.shown.push({ kind: 'show', title, text: plainText(text), cssClass, buttons: buttons.map((b) => b.text) });
      return popup.answer as never;
    },
  };
  return popup;
}

export interface FakeHttp extends HttpClient {
  requests: HttpRequest[];
  reply: (request: HttpRequest) => HttpReply;
}

/**
 * Answers 404 until a test sets `reply`. The function is looked up for each request, so it can be
 * changed between two calls.
 */
export function fakeHttp(): FakeHttp {
  const http: FakeHttp = {
    requests: [],
    reply: () => ({ data: null, status: 404 }),
    async request(request) {
      // Recorded before the reply is computed, so a request whose `reply` throws is still listed;
      // the throw reaches the caller as a rejected promise.
      http.requests.push(request);
      return http.reply(request);
    },
  };
  return http;
}

export interface FakeShareSheet extends ShareSheet {
  shared: (string | undefined)[][];
}

export function fakeShareSheet(): FakeShareSheet {
  const shared: (string | undefined)[][] = [];
  // The arguments of one call are kept as one array, as long as the number of arguments passed.
  return { shared, share: (...parts) => { shared.push(parts); } };
}

export interface FakeContacts extends DeviceContacts {
  /** The fields and query of each request. */
  asked: { fields: readonly string[]; query: ContactQuery }[];
}

/** An address book holding these contacts; with `fails`, every request fails with it. */
export function fakeContacts(contacts: DeviceContact[], fails?: unknown): FakeContacts {
  const asked: FakeContacts['asked'] = [];
  return {
    asked,
    // The query is recorded but not applied: every request gets the full list, so filtering has to
    // be asserted through `asked`. The list is cloned each time, so a caller that edits its result
    // does not alter the address book.
    find(fields, query) {
      asked.push({ fields, query });
      return fails === undefined ? Promise.resolve(structuredClone(contacts)) : Promise.reject(fails);
    },
  };
}

/** A scripted answer of the fake Facebook bridge: a status, or a failure with this error. */
export type FacebookScript = FacebookLoginStatus | { fails: unknown };

export interface FakeFacebookBridge extends FacebookBridge {
  /** Every call, as its name (and the permissions of a login). */
  calls: string[];
  /**
   * The two scripts are independent: a login or logout does not change `loginStatus`, so a test
   * that needs a changed status afterwards sets it itself.
   */
  loginStatus: FacebookScript;
  loginAnswer: FacebookScript;
}

function answerWith(script: FacebookScript, onSuccess: (status: FacebookLoginStatus) => void, onFailure: (error: unknown) => void) {
  // The presence of the key decides, so `{ fails: undefined }` is a failure too. The script was
  // read when the call was made; setting another one before the microtask runs does not alter this
  // answer.
  queueMicrotask(() => ('fails' in script ? onFailure(script.fails) : onSuccess(script)));
}

/** Facebook's web SDK as the bridge sees it: answers come on a later turn, as the SDK's do. */
export function fakeFacebookBridge(): FakeFacebookBridge {
  const bridge: FakeFacebookBridge = {
    calls: [],
    loginStatus: { status: 'unknown' },
    loginAnswer: { status: 'unknown' },
    init() { bridge.calls.push('init'); },
    getLoginStatus(onSuccess, onFailure) {
      bridge.calls.push('getLoginStatus');
      answerWith(bridge.loginStatus, onSuccess, onFailure);
    },
    login(permissions, onSuccess, onFailure) {
      // The permissions are joined into the entry: "email" and "public_profile" give
      // "login:email,public_profile".
      bridge.calls.push('login:' + permissions.join(','));
      answerWith(bridge.loginAnswer, onSuccess, onFailure);
    },
    logout(onDone) {
      bridge.calls.push('logout');
      queueMicrotask(onDone);
    },
    // There is no script for graph calls or dialogs, so both always take the failure path, a
    // microtask later.
    api(path, _onSuccess, onFailure) {
      bridge.calls.push('api:' + path);
      queueMicrotask(() => onFailure('not scripted'));
    },
    showDialog(_options, _onSuccess, onFailure) {
      bridge.calls.push('showDialog');
      queueMicrotask(() => onFailure('not scripted'));
    },
  };
  return bridge;
}

export interface FakeOAuthClient extends OAuthClient {
  /** Every login asked for, by provider, with its attempt to end. */
  logins: { provider: string; attempt: OAuthAttempt }[];
}

/**
 * Remembers only the latest login as pending, while `logins` keeps all of them for the test to
 * end. Members other than `login`, `logins` and `pending` come from the real client.
 */
export function fakeOAuthClient(): FakeOAuthClient {
  let waiting: OAuthAttempt | null = null;
  let provider: string | null = null;
  const client: FakeOAuthClient = {
    ...createOAuthClient(),
    logins: [],
    login(name, attempt) {
      // Only the attempt still waiting may clear the state. If login A is followed by login B,
      // ending A leaves B pending.
      const ended = () => { if (waiting === tracked) { waiting = null; provider = null; } };
      const tracked: OAuthAttempt = {
        // The state is cleared before the caller is told, so its handler finds nothing pending and
        // may start a new login. Clearing afterwards would rely on the identity check alone to
        // spare that login.
        onRedirect(address) { ended(); attempt.onRedirect(address); },
        onAbandon() { ended(); attempt.onAbandon(); },
      };
      waiting = tracked;
      provider = name;
      // The wrapped attempt is recorded, not the caller's own: ending a login through `logins`
      // must also clear what `pending` reports.
      client.logins.push({ provider: name, attempt: tracked });
    },
    pending: () => (waiting ? provider : null),
  };
  return client;
}

export interface FakeQrDrawing {
  element: HTMLElement;
  text: string;
  size: number;
}

export interface FakeQrRenderer extends QrRenderer {
  drawings: FakeQrDrawing[];
  /** Looks at a drawing's picture before it is ready; Infinity: never ready. */
  looksUntilReady: number;
}

/** Draws nothing; each drawing's picture is ready after `looksUntilReady` looks. */
export function fakeQrRenderer(looksUntilReady = 0): FakeQrRenderer {
  const renderer: FakeQrRenderer = {
    drawings: [],
    looksUntilReady,
    draw(element, text, size) {
      renderer.drawings.push({ element, text, size });
      let looks = 0;
      // Fixed when the drawing is made, so changing `looksUntilReady` affects later drawings only.
      const notReadyLooks = renderer.looksUntilReady;
      // The count belongs to this drawing. With 2, the looks numbered 0 and 1 answer null and the
      // third gives the address, which carries the encoded text so that a test can tell drawings
      // apart.
      return { pngDataUrl: () => (looks++ < notReadyLooks ? null : 'data:image/png;fake,' + encodeURIComponent(text)) };
    },
  };
  return renderer;
}

/**
 * `register` and `notify` are the test's side: they fire the listeners the app added with
 * `onRegistration` and `onNotification`. Listeners must be added first, as nothing is kept for
 * latecomers.
 */
export interface FakePushHandle extends PushHandle {
  setup: PushSetup;
  badges: number[];
  unregisterCalls: number;
  /** What the next unregistering does: report success with these fields, fail, or hang. */
  unregisterOutcome: { reported?: Record<string, unknown> } | 'fail' | 'hang';
  register(data: PushRegistrationData): void;
  notify(notification: PushNotification): void;
}

export interface FakePushService extends PushService {
  handles: FakePushHandle[];
  /** The handle set up last. */
  live(): FakePushHandle;
}

/** A push service whose events the test fires; unregistering answers at once unless told otherwise. */
export function fakePushService(): FakePushService {
  const handles: FakePushHandle[] = [];
  return {
    handles,
    // Fails with a clear message when `init` was never called, instead of letting the test trip
    // over an undefined handle.
    live() {
      const handle = handles[handles.length - 1];
      if (!handle) throw new Error('the push service was never set up');
      return handle;
    },
    // Each set-up gets its own handle and listeners, so an event fired on an earlier handle does
    // not reach those of a later one.
    init(setup) {
      const registered = listeners<[PushRegistrationData]>();
      const notified = listeners<[PushNotification]>();
      const handle: FakePushHandle = {
        setup,
        badges: [],
        unregisterCalls: 0,
        unregisterOutcome: {},
        onRegistration: registered.add,
        onNotification: notified.add,
        register: registered.fire,
        notify: notified.fire,
        // The call is counted whatever the outcome. The initial `{}` reports success with
        // undefined fields, and "hang" calls neither callback. The outcome stays in force for
        // later calls until the test changes it.
        unregister(done, failed) {
          handle.unregisterCalls++;
          const outcome = handle.unregisterOutcome;
          if (outcome === 'fail') failed(new Error('push service refused'));
          else if (outcome !== 'hang') done(outcome.reported);
        },
        setBadgeNumber(count, done) {
          handle.badges.push(count);
          done();
        },
      };
      handles.push(handle);
      return handle;
    },
  };
}

export interface FakeBrowserPage extends BrowserPage {
  agent: string;
  /** The addresses the page was sent to, in order. */
  visited: string[];
}

export const DESKTOP_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

export function fakeBrowserPage(agent = DESKTOP_AGENT): FakeBrowserPage {
  const page: FakeBrowserPage = {
    agent,
    visited: [],
    userAgent: () => page.agent,
    // Applies the app's own address check, so a refused address answers false and is absent from
    // `visited`.
    go(address) {
      if (!isFollowedAddress(address)) return false;
      page.visited.push(address);
      return true;
    },
  };
  return page;
}

export interface FakeLinkOpener extends LinkOpener {
  /** The addresses opened, in order. */
  opened: string[];
}

export function fakeLinkOpener(): FakeLinkOpener {
  const opener: FakeLinkOpener = {
    opened: [],
    // Uses the real web address check too: a refused address is not recorded, and the caller gets
    // false to act on.
    open(address) {
      if (!isWebAddress(address)) return false;
      opener.opened.push(address);
      return true;
    },
  };
  return opener;
}

export interface FakeScanner extends BarcodeScanner {
  /** How many scans were started. */
  scans: number;
  /** What the next scan answers: a text, a whole result, or an error. */
  next: string | ScanResult | { error: unknown };
}

export function fakeScanner(next: FakeScanner['next'] = ''): FakeScanner {
  const scanner: FakeScanner = {
    scans: 0,
    next,
    // Answers before `scan` returns, and `next` stays in place for further scans. The text case
    // has to be tested first because `in` throws on a string.
    scan(onResult, onError) {
      scanner.scans += 1;
      const answer = scanner.next;
      if (typeof answer === 'string') onResult({ text: answer, format: 'QR_CODE', cancelled: answer === '' });
      else if ('error' in answer) onError(answer.error);
      else onResult(answer);
    },
  };
  return scanner;
}

export interface FakeVenueMap extends VenueMap {
  element: HTMLElement;
  view: MapView;
  /** Every marker set, the current one last; null after destroy. */
  markers: MarkerSpec[];
  infoOpen: boolean;
  searchBox: HTMLInputElement | null;
  /** What `suggestionList` answers. */
  list: HTMLElement | null;
  destroyed: boolean;
  /** The user picks a suggestion. */
  choose(place: ChosenPlace): void;
}

export interface FakeMaps extends Maps {
  /** Answer "absent" instead of a map factory. */
  absent: boolean;
  made: FakeVenueMap[];
}

/**
 * `load` calls back synchronously, with either the absent marker or a factory; each use of the
 * factory adds a map to `made`.
 */
export function fakeMaps(absent = false): FakeMaps {
  const maps: FakeMaps = {
    absent,
    made: [],
    load(callback) {
      // Read at each load, so a test can switch `absent` after creating the fake.
      if (maps.absent) {
        callback(MAPS_ABSENT);
        return;
      }
      callback((element, view) => {
        // Holds the callback of the last `attachPlaceSearch`. Until there is one, `choose` does
        // nothing.
        let onPlace: ((place: ChosenPlace) => void) | null = null;
        const map: FakeVenueMap = {
          element,
          view: { ...view },
          markers: [],
          infoOpen: false,
          searchBox: null,
          list: null,
          destroyed: false,
          // Stored as a copy, like the first view, so later changes to the caller's object do not
          // show up in `map.view`.
          moveTo(next) { map.view = { ...next }; },
          // Setting a marker also opens the info window. Closing the window only flips the flag
          // and leaves the markers as they are.
          setMarker(spec) { map.markers.push(spec); map.infoOpen = true; },
          closeInfoWindow() { map.infoOpen = false; },
          attachPlaceSearch(input, fn) { map.searchBox = input; onPlace = fn; },
          suggestionList: () => map.list,
          destroy() { map.destroyed = true; },
          choose(place) { onPlace?.(place); },
        };
        maps.made.push(map);
        return map;
      });
    },
  };
  return maps;
}

/**
 * Answering calls the lookup's callback at once and does not take the entry out of its list, so an
 * index keeps pointing at the same lookup. Answers can be given in any order, for instance to let
 * an older lookup finish last.
 */
type Pending<T> = { input: T; answer(error: string | null, value?: unknown): void };

export interface FakeGeocoder extends ThreeWordGeocoder {
  /** Lookups waiting for an answer, oldest first. */
  forward: Pending<string>[];
  reverse: Pending<Position>[];
}

/** A geocoder whose lookups wait until the test answers them. */
export function fakeGeocoder(key = 'testkey1', language = 'en'): FakeGeocoder {
  const geocoder: FakeGeocoder = {
    key,
    language,
    forward: [],
    reverse: [],
    // The answer is typed unknown and cast here, so the compiler does not check that a test passes
    // a position, or words in `toWords`.
    toPosition(words, callback) { geocoder.forward.push({ input: words, answer: (e, v) => callback(e, v as Position | undefined) }); },
    toWords(position, callback) { geocoder.reverse.push({ input: position, answer: (e, v) => callback(e, v as string | undefined) }); },
  };
  return geocoder;
}

export interface FakeCapture {
  /** The file name the device gives the capture ("IMG_0001.JPG"). */
  name: string;
  data?: Blob;
}

export interface FakeCamera extends CameraService {
  requests: ({ kind: 'picture'; options: PictureOptions } | { kind: 'video'; options: VideoOptions })[];
  /** What the next capture gives: a file, placed among the device's files, or the service's error. */
  next: { file: FakeCapture } | { error: unknown };
}

/** A camera whose captures land in `files` outside the app folder, as a phone's do. */
export function fakeCamera(files: MemoryFiles, next: FakeCamera['next'] = { file: { name: 'IMG_0001.JPG' } }): FakeCamera {
  // Both kinds of capture go through here. `next` is read at the time of the call and stays in
  // force, so two captures without a change in between write to the same address.
  async function capture(): Promise<string> {
    const answer = camera.next;
    // Thrown inside an async function, so the caller sees a rejected promise. The request is
    // already in `requests` by then.
    if ('error' in answer) throw answer.error;
    const address = files.rootURL + 'captures/' + answer.file.name;
    // Stored before the address is returned, so the caller can read or move the file straight
    // away. Without `data` the content is typed image/jpeg even for a video; a test that depends
    // on the type passes its own blob.
    await files.write(address, answer.file.data ?? new Blob(['picture'], { type: 'image/jpeg' }));
    return address;
  }
  const camera: FakeCamera = {
    requests: [],
    next,
    getPicture(options) {
      camera.requests.push({ kind: 'picture', options });
      return capture();
    },
    async captureVideo(options) {
      camera.requests.push({ kind: 'video', options });
      // The clip's duration is always 4, whatever the options ask for.
      const clip: CapturedClip = { localURL: await capture(), formatData: { duration: 4 } };
      return [clip];
    },
  };
  return camera;
}

/** The device's files, transfer and camera of a phone, kept in memory; transfers go over fetch. */
export interface FakeDeviceMedia {
  files: MemoryFiles;
  fileTransfer: FileTransfer;
  camera: FakeCamera;
}

/**
 * Transfer and camera share one file store, which is what lets a captured address be uploaded
 * without copying. An omitted root falls back to the default of `memoryFiles`.
 */
export function fakeDeviceMedia(rootURL?: string, fetchFn?: typeof fetch): FakeDeviceMedia {
  const files = memoryFiles(rootURL);
  return { files, fileTransfer: fetchFileTransfer(files, fetchFn), camera: fakeCamera(files) };
}

/** A platform of fakes; given a shell, its life cycle is the shell's. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  // Every call builds new fakes, so no records carry over between tests. Device services start as
  // null and maps as absent; a test supplies the ones it needs. The overrides are spread last and
  // win over everything, including the life cycle derived from the shell, and a key given as
  // undefined replaces its default too.
  return {
    shell: null,
    lifecycle: overrides.shell ? shellLifecycle(overrides.shell) : fakeLifecycle(),
    network: null,
    statusBar: null,
    keyboard: null,
    keepAwake: null,
    loadingOverlay: fakeLoadingOverlay(),
    popup: fakePopup(),
    http: fakeHttp(),
    oauth: fakeOAuthClient(),
    geocoder: unconfiguredGeocoder,
    maps: fakeMaps(true),
    webTracker: () => null,
    deviceAnalytics: null,
    share: null,
    qr: fakeQrRenderer(),
    push: null,
    scanner: null,
    files: null,
    fileTransfer: null,
    camera: null,
    contacts: null,
    page: fakeBrowserPage(),
    links: fakeLinkOpener(),
    ...overrides,
  };
}
