import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { post, register, signIn, stored, top } from '../helpers.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const tab = (page: Page, label: string) => page.getByRole('tablist').getByRole('tab', { name: new RegExp(`^${label}`) });
const title = (page: Page) => top(page).getByRole('heading', { level: 1 });

/** The names listed under the letter `letter` on the contacts tab. */
async function namesUnder(page: Page, letter: string): Promise<string[]> {
  return top(page).evaluate((root, l) => {
    const out: string[] = [];
    let under = false;
    for (const el of root.querySelectorAll('.friend-sections__divider, .friend-row__name')) {
      if (el.classList.contains('friend-sections__divider')) under = el.textContent?.trim() === l;
      else if (under) out.push(el.textContent?.trim() ?? '');
    }
    return out;
  }, letter);
}

describe('contacts', () => {
  it('two new users become friends through a request, find each other under their letters, and one opens the chat from a remark', async () => {
    const n = Date.now().toString(36);
    const [aName, bName] = [`alice_${n}`, `bob_${n}`];
    await register(stack, aName, 'Alice');
    await register(stack, bName, 'Bob');

    const { page: a } = await stack.newPage();
    const { page: b } = await stack.newPage();
    await signIn(stack, a, aName);
    await signIn(stack, b, bName);

    // A finds B by account number and asks.
    await tab(a, '通讯录').click();
    await a.waitForURL(/pages\/friend\/index/);
    await top(a).getByRole('button', { name: '添加好友' }).click();
    await a.waitForURL(/pages\/friend\/add/);
    await top(a).getByPlaceholder('好友的Vornel号\\手机').fill(bName);
    await top(a).locator('.friend-user-row', { hasText: 'Bob' }).click();
    await a.waitForURL(/pages\/details\/index/);
    await top(a).getByText(`账号: ${bName}`).waitFor();
    await top(a).getByRole('button', { name: '添加到通讯录' }).click();
    await a.waitForURL(/pages\/friend\/apply/);
    await expect(title(a).textContent()).resolves.toBe('朋友验证');
    await top(a).locator('textarea').fill('我是Alice');
    await top(a).getByRole('button', { name: '发送' }).click();
    await expect(a.locator('.van-toast', { hasText: '好友申请已发送' }).waitFor()).resolves.toBeUndefined();
    // The request page goes back to the contacts tab by itself.
    await a.waitForURL(/pages\/friend\/index/, { timeout: 8000 });

    // B is told on the contacts tab and on "新的朋友", and accepts.
    await tab(b, '通讯录，1条新消息').waitFor();
    await tab(b, '通讯录').click();
    await b.waitForURL(/pages\/friend\/index/);
    await expect(top(b).locator('[data-entry="newFriends"] .friend-entries__badge').textContent()).resolves.toBe('1');
    await top(b).getByText('新的朋友', { exact: true }).click();
    await b.waitForURL(/pages\/friend\/apply-list/);
    const row = top(b).locator('.friend-apply-row', { hasText: 'Alice' });
    await row.getByText('我是Alice').waitFor();
    await row.getByRole('button', { name: '同意' }).click();
    await b.waitForURL(/pages\/friend\/applydetail/);
    await top(b).getByText(`账号: ${aName}`).waitFor();
    await top(b).getByRole('button', { name: '同意' }).click();
    await b.waitForURL(/pages\/friend\/index/);
    await expect.poll(() => namesUnder(b, 'A')).toEqual(['Alice']);
    await expect(tab(b, '通讯录').getAttribute('aria-label')).resolves.toBe('通讯录');

    // The requester's phone is told at once, without a reload or a tab switch: B joins the contact list on screen, and
    // the new conversation joins the stored conversation list on both phones.
    expect(a.url()).toMatch(/pages\/friend\/index/);
    await expect.poll(() => namesUnder(a, 'B')).toEqual(['Bob']);
    const aToken0 = (await stored(a, 'token')) as string;
    const bToken0 = (await stored(b, 'token')) as string;
    const bId0 = (await post(stack, '/im/api/getUserInfo', {}, bToken0)).data.id;
    const listId0 = (await post(stack, '/im/message/getListId', { user_id: bId0 }, aToken0)).data.list_id;
    const hasRow = async (page: Page) => ((await stored(page, 'chat_list')) as { list_id: number }[] | null)?.some((r) => String(r.list_id) === String(listId0)) ?? false;
    await expect.poll(() => hasRow(a)).toBe(true);
    await expect.poll(() => hasRow(b)).toBe(true);
    // And the conversation list shows it on the first look.
    await tab(a, 'Vornel').click();
    await top(a).locator('.chat-list-row', { hasText: 'Bob' }).waitFor();
    await tab(a, '通讯录').click();
    await expect.poll(() => namesUnder(a, 'B')).toEqual(['Bob']);

    // A gives B a remark from the profile and finds it in the list.
    await top(a).locator('.friend-row__body', { hasText: 'Bob' }).click();
    await a.waitForURL(/pages\/details\/index/);
    await top(a).getByText('设置备注和标签', { exact: true }).click();
    await a.waitForURL(/pages\/friend\/remarks/);
    await top(a).getByPlaceholder('添加备注名').fill('老同学');
    await a.getByRole('button', { name: '保存' }).click();
    await a.locator('.van-toast', { hasText: '保存成功' }).waitFor();
    await a.getByRole('button', { name: '返回' }).click();
    await a.waitForURL(/pages\/details\/index/);
    await a.getByRole('button', { name: '返回' }).click();
    await a.waitForURL(/pages\/friend\/index/);
    await expect.poll(() => namesUnder(a, 'L')).toEqual(['老同学']);
    await expect(namesUnder(a, 'B')).resolves.toEqual([]);

    // "发消息" opens the chat screen on the conversation the server gives.
    await top(a).locator('.friend-row__body', { hasText: '老同学' }).click();
    await a.waitForURL(/pages\/details\/index/);
    await top(a).getByRole('button', { name: '发消息' }).click();
    await a.waitForURL(/pages\/chat\/test\?list_id=\d+/);
    const aToken = (await stored(a, 'token')) as string;
    const bId = (await post(stack, '/im/api/getFriendList', {}, aToken)).data.list[0].data[0].user_id;
    const { list_id } = (await post(stack, '/im/message/getListId', { user_id: bId }, aToken)).data;
    expect(new URL(a.url()).hash).toContain(`list_id=${list_id}`);
    // The chat screen keeps it as it came in its address; ids are equal by their decimal form.
    await expect.poll(async () => String(await stored(a, 'message_list_id'))).toBe(String(list_id));
    await expect(top(a).getByText('此页面暂未开放').count()).resolves.toBe(0);
    // The chat screen is titled with the conversation's name, which is the remark.
    await expect.poll(() => title(a).textContent()).toBe('老同学');
  });

  it('under touch, a request row held and lifted keeps its sheet open', async () => {
    const n = Date.now().toString(36);
    const [aName, bName] = [`carol_${n}`, `dave_${n}`];
    const aToken = await register(stack, aName, 'Carol');
    const bToken = await register(stack, bName, 'Dave');
    const dave = await post(stack, '/im/api/getUserInfo', {}, bToken);
    expect((await post(stack, '/im/action/friendAdd', { user_id: dave.data.id, content: '按住我', is_type: 1 }, aToken)).err).toBe(0);

    const { context, page } = await stack.newPage({ hasTouch: true, isMobile: true });
    await signIn(stack, page, bName);
    await tab(page, '通讯录').click();
    await page.waitForURL(/pages\/friend\/index/);
    await top(page).getByText('新的朋友', { exact: true }).click();
    await page.waitForURL(/pages\/friend\/apply-list/);
    const row = top(page).locator('.friend-apply-row', { hasText: 'Carol' });
    await row.getByText('按住我').waitFor();
    const box = (await row.locator('.friend-apply-row__content').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // A real finger: down, held past the long press, then up at the same place.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.waitForTimeout(900);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const sheet = page.locator('.van-action-sheet:visible');
    await sheet.getByText('删除').waitFor();
    await page.waitForTimeout(600);
    await expect(sheet.getByText('删除').isVisible()).resolves.toBe(true);
    // Nothing else opened under the finger.
    expect(page.url()).toMatch(/pages\/friend\/apply-list/);

    await sheet.getByText('删除').click();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await page.locator('.van-toast', { hasText: '删除成功!' }).waitFor();
    await expect(row.count()).resolves.toBe(0);
  });
});
