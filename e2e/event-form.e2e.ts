import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { takeAlert } from './alerts';
import { openRoute, useHarness } from './harness';
import { appStarted, storeCredentials } from './session';

const h = useHarness();

/**
 * The answered list is optional because it exists only once the fake is installed; until then
 * `lookedUp` gives an empty list.
 */
type GeocoderWindow = Window & { $vemo: { w3w?: unknown }; w3wAnswered?: string[] };

/** The addresses the stand-in three-word service has answered for. */
const lookedUp = (page: Page) => page.evaluate(() => (window as unknown as GeocoderWindow).w3wAnswered ?? []);

/** Stands in for the three-word service, an outside script no screen can replace: one address is known, every position has the same words. */
function installFakeGeocoder(): void {
  // This function is sent to the page as source text and runs there, so it can use nothing from
  // this module except types, which are gone by then.
  const w = window as unknown as GeocoderWindow;
  w.w3wAnswered = [];
  w.$vemo.w3w = {
    key: 'fake0001',
    language: 'en',
    toPosition(words: string, callback: (error: string | null, position?: { lat: number; lng: number }) => void) {
      setTimeout(() => {
        // Words other than the one known address get no error and no position. Typing key by key
        // may ask for unfinished addresses, and those end here.
        callback(null, words === 'index.home.raft' ? { lat: 51.521251, lng: -0.203586 } : undefined);
        // Noted after the callback has returned, so a test that finds the words in the list knows
        // the form has already been handed its answer.
        w.w3wAnswered?.push(words);
      }, 10);
    },
    toWords(_position: unknown, callback: (error: string | null, words?: string) => void) {
      setTimeout(() => callback(null, 'index.home.raft'), 10);
    },
  };
}

async function startApp(page: Page, start: string): Promise<void> {
  await page.goto(h.appUrl(start));
  await appStarted(page);
  // Has to follow `appStarted`, as it writes into `$vemo`. A full page load would drop the fake
  // again, so later steps change screens by route.
  await page.evaluate(installFakeGeocoder);
}

async function openNewForm(page: Page, start = '#/welcome'): Promise<void> {
  await startApp(page, start);
  await openRoute(page, '#/tab/createevent');
  // An untitled form is headed CREATE EVENT; once a title is typed, the heading shows that title
  // instead.
  await expect.poll(() => page.getByRole('heading', { name: 'CREATE EVENT' }).isVisible()).toBe(true);
}

/**
 * Only clicks. Whether an alert or a new route follows is for the caller to await.
 */
const save = (page: Page) => page.getByRole('button', { name: 'SAVE & PUBLISH' }).click();

describe('the event form', () => {
  it('alerts a missing title and an end before the start, and keeps what was typed', async () => {
    const page = await h.newPage();
    await openNewForm(page);
    await save(page);
    expect(await takeAlert(page)).toEqual(['Title required', 'Please add a more descriptive title']);

    await page.getByLabel('Event title', { exact: true }).fill('Summer party');
    await expect.poll(() => page.getByRole('heading', { name: 'Summer party' }).isVisible()).toBe(true);
    await page.getByLabel('Start date').fill('2030-06-10');
    await page.getByLabel('End date', { exact: true }).fill('2030-06-10');
    await page.getByLabel('Start time', { exact: true }).fill('18:00');
    // Both dates are the same day, so 17:30 falls half an hour before the 18:00 start, and only
    // the times can make the form refuse.
    await page.getByLabel('End time', { exact: true }).fill('17:30');
    await save(page);
    expect(await takeAlert(page)).toEqual(['Invalid dates or times', 'Event end time must be after the start. Please correct it and try again.']);
    // `takeAlert` has closed the dialog by now, so these reads show what the form kept after the
    // refusal.
    expect(await page.getByLabel('Event title', { exact: true }).inputValue()).toBe('Summer party');
    expect(await page.getByLabel('End time', { exact: true }).inputValue()).toBe('17:30');
  });

  it('keeps the end date after the start date and refills a cleared time', async () => {
    const page = await h.newPage();
    await openNewForm(page);
    await page.getByLabel('Start date').fill('2030-05-31');
    await page.getByLabel('End date', { exact: true }).fill('2030-05-20');
    // An end of 20 May lies before the start of 31 May and is moved to the day after the start,
    // here across the end of the month to 1 June.
    expect(await page.getByLabel('End date', { exact: true }).inputValue()).toBe('2030-06-01');
    await page.getByLabel('End time', { exact: true }).fill('');
    // Only the shape of the refilled time is checked, not which time the form picks.
    await expect.poll(() => page.getByLabel('End time', { exact: true }).inputValue()).toMatch(/^\d\d:\d\d$/);
  });

  it('types a venue without a map and fills the venue from a looked-up three-word address', async () => {
    const page = await h.newPage({ init: await storeCredentials(h.server.url) });
    await openNewForm(page, '#/tab/home');
    await page.getByLabel('Venue').fill('The Garage, Highbury');
    await expect.poll(() => page.locator('#venueMap').count()).toBe(0);
    // Types key by key, so the field gets an input event for each character, where `fill` would
    // set the whole value at once.
    await page.getByLabel('What3Words').pressSequentially('index.home.raft');
    await expect.poll(() => lookedUp(page)).toContain('index.home.raft');
    // The look-up empties the venue typed earlier. Waiting for the answer first keeps this read
    // from seeing the old text.
    expect(await page.getByLabel('Venue').inputValue()).toBe('');
    await page.getByLabel('Event title', { exact: true }).fill('Three-word party');
    await save(page);
    await expect.poll(() => page.evaluate(() => window.location.hash)).toMatch(/^#\/tab\/event\/[^/]+$/);
    const state = await h.control('state') as { events: { ttl: string; loc?: { name?: string; geo?: { name?: string; lat?: number } } }[] };
    // The latitude is the one the fake gave for these words, which proves that the looked-up
    // position reached the server with the event.
    expect(state.events.find((event) => event.ttl === 'Three-word party')?.loc).toMatchObject({ geo: { name: 'index.home.raft', lat: 51.521251 } });
  });

  it('locks Public off while tickets are issued', async () => {
    const page = await h.newPage();
    await openNewForm(page);
    await page.getByRole('checkbox', { name: /Public\?/ }).check();
    // Public is ticked beforehand, so turning tickets on has to clear the box as well as disable
    // it.
    await page.getByRole('checkbox', { name: /Issue Tickets\?/ }).check();
    await expect.poll(() => page.getByRole('checkbox', { name: /Public\?/ }).isDisabled()).toBe(true);
    expect(await page.getByRole('checkbox', { name: /Public\?/ }).isChecked()).toBe(false);
    expect(await page.getByLabel('Minimum age requirement:').inputValue()).toBe('13');
  });

  it('creates, saves, opens, edits and deletes a public ticketed event as a new user', async () => {
    const server = h.server.url;
    const email = 'new.user@example.com';
    const basic = 'Basic ' + Buffer.from(email + ':secret123').toString('base64');
    await fetch(server + '/api/v2/users/add', { method: 'POST', headers: { Authorization: basic, 'Content-Type': 'application/json' }, body: JSON.stringify({ first: 'Nia', last: 'New' }) });
    await fetch(server + '/__control/verify', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) });
    const { token } = await (await fetch(server + '/api/v2/users/createToken', { method: 'POST', headers: { Authorization: basic } })).json() as { token: string };
    // The token is base64 text with the user's id before the first colon: a decoded `U9:abc` would
    // give `U9`.
    const id = Buffer.from(token, 'base64').toString().split(':')[0];
    const page = await h.newPage();
    // The init script runs in the page and cannot see this test's variables, so token and id are
    // passed as its argument.
    await page.addInitScript(([t, u]) => localStorage.setItem('_vemoUser_1.0.25', JSON.stringify({ token: t, id: u })), [token, id]);
    await startApp(page, '#/tab/createevent');

    await page.getByLabel('Event title', { exact: true }).fill('Garage summer party');
    await page.getByLabel('Start date').fill('2030-06-10');
    await page.getByLabel('Start time', { exact: true }).fill('18:00');
    await page.getByLabel('End date', { exact: true }).fill('2030-06-10');
    await page.getByLabel('End time', { exact: true }).fill('23:00');
    await page.getByLabel('What3Words').pressSequentially('index.home.raft');
    await expect.poll(() => lookedUp(page)).toContain('index.home.raft');
    // Filled after the look-up has answered, because that answer empties the venue and would wipe
    // a name typed sooner.
    await page.getByLabel('Venue').fill('The Garage, Highbury');
    await page.getByLabel('Details', { exact: true }).fill('Bands all night');
    await page.getByLabel('Hashtags').fill('#garage,#summer2030,');
    await page.getByRole('checkbox', { name: /Public\?/ }).check();
    await page.getByRole('checkbox', { name: /Issue Tickets\?/ }).check();
    await page.getByLabel('Quantity Available:').fill('50');
    await page.getByLabel('Release date').fill('2030-06-01');
    await page.getByLabel('Ticket end date').fill('2030-06-10');
    await page.getByLabel('Ticket end time').fill('23:00');
    await save(page);

    await expect.poll(() => page.evaluate(() => window.location.hash)).toMatch(/^#\/tab\/event\/[^/]+$/);
    // The id was given out during the save, so the last part of the route is where the test learns
    // it: `#/tab/event/E9` gives `E9`.
    const eventId = (await page.evaluate(() => window.location.hash)).split('/').pop() as string;
    await expect.poll(() => page.getByText('Garage summer party').first().isVisible()).toBe(true);
    const saved = await (await fetch(server + '/api/v2/event/' + eventId, { headers: { Authorization: 'Token ' + token } })).json() as { loc: unknown; w3w: string; hashtag: string; issueTickets: boolean }[];
    // The reply is a list, here read at its first entry. The comma typed after the last hashtag is
    // gone from the stored text.
    expect(saved[0]).toMatchObject({ loc: { name: 'The Garage, Highbury' }, w3w: 'index.home.raft', hashtag: '#garage,#summer2030', issueTickets: true });

    await openRoute(page, '#/tab/createevent/' + eventId);
    await expect.poll(() => page.getByLabel('Event title', { exact: true }).inputValue()).toBe('Garage summer party');
    await page.getByLabel('Event title', { exact: true }).fill('Garage summer party II');
    await save(page);
    // The form's own heading shows the title as it is typed: the saved event shows once its screen is open.
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/tab/event/' + eventId);
    await expect.poll(() => page.getByText('Garage summer party II').first().isVisible()).toBe(true);

    await openRoute(page, '#/tab/createevent/' + eventId);
    await page.getByRole('button', { name: 'Delete this event' }).click();
    // Two dialogs follow each other: this one asks for confirmation, the next reports the deletion
    // and has no title, which `takeAlert` gives as an empty string.
    await page.getByRole('dialog', { name: 'Delete this event?' }).getByRole('button', { name: 'OK' }).click();
    expect(await takeAlert(page)).toEqual(['', 'Event is deleted permanently']);
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/tab/home');
  });
});
