/*
 * Checks the conversation list and the actions that change it or search behind it: unread counts,
 * pinning, deletion, do-not-disturb, text search, saving favourites and group flags. Tests get
 * their users from friendsPair or group, act over HTTP as one member, and read the outcome back as
 * that member or another, often through list and rowOf. Some states, such as exact times or group
 * flags, are written straight to the database. The server and its data are shared by the tests, so
 * each builds its own conversations and reads with its own users' tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends } from '../src/modules/contacts/repository.js';
import { openPrivateConversation } from '../src/modules/chat/repository.js';
import { NOT_SERVED } from '../src/modules/chat/notServed.js';
import { call, makeUser, startTestServer } from './helpers.js';
import { friendsPair, group, sendText } from './chatFixtures.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

const list = async (token: string) => (await call(server, '/im/api/getChatList', {}, token)).data as any[];
/**
 * Gives undefined when the conversation is not on this user's list, which the deletion test relies
 * on.
 */
const rowOf = async (token: string, listId: number) => (await list(token)).find((r) => r.list_id === listId);

describe('POST /im/api/getChatList', () => {
  it('counts unread messages per member until the conversation is read', async () => {
    const { a, b, listId } = await friendsPair(server, ['Ann', 'Bob']);
    await sendText(server, a, listId, 'one');
    const last = await sendText(server, a, listId, 'two');
    // toEqual fixes the full set of fields, so one added to or dropped from the row fails here.
    // chat_id is the id of the newest message, and the count is 2 because Bob has read neither.
    expect(await rowOf(b.token, listId)).toEqual({
      list_id: listId,
      type: 0,
      chat_id: last.data.id,
      no_reader_num: 2,
      top: 0,
      chat_face: 'default_man/70.jpg?_=1',
      chat_vip_level: 0,
      show_name: 'Ann',
      time: expect.any(Number),
      last_msg: 'two',
    });
    // A sender's own messages do not count as unread for them.
    expect((await rowOf(a.token, listId)).no_reader_num).toBe(0);
    await call(server, '/im/api/updataMsgReader', { list_id: listId }, b.token);
    expect((await rowOf(b.token, listId)).no_reader_num).toBe(0);

    await sendText(server, a, listId, 'three');
    // This second action must clear the count as well, so a new message is sent first to make it 1
    // again.
    await call(server, '/im/api/updataNoReader', { list_id: listId }, b.token);
    expect((await rowOf(b.token, listId)).no_reader_num).toBe(0);
  });

  it('puts pinned conversations first, then the latest activity', async () => {
    const me = await makeUser(server);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      const other = await makeUser(server);
      await makeFriends(server.ctx.db, me.id, other.id);
      const listId = await openPrivateConversation(server.ctx.db, me.id, other.id);
      await sendText(server, other, listId, `hello ${i}`);
      // The three messages may fall within one second, which would leave their order open. Times
      // of 1000, 1001 and 1002 make the third conversation the latest beyond doubt.
      await server.ctx.db.updateTable('members').set({ last_msg_time: 1000 + i }).where('list_id', '=', listId).execute();
      ids.push(listId);
    }
    expect((await list(me.token)).map((r) => r.list_id)).toEqual([ids[2], ids[1], ids[0]]);
    // The oldest conversation is pinned, since pinning the latest would not change the order and
    // so would show nothing.
    expect((await call(server, '/im/message/chatTop', { list_id: ids[0], value: 1 }, me.token)).err).toBe(0);
    expect((await list(me.token)).map((r) => [r.list_id, r.top])).toEqual([
      [ids[0], 1],
      [ids[2], 0],
      [ids[1], 0],
    ]);
    // Unpinning must put the row back at its place by time, not leave it on top.
    await call(server, '/im/message/chatTop', { list_id: ids[0], value: 0 }, me.token);
    expect((await list(me.token)).map((r) => r.list_id)).toEqual([ids[2], ids[1], ids[0]]);
  });

  it('shows a group by its name and photo, with the sender before the preview', async () => {
    const { users, listId } = await group(server, 2, 'Climbers');
    await sendText(server, users[1]!, listId, 'rope?');
    // The preview of a group message carries the sender's name and a colon before the text. The
    // one-to-one rows above have the bare text.
    expect(await rowOf(users[0]!.token, listId)).toMatchObject({
      type: 1,
      show_name: 'Climbers',
      chat_face: 'default_group_photo/90.jpg',
      last_msg: 'Climbers member 1: rope?',
      no_reader_num: 1,
    });
  });
});

describe('POST /im/chat/deleteChat', () => {
  // A group's members move in one statement and a pair's one by one: both must bring back only the rows taken off.
  it.each([
    ['one-to-one', async () => { const { a, b, listId } = await friendsPair(server); return { a, b, others: [], listId, shown: 'new news' }; }],
    ['group', async () => { const { users: [a, b, ...others], listId } = await group(server, 4); return { a: a!, b: b!, others, listId, shown: 'Team member 0: new news' }; }],
  ])('takes the row off the list and clears its history until the next message brings it back (%s)', async (_kind, make) => {
    // The table holds functions because it is built while tests are being collected, before
    // beforeAll has started the server. The users can be made only now.
    const { a, b, others, listId, shown } = await make();
    await sendText(server, a, listId, 'old news');
    expect((await call(server, '/im/chat/deleteChat', { list_id: listId }, b.token)).err).toBe(0);
    // Deleting is personal: the row and the history go for b, while a still has the row, as
    // checked below.
    expect(await rowOf(b.token, listId)).toBeUndefined();
    expect((await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, b.token)).data.list).toEqual([]);
    expect(await rowOf(a.token, listId)).toBeDefined();

    const fresh = await sendText(server, a, listId, 'new news');
    // The count is 1 and not 2: the old message must not come back with the row.
    expect(await rowOf(b.token, listId)).toMatchObject({ no_reader_num: 1, last_msg: shown });
    // These members deleted nothing and read nothing, so both messages count. In the one-to-one
    // case the array is empty and the loop does nothing.
    for (const o of others) expect(await rowOf(o.token, listId)).toMatchObject({ no_reader_num: 2, last_msg: shown });
    const items = (await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, b.token)).data.list;
    expect(items.map((i: any) => i.msg.id)).toEqual([fresh.data.id]);
    // The word is in both texts, so a search that ignored the deletion would return two ids.
    expect((await call(server, '/im/api/serchChatMsg', { chat_msg: 'news' }, b.token)).data.map((r: any) => r.chat_id)).toEqual([fresh.data.id]);
  });
});

describe('do-not-disturb', () => {
  it('folds a group with mode 1 into the group helper and accepts modes only for groups', async () => {
    const { users, listId } = await group(server, 2, 'Helpers');
    const member = users[1]!;
    await group(server, 1, 'Elsewhere'); // a group this member is not in
    expect((await call(server, '/im/message/msgDisturb', { list_id: listId, value: 1 }, member.token)).err).toBe(0);
    // Do-not-disturb alone does not move the group into the helper list, type 4. It appears there
    // after the mode is set to 1 as well.
    expect((await call(server, '/im/api/getGroupChatList', { type: 4 }, member.token)).data).toEqual([]);
    expect((await call(server, '/im/message/msgDisturbType', { list_id: listId, value: 1 }, member.token)).err).toBe(0);
    expect((await call(server, '/im/api/getGroupChatList', { type: 4 }, member.token)).data).toEqual([
      { list_id: listId, type: 1, photo_path: 'default_group_photo/90.jpg', vip_level: 0, show_name: 'Helpers', last_msg: '' },
    ]);
    // Folding does not take the group out of the plain group list, type 1, which also must not
    // show the group this member is not in.
    expect((await call(server, '/im/api/getGroupChatList', { type: 1 }, member.token)).data.map((r: any) => r.list_id)).toEqual([listId]);
    // Switching do-not-disturb again resets the mode.
    await call(server, '/im/message/msgDisturb', { list_id: listId, value: 0 }, member.token);
    expect((await call(server, '/im/api/getGroupChatList', { type: 4 }, member.token)).data).toEqual([]);

    const { a, listId: pair } = await friendsPair(server);
    expect(await call(server, '/im/message/msgDisturbType', { list_id: pair, value: 1 }, a.token)).toEqual({ err: 1, msg: '只有群聊可以设置消息模式', data: null });
    // A group does not accept any number as its mode: 3 is refused.
    expect((await call(server, '/im/message/msgDisturbType', { list_id: listId, value: 3 }, member.token)).err).toBe(1);
  });
});

describe('POST /im/api/serchChatMsg', () => {
  it('takes "%" and "_" literally', async () => {
    const { a, b, listId } = await friendsPair(server);
    // Each special text has a near twin. If the search treated the characters as SQL wildcards,
    // "a_b" would also find "axb", and "0%" would also find "100 percent". The doubled backslash
    // is one character in the text.
    const texts = ['100% sure', '100 percent', 'a_b', 'axb', 'back\\slash', 'x<y'];
    const ids = new Map<string, number>();
    // Sent one after another, so the texts have a known order of age for the last check below.
    for (const t of texts) ids.set(t, (await sendText(server, a, listId, t)).data.id);
    const found = async (kw: string) => (await call(server, '/im/api/serchChatMsg', { chat_msg: kw, list_id: listId }, b.token)).data.map((r: any) => r.last_msg);
    expect(await found('%')).toEqual(['100% sure']);
    expect(await found('0%')).toEqual(['100% sure']);
    expect(await found('_')).toEqual(['a_b']);
    expect(await found('\\')).toEqual(['back\\slash']);
    // History answers escape "<" in a text, but a search has to match what the user typed, and the
    // preview shows it unescaped.
    expect(await found('x<')).toEqual(['x<y']);
    // Both texts match, and the one sent later comes first.
    expect(await found('100')).toEqual(['100 percent', '100% sure']);
  });

  it("searches only the caller's conversations and gives rows with the matching message", async () => {
    const { a, b, listId } = await friendsPair(server, ['Ann', 'Bob']);
    // A second pair says the same word in a conversation the searcher is not in, so a search
    // without a membership check would give two rows.
    const other = await friendsPair(server);
    const hit = await sendText(server, a, listId, 'needle in hay');
    await sendText(server, other.a, other.listId, 'needle elsewhere');

    const rows = (await call(server, '/im/api/serchChatMsg', { chat_msg: 'needle' }, b.token)).data;
    expect(rows).toEqual([
      expect.objectContaining({ list_id: listId, type: 0, chat_id: hit.data.id, show_name: 'Ann', last_msg: 'needle in hay', photo_path: 'default_man/70.jpg?_=1', vip_level: 0, no_reader_num: 1 }),
    ]);
    // An empty word is contained in any text. It must give no rows instead of the whole history.
    expect((await call(server, '/im/api/serchChatMsg', { chat_msg: '' }, b.token)).data).toEqual([]);
  });

  // The list shows a lightning message as "[闪电消息]" to everyone; search must not give its text away.
  it('never finds a lightning message, for its reader or its sender, read or not', async () => {
    const { a, b, listId } = await friendsPair(server);
    // The last argument marks the message as lightning. Both texts contain "reading", so the plain
    // one shows that the search itself works.
    await sendText(server, a, listId, 'burn after reading', 1);
    const plain = await sendText(server, a, listId, 'plain reading');
    // With the default 0 the list_id field is left out and the search covers all of the user's
    // conversations; otherwise it is limited to one. The two paths are checked separately below.
    const found = async (u: typeof a, only = 0) =>
      (await call(server, '/im/api/serchChatMsg', { chat_msg: 'reading', ...(only ? { list_id: only } : {}) }, u.token)).data.map((r: any) => r.chat_id);
    for (const u of [a, b]) {
      expect(await found(u)).toEqual([plain.data.id]);
      expect(await found(u, listId)).toEqual([plain.data.id]);
    }
    // This word is in the lightning text alone, so even its existence must not show.
    expect((await call(server, '/im/api/serchChatMsg', { chat_msg: 'burn' }, b.token)).data).toEqual([]);
  });
});

describe('POST /im/api/chatsaveStore', () => {
  it('saves a message once and refuses kinds that cannot be kept', async () => {
    const { a, b, listId } = await friendsPair(server, ['Ann', 'Bob']);
    const sent = await sendText(server, a, listId, 'keep this');
    expect(await call(server, '/im/api/chatsaveStore', { list_id: listId, type: 0, msg_id: sent.data.id }, b.token)).toEqual({ err: 0, msg: '收藏成功', data: null });
    // Saving again is no error: err stays 0 and just the text differs.
    expect(await call(server, '/im/api/chatsaveStore', { list_id: listId, type: 0, msg_id: sent.data.id }, b.token)).toEqual({ err: 0, msg: '已收藏', data: null });
    const saved = await server.ctx.db.selectFrom('favourites').selectAll().where('user_id', '=', b.id).execute();
    // An array under toMatchObject must also have the same length, so this proves that the second
    // save added no row. The sender's name is stored with the favourite.
    expect(saved).toMatchObject([{ kind: 1, list_id: listId, sender_name: 'Ann', content: JSON.stringify({ text: 'keep this' }) }]);

    await call(server, '/im/api/sendMap', { list_id: listId, maps: JSON.stringify({ name: 'x', latitude: 1, longitude: 1 }) }, a.token);
    // History runs from oldest to newest, so the last item is the location sent just before.
    const place = (await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, b.token)).data.list.at(-1);
    expect(await call(server, '/im/api/chatsaveStore', { list_id: listId, type: 0, msg_id: place.msg.id }, b.token)).toEqual({ err: 1, msg: '该消息不支持收藏', data: null });
  });
});

describe('POST /im/api/chatgroupState', () => {
  it("reports the group's flags as this member sees them", async () => {
    const { users, listId } = await group(server, 2);
    // The flag mutes the group, and the empty notice makes the answer fall back to its fixed text.
    await server.ctx.db.updateTable('groups').set({ is_msg: 1, notice: '' }).where('list_id', '=', listId).execute();
    const state = async (token: string) => (await call(server, '/im/api/chatgroupState', { list_id: listId }, token)).data;
    expect(await state(users[1]!.token)).toEqual({
      is_msg: 1,
      is_action: 0,
      is_niming: 0,
      can_niming: 0,
      miaoqiang: 0,
      vendor_status: 0,
      notice: '没有群公告',
      is_main: 0,
      qiang_time: 0,
      voice_room_state: 0,
    });
    // The same stored flag reads 0 for the owner, who may still write while the group is muted.
    // The answer is about the member asking, not the raw group row.
    expect(await state(users[0]!.token)).toMatchObject({ is_msg: 0, is_action: 2, is_main: 1 });
    const { a, listId: pair } = await friendsPair(server);
    expect((await call(server, '/im/api/chatgroupState', { list_id: pair }, a.token)).msg).toBe('该会话不是群聊');
  });
});

// Nothing may be listed while every action is served.
describe.runIf(NOT_SERVED.length > 0)('actions not served yet', () => {
  it.each(NOT_SERVED)('/im/api/%s answers a clear refusal', async (name) => {
    // A real user asks, so the refusal below is about the action and not about a missing login.
    const u = await makeUser(server);
    expect(await call(server, `/im/api/${name}`, {}, u.token)).toEqual({ err: 1, msg: '该功能暂未开放', data: null });
  });
});
