import type { Platform, PlatformBuilders } from './index';

/** Picks the platform a build runs on: the browser's services. */
export function startPlatform(build: PlatformBuilders): Platform {
  return build.browser();
}
