// The earlier form of the live screen: what it does differently from the live one.
import { describe, expect, it } from 'vitest';
import { localData, recordKey } from '@/common/_data';
import { friends, ids, manualClock, newUser, sendText, signInAs, texts, until, useServer, type Env, type User } from './fixture';
import { createChatScreen, type ChatItem } from '@/common/chat';

/**
 * Opens the screen in its "early" variant with a clock that moves only when a case moves it, so
 * delayed work happens at a chosen point. Messages are sent and, where a case needs it, the full
 * record is put into the cache before the screen loads. The cases then compare what is shown with
 * what is stored, using the numbered texts m1, m2 and so on.
 */
const env = useServer();

/**
 * Each send is awaited before the next, which keeps the messages in numeric order.
 */
async function conversation(e: Env, n: number) {
  const me = await newUser(e, 'Me');
  const bob = await newUser(e, 'Bob');
  const listId = await friends(e, me, bob);
  for (let i = 1; i <= n; i++) await sendText(e, bob, listId, `m${i}`);
  await signInAs(me);
  return { me, bob, listId };
}

/** The whole conversation as `me` sees it, gathered page by page. */
async function wholeRecord(e: Env, me: User, listId: number) {
  const rec = (await e.peer('/im/api/getChatData', { list_id: listId }, me.token)).data;
  for (;;) {
    // The oldest item gathered so far marks where the next page ends. An empty conversation would
    // fail here, so at least one message is required.
    const first = rec.list[0].msg;
    const older = (await e.peer('/im/api/getChatData', { list_id: listId, time: first.time, msg_id: first.id, is_action_data: 0 }, me.token)).data.list;
    rec.list = [...older, ...rec.list];
    // A page shorter than 15 is the last. With 20 messages the first read gives 15 and the next
    // gives 5, which ends the loop.
    if (older.length < 15) return rec;
  }
}

function earlyScreen(listId: number) {
  const clock = manualClock();
  const screen = createChatScreen({ variant: 'early', schedule: clock.schedule });
  screen.load({ list_id: String(listId) });
  return { screen, clock };
}

/**
 * Both ends are included: range(6, 20) gives the 15 texts m6 to m20.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

describe('the earlier form of the screen', () => {
  it('shows a cached record whole, and asks for the newest page on every show', async () => {
    const { me, listId } = await conversation(env(), 20);
    localData(recordKey(listId), await wholeRecord(env(), me, listId));
    const { screen } = earlyScreen(listId);
    expect(texts(screen.state.msgList.list)).toEqual(range(1, 20));
    screen.show();
    await until(() => screen.state.msgList.list.length === 15, 3000, 'the newest page');
    // The reload replaces the 20 cached items instead of merging with them.
    expect(texts(screen.state.msgList.list)).toEqual(range(6, 20));
  });

  it('on leaving stores the shown record cut to its newest 15, forgets the open conversation and no longer follows it', async () => {
    const { me, bob, listId } = await conversation(env(), 20);
    // With the record cached, showing sends one reload only; waiting for its newest page means no reload
    // reply is still on its way to replace the older page loaded next.
    localData(recordKey(listId), await wholeRecord(env(), me, listId));
    const { screen, clock } = earlyScreen(listId);
    screen.show();
    await until(() => screen.state.msgList.list.length === 15, 3000, 'the newest page');
    // Runs what the screen scheduled with no delay, before history is asked for.
    clock.run(0);
    screen.loadHistory();
    await until(() => screen.state.msgList.list.length === 20, 3000, 'the older page');

    screen.hide();
    expect(localData('message_list_id')).toBe('');
    const stored = localData(recordKey(listId));
    // Of the 20 shown, the first 5 are dropped and 15 are stored.
    expect(ids(stored.list as ChatItem[])).toEqual(ids(screen.state.msgList.list).slice(5));

    await sendText(env(), bob, listId, 'after leaving');
    // The cache goes from 15 to 16 while the screen that was left stays at 20.
    await until(() => localData(recordKey(listId)).list?.length === 16, 3000, 'the push into the cache');
    expect(screen.state.msgList.list).toHaveLength(20);
  });

  it('takes the conversation named in "message_list_id" 200 ms after loading', async () => {
    const { me, listId } = await conversation(env(), 1);
    const cat = await newUser(env(), 'Cat');
    const withCat = await friends(env(), me, cat);
    await sendText(env(), cat, withCat, 'from cat');
    const { screen, clock } = earlyScreen(listId);
    // Set after loading, so only the delayed read can pick it up.
    localData('message_list_id', withCat);
    clock.run(200);
    screen.show();
    await until(() => screen.state.title === 'Cat', 3000, 'the stored conversation');
    expect(texts(screen.state.msgList.list)).toEqual(['from cat']);
  });

  it('asks for the next history page as soon as the last one came, with no pause between', async () => {
    const { listId } = await conversation(env(), 40);
    const { screen, clock } = earlyScreen(listId);
    screen.show();
    await until(() => screen.state.msgList.list.length === 15, 3000, 'the newest page');
    clock.run(0);
    screen.loadHistory();
    await until(() => screen.state.msgList.list.length === 30, 3000, 'the first older page');
    screen.loadHistory();
    // Checked without moving the clock, so the second request started right away.
    expect(screen.state.isHistoryLoading).toBe(true);
    await until(() => screen.state.msgList.list.length === 40, 3000, 'the second older page');
    // The last page held only 10 items, fewer than a full page, so there is no more to load.
    expect(screen.state.noMore).toBe(1);
  });
});
