// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { basic, useApiHarness } from '../../../test/api-harness';
import { buildScreen, destroyScreen } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import { platform } from '../../platform';
import { fakeLoadingOverlay, fakeOAuthClient, fakePopup, type FakeLoadingOverlay, type FakeOAuthClient, type FakePopup } from '../../../test/platform/fake';
import type { HttpRequest } from '../../platform/http';
import type { OAuthClient } from '../../platform/oauth';
import { setting } from '../../core/settings';
import { makeApi } from '../../services/services';
import {
  EMAIL_EXISTS, EMAIL_SENT, LoginPrivacyCtrl, LoginTermsCtrl, RegisterCtrl, SignInCtrl,
  type RegisterForm, type RegisterModel, type SignInModel,
} from './signin-registration';
import { FACEBOOK_FAILED, WelcomeCtrl, type WelcomeModel } from './welcome';
import { idle } from '../../platform/in-flight';
import { wireApp } from '../../../test/wire-fakes';

// Runs while the module loads, ahead of the first beforeEach, which then replaces parts of the
// same shared platform and $vemo objects for each case.
wireApp();

const h = useApiHarness();
let popup: FakePopup;
let loading: FakeLoadingOverlay;
let oauth: FakeOAuthClient;
/**
 * One set of mocks serves the whole file and is copied onto $vemo.user before each case. Their
 * recorded calls have to be reset there, or a count such as toHaveBeenCalledOnce would include
 * calls from earlier cases.
 */
const session = {
  loginSuccess: vi.fn(), disableSignInButton: vi.fn(), enableSignInButton: vi.fn(), authResponse: vi.fn(),
};

beforeEach(() => {
  popup = fakePopup();
  loading = fakeLoadingOverlay();
  oauth = fakeOAuthClient();
  // The controllers reach these fakes through the shared platform object, so they must be in place
  // before a screen is built. A new oauth fake each time also makes signInClient run its provider
  // set-up again, as it skips only the client it configured last.
  Object.assign(platform, { popup, loadingOverlay: loading, oauth });
  for (const fn of Object.values(session)) fn.mockReset();
  Object.assign($vemo.user, session, { valid: false });
  $vemo.api = makeApi($vemo);
  $vemo.isOnline = () => true;
  // Undefined stands for "no screen has touched the flag", which the cases below tell apart from
  // the false that a destroyed sign-in screen leaves.
  $vemo._atSignin = undefined;
});

/**
 * Reduces each popup to its title and text, in the order shown, and leaves out its kind. Comparing
 * the whole list also proves that no second popup followed.
 */
const alerts = () => popup.shown.map(({ title, text }) => (text === undefined ? { title } : { title, text }));
/**
 * Drops the query, so "GET /users/emailVerify?x=1" would read "GET /users/emailVerify".
 */
const paths = () => h.sent().map((s) => s.method + ' ' + s.path.split('?')[0]);

/** Answers each path with its own status and body; anything else 404. */
function serve(replies: Record<string, [number, unknown?]>): void {
  // Replies are chosen by path alone, whatever the method or query, and looked up anew for each
  // request, so a repeated request gets the same answer.
  h.answerBy((request: HttpRequest) => {
    const path = new URL(request.url).pathname.replace(/^\/api/, '');
    // A reply written as [201] gets null as its body. A path without an entry gets 404 with a text
    // body, so an unexpected request takes the refusal path instead of hanging.
    const [status, data = null] = replies[path] ?? [404, 'not here'];
    return { status, data };
  });
}

describe('the sign-in flag', () => {
  it.each([
    ['welcome', WelcomeCtrl], ['e-mail sign-in', SignInCtrl],
  ] as const)('is set while the %s screen lives and cleared when it goes', (_name, controller) => {
    const model = buildScreen(controller as never);
    expect($vemo._atSignin).toBe(true);
    destroyScreen(model);
    expect($vemo._atSignin).toBe(false);
  });

  it('is left alone by the sign-up and legal screens', () => {
    for (const controller of [RegisterCtrl, LoginTermsCtrl, LoginPrivacyCtrl]) destroyScreen(buildScreen(controller as never));
    // A false here would fail too: these screens must write the flag neither when built nor when
    // destroyed.
    expect($vemo._atSignin).toBeUndefined();
  });

  it('takes the narrow-layout class off the body wrapper', () => {
    document.body.innerHTML = '<div id="bodyWrap" class="portrait wide"></div>';
    buildScreen(WelcomeCtrl);
    // The trim lets the removal leave a space behind; what matters is that the other class,
    // "wide", survives.
    expect(document.getElementById('bodyWrap')?.className.trim()).toBe('wide');
  });
});

describe('the sign-in client', () => {
  it('is made by the sign-in choice where the platform has none, with the providers set, before any tap', () => {
    // With null here, signInClient makes the browser's own client and stores it on platform, where
    // the next lines pick it up.
    platform.oauth = null;
    const model = buildScreen<WelcomeModel>(WelcomeCtrl);
    // The cast is needed because TypeScript still takes platform.oauth to be null after the
    // assignment above; it does not see that buildScreen replaced it.
    const client = platform.oauth as OAuthClient | null;
    expect(client?.mobileMode()).toEqual({ on: true, shellSupport: true });
    // Array comparison heeds order, so this follows the order of the keys passed to configure.
    expect(Object.keys(client?.providers() ?? {})).toEqual(['facebook', 'google', 'linkedin', 'instagram', 'twitter']);
    expect(client?.providers().facebook).toMatchObject({ redirectUri: setting('VITE_AUTH_HOST') + '/auth/facebook', authorizeUrl: setting('VITE_FACEBOOK_DIALOG_URL') });
    // The attempt runs inside the tap: this build has no Facebook app id, so it ends at once.
    model.auth('facebook');
    // Nothing is awaited between the tap and this check, so the attempt has to end, and give the
    // e-mail button back, within the call itself.
    expect([client?.pending(), session.enableSignInButton.mock.calls.length]).toEqual([null, 1]);
  });
});

describe('Facebook sign-in from the sign-in choice', () => {
  const REDIRECT = 'https://auth.test/auth/facebook#access_token=FBT&expires_in=3600';

  // Taps Facebook on a new welcome screen and returns the attempt recorded by the fake client. No
  // provider page opens: the case plays the provider by calling onRedirect or onAbandon itself.
  function start(): FakeOAuthClient['logins'][number]['attempt'] {
    const model = buildScreen<WelcomeModel>(WelcomeCtrl);
    model.auth('facebook');
    expect(oauth.logins.map((l) => l.provider)).toEqual(['facebook']);
    return oauth.logins[0].attempt;
  }

  it('covers the screen without a ceiling, holds the e-mail button and hands the redirect with the overlay to the session', () => {
    const attempt = start();
    // Nothing after the colon means the overlay was shown without a time limit; e-mail sign-in, by
    // contrast, records "show:60000".
    expect(loading.calls).toEqual(['show:']);
    expect(session.disableSignInButton).toHaveBeenCalledOnce();
    attempt.onRedirect(REDIRECT);
    // The session gets the entire redirect address as accessToken, not the token cut out of it.
    // The function beside it is the failure callback that the next case calls.
    expect(session.authResponse).toHaveBeenCalledWith({ accessToken: REDIRECT, loader: loading }, expect.any(Function));
    // Once the redirect is handed over, the overlay belongs to the session, so the controller must
    // neither hide it nor release the e-mail button here.
    expect(loading.shown).toBe(true);
    expect(session.enableSignInButton).not.toHaveBeenCalled();
  });

  it('tells the user when the session reports a failed sign-in', () => {
    start().onRedirect(REDIRECT);
    // Takes the second argument of the first authResponse call, the failure callback, and calls it
    // as the session would.
    session.authResponse.mock.calls[0][1]('Sign in failed - Unknown Facebook user');
    expect(alerts()).toEqual([{ title: FACEBOOK_FAILED, text: 'Sign in failed - Unknown Facebook user' }]);
  });

  // In the last row the address does carry a token but nothing follows it, unlike REDIRECT with
  // its "&expires_in"; such an address counts as a failed attempt.
  it.each([
    ['the provider page is closed', (attempt: ReturnType<typeof start>) => attempt.onAbandon()],
    ['the provider refuses', (attempt: ReturnType<typeof start>) => attempt.onRedirect('https://auth.test/auth/facebook?error=access_denied')],
    ['the token ends the address', (attempt: ReturnType<typeof start>) => attempt.onRedirect('https://auth.test/auth/facebook#access_token=FBT')],
  ])('ends the attempt when %s: overlay hidden, e-mail button back', (_case, end) => {
    end(start());
    expect(loading.shown).toBe(false);
    expect(session.enableSignInButton).toHaveBeenCalledOnce();
  });
});

describe('e-mail sign-in', () => {
  // Fills the form and taps once. It returns before any reply is handled, so a case can look at
  // the state during the request and then await idle().
  function signIn(form: SignInModel['regData']): SignInModel {
    const model = buildScreen<SignInModel>(SignInCtrl);
    Object.assign(model.regData, form);
    model.login();
    return model;
  }

  // The rows fix the order of the checks: both fields absent gives the combined alert, then the
  // address is checked, then the password. An empty password counts as a missing one.
  it.each([
    [{}, { title: undefined, text: 'Please enter valid email and valid password' }],
    [{ passwd: 'secret' }, { title: 'Invalid email', text: 'Please enter a valid email address' }],
    [{ email: 'ann@example.com' }, { title: 'Missing password', text: 'Please enter your password' }],
    [{ email: 'ann@example.com', passwd: '' }, { title: 'Missing password', text: 'Please enter your password' }],
  ])('stops at the first failing check of %j with one alert and no request', async (form, alert) => {
    signIn(form);
    await idle();
    // Reads popup.shown directly rather than through alerts(), so that the kind is checked as
    // well.
    expect(popup.shown).toEqual([{ kind: 'alert', ...alert }]);
    expect(h.sent()).toEqual([]);
    expect(loading.calls).toEqual([]);
  });

  it('sends the address lower-cased, in the form and the Basic value, and on 201 starts the session and goes home', async () => {
    serve({ '/v2/users/createToken': [201, { token: 'VTE6eA==' }] });
    const model = signIn({ email: 'Ann@Example.COM', passwd: 'Pw:1' });
    expect(model.regData.email).toBe('ann@example.com');
    // Checked before idle(): the address is already rewritten and the overlay up while the request
    // is still under way.
    expect(loading.calls).toEqual(['show:60000']);
    await idle();
    // The credentials travel in the Authorization value and the body stays empty. Only the address
    // is lower-cased; the password keeps its capital, and its colon does no harm because Basic
    // credentials split at the first one.
    expect(h.sent()).toMatchObject([{ method: 'POST', auth: basic('ann@example.com:Pw:1'), body: undefined }]);
    expect(session.loginSuccess).toHaveBeenCalledWith({ token: 'VTE6eA==' });
    expect($vemo.view).toHaveBeenCalledWith('#/tab/home');
    expect(loading.calls).toEqual(['show:60000', 'hide']);
    expect(popup.shown).toEqual([]);
  });

  // Three families of alert: a 2xx reply that cannot start a session shows its body, with a token
  // masked; a 401 shows the server's reason, or nothing after the dash; 500 and 0 count as
  // connection failures and add whether the device is online. Status 0 stands for no reply.
  it.each([
    ['a success that is not 201, its token not shown', 200, { token: 'x' }, true,
      { title: 'Sign in failed with code(200), please check your details. {"token":"…"}', text: 'API url: https://uat.test/api' }],
    ['a success without a token', 201, { first: 'Ann' }, true,
      { title: 'Sign in failed with code(201), please check your details. {"first":"Ann"}', text: 'API url: https://uat.test/api' }],
    ['a refusal with a reason', 401, { status: 'Wrong e-mail address or password' }, true,
      { title: 'Sign in failed - Wrong e-mail address or password' }],
    ['a refusal without a body', 401, null, true, { title: 'Sign in failed - ' }],
    ['a server error while online', 500, { error: 'boom' }, true,
      { title: 'Connection failed with code(500), please check your details. {"error":"boom"}', text: 'API url: https://uat.test/api : We are online' }],
    ['no reply while offline', 0, null, false,
      { title: 'Connection failed with code(0), please check your details. null', text: 'API url: https://uat.test/api : We are NOT online' }],
  ])('answers %s with its alert and no session', async (_case, status, body, online, alert) => {
    // Overrides the online default from beforeEach, which puts it back before the next case.
    $vemo.isOnline = () => online;
    serve({ '/v2/users/createToken': [status, body] });
    signIn({ email: 'ann@example.com', passwd: 'pw' });
    await idle();
    expect(alerts()).toEqual([alert]);
    expect(session.loginSuccess).not.toHaveBeenCalled();
    expect(loading.shown).toBe(false);
  });

  it('shows a reason with markup as it came, for the popup to draw as text', async () => {
    serve({ '/v2/users/createToken': [401, { status: '<img src=x onerror=alert(1)>' }] });
    signIn({ email: 'ann@example.com', passwd: 'pw' });
    await idle();
    expect(alerts()).toEqual([{ title: 'Sign in failed - <img src=x onerror=alert(1)>' }]);
  });

  it('sends one request for a double tap, and another once the reply is in', async () => {
    serve({ '/v2/users/createToken': [401, { status: 'no' }] });
    const model = signIn({ email: 'ann@example.com', passwd: 'pw' });
    // The second tap, as signIn already made the first. It falls while that request is pending and
    // must be dropped; the later tap shows that a refusal also releases the guard.
    model.login();
    await idle();
    expect(h.sent()).toHaveLength(1);
    model.login();
    await idle();
    expect(h.sent()).toHaveLength(2);
  });
});

describe('password reset', () => {
  function reset(email?: string): SignInModel {
    const model = buildScreen<SignInModel>(SignInCtrl);
    model.regData.email = email;
    model.resetPasswd();
    return model;
  }

  // "a@b" has an @ but no dot in its domain, so the check asks for more than two parts around an
  // @.
  it.each([undefined, '', 'a@b'])('asks for a valid address when it is %j, sending nothing', async (email) => {
    reset(email);
    await idle();
    expect(alerts()).toEqual([{ title: 'Please enter valid email' }]);
    expect(h.sent()).toEqual([]);
  });

  it('sends the address lower-cased, as sign-in does, without an overlay', async () => {
    serve({ '/v2/users/reset': [200] });
    const model = reset('Ann@Example.com');
    await idle();
    // The Basic value is built from the address alone, since a reset has no password to send.
    expect(h.sent()).toMatchObject([{ method: 'GET', path: '/v2/users/reset', auth: basic('ann@example.com') }]);
    expect(model.regData.email).toBe('ann@example.com');
    expect(loading.calls).toEqual([]);
  });

  // 200 and 401 have wording of their own; other statuses fall into a general message carrying the
  // number, so 0 reads "Error:0".
  it.each([
    [200, EMAIL_SENT],
    [401, 'This email address is not registered. Please check your details.'],
    [500, 'A problem occured (Error:500), please try again later.'],
    [0, 'A problem occured (Error:0), please try again later.'],
  ])('answers status %s with one titled alert', async (status, title) => {
    serve({ '/v2/users/reset': [status] });
    reset('ann@example.com');
    await idle();
    expect(alerts()).toEqual([{ title }]);
  });
});

describe('sign-up', () => {
  // Passes every check of the form, so a case that changes one field knows which check stopped it.
  const GOOD: Partial<RegisterForm> = { first: 'Ann', last: 'Lee', email: 'ann@example.com', passwd: 'secret', conPasswd: 'secret' };

  function signUp(form: Partial<RegisterForm>): RegisterModel {
    const model = buildScreen<RegisterModel>(RegisterCtrl);
    Object.assign(model.regData, form);
    model.register();
    return model;
  }

  // The rows also pin the order: first name before last name, and the match of the passwords
  // before their strength. "abcde" against "abcdf" therefore reports the mismatch, while "abcd"
  // twice reaches the strength check. Undefined and an empty string count as matching, so that
  // pair is reported as weak.
  it.each([
    [{ first: '' }, 'Invalid first name', 'Please enter a first name'],
    [{ first: undefined, last: undefined }, 'Invalid first name', 'Please enter a first name'],
    [{ last: '' }, 'Invalid last name', 'Please enter a last name'],
    [{ email: undefined }, 'Invalid email', 'Please enter a valid email address.'],
    [{ email: 'ann@example' }, 'Invalid email', 'Please enter a valid email address.'],
    [{ email: 'ann@example.c' }, 'Invalid email', 'Please enter a valid email address.'],
    [{ email: 'ann@example.com', passwd: 'abcde', conPasswd: 'abcdf' }, 'Invalid password', 'Passwords do not match, please retry.'],
    [{ passwd: 'abcd', conPasswd: 'abcd' }, 'Weak password', 'Please use a more complex password.'],
    [{ passwd: undefined, conPasswd: undefined }, 'Weak password', 'Please use a more complex password.'],
    [{ passwd: '', conPasswd: undefined }, 'Weak password', 'Please use a more complex password.'],
  ])('stops at the first failing check of %j with one alert and no request', async (change, title, text) => {
    // A key set to undefined in change still overrides the one from GOOD, which is how a row
    // empties a field.
    signUp({ ...GOOD, ...change });
    await idle();
    expect(alerts()).toEqual([{ title, text }]);
    expect(h.sent()).toEqual([]);
  });

  // Quoted local parts and bracketed IP addresses are accepted; a doubled dot, a trailing dot and
  // an underscore in the domain are not.
  it.each([
    ['"ann lee"@example.com', true], ['ann@[10.0.0.1]', true], ['ann.lee@mail.example.co.uk', true],
    ['ann..lee@example.com', false], ['ann@example.com.', false], ['ann@exa_mple.com', false],
  ])('takes %s as an address: %s', async (email, accepted) => {
    serve({ '/users/emailVerify': [200, null], '/v2/users/add': [201] });
    signUp({ ...GOOD, email });
    await idle();
    // Acceptance is read from whether the registration was sent. The check is served as "no
    // account", so nothing but the address format can stop it.
    expect(paths().includes('POST /v2/users/add')).toBe(accepted);
  });

  it('writes the address back lower-cased and without spaces on every change', () => {
    const model = buildScreen<RegisterModel>(RegisterCtrl);
    model.regData.email = ' Ann@Example.COM ';
    model.emailChange();
    expect(model.regData.email).toBe('ann@example.com');
    model.regData.email = undefined;
    model.emailChange();
    // An absent address must stay absent: the handler may neither throw on undefined nor turn it
    // into an empty string.
    expect(model.regData.email).toBeUndefined();
  });

  // Existing and confirmed are separate facts: both accounts set emailAlreadyExist, but only the
  // confirmed one raises the alert. A failed check is treated like no account.
  it.each([
    ['a confirmed account', [200, { object: { private: { isVerified: true } } }], true, [EMAIL_EXISTS]],
    ['an unconfirmed account', [200, { object: { private: { isVerified: false } } }], true, []],
    ['no account', [200, null], false, []],
    ['a failed check', [500, 'down'], false, []],
  ] as const)('checks the address on leaving the field: %s', async (_case, reply, exists, shown) => {
    // The spread copies the reply because "as const" made it a readonly tuple, which serve does
    // not accept.
    serve({ '/users/emailVerify': [...reply] });
    const model = buildScreen<RegisterModel>(RegisterCtrl);
    model.regData.email = 'ann@example.com';
    model.verifyEmail();
    expect(loading.calls).toEqual(['show:']);
    await idle();
    expect(h.sent()).toMatchObject([{ path: '/users/emailVerify', auth: basic('ann@example.com') }]);
    expect(model.regData.emailAlreadyExist).toBe(exists);
    expect(alerts()).toEqual(shown);
    expect(loading.shown).toBe(false);
  });

  it('does not check an absent address', async () => {
    buildScreen<RegisterModel>(RegisterCtrl).verifyEmail();
    await idle();
    expect(h.sent()).toEqual([]);
  });

  it('stops before sending when the address belongs to a confirmed account', async () => {
    serve({ '/users/emailVerify': [200, { object: { private: { isVerified: true } } }] });
    signUp(GOOD);
    await idle();
    // The check is the sole request, so registration has to wait for its answer before sending
    // anything.
    expect(paths()).toEqual(['GET /users/emailVerify']);
    expect(alerts()).toEqual([EMAIL_EXISTS]);
    expect(loading.shown).toBe(false);
  });

  // A check that fails does not block sign-up; the registration goes out with emailAlreadyExist
  // false, just as for an unknown address.
  it.each([
    ['an unconfirmed account', [200, { object: { private: { isVerified: false } } }], true],
    ['no account', [200, null], false],
    ['a failed check', [500], false],
  ] as const)('registers after the check finds %s, flagging an existing address', async (_case, reply, exists) => {
    serve({ '/users/emailVerify': [...reply], '/v2/users/add': [201] });
    signUp({ ...GOOD, email: 'Ann@Example.com' });
    await idle();
    // The last request is the registration, as the check precedes it. Address and password go in
    // the Basic value, and the flag from the check goes in the body.
    expect(h.sent().at(-1)).toMatchObject({
      path: '/v2/users/add', auth: basic('ann@example.com:secret'), body: { first: 'Ann', last: 'Lee', emailAlreadyExist: exists },
    });
    expect(alerts()).toEqual([{ title: EMAIL_SENT }]);
    expect($vemo.view).toHaveBeenCalledWith('#/welcome');
    expect(loading.shown).toBe(false);
    // Signing up does not sign in: the user is sent back to the welcome screen with the notice
    // that an e-mail was sent.
    expect(session.loginSuccess).not.toHaveBeenCalled();
  });

  // Only 201 counts as registered, so even a 200 is reported as a failure, with its number in the
  // text.
  it.each([
    ['a success other than 201', 200], ['a refusal', 409], ['no reply', 0],
  ])('tells the user about %s and keeps the form', async (_case, status) => {
    serve({ '/users/emailVerify': [200, null], '/v2/users/add': [status] });
    const model = signUp(GOOD);
    await idle();
    expect(alerts()).toEqual([{ title: 'Sign up failed', text: `A problem occured (Error:${status}), please try again later.` }]);
    expect($vemo.view).not.toHaveBeenCalled();
    // The user stays on the screen with the typed values intact and can try again without filling
    // the form in anew.
    expect(model.regData).toMatchObject(GOOD);
    expect(loading.shown).toBe(false);
  });

  it('runs one registration for a double tap, and another once it has ended', async () => {
    serve({ '/users/emailVerify': [200, null], '/v2/users/add': [409] });
    const model = signUp(GOOD);
    model.register();
    await idle();
    // The guard covers the check and the registration together: two taps still give one request of
    // each kind.
    expect(paths()).toEqual(['GET /users/emailVerify', 'POST /v2/users/add']);
    model.register();
    await idle();
    // The third tap, made after the 409, runs the pair again, which brings the total from two
    // requests to four.
    expect(paths()).toHaveLength(4);
  });
});
