// The browser page the web app runs in: its user-agent text, sending the
// page to another address (the app's own scheme, a store page), and work put
// off until the page is idle. Only addresses of the app's scheme or of the web
// are followed.
export interface BrowserPage {
  userAgent(): string;
  /** Sends the page to the address; false (and nothing done) for any other scheme. */
  go(address: string): boolean;
}

export const APP_SCHEME = 'vemo:';
const FOLLOWED_SCHEMES = [APP_SCHEME, 'http:', 'https:'];

export function isFollowedAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    return FOLLOWED_SCHEMES.includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

export function windowPage(win: Pick<Window, 'navigator' | 'location'> = window): BrowserPage {
  return {
    userAgent: () => win.navigator.userAgent ?? '',
    go(address) {
      if (!isFollowedAddress(address)) {
        console.log('not an address the page follows; not opened');
        return false;
      }
      win.location.href = address;
      return true;
    },
  };
}

/**
 * Runs `work` once the page is idle, or after `within` ms at the latest; where the
 * browser cannot tell when it is idle, after `fallback` ms. Answers a function that cancels it.
 */
export function whenIdle(work: () => void, within: number, fallback: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work(), { timeout: within });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, fallback);
  return () => clearTimeout(id);
}
