// Keep-screen-awake. Browsers offer it as the Screen Wake Lock API.
export interface KeepAwake {
  keepAwake(): void;
  allowSleep(): void;
}

/**
 * Only the part of the lock that is used here.
 */
interface WakeLockSentinelLike { release(): Promise<void> }
interface WakeLockLike { request(type: 'screen'): Promise<WakeLockSentinelLike> }

export function browserKeepAwake(nav: Navigator = navigator): KeepAwake | null {
  const wakeLock = (nav as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  if (!wakeLock) return null;
  let held: Promise<WakeLockSentinelLike | null> | null = null;
  return {
    keepAwake() {
      // Holding the promise rather than the lock makes repeated calls share one request, even
      // while it is pending; a refusal becomes null.
      held ??= wakeLock.request('screen').catch(() => null);
    },
    allowSleep() {
      // Cleared first, so a later `keepAwake` requests afresh; a lock still being granted is
      // released on arrival.
      const lock = held;
      held = null;
      void lock?.then((sentinel) => sentinel?.release());
    },
  };
}
