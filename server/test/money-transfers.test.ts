/*
 * Follows a transfer from one user to another: the amount leaves the sender when it is created,
 * waits, and goes either to the payee through `accept` or back to the sender through `refundDue`.
 * One-to-one chats and groups differ in how the payee is found, and each has its own tests.
 * Refusals are checked by their message, and in most cases by the balances as well. One server
 * serves all the tests, with the ledger checked after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ContentType } from '@vornel/protocol';
import { call, SocketPool, startTestServer } from './helpers.js';
import { friendsPair, group, type User } from './chatFixtures.js';
import { refundDue } from '../src/modules/wallet/index.js';
import { balances, expectLedgerHolds, expire, fund, transferRequest, withTradePassword } from './walletFixtures.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
const sockets = new SocketPool();
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  sockets.closeAll();
  await expectLedgerHolds(server);
});
afterAll(async () => server?.close());

/**
 * Gives the sender the two things a payment needs. The larger default, 1000.00, leaves room for
 * the transfer of 500 below.
 */
async function payer(u: User, yuan = '1000.00', currency: 'money' | 'zindle' = 'money') {
  await withTradePassword(server, u);
  await fund(server, u, yuan, currency);
}
/** The chat screen sends the transfer's whole content; only `rid` counts. */
const accept = (u: User, rid: number) => call(server, '/im/api/getZhuanzhang', { rid, blessing: 'x', content: JSON.stringify({ text: '待收款' }) }, u.token);
/**
 * Transfers share this endpoint with envelopes; the type tells it which of the two the id belongs
 * to.
 */
const details = (u: User, rid: number, listId: number) => call(server, '/im/api/getHongBaoDetail', { rid, list_id: listId, type: 'zhuanzhang' }, u.token);

describe('a one-to-one transfer', () => {
  it('holds the amount until the peer accepts it, once, with a receipt line and the new balance', async () => {
    const { a, b, listId } = await friendsPair(server);
    await payer(a);
    // Opened before the transfer is created, so that b receives the message, the receipt and the
    // new balance on it.
    const sb = await sockets.open(server, b.token);
    // Above the envelope limit: a transfer has its own.
    const r = await call(server, '/im/api/createZhuanzhang', transferRequest(listId, b.id, { amount: '500', hongbao_msg: '房租' }), a.token);
    expect(r).toMatchObject({ err: 0, data: { rid: expect.any(Number) } });
    const rid = r.data.rid;
    // The 500 is gone as soon as the transfer is created, not when it is accepted. Otherwise the
    // sender could spend it again in the meantime.
    expect(await balances(server, a)).toEqual({ money: '500.00', zindle: '0.00' });
    const msg = await sb.next((f) => f.action === 'chatMsg' && f.data.item.msg.type === ContentType.zhuanzhang);
    // Exact equality: the pushed content has no amount, which b reads from the details instead.
    expect(msg.data.item.msg.content).toEqual({ rid, blessing: '房租', content: { text: '待收款' } });
    // Before acceptance the one share and the full amount are still open, and nobody is listed as
    // having taken it.
    expect(await details(b, rid, listId)).toMatchObject({ err: 0, data: { hong_bao_detail: { number: 1, sy_number: 1, money: '500.00', sy_money: '500.00' }, list: [], user_get: { money: '' } } });

    const ok = await accept(b, rid);
    expect(ok).toMatchObject({ err: 0, data: { id: b.id, money: '500.00' } });
    // Accepting twice is an error here, unlike reopening an envelope. The balance on the next line
    // shows that only one payment was made.
    expect(await accept(b, rid)).toMatchObject({ err: 1, msg: '该转账已领取' });
    expect(await balances(server, b)).toEqual({ money: '500.00', zindle: '0.00' });
    const receipt = await sb.next((f) => f.action === 'chatMsg' && f.data.item.type === 1);
    expect(receipt.data.item.msg).toMatchObject({ type: ContentType.zhuanzhang, content: { rid, rid_user_id: a.id, user_id: b.id } });
    // Waits for the push that carries the new balance and skips any earlier one with a different
    // amount.
    await sb.next((f) => f.action === 'userInfo' && f.data.money === '500.00');
    const d = await details(a, rid, listId);
    // The single taking is not marked as best, since a transfer has no luck to compare.
    expect(d.data).toMatchObject({ hong_bao_detail: { number: 1, sy_number: 0, money: '500.00', sy_money: '0.00', msg: '房租', lei_info: 'money' }, list: [{ money: '500.00', is_best: 0 }] });
    expect((await call(server, '/im/api/getChatData', { list_id: listId }, b.token)).data.receive_list).toEqual([rid]);
  });

  it('goes to the peer whatever the page names, and refuses a payee who is someone else', async () => {
    const { a, b, listId } = await friendsPair(server);
    // A real user from another pair, so the id exists but does not belong to this conversation.
    const third = (await friendsPair(server)).a;
    await payer(a);
    // Three ways of naming nobody. The peer is the only possible payee, and b accepting each
    // transfer proves that it went there.
    for (const named of ['', 'undefined', '0']) {
      const r = await call(server, '/im/api/createZhuanzhang', transferRequest(listId, named, { amount: '1' }), a.token);
      expect(r.err).toBe(0);
      expect(await accept(b, r.data.rid)).toMatchObject({ err: 0 });
    }
    // A real but wrong payee is refused rather than quietly replaced by the peer.
    expect(await call(server, '/im/api/createZhuanzhang', transferRequest(listId, third.id), a.token)).toMatchObject({ err: 1, msg: '该用户不在本会话中' });
  });

  it('moves Zindle for paytype 1', async () => {
    const { a, b, listId } = await friendsPair(server);
    // Only Zindle is funded, so a transfer that drew on the money balance would fail for lack of
    // funds.
    await payer(a, '20', 'zindle');
    const r = await call(server, '/im/api/createZhuanzhang', transferRequest(listId, b.id, { paytype: '1', amount: '7.5' }), a.token);
    expect(r.err).toBe(0);
    await accept(b, r.data.rid);
    expect(await balances(server, b)).toEqual({ money: '0.00', zindle: '7.50' });
    expect((await details(b, r.data.rid, listId)).data.hong_bao_detail.lei_info).toBe('zindle');
  });
});

describe('a group transfer', () => {
  it('needs a picked member other than the sender, and only that member accepts it', async () => {
    const { users, listId } = await group(server, 3);
    const [a, b, c] = users as [User, User, User];
    await payer(a);
    // The third entry of each tuple is only a label for the reader; the loop does not use it. In a
    // group there is no obvious payee, so 0 is refused here although a one-to-one chat accepts it.
    const cases: [string, string, string][] = [
      ['0', '请选择指定用户', 'none picked'],
      [String(a.id), '不能转账给自己', 'the sender'],
      ['999999', '该用户不在本会话中', 'no member'],
    ];
    for (const [payee, msg] of cases) {
      expect(await call(server, '/im/api/createZhuanzhang', transferRequest(listId, payee, { msg_type: '1' }), a.token)).toMatchObject({ err: 1, msg });
    }
    const r = await call(server, '/im/api/createZhuanzhang', transferRequest(listId, b.id, { msg_type: '1' }), a.token);
    // Another member and the sender each get their own refusal, and neither attempt closes the
    // transfer: b can still accept it afterwards.
    expect(await accept(c, r.data.rid)).toMatchObject({ err: 1, msg: '该转账不是发给你的' });
    expect(await accept(a, r.data.rid)).toMatchObject({ err: 1, msg: '不能领取自己的转账' });
    // What a transfer moved is for its two parties.
    expect(await details(c, r.data.rid, listId)).toMatchObject({ err: 1, msg: '无权查看' });
    expect(await accept(b, r.data.rid)).toMatchObject({ err: 0 });
    expect(await balances(server, c)).toEqual({ money: '0.00', zindle: '0.00' });
  });
});

describe('refusals', () => {
  // Every row changes a single field of a valid request. 50000.01 is also far more than the
  // balance, so the limit per transfer is checked before the funds, while 1000.01 is just 0.01
  // more than the sender has.
  it.each([
    ['an unknown account', { paytype: '2' }, '请选择转账账户'],
    ['no amount', { amount: '' }, '金额格式错误'],
    ['a negative amount', { amount: '-1' }, '金额格式错误'],
    ['more than one transfer may move', { amount: '50000.01' }, '单笔转账最多50000元'],
    ['a note of 13 characters', { hongbao_msg: '一二三四五六七八九十一二三' }, '转账附言最多12个字'],
    ['more than the balance', { amount: '1000.01' }, '余额不足'],
    ['a wrong trade password', { trade_password: '135790' }, '交易密码错误，还可尝试4次'],
  ])('%s: nothing moves', async (_name, over, msg) => {
    // A new pair for each row keeps wrong passwords from adding up, so the message about 4
    // remaining tries holds.
    const { a, b, listId } = await friendsPair(server);
    await payer(a);
    expect(await call(server, '/im/api/createZhuanzhang', transferRequest(listId, b.id, over), a.token)).toMatchObject({ err: 1, msg });
    expect(await balances(server, a)).toEqual({ money: '1000.00', zindle: '0.00' });
  });

  it('refuses a non-friend with err 1, as a send would', async () => {
    const { a, b, listId } = await friendsPair(server);
    await payer(a);
    // Removes the friendship in both directions but leaves the conversation, so the refusal comes
    // from the missing friendship alone.
    await server.ctx.db.deleteFrom('friends').where('user_id', 'in', [a.id, b.id]).execute();
    expect(await call(server, '/im/api/createZhuanzhang', transferRequest(listId, b.id), a.token)).toMatchObject({ err: 1, msg: '对方还不是你的好友，请先发送好友申请' });
  });
});

describe('expiry', () => {
  it('gives an unaccepted transfer back after 24 hours, after which the payee cannot accept it', async () => {
    const { a, b, listId } = await friendsPair(server);
    await payer(a, '10');
    const r = await call(server, '/im/api/createZhuanzhang', transferRequest(listId, b.id, { amount: '4' }), a.token);
    await expire(server, 'transfers', r.data.rid);
    // The payee is refused once the time has passed, even before the refund is made. The same
    // message after the sweep shows that the answer does not depend on whether it has run.
    expect(await accept(b, r.data.rid)).toMatchObject({ err: 1, msg: '该转账已过期退回' });
    // A lower bound, because the sweep refunds whatever is due in the shared database and not just
    // this transfer.
    expect(await refundDue(server.ctx)).toBeGreaterThanOrEqual(1);
    expect(await accept(b, r.data.rid)).toMatchObject({ err: 1, msg: '该转账已过期退回' });
    // 10 less 4 plus the 4 returned: the sender ends where he began, and the payee has nothing.
    expect(await balances(server, a)).toEqual({ money: '10.00', zindle: '0.00' });
    expect(await balances(server, b)).toEqual({ money: '0.00', zindle: '0.00' });
  });
});
