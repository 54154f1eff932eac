// Running a group as its members do: creating, inviting, joining, limits, removal, dissolving, and what others see at once.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { grantSmsMark } from '../src/modules/auth/sms.js';
import { makeFriends, setBlacklisted } from '../src/modules/contacts/repository.js';
import { setSetting } from '../src/settings.js';
import { call, makeUser, SocketPool, startTestServer } from './helpers.js';
import { sendText, settle } from './chatFixtures.js';
import { memberIdsOf, roleGroup } from './groupFixtures.js';

/**
 * One server and database for all the tests, so each test makes its own users and group and must
 * put back any server-wide setting it changes.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
const sockets = new SocketPool();
beforeAll(async () => {
  server = await startTestServer();
});
// Sockets are closed after each test, so no connection from one test is still collecting pushes in
// the next.
afterEach(() => sockets.closeAll());
afterAll(async () => server?.close());

type User = Awaited<ReturnType<typeof makeUser>>;
/**
 * Calls an endpoint as the given user: the token decides who is asking, and the body carries only
 * what the endpoint takes.
 */
const as = (u: User, path: string, body: Record<string, unknown> = {}) => call(server, path, body, u.token);
const groupState = (f: any) => f.action === 'groupState';
/**
 * Matches a pushed system line, an item of type 1, by its whole text. The text must be given as it
 * is sent, with any escaping it has there.
 */
const lineOf = (text: string) => (f: any) => f.action === 'chatMsg' && f.data.item.type === 1 && f.data.item.msg.content.text === text;

/**
 * Writes the friendships straight into the database, without requests or their pushes. Nicknames
 * are the prefix and an index, so two friends are F0 and F1, and the expected lines rely on that.
 */
async function friendsOf(owner: User, n: number, prefix = 'F') {
  const out: User[] = [];
  for (let i = 0; i < n; i++) {
    const f = await makeUser(server, { nickname: `${prefix}${i}` });
    await makeFriends(server.ctx.db, owner.id, f.id);
    out.push(f);
  }
  return out;
}

describe('creating a group from friends', () => {
  it('makes the caller owner, puts the friends in at once and tells them with a line', async () => {
    const ann = await makeUser(server, { nickname: 'Ann' });
    const [bob, cat] = await friendsOf(ann, 2);
    // Opened before the group is made, so that the push announcing it has a socket to reach.
    const sb = await sockets.open(server, bob!.token);
    // Ids are sent as a JSON text inside the body, one as a string and one as a number: both forms
    // must be accepted.
    const r = await as(ann, '/im/message/addGroup', { list_id: '0', users: JSON.stringify([String(bob!.id), cat!.id]) });
    expect(r).toMatchObject({ err: 0, msg: '创建成功' });
    const listId = r.data.list_id;
    expect(await memberIdsOf(server, listId)).toEqual([ann.id, bob!.id, cat!.id].sort((a, b) => a - b));
    const push = await sb.next(lineOf('Ann邀请F0、F1加入了群聊'));
    // No name was given, so the group is called after its members, owner first, joined with "、".
    // The push brings the whole list row, so the client can show a conversation it did not know.
    expect(push.data.chat).toMatchObject({ list_id: listId, type: 1, show_name: 'Ann、F0、F1' });
    const details = (await as(bob!, '/im/message/getChatDetails', { list_id: listId })).data;
    // Asked as a friend who was added: `is_action` 0 is a plain member's standing, while `main_id`
    // names the creator as owner.
    expect(details).toMatchObject({ type: 1, is_action: 0, group: { main_id: ann.id, group_num: 200, name: 'Ann、F0、F1', notice: '' } });
    // The public group ID is eight digits, separate from `list_id`; it is the one a group is
    // searched by.
    expect(details.group.group_new_id).toMatch(/^\d{8}$/);
    // `is_admin` is 2 for the owner and 0 for a plain member; 1, for an admin, appears in later
    // tests.
    expect(details.member.map((m: any) => [m.user_id, m.is_admin])).toEqual([
      [ann.id, 2],
      [bob!.id, 0],
      [cat!.id, 0],
    ]);
  });

  // The user lists are functions because the table is built before the server has started, and a
  // stranger can only be created once it runs.
  it.each([
    ['a stranger', async (ann: User) => [(await makeUser(server)).id], '只能邀请好友'],
    ['nobody', async () => [], '请选择好友'],
  ])('refuses %s and makes nothing', async (_what, users, msg) => {
    const ann = await makeUser(server);
    // The caller's group count before and after shows that the refusal left no half-made group
    // behind.
    const before = (await as(ann, '/im/api/getUserInfo')).data.now_group_num;
    expect(await as(ann, '/im/message/addGroup', { list_id: 0, users: JSON.stringify(await users(ann)) })).toMatchObject({ err: 1, msg });
    expect((await as(ann, '/im/api/getUserInfo')).data.now_group_num).toBe(before);
  });

  it('refuses a creator in as many groups as a user may be', async () => {
    const ann = await makeUser(server);
    const [bob] = await friendsOf(ann, 1);
    // This limit is for the whole server, so everything that depends on it runs inside the `try`,
    // and the `finally` restores it even when an expectation fails.
    await setSetting(server.ctx.db, 'user_group_num', '0');
    try {
      expect(await as(ann, '/im/message/addGroup', { list_id: 0, users: JSON.stringify([bob!.id]) })).toMatchObject({ err: 1, msg: '你的群数量已达上限' });
      // Each VIP level makes room for 2 more groups.
      await server.ctx.db.updateTable('users').set({ vip_level: 1 }).where('id', '=', ann.id).execute();
      // The limit shown to the user is the setting plus the VIP allowance: 0 + 1 × 2 = 2.
      expect((await as(ann, '/im/api/getUserInfo')).data.group_num).toBe(2);
      expect(await as(ann, '/im/message/addGroup', { list_id: 0, users: JSON.stringify([bob!.id]) })).toMatchObject({ err: 0 });
      expect(await as(ann, '/im/message/addGroup', { list_id: 0, users: JSON.stringify([bob!.id]) })).toMatchObject({ err: 0 });
      // Two groups were just made, so the user is at the limit of 2 and the third is refused.
      expect(await as(ann, '/im/message/addGroup', { list_id: 0, users: JSON.stringify([bob!.id]) })).toMatchObject({ err: 1, msg: '你的群数量已达上限' });
    } finally {
      // Without this, later tests in the file could not create groups or join them as users with
      // no VIP level.
      await setSetting(server.ctx.db, 'user_group_num', '500');
    }
  });
});

describe('invitations', () => {
  it('reach the invitee as a message and a list row; only the invitee accepts, and then is in', async () => {
    const g = await roleGroup(server, '读书会');
    // The inviter is a plain member: inviting does not take an admin here.
    const { member } = g.users;
    const [friend] = await friendsOf(member, 1, 'Newbie');
    // A friend who is in already is passed over.
    await makeFriends(server.ctx.db, member.id, g.users.extra.id);
    const sf = await sockets.open(server, friend!.token);
    expect(await as(member, '/im/message/addChat', { list_id: g.listId, users: JSON.stringify([friend!.id, g.users.extra.id]) })).toMatchObject({ err: 0 });
    // An invitation arrives as a message of type 20, and its content carries the `apply_id` that
    // accepting needs.
    const invitation = await sf.next((f) => f.action === 'chatMsg' && f.data.item.msg.type === 20);
    const content = invitation.data.item.msg.content;
    expect(content).toMatchObject({ nickname: '读书会', face: 'default_group_photo/90.jpg' });
    expect(invitation.data.chat.last_msg).toBe('[群聊邀请]');
    const applyPush = await sf.next((f) => f.action === 'groupApply');
    // The same id reaches the invitee twice, in the message and in this list row, so accepting
    // from either place settles one request.
    expect(applyPush.data).toMatchObject({ count: 1, list: [{ id: content.apply_id, nickname: '读书会', content: 'Member邀请你加入群聊', text: '未处理' }] });
    expect((await as(friend!, '/im/api/getUserInfo')).data.new_group_tips_num).toBe(1);

    // Not a member until accepted; nobody but the invitee may accept.
    expect(await memberIdsOf(server, g.listId)).not.toContain(friend!.id);
    // Neither the owner nor the inviter can accept for the invitee; both get the answer for a
    // request that does not exist.
    for (const other of [g.users.owner, member]) expect(await as(other, '/im/api/chataddGroupAllow', { id: content.apply_id })).toMatchObject({ err: 1, msg: '该申请不存在' });

    const so = await sockets.open(server, g.users.owner.token);
    expect(await as(friend!, '/im/api/chataddGroupAllow', { id: content.apply_id })).toEqual({ err: 0, msg: '已加入群聊', data: null });
    expect(await memberIdsOf(server, g.listId)).toContain(friend!.id);
    await so.next(lineOf('Member邀请Newbie0加入了群聊'));
    // The group from `roleGroup` has four members (owner, admin, member and extra), so the
    // newcomer makes it five.
    expect((await so.next(groupState)).data.member_num).toBe(5);
    // Accepting closes the request, so a second try is turned down instead of adding the member or
    // the line again.
    expect(await as(friend!, '/im/api/chataddGroupAllow', { id: content.apply_id })).toMatchObject({ err: 1, msg: '该申请已处理' });
    expect((await as(friend!, '/im/api/getGroupApplyList')).data[0]).toMatchObject({ text: '已同意' });
    // The inviter is remembered after the request is settled and can be looked up for each member.
    expect((await as(friend!, '/im/api/getInviteName', { list_id: g.listId, user_id: friend!.id })).data).toEqual({ invite_name: 'Member', invite_id: member.id });
    // A newcomer reads the conversation from joining on.
    const seen = (await as(friend!, '/im/api/getChatData', { list_id: g.listId, time: 0 })).data.list;
    // The joining line is the first thing the newcomer sees; nothing from before it is listed.
    expect(seen.map((i: any) => i.msg.content.text)).toEqual(['Member邀请Newbie0加入了群聊']);
  });

  it('to one who blacklisted the inviter seem sent and reach nobody', async () => {
    const g = await roleGroup(server);
    const [friend] = await friendsOf(g.users.member, 1);
    // The direction matters: the friend blacklists the inviter, while the friendship itself stays
    // in place.
    await setBlacklisted(server.ctx.db, friend!.id, g.users.member.id, true);
    const sf = await sockets.open(server, friend!.token);
    // The inviter gets the ordinary success answer, so nothing in it tells them of the blacklist.
    expect(await as(g.users.member, '/im/message/addChat', { list_id: g.listId, users: JSON.stringify([friend!.id]) })).toMatchObject({ err: 0 });
    await settle();
    // Checked only after `settle`, since the absence of a push proves nothing until one has had
    // time to arrive. Frames that carry a `seq` are left out of the check.
    expect(sf.frames.filter((f) => f.seq === undefined)).toEqual([]);
    expect((await as(friend!, '/im/api/getGroupApplyList')).data).toEqual([]);
  });
});

describe('join requests', () => {
  it('wait for the owner or an admin, who are told at once; a refusal keeps its reason', async () => {
    const g = await roleGroup(server, '球队');
    // Three sockets, one for each role, so that the test sees both who is told and who is not.
    const so = await sockets.open(server, g.users.owner.token);
    const sa = await sockets.open(server, g.users.admin.token);
    const sm = await sockets.open(server, g.users.member.token);
    const id = await g.joinRequest('我会踢球');
    for (const s of [so, sa]) expect((await s.next((f) => f.action === 'groupApply')).data).toMatchObject({ count: 1, list: [{ id, nickname: 'Asker', content: '申请加入群聊「球队」：我会踢球', text: '未处理' }] });
    await settle();
    // A plain member must not learn of the request.
    expect(sm.pushes('groupApply')).toEqual([]);
    // An empty reason is refused and leaves the request open, which is why the next call, with a
    // reason, still succeeds.
    expect(await as(g.users.admin, '/im/message/returnGroupAllow', { id, returninfo: '' })).toMatchObject({ err: 1, msg: '请输入拒绝理由' });
    expect(await as(g.users.admin, '/im/message/returnGroupAllow', { id, returninfo: '人满了' })).toMatchObject({ err: 0, msg: '已拒绝' });
    // Read by the owner although an admin refused it: the outcome belongs to the request and shows
    // the same to everyone who handles it.
    expect((await as(g.users.owner, '/im/api/getGroupApplyList')).data[0]).toMatchObject({ id, text: '已拒绝', return_content: '人满了' });
    // A refusal is final for this request; the owner cannot approve it afterwards.
    expect(await as(g.users.owner, '/im/message/addGroupAllow', { id })).toMatchObject({ err: 1, msg: '该申请已处理' });
  });

  it('from two admins approving one request at once add one member; the other hears it was handled', async () => {
    const g = await roleGroup(server);
    const second = await makeUser(server);
    // Role 1 makes this user a second admin, put straight into the table so that no push or line
    // comes with it.
    await server.ctx.db.insertInto('members').values({ list_id: g.listId, user_id: second.id, role: 1, joined_at: 1 }).execute();
    const id = await g.joinRequest();
    // Three approvals run together, so each may find the request open when it first looks. Only
    // one may go on to add the member.
    const replies = await Promise.all([as(g.users.admin, '/im/message/addGroupAllow', { id }), as(second, '/im/message/addGroupAllow', { id }), as(g.users.owner, '/im/message/addGroupAllow', { id })]);
    // Sorted because any of the three may win. What is fixed is one success and two answers that
    // it was already handled.
    expect(replies.map((r) => r.msg).sort()).toEqual(['已同意', '该申请已处理', '该申请已处理']);
    // The helper created the asker and returned only the request's id, so the user is read from
    // the request row.
    const asker = await server.ctx.db.selectFrom('group_applies').select('user_id').where('id', '=', id).executeTakeFirstOrThrow();
    expect((await memberIdsOf(server, g.listId)).filter((u) => u === Number(asker.user_id))).toHaveLength(1);
    const lines = await server.ctx.db.selectFrom('messages').select('content').where('list_id', '=', g.listId).where('kind', '=', 1).execute();
    // The stored content is JSON text, so a substring is enough to find the line. A second line
    // would mean that two approvals had gone through.
    expect(lines.filter((l) => l.content.includes('Asker加入了群聊'))).toHaveLength(1);
  });

  it('deleted from one admin\'s list stay in the others\', and come back when sent again', async () => {
    const g = await roleGroup(server);
    const asker = await makeUser(server, { nickname: 'Asker' });
    // The asker is passed in, so that the later request comes from the same person to the same
    // group.
    const id = await g.joinRequest('第一次', asker);
    expect(await as(g.users.owner, '/im/message/removeGroupApply', { id })).toMatchObject({ err: 0, msg: '删除成功!' });
    // To a plain member the request does not exist, so there is nothing to delete.
    expect(await as(g.users.member, '/im/message/removeGroupApply', { id })).toMatchObject({ err: 1, msg: '该申请不存在' });
    expect((await as(g.users.owner, '/im/api/getGroupApplyList')).data).toEqual([]);
    // The owner's deletion hides the row from the owner's list only; the admin still sees it.
    expect((await as(g.users.admin, '/im/api/getGroupApplyList')).data.map((r: any) => r.id)).toEqual([id]);
    // Lets the clock move on, so that the second request comes a few milliseconds after the
    // deletion and not within the same one.
    await new Promise((r) => setTimeout(r, 5));
    // The same id comes back: a repeated request renews the existing row instead of adding
    // another.
    expect(await g.joinRequest('第二次', asker)).toBe(id);
    // The owner's deletion no longer hides it, and the new reason has replaced the old one.
    expect((await as(g.users.owner, '/im/api/getGroupApplyList')).data).toMatchObject([{ id, content: '申请加入群聊「测试群」：第二次' }]);
  });
});

describe('the member limit', () => {
  // Each case prepares everything up to the last step and returns that step as a function, so the
  // test can try it once at the limit and again after raising it.
  it.each([
    ['an invitation accepted', async (g: Awaited<ReturnType<typeof roleGroup>>) => {
      const [friend] = await friendsOf(g.users.member, 1);
      await as(g.users.member, '/im/message/addChat', { list_id: g.listId, users: JSON.stringify([friend!.id]) });
      // The invitation's id is read from the table, as no socket is open to receive it. The user
      // is new, so this is their only request.
      const row = await server.ctx.db.selectFrom('group_applies').select('id').where('user_id', '=', friend!.id).executeTakeFirstOrThrow();
      return () => as(friend!, '/im/api/chataddGroupAllow', { id: Number(row.id) });
    }],
    ['a join request approved', async (g: Awaited<ReturnType<typeof roleGroup>>) => {
      const id = await g.joinRequest();
      return () => as(g.users.owner, '/im/message/addGroupAllow', { id });
    }],
  ])('refuses %s past group_num, and the request stays open', async (_what, prepare) => {
    const g = await roleGroup(server);
    const join = await prepare(g);
    // Four is exactly the number of members already in, so one more must be refused.
    await g.set({ group_num: 4 });
    const before = await g.snapshot();
    expect(await join()).toMatchObject({ err: 1, msg: '群成员已满' });
    // The group is just as it was before the refused join.
    expect(await g.snapshot()).toEqual(before);
    await g.set({ group_num: 5 });
    // The very same request succeeds once there is a fifth place, so the refusal did not use it
    // up.
    expect(await join()).toMatchObject({ err: 0 });
  });

  it('refuses a join request to a full group with err 2', async () => {
    const g = await roleGroup(server);
    await g.set({ group_num: 4 });
    const asker = await makeUser(server);
    // A full group already turns the asker away when asking, with err 2; the cases above are
    // refused with err 1 at the joining step.
    expect(await as(asker, '/im/group/friendAdd', { user_id: 0, list_id: g.listId, content: '', is_type: 1000 })).toEqual({ err: 2, msg: '群成员已满', data: null });
  });
});

describe('mute-all and muted members', () => {
  it('stop plain members at once, told by a push; owner and admins still send', async () => {
    const g = await roleGroup(server);
    const sm = await sockets.open(server, g.users.member.token);
    expect(await as(g.users.owner, '/im/message/groupIsMsg', { list_id: g.listId, value: 1 })).toMatchObject({ err: 0 });
    // The push carries what the client needs to lock its input at once: `is_msg` 1 together with
    // the receiver's own standing, 0.
    expect((await sm.next(groupState)).data).toMatchObject({ list_id: g.listId, is_msg: 1, is_action: 0 });
    // A refused send has the string '2' as its `err`, not the number, and the matcher does not
    // treat the two as equal.
    expect(await sendText(server, g.users.member, g.listId, 'hi')).toMatchObject({ err: '2', msg: '全员禁言中' });
    expect(await sendText(server, g.users.admin, g.listId, 'hi')).toMatchObject({ err: 0 });
    expect((await as(g.users.member, '/im/api/getChatData', { list_id: g.listId, time: 0 })).data.is_msg).toBe(1);
    // `is_msg` answers for the one who asks, not for the group: with the same mute in force it is
    // 1 for the member and 0 for the admin.
    expect((await as(g.users.admin, '/im/api/chatgroupState', { list_id: g.listId })).data.is_msg).toBe(0);
  });

  it('muted by the owner are refused alone, and an admin is never muted', async () => {
    const g = await roleGroup(server);
    const sm = await sockets.open(server, g.users.member.token);
    // Type 2 sets the list of muted members and type 1 the list of admins. The admin is put in on
    // purpose, to be dropped from it.
    await as(g.users.owner, '/im/message/setGroupAdmin', { list_id: g.listId, type: 2, users: JSON.stringify([g.users.member.id, g.users.admin.id]) });
    expect((await sm.next(groupState)).data.is_msg).toBe(1);
    expect(await sendText(server, g.users.member, g.listId, 'hi')).toMatchObject({ err: '2', msg: '你已被禁言' });
    // Another plain member still speaks, so this mute is personal and not the one for everyone.
    expect(await sendText(server, g.users.extra, g.listId, 'hi')).toMatchObject({ err: 0 });
    expect(await sendText(server, g.users.admin, g.listId, 'hi')).toMatchObject({ err: 0 });
    // Only the member is left in the stored list; ids come back as strings.
    expect((await as(g.users.owner, '/im/message/getGroupAdmin', { list_id: g.listId, type: 2 })).data.user_ids).toEqual([String(g.users.member.id)]);
    // Made an admin, the member may speak again.
    await as(g.users.owner, '/im/message/setGroupAdmin', { list_id: g.listId, type: 1, users: JSON.stringify([g.users.admin.id, g.users.member.id]) });
    // Becoming an admin lifts the mute without the muted list being sent again.
    expect(await sendText(server, g.users.member, g.listId, 'free')).toMatchObject({ err: 0 });
  });
});

describe('admins', () => {
  it('are replaced as a whole set; the owner and strangers never enter it', async () => {
    const g = await roleGroup(server);
    const stranger = await makeUser(server);
    // The new set leaves out the present admin, who thereby loses the role. The owner and the
    // stranger are sent along to show that they are ignored without an error.
    await as(g.users.owner, '/im/message/setGroupAdmin', { list_id: g.listId, type: 1, users: JSON.stringify([String(g.users.extra.id), g.users.owner.id, stranger.id]) });
    const set = (await as(g.users.owner, '/im/message/getGroupAdmin', { list_id: g.listId, type: 1 })).data;
    expect(set.user_ids).toEqual([String(g.users.extra.id)]);
    // The list is grouped, so it is flattened first. The owner is not in it, and the old admin now
    // has 0.
    expect(set.list.flatMap((l: any) => l.data.map((e: any) => [e.name, e.is_admin]))).toEqual([
      ['Admin', 0],
      ['Extra', 1],
      ['Member', 0],
    ]);
    // The list of removable members is for the owner and admins, so the former admin is now
    // refused. The next test shows an admin reading it.
    expect((await as(g.users.admin, '/im/message/groupMember', { list_id: g.listId })).err).toBe(1);
  });

  it('remove plain members only, and the owner anyone but themself', async () => {
    const g = await roleGroup(server);
    // An admin may remove neither the owner nor themself, so both ids are dropped, and the request
    // counts as one with nobody chosen.
    expect(await as(g.users.admin, '/im/message/removeChat', { list_id: g.listId, users: JSON.stringify([g.users.owner.id, g.users.admin.id]) })).toMatchObject({ err: 1, msg: '请选择群成员' });
    // Each caller gets just those they may remove: the admin sees two plain members, the owner the
    // admin as well.
    expect((await as(g.users.admin, '/im/message/groupMember', { list_id: g.listId })).data.map((m: any) => m.nickname)).toEqual(['Member', 'Extra']);
    expect((await as(g.users.owner, '/im/message/groupMember', { list_id: g.listId })).data.map((m: any) => m.nickname)).toEqual(['Admin', 'Member', 'Extra']);
    // The owner's own id is passed over and the rest carried out, so the count says 1 although two
    // ids were sent.
    expect(await as(g.users.owner, '/im/message/removeChat', { list_id: g.listId, users: JSON.stringify([g.users.admin.id, g.users.owner.id]) })).toMatchObject({ err: 0, msg: '已移除1人' });
  });
});

describe('a removed member', () => {
  it('reads the removal in the conversation, then can no longer read, send or search it', async () => {
    const g = await roleGroup(server);
    // Something that the member could read and find before the removal, so that the empty search
    // later is not empty for lack of a match.
    await sendText(server, g.users.owner, g.listId, 'secret plan');
    const sm = await sockets.open(server, g.users.member.token);
    expect(await as(g.users.admin, '/im/message/removeChat', { list_id: g.listId, users: JSON.stringify([g.users.member.id]) })).toMatchObject({ err: 0 });
    // The removed member is still sent this one line, so the conversation can show why it stopped.
    const line = await sm.next(lineOf('Admin将Member移出了群聊'));
    expect(line.data.chat.last_msg).toBe('Admin将Member移出了群聊');
    const NOT_MEMBER = { err: 1, msg: '你不在该会话中', data: null };
    expect(await as(g.users.member, '/im/api/getChatData', { list_id: g.listId, time: 0 })).toEqual(NOT_MEMBER);
    expect(await as(g.users.member, '/im/api/serchChatMsg', { list_id: g.listId, chat_msg: 'secret' })).toEqual(NOT_MEMBER);
    // A search over all conversations does not fail; it just leaves this group out. Naming the
    // group, as in the call before, is an error.
    expect((await as(g.users.member, '/im/api/serchChatMsg', { chat_msg: 'secret' })).data).toEqual([]);
    // The message is the same as for reading, but a send answers with err 3.
    expect(await sendText(server, g.users.member, g.listId, 'let me in')).toEqual({ ...NOT_MEMBER, err: 3 });
    expect((await as(g.users.member, '/im/api/getChatList')).data.map((r: any) => r.list_id)).not.toContain(g.listId);
  });

  it('who left is gone for the others with a line they read, not the leaver', async () => {
    const g = await roleGroup(server);
    const so = await sockets.open(server, g.users.owner.token);
    const sm = await sockets.open(server, g.users.member.token);
    expect(await as(g.users.member, '/im/message/liveGroup', { list_id: g.listId })).toMatchObject({ err: 0 });
    await so.next(lineOf('Member退出了群聊'));
    // Four members less the one who left.
    expect((await so.next(groupState)).data.member_num).toBe(3);
    await settle();
    // After `settle`, the leaver's socket has had no message at all: unlike a removed member, they
    // are not sent the line about it.
    expect(sm.pushes('chatMsg')).toEqual([]);
  });
});

describe('dissolving', () => {
  it('needs a fresh "GROUP" SMS mark of the owner, spent once', async () => {
    const g = await roleGroup(server);
    // err 4 stands for a missing SMS mark; nothing is dissolved yet.
    expect(await as(g.users.owner, '/im/message/removeGroup', { list_id: g.listId })).toEqual({ err: 4, msg: '请先完成短信验证', data: null });
    // A mark of someone else, or of another purpose, does not count.
    await grantSmsMark(server.ctx.db, g.users.admin.id, 'GROUP');
    await grantSmsMark(server.ctx.db, g.users.owner.id, 'TRADEPASSWORD');
    // Both conditions are tried together: the right purpose on the wrong user and the wrong
    // purpose on the right user still leave the owner without a valid mark.
    expect((await as(g.users.owner, '/im/message/removeGroup', { list_id: g.listId })).err).toBe(4);
    await grantSmsMark(server.ctx.db, g.users.owner.id, 'GROUP');
    const sm = await sockets.open(server, g.users.member.token);
    expect(await as(g.users.owner, '/im/message/removeGroup', { list_id: g.listId })).toMatchObject({ err: 0 });
    // The members are told before they lose the conversation; the next check finds the member list
    // empty, the owner included.
    await sm.next(lineOf('群主已解散该群'));
    expect(await memberIdsOf(server, g.listId)).toEqual([]);
    expect(await as(g.users.owner, '/im/message/getChatDetailsFind', { list_id: g.listId })).toMatchObject({ err: 1, msg: '该群不存在' });
    const asker = await makeUser(server);
    // A dissolved group takes no join requests either.
    expect(await as(asker, '/im/group/friendAdd', { user_id: 0, list_id: g.listId, content: '' })).toMatchObject({ err: 2 });
  });

  it('hands over only to a member, and the old owner becomes one', async () => {
    const g = await roleGroup(server);
    // One mark is granted ahead of both transfers, the refused one and the one that goes through.
    await grantSmsMark(server.ctx.db, g.users.owner.id, 'GROUP');
    expect(await as(g.users.owner, '/im/message/transferGroup', { list_id: g.listId, user_id: g.users.outsider.id })).toMatchObject({ err: 1, msg: '对方不是群成员' });
    const se = await sockets.open(server, g.users.extra.token);
    expect(await as(g.users.owner, '/im/message/transferGroup', { list_id: g.listId, user_id: g.users.extra.id })).toMatchObject({ err: 0 });
    // The new owner learns of it by a push: `is_action` 2 is the owner's standing, and `is_main`
    // says so directly.
    expect((await se.next(groupState)).data).toMatchObject({ is_action: 2, is_main: 1 });
    expect((await as(g.users.extra, '/im/message/getChatDetails', { list_id: g.listId })).data).toMatchObject({ is_action: 2, group: { main_id: g.users.extra.id } });
    expect((await as(g.users.owner, '/im/message/getChatDetails', { list_id: g.listId })).data.is_action).toBe(0);
    // The old owner can now leave, as a plain member can.
    expect((await as(g.users.owner, '/im/message/liveGroup', { list_id: g.listId })).err).toBe(0);
  });
});

describe('name, notice, photo and nickname', () => {
  it('reach every member at once, with a line of each change', async () => {
    const g = await roleGroup(server);
    const sm = await sockets.open(server, g.users.member.token);
    // The spaces around the name are cut off, while the angle brackets are kept as typed: the name
    // is returned unescaped.
    expect(await as(g.users.owner, '/im/message/setGroupData', { list_id: g.listId, type: 'name', content: '  新<名字>  ' })).toEqual({ err: 0, msg: '保存成功', data: { show_name: '新<名字>' } });
    expect((await sm.next(groupState)).data).toMatchObject({ show_name: '新<名字>' });
    // In a line the same name appears with "<" as "&lt;", because a line's text is escaped when it
    // is made; ">" stays as it is. The list row beside it keeps the plain name.
    const renamed = await sm.next(lineOf('Owner修改群名为“新&lt;名字>”'));
    expect(renamed.data.chat.show_name).toBe('新<名字>');
    await as(g.users.owner, '/im/message/setGroupData', { list_id: g.listId, type: 'notice', content: '周五聚餐' });
    await sm.next(lineOf('Owner发布了群公告：周五聚餐'));
    // The predicate also asks for the new notice, since the rename has already produced a
    // `groupState` push and matching by action alone could pick an older one.
    expect((await sm.next((f) => groupState(f) && f.data.notice === '周五聚餐')).data.show_name).toBe('新<名字>');
    expect((await as(g.users.member, '/im/message/getGroupData', { list_id: g.listId, type: 'notice' })).data).toBe('周五聚餐');
    // A single space is trimmed to nothing, so it counts as no name.
    expect(await as(g.users.owner, '/im/message/setGroupData', { list_id: g.listId, type: 'name', content: ' ' })).toMatchObject({ err: 1, msg: '请输入群名称' });
    // 31 characters, one over the limit of 30.
    expect(await as(g.users.owner, '/im/message/setGroupData', { list_id: g.listId, type: 'name', content: '名'.repeat(31) })).toMatchObject({ err: 1, msg: '群名称不能超过30个字' });
    // The photo is not a field that this call can set; it has its own endpoint, tested below.
    expect(await as(g.users.owner, '/im/message/setGroupData', { list_id: g.listId, type: 'photo', content: 'x' })).toMatchObject({ err: 1, msg: '参数错误' });
  });

  it('group nicknames name members in the member list and above their messages', async () => {
    const g = await roleGroup(server);
    expect(await as(g.users.member, '/im/message/setGroupNickname', { list_id: g.listId, nickname: '老王' })).toMatchObject({ err: 0 });
    const details = (await as(g.users.owner, '/im/message/getChatDetails', { list_id: g.listId })).data;
    // Others see the group nickname in place of the member's usual one.
    expect(details.member.find((m: any) => m.user_id === g.users.member.id).show_name).toBe('老王');
    expect((await as(g.users.member, '/im/message/getChatDetails', { list_id: g.listId })).data.my_nickname).toBe('老王');
    const so = await sockets.open(server, g.users.owner.token);
    const sent = await sendText(server, g.users.member, g.listId, 'hello');
    // Matched by the id from the reply, so that another push in the group cannot be taken for this
    // one.
    const push = await so.next((f) => f.action === 'chatMsg' && f.data.item.msg.id === sent.data.id);
    expect(push.data.item.msg.user_info.name).toBe('老王');
    // In a group the preview puts the sender's shown name before the text, and here too the group
    // nickname wins.
    expect(push.data.chat.last_msg).toBe('老王: hello');
  });

  it('a photo the editor uploaded becomes the group photo, with its large twin', async () => {
    const g = await roleGroup(server);
    const form = new FormData();
    form.append('type', '5');
    form.append('len', '1');
    // A real PNG is generated, because the upload has to be a picture the server can resize; its
    // bytes are wrapped in a `Uint8Array` for the `Blob`.
    form.append('file', new Blob([new Uint8Array(await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3366cc' } }).png().toBuffer())]), 'a.png');
    // Sent with `fetch` and not `call`, since this is a multipart form. The `save_name` in the
    // answer is what links the upload to the later call.
    const up = await (await fetch(server.httpUrl + '/im/api/upload', { method: 'POST', headers: { authorization: `Bearer ${g.users.owner.token}` }, body: form })).json();
    expect(await as(g.users.member, '/im/message/setGroupPhoto', { list_id: g.listId, save_name: up.data.save_name })).toMatchObject({ err: 1, msg: '没有权限设置' });
    // Changing the photo is the owner's alone. The two refusals also leave the upload in place, as
    // the owner then uses the same `save_name`.
    expect(await as(g.users.admin, '/im/message/setGroupPhoto', { list_id: g.listId, save_name: up.data.save_name })).toMatchObject({ err: 1, msg: '没有权限设置' });
    const r = await as(g.users.owner, '/im/message/setGroupPhoto', { list_id: g.listId, save_name: up.data.save_name });
    // The path is fixed for the group, so the number in the query is what makes the address differ
    // between photos.
    expect(r).toEqual({ err: 0, msg: '更换成功', data: { photo: `g/${g.listId}/70.jpg?_=1` } });
    // Both sizes must be served, though the answer names only the small one.
    for (const size of ['70.jpg', '300.jpg']) expect((await fetch(`${server.httpUrl}/files/photo/g/${g.listId}/${size}`)).status).toBe(200);
    expect((await as(g.users.member, '/im/message/getChatDetailsFind', { list_id: g.listId })).data.group.is_photo).toBe(`g/${g.listId}/70.jpg?_=1`);
    // The name has the form of a file name but was not uploaded, so it is refused.
    expect(await as(g.users.owner, '/im/message/setGroupPhoto', { list_id: g.listId, save_name: 'a'.repeat(32) + '.png' })).toMatchObject({ err: 1, msg: '请先上传群头像' });
  });
});

describe('finding a group', () => {
  it('by its exact group ID only', async () => {
    const g = await roleGroup(server, '摄影');
    const id = (await as(g.users.owner, '/im/message/getChatDetails', { list_id: g.listId })).data.group.group_new_id;
    expect((await as(g.users.outsider, '/im/get/searchGroup', { val: id })).data).toEqual({ data: [{ list_id: g.listId, photo: 'default_group_photo/90.jpg', vip_level: 0, name: '摄影' }], is_type: 1 });
    // The first six of the eight digits find nothing: the ID must match in full. `is_type` is 0
    // when there is no result.
    expect((await as(g.users.outsider, '/im/get/searchGroup', { val: id.slice(0, 6) })).data).toEqual({ data: [], is_type: 0 });
    // Searching by name finds nothing either, though the group has exactly this name.
    expect((await as(g.users.outsider, '/im/get/searchGroup', { val: '摄影' })).data.data).toEqual([]);
    // An exact comparison: someone outside gets this short card and nothing more, so no notice,
    // owner or member list.
    expect((await as(g.users.outsider, '/im/message/getChatDetailsFind', { list_id: g.listId })).data).toEqual({ group: { list_id: g.listId, is_photo: 'default_group_photo/90.jpg', vip_level: 0, name: '摄影', group_num: 200 } });
  });
});

describe('friend requests inside a group that bans them', () => {
  it('are refused from a plain member found in the chat, not from an admin or by account number', async () => {
    const g = await roleGroup(server);
    // The value 1 turns the ban on, contrary to what the field's name suggests.
    await g.set({ can_add_friend: 1 });
    // `is_type` tells where the person was found: 0 in the chat, 1 by account number. Only the
    // first falls under the ban.
    const ask = (from: User, to: User, is_type: number) => as(from, '/im/action/friendAdd', { user_id: to.id, content: '', is_type });
    expect(await ask(g.users.member, g.users.extra, 0)).toEqual({ err: 2, msg: '群内禁止加好友', data: null });
    expect((await ask(g.users.member, g.users.extra, 1)).err).toBe(0);
    // The same target and the same `is_type` as in the refused call; only the asker's role
    // differs.
    expect((await ask(g.users.admin, g.users.extra, 0)).err).toBe(0);
  });
});

describe('forwarding a message', () => {
  it('copies it into another conversation of the caller, checked like a send there', async () => {
    const g = await roleGroup(server);
    const [friend] = await friendsOf(g.users.member, 1);
    // The conversation with the friend is looked up, since `friendsOf` returns users and not
    // conversations.
    const chat = (await as(g.users.member, '/im/message/getListId', { user_id: friend!.id })).data.list_id;
    const sent = await sendText(server, g.users.owner, g.listId, 'pass it on');
    const sf = await sockets.open(server, friend!.token);
    const r = await as(g.users.member, '/im/message/forwardMsg', { list_id: g.listId, msg_id: sent.data.id, to_list_id: chat });
    expect(r.err).toBe(0);
    const push = await sf.next((f) => f.action === 'chatMsg' && f.data.item.msg.id === r.data.id);
    // The copy is a message of its own: the forwarder is its sender, not the owner who wrote the
    // original, and it has a new id.
    expect(push.data.item.msg).toMatchObject({ type: 0, content: { text: 'pass it on' }, user_info: { uid: g.users.member.id } });
    // Into a conversation the caller is not in, or a message the caller does not see: refused.
    expect(await as(g.users.outsider, '/im/message/forwardMsg', { list_id: g.listId, msg_id: sent.data.id, to_list_id: chat })).toMatchObject({ err: 1, msg: '你不在该会话中' });
    // The friend may use the conversation but names a message from the group. A message is looked
    // up within the `list_id` given, so an id from elsewhere does not exist there.
    expect(await as(friend!, '/im/message/forwardMsg', { list_id: chat, msg_id: sent.data.id, to_list_id: chat })).toMatchObject({ err: 1, msg: '消息不存在' });
    const lightning = await sendText(server, g.users.owner, g.listId, 'burn', 1);
    // A lightning message cannot be copied out, even by a member who can see it.
    expect(await as(g.users.member, '/im/message/forwardMsg', { list_id: g.listId, msg_id: lightning.data.id, to_list_id: chat })).toMatchObject({ err: 1, msg: '该消息不能转发' });
    await g.set({ is_msg: 1 });
    // Now in the other direction, into the group while everyone is muted: the target's rules apply
    // and give the same '2' as an ordinary send.
    expect(await as(g.users.member, '/im/message/forwardMsg', { list_id: chat, msg_id: r.data.id, to_list_id: g.listId })).toMatchObject({ err: '2' });
  });
});
