/*
 * Drives sign-up, login, logout and password recovery through calls to one test server that all
 * groups share. Answers are judged by `err` and `msg`; where an answer cannot show the effect, the
 * tests read the tables or watch a socket. Time limits are not waited out: tests change the stored
 * rows so that a code or a lock looks expired. Tests make their own accounts with fresh names and
 * numbers, so they do not collide, while the settings and limits they share are put back before
 * each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, call, pushTo, TestSocket } from './helpers.js';
import { forgetAddressLimits, freshName, freshPhone, regForm, registerByName, registerByPhone, requestCode, smsRegistration } from './authFixtures.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());
// The SMS switch stays as the last test left it, and all calls come from one machine, so limits
// counted by address would add up from test to test. A test that needs the switch on has to turn
// it on itself.
beforeEach(async () => {
  await smsRegistration(server, false);
  await forgetAddressLimits(server);
});

describe('server configuration', () => {
  it('says whether registration asks for an SMS code, from its own setting', async () => {
    // The 0 comes from the reset before the test and the 1 from the switch below. Checking both
    // rules out a fixed answer.
    expect(await call(server, '/im/api/getSysConfig', {})).toMatchObject({ err: 0, data: { user_regiter_sms_status: 0 } });
    await smsRegistration(server, true);
    expect(await call(server, '/im/api/getSysConfig', {})).toMatchObject({ err: 0, data: { user_regiter_sms_status: 1 } });
  });
});

describe('registration with a user name', () => {
  it('creates the account, signs it in and opens its customer-service conversation', async () => {
    const username = freshName();
    // The nickname is sent with blanks around it and is expected back trimmed.
    const r = await call(server, '/im/in/reg', regForm({ username, nickname: '  阿花  ' }));
    expect(r).toMatchObject({ err: 0, data: { token: expect.any(String) } });

    // Looked up before any own-record read, which would open the conversation on its own.
    const user = await server.ctx.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow();
    const id = Number(user.id);
    // 5880 is the customer-service account. A new id above it comes second in the pair key, and
    // second in the member list, which is sorted by user id.
    expect(id).toBeGreaterThan(5880);
    const conv = await server.ctx.db.selectFrom('conversations').select('id').where('pair_key', '=', `5880:${id}`).executeTakeFirst();
    expect(conv).toBeDefined();
    const members = await server.ctx.db.selectFrom('members').select('user_id').where('list_id', '=', conv!.id).orderBy('user_id').execute();
    expect(members.map((m) => Number(m.user_id))).toEqual([5880, id]);

    const me = await call(server, '/im/api/getUserInfo', {}, r.data.token);
    // `kefu_list_id` must equal the id found in the table before this read, which shows that the
    // read reuses the conversation made at registration instead of opening another.
    expect(me.data).toMatchObject({ id, username, nickname: '阿花', phone: '', username_edit: 0, kefu_list_id: Number(conv!.id) });

    const s = await TestSocket.signedIn(server, r.data.token);
    expect(s.frames[0].data.kefu_list_id).toBe(Number(conv!.id));
    s.close();
  });

  it('drops invisible characters from the nickname, keeping emoji whole', async () => {
    const acc = await registerByName(server, { nickname: '小\u200b明\u202e👨\u200d👩\u200d👧' });
    expect((await call(server, '/im/api/getUserInfo', {}, acc.token)).data.nickname).toBe('小明👨\u200d👩\u200d👧');
  });

  it('signs in by the account number in any letter case', async () => {
    const acc = await registerByName(server, { username: freshName('Mixed') });
    expect((await call(server, '/im/in/login', { username: acc.username.toLowerCase(), password: acc.password })).err).toBe(0);
  });

  it('keeps the customer-service account present and unable to sign in', async () => {
    const kefu = await server.ctx.db.selectFrom('users').select(['nickname', 'password_hash', 'username']).where('id', '=', 5880).executeTakeFirstOrThrow();
    expect(kefu).toMatchObject({ nickname: '客服', password_hash: '' });
    // An empty stored hash must not match anything, least of all an empty password. The three
    // tries may be refused at different steps with different messages, so only the refusal and the
    // missing data are checked.
    for (const password of ['', 'secret_123', kefu.username]) {
      const r = await call(server, '/im/in/login', { username: kefu.username, password });
      expect(r.err).not.toBe(0);
      expect(r.data).toBeNull();
    }
  });

  it('refuses bad forms with a message and creates nothing', async () => {
    const existing = await registerByName(server);
    const phoneOwner = await registerByPhone(server);
    // Each row overrides fields of an otherwise valid form, so the message has to come from what
    // the row names. Lengths are tried just outside their limits: 21 characters where 20 are
    // allowed, and 5 and 21 for a password of 6 to 20.
    const cases: [string, Record<string, unknown>, string][] = [
      ['empty nickname', { nickname: '' }, '请输入网名'],
      ['blank nickname', { nickname: '   ' }, '请输入网名'],
      ['nickname over 20 characters', { nickname: '网'.repeat(21) }, '网名不能超过20个字'],
      ['nickname on two lines', { nickname: '第一行\n第二行' }, '网名不能包含换行等控制字符'],
      ['nickname with a tab', { nickname: 'a\tb' }, '网名不能包含换行等控制字符'],
      ['empty user name', { username: '' }, '请输入用户名'],
      ['user name with a dash', { username: 'ab-cd' }, '只能包括下划线、数字、字母,并且不能超过20个'],
      ['user name over 20 characters', { username: 'a'.repeat(21) }, '只能包括下划线、数字、字母,并且不能超过20个'],
      ['empty password', { password: '' }, '请输入密码'],
      ['password of 5 characters', { password: 'abc12' }, '密码只能包括下划线、数字、字母,长度6-20位'],
      ['password of 21 characters', { password: 'a'.repeat(21) }, '密码只能包括下划线、数字、字母,长度6-20位'],
      ['password with a blank', { password: 'abc 123' }, '密码只能包括下划线、数字、字母,长度6-20位'],
      ['mismatched confirmation', { password: 'secret_123', confirmPassword: 'secret_124' }, '两次输入的密码不一致'],
      ['duplicate user name', { username: existing.username }, '该用户名已被注册'],
      ['duplicate user name in other letter case', { username: existing.username.toUpperCase() }, '该用户名已被注册'],
      // A phone number as a name is only had by proving the phone.
      ["someone's bound phone as user name", { username: phoneOwner.phone }, '用户名不能是手机号'],
      ['a free phone number as user name', { username: freshPhone() }, '用户名不能是手机号'],
      ['a reserved user name', { username: 'Admin' }, '该用户名为系统保留，请换一个'],
      ['a user name passing for the service', { username: 'vornel_help' }, '该用户名为系统保留，请换一个'],
      ['a nickname passing for customer service', { nickname: '客服' }, '该网名为系统保留，请换一个'],
      ['the same, spaced and in full-width forms', { nickname: '官 方\u200b小助手' }, '该网名为系统保留，请换一个'],
      ['the service name in any case', { nickname: 'VORNEL团队' }, '该网名为系统保留，请换一个'],
      ['a nickname of invisible characters only', { nickname: '\u200b\u2060\u3164' }, '请输入网名'],
    ];
    // Counted after the two helper accounts exist, so any difference at the end comes from a
    // refused form that still created a user.
    const before = await server.ctx.db.selectFrom('users').select('id').execute();
    for (const [name, over, msg] of cases) {
      const r = await call(server, '/im/in/reg', regForm(over));
      // The row's name is put on both sides so that a failed comparison shows which case broke.
      expect({ name, err: r.err, msg: r.msg, data: r.data }).toEqual({ name, err: 1, msg, data: null });
    }
    const after = await server.ctx.db.selectFrom('users').select('id').execute();
    expect(after.length).toBe(before.length);
  });
});

describe('registration with a phone number', () => {
  it('binds the number once its code checks out', async () => {
    const acc = await registerByPhone(server);
    const me = await call(server, '/im/api/getUserInfo', {}, acc.token);
    // The number serves as user name and as bound phone alike, which is why such an account can
    // later sign in and recover its password with it.
    expect(me.data).toMatchObject({ username: acc.phone, phone: acc.phone });
  });

  it('without a code takes a user name and binds no phone; a phone number still needs its code', async () => {
    await smsRegistration(server, true);
    const phone = freshPhone();
    // The first two rows send the same number. With `sms_code_rz: 0` it is judged as a user name
    // and refused as one; the second row does not set that field, and the server asks for the
    // code. The third shows that reserved names stay refused when no code is used.
    for (const [form, msg] of [
      [{ username: phone, sms_code: '', sms_code_rz: 0 }, '用户名不能是手机号'],
      [{ username: phone, sms_code: '' }, '请输入验证码'],
      [{ username: 'kefu_help', sms_code: '', sms_code_rz: 0 }, '该用户名为系统保留，请换一个'],
    ] as const) {
      expect(await call(server, '/im/in/reg', regForm({ mobileCode: 1, ...form }))).toMatchObject({ err: 1, msg });
    }
    const username = freshName();
    // The setting is still on here, so this account gets through only because the form declares
    // that it brings no code. Its phone must stay empty, as nothing was proved.
    const r = await call(server, '/im/in/reg', regForm({ mobileCode: 1, username, sms_code: '', sms_code_rz: 0 }));
    expect(r).toMatchObject({ err: 0 });
    const me = await call(server, '/im/api/getUserInfo', {}, r.data.token);
    expect(me.data).toMatchObject({ username, phone: '' });
  });

  it('refuses bad numbers and bad codes', async () => {
    const taken = await registerByPhone(server);
    await smsRegistration(server, true);
    const phoneA = freshPhone();
    const codeA = await requestCode(server, phoneA, 'REGISTER');
    // Steps aside when the real code happens to be 000000; otherwise the "wrong" code would be
    // right and the test would fail now and then.
    const wrong = codeA === '000000' ? '000001' : '000000';
    // The first three rows fail on the number itself, whatever the code. The fourth sends a code
    // that is right for `phoneA` with another number, so a code must count only for the number it
    // was sent to. Only the last row spends a try on `phoneA`.
    const cases: [string, Record<string, unknown>, string][] = [
      ['second digit 2', { username: '12345678901', sms_code: '123456' }, '请输入正确的手机号'],
      ['ten digits', { username: '1381234567', sms_code: '123456' }, '请输入正确的手机号'],
      ['already registered', { username: taken.phone, sms_code: '123456' }, '该手机号已注册'],
      ['no code asked for this number', { username: freshPhone(), sms_code: codeA }, '请先获取验证码'],
      ['wrong code', { username: phoneA, sms_code: wrong }, '验证码错误'],
    ];
    for (const [name, over, msg] of cases) {
      const r = await call(server, '/im/in/reg', regForm({ mobileCode: 1, ...over }));
      expect({ name, err: r.err, msg: r.msg }).toEqual({ name, err: 1, msg });
    }
    // The right code still works after one wrong try, and only once.
    const ok = await call(server, '/im/in/reg', regForm({ mobileCode: 1, username: phoneA, sms_code: codeA }));
    expect(ok.err).toBe(0);
    // The repeat is stopped by the number, now registered, and not by the spent code; the next
    // test covers a used code on a number that is still free.
    const again = await call(server, '/im/in/reg', regForm({ mobileCode: 1, username: phoneA, sms_code: codeA }));
    expect(again).toMatchObject({ err: 1, msg: '该手机号已注册' });
  });

  it('refuses an expired code and a code already used', async () => {
    await smsRegistration(server, true);
    const phone = freshPhone();
    const code = await requestCode(server, phone, 'REGISTER');
    // One second in the past is enough, since the column holds whole seconds. No registration has
    // happened yet, so the number is still free and only the code can be the reason for the
    // refusal.
    await server.ctx.db.updateTable('sms_codes').set({ expires_at: Math.floor(Date.now() / 1000) - 1 }).where('phone', '=', phone).execute();
    expect(await call(server, '/im/in/reg', regForm({ mobileCode: 1, username: phone, sms_code: code }))).toMatchObject({
      err: 1,
      msg: '验证码已过期，请重新获取',
    });

    // A new code is needed because the first has expired and would be refused for that. The update
    // below marks all rows of this number as used, the new one among them.
    const fresh = await requestCode(server, phone, 'REGISTER');
    // As if the code had been spent already.
    await server.ctx.db.updateTable('sms_codes').set({ used_at: Math.floor(Date.now() / 1000) }).where('phone', '=', phone).execute();
    expect(await call(server, '/im/in/reg', regForm({ mobileCode: 1, username: phone, sms_code: fresh }))).toMatchObject({
      err: 1,
      msg: '验证码已使用，请重新获取',
    });
  });
});

describe('login', () => {
  it('signs in by account number or by bound phone', async () => {
    const byName = await registerByName(server);
    const byPhone = await registerByPhone(server);
    for (const [username, password, id] of [
      [byName.username, byName.password, byName.id],
      [byPhone.phone, byPhone.password, byPhone.id],
    ] as const) {
      // Blanks around the account are forgiven here, unlike blanks around a password, which the
      // next test expects to be refused.
      const r = await call(server, '/im/in/login', { username: ` ${username} `, password, client_id: '' });
      expect(r).toMatchObject({ err: 0, data: { token: expect.any(String) } });
      const me = await call(server, '/im/api/getUserInfo', {}, r.data.token);
      // A token alone does not tell whose it is; reading the user back proves that the login
      // landed on the intended account.
      expect(me.data.id).toBe(id);
    }
  });

  it('refuses wrong sign-ins without telling which part was wrong', async () => {
    const acc = await registerByName(server);
    // An unknown account and a wrong password get the same text, so the answer does not reveal
    // which names exist. The last row shows that a password is compared as sent, leading blank
    // included.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no account', { username: '', password: 'secret_123' }, '请输入手机号或Vornel号'],
      ['no password', { username: acc.username, password: '' }, '请输入密码'],
      ['unknown account', { username: freshName(), password: 'secret_123' }, '账号或密码错误'],
      ['wrong password', { username: acc.username, password: 'secret_124' }, '账号或密码错误'],
      ['password with blanks around it', { username: acc.username, password: ` ${acc.password}` }, '账号或密码错误'],
    ];
    for (const [name, form, msg] of cases) {
      const r = await call(server, '/im/in/login', form);
      expect({ name, err: r.err, msg: r.msg, data: r.data }).toEqual({ name, err: 1, msg, data: null });
    }
  });

  it('locks an account for 15 minutes after five wrong passwords, the right one included', async () => {
    const acc = await registerByName(server);
    // Four failures get the ordinary answer. The fifth, below, already carries the lock message,
    // so the limit takes effect on that try and not on the one after it.
    for (let i = 0; i < 4; i++) {
      expect((await call(server, '/im/in/login', { username: acc.username, password: 'wrong_pw' })).msg).toBe('账号或密码错误');
    }
    expect((await call(server, '/im/in/login', { username: acc.username, password: 'wrong_pw' })).msg).toBe('密码错误次数过多，请15分钟后再试');
    expect(await call(server, '/im/in/login', { username: acc.username, password: acc.password })).toMatchObject({
      err: 1,
      msg: '密码错误次数过多，请15分钟后再试',
    });

    // Fifteen minutes later.
    await server.ctx.db.updateTable('limits').set({ locked_until: 1, window_start: 1 }).where('key', '=', `login:${acc.id}:127.0.0.1`).execute();
    // Lock and counting window were both moved far into the past, so the right password works
    // again. The row's key joins the account id and the caller's address.
    expect((await call(server, '/im/in/login', { username: acc.username, password: acc.password })).err).toBe(0);
  });

  it('does not let parallel guesses pass the limit', async () => {
    const acc = await registerByName(server);
    // Twelve guesses at once must not get more ordinary answers than one after another would,
    // which is four. Fewer is fine, as the order of handling is open. If the limit were read first
    // and counted later, several guesses could slip through on the same old count.
    const replies = await Promise.all(Array.from({ length: 12 }, () => call(server, '/im/in/login', { username: acc.username, password: 'wrong_pw' })));
    expect(replies.filter((r) => r.msg === '账号或密码错误').length).toBeLessThanOrEqual(4);
    expect((await call(server, '/im/in/login', { username: acc.username, password: acc.password })).msg).toBe('密码错误次数过多，请15分钟后再试');
  });
});

describe('logout', () => {
  it('revokes the token it was sent with and no other', async () => {
    const acc = await registerByName(server);
    // A second session of the same account, to tell the end of one token from the end of all of
    // the user's sessions.
    const second = (await call(server, '/im/in/login', { username: acc.username, password: acc.password })).data.token;
    expect(await call(server, '/im/in/logout', {}, acc.token)).toMatchObject({ err: 0 });
    expect(await call(server, '/im/api/getUserInfo', {}, acc.token)).toMatchObject({ err: -1 });
    expect(await call(server, '/im/api/getUserInfo', {}, second)).toMatchObject({ err: 0 });
    // Opened without signing in, so that `checkToken` itself meets the revoked token and refuses
    // it just as the HTTP call did.
    const s = await TestSocket.open(server);
    expect(await s.request('checkToken', acc.token)).toMatchObject({ err: -1 });
  });

  it('closes the sockets of revoked sessions at once, and only theirs', async () => {
    const acc = await registerByName(server);
    const second = (await call(server, '/im/in/login', { username: acc.username, password: acc.password })).data.token;
    const gone = await TestSocket.signedIn(server, acc.token);
    const kept = await TestSocket.signedIn(server, second);
    // Listens before the logout is sent. The close may arrive before the logout's answer, and a
    // listener added afterwards would miss it and wait until the test times out.
    const closed = new Promise<number>((res) => gone.ws.once('close', (code) => res(code)));
    await call(server, '/im/in/logout', {}, acc.token);
    // 4003 sets this close apart from those of the socket server itself: 4001 for a missing
    // `checkToken` and 4008 for too many connections.
    expect(await closed).toBe(4003);
    const me = (await call(server, '/im/api/getUserInfo', {}, second)).data.id;
    // The push is addressed to the user, not to a session. Waiting until the kept socket has it
    // comes first, so the empty list of the closed one is checked after the push went out.
    await pushTo(server, me, 'userInfo', { still: 1 });
    expect(await kept.next((f) => f.action === 'userInfo')).toMatchObject({ data: { still: 1 } });
    expect(gone.pushes('userInfo')).toEqual([]);

    // A password change keeps the changing device and signs the others out.
    const third = (await call(server, '/im/in/login', { username: acc.username, password: acc.password })).data.token;
    const other = await TestSocket.signedIn(server, third);
    const otherClosed = new Promise<number>((res) => other.ws.once('close', (code) => res(code)));
    // Sent with the second token, so that session counts as the changing device and must survive,
    // while the third has to close. `kept` is looked at only after the other's close was seen,
    // when the revocation has taken effect.
    expect(await call(server, '/im/set/password', { old_password: acc.password, password: 'changed_pw1', confirmPassword: 'changed_pw1' }, second)).toMatchObject({ err: 0 });
    expect(await otherClosed).toBe(4003);
    expect(kept.ws.readyState).toBe(kept.ws.OPEN);
    kept.close();
  });
});

describe('password recovery', () => {
  it('sets the new password and signs every device out', async () => {
    const acc = await registerByPhone(server);
    const code = await requestCode(server, acc.phone, 'FORGET_PASSWORD');
    const r = await call(server, '/im/in/forgetPassword', {
      mobileCode: 1,
      username: acc.phone,
      password: 'brand_new_1',
      client_id: '',
      sms_code: code,
      type: 'FORGET_PASSWORD',
    });
    expect(r).toMatchObject({ err: 0, msg: '修改密码成功' });
    // Unlike a password change, recovery spares no session: the token from registration is refused
    // although nobody logged it out.
    expect(await call(server, '/im/api/getUserInfo', {}, acc.token)).toMatchObject({ err: -1 });
    // This one failure is well below the five that lock an account, so it does not get in the way
    // of the login that follows.
    expect((await call(server, '/im/in/login', { username: acc.phone, password: acc.password })).msg).toBe('账号或密码错误');
    expect((await call(server, '/im/in/login', { username: acc.phone, password: 'brand_new_1' })).err).toBe(0);
  });

  it('lifts a login lock, since the owner proved the phone', async () => {
    const acc = await registerByPhone(server);
    // Five failures are exactly what sets the lock. Without the lift, the last login would be
    // refused for 15 minutes even with the new password.
    for (let i = 0; i < 5; i++) await call(server, '/im/in/login', { username: acc.phone, password: 'wrong_pw' });
    const code = await requestCode(server, acc.phone, 'FORGET_PASSWORD');
    expect((await call(server, '/im/in/forgetPassword', { username: acc.phone, password: 'brand_new_2', sms_code: code })).err).toBe(0);
    expect((await call(server, '/im/in/login', { username: acc.phone, password: 'brand_new_2' })).err).toBe(0);
  });

  it('refuses without a valid code or for a number no account holds', async () => {
    const acc = await registerByPhone(server);
    const nameOnly = await registerByName(server);
    const code = await requestCode(server, acc.phone, 'FORGET_PASSWORD');
    const wrong = code === '000000' ? '000001' : '000000';
    // The first three rows carry a code that is valid for `acc.phone`, so their refusal has to
    // come from the number or the new password. The last two keep number and password good and
    // vary only the code.
    const cases: [string, Record<string, unknown>, string][] = [
      ['unregistered number', { username: freshPhone(), password: 'brand_new_1', sms_code: code }, '该手机号未注册'],
      ['account name instead of a phone', { username: nameOnly.username, password: 'brand_new_1', sms_code: code }, '请输入正确的手机号'],
      ['weak new password', { username: acc.phone, password: '123', sms_code: code }, '密码只能包括下划线、数字、字母,长度6-20位'],
      ['no code', { username: acc.phone, password: 'brand_new_1', sms_code: '' }, '请输入验证码'],
      ['wrong code', { username: acc.phone, password: 'brand_new_1', sms_code: wrong }, '验证码错误'],
    ];
    for (const [name, form, msg] of cases) {
      const r = await call(server, '/im/in/forgetPassword', { mobileCode: 1, client_id: '', type: 'FORGET_PASSWORD', ...form });
      expect({ name, err: r.err, msg: r.msg }).toEqual({ name, err: 1, msg });
    }
    // Nothing changed: the old password still works.
    expect((await call(server, '/im/in/login', { username: acc.phone, password: acc.password })).err).toBe(0);
  });

  it('does not let a registration code reset a password', async () => {
    const acc = await registerByPhone(server);
    // A REGISTER code cannot be had for a registered number; forge one by purpose mix-up instead.
    const code = await requestCode(server, acc.phone, 'FORGET_PASSWORD');
    // Turns the number's recovery code into a registration code, leaving no row with the purpose
    // FORGET_PASSWORD.
    await server.ctx.db.updateTable('sms_codes').set({ purpose: 'REGISTER' }).where('phone', '=', acc.phone).where('purpose', '=', 'FORGET_PASSWORD').execute();
    const r = await call(server, '/im/in/forgetPassword', { username: acc.phone, password: 'brand_new_1', sms_code: code });
    // The answer is that no code was requested, not that the code is wrong: codes are looked up by
    // purpose as well as by number, so the matching digits do not help.
    expect(r).toMatchObject({ err: 1, msg: '请先获取验证码' });
  });
});
