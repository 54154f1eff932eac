/*
 * Drives the pages that run a group, from its switches, admins and members to its name, copies,
 * code and photo, by tapping through them as one of the group's people. threeRoles supplies a
 * fresh group with an owner, an admin and a member; a test signs in as one of them, opens a page
 * and waits for its content before it taps. Results are mostly read back from the server with
 * `details` or another member's token, so a page that merely looks right does not pass. Dialogs
 * live in the shared uiState: wait with modalShown first, then answer with settleModal, or the
 * answer has no dialog to go to.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { navigateBack, topPage } from '@/platform/router';
import { settleModal, uiState } from '@/platform/uistate';
import { localData } from '@/common/_data';
import { dispatchScan } from '@/common/common';
import { qrCodeDataUrl } from '@/platform';
import sharp from 'sharp';
import { readOutbox } from '../../../server/src/modules/auth/sms.js';
import { $, $$, as, byText, makeGroup, newUser, open, openAbove, reached, signInAs, sleep, stackRoutes, tap, tapTitle, toast, topQuery, topRoute, typeInto, until, usePages, type Env, type User } from './fixture';

const app = usePages();

/**
 * The phone is given only by the tests that must read an SMS sent to the owner; otherwise newUser
 * is left to its defaults. makeGroup writes the group directly, and the admin is then appointed by
 * the owner's own request.
 */
async function threeRoles(phone?: string) {
  const env = app.env();
  const owner = await newUser(env, 'Owner', phone ? { phone } : {});
  const admin = await newUser(env, 'Admin');
  const member = await newUser(env, 'Member');
  const list_id = await makeGroup(env, owner, [admin, member], '三人群');
  await as(env, owner, '/im/message/setGroupAdmin', { list_id, type: 1, users: JSON.stringify([String(admin.id)]) });
  return { env, owner, admin, member, list_id };
}

/**
 * is_action in the answer is the standing of the user who asks: the tests below expect 0 for a
 * plain member, 1 for an admin and 2 for the owner. Whose token is used therefore matters.
 */
const details = (env: Env, u: User, list_id: number) => as(env, u, '/im/message/getChatDetails', { list_id });
/**
 * Switches are found by their label. isOn gives false for a switch that is not on the page as well
 * as for one that is off.
 */
const switchOf = (label: string) => $<HTMLElement>(`[aria-label="${label}"]`);
const isOn = (label: string) => switchOf(label)?.classList.contains('van-switch--on') ?? false;

/**
 * Waits for two rows that owner and admin both see, so it serves either. An admin's page offers
 * nothing to wait for in place of the owner's rows, hence the short pause before a test claims
 * that they are absent.
 */
async function openManage(list_id: number) {
  await open(`/pages/chat/message/qun_manage?list_id=${list_id}`);
  await until(() => byText('设置管理员') !== null && byText('允许群成员修改群名称和头像') !== null, 3000, 'the page');
  await sleep(50);
}

/**
 * The dialog opens some time after the tap, so it is polled for. A dialog left unanswered would
 * satisfy the next call at once, which is why each one is settled before another tap.
 */
async function modalShown() {
  await until(() => uiState.modal !== null, 2000, 'a modal');
  return uiState.modal!;
}

describe('group management', () => {
  // Two lines of defence are covered: what the page hides or refuses by itself, and what the
  // server refuses when the page still offers the switch.
  it('hides the owner rows from an admin, and refuses them every owner entry', async () => {
    const ctx = await threeRoles();
    signInAs(ctx.admin);
    await openManage(ctx.list_id);
    for (const row of ['全员禁言', '群内禁止加好友', '解散该群']) expect(byText(row)).toBeNull();

    // This entry answers with a toast, the two in the loop below with a dialog that has a single
    // button. None of them may leave the page.
    await tap('设置管理员');
    expect(toast()?.text).toBe('群主才能设置');
    for (const row of ['禁言设置', '群主管理权转让']) {
      await tap(row);
      expect(await modalShown()).toMatchObject({ content: '没有权限设置', showCancel: false });
      settleModal(true);
      await flushPromises();
    }
    expect(topRoute()).toBe('pages/chat/message/qun_manage');

    // What an admin may turn is held by the server; once demoted, the same switch is refused and flips back.
    await tap(switchOf('允许群成员修改群名称和头像'));
    await until(() => isOn('允许群成员修改群名称和头像'), 3000, 'the switch on');
    await sleep(100);
    // Read as the owner, so the value comes from the server's record and not from the admin's
    // screen.
    expect((await details(ctx.env, ctx.owner, ctx.list_id)).group.edit_photo).toBe(1);
    // The list of admins is sent complete, so '[]' dismisses them all. The admin's page stays open
    // and knows nothing of it, which leaves the refusal to the server.
    await as(ctx.env, ctx.owner, '/im/message/setGroupAdmin', { list_id: ctx.list_id, type: 1, users: '[]' });
    await tap(switchOf('允许群成员领取长时间未领取的红包'));
    await until(() => toast()?.text === '没有权限设置', 3000, 'the refusal');
    // The switch has to return to off by itself, and the server's value must agree with it.
    expect(isOn('允许群成员领取长时间未领取的红包')).toBe(false);
    expect((await details(ctx.env, ctx.owner, ctx.list_id)).group.can_get_bigred).toBe(0);
  });

  // Both switches are turned in one visit, and their effects are checked in three places: the
  // stored list, the group's record and the state a plain member gets.
  it('lets the owner mute everyone, and ban friend requests with the conversation moved to the front', async () => {
    const ctx = await threeRoles();
    signInAs(ctx.owner);
    // The group starts as the second row; finding it at index 0 later can therefore only be the
    // result of the switch.
    localData('chat_list', [{ list_id: 1, type: 0, show_name: 'a' }, { list_id: ctx.list_id, type: 1, show_name: '三人群' }]);
    await openManage(ctx.list_id);
    await tap(switchOf('全员禁言'));
    await tap(switchOf('群内禁止加好友'));
    await until(() => (localData('chat_list') as { list_id: unknown }[])[0]?.list_id === ctx.list_id, 3000, 'the row first');
    // can_add_friend is 1 when adding friends is forbidden, the reverse of what the name suggests.
    expect((await details(ctx.env, ctx.owner, ctx.list_id)).group).toMatchObject({ is_msg: 1, can_add_friend: 1 });
    const state = await as(ctx.env, ctx.member, '/im/api/chatgroupState', { list_id: ctx.list_id });
    expect(state.is_msg).toBe(1);
  });

  // Goes through every way to stop before the last step: declining the first dialog, an unfinished
  // code, declining the second dialog and a wrong code. The group must survive them all.
  it('dissolves only through the red cancel button and the SMS check; a wrong code changes nothing', async () => {
    // 139 and the last eight digits of the clock in milliseconds make eleven digits, a number that
    // differs from run to run. The outbox is searched by it, so the code found is this test's own.
    const phone = `139${String(Date.now()).slice(-8)}`;
    const ctx = await threeRoles(phone);
    signInAs(ctx.owner);
    await openManage(ctx.list_id);
    await tap('解散该群');
    // The button roles are turned round here: the confirm button keeps the group and the cancel
    // button dissolves it. settleModal(true) is thus the harmless answer, and settleModal(false)
    // goes on.
    expect(await modalShown()).toMatchObject({ title: '重要提示', content: '此操作数据不可恢复,确定要解散该群吗?', confirmText: '不解散', cancelText: '解散' });
    settleModal(true);
    await sleep(50);
    expect(topRoute()).toBe('pages/chat/message/qun_manage');

    await tap('解散该群');
    await modalShown();
    settleModal(false);
    await reached('pages/chat/message/qun_sms');
    expect(topQuery()).toEqual({ list_id: String(ctx.list_id), pagetype: 'remove' });
    // The first three and last four digits stay readable: 13912345678 is shown as 139****5678.
    await until(() => $('.qun-sms__line')?.textContent?.includes(`${phone.slice(0, 3)}****${phone.slice(7)}`) === true, 3000, 'the masked phone');

    await tap('获取验证码');
    await until(() => byText('获取验证码') === null, 3000, 'the countdown');
    // The countdown starts at 60 and may already have ticked once by the time it is read, so 59 is
    // accepted as well.
    expect($('.qun-sms__get--wait')?.textContent).toMatch(/^(60|59)重新发送$/);
    const [sent] = await readOutbox(ctx.env.server.ctx.db, phone);
    // The code is the first run of six digits in the text of the message.
    const code = /\d{6}/.exec(sent!.text)![0];

    const field = $<HTMLInputElement>('.qun-sms input');
    // The button looks ready only for a whole code, the six digits the server sends.
    await typeInto(field, code.slice(0, 4));
    expect($('.qun-sms__confirm--ready')).toBeNull();
    // A wrong code of the right length. Should the real code happen to be 000000, 111111 is used,
    // so the two can never be equal.
    await typeInto(field, code === '000000' ? '111111' : '000000');
    expect($('.qun-sms__confirm--ready')).not.toBeNull();
    await tap('确认操作');
    expect(await modalShown()).toMatchObject({ content: '此操作数据不可恢复,确定要进行该操作吗?', confirmText: '取消', cancelText: '确定' });
    // Here too the confirm button means "cancel". No toast after 100 ms shows that nothing was
    // submitted.
    settleModal(true);
    await sleep(100);
    expect(toast()).toBeNull();
    await tap('确认操作');
    await modalShown();
    settleModal(false);
    // The wrong code is really submitted this time. The page stays, and a member can still read
    // the group by its name.
    await until(() => toast() !== null, 3000, 'the refusal');
    expect(topRoute()).toBe('pages/chat/message/qun_sms');
    expect((await details(ctx.env, ctx.member, ctx.list_id)).group.name).toBe('三人群');

    // The owner's stored list and record of the group, as the chat tab and the screen left them.
    localData('chat_list', [{ list_id: 999999, type: 0, show_name: 'Other' }, { list_id: ctx.list_id, type: 1, show_name: '三人群' }]);
    // The cached record is stored under the list id itself as key, so dissolving has two places to
    // clean: the row in chat_list and this record.
    localData(String(ctx.list_id) as never, { list_id: ctx.list_id, list: [] } as never);
    // The wrong attempt has not used up the code; the same one is accepted now.
    await typeInto(field, code);
    await tap('确认操作');
    await modalShown();
    settleModal(false);
    await reached('pages/chat/index');
    // Calls peer directly, since `as` insists on err 0 and an error is what is wanted here.
    const gone = await ctx.env.peer('/im/message/getChatDetails', { list_id: ctx.list_id }, ctx.member.token);
    expect(gone.err).not.toBe(0);
    // The tab it lands on offers the dissolved group no more.
    expect((localData('chat_list') as { list_id: unknown }[]).map((r) => r.list_id)).toEqual([999999]);
    // localData answers '' for a key that holds nothing, so this means the record is gone.
    expect(localData(String(ctx.list_id) as never)).toBe('');
  });

  // The SMS check is the same page as for dissolving, but it leads on to the choice of the new
  // owner instead of ending the matter.
  it('hands the group over after the SMS check', async () => {
    // Another prefix than in the dissolving test, so the two numbers differ even if the clock
    // digits were the same.
    const phone = `138${String(Date.now()).slice(-8)}`;
    const ctx = await threeRoles(phone);
    signInAs(ctx.owner);
    await openManage(ctx.list_id);
    await tap('群主管理权转让');
    await reached('pages/chat/message/qun_sms');
    await until(() => $('.qun-sms__line')?.textContent?.includes('****') === true, 3000, 'the phone');
    await tap('获取验证码');
    await until(() => byText('获取验证码') === null, 3000, 'the countdown');
    const [sent] = await readOutbox(ctx.env.server.ctx.db, phone);
    await typeInto($<HTMLInputElement>('.qun-sms input'), /\d{6}/.exec(sent!.text)![0]);
    await tap('确认操作');
    await modalShown();
    settleModal(false);
    await reached('pages/set/group_trans');
    expect(topQuery()).toEqual({ list_id: String(ctx.list_id), type: '3' });
    // Three people less the present owner, who cannot be chosen: the admin and the member remain.
    await until(() => $$('.group-tick').length === 2, 3000, 'the members but the owner');

    // Confirming without a choice gives a message and stays on the page, so the tick can follow
    // straight away.
    await tapTitle(0);
    expect(toast()?.text).toBe('请选择新群主');
    await tap($(`.group-tick[data-user-id="${ctx.member.id}"]`));
    await tapTitle(0);
    await modalShown();
    // In this dialog the confirm button does carry on, unlike the two before it on the SMS path.
    settleModal(true);
    await reached('pages/chat/message/more', 4000);
    const after = await details(ctx.env, ctx.owner, ctx.list_id);
    // The former owner asks and gets 0: after the handover they are a plain member, not an admin.
    expect(after).toMatchObject({ is_action: 0, group: { main_id: ctx.member.id } });
  });
});

describe('admins and muted members', () => {
  // Saving replaces the whole set of admins instead of sending changes, so the page must start
  // with the present holders ticked.
  it('sends the complete set: an untouched page resends the holders, an unticked admin is left out', async () => {
    const ctx = await threeRoles();
    signInAs(ctx.owner);
    await open(`/pages/set/group_admin?list_id=${ctx.list_id}&type=1`);
    await until(() => $$('.group-tick').length === 2, 3000, 'the candidates');
    expect(topPage()?.title.value).toBe('设置群管理员');
    expect($$('.group-tick[aria-checked="true"]').map((e) => e.dataset.userId)).toEqual([String(ctx.admin.id)]);
    expect($$('.group-letters__divider').length).toBeGreaterThan(0);

    // Saved without touching a row. If the page sent just what was tapped, the set would be empty
    // and the admin would lose the role; is_action 1 below rules that out.
    await tapTitle(0);
    await until(() => toast()?.text === '设置成功', 3000, 'the answer');
    expect(toast()?.icon).toBe('success');
    await reached('pages/chat/message/more', 4000);
    expect(topQuery()).toEqual({ list_id: String(ctx.list_id) });
    expect((await details(ctx.env, ctx.admin, ctx.list_id)).is_action).toBe(1);

    await open(`/pages/set/group_admin?list_id=${ctx.list_id}&type=1`);
    await until(() => $$('.group-tick').length === 2, 3000, 'the candidates');
    // One tap takes the admin's tick away and the next gives it to the member, so after a single
    // save the two have changed places.
    await tap($(`.group-tick[data-user-id="${ctx.admin.id}"]`));
    await tap($(`.group-tick[data-user-id="${ctx.member.id}"]`));
    await tapTitle(0);
    await reached('pages/chat/message/more', 4000);
    expect((await details(ctx.env, ctx.admin, ctx.list_id)).is_action).toBe(0);
    expect((await details(ctx.env, ctx.member, ctx.list_id)).is_action).toBe(1);
  });

  // The same page as for the admins, switched by type=2 in the address: title, candidates and the
  // effect of saving all depend on it.
  it('mutes the members ticked on the mute page, under its own title', async () => {
    const ctx = await threeRoles();
    signInAs(ctx.owner);
    await open(`/pages/set/group_admin?list_id=${ctx.list_id}&type=2`);
    // Admins are never muted: only the plain member is offered.
    await until(() => $$('.group-tick').length === 1, 3000, 'the candidates');
    expect(topPage()?.title.value).toBe('禁言设置');
    await tap($(`.group-tick[data-user-id="${ctx.member.id}"]`));
    await tapTitle(0);
    await until(() => toast()?.text === '设置成功', 3000, 'the answer');
    // Asked as the muted member. is_msg is 1 in this answer just as when the whole group is muted.
    const state = await as(ctx.env, ctx.member, '/im/api/chatgroupState', { list_id: ctx.list_id });
    expect(state.is_msg).toBe(1);
  });

  // The page is opened by its address, past the entries that would have stopped an admin, so both
  // answers come from the server.
  it('shows a refusal without the success icon, and still goes back to the chat information', async () => {
    const ctx = await threeRoles();
    // An admin who reaches the page is refused its list and its saving alike.
    signInAs(ctx.admin);
    await open(`/pages/set/group_admin?list_id=${ctx.list_id}&type=1`);
    await until(() => toast()?.text === '没有权限设置', 3000, 'the refused list');
    // The refusals of the list and of the saving have the same text. The pause lets the first
    // toast disappear, so that the one caught below belongs to the saving.
    await sleep(1600);
    await tapTitle(0);
    await until(() => toast() !== null, 3000, 'the answer');
    expect(toast()).toEqual({ text: '没有权限设置', icon: 'text' });
    await reached('pages/chat/message/more', 4000);
    // The signed-in admin still holds the role, so the refused request has changed nothing.
    expect((await details(ctx.env, ctx.owner, ctx.list_id)).member.find((m: { user_id: number }) => m.user_id === ctx.admin.id).is_admin).toBe(1);
  });
});

describe('removing members', () => {
  // Runs the page twice as an admin: leaving it untouched, then removing someone.
  it('goes straight back with nothing ticked, and removes the ticked member otherwise', async () => {
    const ctx = await threeRoles();
    signInAs(ctx.admin);
    await open(`/pages/chat/message/more?list_id=${ctx.list_id}`);
    await until(() => byText('移 除') !== null, 3000, 'the remove tile');
    await tap('移 除');
    await reached('pages/chat/message/reduce');
    // An admin may remove plain members only.
    await until(() => $$('.group-tick').length === 1, 3000, 'the removable members');
    await tapTitle(0);
    await reached('pages/chat/message/more');
    // The list page was replaced by a new information page rather than closed: the stack went from
    // more, reduce to more, more.
    expect(stackRoutes()).toEqual(['pages/chat/message/more', 'pages/chat/message/more']);

    await open(`/pages/chat/message/reduce?list_id=${ctx.list_id}`);
    await until(() => $$('.group-tick').length === 1, 3000, 'the removable members');
    await tap($(`.group-tick[data-user-id="${ctx.member.id}"]`));
    await tapTitle(0);
    await until(() => toast()?.text === '已移除1人', 3000, 'the answer');
    await reached('pages/chat/message/more', 4000);
    // Three members less one. The page reached after the removal must show the new number.
    await until(() => byText('共2人') !== null, 3000, 'two members left');
    // The removed member is refused the group's details, which confirms the removal on the server.
    const gone = await ctx.env.peer('/im/message/getChatDetails', { list_id: ctx.list_id }, ctx.member.token);
    expect(gone.err).not.toBe(0);
  });
});

describe('name, notice and own nickname', () => {
  // Name and notice are edited on the same page, but only the name has local copies to update.
  // Both copies are filled in first so that a change, or a wrong one, can be seen.
  it('saves a new name into the list row and the cached record, and a notice without touching either', async () => {
    const ctx = await threeRoles();
    signInAs(ctx.owner);
    localData('chat_list', [{ list_id: ctx.list_id, type: 1, show_name: '三人群' }]);
    localData(String(ctx.list_id) as never, { list_id: ctx.list_id, show_name: '三人群', list: [], type: 1 } as never);
    await open(`/pages/chat/message/more?list_id=${ctx.list_id}`);
    await until(() => byText('群聊昵称') !== null, 3000, 'the page');
    await tap('群聊昵称');
    await reached('pages/set/message_more');
    expect(topPage()?.title.value).toBe('群名称设置');
    // A function, because the page is opened twice and each time has a new field, which may be an
    // input or a textarea.
    const field = () => $<HTMLInputElement>('.message-more input, .message-more textarea');
    await until(() => field()?.value === '三人群', 3000, 'the current name');
    await typeInto(field(), '新的名字');
    await tapTitle(0);
    await until(() => toast()?.text === '保存成功', 3000, 'saved');
    expect((localData('chat_list') as { show_name: string }[])[0]!.show_name).toBe('新的名字');
    expect((localData(String(ctx.list_id) as never) as unknown as { show_name: string }).show_name).toBe('新的名字');
    await reached('pages/chat/message/more', 4000);
    await until(() => topPage()?.title.value === '新的名字', 3000, 'the new title');

    await tap('群公告');
    await reached('pages/set/message_more');
    expect(topPage()?.title.value).toBe('群公告设置');
    await until(() => field() !== null, 3000, 'the field');
    await typeInto(field(), '周五聚餐');
    await tapTitle(0);
    await until(() => toast()?.text === '保存成功', 3000, 'saved');
    // The notice went through the same page after the name; had it been handled alike, show_name
    // would now read "周五聚餐".
    expect((localData('chat_list') as { show_name: string }[])[0]!.show_name).toBe('新的名字');
    expect((await details(ctx.env, ctx.member, ctx.list_id)).group.notice).toBe('周五聚餐');
  });

  it('keeps the page and the old name when the server refuses an empty name', async () => {
    const ctx = await threeRoles();
    signInAs(ctx.owner);
    localData('chat_list', [{ list_id: ctx.list_id, type: 1, show_name: '三人群' }]);
    await open(`/pages/set/message_more?list_id=${ctx.list_id}&type=name`);
    const field = () => $<HTMLInputElement>('.message-more input');
    // The present name is loaded first. Emptying the field earlier could be undone when the name
    // arrives.
    await until(() => field()?.value === '三人群', 3000, 'the current name');
    await typeInto(field(), '');
    await tapTitle(0);
    await until(() => toast()?.text === '请输入群名称', 3000, 'the refusal');
    // Allows time for a wrongly started return to the page before; the edit page must still be on
    // top afterwards.
    await sleep(100);
    expect(topRoute()).toBe('pages/set/message_more');
    expect((localData('chat_list') as { show_name: string }[])[0]!.show_name).toBe('三人群');
  });

  // Follows the nickname from the page's address into the field, through saving, and back onto the
  // information page and the server.
  it('saves the own nickname in the group', async () => {
    const ctx = await threeRoles();
    signInAs(ctx.member);
    await open(`/pages/chat/message/more?list_id=${ctx.list_id}`);
    await until(() => byText('我在本群的昵称') !== null, 3000, 'the page');
    await tap('我在本群的昵称');
    await reached('pages/chat/message/group_nickname');
    expect(topQuery()).toEqual({ list_id: String(ctx.list_id), nickname: 'Member' });
    // "&" and spaces have a meaning of their own in addresses and forms. The whole text is
    // compared on the page and in the server's answer, so any loss or escaping on the way would
    // show.
    await typeInto($<HTMLInputElement>('.group-nickname input'), '小明 & 朋友');
    await tapTitle(0);
    await reached('pages/chat/message/more', 3000);
    await until(() => byText('小明 & 朋友') !== null, 3000, 'the new nickname');
    expect((await details(ctx.env, ctx.owner, ctx.list_id)).member.find((m: { user_id: number }) => m.user_id === ctx.member.id).show_name).toBe('小明 & 朋友');
  });

  // After saving, the page goes back by itself with a delay. If the user has gone back before
  // that, the late step must not close a second page.
  it('going back a moment after saving, closes nothing once the page was left', async () => {
    const ctx = await threeRoles();
    signInAs(ctx.member);
    // Placed above the chat tab so that there is one more page to lose: an extra step back would
    // leave just pages/chat/index.
    await openAbove(`/pages/chat/message/more?list_id=${ctx.list_id}`);
    await until(() => byText('我在本群的昵称') !== null, 3000, 'the page');
    await tap('我在本群的昵称');
    await reached('pages/chat/message/group_nickname');
    await typeInto($<HTMLInputElement>('.group-nickname input'), '小红');
    await tapTitle(0);
    await until(() => toast() !== null, 3000, 'the toast');
    // Left by the Back button before the page's own way back comes.
    await navigateBack();
    await reached('pages/chat/message/more');
    // Long enough for the delayed return to have come due; checking at once would prove nothing.
    await sleep(1300);
    expect(stackRoutes()).toEqual(['pages/chat/index', 'pages/chat/message/more']);
  });
});

describe('copying a group and its code', () => {
  // The admin, not the signed-in owner, is chosen to own the copy, so the result cannot be
  // mistaken for a copy that simply kept its owner.
  it('copies the group with its members under the chosen owner', async () => {
    const ctx = await threeRoles();
    signInAs(ctx.owner);
    await open(`/pages/set/copy_group?list_id=${ctx.list_id}&type=4`);
    // All three can be chosen, the present owner included, unlike in the list for handing the
    // group over.
    await until(() => $$('.group-tick').length === 3, 3000, 'the members');
    await tap($(`.group-tick[data-user-id="${ctx.admin.id}"]`));
    await tapTitle(0);
    await reached('pages/set/copy_tips');
    await until(() => byText('3人') !== null, 3000, 'the header');
    expect(byText('三人群')).not.toBeNull();
    await tap('确定复制');
    await until(() => toast()?.text === '复制成功', 3000, 'copied');
    await reached('pages/chat/index', 4000);
    const groups = await as(ctx.env, ctx.admin, '/im/api/getGroupChatList', { type: 1 });
    // The copy has the same name as the original, so it is told apart by its id. The admin is in
    // just these two groups, which makes the other one the copy.
    const copy = (groups as { list_id: number; show_name: string }[]).find((g) => g.list_id !== ctx.list_id);
    expect(copy?.show_name).toBe('三人群');
    const d = await details(ctx.env, ctx.admin, copy!.list_id);
    // 2 is the owner's standing, and the three members show that everybody was taken over.
    expect(d.is_action).toBe(2);
    expect(d.member).toHaveLength(3);
  });

  // The picture is not decoded. The test draws a code from the expected text and compares the two,
  // then hands that same text to the scan handling.
  it('shows a code that the scan dispatch turns into the group card', async () => {
    const ctx = await threeRoles();
    signInAs(ctx.member);
    await open(`/pages/chat/message/group_qrcode?list_id=${ctx.list_id}`);
    await until(() => $<HTMLImageElement>('img.group-qrcode__code') !== null && byText('三人群') !== null, 3000, 'the code');
    // The comparison is by image, so the text must be identical to the last character, including
    // the order of the keys and the id as a string.
    const text = JSON.stringify({ action: 'group_add', list_id: String(ctx.list_id) });
    expect($<HTMLImageElement>('img.group-qrcode__code')!.getAttribute('src')).toBe(await qrCodeDataUrl(text, { size: 240 }));
    dispatchScan(text);
    await reached('pages/details/groupindex');
    expect(topQuery()).toMatchObject({ list_id: String(ctx.list_id) });
  });
});

describe('the group photo', () => {
  // A plain member does the changing, which works because the owner first allows members to edit;
  // value 1 turns that on.
  it('makes a cropped picture the group photo, for a member while members may edit', async () => {
    const ctx = await threeRoles();
    await as(ctx.env, ctx.owner, '/im/vendor/editChange', { list_id: ctx.list_id, value: 1 });
    signInAs(ctx.member);
    await open(`/pages/chat/message/more?list_id=${ctx.list_id}`);
    await until(() => byText('群聊头像') !== null, 3000, 'the page');
    await tap('群聊头像');
    await reached('pages/set/group_photo');
    // Waits until the current picture is in the cropper, so that the page has finished loading
    // before a new one is handed in.
    await until(() => ($<HTMLImageElement>('img.avatar-cropper__shown')?.getAttribute('src') ?? '').includes('default_group_photo/90.jpg'), 3000, 'the current photo');
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } }).png().toBuffer();
    // The cropper hands over its square as it does when "确定" is tapped.
    const cropper = $('.avatar-cropper') as HTMLElement & { __vueParentComponent: { emit(e: string, p: unknown): void } };
    // The event is emitted on the cropper's Vue instance, with the PNG as a data URL in `path`.
    // Only the drawing of the crop is passed over; upload and saving run as usual.
    cropper.__vueParentComponent.emit('upload', { path: `data:image/png;base64,${png.toString('base64')}` });
    await until(() => toast()?.text === '更换成功', 5000, 'the change');
    await reached('pages/chat/message/more', 3000);
    const d = await details(ctx.env, ctx.owner, ctx.list_id);
    // Group 5 would get a path starting with g/5/70.jpg. The pattern is open at the end, so
    // something may follow the file name, but the default picture cannot match.
    expect(d.group.is_photo).toMatch(new RegExp(`^g/${ctx.list_id}/70\\.jpg`));
  });
});
