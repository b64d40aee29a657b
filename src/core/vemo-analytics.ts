// Analytics: a page view per route change and timings of server calls,
// through the web tracker (browser build) or the device's analytics service.
// Nothing here ever fails the app: without a tracker every hit is dropped.
import { platform } from '../platform';
import type { WebTracker } from '../platform/analytics';
import { setting } from './settings';
import type { Vemo } from './vemo';

export interface Timing {
  category: string;
  action: string;
  duration: number;
  label?: string;
}

export interface AnalyticsTimer {
  end(): void;
}

export interface VemoAnalytics {
  init(): void;
  pageview(path: string): void;
  timing(timing: Timing): void;
  Timer(options: { category: string; action: string; label?: string }): AnalyticsTimer;
}

declare module './vemo' {
  interface Vemo {
    analytics: VemoAnalytics;
  }
}

export type AnalyticsDeps = Pick<Vemo, 'config' | 'platform' | 'registerOnReady'>;

/** Builds the module over the namespace members it calls, which it reads when it runs. */
export function makeAnalytics(vemo: AnalyticsDeps): VemoAnalytics {
  let webTracker: WebTracker | null = null;
  let started = false;

  /** Whole milliseconds of a clock that never jumps with the wall clock. */
  function clockMs(): number {
    return Math.floor(performance.now());
  }

  function isBrowserBuild(): boolean {
    return vemo.platform === 'Browser';
  }

  const analytics: VemoAnalytics = {
    init() {
      if (isBrowserBuild()) {
        if (!webTracker) {
          webTracker = platform.webTracker();
          webTracker?.create(setting('VITE_WEB_TRACKING_ID'), 'auto');
        }
      } else {
        platform.deviceAnalytics?.startTracker(setting('VITE_DEVICE_TRACKING_ID'));
      }
      started = true;
    },
    pageview(path) {
      // Hits before the start are not recorded; the first route change usually comes before it.
      if (!started) return;
      if (isBrowserBuild()) webTracker?.send('pageview', path);
      else platform.deviceAnalytics?.trackView(path);
    },
    timing({ category, action, duration, label }) {
      if (!started) return;
      if (isBrowserBuild()) webTracker?.send('timing', category, action, duration, label);
      else platform.deviceAnalytics?.trackTiming(category, duration, action, label);
    },
    Timer({ category, action, label }) {
      const start = clockMs();
      return {
        end() {
          const duration = clockMs() - start;
          if (duration <= 0) return;
          if (vemo.config.LOG_TIMERS) console.log('Analytics [ ' + category + ':' + action + ':' + duration + 'ms ]');
          analytics.timing({ category, action, duration, label });
        },
      };
    },
  };

  vemo.registerOnReady(() => analytics.init());
  return analytics;
}
