/*
 * Drives wallet top-ups end to end against a running test server: a signed order is requested,
 * then either paid at the sandbox checkout or reported by a provider notice, and balances, order
 * rows and pushes are checked afterwards. One server, with one sandbox provider opened on its
 * database, is shared, so the tests that place orders on it make their own users and filter rows
 * by them. A ledger check follows each test. The last group starts servers of its own on temporary
 * data directories, to check the provider setting and the signing secret kept across a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.js';
import { closeStaleOrders } from '../src/modules/wallet/charge.js';
import { SandboxProvider } from '../src/modules/wallet/payments.js';
import { call, makeUser, SocketPool, startTestServer } from './helpers.js';
import { balances, expectLedgerHolds } from './walletFixtures.js';
import type { User } from './chatFixtures.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
let sandbox: SandboxProvider;
const sockets = new SocketPool();
beforeAll(async () => {
  server = await startTestServer();
  // Opened on the running server's database, so the notices built here carry signatures the server
  // accepts. It has to come after the server start.
  sandbox = await SandboxProvider.open(server.ctx.db);
});
afterEach(async () => {
  // Sockets go first, so a failing ledger check cannot leave them open for the next test.
  sockets.closeAll();
  await expectLedgerHolds(server);
});
// If the start itself failed, `server` is still undefined; the optional call keeps that first
// error from being joined by a second one.
afterAll(async () => server?.close());

/**
 * Amount and type are `unknown` so malformed values can be sent. The req_id is the same in each
 * call, yet two orders of different amounts by one user still come out as two orders, which the
 * closed-order test relies on.
 */
const charge = (u: User, amount: unknown, charge_type: unknown = 1) => call(server, '/im/api/charge', { amount, charge_type, req_id: 'r1234567890' }, u.token);
/**
 * The order string is a URL query string; this decodes it into the plain fields that the pay and
 * notice routes take as JSON.
 */
const fieldsOf = (orderInfo: string) => Object.fromEntries(new URLSearchParams(orderInfo));
/**
 * Sent without a user token, as a provider would send it. The answer is the bare text `success` or
 * `fail`, so the body is read as text.
 */
const notify = async (fields: Record<string, string>) => (await fetch(`${server.httpUrl}/pay/notify/sandbox`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) })).text();
/**
 * The order string is already URL-encoded, so it goes after the question mark unchanged.
 */
const checkout = async (orderInfo: string) => (await fetch(`${server.httpUrl}/pay/sandbox/checkout?${orderInfo}`)).text();
const confirm = async (fields: Record<string, string>) =>
  (await fetch(`${server.httpUrl}/pay/sandbox/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) })).json() as Promise<{ paid: boolean; msg: string }>;
/**
 * Counts ledger transactions rather than reading the balance, so one credit can be told from
 * several directly.
 */
const topupCredits = async (userId: number) =>
  (await server.ctx.db.selectFrom('ledger_txns').select('id').where('kind', '=', 'topup').where('actor_id', '=', userId).execute()).length;

/**
 * Places an order that must succeed and returns it in both forms: the raw string for the checkout
 * page and the decoded fields for paying, tampering or building a notice. A refusal fails here,
 * before anything tries to parse it.
 */
async function order(u: User, amount = '100') {
  const r = await charge(u, amount);
  expect(r).toMatchObject({ err: 0, data: { orderInfo: expect.any(String) } });
  return { info: r.data.orderInfo as string, fields: fieldsOf(r.data.orderInfo) };
}

describe('charge', () => {
  // The edges matter here: 1.001 has a third decimal, 1e3 is a number to JavaScript but not an
  // accepted amount, and 50000.01 is one fen over the limit. The last row has a valid amount, so
  // only its type can be refused.
  it.each([
    ['', 1, '金额格式错误'],
    ['0', 1, '金额格式错误'],
    ['-5', 1, '金额格式错误'],
    ['1.001', 1, '金额格式错误'],
    ['1e3', 1, '金额格式错误'],
    ['50000.01', 1, '单笔充值最多50000元'],
    ['100', 2, '充值方式错误'],
  ])('refuses amount %j, charge_type %j: %s, and makes no order', async (amount, type, msg) => {
    const u = await makeUser(server);
    expect(await charge(u, amount, type)).toMatchObject({ err: 1, msg });
    // The error alone would not show that nothing was written, so the table is read as well.
    expect(await server.ctx.db.selectFrom('topup_orders').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
  });

  it('signs an order the checkout shows; confirming it credits the exact amount once, with the new balance pushed', async () => {
    const u = await makeUser(server);
    // Opened before paying, so the socket is already listening when the new balance is pushed.
    const s = await sockets.open(server, u.token);
    const { info, fields } = await order(u, '100');
    // The amount is signed in normal form: '100' was sent and '100.00' comes back. A tampering
    // test must therefore change this field, not the one first sent.
    expect(fields).toMatchObject({ gateway: 'sandbox', total_amount: '100.00', out_trade_no: expect.any(String), sign: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const page = await checkout(info);
    expect(page).toContain('¥100.00');
    expect(page).not.toContain('disabled>');
    // Placing the order and viewing its checkout must not move money; only the confirmation below
    // does.
    expect(await balances(server, u)).toEqual({ money: '0.00', zindle: '0.00' });

    expect(await confirm(fields)).toEqual({ paid: true, msg: '支付成功' });
    await s.next((f) => f.action === 'userInfo' && f.data.money === '100.00');
    expect(await balances(server, u)).toEqual({ money: '100.00', zindle: '0.00' });
    // Pressing again, or opening the checkout again, pays nothing more.
    expect(await confirm(fields)).toEqual({ paid: true, msg: '该订单已支付' });
    expect(await checkout(info)).toContain('该订单已支付');
    expect(await balances(server, u)).toEqual({ money: '100.00', zindle: '0.00' });
    // Money brought in raises the low-fee withdrawal quota of its path.
    expect(await server.ctx.db.selectFrom('withdraw_quotas').select(['bank_type', 'amount']).where('user_id', '=', u.id).execute()).toEqual([{ bank_type: 1, amount: 10000 }]);
  });

  it('refuses an order string whose amount was changed after signing', async () => {
    const u = await makeUser(server);
    const { fields } = await order(u, '1');
    // The signature made for 1.00 is kept while the amount becomes 1000.00, so the two no longer
    // agree. Both the page and the pay step have to notice.
    const forged = { ...fields, total_amount: '1000.00' };
    expect(await checkout(new URLSearchParams(forged).toString())).toContain('订单无效');
    expect(await confirm(forged)).toEqual({ paid: false, msg: '订单无效' });
    expect(await balances(server, u)).toEqual({ money: '0.00', zindle: '0.00' });
  });
});

describe('a provider notice', () => {
  it('delivered 5 times at once credits once, and every delivery is answered success', async () => {
    const u = await makeUser(server);
    const { fields } = await order(u, '88.80');
    // Notices take the amount in fen, so the 88.80 ordered is 8880 here. One notice object is
    // reused, making the five deliveries identical.
    const notice = sandbox.notice({ outTradeNo: fields.out_trade_no!, amount: 8880 });
    // The requests are all started before an answer is awaited, so the deliveries can overlap in
    // the server rather than run one after another.
    const answers = await Promise.all(Array.from({ length: 5 }, () => notify(notice)));
    // Duplicates get the same answer as the delivery that credits; answering them with `fail`
    // would tell the provider that a paid order had not been accepted.
    expect(answers).toEqual(Array(5).fill('success'));
    expect(await balances(server, u)).toEqual({ money: '88.80', zindle: '0.00' });
    expect(await topupCredits(u.id)).toBe(1);
    // A second, fresh notice for the paid order (the provider retrying with a new trade number) credits nothing either.
    expect(await notify(sandbox.notice({ outTradeNo: fields.out_trade_no!, amount: 8880 }))).toBe('success');
    expect(await balances(server, u)).toEqual({ money: '88.80', zindle: '0.00' });
  });

  it('credits nothing for another amount, a bad signature or an unknown order, and the order stays payable', async () => {
    const u = await makeUser(server);
    const { fields } = await order(u, '50');
    // Built first but sent last: the bad variants are derived from it, and its later success shows
    // that they left the order payable.
    const right = sandbox.notice({ outTradeNo: fields.out_trade_no!, amount: 5000 });
    // Each case breaks one thing. The first is properly signed but one fen off, 5001 against 5000,
    // so a valid signature alone is not enough. The 64 letters have the right shape for a
    // signature but the wrong value. The last is signed by the server, but as an order, not as a
    // notice.
    const cases: [string, Record<string, string>][] = [
      ['another amount, signed', sandbox.notice({ outTradeNo: fields.out_trade_no!, amount: 5001 })],
      ['the amount changed after signing', { ...right, total_amount: '5000.00' }],
      ['a signature of another secret', { ...right, sign: 'a'.repeat(64) }],
      ['no signature', Object.fromEntries(Object.entries(right).filter(([k]) => k !== 'sign'))],
      ['an unknown order', sandbox.notice({ outTradeNo: 'T1nosuchorder', amount: 5000 })],
      ['an order string passed off as a notice', fields],
    ];
    // Sent one at a time; `what` names the failing case in the report.
    for (const [what, notice] of cases) expect(await notify(notice), what).toBe('fail');
    expect(await balances(server, u)).toEqual({ money: '0.00', zindle: '0.00' });
    expect(await notify(right)).toBe('success');
    expect(await balances(server, u)).toEqual({ money: '50.00', zindle: '0.00' });
  });

  it('for an order closed unpaid still credits it: the provider took the money; the checkout no longer takes it', async () => {
    const u = await makeUser(server);
    const a = await order(u, '10');
    const b = await order(u, '20');
    // An expiry of 1 lies far in the past, so both orders are stale at once and the test need not
    // wait.
    await server.ctx.db.updateTable('topup_orders').set({ expires_at: 1 }).where('user_id', '=', u.id).execute();
    // The sweep is not limited to this user, so the count is only a lower bound.
    expect(await closeStaleOrders(server.ctx)).toBeGreaterThanOrEqual(2);
    expect(await checkout(a.info)).toContain('订单已关闭');
    expect(await confirm(a.fields)).toEqual({ paid: false, msg: '订单已关闭，请返回重新下单' });
    // The second order was closed by the same sweep, yet a properly signed notice for it is still
    // credited, 2000 fen as 20.00.
    expect(await notify(sandbox.notice({ outTradeNo: b.fields.out_trade_no!, amount: 2000 }))).toBe('success');
    expect(await balances(server, u)).toEqual({ money: '20.00', zindle: '0.00' });
    // Sorted by id, so the rows follow the order of creation: the one refused at the checkout
    // stays closed, and the one with a notice moves from closed to paid.
    const rows = await server.ctx.db.selectFrom('topup_orders').select(['amount', 'status']).where('user_id', '=', u.id).orderBy('id').execute();
    expect(rows).toEqual([
      { amount: 1000, status: 'closed' },
      { amount: 2000, status: 'paid' },
    ]);
  });
});

describe('the payment provider setting', () => {
  it('refuses to start with a provider it cannot use, naming the setting', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-pay-'));
    try {
      // Port 0 lets the system choose a free port, so a clash with the shared server cannot be the
      // reason for the refusal.
      await expect(startServer({ host: '127.0.0.1', httpPort: 0, socketPort: 0, dataDir, databaseUrl: '', redisUrl: '', paymentProvider: 'paypal' }, { logger: false })).rejects.toThrow(
        /PAYMENT_PROVIDER="paypal" cannot be used/,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps the sandbox secret made at the first start, so orders signed before a restart still open', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-pay-'));
    // Both starts get the same dataDir, so the second finds what the first stored there.
    const start = () => startServer({ host: '127.0.0.1', httpPort: 0, socketPort: 0, dataDir, filesDir: path.join(dataDir, 'files'), databaseUrl: '', redisUrl: '', refundSweepS: 0 }, { logger: false });
    try {
      const first = await start();
      const u = await makeUser(first);
      const r = await call(first, '/im/api/charge', { amount: '5', charge_type: 1 }, u.token);
      const secret = (await first.ctx.db.selectFrom('payment_keys').select('secret').executeTakeFirstOrThrow()).secret;
      // The first server has to let go of the directory before the second opens it.
      await first.close();
      const again = await start();
      try {
        expect((await again.ctx.db.selectFrom('payment_keys').select('secret').executeTakeFirstOrThrow()).secret).toBe(secret);
        // The order was signed by the first server; showing its 5.00 means the second accepts that
        // signature and still knows the order.
        expect(await (await fetch(`${again.httpUrl}/pay/sandbox/checkout?${r.data.orderInfo}`)).text()).toContain('¥5.00');
      } finally {
        // The inner finally closes the server before the outer one deletes the directory under it.
        await again.close();
      }
      // Each deployment makes its own.
      expect(secret).not.toBe((await server.ctx.db.selectFrom('payment_keys').select('secret').executeTakeFirstOrThrow()).secret);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
