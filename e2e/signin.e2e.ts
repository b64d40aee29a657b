// The first journey: welcome slides, sign-up, sign-in, the first sync, home,
// sign-out and sign-in again; and the checks and server replies on the way.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { appStarted, firstSyncDone, localDatabaseOpen } from './session';

const h = useHarness();

interface Logged { method: string; path: string; headers: Record<string, string> }

/**
 * Builds the header value the server should have received. For a sign-in the text is address,
 * colon and password; for a password reset it is the address alone, without a colon.
 */
const basic = (text: string) => 'Basic ' + Buffer.from(text, 'utf8').toString('base64');

/** The browser logs each reply with a failure status; these tests ask for such replies. */
const FAILED_REPLY = /^Failed to load resource: the server responded with a status of [45]\d\d/;

/**
 * An empty hash opens the app at its start. The pattern of tolerated errors has to be given when
 * the page is made, before anything is loaded.
 */
async function openApp(hash = '', allowErrors?: RegExp): Promise<Page> {
  const page = await h.newPage({ allowErrors });
  await page.goto(h.appUrl(hash));
  await appStarted(page);
  return page;
}

/**
 * Prepares the server's answer for a path and has to be awaited before the request it is meant
 * for. Fields left undefined vanish in JSON.stringify, while a body of null is sent as null, so
 * the two are not the same.
 */
async function fault(rule: { method?: string; path: string; status?: number; body?: unknown; delayMs?: number }): Promise<void> {
  await fetch(h.server.url + '/__control/fault', { method: 'POST', body: JSON.stringify(rule), headers: { 'Content-Type': 'application/json' } });
}

/**
 * The path has to match in full. Tests use an empty result as proof that a form was stopped before
 * anything was sent, and the length to count repeated requests.
 */
async function requestsTo(path: string): Promise<Logged[]> {
  const log = (await (await fetch(h.server.url + '/__control/log')).json()) as Logged[];
  return log.filter((entry) => entry.path === path);
}

const screen = (page: Page) => page.locator('[data-screen]').first().getAttribute('data-screen');
/**
 * An exact match keeps a short title such as 'Create' from being found inside a longer heading.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/**
 * Both checks are polled, since a route change and the drawing of its heading take time. The
 * message puts the awaited screen or title in the failure, and without a title only the screen is
 * checked.
 */
async function seeScreen(page: Page, name: string, title?: string): Promise<void> {
  await expect.poll(() => screen(page), { message: name }).toBe(name);
  if (title) await expect.poll(() => heading(page, title).isVisible(), { message: title }).toBe(true);
}

/** The alert on screen: its title and text; it is closed with "OK". */
async function closeAlert(page: Page): Promise<{ title: string | null; text: string | null }> {
  const dialog = page.getByRole('dialog');
  // count does not wait, so the dialog has to be there before its parts are counted.
  await dialog.waitFor();
  // A part the alert lacks gives null. Asking for its text directly would wait for an element that
  // never comes and end in a timeout.
  const title = await dialog.locator('.popup-title').count() ? await dialog.locator('.popup-title').textContent() : null;
  const text = await dialog.locator('.popup-text').count() ? await dialog.locator('.popup-text').textContent() : null;
  await dialog.getByRole('button', { name: 'OK' }).click();
  return { title, text };
}

async function swipeLeft(page: Page): Promise<void> {
  const box = await page.locator('.slide-viewport').boundingBox();
  if (!box) throw new Error('no slides');
  // The drag runs at half height from 80% to 20% of the width. On a viewport 400 pixels wide
  // starting at 0 it goes from 320 to 80 in six moves of 40 pixels, so the slides see a movement
  // and not one jump.
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 6 });
  await page.mouse.up();
}

/**
 * Needs the welcome screen to be open. Each screen is awaited before the next button is pressed.
 */
async function toSignIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await seeScreen(page, 'loginauth');
  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  await seeScreen(page, 'signin', 'Log in');
}

/**
 * Fills in and sends the form but does not wait for the outcome, so a caller has to read the alert
 * or poll the screen next. It works on the sign-in screen only.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
}

async function openSignUp(page: Page): Promise<void> {
  await page.goto(h.appUrl('#/signin'));
  await seeScreen(page, 'signin', 'Log in');
  await page.getByRole('button', { name: 'Not registered? Sign up now...' }).click();
  await seeScreen(page, 'register', 'Sign up');
}

async function fillSignUp(page: Page, form: { first: string; last: string; email: string; password: string; confirm: string }): Promise<void> {
  await page.getByLabel('First name').fill(form.first);
  await page.getByLabel('Last name').fill(form.last);
  await page.getByLabel('Email').fill(form.email);
  // The match is exact here because 'Password' would otherwise also find the 'Confirm password'
  // field, and fill refuses a locator with two matches.
  await page.getByLabel('Password', { exact: true }).fill(form.password);
  await page.getByLabel('Confirm password').fill(form.confirm);
}

/**
 * The titles in the order of the slides: the first is seen on opening, and each of the other four
 * after one more swipe.
 */
const SLIDES = ['Welcome to vemo', 'Create', 'Connect', 'Contribute', 'Combine'];

describe('the welcome screen', () => {
  it('shows its five slides one swipe at a time and leads to the sign-in choice, e-mail sign-in and sign-up', async () => {
    const page = await openApp();
    await seeScreen(page, 'welcome', SLIDES[0]);
    for (const title of SLIDES.slice(1)) {
      await swipeLeft(page);
      await expect.poll(() => heading(page, title).isVisible(), { message: title }).toBe(true);
    }
    // One swipe more than there are slides: the last one has to stay and the show must not start
    // again from the first.
    await swipeLeft(page);
    await expect.poll(() => heading(page, 'Combine').isVisible()).toBe(true);
    // The tabs are numbered from one, so 'Slide 2' is SLIDES[1], 'Create'. This also shows that a
    // tab can go back several slides at once.
    await page.getByRole('tab', { name: 'Slide 2' }).click();
    await expect.poll(() => heading(page, 'Create').isVisible()).toBe(true);
    await toSignIn(page);
    for (const text of ['Terms', 'Privacy Policy', 'Forgot your password?']) {
      expect(await page.getByText(text, { exact: true }).isVisible(), text).toBe(true);
    }
    await page.getByRole('button', { name: 'Not registered? Sign up now...' }).click();
    await seeScreen(page, 'register', 'Sign up');
    await page.getByRole('button', { name: 'Close' }).click();
    await seeScreen(page, 'signin', 'Log in');
  });
});

describe('sign-in checks and replies', () => {
  it('catches an address that is not well formed before any request', async () => {
    const page = await openApp('#/signin', FAILED_REPLY);
    await seeScreen(page, 'signin', 'Log in');
    // The address has dots but no @ sign, which is enough for the form to reject it.
    await signIn(page, 'ann.example.com', 'secret');
    expect(await closeAlert(page)).toEqual({ title: 'Invalid email', text: 'Please enter a valid email address' });
    // Read after the alert has been closed, when the attempt has already ended, so an empty list
    // is not merely a request still on its way.
    expect(await requestsTo('/v2/users/createToken')).toEqual([]);
  });

  it('shows "Sign in failed - " with the server\'s reason for a wrong password, and sends the address lower-cased', async () => {
    // The status field of the reply's body becomes the reason in the alert's title. Its markup is
    // there on purpose, for the check below.
    await fault({ path: '/v2/users/createToken', status: 401, body: { status: 'Wrong e-mail address or <b>password</b>' } });
    const page = await openApp('#/signin', FAILED_REPLY);
    await seeScreen(page, 'signin', 'Log in');
    await signIn(page, 'Ann@Example.com', 'not-her-password');
    // The tags are expected as plain characters. Were the server's text inserted as HTML,
    // textContent would give the word without them and the comparison would fail.
    expect(await closeAlert(page)).toEqual({ title: 'Sign in failed - Wrong e-mail address or <b>password</b>', text: null });
    const [sent] = await requestsTo('/v2/users/createToken');
    // Only the address is lower-cased; the password has to go out exactly as typed.
    expect(sent.headers.authorization).toBe(basic('ann@example.com:not-her-password'));
    expect(await page.getByLabel('Email').inputValue()).toBe('ann@example.com');
    // The overlay must also go away after a failure, or the form beneath it could not be used for
    // another try.
    expect(await page.locator('#loadingOverlay').isHidden()).toBe(true);
  });

  // A session needs both the status 201 and a token: a 201 without one is refused, and so is a 200
  // with one. The body is shown as JSON, which is why the plain text appears in quotes, and a
  // token in it is replaced by an ellipsis.
  it.each([
    ['201 without a token', 201, { first: 'Ann' }, 'Sign in failed with code(201), please check your details. {"first":"Ann"}'],
    ['201 with a text', 201, 'welcome', 'Sign in failed with code(201), please check your details. "welcome"'],
    ['200 with a token, which the alert does not show', 200, { token: 'secret-token' }, 'Sign in failed with code(200), please check your details. {"token":"…"}'],
  ])('a sign-in answered %s starts no session and says so', async (_case, status, body, title) => {
    await fault({ path: '/v2/users/createToken', status, body });
    // No error pattern is passed, since the replies in this table are 200 or 201 and the browser
    // logs no failure for them.
    const page = await openApp('#/signin');
    await seeScreen(page, 'signin', 'Log in');
    await signIn(page, 'ann@example.com', 'secret');
    expect((await closeAlert(page)).title).toBe(title);
    await seeScreen(page, 'signin', 'Log in');
    // All stored values are joined and searched, so the token is found under whatever key it might
    // have been kept.
    expect(await page.evaluate(() => Object.values(localStorage).join(' '))).not.toContain('secret-token');
    expect(await page.locator('#loadingOverlay').isHidden()).toBe(true);
  });

  it('sends one request for a double tap on "Log in"', async () => {
    // The reply is held back for 800 ms so that the second click falls while the first request is
    // still open. With a quick answer the two clicks might not overlap at all.
    await fault({ path: '/v2/users/createToken', status: 401, body: { status: 'Not now' }, delayMs: 800 });
    const page = await openApp('#/signin', FAILED_REPLY);
    await seeScreen(page, 'signin', 'Log in');
    await page.getByLabel('Email').fill('ann@example.com');
    await page.getByLabel('Password').fill('secret');
    await page.getByRole('button', { name: 'Log in', exact: true }).dblclick();
    expect((await closeAlert(page)).title).toBe('Sign in failed - Not now');
    expect(await requestsTo('/v2/users/createToken')).toHaveLength(1);
  });

  it('says a sign-in failed when the code that sends it cannot be had, frees "Log in", and signs in once the code comes', async () => {
    // Offline before the background load: the file that holds the account calls does not arrive.
    const page = await h.newPage({ allowErrors: /Failed to load resource|did not load|Failed to fetch dynamically imported module/ });
    // The route handler reads this variable at each request, so setting it to false later lets the
    // file through without changing the route.
    let blocked = true;
    await page.route('**/assets/*.js', async (route) => {
      // Each script is fetched first and recognised by its contents, because the test does not
      // rely on the name of the file that holds the call. Only that one is aborted; the others are
      // passed on as they came.
      const reply = await route.fetch();
      if (blocked && (await reply.text()).includes('/v2/users/createToken')) return route.abort();
      return route.fulfill({ response: reply });
    });
    await page.goto(h.appUrl('#/signin'));
    await appStarted(page);
    await seeScreen(page, 'signin', 'Log in');
    await signIn(page, 'ann@example.com', 'secret');
    // No request went out, so there is no HTTP status to show: the alert gives code 0 and 'not
    // sent' in place of a reply.
    expect((await closeAlert(page)).title).toBe('Connection failed with code(0), please check your details. "not sent"');
    expect(await page.locator('#loadingOverlay').isHidden()).toBe(true);
    expect(await requestsTo('/v2/users/createToken')).toEqual([]);
    blocked = false;
    // The fields are not filled in again, so this also needs the form to have kept its values and
    // the button to accept another press.
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect.poll(() => requestsTo('/v2/users/createToken').then((sent) => sent.length)).toBe(1);
  });

  it.each([
    [200, 'An email has been sent to you, please follow the instructions within it.'],
    [401, 'This email address is not registered. Please check your details.'],
    [500, 'A problem occured (Error:500), please try again later.'],
  ])('answers a password reset replied with %s by its own alert', async (status, title) => {
    // The body is null in each case, so the choice of alert can rest on the status alone: 200 and
    // 401 have their own texts, and 500 is named inside the general one.
    await fault({ path: '/v2/users/reset', status, body: null });
    const page = await openApp('#/signin', FAILED_REPLY);
    await seeScreen(page, 'signin', 'Log in');
    await page.getByLabel('Email').fill('Ann@Example.com');
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    expect(await closeAlert(page)).toEqual({ title, text: null });
    const [sent] = await requestsTo('/v2/users/reset');
    // The address was typed with capitals, so this shows that a reset lower-cases it just as a
    // sign-in does.
    expect(sent.headers.authorization).toBe(basic('ann@example.com'));
  });

  it('asks for an address before a password reset, sending nothing', async () => {
    const page = await openApp('#/signin', FAILED_REPLY);
    await seeScreen(page, 'signin', 'Log in');
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    expect(await closeAlert(page)).toEqual({ title: 'Please enter valid email', text: null });
    expect(await requestsTo('/v2/users/reset')).toEqual([]);
  });
});

describe('sign-up checks', () => {
  // A form that passes the checks. Each row below replaces just the fields it needs, so the alert
  // can be put down to that change.
  const ZOE = { first: 'Zoë', last: 'New', email: 'zoe.new@example.com', password: 'zoe-secret', confirm: 'zoe-secret' };

  // The short password is set in both fields, so that it cannot be taken for a mismatch. In the
  // last row the two differ by the case of one letter, so the comparison has to be case-sensitive.
  // The e-mail text here ends with a full stop, unlike the one on the sign-in screen.
  it.each([
    ['an address that is not well formed', { email: 'zoe@' }, 'Invalid email', 'Please enter a valid email address.'],
    ['an address without a top-level domain', { email: 'zoe@example' }, 'Invalid email', 'Please enter a valid email address.'],
    ['a short password', { password: 'abcd', confirm: 'abcd' }, 'Weak password', 'Please use a more complex password.'],
    ['passwords that differ', { confirm: 'zoe-secreT' }, 'Invalid password', 'Passwords do not match, please retry.'],
  ])('catches %s before registering', async (_case, change, title, text) => {
    const page = await openApp('', FAILED_REPLY);
    await openSignUp(page);
    await fillSignUp(page, { ...ZOE, ...change });
    await page.getByRole('button', { name: 'Sign up' }).click();
    expect(await closeAlert(page)).toEqual({ title, text });
    expect(await requestsTo('/v2/users/add')).toEqual([]);
  });

  it('lower-cases the address in the field while it is typed', async () => {
    const page = await openApp('', FAILED_REPLY);
    await openSignUp(page);
    // The keys are pressed one after another, since the rule is about typing; fill would set the
    // whole value in one step.
    await page.getByLabel('Email').pressSequentially('Zoe.New@Example.COM');
    expect(await page.getByLabel('Email').inputValue()).toBe('zoe.new@example.com');
  });
});

describe('the first journey of a new user', () => {
  it('registers, confirms the address by its e-mailed link, signs in, syncs, lands on home, signs out and signs in again', async () => {
    const zoe = { first: 'Zoë', last: 'New', email: 'zoe.new@example.com', password: 'zoe-secret' };
    const page = await openApp('', FAILED_REPLY);
    await seeScreen(page, 'welcome', SLIDES[0]);
    for (const title of SLIDES.slice(1)) {
      await swipeLeft(page);
      await expect.poll(() => heading(page, title).isVisible()).toBe(true);
    }
    await toSignIn(page);
    await page.getByRole('button', { name: 'Not registered? Sign up now...' }).click();
    await seeScreen(page, 'register', 'Sign up');
    // The address is entered with capitals, while the rest of the journey uses the lower-case one.
    // Finding the mail and signing in below therefore depend on its having been lower-cased at
    // registration.
    await fillSignUp(page, { ...zoe, email: 'Zoe.New@Example.com', confirm: zoe.password });
    await page.getByRole('button', { name: 'Sign up' }).click();
    expect(await closeAlert(page)).toEqual({ title: 'An email has been sent to you, please follow the instructions within it.', text: null });
    // Registering leads back to the welcome screen and starts no session, which is why the way to
    // the sign-in form is taken again below.
    await seeScreen(page, 'welcome', SLIDES[0]);

    // Before the address is confirmed the server refuses her sign-in with its reason.
    await toSignIn(page);
    await signIn(page, zoe.email, zoe.password);
    expect(await closeAlert(page)).toEqual({ title: 'Sign in failed - Please confirm your e-mail address first', text: null });

    // Zoë follows the link in the confirmation e-mail, in the same browser.
    const mail = (await (await fetch(h.server.url + '/__control/mail')).json()) as { to: string; kind: string; details?: { link?: string } }[];
    // Both the recipient and the kind have to match. If no such mail exists the link is an empty
    // string, and the next check fails before the browser is sent anywhere.
    const link = mail.find((sent) => sent.to === zoe.email && sent.kind === 'confirm')?.details?.link ?? '';
    expect(link.startsWith(h.server.url + '/confirm/')).toBe(true);
    await page.goto(link);
    await page.getByRole('heading', { name: 'E-mail address confirmed' }).waitFor();
    expect(await page.getByText(zoe.email + ' is confirmed').count()).toBe(1);
    await page.getByRole('link', { name: 'Sign in' }).click();
    await seeScreen(page, 'signin', 'Log in');
    await signIn(page, zoe.email, zoe.password);
    await expect.poll(() => screen(page)).toBe('tab.home');
    // The sync is awaited after home appears, because the screen may open before the data has
    // arrived.
    await firstSyncDone(page);
    for (const tile of ['CREATE EVENT', "WHAT'S HAPPENING", 'MY EVENTS', 'MY TICKETS']) {
      await expect.poll(() => page.getByText(tile, { exact: true }).isVisible(), { message: tile }).toBe(true);
    }

    // The short link the app shows for a public event works in the same browser.
    await page.goto(h.appUrl('#/tab/eventcode/E1'));
    await seeScreen(page, 'tab.event-code');
    const shortLink = page.locator('.short-address');
    await shortLink.waitFor();
    expect(await shortLink.textContent()).toBe(h.server.url + '/ee1');
    await page.goto((await shortLink.textContent()) ?? '');
    // With a session in this browser the short link goes to the full event screen, not to the join
    // page a visitor gets.
    await seeScreen(page, 'tab.event-detail');
    await expect.poll(() => page.getByRole('heading', { name: 'Summer rooftop party', level: 1 }).isVisible()).toBe(true);
    await page.goto(h.appUrl('#/tab/home'));
    await seeScreen(page, 'tab.home');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('SIGN OUT', { exact: true }).click();
    await seeScreen(page, 'welcome', SLIDES[0]);
    // Signing out must leave no local database open. It is checked between the two sign-ins, while
    // nobody is signed in.
    expect(await localDatabaseOpen(page)).toBe(false);

    await toSignIn(page);
    // The same details work without a new confirmation, and reaching home again shows that the
    // sign-out left nothing behind that blocks a second session.
    await signIn(page, zoe.email, zoe.password);
    await expect.poll(() => screen(page)).toBe('tab.home');
    await expect.poll(() => page.getByText('CREATE EVENT', { exact: true }).isVisible()).toBe(true);
  });
});
