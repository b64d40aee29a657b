/*
 * Runs the analytics module against fake trackers and a scripted clock. Each test loads its own
 * module copy through analyticsOn, since whether tracking has started is kept between calls. It
 * then starts analytics, makes timers or page views, and looks at what reached the web tracker or
 * the device service. The build name decides which of the two is used.
 */
import { beforeEach, describe, expect, it, vi, type Mocked } from 'vitest';
import type { DeviceAnalytics, WebTracker } from '../platform/analytics';

/** A fresh analytics module, as at app load, on the given build with the trackers of this test. */
async function analyticsOn(build: 'Browser' | 'Android', webTracker: WebTracker | null = web as unknown as WebTracker) {
  // Must come before the imports below: they then share one new set of modules, so the `platform`
  // changed here is the one analytics sees.
  vi.resetModules();
  const { platform } = await import('../platform');
  platform.webTracker = () => webTracker;
  platform.deviceAnalytics = device;
  const { $vemo } = await import('./vemo');
  (await import('../../test/wire-fakes')).wireApp();
  $vemo.platform = build;
  return $vemo;
}

/**
 * Queues readings in the order they are taken: one when a timer is made, then one for each end().
 */
function clockAt(...readings: number[]) {
  const now = vi.spyOn(performance, 'now');
  for (const reading of readings) now.mockReturnValueOnce(reading);
}

let web: { create: ReturnType<typeof vi.fn>; send: ReturnType<typeof vi.fn> };
let device: Mocked<DeviceAnalytics>;

// New fakes for each test, so call counts start from zero. analyticsOn reads `web` and `device`
// when called, after this has run.
beforeEach(() => {
  web = { create: vi.fn(), send: vi.fn() };
  device = {
    startTracker: vi.fn<DeviceAnalytics['startTracker']>(),
    trackView: vi.fn<DeviceAnalytics['trackView']>(),
    trackTiming: vi.fn<DeviceAnalytics['trackTiming']>(),
  };
});

describe('timers', () => {
  it('records a timing and logs it under LOG_TIMERS', async () => {
    const $vemo = await analyticsOn('Browser');
    $vemo.analytics.init();
    $vemo.config.LOG_TIMERS = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    clockAt(1000.2, 1250.7);
    $vemo.analytics.Timer({ category: 'API Calls', action: 'feed' }).end();
    expect(log).toHaveBeenCalledWith('Analytics [ API Calls:feed:250ms ]');
    // From 1000.2 to 1250.7 is 250.5 ms, recorded as 250 and not rounded up to 251.
    expect(web.send).toHaveBeenCalledWith('timing', 'API Calls', 'feed', 250, undefined);
  });

  it('records nothing for a timer ended within the millisecond it was made', async () => {
    const $vemo = await analyticsOn('Browser');
    $vemo.analytics.init();
    // Logging is on, so a silent console shows that the timing itself was dropped: 0.8 ms counts
    // as 0.
    $vemo.config.LOG_TIMERS = true;
    const log = vi.spyOn(console, 'log');
    clockAt(1000.1, 1000.9);
    $vemo.analytics.Timer({ category: 'API Calls', action: 'feed' }).end();
    expect(log).not.toHaveBeenCalled();
    expect(web.send).not.toHaveBeenCalled();
  });

  it('records again from the same start on every end', async () => {
    const $vemo = await analyticsOn('Android');
    $vemo.analytics.init();
    clockAt(10, 30, 75);
    const timer = $vemo.analytics.Timer({ category: 'FB Calls', action: 'get image' });
    timer.end();
    timer.end();
    // Both count from the reading of 10: 30 - 10 = 20 and 75 - 10 = 65, not 45 since the first
    // end. The device service takes the duration before the action, the web tracker after it.
    expect(device.trackTiming.mock.calls).toEqual([
      ['FB Calls', 20, 'get image', undefined],
      ['FB Calls', 65, 'get image', undefined],
    ]);
  });
});

describe('trackers', () => {
  it('drops page views before the start, then sends them to the web tracker', async () => {
    const $vemo = await analyticsOn('Browser');
    $vemo.analytics.pageview('/welcome');
    $vemo.analytics.init();
    $vemo.analytics.pageview('/tab/home');
    expect(web.create).toHaveBeenCalledWith('', 'auto');
    // '/welcome' is missing because it came before init(): early views are not kept for later.
    expect(web.send.mock.calls).toEqual([['pageview', '/tab/home']]);
    expect(device.startTracker).not.toHaveBeenCalled();
  });

  it('records screen views with the device service on a phone', async () => {
    const $vemo = await analyticsOn('Android');
    $vemo.analytics.init();
    $vemo.analytics.pageview('/tab/home');
    expect(device.startTracker).toHaveBeenCalledTimes(1);
    expect(device.trackView).toHaveBeenCalledWith('/tab/home');
    expect(web.create).not.toHaveBeenCalled();
  });

  it('does nothing, and fails nothing, without a tracker', async () => {
    // An explicit null is passed on; only undefined would bring in the default tracker.
    const $vemo = await analyticsOn('Browser', null);
    $vemo.analytics.init();
    // Five milliseconds apart, so the timer has a timing to record and does reach the missing
    // tracker.
    clockAt(0, 5);
    expect(() => {
      $vemo.analytics.pageview('/tab/home');
      $vemo.analytics.Timer({ category: 'API Calls', action: 'feed' }).end();
    }).not.toThrow();
  });
});
