import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';

let stack: Stack;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await stack?.close();
});

interface Reply {
  err: number | string;
  msg: string;
  data: any;
}

async function post(path: string, body: unknown, token?: string): Promise<Reply> {
  const res = await fetch(`${stack.server.httpUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Reply;
}

async function register(nickname: string, username: string, password: string): Promise<string> {
  const r = await post('/im/in/reg', {
    invite_code: '',
    mobileCode: '',
    nickname,
    username,
    password,
    client_id: '',
    sms_code: '',
    sms_code_rz: '',
    type: '',
  });
  expect(r.err).toBe(0);
  return r.data.token as string;
}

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
    const password = 'secret123';
    const aName = `ann${stamp}`;
    const aToken = await register('Ann', aName, password);
    const bToken = await register('Ben', `ben${stamp}`, password);

    // Ben asks, Ann accepts.
    const me = await post('/im/api/getUserInfo', {}, aToken);
    expect((await post('/im/action/friendAdd', { user_id: me.data.id, content: '我是Ben', is_type: 1 }, bToken)).err).toBe(0);
    const requests = await post('/im/api/getFriendApplyList', {}, aToken);
    const apply = (requests.data as { id: number }[])[0]!;
    const accepted = await post('/im/action/friendAddAction', { apply_id: apply.id }, aToken);
    expect(accepted.err).toBe(0);
    const list_id = accepted.data.list_id as number;
    const say = async (text: string) =>
      expect((await post('/im/api/chattextMsg', { list_id, content_type: 0, content: JSON.stringify({ text }), readdel: 0 }, bToken)).err).toBe(0);
    await say('你好 Ann');

    // Ann signs in on her phone.
    const page = await phone();
    await page.goto(stack.url);
    await page.waitForURL(/pages\/in\/login/);
    await page.getByPlaceholder('请输入手机号').fill(aName);
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByRole('button', { name: '立即登录' }).click();
    await page.waitForURL(/pages\/chat\/index/);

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
    const server = await post('/im/api/getChatList', {}, aToken);
    expect((server.data as { show_name: string }[]).map((r) => r.show_name)).toEqual(['客服']);
  });
});
