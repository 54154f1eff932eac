import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { befriend, post, register, signIn, top } from '../helpers.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const title = (page: Page) => top(page).locator('.vn-titlebar__title');
const lines = (page: Page) => top(page).locator('.chat-system-line__box');

async function openChat(page: Page, listId: number) {
  await top(page).locator(`.chat-list-row[data-list-id="${listId}"] .chat-list-row__body`).click();
  await page.waitForURL(/pages\/chat\/test/);
  await top(page).locator('.chat-screen').waitFor();
}

describe('groups', () => {
  it('an owner renames a group, posts a notice, mutes it and removes a member, who sees each change as it happens', async () => {
    const n = Date.now().toString(36);
    const names = { o: `olga${n}`, b: `bert${n}`, c: `cora${n}` };
    const tokens = { o: await register(stack, names.o, 'Olga'), b: await register(stack, names.b, 'Bert'), c: await register(stack, names.c, 'Cora') };
    await befriend(stack, tokens.o, tokens.b);
    await befriend(stack, tokens.o, tokens.c);

    const { page: o } = await stack.newPage();
    const { page: b } = await stack.newPage();
    await signIn(stack, o, names.o);
    await signIn(stack, b, names.b);

    // The owner ticks both friends on the picker and creates the group.
    await top(o).getByRole('button', { name: '添加' }).click();
    await top(o).getByText('发起群聊', { exact: true }).click();
    await o.waitForURL(/pages\/friend\/index_list/);
    await top(o).locator('.picker-list__row', { hasText: 'Bert' }).click();
    await top(o).locator('.picker-list__row', { hasText: 'Cora' }).click();
    await top(o).getByRole('button', { name: '确定' }).click();
    await o.getByText('创建成功').waitFor();
    await o.waitForURL(/pages\/chat\/index/, { timeout: 8000 });
    const groups = await post(stack, '/im/api/getGroupChatList', { type: 1 }, tokens.o);
    const listId = groups.data[0].list_id as number;

    // The member's list shows the new group without reloading.
    await top(b).locator(`.chat-list-row[data-list-id="${listId}"]`).waitFor();
    await openChat(b, listId);
    await expect.poll(() => title(b).textContent()).toBe('Olga、Bert、Cora');

    // The owner renames the group from its chat information.
    await openChat(o, listId);
    await top(o).getByRole('button', { name: '聊天信息' }).click();
    await o.waitForURL(/pages\/chat\/message\/more/);
    await top(o).getByText('共3人').waitFor();
    await top(o).getByText('群聊昵称').click();
    await o.waitForURL(/pages\/set\/message_more/);
    await expect.poll(() => title(o).textContent()).toBe('群名称设置');
    const nameField = top(o).getByRole('textbox', { name: '群名称' });
    await expect.poll(() => nameField.inputValue()).toBe('Olga、Bert、Cora');
    await nameField.fill('周末爬山');
    await top(o).getByRole('button', { name: '保存' }).click();
    await o.getByText('保存成功').waitFor();
    await o.waitForURL(/pages\/chat\/message\/more/);
    await expect.poll(() => title(o).textContent()).toBe('周末爬山');

    // The member's open screen takes the new name without reloading.
    await expect.poll(() => title(b).textContent()).toBe('周末爬山');
    await lines(b).filter({ hasText: 'Olga修改群名为“周末爬山”' }).waitFor();

    // A notice reaches the member the same way.
    await top(o).getByText('群公告').click();
    await o.waitForURL(/type=notice/);
    await top(o).getByRole('textbox', { name: '群公告' }).fill('周六早上八点集合');
    await top(o).getByRole('button', { name: '保存' }).click();
    await o.getByText('保存成功').waitFor();
    await o.waitForURL(/pages\/chat\/message\/more/);
    await lines(b).filter({ hasText: 'Olga发布了群公告：周六早上八点集合' }).waitFor();

    // Mute-all: the member's input bar says so at once, and comes back when it is lifted.
    await top(o).getByText('群管理').click();
    await o.waitForURL(/qun_manage/);
    await top(o).getByRole('switch', { name: '全员禁言' }).click();
    await top(b).getByText('全员禁言中...').waitFor();
    await expect(top(b).getByRole('textbox', { name: '输入消息' }).count()).resolves.toBe(0);
    await top(o).getByRole('switch', { name: '全员禁言' }).click();
    await top(b).getByRole('textbox', { name: '输入消息' }).waitFor();

    // The owner removes the member, whose conversation shows it and refuses to send.
    await o.goBack();
    await o.waitForURL(/pages\/chat\/message\/more/);
    await top(o).getByRole('button', { name: '移除' }).first().click();
    await o.waitForURL(/pages\/chat\/message\/reduce/);
    await top(o).getByRole('checkbox', { name: 'Bert' }).click();
    await top(o).getByRole('button', { name: '移除' }).click();
    await o.getByText('已移除1人').waitFor();
    await o.waitForURL(/pages\/chat\/message\/more/);
    await top(o).getByText('共2人').waitFor();

    await lines(b).filter({ hasText: 'Olga将Bert移出了群聊' }).waitFor();
    // The open screen's own reads are refused from now on and say so; the refusal of the send is told apart
    // once those toasts are gone.
    await expect.poll(() => b.locator('.van-toast').count(), { timeout: 5000 }).toBe(0);
    await top(b).getByRole('textbox', { name: '输入消息' }).fill('我还在吗');
    await top(b).getByRole('button', { name: '发送' }).click();
    await b.getByText('你不在该会话中').waitFor();
    await expect(top(b).locator('.chat-text', { hasText: '我还在吗' }).count()).resolves.toBe(0);
    const after = await post(stack, '/im/message/getChatDetails', { list_id: listId }, tokens.b);
    expect(after.err).not.toBe(0);

    // A reload of the owner's page shows the server's state.
    await o.reload();
    await top(o).getByText('共2人').waitFor();
    await expect.poll(() => title(o).textContent()).toBe('周末爬山');
  });
});
