/*
 * Drives the sign-in client with a fake provider window and fake timers, so no real window opens
 * and no time passes. The client polls its window at a fixed interval; each test changes the
 * window's state, moves the clock on, and checks which of the two endings was called. The main
 * rule under test is that an attempt ends once, by redirect or by abandonment, and stops being
 * pending when it does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOAuthClient, dialogAddress, OAUTH_WATCH_INTERVAL, type OAuthProviderSettings } from './oauth';

const FACEBOOK: OAuthProviderSettings = {
  clientId: 'APP1', redirectUri: 'https://auth.test/auth/facebook', responseType: 'token', scope: ['email', 'user_friends'],
  authorizeUrl: 'https://fb.test/dialog/oauth',
};

/** A provider window: cross-origin (unreadable) until it is sent to an address. */
function providerWindow() {
  // Null stands for the provider's own pages.
  let href: string | null = null;
  const win = {
    closed: false,
    close: vi.fn(() => { win.closed = true; }),
    get location() {
      // Browsers throw when a script reads the address of a window on another origin. The client
      // has to take that as "not back yet" and keep polling.
      if (href === null) throw new DOMException('Blocked a frame', 'SecurityError');
      return { href };
    },
    goTo(address: string) { href = address; },
  };
  return win;
}

function attempt() {
  return { onRedirect: vi.fn(), onAbandon: vi.fn() };
}

// Has to happen before login, which starts its interval on whatever timers are in place at that
// time.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the OAuth sign-in client', () => {
  it('opens the provider dialog with the client id, redirect, response type and scopes', () => {
    // The scopes are joined with a comma before encoding, hence the %2C between them.
    expect(dialogAddress(FACEBOOK)).toBe('https://fb.test/dialog/oauth?client_id=APP1&redirect_uri=https%3A%2F%2Fauth.test%2Fauth%2Ffacebook&response_type=token&scope=email%2Cuser_friends');
  });

  it('hands back the whole redirect address once the window comes back, and closes the window', () => {
    const win = providerWindow();
    const client = createOAuthClient(() => win as unknown as Window);
    client.configure({ facebook: FACEBOOK });
    const ends = attempt();
    client.login('facebook', ends);
    // Three polls meet the unreadable address, and none of them may end the attempt.
    vi.advanceTimersByTime(OAUTH_WATCH_INTERVAL * 3);
    expect(ends.onRedirect).not.toHaveBeenCalled();
    win.goTo('https://auth.test/auth/facebook#access_token=T&expires_in=1');
    vi.advanceTimersByTime(OAUTH_WATCH_INTERVAL);
    expect(ends.onRedirect).toHaveBeenCalledWith('https://auth.test/auth/facebook#access_token=T&expires_in=1');
    expect(win.close).toHaveBeenCalled();
    // The window is closed by now, so a poll still running would report an abandonment; the checks
    // after this show that it has stopped.
    vi.advanceTimersByTime(OAUTH_WATCH_INTERVAL * 3);
    expect(ends.onRedirect).toHaveBeenCalledOnce();
    expect(ends.onAbandon).not.toHaveBeenCalled();
  });

  // The two cases end at different points: a closed window is noticed by the next poll, while a
  // blocked one is abandoned inside login, before any timer starts.
  it.each([
    ['the user closes the window', () => providerWindow(), (win: ReturnType<typeof providerWindow>) => win.close()],
    ['the window is blocked', () => null, () => undefined],
  ])('abandons the attempt once when %s', (_case, open, act) => {
    const win = open();
    const client = createOAuthClient(() => win as unknown as Window);
    client.configure({ facebook: FACEBOOK });
    const ends = attempt();
    client.login('facebook', ends);
    if (win) act(win);
    // Runs well past the first poll, so a second report would be counted.
    vi.advanceTimersByTime(OAUTH_WATCH_INTERVAL * 4);
    expect(ends.onAbandon).toHaveBeenCalledOnce();
    expect(ends.onRedirect).not.toHaveBeenCalled();
  });

  // An empty client id counts as not set up, just like a provider missing from the settings.
  it.each([
    ['has no client id', { facebook: { ...FACEBOOK, clientId: '' } }],
    ['is not configured', {}],
  ])('abandons at once, opening nothing, when the provider %s', (_case, providers) => {
    const open = vi.fn();
    const client = createOAuthClient(open);
    client.configure(providers);
    const ends = attempt();
    client.login('facebook', ends);
    expect(open).not.toHaveBeenCalled();
    expect(ends.onAbandon).toHaveBeenCalledOnce();
  });
});

describe('the waiting sign-in', () => {
  it.each([
    ['the redirect', (win: ReturnType<typeof providerWindow>) => win.goTo('https://auth.test/auth/facebook#access_token=T&x=1')],
    ['the window closing', (win: ReturnType<typeof providerWindow>) => win.close()],
  ])('is pending from the login until %s ends it', (_case, end) => {
    const win = providerWindow();
    const client = createOAuthClient(() => win as unknown as Window);
    client.configure({ facebook: FACEBOOK });
    expect(client.pending()).toBeNull();
    client.login('facebook', attempt());
    expect(client.pending()).toBe('facebook');
    end(win);
    // The client learns of either ending only when it polls, so one interval has to pass before
    // the attempt stops being pending.
    vi.advanceTimersByTime(OAUTH_WATCH_INTERVAL);
    expect(client.pending()).toBeNull();
  });
});
