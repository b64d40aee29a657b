// Analytics trackers. The browser build uses a web tracker that the page
// may provide as `window.vemoWebTracker`; phones use the device's analytics
// service. Either may be absent.
export interface WebTracker {
  create(trackingId: string, cookieDomain: 'auto'): void;
  send(hit: 'pageview', page: string): void;
  send(hit: 'timing', category: string, variable: string, duration: number, label?: string): void;
}

export interface DeviceAnalytics {
  startTracker(trackingId: string): void;
  trackView(screen: string): void;
  trackTiming(category: string, duration: number, variable: string, label?: string): void;
}

export function pageWebTracker(): WebTracker | null {
  if (typeof window === 'undefined') return null;
  return (window as Window & { vemoWebTracker?: WebTracker }).vemoWebTracker ?? null;
}
