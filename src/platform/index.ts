// The platform services the app runs on. In a browser only those that a
// browser offers are present; tests and the phone shell replace entries.
import { pageWebTracker, type DeviceAnalytics, type WebTracker } from './analytics';
import { browserKeepAwake, type KeepAwake } from './awake';
import type { CameraService } from './camera';
import { browserContacts, type DeviceContacts } from './contacts';
import { browserLifecycle, shellLifecycle, type Lifecycle, type PhoneShell } from './device';
import type { DeviceFiles, FileTransfer } from './files';
import { fetchHttpClient, type HttpClient } from './http';
import type { Keyboard } from './keyboard';
import { browserLinkOpener, type LinkOpener } from './links';
import { browserLoadingOverlay, type LoadingOverlay } from './loading';
import { browserNetwork, type NetworkInfo } from './network';
import type { OAuthClient } from './oauth';
import { browserPopup, type Popup } from './popup';
import type { PushService } from './push';
import type { QrRenderer } from './qr';
import type { BarcodeScanner } from './scanner';
import { windowPage, type BrowserPage } from './browser-page';
import type { StatusBar } from './statusbar';
import { browserShareSheet, type ShareSheet } from './share';
import { keyedMaps, type Maps } from './maps';
import { keyedGeocoder, type GeocoderFactory } from './w3w';
import { setting } from '../core/settings';
import { startPlatform } from './platform-start';

export interface Platform {
  /** The phone shell; null in the browser build. */
  shell: PhoneShell | null;
  lifecycle: Lifecycle;
  network: NetworkInfo | null;
  statusBar: StatusBar | null;
  keyboard: Keyboard | null;
  keepAwake: KeepAwake | null;
  loadingOverlay: LoadingOverlay;
  popup: Popup;
  http: HttpClient;
  /** The sign-in popups; null: the browser's own, made by the screens that offer a sign-in. */
  oauth: OAuthClient | null;
  geocoder: GeocoderFactory;
  maps: Maps;
  webTracker(): WebTracker | null;
  deviceAnalytics: DeviceAnalytics | null;
  share: ShareSheet | null;
  /** The QR code renderer; null: the browser's own, which comes with the screens that draw codes. */
  qr: QrRenderer | null;
  /** The push-notification service; null in a browser. */
  push: PushService | null;
  /** The phone shell's barcode scanner; null in a browser. */
  scanner: BarcodeScanner | null;
  /** The device's file area; null in a browser, which stores no media files. */
  files: DeviceFiles | null;
  fileTransfer: FileTransfer | null;
  /** Camera, photo library and video capture; null in a browser. */
  camera: CameraService | null;
  /** The device's address book; null where the browser offers none. */
  contacts: DeviceContacts | null;
  /** The browser page: its user-agent text and where it goes. */
  page: BrowserPage;
  /** Opens web addresses outside the app. */
  links: LinkOpener;
}

export function browserPlatform(): Platform {
  const http = fetchHttpClient();
  return {
    shell: null,
    lifecycle: browserLifecycle(),
    network: browserNetwork(),
    statusBar: null,
    keyboard: null,
    keepAwake: browserKeepAwake(),
    loadingOverlay: browserLoadingOverlay(),
    popup: browserPopup(),
    http,
    oauth: null,
    geocoder: keyedGeocoder(http, setting('VITE_W3W_HOST')),
    maps: keyedMaps(setting('VITE_MAPS_KEY'), setting('VITE_MAPS_SCRIPT')),
    webTracker: pageWebTracker,
    deviceAnalytics: null,
    share: browserShareSheet(),
    qr: null,
    push: null,
    scanner: null,
    files: null,
    fileTransfer: null,
    camera: null,
    contacts: browserContacts(),
    page: windowPage(),
    links: browserLinkOpener(),
  };
}

/** Builds the platform of a phone shell: its own life cycle on top of the browser's services. */
export function shellPlatform(shell: PhoneShell, services: Partial<Platform> = {}): Platform {
  return { ...browserPlatform(), shell, lifecycle: shellLifecycle(shell), ...services };
}

/** The builders a start module picks the platform from. */
export interface PlatformBuilders {
  browser: typeof browserPlatform;
  shell: typeof shellPlatform;
}

/**
 * The platform in use; replaced wholesale or per entry by tests. Unit tests
 * and the test build swap the start module for one of their own (see
 * vite.config.ts), so no other build holds a fake.
 */
export const platform: Platform = startPlatform({ browser: browserPlatform, shell: shellPlatform });
