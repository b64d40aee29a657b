// @vitest-environment happy-dom
import { createStore, get as rawGet, keys as rawKeys } from 'idb-keyval';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_HOST, GRAPH_HOST, loadApp, signedIn, signInByEmail, tokenFor, until, wipeDevice, type Loaded } from '../../test/session-harness';
import { fakeFacebookBridge, fakeLoadingOverlay, fakeOAuthClient, fakePushService, type FakeFacebookBridge, type FakeOAuthClient } from '../../test/platform/fake';
import type { Message, UserProfile } from './records';
import { redirectToken, returnLinkValues, tokenUserId } from './vemo-user';
import { idle } from '../platform/in-flight';

const raw = createStore('VemoEvents', 'Vemo');
/**
 * The full browser key: the module saves under CREDENTIALS_KEY, '_vemoUser_', and the stored entry
 * has '1.0.25' after it. If this text stops matching, the checks that nothing is stored would
 * still pass, because they would look at a key nobody writes.
 */
const CREDENTIALS = '_vemoUser_1.0.25';
const FB_TOKEN = 'FBSECRET-0123456789';
/**
 * Seven characters, one more than MIN_FACEBOOK_ID_LENGTH asks for. An id under six characters
 * would end at '#/authfail' before a session token is requested.
 */
const FB_ID = 'F123456';

/**
 * Tests replace this when they load the app a second time, so the helpers read it when they run
 * instead of keeping a reference.
 */
let app: Loaded;
let logs: string[];

/**
 * Keeps two empty states apart: undefined means that nothing was written under the key, while null
 * means that sign-out saved null there, which is stored as the text 'null'.
 */
function storedCredentials(): unknown {
  const text = localStorage.getItem(CREDENTIALS);
  return text === null ? undefined : JSON.parse(text);
}

function signInButton(disabled = true): HTMLButtonElement {
  // getElementById returns the first match, so a button still in the document would receive the
  // module's changes in place of the new one.
  document.getElementById('btnSignInEmail')?.remove();
  const button = document.createElement('button');
  button.id = 'btnSignInEmail';
  if (disabled) button.setAttribute('disabled', 'true');
  document.body.appendChild(button);
  return button;
}

/**
 * A Facebook sign-in looks up two things in turn: the token leads to the Graph profile, then the
 * profile's id leads to the app's user. Both entries are needed, here FB_TOKEN to 'F123456' and
 * 'F123456' to 'U3'.
 */
function facebookAccount(userId = 'U3', id = FB_ID) {
  app.server.data.facebook[FB_TOKEN] = { id, email: 'cy@x.io', first_name: 'Cy', last_name: 'Day' };
  app.server.data.facebookUsers[id] = userId;
}

/**
 * The module reads the bridge from the namespace at the time of the call, so installing it after
 * the app has loaded is early enough. With no bridge, facebookLogin ends in its catch branch.
 */
function withBridge(): FakeFacebookBridge {
  const bridge = fakeFacebookBridge();
  app.$vemo.facebook = bridge;
  return bridge;
}

/** Everything written to the console and to browser storage so far, to look for secrets in. */
function everythingWritten(): string {
  // The key goes in beside the value, so a token used as part of a key name would be found too.
  const stored = Object.keys(localStorage).map((key) => key + '=' + localStorage.getItem(key));
  return JSON.stringify([logs, stored]);
}

/** The sign-in choice's OAuth client, whose attempts the test ends. */
function startOAuth(): FakeOAuthClient {
  const oauth = fakeOAuthClient();
  app.platform.oauth = oauth;
  return oauth;
}

function setPageAddress(address: string): void {
  // happy-dom puts its own controls on window, which the DOM types do not know, hence the cast.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(address);
}

beforeEach(async () => {
  // Must come before loadApp: makeUser reads the stored credentials once, while it is being built,
  // so a leftover record would make the app start as logged in.
  await wipeDevice();
  logs = [];
  for (const level of ['log', 'error'] as const) {
    // The spies are in place before the app loads, so lines logged during loading are collected as
    // well. They also keep the test output quiet.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => { logs.push(args.map(String).join(' ')); });
  }
  setPageAddress('http://localhost/app/#/welcome');
  app = await loadApp();
  // The ':' , the space and the 'ö' in the password matter to the Basic header checked below: the
  // pair must be encoded as UTF-8, and a colon inside the password must survive.
  app.server.data.accounts['ann@x.io'] = { password: 'pa:ss wörd', userId: 'U1' };
});

afterEach(() => {
  // Done here and not at the end of the test that fakes the timers, so that a failing assertion
  // there cannot leave setTimeout frozen for the tests after it.
  vi.useRealTimers();
});

describe('credentials', () => {
  it.each([
    ['the text before the first ":"', 'U1:issued:2', 'U1'],
    ['UTF-8 text', 'Zoë:x', 'Zoë'],
    ['a token without ":"', 'U5', 'U5'],
  ])('a token\'s user id is %s of its Base64 decoding', (_case, decoded, id) => {
    // Encoding from UTF-8 bytes is what gives the 'Zoë:x' case its point, since 'ë' takes two
    // bytes. For 'U1:issued:2' the split at ':' gives three parts and the first, 'U1', is the id.
    expect(tokenUserId(Buffer.from(decoded, 'utf8').toString('base64'))).toBe(id);
  });

  it('a token that is not Base64 gives no user id and starts no session', () => {
    expect(tokenUserId('%%%')).toBe('');
    // loginSuccess gives up on an empty id before it touches the credentials, which is why the
    // storage check below finds undefined and not a half-filled record.
    app.$vemo.user.loginSuccess?.({ token: '%%%' });
    expect(app.$vemo.user.valid).toBe(false);
    expect(storedCredentials()).toBeUndefined();
  });
});

describe('e-mail sign-in', () => {
  it('starts the session: flags, saved credentials, header, database for the user, sync, push and the landing page', async () => {
    const counted = vi.fn();
    app.$vemo.user.countNewMessages = counted;
    const { status } = await signInByEmail(app, 'ann@x.io', 'pa:ss wörd');
    expect(status).toBe(201);
    const user = app.$vemo.user;
    expect([user.valid, user.loggedin, user.id()]).toEqual([true, true, 'U1']);
    expect(storedCredentials()).toEqual({ token: tokenFor('U1'), id: 'U1' });
    // The header is refreshed right after the credentials are saved and before the database is
    // opened, so it does not wait for the sync.
    expect(app.refreshed[0]).toBe('nav');
    // Records are kept under keys that begin with the user's id, here 'U1_'. The tests on sign-out
    // and on a second user rely on that prefix.
    expect(await rawGet('U1_INIT_', raw)).toBe('U1');
    expect([app.$vemo.dbReady, app.syncs, app.push.registered]).toEqual([true, 1, 1]);
    expect(app.routes).toEqual(['#/tab/home']);
    expect(counted).toHaveBeenCalledTimes(1);
    expect(app.server.http.requests[0].headers?.Authorization).toBe('Basic ' + Buffer.from('ann@x.io:pa:ss wörd').toString('base64'));
  });

  it('a refused sign-in starts nothing and stores nothing', async () => {
    const { status, reply } = await signInByEmail(app, 'ann@x.io', 'wrong');
    expect([status, reply]).toEqual([401, { status: 'Invalid e-mail or password' }]);
    expect([app.$vemo.user.valid, app.$vemo.user.loggedin, app.syncs, app.push.registered]).toEqual([false, false, 0, 0]);
    // Undefined, not null: neither the saving of a session nor a sign-out has written to the key.
    expect(storedCredentials()).toBeUndefined();
  });

  it('a second sign-in within one session does not open the database or sync again', async () => {
    await signedIn(app, 'U1');
    // initUser has no guard of its own and calls db.init on each sign-in. The count of one sync
    // therefore depends on db.init leaving an open database alone.
    app.$vemo.user.loginSuccess?.({ token: tokenFor('U1') });
    await idle();
    expect(app.syncs).toBe(1);
  });
});

describe('start-up', () => {
  it('with stored credentials resumes the session without a sign-in screen and wakes the events screen', async () => {
    await signedIn(app, 'U1');
    // Stands for a restart: the same server and the same browser storage, but new modules, so the
    // credentials must come from what the first session saved.
    app = await loadApp(app.server);
    // The two flags differ at this point. A stored token alone sets loggedin, while valid waits
    // until bootup has run initUser.
    expect([app.$vemo.user.loggedin, app.$vemo.user.valid, app.$vemo.user.id()]).toEqual([true, false, 'U1']);
    const kickStart = vi.fn();
    app.screens.set('events', { kickStart });
    app.$vemo.user.bootup?.();
    await until(() => app.syncs === 1 && kickStart.mock.calls.length === 1, 'the resumed session');
    expect([app.$vemo.user.valid, app.$vemo.dbReady, app.push.registered]).toEqual([true, true, 1]);
    // A resumed session leaves the route alone; the events screen is woken through kickStart
    // instead.
    expect(app.routes).toEqual([]);
  });

  it('with a sign-in screen open goes to the landing page instead', async () => {
    await signedIn(app, 'U1');
    app = await loadApp(app.server);
    const kickStart = vi.fn();
    app.screens.set('events', { kickStart });
    // The flag decides between the two endings of a start-up: set, the app moves to the landing
    // page; unset, as in the test before, it calls kickStart. It has to be set before bootup.
    (app.$vemo as { _atSignin?: boolean })._atSignin = true;
    app.$vemo.user.bootup?.();
    await until(() => app.routes.length > 0, 'the landing page');
    expect(app.routes).toEqual(['#/tab/home']);
    expect(kickStart).not.toHaveBeenCalled();
  });

  it('without a token shows the fallback route and starts nothing', async () => {
    app.$vemo.user.bootup?.();
    await idle();
    // bootup puts '#/' in front of landingPage, which begins with a slash itself here, so '#/' and
    // '/tab/home' give the double slash.
    expect(app.routes).toEqual(['#//tab/home']);
    expect([app.$vemo.user.valid, app.syncs, app.push.registered]).toEqual([false, 0, 0]);
  });
});

describe('sign-out', () => {
  async function signedInThroughFacebook(bridge: FakeFacebookBridge) {
    facebookAccount('U3');
    bridge.loginAnswer = { status: 'connected', authResponse: { accessToken: FB_TOKEN, userID: FB_ID } };
    app.$vemo.user.facebookLogin?.();
    // Both conditions are needed before a sign-out is tested: the steps below report the database
    // state, and a sync still under way could add its own calls to the record.
    await until(() => app.$vemo.dbReady === true && app.syncs === 1, 'the Facebook session');
    await idle();
  }

  it('runs its steps in order, for the user who is signing out', async () => {
    const bridge = withBridge();
    await signedInThroughFacebook(bridge);
    const user = app.$vemo.user;
    Object.assign(user, { name: 'Cy Day', newMsgs: 4, newNotes: 2 });
    const seen: string[] = [];
    // The recorders go in after the sign-in, so the list holds sign-out steps alone. Unregistering
    // must come first because it needs the leaving user's token and an open database; moved behind
    // db.logout it would report db=false.
    app.$vemo.push.unregister = () => seen.push(`unregister token=${user.get().token === tokenFor('U3')} db=${app.$vemo.dbReady}`);
    bridge.logout = () => { seen.push(`facebook stored=${localStorage.getItem(CREDENTIALS)}`); };
    // By this step the credentials are already replaced, so the id is empty, but newNotes is reset
    // on the line after clearUser. The panel therefore still sees 2, and the view that follows
    // sees 0.
    app.screens.set('leftPanel', { clearUser: () => seen.push(`clearUser id=${user.id()} newNotes=${user.newNotes}`) });
    app.screens.set('nav', { refresh: () => seen.push('nav') });
    app.$vemo.view = (route) => seen.push(`view ${String(route)} newNotes=${user.newNotes}`);
    user.logout?.();
    // Checked without waiting: logout runs its steps synchronously, so the whole list is there
    // when it returns.
    expect(seen).toEqual([
      'unregister token=true db=true',
      'facebook stored=null',
      'clearUser id= newNotes=2',
      'view #/welcome newNotes=0',
      'nav',
    ]);
    // logout leaves loggedin as it was, so valid is the flag that tells whether a session is
    // running.
    expect([user.valid, user.loggedin, user._reindexed, user.id(), app.$vemo.dbReady]).toEqual([false, true, false, '', false]);
    expect([user.name, user.newMsgs]).toEqual([undefined, 0]);
    // The Facebook marker goes with the credentials object, which is replaced as a whole.
    // Otherwise the next user's sign-out would also log out of Facebook.
    expect(user.facebookRegistered?.()).toBe(false);
  });

  it('sends the push unregistration with the leaving user\'s registration and token, although the database and credentials go at once', async () => {
    const service = fakePushService();
    app = await loadApp(app.server, { push: service });
    // Set before the sign-in, because initUser asks for the push registration straight away.
    app.$vemo.platform = 'Android';
    await signedIn(app, 'U1');
    // The push code comes after the sign-in asked for the registration.
    await idle();
    // The device's registration id arrives separately from the sign-in, and the server hears of
    // the device after that. Without this event there would be nothing to unregister.
    service.live().register({ registrationId: 'REG-U1' });
    // The push calls' code may still have to come.
    await idle();
    await until(() => app.server.calls().includes('POST /push/reg'), 'the push registration');
    await idle();
    app.$vemo.user.logout?.();
    await idle();
    await until(() => app.server.calls().includes('POST /push/unreg'), 'the push unregistration');
    const unreg = app.server.http.requests.find((r) => r.url.endsWith('/push/unreg'));
    // By now get() reports no token, yet the header carries the one of U1. logout puts a new
    // object in place of the credentials instead of emptying the old one, so whatever the push
    // code took earlier stays intact.
    expect(unreg?.headers?.Authorization).toBe('Token ' + tokenFor('U1'));
    expect(unreg?.data).toMatchObject({ registrationId: 'REG-U1' });
    expect([app.$vemo.user.get().token, app.$vemo.dbReady]).toEqual([false, false]);
  });

  it('before the push code came registers nothing for the user who left, and sends no unregistration', async () => {
    const service = fakePushService();
    app = await loadApp(app.server, { push: service });
    app.$vemo.platform = 'Android';
    app.$vemo.user.loginSuccess?.({ token: tokenFor('U1') });
    // Follows the sign-in with no await between them, so the user has left before the push code
    // can arrive and act for U1.
    app.$vemo.user.logout?.();
    await idle();
    expect(service.handles).toEqual([]);
    await signedIn(app, 'U2');
    await idle();
    expect(service.handles).toHaveLength(1);
    // U2 gets a handle at the service, but no registration id is delivered in this test, so the
    // server receives no push call for either user.
    expect(app.server.calls().filter((call) => call.includes('/push/'))).toEqual([]);
  });

  it('of a user who did not come through Facebook makes no Facebook call', async () => {
    const bridge = withBridge();
    await signedIn(app, 'U1');
    app.$vemo.user.logout?.();
    // The bridge is present, so the missing Facebook marker is the sole reason for the empty list.
    expect(bridge.calls).toEqual([]);
    expect(app.push.unregistered).toEqual([tokenFor('U1')]);
  });

  it('account deletion signs out and keeps the user\'s local records', async () => {
    await signedIn(app, 'U1');
    await new Promise<void>((resolve) => app.$vemo.users.update({ _id: 'U2' }, resolve));
    app.$vemo.user.delete?.();
    // delete is the same function as logout, and that overwrites the stored record with null
    // instead of removing the key.
    expect([app.$vemo.user.valid, storedCredentials()]).toEqual([false, null]);
    // Read straight from the store, past the database module, since that one is closed after the
    // sign-out.
    expect(await rawGet('U1_USER_U2', raw)).toEqual({ _id: 'U2' });
  });

  it('a second user on the same device sees none of the first user\'s records', async () => {
    app.server.data.profiles.U2 = { _id: 'U2', first: 'Bea', friendState: 3 } as UserProfile;
    app.server.data.messages = [{ _id: 'M1', ab: ['U2', 'U1'], gen: '2024-05-01T10:00:00Z', txt: 'for Ann' }];
    await signInByEmail(app, 'ann@x.io', 'pa:ss wörd');
    const users = app.$vemo.users;
    await new Promise((resolve) => users.id('U2', resolve));
    // The same resolve serves success and failure, so a refused request cannot leave the test
    // hanging here.
    await new Promise((resolve) => app.$vemo.api.messages({}, resolve, resolve));
    await idle();
    app.$vemo.user.logout?.();
    app.server.data.accounts['bo@x.io'] = { password: 'pw', userId: 'U7' };
    await signInByEmail(app, 'bo@x.io', 'pw');
    // Emptied so that the next check sees Bo's requests alone.
    app.server.http.requests.length = 0;
    await new Promise((resolve) => users.id('U2', resolve));
    // The request is the proof: had Ann's stored copy of U2 been visible to Bo, the profile would
    // have come from the device and the list would be empty.
    expect(app.server.calls()).toEqual(['GET /users/id/U2']);
    const messages = await new Promise<Message[]>((resolve) => users.messages('U2', resolve));
    const friends = await new Promise<UserProfile[]>((resolve) => users.friends(resolve));
    expect([messages, friends]).toEqual([[], []]);
    expect(app.$vemo.db.getIndex('_MESSAGE_')).toBe(-1);
    // Ann's message is still on the device, so the separation comes from the key prefix and not
    // from deleting records at sign-out.
    expect((await rawKeys(raw)).filter((key) => String(key).startsWith('U1_'))).toContain('U1_MESSAGE_M1');
  });
});

describe('Facebook sign-in through the web SDK', () => {
  it('logs in with the three permissions, reads the Graph profile and turns its token into a session', async () => {
    const bridge = withBridge();
    facebookAccount('U3');
    bridge.loginAnswer = { status: 'connected', authResponse: { accessToken: FB_TOKEN, userID: FB_ID } };
    app.$vemo.user.facebookLogin?.();
    await until(() => app.syncs === 1, 'the Facebook session');
    expect(bridge.calls).toEqual(['login:public_profile,email,user_friends']);
    // The order is fixed by the data: the Graph reply supplies the id, e-mail and names that the
    // createToken body carries.
    expect(app.server.calls()).toEqual(['GRAPH /v2.7/me', 'POST /v2/users/createToken']);
    const [graph, createToken] = app.server.http.requests;
    expect(graph.url).toBe(GRAPH_HOST + '/v2.7/me?fields=id,last_name,first_name,email&access_token=' + FB_TOKEN);
    expect(createToken.url).toBe(API_HOST + '/v2/users/createToken?appVersion=');
    // No session token exists yet, so the request goes out without the header and the Facebook
    // token travels in the body.
    expect(createToken.headers?.Authorization).toBeUndefined();
    expect(createToken.data).toEqual({ fb: { token: FB_TOKEN, id: FB_ID, email: 'cy@x.io', first_name: 'Cy', last_name: 'Day' } });
    expect(app.$vemo.user.id()).toBe('U3');
    // The marker is saved before the Graph request and the token and id after the createToken
    // reply, so a sign-in that fails in between leaves the marker stored without a token.
    expect(storedCredentials()).toEqual({ token: tokenFor('U3'), id: 'U3', facebook: true });
    expect(everythingWritten()).not.toContain(FB_TOKEN);
  });

  it('re-enables the sign-in button and hides the overlay 2000 ms after the token reply', async () => {
    // Faked before saveFacebook runs, so its release timer lands on the test's clock. Other timers
    // and promises stay real, which lets the requests finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    facebookAccount('U3');
    const button = signInButton();
    const overlay = fakeLoadingOverlay();
    overlay.show();
    app.$vemo.user.saveFacebook?.({ accessToken: FB_TOKEN, loader: overlay });
    await until(() => app.syncs === 1, 'the Facebook session');
    // The session is already running while the button stays disabled, so the user cannot press it
    // again during the change of screen.
    expect([button.hasAttribute('disabled'), overlay.shown]).toEqual([true, true]);
    // 1999 ms and then 1 ms pin the release to exactly 2000 ms; a shorter delay fails the first
    // check and a longer one the second.
    vi.advanceTimersByTime(1999);
    expect(button.hasAttribute('disabled')).toBe(true);
    vi.advanceTimersByTime(1);
    expect([button.hasAttribute('disabled'), overlay.shown]).toEqual([false, false]);
  });

  // The two sides of the limit: 'F1234' has five characters and is turned away, 'F12345' has six
  // and goes on to the token request.
  it.each([
    ['F1234', false],
    ['F12345', true],
  ])('a Facebook id of %s is accepted: %s', async (id, accepted) => {
    facebookAccount('U3', id);
    app.$vemo.user.saveFacebook?.({ accessToken: FB_TOKEN });
    await idle();
    expect(app.server.calls().includes('POST /v2/users/createToken')).toBe(accepted);
    expect(app.routes.includes('#/authfail')).toBe(!accepted);
  });

  it.each([
    ['a refusal (401)', { status: 401, data: { status: 'Account locked' } }, 'Sign in failed - Account locked'],
    ['a failure', { status: 502, data: { error: 'down' } },
      'Connection failed with code(502), please check your details.{"error":"down"} API url: ' + API_HOST + ' : We are online'],
    ['a success other than 201', { status: 200, data: { token: 'SESSION-SECRET' } },
      'Sign in failed with code(200), please check your details. {"token":"…"} API url: ' + API_HOST + ' : We are online'],
  ])('%s of the token request reaches the failure callback with its text and starts no session', async (_case, reply, text) => {
    facebookAccount('U3');
    // The account above still has to exist, because the Graph step must succeed before createToken
    // is reached. In the 200 case the reply holds a token, but a status other than 201 starts no
    // session, and the message shows '…' in its place.
    app.server.override('/v2/users/createToken', reply);
    const fail = vi.fn();
    app.$vemo.user.saveFacebook?.({ accessToken: FB_TOKEN }, fail);
    await idle();
    expect(fail).toHaveBeenCalledWith(text);
    expect(app.$vemo.user.valid).toBe(false);
  });

  it('a Graph reply without an id and a failed Graph request release the sign-in button', async () => {
    const button = signInButton();
    app.$vemo.user.saveFacebook?.({ accessToken: 'unknown-token' });
    await idle();
    expect(logs.some((line) => line.startsWith('Error calling facebook API to get user id: '))).toBe(true);
    expect(button.hasAttribute('disabled')).toBe(false);
    // The token is part of the Graph request's address, so an error line that quoted the address
    // would reveal it.
    expect(everythingWritten()).not.toContain('unknown-token');
  });

  it('with a session already running only records the Facebook marker', async () => {
    await signedIn(app, 'U1');
    app.server.http.requests.length = 0;
    const overlay = fakeLoadingOverlay();
    overlay.show();
    app.$vemo.user.saveFacebook?.({ accessToken: FB_TOKEN, loader: overlay });
    // Checked without waiting: with a token already held, saveFacebook stores the marker, releases
    // the sign-in and returns before it makes a request.
    expect(app.server.calls()).toEqual([]);
    expect(overlay.shown).toBe(false);
    expect(storedCredentials()).toEqual({ token: tokenFor('U1'), id: 'U1', facebook: true });
  });

  it('a cancelled login or a missing bridge releases the sign-in button', async () => {
    const bridge = withBridge();
    const button = signInButton();
    // No login answer was prepared, so the reply has no authResponse and counts as a cancelled
    // login.
    app.$vemo.user.facebookLogin?.();
    await idle();
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(logs).toContain('Facebook login failed, please try again.');
    bridge.loginAnswer = { fails: 'popup closed' };
    app.$vemo.user.facebookLogin?.();
    await idle();
    // The quotes belong to the expected text: errorText turns a failure that is not an Error into
    // JSON, so a plain string appears quoted.
    expect(logs).toContain('Failure response => "popup closed"');
    delete app.$vemo.facebook;
    app.$vemo.user.facebookLogin?.();
    // facebookLogin throws its own error when the bridge is missing and catches it in the same
    // call, so the line is logged at once.
    expect(logs.some((line) => line.startsWith('fbLogin crashed =>'))).toBe(true);
  });

  it('attemptFacebookLogin logs in again only for credentials that carry the Facebook marker', async () => {
    const bridge = withBridge();
    app.$vemo.user.attemptFacebookLogin?.();
    expect(bridge.calls).toEqual([]);
    // The token leads nowhere, but saveFacebook sets the marker before it asks Graph, and the
    // marker is what attemptFacebookLogin looks at.
    app.$vemo.user.saveFacebook?.({ accessToken: 'none' });
    await idle();
    app.$vemo.user.attemptFacebookLogin?.();
    expect(bridge.calls).toEqual(['login:public_profile,email,user_friends']);
  });
});

describe('Facebook sign-in through the OAuth redirect', () => {
  it.each([
    ['the text between "access_token=" and the next "&"', 'https://uat.x/auth/facebook#access_token=T1&expires_in=5', 'T1'],
    ['nothing when no "&" follows the token', 'https://uat.x/auth/facebook#access_token=T1', null],
    ['nothing without "access_token="', 'https://uat.x/auth/facebook#error=denied&x=1', null],
    ['the last occurrence that a value and a "&" follow', 'https://uat.x/?access_token=A&b=1#access_token=B&c=2&access_token=', 'B'],
  ])('a redirect address gives %s', (_case, address, token) => {
    // The search runs from the end backwards. In the last case the final 'access_token=' has no
    // '&' after it and is passed over, the one before it gives 'B', and 'A' is not reached.
    expect(redirectToken(address)).toBe(token);
  });

  it('hands the redirect\'s token to the Facebook sign-in; an address without one releases the sign-in choice', async () => {
    facebookAccount('U3');
    const oauth = startOAuth();
    const button = signInButton();
    const overlay = fakeLoadingOverlay();
    const signIn = () => oauth.login('facebook', {
      onRedirect: (address) => app.$vemo.user.authResponse?.({ accessToken: address, loader: overlay }),
      onAbandon: () => undefined,
    });
    signIn();
    // facebookSignInPending is a getter that asks the OAuth client each time, so it follows the
    // attempt without a flag of its own.
    expect(app.$vemo.user.facebookSignInPending).toBe(true);
    oauth.logins[0].attempt.onRedirect('https://uat.x/auth/facebook#expires_in=5');
    expect([button.hasAttribute('disabled'), app.$vemo.user.facebookSignInPending]).toEqual([false, false]);
    // A second attempt is needed because the first redirect ended the first one; it is recorded as
    // logins[1].
    signIn();
    oauth.logins[1].attempt.onRedirect('https://uat.x/auth/facebook#access_token=' + FB_TOKEN + '&expires_in=5');
    await until(() => app.syncs === 1, 'the OAuth session');
    expect(app.$vemo.user.id()).toBe('U3');
    expect(everythingWritten()).not.toContain(FB_TOKEN);
  });
});

describe('Facebook app-return link', () => {
  it.each([
    ['splits before decoding, so an encoded "&" stays in its value', 'fb1://authorize#access_token=A%26B&expires_in=5', { access_token: 'A&B', expires_in: '5' }],
    ['keeps the first of a key given twice', 'fb1://authorize#access_token=FIRST&access_token=SECOND', { access_token: 'FIRST' }],
    ['reads a value that begins with "{" as JSON', 'fb1://x#state=%7B%22a%22%3A1%7D&k=v', { state: { a: 1 }, k: 'v' }],
    ['skips a piece that cannot be decoded', 'fb1://x#bad=%E0%A4%A&access_token=T', { access_token: 'T' }],
    ['reads the whole link when it holds no "#"', 'access_token=T&x=1', { access_token: 'T', x: '1' }],
  ])('%s', (_case, link, values) => {
    // The pieces are read from last to first, so the first of a repeated key is written last and
    // wins: 'SECOND' is set, then replaced by 'FIRST'. A piece that fails to decode is dropped on
    // its own and the rest still count.
    expect(returnLinkValues(link)).toEqual(values);
  });

  it('is taken only while a Facebook sign-in that this app started waits, and then leaves no token behind', async () => {
    facebookAccount('U3');
    const bridge = withBridge();
    bridge.loginStatus = { status: 'connected', authResponse: { accessToken: FB_TOKEN, userID: FB_ID } };
    const link = 'fb1://authorize#access_token=' + FB_TOKEN + '&expires_in=5';
    app.$vemo.user.facebookDeepLinkResponse?.(link);
    await idle();
    // With no sign-in pending the link is dropped before it is parsed, so a link opened from
    // elsewhere cannot start a session.
    expect(app.server.calls()).toEqual([]);
    startOAuth().login('facebook', { onRedirect: vi.fn(), onAbandon: vi.fn() });
    setPageAddress('http://localhost/app/#access_token=' + FB_TOKEN + '&expires_in=5');
    app.$vemo.user.facebookDeepLinkResponse?.(link);
    // The address is cleaned synchronously, before the first request, and keeps just the path, so
    // '/app/' remains and the token is gone from the address bar.
    expect(window.location.href).toBe('http://localhost/app/');
    await until(() => app.syncs === 1, 'the session from the return link');
    expect(app.$vemo.user.id()).toBe('U3');
    expect(logs).toContain('Facebook login status: connected');
    expect(everythingWritten()).not.toContain(FB_TOKEN);
  });
});

describe('picture import after a Facebook sign-in', () => {
  it('on a phone downloads the large Facebook picture and uploads it as the profile picture', async () => {
    const downloads: [string, string][] = [];
    const uploads: unknown[] = [];
    const renames: unknown[] = [];
    // The import runs where the platform offers a file transfer; without one updateFacebookPic
    // returns at once, as on the web.
    app.platform.fileTransfer = {
      download: async (source, target) => { downloads.push([source, target]); },
      upload: async () => ({ responseCode: 200, response: '{}' }),
    };
    Object.assign(app.$vemo, {
      fileURL: 'file:///tmp/',
      camera: { renamePhoto: (move: unknown) => renames.push(move) },
    });
    Object.assign(app.$vemo.api, { imageUpload: (upload: unknown, win: (reply: unknown) => void) => { uploads.push(upload); win({ fn: 'pp-77.jpg' }); } });
    facebookAccount('U3');
    app.$vemo.user.saveFacebook?.({ accessToken: FB_TOKEN });
    // Renaming is the last link of the chain of download, upload and rename, so waiting for it
    // covers the earlier steps.
    await until(() => renames.length === 1, 'the picture import');
    // Two ids meet here: the source address uses the Facebook id, the local file name the app's
    // user id. The name is taken when the import starts, so it belongs to the user who signed in.
    expect(downloads).toEqual([[GRAPH_HOST + '/' + FB_ID + '/picture?type=large', 'file:///tmp/__tmp__U3.jpg']]);
    expect(uploads).toEqual([{ photos: [{ path: '/__tmp__U3.jpg' }], profilePic: true }]);
    expect(renames).toEqual([expect.objectContaining({ src: '__tmp__U3.jpg', dest: 'pp-77.jpg' })]);
  });
});

describe('button guards', () => {
  it('set and remove the disabled attribute, and ignore ids that name no element', () => {
    const user = app.$vemo.user;
    // Starts enabled, so that the disabled attribute found next must come from the guard.
    const button = signInButton(false);
    user.disableSignInButton?.();
    expect(button.getAttribute('disabled')).toBe('true');
    user.enableSignInButton?.();
    expect(button.hasAttribute('disabled')).toBe(false);
    user.disableButton?.('btnSignInEmail');
    expect(button.getAttribute('disabled')).toBe('true');
    expect(() => { user.enableButton?.('nothing-here'); user.disableButton?.('nothing-here'); }).not.toThrow();
  });
});
