// A ticket from registration to the door: a guest registers for a ticketed
// event, shows the ticket's QR code, and the organiser's check of the scanned
// code checks the guest in and scans the next ticket. The organiser's phone
// is a test phone whose scanner reads the codes the journey gives it.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, useHarness } from './harness';
import { shownCode } from './qr';
import { firstSyncDone, signIn, storeCredentials, type TestUser } from './session';

const h = useHarness();

const ORGANISER: TestUser = { id: 'U1', first: 'Dana', last: 'Demo' };
const SAM: TestUser = { id: 'U2', first: 'Sam', last: 'Rivera' };
const LENA: TestUser = { id: 'U5', first: 'Lena', last: 'Fischer' };
/** The ticketed meetup that the organiser runs; Sam already holds a ticket. */
const MEETUP = 'E4';

/** Where the test build's codes and links point: the address it is served from. */
const codePrefix = () => h.server.url + '/';

interface PageWindow {
  vemoTestPhone?: unknown;
  vemoTestPlatform?: { scanner: unknown };
}

const PICTURE_FILE = fileURLToPath(new URL('../devserver/media/demo-anybody.png', import.meta.url));

const hash = (page: Page) => new URL(page.url()).hash;

async function openAs(user: TestUser, route: string, phone = false): Promise<Page> {
  const page = await h.newPage();
  await page.addInitScript(await storeCredentials(h.server.url, user));
  if (phone) {
    // The phone keeps downloaded pictures as device files, which live in the page's memory: serve them a picture.
    await page.route('**/device-files/**', (request) => request.fulfill({ status: 200, contentType: 'image/png', path: PICTURE_FILE }));
    await page.addInitScript(() => {
      (window as unknown as PageWindow).vemoTestPhone = { platformName: 'Android', fileRoot: location.origin + '/device-files/' };
    });
  }
  await page.goto(h.appUrl(route));
  // A phone resumes the stored session at start-up: wait for its first sync.
  if (phone) await firstSyncDone(page);
  else await signIn(page, user);
  return page;
}

/** The holder's ticket code screen, and the text its code reads back as. */
async function showTicket(holder: TestUser): Promise<string> {
  const page = await openAs(holder, '#/tab/eventcodeTicket/' + MEETUP);
  await page.getByText('Show this ticket at the door when you arrive.').waitFor();
  const code = await shownCode(page);
  expect(code).toBe(codePrefix() + 'TicketRegistraion/' + holder.id + '/' + MEETUP);
  await page.close();
  return code!;
}

/** Makes the phone's scanner read this text next, a moment after it opens, as a camera does. */
async function scannerReads(page: Page, text: string): Promise<void> {
  await page.evaluate((scanned) => {
    (window as unknown as PageWindow).vemoTestPlatform!.scanner = {
      scan: (onResult: (result: { text: string; format: string; cancelled: boolean }) => void) =>
        setTimeout(() => onResult({ text: scanned, format: 'QR_CODE', cancelled: false }), 300),
    };
  }, text);
}

/** The organiser scans a code at the door of the meetup: its screen's check-in button opens the scanner. */
async function scanAtTheDoor(page: Page, scanned: string): Promise<void> {
  await openRoute(page, '#/tab/event/' + MEETUP);
  await scannerReads(page, scanned);
  await page.getByRole('button', { name: 'Check in' }).click();
}

function isCheckedIn(holder: TestUser): boolean {
  return h.server.state().event(MEETUP)?.registrations.find((r) => r.id === holder.id)?.checkedIn === true;
}

/** The organiser checks the holder of the scanned code in; the scanner then reads Sam's ticket, already in by then or not. */
async function checkIn(holder: TestUser, scanned: string, nextScan: string): Promise<Page> {
  const door = await openAs(ORGANISER, '#/tab/home', true);
  await scanAtTheDoor(door, scanned);
  await expect.poll(() => hash(door)).toBe(`#/tab/user-ticket-detail/${holder.id}/${MEETUP}/false`);
  const button = door.getByRole('button', { name: 'CHECK IN AND SCAN NEXT' });
  await button.waitFor();
  await door.getByText(holder.first, { exact: true }).waitFor();
  await door.getByText(holder.last, { exact: true }).waitFor();
  await scannerReads(door, nextScan);
  await button.click();
  await expect.poll(() => isCheckedIn(holder)).toBe(true);
  return door;
}

describe('a ticket at the door', () => {
  it('a holder shows the ticket code; the organiser checks the holder in and scans the next ticket', async () => {
    const code = await showTicket(SAM);
    expect(isCheckedIn(SAM)).toBe(false);
    const door = await checkIn(SAM, code, code);
    // The next scan read Sam's code again: the check now says he is in, and scanning again stays at this door.
    await expect.poll(() => hash(door)).toBe(`#/tab/user-ticket-detail/${SAM.id}/${MEETUP}/false`);
    await door.getByRole('button', { name: 'ALREADY HERE' }).waitFor();
  });

  it('refuses a ticket of another event at this door, and a code whose holder has no ticket here', async () => {
    const door = await openAs(ORGANISER, '#/tab/home', true);
    const prefix = codePrefix();
    await scanAtTheDoor(door, prefix + 'TicketRegistraion/' + SAM.id + '/E5');
    await expect.poll(() => hash(door)).toBe(`#/tab/user-ticket-detail/${SAM.id}/${MEETUP}/true`);
    await door.getByRole('button', { name: 'INVALID TICKET' }).waitFor();

    await scanAtTheDoor(door, prefix + 'TicketRegistraion/U6/E5');
    await door.getByRole('dialog', { name: 'Event does not exist' }).getByText('QRCode does not match').waitFor();
    expect(hash(door)).toBe('#/tab/home');
  });

  it('a guest registers on the event screen, shows the new ticket and is checked in', async () => {
    const guest = await openAs(LENA, '#/tab/event/' + MEETUP);
    await guest.getByRole('button', { name: 'Registration now available' }).click();
    await guest.getByRole('button', { name: 'SAVE & REGISTER' }).waitFor();
    await guest.getByPlaceholder('First Name').fill(LENA.first);
    await guest.getByPlaceholder('Last Name').fill(LENA.last);
    await guest.getByPlaceholder('Email').fill('Lena@Vemo.Example');
    await guest.getByPlaceholder('Phone Number').fill('+49 30 1234567');
    await guest.getByRole('button', { name: 'SAVE & REGISTER' }).click();
    await guest.getByRole('dialog', { name: 'Registration Successful' }).waitFor();
    const mail = (await (await fetch(h.server.url + '/__control/mail')).json()) as { to: string; kind: string }[];
    expect(mail).toContainEqual(expect.objectContaining({ to: 'lena@vemo.example', kind: 'ticket' }));
    await guest.close();

    const code = await showTicket(LENA);
    const prefix = code.slice(0, code.indexOf('TicketRegistraion/'));
    await checkIn(LENA, code, prefix + 'TicketRegistraion/' + SAM.id + '/' + MEETUP);
  });
});
