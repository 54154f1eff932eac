/*
 * Drives the one-field profile editor, where `type` in the URL picks nickname (0), signature (1),
 * sex (2) or account number (5). A typical test signs a user in, opens the editor above the
 * details page, changes the field and taps the title-bar button. The answer is read from the
 * toast, and the user's row and the app's record are then checked separately, since they can
 * differ. The details page matters too: a successful save returns to it, and its rows open the
 * editor again. Signing in, and any preset of the held record, must come before the editor opens.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { navigateBack, navigateTo, topPage } from '@/platform/router';
import { getUserInfo } from '@/common/_api/account';
import { hideToast } from '@/platform';
import { data } from '@/common/_data';
import { $emit } from '@/common/events';
import {
  answerModal,
  modal,
  openAbove,
  stackRoutes,
  signedInUser,
  tapTitle,
  toastText,
  top,
  until,
  userInfo,
  userRow,
  usePages,
} from '../pages';

const { env } = usePages();

/**
 * Expected from two places: the toast after a refused second save, and a tap on the details row
 * once the held record says the number was changed.
 */
const ONCE = 'Vornel号是账号的唯一凭证，您已经修改一次了。';
const ACCOUNT_QUESTION = 'Vornel号是账号的唯一凭证，只能修改一次，确定要修改吗？';

/**
 * Without `fromDetails` the details page is opened first, so the editor has a page to return to.
 * With it, the details page must already be on top, and the row's own click handling opens the
 * editor.
 */
async function openEditor(type: string, fromDetails = false): Promise<void> {
  if (fromDetails) await top().find(`[data-row="${FIELD_ROWS[type]}"]`).trigger('click');
  else {
    await openAbove('/pages/my/details');
    await navigateTo({ url: `/pages/set/user?type=${type}` });
  }
  await until(() => topPage()?.route === 'pages/set/user' && top().find('.profile-editor').exists(), 3000, 'the editor');
  await flushPromises();
}

/**
 * Maps the editor's `type` to the `data-row` name on the details page; type 5, for example, is
 * opened through `[data-row="username"]`.
 */
const FIELD_ROWS: Record<string, string> = { '0': 'nickname', '1': 'doodling', '2': 'sex', '5': 'username' };

const title = () => top().find('.vn-titlebar__title').text();
const textarea = () => top().find('textarea');
const radios = () => top().findAll('[role="radio"]');
/**
 * Gives null when no choice is checked, which differs from either label.
 */
const checkedChoice = () => radios().find((r) => r.attributes('aria-checked') === 'true')?.text() ?? null;

/** Taps the title-bar button and, for the account number, confirms the question; every other field asks nothing. */
async function save(accountNumber = false): Promise<void> {
  // An earlier toast has to be gone before the tap, or the last wait here would take it for the
  // answer to this save.
  hideToast();
  await until(() => !document.querySelector('.van-toast'), 2000, 'earlier toasts to close');
  await tapTitle(0);
  if (accountNumber) {
    expect(modal()).toMatchObject({ title: '提示', content: ACCOUNT_QUESTION, showCancel: true });
    await answerModal(true);
  } else expect(modal()).toBeNull();
  // A refusal ends this wait just as a success does, so the caller must check which one came.
  await until(() => document.querySelector('.van-toast') !== null, 3000, 'the answer');
}

const successToast = () => document.querySelector('.van-toast--success .van-toast__text')?.textContent ?? null;

describe('one-field editor', () => {
  it.each([
    ['0', '昵称设置', 'text'],
    ['1', '个性签名设置', 'text'],
    ['2', '性别设置', 'choice'],
    ['5', '账号设置', 'text'],
  ])('type %s is titled %s with a %s editor', async (type, text, editor) => {
    await signedInUser(env());
    await openEditor(type);
    expect(title()).toBe(text);
    expect(textarea().exists()).toBe(editor === 'text');
    expect(radios().map((r) => r.text())).toEqual(editor === 'choice' ? ['男', '女'] : []);
  });

  it('edits a copy: the field shows the stored value and typing leaves the stored record alone', async () => {
    await signedInUser(env(), { nickname: '阿强' });
    await openEditor('0');
    expect((textarea().element as HTMLTextAreaElement).value).toBe('阿强');
    await textarea().setValue('阿强强');
    // If the editor worked on the stored object itself, this would already read 阿强强.
    expect(userInfo().nickname).toBe('阿强');
  });

  it('asks the account-number question only for the account number; cancelling it sends nothing', async () => {
    const u = await signedInUser(env(), { nickname: '阿强' });
    await openEditor('5');
    const before = (await userRow(env().server, u.id)).username;
    await textarea().setValue('never_sent');
    await tapTitle(0);
    expect(modal()?.content).toBe(ACCOUNT_QUESTION);
    await answerModal(false);
    // Gives a request sent by mistake time to reach the row; checked at once, the old name would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect((await userRow(env().server, u.id)).username).toBe(before);
    expect(topPage()?.route).toBe('pages/set/user');
  });

  it('refuses a nickname with a line break before sending, and trims the blanks at its ends', async () => {
    const u = await signedInUser(env(), { nickname: '阿强' });
    await openEditor('0');
    await textarea().setValue('两行\n名字');
    // Tapped directly rather than through `save`, which would wait for a toast: this refusal has
    // to be showing as soon as the tap returns.
    await tapTitle(0);
    expect(modal()).toBeNull();
    expect(toastText()).toBe('昵称不能包含换行等控制字符');
    await new Promise((r) => setTimeout(r, 100));
    expect((await userRow(env().server, u.id)).nickname).toBe('阿强');
    await textarea().setValue('  新昵称 ');
    await save();
    expect((await userRow(env().server, u.id)).nickname).toBe('新昵称');
    expect(userInfo().nickname).toBe('新昵称');
  });

  it('saves the nickname, keeps the edited record and goes back, where the new name shows', async () => {
    const u = await signedInUser(env(), { nickname: '阿强' });
    await openEditor('0');
    await textarea().setValue('新昵称');
    await save();
    expect(successToast()).toBe('保存成功');
    expect((await userRow(env().server, u.id)).nickname).toBe('新昵称');
    expect(userInfo().nickname).toBe('新昵称');
    // The success toast comes first and the editor stays on top for a while; the way back follows
    // after a delay, hence the wait below.
    expect(topPage()?.route).toBe('pages/set/user');
    await until(() => topPage()?.route === 'pages/my/details', 3000, 'the way back');
    await flushPromises();
    expect(top().find('[data-row="nickname"] .van-cell__value').text()).toBe('新昵称');
  });

  it('saves the signature, and an empty one too', async () => {
    const u = await signedInUser(env());
    await openEditor('1');
    await textarea().setValue('每天进步一点点');
    await save();
    expect((await userRow(env().server, u.id)).doodling).toBe('每天进步一点点');
    await until(() => topPage()?.route === 'pages/my/details', 3000, 'the way back');
    // Goes through the details row, so the second edit starts from the page the first save
    // returned to.
    await openEditor('1', true);
    await textarea().setValue('');
    await save();
    expect((await userRow(env().server, u.id)).doodling).toBe('');
    await until(() => topPage()?.route === 'pages/my/details', 3000, 'the way back');
  });

  it('a user who leaves before the way back keeps the page below', async () => {
    await signedInUser(env());
    await openEditor('1');
    await textarea().setValue('先走一步');
    await save();
    await top().find('[aria-label="返回"]').trigger('click');
    await flushPromises();
    expect(stackRoutes()).toEqual(['pages/chat/index', 'pages/my/details']);
    // Outlasts the delayed return. If it still ran after the user had left, it would close the
    // details page as well and leave only the conversation list.
    await new Promise((r) => setTimeout(r, 2200));
    expect(stackRoutes()).toEqual(['pages/chat/index', 'pages/my/details']);
  });

  it('shows a refusal and stays, the stored record unchanged', async () => {
    await signedInUser(env(), { nickname: '阿强' });
    await openEditor('0');
    // Three blanks trim to nothing, so the answer is the one for a missing nickname. An empty
    // signature, by contrast, is accepted above.
    await textarea().setValue('   ');
    await save();
    expect(toastText()).toBe('请输入昵称');
    expect(userInfo().nickname).toBe('阿强');
    // A return would come only after a delay, so staying on the editor is proved by waiting past
    // it.
    await new Promise((r) => setTimeout(r, 2200));
    expect(topPage()?.route).toBe('pages/set/user');
  });

  it('a record that arrives replaces the one being edited, unsaved edits included', async () => {
    await signedInUser(env(), { nickname: '阿强' });
    await openEditor('0');
    await textarea().setValue('还没保存');
    // The new nickname travels in the event alone; the test does not write the held record itself.
    $emit('data_user_info', { ...userInfo(), nickname: '服务器的名字' });
    await flushPromises();
    expect((textarea().element as HTMLTextAreaElement).value).toBe('服务器的名字');
  });
});

describe('sex editor', () => {
  // The held sex can be a number or text, because a save keeps the text that was sent; both forms
  // must select the same choice.
  it.each([
    [0, '男'],
    ['0', '男'],
    [1, '女'],
    ['1', '女'],
  ])('preselects the choice of the stored sex %j', async (sex, text) => {
    await signedInUser(env());
    data('user_info', { ...userInfo(), sex });
    await openEditor('2');
    expect(checkedChoice()).toBe(text);
  });

  it('sends the chosen value as text and stores it', async () => {
    const u = await signedInUser(env());
    await openEditor('2');
    await radios()[1]!.trigger('click');
    expect(checkedChoice()).toBe('女');
    await save();
    // The row stores the number 1 although the text '1' was sent, while the app's record keeps the
    // text.
    expect((await userRow(env().server, u.id)).sex).toBe(1);
    expect(userInfo().sex).toBe('1');
  });

  it('without a choice sends the stored number', async () => {
    const u = await signedInUser(env());
    // The server still has 0: only the sent record's value can make it 1.
    data('user_info', { ...userInfo(), sex: 1 });
    await openEditor('2');
    await save();
    expect((await userRow(env().server, u.id)).sex).toBe(1);
    // With no choice made, nothing turned the value into text, so it is still a number.
    expect(userInfo().sex).toBe(1);
  });
});

describe('account number', () => {
  it('changes once; the editor leaves username_edit to the server, whose record then closes the row', async () => {
    const u = await signedInUser(env());
    await openEditor('5');
    await textarea().setValue('my_new_id');
    await save(true);
    expect(successToast()).toBe('保存成功');
    const r = await userRow(env().server, u.id);
    expect([r.username, r.username_edit]).toEqual(['my_new_id', 1]);
    expect(userInfo()).toMatchObject({ username: 'my_new_id', username_edit: 0 });
    await until(() => topPage()?.route === 'pages/my/details', 3000, 'the way back');

    // Until the server's record arrives the row still opens, and the server refuses a second change.
    await openEditor('5', true);
    await textarea().setValue('another_id');
    await save(true);
    expect(toastText()).toBe(ONCE);
    expect((await userRow(env().server, u.id)).username).toBe('my_new_id');

    // A refusal leaves the editor open, so the test goes back by itself.
    await navigateBack();
    await flushPromises();
    // Fetches the server's record, where `username_edit` is 1. From then on the row answers with a
    // toast and opens no editor.
    await getUserInfo();
    await flushPromises();
    await top().find('[data-row="username"]').trigger('click');
    await flushPromises();
    expect(topPage()?.route).toBe('pages/my/details');
    expect(toastText()).toBe(ONCE);
  });
});
