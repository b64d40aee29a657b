import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';

const h = useHarness();

const PICTURE = readFileSync(new URL('../devserver/media/demo-anybody.png', import.meta.url));
const FILE_ROOT_PATH = '/device-files/';

interface PageWindow {
  $vemo: {
    fileURL?: string;
    cacheImages?: boolean;
    fileSystem?: { find(path: string): Promise<unknown> };
    events?: unknown;
    camera: { uploadPhoto(options: object, screen: object, done?: () => void): void };
    images: { get(name: string, done: (address: string) => void): void };
  };
  vemoTestPhone?: unknown;
  vemoTestPlatform?: { popup: unknown };
  seen: { synced: number; posts: unknown[]; done: number };
}

/** Before the app loads: a signed-in user on a phone whose camera captures the given picture. */
function phoneWithCamera({ picture, token }: { picture: string; token: string }) {
  localStorage.setItem('_vemoUser_1.0.25', JSON.stringify({ token, id: 'U1' }));
  (window as unknown as PageWindow).vemoTestPhone = {
    platformName: 'Android',
    fileRoot: location.origin + '/device-files/',
    capture: { name: 'IMG_0001.PNG', type: 'image/png', base64: picture },
  };
}

describe('a photo post from the phone', () => {
  it('captures a photo, takes a comment in the overlay, uploads it and runs the event sync', async () => {
    const page = await h.newPage();
    // The device's files live in the page's memory; their addresses are served the captured picture.
    await page.route('**' + FILE_ROOT_PATH + '**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE }));
    const token = h.server.state().issueToken('U1');
    await page.addInitScript(phoneWithCamera, { picture: PICTURE.toString('base64'), token });
    await page.goto(h.appUrl());
    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).$vemo.fileURL ?? null)).toMatch(/\/device-files\/$/);
    // The resumed session's first sync runs the event sync too: let it end before the store is replaced.
    await expect.poll(() => page.evaluate(() => (window as unknown as { $vemo: { syncComplete?: boolean } }).$vemo.syncComplete), { timeout: 15000 }).toBe(true);

    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.seen = { synced: 0, posts: [], done: 0 };
      w.$vemo.events = {
        sync: (done?: () => void) => { w.seen.synced += 1; done?.(); },
        pushPost: (data: unknown) => { w.seen.posts.push(data); },
        pushComment: () => undefined,
      };
      w.$vemo.camera.uploadPhoto({ includeComment: true, eventId: 'E1' }, { popup: w.vemoTestPlatform?.popup }, () => { w.seen.done += 1; });
    });
    await page.getByRole('dialog', { name: 'Camera' }).getByRole('button', { name: 'Upload Photo' }).click();

    const comment = page.getByPlaceholder('Comment...');
    await expect.poll(() => comment.isVisible()).toBe(true);
    await expect.poll(() => page.locator('#newPhotoImg').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await comment.fill('Great view');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => comment.isVisible()).toBe(false);

    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).seen.synced)).toBe(1);
    const upload = h.server.controls.log.find((entry) => entry.path === '/image/up');
    expect(upload).toMatchObject({ method: 'POST', status: 200 });
    expect(upload?.headers).toMatchObject({ authorization: 'Token ' + token, accept: 'application/json', 'cache-control': 'no-cache' });
    expect(upload?.headers.version).toBeUndefined();
    expect(upload?.parts).toEqual([
      { name: 'eventId', value: 'E1' },
      { name: 'comment', value: 'Great view' },
      { name: 'file', filename: expect.stringMatching(/^\d+\.png$/), type: 'image/jpeg', size: PICTURE.length },
    ]);
    const seen = await page.evaluate(() => (window as unknown as PageWindow).seen);
    expect(seen).toEqual({ synced: 1, posts: [{ _id: 'E1', post: { txt: 'Great view', img: true } }], done: 0 });

    const post = h.server.state().event('E1')?.posts.at(-1);
    expect(post).toMatchObject({ usr: 'U1', txt: 'Great view', img: expect.stringMatching(/\.png$/) });
    await expect.poll(() => page.evaluate((fn) => (window as unknown as PageWindow).$vemo.fileSystem?.find('Vemo/' + fn).then(() => true, () => false), post?.img))
      .toBe(true);
  });
});

describe('media in the browser build', () => {
  it('shows stored pictures from the CDN and offers no camera', async () => {
    const page = await h.newPage();
    await page.goto(h.appUrl('#/welcome'));
    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).$vemo.fileURL ?? null)).toBe('');
    const address = await page.evaluate(() => new Promise<string>((resolve) => {
      (window as unknown as PageWindow).$vemo.images.get('demo-anybody.png', resolve);
    }));
    expect(address).toBe('/cdn/demo-anybody.png');
    const loaded = await page.evaluate((src) => new Promise<boolean>((resolve) => {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth > 0);
      img.onerror = () => resolve(false);
      img.src = src;
    }), address);
    expect(loaded).toBe(true);

    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.seen = { synced: 0, posts: [], done: 0 };
      w.$vemo.camera.uploadPhoto({ action: 'takePhoto', includeComment: true }, { popup: null }, () => { w.seen.done += 1; });
    });
    await page.waitForTimeout(100);
    expect(await page.locator('.popup').count()).toBe(0);
    expect(await page.getByPlaceholder('Comment...').isVisible()).toBe(false);
  });
});
