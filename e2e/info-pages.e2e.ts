// The info pages of a demo event as its organiser sees them: the list in
// title order, then a new page of links made in the editor and saved.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();

const DEMO = { id: 'U1', first: 'Dana', last: 'Demo' };

/**
 * links is optional because not every page is a list of links; the cast itself checks nothing.
 */
interface ServerState { events: { _id: string; pgs: { id: number; ttl: string; typ: number; links?: { ttl: string; href: string }[] }[] }[] }

const screenName = (page: Page) => page.locator('[data-screen]').last().getAttribute('data-screen');
const serverState = async () => (await (await fetch(h.server.url + '/__control/state')).json()) as ServerState;

describe('the info pages of a demo event', () => {
  it('lists the pages by title, then adds a page of links that is saved with full addresses', async () => {
    // Credentials are passed as the init script so that they are in place before the app first
    // loads.
    const page = await h.newPage({ init: await storeCredentials(h.server.url) });
    await page.goto(h.appUrl('#/tab/home'));
    await signIn(page, DEMO);

    await openRoute(page, '#/tab/pages/E1');
    await expect.poll(() => screenName(page)).toBe('tab.pages');
    const entries = page.locator('[data-page]');
    // Polling the texts instead of a count waits for the entries and checks their order in one
    // step.
    await expect.poll(() => entries.allInnerTexts()).toEqual(['Links', 'Schedule', 'Venue']);

    await page.getByRole('button', { name: 'Manage info pages' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.pages-cms');
    await page.getByRole('button', { name: 'Add new page' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.page-edit');
    await page.getByRole('button', { name: 'List of links' }).click();
    await page.getByPlaceholder('Enter a page title').fill('Tickets');
    await page.getByPlaceholder('Link title').fill('Box office');
    await page.getByPlaceholder('Link web address').fill('tickets.example.com/buy');
    await page.getByRole('button', { name: 'Save & return' }).click();

    await expect.poll(() => screenName(page)).toBe('tab.pages-cms');
    // "Tickets" has to appear between "Schedule" and "Venue"; a list that merely appended the new
    // page would show it last.
    await expect.poll(() => page.locator('[data-page]').allInnerTexts()).toEqual(['Links', 'Schedule', 'Tickets', 'Venue']);
    const saved = (await serverState()).events.find((e) => e._id === 'E1')?.pgs.find((p) => p.ttl === 'Tickets');
    // Three pages were listed before, and the new one must get id 4. toMatchObject ignores further
    // fields of the page, but the links array must have exactly this one entry. If nothing was
    // saved, saved is undefined and the check fails.
    expect(saved).toMatchObject({ id: 4, typ: 3, links: [{ ttl: 'Box office', href: 'http://tickets.example.com/buy' }] });
  });
});
