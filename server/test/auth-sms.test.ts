/*
 * Asks a test server for SMS codes and then tries to use, guess, outlive and reuse them. One
 * server and database serve every test here, but each test registers its own phone account, so
 * counters kept per number do not mix. Counters kept per address would mix, so they are cleared
 * before each test. Codes are read back from the outbox table, because the answers do not carry
 * them. Time is moved by rewriting stored timestamps or deleting limit rows, not by waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, call, makeUser } from './helpers.js';
import { forgetAddressLimits, freshPhone, lastCode, outboxCount, passSendGap, registerByPhone, requestCode, smsRegistration } from './authFixtures.js';
import { consumeSmsMark } from '../src/modules/auth/sms.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());
// Some tests switch the registration setting on, and one that fails halfway could leave it on; the
// address counters would add up over the whole file until sends were refused. Both are put back
// here.
beforeEach(async () => {
  await smsRegistration(server, false);
  await forgetAddressLimits(server);
});

/**
 * Gives a six-digit code that is certain to be wrong: '123456' gives '000000', and '000000' itself
 * gives '000001'.
 */
const other = (code: string) => (code === '000000' ? '000001' : '000000');
/**
 * Whole seconds, the unit in which the tables keep window_start, created_at and expires_at.
 */
const nowS = () => Math.floor(Date.now() / 1000);

describe('asking for a code', () => {
  it('delivers a six-digit code to the outbox and never returns it', async () => {
    const acc = await registerByPhone(server);
    // Registering has just sent a code to this number, so a direct getSms would still fall within
    // the minute between sends.
    await passSendGap(server, acc.phone);
    const r = await call(server, '/im/api/getSms', { mobile: acc.phone, type: 'FORGET_PASSWORD' });
    expect(r).toMatchObject({ err: 0, msg: '验证码已发送' });
    const code = await lastCode(server, acc.phone);
    expect(code).toMatch(/^\d{6}$/);
    // The whole answer is turned into text, so the code is noticed in whichever field it might
    // appear.
    expect(JSON.stringify(r)).not.toContain(code);
    // The newest row for the number belongs to this request; the older one is from registration.
    // The check covers all columns, so the code must not be stored in plain form in any of them.
    const stored = await server.ctx.db.selectFrom('sms_codes').selectAll().where('phone', '=', acc.phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(JSON.stringify(stored)).not.toContain(code);
  });

  it('refuses requests the account or the number does not allow', async () => {
    const acc = await registerByPhone(server);
    // Each entry holds a case name, the form, whether registration by SMS is switched on, and the
    // expected message.
    const signedOut: [string, Record<string, unknown>, boolean, string][] = [
      ['unknown type', { mobile: freshPhone(), type: 'LOGIN' }, false, '验证码类型错误'],
      ['no number', { mobile: '', type: 'FORGET_PASSWORD' }, false, '请输入手机号'],
      ['not a phone number', { mobile: '12345678901', type: 'FORGET_PASSWORD' }, false, '请输入正确的手机号'],
      ['registration while it needs no code', { mobile: freshPhone(), type: 'REGISTER' }, false, '当前注册无需验证码'],
      ['registration of a registered number', { mobile: acc.phone, type: 'REGISTER' }, true, '该手机号已注册'],
      ['recovery for an unregistered number', { mobile: freshPhone(), type: 'FORGET_PASSWORD' }, false, '该手机号未注册'],
    ];
    for (const [name, form, smsOn, msg] of signedOut) {
      // The setting decides which refusal REGISTER meets: with it off no code is needed at all,
      // and only with it on does the check for a registered number show.
      await smsRegistration(server, smsOn);
      const r = await call(server, '/im/api/getSms', form);
      // The name stands on both sides so that a failing comparison tells which case of the loop it
      // was.
      expect({ name, err: r.err, msg: r.msg }).toEqual({ name, err: 1, msg });
    }
  });

  it('waits a minute between codes to one number, and a new code replaces the old one', async () => {
    const acc = await registerByPhone(server);
    // requestCode drops the old gap before it sends, and its own send starts a new one. The direct
    // call that follows leaves that gap in place and is refused.
    const first = await requestCode(server, acc.phone, 'FORGET_PASSWORD');
    const again = await call(server, '/im/api/getSms', { mobile: acc.phone, type: 'FORGET_PASSWORD' });
    expect(again).toMatchObject({ err: 1, msg: '验证码发送过于频繁，请60秒后再试' });

    // A minute later.
    await server.ctx.db.updateTable('limits').set({ window_start: nowS() - 61 }).where('key', '=', `smsgap:${acc.phone}`).execute();
    // The gap now began 61 seconds ago, one second more than the minute, so this send goes out.
    expect((await call(server, '/im/api/getSms', { mobile: acc.phone, type: 'FORGET_PASSWORD' })).err).toBe(0);
    const second = await lastCode(server, acc.phone);
    // Two codes can happen to be equal. The first would then be accepted as the second, so the
    // refusal is checked only when they differ.
    if (first !== second) {
      const r = await call(server, '/im/in/forgetPassword', { username: acc.phone, password: 'brand_new_1', sms_code: first });
      expect(r).toMatchObject({ err: 1, msg: '验证码错误' });
    }
    // The wrong guess above cost the new code one try at most, and it still works.
    expect((await call(server, '/im/in/forgetPassword', { username: acc.phone, password: 'brand_new_1', sms_code: second })).err).toBe(0);
  });

  it('caps one number at ten codes a day', async () => {
    const acc = await registerByPhone(server);
    // Nine sends, for i from 1 to 9. requestCode throws on a refusal, so getting past the loop
    // shows that the cap has not struck too early.
    for (let i = 1; i < 10; i++) await requestCode(server, acc.phone, 'FORGET_PASSWORD');
    // Without this the next call could be refused for the gap, whose message is a different one,
    // and the daily cap would go untested.
    await passSendGap(server, acc.phone);
    const r = await call(server, '/im/api/getSms', { mobile: acc.phone, type: 'FORGET_PASSWORD' });
    expect(r).toMatchObject({ err: 1, msg: '该手机号今日获取验证码次数已达上限' });
    // Registration sent the first one of the ten.
    expect(await outboxCount(server, acc.phone)).toBe(10);
  });
});

describe('checking a code', () => {
  it('allows five tries, then the code is dead even when right', async () => {
    const acc = await registerByPhone(server);
    const code = await requestCode(server, acc.phone, 'FORGET_PASSWORD');
    const form = (sms_code: string) => ({ username: acc.phone, password: 'brand_new_1', sms_code });
    const msgs: string[] = [];
    // The guesses go one after another because the order of the answers matters: four say the code
    // is wrong, and the fifth already says that the tries are used up.
    for (let i = 0; i < 5; i++) msgs.push((await call(server, '/im/in/forgetPassword', form(other(code)))).msg);
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect(await call(server, '/im/in/forgetPassword', form(code))).toMatchObject({ err: 1, msg: '验证码错误次数过多，请重新获取' });
  });

  it('counts parallel guesses against the five tries', async () => {
    const acc = await registerByPhone(server);
    const code = await requestCode(server, acc.phone, 'FORGET_PASSWORD');
    // Nine guesses are more than the five allowed, so some must arrive when no tries are left.
    const guesses = Array.from({ length: 9 }, () => other(code));
    await Promise.all(guesses.map((g) => call(server, '/im/in/forgetPassword', { username: acc.phone, password: 'brand_new_1', sms_code: g })));
    const row = await server.ctx.db.selectFrom('sms_codes').select('tries').where('phone', '=', acc.phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The count must be exact: a higher one would mean that guesses were still taken after the
    // limit, a lower one that parallel updates overwrote each other.
    expect(Number(row.tries)).toBe(5);
    expect((await call(server, '/im/in/forgetPassword', { username: acc.phone, password: 'brand_new_1', sms_code: code })).err).toBe(1);
  });

  it('expires after five minutes', async () => {
    const acc = await registerByPhone(server);
    const code = await requestCode(server, acc.phone, 'FORGET_PASSWORD');
    const row = await server.ctx.db.selectFrom('sms_codes').select(['created_at', 'expires_at']).where('phone', '=', acc.phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(Number(row.expires_at) - Number(row.created_at)).toBe(300);
    // Both times move back together, so the row still describes a life of 300 seconds: made 301
    // seconds ago, over for one second.
    await server.ctx.db.updateTable('sms_codes').set({ created_at: nowS() - 301, expires_at: nowS() - 1 }).where('phone', '=', acc.phone).execute();
    const r = await call(server, '/im/in/forgetPassword', { username: acc.phone, password: 'brand_new_1', sms_code: code });
    expect(r).toMatchObject({ err: 1, msg: '验证码已过期，请重新获取' });
  });

  it('shuts checks for a number after ten failures within an hour', async () => {
    const acc = await registerByPhone(server);
    // A code takes only five wrong guesses, so ten failures need two codes: 2 rounds of 5.
    for (let round = 0; round < 2; round++) {
      const code = await requestCode(server, acc.phone, 'FORGET_PASSWORD');
      for (let i = 0; i < 5; i++) await call(server, '/im/in/forgetPassword', { username: acc.phone, password: 'brand_new_1', sms_code: other(code) });
    }
    // This code is right and has no failed tries of its own. The refusal therefore comes from the
    // count kept for the number, which a new code does not reset.
    const code = await requestCode(server, acc.phone, 'FORGET_PASSWORD');
    const r = await call(server, '/im/in/forgetPassword', { username: acc.phone, password: 'brand_new_1', sms_code: code });
    expect(r).toMatchObject({ err: 1, msg: '验证码错误次数过多，请1小时后再试' });
  });
});

describe('codes that guard a signed-in action', () => {
  it('go to the bound phone whatever number is asked for, and need sign-in', async () => {
    const acc = await registerByPhone(server);
    const elsewhere = freshPhone();
    // The gap that matters is that of the bound phone, since the code goes there and not to the
    // number in the form.
    await passSendGap(server, acc.phone);
    // The same form is sent twice, first without a token and then with one, so only the sign-in
    // can explain the different answers.
    expect(await call(server, '/im/api/getSms', { mobile: elsewhere, type: 'GROUP' })).toMatchObject({ err: -1 });
    expect(await call(server, '/im/api/getSms', { mobile: elsewhere, type: 'GROUP' }, acc.token)).toMatchObject({ err: 0 });
    expect(await outboxCount(server, elsewhere)).toBe(0);
    expect(await lastCode(server, acc.phone)).toMatch(/^\d{6}$/);

    const noPhone = await makeUser(server);
    expect(await call(server, '/im/api/getSms', { mobile: elsewhere, type: 'TRADEPASSWORD' }, noPhone.token)).toMatchObject({
      err: 1,
      msg: '未绑定安全手机',
    });
  });

  it('leave one single-use mark of their purpose once checked, and the code itself is spent', async () => {
    const acc = await registerByPhone(server);
    const code = await requestCode(server, acc.phone, 'GROUP', acc.token);
    const check = (c: string, type = 'GROUP', token = acc.token) => call(server, '/im/api/checkSmsCode', { code: c, type, mobile: acc.phone }, token);

    // A failed check must leave no mark behind, which the next line confirms before the right code
    // is tried.
    expect(await check(other(code))).toMatchObject({ err: 1, msg: '验证码错误' });
    expect(await consumeSmsMark(server.ctx.db, acc.id, 'GROUP')).toBe(false);
    expect(await check(code)).toMatchObject({ err: 0 });
    // The code is spent by the check itself, even though nobody has used the mark yet.
    expect(await check(code)).toMatchObject({ err: 1, msg: '验证码已使用，请重新获取' });

    // The order matters: a wrong purpose and a wrong user are tried while the mark exists. Neither
    // may use it up, so the rightful call afterwards still gets true, and only once.
    expect(await consumeSmsMark(server.ctx.db, acc.id, 'TRADEPASSWORD')).toBe(false);
    expect(await consumeSmsMark(server.ctx.db, acc.id + 1, 'GROUP')).toBe(false);
    expect(await consumeSmsMark(server.ctx.db, acc.id, 'GROUP')).toBe(true);
    expect(await consumeSmsMark(server.ctx.db, acc.id, 'GROUP')).toBe(false);
  });

  it('refuse a code of another purpose, and a stale mark', async () => {
    const acc = await registerByPhone(server);
    const groupCode = await requestCode(server, acc.phone, 'GROUP', acc.token);
    // No code was requested for this purpose, so the answer is to ask for one first. The group
    // code is not spent by the attempt, as the successful check below shows.
    expect(await call(server, '/im/api/checkSmsCode', { code: groupCode, type: 'TRADEPASSWORD' }, acc.token)).toMatchObject({
      err: 1,
      msg: '请先获取验证码',
    });
    // getSms accepts REGISTER as a type, but this endpoint refuses it even for a signed-in user.
    expect(await call(server, '/im/api/checkSmsCode', { code: groupCode, type: 'REGISTER' }, acc.token)).toMatchObject({
      err: 1,
      msg: '验证码类型错误',
    });
    expect((await call(server, '/im/api/checkSmsCode', { code: groupCode, type: 'GROUP' }, acc.token)).err).toBe(0);
    // The mark has its own expiry, apart from that of the code; one second past it the mark no
    // longer counts.
    await server.ctx.db.updateTable('sms_marks').set({ expires_at: nowS() - 1 }).where('user_id', '=', acc.id).execute();
    expect(await consumeSmsMark(server.ctx.db, acc.id, 'GROUP')).toBe(false);
  });
});
