// Forms that write server data save what they loaded, once: a failed load
// leaves nothing to save, a double tap sends one request, a refresh keeps what
// was typed, and nothing the user did not set is invented. Each case checks
// the stand-in server's state afterwards.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { takeAlert } from './alerts';
import { openRoute, PHONE, useHarness } from './harness';
import { signIn, storeCredentials, type TestUser } from './session';

const h = useHarness();

/**
 * The default user of `openAs`, and the owner `act` names as U1 when a case changes E1 behind the
 * page's back.
 */
const DANA: TestUser = { id: 'U1', first: 'Dana', last: 'Demo' };
/**
 * Unset, this makes `screenshot` return at once, so the cases run the same with or without
 * pictures.
 */
const SHOTS = process.env.SCREENSHOT_DIR;
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * These shapes name the fields the cases read. `grp` holds plain group ids, and `ppl[].atn` is a
 * number: the cases below expect 1 after a ticket registration and 3 after the answer "No".
 */
interface ServerEvent { _id: string; ttl: string; pub?: boolean; srt: string; end: string; grp: string[]; tags: string[]; ppl: { id: string; atn?: number }[] }
interface ServerGroup { _id: string; ttl: string; dsc?: string; own: string[] }
interface ServerUser { _id: string; dob?: string; tel?: string; first: string; loc?: string }
interface ServerState { events: ServerEvent[]; groups: ServerGroup[]; users: ServerUser[] }
/**
 * `status` is optional because an entry can be read before its call is answered. A case that needs
 * the reply to have been sent must check it, as `profileReads` does.
 */
interface Logged { method: string; path: string; body: unknown; status?: number }

/**
 * Leaving out `body` makes this a plain GET, as for `state` and `log`; giving one makes it a JSON
 * POST, as for `fault` and `act`.
 */
const control = (name: string, body?: unknown) => fetch(h.server.url + '/__control/' + name, body === undefined ? {} : { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) });
/**
 * Fetched anew on every call, so a value taken before an action stays a true "before" to compare
 * with.
 */
const serverState = async () => (await (await control('state')).json()) as ServerState;
/**
 * The path is matched as a prefix: '/v2/event/' takes in '/v2/event/new' and '/v2/event/E4' but
 * not '/v2/events/0'. A case that expects zero requests uses the short prefix to cover both
 * creating and updating.
 */
const requests = async (method: string, path: string) => ((await (await control('log')).json()) as Logged[])
  .filter((entry) => entry.method === method && entry.path.startsWith(path));
/**
 * Where a fault is set matters: before `openAs` it also covers the calls made while signing in,
 * after it only what the screen asks for from then on.
 */
const fault = (rule: { method?: string; path: string; status?: number; delayMs?: number; times?: number }) => control('fault', rule);
/**
 * Makes a call as the given user without touching the page, to prepare data or play another
 * device. The group and tag cases post to a path this way and then expect exactly one logged POST
 * there, so they rely on these calls staying out of the log.
 */
const act = async (as: string, method: string, path: string, body?: unknown) => (await control('act', { as, method, path, body })).json();

/** The screen at phone size and at desktop size, when screenshots are asked for. */
async function screenshot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.screenshot({ path: `${SHOTS}/${name}-phone.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: `${SHOTS}/${name}-desktop.png` });
  // Some cases go on clicking after their pictures, so the phone size has to come back or the rest
  // would run in the desktop layout.
  await page.setViewportSize(PHONE);
}

/** Dana signed in on a fresh device, on the given route. */
async function openAs(route: string, user: TestUser = DANA): Promise<Page> {
  // The browser logs a console error for a response with status 500, which the cases with injected
  // failures cause on purpose; the pattern lets that one message through.
  const page = await h.newPage({ init: await storeCredentials(h.server.url, user), allowErrors: /status of 500/ });
  // Signing in happens on the home screen first, so the route under test opens with a user already
  // in place.
  await page.goto(h.appUrl('#/tab/home'));
  await signIn(page, user);
  await openRoute(page, route);
  return page;
}

const hash = (page: Page) => page.evaluate(() => window.location.hash);

describe('a new event', () => {
  it('left at "By invitation only" is stored private and reaches no one uninvited', async () => {
    const page = await openAs('#/tab/createevent');
    await page.getByLabel('Event title', { exact: true }).fill('Quiet get-together');
    // The case never touches the visibility choice: it checks that this is what the form shows by
    // itself, then saves it as it stands.
    expect(await page.getByText('By invitation only').isVisible()).toBe(true);
    await screenshot(page, 'new-event-private');
    await page.getByRole('button', { name: 'SAVE & PUBLISH' }).click();
    // The new event's id is not known beforehand, so any single segment after `event/` will do.
    // Reaching that screen also shows that the save has finished before the server's state is
    // read.
    await expect.poll(() => hash(page)).toMatch(/^#\/tab\/event\/[^/]+$/);

    const [sent] = (await requests('POST', '/v2/event/new')).map((entry) => (entry.body as { event: { pub?: boolean } }).event);
    expect(sent.pub).toBe(false);
    const stored = (await serverState()).events.find((event) => event.ttl === 'Quiet get-together');
    // This must come before the sync check: had the event not been stored, `stored?._id` would be
    // undefined and "not contained" would hold for nothing.
    expect(stored?.pub).toBe(false);
    const synced = await act('U4', 'GET', '/v2/events/0') as { events: { _id: string }[] };
    expect(synced.events.map((event) => event._id)).not.toContain(stored?._id);
  });

  it('opened at 23:30 ends an hour later on the next day, and saves unchanged', async () => {
    // `openAs` would load the app straight away, and the clock has to be fixed before that, so the
    // page is set up by hand here. Months count from zero in `Date`, so 5 is June.
    const page = await h.newPage({ init: await storeCredentials(h.server.url, DANA) });
    // The clock is set before the app starts: set while it starts, the page's clock reads near zero for a moment.
    await page.clock.setFixedTime(new Date(2030, 5, 10, 23, 30));
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page, DANA);
    await openRoute(page, '#/tab/createevent');
    await page.getByLabel('Event title', { exact: true }).fill('Midnight swim');
    const fields = () => Promise.all([page.getByLabel('Start date').inputValue(), page.getByLabel('Start time', { exact: true }).inputValue(),
      page.getByLabel('End date', { exact: true }).inputValue(), page.getByLabel('End time', { exact: true }).inputValue()]);
    // One hour after 23:30 on 10 June is 00:30 on 11 June, so the end date has to move along with
    // the end time.
    await expect.poll(fields).toEqual(['2030-06-10', '23:30', '2030-06-11', '00:30']);
    await page.getByRole('button', { name: 'SAVE & PUBLISH' }).click();
    await expect.poll(() => hash(page)).toMatch(/^#\/tab\/event\/[^/]+$/);
    const stored = (await serverState()).events.find((event) => event.ttl === 'Midnight swim');
    // 3,600,000 ms is one hour. If the event or a time is missing, `Date.parse('')` gives NaN,
    // which fails the comparison instead of slipping through.
    expect(Date.parse(stored?.end ?? '') - Date.parse(stored?.srt ?? '')).toBe(3_600_000);
  });

  it('that failed to load for editing saves nothing, not even as a new event', async () => {
    // Both ways to the event are closed, the event sync and the single read, and this before
    // signing in, so that no copy reaches the device for the form to fall back on.
    await fault({ method: 'GET', path: '/v2/events/', status: 500 });
    await fault({ method: 'GET', path: '/v2/event/E4', status: 500 });
    const before = (await serverState()).events.length;
    const page = await openAs('#/tab/createevent/E4');
    const alert = await takeAlert(page);
    expect(alert[0]).toBe('Problem finding event');
    await page.getByLabel('Event title', { exact: true }).fill('Something else entirely');
    // The title was filled in first, so an empty title cannot be why the button is disabled.
    expect(await page.getByRole('button', { name: 'SAVE & PUBLISH' }).isDisabled()).toBe(true);
    expect((await requests('POST', '/v2/event/')).length).toBe(0);
    expect((await serverState()).events.length).toBe(before);
  });
});

describe('the group invitation of an event', () => {
  /** E1 of Dana invites her Book club and a group of Tom's that her device never lists. */
  async function inviteTwoGroups(): Promise<string> {
    const { _id: tomsGroup } = await act('U4', 'POST', '/group/new', { group: { ttl: 'Berlin walkers' } }) as { _id: string };
    // The id of Tom's group comes from the server's reply, so it is returned for the cases to
    // compare with. The call takes objects with an `id`, while the stored `grp` is a list of bare
    // ids.
    await act('U1', 'POST', '/event/grps/E1', { groups: [{ id: 'G2' }, { id: tomsGroup }] });
    return tomsGroup;
  }
  const invitedGroups = async () => (await serverState()).events.find((event) => event._id === 'E1')?.grp;

  it('with no groups on the device and none read from the server keeps the event\'s groups', async () => {
    const tomsGroup = await inviteTwoGroups();
    await fault({ method: 'GET', path: '/groups/', status: 500 });
    const page = await openAs('#/tab/eventinvitegrp/E1');
    await expect.poll(() => page.getByText('You have no groups yet').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Invite selected groups' }).click();
    await expect.poll(() => hash(page)).toBe('#/tab/event/E1');
    // A request is expected even with nothing to choose from; what counts is that it leaves both
    // invitations standing. It is polled because the screen may change before the log shows the
    // call.
    await expect.poll(async () => (await requests('POST', '/event/grps/E1')).length).toBe(1);
    expect(await invitedGroups()).toEqual(['G2', tomsGroup]);
  });

  it('reads the user\'s groups from the server and sends one choice for a double tap', async () => {
    const tomsGroup = await inviteTwoGroups();
    const page = await openAs('#/tab/eventinvitegrp/E1');
    const toggle = (name: string) => page.getByRole('checkbox', { name: 'Invite ' + name });
    await expect.poll(() => toggle('Climbing crew').isVisible()).toBe(true);
    // Book club is G2, which `inviteTwoGroups` invited, so it alone starts out checked.
    expect([await toggle('Climbing crew').isChecked(), await toggle('Book club').isChecked(), await toggle('Board game nights').isChecked()])
      .toEqual([false, true, false]);
    await screenshot(page, 'event-invite-groups');
    await toggle('Climbing crew').check();
    await toggle('Book club').uncheck();
    // Set after the groups have loaded. The 1.5 second delay keeps the first save under way while
    // the second tap lands, which is the moment a duplicate could be sent.
    await fault({ method: 'POST', path: '/event/grps/E1', delayMs: 1500 });
    await page.getByRole('button', { name: 'Invite selected groups' }).dblclick();
    // From G2 and Tom's group, checking Climbing crew adds G1 and unchecking Book club drops G2.
    // Tom's group was never on the screen to be chosen, so it must survive the save.
    await expect.poll(invitedGroups, { timeout: 5000 }).toEqual(['G1', tomsGroup]);
    expect((await requests('POST', '/event/grps/E1')).length).toBe(1);
  });
});

describe('the tags of an event', () => {
  const storedTags = async () => (await serverState()).events.find((event) => event._id === 'E1')?.tags;

  it('that failed to load offer no save, and the event keeps its tags', async () => {
    await fault({ method: 'GET', path: '/v2/events/', status: 500 });
    await fault({ method: 'GET', path: '/v2/event/E1', status: 500 });
    const page = await openAs('#/tab/eventtags/E1');
    expect(await takeAlert(page)).toEqual(['You may be offline', "Your changes will be uploaded when you're back online and may not show immediately."]);
    expect(await page.locator('.chip').count()).toBe(0);
    const save = page.getByRole('button', { name: 'SAVE' });
    expect(await save.isDisabled()).toBe(true);
    // Without `force`, Playwright would wait for the disabled button to become enabled until it
    // timed out. Forced, the click is sent anyway and must have no effect.
    await save.click({ force: true });
    expect((await requests('POST', '/v2/event/E1')).length).toBe(0);
    expect(await storedTags()).toEqual(['Party', 'Music']);
  });

  it('keep the tags outside the fixed list when the choice is saved', async () => {
    await act('U1', 'POST', '/v2/event/E1', { event: { _id: 'E1', tags: ['Party', 'Music', 'Rooftop'] } });
    const page = await openAs('#/tab/eventtags/E1');
    // A plain string would match any chip containing it; the anchors make the whole label count.
    const chip = (name: string) => page.locator('.chip').filter({ hasText: new RegExp('^' + name + '$') });
    await expect.poll(() => chip('Live').isVisible()).toBe(true);
    await chip('Live').click();
    await fault({ method: 'POST', path: '/v2/event/E1', delayMs: 1500 });
    await page.getByRole('button', { name: 'SAVE' }).dblclick();
    await expect.poll(() => hash(page), { timeout: 5000 }).toBe('#/tab/event/E1');
    // The order is part of the check: 'Live' joins the listed tags, and 'Rooftop', which has no
    // chip in the fixed list, follows them.
    expect(await storedTags()).toEqual(['Party', 'Music', 'Live', 'Rooftop']);
    expect((await requests('POST', '/v2/event/E1')).length).toBe(1);
  });
});

describe('the group form', () => {
  it('of a group that failed to load offers no save and creates no second group', async () => {
    await fault({ method: 'GET', path: '/group/G2', status: 500 });
    const before = (await serverState()).groups.length;
    const page = await openAs('#/tab/newgroup/G2');
    expect((await takeAlert(page))[0]).toBe('Problem finding group');
    await page.getByLabel('Group title').fill('Book club and friends');
    const save = page.getByRole('button', { name: 'SAVE' });
    expect(await save.isDisabled()).toBe(true);
    // Enter in the field can submit a form without the button, so a disabled SAVE alone does not
    // prove that nothing is sent.
    await page.getByLabel('Group title').press('Enter');
    expect((await requests('POST', '/group/')).length).toBe(0);
    const groups = (await serverState()).groups;
    expect([groups.length, groups.find((group) => group._id === 'G2')?.ttl]).toEqual([before, 'Book club']);
  });

  it('renames the group it loaded', async () => {
    const page = await openAs('#/tab/newgroup/G2');
    await expect.poll(() => page.getByLabel('Group title').inputValue()).toBe('Book club');
    await screenshot(page, 'group-form');
    await page.getByLabel('Group title').fill('Book club and friends');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => hash(page)).toBe('#/tab/editgroup/G2');
    const groups = (await serverState()).groups;
    // Filtering by the shared beginning of both titles would also catch a second group or a
    // leftover under the old name; one entry means G2 itself was renamed.
    expect(groups.filter((group) => group.ttl.startsWith('Book club')).map((group) => [group._id, group.ttl])).toEqual([['G2', 'Book club and friends']]);
  });

  it('creates one group for a double tap on SAVE', async () => {
    const before = (await serverState()).groups.length;
    const page = await openAs('#/tab/newgroup');
    await page.getByLabel('Group title').fill('Sunday cyclists');
    await fault({ method: 'POST', path: '/group/new', delayMs: 1500 });
    await page.getByRole('button', { name: 'SAVE' }).dblclick();
    await expect.poll(() => hash(page), { timeout: 5000 }).toMatch(/^#\/tab\/editgroup\/[^/]+$/);
    expect((await requests('POST', '/group/new')).length).toBe(1);
    expect((await serverState()).groups.length).toBe(before + 1);
  });
});

describe('the edit-profile form', () => {
  const SAM: TestUser = { id: 'U2', first: 'Sam', last: 'Rivera' };
  const serverUser = async (id: string) => (await serverState()).users.find((user) => user._id === id);

  it('saves no birthday for a user without one who changed only the phone number', async () => {
    const page = await openAs('#/tab/edit-profile/U2', SAM);
    await expect.poll(() => page.getByLabel('First Name').inputValue()).toBe('Sam');
    // Read after the first name has appeared, so the empty field is that of a loaded profile and
    // not of a form still waiting.
    expect(await page.getByLabel('Date of birth').inputValue()).toBe('');
    await page.getByLabel('Telephone/mobile number').fill('+44 117 496 0000');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => hash(page)).toBe('#/tab/profile/U2');
    const sam = await serverUser('U2');
    // The birthday must be absent altogether: a null, an empty string or today's date on the
    // server would each fail here.
    expect([sam?.tel, sam?.dob]).toEqual(['+44 117 496 0000', undefined]);
  });

  it('keeps what the user typed when a slow copy of the profile arrives', async () => {
    const page = await openAs('#/tab/home');
    // Changed after the device has signed in, so the device's copy lacks this number. Its
    // appearance in the form later tells that the delayed server copy has arrived.
    await act('U1', 'POST', '/users/edit', { tel: '+44 20 7946 0999' });
    await fault({ method: 'GET', path: '/v2/users/profile/U1', delayMs: 1500 });
    await openRoute(page, '#/tab/edit-profile/U1');
    await page.getByLabel('Where do you live?').fill('Leeds');
    await expect.poll(() => page.getByLabel('Telephone/mobile number').inputValue(), { timeout: 5000 }).toBe('+44 20 7946 0999');
    // The late copy filled in the untouched phone field, yet the typed "Leeds" stayed.
    expect([await page.getByLabel('Where do you live?').inputValue(), await page.getByLabel('First Name').inputValue()]).toEqual(['Leeds', 'Dana']);
    await screenshot(page, 'edit-profile');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => hash(page), { timeout: 5000 }).toBe('#/tab/profile/U1');
    const dana = await serverUser('U1');
    expect([dana?.loc, dana?.tel, dana?.first, dana?.dob]).toEqual(['Leeds', '+44 20 7946 0999', 'Dana', '1990-04-12T00:00:00.000Z']);
  });
});

describe('the ticket registration and the answers of a ticketed event', () => {
  const LENA: TestUser = { id: 'U5', first: 'Lena', last: 'Fischer' };
  const eventOf = async (id: string) => (await serverState()).events.find((event) => event._id === id);

  it('keeps what the guest typed through refreshes, and registers once for a double tap', async () => {
    const page = await openAs('#/tab/event/E4', LENA);
    await page.getByRole('button', { name: 'Registration now available' }).click();
    const form = page.locator('[data-part="registration"]');
    await expect.poll(() => form.getByLabel('First Name').inputValue()).toBe('Lena');
    await form.getByLabel('First Name').fill('Lena-Marie');
    await form.getByPlaceholder('Email').fill('lena.m@example.org');
    await form.getByPlaceholder('Phone Number').fill('+49 30 1234567');

    // Each refresh of the event screen shows the stored profile, then reads the server's.
    const profileReads = async () => (await requests('GET', '/users/getUserProfile/U5')).filter((entry) => entry.status === 200).length;
    const before = await profileReads();
    // Another guest's post is what sets off the refresh of the open event screen while the form
    // holds typed text.
    await act('U2', 'POST', '/event/post/E4', { post: { txt: 'Who else is coming?' } });
    await expect.poll(profileReads, { timeout: 10000 }).toBeGreaterThan(before);
    expect([
      await form.getByLabel('First Name').inputValue(), await form.getByPlaceholder('Email').inputValue(), await form.getByPlaceholder('Phone Number').inputValue(),
    ]).toEqual(['Lena-Marie', 'lena.m@example.org', '+49 30 1234567']);
    await screenshot(page, 'ticket-registration');

    await fault({ method: 'POST', path: '/setUserRegistration', delayMs: 1500 });
    await form.getByRole('button', { name: 'SAVE & REGISTER' }).dblclick();
    expect(await takeAlert(page)).toEqual(['Registration Successful', 'Your ticket is mailed to your email address']);
    const sent = await requests('POST', '/setUserRegistration');
    // `toMatchObject` on arrays also compares their length, so this checks for one request as well
    // as for its content.
    expect(sent.map((entry) => (entry.body as { user: { first: string; tel: string } }).user)).toMatchObject([{ first: 'Lena-Marie', tel: '+49 30 1234567' }]);
    expect((await eventOf('E4'))?.ppl.find((guest) => guest.id === 'U5')?.atn).toBe(1);
  });

  it('takes "No" from a ticket holder of a sold-out event', async () => {
    const page = await openAs('#/tab/event/E5');
    // Without `exact`, the name would also match a button reading "not attending".
    await page.getByRole('button', { name: 'attending', exact: true }).click();
    await page.getByRole('menuitem', { name: 'No' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'not attending' }).isVisible()).toBe(true);
    expect(await page.getByText('Sorry! This event is now sold out.').count()).toBe(0);
    // Polled because the button may change before the server has stored the answer.
    await expect.poll(async () => (await eventOf('E5'))?.ppl.find((guest) => guest.id === 'U1')?.atn).toBe(3);
  });
});

describe('the event form', () => {
  it('creates one event for a double tap on SAVE & PUBLISH', async () => {
    const before = (await serverState()).events.length;
    const page = await openAs('#/tab/createevent');
    await page.getByLabel('Event title', { exact: true }).fill('Picnic by the river');
    // As the delay holds back the first reply, the second tap of the double click meets a save
    // still in progress.
    await fault({ method: 'POST', path: '/v2/event/new', delayMs: 1500 });
    await page.getByRole('button', { name: 'SAVE & PUBLISH' }).dblclick();
    await expect.poll(() => hash(page), { timeout: 5000 }).toMatch(/^#\/tab\/event\/[^/]+$/);
    expect((await requests('POST', '/v2/event/new')).length).toBe(1);
    expect((await serverState()).events.length).toBe(before + 1);
  });
});
