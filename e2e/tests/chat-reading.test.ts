// Reading a conversation as users do: the badge of what was read in the open chat, older pages, tall windows, the
// keyboard after sending, and pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { befriend, png, post, register, sendText, signIn, top } from '../helpers.js';

let stack: Stack;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await stack?.close();
});

let users = 0;
/** Ann and Ben, friends, with their conversation. */
async function annAndBen() {
  const stamp = `${Date.now().toString(36)}${++users}`;
  const names = { ann: `ann${stamp}`, ben: `ben${stamp}` };
  const ann = await register(stack, names.ann, 'Ann');
  const ben = await register(stack, names.ben, 'Ben');
  const listId = await befriend(stack, ann, ben);
  return { names, ann, ben, listId };
}

/** Requests of each page to the server that have not been answered yet. */
const inFlight = new WeakMap<Page, Set<unknown>>();

/** A phone of the given window height, signed in as `username`. */
async function phone(username: string, height = 844): Promise<Page> {
  const context = await stack.browser.newContext({ viewport: { width: 390, height }, locale: 'zh-CN' });
  contexts.push(context);
  const page = await context.newPage();
  const open = new Set<unknown>();
  inFlight.set(page, open);
  page.on('request', (r) => void (r.url().includes('/im/') && open.add(r)));
  page.on('requestfinished', (r) => void open.delete(r));
  page.on('requestfailed', (r) => void open.delete(r));
  await signIn(stack, page, username);
  return page;
}

/** Waits until every request of the page got its answer (an opening asks for the conversation more than once). */
const answered = (page: Page) => expect.poll(() => inFlight.get(page)!.size).toBe(0);

const row = (page: Page, listId: number) => top(page).locator(`.chat-list-row[data-list-id="${listId}"]`);
const chatTab = (page: Page) => page.getByRole('tab', { name: /^Vornel/ });
const bubble = (page: Page, text: string) => top(page).locator('.chat-text').filter({ hasText: new RegExp(`^${text}$`) });
const bubbleCount = (page: Page) => top(page).locator('.chat-row__bubble').count();
const scroller = (page: Page) => top(page).locator('.chat-list');
const scrollTo = (page: Page, y: number) => scroller(page).evaluate((el, to) => void (el.scrollTop = to), y);
const scrollTop = (page: Page) => scroller(page).evaluate((el) => el.scrollTop);
const topOf = async (page: Page, text: string) => (await bubble(page, text).boundingBox())?.y ?? NaN;

async function openChat(page: Page, listId: number) {
  await row(page, listId).locator('.chat-list-row__body').click();
  await page.waitForURL(/pages\/chat\/test/);
  await top(page).locator('.chat-screen').waitFor();
}

/** `n` texts from Ben, "第1条" to "第n条". */
async function benSends(s: Awaited<ReturnType<typeof annAndBen>>, n: number) {
  for (let i = 1; i <= n; i++) await sendText(stack, s.ben, s.listId, `第${i}条`);
}

describe('reading a conversation', () => {
  it('a message read in the open chat leaves no badge behind, and the sender keeps the keyboard after "发送"', async () => {
    const s = await annAndBen();
    const a = await phone(s.names.ann);
    const b = await phone(s.names.ben);
    await openChat(a, s.listId);
    await openChat(b, s.listId);

    const field = top(b).getByRole('textbox', { name: '输入消息' });
    await field.fill('在吗');
    await top(b).getByRole('button', { name: '发送' }).click();
    await bubble(b, '在吗').waitFor();
    // The field kept the focus, so a phone's keyboard stays open for the next message.
    await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await expect(field.inputValue()).resolves.toBe('');

    await bubble(a, '在吗').waitFor();
    await a.goBack();
    await a.waitForURL(/pages\/chat\/index/);
    await expect.poll(() => row(a, s.listId).locator('.chat-list-row__last').textContent()).toBe('在吗');
    await expect.poll(() => row(a, s.listId).locator('.chat-list-row__unread').count()).toBe(0);
    await expect.poll(() => chatTab(a).getAttribute('aria-label')).toBe('Vornel');
    const server = await post(stack, '/im/api/getChatList', {}, s.ann);
    expect((server.data as { list_id: number; no_reader_num: number }[]).find((r) => r.list_id === s.listId)?.no_reader_num).toBe(0);
  });

  it('older pages keep the reader at the message they were reading, and come again from the top', async () => {
    const s = await annAndBen();
    await benSends(s, 40);
    const a = await phone(s.names.ann);
    await openChat(a, s.listId);
    await bubble(a, '第40条').waitFor();
    await answered(a);
    expect(await bubbleCount(a)).toBe(15);

    // Just short of the top, then to the top: the oldest shown message stands where the top left it.
    await scrollTo(a, 60);
    const reading = (await topOf(a, '第26条')) + 60;
    await scrollTo(a, 0);
    await expect.poll(() => bubbleCount(a)).toBe(30);
    await expect.poll(() => topOf(a, '第26条')).toBeCloseTo(reading, 0);
    expect(await scrollTop(a)).toBeGreaterThan(100);
    expect(await topOf(a, '第40条')).toBeGreaterThan(a.viewportSize()!.height);

    // Straight back to the top while paging rests: the next page comes once it may, without another scroll.
    await scrollTo(a, 0);
    await expect.poll(() => bubbleCount(a), { timeout: 10000 }).toBe(40);
    await top(a).getByText('没有更多消息了').waitFor();
    await expect.poll(() => topOf(a, '第11条')).toBeGreaterThan(0);
  });

  it('in a window tall enough to show the newest page whole, the older messages come without any scrolling', async () => {
    const s = await annAndBen();
    await benSends(s, 20);
    const a = await phone(s.names.ann, 2400);
    await openChat(a, s.listId);
    await expect.poll(() => bubbleCount(a)).toBe(20);
    await top(a).getByText('没有更多消息了').waitFor();
    await expect(bubble(a, '第1条').isVisible()).resolves.toBe(true);
  });

  it('draws a 1000 × 500 photo at a size that reads on a phone, in its own proportions', async () => {
    const s = await annAndBen();
    const form = new FormData();
    form.append('type', '0');
    form.append('list_id', String(s.listId));
    form.append('file', new Blob([new Uint8Array(png(1000, 500, [30, 120, 200]))], { type: 'image/png' }), 'photo.png');
    const up = await fetch(`${stack.server.httpUrl}/im/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${s.ben}` }, body: form });
    const saved = (await up.json()) as { err: number; data: { save_name: string } };
    expect(saved.err).toBe(0);
    const sent = await post(stack, '/im/api/chattextMsg', { list_id: s.listId, content_type: 2, content: JSON.stringify({ url: saved.data.save_name, w: 1000, h: 500 }), readdel: 0 }, s.ben);
    expect(sent.err, sent.msg).toBe(0);

    const a = await phone(s.names.ann);
    await openChat(a, s.listId);
    const image = top(a).locator('img.chat-image');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // 300 rpx of a 390 px wide screen, and half of that high.
    const box = (await image.boundingBox())!;
    expect(box.width).toBeCloseTo(156, 0);
    expect(box.height).toBeCloseTo(78, 0);
  });
});
