/*
 * Covers setting the trade password after an SMS check, and the lock that follows wrong guesses
 * when paying. `passSms` leaves a passed check on the server, and `change` uses it up when it
 * succeeds, so the two have to run in that order for each new password. The lock tests reach the
 * same password through `sendEnvelope`, which counts wrong entries per user. All the tests share
 * one server, and the ledger is checked after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, makeUser, startTestServer } from './helpers.js';
import { forgetAddressLimits, freshPhone, requestCode } from './authFixtures.js';
import { group, type User } from './chatFixtures.js';
import { verifyPassword } from '../src/plugins/passwords.js';
import { envelopeRequest, expectLedgerHolds, fund, PAY_PASSWORD, sendEnvelope, withTradePassword } from './walletFixtures.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // The tests request their SMS codes from the same machine, so the limits per address are cleared
  // before the next one starts.
  await forgetAddressLimits(server);
  await expectLedgerHolds(server);
});
afterAll(async () => server?.close());

/**
 * Each account gets a new number, which is returned along with the user because `passSms` has to
 * request and check the code for it.
 */
async function withPhone(): Promise<User & { phone: string }> {
  const phone = freshPhone();
  return { ...(await makeUser(server, { phone })), phone };
}

/** The SMS step of the trade-password page: a code to the bound phone, checked, leaving its mark. */
async function passSms(u: User & { phone: string }) {
  const code = await requestCode(server, u.phone, 'TRADEPASSWORD', u.token);
  expect(await call(server, '/im/api/checkSmsCode', { code, type: 'TRADEPASSWORD', mobile: u.phone }, u.token)).toMatchObject({ err: 0 });
  return code;
}

/**
 * The confirmation repeats the password unless a test wants a mismatch. The code may stay empty
 * because the server goes by the check passed earlier, not by this field.
 */
const change = (u: User, password: string, confirmPassword = password, code = '') =>
  call(server, '/im/api/updateUserTradePassword', { type: 'TRADEPASSWORD', code, password, confirmPassword }, u.token);

/**
 * Reads the column directly, since the API reveals only whether a password is set. It is an empty
 * string until then.
 */
const stored = async (u: User) => (await server.ctx.db.selectFrom('users').select('trade_password_hash').where('id', '=', u.id).executeTakeFirstOrThrow()).trade_password_hash;

describe('setting the trade password', () => {
  it('sets it after the SMS check, stores only a slow hash, and shows it as set in the own record', async () => {
    const u = await withPhone();
    expect((await call(server, '/im/api/getUserInfo', {}, u.token)).data.trade_password).toBe(0);
    const code = await passSms(u);
    expect(await change(u, '135790', '135790', code)).toMatchObject({ err: 0, msg: '操作成功' });
    const hash = await stored(u);
    // The prefix names the hash function, and the check below shows that the stored value really
    // belongs to this password.
    expect(hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword('135790', hash)).toBe(true);
    const me = await call(server, '/im/api/getUserInfo', {}, u.token);
    expect(me.data.trade_password).toBe(1);
    // The whole answer is searched as text, so the hash would be found under any field name.
    expect(JSON.stringify(me)).not.toContain(hash);
  });

  it('takes a second pair of entries after a mismatch, with an empty code, while the check is fresh; then needs a new check', async () => {
    const u = await withPhone();
    await passSms(u);
    // A mismatch leaves the SMS check usable, so the next attempt passes without a new code. That
    // success spends it, and the third attempt is refused.
    expect(await change(u, '111111', '222222')).toMatchObject({ err: 1, msg: '两次密码输入不一致' });
    expect(await change(u, '123456')).toMatchObject({ err: 0 });
    expect(await change(u, '654321')).toMatchObject({ err: 1, msg: '请先获取并验证短信验证码' });
    // The refused change must not have touched the stored hash: the password is still the one set
    // second.
    expect(await verifyPassword('123456', await stored(u))).toBe(true);
  });

  // The full-width row is six characters long and looks numeric, so a test of length alone would
  // let it through.
  it.each([
    ['five digits', '12345'],
    ['letters', '12345a'],
    ['seven digits', '1234567'],
    ['full-width digits', '１２３４５６'],
  ])('refuses %s without spending the check', async (_name, pw) => {
    const u = await withPhone();
    await passSms(u);
    expect(await change(u, pw)).toMatchObject({ err: 1, msg: '交易密码为6位数字' });
    // Proves that the badly formed entry did not cost the user the SMS check.
    expect(await change(u, '102938')).toMatchObject({ err: 0 });
  });

  it('refuses without a check, and with another purpose', async () => {
    const u = await withPhone();
    expect(await change(u, '123456')).toMatchObject({ err: 1, msg: '请先获取并验证短信验证码' });
    // An unknown purpose has its own message, distinct from that of a missing check.
    expect(await call(server, '/im/api/updateUserTradePassword', { type: 'GROUP', code: '', password: '123456', confirmPassword: '123456' }, u.token)).toMatchObject({
      err: 1,
      msg: '验证码类型错误',
    });
    expect(await stored(u)).toBe('');
  });
});

describe('wrong trade passwords', () => {
  it('lock every payment for 15 minutes after five, counting parallel guesses before they are checked', async () => {
    const { users, listId } = await group(server, 2);
    const a = users[0] as User & { phone?: string };
    await withTradePassword(server, a);
    await fund(server, a, '50');
    // Thirty different guesses go out without waiting for each other. If a try were counted only
    // after its password had been checked, many could pass on the same old count.
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => sendEnvelope(server, a, envelopeRequest(listId, { num: '1', trade_password: String(100000 + i) }))));
    const wrong = guesses.filter((r) => String(r.msg).startsWith('交易密码错误，还可尝试'));
    // The message with tries left can appear for 4, 3, 2 and 1 remaining. The fifth wrong try sets
    // the lock, so more than four such answers would mean uncounted guesses.
    expect(wrong.length).toBeLessThanOrEqual(4);
    expect(guesses.every((r) => r.err !== 0)).toBe(true);
    const row = await server.ctx.db.selectFrom('trade_password_tries').selectAll().where('user_id', '=', a.id).executeTakeFirstOrThrow();
    // The lock lasts 15 minutes; comparing with 14 leaves a minute for the test itself to run.
    expect(Number(row.locked_until)).toBeGreaterThan(Date.now() / 1000 + 14 * 60);
    // The right one is refused too until the lock ends, and so is the check before the password.
    expect(await sendEnvelope(server, a, envelopeRequest(listId, { num: '1' }))).toMatchObject({ err: 1, msg: '交易密码错误次数过多，请15分钟后再试' });
    expect(await call(server, '/im/api/checkBeforePay', envelopeRequest(listId, { num: '1' }), a.token)).toMatchObject({ err: 1, msg: '交易密码错误次数过多，请15分钟后再试' });
    // Moves the end of the lock one second into the past instead of waiting, after which the right
    // password pays again.
    await server.ctx.db.updateTable('trade_password_tries').set({ locked_until: Math.floor(Date.now() / 1000) - 1 }).where('user_id', '=', a.id).execute();
    expect(await sendEnvelope(server, a, envelopeRequest(listId, { num: '1' }))).toMatchObject({ err: 0 });
  });

  it('count down to the lock one by one, and a right one clears the count', async () => {
    const { users, listId } = await group(server, 2);
    const a = users[0]!;
    await withTradePassword(server, a);
    await fund(server, a, '50');
    const pay = (pw: string) => sendEnvelope(server, a, envelopeRequest(listId, { num: '1', trade_password: pw }));
    expect((await pay('000001')).msg).toBe('交易密码错误，还可尝试4次');
    expect((await pay('000002')).msg).toBe('交易密码错误，还可尝试3次');
    expect((await pay(PAY_PASSWORD)).err).toBe(0);
    // After two wrong entries and a right one the countdown is back at 4. Without the reset it
    // would say 2.
    expect((await pay('000003')).msg).toBe('交易密码错误，还可尝试4次');
  });

  it('are lifted by a reset through SMS', async () => {
    const u = await withPhone();
    // The group fixture creates its own users, so the account with a known phone is added to the
    // group directly in the table.
    const { listId } = await (async () => {
      const g = await group(server, 1);
      await server.ctx.db.insertInto('members').values({ list_id: g.listId, user_id: u.id, joined_at: 0 }).execute();
      return g;
    })();
    await withTradePassword(server, u);
    await fund(server, u, '5');
    // Five wrong entries use up the tries, which the refusal of the right password on the next
    // line confirms.
    for (let i = 0; i < 5; i++) await sendEnvelope(server, u, envelopeRequest(listId, { num: '1', trade_password: '999999' }));
    expect((await sendEnvelope(server, u, envelopeRequest(listId, { num: '1' }))).msg).toBe('交易密码错误次数过多，请15分钟后再试');
    await passSms(u);
    expect(await change(u, '112233')).toMatchObject({ err: 0 });
    // Pays with the new password straight away, without the lock's end being moved: the reset
    // itself lifts it.
    expect(await sendEnvelope(server, u, envelopeRequest(listId, { num: '1', trade_password: '112233' }))).toMatchObject({ err: 0 });
  });
});
