import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, useHarness } from './harness';
import { signIn, storeCredentials } from './session';

/**
 * Called at the top level because it registers the hooks that start and stop the server and
 * browser. h.server is filled in by beforeAll, so read it inside tests and helpers, not while the
 * module loads.
 */
const h = useHarness();

const DEMO = { id: 'U1', first: 'Dana', last: 'Demo' };
const SHOTS = process.env.SCREENSHOT_DIR;

/**
 * last() keeps the locator to one element: Playwright refuses to read an attribute when several
 * match, as when two screens are in the page together.
 */
const screenName = (page: Page) => page.locator('[data-screen]').last().getAttribute('data-screen');

/**
 * 'Menu' needs exact, because a plain name also matches longer names that contain it. The entry is
 * matched that loose way.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: entry }).click();
}

/**
 * The credentials go in as an init script, which runs before the app's own scripts on goto; stored
 * later, the app would start without them.
 */
async function startSignedIn(): Promise<Page> {
  const page = await h.newPage({ init: await storeCredentials(h.server.url) });
  await page.goto(h.appUrl('#/tab/home'));
  await signIn(page, DEMO);
  return page;
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Without SCREENSHOT_DIR this does nothing, so the tests must not rely on the picture being
  // taken.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Holds just the fields read through serverState; the cast checks nothing at run time.
 */
interface ServerState { groups: { _id: string; ttl: string; own: string[] }[]; messages: { ab: string[]; txt: string }[] }

async function serverState(): Promise<ServerState> {
  return (await (await fetch(h.server.url + '/__control/state')).json()) as ServerState;
}

describe('groups and chat', () => {
  it('lists the groups, opens one with its members, and creates a new group that lands on its edit screen', async () => {
    const page = await startSignedIn();
    await openMenuEntry(page, 'GROUPS');
    await expect.poll(() => screenName(page)).toBe('tab.groups');
    const rows = page.locator('[data-screen="tab.groups"] .list .item');
    // arrayContaining accepts further groups and a different order. The timeout replaces vitest's
    // much shorter default for polling.
    await expect.poll(() => rows.allTextContents(), { timeout: 10000 }).toEqual(expect.arrayContaining([
      expect.stringContaining('Climbing crew'), expect.stringContaining('Book club'), expect.stringContaining('Board game nights'),
    ]));
    await expect.poll(() => page.getByRole('img', { name: 'Joined' }).count()).toBeGreaterThan(0);
    await screenshot(page, 'group-list');

    await page.getByRole('button', { name: /Climbing crew/ }).click();
    await expect.poll(() => screenName(page)).toBe('tab.group-detail');
    await expect.poll(() => page.getByText('Weekly sessions at the wall.').isVisible()).toBe(true);
    // Someone else's group with a cover: the answer button, no edit button.
    expect(await page.getByRole('button', { name: 'Edit group' }).count()).toBe(0);
    await screenshot(page, 'group-detail');
    // The pattern is case-sensitive, so it finds "Joined" but not "Not joined"; the plain string
    // 'Joined' would match both.
    await page.getByRole('button', { name: /Joined/ }).click();
    await expect.poll(() => page.getByRole('menu', { name: 'Join group?' }).isVisible()).toBe(true);
    await page.getByRole('menuitem', { name: 'No' }).click();
    await expect.poll(() => page.getByRole('button', { name: /Not joined/ }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Members' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.group-members');
    await expect.poll(() => page.getByRole('button', { name: '1 Members' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Lena Fischer').isVisible()).toBe(true);
    await screenshot(page, 'group-members');

    await openRoute(page, '#/tab/groups');
    await page.getByRole('button', { name: 'Create a new group' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.group-create');
    // Four letters are refused with the same alert as a missing title, while the ten characters of
    // "Brass band" further down are accepted.
    await page.getByPlaceholder('Group title').fill('Band');
    await page.getByRole('button', { name: 'SAVE' }).click();
    const alert = page.getByRole('dialog', { name: 'Title required' });
    await expect.poll(() => alert.isVisible()).toBe(true);
    await alert.getByRole('button', { name: 'OK' }).click();

    await page.getByPlaceholder('Group title').fill('Brass band');
    await page.getByPlaceholder('Description').fill('Sunday rehearsals');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.group-edit');
    await expect.poll(() => page.getByText('Invite members').isVisible()).toBe(true);
    await screenshot(page, 'group-edit');
    // If no such group was stored, created is undefined and the comparison fails. The list must
    // hold U1 alone, so a second owner fails too.
    const created = (await serverState()).groups.find((g) => g.ttl === 'Brass band');
    expect(created?.own).toEqual(['U1']);
  });

  it('offers an invited member of a group without a cover the answer, and records it', async () => {
    const page = await startSignedIn();
    await page.evaluate(() => { location.hash = '#/tab/group/G3'; });
    await expect.poll(() => screenName(page)).toBe('tab.group-detail');
    const answer = page.getByRole('button', { name: /Join group/ });
    await expect.poll(() => answer.isVisible()).toBe(true);
    await screenshot(page, 'group-without-cover');
    await answer.click();
    await page.getByRole('menu', { name: 'Join group?' }).getByRole('menuitem', { name: 'Yes' }).click();
    await expect.poll(() => page.getByRole('button', { name: /Joined/ }).isVisible()).toBe(true);
    // Polled because the button may change before the server has the answer. A missing group or
    // member gives undefined, which keeps the poll going until atn is 1.
    await expect.poll(async () => {
      const state = (await (await fetch(h.server.url + '/__control/state')).json()) as { groups: { _id: string; ppl: { id: string; atn?: number }[] }[] };
      return state.groups.find((g) => g._id === 'G3')?.ppl.find((p) => p.id === 'U1')?.atn;
    }).toBe(1);
  });

  it('opens a chat from the thread list, shows its messages and sends one that reaches the server', async () => {
    const page = await startSignedIn();
    await openMenuEntry(page, 'CHAT');
    await expect.poll(() => screenName(page)).toBe('tab.messages');
    const samRow = page.getByRole('button', { name: /Sam Rivera/ });
    await expect.poll(() => samRow.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await samRow.locator('.item-badge').textContent()).toBe('1');

    await samRow.click();
    await expect.poll(() => screenName(page)).toBe('tab.msgthread');
    const bubbles = page.locator('.chat-bubble');
    await expect.poll(() => bubbles.allTextContents()).toEqual([
      'Are you coming to the rooftop tonight?', 'Yes! I am hosting it', 'Great, I will bring snacks',
    ]);

    // Pressed before the text is typed; the next step needs the Message field to be there
    // afterwards.
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByLabel('Message', { exact: true }).fill('Bringing <b>cake</b> too');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => page.getByLabel('Message', { exact: true }).inputValue()).toBe('');
    // Compared with its tags: had the bubble parsed the text as HTML, textContent would read
    // "Bringing cake too" and a b element would exist, which the count below rules out.
    await expect.poll(() => bubbles.last().textContent(), { timeout: 10000 }).toBe('Bringing <b>cake</b> too');
    expect(await page.locator('.chat-bubble b').count()).toBe(0);
    // filter rather than find, so a message stored twice gives two entries and fails. The order of
    // the two ids counts as well.
    const sent = (await serverState()).messages.filter((m) => m.txt === 'Bringing <b>cake</b> too');
    expect(sent.map((m) => m.ab)).toEqual([['U1', 'U2']]);
    await screenshot(page, 'conversation');

    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => screenName(page)).toBe('tab.messages');
    // The badge read 1 before the chat was opened; having read the thread must remove it from the
    // row, not set it to 0.
    await expect.poll(() => page.getByRole('button', { name: /Sam Rivera/ }).locator('.item-badge').count(), { timeout: 10000 }).toBe(0);
  });
});
