// The phone shell: device information, the native app version and the
// life-cycle events. A browser has no shell, so `shell` stays null there and
// the app runs as the browser build.
export interface PhoneShell {
  /** Platform name as the device reports it ("iOS", "Android", ...). */
  platformName: string;
  deviceId: string;
  getAppVersion(callback: (version: string) => void): void;
  onReady(callback: () => void): void;
  onPause(callback: () => void): void;
  onResume(callback: () => void): void;
}

export interface Lifecycle {
  /** Calls back once the platform is ready (at once when it already is). */
  onReady(callback: () => void): void;
  onPause(callback: () => void): void;
  onResume(callback: () => void): void;
}

/** Browser life cycle: ready with the page, pause and resume with its visibility. */
export function browserLifecycle(doc: Document = document): Lifecycle {
  return {
    onReady(callback) {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => callback(), { once: true });
      else queueMicrotask(callback);
    },
    onPause(callback) {
      doc.addEventListener('visibilitychange', () => { if (doc.visibilityState === 'hidden') callback(); });
    },
    onResume(callback) {
      doc.addEventListener('visibilitychange', () => { if (doc.visibilityState === 'visible') callback(); });
    },
  };
}

export function shellLifecycle(shell: PhoneShell): Lifecycle {
  return { onReady: (cb) => shell.onReady(cb), onPause: (cb) => shell.onPause(cb), onResume: (cb) => shell.onResume(cb) };
}
