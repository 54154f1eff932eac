/*
 * Checks the profile page, the friend settings page and the list of groups two users share. Each
 * test creates its users on the test server, builds their friendships, requests or groups there,
 * signs one of them in and opens the page by its route and query. Taps are then judged on three
 * sides: the page stack with its queries, the app's local stores and events, and the server's own
 * answer, asked through env.peer with a user's token. Server state is prepared before the page
 * opens, because the page loads it on opening.
 */
import { KEFU_ID } from '@vornel/protocol';
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { navigateBack, onStackChange, topPage } from '@/platform/router';
import { data, localData, recordKey } from '@/common/_data';
import type { ChatListItem } from '@/common/chatList';
import type { LetterGroup } from '@/common/_api/contacts';
import { $on } from '@/common/events';
import { createGroup } from '../../../server/src/modules/chat/groups.js';
import { openPrivateConversation } from '../../../server/src/modules/chat/conversations.js';
import {
  $,
  $$,
  answerModal,
  befriend,
  byText,
  modal,
  newUser,
  open,
  reached,
  signInAs,
  sleep,
  stackRoutes,
  tap,
  tapTitle,
  texts,
  toast,
  topQuery,
  topRoute,
  typeInto,
  until,
  usePages,
  type User,
} from '../pages';

const app = usePages();

const account = () => texts('.details-header__line')[1] ?? '';
async function openProfile(query: string) {
  await open(`/pages/details/index?${query}`);
  // Until the record arrives the second header line holds just its label, so anything more than
  // the label means the data is in.
  await until(() => account() !== '账号:', 3000, 'the record');
  await flushPromises();
}

const ROWS = ['设置备注和标签', '推荐给好友', '设为星标朋友', '加入黑名单', '验证信息', '朋友圈', '邀请人', '举报', '发消息', '添加到通讯录'];
/**
 * The result follows the order of ROWS and not the order on the page. Expected lists must
 * therefore keep that order, and a row moved on the page goes unnoticed here.
 */
const shownRows = () => ROWS.filter((r) => byText(r) !== null);

describe('profile', () => {
  it.each([
    {
      who: 'a friend',
      rows: ['设置备注和标签', '推荐给好友', '设为星标朋友', '加入黑名单', '朋友圈', '举报', '发消息'],
      title: { route: 'pages/details/more_details' },
    },
    { who: 'a stranger', rows: ['推荐给好友', '加入黑名单', '朋友圈', '举报', '添加到通讯录'], title: { toast: '对方不是好友,没有更多操作了' } },
    { who: 'the signed-in user', rows: ['推荐给好友', '加入黑名单', '朋友圈', '举报', '添加到通讯录'], title: {} },
    { who: 'the customer-service account', rows: ['推荐给好友', '朋友圈', '发消息'], title: { toast: '不能操作平台客服' } },
  ])('of $who shows $rows', async ({ who, rows, title }) => {
    const env = app.env();
    const me = await newUser(env, 'me');
    const other = await newUser(env, 'Other');
    if (who === 'a friend') await befriend(env, other, me);
    signInAs(me);
    // The customer-service account has a fixed id; the other ids belong to users created above. A
    // second user is created in every case but used only for the friend and the stranger.
    const id = who === 'the signed-in user' ? me.id : who === 'the customer-service account' ? 5880 : other.id;
    await openProfile(`user_id=${id}`);
    expect(shownRows()).toEqual(rows);

    await tapTitle(0);
    // One case expects nothing to happen, which gives no condition to wait for. The short pause
    // lets an unwanted page or toast appear before the checks.
    await sleep(50);
    if (title.route) {
      await reached(title.route);
      expect(topQuery()).toEqual({ page: '2', user_id: String(id) });
    } else {
      expect(topRoute()).toBe('pages/details/index');
      // For the signed-in user the title is an empty object, so this expects no toast at all.
      expect(toast()?.text ?? null).toBe(title.toast ?? null);
    }
  });

  it('shows the header and opens the large avatar without a page indicator', async () => {
    const env = app.env();
    const me = await newUser(env);
    const other = await newUser(env, 'Other');
    signInAs(me);
    await openProfile(`user_id=${other.id}`);
    expect(texts('.details-header__line')).toEqual(['昵称: \tOther', `账号: ${other.username}`]);
    expect($<HTMLImageElement>('.details-header__sex')!.getAttribute('src')).toBe('/static/theme/default/details/0.png');
    const avatar = $<HTMLImageElement>('.details-header__avatar img')!.getAttribute('src')!;
    expect(avatar).toMatch(/\/files\/photo\/default_man\/70\.jpg\?_=1\?_=0\.\d+$/);
    await tap($('.details-header__avatar'));
    await until(() => document.querySelector('.van-image-preview img') !== null, 2000, 'the preview');
    // The large picture has the same address with 70.jpg swapped for 300.jpg. The query behind it,
    // including its changing decimal part, must be carried over unchanged, so the page has to
    // start from the address it already shows.
    expect(document.querySelector('.van-image-preview img')!.getAttribute('src')).toBe(avatar.replace('70.jpg', '300.jpg'));
    // A single picture needs no "1/1".
    expect(document.querySelector('.van-image-preview__index')).toBeNull();
  });

  it('opens the remark, card, moments and report pages with their queries', async () => {
    const env = app.env();
    const me = await newUser(env);
    const other = await newUser(env, 'Other');
    await befriend(env, other, me);
    signInAs(me);
    // A made-up id, so that finding it in the report row's query proves it was read from the
    // store.
    data('kefu_list_id', 4242);
    await openProfile(`user_id=${other.id}`);
    // Each entry is a row, the page it opens, the query and the animation, with null where the
    // page asks for none. The profile is opened without a list_id, which is why the card page
    // receives 0.
    for (const [row, route, query, animation] of [
      ['设置备注和标签', 'pages/friend/remarks', { page: '1', user_id: String(other.id) }, 'slide-in-bottom'],
      ['推荐给好友', 'pages/details/sendcard', { user_id: String(other.id), list_id: '0' }, null],
      ['朋友圈', 'pages/push/circle_details', { user_id: String(other.id) }, null],
      ['举报', 'pages/chat/message', { list_id: '4242' }, null],
    ] as const) {
      await tap(byText(row));
      await reached(route);
      expect(topQuery()).toEqual(query);
      expect(topPage()?.animation).toBe(animation);
      // Going back each time means every row is tapped on the same open profile.
      await navigateBack();
      await reached('pages/details/index');
    }
  });

  it('"发消息" stores the conversation the server gives as the open one and opens the chat screen on it', async () => {
    const env = app.env();
    const me = await newUser(env);
    const other = await newUser(env, 'Other');
    await befriend(env, other, me);
    signInAs(me);
    // Opening the conversation on the server first gives the test the id that the page should
    // receive later.
    const listId = await openPrivateConversation(env.server.ctx.db, me.id, other.id);
    await openProfile(`user_id=${other.id}`);
    // What is stored as the open conversation at the moment the chat screen goes on the stack, before it runs.
    const openAtPush: unknown[] = [];
    // The store is read during the stack change because a read after arrival could not tell
    // whether the profile or the chat screen had written the id.
    const stop = onStackChange(() => {
      if (topPage()?.route === 'pages/chat/test') openAtPush.push(localData('message_list_id'));
    });
    try {
      await tap(byText('发消息'));
      await reached('pages/chat/test');
    } finally {
      stop();
    }
    expect(topQuery()).toEqual({ list_id: String(listId) });
    // One entry also proves that the chat screen was put on the stack once, and the id must be
    // stored as a number.
    expect(openAtPush).toEqual([listId]);
  });

  it('"发消息" on the customer-service profile opens the customer-service conversation', async () => {
    const env = app.env();
    const me = await newUser(env);
    signInAs(me);
    const kefuList = (await env.peer('/im/message/getListId', { user_id: KEFU_ID }, me.token)).data.list_id;
    // Without this guard a missing id would turn into the text "undefined" on both sides of the
    // later comparisons.
    expect(kefuList).toBeGreaterThan(0);
    await openProfile(`user_id=${KEFU_ID}`);
    await tap(byText('发消息'));
    await reached('pages/chat/test');
    expect(topQuery()).toEqual({ list_id: String(kefuList) });
    expect(String(localData('message_list_id'))).toBe(String(kefuList));
  });

  describe('"添加到通讯录"', () => {
    it('opens the request page with how the user was found', async () => {
      const env = app.env();
      const me = await newUser(env);
      const other = await newUser(env, 'Other');
      signInAs(me);
      await openProfile(`user_id=${other.id}&is_type=1`);
      // No request is open between the two, so the row for its message is absent.
      expect(byText('验证信息')).toBeNull();
      await tap(byText('添加到通讯录'));
      await reached('pages/friend/apply');
      expect(topQuery()).toEqual({ user_id: String(other.id), is_type: '1' });
    });

    it('accepts the open request when opened with in 1', async () => {
      const env = app.env();
      const me = await newUser(env);
      const other = await newUser(env, 'Other');
      // The request runs from the other user to the signed-in one, which is the direction that can
      // be accepted here.
      await env.peer('/im/action/friendAdd', { user_id: me.id, content: '加个好友' }, other.token);
      signInAs(me);
      await openProfile(`user_id=${other.id}&in=1`);
      expect(byText('验证信息')).not.toBeNull();
      expect(byText('加个好友')).not.toBeNull();
      await tap(byText('添加到通讯录'));
      await reached('pages/friend/index');
      expect(toast()).toEqual({ text: '已添加', icon: 'success' });
      // This call answers remove true while the two are friends; the deletion test below gets
      // false once they no longer are.
      expect((await env.peer('/im/friend/details', { user_id: other.id }, me.token)).data).toEqual({ remove: true });
    });

    it('with in 1 but no open request (a name card of a stranger) asks to be friends instead', async () => {
      const env = app.env();
      const me = await newUser(env);
      const other = await newUser(env, 'Other');
      signInAs(me);
      await openProfile(`user_id=${other.id}&in=1`);
      await tap(byText('添加到通讯录'));
      await reached('pages/friend/apply');
      // The profile was opened without is_type, so the request page gets 0.
      expect(topQuery()).toEqual({ user_id: String(other.id), is_type: '0' });
    });
  });

  it('stars a friend, and a refused switch goes back to where the server holds it', async () => {
    const env = app.env();
    const me = await newUser(env);
    const other = await newUser(env, 'Other');
    await befriend(env, other, me);
    signInAs(me);
    await openProfile(`user_id=${other.id}`);
    // Looks the switch up again at each call, so the class read is the current one even if the
    // page has redrawn the cell.
    const switchOf = (title: string) => byText(title)!.closest('.van-cell')!.querySelector<HTMLElement>('.van-switch')!;
    await tap(switchOf('设为星标朋友'));
    // The switch is busy while the server decides, so its position counts only after loading ends.
    await until(() => !switchOf('设为星标朋友').className.includes('loading'));
    expect(switchOf('设为星标朋友').className).toContain('van-switch--on');
    const list = await env.peer('/im/api/getFriendList', {}, me.token);
    // Asking the server for the list shows that the star was saved there and not just drawn.
    expect(list.data.star.map((f: { user_id: number }) => f.user_id)).toEqual([other.id]);

    // Nobody may blacklist themselves: the server refuses and the switch must not stay on.
    await openProfile(`user_id=${me.id}`);
    await tap(switchOf('加入黑名单'));
    await until(() => toast()?.text === '不能将自己加入黑名单', 3000, 'the refusal');
    await until(() => !switchOf('加入黑名单').className.includes('loading'));
    expect(switchOf('加入黑名单').className).not.toContain('van-switch--on');
  });

  it('opened from a group member shows "邀请人", which opens the inviter, and nothing for the owner', async () => {
    const env = app.env();
    const me = await newUser(env);
    const other = await newUser(env, 'Other');
    // The signed-in user creates the group and so owns it, with the other user as the invited
    // member.
    const listId = await createGroup(env.server.ctx.db, me.id, [other.id], '同事群');
    signInAs(me);
    await openProfile(`user_id=${me.id}&type=1&list_id=${listId}&is_action=0`);
    expect(byText('邀请人')).not.toBeNull();
    await tap(byText('邀请人'));
    // The owner has no inviter, so the tap should do nothing. A fixed pause stands in for a
    // condition, and the stack must still hold one page.
    await sleep(100);
    expect(stackRoutes()).toEqual(['pages/details/index']);

    await openProfile(`user_id=${other.id}&type=1&list_id=${listId}&is_action=0`);
    // The row shows the inviter's nickname once loaded; a tap before that would have nobody to
    // open.
    await until(() => byText(me.nickname) !== null, 3000, 'the inviter');
    await tap(byText('邀请人'));
    // The inviter's profile has the same route as the page below it, so the depth of the stack is
    // what shows that it opened.
    await until(() => stackRoutes().length === 2, 3000, 'the inviter\'s profile');
    expect(topQuery().user_id).toBe(String(me.id));
  });
});

describe('friend settings', () => {
  async function openSettings(me: User, other: User, page = 2) {
    await open(`/pages/details/more_details?page=${page}&user_id=${other.id}`);
    // The delete button is the sign that both replies are in. With page 1 there is no such wait.
    if (page === 2) await until(() => byText('删除') !== null, 3000, 'both replies');
  }

  it('shows the moments switches, what the two share and the source, and keeps the switches on the server', async () => {
    const env = app.env();
    const me = await newUser(env);
    const other = await newUser(env, 'Other');
    const common = await newUser(env, 'Common');
    await befriend(env, other, me);
    await befriend(env, common, me);
    // Common is a friend of both, which makes exactly one shared friend; the group created next
    // makes one shared group.
    await befriend(env, common, other);
    await createGroup(env.server.ctx.db, me.id, [other.id], '同事群');
    signInAs(me);
    await openSettings(me, other);
    const value = (title: string) => byText(title)?.closest('.van-cell')?.querySelector('.van-cell__value')?.textContent?.trim();
    // The counts load separately from the rest, so the button awaited in openSettings does not
    // mean that they are there.
    await until(() => value('我和她的共同好友') === '1', 3000, 'the shared counts');
    expect(value('我和她的共同好友')).toBe('1');
    expect(value('我和她的共同群聊')).toBe('1');
    expect(value('来 源')).toBe('通过其他方式添加');
    for (const title of ['朋友圈-不让看我', '朋友圈-我不看他']) {
      const sw = () => byText(title)!.closest('.van-cell')!.querySelector<HTMLElement>('.van-switch')!;
      await tap(sw());
      await until(() => !sw().className.includes('loading'));
    }
    // Reading the record back from the server proves that both switches were saved: each was
    // tapped once and now holds 1.
    const d = (await env.peer('/im/get/details', { user_id: other.id }, me.token)).data;
    expect([d.show_circle_he, d.show_circle_my]).toEqual([1, 1]);
    await tap(byText('我和她的共同群聊'));
    await reached('pages/details/smae_qun');
    expect(topQuery()).toEqual({ user_id: String(other.id) });
  });

  it('with page 1 offers five rows that all open the remarks', async () => {
    const env = app.env();
    const me = await newUser(env);
    const other = await newUser(env, 'Other');
    signInAs(me);
    await openSettings(me, other, 1);
    const rows = ['设置备注', '设置标签', '添加电话号码', '添加更多描述信息', '添加名片或相关图片'];
    expect(texts('.van-cell__title')).toEqual(rows);
    await tap(byText('添加电话号码'));
    await reached('pages/friend/remarks');
    // No page in the query here, unlike the profile's own remark row, which sends page 1.
    expect(topQuery()).toEqual({ user_id: String(other.id) });
  });

  it.each([
    { case: 'its conversation is in the stored list', inList: true },
    { case: 'its conversation is not in the stored list', inList: false },
  ])('deletes a friend when $case: the stores are cleaned and the contacts tab follows', async ({ inList }) => {
    const env = app.env();
    const me = await newUser(env);
    const other = await newUser(env, 'Other');
    await befriend(env, other, me);
    const listId = await openPrivateConversation(env.server.ctx.db, me.id, other.id);
    signInAs(me);
    // The conversation is listed twice on purpose: deleting takes out one of the two rows, so [1,
    // id, id] becomes [1, id].
    const chatRows = [{ list_id: 1 }, ...(inList ? [{ list_id: listId }, { list_id: listId }] : [])];
    localData('chat_list', chatRows as ChatListItem[]);
    localData(recordKey(listId), { list_id: listId, list: [] });
    // The friend sits in two letter groups, so the removal has to go through both. Otto must
    // survive, and the emptied X group stays with no rows.
    localData('friend_list', [
      { letter: 'O', data: [{ user_id: other.id, name: 'Other' }, { user_id: 9, name: 'Otto' }] },
      { letter: 'X', data: [{ user_id: other.id, name: 'Xo' }] },
    ] as LetterGroup[]);
    await openSettings(me, other);
    const events: string[] = [];
    // Listening starts after the page has loaded, so events raised while opening are not counted.
    $on('data_chat_list', () => events.push('chat_list'));
    $on('data_friend_list', () => events.push('friend_list'));

    await tap(byText('删除'));
    expect(modal()).toMatchObject({ title: '重要提示', content: '删除好友及相关的会话数据并且不能恢复，确认删除吗？' });
    await answerModal(false);
    // Cancelling must leave the friendship as it was, on the server too.
    expect((await env.peer('/im/friend/details', { user_id: other.id }, me.token)).data).toEqual({ remove: true });

    await tap(byText('删除'));
    await answerModal(true);
    await until(() => toast()?.text === '操作成功', 3000, 'the toast');
    expect(toast()!.icon).toBe('success');
    expect(localData('chat_list')).toEqual(inList ? [{ list_id: 1 }, { list_id: listId }] : [{ list_id: 1 }]);
    // A record that is not stored reads as an empty string, so this means the messages are gone.
    expect(localData(recordKey(listId))).toBe('');
    expect(localData('friend_list')).toEqual([
      { letter: 'O', data: [{ user_id: 9, name: 'Otto' }] },
      { letter: 'X', data: [] },
    ]);
    // The chat list event is raised only when a row was removed from that list. The friend list
    // event is expected twice, with the friend in two letter groups.
    expect(events).toEqual([...(inList ? ['chat_list'] : []), 'friend_list', 'friend_list']);
    // The page stays open while the toast shows and goes to the contacts tab a little later. That
    // tab then has to be the only page on the stack.
    expect(topRoute()).toBe('pages/details/more_details');
    await reached('pages/friend/index', 3000);
    expect(stackRoutes()).toEqual(['pages/friend/index']);
    // Asked from the other side: the deletion ends the friendship for both users.
    expect((await env.peer('/im/friend/details', { user_id: me.id }, other.token)).data).toEqual({ remove: false });
  });

  it('left before it goes back to the contacts tab, leaves the user where they went', async () => {
    const env = app.env();
    const me = await newUser(env);
    const other = await newUser(env, 'Other');
    await befriend(env, me, other);
    signInAs(me);
    await openSettings(me, other);
    await tap(byText('删除'));
    await answerModal(true);
    await until(() => toast()?.text === '操作成功', 3000, 'the toast');
    await open('/pages/my/index');
    // The settings page goes back some time after its toast. The wait has to outlast that delay,
    // or a late jump away from the new page would be missed.
    await sleep(1900);
    expect(stackRoutes()).toEqual(['pages/my/index']);
  });
});

describe('groups in common', () => {
  it('lists the shared groups, searches them on every keystroke and opens a group', async () => {
    const env = app.env();
    const me = await newUser(env);
    const other = await newUser(env, 'Other');
    const db = env.server.ctx.db;
    const work = await createGroup(db, me.id, [other.id], '同事群');
    await createGroup(db, other.id, [me.id], '球友');
    // A group with the signed-in user alone, which must not appear in the shared list.
    await createGroup(db, me.id, [], '只有我');
    signInAs(me);
    await open(`/pages/details/smae_qun?user_id=${other.id}`);
    const groups = () => texts('.details-group-row__name');
    await until(() => groups().length === 2, 3000, 'the groups');
    // Sorted, because the order in which the groups are listed is not under test.
    expect(groups().sort()).toEqual(['同事群', '球友']);
    const box = $<HTMLInputElement>('input[placeholder="请输入搜索关键词"]');
    await typeInto(box, '同事');
    await until(() => groups().join() === '同事群', 3000, 'the match');
    await typeInto(box, '没有');
    await until(() => byText('无搜索结果') !== null, 3000, 'no result');
    await typeInto(box, '');
    await until(() => groups().length === 2, 3000, 'all again');

    const row = $$('.details-group-row').find((r) => r.textContent?.includes('同事群'))!;
    const img = row.querySelector('img')!;
    // The load failure is raised by hand, so the fallback picture is tested without depending on a
    // real broken image.
    img.dispatchEvent(new Event('error'));
    await flushPromises();
    // The double slash is part of the address the page builds, and the pattern expects it.
    expect(img.getAttribute('src')).toMatch(/\/files\/photo\/\/default_photo_path\.png$/);
    await tap(row);
    await reached('pages/chat/message');
    expect(topQuery()).toEqual({ list_id: String(work) });
  });
});
