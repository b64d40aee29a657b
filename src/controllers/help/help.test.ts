/*
 * Builds the help screens and checks what they put on the model, then follows the intro through
 * its repeated readiness check. The intro tests install the overlay and set the three readiness
 * flags first, because building the screen already runs the first check. Where time matters, fake
 * timers step through the later checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildScreen, destroyScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { platform } from '../../platform';
import { fakeLoadingOverlay, fakePlatform } from '../../../test/platform/fake';
import { HelpCtrl, HelpIntroCtrl, HelpLiveViewCtrl } from './help';
import { wireApp } from '../../../test/wire-fakes';

wireApp();

function overlay() {
  const loading = fakeLoadingOverlay();
  Object.assign(platform, fakePlatform({ loadingOverlay: loading }));
  return loading;
}

/**
 * The intro counts as ready only when all three are true; `dbReady` alone decides whether
 * "syncing" may be shown.
 */
function appState(state: { dbReady: boolean; valid: boolean; syncComplete: boolean }) {
  $vemo.dbReady = state.dbReady;
  $vemo.user.valid = state.valid;
  $vemo.syncComplete = state.syncComplete;
}

afterEach(() => vi.useRealTimers());

describe('settings and help', () => {
  it('shows the version text and opens the user\'s own profile', () => {
    const view = vi.spyOn($vemo, 'view').mockImplementation(() => undefined);
    $vemo.appVersion = 'WebAppUAT';
    vi.spyOn($vemo.user, 'id').mockReturnValue('U7');
    const model = buildScreen(HelpCtrl);
    expect(model.appVersion).toBe('WebAppUAT');
    model.myProfile();
    expect(view).toHaveBeenCalledWith('#/tab/profile/U7');
  });

  it('names the web app\'s address in the live-view help', () => {
    expect(buildScreen(HelpLiveViewCtrl).webAppAddress).toBe($vemo.config.qrcodeURL + 'app/');
  });
});

describe('the intro', () => {
  it('records that the intro was seen and hides "Loading events" at once when the app is ready', () => {
    const loading = overlay();
    appState({ dbReady: true, valid: true, syncComplete: true });
    buildScreen(HelpIntroCtrl);
    expect($vemo.localStorage.loadU('_skipIntroSlides_')).toBe(true);
    expect(loading.calls).toEqual(['show:60000', 'hide']);
  });

  it('shows "Syncing" once while the first sync runs and hides it when the sync completes', async () => {
    vi.useFakeTimers();
    const loading = overlay();
    const show = vi.spyOn(loading, 'show');
    appState({ dbReady: true, valid: true, syncComplete: false });
    buildScreen(HelpIntroCtrl);
    // The check runs at build and then every 200 ms, six times by 1000 ms, yet "syncing" is shown
    // once because the stage is remembered.
    await vi.advanceTimersByTimeAsync(1000);
    expect(show.mock.calls.map(([options]) => options?.template)).toEqual(['optimising', 'syncing']);
    $vemo.syncComplete = true;
    // One more interval is enough for the next check to see the flag.
    await vi.advanceTimersByTimeAsync(200);
    expect(loading.shown).toBe(false);
  });

  it('stops checking when the screen is destroyed', async () => {
    vi.useFakeTimers();
    overlay();
    appState({ dbReady: false, valid: false, syncComplete: false });
    const model = buildScreen(HelpIntroCtrl);
    await vi.advanceTimersByTimeAsync(400);
    // Each check arms just one successor, so one timer is pending however many have run.
    expect(vi.getTimerCount()).toBe(1);
    destroyScreen(model);
    expect(vi.getTimerCount()).toBe(0);
  });
});
