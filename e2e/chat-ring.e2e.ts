import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { signIn, storeCredentials, type TestUser } from './session';

const h = useHarness();

const DANA: TestUser = { id: 'U1', first: 'Dana', last: 'Demo' };
const SAM: TestUser = { id: 'U2', first: 'Sam', last: 'Rivera' };
const PRIYA: TestUser = { id: 'U3', first: 'Priya', last: 'Shah' };
const RING = [DANA, SAM, PRIYA];
/** Two runs of the 10-second poll, and the time to draw what they brought. */
const TWO_POLLS = 22000;
/** How far each look moves the page's clock on: a fifth of the poll. */
const STEP = 2000;

async function startAs(user: TestUser): Promise<Page> {
  const page = await h.newPage({ init: await storeCredentials(h.server.url, user) });
  // The page's clock runs by itself; a look at a conversation moves it on, so the poll comes sooner.
  await page.clock.install();
  await page.goto(h.appUrl('#/tab/home'));
  await signIn(page, user);
  return page;
}

/** Follows a conversation's deep link, as its push notice does, and waits for its title. */
async function openThread(page: Page, party: TestUser): Promise<void> {
  await page.evaluate((id) => { location.hash = '#/tab/msgthread/' + id; }, party.id);
  const title = page.locator('[data-screen="tab.msgthread"]').getByRole('heading', { name: `${party.first} ${party.last}` });
  await expect.poll(() => title.isVisible()).toBe(true);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => page.getByLabel('Message', { exact: true }).inputValue()).toBe('');
}

const bubbles = (page: Page) => page.locator('[data-screen="tab.msgthread"] .chat-bubble').allTextContents();

/** The conversation's bubbles once the page's clock has moved on a step. */
const bubblesLater = (page: Page) => async () => {
  await page.clock.runFor(STEP);
  return bubbles(page);
};

describe('chat between three users in a ring', () => {
  it('brings every message to its recipient\'s conversation while each user moves between conversations', async () => {
    const pages = await Promise.all(RING.map(startAs));
    const next = (i: number) => RING[(i + 1) % RING.length];
    const previous = (i: number) => RING[(i + RING.length - 1) % RING.length];

    for (const round of [1, 2]) {
      // One after the other, so each user's own send answers after the message written to them.
      for (const [i, page] of pages.entries()) {
        await openThread(page, next(i));
        await send(page, `Round ${round} from ${RING[i].first}`);
      }
      await Promise.all(pages.map(async (page, i) => {
        await openThread(page, previous(i));
        await expect.poll(bubblesLater(page), { timeout: TWO_POLLS }).toContain(`Round ${round} from ${previous(i).first}`);
      }));
    }

    // A message written to a conversation that is already open arrives with the poll.
    await openThread(pages[1], PRIYA);
    await openThread(pages[1], DANA);
    await openThread(pages[0], SAM);
    await send(pages[0], 'While you were elsewhere');
    await expect.poll(bubblesLater(pages[1]), { timeout: TWO_POLLS }).toContain('While you were elsewhere');

    const state = (await (await fetch(h.server.url + '/__control/state')).json()) as { messages: { ab: string[]; txt: string }[] };
    expect(state.messages.filter((m) => m.txt.startsWith('Round ')).map((m) => m.ab)).toEqual([
      ['U1', 'U2'], ['U2', 'U3'], ['U3', 'U1'], ['U1', 'U2'], ['U2', 'U3'], ['U3', 'U1'],
    ]);
  });
});
