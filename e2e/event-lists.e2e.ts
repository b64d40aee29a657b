// The demo user's events in the browser against the stand-in server: the
// events tab with today's, past and future events after the first sync, a
// search from its search icon, and the calendar's month.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRoute, useHarness } from './harness';
import { signInThroughForm } from './session';

const h = useHarness();

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/** Where the screenshots go when asked for (`SCREENSHOTS=dir`). */
const SHOTS = process.env.SCREENSHOTS;

/**
 * The page can hold more than one element with a screen name; the last in document order is taken
 * as the current one.
 */
const screen = (page: Page) => page.locator('[data-screen]').last().getAttribute('data-screen');
/**
 * Gives the titles in the order shown, or an empty list when no row is drawn yet. It does not
 * wait, so callers poll it wherever rows arrive later.
 */
const rowTitles = (page: Page) => page.locator('.day-list .event-title').allTextContents();

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function signInAsDemo(page: Page): Promise<void> {
  await signInThroughForm(h, page);
  // Callers tap tiles of the home screen next, so signing in ends only when that screen is up.
  await expect.poll(() => screen(page)).toBe('tab.home');
}

/** Starts the app again and waits until its first sync has ended, every screen's files are here and no overlay shows. */
async function restartSettled(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => {
    const vemo = (window as unknown as { $vemo?: { syncComplete?: boolean; screensPreloaded?: boolean } }).$vemo;
    // `$vemo` is missing until the app's script has run after the reload. The optional chaining
    // turns that into a plain false, and the check is repeated until both flags are true.
    return vemo?.syncComplete === true && vemo.screensPreloaded === true;
  });
  await expect.poll(() => page.locator('.loading-overlay').isVisible()).toBe(false);
}

describe('the demo user\'s events', () => {
  it('lists today\'s, past and future events on the events tab, finds an event by search and shows the month on the calendar', async () => {
    const page = await h.newPage();
    await signInAsDemo(page);

    await page.getByRole('button', { name: 'WHAT\'S HAPPENING' }).click();
    // The first visit to the events tab opens a help dialog, which has to be closed before the
    // rows can be used.
    await page.getByRole('dialog').getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => screen(page), { timeout: 10000 }).toBe('tab.events');
    await expect.poll(() => rowTitles(page)).toEqual(['Summer rooftop party', 'Loving the new climbing wall!']);
    expect(await page.getByRole('button', { name: 'Today', pressed: true }).isVisible()).toBe(true);
    await expect.poll(() => page.locator('.activity-strip .strip-item').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.loading-overlay').isVisible()).toBe(false);
    expect(await page.locator('.activity-strip').getByRole('button', { name: 'Priya Shah commented on this post Summer rooftop party' }).count()).toBe(1);
    await shoot(page, 'events-tab');

    await page.getByRole('button', { name: 'Past', exact: true }).click();
    // Read once, without polling: the rows of the chosen period are expected as soon as the click
    // is done.
    expect(await rowTitles(page)).toEqual(['Harbour 10k run']);
    expect(await page.getByRole('button', { name: 'Hide' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Future', exact: true }).click();
    expect(await rowTitles(page)).toEqual(['Indie film night', 'Tech meetup: offline-first apps', 'Jazz in the park']);
    expect(await page.locator('.activity-strip').count()).toBe(0);
    await shoot(page, 'events-future');
    // From the keyboard the first row comes after the search button, and shows its focus with a ring over its picture.
    await page.getByRole('button', { name: 'Search events' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => {
      // The focus sits on an element around the row's content, and the ring is the border of the
      // row's `::after`. The text given when no row is found makes a failure readable.
      const row = document.activeElement?.querySelector('.day-event');
      return row ? [row.querySelector('.event-title')?.textContent, getComputedStyle(row, '::after').borderTopWidth] : 'no row has the focus';
    })).toEqual(['Indie film night', '3px']);
    await page.keyboard.press('Space');
    await expect.poll(() => page.evaluate(() => window.location.hash)).toMatch(/^#\/tab\/event\/E\d+$/);
    await page.goBack();
    await expect.poll(() => screen(page)).toBe('tab.events');
    // Future is chosen again after coming back, so the next steps do not depend on which period
    // the tab shows on return.
    await page.getByRole('button', { name: 'Future', exact: true }).click();

    const film = page.locator('.swipe-track', { hasText: 'Indie film night' });
    // The browser limits the scroll position to its maximum, so the full width is enough to reach
    // the far end of the track, where the answer buttons are.
    await film.evaluate((track) => { track.scrollLeft = track.scrollWidth; });
    await film.getByRole('button', { name: 'Not going' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['Tech meetup: offline-first apps', 'Jazz in the park']);
    // The button lies on a row that opens the event when pressed; answering must leave the user on
    // the list.
    expect(await page.evaluate(() => window.location.hash)).toBe('#/tab/events');
    await page.getByRole('button', { name: 'Past', exact: true }).click();
    // A declined event moves to Past although its date is still to come, and stands above the run
    // there.
    expect(await rowTitles(page)).toEqual(['Indie film night', 'Harbour 10k run']);
    expect(await page.locator('.swipe-track', { hasText: 'Indie film night' }).getByText('not attending').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Search events' }).click();
    await expect.poll(() => screen(page)).toBe('tab.events-find');
    await page.getByRole('searchbox', { name: 'Search events' }).pressSequentially('jazz');
    await expect.poll(() => page.locator('.event-line-title').allTextContents()).toEqual(['Jazz in the park']);
    await shoot(page, 'search');
    await page.getByText('Jazz in the park').click();
    // The search result leads to the event's own screen, so the calendar is then opened by its
    // route.
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/tab/event/E5');

    await openRoute(page, '#/tab/calendar');
    await expect.poll(() => screen(page)).toBe('tab.calendar');
    const now = new Date();
    await expect.poll(() => page.locator('.month-title').textContent()).toBe(MONTHS[now.getMonth()] + ' ' + now.getFullYear());
    expect(await page.locator('td.today').textContent()).toContain(String(now.getDate()));
    await expect.poll(() => page.locator('.event-line-title').allTextContents()).toContain('Summer rooftop party');
    await expect.poll(() => page.locator('td.active').count()).toBeGreaterThan(0);
    await shoot(page, 'calendar');

    await page.getByRole('button', { name: 'Next month' }).click();
    // The first of the month avoids overflow: from 31 January, the same day a month on would land
    // in March. Month 12 rolls over, so December leads to January of the next year.
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    expect(await page.locator('.month-title').textContent()).toBe(MONTHS[next.getMonth()] + ' ' + next.getFullYear());
  });

  it('lists the user\'s own events and answers on my events, and the user\'s ticket on the tickets list', async () => {
    const page = await h.newPage();
    await signInAsDemo(page);
    await openRoute(page, '#/tab/myevents');
    await expect.poll(() => screen(page)).toBe('tab.myevents');
    await expect.poll(() => rowTitles(page)).toEqual(['Summer rooftop party']);
    await page.getByRole('button', { name: 'Future', exact: true }).click();
    // These are the same two events as on the events tab, but in the opposite order.
    expect(await rowTitles(page)).toEqual(['Jazz in the park', 'Tech meetup: offline-first apps']);
    await page.getByRole('button', { name: 'Past', exact: true }).click();
    expect(await rowTitles(page)).toEqual(['Harbour 10k run']);
    await shoot(page, 'myevents');

    await openRoute(page, '#/tab/tickets');
    await expect.poll(() => screen(page)).toBe('tab.tickets');
    // The list opens on today, and the user's one ticket is for a later day, so it first shows
    // only this line.
    await expect.poll(() => page.getByText('No events today').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Future', exact: true }).click();
    expect(await rowTitles(page)).toEqual(['Jazz in the park']);
    await shoot(page, 'tickets');
    // A row is a button to the keyboard too: Space opens it as Enter does.
    await page.getByRole('button', { name: 'Search events' }).focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    // From this list a row leads to the ticket's code, not to the event's screen as on the events
    // tab.
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/tab/eventcodeTicket/E5');
  });

  it('after a restart draws the activity strip with the first rows of the events tab, so the rows never move down under the user, and its pictures show', async () => {
    const page = await h.newPage();
    await signInAsDemo(page);
    await page.getByRole('button', { name: 'WHAT\'S HAPPENING' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => screen(page), { timeout: 10000 }).toBe('tab.events');
    // Goes back home before the restart, so that the tap below opens the events tab anew. The help
    // dialog was dealt with on the visit before.
    await openRoute(page, '#/tab/home');
    await restartSettled(page);
    // Each frame from the tap on, until the rows have shown for 30 frames: whether the strip is there, and where the first row stands.
    await page.evaluate(() => {
      const frames: { strip: number; top: number | null }[] = [];
      (window as unknown as { frames_: typeof frames; framesDone_?: boolean }).frames_ = frames;
      // Runs inside the page, once a frame, and starts before the tap. Polling from the test would
      // miss the first frame with rows, the very one in question.
      const look = () => {
        const row = document.querySelector('[data-screen="tab.events"] .day-list li');
        frames.push({ strip: document.querySelectorAll('.activity-strip .strip-item').length, top: row ? row.getBoundingClientRect().top : null });
        // Frames without a row are kept with a null `top` but do not count towards the 30, so a
        // slow start cannot end the recording early.
        if (frames.filter((frame) => frame.top !== null).length < 30) requestAnimationFrame(look);
        else (window as unknown as { framesDone_: boolean }).framesDone_ = true;
      };
      requestAnimationFrame(look);
    });
    await page.getByRole('button', { name: 'WHAT\'S HAPPENING' }).click();
    await expect.poll(() => rowTitles(page), { timeout: 10000 }).toEqual(['Summer rooftop party', 'Loving the new climbing wall!']);
    await expect.poll(() => page.locator('.activity-strip .strip-item').count()).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { framesDone_?: boolean }).framesDone_), { timeout: 10000 }).toBe(true);
    const frames = await page.evaluate(() => (window as unknown as { frames_: { strip: number; top: number | null }[] }).frames_);
    const withRows = frames.filter((frame) => frame.top !== null);
    // Without this check an empty recording would pass the next one, since `every` is true for an
    // empty list.
    expect(withRows.length).toBeGreaterThan(0);
    expect(withRows.every((frame) => frame.strip > 0)).toBe(true);
    // A set keeps each position once, so one entry means the first row never moved. Tops of 300
    // and then 380 would leave two.
    expect(new Set(withRows.map((frame) => frame.top)).size).toBe(1);
    // The pictures are asked for after that frame, yet every one in the window shows.
    const inWindow = page.locator('[data-screen="tab.events"] img').filter({ visible: true });
    await expect.poll(() => inWindow.evaluateAll((imgs: HTMLImageElement[]) => {
      // Keeps the pictures that overlap the window at least in part; those further down may still
      // be unloaded without failing the test.
      const shown = imgs.filter((img) => {
        const box = img.getBoundingClientRect();
        return box.right > 0 && box.left < window.innerWidth && box.bottom > 0 && box.top < window.innerHeight;
      });
      return shown.length > 0 && shown.every((img) => img.complete && img.naturalWidth > 0);
    }), { timeout: 10000 }).toBe(true);
  });

  it.each([
    ['the events tab on a phone', { width: 390, height: 844 }, 'WHAT\'S HAPPENING'],
    ['the events tab on a desktop', { width: 1280, height: 800 }, 'WHAT\'S HAPPENING'],
    ['my events on a phone', { width: 390, height: 844 }, 'MY EVENTS'],
  ])('after a restart %s fills the window in the first frame that shows its rows', async (_name, size, tile) => {
    const page = await h.newPage({ size });
    await signInAsDemo(page);
    // Many of the user's own events of today, stored as a sync stores them: more than the first frame draws.
    await page.evaluate(() => new Promise<void>((resolve, reject) => {
      const vemo = (window as unknown as { $vemo: { user: { id(): string }; db: { setIdxItems(seed: string, records: [string, unknown][], answer: (error: unknown) => void): void } } }).$vemo;
      const day = new Date();
      day.setHours(0, 0, 0, 0);
      const records = Array.from({ length: 60 }, (_, i): [string, unknown] => {
        // Starts one minute after local midnight and adds a second per record, so the last, with
        // `i` 59, is at 00:01:59 and all 60 fall on today.
        const at = new Date(day.getTime() + 60000 + i * 1000).toISOString();
        // The signed-in user is the owner, which puts the fillers on my events as well as on the
        // events tab.
        return ['F' + i, { _id: 'F' + i, ttl: 'Filler event ' + i, srt: at, end: at, upd: at, gen: at, own: [vemo.user.id()], ppl: [], posts: [], tags: [] }];
      });
      vemo.db.setIdxItems('_EVENT_', records, (error) => (error ? reject(new Error(String(error))) : resolve()));
    }));
    // The reload makes the app start from the stored records. It has to come before the watcher
    // below, which a reload would remove.
    await restartSettled(page);
    // The first frame in which rows are on the page: how many, and where the last of them ends.
    await page.evaluate(() => {
      const look = () => {
        const rows = document.querySelectorAll('[data-screen] .day-list > li');
        // Looks again each frame until rows exist, then measures once and stops, so later frames
        // cannot overwrite the result.
        if (rows.length === 0) {
          requestAnimationFrame(look);
          return;
        }
        const bottom = rows[rows.length - 1].getBoundingClientRect().bottom;
        (window as unknown as { firstRows_: unknown }).firstRows_ = { rows: rows.length, bottom, height: window.innerHeight };
      };
      requestAnimationFrame(look);
    });
    await page.getByRole('button', { name: tile }).click();
    const help = page.getByRole('dialog').getByRole('button', { name: 'Got it' });
    // The dialog does not come up in every case here, so it is closed only if it shows;
    // `isVisible` answers at once instead of waiting.
    if (await help.isVisible()) await help.click();
    // The null stands in for a missing result: `undefined` would already satisfy `not.toBeNull`
    // and end the poll too soon.
    await expect.poll(() => page.evaluate(() => (window as unknown as { firstRows_?: unknown }).firstRows_ ?? null), { timeout: 10000 }).not.toBeNull();
    const first = await page.evaluate(() => (window as unknown as { firstRows_: { rows: number; bottom: number; height: number } }).firstRows_);
    expect(first.rows).toBeLessThan(60);
    // The last row must end at or below the window's lower edge. In a window 844 high a bottom of
    // 900 passes, while 700 would leave a gap of 144.
    expect(first.bottom).toBeGreaterThanOrEqual(first.height);
    // The rows held back from the first frame follow later. The count may go above 60, as the demo
    // user's own events of today are listed too.
    await expect.poll(() => page.locator('.day-list > li').count(), { timeout: 10000 }).toBeGreaterThanOrEqual(60);
  });
});
