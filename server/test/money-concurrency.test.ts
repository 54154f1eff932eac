// Money under parallel requests: whatever the interleaving, nobody is paid twice, nothing is paid that was not
// there, and the ledger holds (checked after each test).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { call, startTestServer } from './helpers.js';
import { friendsPair, group, type User } from './chatFixtures.js';
import { refundDue } from '../src/modules/wallet/index.js';
import { balances, envelopeRequest, expectLedgerHolds, fund, openEnvelope, sendEnvelope, transferRequest, withTradePassword } from './walletFixtures.js';

/**
 * Fires overlapping requests at one running server and then checks the replies against the rows
 * and balances left in the database. The first group of tests races members, devices and the
 * expiry refund for envelope shares; the second races payments, retries and transfer receipts.
 * Each test makes its own users and conversation and funds the payers before sending, so exact
 * balances can be asserted although the server is shared. Where the winner of a race is open, the
 * tests count outcomes instead of naming who won.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => expectLedgerHolds(server));
afterAll(async () => server?.close());

/**
 * Sums are compared in whole fen because yuan fractions are inexact as floats: 0.29 * 100 gives
 * 28.999999999999996, which rounding turns into 29.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100);
const envelopeRow = (rid: number) => server.ctx.db.selectFrom('envelopes').selectAll().where('rid', '=', rid).executeTakeFirstOrThrow();
/**
 * Counts ledger entries of one kind for one envelope, which shows a double payment even when the
 * replies look right.
 */
const txns = (rid: number, kind: string) => server.ctx.db.selectFrom('ledger_txns').select('id').where('ref_id', '=', rid).where('kind', '=', kind).execute();

/**
 * Sending needs both a trade password and a balance, so every payer goes through here first.
 */
async function payer(u: User, yuan: string) {
  await withTradePassword(server, u);
  await fund(server, u, yuan);
}

describe('grabbing', () => {
  it('50 members grabbing a 10-share luck envelope at once: exactly 10 takes, the exact sum, finished once', async () => {
    const { users, listId } = await group(server, 50);
    await payer(users[0]!, '100');
    const { data } = await sendEnvelope(server, users[0]!, envelopeRequest(listId, { num: '10', amount: '33.33' }));
    // The sender grabs too, which makes 50 requests for 10 shares: 10 takes and 40 refusals.
    const replies = await Promise.all(users.map((u) => openEnvelope(server, u, data.rid, listId)));
    const took = replies.filter((r) => r.err === 0);
    expect(took).toHaveLength(10);
    expect(replies.filter((r) => r.msg === '手慢了，红包派完了')).toHaveLength(40);
    expect(took.reduce((s, r) => s + fen(r.data.money), 0)).toBe(3333);
    const env = await envelopeRow(data.rid);
    expect(env.status).toBe('finished');
    expect(Number(env.best_seq)).toBeGreaterThan(0);
    expect(await txns(data.rid, 'envelope_take')).toHaveLength(10);
    // One message of kind 1 is expected for each take, so the 40 refused grabs must not post any.
    const receipts = await server.ctx.db.selectFrom('messages').select('id').where('list_id', '=', listId).where('kind', '=', 1).execute();
    expect(receipts).toHaveLength(10);
  });

  it('one member grabbing from two devices, 20 times at once: one take, the same share every time', async () => {
    const { users, listId } = await group(server, 3);
    await payer(users[0]!, '10');
    const { data } = await sendEnvelope(server, users[0]!, envelopeRequest(listId, { num: '3', amount: '3' }));
    const replies = await Promise.all(Array.from({ length: 20 }, () => openEnvelope(server, users[1]!, data.rid, listId)));
    // Error and amount are joined into one string, so the set has size 1 only if all 20 replies
    // agree. They would also agree if all were refused, which is why the next line requires
    // success.
    expect(new Set(replies.map((r) => `${r.err}:${r.data?.money}`)).size).toBe(1);
    expect(replies[0]!.err).toBe(0);
    expect(await txns(data.rid, 'envelope_take')).toHaveLength(1);
  });

  it("an exclusive envelope grabbed at once by its payee and 20 others goes to the payee", async () => {
    const { users, listId } = await group(server, 22);
    await payer(users[0]!, '10');
    const payee = users[5]!;
    const { data } = await sendEnvelope(server, users[0]!, envelopeRequest(listId, { type: '3', amount: '2', luckmemberuid: String(payee.id) }));
    // Leaves out the sender, so 21 members grab: the payee and 20 others. Each reply stays paired
    // with its user for the check below.
    const replies = await Promise.all(users.slice(1).map((u) => openEnvelope(server, u, data.rid, listId).then((r) => ({ u, r }))));
    // Comparing two booleans checks both directions: the payee must succeed and everyone else must
    // be refused.
    for (const { u, r } of replies) expect(r.err === 0).toBe(u.id === payee.id);
    expect(await balances(server, payee)).toEqual({ money: '2.00', zindle: '0.00' });
  });

  it('grabs racing the expiry refund at the boundary: each last share is either taken or refunded, never both', async () => {
    const { users, listId } = await group(server, 3);
    const [a, b, c] = users as [User, User, User];
    await payer(a, '100');
    const rids: number[] = [];
    // Each envelope holds two shares of 1 yuan and `b` takes one at once, so exactly one share is
    // left to race for. The 12 envelopes cost `a` 24 yuan.
    for (let i = 0; i < 12; i++) {
      const { data } = await sendEnvelope(server, a, envelopeRequest(listId, { type: '1', num: '2', amount: '1' }));
      await openEnvelope(server, b, data.rid, listId);
      rids.push(data.rid);
    }
    // Expire all at the next second, and start grabbing and sweeping just before it.
    const boundary = Math.floor(Date.now() / 1000) + 1;
    await server.ctx.db.updateTable('envelopes').set({ expires_at: boundary }).where('rid', 'in', rids).execute();
    // Wakes about 8 ms before the boundary. At 300 ms into a second the wait is 700 - 8 = 692 ms;
    // if the time has already passed, the negative delay fires at once.
    await new Promise((r) => setTimeout(r, boundary * 1000 - Date.now() - 8));
    // Grab `i` starts about `i` ms after the wake-up, so the 12 grabs spread over 0 to 11 ms and
    // fall on both sides of the boundary while the sweep runs beside them.
    const [grabs] = await Promise.all([
      Promise.all(rids.map((rid, i) => new Promise((r) => setTimeout(r, i)).then(() => openEnvelope(server, c, rid, listId)))),
      (async () => {
        let n = 0;
        // Sweeping goes on for 400 ms past the boundary so that shares nobody took are refunded
        // before the rows are read. Stopping at the boundary could leave envelopes that are
        // neither finished nor refunded.
        while (Date.now() < boundary * 1000 + 400) n += await refundDue(server.ctx);
        return n;
      })(),
    ]);
    for (const [i, rid] of rids.entries()) {
      const env = await envelopeRow(rid);
      // `Promise.all` keeps the input order, so `grabs[i]` belongs to `rids[i]` whichever finished
      // first.
      if (grabs[i]!.err === 0) {
        expect(env.status).toBe('finished');
        expect(await txns(rid, 'envelope_refund')).toHaveLength(0);
      } else {
        expect(grabs[i]!.msg).toBe('该红包已过期');
        expect(env.status).toBe('refunded');
        expect(await txns(rid, 'envelope_refund')).toHaveLength(1);
      }
    }
    const taken = grabs.filter((g) => g.err === 0).length;
    // Each share `c` missed comes back to `a` as 1 yuan. With 5 taken, 100 - 24 + 7 leaves 83.00.
    expect(await balances(server, a)).toEqual({ money: (100 - 24 + (12 - taken)).toFixed(2), zindle: '0.00' });
  });
});

describe('paying', () => {
  it('the same req_id sent 10 times at once makes one envelope and one debit, and every reply names it', async () => {
    const { users, listId } = await group(server, 3);
    await payer(users[0]!, '10');
    // Built once and reused, so all ten sends carry the same `req_id` and the same content.
    const body = envelopeRequest(listId, { num: '2', amount: '4' });
    const replies = await Promise.all(Array.from({ length: 10 }, () => sendEnvelope(server, users[0]!, body)));
    expect(replies.map((r) => r.err)).toEqual(Array(10).fill(0));
    expect(new Set(replies.map((r) => r.data.rid)).size).toBe(1);
    expect(await balances(server, users[0]!)).toEqual({ money: '6.00', zindle: '0.00' });
    // Counts the rows as well, since a second envelope could exist without any reply naming it.
    expect(await server.ctx.db.selectFrom('envelopes').select('rid').where('list_id', '=', listId).execute()).toHaveLength(1);
    // A retry after a lost reply, later: the first answer again.
    expect(await sendEnvelope(server, users[0]!, body)).toMatchObject({ err: 0, data: { rid: replies[0]!.data.rid } });
    // The same key for another request is refused.
    expect(await sendEnvelope(server, users[0]!, { ...body, amount: '5' })).toMatchObject({ err: 1, msg: '重复的请求，请返回重新发起' });
  });

  it('a refused try leaves no key: the same req_id succeeds once the balance allows', async () => {
    const { users, listId } = await group(server, 2);
    await payer(users[0]!, '1');
    const body = envelopeRequest(listId, { num: '1', amount: '3' });
    expect(await sendEnvelope(server, users[0]!, body)).toMatchObject({ err: 1, msg: '余额不足' });
    expect(await sendEnvelope(server, users[0]!, { ...body, trade_password: '000000' })).toMatchObject({ err: 1 });
    // 1 + 2 covers the price of 3 exactly, so the last send would fail if a refused try had kept
    // any money.
    await fund(server, users[0]!, '2');
    expect(await sendEnvelope(server, users[0]!, body)).toMatchObject({ err: 0 });
  });

  it('parallel payments beyond the balance: the balance never goes below zero and refused ones leave nothing', async () => {
    const { users, listId } = await group(server, 3);
    const a = users[0]!;
    await payer(a, '10');
    const pair = await friendsPair(server);
    await payer(pair.a, '10');
    // Four at a time: a fifth check of the same user's password at once is refused as too many.
    const replies = await Promise.all([
      sendEnvelope(server, a, envelopeRequest(listId, { num: '1', amount: '3' })),
      sendEnvelope(server, a, envelopeRequest(listId, { num: '1', amount: '3' }), '/im/api/createHongBao'),
      call(server, '/im/api/createZhuanzhang', transferRequest(listId, users[1]!.id, { msg_type: '1', amount: '3' }), a.token),
      call(server, '/im/api/createZhuanzhang', transferRequest(listId, users[2]!.id, { msg_type: '1', amount: '3' }), a.token),
    ]);
    // Three payments of 3 fit into 10 and the fourth finds only 1 left. Which one loses depends on
    // timing, so the replies are counted, not checked by position.
    expect(replies.filter((r) => r.err === 0)).toHaveLength(3);
    expect(replies.filter((r) => r.err !== 0).map((r) => r.msg)).toEqual(['余额不足']);
    expect(await balances(server, a)).toEqual({ money: '1.00', zindle: '0.00' });
    // Looks at all accounts of the server, not just the payer's, except those allowed to go
    // negative.
    const held = await server.ctx.db.selectFrom('accounts').select('balance').where('balance', '<', 0).where('allow_negative', '=', 0).execute();
    expect(held).toEqual([]);
  });

  it('one transfer accepted 10 times at once is credited once; a non-payee gets nothing', async () => {
    const { users, listId } = await group(server, 3);
    const [a, b, c] = users as [User, User, User];
    await payer(a, '10');
    const { data } = await call(server, '/im/api/createZhuanzhang', transferRequest(listId, b.id, { msg_type: '1', amount: '6' }), a.token);
    const replies = await Promise.all([
      ...Array.from({ length: 10 }, () => call(server, '/im/api/getZhuanzhang', { rid: data.rid }, b.token)),
      call(server, '/im/api/getZhuanzhang', { rid: data.rid }, c.token),
    ]);
    // Unlike a repeated envelope grab, which returns the same share again, a repeated acceptance
    // is refused, so only one of the ten succeeds.
    expect(replies.slice(0, 10).filter((r) => r.err === 0)).toHaveLength(1);
    expect(replies.slice(0, 10).filter((r) => r.err !== 0).every((r) => r.msg === '该转账已领取')).toBe(true);
    expect(replies[10]).toMatchObject({ err: 1, msg: '该转账不是发给你的' });
    expect(await balances(server, b)).toEqual({ money: '6.00', zindle: '0.00' });
    expect(await balances(server, c)).toEqual({ money: '0.00', zindle: '0.00' });
  });

  it('A to B and B to A at once, many times, all finish', async () => {
    const { a, b, listId } = await friendsPair(server);
    await payer(a, '100');
    await payer(b, '100');
    // The fresh `req_id` keeps two equal transfers in one round from counting as a retry of each
    // other.
    const send = (from: User, to: User) => call(server, '/im/api/createZhuanzhang', transferRequest(listId, to.id, { amount: '1', req_id: randomUUID() }), from.token);
    for (let round = 0; round < 5; round++) {
      // Opposite transfers between the same two users are where locks taken in differing order
      // would deadlock, and a stuck request would keep this from resolving.
      const replies = await Promise.all([send(a, b), send(b, a), send(a, b), send(b, a)]);
      expect(replies.map((r) => r.err)).toEqual([0, 0, 0, 0]);
      // Even positions were sent by `a`, so `b` accepts them, and the other way round.
      await Promise.all(replies.map((r, i) => call(server, '/im/api/getZhuanzhang', { rid: r.data.rid }, (i % 2 === 0 ? b : a).token)));
    }
    // In each round `a` pays out 2 and receives 2, so five rounds end at the starting 100.
    expect(await balances(server, a)).toEqual({ money: '100.00', zindle: '0.00' });
  });
});
