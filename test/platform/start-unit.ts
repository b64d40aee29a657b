// Unit tests run in Node, outside any page: every service is a fake.
import type { Platform, PlatformBuilders } from '../../src/platform/index';
import { fakePlatform } from './fake';

export function startPlatform(_build: PlatformBuilders): Platform {
  return fakePlatform();
}
