// How an open chat screen follows the chat events, and how it takes up a conversation.
import { describe, expect, it } from 'vitest';
import { hydrateStorage } from '@/platform';
import { tabBadges } from '@/platform/tabbar';
import { data, localData, recordKey, storedChatList } from '@/common/_data';
import { $emit } from '@/common/events';
import { deleteChat, getChatData, getChatList } from '@/common/_api';
import { emptyChatData } from '@/common/chat';
import { uploaded } from '../../../server/test/chatFixtures.js';
import { friends, holdReplies, listEvents, newUser, openScreen, send, sendText, signInAs, sleep, texts, toastText, until, useServer, type Env, type User } from './fixture';

/**
 * Sends real messages from other users and watches three places they reach: the open screen, the
 * stored conversation list with its counts, and the server's own record. Pushes arrive at their
 * own time, so each case first waits for a sign that its push was handled and only then checks
 * that something did or did not change. Later cases prepare the cache before opening a screen, to
 * show what is taken from it and what comes from the server.
 */
const env = useServer();

/**
 * Makes one signed-in user with two friends, so that a case can set the open conversation against
 * one that is not open.
 */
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
  // The ids of the prepared conversations, plus the id of the first message, which the recall case
  // needs.
  type Setup = Awaited<ReturnType<typeof twoConversations>> & { first: number };
  // Each case waits for what its push changes: the open screen, or else the other conversation's row. A count of
  // list events would also count a late push of the conversation's first message.
  const lastOf = (list_id: number) => storedChatList().find((r) => Number(r.list_id) === list_id)?.last_msg;
  it.each([
    {
      what: 'a message in the open conversation is added',
      act: (e: Env, s: Setup) => sendText(e, s.bob, s.withBob, 'again'),
      settled: (_s: Setup, list: string[]) => list.length === 2,
      shown: ['hello', 'again'],
    },
    {
      what: 'a message in another conversation leaves the list as it is',
      act: (e: Env, s: Setup) => sendText(e, s.cat, s.withCat, 'elsewhere'),
      // The open list must not change here, so the other conversation's row is what tells that the
      // push came in.
      settled: (s: Setup) => lastOf(s.withCat) === 'elsewhere',
      shown: ['hello'],
    },
    {
      what: 'a recall in the open conversation removes the message',
      act: (e: Env, s: Setup) => recall(e, s.bob, s.withBob, s.first),
      settled: (_s: Setup, list: string[]) => list.length === 0,
      shown: [],
    },
    {
      what: 'a recall in another conversation leaves the list as it is',
      act: async (e: Env, s: Setup) => {
        // With the other conversation cached, the core raises its recall too, with that conversation's list_id.
        await getChatData({ send_data: { list_id: s.withCat, time: 0, is_up: 0 }, is_action_data: 1 });
        const id = await sendText(e, s.cat, s.withCat, 'oops');
        // The row must show "oops" before the recall, or the settled check below, which waits for
        // the row to differ, would pass too early.
        await until(() => lastOf(s.withCat) === 'oops', 3000, 'the message');
        await recall(e, s.cat, s.withCat, id);
      },
      settled: (s: Setup) => lastOf(s.withCat) !== 'oops',
      shown: ['hello'],
    },
  ])('$what', async ({ act, settled, shown }) => {
    const s = await twoConversations(env());
    // Sent before the screen opens, so it comes with the loaded record and not by a push.
    const first = await sendText(env(), s.bob, s.withBob, 'hello');
    const screen = openScreen(s.withBob);
    await until(() => screen.state.msgList.list.length === 1, 3000, 'the conversation');
    const setup = { ...s, first };
    await act(env(), setup);
    await until(() => settled(setup, texts(screen.state.msgList.list) as string[]), 3000, 'the push');
    // Texts are compared in full, so an item that was added twice would be noticed as well.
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
    // Asked with the reader's own token, as the count belongs to that user.
    const unread = async () => (await env().peer('/im/api/getChatList', {}, s.me.token)).data.find((row: { list_id: number }) => row.list_id === s.withBob)?.no_reader_num;
    // The read report goes out after the message is shown, so the server's count is polled up to
    // 50 times, with 20 ms between tries.
    for (let i = 0; i < 50 && (await unread()) !== 0; i++) await sleep(20);
    expect(await unread()).toBe(0);
  });
});

describe('the unread count of the open conversation', () => {
  const rowCount = (list_id: number) => storedChatList().find((r) => r.list_id === list_id)?.no_reader_num;
  // The chat tab is the first one; no badge is treated like an empty one.
  const chatTabBadge = () => tabBadges[0]?.text ?? '';

  it.each([
    { what: 'a push', gap: false },
    { what: 'a reload, the push having found no cached record to add to', gap: true },
  ])('a message shown in the open chat by $what leaves no count on its row or the tab, as on the server; another one still counts', async ({ gap }) => {
    const s = await twoConversations(env());
    const events = listEvents();
    // The wait is set up before sending, so that a push arriving quickly is not missed. The same
    // order is kept for the pushes below.
    let pushed = events.next();
    await sendText(env(), s.bob, s.withBob, 'hello');
    await pushed;
    // Loads the list from the server, so that the conversation has a stored row whose count can be
    // checked.
    await getChatList();
    const screen = openScreen(s.withBob);
    await until(() => screen.state.msgList.list.length === 1, 3000, 'the conversation');
    expect(rowCount(s.withBob)).toBe(0);

    // Taking the cached record away leaves the push nothing to extend, so the screen has to get
    // the message by loading again.
    if (gap) localData(recordKey(s.withBob), null);
    // The pushed row counts the message, which the open screen reports read as it shows it.
    pushed = events.next();
    await sendText(env(), s.bob, s.withBob, 'read at once');
    await pushed;
    await until(() => screen.state.msgList.list.length === 2, 3000, 'the new message');
    expect(rowCount(s.withBob)).toBe(0);
    expect(chatTabBadge()).toBe('');
    const onServer = async () => (await env().peer('/im/api/getChatList', {}, s.me.token)).data.find((r: { list_id: number }) => r.list_id === s.withBob)?.no_reader_num;
    for (let i = 0; i < 50 && (await onServer()) !== 0; i++) await sleep(20);
    expect(await onServer()).toBe(0);

    pushed = events.next();
    await sendText(env(), s.cat, s.withCat, 'not open');
    await pushed;
    // The counterpart: a conversation that is not open keeps its count of 1, and the tab shows the
    // same number.
    expect(rowCount(s.withCat)).toBe(1);
    expect(chatTabBadge()).toBe('1');
  });
});

describe('another tab of the same user', () => {
  /** What this tab sees when another tab of the app writes the storage they share. */
  function otherTabWrites(key: string, value: unknown): void {
    const raw = JSON.stringify(value);
    localStorage.setItem(key, raw);
    // A browser raises "storage" only in the other tabs and not in the one that wrote. The write
    // and the event are therefore both made by hand.
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: raw, storageArea: localStorage }));
  }

  it('opening another conversation there leaves this screen on its own conversation, which keeps following its messages', async () => {
    await hydrateStorage();
    const s = await twoConversations(env());
    await sendText(env(), s.bob, s.withBob, 'hello');
    await sendText(env(), s.cat, s.withCat, 'from cat');
    const screen = openScreen(s.withBob);
    await until(() => screen.state.msgList.list.length === 1, 3000, 'the conversation');

    // The other tab opens the conversation with Cat: its record and "message_list_id" land in the shared storage.
    const catRecord = (await env().peer('/im/api/getChatData', { list_id: s.withCat }, s.me.token)).data;
    otherTabWrites(String(s.withCat), catRecord);
    otherTabWrites('message_list_id', s.withCat);
    // The shared key now names Cat's conversation, although this tab still has Bob's open. The
    // screen must go by its own id and not by this key.
    expect(localData('message_list_id')).toBe(s.withCat);

    // Waiting for the push gives the message for Cat its chance to reach the list before the list
    // is checked.
    const pushed = listEvents().next();
    await sendText(env(), s.cat, s.withCat, 'for the other tab');
    await pushed;
    // A reload of Cat's conversation in this tab does not reach this screen either.
    await getChatData({ send_data: { list_id: s.withCat, time: 0, is_up: 1 }, is_action_data: 1 });
    expect(texts(screen.state.msgList.list)).toEqual(['hello']);

    // The other half of the rule: ignoring Cat's messages must not stop the screen from following
    // Bob's.
    await sendText(env(), s.bob, s.withBob, 'for this tab');
    await until(() => screen.state.msgList.list.length === 2, 3000, "Bob's message");
    expect(texts(screen.state.msgList.list)).toEqual(['hello', 'for this tab']);
    expect(screen.state.title).toBe('Bob');
    expect(screen.state.msgList.list_id).toBe(s.withBob);
  });
});

describe('the image preview set', () => {
  it('holds each image of the shown list once, at full size, after pushes replaced the list several times', async () => {
    const s = await twoConversations(env());
    const screen = openScreen(s.withBob);
    await until(() => screen.state.title === 'Bob', 3000, 'the conversation');
    for (const name of ['1111.jpg', '2222.png']) {
      // The file is uploaded before the message that names it is sent.
      await uploaded(env().server, s.bob, s.withBob, name, name.endsWith('png') ? 'image/png' : 'image/jpeg');
      // Content type 2 is an image message; its url holds just the file name.
      await send(env(), s.bob, s.withBob, { url: name, w: 2000, h: 1000 }, 2);
    }
    await sendText(env(), s.bob, s.withBob, 'and a text');
    await until(() => screen.state.msgList.list.length === 3, 3000, 'the pushes');
    const base = `${data('static_url')}chat/${s.withBob}/`;
    // The list holds the smaller picture, 1111_thumb.jpg, while the preview set below names
    // 1111.jpg.
    expect(screen.state.msgList.list[0]!.msg.content.url).toBe('1111_thumb.jpg');
    // Three pushes have changed the list by now, yet each image is in the set once, in message
    // order, and the text adds nothing.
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
    // Checked right after opening, before a reply can have arrived, so a wrongly used cached
    // record would show here.
    expect(screen.state.msgList.list).toEqual([]);
    expect(screen.state.title).toBe('');
    await until(() => screen.state.msgList.list.length === 1, 3000, 'the record');
    expect(texts(screen.state.msgList.list)).toEqual(['hello']);
    expect(screen.state.title).toBe('Bob');
    // The id was taken from the page's query, so it is stored as a string.
    expect(localData('message_list_id')).toBe(String(s.withBob));
  });

  it('a deleted conversation opens without its old messages: deleting took its cached record too', async () => {
    const s = await twoConversations(env());
    // The push of the message must be in before the delete, or it would arrive after it and race the check.
    const pushed = listEvents();
    await sendText(env(), s.bob, s.withBob, 'before the delete');
    await until(() => pushed.count() > 0, 10000, 'the push of the message');
    // Fills the cache, so that the delete has a record to remove; the next line confirms it.
    await getChatData({ send_data: { list_id: s.withBob, time: 0, is_up: 0 }, is_action_data: 1 });
    expect(localData(recordKey(s.withBob)).list).toHaveLength(1);
    await deleteChat({ list_id: s.withBob });
    // A key without a value reads as an empty string here.
    expect(localData(recordKey(s.withBob))).toBe('');

    // Opened again (from the profile, or from the list before the server answers): nothing of what was deleted.
    const screen = openScreen(s.withBob);
    expect(screen.state.msgList.list).toEqual([]);
    // The title tells that the server's answer is in. The list is then checked a second time, as
    // the answer must not bring the message back either.
    await until(() => screen.state.title === 'Bob', 10000, 'the record');
    expect(screen.state.msgList.list).toEqual([]);
  });

  it('shows the last 15 of a cached record of 40, and reaching the top asks for the items before the first shown', async () => {
    const s = await twoConversations(env());
    for (let i = 1; i <= 40; i++) await sendText(env(), s.bob, s.withBob, `m${i}`);
    // The whole conversation, gathered page by page as the app's cache would hold it after paging.
    const whole = (await env().peer('/im/api/getChatData', { list_id: s.withBob }, s.me.token)).data;
    let list = whole.list;
    // The newest page gives 15 items and the next ones bring it to 30 and then 40, where the loop
    // ends.
    while (list.length < 40) {
      const first = list[0].msg;
      const older = await env().peer('/im/api/getChatData', { list_id: s.withBob, time: first.time, msg_id: first.id, is_action_data: 0 }, s.me.token);
      list = [...older.data.list, ...list];
    }
    localData(recordKey(s.withBob), { ...whole, list });

    const screen = openScreen(s.withBob, { schedule: (fn) => fn() });
    // Of 40 cached items the last 15 are m26 to m40.
    expect(texts(screen.state.msgList.list)).toEqual(Array.from({ length: 15 }, (_, i) => `m${26 + i}`));
    screen.loadHistory();
    await until(() => !screen.state.isHistoryLoading, 3000, 'the history page');
    // One page of 15 older items, m11 to m25, is put in front, which makes 30.
    expect(texts(screen.state.msgList.list)).toEqual(Array.from({ length: 30 }, (_, i) => `m${11 + i}`));
    // Ten items are still left, so the end has not been reached.
    expect(screen.state.noMore).toBe(0);
  });

  it('a preloaded screen told of another conversation by page-popup takes it up on its next show', async () => {
    const s = await twoConversations(env());
    await sendText(env(), s.bob, s.withBob, 'from bob');
    await sendText(env(), s.cat, s.withCat, 'from cat');
    const screen = openScreen(s.withBob);
    await until(() => screen.state.title === 'Bob', 3000, 'the first conversation');
    // The event only announces the next conversation; the hide and show that follow make the
    // screen take it up.
    $emit('page-popup', { message_list_id: s.withCat });
    screen.hide();
    screen.show();
    await until(() => screen.state.title === 'Cat', 3000, 'the second conversation');
    expect(texts(screen.state.msgList.list)).toEqual(['from cat']);
    // This id came with the event as a number and is stored as one, unlike an id taken from the
    // query.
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
    // The event carries the whole user record, so the current one is copied with just the nickname
    // changed.
    $emit('data_user_info', { ...data('user_info'), nickname: 'Renamed' });
    expect(screen.state.my_data.nickname).toBe('Renamed');
  });
});

describe('the conversation list and the pushes that cross it', () => {
  it('a message pushed while the list is on its way is not undone by that list, read before it', async () => {
    const s = await twoConversations(env());
    await sendText(env(), s.bob, s.withBob, 'first');
    // Keeps the server's reply back after the server has produced it, so the list is already out
    // of date when it is let through.
    const hold = holdReplies('/im/api/getChatList', () => true);
    const loading = getChatList();
    await until(() => hold.held.length === 1, 3000, 'the list read on the server');
    // Two more arrive by push before that list does.
    await sendText(env(), s.bob, s.withBob, 'second');
    await sendText(env(), s.bob, s.withBob, 'third');
    // Both pushes must be in the stored row before the older list is released.
    await until(() => storedChatList().find((r) => Number(r.list_id) === s.withBob)?.last_msg === 'third', 3000, 'the pushes');
    hold.stop();
    await loading;
    const row = storedChatList().find((r) => Number(r.list_id) === s.withBob);
    // The held list knew only "first". The row must keep the newest text and count all three
    // messages as unread.
    expect(row).toMatchObject({ last_msg: 'third', no_reader_num: 3 });
  });
});
