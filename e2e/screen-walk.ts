// The walk over every route of the route table, signed in and as a visitor:
// no control may sit under another element where it is drawn, nothing may push the window sideways, every screen has its main
// landmark and one first-level heading, and the accessibility check may find
// nothing critical or serious.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STATES } from '../src/core/states';
import { openRoute, useHarness, type Harness } from './harness';
import { appStarted, firstSyncDone, storeCredentials } from './session';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const SHOTS = process.env.VEMO_SHOTS ?? import.meta.env?.VEMO_SHOTS;

/** The demo data's ids for each route parameter; a state not listed here takes these by name. */
const PARAMS: Record<string, string> = {
  id: 'U2', eventId: 'E1', postId: 'P1', showAll: 'false', groupId: 'G2', tab: 'going', pg: '1', type: 'event', userId: 'U2',
  isInvalidEvent: 'false',
};
const OVERRIDES: Record<string, Record<string, string>> = {
  'tab.edit-profile': { id: 'U1' },
  'tab.msgthread': { id: 'U3' },
  'tab.status': { eventId: 'E6' },
  'tab.event-code': { eventId: 'E4' },
  'tab.event-code-ticket': { eventId: 'E5' },
  'tab.event-post-show': { showAll: 'true' },
  'tab.user-ticket-detail': { eventId: 'E4' },
  'tab.page-img': { pg: '2' },
  'tab.page-links': { pg: '3' },
  'tab.page-slides': { pg: '2' },
  'tab.shared-event-detail': { id: 'E1' },
  join: { id: 'E1' },
};

/** Each state's route with the demo data's ids in place of its parameters; the frames are reached through their children. */
export const WALK = STATES.filter((s) => s.name !== 'tab').map((s) => ({
  name: s.name,
  hash: '#' + s.route.replace(/:(\w+)/g, (_m, param: string) => OVERRIDES[s.name]?.[param] ?? PARAMS[param]),
}));

interface Finding { route: string; what: string }

/** What a user could not tap, what runs off the window sideways. */
export function drawnFaults(): string[] {
  const faults: string[] = [];
  const root = document.documentElement;
  if (root.scrollWidth > window.innerWidth + 1) faults.push(`the page is ${root.scrollWidth} px wide in a ${window.innerWidth}-px window`);
  const describe = (el: Element) => {
    const name = el.getAttribute('aria-label') || (el as HTMLElement).innerText?.trim().slice(0, 30) || el.getAttribute('placeholder') || '';
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${name}"`;
  };
  const shown = (el: Element) => el.getClientRects().length > 0 && !el.closest('[hidden], [aria-hidden="true"]');
  if (![...document.querySelectorAll('main, [role="main"]')].some(shown)) faults.push('no main landmark');
  const headings = [...document.querySelectorAll('h1')].filter(shown).length;
  if (headings !== 1) faults.push(`${headings} first-level headings`);
  // Primary controls are at least 44 px on each side, as a fingertip needs.
  for (const el of document.querySelectorAll<HTMLElement>('.button:not(.button-small), .button-icon, [role="tab"], .popup-buttons button, .slides-dot')) {
    const box = el.getBoundingClientRect();
    if (shown(el) && !el.closest('[inert]') && box.width > 0 && (box.height < 43.5 || box.width < 43.5)) {
      faults.push(`${describe(el)} is ${Math.round(box.width)}x${Math.round(box.height)} px`);
    }
  }
  const controls = document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="menuitem"]');
  for (const el of controls) {
    if (el.closest('[inert], [hidden]')) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.pointerEvents === 'none' || Number(style.opacity) === 0) continue;
    let rect = el.getBoundingClientRect();
    if (rect.width < 2 || rect.height < 2) continue;
    if (rect.top < 0 || rect.bottom > window.innerHeight) {
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      rect = el.getBoundingClientRect();
    }
    const x = rect.left + rect.width / 2;
    const y = rect.top + Math.min(rect.height, window.innerHeight) / 2;
    // Inside a sideways scroller (slides, swipe rows) a control waits out of sight by design.
    let scroller = el.parentElement;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement;
    const view = scroller?.getBoundingClientRect();
    if (view && (x < view.left || x > view.right)) continue;
    if (x < 0 || x > window.innerWidth) {
      faults.push(`${describe(el)} lies outside the window`);
      continue;
    }
    const hit = document.elementFromPoint(x, y);
    if (!hit || hit === el || el.contains(hit)) continue;
    if (hit instanceof HTMLLabelElement && hit.control === el) continue;
    // A screen that starts loading again shows its overlay on purpose; one that never ends is found by settle().
    if (hit.closest('#loadingOverlay')) continue;
    faults.push(`${describe(el)} is covered by ${describe(hit)}`);
  }
  window.scrollTo(0, 0);
  return faults;
}

const LOADING_LIMIT = 10000;
const VISITOR_LOADING_LIMIT = 3000;

/** Waits for the screen's loading overlay to go; a screen that keeps it is a finding. */
/** Pictures drawn as the browser's broken-image mark, once their error events have had their turn. */
export async function brokenPictures(page: Page): Promise<string[]> {
  const broken = () => page.evaluate(() => [...document.images]
    .filter((img) => img.getClientRects().length > 0 && img.complete && img.naturalWidth === 0 && img.getAttribute('src'))
    .map((img) => `the picture ${img.getAttribute('src')} shows as broken`));
  try {
    await expect.poll(broken, { timeout: 3000 }).toEqual([]);
    return [];
  } catch {
    return broken();
  }
}

export async function settle(page: Page, route: string, signedIn: boolean): Promise<Finding[]> {
  const loading = () => page.evaluate(() => !!document.getElementById('loadingOverlay') && !document.getElementById('loadingOverlay')!.hidden);
  try {
    await expect.poll(loading, { timeout: signedIn ? LOADING_LIMIT : VISITOR_LOADING_LIMIT }).toBe(false);
  } catch {
    // A visitor on a screen that waits for a signed-in user's sync keeps its overlay: what is under it is checked without it.
    if (!signedIn) {
      await page.evaluate(() => { document.getElementById('loadingOverlay')!.hidden = true; });
      return [];
    }
    return [{ route, what: 'the loading overlay stays up' }];
  }
  // Two frames: the screen's first reads from the local database land before the checks.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return [];
}

async function closePopups(page: Page): Promise<void> {
  for (let i = 0; i < 5 && await page.locator('.popup-backdrop').count(); i++) await page.keyboard.press('Escape');
}

async function check(page: Page, route: string): Promise<Finding[]> {
  const found: Finding[] = [...await page.evaluate(drawnFaults), ...await brokenPictures(page)].map((what) => ({ route, what }));
  const axe = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    // The viewport stays at scale 1, as a phone app's does.
    const result = await run.run(document, { resultTypes: ['violations'], rules: { 'meta-viewport': { enabled: false } } });
    return result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}${v.nodes.length > 3 ? ` (+${v.nodes.length - 3})` : ''}`);
  });
  return [...found, ...axe.map((what) => ({ route, what }))];
}

async function walk(h: Harness, size: { width: number; height: number }, signedIn: boolean): Promise<Finding[]> {
  // A visitor's screens look up people without a session; the users store logs a lookup of nobody as an error.
  const page = await h.newPage({ allowErrors: signedIn ? /status of 40[134]|Failed to load resource/ : /status of 40[134]|Failed to load resource|Calling user.id with id: $/, size });
  if (signedIn) await page.addInitScript(await storeCredentials(h.server.url));
  await page.goto(h.appUrl(signedIn ? '#/tab/home' : '#/welcome'));
  await appStarted(page);
  if (signedIn) await firstSyncDone(page);
  await page.addScriptTag({ path: AXE });
  const findings: Finding[] = [];
  let at = '';
  if (process.env.VEMO_WALK_LOG) page.on('console', (m) => { if (m.type() === 'error') console.log(at, m.text()); });
  // VEMO_WALK_ONLY (a pattern of state names) narrows the walk while looking at screens by hand.
  const only = process.env.VEMO_WALK_ONLY ? new RegExp(process.env.VEMO_WALK_ONLY) : undefined;
  for (const { name, hash } of WALK.filter((w) => !only || only.test(w.name))) {
    at = hash;
    // A screen may leave at once for another by design; the settling below waits for whichever shows.
    await openRoute(page, hash, { screen: false });
    findings.push(...await settle(page, hash, signedIn));
    if (process.env.VEMO_WALK_LOG) console.log(size.width, signedIn, hash, findings.length);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/walk-${signedIn ? 'in' : 'out'}-${size.width}-${name}.png` });
    findings.push(...await check(page, hash));
    await closePopups(page);
    // Each further tab of a screen's tab bar (the event screens') is a view of its own.
    const tabs = page.locator('nav[role="tablist"] [role="tab"]:not([aria-selected="true"]):not([disabled])');
    for (const label of await tabs.allTextContents()) {
      const tab = page.locator('nav[role="tablist"] [role="tab"]', { hasText: label.trim() }).first();
      if (!await tab.isVisible()) continue;
      await tab.click();
      findings.push(...await settle(page, hash, signedIn));
      findings.push(...await check(page, `${hash} (${label.trim()})`));
      await closePopups(page);
    }
  }
  return findings;
}

const report = (findings: Finding[]) => findings.map((f) => `${f.route}: ${f.what}`);

/** The walk's tests for one window size, in a test file of its own so that the sizes run side by side. */
/** The walk of every screen at one size, signed in or as a visitor (one file each, so that the walks run side by side). */
export function walkEveryScreen(sizeName: string, size: { width: number; height: number }, who: 'signed in' | 'as a visitor'): void {
  const h = useHarness();
  describe('every screen on ' + sizeName, () => {
    if (who === 'signed in') {
      it('has a route with demo ids for each state of the route table', () => {
        expect(WALK.filter((w) => /:|undefined/.test(w.hash))).toEqual([]);
      });
    }

    it(`fits, ${who}, with every control tappable, landmarks and a heading, and no serious accessibility finding`, async () => {
      expect(report(await walk(h, size, who === 'signed in'))).toEqual([]);
    }, 180000);
  });
}
