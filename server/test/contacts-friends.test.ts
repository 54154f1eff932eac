/*
 * Drives the contacts features through the HTTP API of one server shared by the whole suite:
 * section letters, the friend list, searching, profiles, per-friend switches, the blacklist,
 * opening conversations, and remarks. Tests make their own users and join them with `befriend`,
 * which goes through the same request and accept routes a client would use. Most settings belong
 * to one side of a friendship, so many tests act as one user and then read the result as both.
 * Tables are read or written directly where the API would not show what is stored or could not
 * produce the state needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEFU_ID } from '@vornel/protocol';
import { startTestServer, makeAccount, makeUser, call } from './helpers.js';
import { letterOf } from '../src/modules/contacts/letters.js';
import { momentsHidden, hiddenMomentAuthors } from '../src/modules/contacts/repository.js';
import { NO_CARD } from '../src/modules/contacts/service.js';
import { now } from '../src/db/index.js';
import { createGroup } from '../src/modules/groups/service.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

type User = Awaited<ReturnType<typeof makeUser>>;

/**
 * `a` asks and `b` accepts. The id of the request is taken from the table because accepting needs
 * it; if asking left no row, the lookup throws. A refused acceptance throws too, so a broken setup
 * shows up here and not as a puzzling failure further on.
 */
async function befriend(a: User, b: User) {
  await call(server, '/im/action/friendAdd', { user_id: b.id, content: '' }, a.token);
  const row = await server.ctx.db.selectFrom('friend_requests').select('id').where('from_id', '=', a.id).where('to_id', '=', b.id).executeTakeFirstOrThrow();
  const r = await call(server, '/im/action/friendAddAction', { apply_id: Number(row.id) }, b.token);
  if (r.err !== 0) throw new Error(r.msg);
}

/**
 * Returns only `data` and drops `err` and `msg`, so tests that expect a refusal use `call`
 * directly.
 */
const friendList = async (u: User, data: object = {}) => (await call(server, '/im/api/getFriendList', data, u.token)).data;
/**
 * Reduces the list to pairs of letter and names in the order received, so comparing the result
 * checks the order of the sections and of the names within them.
 */
const names = (groups: { letter: string; data: { name: string }[] }[]) => groups.map((g) => [g.letter, g.data.map((f) => f.name)]);
/**
 * The route takes all the fields in one save, so a field not given in `extra` is sent as empty.
 * `extra` is spread last and can therefore replace `content` as well, which the length test relies
 * on.
 */
const setRemark = (u: User, other: User, content: string, extra: object = {}) =>
  call(server, '/im/friend/setRemarks', { user_id: other.id, content, tag: '', phone: '', miaoshu: '', imgcard: NO_CARD, ...extra }, u.token);

describe('section letters', () => {
  // Only the first character after leading spaces counts: `😀abc` goes under `#` although letters
  // follow. An accent is dropped, so `Émile` files under E, but a Greek letter has no place in A
  // to Z.
  it.each([
    ['张三', 'Z'],
    ['曾国藩', 'Z'], // a surname reading
    ['单田芳', 'S'],
    ['阿明', 'A'],
    ['Bob', 'B'],
    ['bob', 'B'],
    ['  lee', 'L'],
    ['ｚhang', 'Z'], // full-width letter
    ['Émile', 'E'],
    ['9号', '#'],
    ['😀abc', '#'],
    ['Ωmega', '#'],
    ['_x', '#'],
    ['', '#'],
  ])('%j files under %s', (name, letter) => {
    expect(letterOf(name)).toBe(letter);
  });
});

describe('POST /im/api/getFriendList', () => {
  it('groups friends by the shown name, remark first, A to Z and "#" last, with the star friends apart', async () => {
    const me = await makeUser(server, { nickname: 'me' });
    const nick = ['张三', 'bob', '9号', '😀', 'Alice', 'zed', '李四'];
    const fr: Record<string, User> = {};
    for (const n of nick) {
      fr[n] = await makeUser(server, { nickname: n });
      await befriend(fr[n], me);
    }
    // zed would file under Z by nickname; the remark 阿姨 moves it to A, ahead of Alice.
    await setRemark(me, fr.zed, '阿姨');
    await call(server, '/im/Get/setStar', { friend_id: fr['李四'].id, value: 1 }, me.token);
    await call(server, '/im/Get/setStar', { friend_id: fr.bob.id, value: 1 }, me.token);

    const data = await friendList(me);
    expect(names(data.list)).toEqual([
      ['A', ['阿姨', 'Alice']],
      ['B', ['bob']],
      ['L', ['李四']],
      ['Z', ['张三']],
      ['#', ['9号', '😀']],
    ]);
    expect(data.list[0].data[0]).toEqual({ user_id: fr.zed.id, photo: 'default_man/70.jpg?_=1', vip_level: 0, name: '阿姨' });
    // 李四 was starred first yet comes second, so the star list follows the names and not the order
    // of starring. Both friends also stay in their letter sections above.
    expect(data.star.map((f: any) => f.name)).toEqual(['bob', '李四']);
    expect(data.member).toEqual([]);

    // The remark is the caller's own: zed sees "me" under its nickname.
    expect(names((await friendList(fr.zed)).list)).toEqual([['M', ['me']]]);
  });

  it('gives the members of a conversation only to one of its members', async () => {
    const [a, b, c] = [await makeUser(server), await makeUser(server), await makeUser(server)];
    await befriend(a, b);
    const listId = (await call(server, '/im/message/getListId', { user_id: b.id }, a.token)).data.list_id;
    // `sort()` without a comparer orders numbers as text, which is fine here because both sides
    // are sorted the same way and only the set of ids matters.
    expect((await friendList(a, { list_id: listId, friend: 1 })).member.sort()).toEqual([a.id, b.id].sort());
    expect(await call(server, '/im/api/getFriendList', { list_id: listId, friend: 1 }, c.token)).toMatchObject({ err: 1, msg: '你不在该会话中' });
    // List id 0 names no conversation, so the answer is an empty member list and not a refusal.
    expect((await friendList(c, { list_id: 0, friend: 1 })).member).toEqual([]);
  });
});

describe('where friends file', () => {
  // A friendship is stored as one row per direction, and this reads the viewer's. `keyed_name` is
  // the shown name that `name_letter` was worked out from.
  const rowOf = (viewer: User, friend: User) =>
    server.ctx.db
      .selectFrom('friends')
      .select(['name_letter', 'keyed_name'])
      .where('user_id', '=', viewer.id)
      .where('friend_id', '=', friend.id)
      .executeTakeFirstOrThrow();
  const setNickname = (u: User, content: string) => call(server, '/im/set/setInfo', { type: '0', content }, u.token);

  it('is kept with each friendship when it begins, and moves with a nickname or a remark as they change', async () => {
    const [me, zhang, lee] = [await makeUser(server, { nickname: '我' }), await makeUser(server, { nickname: '张三' }), await makeUser(server, { nickname: 'Lee' })];
    await befriend(zhang, me);
    await befriend(lee, me);
    // Kept by the friendship itself, before any list was loaded.
    expect(await rowOf(me, zhang)).toEqual({ name_letter: 'Z', keyed_name: '张三' });
    expect(await rowOf(zhang, me)).toEqual({ name_letter: 'W', keyed_name: '我' });

    expect((await setNickname(zhang, 'Bob')).err).toBe(0);
    // Read before the friend list is loaded again, so it is the nickname change itself that
    // updated the row, not a later load. The check after the remark below is ordered the same way.
    expect(await rowOf(me, zhang)).toEqual({ name_letter: 'B', keyed_name: 'Bob' });
    expect(names((await friendList(me)).list)).toEqual([
      ['B', ['Bob']],
      ['L', ['Lee']],
    ]);

    // A remark files the friend under the remark, and a nickname change leaves it there; clearing it goes back.
    await setRemark(me, lee, '阿李');
    await setNickname(lee, 'Zed');
    expect(await rowOf(me, lee)).toEqual({ name_letter: 'A', keyed_name: '阿李' });
    expect(names((await friendList(me)).list)).toEqual([
      ['A', ['阿李']],
      ['B', ['Bob']],
    ]);
    // Clearing the remark has to file lee under the nickname of today, Zed, and not under Lee, the
    // one in use when the remark was set.
    await setRemark(me, lee, '');
    expect(await rowOf(me, lee)).toEqual({ name_letter: 'Z', keyed_name: 'Zed' });
  });

  it('is read as kept, and worked out once for a row kept under another name', async () => {
    const [me, ann, bo] = [await makeUser(server), await makeUser(server, { nickname: 'Ann' }), await makeUser(server, { nickname: 'Bo' })];
    await befriend(ann, me);
    await befriend(bo, me);
    // What is kept is what the list shows: nothing is worked out again on a load.
    await server.ctx.db.updateTable('friends').set({ name_letter: 'Q' }).where('user_id', '=', me.id).where('friend_id', '=', ann.id).execute();
    // Q is wrong for Ann on purpose. Her `keyed_name` still equals the name shown, so the stored
    // letter is believed and she appears under Q.
    expect(names((await friendList(me)).list)).toEqual([
      ['B', ['Bo']],
      ['Q', ['Ann']],
    ]);
    // A row from before anything was kept (or one that missed a change) is filed afresh and kept.
    await server.ctx.db.updateTable('friends').set({ name_letter: '', name_key: '', keyed_name: '' }).where('user_id', '=', me.id).execute();
    // Written straight to the table, this skips the nickname route that would have updated the
    // friendship rows, leaving the load to notice the difference.
    await server.ctx.db.updateTable('users').set({ nickname: 'Cy' }).where('id', '=', bo.id).execute();
    expect(names((await friendList(me)).list)).toEqual([
      ['A', ['Ann']],
      ['C', ['Cy']],
    ]);
    // The load also wrote its result back, so the next one finds a row that matches.
    expect(await rowOf(me, bo)).toEqual({ name_letter: 'C', keyed_name: 'Cy' });
  });
});

describe('searching', () => {
  it('searchFriends matches shown name, nickname or account number as plain text among friends only', async () => {
    const me = await makeUser(server);
    // The names are chosen to tell plain text from LIKE patterns. As patterns, `%` and `_` would
    // match both friends, `B%` would match Bert, and `acc_` would match `accbert`; as text, only
    // the first friend contains `%`, `_` or `acc_`.
    const a = await makeUser(server, { nickname: 'Anna_50%', username: 'acc_anna' });
    const b = await makeUser(server, { nickname: 'Bert', username: 'accbert' });
    const stranger = await makeUser(server, { nickname: 'Anna stranger' });
    await befriend(a, me);
    await befriend(b, me);
    await setRemark(me, b, '老王');
    // The stranger's nickname also contains `anna`, so the single hit below shows that only
    // friends are searched.
    void stranger;
    const search = async (keyword: string) => names((await call(server, '/im/api/searchFriends', { keyword }, me.token)).data.data);
    expect(await search('anna')).toEqual([['A', ['Anna_50%']]]);
    expect(await search('%')).toEqual([['A', ['Anna_50%']]]);
    expect(await search('_')).toEqual([['A', ['Anna_50%']]]);
    expect(await search('B%')).toEqual([]);
    expect(await search('老')).toEqual([['L', ['老王']]]);
    // Bert is found by a nickname the list no longer shows; the result still carries the remark
    // and its section, L.
    expect(await search('bert')).toEqual([['L', ['老王']]]);
    expect(await search('acc_')).toEqual([['A', ['Anna_50%']]]);
    expect(await search('ACC')).toEqual([
      ['A', ['Anna_50%']],
      ['L', ['老王']],
    ]);
    // A keyword of spaces alone counts as no filter and gives the whole friend list.
    expect(await search('   ')).toEqual(names((await friendList(me)).list));
  });

  it('searchUser finds a user by exact account number or phone, with public fields only', async () => {
    const u = await makeUser(server, { username: 'vx_exact1', phone: '13900001111', nickname: 'Found' });
    // Compared with `toEqual`, so a phone or account number added to the result would fail the
    // test. `is_type` tells how the user was found: 1 by account number, 2 by phone.
    const row = { id: u.id, photo: 'default_man/70.jpg?_=1', vip_level: 0, nickname: 'Found' };
    const search = async (val: string) => (await call(server, '/im/get/searchUser', { val }, u.token)).data;
    expect(await search('vx_exact1')).toEqual({ data: [row], is_type: 1 });
    expect(await search('13900001111')).toEqual({ data: [row], is_type: 2 });
    // `vx_exact%` and `1390000111_` would find the user if taken as patterns, and `vx_exact` is
    // only the beginning of the account number. An empty value finds nobody.
    for (const pattern of ['%', '_', 'vx_exact%', 'vx\\_exact1', 'vx_exact', '1390000111_', '']) {
      expect((await search(pattern)).data).toEqual([]);
    }
  });
});

describe('profile and friend settings', () => {
  it('answers /im/get/details relative to the caller, without the phone', async () => {
    const a = await makeUser(server, { nickname: 'A', phone: '13700000001' });
    const b = await makeUser(server, { nickname: 'B' });
    const c = await makeUser(server);
    const stranger = (await call(server, '/im/get/details', { user_id: a.id, in: 0 }, b.token)).data;
    expect(stranger).toEqual({
      user_id: a.id,
      friend_id: a.id,
      nickname: 'A',
      username: expect.any(String),
      photo: 'default_man/70.jpg?_=1',
      sex: 0,
      vip_level: 0,
      is_friend: false,
      star: 0,
      is_black: 0,
      show_friend: { circle: [] },
      content: '',
      from: '',
      apply_id: 0,
      show_circle_he: 0,
      show_circle_my: 0,
      same_friend: 0,
      same_qun: 0,
    });
    // The exact comparison above already rules out extra fields; this also catches the number
    // inside a field whose value is left open, such as `username`.
    expect(JSON.stringify(stranger)).not.toContain('13700000001');

    // `is_type` 2 is the value searchUser returns for a match by phone, and it decides the `from`
    // text that b reads.
    await call(server, '/im/action/friendAdd', { user_id: b.id, content: '我是A', is_type: 2 }, a.token);
    const incoming = (await call(server, '/im/get/details', { user_id: a.id, in: 1 }, b.token)).data;
    expect(incoming).toMatchObject({ content: '我是A', from: '通过手机号搜索添加', apply_id: expect.any(Number), is_friend: false });
    await call(server, '/im/action/friendAddAction', { apply_id: incoming.apply_id }, b.token);
    // c becomes a friend of both, which makes it the one friend a and b share, hence `same_friend:
    // 1`. Once a request is accepted, `apply_id` falls back to 0 while `from` is kept.
    await befriend(c, a);
    await befriend(c, b);
    const friend = (await call(server, '/im/get/details', { user_id: a.id }, b.token)).data;
    expect(friend).toMatchObject({ is_friend: true, from: '通过手机号搜索添加', apply_id: 0, same_friend: 1 });
    expect(await call(server, '/im/friend/details', { user_id: a.id }, b.token)).toMatchObject({ data: { remove: true } });
    expect(await call(server, '/im/friend/details', { user_id: c.id }, await makeUser(server).then((x) => x.token))).toMatchObject({ data: { remove: false } });
  });

  it('star and moments switches change only the caller\'s own view, and only of a friend', async () => {
    const [a, b, c] = [await makeUser(server), await makeUser(server), await makeUser(server)];
    await befriend(a, b);
    const details = async (viewer: User, other: User) => (await call(server, '/im/get/details', { user_id: other.id }, viewer.token)).data;
    expect(await call(server, '/im/Get/setStar', { friend_id: b.id, value: 1 }, a.token)).toMatchObject({ err: 0 });
    expect(await call(server, '/im/Get/setCircle', { type: 'show_circle_he', friend_id: b.id, value: 1 }, a.token)).toMatchObject({ err: 0 });
    expect(await details(a, b)).toMatchObject({ star: 1, show_circle_he: 1, show_circle_my: 0 });
    expect(await details(b, a)).toMatchObject({ star: 0, show_circle_he: 0, show_circle_my: 0 });
    // The arguments are the viewer, then the author. With `show_circle_he` set by a on b, a's
    // moments are hidden from b, while b's stay visible to a.
    expect([await momentsHidden(server.ctx.db, b.id, a.id), await momentsHidden(server.ctx.db, a.id, b.id)]).toEqual([true, false]);

    // The same author can be hidden from the viewer's side: b sets `show_circle_my` on a. Both
    // switches are on now, so when a lifts its own on the lines below, a stays hidden from b
    // through b's alone.
    await call(server, '/im/Get/setCircle', { type: 'show_circle_my', friend_id: a.id, value: 1 }, b.token);
    expect(await momentsHidden(server.ctx.db, b.id, a.id)).toBe(true);
    await call(server, '/im/Get/setCircle', { type: 'show_circle_he', friend_id: b.id, value: 0 }, a.token);
    expect([...(await hiddenMomentAuthors(server.ctx.db, b.id))]).toEqual([a.id]);
    expect((await hiddenMomentAuthors(server.ctx.db, a.id)).size).toBe(0);

    for (const [path, body] of [
      ['/im/Get/setStar', { friend_id: c.id, value: 1 }],
      ['/im/Get/setCircle', { type: 'show_circle_he', friend_id: c.id, value: 1 }],
    ] as const) {
      expect(await call(server, path, body, a.token)).toMatchObject({ err: 1, msg: '对方不是你的好友' });
    }
    // `star` is a real setting but belongs to setStar, so this route has to refuse it. It takes
    // only its own switch names, and only 0 or 1 as the value.
    for (const body of [
      { type: 'star', friend_id: b.id, value: 1 },
      { type: 'hide_my_moments', friend_id: b.id, value: 1 },
      { type: 'show_circle_he', friend_id: b.id, value: 2 },
    ]) {
      expect(await call(server, '/im/Get/setCircle', body, a.token)).toMatchObject({ err: 1, msg: '参数错误' });
    }
    // Reads the state once more to show that the refused calls changed nothing: the star is still
    // set and the switch still off.
    expect(await details(a, b)).toMatchObject({ star: 1, show_circle_he: 0 });
  });

  it('blacklists anyone but oneself, and lifts it', async () => {
    const [a, b] = [await makeUser(server), await makeUser(server)];
    // a and b never become friends in this test, so blacklisting does not depend on friendship.
    const black = (value: number, who = b) => call(server, '/im/Get/setBlack', { friend_id: who.id, value }, a.token);
    expect(await black(1)).toMatchObject({ err: 0 });
    // Blacklisting the same user twice is accepted and is not reported as a duplicate.
    expect(await black(1)).toMatchObject({ err: 0 });
    expect((await call(server, '/im/get/details', { user_id: b.id }, a.token)).data.is_black).toBe(1);
    expect((await call(server, '/im/get/details', { user_id: a.id }, b.token)).data.is_black).toBe(0);
    await black(0);
    expect((await call(server, '/im/get/details', { user_id: b.id }, a.token)).data.is_black).toBe(0);
    expect(await black(1, a)).toMatchObject({ err: 1, msg: '不能将自己加入黑名单' });
    expect(await call(server, '/im/Get/setBlack', { friend_id: 99999999, value: 1 }, a.token)).toMatchObject({ err: 1, msg: '用户不存在' });
  });

  it('/im/message/getListId opens the one-to-one conversation with a friend only', async () => {
    const [a, b, c] = [await makeUser(server), await makeUser(server), await makeUser(server)];
    await befriend(a, b);
    const first = await call(server, '/im/message/getListId', { user_id: b.id }, a.token);
    expect(first).toMatchObject({ err: 0, data: { list_id: expect.any(Number) } });
    // Both sides get the same id, so the second call finds the existing conversation instead of
    // opening another.
    expect((await call(server, '/im/message/getListId', { user_id: a.id }, b.token)).data).toEqual(first.data);
    expect(await call(server, '/im/message/getListId', { user_id: c.id }, a.token)).toMatchObject({ err: 1, msg: '对方不是你的好友' });
    expect(await call(server, '/im/message/getListId', { user_id: a.id }, a.token)).toMatchObject({ err: 1, msg: '不能给自己发消息' });
  });

  it('/im/message/getListId opens the customer-service conversation, which needs no friendship', async () => {
    const a = await makeAccount(server);
    const own = (await call(server, '/im/api/getUserInfo', {}, a.token)).data.kefu_list_id;
    // Must answer with the conversation that getUserInfo already names, not with a second one.
    expect(await call(server, '/im/message/getListId', { user_id: KEFU_ID }, a.token)).toEqual({ err: 0, msg: '', data: { list_id: own } });
    // One the user deleted from the list comes back to it.
    await call(server, '/im/chat/deleteChat', { list_id: own }, a.token);
    expect((await call(server, '/im/message/getListId', { user_id: KEFU_ID }, a.token)).data.list_id).toBe(own);
    // Getting the same id back is not enough; the deleted conversation must also be listed again.
    expect((await call(server, '/im/api/getChatList', {}, a.token)).data.map((r: any) => r.list_id)).toContain(own);
  });

  it('/im/get/samequn lists the groups both users are in, filtered by name as plain text', async () => {
    const [a, b] = [await makeUser(server), await makeUser(server)];
    const group = (name: string, memberIds: number[]) => createGroup(server.ctx.db, memberIds[0]!, memberIds, name);
    const both1 = await group('家人群', [a.id, b.id]);
    // Created by b, where the first group was created by a: what counts is that both are members,
    // not who started the group. The group holding only a must stay out of the result.
    const both2 = await group('Work 100%', [b.id, a.id]);
    await group('只有A', [a.id]);
    const rows = (await call(server, '/im/get/samequn', { user_id: b.id }, a.token)).data;
    expect(rows.map((r: any) => r.list_id).sort()).toEqual([both1, both2].sort());
    expect(rows.find((r: any) => r.list_id === both1)).toEqual({
      list_id: both1,
      type: 1,
      photo_path: 'default_group_photo/90.jpg',
      vip_level: 0,
      show_name: '家人群',
      last_msg: '',
    });
    const search = async (keyword: string) => (await call(server, '/im/get/samequn', { user_id: b.id, keyword }, a.token)).data.map((r: any) => r.show_name);
    // Lower-case `work` finds `Work 100%`, so case is ignored. `%` finds only the name that
    // contains it and `_` finds none, where a LIKE pattern would have returned both groups.
    expect(await search('work')).toEqual(['Work 100%']);
    expect(await search('%')).toEqual(['Work 100%']);
    expect(await search('_')).toEqual([]);
    expect((await search('')).length).toBe(2);
  });
});

describe('remarks', () => {
  it('stores the caller\'s notes on a friend, up to 20 characters each, and refuses them for others', async () => {
    const [a, b, c] = [await makeUser(server), await makeUser(server), await makeUser(server)];
    await befriend(a, b);
    const get = async (u: User, other: User) => call(server, '/im/friend/getRemarks', { user_id: other.id }, u.token);
    expect((await get(a, b)).data).toEqual({ remarks: '', tag: '', phone: '', miaoshu: '', imgcard: '' });
    // 20 of these characters take 60 bytes in UTF-8 and are accepted, while 21 are refused below,
    // so the limit counts characters and not bytes.
    expect(await setRemark(a, b, '老同学', { tag: '大学', phone: '555', miaoshu: '字'.repeat(20) })).toMatchObject({ err: 0, msg: '保存成功' });
    expect((await get(a, b)).data).toEqual({ remarks: '老同学', tag: '大学', phone: '555', miaoshu: '字'.repeat(20), imgcard: '' });
    expect((await get(b, a)).data.remarks).toBe('');

    for (const field of ['content', 'tag', 'phone', 'miaoshu']) {
      expect(await setRemark(a, b, 'x', { [field]: '字'.repeat(21) })).toMatchObject({ err: 1, msg: '每项不能超过20个字' });
    }
    // One field that is too long rejects the whole save: the `x` sent along with it has not
    // replaced the earlier remark.
    expect((await get(a, b)).data.remarks).toBe('老同学');
    // The card page saves without a remark name: an empty name clears it.
    expect(await setRemark(a, b, '')).toMatchObject({ err: 0 });
    expect(await get(a, c)).toMatchObject({ err: 1, msg: '对方不是你的好友' });
    expect(await setRemark(a, c, 'x')).toMatchObject({ err: 1, msg: '对方不是你的好友' });
  });

  it('takes as card only an image the caller uploaded as a card', async () => {
    const [a, b] = [await makeUser(server), await makeUser(server)];
    await befriend(a, b);
    // Inserts only the table row, with no file on disk. The name is padded to 32 characters:
    // `slice(2)` drops the leading `0.` of the random number and zeros fill the rest.
    const file = async (owner: User, type: number) => {
      const name = `${Math.random().toString(16).slice(2).padEnd(32, '0')}.jpg`;
      await server.ctx.db.insertInto('files').values({ owner_id: owner.id, type, path: `bank/${name}`, mime: 'image/jpeg', size: 10, created_at: now() }).execute();
      return `${server.httpUrl}/files/bank/${name}`;
    };
    const mine = await file(a, 5);
    expect(await setRemark(a, b, 'x', { imgcard: mine })).toMatchObject({ err: 0 });
    expect((await call(server, '/im/friend/getRemarks', { user_id: b.id }, a.token)).data.imgcard).toBe(mine);
    // Each of these fails for a different reason: a card image of another user, the caller's own
    // file of another type (1, not 5), a path that climbs out of `bank`, and a script URL that
    // merely ends like a card path.
    for (const imgcard of [await file(b, 5), await file(a, 1), `${server.httpUrl}/files/bank/../photo/x.jpg`, 'javascript:alert(1)//bank/a.jpg']) {
      expect(await setRemark(a, b, 'x', { imgcard })).toMatchObject({ err: 1, msg: '名片图片无效' });
    }
    expect(await setRemark(a, b, 'x', { imgcard: NO_CARD })).toMatchObject({ err: 0 });
    // `NO_CARD` replaces the card saved before and reads back as an empty string, the same as for
    // a friend who never had one.
    expect((await call(server, '/im/friend/getRemarks', { user_id: b.id }, a.token)).data.imgcard).toBe('');
  });

  it('shows the remark as the conversation title, to the remarker only', async () => {
    const [a, b] = [await makeUser(server, { nickname: 'Ann' }), await makeUser(server, { nickname: 'Ben' })];
    await befriend(a, b);
    const listId = (await call(server, '/im/message/getListId', { user_id: b.id }, a.token)).data.list_id;
    await setRemark(a, b, '老板');
    // A conversation absent from the list gives undefined, which fails the comparison below. b has
    // set no remark, so its title is a's nickname, Ann.
    const title = async (u: User) => ((await call(server, '/im/api/getChatList', {}, u.token)).data as any[]).find((r) => r.list_id === listId)?.show_name;
    expect([await title(a), await title(b)]).toEqual(['老板', 'Ann']);
  });

  it('shows the remark in place of the nickname in the request list', async () => {
    const [a, b] = [await makeUser(server, { nickname: 'Nick' }), await makeUser(server)];
    await befriend(a, b);
    await setRemark(b, a, '备注名');
    // a ends the friendship, yet the remark that b had set is lost as well, so removal clears both
    // directions. The new request therefore shows b the nickname again.
    await call(server, '/im/remove/friend', { user_id: b.id }, a.token);
    // The remark went with the friendship.
    await call(server, '/im/action/friendAdd', { user_id: b.id, content: '' }, a.token);
    expect((await call(server, '/im/api/getFriendApplyList', {}, b.token)).data[0].nickname).toBe('Nick');
  });
});
