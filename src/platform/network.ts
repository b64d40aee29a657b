// Network information: the connection type and the online event.
export interface NetworkInfo {
  /** "none" (or "NONE") when there is no connection; any other text otherwise. */
  connectionType(): string;
  onOnline(callback: () => void): void;
}

/** A browser reports only whether it is online at all. */
export function browserNetwork(win: Window = window): NetworkInfo {
  return {
    connectionType: () => (win.navigator.onLine ? 'unknown' : 'none'),
    onOnline: (callback) => win.addEventListener('online', () => callback()),
  };
}
