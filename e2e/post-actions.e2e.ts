// What a user does to the posts of an event's feed: comment and delete the
// comment, approve a post of a moderated event, report a post with a reason.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { signIn, storeCredentials } from './session';

const h = useHarness();


async function openFeed(page: Page, eventId: string): Promise<void> {
  await page.addInitScript(await storeCredentials(h.server.url));
  await page.goto(h.appUrl('#/tab/event/' + eventId));
  await signIn(page);
  await page.getByRole('tab', { name: 'Social' }).click();
  await page.locator('.post-card').first().waitFor();
}

/** A post written by another user through the stand-in server; its id. */
async function postAs(userId: string, eventId: string, txt: string): Promise<string> {
  return (await h.act<{ _id: string }>(userId, 'POST', '/event/post/' + eventId, { post: { txt } }))._id;
}

const card = (page: Page, postId: string) => page.locator(`.post-card[data-post="${postId}"]`);

async function answerDialog(page: Page, button: string): Promise<string[]> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  const texts = [await dialog.locator('.popup-title').textContent() ?? '', await dialog.locator('.popup-text').textContent() ?? ''];
  await dialog.getByRole('button', { name: button }).click();
  return texts;
}

describe('post actions', () => {
  it(`comment on a post, then delete the comment`, async () => {
    const page = await h.newPage();
    await openFeed(page, 'E1');
    const post = card(page, 'P2');
    await post.getByPlaceholder('Comment...').fill('I can bring mine');
    await post.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => post.getByText('I can bring mine').count()).toBe(1);

    await post.getByRole('button', { name: 'Delete comment' }).click();
    expect(await answerDialog(page, 'OK')).toEqual(['Delete this comment', 'Are you sure?']);
    // The feed shows the deletion with the next 2-second sync of the event.
    await expect.poll(() => post.getByText('I can bring mine').count(), { timeout: 6000 }).toBe(0);
  });

  it(`an owner of a moderated event approves a waiting post`, async () => {
    // A guest's new post waits on the first page; older ones lie behind the event's hashtag posts, a few "older" pages down.
    const id = await postAs('U3', 'E3', 'Crossed the line at last');
    const page = await h.newPage();
    await openFeed(page, 'E3');
    const post = card(page, id);
    await post.getByText('Approve?').waitFor();
    await post.getByRole('button', { name: 'Approve post' }).click();
    await expect.poll(() => post.getByText('Approve?').count()).toBe(0);
  });

  it(`report a post with a reason`, async () => {
    const page = await h.newPage();
    await openFeed(page, 'E1');
    const post = card(page, 'P2');
    await post.getByRole('button', { name: 'Post menu' }).click();
    await post.getByRole('menuitem', { name: 'Report Post' }).click();
    expect(await answerDialog(page, 'Post is offensive')).toEqual(['Report post', 'Help us understand why\nyou\'re reporting this post']);
    expect(await answerDialog(page, 'OK')).toEqual(['Thank you', 'This post will be reviewed shortly.']);
  });
});
