// QR codes as a screen shows them: the picture in its code element, read back.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The text of the 180 × 180 QR code that the page shows in its code element. */
export async function shownCode(page: Page): Promise<string | undefined> {
  const source = await page.locator('.qr-code img').getAttribute('src');
  expect(source).toMatch(/^data:image\/png;base64,/);
  const png = PNG.sync.read(Buffer.from(source!.slice(source!.indexOf(',') + 1), 'base64'));
  expect([png.width, png.height]).toEqual([180, 180]);
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}
