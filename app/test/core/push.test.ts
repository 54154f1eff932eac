/*
 * Runs the app's push handling against a real server: other users act through HTTP requests, or
 * the server's hub pushes directly, and the signed-in user's socket brings the result. A push is
 * then checked in the raised events, in the stored lists and records, and in the tab badges. The
 * server is shared by the tests, while each test gets three new users with two conversations.
 * Pushes arrive on their own time, so a test waits for a number of recorded events before it
 * compares anything.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tabBadges } from '@/platform/tabbar';
import { data, localData, recordKey } from '@/common/_data';
import { cachedRecord } from '@/common/chatCache';
import { $reconnect } from '@/common/_transport';
import { $off, $on } from '@/common/events';
import { callAction, getChatData } from '@/common/_api';
import { circleTipsText } from '@/common/push';
import { setStatusTips } from '@/common/_action';
import { befriendInDb, makeUser, recordEvents, resetApp, signIn, sleep, startCoreServer, until } from './fixture';

let env: Awaited<ReturnType<typeof startCoreServer>>;
beforeAll(async () => {
  env = await startCoreServer();
});
// The optional call keeps a failed server start from causing a second error here.
afterAll(async () => env?.close());

/**
 * Serves both to drop old listeners and to start the recorder. An event left out would be missing
 * from `seen`.
 */
const EVENTS = ['data_chat_list', 'data_chat_data', 'data_chat_data_push', 'data_chat_data_delete', 'data_new_friend_tips', 'data_friend_apply_list', 'data_circle_tips', 'data_user_info', 'data_friend_list'] as const;

let me: { id: number; token: string };
let bob: { id: number; token: string };
let cat: { id: number; token: string };
let withBob: number;
let withCat: number;
let seen: ReturnType<typeof recordEvents>;

// The order matters. Old recorders are dropped first, the friendships exist before the user signs
// in, and recording starts after the socket is up, so events raised while connecting are not
// counted by the tests.
beforeEach(async () => {
  resetApp();
  for (const n of EVENTS) $off(n);
  me = await makeUser(env.server);
  bob = await makeUser(env.server);
  cat = await makeUser(env.server);
  withBob = await befriendInDb(env.server, me, bob);
  withCat = await befriendInDb(env.server, me, cat);
  signIn(me.token);
  await $reconnect();
  expect(data('socket_state')).toBeGreaterThan(0);
  seen = recordEvents($on, EVENTS);
});

/**
 * The request carries the content as JSON text, whereas `itemTexts` reads it back as an object
 * from the received items.
 */
const text = (t: string) => ({ content_type: 0, content: JSON.stringify({ text: t }), readdel: 0 });
const itemTexts = (list: any[]) => list.map((it) => it.msg?.content?.text);

/** Opens a conversation the way a chat screen does: it becomes the open one and its record is fetched. */
async function open(listId: number) {
  // Marks the conversation as open before fetching, since the push handling follows this stored
  // id.
  localData('message_list_id', listId);
  await getChatData({ send_data: { list_id: listId, time: 0, is_up: 0 }, is_action_data: 1 });
}

/** Waits until `n` list events arrived in all: the earlier pushes are in. */
const listEvents = (n: number) => until(() => seen.data_chat_list!.length === n, 3000, `${n} list events`);

/**
 * Resolves when the server has answered the sender. The push to the user may still be on its way,
 * so callers wait for its event separately.
 */
async function peerSends(from: { token: string }, listId: number, t: string): Promise<number> {
  const r = await env.peer('/im/api/chattextMsg', { list_id: listId, ...text(t) }, from.token);
  expect(r.err).toBe(0);
  return r.data.id;
}

describe('new-message push', () => {
  it('updates the list and the open conversation, once per message, the own messages included', async () => {
    await open(withBob);
    // Forgets the record event of the opening itself, so that the closing check shows no further
    // fetch took place.
    seen.data_chat_data!.length = 0;
    await peerSends(bob, withBob, 'hello');
    await until(() => seen.data_chat_data_push!.length === 1, 3000, 'the push');
    const pushed = seen.data_chat_data_push![0]![0] as any[];
    expect(itemTexts(pushed)).toEqual(['hello']);
    const rows = seen.data_chat_list!.at(-1)![0] as any[];
    expect(rows[0]).toMatchObject({ list_id: withBob, no_reader_num: 1 });
    expect(localData('chat_list')).toEqual(rows);
    expect(localData(recordKey(withBob)).list).toEqual(pushed);

    // The own message comes back the same way; the send itself adds nothing.
    const sent: any[] = [];
    await callAction('chattextMsg', { list_id: withBob, ...text('hi back') }, (v) => sent.push(v));
    // The sender's callback ran once, yet the message joins the conversation through the push,
    // which is why the next wait is needed.
    expect(sent).toHaveLength(1);
    await until(() => seen.data_chat_data_push!.length === 2, 3000, 'the own push');
    expect(itemTexts(seen.data_chat_data_push![1]![0] as any[])).toEqual(['hello', 'hi back']);
    expect(seen.data_chat_data).toEqual([]);
  });

  it('leaves the open conversation alone for a message in another one', async () => {
    await open(withBob);
    await peerSends(cat, withCat, 'meow');
    await until(() => seen.data_chat_list!.length === 1, 3000, 'the list event');
    // An event that should not come cannot be waited for, so this leaves time for a wrong one to
    // show up.
    await sleep(100);
    expect(seen.data_chat_data_push).toEqual([]);
    expect((seen.data_chat_list![0]![0] as any[])[0]).toMatchObject({ list_id: withCat, no_reader_num: 1 });
    expect(itemTexts(localData(recordKey(withBob)).list!)).toEqual([]);
  });

  it('follows the conversation stored as the open one, not the one opened before it', async () => {
    await open(withBob);
    await open(withCat);
    // Sent first although its conversation is no longer open; following the earlier one would
    // record its text instead of the later message.
    await peerSends(bob, withBob, 'to the old one');
    await peerSends(cat, withCat, 'to the shown one');
    await until(() => seen.data_chat_data_push!.length === 1 && seen.data_chat_list!.length === 2, 3000, 'both pushes');
    await sleep(100);
    expect(seen.data_chat_data_push!.map((a) => itemTexts(a[0] as any[]))).toEqual([['to the shown one']]);
  });

  it('fetches the open conversation again when the cached record misses a message', async () => {
    await peerSends(bob, withBob, 'one');
    await peerSends(bob, withBob, 'two');
    await listEvents(2);
    await open(withBob);
    // The cache lost the newest message (a push missed while the socket was down).
    const rec = cachedRecord(withBob)!;
    // Keeps 'one' and loses 'two'. When 'three' arrives it does not follow on from the cached
    // record, so the handler has to fetch all three rather than append to a list with a gap.
    localData(recordKey(withBob), { ...rec, list: rec.list.slice(0, 1) });
    seen.data_chat_data!.length = 0;
    await peerSends(bob, withBob, 'three');
    await until(() => seen.data_chat_data!.length === 1, 3000, 'the reload');
    const reloaded = seen.data_chat_data![0]![0] as any;
    expect(itemTexts(reloaded.list)).toEqual(['one', 'two', 'three']);
    expect(localData(recordKey(withBob)).list).toEqual(reloaded.list);
    expect(seen.data_chat_data_push).toEqual([]);
  });

  it('drops the cache of a conversation that is not open when it falls out of step', async () => {
    await peerSends(cat, withCat, 'first');
    await peerSends(cat, withCat, 'second');
    await listEvents(2);
    await open(withCat);
    const rec = cachedRecord(withCat)!;
    localData(recordKey(withCat), { ...rec, list: rec.list.slice(0, 1) });
    // Moves the open mark to the other conversation, so the damaged record is now just a cache.
    // The third message must remove it instead of fetching it again.
    await open(withBob);
    await peerSends(cat, withCat, 'third');
    await listEvents(3);
    await sleep(50);
    expect(localData(recordKey(withCat))).toBe('');
    expect(seen.data_chat_data_push).toEqual([]);
  });
});

describe('recall push', () => {
  it('hands the list without the message and its conversation, and keeps the cache in step', async () => {
    await open(withBob);
    // Recalls the older of two messages, so the test shows that the right one is taken out and not
    // simply the last.
    const id = await peerSends(bob, withBob, 'oops');
    await peerSends(bob, withBob, 'stays');
    await until(() => seen.data_chat_data_push!.length === 2, 3000, 'the messages');
    const r = await env.peer('/im/api/chatwithdraw', { list_id: withBob, type: 0, msg_id: id }, bob.token);
    expect(r.err).toBe(0);
    await until(() => seen.data_chat_data_delete!.length === 1, 3000, 'the recall');
    // The event has two arguments, the remaining messages and the conversation id, so a listener
    // can tell which conversation changed.
    const [list, listId] = seen.data_chat_data_delete![0]!;
    expect(listId).toBe(withBob);
    expect(itemTexts(list as any[])).toEqual(['stays']);
    expect(itemTexts(localData(recordKey(withBob)).list!)).toEqual(['stays']);
  });

  it('raises nothing for a conversation that is neither open nor cached', async () => {
    await open(withBob);
    seen.data_chat_data!.length = 0;
    const id = await peerSends(cat, withCat, 'gone');
    const r = await env.peer('/im/api/chatwithdraw', { list_id: withCat, type: 0, msg_id: id }, cat.token);
    expect(r.err).toBe(0);
    // One list event comes from the message and one from its recall; the silence is checked after
    // both are in.
    await until(() => seen.data_chat_list!.length === 2, 3000, 'the list events');
    await sleep(100);
    expect(seen.data_chat_data_delete).toEqual([]);
    expect(seen.data_chat_data).toEqual([]);
  });
});

describe('request and notice pushes', () => {
  it('sets the unseen friend requests, raises both events and badges the contacts tab', async () => {
    const stranger = await makeUser(env.server, { nickname: 'Dee' });
    const r = await env.peer('/im/action/friendAdd', { user_id: me.id, content: '你好' }, stranger.token);
    expect(r.err).toBe(0);
    await until(() => seen.data_new_friend_tips!.length === 1, 3000, 'the request push');
    expect(seen.data_new_friend_tips![0]).toEqual([1]);
    expect(data('new_friend_tips_num')).toBe(1);
    const list = seen.data_friend_apply_list![0]![0] as any[];
    expect(list).toHaveLength(1);
    expect(localData('friend_apply_list')).toEqual(list);
    expect(tabBadges[1]?.text).toBe('1');
  });

  // A count above zero is used as the badge and stays a number, even with the flag set: 3 and 1
  // give 3. With no count, the flag alone chooses the fixed text.
  it.each([
    [0, 1, '好友动态'],
    [3, 1, 3],
    [2, 0, 2],
    [0, 0, ''],
  ])('builds the moments badge text from count %s and flag %s', (count, flag, want) => {
    expect(circleTipsText(count, flag)).toBe(want);
  });

  it('drops a friend who deleted the user from the contact list, and takes the new friend count', async () => {
    const r = await env.peer('/im/remove/friend', { user_id: me.id }, bob.token);
    expect(r.err).toBe(0);
    await until(() => seen.data_friend_list!.length === 1 && seen.data_user_info!.length === 1, 3000, 'the removal pushes');
    // Contacts are stored in groups, so the ids are flattened before comparing. The user had bob
    // and cat, and one friend remains.
    const ids = (seen.data_friend_list![0]![0] as { data: { user_id: number }[] }[]).flatMap((g) => g.data.map((f) => f.user_id));
    expect(ids).toEqual([cat.id]);
    expect(data('user_info')).toMatchObject({ now_friends_num: 1 });
    // The user's copy of the conversation stays: the list is not fetched for it.
    expect(seen.data_chat_list).toEqual([]);
  });

  it('stores a moments notice and raises its badge text', async () => {
    // Pushes through the server's hub, which tests the client's handling without having to create
    // a moments post.
    await env.server.ctx.hub.push(me.id, 'circleTips', { count: 0, flag: 1 });
    await until(() => seen.data_circle_tips!.length === 1, 3000, 'the notice');
    expect(seen.data_circle_tips![0]).toEqual(['好友动态']);
    expect(data('no_reader_circle')).toBe(1);
    expect(data('no_reader_circle_chat_num')).toBe(0);
  });

  it('takes a pushed own record as the signed-in user', async () => {
    // Spreads the present record and changes one field, so the pushed value is still a full record
    // of the same user.
    const rec = { ...(data('user_info') as object), money: '12.50' };
    await env.server.ctx.hub.push(me.id, 'userInfo', rec);
    await until(() => seen.data_user_info!.length === 1, 3000, 'the record');
    expect(data('user_info')).toMatchObject({ id: me.id, money: '12.50' });
  });

  it('badges the contacts tab with the requests that came while the app was away, once the socket is back', async () => {
    const stranger = await makeUser(env.server, { nickname: 'Eve' });
    // Closes the socket and clears the counters, so the request below is made while the user is
    // away and no push can deliver it.
    resetApp();
    setStatusTips();
    expect(tabBadges[1]?.text ?? '').toBe('');
    expect((await env.peer('/im/action/friendAdd', { user_id: me.id, content: '在吗' }, stranger.token)).err).toBe(0);
    signIn(me.token);
    await $reconnect();
    // Read right after the reconnect without a further wait: the count must be in place by the
    // time `$reconnect` resolves.
    expect(data('new_friend_tips_num')).toBe(1);
    expect(tabBadges[1]?.text).toBe('1');
  });

  it('seeds the moments badges from the own record, as a notice push would', async () => {
    // The own record carries both values under their stored names. The count of 2 wins over the
    // flag of 1, so the event hands on 2 while both values are kept.
    await env.server.ctx.hub.push(me.id, 'userInfo', { ...(data('user_info') as object), no_reader_circle_chat_num: 2, no_reader_circle: 1 });
    await until(() => seen.data_circle_tips!.length === 1, 3000, 'the record');
    expect(seen.data_circle_tips![0]).toEqual([2]);
    expect([data('no_reader_circle_chat_num'), data('no_reader_circle')]).toEqual([2, 1]);
  });
});
