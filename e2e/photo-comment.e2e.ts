/*
 * Shows the hidden photo comment box on the start page, types several lines into it and compares
 * its drawn height before and after.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';

const h = useHarness();

/**
 * Runs inside the page through `evaluate`, so it can use only its argument and the page's globals.
 */
const heightOf = (selector: string) => (document.querySelector(selector) as HTMLElement).getBoundingClientRect().height;

describe('the start page photo comment', () => {
  it('grows with its text as the user types', async () => {
    const page = await h.newPage();
    await page.goto(h.appUrl());
    await page.evaluate(() => { (document.getElementById('newPhotoDiv') as HTMLElement).hidden = false; });
    // An inline height appears only once the field has been sized; measuring earlier could give a
    // wrong starting height.
    await expect.poll(() => page.evaluate(() => (document.getElementById('photoComment') as HTMLElement).style.height)).not.toBe('');
    const empty = await page.evaluate(heightOf, '#photoComment');
    expect(empty).toBeGreaterThanOrEqual(30);

    await page.locator('#photoComment').click();
    for (let line = 1; line <= 6; line++) {
      await page.keyboard.type('line ' + line);
      await page.keyboard.press('Enter');
    }
    const grown = await page.evaluate(heightOf, '#photoComment');
    // Six Enters add six lines, so this asks for over 10 pixels per line.
    expect(grown).toBeGreaterThan(empty + 60);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('photoComment') as HTMLElement).overflow)).toBe('hidden');
  });
});
