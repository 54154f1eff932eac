/*
 * Tests what users can look up about their money: the bills, the envelopes sent and taken, and a
 * grant made through the admin command. Movements are produced by real operations, such as
 * adjusting a balance or sending and opening an envelope, and are then read back through the API.
 * Some tests change the stored times directly to get many entries in one second or an entry
 * outside a range. After each test the ledger as a whole is checked too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adjustBalance } from '../src/modules/wallet/index.js';
import { call, makeUser, startTestServer } from './helpers.js';
import { group, type User } from './chatFixtures.js';
import { admin, envelopeRequest, expectLedgerHolds, fund, openEnvelope, payer, sendEnvelope } from './walletFixtures.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => expectLedgerHolds(server));
afterAll(async () => server?.close());

/**
 * The position in the list is the time and the id of the last row shown; the id decides between
 * rows of the same second. Zeros ask for the first page.
 */
const page = (u: User, get: number, last?: { create_time: number; id: number }, time = 0) =>
  call(server, '/im/api/getBills', { get, time, last_time: last?.create_time ?? 0, last_id: last?.id ?? 0 }, u.token);

/** Every row of one tab, page after page. */
async function allRows(u: User, get: number, between?: () => Promise<void>) {
  const rows: any[] = [];
  // Runs until the server reports no more rows. `between` is called after each page but the last,
  // so a test can add entries while the list is being read.
  for (let last: any; ; ) {
    const r = await page(u, get, last);
    expect(r.err).toBe(0);
    rows.push(...r.data.list);
    if (!r.data.more) return rows;
    last = r.data.list.at(-1);
    await between?.();
  }
}

describe('bills', () => {
  it('page entries of one second neither lost nor repeated, also while new ones arrive', async () => {
    const u = await makeUser(server);
    // The amounts are in hundredths, so entry `i` shows as i / 100 and each row can be told by its
    // money: the first is 0.01, the last 0.45.
    for (let i = 1; i <= 45; i++) await adjustBalance(server.ctx, u.id, i, 'money', 'x');
    const account = await server.ctx.db.selectFrom('accounts').select('id').where('owner_id', '=', u.id).where('kind', '=', 'user').executeTakeFirstOrThrow();
    // Gives all 45 entries the same time, leaving only the id to order them and to mark where a
    // page ended.
    await server.ctx.db.updateTable('ledger_entries').set({ created_at: 1_700_000_000 }).where('account_id', '=', account.id).execute();
    // Each 1.00 paid in between pages is newer than the rows already shown, so it must neither
    // appear in this reading nor shift the pages that follow.
    const rows = await allRows(u, 1, () => fund(server, u, '1').then(() => undefined));
    // Newest first: index 0 gives 45 / 100, so "0.45", and index 44 gives "0.01".
    expect(rows.map((r) => r.money)).toEqual(Array.from({ length: 45 }, (_, i) => (45 - i) / 100).map((y) => y.toFixed(2)));
    expect(new Set(rows.map((r) => r.id)).size).toBe(45);
    expect(rows[0]).toMatchObject({ explain: '系统调整', record_type: 1, create_time: 1_700_000_000 });
    // What came in meanwhile is on the first page of a new load.
    expect((await page(u, 1)).data.list.slice(0, 2).map((r: any) => r.money)).toEqual(['1.00', '1.00']);
  });

  it('name each movement, split income from expense, sum the range and hide a deleted row for its owner only', async () => {
    const { users, listId } = await group(server, 2);
    const [a, b] = users as [User, User];
    await payer(server, a, '100');
    const sent = await sendEnvelope(server, a, envelopeRequest(listId, { type: '1', num: '1', amount: '10' }));
    await openEnvelope(server, b, sent.data.rid, listId);
    const r = await page(a, 2);
    // `amount` adds up movements in both directions, although this tab lists only the expense:
    // 100.00 paid in plus 10.00 sent make 110.00.
    expect(r.data.info).toEqual({ user_money: '90.00', amount: '110.00' });
    expect(r.data.list.map((x: any) => [x.explain, x.record_type, x.money, x.user_money])).toEqual([['发红包', 0, '10.00', '90.00']]);
    expect((await page(b, 1)).data.list.map((x: any) => [x.explain, x.money])).toEqual([['领取红包', '10.00']]);
    // A range of 30 days leaves out what is older.
    const account = await server.ctx.db.selectFrom('accounts').select('id').where('owner_id', '=', a.id).where('kind', '=', 'user').where('currency', '=', 'money').executeTakeFirstOrThrow();
    // Only entries with a positive delta are made old, so the income falls outside the 30 days
    // while the expense keeps its time.
    await server.ctx.db.updateTable('ledger_entries').set({ created_at: 1_600_000_000 }).where('account_id', '=', account.id).where('delta', '>', 0).execute();
    expect((await page(a, 1, undefined, 30)).data.list).toEqual([]);
    expect((await page(a, 1, undefined, 0)).data.list).toHaveLength(1);

    const id = r.data.list[0].id;
    // Another user's bill is answered as if it did not exist, and the owner can still delete it
    // afterwards.
    expect(await call(server, '/im/api/delBill', { id }, b.token)).toMatchObject({ err: 1, msg: '账单不存在' });
    expect(await call(server, '/im/api/delBill', { id }, a.token)).toMatchObject({ err: 0 });
    expect((await page(a, 2)).data.list).toEqual([]);
    expect(await call(server, '/im/api/getBills', { get: 3, time: 0 }, a.token)).toMatchObject({ err: 1 });
  });
});

describe('envelope records', () => {
  it('list what the user sent and what they took, with totals', async () => {
    const { users, listId } = await group(server, 3);
    const [a, b, c] = users as [User, User, User];
    await payer(server, a, '100');
    const luck = await sendEnvelope(server, a, envelopeRequest(listId, { type: '2', num: '2', amount: '3.00', hongbao_msg: '新年快乐' }));
    await openEnvelope(server, b, luck.data.rid, listId);
    const sent = await call(server, '/im/api/getHongBaoRecords', { type: 'send' }, a.token);
    // One of the two shares has been opened, hence "1/2", while `money` is the full 3.00 sent.
    expect(sent.data).toMatchObject({ count: 1, money: '3.00', zindle: '0.00', more: 0, list: [{ id: luck.data.rid, title: '拼手气红包', blessing: '新年快乐', money: '3.00', lei_info: 'money', state: '已领取1/2个' }] });
    const got = await call(server, '/im/api/getHongBaoRecords', { type: 'get' }, b.token);
    expect(got.data).toMatchObject({ count: 1, list: [{ id: luck.data.rid, title: 'Team member 0', lei_info: 'money' }] });
    // The share is not a fixed amount, so the total is compared with the single row it has to
    // equal.
    expect(got.data.money).toBe(got.data.list[0].money);
    expect((await call(server, '/im/api/getHongBaoRecords', { type: 'get' }, c.token)).data).toMatchObject({ count: 0, list: [] });
  });
});

describe('zindle-grant', () => {
  it('gives Zindle through the ledger, and refuses what is no amount', async () => {
    const u = await makeUser(server);
    expect(await admin(server, ['zindle-grant', String(u.id), '12.5'])).toMatchObject({ code: 0, out: expect.stringContaining('12.50') });
    expect((await call(server, '/im/api/getUserInfo', {}, u.token)).data.zindle).toBe('12.50');
    // Zero, a negative number and plain text must all end with exit code 2, and so must an unknown
    // user below.
    for (const amount of ['0', '-3', 'abc']) expect((await admin(server, ['zindle-grant', String(u.id), amount])).code).toBe(2);
    expect((await admin(server, ['zindle-grant', 'nosuchuser', '1'])).code).toBe(2);
  });
});
