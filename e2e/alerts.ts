// The app's alerts as a user meets them in browser journeys.
import type { Page } from 'playwright-core';

/** Reads the alert, closes it and gives its title and text. */
export async function takeAlert(page: Page): Promise<string[]> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  const texts = [(await dialog.locator('.popup-title').allTextContents()).join(''), (await dialog.locator('.popup-text').allTextContents()).join('')];
  await dialog.getByRole('button', { name: 'OK' }).click();
  return texts;
}
