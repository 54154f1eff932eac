/*
 * Drives the chat screen at `#/pages/chat/message` in real browser pages, against one server stack
 * started for the whole file. Each test calls `groupOfTwo` first, which registers fresh users,
 * makes their group straight in the database and signs both in on separate pages, so the tests
 * share the stack but no accounts or conversations. One test follows the anonymous switch from
 * sender to reader and over a reload; the other opens the screen at an old message and measures
 * where the row ends up in the window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../harness.js';
import { post, register, sendText, signIn, top } from '../helpers.js';
import { createGroup } from '../../server/src/modules/groups/service.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// The `?.` covers a failed start: `stack` is then still undefined, and the teardown adds no second
// error to the first.
afterAll(async () => stack?.close());

async function groupOfTwo(allowAnonymous: boolean) {
  // The base-36 time keeps usernames apart between calls, which matters because the database lives
  // as long as the file's tests.
  const n = Date.now().toString(36);
  const [aName, bName] = [`amy_${n}`, `bo_${n}`];
  const aToken = await register(stack, aName, 'Amy');
  const bToken = await register(stack, bName, 'Bo');
  // `Promise.all` keeps the order of its input, so `ids[0]` is Amy and `ids[1]` is Bo whichever
  // answer comes first.
  const ids = await Promise.all([aToken, bToken].map(async (t) => (await post(stack, '/im/api/getUserInfo', {}, t)).data.id as number));
  const listId = await createGroup(stack.server.ctx.db, ids[0]!, [ids[1]!], '匿名群');
  // Written to the table before either page signs in, so no page can have loaded the group with
  // another setting.
  await stack.server.ctx.db.updateTable('groups').set({ is_niming: allowAnonymous ? 1 : 0 }).where('list_id', '=', listId).execute();
  const { page: a } = await stack.newPage();
  const { page: b } = await stack.newPage();
  await signIn(stack, a, aName);
  await signIn(stack, b, bName);
  return { a, b, aToken, bToken, listId };
}

describe('the page-based chat screen in a group', () => {
  it('sends anonymously while the member\'s switch is on, keeps the switch over a reload, and offers none where the group does not allow it', async () => {
    const { a, b, listId } = await groupOfTwo(true);
    await b.goto(`${stack.url}#/pages/chat/message?list_id=${listId}`);
    const button = top(b).locator('.chat-screen__niming-switch');
    await expect.poll(() => button.textContent()).toContain('匿名');
    await button.click();
    // "退出匿名" contains "匿名", so the check before the click would pass in both states; this longer
    // label is what proves the switch went on.
    await expect.poll(() => button.textContent()).toContain('退出匿名');
    await top(b).getByRole('textbox', { name: '输入消息' }).fill('猜猜我是谁');
    await top(b).getByRole('button', { name: '发送' }).click();
    // Her own screen draws the anonymous picture on it too.
    const own = top(b).locator('.chat-row-item', { hasText: '猜猜我是谁' });
    await expect.poll(() => own.locator('.chat-avatar img').getAttribute('src')).toContain('/static/theme/default/my/niming.png');

    // Amy opens the conversation after the message was sent, so she gets it with the loaded
    // history. The later "是我" reaches her while this page stays open, without a reload.
    await a.goto(`${stack.url}#/pages/chat/message?list_id=${listId}`);
    const seen = top(a).locator('.chat-row-item', { hasText: '猜猜我是谁' });
    await expect.poll(() => seen.locator('.chat-avatar img').getAttribute('src')).toContain('/static/theme/default/my/niming.png');

    // The switch is the server's: a reload finds it still on; turned off, the next message carries her photo.
    await b.reload();
    await expect.poll(() => top(b).locator('.chat-screen__niming-switch').textContent()).toContain('退出匿名');
    await top(b).locator('.chat-screen__niming-switch').click();
    // Waits for the switch to read as off before sending, or the next message could still go out
    // anonymously. It looks for "退出" to be gone because "匿名" is in both labels.
    await expect.poll(() => top(b).locator('.chat-screen__niming-switch').textContent()).not.toContain('退出');
    await top(b).getByRole('textbox', { name: '输入消息' }).fill('是我');
    await top(b).getByRole('button', { name: '发送' }).click();
    // `hasText` matches part of a text, but "猜猜我是谁" has "我是" and not "是我", so the first message is
    // not picked up here.
    const named = top(a).locator('.chat-row-item', { hasText: '是我' });
    await expect.poll(() => named.locator('.chat-avatar img').getAttribute('src')).not.toContain('niming.png');

    const other = await groupOfTwo(false);
    await other.b.goto(`${stack.url}#/pages/chat/message?list_id=${other.listId}`);
    await top(other.b).locator('.chat-screen').waitFor();
    // An absent switch can't be polled for: a count of 0 also holds before the group's data has
    // arrived. The pause gives a wrongly offered switch time to appear.
    await other.b.waitForTimeout(1500);
    await expect(top(other.b).locator('.chat-screen__niming-switch').count()).resolves.toBe(0);
  });

  it('opened at a found message pages back to it and shows it', async () => {
    const { a, bToken, listId } = await groupOfTwo(false);
    // Sent one after another so that the order in the conversation follows the numbers; parallel
    // sends could land mixed up.
    for (let i = 1; i <= 40; i++) await sendText(stack, bToken, listId, `第${i}条`);
    // "第3条" with its leading "第" fits one of the 40 texts: "第13条" and "第30条" don't contain it, so
    // the first hit is the third message.
    const found = await post(stack, '/im/api/serchChatMsg', { chat_msg: '第3条', list_id: listId }, bToken);
    const chatId = (found.data as { chat_id: number }[])[0]!.chat_id;
    await a.goto(`${stack.url}#/pages/chat/message?list_id=${listId}&chat_id=${chatId}`);
    const row = top(a).locator(`#msg${chatId}`);
    await row.waitFor({ timeout: 15000 });
    // In view, not left below the newest messages' first screen.
    const inView = () =>
      row.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      });
    // The row can be in the document before the screen has scrolled to it, so its position is
    // polled. Both edges must lie within the window; a row cut off at the top or bottom doesn't
    // count.
    await expect.poll(inView, { timeout: 10000 }).toBe(true);
    // The newest message must start at or below the window's lower edge, which shows that the
    // screen didn't stay at the end of the conversation.
    await expect(top(a).locator('.chat-row-item', { hasText: '第40条' }).evaluate((el) => el.getBoundingClientRect().top < window.innerHeight)).resolves.toBe(false);
  });
});
