import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';

const h = useHarness();

interface QrWindow {
  $vemo: { config: { qrcodeURL: string }; QRCode(addr: string, size: number, targetId: string, answer: (url: string) => void): void };
}

describe('QR codes in the browser build', () => {
  it('draws a ticket code into the page that reads back as the exact text at 180 × 180', async () => {
    const page = await h.newPage();
    await page.goto(h.appUrl());
    await page.waitForFunction(() => Boolean((window as unknown as Partial<QrWindow>).$vemo?.QRCode));
    const { prefix, picture, shown } = await page.evaluate(() => new Promise<{ prefix: string; picture: string; shown: string }>((resolve) => {
      const { $vemo } = window as unknown as QrWindow;
      $vemo.QRCode('TicketRegistraion/U1/E1', 180, 'bigqrE1', (url) => {
        const image = document.querySelector<HTMLImageElement>('#bigqrE1 img');
        resolve({ prefix: $vemo.config.qrcodeURL, picture: url, shown: image?.src ?? '' });
      });
      // The element appears after the call, as a screen's page does.
      setTimeout(() => {
        const target = document.createElement('div');
        target.id = 'bigqrE1';
        document.body.appendChild(target);
      }, 700);
    }));
    // A local run's codes name the address it serves, port included.
    expect(prefix).toBe(h.server.url + '/');
    expect(shown).toBe(picture);
    const png = PNG.sync.read(Buffer.from(picture.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect([png.width, png.height]).toEqual([180, 180]);
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(prefix + 'TicketRegistraion/U1/E1');
  });
});
