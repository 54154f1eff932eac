/*
 * Runs the friend-request endpoints, and the friendships they start and end, against one test
 * server shared by the whole run. A typical case sends a request over HTTP, reads its id straight
 * from the database, then accepts or refuses it as a chosen user. Outcomes are checked in the
 * reply's err and msg, in database rows and in frames pushed to signed-in sockets. Cases stay
 * apart by making new users rather than clearing tables, so a server-wide setting changed in one
 * of them has to be put back. The other shared state is the statement list, which the server's
 * query hook fills while a measurement is running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRIEND_APPLY_LIMIT } from '@vornel/protocol';
import { startTestServer, makeAccount, makeUser, call, TestSocket } from './helpers.js';
import { areFriends } from '../src/modules/contacts/repository.js';
import { privateConversationId } from '../src/modules/chat/repository.js';
import { modules } from '../src/modules/index.js';
import { ownRecord } from '../src/modules/auth/service.js';
import { setSetting } from '../src/settings.js';

/**
 * Undefined until beforeAll has run. The helpers and the table rows below read it when they are
 * called, so none of them may be called while the tests are still being collected.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
/** Statements run while a `counted` call is under way. */
let statements: string[] | null = null;
beforeAll(async () => {
  // The hook stays installed for the server's whole life; the optional call drops each statement
  // while no list is set, so ordinary tests collect nothing.
  server = await startTestServer({}, { onQuery: (sql) => statements?.push(sql) });
});

/** The statements of `run`, those up to its commit apart from those after it (the pushes it caused). */
async function counted<T>(run: () => Promise<T>): Promise<{ result: T; statements: string[]; afterCommit: string[] }> {
  // The list is one module-level variable, so two measurements must not overlap: the second would
  // replace the list of the first. Queries the server runs for other work in the meantime are
  // counted too.
  statements = [];
  try {
    const result = await run();
    // The first commit splits the list. For begin, insert, commit, select the index is 2: the
    // insert counts as the work, the select as what came after. With no commit the index is -1,
    // and everything counts as work.
    const commit = statements.findIndex((s) => /^commit\b/i.test(s));
    // Begin and commit are left out of both halves, so limits on the counts concern the queries
    // alone. The second half starts with the commit itself, which this filter removes.
    const work = (list: string[]) => list.filter((s) => !/^(begin|commit)\b/i.test(s));
    return { result, statements: work(commit < 0 ? statements : statements.slice(0, commit)), afterCommit: work(commit < 0 ? [] : statements.slice(commit)) };
  } finally {
    // Runs after a failure as well, so a call that throws does not leave later tests collecting
    // statements.
    statements = null;
  }
}
// If the server never started, the optional call skips closing, and the startup error is not
// joined by a second one from here.
afterAll(async () => server?.close());

type User = Awaited<ReturnType<typeof makeUser>>;
/**
 * Hands back the reply without checking it, as many cases expect a refusal. A setup send that
 * fails therefore shows up only in a later step, for instance when requestId finds no row.
 */
const send = (from: User, to: User, content = 'hi', is_type = 1) => call(server, '/im/action/friendAdd', { user_id: to.id, content, is_type }, from.token);
const applies = async (u: User) => (await call(server, '/im/api/getFriendApplyList', {}, u.token)).data as any[];
const accept = (u: User, apply_id: number) => call(server, '/im/action/friendAddAction', { apply_id }, u.token);
const refuseReq = (u: User, apply_id: number, content = '不认识') => call(server, '/im/action/friendReturnAction', { apply_id, content }, u.token);
/**
 * Direction matters: requestId(a, b) is the request a sent to b. It throws when there is none. The
 * status is not looked at, so refused, expired and deleted requests are found as well.
 */
const requestId = async (from: User, to: User) =>
  Number((await server.ctx.db.selectFrom('friend_requests').select('id').where('from_id', '=', from.id).where('to_id', '=', to.id).executeTakeFirstOrThrow()).id);
const friends = (a: User, b: User) => areFriends(server.ctx.db, a.id, b.id);

async function trio() {
  // The users are made one after another, a before b. Checks that sort member rows by user_id rely
  // on this to find a's row first.
  return { a: await makeUser(server, { nickname: '阿明' }), b: await makeUser(server, { nickname: 'Bea' }), c: await makeUser(server) };
}

describe('friend request lifecycle', () => {
  // Each case runs on fresh users A (requester), B (addressee) and C (a bystander).
  it.each<{ name: string; run: (u: { a: User; b: User; c: User }) => Promise<any>; reply: object; friends: boolean }>([
    { name: 'a first request', run: ({ a, b }) => send(a, b), reply: { err: 0, msg: '好友申请已发送' }, friends: false },
    {
      name: 'a repeated request',
      // The comma operator awaits the first send, drops its reply and returns the second, so the
      // table's reply is compared with the last call alone. Other rows use the same form.
      run: async ({ a, b }) => (await send(a, b, 'first'), send(a, b, 'second')),
      reply: { err: 0, msg: '好友申请已发送' },
      friends: false,
    },
    {
      name: 'a request crossing one from the addressee',
      // B asked first, so A's send meets an open request the other way and makes them friends at
      // once. The err of 1 is no failure here: the friendship exists afterwards.
      run: async ({ a, b }) => (await send(b, a), send(a, b)),
      reply: { err: 1, msg: '已成为好友' },
      friends: true,
    },
    {
      name: 'a request to someone who blacklisted the requester',
      // The reply is the same as for an ordinary first request, so the requester cannot tell from
      // it that they are blacklisted.
      run: async ({ a, b }) => (await call(server, '/im/Get/setBlack', { friend_id: a.id, value: 1 }, b.token), send(a, b)),
      reply: { err: 0, msg: '好友申请已发送' },
      friends: false,
    },
    {
      name: 'a request between friends',
      // The first two sends cross and make the friendship; the third is the one under test.
      run: async ({ a, b }) => (await send(b, a), await send(a, b), send(a, b)),
      reply: { err: 1, msg: '你们已经是好友' },
      friends: true,
    },
    { name: 'a request to oneself', run: ({ a }) => send(a, a), reply: { err: 2, msg: '不能添加自己为好友' }, friends: false },
    {
      name: 'a request to nobody',
      run: ({ a }) => call(server, '/im/action/friendAdd', { user_id: 99999999, content: '' }, a.token),
      reply: { err: 2, msg: '用户不存在' },
      friends: false,
    },
    {
      name: 'a request without user_id (refused, but not as "friends now")',
      // An err of 1 also comes with '已成为好友' and '你们已经是好友', so a caller may take it to mean
      // friendship. A missing field has to answer 2.
      run: ({ a }) => call(server, '/im/action/friendAdd', { content: 'x' }, a.token),
      reply: { err: 2, msg: '参数错误' },
      friends: false,
    },
    { name: 'an over-long message', run: ({ a, b }) => send(a, b, '字'.repeat(101)), reply: { err: 2 }, friends: false },
    {
      name: 'accepting',
      run: async ({ a, b }) => (await send(a, b), accept(b, await requestId(a, b))),
      reply: { err: 0, msg: '已添加' },
      friends: true,
    },
    {
      name: 'accepting twice',
      // The second accept is turned down as already agreed, yet the friendship made by the first
      // must survive it.
      run: async ({ a, b }) => {
        await send(a, b);
        const id = await requestId(a, b);
        await accept(b, id);
        return accept(b, id);
      },
      reply: { err: 1, msg: '该申请已同意' },
      friends: true,
    },
    {
      name: "accepting someone else's request",
      // C gets the answer for a request that does not exist, which does not reveal that A and B
      // have one open. The requester in the next case is answered the same way.
      run: async ({ a, b, c }) => (await send(a, b), accept(c, await requestId(a, b))),
      reply: { err: 1, msg: '该申请不存在' },
      friends: false,
    },
    {
      name: 'the requester accepting their own request',
      run: async ({ a, b }) => (await send(a, b), accept(a, await requestId(a, b))),
      reply: { err: 1, msg: '该申请不存在' },
      friends: false,
    },
    {
      name: 'refusing',
      run: async ({ a, b }) => (await send(a, b), refuseReq(b, await requestId(a, b))),
      reply: { err: 0, msg: '已拒绝' },
      friends: false,
    },
    {
      name: 'refusing without a reason',
      // The reason is two spaces, not an empty text, so the server has to treat blank input as
      // missing.
      run: async ({ a, b }) => (await send(a, b), refuseReq(b, await requestId(a, b), '  ')),
      reply: { err: 1, msg: '请输入拒绝理由' },
      friends: false,
    },
    {
      name: "refusing someone else's request",
      run: async ({ a, b, c }) => (await send(a, b), refuseReq(c, await requestId(a, b))),
      reply: { err: 1, msg: '该申请不存在' },
      friends: false,
    },
    {
      name: 'accepting a refused request',
      // A refusal is final for that request: the addressee cannot turn it into a friendship later.
      // The requester has to send again, which reopens it.
      run: async ({ a, b }) => {
        await send(a, b);
        const id = await requestId(a, b);
        await refuseReq(b, id);
        return accept(b, id);
      },
      reply: { err: 1, msg: '该申请已拒绝' },
      friends: false,
    },
    {
      name: 'accepting an expired request',
      run: async ({ a, b }) => {
        await send(a, b);
        const id = await requestId(a, b);
        // Ages the request by 8 days, 691200 seconds, instead of waiting. Only updated_at is
        // moved, so expiry has to be reckoned from the last send and not from created_at.
        await server.ctx.db.updateTable('friend_requests').set({ updated_at: Math.floor(Date.now() / 1000) - 8 * 86400 }).where('id', '=', id).execute();
        return accept(b, id);
      },
      reply: { err: 1, msg: '该申请已过期' },
      friends: false,
    },
    {
      name: 'a request crossing an expired one (no shortcut to friendship)',
      run: async ({ a, b }) => {
        await send(b, a);
        // B is new and has sent one request, so filtering on from_id touches just that row. A live
        // request here would have made them friends; the expired one must leave A's send an
        // ordinary request.
        await server.ctx.db.updateTable('friend_requests').set({ updated_at: Math.floor(Date.now() / 1000) - 8 * 86400 }).where('from_id', '=', b.id).execute();
        return send(a, b);
      },
      reply: { err: 0, msg: '好友申请已发送' },
      friends: false,
    },
  ])('$name', async ({ run, reply, friends: nowFriends }) => {
    // toMatchObject compares just the fields a row names, so the over-long message is checked by
    // err alone. Friendship is checked between A and B in each case, also where C or nobody was
    // the other party.
    const u = await trio();
    expect(await run(u)).toMatchObject(reply);
    expect(await friends(u.a, u.b)).toBe(nowFriends);
  });

  it('shows one row per requester with the newest message, and reopens a refused request when sent again', async () => {
    const { a, b } = await trio();
    await send(a, b, 'first');
    await send(a, b, 'second');
    // Comparing the complete array shows that the second send replaced the first instead of adding
    // a row, and that the row has no fields beyond these.
    expect(await applies(b)).toEqual([
      { id: await requestId(a, b), user_id: a.id, photo: 'default_man/70.jpg?_=1', vip_level: 0, nickname: '阿明', content: 'second', text: '查看', time: expect.any(Number) },
    ]);
    await refuseReq(b, await requestId(a, b));
    expect((await applies(b))[0].text).toBe('已拒绝');
    // The refused row goes back to '查看' with the new text, and the list still holds a single row.
    await send(a, b, 'third');
    expect(await applies(b)).toMatchObject([{ content: 'third', text: '查看' }]);
  });

  it('labels an expired request, and a new send reopens it', async () => {
    const { a, b } = await trio();
    await send(a, b);
    await server.ctx.db.updateTable('friend_requests').set({ updated_at: Math.floor(Date.now() / 1000) - 8 * 86400 }).where('from_id', '=', a.id).execute();
    expect(await applies(b)).toMatchObject([{ text: '已过期' }]);
    await send(a, b);
    expect(await applies(b)).toMatchObject([{ text: '查看' }]);
  });

  it('accepting opens the one-to-one conversation for both and closes the reverse request', async () => {
    const { a, b } = await trio();
    await send(b, a);
    await send(a, b);
    const id = await requestId(b, a);
    // A's send crossed B's request and settled it, so accepting that request now finds it already
    // agreed.
    expect(await accept(a, id)).toMatchObject({ err: 1, msg: '该申请已同意' });
    // They are friends by now, so this send is turned down and must not disturb the row A sees,
    // which stays '已添加'.
    await send(a, b);
    expect((await applies(a))[0]).toMatchObject({ user_id: b.id, text: '已添加' });

    // A second pair under other names, joined by a plain accept this time, because its reply
    // carries the id of the conversation.
    const { a: c, b: d } = await trio();
    await send(c, d);
    const reply = await accept(d, await requestId(c, d));
    const listId = await privateConversationId(server.ctx.db, c.id, d.id);
    expect(reply).toEqual({ err: 0, msg: '已添加', data: { list_id: listId } });
    // Both sides need a row with listed at 1, otherwise the conversation would be missing from one
    // user's chat list.
    const members = await server.ctx.db.selectFrom('members').select(['user_id', 'listed']).where('list_id', '=', listId).orderBy('user_id').execute();
    expect(members.map((m) => [Number(m.user_id), Number(m.listed)])).toEqual([
      [c.id, 1],
      [d.id, 1],
    ]);
  });

  // Accepting used to build both users' own records to learn the friend limit: 36 statements, and each record
  // opened its user's customer-service conversation on the side.
  it('accepting costs a handful of statements and opens no conversation but the pair\'s', async () => {
    // Accounts as registration makes them, each with its customer-service conversation already.
    const [a, b] = [await makeAccount(server, { nickname: '阿明' }), await makeAccount(server, { nickname: 'Bea' })];
    await send(a, b);
    // Looked up before the measurement starts, so this select is not counted as part of accepting.
    const id = await requestId(a, b);
    const conversations = async () => (await server.ctx.db.selectFrom('conversations').select('id').execute()).length;
    // Counts the whole table, so a conversation opened for anyone during the accept would break
    // the expected rise of one.
    const before = await conversations();
    const run = await counted(() => accept(b, id));
    expect(run.result).toMatchObject({ err: 0, msg: '已添加' });
    // Nine, the two users' VIP levels that raise their limits, and the two nicknames that file each new friend
    // under its letter.
    expect(run.statements.length, run.statements.join('\n')).toBeLessThanOrEqual(11);
    // Telling both users: each one's row of the conversation and own record (with its balances, one statement
    // each, and its moments badges, three), built once, not per friend.
    expect(run.afterCommit.length, run.afterCommit.join('\n')).toBeLessThanOrEqual(28);
    expect(await conversations()).toBe(before + 1);
    expect(await friends(a, b)).toBe(true);
  });

  it("keeps a blacklisted user's request away from the blacklister, even after the fact", async () => {
    const { a, b, c } = await trio();
    // C's request is the control: it stays visible after A is blacklisted, which shows that the
    // list hides one user's request and is not simply empty.
    await send(c, b);
    await call(server, '/im/Get/setBlack', { friend_id: a.id, value: 1 }, b.token);
    // Opened after C's request, so the one friendApply push that could reach it is A's, and that
    // must not come.
    const s = await TestSocket.signedIn(server, b.token);
    await send(a, b);
    expect(await applies(b)).toMatchObject([{ user_id: c.id }]);
    // Blacklisting C afterwards hides a request that B had already been shown.
    await call(server, '/im/Get/setBlack', { friend_id: c.id, value: 1 }, b.token);
    expect(await applies(b)).toEqual([]);
    // The profile must not offer the hidden request either: an apply_id of 0 leaves nothing to
    // accept.
    const details = await call(server, '/im/get/details', { user_id: c.id, in: 1 }, b.token);
    expect(details.data).toMatchObject({ is_black: 1, apply_id: 0, content: '' });
    // Read after several more calls, which gives a push caused by A's send time to arrive.
    expect(s.pushes('friendApply')).toEqual([]);
    s.close();
  });

  it('deleting a row hides it from the addressee only, and only the addressee may delete it', async () => {
    const { a, b } = await trio();
    await send(a, b);
    const id = await requestId(a, b);
    // The requester tries first, while the row is still there, so the refusal comes from who is
    // asking and not from an earlier deletion.
    expect(await call(server, '/im/friend/removeApply', { id }, a.token)).toMatchObject({ err: 1, msg: '该申请不存在' });
    expect(await call(server, '/im/friend/removeApply', { id }, b.token)).toMatchObject({ err: 0, msg: '删除成功!' });
    expect(await applies(b)).toEqual([]);
    // The new send brings back the same id, so deleting must hide the row and not remove it.
    await send(a, b);
    expect(await applies(b)).toMatchObject([{ id, text: '查看' }]);
  });

  it('refuses a friendship past either side\'s friend limit', async () => {
    const { a, b, c } = await trio();
    const d = await makeUser(server);
    // Sent while A still has room. It stays open for the later step where D asks back and the two
    // requests cross.
    await send(a, d);
    // The limit is the server's setting; this fixture sets a tiny one while A has no friend yet.
    await setSetting(server.ctx.db, 'user_friends_num', '1');
    // The limit applies to the whole server, so everything done under it sits in a try whose
    // finally restores it.
    try {
      await send(c, a);
      expect(await accept(a, await requestId(c, a))).toMatchObject({ err: 0 });
      // A full user is stopped when sending, with err 2. The accept two lines on is stopped for
      // the same reason, but with err 1.
      expect(await send(a, b)).toMatchObject({ err: 2, msg: '你的好友数量已达上限' });
      // B has room, so B's request to A goes through; the limit bites when A tries to accept it.
      await send(b, a);
      expect(await accept(a, await requestId(b, a))).toMatchObject({ err: 1, msg: '你的好友数量已达上限' });
      // A's older request to D would make them friends at once; A is full now.
      expect(await send(d, a)).toMatchObject({ err: 2, msg: '对方的好友数量已达上限' });
      // Neither the refused accept nor the crossing request may leave a friendship behind.
      expect([await friends(a, b), await friends(a, d)]).toEqual([false, false]);
      expect(await ownRecord(server.ctx, a.id)).toMatchObject({ now_friends_num: 1, friends_num: 1 });
      // Each VIP level makes room for 20 more friends.
      await server.ctx.db.updateTable('users').set({ vip_level: 1 }).where('id', '=', a.id).execute();
      // The setting of 1 plus 20 for one VIP level gives 21. The number of friends A has is
      // unchanged.
      expect(await ownRecord(server.ctx, a.id)).toMatchObject({ now_friends_num: 1, friends_num: 21 });
      // The accept refused earlier left the request open, so the same id works once A has room.
      expect(await accept(a, await requestId(b, a))).toMatchObject({ err: 0 });
      // B, not a VIP, is full now at one friend.
      await send(d, b);
      expect(await accept(b, await requestId(d, b))).toMatchObject({ err: 1, msg: '你的好友数量已达上限' });
      expect([await friends(a, b), await friends(b, d)]).toEqual([true, false]);
    } finally {
      // Runs even when an expectation above fails; otherwise later tests would go on under a limit
      // of one friend.
      await setSetting(server.ctx.db, 'user_friends_num', '5000');
    }
  });
});

describe('new-request counts', () => {
  it('pushes friendApply with the unseen count and the list to every socket of the addressee', async () => {
    const { a, b, c } = await trio();
    // Each socket signs in before the request is sent, so it is there to receive the push. C's
    // socket is the control that must stay silent.
    const s1 = await TestSocket.signedIn(server, b.token);
    const s2 = await TestSocket.signedIn(server, b.token);
    const other = await TestSocket.signedIn(server, c.token);
    await send(a, b, '你好');
    for (const s of [s1, s2]) {
      const push = await s.next((f) => f.action === 'friendApply');
      expect(push.data).toEqual({ count: 1, list: [expect.objectContaining({ user_id: a.id, content: '你好', text: '查看' })] });
    }
    await send(c, b);
    // The count of 2 shows that being pushed does not mark A's request as seen. The newest
    // requester comes first, so C stands before A.
    expect((await s1.next((f) => f.action === 'friendApply' && f.data.count === 2)).data.list.map((r: any) => r.user_id)).toEqual([c.id, a.id]);
    expect(other.pushes('friendApply')).toEqual([]);
    for (const s of [s1, s2, other]) s.close();
  });

  // Both rows start from A's open request: B either accepts it or sends one back, which crosses
  // it. The two ways have to produce the same pushes.
  it.each([
    ['the addressee accepts', async (a: User, b: User) => accept(b, await requestId(a, b))],
    ['the addressee asks back', (a: User, b: User) => send(b, a)],
  ])('tells both new friends on every socket when %s: the friend, their conversation row and the new friend count', async (_name, befriend) => {
    const { a, b, c } = await trio();
    const [a1, a2, b1, other] = [
      await TestSocket.signedIn(server, a.token),
      await TestSocket.signedIn(server, a.token),
      await TestSocket.signedIn(server, b.token),
      await TestSocket.signedIn(server, c.token),
    ];
    await send(a, b, '我是阿明');
    await befriend(a, b);
    const listId = await privateConversationId(server.ctx.db, a.id, b.id);
    for (const [s, friend, name] of [
      [a1, b, 'Bea'],
      [a2, b, 'Bea'],
      [b1, a, '阿明'],
    ] as const) {
      // Each side gets the other's name: A's sockets show Bea, B's shows 阿明.
      const push = await s.next((f) => f.action === 'friendAccepted');
      expect(push.data).toEqual({ user_id: friend.id, list_id: listId, chat: expect.objectContaining({ list_id: listId, type: 0, show_name: name, no_reader_num: 0 }) });
      expect((await s.next((f) => f.action === 'userInfo')).data).toMatchObject({ now_friends_num: 1 });
    }
    // The row pushed to the sockets must agree with what the chat list endpoint returns on a full
    // load.
    expect((await call(server, '/im/api/getChatList', {}, a.token)).data.map((r: any) => r.list_id)).toContain(listId);
    // A frame that should not come cannot be awaited, so the test allows 100 ms for a stray one
    // before looking at C's socket.
    await new Promise((r) => setTimeout(r, 100));
    expect(other.frames.filter((f) => f.action === 'friendAccepted' || f.action === 'userInfo')).toEqual([]);
    for (const s of [a1, a2, b1, other]) s.close();
  });

  it('tells both former friends on every socket when one deletes the other: who, which conversation left, and the new friend count', async () => {
    const { a, b, c } = await trio();
    await send(a, b, '你好');
    await accept(b, await requestId(a, b));
    const listId = await privateConversationId(server.ctx.db, a.id, b.id);
    // The sockets open after the friendship is made, so the first userInfo awaited below should be
    // the one the removal causes, with a count of 0.
    const [a1, a2, b1, other] = [
      await TestSocket.signedIn(server, a.token),
      await TestSocket.signedIn(server, a.token),
      await TestSocket.signedIn(server, b.token),
      await TestSocket.signedIn(server, c.token),
    ];
    expect((await call(server, '/im/remove/friend', { user_id: b.id }, a.token)).data).toBe(listId);
    // The remover's devices drop the conversation; the other side keeps its copy.
    for (const [s, former, gone] of [
      [a1, b, listId],
      [a2, b, listId],
      [b1, a, 0],
    ] as const) {
      // A list_id of 0 tells the other side that none of its conversations went away.
      expect((await s.next((f) => f.action === 'friendRemoved')).data).toEqual({ user_id: former.id, list_id: gone });
      expect((await s.next((f) => f.action === 'userInfo')).data).toMatchObject({ now_friends_num: 0 });
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(other.frames.filter((f) => f.action === 'friendRemoved' || f.action === 'userInfo')).toEqual([]);
    for (const s of [a1, a2, b1, other]) s.close();
  });

  it('pages a long list, and counts as seen only the pages delivered', async () => {
    const b = await makeUser(server);
    // More requesters than one page holds, sent a second apart (two share a second), the newest last.
    const t = Math.floor(Date.now() / 1000) - 1000;
    // Makes two pages: a full one and one of 30.
    const n = FRIEND_APPLY_LIMIT + 30;
    const users = await server.ctx.db
      .insertInto('users')
      .values(Array.from({ length: n }, (_, i) => ({ username: `req${b.id}_${i}`, nickname: `请求${i}`, password_hash: '', photo: 'default_man/70.jpg', created_at: t })))
      .returning('id')
      .execute();
    // Inserted in batches of 100, with i + j as the overall index. The last two requesters share
    // updated_at: with n at 130, indexes 128 and 129 both get t + 128, so time alone cannot order
    // them.
    for (let i = 0; i < n; i += 100) {
      await server.ctx.db
        .insertInto('friend_requests')
        .values(users.slice(i, i + 100).map((u, j) => ({ from_id: Number(u.id), to_id: b.id, content: `第${i + j}个`, is_type: 1, source: '', status: 0, created_at: t, updated_at: t + Math.min(i + j, n - 2) })))
        .execute();
    }
    // The cursor is the time and id of the last row received; without one the newest page is
    // returned. Loading a page also marks its rows as seen.
    const page = async (after?: { time: number; id: number }) => (await call(server, '/im/api/getFriendApplyList', after ?? {}, b.token)).data as any[];
    // Read from the own record, since asking the list itself would change the number.
    const unseen = async () => (await ownRecord(server.ctx, b.id)).new_friend_tips_num;
    expect(await unseen()).toBe(n);

    const first = await page();
    expect(first).toHaveLength(FRIEND_APPLY_LIMIT);
    expect(await unseen()).toBe(n - FRIEND_APPLY_LIMIT);
    const last = first.at(-1);
    const second = await page({ time: last.time, id: last.id });
    expect(second).toHaveLength(n - FRIEND_APPLY_LIMIT);
    expect(await unseen()).toBe(0);
    const all = [...first, ...second].map((r) => r.content);
    // As many distinct texts as requests: no row was repeated or skipped where the pages meet.
    expect(new Set(all).size).toBe(n);
    // Of the two sharing a second, the later one leads, so equal times are settled by the higher
    // id.
    expect(all[0]).toBe(`第${n - 1}个`);
    expect(all.at(-1)).toBe('第0个');
    // A cursor at the oldest row gives an empty page, which tells a client to stop.
    expect(await page({ time: second.at(-1).time, id: second.at(-1).id })).toEqual([]);
  });

  it('counts unseen open requests in the own record until the list is loaded', async () => {
    const { a, b, c } = await trio();
    await send(a, b);
    await send(c, b);
    expect(await ownRecord(server.ctx, b.id)).toMatchObject({ new_friend_tips_num: 2 });
    // Called for its side effect: loading the list marks both requests as seen.
    await applies(b);
    expect(await ownRecord(server.ctx, b.id)).toMatchObject({ new_friend_tips_num: 0 });
    // Sending again makes A's request unseen once more, while C's stays seen, hence 1.
    await send(a, b, 'again');
    expect(await ownRecord(server.ctx, b.id)).toMatchObject({ new_friend_tips_num: 1 });
  });
});

describe('POST /im/remove/friend', () => {
  async function befriend(a: User, b: User) {
    await send(a, b);
    await accept(b, await requestId(a, b));
  }

  it('ends the friendship on both sides and drops only the caller\'s conversation row', async () => {
    const { a, b } = await trio();
    await befriend(a, b);
    const listId = await privateConversationId(server.ctx.db, a.id, b.id);
    expect(await call(server, '/im/remove/friend', { user_id: b.id }, a.token)).toEqual({ err: 0, msg: '操作成功', data: listId });
    expect(await friends(a, b)).toBe(false);
    for (const [viewer, gone] of [
      [a, b],
      [b, a],
    ] as const) {
      // Friends arrive in groups, each with its own data array, so the groups are flattened before
      // looking for the former friend.
      const list = (await call(server, '/im/api/getFriendList', {}, viewer.token)).data.list;
      expect(list.flatMap((g: any) => g.data).map((f: any) => f.user_id)).not.toContain(gone.id);
    }
    // Both member rows remain. Only the caller's listed drops to 0, so the other side keeps the
    // conversation in its chat list.
    const rows = await server.ctx.db.selectFrom('members').select(['user_id', 'listed']).where('list_id', '=', listId).orderBy('user_id').execute();
    expect(rows.map((r) => [Number(r.user_id), Number(r.listed)])).toEqual([
      [a.id, 0],
      [b.id, 1],
    ]);
    expect(await call(server, '/im/remove/friend', { user_id: b.id }, a.token)).toMatchObject({ err: 1, msg: '对方不是你的好友' });
  });

  // Worked out while tests are collected, because runIf needs its answer before any hook has run.
  const chatRegistered = modules.some(([name]) => name === 'chat');
  it.runIf(chatRegistered)('refuses the next text either side sends with err 1', async () => {
    const { a, b } = await trio();
    await befriend(a, b);
    const listId = await privateConversationId(server.ctx.db, a.id, b.id);
    const text = (u: User) => call(server, '/im/api/chattextMsg', { list_id: listId, content_type: 0, readdel: 0, content: JSON.stringify({ text: 'hi' }) }, u.token);
    // Sending must work first, otherwise the refusals below would prove nothing about the removal.
    expect(await text(a)).toMatchObject({ err: 0 });
    // B is the remover here, so the checks cover both the one who was removed and the one who did
    // it.
    await call(server, '/im/remove/friend', { user_id: a.id }, b.token);
    expect(await text(a)).toMatchObject({ err: 1 });
    expect(await text(b)).toMatchObject({ err: 1 });
  });
});
