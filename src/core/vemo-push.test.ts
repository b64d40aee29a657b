/*
 * Drives the module built by `makePush` through sign-in, registration reports, notifications and
 * sign-out, and checks what it sends, stores and logs. The push service and the REST calls are
 * recording fakes, while the registrations go through the app's database module and are read back
 * from the same store directly. `loadPush` has to run first in each test, because it replaces the
 * shared `$vemo`, `service`, `api` and `session`; `signIn` and `signOut` then change that session
 * in the order the app uses. Tests await `idle()` before looking at results that arrive
 * asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakePlatform, fakePushService, type FakePushService } from '../../test/platform/fake';
import type { Vemo } from './vemo';
import { DB_NAME, DB_STORE, DEVICE_PUSH_REG_ID_KEY } from './vemo-db';
import { clear, createStore, get as rawGet, keys as rawKeys } from 'idb-keyval';
import { idle } from '../platform/in-flight';

/**
 * `token` is recorded for `unreg` alone, the one call where the tests check whose credentials were
 * used.
 */
interface ApiCall {
  name: 'msg' | 'reg' | 'unreg';
  body: Record<string, unknown>;
  token?: string | false;
}

/** The REST client's push family: records the calls and answers on the next turn. */
function fakePushCalls() {
  const calls: ApiCall[] = [];
  const fake = { calls, fails: false, push: {} as Record<string, unknown> };
  for (const name of ['msg', 'reg', 'unreg'] as const) {
    fake.push[name] = (body: Record<string, unknown>, callback: (error: null | 'failed') => void, token?: string | false) => {
      // The body is cloned at the moment of the call, so a later change to the same object by the
      // module can't alter what the test sees as sent.
      calls.push({ name, body: structuredClone(body), ...(name === 'unreg' ? { token } : {}) });
      // Read when the call is made, not when it is answered: setting `fails` affects the calls
      // that follow and leaves a pending answer as it was.
      const fails = fake.fails;
      // The answer comes after the caller's synchronous code has finished, which lets a test put a
      // sign-out between a request and its reply.
      queueMicrotask(() => callback(fails ? 'failed' : null));
    };
  }
  return fake;
}

/**
 * Opens the store by the app's own names but outside its database module, so entries stay readable
 * after sign-out has closed the user's access.
 */
const raw = createStore(DB_NAME, DB_STORE);

/** The push registrations the local database holds, by full key. */
async function storedRegistrations(): Promise<Map<string, unknown>> {
  // Keys are the user id followed by a fixed ending, such as `'U1' + DEVICE_PUSH_REG_ID_KEY`.
  // Matching the ending finds the registrations of all users at once.
  const found = (await rawKeys(raw)).map(String).filter((key) => key.endsWith(DEVICE_PUSH_REG_ID_KEY));
  return new Map(await Promise.all(found.map(async (key) => [key, await rawGet(key, raw)] as const)));
}

/**
 * The state behind the fake `$vemo.user`. `token` is false and `id` empty while nobody is signed
 * in.
 */
interface Session {
  valid: boolean;
  token: string | false;
  id: string;
  newMsgs?: number;
  /** Called when the database has opened for the user. */
  opened?: () => void;
}

let $vemo: Vemo;
let service: FakePushService;
let api: ReturnType<typeof fakePushCalls>;
let session: Session;
let log: MockInstance<typeof console.log>;
let error: MockInstance<typeof console.error>;

async function loadPush(platformName: Vemo['platform'], options: { service?: boolean; appVersion?: string } = {}) {
  vi.resetModules();
  const { platform } = await import('../platform');
  service = fakePushService();
  // A `push` of null stands for a platform without a push service. The fake is created in either
  // case, so `service` never refers to one from an earlier test.
  Object.assign(platform, fakePlatform({ push: options.service === false ? null : service }));
  ({ $vemo } = await import('./vemo'));
  session = { valid: false, token: false, id: '' };
  // Reads go through `session` on each access, so a test changes the user by changing that object
  // and needn't rebuild the module.
  $vemo.user = {
    get valid() { return session.valid; },
    set valid(value) { session.valid = value; },
    get newMsgs() { return session.newMsgs; },
    loggedin: true,
    id: () => session.id,
    get: () => ({ token: session.token, id: session.id }),
    _reindexed: false,
    // The sign-in's sync chain is not under test: the database has opened.
    sync: () => session.opened?.(),
  } as unknown as Vemo['user'];
  api = fakePushCalls();
  // The stored data isn't part of the module registry, so `vi.resetModules()` doesn't remove it;
  // registrations from an earlier test would otherwise be counted.
  await clear(raw);
  Object.assign($vemo, { api: { push: api.push }, db: (await import('./vemo-db')).makeDb($vemo), platform: platformName, appVersion: options.appVersion ?? 'v1.0.25' });
  $vemo.poll = vi.fn();
  $vemo.view = vi.fn();
  // Made last, when the namespace already has its user, REST calls, database and version.
  $vemo.push = (await import('./vemo-push')).makePush($vemo);
  return $vemo.push;
}

/** initUser's part: the session becomes valid and the database opens for the user. */
async function signIn(id: string) {
  // The id must be set before the database opens, because the stored keys carry it.
  Object.assign(session, { valid: true, id, token: 'token-' + id });
  $vemo.user._reindexed = false;
  // The opening's own log lines are not the push module's.
  const logged = log.mock.calls.length;
  // The promise's resolver is placed on the session before `init` runs. Opening the database leads
  // to `user.sync()`, which calls it, so the code below continues only with an open database.
  await new Promise<void>((opened) => {
    session.opened = opened;
    $vemo.db.init();
  });
  // Removes just the lines added since `logged` was taken. Earlier ones stay, so a test can still
  // count what was logged before the sign-in.
  log.mock.calls.splice(logged);
  $vemo.push.register();
}

/** logout's order: unregister, then the database closes and the credentials go. */
function signOut() {
  // The session turns invalid first, yet token and id remain until the end. Clearing them before
  // `unregister` would leave the request without the credentials of the user who is leaving.
  session.valid = false;
  $vemo.push.unregister();
  $vemo.db.logout();
  Object.assign(session, { token: false, id: '' });
}

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Keeps a stubbed sender id from reaching the tests that follow.
afterEach(() => vi.unstubAllEnvs());

describe('registering', () => {
  it('in a browser logs "Push Plugin not found!!!!" at every call and does nothing else', async () => {
    const push = await loadPush('Browser', { service: false });
    push.register();
    await signIn('U1');
    push.unregister();
    push.setBadge();
    // Four calls reach the module, counting the `register` inside `signIn`, and exactly two lines
    // are allowed.
    expect(log.mock.calls).toEqual([['Push Plugin not found!!!!'], ['Push Plugin not found!!!!']]);
    expect(api.calls).toEqual([]);
  });

  it('sets the service up only for a valid session, and once per sign-in', async () => {
    const push = await loadPush('Android');
    push.register();
    expect(service.handles).toHaveLength(0);
    await signIn('U1');
    // `signIn` has already registered, so this is the second call in the same session and must not
    // create another handle.
    push.register();
    expect(service.handles).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
  });

  // The iOS rows show that the sandbox flag depends on the version text and on its case:
  // `v1.0.25UAT` switches it on, `v1.0.25uat` doesn't. In a browser that has a service, the
  // options are empty.
  it.each([
    ['Android', 'v1.0.25', { android: { senderID: 'S1', icon: 'icon', sound: true, vibrate: true } }],
    ['iOS', 'v1.0.25', { ios: { senderID: 'S1', sound: true, alert: true, badge: false, gcmSandbox: false } }],
    ['iOS', 'v1.0.25UAT', { ios: { senderID: 'S1', sound: true, alert: true, badge: false, gcmSandbox: true } }],
    ['iOS', 'v1.0.25uat', { ios: { senderID: 'S1', sound: true, alert: true, badge: false, gcmSandbox: false } }],
    ['Browser', 'WebAppUAT', {}],
  ] as const)('on %s with version %s hands the service its options', async (platformName, appVersion, setup) => {
    // Stubbed before `loadPush` imports the module, so the value is in place whether it is read on
    // import or on use.
    vi.stubEnv('VITE_PUSH_SENDER_ID', 'S1');
    await loadPush(platformName, { appVersion });
    await signIn('U1');
    expect(service.live().setup).toEqual(setup);
  });

  it('sends each reported registration and stores it under the user once the server has it', async () => {
    await loadPush('Android');
    await signIn('U1');
    service.live().register({ registrationId: 'R1', type: 'fcm' });
    await idle();
    // A service may report a new id during one session. Both are sent, but they share one key per
    // user, so only `R2` remains stored; `type` is passed on just where it was reported.
    service.live().register({ registrationId: 'R2' });
    await idle();
    expect(api.calls).toEqual([
      { name: 'reg', body: { registrationId: 'R1', type: 'fcm', platform: 'gcm' } },
      { name: 'reg', body: { registrationId: 'R2', platform: 'gcm' } },
    ]);
    expect(await storedRegistrations()).toEqual(new Map([['U1' + DEVICE_PUSH_REG_ID_KEY, { registrationId: 'R2', platform: 'gcm' }]]));
  });

  it('stores nothing when the server refuses the registration', async () => {
    await loadPush('Android');
    await signIn('U1');
    // Switched on after the sign-in so that the refusal hits the registration itself.
    api.fails = true;
    service.live().register({ registrationId: 'R1' });
    await idle();
    expect(error).toHaveBeenCalledWith('Error registering PUSH id');
    expect((await storedRegistrations()).size).toBe(0);
  });

  it('stores no registration whose reply comes after sign-out', async () => {
    await loadPush('Android');
    await signIn('U1');
    service.live().register({ registrationId: 'R1' });
    // Runs in the same turn as the report, before the fake's queued answer. The reply then finds
    // no signed-in user, and storing it would leave an entry for a session that has ended.
    signOut();
    await idle();
    expect((await storedRegistrations()).size).toBe(0);
  });

  // The sender id affects only the platform sent on registering. The unregistration says `apn` in
  // both rows, even after a registration as `gcm`.
  it.each([
    ['S1', 'gcm'],
    ['', 'apn'],
  ])('on iOS with sender id "%s" registers as %s and unregisters as apn', async (sender, registeredAs) => {
    vi.stubEnv('VITE_PUSH_SENDER_ID', sender);
    await loadPush('iOS');
    await signIn('U1');
    service.live().register({ registrationId: 'R1' });
    await idle();
    signOut();
    await idle();
    expect(api.calls.map((call) => [call.name, call.body.platform])).toEqual([['reg', registeredAs], ['unreg', 'apn']]);
  });
});

describe('unregistering at sign-out', () => {
  it('sends the leaving user\'s registration with that user\'s token, and the next sign-in registers anew', async () => {
    await loadPush('Android');
    await signIn('U1');
    service.live().register({ registrationId: 'R1' });
    await idle();
    // There is no `idle()` before the next sign-in, so the unregistration may still be under way
    // when U2 arrives. It must nevertheless carry `token-U1` and `R1`, not the new user's values.
    signOut();
    await signIn('U2');
    service.live().register({ registrationId: 'R2' });
    await idle();
    expect(service.handles).toHaveLength(2);
    expect(service.handles.map((handle) => handle.unregisterCalls)).toEqual([1, 0]);
    expect(api.calls.filter((call) => call.name === 'unreg')).toEqual([
      { name: 'unreg', body: { platform: 'gcm', registrationId: 'R1' }, token: 'token-U1' },
    ]);
    // Signing out doesn't delete the stored registration: U1's entry is still there beside U2's,
    // each under its own key.
    expect(await storedRegistrations()).toEqual(new Map([
      ['U1' + DEVICE_PUSH_REG_ID_KEY, { registrationId: 'R1', platform: 'gcm' }],
      ['U2' + DEVICE_PUSH_REG_ID_KEY, { registrationId: 'R2', platform: 'gcm' }],
    ]));
  });

  it('adds the fields the service reports on unregistering', async () => {
    await loadPush('Android');
    await signIn('U1');
    service.live().register({ registrationId: 'R1' });
    await idle();
    // Set before `signOut`, since the outcome is needed when the handle is unregistered. The
    // reported `reason` is merged with the platform and the stored id into one body.
    service.live().unregisterOutcome = { reported: { reason: 'signout' } };
    signOut();
    await idle();
    expect(api.calls.at(-1)?.body).toEqual({ reason: 'signout', platform: 'gcm', registrationId: 'R1' });
  });

  // The request needs both a stored id and a successful unregistration at the service; each row
  // takes one of the two away.
  it.each([
    ['no registration was stored', false, {}],
    ['the service fails to unregister', true, 'fail'],
  ] as const)('sends nothing when %s', async (_case, registered, outcome) => {
    await loadPush('Android');
    await signIn('U1');
    if (registered) {
      service.live().register({ registrationId: 'R1' });
      await idle();
    }
    service.live().unregisterOutcome = outcome;
    signOut();
    await idle();
    expect(api.calls.filter((call) => call.name === 'unreg')).toEqual([]);
  });

  it('does nothing without a live registration', async () => {
    const push = await loadPush('Android');
    push.unregister();
    await idle();
    expect(service.handles).toHaveLength(0);
    expect(api.calls).toEqual([]);
  });

  it('logs a refused unregistration', async () => {
    await loadPush('Android');
    await signIn('U1');
    service.live().register({ registrationId: 'R1' });
    await idle();
    // Switched on only after `R1` was accepted and stored. With a refused registration there would
    // be no id, and no unregistration to refuse.
    api.fails = true;
    signOut();
    await idle();
    expect(error).toHaveBeenCalledWith('Error unregistering PUSH id');
  });
});

describe('sending a notice', () => {
  // A single recipient is wrapped in a list, a missing title becomes empty text and a missing link
  // becomes `deep: false`, so the request has the same shape in both rows.
  it.each([
    [
      'one recipient without title or link',
      { recipients: 'U2', message: 'hi' },
      { recipients: ['U2'], message: { data: { deep: false }, title: '', body: 'hi' } },
    ],
    [
      'a list of recipients with title and link',
      { recipients: ['U2', 'U3'], title: 'Post | Ann', message: 'Ann posted', deep: '#/tab/event-post/E1/P1/false' },
      { recipients: ['U2', 'U3'], message: { data: { deep: '#/tab/event-post/E1/P1/false' }, title: 'Post | Ann', body: 'Ann posted' } },
    ],
  ])('%s becomes one push request', async (_case, notice, body) => {
    // Sending goes through the REST client, so it works in a browser without a push service and
    // without a sign-in.
    const push = await loadPush('Browser', { service: false });
    push.msg(notice);
    expect(api.calls).toEqual([{ name: 'msg', body }]);
  });

  it('sends nothing for an empty message', async () => {
    const push = await loadPush('Android');
    push.msg({ recipients: ['U2'], message: '' });
    expect(api.calls).toEqual([]);
    expect(log).toHaveBeenCalledWith('Empty Message in Push');
  });

  it('logs a failed request', async () => {
    const push = await loadPush('Android');
    api.fails = true;
    push.msg({ recipients: ['U2'], message: 'hi' });
    await idle();
    // The second `failed` is the error value the fake passes to the callback, appended to the
    // message.
    expect(error).toHaveBeenCalledWith('Push.msg() failed: failed');
  });
});

describe('incoming notifications', () => {
  // Without an argument the `deep` key is absent, not present with an undefined value.
  const notification = (deep?: string) => ({ message: 'hi', additionalData: deep === undefined ? {} : { deep } });

  it('in the foreground polls at once and follows no link', async () => {
    await loadPush('Android');
    await signIn('U1');
    $vemo._foreground = true;
    service.live().notify(notification('#/tab/event/E1'));
    expect($vemo.poll).toHaveBeenCalledOnce();
    expect($vemo.view).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Recieved PUSH: ' + JSON.stringify(notification('#/tab/event/E1')));
  });

  // An `opened` of undefined means that `view` was never called, since `mock.calls[0]` doesn't
  // exist then. The `javascript:` row thus requires the link to be dropped before it gets to
  // `view`.
  it.each([
    ['#/tab/event/E1', ['#/tab/event/E1']],
    [undefined, undefined],
    ['javascript:alert(1)', undefined],
  ])('in the background with link %s opens %s and runs no poll', async (deep, opened) => {
    await loadPush('Android');
    await signIn('U1');
    $vemo._foreground = false;
    service.live().notify(notification(deep));
    expect(vi.mocked($vemo.view).mock.calls[0]).toEqual(opened);
    expect($vemo.poll).not.toHaveBeenCalled();
  });
});

describe('app badge', () => {
  // Zero is a real count and must reach the service to clear the badge, whereas an unknown count
  // sets nothing. On Android no badge is set even with unread messages.
  it.each([
    ['iOS', 0, [0]],
    ['iOS', 3, [3]],
    ['iOS', undefined, []],
    ['Android', 3, []],
  ] as const)('on %s with %s unread messages sets the badges %j', async (platformName, unread, badges) => {
    const push = await loadPush(platformName);
    await signIn('U1');
    session.newMsgs = unread;
    push.setBadge();
    expect(service.live().badges).toEqual(badges);
  });

  it('is left alone without a live registration', async () => {
    const push = await loadPush('iOS');
    await signIn('U1');
    signOut();
    // Raised after the sign-out, so a count is available and only the ended registration can keep
    // the badge from being set.
    session.newMsgs = 2;
    push.setBadge();
    expect(service.live().badges).toEqual([]);
  });
});
