/*
 * Exercises sending, recalling and reading messages, and compares what each party gets through
 * HTTP answers, socket pushes and history. Tests open sockets before they send, take the message
 * id from the HTTP answer and use it to wait for the matching push. Absence is checked after
 * settle, so that a late push would still be noticed. Conditions such as a mute, a blacklist entry
 * or an old timestamp are set directly in the database. The server and socket pool are shared,
 * while users and conversations belong to a single test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endFriendship } from '../src/modules/contacts/repository.js';
import { call, makeUser, SocketPool, startTestServer } from './helpers.js';
import { friendsPair, group, pushOf, sendText, settle, uploaded } from './chatFixtures.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
const sockets = new SocketPool();
const open = (token: string) => sockets.open(server, token);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Clients are disconnected first, so the server does not shut down with sockets still open.
  sockets.closeAll();
  await server?.close();
});

describe('POST /im/api/chattextMsg', () => {
  it('pushes the message to every socket of both members, the sender included', async () => {
    const { a, b, listId } = await friendsPair(server, ['Ann', 'Bob']);
    // Two sockets for a show that a push goes to each connection of a user, not to one per user.
    // They must be connected before the message is sent.
    const [a1, a2, b1] = [await open(a.token), await open(a.token), await open(b.token)];
    const outsider = await open((await makeUser(server)).token);

    const r = await sendText(server, a, listId, 'hi <b>');
    expect(r).toMatchObject({ err: 0 });
    const id = r.data.id as number;

    // Waiting by id keeps other pushes on the same sockets from being taken for this one.
    const [pa1, pa2, pb] = await Promise.all([pushOf(a1, 'chatMsg', id), pushOf(a2, 'chatMsg', id), pushOf(b1, 'chatMsg', id)]);
    for (const p of [pa1, pa2, pb]) {
      expect(p.data.list_id).toBe(listId);
      // In the message "<" is escaped and ">" is left alone, while the preview in the chat row
      // keeps the text as typed: "hi &lt;b>" here, "hi <b>" there.
      expect(p.data.item).toMatchObject({
        type: 0,
        msg: { id, type: 0, is_niming: 0, user_info: { uid: a.id, name: 'Ann', face: 'default_man/70.jpg?_=1' }, content: { text: 'hi &lt;b>', readdel: 0 } },
      });
    }
    // Each member's row names the other side and counts only the other side's unread.
    expect(pb.data.chat).toMatchObject({ list_id: listId, type: 0, chat_id: id, no_reader_num: 1, show_name: 'Ann', last_msg: 'hi <b>' });
    expect(pa1.data.chat).toMatchObject({ list_id: listId, chat_id: id, no_reader_num: 0, show_name: 'Bob' });
    // Nothing can be awaited for a push that should not come, so the test gives a stray one time
    // to arrive before looking.
    await settle();
    expect(outsider.pushes('chatMsg')).toEqual([]);
  });


  it("names each side in its own row as that side sees the other, and the sender as they are now", async () => {
    const { a, b, listId } = await friendsPair(server, ['Ann', 'Bob']);
    const [sa, sb] = [await open(a.token), await open(b.token)];
    // A remark has a direction: the row of owner and friend holds the name the owner gave. Setting
    // one side must leave the other side's name alone.
    const remark = (owner: number, friend: number, r: string) =>
      server.ctx.db.updateTable('friends').set({ remark: r }).where('user_id', '=', owner).where('friend_id', '=', friend).execute();
    const rows = async (from: typeof a, text: string) => {
      const id = (await sendText(server, from, listId, text)).data.id as number;
      const [pa, pb] = await Promise.all([pushOf(sa, 'chatMsg', id), pushOf(sb, 'chatMsg', id)]);
      // The two names come from each side's own row. The sender is read from b's push, and the
      // face from a's row, so it is b's photo.
      return { a: pa.data.chat.show_name, b: pb.data.chat.show_name, sender: pb.data.item.msg.user_info.name, face: pa.data.chat.chat_face };
    };

    await remark(a.id, b.id, 'Bobby');
    // Only a has set a remark so far, so b still sees the nickname Ann.
    expect(await rows(a, 'one')).toMatchObject({ a: 'Bobby', b: 'Ann', sender: 'Ann' });
    await remark(b.id, a.id, 'Annie');
    // The nickname changes after b has set a remark, which tells the two apart in the next check.
    await server.ctx.db.updateTable('users').set({ nickname: 'Anna', photo_ver: 7 }).where('id', '=', a.id).execute();
    await server.ctx.db.updateTable('users').set({ photo_ver: 9 }).where('id', '=', b.id).execute();
    // b's row keeps the remark Annie, while the message itself names its sender by the new
    // nickname Anna. The face ends in 9, the version of b's photo, not in 7, which is a's own.
    expect(await rows(a, 'two')).toEqual({ a: 'Bobby', b: 'Annie', sender: 'Anna', face: 'default_man/70.jpg?_=9' });
    expect(await rows(b, 'three')).toMatchObject({ a: 'Bobby', b: 'Annie', sender: 'Bob' });
  });
  it('refuses with the number 1 when the two are no longer friends', async () => {
    const { a, b, listId } = await friendsPair(server);
    // Friendship ends in the database while the conversation stays, so the send fails for the
    // missing friendship and not for a missing conversation.
    await endFriendship(server.ctx.db, a.id, b.id);
    const r = await sendText(server, a, listId, 'still there?');
    // toBe compares the type too: this must be the number 1, whereas a muted group answers with
    // the string "2".
    expect(r.err).toBe(1);
    expect(r.msg).toContain('好友');
    expect((await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, b.token)).data.list).toEqual([]);
  });

  it('answers a blacklisted sender as delivered while nothing reaches the blacklister', async () => {
    const { a, b, listId } = await friendsPair(server);
    // The direction matters: user_id is the one who blocks and blocked_id the one who is blocked,
    // so b blocks a.
    await server.ctx.db.insertInto('blacklist').values({ user_id: b.id, blocked_id: a.id, created_at: 0 }).execute();
    const [sa, sb] = [await open(a.token), await open(b.token)];

    const r = await sendText(server, a, listId, 'you there?');
    // The answer looks like any successful send, so a cannot learn from it that b has blocked
    // them.
    expect(r).toMatchObject({ err: 0, msg: '' });
    // The sender's own push shows that the message went through delivery. Only then does silence
    // on b's socket mean something.
    await pushOf(sa, 'chatMsg', r.data.id);
    await settle();
    expect(sb.pushes('chatMsg')).toEqual([]);
    const seenByB = await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, b.token);
    expect(seenByB.data.list).toEqual([]);
    // Push, history and search must each leave the message out for b; hiding it in one place would
    // still reveal it in another.
    expect((await call(server, '/im/api/serchChatMsg', { chat_msg: 'there' }, b.token)).data).toEqual([]);
    const seenByA = await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, a.token);
    // The sender keeps the message in their history, which fits the answer they got.
    expect(seenByA.data.list.map((i: any) => i.msg.id)).toEqual([r.data.id]);
  });

  it('tells a muted plain member with the text "2" while owner and admins still send', async () => {
    const { users, listId } = await group(server, 3);
    const [owner, admin, member] = users as [any, any, any];
    // group gives an owner and plain members, so the admin is made here by role 1. The mute comes
    // after it and must spare both higher roles.
    await server.ctx.db.updateTable('members').set({ role: 1 }).where('list_id', '=', listId).where('user_id', '=', admin.id).execute();
    await server.ctx.db.updateTable('groups').set({ is_msg: 1 }).where('list_id', '=', listId).execute();

    const refused = await sendText(server, member, listId, 'hello');
    // The string form is required: toBe would reject the number 2.
    expect(refused.err).toBe('2');
    expect(refused.msg).toBe('全员禁言中');
    expect((await sendText(server, owner, listId, 'quiet please')).err).toBe(0);
    expect((await sendText(server, admin, listId, 'thanks')).err).toBe(0);

    const record = await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, member.token);
    expect(record.data).toMatchObject({ type: 1, is_msg: 1, is_action: 0, show_name: 'Team' });
    // is_msg says whether the mute applies to the one who asks: 1 for the plain member, 0 for the
    // admin. is_action carries the role, here 0 and 1.
    expect((await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, admin.token)).data).toMatchObject({ is_msg: 0, is_action: 1 });
  });

  it('keeps a member anonymous only while their switch is on in a group that allows it', async () => {
    const { users, listId } = await group(server, 2);
    const [owner, member] = users as [any, any];
    const setNiming = (value: number) => call(server, '/im/message/setNiming', { list_id: listId, value }, member.token);
    const state = async () => (await call(server, '/im/api/chatgroupState', { list_id: listId }, member.token)).data;

    // The switch cannot be turned on before the group allows it, and the refused attempt must not
    // be remembered, as the next line checks.
    expect(await setNiming(1)).toMatchObject({ err: 1, msg: '该群未开启匿名聊天' });
    expect(await state()).toMatchObject({ is_niming: 0, can_niming: 0 });
    await server.ctx.db.updateTable('groups').set({ is_niming: 1 }).where('list_id', '=', listId).execute();
    // can_niming says whether the group allows anonymity, is_niming whether this member uses it.
    // Allowing it does not turn it on for anyone.
    expect(await state()).toMatchObject({ is_niming: 0, can_niming: 1 });

    const [so, sm] = [await open(owner.token), await open(member.token)];
    // Sent before the switch is on, this message must keep its sender's name for good; the history
    // check further down depends on it.
    const plain = await sendText(server, member, listId, 'still me');
    expect((await pushOf(so, 'chatMsg', plain.data.id)).data.item.msg).toMatchObject({ is_niming: 0, user_info: { uid: member.id } });

    const on = await setNiming(1);
    expect(on).toMatchObject({ err: 0, data: { is_niming: 1, can_niming: 1 } });
    // The member's other sockets learn the new state too; the owner's own state stays off.
    expect((await sm.next((f) => f.action === 'groupState')).data).toMatchObject({ list_id: listId, is_niming: 1 });
    expect((await call(server, '/im/api/chatgroupState', { list_id: listId }, owner.token)).data.is_niming).toBe(0);
    // The history answer reports the switch as well, and must agree with the group state.
    expect((await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, member.token)).data.is_niming).toBe(1);

    const r = await sendText(server, member, listId, 'who am I');
    const [own, other] = await Promise.all([pushOf(sm, 'chatMsg', r.data.id), pushOf(so, 'chatMsg', r.data.id)]);
    // The member still sees their own uid on the message, while others get uid 0 and the common
    // name. The same message is therefore pushed in two forms.
    expect(own.data.item.msg).toMatchObject({ is_niming: 1, user_info: { uid: member.id } });
    expect(other.data.item.msg).toMatchObject({ is_niming: 1, user_info: { uid: 0, name: '匿名用户' } });
    // The preview names the sender too, so it has to use the anonymous name or the identity would
    // show in the list.
    expect(other.data.chat.last_msg).toBe('匿名用户: who am I');
    const history = await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, owner.token);
    // Anonymity belongs to the message, not to the member's present state: the earlier message
    // still shows the real uid and the later one shows 0.
    expect(history.data.list.map((i: any) => i.msg.user_info.uid)).toEqual([member.id, 0]);
    const ownerSays = await sendText(server, owner, listId, 'I am not hidden');
    // One member's switch leaves other senders in the same group visible.
    expect((await pushOf(sm, 'chatMsg', ownerSays.data.id)).data.item.msg).toMatchObject({ is_niming: 0, user_info: { uid: owner.id } });

    // The group stops allowing it: the switch no longer counts, and turning it off still works.
    await server.ctx.db.updateTable('groups').set({ is_niming: 0 }).where('list_id', '=', listId).execute();
    expect(await state()).toMatchObject({ is_niming: 0, can_niming: 0 });
    const after = await sendText(server, member, listId, 'visible again');
    expect((await pushOf(so, 'chatMsg', after.data.id)).data.item.msg.user_info.uid).toBe(member.id);
    // Turning off is accepted although the group forbids anonymity, unlike turning on, which was
    // refused in the same state at the start.
    expect(await setNiming(0)).toMatchObject({ err: 0, data: { is_niming: 0 } });
    // Someone outside the group is refused; the exact number is left open.
    expect((await call(server, '/im/message/setNiming', { list_id: listId, value: 1 }, (await makeUser(server)).token)).err).not.toBe(0);
  });

  describe('contents', () => {
    it.each([
      ['red envelope', 5, { rid: 1, blessing: 'x' }],
      ['video-call record', 6, { text: '通话时长 00:30' }],
      ['voice-call record', 7, { text: '通话时长 00:30' }],
      ['name card', 8, { user_id: 1, face: 'a', nickname: 'b' }],
      ['location', 10, { text: 'x', latitude: 1, longitude: 2 }],
      ['Zindle envelope', 11, { rid: 1 }],
      ['transfer', 12, { rid: 1 }],
      ['Zindle transfer', 13, { rid: 1 }],
      ['group invitation', 20, { apply_id: 1 }],
      ['file kind without a screen', 4, { url: 'x.bin' }],
    ])('refuses a %s (type %i) from a user', async (_name, type, content) => {
      const { a, b, listId } = await friendsPair(server);
      // These kinds cannot be posted as plain messages even when their content looks right. A
      // location and a name card do have actions of their own, sendMap and sendCard, which build
      // the content on the server.
      const r = await call(server, '/im/api/chattextMsg', { list_id: listId, content_type: type, content: JSON.stringify(content), readdel: 0 }, a.token);
      expect(r).toEqual({ err: 3, msg: '不支持的消息类型', data: null });
      expect((await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, b.token)).data.list).toEqual([]);
    });

    it('accepts the composed kinds with their stored files and keeps only their own fields', async () => {
      const { a, b, listId } = await friendsPair(server);
      // Pads a small number to 32 hex digits, the length of a stored name: hex(1) is 31 zeros and
      // a 1.
      const hex = (n: number) => n.toString(16).padStart(32, '0');
      const voice = await uploaded(server, a, listId, `${hex(1)}.mp3`, 'audio/mpeg');
      const image = await uploaded(server, a, listId, `${hex(2)}.jpg`, 'image/jpeg');
      const video = await uploaded(server, a, listId, `${hex(3)}.mp4`, 'video/mp4');
      // The cover has the same base name as its video, hex(3), and differs in the extension.
      // Another image is refused as a cover in the cases below.
      const cover = await uploaded(server, a, listId, `${hex(3)}.jpg`, 'image/jpeg');
      const sends: [number, object][] = [
        [1, { url: voice, length: '00:07' }],
        [2, { url: image, w: 1000, h: 500, onclick: 'x' }],
        [3, { url: video, length: '00:09', save_pic_path: cover }],
        [9, { anything: 1 }],
      ];
      for (const [type, content] of sends) {
        // readdel is sent beside the content, yet it comes back inside it for the kinds with a
        // file.
        const r = await call(server, '/im/api/chattextMsg', { list_id: listId, content_type: type, content: JSON.stringify(content), readdel: 1 }, a.token);
        // The label adds the type and the server's text to a failure, since the loop sends four
        // different kinds.
        expect(r.err, `type ${type}: ${r.msg}`).toBe(0);
      }
      const list = (await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, b.token)).data.list;
      // The extra onclick is gone, and kind 9 comes back as an empty record, without even readdel.
      // Fetching the history has not removed these lightning messages.
      expect(list.map((i: any) => [i.msg.type, i.msg.content])).toEqual([
        [1, { url: voice, length: '00:07', readdel: 1 }],
        [2, { url: image, w: 1000, h: 500, readdel: 1 }],
        [3, { url: video, length: '00:09', save_pic_path: cover, readdel: 1 }],
        [9, {}],
      ]);
    });

    it.each([
      ['an empty text', 0, { text: '  ' }],
      ['a text that is not text', 0, { text: ['x'] }],
      ['a content that is no record', 0, 'hello'],
      ['a path in place of a file name', 2, { url: '../../photo/u/1/70.jpg', w: 1, h: 1 }],
      ['a file nobody uploaded', 2, { url: `${'e'.repeat(32)}.jpg`, w: 1, h: 1 }],
      ['a voice clip with a malformed length', 1, { url: 'VOICE', length: '7s' }],
      ['an image that is really a voice clip', 2, { url: 'VOICE', w: 10, h: 10 }],
      ['an image without its size', 2, { url: 'IMAGE' }],
      ['a voice clip that is no MP3', 1, { url: 'WEBMSOUND', length: '00:02' }],
      ['a voice clip longer than the recorder allows', 1, { url: 'VOICE', length: '01:10' }],
      ['a video that is really a voice clip', 3, { url: 'VOICE', length: '00:02' }],
      ['a video with another image as its cover', 3, { url: 'VIDEO', length: '00:02', save_pic_path: 'IMAGE' }],
    ])('refuses %s', async (_name, type, content) => {
      // All four files are uploaded for each case, whether it uses them or not, so the cases
      // differ only in their content. The 01:10 clip, for example, is a real MP3 and fails on its
      // 70 seconds alone.
      const { a, listId } = await friendsPair(server);
      const voice = await uploaded(server, a, listId, `${'a'.repeat(32)}.mp3`, 'audio/mpeg');
      const image = await uploaded(server, a, listId, `${'b'.repeat(32)}.jpg`, 'image/jpeg');
      const sound = await uploaded(server, a, listId, `${'d'.repeat(32)}.webm`, 'audio/webm');
      const video = await uploaded(server, a, listId, `${'f'.repeat(32)}.mp4`, 'video/mp4');
      // The table cannot know the stored names, so it holds marker words. Each is replaced
      // together with its quotes by the JSON form of the real name. The bare text "hello" has no
      // marker and stays valid JSON, but is not a record.
      const body = JSON.stringify(content)
        .replace('"VOICE"', JSON.stringify(voice))
        .replace('"IMAGE"', JSON.stringify(image))
        .replace('"WEBMSOUND"', JSON.stringify(sound))
        .replace('"VIDEO"', JSON.stringify(video));
      const r = await call(server, '/im/api/chattextMsg', { list_id: listId, content_type: type, content: body, readdel: 0 }, a.token);
      expect(r.err).toBe(3);
    });

    it("refuses another member's upload", async () => {
      const { a, b, listId } = await friendsPair(server);
      // The uploader is b, a member of the same conversation, so just the owner of the file is
      // wrong here.
      const image = await uploaded(server, b, listId, `${'c'.repeat(32)}.jpg`, 'image/jpeg');
      const r = await call(server, '/im/api/chattextMsg', { list_id: listId, content_type: 2, content: JSON.stringify({ url: image, w: 5, h: 5 }) }, a.token);
      expect(r).toMatchObject({ err: 3, msg: '文件不存在' });
    });

    it('gives missing or malformed fields an err other than 1, so they never read as "not a friend"', async () => {
      const { a, listId } = await friendsPair(server);
      // The bodies miss all fields, miss the content, hold broken JSON, and give a list_id that is
      // not a number. None may answer 1, the number used when the two are no longer friends.
      for (const body of [{}, { list_id: listId, content_type: 0 }, { list_id: listId, content_type: 0, content: '{oops' }, { list_id: 'x', content_type: 0, content: '{}' }]) {
        expect((await call(server, '/im/api/chattextMsg', body, a.token)).err).toBe(3);
      }
    });
  });
});

describe('POST /im/api/chatwithdraw', () => {
  it('recalls an own message for both members, fixes the unread count and the preview', async () => {
    const { a, b, listId } = await friendsPair(server, ['Ann', 'Bob']);
    // Sent before the sockets open, so it brings no push; it is there as the message the preview
    // falls back to.
    const first = await sendText(server, a, listId, 'first');
    const [sa, sb] = [await open(a.token), await open(b.token)];
    const second = await sendText(server, a, listId, 'oops');

    const r = await call(server, '/im/api/chatwithdraw', { list_id: listId, type: 0, msg_id: second.data.id }, a.token);
    expect(r).toEqual({ err: 0, msg: '撤回成功', data: null });
    const [pa, pb] = await Promise.all([pushOf(sa, 'chatWithdraw', second.data.id), pushOf(sb, 'chatWithdraw', second.data.id)]);
    // Two messages were unread for b, and the recall takes one off. The row also moves back to the
    // first message, for both its id and its text.
    expect(pb.data).toMatchObject({ list_id: listId, msg_id: second.data.id, chat: { chat_id: first.data.id, last_msg: 'first', no_reader_num: 1 } });
    expect(pa.data.chat).toMatchObject({ chat_id: first.data.id, no_reader_num: 0 });

    const list = (await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, b.token)).data.list;
    expect(list.map((i: any) => i.msg.id)).toEqual([first.data.id]);
    // The recalled text must be gone from search as well as from history.
    expect((await call(server, '/im/api/serchChatMsg', { chat_msg: 'oops' }, b.token)).data).toEqual([]);
  });

  it.each([
    ["another member's message", 'b', 0, '只能撤回自己发送的消息'],
    ['a message older than two minutes', 'a', 121, '发送时间超过2分钟的消息不能撤回'],
    ['a message already recalled', 'a', -1, '消息不存在'],
  ])('refuses %s', async (_name, who, age, msg) => {
    const { a, b, listId } = await friendsPair(server);
    const sent = await sendText(server, a, listId, 'hello');
    const id = sent.data.id as number;
    // A positive age moves the message into the past: 121 seconds is one more than the two minutes
    // allowed.
    if (age > 0) await server.ctx.db.updateTable('messages').set({ time: Math.floor(Date.now() / 1000) - age }).where('id', '=', id).execute();
    // A negative age means the message is recalled once beforehand, so the call below is the
    // second. An age of 0 leaves it fresh.
    if (age < 0) await call(server, '/im/api/chatwithdraw', { list_id: listId, type: 0, msg_id: id }, a.token);
    // In the first case b tries to recall a's fresh message, so ownership is the only reason to
    // refuse.
    const r = await call(server, '/im/api/chatwithdraw', { list_id: listId, type: 0, msg_id: id }, (who === 'a' ? a : b).token);
    expect(r).toEqual({ err: 1, msg, data: null });
  });
});

describe('lightning messages', () => {
  it('are deleted once the peer has read them, and never show their text in a preview', async () => {
    const { a, b, listId } = await friendsPair(server);
    // A plain message goes first, to show that reading removes the lightning one alone and that
    // the preview has something to return to.
    const plain = await sendText(server, a, listId, 'normal');
    const flash = await sendText(server, a, listId, 'burn me', 1);

    const before = await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, b.token);
    // Loading the history does not count as reading: the message is still listed, with readdel 1
    // for the client to recognise it.
    expect(before.data.list.map((i: any) => [i.msg.id, i.msg.content.readdel])).toEqual([
      [plain.data.id, 0],
      [flash.data.id, 1],
    ]);
    const rowBefore = (await call(server, '/im/api/getChatList', {}, b.token)).data.find((r: any) => r.list_id === listId);
    expect(rowBefore.last_msg).toBe('[闪电消息]');

    // This call is what marks the conversation as read, and with it the lightning message goes.
    expect((await call(server, '/im/api/updataMsgReader', { list_id: listId }, b.token)).err).toBe(0);
    // The sender loses the message too, not just the one who read it.
    for (const who of [a, b]) {
      const after = await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, who.token);
      expect(after.data.list.map((i: any) => i.msg.id)).toEqual([plain.data.id]);
    }
    const row = (await call(server, '/im/api/getChatList', {}, a.token)).data.find((r: any) => r.list_id === listId);
    // The row steps back to the older message instead of pointing at one that is gone.
    expect(row).toMatchObject({ chat_id: plain.data.id, last_msg: 'normal' });
  });

  it('stay in a group until every other member has read them', async () => {
    const { users, listId } = await group(server, 3);
    const [owner, m1, m2] = users as [any, any, any];
    const flash = await sendText(server, owner, listId, 'secret', 1);
    await call(server, '/im/api/updataMsgReader', { list_id: listId }, m1.token);
    const ids = async (u: any) => (await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, u.token)).data.list.map((i: any) => i.msg.id);
    // The member who has read it no longer gets it, while it stays for the other member and the
    // sender.
    expect(await ids(m1)).toEqual([]);
    expect(await ids(m2)).toEqual([flash.data.id]);
    expect(await ids(owner)).toEqual([flash.data.id]);
    // Now both members other than the sender have read it, so it goes for the owner too. The
    // owner's own reading is not needed.
    await call(server, '/im/api/updataMsgReader', { list_id: listId }, m2.token);
    expect(await ids(owner)).toEqual([]);
  });
});

describe('POST /im/api/getChatData', () => {
  it('pages messages that share one second without losing or repeating any', async () => {
    const { a, b, listId } = await friendsPair(server);
    const t = Math.floor(Date.now() / 1000);
    const ids: number[] = [];
    // Rows are inserted directly to control their time: the first 5 lie one second back and the
    // other 32 share a single second, which is more than two pages of 15.
    for (let i = 0; i < 37; i++) {
      const row = await server.ctx.db
        .insertInto('messages')
        .values({ list_id: listId, sender_id: a.id, content_type: 0, content: JSON.stringify({ text: `m${i}` }), time: i < 5 ? t - 1 : t, visible_to: null, search_text: `m${i}` })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The ids are turned into numbers so that they compare equal to those in the answers.
      ids.push(Number(row.id));
    }
    const seen: number[] = [];
    let res = await call(server, '/im/api/getChatData', { list_id: listId, time: 0, is_up: 0, is_action_data: 1 }, b.token);
    let list = res.data.list as any[];
    const sizes = [list.length];
    // Pages arrive newest first, but each runs from oldest to newest inside. Putting every page in
    // front of the earlier ones rebuilds the full order.
    seen.unshift(...list.map((i) => i.msg.id));
    // A full page means there may be more; a shorter one is the last.
    while (list.length === 15) {
      const first = list[0].msg;
      // The oldest message so far marks where to go on. Its time alone would not do: with 32
      // messages in one second, the next page would skip or repeat some, so its id is sent as
      // well.
      res = await call(server, '/im/api/getChatData', { list_id: listId, time: first.time, msg_id: first.id, is_up: 0, is_action_data: 0 }, b.token);
      list = res.data.list;
      sizes.push(list.length);
      seen.unshift(...list.map((i) => i.msg.id));
    }
    // 37 messages make two full pages and 7 more. The last page mixes the 5 older messages with 2
    // of the shared second, so it crosses the change of time.
    expect(sizes).toEqual([15, 15, 7]);
    // Equal arrays rule out gaps, repeats and a wrong order at once.
    expect(seen).toEqual(ids);
  });

  it('gives the whole record of a one-to-one conversation', async () => {
    const { a, b, listId } = await friendsPair(server, ['Ann', 'Bob']);
    const r = await call(server, '/im/api/getChatData', { list_id: listId, time: 0, is_up: 1, is_action_data: 1 }, a.token);
    // Both the name and obj_id are those of the peer, not of the user who asks. An exact
    // comparison also covers the fields that stay 0 or empty in a one-to-one conversation.
    expect(r).toEqual({
      err: 0,
      msg: '',
      data: { list_id: listId, show_name: 'Bob', type: 0, list: [], receive_list: [], is_msg: 0, is_action: 0, is_niming: 0, can_add_friend: 0, obj_id: b.id },
    });
  });
});

describe('POST /im/api/sendMap', () => {
  it('sends the chosen place as a location message', async () => {
    const { a, b, listId } = await friendsPair(server);
    // The longitude is a string on purpose, as a client may send it; it must come back as the
    // number 121.5.
    const maps = JSON.stringify({ name: 'Park <1>', address: 'Main St', latitude: 31.2, longitude: '121.5', extra: 'ignored' });
    expect((await call(server, '/im/api/sendMap', { list_id: listId, maps }, a.token)).err).toBe(0);
    const [item] = (await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, b.token)).data.list;
    // The place's name becomes the message text with "<" escaped, and the coordinates are repeated
    // in covers, with a size, for the marker on the map.
    expect(item.msg).toMatchObject({
      type: 10,
      content: { text: 'Park &lt;1>', address: 'Main St', latitude: 31.2, longitude: 121.5, covers: [{ id: 0, latitude: 31.2, longitude: 121.5, width: 30, height: 30 }] },
    });
  });

  it.each([
    ['a latitude out of range', { name: 'x', latitude: 91, longitude: 0 }],
    ['no coordinates', { name: 'x' }],
  ])('refuses %s', async (_name, place) => {
    const { a, listId } = await friendsPair(server);
    // Latitude ends at 90, so 91 fails; a name without coordinates gets the same answer.
    expect(await call(server, '/im/api/sendMap', { list_id: listId, maps: JSON.stringify(place) }, a.token)).toEqual({ err: 1, msg: '位置信息错误', data: null });
  });
});

describe('POST /im/api/sendCard', () => {
  it('sends the card to each chosen friend and refuses anyone else', async () => {
    const { a, b, listId } = await friendsPair(server);
    const carded = await makeUser(server, { nickname: 'Cara' });
    const stranger = await makeUser(server);
    // One of the two receivers is a friend and the other is not. The whole request is refused, and
    // the next check shows that the friend got nothing either.
    expect((await call(server, '/im/api/sendCard', { users: JSON.stringify([b.id, stranger.id]), card_user_id: carded.id }, a.token)).msg).toBe('只能发送给好友');
    expect((await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, b.token)).data.list).toEqual([]);

    // The id goes in as a string this time and is accepted like a number.
    expect((await call(server, '/im/api/sendCard', { users: JSON.stringify([String(b.id)]), card_user_id: carded.id }, a.token)).err).toBe(0);
    const [item] = (await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, b.token)).data.list;
    // The request named the carded user by id alone, so the nickname and photo were filled in by
    // the server.
    expect(item.msg).toMatchObject({ type: 8, content: { user_id: carded.id, nickname: 'Cara', face: 'default_man/70.jpg?_=1' } });
  });
});
