/*
 * Checks over the server's own endpoints what a signed-in account can read and change about
 * itself: its record, profile fields, avatar, bound phone and login password, and also the help
 * articles. One server runs for the whole file, while the tests register their own accounts, so
 * they share settings and limits but not users. The usual path is to change something through one
 * call and read it back through getUserInfo; the database is touched directly to set up states or
 * skip steps. Replies carry err 0 for success, 1 for a refusal with a message and -1 when the
 * caller is not signed in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, call, makeUser } from './helpers.js';
import { forgetAddressLimits, freshName, freshPhone, lastCode, outboxCount, passSendGap, registerByName, registerByPhone, smsRegistration } from './authFixtures.js';
import { makeFriends } from '../src/modules/contacts/repository.js';
import { now } from '../src/db/index.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
// If startup fails, server is still undefined here; the optional call keeps the teardown from
// adding a second error to the first.
afterAll(async () => server?.close());
// The server outlives each test, so its SMS setting and address limits are put back before every
// one; otherwise the result of a test could depend on which ones ran earlier.
beforeEach(async () => {
  await smsRegistration(server, false);
  await forgetAddressLimits(server);
});

/**
 * Gives a six-digit code sure to differ from the real one: '000000' turns into '000001', anything
 * else into '000000'. A fixed wrong guess could by chance be the code that was sent.
 */
const other = (code: string) => (code === '000000' ? '000001' : '000000');

describe('own record', () => {
  it('carries every field the pages read, with counts from the tables and no secret', async () => {
    const acc = await registerByName(server);
    const a = await makeUser(server);
    const b = await makeUser(server);
    await makeFriends(server.ctx.db, acc.id, a.id);
    await makeFriends(server.ctx.db, acc.id, b.id);
    // A conversation without a pair_key plus one member row is what makes now_group_num 1 below.
    // The customer-service conversation behind kefu_list_id does not add to that count.
    const g = await server.ctx.db.insertInto('conversations').values({ type: 1, pair_key: null, created_at: now() }).returning('id').executeTakeFirstOrThrow();
    await server.ctx.db.insertInto('members').values({ list_id: g.id, user_id: acc.id, joined_at: now() }).execute();
    // The value need not be a usable hash. The record reports only that one is set, as
    // trade_password 1, and the 'scrypt' prefix gives the leak check below something to search
    // for.
    await server.ctx.db.updateTable('users').set({ trade_password_hash: 'scrypt$x' }).where('id', '=', acc.id).execute();

    const r = await call(server, '/im/api/getUserInfo', {}, acc.token);
    expect(r.err).toBe(0);
    // toMatchObject lets extra fields through, so this alone would not notice a leaked one; the
    // text search that follows covers that.
    expect(r.data).toMatchObject({
      id: acc.id,
      username: acc.username,
      username_edit: 0,
      photo: 'default_man/70.jpg?_=1',
      sex: 0,
      phone: '',
      money: '0.00',
      zindle: '0.00',
      vip_level: 0,
      vip_end_time: '',
      trade_password: 1,
      now_friends_num: 2,
      friends_num: 5000,
      now_group_num: 1,
      group_num: 500,
      now_qum_num: 0,
      qum_num: 1,
      kefu_list_id: expect.any(Number),
    });
    // Searching the serialised reply finds a hash at any depth and under any key. 'password_hash'
    // also matches inside 'trade_password_hash', while the harmless trade_password flag does not
    // contain it.
    const text = JSON.stringify(r.data);
    expect(text).not.toContain('scrypt');
    expect(text).not.toContain('password_hash');
  });

  it('shows another user only the public fields, the account number masked while it is the phone', async () => {
    const viewer = await makeUser(server);
    const owner = await registerByPhone(server);
    // Keeps the first three and the last four of eleven digits, so 13800001111 becomes
    // 138****1111.
    const masked = `${owner.phone.slice(0, 3)}****${owner.phone.slice(7)}`;
    // The id is sent once as a number and once as a string, and both must find the same user. The
    // additional amount and info fields must not show up in the reply.
    for (const user_id of [owner.id, String(owner.id)]) {
      const r = await call(server, '/im/api/getUserInfo', { user_id, amount: '5.00', info: 'x' }, viewer.token);
      // toEqual demands exactly these three fields, so adding any field to the public view, the
      // phone for instance, fails here.
      expect(r.data).toEqual({ user_id: owner.id, username: masked, face: 'default_man/70.jpg?_=1' });
    }
    // Masking depends on who asks: the owner naming their own id gets the full number back.
    expect((await call(server, '/im/api/getUserInfo', { user_id: owner.id }, owner.token)).data.username).toBe(owner.phone);
    expect(await call(server, '/im/api/getUserInfo', { user_id: 999999 }, viewer.token)).toMatchObject({ err: 1, msg: '用户不存在' });
    expect(await call(server, '/im/api/getUserInfo', { user_id: owner.id })).toMatchObject({ err: -1 });
  });
});

describe('profile fields', () => {
  it('saves nickname, signature and sex', async () => {
    const acc = await makeUser(server);
    // type picks the field: 0 is the nickname, 1 the signature, returned as doodling, and 2 the
    // sex. The nickname is sent with blanks around it and must come back trimmed.
    for (const [type, content] of [
      ['0', '  新名字 '],
      ['1', '今天也要开心'],
      ['2', '1'],
    ] as const) {
      expect(await call(server, '/im/set/setInfo', { type, content }, acc.token)).toMatchObject({ err: 0, msg: '保存成功' });
    }
    // Sex saved without a new choice arrives as the stored number.
    expect((await call(server, '/im/set/setInfo', { type: '2', content: 1 }, acc.token)).err).toBe(0);
    expect((await call(server, '/im/api/getUserInfo', {}, acc.token)).data).toMatchObject({ nickname: '新名字', doodling: '今天也要开心', sex: 1 });
    // An empty signature is a valid way to clear it, whereas a blank nickname is refused in the
    // next test.
    expect((await call(server, '/im/set/setInfo', { type: '1', content: '' }, acc.token)).err).toBe(0);
  });

  it('refuses bad values and changes nothing', async () => {
    // The account starts with a known nickname, so the read at the end can tell an untouched
    // record from one that a refused call altered.
    const acc = await makeUser(server, { nickname: '原名' });
    // Each row holds a label, the form and the expected message. Length rows sit one past the
    // limit: 21 characters against 20 for the nickname, 51 against 50 for the signature.
    const cases: [string, Record<string, unknown>, string][] = [
      ['empty nickname', { type: '0', content: ' ' }, '请输入昵称'],
      ['nickname over 20', { type: '0', content: '名'.repeat(21) }, '昵称不能超过20个字'],
      ['nickname on two lines', { type: '0', content: '新\r\n名字' }, '昵称不能包含换行等控制字符'],
      ['nickname with a line separator', { type: '0', content: '新\u2028名' }, '昵称不能包含换行等控制字符'],
      ['signature over 50', { type: '1', content: '字'.repeat(51) }, '个性签名不能超过50个字'],
      ['sex 2', { type: '2', content: '2' }, '请选择性别'],
      ['unknown field', { type: '3', content: 'x' }, '参数错误'],
      ['no field', { content: 'x' }, '参数错误'],
    ];
    for (const [name, form, msg] of cases) {
      const r = await call(server, '/im/set/setInfo', form, acc.token);
      // The label is put on both sides of the comparison so that a failure names the row it came
      // from.
      expect({ name, err: r.err, msg: r.msg }).toEqual({ name, err: 1, msg });
    }
    expect((await call(server, '/im/api/getUserInfo', {}, acc.token)).data).toMatchObject({ nickname: '原名', doodling: '', sex: 0 });
  });

  it('lets the account number change only once', async () => {
    const acc = await registerByName(server);
    const taken = await registerByName(server);
    const phoneOwner = await registerByPhone(server);
    const set = (content: string) => call(server, '/im/set/setInfo', { type: '5', content }, acc.token);

    // Refusals before the change do not use it up.
    expect(await set('bad-name')).toMatchObject({ err: 1, msg: 'Vornel号只能包括下划线、数字、字母,并且不能超过20个' });
    expect(await set(taken.username)).toMatchObject({ err: 1, msg: '该Vornel号已被使用' });
    // Uniqueness ignores letter case, so the upper-case spelling of a taken name counts as taken.
    expect(await set(taken.username.toUpperCase())).toMatchObject({ err: 1, msg: '该Vornel号已被使用' });
    // A number that belongs to an account and a free one get the same refusal: anything shaped
    // like a phone is barred as an account number, whether or not it is in use.
    expect(await set(phoneOwner.phone)).toMatchObject({ err: 1, msg: 'Vornel号不能是手机号' });
    expect(await set(freshPhone())).toMatchObject({ err: 1, msg: 'Vornel号不能是手机号' });
    expect(await set('vornel_kefu2')).toMatchObject({ err: 1, msg: '该Vornel号为系统保留，请换一个' });
    // Sending the current name again is a refusal too, not a silent success, and it leaves the
    // single change available for the next call.
    expect(await set(acc.username)).toMatchObject({ err: 1, msg: '新Vornel号与原Vornel号相同' });

    const name = freshName('n');
    expect(await set(name)).toMatchObject({ err: 0 });
    // username_edit going from 0 to 1 is how the client learns that the change is used up.
    expect((await call(server, '/im/api/getUserInfo', {}, acc.token)).data).toMatchObject({ username: name, username_edit: 1 });
    // This name is new and valid, so the refusal can only come from the change already made.
    expect(await set(freshName('m'))).toMatchObject({ err: 1, msg: 'Vornel号是账号的唯一凭证，您已经修改一次了。' });
    expect((await call(server, '/im/in/login', { username: name, password: acc.password })).err).toBe(0);
  });

  it('changes only once when two changes race', async () => {
    const acc = await makeUser(server);
    const names = [freshName('r'), freshName('s')];
    // Both requests leave before either reply arrives. If the server checked username_edit and
    // wrote the name in separate steps, both could see 0 and both would succeed. Which of the two
    // wins is left open.
    const replies = await Promise.all(names.map((content) => call(server, '/im/set/setInfo', { type: '5', content }, acc.token)));
    expect(replies.filter((r) => r.err === 0).length).toBe(1);
  });
});

describe('avatar', () => {
  it('takes the uploaded file as the avatar; only the cache-buster moves', async () => {
    const acc = await makeUser(server);
    // upPhoto carries no image itself; it adopts a file that is already stored, so without one it
    // must refuse.
    expect(await call(server, '/im/action/upPhoto', {}, acc.token)).toMatchObject({ err: 1, msg: '请先上传头像' });

    // Stands in for the upload step by putting a file where upPhoto looks for it: photo/u/<account
    // id>/70.jpg under the files directory.
    const dir = path.join(server.cfg.filesDir, 'photo', 'u', String(acc.id));
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '70.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    const photos: string[] = [];
    for (let i = 0; i < 2; i++) {
      expect((await call(server, '/im/action/upPhoto', {}, acc.token)).err).toBe(0);
      photos.push((await call(server, '/im/api/getUserInfo', {}, acc.token)).data.photo);
    }
    // Splits 'u/12/70.jpg?_=3' into the path and the stamp after it. The path must stay the same
    // and the stamp must differ even for two calls in quick succession, so a stamp in whole
    // seconds would not be enough.
    const [first, second] = photos.map((p) => p.split('?_='));
    expect(first![0]).toBe(`u/${acc.id}/70.jpg`);
    expect(second![0]).toBe(first![0]);
    expect(second![1]).not.toBe(first![1]);
  });
});

describe('bound phone', () => {
  it('changes the phone on a code to the old one and then one to the new one, and signs every device out', async () => {
    const acc = await registerByPhone(server);
    const next = freshPhone();
    // The code about to be requested goes to the phone the account was registered with, so the
    // waiting time between two sends to one number has to be out of the way first.
    await passSendGap(server, acc.phone);
    const sent = await call(server, '/im/set/sendcode', { code: '', phone: next }, acc.token);
    const masked = (p: string) => `${p.slice(0, 3)}****${p.slice(7)}`;
    expect(sent).toMatchObject({ err: 0, data: { msg: `验证码已发送至${masked(acc.phone)}` } });
    // Although the form names the new number, an account with a bound phone gets its code on the
    // old one, and nothing may reach the new number yet.
    expect(await outboxCount(server, next)).toBe(0);
    const code = (await lastCode(server, acc.phone))!;

    // The old phone's code alone proves nothing about the new number: a code goes there, and the phone stays.
    const prompt = `验证码已发送至新手机号${masked(next)}，请输入新手机号收到的验证码`;
    // The same endpoint serves both steps and answers err 0 each time; only the message tells "now
    // enter the second code" from the final 'success'.
    expect(await call(server, '/im/set/phone', { code, phone: next }, acc.token)).toMatchObject({ err: 0, msg: prompt, data: { msg: prompt } });
    expect((await call(server, '/im/api/getUserInfo', {}, acc.token)).data.phone).toBe(acc.phone);
    const second = (await lastCode(server, next))!;
    // Once the second step is pending, the code is checked against the one sent to the new number,
    // so repeating the old phone's code no longer helps.
    expect(await call(server, '/im/set/phone', { code, phone: next }, acc.token)).toMatchObject({ err: 1, msg: '验证码错误' });

    const r = await call(server, '/im/set/phone', { code: second, phone: next }, acc.token);
    expect(r).toMatchObject({ err: 0, data: { msg: 'success' } });
    // Even the session that made the change is ended, so the test has to log in again, now with
    // the new number, to read the result.
    expect(await call(server, '/im/api/getUserInfo', {}, acc.token)).toMatchObject({ err: -1 });
    const login = await call(server, '/im/in/login', { username: next, password: acc.password });
    expect((await call(server, '/im/api/getUserInfo', {}, login.data.token)).data.phone).toBe(next);
  });

  it('refuses bad changes with the reason and keeps the user signed in', async () => {
    const acc = await registerByPhone(server);
    const taken = await registerByPhone(server);
    await passSendGap(server, acc.phone);
    await call(server, '/im/set/sendcode', {}, acc.token);
    const code = (await lastCode(server, acc.phone))!;
    // Apart from the first and last rows these carry the correct code, so their refusals come from
    // the phone check. The wrong code stands last, where its failed try cannot influence another
    // row.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no code', { code: '', phone: freshPhone() }, '请输入短信验证码'],
      ['no new phone', { code, phone: '' }, '请输入新手机号'],
      ['not a phone', { code, phone: '1381234' }, '请输入正确的手机号'],
      ['same phone', { code, phone: acc.phone }, '新手机号与原手机号相同'],
      ["another account's phone", { code, phone: taken.phone }, '该手机号已被其他账号使用'],
      ['wrong code', { code: other(code), phone: freshPhone() }, '验证码错误'],
    ];
    for (const [name, form, msg] of cases) {
      const r = await call(server, '/im/set/phone', form, acc.token);
      expect({ name, err: r.err, msg: r.msg }).toEqual({ name, err: 1, msg });
    }
    // Reading with the original token proves two things: the phone is unchanged and the session
    // survived the refusals.
    expect((await call(server, '/im/api/getUserInfo', {}, acc.token)).data.phone).toBe(acc.phone);
  });

  it('needs the old phone proven before a code to the new number counts', async () => {
    const acc = await registerByPhone(server);
    const next = freshPhone();
    await passSendGap(server, acc.phone);
    await call(server, '/im/set/sendcode', {}, acc.token);
    await call(server, '/im/set/phone', { code: (await lastCode(server, acc.phone))!, phone: next }, acc.token);
    const second = (await lastCode(server, next))!;
    // The proof of the old phone was spent elsewhere meanwhile (it lives 10 minutes and serves once).
    await server.ctx.db.deleteFrom('sms_marks').where('user_id', '=', acc.id).execute();
    // The code for the new number is correct here, yet it is refused, because the second step also
    // needs this user's row in sms_marks, left by proving the old phone.
    expect(await call(server, '/im/set/phone', { code: second, phone: next }, acc.token)).toMatchObject({ err: 1, msg: '请先获取并输入原手机号收到的验证码' });
    expect((await call(server, '/im/api/getUserInfo', {}, acc.token)).data.phone).toBe(acc.phone);
  });

  it('binds a first phone by a code sent to that new number only', async () => {
    const acc = await registerByName(server);
    // With no phone field the call means "send to my bound phone", which this account lacks; with
    // a blank field it means a new number that was not filled in. Hence the two different
    // messages.
    expect(await call(server, '/im/set/sendcode', {}, acc.token)).toMatchObject({ err: 1, msg: '未绑定安全手机' });
    expect(await call(server, '/im/set/sendcode', { code: '', phone: '' }, acc.token)).toMatchObject({ err: 1, msg: '请输入新手机号' });

    const p1 = freshPhone();
    const p2 = freshPhone();
    expect((await call(server, '/im/set/sendcode', { code: '', phone: p1 }, acc.token)).err).toBe(0);
    const code = (await lastCode(server, p1))!;
    // A code counts only for the number it was sent to, so naming p2 is treated as if no code had
    // been requested.
    expect(await call(server, '/im/set/phone', { code, phone: p2 }, acc.token)).toMatchObject({ err: 1, msg: '请先获取验证码' });

    // Another account cannot spend the code either.
    const thief = await registerByName(server);
    expect(await call(server, '/im/set/phone', { code, phone: p1 }, thief.token)).toMatchObject({ err: 1, msg: '请先获取验证码' });

    // There is no old phone to prove, so one step completes the binding. The two failed attempts
    // above did not use up the code.
    expect(await call(server, '/im/set/phone', { code, phone: p1 }, acc.token)).toMatchObject({ err: 0, data: { msg: 'success' } });
  });
});

describe('login password', () => {
  it('changes it on the old password and signs the other devices out', async () => {
    const acc = await registerByName(server);
    // A second login gives the account another live session, standing for another device. The name
    // hides the code helper of the same name inside this test.
    const other = (await call(server, '/im/in/login', { username: acc.username, password: acc.password })).data.token;
    const set = (form: Record<string, unknown>) => call(server, '/im/set/password', form, acc.token);
    // Rows that test the new password send the correct old one, and the row with a wrong old
    // password sends an acceptable new one, so each refusal has a single cause.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no old password', { old_password: '', password: 'next_pass1', confirmPassword: 'next_pass1' }, '请输入原密码'],
      ['no new password', { old_password: acc.password, password: '', confirmPassword: '' }, '请输入新密码'],
      ['weak new password', { old_password: acc.password, password: '12345', confirmPassword: '12345' }, '密码只能包括下划线、数字、字母,长度6-20位'],
      ['mismatched confirmation', { old_password: acc.password, password: 'next_pass1', confirmPassword: 'next_pass2' }, '两次输入的密码不一致'],
      ['wrong old password', { old_password: 'not_it_1', password: 'next_pass1', confirmPassword: 'next_pass1' }, '原密码错误'],
      ['same as before', { old_password: acc.password, password: acc.password, confirmPassword: acc.password }, '新密码不能与原密码相同'],
    ];
    for (const [name, form, msg] of cases) {
      const r = await set(form);
      expect({ name, err: r.err, msg: r.msg }).toEqual({ name, err: 1, msg });
    }
    expect(await set({ old_password: acc.password, password: 'next_pass1', confirmPassword: 'next_pass1' })).toMatchObject({ err: 0 });
    // Unlike a phone change, a password change keeps the session that made it; only the other one
    // must be turned away.
    expect((await call(server, '/im/api/getUserInfo', {}, acc.token)).err).toBe(0);
    expect((await call(server, '/im/api/getUserInfo', {}, other)).err).toBe(-1);
    expect((await call(server, '/im/in/login', { username: acc.username, password: 'next_pass1' })).err).toBe(0);
  });
});

describe('help centre', () => {
  it('lists the help articles and opens any article by id', async () => {
    const acc = await makeUser(server);
    const list = await call(server, '/im/api/getArticleList', {}, acc.token);
    expect(list.err).toBe(0);
    expect(list.data.length).toBeGreaterThan(0);
    // Sorting makes the check independent of key order. The exact match keeps article bodies out
    // of the list, which getArticleDetail delivers one at a time.
    for (const row of list.data) expect(Object.keys(row).sort()).toEqual(['article_name', 'id']);

    for (const [id, name] of [
      [19, '关于我们'],
      [20, '用户服务协议'],
      [21, '隐私协议'],
    ] as const) {
      const r = await call(server, '/im/api/getArticleDetail', { article_id: id }, acc.token);
      expect(r.data).toMatchObject({ article_name: name, content: expect.stringContaining('<p>') });
    }
    // Zero, an unknown id and a blank one must end in the same refusal, not in an error or in some
    // default article.
    for (const article_id of [0, 9999, '']) {
      expect(await call(server, '/im/api/getArticleDetail', { article_id }, acc.token)).toMatchObject({ err: 1, msg: '文章不存在' });
    }
  });

  it('keeps every article to plain markup', async () => {
    // Reads the table directly, so articles that the list call might leave out are covered as
    // well.
    const rows = await server.ctx.db.selectFrom('articles').select(['id', 'content']).execute();
    for (const row of rows) {
      // Captures the tag name and whatever follows it up to the bracket: '</li>' gives 'li' and an
      // empty rest, '<p class="x">' gives 'p' and ' class="x"', which the attribute check refuses.
      const tags = [...row.content.matchAll(/<\/?([a-z0-9]+)([^>]*)>/gi)];
      // Without this an article with no tags would pass, since the loop below would run zero
      // times.
      expect(tags.length).toBeGreaterThan(0);
      for (const [, tag, attrs] of tags) {
        expect({ id: row.id, tag }).toEqual({ id: row.id, tag: expect.stringMatching(/^(p|h3|ul|li|strong)$/) });
        expect(attrs).toBe('');
      }
    }
  });
});
