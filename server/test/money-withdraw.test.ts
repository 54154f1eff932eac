/*
 * Exercises withdrawals through the app's calls, the operator's commands and direct settlement,
 * against one shared server. The usual path is an uploaded receiving code, a channel made from it,
 * a withdrawal that takes the amount from the balance at once, and a settlement as paid or
 * refused. Tests build fresh users, so balances do not mix; the daily limit is server-wide, and
 * the test that changes it puts it back. The fee rule is checked apart, as a plain function. A
 * ledger check follows each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { now } from '../src/db/index.js';
import { setSetting } from '../src/settings.js';
import { feeOf, settleWithdrawal } from '../src/modules/wallet/withdraw.js';
import { call, makeUser, startTestServer } from './helpers.js';
import { admin, balances, expectLedgerHolds, fund, PAY_PASSWORD, withTradePassword } from './walletFixtures.js';
import type { User } from './chatFixtures.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => expectLedgerHolds(server));
afterAll(async () => server?.close());

/** An image the user uploaded with `type`, at the address the app builds for it. */
async function image(u: User, type = 5) {
  const name = `${randomUUID().replace(/-/g, '')}.jpg`;
  // Only the database row is made, no file on disk. Owner and type are what the channel checks can
  // go by, and both can be varied by the caller.
  await server.ctx.db.insertInto('files').values({ owner_id: u.id, type, path: `bank/${name}`, mime: 'image/jpeg', size: 10, created_at: now() }).execute();
  return `${server.httpUrl}/files/bank/${name}`;
}
/**
 * `over` is spread last, so a case can replace any default. There is no default receiving code: a
 * caller that wants success has to pass one.
 */
const addBank = (u: User, over: Record<string, unknown>) => call(server, '/im/api/addUserBank', { fullname: '张三', id_card: '', account: 'zs@example.com', bank_type: 1, ...over }, u.token);
const banks = async (u: User) => (await call(server, '/im/api/getUserbankList', {}, u.token)).data as { id: number; bank_name: string }[];
/**
 * Each call gets a new req_id unless one is given, so two calls count as two withdrawals. The
 * default bank_id 0 is not a usable channel; callers pass a real one.
 */
const withdraw = (u: User, over: Record<string, unknown>) => call(server, '/im/api/withDrawMoney', { mobilecode: '', password: PAY_PASSWORD, amount: '100', bank_id: 0, req_id: randomUUID(), ...over }, u.token);

/** A user with `yuan` on the balance, the trade password and one Alipay channel. */
async function withdrawer(yuan = '1000') {
  const u = await makeUser(server);
  await withTradePassword(server, u);
  await fund(server, u, yuan);
  expect(await addBank(u, { bank_img: await image(u) })).toMatchObject({ err: 0, msg: '添加成功' });
  // The user is new and has just added one channel, so the first entry is that channel.
  return { u, bank: (await banks(u))[0]!.id };
}

describe('withdrawal channels', () => {
  it('are added with the caller own receiving code, listed without the identity card, and deleted by their owner only', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const code = await image(a);
    // The identity card ends in a lower-case x, which has to be accepted as a check character.
    expect(await addBank(a, { bank_type: 2, bank_img: code, id_card: '11010519491231002x', account: 'wx_zs' })).toMatchObject({ err: 0 });
    const [row] = await banks(a);
    // toEqual refuses extra keys, so this also proves that the identity card is left out of the
    // list.
    expect(row).toEqual({ id: expect.any(Number), bank_name: '微信', bank_info: '微信（张三）', account: 'wx_zs', fullname: '张三', bank_img: code });
    // Someone else's channel is answered as one that does not exist. The owner's deletion
    // succeeding next shows that this attempt removed nothing.
    expect(await call(server, '/im/api/delUserBank', { id: row!.id }, b.token)).toMatchObject({ err: 1, msg: '提现渠道不存在' });
    expect(await call(server, '/im/api/delUserBank', { id: row!.id }, a.token)).toMatchObject({ err: 0, msg: '删除成功' });
    expect(await banks(a)).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid request, so the message can be traced to it.
  // The last address ends like an upload path, `/bank/a.jpg`, so looking only at the end of the
  // address would let it through.
  it.each([
    ['no account', { account: '  ' }, '请输入账号!'],
    ['the placeholder image', { bank_img: 'http://h/static/theme/default/add.png' }, '请上传收款二维码!'],
    ['another kind', { bank_type: 3 }, '提现方式错误'],
    ['a malformed identity card', { id_card: '12345' }, '身份证号格式错误'],
    ['an address outside the upload folder', { bank_img: 'javascript:alert(1)//bank/a.jpg' }, '收款二维码无效，请重新上传'],
  ])('refuses %s', async (_what, over, msg) => {
    const u = await makeUser(server);
    expect(await addBank(u, { bank_img: await image(u), ...over })).toMatchObject({ err: 1, msg });
    expect(await banks(u)).toEqual([]);
  });

  it('refuses a receiving code someone else uploaded, or an upload of another type', async () => {
    const u = await makeUser(server);
    const other = await makeUser(server);
    // Each image fails one condition only: the first has the right type but another owner, the
    // second the right owner but type 1 instead of 5.
    for (const bank_img of [await image(other), await image(u, 1)]) expect(await addBank(u, { bank_img })).toMatchObject({ err: 1, msg: '收款二维码无效，请重新上传' });
  });
});

describe('the fee', () => {
  // Amounts are in fen. The rows fix these rules: 1% on the part the quota covers, 2% on the rest,
  // and 5% with no quota used when frequent. So 100000 with a quota of 40000 costs 400 + 1200 =
  // 1600. 2% of 1050 would be 21, but the fee is 100, a minimum. 2% of 12345 is 246.9, charged as
  // 247.
  it.each([
    // amount, quota, within 24 h of the last: fee, quota used
    [10_000, 10_000, false, 100, 10_000],
    [100_000, 100_000, false, 1_000, 100_000],
    [100_000, 40_000, false, 400 + 1_200, 40_000],
    [100_000, 0, false, 2_000, 0],
    [100_000, 100_000, true, 5_000, 0],
    [1_050, 0, false, 100, 0],
    [12_345, 0, false, 247, 0],
  ])('of %i fen with a quota of %i (frequent: %s) is %i, using %i of the quota', (amount, quota, frequent, fee, used) => {
    expect(feeOf(amount, quota, frequent)).toEqual({ fee, quotaUsed: used });
  });
});

describe('a withdrawal', () => {
  it('holds the whole amount until the operator pays it out; the bills show each state', async () => {
    const { u, bank } = await withdrawer();
    const config = await call(server, '/im/api/getWithDrawConfig', {}, u.token);
    expect(config.data).toMatchObject({ alipay_money: '0.00', wechat_money: '0.00', user_min_withdraw: '10.00' });
    expect(await withdraw(u, { bank_id: bank, amount: '100' })).toMatchObject({ err: 0, msg: '提现成功,请等待审核' });
    // The money leaves the balance when the withdrawal is requested, not when it is paid out.
    expect(await balances(server, u)).toEqual({ money: '900.00', zindle: '0.00' });
    // Fetches the expense bills anew on each call, so the same helper shows the state before and
    // after the payout.
    const expense = async () => (await call(server, '/im/api/getBills', { get: 2, time: 0 }, u.token)).data.list.map((r: any) => [r.explain, r.money, r.record_type]);
    // One withdrawal is one bill; after the payout its text changes and no second bill appears.
    expect(await expense()).toEqual([['提现（审核中）', '100.00', 0]]);

    const list = await admin(server, ['withdrawals', 'list']);
    // Takes the number that starts the first matching line of the listing. No earlier test here
    // makes a withdrawal, so that line is this one; a test added above that leaves one pending
    // could break this.
    const id = Number(/^(\d+)\s/m.exec(list.out)?.[1]);
    expect(list.out).toContain('100.00');
    expect(await admin(server, ['withdrawals', 'pay', String(id)])).toMatchObject({ code: 0 });
    expect(await expense()).toEqual([['提现（已到账）', '100.00', 0]]);
    expect(await balances(server, u)).toEqual({ money: '900.00', zindle: '0.00' });
    // A settled withdrawal cannot be settled again: the command exits with 1, and the balance
    // check after it shows that nothing was given back.
    expect(await admin(server, ['withdrawals', 'refuse', String(id)])).toMatchObject({ code: 1, err: expect.stringContaining('已处理') });
    expect(await balances(server, u)).toEqual({ money: '900.00', zindle: '0.00' });
  });

  it('paid out and refused at the same time ends in one state; a refusal gives the whole amount and the quota back, once', async () => {
    // Which settlement wins can differ from run to run, so the race is repeated and both outcomes
    // are handled below.
    for (let round = 0; round < 3; round++) {
      const { u, bank } = await withdrawer('500');
      // Seeded for bank_type 1, the type of the channel that withdrawer makes; a quota of another
      // type would not lower this fee.
      await server.ctx.db.insertInto('withdraw_quotas').values({ user_id: u.id, bank_type: 1, amount: 20_000 }).execute();
      expect(await withdraw(u, { bank_id: bank, amount: '300' })).toMatchObject({ err: 0 });
      const w = await server.ctx.db.selectFrom('withdrawals').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow();
      // Of the 30000 fen, 20000 fall under the quota at 1%, which is 200, and the other 10000 cost
      // 2%, again 200. The whole quota is used up.
      expect([Number(w.fee), Number(w.quota_used)]).toEqual([200 + 200, 20_000]);
      const id = Number(w.id);
      // allSettled, because the losing calls reject and their rejections are part of the expected
      // result.
      const results = await Promise.allSettled([settleWithdrawal(server.ctx, id, 'paid'), settleWithdrawal(server.ctx, id, 'refused'), settleWithdrawal(server.ctx, id, 'refused'), settleWithdrawal(server.ctx, id, 'paid')]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      const after = await server.ctx.db.selectFrom('withdrawals').select('status').where('id', '=', w.id).executeTakeFirstOrThrow();
      const quota = await server.ctx.db.selectFrom('withdraw_quotas').select('amount').where('user_id', '=', u.id).executeTakeFirstOrThrow();
      if (after.status === 'refused') {
        // 500.00 means the full 300 came back, fee included. A quota of 20000, not 40000, shows it
        // was returned once.
        expect(await balances(server, u)).toEqual({ money: '500.00', zindle: '0.00' });
        expect(Number(quota.amount)).toBe(20_000);
      } else {
        expect(after.status).toBe('paid');
        // 200.00 is 500 less 300: the fee is not taken on top of the amount. The quota stays
        // spent.
        expect(await balances(server, u)).toEqual({ money: '200.00', zindle: '0.00' });
        expect(Number(quota.amount)).toBe(0);
      }
      // The afterEach check runs only after the last round; this one ties a broken ledger to the
      // round that caused it.
      await expectLedgerHolds(server);
    }
  });

  it('checks amount, minimum, channel, balance, password, daily limit and, above 10000, the SMS code; a refusal moves nothing', async () => {
    // The balance is high enough that 10000.01 passes the balance check and reaches the SMS rule.
    const { u, bank } = await withdrawer('30000');
    const other = await withdrawer('100');
    // Each case changes one field of a valid request. The amounts sit one fen past a limit: 9.99
    // below the minimum, 30000.01 above the balance, 10000.01 above the amount allowed without a
    // code.
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ amount: '9.99' }, '最少提现10.00元'],
      [{ amount: '1e3' }, '金额格式错误'],
      [{ bank_id: 0 }, '最选择提现方式'],
      [{ bank_id: other.bank }, '最选择提现方式'],
      [{ amount: '30000.01' }, '余额不足'],
      [{ password: '000000' }, /^交易密码错误，还可尝试\d次$/],
      [{ amount: '10000.01' }, '请先绑定手机号'],
    ];
    for (const [over, msg] of cases) expect((await withdraw(u, { bank_id: bank, ...over })).msg, JSON.stringify(over)).toMatch(msg);
    // Written straight to the table to skip the binding flow. The last eight digits of the clock
    // make an 11-digit number that differs between runs.
    await server.ctx.db.updateTable('users').set({ phone: `139${String(Date.now()).slice(-8)}` }).where('id', '=', u.id).execute();
    // With a phone bound, the same request gets one step further: first the code is missing, then
    // a code is given that was never requested.
    expect(await withdraw(u, { bank_id: bank, amount: '10000.01' })).toMatchObject({ err: 1, msg: '请输入短信验证码' });
    expect(await withdraw(u, { bank_id: bank, amount: '10000.01', mobilecode: '123456' })).toMatchObject({ err: 1, msg: '请先获取验证码' });
    expect(await balances(server, u)).toEqual({ money: '30000.00', zindle: '0.00' });

    await setSetting(server.ctx.db, 'user_day_withdraw_max', '150');
    try {
      expect(await withdraw(u, { bank_id: bank, amount: '100' })).toMatchObject({ err: 0 });
      // 100 of the day's 150 is used, so 60 is refused and the message names the 50.00 left, which
      // the next request takes exactly.
      expect(await withdraw(u, { bank_id: bank, amount: '60' })).toMatchObject({ err: 1, msg: '超过今日提现额度，今日还可提现50.00元' });
      // The second within 24 hours pays 5%.
      expect(await withdraw(u, { bank_id: bank, amount: '50' })).toMatchObject({ err: 0 });
      const fees = await server.ctx.db.selectFrom('withdrawals').select('fee').where('user_id', '=', u.id).orderBy('id').execute();
      // Without a quota the first costs 2% of 10000, which is 200; the second is frequent and
      // costs 5% of 5000, which is 250. The refused 60 left no row.
      expect(fees.map((f) => Number(f.fee))).toEqual([200, 250]);
    } finally {
      // The setting holds for the whole server, so it is put back even when a check above fails;
      // otherwise later tests would run under the limit of 150.
      await setSetting(server.ctx.db, 'user_day_withdraw_max', '50000');
    }
  });

  it('with one req_id sent twice at once holds the amount once', async () => {
    const { u, bank } = await withdrawer('500');
    // Made once out here, because the helper would give each call its own.
    const req_id = randomUUID();
    const r = await Promise.all([withdraw(u, { bank_id: bank, req_id }), withdraw(u, { bank_id: bank, req_id })]);
    // The repeat is answered as a success too, so a client that sends again after a lost answer
    // does not see an error.
    expect(r.map((x) => x.err)).toEqual([0, 0]);
    expect(await balances(server, u)).toEqual({ money: '400.00', zindle: '0.00' });
  });
});
