/*
 * Checks when a share sheet exists and what it hands to the browser. A navigator made of just the
 * two sharing functions goes in, and the recorded `share` calls show the data that comes out. A
 * picture travels only if it decodes from a data address and `canShare` accepts the file.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserShareSheet, dataAddressFile } from './share';

/**
 * Four characters, each one byte, which is why the decoded file below has size 4.
 */
const PNG = 'data:image/png;base64,' + btoa('\x89PNG');

function navigatorWith(share?: Navigator['share'], canShare?: Navigator['canShare']): Navigator {
  return { share, canShare } as Navigator;
}

describe('browser share sheet', () => {
  it('is absent without the Web Share API', () => {
    expect(browserShareSheet(navigatorWith())).toBeNull();
    expect(browserShareSheet(undefined)).toBeNull();
  });

  it('shares title, message and link, with a data-address picture as a file where files can be shared', async () => {
    // A rejection, as when the user cancels, must be swallowed by the sheet; otherwise it would
    // surface as an unhandled rejection.
    const share = vi.fn((_data: ShareData) => Promise.reject(new DOMException('cancelled', 'AbortError')));
    browserShareSheet(navigatorWith(share, () => true))?.share('Come along', 'Party', PNG, 'https://vemo.test/#/join/event/E1');
    const [data] = share.mock.calls[0];
    expect(data).toMatchObject({ title: 'Party', text: 'Come along', url: 'https://vemo.test/#/join/event/E1' });
    expect(data.files?.[0]).toMatchObject({ name: 'image.png', type: 'image/png', size: 4 });
    await Promise.resolve();
  });

  it('leaves a picture out where files cannot be shared or the address is remote', () => {
    const share = vi.fn((_data: ShareData) => Promise.resolve());
    browserShareSheet(navigatorWith(share, () => false))?.share(undefined, 'Party', PNG);
    browserShareSheet(navigatorWith(share, () => true))?.share(undefined, 'Party', 'https://cdn.test/p.jpg');
    expect(share.mock.calls.map(([data]) => data.files)).toEqual([undefined, undefined]);
  });

  it('reads only base64 data addresses as files', () => {
    // This one matches the address pattern, but `atob` throws on the percent signs, and the error
    // becomes undefined.
    expect(dataAddressFile('data:image/png;base64,%%%')).toBeUndefined();
    expect(dataAddressFile('https://cdn.test/p.png')).toBeUndefined();
    expect(dataAddressFile(PNG)?.type).toBe('image/png');
  });
});
