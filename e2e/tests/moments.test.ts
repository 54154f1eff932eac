/*
 * Runs the picture feed end to end with real browser pages against one stack started for the file.
 * The story is a single test whose steps build on one another: A's post is what B likes and
 * comments on, and those two actions are what A's second page counts and A's first page answers. C
 * is registered without a friendship, so the closing steps check the same post from outside. The
 * helpers take a page or a post locator and look elements up afresh on use, which lets them work
 * across navigation and reloads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { befriend, png, post, register, signIn, top } from '../helpers.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

/**
 * Matches by the start of the accessible name, so text that follows the label, such as a badge,
 * does not stop the tab from being found.
 */
const tab = (page: Page, label: string) => page.getByRole('tablist').getByRole('tab', { name: new RegExp(`^${label}`) });
const postOf = (page: Page, text: string) => top(page).locator('.circle-post', { hasText: text });
/**
 * A picture that failed to load also reports complete, so the natural width must be above zero as
 * well.
 */
const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);

async function openFeed(page: Page): Promise<void> {
  await tab(page, '发现').click();
  await page.waitForURL(/pages\/push\/game/);
  await top(page).getByRole('button', { name: '朋友圈' }).click();
  // The $ keeps the send page and circle_chat_details, whose addresses also begin with
  // pages/push/circle, from passing as the feed.
  await page.waitForURL(/pages\/push\/circle$/);
}

/**
 * Expects the input to be open already, and finds it by its placeholder, which differs between a
 * plain comment and a reply. It is done once the text stands in the given post and the input has
 * left the page.
 */
async function comment(page: Page, on: Locator, text: string, placeholder: string): Promise<void> {
  const area = top(page).getByPlaceholder(placeholder);
  await area.fill(text);
  await top(page).getByRole('button', { name: '发送' }).click();
  await on.getByText(text).waitFor();
  await expect(area.count()).resolves.toBe(0);
}

describe('moments', () => {
  it('A posts two images; friend B sees them, likes and comments; A reads it in the messages and answers; C, no friend, sees nothing', async () => {
    const n = Date.now().toString(36);
    const [aName, bName, cName] = [`ann_${n}`, `bob_${n}`, `cid_${n}`];
    const aToken = await register(stack, aName, 'Ann');
    const bToken = await register(stack, bName, 'Bob');
    const cToken = await register(stack, cName, 'Cid');
    await befriend(stack, aToken, bToken);

    const { page: a } = await stack.newPage();
    const { page: b } = await stack.newPage();
    const { page: c } = await stack.newPage();
    await signIn(stack, a, aName);
    await signIn(stack, b, bName);
    await signIn(stack, c, cName);

    // A publishes a text with two images from the feed's menu.
    await openFeed(a);
    await top(a).getByRole('button', { name: '发布' }).click();
    await top(a).getByRole('button', { name: '发送图文' }).click();
    await a.waitForURL(/pages\/push\/circle\/send/);
    await top(a).getByPlaceholder('这一刻的想法...').fill('海边的一天');
    // The wait is set up before the click and awaited after it, since a chooser that opened
    // earlier would be missed.
    const chooser = a.waitForEvent('filechooser');
    await top(a).getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles([
      { name: 'sea.png', mimeType: 'image/png', buffer: png(640, 480, [40, 120, 220]) },
      { name: 'sand.png', mimeType: 'image/png', buffer: png(480, 640, [230, 200, 120]) },
    ]);
    await expect.poll(() => top(a).locator('.circle-send__tile').count()).toBe(2);
    await top(a).getByRole('button', { name: '发布' }).click();
    await a.waitForURL(/pages\/push\/circle$/);
    const mine = postOf(a, '海边的一天');
    await expect.poll(() => mine.locator('.circle-post__tile img').count()).toBe(2);
    await expect.poll(() => loaded(mine.locator('.circle-post__tile img').first())).toBe(true);

    // B finds it in the feed, likes it and comments.
    await openFeed(b);
    const seen = postOf(b, '海边的一天');
    await expect.poll(() => seen.locator('.circle-post__tile img').count()).toBe(2);
    await expect.poll(() => loaded(seen.locator('.circle-post__tile img').nth(1))).toBe(true);
    // Exact matters: without it the name would also match 取消赞, the button's name once the post is
    // liked.
    await seen.getByRole('button', { name: '赞', exact: true }).click();
    await seen.locator('.circle-post__liker', { hasText: 'Bob' }).waitFor();
    // Sending nothing is refused before anything goes out.
    await seen.getByRole('button', { name: '评论' }).click();
    // The input opened for this empty try stays open after the dialog is confirmed, so comment()
    // below fills it without tapping 评论 again.
    await top(b).getByRole('button', { name: '发送' }).click();
    await b.getByText('还没有输入内容哦!').waitFor();
    await b.getByRole('button', { name: '确定' }).click();
    await comment(b, seen, '真漂亮', '评论');
    await expect(seen.locator('.circle-post__comment').first().textContent()).resolves.toBe('Bob: 真漂亮');

    // The full-size picture opens on a tap.
    await seen.locator('.circle-post__tile').first().click();
    await b.locator('.van-image-preview').waitFor();
    await expect(b.locator('.van-image-preview img').first().getAttribute('src')).resolves.not.toContain('_thumb');
    await b.keyboard.press('Escape');

    // A phone of A's that signs in only now badges the moments entry with the like and the comment at once.
    const { page: a2 } = await stack.newPage();
    await signIn(stack, a2, aName);
    await tab(a2, '发现').click();
    await a2.waitForURL(/pages\/push\/game/);
    // One like and one comment make 2; the refused empty comment adds nothing.
    await expect.poll(() => top(a2).locator('.discover-row', { hasText: '朋友圈' }).locator('.discover-row__badge').textContent()).toBe('2');

    // A is told, opens the messages from the banner, sees B's comment and answers it.
    await a.reload();
    await a.waitForURL(/pages\/push\/circle$/);
    await top(a).getByText('你有新的消息').click();
    await a.waitForURL(/pages\/push\/circle_chat_details/);
    const told = postOf(a, '海边的一天');
    await told.getByText('真漂亮').waitFor();
    await told.locator('.circle-post__liker', { hasText: 'Bob' }).waitFor();
    // Tapping a comment rather than the post's button makes the input a reply to its writer, hence
    // the placeholder 回复Bob.
    await told.locator('.circle-post__comment', { hasText: '真漂亮' }).click();
    await comment(a, told, '谢谢', '回复Bob');
    // This page writes the reply without a space after the colon, while the feed checked below has
    // one.
    await expect(told.locator('.circle-post__comment').nth(1).textContent()).resolves.toBe('Ann回复Bob:谢谢');

    // B sees the answer after a reload; the like and comments are stored on the server.
    await b.reload();
    await b.waitForURL(/pages\/push\/circle$/);
    const again = postOf(b, '海边的一天');
    await again.getByText('Ann回复Bob: 谢谢').waitFor();
    await expect(again.getByRole('button', { name: '取消赞' }).count()).resolves.toBe(1);

    // C is no friend of A: the feed stays empty, and the post cannot be reached by its id either.
    await openFeed(c);
    // Waiting for the end-of-list text first shows that the feed has loaded; a count of 0 before
    // that would prove nothing.
    await top(c).getByText('没有更多数据了').waitFor();
    await expect(postOf(c, '海边的一天').count()).resolves.toBe(0);
    // A's token fetches the id because C's feed does not contain the post.
    const aPosts = await post(stack, '/im/get/circleData', { time: 0, type: 0, user_id: 0, chat: 0 }, aToken);
    const id = aPosts.data[0].post_id;
    expect(await post(stack, '/im/circle/likeAction', { id, is_like: 1 }, cToken)).toMatchObject({ err: 1, msg: '该动态不存在' });
  });
});
