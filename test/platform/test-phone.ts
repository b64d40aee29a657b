// A phone run inside a browser, for the browser tests of the test build: a
// phone shell, the device's files kept in memory and a scripted camera. A
// test turns it on by setting `vemoTestPhone` before the app loads.
import { browserLifecycle, type PhoneShell } from '../../src/platform/device';
import { fakeDeviceMedia, fakeShell } from './fake';
import type { Platform } from '../../src/platform/index';

export interface TestPhoneSettings {
  platformName?: string;
  /** Native version; one that holds "uat" talks to the test host. */
  version?: string;
  /** Address of the file area's root, ending in "/". */
  fileRoot: string;
  /** What the camera captures: a file name and its bytes in Base64. */
  capture?: { name: string; type?: string; base64?: string };
}

declare global {
  interface Window {
    vemoTestPhone?: TestPhoneSettings;
    /** The test phone's platform, for the browser tests to reach its services. */
    vemoTestPlatform?: Platform;
  }
}

function bytes(base64: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
}

export function testPhonePlatform(settings: TestPhoneSettings, build: (shell: PhoneShell, services: Partial<Platform>) => Platform): Platform {
  const shell = fakeShell(settings.platformName ?? 'Android', settings.version ?? '1.0.25.uat');
  browserLifecycle().onReady(() => shell.lifecycle.ready());
  const media = fakeDeviceMedia(settings.fileRoot);
  const capture = settings.capture;
  if (capture) {
    const data = new Blob([bytes(capture.base64 ?? '')], { type: capture.type ?? 'image/jpeg' });
    media.camera.next = { file: { name: capture.name, data } };
  }
  const platform = build(shell, media);
  window.vemoTestPlatform = platform;
  return platform;
}
