/*
 * Calls the conversation endpoints as a signed-in user who is not a member and expects one and the
 * same refusal. The setup makes two friends, an outsider and one message, and all tests share
 * them. After the refused calls come a search and a check of live pushes. The last test reads the
 * members' rows and the record to show that nothing was changed, so it proves something only when
 * it runs after the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeUser, startTestServer, TestSocket } from './helpers.js';
import { friendsPair, sendText, settle } from './chatFixtures.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
let pair: Awaited<ReturnType<typeof friendsPair>>;
let outsider: Awaited<ReturnType<typeof makeUser>>;
let msgId: number;
beforeAll(async () => {
  server = await startTestServer();
  pair = await friendsPair(server);
  outsider = await makeUser(server);
  // Kept for the cases that name a message: recalling, saving and paging need one that really
  // exists, or they could be refused for another reason.
  msgId = (await sendText(server, pair.a, pair.listId, 'private words')).data.id;
});
afterAll(async () => server?.close());

describe('a user outside the conversation', () => {
  // err 3 where the caller would read 1 as "not a friend".
  it.each([
    ['reads the record', '/im/api/getChatData', () => ({ list_id: pair.listId, time: 0, is_action_data: 1 }), 1],
    ['reads a history page', '/im/api/getChatData', () => ({ list_id: pair.listId, time: 2 ** 31, msg_id: msgId + 1, is_action_data: 0 }), 1],
    ['sends a text', '/im/api/chattextMsg', () => ({ list_id: pair.listId, content_type: 0, content: JSON.stringify({ text: 'hi' }) }), 3],
    ['sends a place', '/im/api/sendMap', () => ({ list_id: pair.listId, maps: JSON.stringify({ name: 'x', latitude: 1, longitude: 1 }) }), 1],
    ['recalls a message', '/im/api/chatwithdraw', () => ({ list_id: pair.listId, type: 0, msg_id: msgId }), 1],
    ['saves a message', '/im/api/chatsaveStore', () => ({ list_id: pair.listId, type: 0, msg_id: msgId }), 1],
    ['searches it', '/im/api/serchChatMsg', () => ({ list_id: pair.listId, chat_msg: 'private' }), 1],
    ['marks it read', '/im/api/updataMsgReader', () => ({ list_id: pair.listId }), 1],
    ['zeroes its count', '/im/api/updataNoReader', () => ({ list_id: pair.listId }), 1],
    ['asks the group state', '/im/api/chatgroupState', () => ({ list_id: pair.listId }), 1],
    ['pins it', '/im/message/chatTop', () => ({ list_id: pair.listId, value: 1 }), 1],
    ['deletes it', '/im/chat/deleteChat', () => ({ list_id: pair.listId }), 1],
    ['mutes it', '/im/message/msgDisturb', () => ({ list_id: pair.listId, value: 1 }), 1],
  ])('is refused when it %s', async (_what, path, body, err) => {
    // The bodies are functions because it.each builds its table while tests are collected, before
    // beforeAll has set pair and msgId. Calling body() here reads them when they are ready. The
    // exact comparison also requires data to be null, so nothing of the conversation comes along
    // with the refusal.
    expect(await call(server, path, body(), outsider.token)).toEqual({ err, msg: '你不在该会话中', data: null });
  });

  it('is refused alike for a conversation that does not exist', async () => {
    // The answer equals the one for a real conversation, so a caller cannot find out which ids
    // exist.
    expect(await call(server, '/im/api/getChatData', { list_id: 999999, time: 0 }, outsider.token)).toEqual({ err: 1, msg: '你不在该会话中', data: null });
  });

  it('finds nothing of it by a search over all conversations, and gets none of its pushes', async () => {
    expect((await call(server, '/im/api/serchChatMsg', { chat_msg: 'private' }, outsider.token)).data).toEqual([]);
    const s = await TestSocket.signedIn(server, outsider.token);
    const sa = await TestSocket.signedIn(server, pair.a.token);
    const sent = await sendText(server, pair.b, pair.listId, 'more private words');
    // Waiting for the member's push shows that this message has gone out. Without it, the empty
    // list of the outsider could simply mean that nothing had been sent yet.
    await sa.next((f) => f.action === 'chatMsg' && f.data.item.msg.id === sent.data.id);
    await settle();
    expect(s.pushes('chatMsg')).toEqual([]);
    s.close();
    sa.close();
  });

  it('left the members untouched', async () => {
    // These columns are the ones that the refused calls to pin, delete and mute would have
    // altered.
    const rows = await server.ctx.db.selectFrom('members').select(['user_id', 'top', 'listed', 'disturb']).where('list_id', '=', pair.listId).execute();
    // sort() without a comparer orders numbers as text, which is harmless here because both sides
    // are sorted the same way.
    expect(rows.map((r) => Number(r.user_id)).sort()).toEqual([pair.a.id, pair.b.id].sort());
    expect(rows.every((r) => Number(r.top) === 0 && Number(r.listed) === 1 && Number(r.disturb) === 0)).toBe(true);
    const list = (await call(server, '/im/api/getChatData', { list_id: pair.listId, time: 0 }, pair.b.token)).data.list;
    // The first message still heads the record for the other friend, so the outsider's recall did
    // not remove it.
    expect(list[0].msg.id).toBe(msgId);
  });
});
