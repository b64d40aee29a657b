// The test build runs in a browser; a browser test that sets
// `vemoTestPhone` before the app loads gets a phone instead.
import type { Platform, PlatformBuilders } from '../../src/platform/index';
import { testPhonePlatform } from './test-phone';

export function startPlatform(build: PlatformBuilders): Platform {
  const phone = window.vemoTestPhone;
  return phone ? testPhonePlatform(phone, build.shell) : build.browser();
}
