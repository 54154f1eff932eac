/*
 * Follows one group from its making to a new member's first look inside, with the owner and the
 * asker on separate browser pages. The steps form a chain: the group made through the picker
 * yields the IDs, the asker searches by one of them and sends a request, and the owner's consent
 * opens the conversation. API posts supply what the screens don't hand to the test and check
 * access on the server before and after the consent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.js';
import { befriend, post, register, signIn, top } from '../helpers.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

/**
 * The match is on the beginning of the name, because a waiting request can add a count after the
 * label.
 */
const tab = (page: Page, label: string) => page.getByRole('tablist').getByRole('tab', { name: new RegExp(`^${label}`) });
/**
 * Toasts vanish by themselves, so this has to be awaited right after the action that raises one; a
 * later call could miss it.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor();

describe('joining a group', () => {
  it('the owner makes a group from a friend; a stranger finds it by its ID, asks from its card, and is in once the owner agrees', async () => {
    const n = Date.now().toString(36);
    const [ownerName, palName, askerName] = [`owner_${n}`, `pal_${n}`, `asker_${n}`];
    const ownerToken = await register(stack, ownerName, 'Olga');
    const palToken = await register(stack, palName, 'Pavel');
    const askerToken = await register(stack, askerName, 'Asta');
    // Pavel must be a friend to stand in the owner's picker. Asta is left out on purpose, so she
    // has to come in by search and request.
    await befriend(stack, ownerToken, palToken);

    const { page: owner } = await stack.newPage();
    const { page: asker } = await stack.newPage();
    await signIn(stack, owner, ownerName);
    await signIn(stack, asker, askerName);

    // The owner ticks the friend on the picker and creates the group.
    await top(owner).getByRole('button', { name: '添加' }).click();
    await top(owner).getByText('发起群聊', { exact: true }).click();
    await owner.waitForURL(/pages\/friend\/index_list/);
    const palRow = top(owner).locator('.picker-list__row', { hasText: 'Pavel' });
    await palRow.click();
    // Confirms that the tap was taken as a selection before "确定" creates the group from what is
    // ticked.
    await expect(palRow.getAttribute('aria-pressed')).resolves.toBe('true');
    await top(owner).getByRole('button', { name: '确定' }).click();
    await toast(owner, '创建成功');
    await owner.waitForURL(/pages\/chat\/index/, { timeout: 8000 });

    const groups = await post(stack, '/im/api/getGroupChatList', { type: 1 }, ownerToken);
    // Olga's account is new and has made a single group, so the first entry is that one.
    const listId = groups.data[0].list_id as number;
    const details = await post(stack, '/im/message/getChatDetails', { list_id: listId }, ownerToken);
    // Two IDs are in play: `list_id` names the conversation in API calls, while `group_new_id` is
    // what a person types into the search field.
    const groupId = details.data.group.group_new_id as string;
    const groupName = details.data.group.name as string;

    // A wrong ID finds nothing; the right one opens the card.
    await top(asker).getByRole('button', { name: '添加' }).click();
    await top(asker).getByText('搜索群聊', { exact: true }).click();
    await asker.waitForURL(/pages\/friend\/groupadd/);
    const field = top(asker).getByPlaceholder('输入群聊ID');
    // The wrong ID is the right one with a 9 added, so the search must compare the whole ID;
    // finding groups by a shared beginning would fail here.
    await field.fill(`${groupId}9`);
    await top(asker).getByText('无搜索结果').waitFor();
    await field.fill(groupId);
    await top(asker).locator('.friend-user-row', { hasText: groupName }).click();
    await asker.waitForURL(/pages\/details\/groupindex/);
    await top(asker).getByText('群上限: 200').waitFor();
    // Compared in full, including the tab character between label and name. The wait for the "群上限"
    // line before it makes sure that the card is filled in.
    await expect(top(asker).locator('.groupindex__line').first().textContent()).resolves.toBe(`群名称: \t${groupName}`);
    await top(asker).getByRole('button', { name: '申请加入群聊' }).click();
    await asker.waitForURL(/pages\/friend\/apply/);
    await top(asker).locator('textarea').fill('我是Asta');
    await top(asker).getByRole('button', { name: '发送' }).click();
    await toast(asker, '申请已发送');

    // Not in yet: the group's conversation is closed to the asker.
    expect((await post(stack, '/im/message/getChatDetails', { list_id: listId }, askerToken)).err).not.toBe(0);

    // The owner is told on the contacts tab and agrees on the join-request list.
    await tab(owner, '通讯录').click();
    await owner.waitForURL(/pages\/friend\/index/);
    await top(owner).getByText('群邀请', { exact: true }).click();
    await owner.waitForURL(/pages\/friend\/chat-group-apply/);
    const row = top(owner).locator('.chat-group-apply__row', { hasText: 'Asta' });
    // Asta's own words must have reached the owner's list before the request is accepted.
    await row.getByText('我是Asta').waitFor();
    await row.getByRole('button', { name: '同意' }).click();
    await toast(owner, '已同意');
    // The toast passes, but the row's status stays; it is checked here as the page updated it, and
    // once more after the reload as the server stored it.
    await row.locator('.chat-group-apply__status', { hasText: '已同意' }).waitFor();

    // After a reload the row still reads as handled.
    await owner.reload();
    await top(owner).locator('.chat-group-apply__row', { hasText: 'Asta' }).locator('.chat-group-apply__status', { hasText: '已同意' }).waitFor();

    // The asker finds the group under "我的群聊" and opens its conversation.
    await asker.waitForURL(/pages\/friend\/index/, { timeout: 8000 });
    // `exact` is needed because labels such as "发起群聊" contain the same two characters.
    await top(asker).getByText('群聊', { exact: true }).click();
    await asker.waitForURL(/pages\/friend\/group_chat/);
    await top(asker).locator('.group-list-row', { hasText: groupName }).click();
    await asker.waitForURL(/pages\/chat\/test/);
    // The notice of joining may be drawn more than once, so the first is enough; seeing it shows
    // that the conversation's content loaded for the new member.
    await top(asker).getByText('加入了群聊').first().waitFor();
    expect((await post(stack, '/im/message/getChatDetails', { list_id: listId }, askerToken)).err).toBe(0);
  });
});
