/*
 * Checks the information pages of a conversation, and a group's chat screen while its settings
 * change, against a test server. `threeRoles` builds a group with an owner, an admin and a plain
 * member; a test signs in as one of them and `openInfo` opens a page and waits for its members.
 * Calls through `as` change the group as another user would, and the page, `localData` or the
 * server is checked afterwards. Modals and pickers are answered through `uiState` and its settle
 * functions, so a test has to wait until one is up before settling it.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { topPage } from '@/platform/router';
import { data, localData } from '@/common/_data';
import { settleModal, settlePicker, uiState } from '@/platform/uistate';
import {
  $,
  $$,
  as,
  befriend,
  byText,
  makeGroup,
  newUser,
  open,
  reached,
  signInAs,
  signInLive,
  sleep,
  tap,
  toast,
  topQuery,
  topRoute,
  until,
  usePages,
  type User,
} from './fixture';

const app = usePages();

const getTitle = () => topPage()?.title.value;
/**
 * Counts only tiles that carry a user id, so that the numbers below are numbers of members.
 */
const tiles = () => $$('.group-grid__tile[data-user-id]');
/**
 * The labels the tests look for, in the order `shownRows` returns them whatever their place on the
 * screen. Expected lists must keep this order, and a label that is not listed here goes unnoticed.
 */
const GROUP_ROWS = ['查看更多群成员', '查找聊天记录', '群聊头像', '群聊等级', '群聊昵称', '群ID(点击复制)', '我在本群的昵称', '长时间未领取红包', '群二维码', '群公告', '群管理', '置顶聊天', '消息免打扰', '群消息设置', '举报', '离开群聊'];
const shownRows = () => GROUP_ROWS.filter((r) => byText(r) !== null);

async function openInfo(route: string, list_id: number) {
  await open(`/pages/chat/message/${route}?list_id=${list_id}`);
  // The tiles appear only after the members have loaded, so checking rows before that could see a
  // half-filled page.
  await until(() => tiles().length > 0, 3000, 'the members');
  await flushPromises();
}

async function threeRoles() {
  const env = app.env();
  const owner = await newUser(env, 'Owner');
  const admin = await newUser(env, 'Admin');
  const member = await newUser(env, 'Member');
  const list_id = await makeGroup(env, owner, [admin, member], '三人群');
  // `users` is sent as JSON text holding the ids as strings. The owner makes this call, before any
  // test signs in.
  await as(env, owner, '/im/message/setGroupAdmin', { list_id, type: 1, users: JSON.stringify([String(admin.id)]) });
  return { env, owner, admin, member, list_id };
}

describe('chat information', () => {
  // Owner and admin see the same rows. A plain member loses the management row, the remove tile
  // and the limit line, and gains the row for leaving.
  it.each([
    { role: 'owner', rows: ['查看更多群成员', '查找聊天记录', '群聊头像', '群聊等级', '群聊昵称', '群ID(点击复制)', '我在本群的昵称', '长时间未领取红包', '群二维码', '群公告', '群管理', '置顶聊天', '消息免打扰'], remove: true, limit: true },
    { role: 'admin', rows: ['查看更多群成员', '查找聊天记录', '群聊头像', '群聊等级', '群聊昵称', '群ID(点击复制)', '我在本群的昵称', '长时间未领取红包', '群二维码', '群公告', '群管理', '置顶聊天', '消息免打扰'], remove: true, limit: true },
    { role: 'member', rows: ['查看更多群成员', '查找聊天记录', '群聊头像', '群聊等级', '群聊昵称', '群ID(点击复制)', '我在本群的昵称', '长时间未领取红包', '群二维码', '群公告', '置顶聊天', '消息免打扰', '离开群聊'], remove: false, limit: false },
  ] as const)('of a group, for its $role, shows the rows of that role', async ({ role, rows, remove, limit }) => {
    // The keys of the returned object are the role names, so `ctx[role]` picks the user to sign
    // in.
    const ctx = await threeRoles();
    signInAs(ctx[role]);
    await openInfo('more', ctx.list_id);
    expect(getTitle()).toBe('三人群');
    expect(shownRows()).toEqual(rows);
    expect(byText('共3人')).not.toBeNull();
    expect(byText('邀 请')).not.toBeNull();
    expect(byText('移 除') !== null).toBe(remove);
    expect(byText('提升群人数（上限：200人）') !== null).toBe(limit);
  });

  it('of a one-to-one conversation shows only the tiles, the search, pinning, do-not-disturb and the report row', async () => {
    const env = app.env();
    const me = await newUser(env, 'Me');
    const other = await newUser(env, 'Other');
    await befriend(env, me, other);
    const { list_id } = await as(env, me, '/im/message/getListId', { user_id: other.id });
    signInAs(me);
    data('kefu_list_id', 999);
    // The same route as for a group, so it is the conversation that decides which rows are drawn.
    await openInfo('more', list_id);
    expect(shownRows()).toEqual(['查找聊天记录', '置顶聊天', '消息免打扰', '举报']);
    expect(tiles()).toHaveLength(2);
    expect(byText('邀 请')).toBeNull();
    expect(getTitle()).toBe('聊天信息');
  });

  it('draws 13 tiles on the full page and every member on the member list, whose title counts them', async () => {
    const env = app.env();
    const owner = await newUser(env, 'Owner');
    const others: User[] = [];
    // Nineteen others and the owner make twenty, well above the 13 tiles drawn on the full page.
    for (let i = 0; i < 19; i++) others.push(await newUser(env, `m${i}`));
    const list_id = await makeGroup(env, owner, others, '二十人');
    signInAs(owner);
    await openInfo('more', list_id);
    expect(tiles()).toHaveLength(13);
    await tap('查看更多群成员');
    await reached('pages/chat/message/more_list');
    // Reaching the route does not mean that the members are loaded, hence the second wait.
    await until(() => tiles().length === 20, 3000, 'every member');
    expect(getTitle()).toBe('聊天成员(20)');
    expect(byText('会话成员')).toBeNull();
    expect(byText('查找聊天记录')).toBeNull();

    // A third page with the same members: here the count stands in the page while the title stays
    // fixed, the reverse of the member list above.
    await open(`/pages/chat/message/group_member?list_id=${list_id}&type=1`);
    await until(() => tiles().length === 20, 3000, 'every member');
    expect(byText('共20人')).not.toBeNull();
    expect(getTitle()).toBe('群成员');
  });

  it('refuses the edit rows to a member while members may not edit, and lets them through once they may', async () => {
    const ctx = await threeRoles();
    // Signed in as the admin, so the refusal is seen to apply even to an admin while editing is
    // not opened up.
    signInAs(ctx.admin);
    await openInfo('more', ctx.list_id);
    await tap('群聊昵称');
    expect(toast()?.text).toBe('没有权限设置');
    expect(topRoute()).toBe('pages/chat/message/more');

    await as(ctx.env, ctx.owner, '/im/vendor/editChange', { list_id: ctx.list_id, value: 1 });
    // Opened afresh, so the page loads the setting the owner has just changed.
    await openInfo('more', ctx.list_id);
    await tap('群公告');
    await reached('pages/set/message_more');
    expect(topQuery()).toEqual({ list_id: String(ctx.list_id), type: 'notice' });
  });

  it('raises the invite picker, the search, the edit pages and the QR page from the bottom; the other rows simply open', async () => {
    const ctx = await threeRoles();
    signInAs(ctx.owner);
    for (const [row, route, animation] of [
      ['邀 请', 'pages/friend/index_list', 'slide-in-bottom'],
      ['查找聊天记录', 'pages/chat/message_find', 'slide-in-bottom'],
      ['群聊昵称', 'pages/set/message_more', 'slide-in-bottom'],
      ['群二维码', 'pages/chat/message/group_qrcode', 'slide-in-bottom'],
      ['我在本群的昵称', 'pages/chat/message/group_nickname', null],
      ['群管理', 'pages/chat/message/qun_manage', null],
    ] as const) {
      // Opened again in each round because the previous tap left the page.
      await openInfo('more', ctx.list_id);
      await tap(row);
      await reached(route);
      // The row is part of both sides only so that a failure names it; `null` stands for a page
      // opened without a special animation.
      expect([row, topPage()?.animation]).toEqual([row, animation]);
    }
  });

  it('refuses a plain member the profiles of a group that bans adding friends; an admin opens them', async () => {
    const ctx = await threeRoles();
    await as(ctx.env, ctx.owner, '/im/message/speekChecked', { list_id: ctx.list_id, value: 1 });
    signInAs(ctx.member);
    await openInfo('more', ctx.list_id);
    await tap($(`.group-grid__tile[data-user-id="${ctx.owner.id}"]`));
    // Waits for whatever toast comes and compares its text afterwards, so a wrong message fails
    // with that message shown.
    await until(() => toast() !== null, 3000, 'a toast');
    expect(toast()?.text).toBe('没有权限查看');
    expect(topRoute()).toBe('pages/chat/message/more');

    signInAs(ctx.admin);
    await openInfo('more', ctx.list_id);
    await tap($(`.group-grid__tile[data-user-id="${ctx.owner.id}"]`));
    await reached('pages/details/index');
    // A partial match: these parameters must be present, and others may accompany them.
    expect(topQuery()).toMatchObject({ user_id: String(ctx.owner.id), type: '1', list_id: String(ctx.list_id), is_action: '1' });
  });

  it('pins by moving the row to the front, and resets the group mode whenever do-not-disturb is switched', async () => {
    const ctx = await threeRoles();
    signInAs(ctx.member);
    // The group starts in second place, so its move to the front can be seen. Its `top` is still 0
    // after pinning: the stored row moves but keeps that field.
    localData('chat_list', [{ list_id: 1, type: 0, show_name: 'a' }, { list_id: ctx.list_id, type: 1, show_name: '三人群', top: 0 }]);
    await openInfo('more', ctx.list_id);
    const pin = $('[aria-label="置顶聊天"]');
    await tap(pin);
    await until(() => (localData('chat_list') as { list_id: unknown }[])[0]?.list_id === ctx.list_id, 3000, 'pinned row first');
    expect((localData('chat_list') as { top: unknown }[])[0]!.top).toBe(0);

    expect(byText('群消息设置')).toBeNull();
    await tap($('[aria-label="消息免打扰"]'));
    await until(() => byText('群消息设置') !== null, 3000, 'the mode row');
    expect(localData(`DISTURB:${ctx.list_id}`)).toBe(1);
    expect(localData(`CHATTYPE:${ctx.list_id}`)).toBe(1);
    await tap('群消息设置');
    await until(() => uiState.picker !== null, 2000, 'the picker');
    // Picks the entry with index 2, and that same number is what gets stored as the mode.
    settlePicker(2);
    await until(() => byText('屏蔽群消息') !== null, 3000, 'mode 2');
    expect(localData(`DISTURBTYPE:${ctx.list_id}`)).toBe(2);

    // Off and on again: the mode goes from 2 back to 0 and is not remembered. The server is asked
    // at the end to show that the reset is not just local.
    await tap($('[aria-label="消息免打扰"]'));
    await until(() => byText('群消息设置') === null, 3000, 'no mode row');
    await tap($('[aria-label="消息免打扰"]'));
    await until(() => byText('接收消息但不提醒') !== null, 3000, 'mode 0 again');
    expect(localData(`DISTURBTYPE:${ctx.list_id}`)).toBe(0);
    const details = await as(ctx.env, ctx.member, '/im/message/getChatDetails', { list_id: ctx.list_id });
    expect(details).toMatchObject({ is_disturb: 1, is_disturb_type: 0 });
  });

  it('lets a member leave after the modal, and keeps them in when they think again', async () => {
    const ctx = await threeRoles();
    signInAs(ctx.member);
    await openInfo('more', ctx.list_id);
    await tap('离开群聊');
    await until(() => uiState.modal !== null, 2000, 'the modal');
    expect(uiState.modal).toMatchObject({ title: '重要提示', content: '确定要离开群聊吗?', confirmText: '离开', cancelText: '再看看' });
    settleModal(false);
    // Gives a wrongly started departure a moment to show before the route is checked.
    await sleep(50);
    expect(topRoute()).toBe('pages/chat/message/more');
    // The second row belongs to another conversation and must survive, so clearing the whole list
    // would fail as well.
    localData('chat_list', [{ list_id: ctx.list_id, type: 1, show_name: 'G' }, { list_id: 999999, type: 0, show_name: 'Other' }]);
    // The record of a conversation is stored under its bare id; the casts let such a key through
    // the types.
    localData(String(ctx.list_id) as never, { list_id: ctx.list_id, list: [] } as never);
    await tap('离开群聊');
    await until(() => uiState.modal !== null, 2000, 'the modal');
    settleModal(true);
    await reached('pages/chat/index');
    const r = await ctx.env.peer('/im/message/getChatDetails', { list_id: ctx.list_id }, ctx.member.token);
    // The details are refused to someone who has left, which proves the departure on the server.
    expect(r.err).not.toBe(0);
    // The tab it lands on offers the group no more: neither its row nor its cached record stays.
    expect((localData('chat_list') as { list_id: unknown }[]).map((row) => row.list_id)).toEqual([999999]);
    expect(localData(String(ctx.list_id) as never)).toBe('');
  });
});

describe('a group screen follows the pushes of its group', () => {
  it('mutes and unmutes the input bar and takes the new name, with no reopening', async () => {
    const ctx = await threeRoles();
    // Signed in live, because the changes below must reach the open screen as pushes.
    await signInLive(ctx.member);
    await open(`/pages/chat/test?list_id=${ctx.list_id}`);
    await until(() => $('.chat-input') !== null, 3000, 'the input bar');
    // Lets the screen settle, so that the unmuted bar is a true starting point and not merely a
    // state not yet loaded.
    await sleep(600);
    expect($('.chat-input--muted')).toBeNull();

    await as(ctx.env, ctx.owner, '/im/message/groupIsMsg', { list_id: ctx.list_id, value: 1 });
    await until(() => $('.chat-input--muted')?.textContent?.trim() === '全员禁言中...', 3000, 'the muted bar');

    await as(ctx.env, ctx.owner, '/im/message/setGroupData', { list_id: ctx.list_id, type: 'name', content: '新名字' });
    await until(() => getTitle() === '新名字', 3000, 'the new title');

    await as(ctx.env, ctx.owner, '/im/message/groupIsMsg', { list_id: ctx.list_id, value: 0 });
    await until(() => $('.chat-input--muted') === null, 3000, 'the input bar back');
    // The owner and admins are never muted by mute-all.
    await as(ctx.env, ctx.owner, '/im/message/groupIsMsg', { list_id: ctx.list_id, value: 1 });
    // Mute-all is already on when the admin opens the screen, so this covers the state found at
    // loading, not a push.
    await signInLive(ctx.admin);
    await open(`/pages/chat/test?list_id=${ctx.list_id}`);
    await until(() => $('.chat-input') !== null, 3000, 'the input bar');
    // A missing muted bar proves something only after the group's state has had time to arrive.
    await sleep(700);
    expect($('.chat-input--muted')).toBeNull();
  });
});
