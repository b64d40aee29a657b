// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FACEBOOK_SDK_URL, loadFacebookSdk, onFacebookSdkLoaded, resetFacebookSdk, sdkBridge, type FacebookBridge, type FacebookSdk,
} from './facebook';
import { idle } from './in-flight';

/**
 * Stands in for the global `FB`. Every callback runs synchronously, so tests can assert straight
 * after a call; `apiReply` answers both `api` and `ui`, and `scopes` records what each login asked
 * for.
 */
function fakeSdk(apiReply: unknown): FacebookSdk & { scopes: string[] } {
  const sdk = {
    scopes: [] as string[],
    init: vi.fn(),
    getLoginStatus: (cb: (s: { status: 'unknown' }) => void) => cb({ status: 'unknown' }),
    login: (cb: (s: { status: 'connected' }) => void, options: { scope: string }) => { sdk.scopes.push(options.scope); cb({ status: 'connected' }); },
    logout: (cb: () => void) => cb(),
    api: (_path: string, cb: (reply: unknown) => void) => cb(apiReply),
    ui: (_options: Record<string, unknown>, cb: (reply: unknown) => void) => cb(apiReply),
  };
  return sdk;
}

/** Whether the test page's scripts "load" (no script is ever fetched) or fail. */
function scriptsLoad(succeed: boolean): void {
  // Decides whether happy-dom treats a script it does not fetch as loaded or as failed, which is
  // what triggers the script's `onerror`.
  (window as unknown as { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } })
    .happyDOM.settings.handleDisabledFileLoadingAsSuccess = succeed;
}

beforeEach(() => {
  // The hook and the loaded bridge live in module variables, and `loadFacebookSdk` returns early
  // when its script element is already in the page. Without clearing both, one test's load would
  // leak into the next.
  resetFacebookSdk();
  document.head.innerHTML = '';
  delete (window as { FB?: unknown }).FB;
});

describe('loading the web SDK', () => {
  it('loads nothing without a Facebook app id', () => {
    const hook = vi.fn();
    onFacebookSdkLoaded(hook);
    loadFacebookSdk('');
    expect(document.querySelectorAll('script')).toHaveLength(0);
    expect(hook).not.toHaveBeenCalled();
  });

  it('with an app id adds the SDK script once and hands its bridge to the hook when the SDK reports in', () => {
    const bridges: (FacebookBridge | null)[] = [];
    onFacebookSdkLoaded((bridge) => bridges.push(bridge));
    // The test page fetches no script; the SDK's arrival is played below.
    scriptsLoad(true);
    loadFacebookSdk('APP1');
    // The second call finds the script by its id and adds nothing.
    loadFacebookSdk('APP1');
    const scripts = document.querySelectorAll('script');
    expect([...scripts].map((s) => s.getAttribute('src'))).toEqual([FACEBOOK_SDK_URL]);
    const sdk = fakeSdk({ id: 'F1' });
    // `FB` has to be in place before `fbAsyncInit` runs, because the callback reads it at that
    // moment and would report null without it.
    Object.assign(window, { FB: sdk });
    (window as unknown as { fbAsyncInit: () => void }).fbAsyncInit();
    expect(bridges).toHaveLength(1);
    const login = vi.fn();
    bridges[0]?.login(['public_profile', 'email'], login, vi.fn());
    // The bridge takes a list of permissions, while the SDK gets them as one comma-joined text.
    expect(sdk.scopes).toEqual(['public_profile,email']);
    expect(login).toHaveBeenCalledWith({ status: 'connected' });
  });

  it('a script that cannot load reports no bridge, once', async () => {
    scriptsLoad(false);
    const bridges: (FacebookBridge | null)[] = [];
    onFacebookSdkLoaded((bridge) => bridges.push(bridge));
    loadFacebookSdk('APP1');
    await idle();
    // The failed load has already reported null; this late call is dropped because each load
    // reports once, so the list keeps a single entry.
    (window as unknown as { fbAsyncInit: () => void }).fbAsyncInit();
    expect(bridges).toEqual([null]);
  });
});

describe('the bridge over the SDK', () => {
  // An error reply hands over its inner `error` value, here the record with code 190, while a
  // missing reply becomes the text 'no reply'.
  it.each([
    ['a reply', { id: 'F1' }, 'success', { id: 'F1' }],
    ['an error reply', { error: { code: 190 } }, 'failure', { code: 190 }],
    ['no reply', undefined, 'failure', 'no reply'],
  ])('Graph calls split %s into success and failure', (_case, reply, side, handed) => {
    const win = vi.fn();
    const fail = vi.fn();
    sdkBridge(fakeSdk(reply)).api('/me', win, fail);
    expect(side === 'success' ? win : fail).toHaveBeenCalledWith(handed);
  });

  it('reports an SDK that throws as a failure', () => {
    // The throw happens before any callback could run, so only the bridge's own catch can bring
    // the error to `fail`.
    const sdk = { ...fakeSdk(null), getLoginStatus: () => { throw new Error('blocked'); } };
    const fail = vi.fn();
    sdkBridge(sdk).getLoginStatus(vi.fn(), fail);
    expect(fail).toHaveBeenCalledWith(new Error('blocked'));
  });
});
