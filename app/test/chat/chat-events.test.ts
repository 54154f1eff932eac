// How an open chat screen follows the chat events, and how it takes up a conversation.
import { describe, expect, it } from 'vitest';
import { data, localData, recordKey } from '@/common/_data';
import { $emit } from '@/common/events';
import { getChatData } from '@/common/_api';
import { emptyChatData } from '@/common/chatScreen';
import { uploaded } from '../../../server/test/chatFixtures.js';
import { friends, listEvents, newUser, openScreen, send, sendText, signInAs, sleep, texts, toastText, until, useServer, type Env, type User } from './fixture';

const env = useServer();

async function twoConversations(e: Env) {
  const me = await newUser(e, 'Me');
  const bob = await newUser(e, 'Bob');
  const cat = await newUser(e, 'Cat');
  const withBob = await friends(e, me, bob);
  const withCat = await friends(e, me, cat);
  await signInAs(me);
  return { me, bob, cat, withBob, withCat };
}

const recall = (e: Env, who: User, list_id: number, msg_id: number) => e.peer('/im/api/chatwithdraw', { list_id, msg_id, type: 0 }, who.token);

describe('events applied to the open screen', () => {
  type Setup = Awaited<ReturnType<typeof twoConversations>> & { first: number };
  it.each([
    {
      what: 'a message in the open conversation is added',
      act: (e: Env, s: Setup) => sendText(e, s.bob, s.withBob, 'again'),
      shown: ['hello', 'again'],
    },
    {
      what: 'a message in another conversation leaves the list as it is',
      act: (e: Env, s: Setup) => sendText(e, s.cat, s.withCat, 'elsewhere'),
      shown: ['hello'],
    },
    {
      what: 'a recall in the open conversation removes the message',
      act: (e: Env, s: Setup) => recall(e, s.bob, s.withBob, s.first),
      shown: [],
    },
    {
      what: 'a recall in another conversation leaves the list as it is',
      act: async (e: Env, s: Setup) => {
        // With the other conversation cached, the core raises its recall too, with that conversation's list_id.
        await getChatData({ send_data: { list_id: s.withCat, time: 0, is_up: 0 }, is_action_data: 1 });
        const events = listEvents();
        const sent = events.next();
        const id = await sendText(e, s.cat, s.withCat, 'oops');
        await sent;
        const recalled = events.next();
        await recall(e, s.cat, s.withCat, id);
        await recalled;
      },
      shown: ['hello'],
    },
  ])('$what', async ({ act, shown }) => {
    const s = await twoConversations(env());
    const first = await sendText(env(), s.bob, s.withBob, 'hello');
    const screen = openScreen(s.withBob);
    await until(() => screen.state.msgList.list.length === 1, 3000, 'the conversation');
    const events = listEvents();
    await act(env(), { ...s, first });
    await until(() => events.count() > 0, 3000, 'the push');
    // A later push of the open conversation is applied after it: the list has settled.
    expect(texts(screen.state.msgList.list)).toEqual(shown);
    expect(screen.state.title).toBe('Bob');
  });

  it('a message in the open conversation is reported as read on the server', async () => {
    const s = await twoConversations(env());
    await sendText(env(), s.bob, s.withBob, 'hello');
    const screen = openScreen(s.withBob);
    await until(() => screen.state.msgList.list.length === 1, 3000, 'the conversation');
    await sendText(env(), s.bob, s.withBob, 'unread?');
    await until(() => screen.state.msgList.list.length === 2, 3000, 'the push');
    const unread = async () => (await env().peer('/im/api/getChatList', {}, s.me.token)).data.find((row: { list_id: number }) => row.list_id === s.withBob)?.no_reader_num;
    for (let i = 0; i < 50 && (await unread()) !== 0; i++) await sleep(20);
    expect(await unread()).toBe(0);
  });
});

describe('the image preview set', () => {
  it('holds each image of the shown list once, at full size, after pushes replaced the list several times', async () => {
    const s = await twoConversations(env());
    const screen = openScreen(s.withBob);
    await until(() => screen.state.title === 'Bob', 3000, 'the conversation');
    for (const name of ['1111.jpg', '2222.png']) {
      await uploaded(env().server, s.bob, s.withBob, name, name.endsWith('png') ? 'image/png' : 'image/jpeg');
      await send(env(), s.bob, s.withBob, { url: name, w: 2000, h: 1000 }, 2);
    }
    await sendText(env(), s.bob, s.withBob, 'and a text');
    await until(() => screen.state.msgList.list.length === 3, 3000, 'the pushes');
    const base = `${data('static_url')}chat/${s.withBob}/`;
    expect(screen.state.msgList.list[0]!.msg.content.url).toBe('1111_thumb.jpg');
    expect(screen.state.msgImgList).toEqual([`${base}1111.jpg`, `${base}2222.png`]);
  });
});

describe('taking up a conversation', () => {
  it.each([
    { what: 'nothing cached', cached: () => null },
    { what: 'a record of another conversation cached under the key', cached: () => ({ ...emptyChatData(), list_id: 99999, show_name: 'Wrong', list: [{ type: 0, msg: { id: 1, type: 0, time: 1, user_info: {}, content: { text: 'wrong' } } }] }) },
  ])('with $what, shows the empty record until the server answers', async ({ cached }) => {
    const s = await twoConversations(env());
    await sendText(env(), s.bob, s.withBob, 'hello');
    localData(recordKey(s.withBob), cached());
    const screen = openScreen(s.withBob);
    expect(screen.state.msgList.list).toEqual([]);
    expect(screen.state.title).toBe('');
    await until(() => screen.state.msgList.list.length === 1, 3000, 'the record');
    expect(texts(screen.state.msgList.list)).toEqual(['hello']);
    expect(screen.state.title).toBe('Bob');
    expect(localData('message_list_id')).toBe(String(s.withBob));
  });

  it('shows the last 15 of a cached record of 40, and reaching the top asks for the items before the first shown', async () => {
    const s = await twoConversations(env());
    for (let i = 1; i <= 40; i++) await sendText(env(), s.bob, s.withBob, `m${i}`);
    // The whole conversation, gathered page by page as the app's cache would hold it after paging.
    const whole = (await env().peer('/im/api/getChatData', { list_id: s.withBob }, s.me.token)).data;
    let list = whole.list;
    while (list.length < 40) {
      const first = list[0].msg;
      const older = await env().peer('/im/api/getChatData', { list_id: s.withBob, time: first.time, msg_id: first.id, is_action_data: 0 }, s.me.token);
      list = [...older.data.list, ...list];
    }
    localData(recordKey(s.withBob), { ...whole, list });

    const screen = openScreen(s.withBob, { schedule: (fn) => fn() });
    expect(texts(screen.state.msgList.list)).toEqual(Array.from({ length: 15 }, (_, i) => `m${26 + i}`));
    screen.loadHistory();
    await until(() => !screen.state.isHistoryLoading, 3000, 'the history page');
    expect(texts(screen.state.msgList.list)).toEqual(Array.from({ length: 30 }, (_, i) => `m${11 + i}`));
    expect(screen.state.noMore).toBe(0);
  });

  it('a preloaded screen told of another conversation by page-popup takes it up on its next show', async () => {
    const s = await twoConversations(env());
    await sendText(env(), s.bob, s.withBob, 'from bob');
    await sendText(env(), s.cat, s.withCat, 'from cat');
    const screen = openScreen(s.withBob);
    await until(() => screen.state.title === 'Bob', 3000, 'the first conversation');
    $emit('page-popup', { message_list_id: s.withCat });
    screen.hide();
    screen.show();
    await until(() => screen.state.title === 'Cat', 3000, 'the second conversation');
    expect(texts(screen.state.msgList.list)).toEqual(['from cat']);
    expect(localData('message_list_id')).toBe(s.withCat);
  });

  it('the query trans shows "转发成功" on load', async () => {
    const s = await twoConversations(env());
    openScreen(s.withBob, { query: { trans: '1' } });
    await until(() => toastText() === '转发成功', 3000, 'the toast');
  });

  it('takes the signed-in user at each show and from data_user_info', async () => {
    const s = await twoConversations(env());
    const screen = openScreen(s.withBob);
    expect(screen.state.my_data.id).toBe(s.me.id);
    $emit('data_user_info', { ...data('user_info'), nickname: 'Renamed' });
    expect(screen.state.my_data.nickname).toBe('Renamed');
  });
});
