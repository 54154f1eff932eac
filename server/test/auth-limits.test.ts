// Sign-in limits count by account and address together: what a stranger does from elsewhere never locks the owner
// out, while each address, and each account guessed at from many addresses, stays within a budget.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './helpers.js';
import { freshPhone, lastCode, passSendGap, regForm, smsRegistration } from './authFixtures.js';
import { takeAttempt } from '../src/limits.js';
import { LOGIN_ACCOUNT_RULE, REGISTER_ADDRESS_RULE } from '../src/modules/auth/service.js';

/**
 * One server serves all the tests below, so counted attempts outlive the test that made them. Each
 * test therefore takes fresh addresses, accounts or keys instead of clearing the limits.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  // Behind a proxy on the loopback address: each request names its client in X-Forwarded-For.
  server = await startTestServer({ trustProxy: '127.0.0.1', limitsExempt: '' });
});
afterAll(async () => server?.close());

let addressSeq = 0;
/**
 * The counter fills the two middle parts: 0 gives 10.0.0.x, 255 gives 10.0.255.x and 256 gives
 * 10.1.0.x, so addresses repeat only after 65536 calls. The shift is evaluated before the
 * increment, so both parts come from the same number. The last part, 1 to 200, depends on the
 * process id.
 */
const freshAddress = () => `10.${(addressSeq >> 8) & 255}.${addressSeq++ & 255}.${(process.pid % 200) + 1}`;

/**
 * Posts as if from the given client address. The server believes the header because the request
 * itself comes from the loopback proxy address it was told to trust.
 */
async function from(address: string, path: string, data: unknown = {}, token?: string) {
  const res = await fetch(server.httpUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(data),
  });
  // The HTTP status is not looked at; tests judge the err and msg of the body.
  return (await res.json()) as { err: number; msg: string; data: any };
}

/**
 * Registers through the real route, which also uses up one registration of the given address. The
 * default is evaluated on each call, so accounts made without an argument never share an address.
 */
async function account(address = freshAddress()) {
  const form = regForm();
  const r = await from(address, '/im/in/reg', form);
  // Failing here names a broken setup, instead of letting a later login check fail for a
  // misleading reason.
  if (r.err !== 0) throw new Error(`registration refused: ${r.msg}`);
  return { username: form.username as string, password: form.password as string, home: address };
}

/**
 * The same text answers both a locked address and an account whose budget of failures is spent.
 */
const LOCKED = '密码错误次数过多，请15分钟后再试';

describe('login limits', () => {
  it("locks a stranger's address after five wrong passwords while the owner signs in from another", async () => {
    const acc = await account();
    const stranger = freshAddress();
    // The attempts run one after another, so all five failures are counted before the next
    // request.
    for (let i = 0; i < 5; i++) await from(stranger, '/im/in/login', { username: acc.username, password: 'wrong_pw' });
    // The right password is refused too, so the lock cannot be used to find out whether a guess
    // was correct.
    expect(await from(stranger, '/im/in/login', { username: acc.username, password: acc.password })).toMatchObject({ err: 1, msg: LOCKED });
    // This address has never signed in before, yet it gets through: five failures lock only the
    // pair of account and address.
    expect(await from(freshAddress(), '/im/in/login', { username: acc.username, password: acc.password })).toMatchObject({ err: 0 });
  });

  it('caps the sign-in attempts of one address, whatever the names', async () => {
    const address = freshAddress();
    // Unknown names cost no hashing, so thirty-one at once answer quickly; one of them is refused before the lookup.
    const replies = await Promise.all(Array.from({ length: 31 }, (_, i) => from(address, '/im/in/login', { username: `nobody${i}x${process.pid}`, password: 'wrong_pw' })));
    // The requests run at once and may be counted in any order, so the test counts the replies of
    // each kind rather than expecting the last to be refused. The names all differ, which leaves
    // the address as the only thing they share.
    expect(replies.filter((r) => r.msg === '账号或密码错误').length).toBe(30);
    expect(replies.filter((r) => r.msg === '登录尝试过于频繁，请稍后再试').length).toBe(1);
  });

  it('lets only addresses that signed in before try an account guessed at from many addresses', async () => {
    const acc = await account();
    // This successful sign-in makes the home address a known one for the account, on which the
    // last check of this test depends.
    expect((await from(acc.home, '/im/in/login', { username: acc.username, password: acc.password })).err).toBe(0);
    const user = await server.ctx.db.selectFrom('users').select('id').where('username', '=', acc.username).executeTakeFirstOrThrow();
    // 49 failures from strangers' addresses counted already; the fiftieth comes over the wire.
    await takeAttempt(server.ctx.db, `login:${user.id}`, LOGIN_ACCOUNT_RULE, LOGIN_ACCOUNT_RULE.max - 1);
    // The failure that reaches the maximum still gets the ordinary wrong-password answer; the
    // limit shows only on the next attempt.
    expect(await from(freshAddress(), '/im/in/login', { username: acc.username, password: 'wrong_pw' })).toMatchObject({ err: 1, msg: '账号或密码错误' });
    // A new address is now refused even with the right password, although it has no failures of
    // its own.
    expect(await from(freshAddress(), '/im/in/login', { username: acc.username, password: acc.password })).toMatchObject({ err: 1, msg: LOCKED });
    // The known address still gets in, so guessing from elsewhere cannot shut the owner out.
    expect(await from(acc.home, '/im/in/login', { username: acc.username, password: acc.password })).toMatchObject({ err: 0 });
  });
});

describe('registration limits', () => {
  it('takes twenty registrations an hour from one address, and more from others', async () => {
    const address = freshAddress();
    // Counts 19 registrations in advance under the key the service uses for this address, which
    // saves making them. The next one is the twentieth and passes; the one after it is over the
    // budget.
    await takeAttempt(server.ctx.db, `reg:${address}`, REGISTER_ADDRESS_RULE, 19);
    expect((await from(address, '/im/in/reg', regForm())).err).toBe(0);
    // Taken after the accepted registration, so an equal length later proves that the refused one
    // stored no user.
    const before = await server.ctx.db.selectFrom('users').select('id').execute();
    expect(await from(address, '/im/in/reg', regForm())).toMatchObject({ err: 1, msg: '注册过于频繁，请稍后再试' });
    expect((await server.ctx.db.selectFrom('users').select('id').execute()).length).toBe(before.length);
    expect((await from(freshAddress(), '/im/in/reg', regForm())).err).toBe(0);
  });
});

describe('code checks', () => {
  it("shut a stranger's checks of a phone, not the owner's recovery from elsewhere", async () => {
    // Registration by SMS code is a setting of the shared server. It is switched off again once
    // the phone is registered, because the other tests register without a code.
    await smsRegistration(server, true);
    const phone = freshPhone();
    const home = freshAddress();
    await from(home, '/im/api/getSms', { mobile: phone, type: 'REGISTER' });
    expect((await from(home, '/im/in/reg', regForm({ mobileCode: 1, username: phone, sms_code: (await lastCode(server, phone))! }))).err).toBe(0);
    await smsRegistration(server, false);

    const stranger = freshAddress();
    // Ten wrong codes use up the stranger's checks of this phone, and the eleventh gets the lock
    // message instead.
    for (let i = 0; i < 10; i++) await from(stranger, '/im/in/forgetPassword', { username: phone, password: 'brand_new_1', sms_code: '000000' });
    expect(await from(stranger, '/im/in/forgetPassword', { username: phone, password: 'brand_new_1', sms_code: '000000' })).toMatchObject({
      err: 1,
      msg: '验证码错误次数过多，请1小时后再试',
    });
    // The phone was already sent a registration code, and this stands before the second request so
    // that the gap between sends does not refuse it.
    await passSendGap(server, phone);
    expect((await from(home, '/im/api/getSms', { mobile: phone, type: 'FORGET_PASSWORD' })).err).toBe(0);
    // The owner's reset works while the stranger is still locked, so the failed checks did not
    // count against the home address.
    expect(await from(home, '/im/in/forgetPassword', { username: phone, password: 'brand_new_1', sms_code: (await lastCode(server, phone))! })).toMatchObject({ err: 0 });
  });
});

describe('the limits table', () => {
  it('counts an amount against a budget in one window, and starts again when it ends', async () => {
    const rule = { max: 100, windowS: 60, lockS: 0 };
    // The time in the key keeps it apart from counts stored by an earlier run.
    const key = `test:${Date.now()}`;
    expect(await takeAttempt(server.ctx.db, key, rule, 60)).toBe(true);
    // 60 + 41 = 101 exceeds 100, so the whole amount is refused and none of it is counted. That is
    // why 40 still fits next, filling the budget to exactly 100, and why even 1 more is then
    // refused.
    expect(await takeAttempt(server.ctx.db, key, rule, 41)).toBe(false);
    expect(await takeAttempt(server.ctx.db, key, rule, 40)).toBe(true);
    expect(await takeAttempt(server.ctx.db, key, rule, 1)).toBe(false);
    // An amount above the maximum is refused on an unused key as well, so the first attempt is
    // checked like the rest.
    expect(await takeAttempt(server.ctx.db, `${key}:big`, rule, 101)).toBe(false);
    // Moves the start of the window far into the past, so the 60 seconds are over without waiting.
    // The full 100 then fits again, which shows the old count was dropped.
    await server.ctx.db.updateTable('limits').set({ window_start: 1 }).where('key', '=', key).execute();
    expect(await takeAttempt(server.ctx.db, key, rule, 100)).toBe(true);
  });
});
