import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { befriend, post, register, sendText, signIn } from '../helpers.js';

let stack: Stack;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await stack?.close();
});

/** A phone with a touch screen, so that rows can be swiped. */
async function phone(): Promise<Page> {
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: true, isMobile: true });
  contexts.push(context);
  return context.newPage();
}

/** Swipes a row to the left with a finger, uncovering its buttons. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not on screen');
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 30;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 25, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Taps a swipe button, once the swipe has brought it onto the screen. */
async function tapUncovered(page: Page, button: Locator): Promise<void> {
  const width = page.viewportSize()!.width;
  await expect.poll(async () => {
    const box = await button.boundingBox();
    return !!box && box.x >= 0 && box.x + box.width <= width;
  }).toBe(true);
  await button.click();
}

describe('conversation list', () => {
  it('shows a friend\'s message with its badges, clears them once opened, pins and deletes rows', async () => {
    const stamp = Date.now().toString(36);
    const aName = `ann${stamp}`;
    const aToken = await register(stack, aName, 'Ann');
    const bToken = await register(stack, `ben${stamp}`, 'Ben');

    // Ben asks, Ann accepts.
    const list_id = await befriend(stack, bToken, aToken, '我是Ben');
    const say = (text: string) => sendText(stack, bToken, list_id, text);
    await say('你好 Ann');

    // Ann signs in on her phone.
    const page = await phone();
    await signIn(stack, page, aName);

    const benRow = page.locator('.chat-list-row', { has: page.locator('.chat-list-row__title', { hasText: 'Ben' }) });
    await expect.poll(() => benRow.locator('.chat-list-row__last').textContent()).toBe('你好 Ann');
    await expect.poll(() => benRow.locator('.chat-list-row__unread').textContent()).toBe('1');
    const chatTab = page.getByRole('tab', { name: /^Vornel/ });
    await expect.poll(() => chatTab.getAttribute('aria-label')).toBe('Vornel，1条新消息');

    // A second message arrives while the list is open.
    await say('在吗');
    await expect.poll(() => benRow.locator('.chat-list-row__last').textContent()).toBe('在吗');
    await expect.poll(() => benRow.locator('.chat-list-row__unread').textContent()).toBe('2');
    await expect.poll(() => chatTab.getAttribute('aria-label')).toBe('Vornel，2条新消息');

    // Opening the conversation and coming back: no badge on the row nor on the tab.
    await benRow.locator('.chat-list-row__body').click();
    await page.waitForURL(new RegExp(`pages/chat/test\\?list_id=${list_id}$`));
    await page.goBack();
    await page.waitForURL(/pages\/chat\/index/);
    await expect.poll(() => benRow.locator('.chat-list-row__unread').count()).toBe(0);
    await expect.poll(() => chatTab.getAttribute('aria-label')).toBe('Vornel');

    // Pinning the customer-service conversation puts it first.
    const titles = () => page.locator('.chat-list-row__title').allTextContents();
    await expect.poll(titles).toEqual(['Ben', '客服']);
    const kefuRow = page.locator('.chat-list-row', { has: page.locator('.chat-list-row__title', { hasText: '客服' }) });
    await swipeLeft(page, kefuRow);
    await tapUncovered(page, kefuRow.getByRole('button', { name: '置顶' }));
    await expect.poll(titles).toEqual(['客服', 'Ben']);
    await expect.poll(() => kefuRow.getByRole('button', { name: '取消置顶' }).count()).toBe(1);

    // Deleting Ben's conversation removes its row, here and on the server.
    await swipeLeft(page, benRow);
    await tapUncovered(page, benRow.getByRole('button', { name: '删除' }));
    await expect.poll(titles).toEqual(['客服']);
    const server = await post(stack, '/im/api/getChatList', {}, aToken);
    expect((server.data as { show_name: string }[]).map((r) => r.show_name)).toEqual(['客服']);
  });
});
