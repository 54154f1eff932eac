import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const PASSWORD = 'secret123';

async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(stack.url.replace(/\/$/, '') + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { err: number | string; msg: string; data: any };
}

/** Registers through the server's own path, as the registration page would; answers the new token. */
async function register(username: string, nickname: string): Promise<string> {
  const r = await post('/im/in/reg', { username, nickname, password: PASSWORD, invite_code: '', mobileCode: '', client_id: '', sms_code: '', sms_code_rz: 0, type: 0 });
  expect(r.err, r.msg).toBe(0);
  return r.data.token as string;
}

/** `a` asks `b` to be friends and `b` accepts, through the contacts paths; answers their conversation. */
async function befriend(aToken: string, bToken: string): Promise<number> {
  const b = await post('/im/api/getUserInfo', {}, bToken);
  const sent = await post('/im/action/friendAdd', { user_id: b.data.id, content: '你好', is_type: 1 }, aToken);
  expect(sent.err, sent.msg).toBe(0);
  const a = await post('/im/api/getUserInfo', {}, aToken);
  const requests = await post('/im/api/getFriendApplyList', {}, bToken);
  const row = (requests.data as { id: number; user_id: number }[]).find((r) => r.user_id === a.data.id);
  const ok = await post('/im/action/friendAddAction', { apply_id: row!.id }, bToken);
  expect(ok.err, ok.msg).toBe(0);
  return ok.data.list_id as number;
}

/** The page on top of the app's stack. */
const top = (page: Page) => page.locator('.vn-page:visible');

async function signIn(page: Page, username: string) {
  await page.goto(stack.url);
  await page.waitForURL(/pages\/in\/login/);
  await top(page).getByPlaceholder('请输入手机号').fill(username);
  await top(page).getByPlaceholder('请输入密码').fill(PASSWORD);
  await top(page).getByRole('button', { name: '立即登录' }).click();
  await page.waitForURL(/pages\/chat\/index/);
}

const row = (page: Page, listId: number) => top(page).locator(`.chat-list-row[data-list-id="${listId}"]`);
const bubbles = (page: Page) => top(page).locator('.chat-row__bubble');
const bubbleTexts = (page: Page) => top(page).locator('.chat-text').allTextContents();

async function openChat(page: Page, listId: number) {
  await row(page, listId).locator('.chat-list-row__body').click();
  await page.waitForURL(/pages\/chat\/test/);
  await top(page).locator('.chat-screen').waitFor();
}

async function typeAndSend(page: Page, text: string, emojiAlt?: string) {
  await top(page).getByRole('textbox', { name: '输入消息' }).fill(text);
  if (emojiAlt) {
    await top(page).getByRole('button', { name: '表情' }).click();
    await top(page).locator('.chat-emoji__item', { has: page.locator(`img[alt="${emojiAlt}"]`) }).first().click();
  }
  await top(page).getByRole('button', { name: '发送' }).click();
}

describe('chat', () => {
  it('two friends exchange text and emoji, a text holding markup stays text, and a recall leaves both screens', async () => {
    const n = Date.now().toString(36);
    const [aName, bName] = [`ann_${n}`, `ben_${n}`];
    const aToken = await register(aName, 'Ann');
    const bToken = await register(bName, 'Ben');
    const listId = await befriend(aToken, bToken);

    const { page: a } = await stack.newPage();
    const { page: b } = await stack.newPage();
    await signIn(a, aName);
    await signIn(b, bName);

    await openChat(a, listId);
    await expect(top(a).getByRole('heading', { level: 1 }).textContent()).resolves.toBe('Ben');
    await typeAndSend(a, '你好 <b>hi</b> ', '[微笑]');
    await bubbles(a).first().waitFor();
    expect(await bubbleTexts(a)).toEqual(['你好 <b>hi</b> ']);
    const sentImg = bubbles(a).first().locator('img.chat-text__emoji');
    await expect(sentImg.getAttribute('alt')).resolves.toBe('[微笑]');
    await expect(sentImg.getAttribute('src')).resolves.toMatch(/\/files\/static\/emoji\/100\.gif$/);
    await expect(bubbles(a).first().locator('b').count()).resolves.toBe(0);
    // The emoji picture is really served.
    await expect(sentImg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).resolves.toBe(true);

    // The receiver's conversation list counts the new message.
    await row(b, listId).locator('.chat-list-row__unread', { hasText: '1' }).waitFor();
    await expect(row(b, listId).locator('.chat-list-row__last').textContent()).resolves.toContain('<b>hi</b>');

    await openChat(b, listId);
    await bubbles(b).first().waitFor();
    expect(await bubbleTexts(b)).toEqual(['你好 <b>hi</b> ']);
    await expect(bubbles(b).first().locator('img[alt="[微笑]"]').count()).resolves.toBe(1);
    await expect(bubbles(b).first().locator('b').count()).resolves.toBe(0);

    await typeAndSend(b, '收到[大笑][OK]', '[汗]');
    await top(a).locator('.chat-text', { hasText: '收到' }).waitFor();
    await expect(top(a).locator('.chat-text', { hasText: '收到' }).textContent()).resolves.toBe('收到[大笑][OK]');
    await expect(top(a).locator('.chat-text', { hasText: '收到' }).locator('img').getAttribute('alt')).resolves.toBe('[汗]');

    // A recalls the first message through the actions of a long press.
    await bubbles(a).first().click({ button: 'right' });
    await a.getByRole('button', { name: '撤回' }).click();
    await a.getByText('撤回成功').waitFor();
    await top(a).locator('.chat-text', { hasText: '你好' }).waitFor({ state: 'detached' });
    await top(b).locator('.chat-text', { hasText: '你好' }).waitFor({ state: 'detached' });
    expect(await bubbleTexts(a)).toEqual(['收到[大笑][OK]']);
    expect(await bubbleTexts(b)).toEqual(['收到[大笑][OK]']);
  });
});
