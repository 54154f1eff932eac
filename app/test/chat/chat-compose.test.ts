// Composing and sending from the chat screen, the actions on a message and the tools of the drawer, against the
// real server.
import { describe, expect, it } from 'vitest';
import { endFriendship } from '../../../server/src/modules/contacts/relations.js';
import { getCurrentPages } from '@/platform';
import { settleModal, settleSheet, uiState } from '@/platform/uistate';
import { data, localData, recordKey } from '@/common/_data';
import { configureTransport } from '@/common/_transport';
import { emojiList } from '@/common/emoji';
import { $emit } from '@/common/events';
import { friends, group, newUser, openScreen, sendText, signInAs, sleep, texts, toastText, until, useServer, type Env } from './fixture';

/**
 * Each case opens a screen on a real conversation, acts on it as the user would, and waits for
 * what comes back. Replies and pushes arrive later than the action, so results are awaited through
 * the screen's state, the toast or the page stack, while immediate effects are checked without
 * waiting. Sheets and dialogs live in one shared UI state: a case reads the offered choices there
 * and settles them by index or by yes and no.
 */
const env = useServer();

/**
 * Makes two friends, signs in the first and opens their conversation. Waiting for the title
 * ensures that the record has loaded, so a later change of the list comes from the test's own
 * action. The screen's scheduled work runs at once instead of after a delay.
 */
async function pair(e: Env) {
  const me = await newUser(e, 'Me');
  const bob = await newUser(e, 'Bob');
  const listId = await friends(e, me, bob);
  await signInAs(me);
  const screen = openScreen(listId, { schedule: (fn) => fn() });
  await until(() => screen.state.title === 'Bob', 3000, 'the conversation');
  return { me, bob, listId, screen };
}

/**
 * Undefined when no sheet is open, so a comparison with a list of names then fails.
 */
const sheetItems = () => uiState.sheet?.actions.map((a) => a.name);
/**
 * The fallback with an empty route lets the waits below poll safely while the page stack is empty.
 */
const top = () => getCurrentPages().at(-1) ?? { route: '', options: {} };
const lastContent = (screen: ReturnType<typeof openScreen>) => screen.state.msgList.list.at(-1)?.msg.content;

describe('sending typed text', () => {
  it('sends what was typed, emoji alt texts included, and shows it only when the push brings it back', async () => {
    const { screen } = await pair(env());
    screen.input('a<b>&c ');
    screen.addEmoji(emojiList[0]![0]!);
    expect(screen.state.textMsg).toBe('a<b>&c [微笑]');
    // The input is 400 wide while it holds text and goes back to 480 when it is emptied.
    expect(screen.state.input_width).toBe(400);
    screen.sendText();
    expect(screen.state.textMsg).toBe('');
    expect(screen.state.input_width).toBe(480);
    // Nothing is added locally at sending, so the list is still empty here; the message appears
    // with the push.
    expect(screen.state.msgList.list).toEqual([]);
    await until(() => screen.state.msgList.list.length === 1, 3000, 'the own message');
    // The text comes back with "<" turned into "&lt;", while ">" and "&" stay as typed.
    expect(texts(screen.state.msgList.list)).toEqual(['a&lt;b>&c [微笑]']);
  });

  it('sends nothing for an empty text, and closes the drawer either way', async () => {
    const { screen } = await pair(env());
    // Opened first, so that the closing by the empty send can be seen.
    screen.chooseEmoji();
    expect(screen.state.popupLayerShow).toBe(true);
    screen.sendText();
    expect(screen.state).toMatchObject({ popupLayerShow: false, hideEmoji: false, bottom: -2 });
  });

  it('in lightning mode marks every message readdel 1, until the mode is turned off again', async () => {
    const { screen } = await pair(env());
    // Opens the sheet, reads its single choice and takes it. The names have to be read before the
    // sheet is settled, and the promise is left running because it ends only after that.
    const toggle = () => {
      void screen.Shandian();
      const items = sheetItems();
      settleSheet(0);
      return items;
    };
    expect(toggle()).toEqual(['开启闪电模式']);
    // The choice takes effect asynchronously; a message sent before this wait could still go out
    // with the old mark.
    await until(() => screen.state.readdel === 1, 1000, 'lightning on');
    screen.input('quick');
    screen.sendText();
    await until(() => screen.state.msgList.list.length === 1, 3000, 'the lightning message');
    expect(lastContent(screen)).toMatchObject({ text: 'quick', readdel: 1 });

    expect(toggle()).toEqual(['关闭闪电模式']);
    await until(() => screen.state.readdel === 0, 1000, 'lightning off');
    screen.input('slow');
    screen.sendText();
    await until(() => screen.state.msgList.list.length === 2, 3000, 'the plain message');
    expect(lastContent(screen)).toMatchObject({ text: 'slow', readdel: 0 });
  });

  it('closing the lightning sheet without a choice changes nothing', async () => {
    const { screen } = await pair(env());
    const done = screen.Shandian();
    // Null stands for a sheet closed without picking anything.
    settleSheet(null);
    await done;
    expect(screen.state.readdel).toBe(0);
  });

  it('a text the server refuses is not lost: the refusal shows and the text goes back into the field', async () => {
    const { screen } = await pair(env());
    const long = '长'.repeat(5001);
    screen.input(long);
    screen.sendText();
    // The field empties at once, before the refusal is known. That is why the text has to be put
    // back afterwards.
    expect(screen.state.textMsg).toBe('');
    await until(() => toastText() === '消息过长', 3000, 'the refusal');
    expect(screen.state.textMsg).toBe(long);
    expect(screen.state.msgList.list).toEqual([]);
  });

  it.each([
    { what: 'cannot reach the server', cut: () => data('http_url', 'http://127.0.0.1:1/'), toast: '网络连接失败，请检查网络', heldBack: 0 },
    {
      what: 'times out',
      cut: (e: Env) => {
        // The client gives up after 300 ms while replies are delayed by 1500, so the request is
        // sure to time out.
        configureTransport({ request: 300 });
        e.http.setDelay(1500);
      },
      toast: '网络请求超时，请稍后再试',
      heldBack: 1500,
    },
  ])('a text whose send $what is not lost either: the transport says so and the text goes back into the field', async ({ cut, toast, heldBack }) => {
    const { screen } = await pair(env());
    // With one argument data() reads a value and with two it writes one. The address is kept so
    // that the finally block can put it back.
    const httpUrl = data('http_url');
    // The connection is broken only now, after the conversation has loaded over a working one.
    cut(env());
    try {
      screen.input('are you there?');
      screen.sendText();
      expect(screen.state.textMsg).toBe('');
      await until(() => toastText() === toast, 3000, 'the failure');
      await until(() => screen.state.textMsg === 'are you there?', 1000, 'the text back');
    } finally {
      env().http.setDelay(0);
      data('http_url', httpUrl);
      // Replies the relay still holds back would land in the next test, with their toasts.
      await sleep(heldBack);
    }
  });

  it('a refused send to a former friend offers a friend request, which opens the request page for the peer', async () => {
    const { me, bob, screen } = await pair(env());
    // Ended on the server while the screen is already open, so it is the send itself that meets
    // the refusal.
    await endFriendship(env().server.ctx.db, me.id, bob.id);
    screen.input('still there?');
    screen.sendText();
    await until(() => uiState.modal !== null, 3000, 'the modal');
    expect(uiState.modal).toMatchObject({ title: '好友提示', content: '对方还不是你的好友，请先发送好友申请', confirmText: '发送好友申请' });
    settleModal(true);
    await until(() => top().route === 'pages/friend/apply', 3000, 'the request page');
    // Page options come from the query, so the numeric id is compared as a string.
    expect(top().options).toEqual({ user_id: String(bob.id), is_type: '0' });
  });

  it('a send refused because the group is muted puts the muted line in place of the input bar, also on the next opening', async () => {
    const e = env();
    const owner = await newUser(e, 'Owner');
    const me = await newUser(e, 'Me');
    const listId = await group(e, owner, [me], 'Quiet');
    await signInAs(me);
    const screen = openScreen(listId, { schedule: (fn) => fn() });
    await until(() => screen.state.title === 'Quiet', 3000, 'the group');
    // Records the starting point: the cached record says "not muted" before the change.
    expect(localData(recordKey(listId)).is_msg).toBe(0);

    // Changing the row directly leaves the open screen with its old record, so the send is tried
    // and refused.
    await e.server.ctx.db.updateTable('groups').set({ is_msg: 1 }).where('list_id', '=', listId).execute();
    screen.input('hello?');
    screen.sendText();
    await until(() => screen.state.msgList.is_msg === 1, 3000, 'the muted line');
    await until(() => toastText() === '全员禁言中', 3000, 'the toast');
    // The refusal is stored in the cached record as well, which is what the next opening reads.
    expect(localData(recordKey(listId)).is_msg).toBe(1);
    expect(screen.state.msgList.list).toEqual([]);

    await e.server.ctx.db.updateTable('groups').set({ is_msg: 0 }).where('list_id', '=', listId).execute();
    await e.peer('/im/api/chattextMsg', { list_id: listId, content_type: 0, content: JSON.stringify({ text: 'x' }), readdel: 0 }, owner.token);
    await until(() => screen.state.msgList.list.length === 1, 3000, 'a message that fills the cache');
    // This screen's scheduled work never runs, and the check follows at once, so the value can
    // only come from the cache. It is still 1 although the database is back at 0.
    const again = openScreen(listId, { schedule: () => {} });
    expect(again.state.msgList.is_msg).toBe(1);
  });
});

describe('mentions', () => {
  it('an "@" typed in a group opens the picker of whom to mention, and the picked name takes its place', async () => {
    const e = env();
    const owner = await newUser(e, 'Owner');
    const me = await newUser(e, 'Me');
    const listId = await group(e, owner, [me], 'Team');
    await signInAs(me);
    const screen = openScreen(listId, { schedule: (fn) => fn() });
    await until(() => screen.state.title === 'Team', 3000, 'the group');
    // The text grows by one character between the two inputs, which is how a typed "@" looks to
    // the screen.
    screen.input('hi ');
    screen.input('hi @');
    await until(() => top().route === 'pages/chat/group_list', 3000, 'the mention picker');
    expect(top().options).toMatchObject({ list_id: String(listId) });
    $emit('update_text_msg', { msg: '@Owner ' });
    expect(screen.state.textMsg).toBe('hi @Owner ');
  });

  it('one-to-one, or an "@" pasted inside a longer text, opens nothing', async () => {
    const { screen } = await pair(env());
    // The page stack is shared state, so its length is compared with the length before and not
    // with a fixed number.
    const before = getCurrentPages().length;
    screen.input('@');
    // Here the "@" arrives amid many new characters at once and does not end the text.
    screen.input('mail me@example.com');
    await sleep(50);
    expect(getCurrentPages()).toHaveLength(before);
    expect(screen.state.textMsg).toBe('mail me@example.com');
  });
});

describe('actions on a message', () => {
  it('recalls an own message: the recall push removes it', async () => {
    const { screen } = await pair(env());
    screen.input('take back');
    screen.sendText();
    await until(() => screen.state.msgList.list.length === 1, 3000, 'the message');
    // The action runs on after the sheet is answered, so it is not awaited; index 0 recalls and
    // index 1 saves.
    void screen.pressMessage(screen.state.msgList.list[0]!.msg);
    expect(sheetItems()).toEqual(['撤回', '收藏']);
    settleSheet(0);
    await until(() => toastText() === '撤回成功', 3000, 'the toast');
    // The toast answers the request, whereas the message leaves the list only with the push, so
    // each is awaited on its own.
    await until(() => screen.state.msgList.list.length === 0, 3000, 'the recall push');
  });

  it("saves a message to the favourites, and shows the server's refusal of another's recall", async () => {
    const { bob, listId, screen } = await pair(env());
    await sendText(env(), bob, listId, 'keep me');
    await until(() => screen.state.msgList.list.length === 1, 3000, 'the message');
    const msg = screen.state.msgList.list[0]!.msg;

    void screen.pressMessage(msg);
    settleSheet(1);
    await until(() => toastText() === '收藏成功', 3000, 'the saved toast');

    void screen.pressMessage(msg);
    // The recall is offered on another's message too; it is the server that turns it down, and the
    // message stays.
    settleSheet(0);
    await until(() => toastText() === '只能撤回自己发送的消息', 3000, 'the refusal');
    expect(screen.state.msgList.list).toHaveLength(1);
  });

  it.each([
    { type: 5, content: { rid: 1, blessing: 'x', content: { text: '' } } },
    { type: 12, content: { rid: 1, blessing: 'x', content: { text: '' } } },
    { type: 9, content: {} },
  ])('a long press on content type $type opens no actions', async ({ type, content }) => {
    const { screen } = await pair(env());
    // The message is built by hand and is not in the list, since only its type matters here.
    screen.pressMessage({ id: 1, type, time: 1, user_info: { uid: 2, face: '', vip_level: 0, name: '' }, content });
    expect(uiState.sheet).toBeNull();
  });
});

describe('tools', () => {
  // A null pick means that the tool opens its page directly, without a sheet. The word "peer"
  // marks the routes that also carry the other user's id, which is known only once the users
  // exist.
  it.each([
    { tool: '红包', pick: 0, route: 'pages/chat/message/hand', extra: {} },
    { tool: '红包', pick: 1, route: 'pages/chat/message/hand_zindle', extra: {} },
    { tool: '转账', pick: null, route: 'pages/chat/message/zhuanzhang', extra: { luckmemberuid: 'peer' } },
    { tool: '我的收藏', pick: null, route: 'pages/my/store', extra: { luckmemberuid: 'peer' } },
  ])('"$tool" opens $route', async ({ tool, pick, route, extra }) => {
    const { bob, listId, screen } = await pair(env());
    screen.chooseBtn({ title: tool, url: '' });
    if (pick !== null) {
      expect(sheetItems()).toEqual(['红包', 'Zindle红包']);
      settleSheet(pick);
    }
    await until(() => top().route === route, 3000, route);
    const want: Record<string, string> = { list_id: String(listId), msg_type: '0' };
    if (extra.luckmemberuid) want.luckmemberuid = String(bob.id);
    // An exact comparison, so a route without a peer must not carry luckmemberuid at all.
    expect(top().options).toEqual(want);
  });
});

describe('the drawer', () => {
  it('opens the emoji or the tool layer, and focusing the input or the keyboard button closes it', async () => {
    const { screen } = await pair(env());
    screen.chooseEmoji();
    expect(screen.state).toMatchObject({ popupLayerShow: true, hideEmoji: true, hideMore: false, is_keyboard: true, bottom: 520 });
    // Switching from emoji to tools keeps the drawer open and swaps the layer; the two layers do
    // not show together.
    screen.showMore();
    expect(screen.state).toMatchObject({ popupLayerShow: true, hideEmoji: false, hideMore: true, is_keyboard: false });
    screen.textareaFocus();
    expect(screen.state).toMatchObject({ popupLayerShow: false, hideEmoji: false, hideMore: false, bottom: -2 });
    screen.chooseEmoji();
    screen.go_keyboard();
    expect(screen.state).toMatchObject({ popupLayerShow: false, is_keyboard: false });
  });
});

describe('avatars', () => {
  it('in a group where plain members may not reach each other, a member is refused the profile', async () => {
    const e = env();
    const owner = await newUser(e, 'Owner');
    const me = await newUser(e, 'Me');
    const listId = await group(e, owner, [me], 'Closed');
    // The value 1 closes the group to contact between members, in spite of the column's name.
    await e.server.ctx.db.updateTable('groups').set({ can_add_friend: 1 }).where('list_id', '=', listId).execute();
    await signInAs(me);
    const screen = openScreen(listId, { schedule: (fn) => fn() });
    await until(() => screen.state.title === 'Closed', 3000, 'the group');
    // Even the owner's profile is refused to a plain member in such a group.
    screen.goDetails(owner.id);
    await until(() => toastText() === '没有权限查看', 3000, 'the refusal');
    expect(top().route).not.toBe('pages/details/index');
  });

  it("in a one-to-one conversation opens the peer's profile", async () => {
    const { bob, screen } = await pair(env());
    screen.goDetails(bob.id);
    await until(() => top().route === 'pages/details/index', 3000, 'the profile');
    expect(top().options).toEqual({ user_id: String(bob.id) });
  });
});
