import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness';
import { firstSyncDone, signIn, storeCredentials } from './session';

const h = useHarness();

const PICTURE = readFileSync(new URL('../devserver/media/demo-anybody.png', import.meta.url));
const FILE_ROOT_PATH = '/device-files/';

interface PageWindow {
  vemoTestPhone?: unknown;
  /** The test phone's own parts: its files stand in for the device's storage. */
  vemoTestPlatform?: { files: { addresses(): string[] } };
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

/** The pictures of the event's own post cards (not the hashtag posts) as drawn: their addresses and whether they loaded. */
const cardPictures = (page: Page) => page.locator('.post-card[data-post^="P"] img.post-picture').evaluateAll((images: HTMLImageElement[]) =>
  images.map((img) => ({ src: img.getAttribute('src') ?? '', loaded: img.complete && img.naturalWidth > 0 })));

describe('a photo post from the phone', () => {
  it('captures a photo, takes a comment in the overlay, uploads it and runs the event sync', async () => {
    const page = await h.newPage();
    // The device's files live in the page's memory; their addresses are served the captured picture.
    await page.route('**' + FILE_ROOT_PATH + '**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE }));
    const token = h.server.state().issueToken('U1');
    await page.addInitScript(phoneWithCamera, { picture: PICTURE.toString('base64'), token });
    await page.goto(h.appUrl('#/tab/event/E1'));
    // The resumed session's first sync runs the event sync too: let it end first.
    await firstSyncDone(page);
    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    await page.getByRole('button', { name: 'Upload Photo' }).click();

    const comment = page.locator('#newPhotoDiv').getByPlaceholder('Comment...');
    await expect.poll(() => comment.isVisible()).toBe(true);
    await expect.poll(() => page.locator('#newPhotoImg').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const uploadedAt = h.server.controls.log.length;
    await comment.fill('Great view');
    await page.locator('#newPhotoDiv').getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => comment.isVisible()).toBe(false);

    // After the upload the event screen syncs once and shows the post on top of its feed, its picture from the device's files.
    await expect.poll(() => h.server.controls.log.slice(uploadedAt).filter((entry) => entry.path.startsWith('/v2/events/')).length).toBe(1);
    const upload = h.server.controls.log.find((entry) => entry.path === '/image/up');
    expect(upload).toMatchObject({ method: 'POST', status: 200 });
    expect(upload?.headers).toMatchObject({ authorization: 'Token ' + token, accept: 'application/json', 'cache-control': 'no-cache' });
    expect(upload?.headers.version).toBeUndefined();
    expect(upload?.parts).toEqual([
      { name: 'eventId', value: 'E1' },
      { name: 'comment', value: 'Great view' },
      { name: 'file', filename: expect.stringMatching(/^\d+\.png$/), type: 'image/jpeg', size: PICTURE.length },
    ]);

    const post = h.server.state().event('E1')?.posts.at(-1);
    expect(post).toMatchObject({ usr: 'U1', txt: 'Great view', img: expect.stringMatching(/\.png$/) });
    await page.getByRole('tab', { name: 'Social' }).click();
    const card = page.locator('.post-card').first();
    await expect.poll(() => card.locator('.post-text').textContent()).toBe('Great view');
    await expect.poll(() => card.locator('img.post-picture').getAttribute('src')).toMatch(new RegExp(FILE_ROOT_PATH + '.*' + post?.img + '$'));
    await expect.poll(() => card.locator('img.post-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(h.server.state().event('E1')?.posts.filter((p) => p.txt === 'Great view')).toHaveLength(1);
    // The phone keeps the picture among its files.
    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).vemoTestPlatform?.files.addresses() ?? []))
      .toContainEqual(expect.stringMatching(new RegExp('/Vemo/' + post?.img + '$')));
  });
});

describe('media in the browser build', () => {
  it('shows stored pictures from the CDN and offers no camera', async () => {
    const page = await h.newPage({ init: await storeCredentials(h.server.url) });
    await page.goto(h.appUrl('#/tab/event/E1'));
    await signIn(page);
    await page.getByRole('tab', { name: 'Social' }).click();
    await expect.poll(async () => (await cardPictures(page)).length).toBeGreaterThan(0);
    await expect.poll(async () => (await cardPictures(page)).every((picture) => picture.loaded && picture.src.startsWith('/cdn/'))).toBe(true);

    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    await page.getByText('Camera is not available.').waitFor();
    expect(await page.getByRole('button', { name: 'Upload Photo' }).count()).toBe(0);
    expect(await page.locator('.popup').count()).toBe(0);
    expect(await page.locator('#newPhotoDiv').isVisible()).toBe(false);
  });
});
