// Paying by pay and collect codes, VIP levels and the paid group upgrade: money moves once, through the ledger,
// at the server's own price, and the ledger holds after each test.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { call, makeUser, SocketPool, startTestServer } from './helpers.js';
import { roleGroup } from './groupFixtures.js';
import { createGroup } from '../src/modules/groups/service.js';
import { lapseDue } from '../src/modules/wallet/index.js';
import { expireCollects } from '../src/modules/wallet/codes.js';
import { lapseVip } from '../src/modules/wallet/vip.js';
import { balances, expectLedgerHolds, PAY_PASSWORD, payer } from './walletFixtures.js';
import type { User } from './chatFixtures.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
const sockets = new SocketPool();
beforeAll(async () => {
  server = await startTestServer();
});
// The ledger check covers the whole server, so a test whose own expectations passed still fails
// here if it left the books unbalanced.
afterEach(async () => {
  sockets.closeAll();
  await expectLedgerHolds(server);
});
afterAll(async () => server?.close());

const money = async (u: User) => (await balances(server, u)).money;
/**
 * over is spread last, so a test can replace any field, the amount and password included. The
 * default req_id is new on each call, which makes each call a separate payment; a retry has to
 * pass the same req_id again.
 */
const payAmount = (u: User, to: User | number | string, amount: string, over: Record<string, unknown> = {}) =>
  call(server, '/im/api/payAmount', { trade_password: PAY_PASSWORD, to_user_id: String(typeof to === 'object' ? to.id : to), amount, info: '', req_id: randomUUID(), ...over }, u.token);
/**
 * The first argument is the one who gets the money, the second the one asked for it. No req_id is
 * sent, so a repeated call is a further request, not a retry.
 */
const collect = (collector: User, from: User | number, amount: string) =>
  call(server, '/im/api/collectAmount', { amount, to_user_id: String(typeof from === 'object' ? from.id : from) }, collector.token);
const confirm = (u: User, requestId: number, over: Record<string, unknown> = {}) =>
  call(server, '/im/api/confirmCollect', { request_id: requestId, trade_password: PAY_PASSWORD, req_id: randomUUID(), ...over }, u.token);

/** A payer with 100.00 and a collector who is no friend of theirs. */
async function strangers() {
  const a = await makeUser(server, { nickname: 'Payer' });
  const b = await makeUser(server, { nickname: 'Collector' });
  await payer(server, a, '100');
  return { a, b };
}

describe('paying a collect code', () => {
  it('moves the amount to a stranger once per req_id, and tells both their balance', async () => {
    const { a, b } = await strangers();
    const sb = await sockets.open(server, b.token);
    const req_id = randomUUID();
    // Both calls carry the same req_id and start together, so they race rather than follow one
    // another. Both answer err 0, yet only one payment is booked: 100.00 − 12.50 leaves 87.50,
    // where two would leave 75.00.
    const [r1, r2] = await Promise.all([payAmount(a, b, '12.50', { req_id, info: '午饭' }), payAmount(a, b, '12.50', { req_id, info: '午饭' })]);
    expect(r1).toMatchObject({ err: 0, data: { id: a.id, money: '87.50' } });
    expect(r2).toMatchObject({ err: 0 });
    expect(await money(b)).toBe('12.50');
    await sb.next((f) => f.action === 'userInfo' && f.data.money === '12.50');
    // A req_id belongs to the content it was first sent with. The same key with another note is
    // neither replayed nor paid, but refused.
    expect(await payAmount(a, b, '12.50', { req_id, info: '另一笔' })).toMatchObject({ err: 1, msg: '重复的请求，请返回重新发起' });
    // Each one's bills say what it was.
    const bill = async (u: User, get: number) => (await call(server, '/im/api/getBills', { get, time: 0 }, u.token)).data.list.map((r: any) => [r.explain, r.money]);
    // get picks the direction: 2 lists what went out, 1 what came in. The one-row lists also show
    // that the replay left no second bill.
    expect(await bill(a, 2)).toEqual([['扫码付款', '12.50']]);
    expect(await bill(b, 1)).toEqual([['扫码收款', '12.50']]);
  });

  it('refuses bad payments and moves nothing', async () => {
    const { a, b } = await strangers();
    // Each case changes one field of a payment of 1.00 that would otherwise pass, so the message
    // belongs to that field. 50000.01 also exceeds the balance of 100.00 but gets the limit
    // message, so the limit is checked first. The note has 11 characters, one over. The password
    // case expects 4 tries left, so it must be this payer's first wrong password.
    const cases: [string, Record<string, unknown>, string][] = [
      ['to oneself', { to_user_id: String(a.id) }, '不能付款给自己'],
      ['to nobody', { to_user_id: '99999999' }, '用户不存在'],
      ['to "undefined"', { to_user_id: 'undefined' }, '用户不存在'],
      ['an empty amount', { amount: '' }, '金额格式错误'],
      ['three decimals', { amount: '1.005' }, '金额格式错误'],
      ['a negative amount', { amount: '-5' }, '金额格式错误'],
      ['more than the balance', { amount: '100.01' }, '余额不足'],
      ['above the limit', { amount: '50000.01' }, '单笔付款最多50000元'],
      ['a long note', { info: '一二三四五六七八九十十' }, '说明最多10个字'],
      ['a wrong password', { trade_password: '000000' }, '交易密码错误，还可尝试4次'],
    ];
    for (const [what, over, msg] of cases) {
      const r = await payAmount(a, b, (over.amount as string) ?? '1.00', over);
      expect({ what, r: { err: r.err, msg: r.msg } }).toEqual({ what, r: { err: 1, msg } });
    }
    expect(await money(a)).toBe('100.00');
    expect(await money(b)).toBe('0.00');
  });
});

describe('a collect request', () => {
  it('reaches the payer, is paid once however often it is confirmed at once, and tells the collector', async () => {
    const { a, b } = await strangers();
    const [sa, sb] = await Promise.all([sockets.open(server, a.token), sockets.open(server, b.token)]);
    const r = await collect(b, a, '12.50');
    expect(r).toMatchObject({ err: 0, data: { request_id: expect.any(Number) } });
    const id = r.data.request_id;
    const pushed = await sa.next((f) => f.action === 'collectRequest');
    expect(pushed.data).toMatchObject({ request_id: id, amount: '12.50', user_id: b.id });
    expect(await call(server, '/im/api/getCollectRequest', { request_id: id }, a.token)).toMatchObject({ err: 0, data: { amount: '12.50', status: 'pending', collector: { user_id: b.id } } });

    // Three different keys, so replay by req_id cannot join these tries. Only the state of the
    // request itself can keep the second and third from paying, and they must be told that it is
    // paid already.
    const keys = [randomUUID(), randomUUID(), randomUUID()];
    const replies = await Promise.all(keys.map((req_id) => confirm(a, id, { req_id })));
    expect(replies.filter((x) => x.err === 0)).toHaveLength(1);
    // The payer's retry of the try that paid, its reply lost: the first answer again, nothing paid twice.
    expect(await confirm(a, id, { req_id: keys[replies.findIndex((x) => x.err === 0)] })).toMatchObject({ err: 0 });
    expect(replies.filter((x) => x.err !== 0).map((x) => x.msg)).toEqual(Array(2).fill('该收款请求已支付'));
    expect(await money(a)).toBe('87.50');
    expect(await money(b)).toBe('12.50');
    const after = await sb.next((f) => f.action === 'payAmountAfter');
    expect(after.data).toMatchObject({ id: b.id, money: '12.50' });
    // A new key after the payment is a new try and is refused, unlike the retry above that reused
    // the paying key.
    expect(await confirm(a, id)).toMatchObject({ err: 1, msg: '该收款请求已支付' });
  });

  it('cannot be read, confirmed or declined by anyone but its payer', async () => {
    const { a, b } = await strangers();
    const c = await makeUser(server, { nickname: 'Third' });
    // The third user could afford the 5, so their refusal comes from not being the payer, not from
    // a short balance.
    await payer(server, c, '100');
    const id = (await collect(b, a, '5')).data.request_id;
    for (const u of [b, c]) {
      expect(await call(server, '/im/api/getCollectRequest', { request_id: id }, u.token)).toMatchObject({ err: 1, msg: '收款请求不存在' });
      expect(await confirm(u, id)).toMatchObject({ err: 1, msg: '收款请求不存在' });
      expect(await call(server, '/im/api/cancelCollect', { request_id: id }, u.token)).toMatchObject({ err: 1, msg: '收款请求不存在' });
    }
    expect([await money(a), await money(b), await money(c)]).toEqual(['100.00', '0.00', '100.00']);
    expect(await confirm(a, id)).toMatchObject({ err: 0 });
  });

  it('is refused for oneself, for bad amounts and for too many at once', async () => {
    const { a, b } = await strangers();
    expect(await collect(b, b, '1')).toMatchObject({ err: 1, msg: '不能向自己收款' });
    // '1e3' is a number to JavaScript, 1000, so its refusal shows that the text of the amount is
    // checked, not its converted value.
    for (const amount of ['', '0', 'abc', '1e3']) expect(await collect(b, a, amount)).toMatchObject({ err: 1, msg: '金额格式错误' });
    // Ten requests pass and the eleventh is refused. The five refused before the loop did not use
    // up the allowance, or the loop would stop short of ten.
    for (let i = 0; i < 10; i++) expect((await collect(b, a, '1')).err).toBe(0);
    expect(await collect(b, a, '1')).toMatchObject({ err: 1, msg: '收款请求过于频繁，请稍后再试' });
    // Only the newest of one collector's requests to one payer stays payable.
    const open = await server.ctx.db.selectFrom('collect_requests').select('id').where('collector_id', '=', b.id).where('status', '=', 'pending').execute();
    expect(open).toHaveLength(1);
  });

  it('ends either paid or expired, never both, when the expiry sweep meets a confirmation', async () => {
    const { a, b } = await strangers();
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Six different collectors are needed: a newer request from the same collector to the same
      // payer would retire the one before, leaving just one to pay.
      const collector = i === 0 ? b : await makeUser(server);
      ids.push((await collect(collector, a, '1.00')).data.request_id);
    }
    // The sweep runs as if their time were up while the confirmations still find them live.
    const later = Math.floor(Date.now() / 1000) + 3600;
    // Confirmations and sweep start together, so either may win a given row. The checks below
    // therefore compare replies with rows instead of expecting a fixed split.
    const [replies] = await Promise.all([Promise.all(ids.map((id) => confirm(a, id))), expireCollects(server.ctx, later)]);
    // Requests were made one at a time, so ids holds them in ascending order; sorting the rows by
    // id lines up rows[i] with replies[i].
    const rows = await server.ctx.db.selectFrom('collect_requests').select(['id', 'status']).where('id', 'in', ids).orderBy('id').execute();
    rows.forEach((row, i) => {
      expect(['paid', 'expired']).toContain(row.status);
      expect(replies[i]!.err === 0).toBe(row.status === 'paid');
      if (row.status === 'expired') expect(replies[i]!.msg).toBe('该收款请求已过期');
    });
    const paid = rows.filter((r) => r.status === 'paid').length;
    // Each payment is 1.00, so with 4 of the 6 paid the balance must read 96.00.
    expect(await money(a)).toBe(`${100 - paid}.00`);
  });

  it('tells the collector when the payer declines or time runs out, and is not paid afterwards', async () => {
    const { a, b } = await strangers();
    const sb = await sockets.open(server, b.token);
    const declined = (await collect(b, a, '3')).data.request_id;
    expect(await call(server, '/im/api/cancelCollect', { request_id: declined }, a.token)).toMatchObject({ err: 0 });
    expect((await sb.next((f) => f.action === 'collectClosed')).data).toEqual({ request_id: declined, msg: '对方已取消付款' });
    expect(await confirm(a, declined)).toMatchObject({ err: 1, msg: '该收款请求已取消' });

    const lapsed = (await collect(b, a, '3')).data.request_id;
    // Only the time is moved; the row is still pending. The confirm that follows must refuse by
    // expires_at itself, before lapseDue has run, so a late sweep does not let an expired request
    // be paid.
    await server.ctx.db.updateTable('collect_requests').set({ expires_at: Math.floor(Date.now() / 1000) - 1 }).where('id', '=', lapsed).execute();
    expect(await confirm(a, lapsed)).toMatchObject({ err: 1, msg: '该收款请求已过期' });
    await lapseDue(server.ctx);
    expect((await sb.next((f) => f.action === 'collectClosed' && f.data.request_id === lapsed)).data.msg).toBe('收款请求已过期');
    expect(await money(a)).toBe('100.00');
  });
});

describe('VIP levels', () => {
  // amount is in yuan, not levels, and the password field is named password here, not
  // trade_password.
  const upvip = (u: User, amount: string, req_id = randomUUID()) => call(server, '/im/api/upvip', { password: PAY_PASSWORD, amount, req_id }, u.token);

  it('adds 10 yuan a level for a year, listed with its expiry, and drops the levels when it ends', async () => {
    const u = await makeUser(server);
    await payer(server, u, '100');
    // Three levels are held beforehand. 50 yuan buys 50 / 10 = 5 more, giving 8; when the purchase
    // lapses just those 5 go and 3 remain.
    await server.ctx.db.updateTable('users').set({ vip_level: 3 }).where('id', '=', u.id).execute();
    const r = await upvip(u, '50');
    expect(r).toMatchObject({ err: 0, data: { vip_level: 8, money: '50.00' } });
    // The expected date is that of UTC+8: eight hours are added before the UTC date is cut from
    // the ISO string. At 17:00 UTC it is already 01:00 of the next day there, so plain UTC would
    // give the day before.
    const year = new Date(Date.now() + 365 * 86400_000 + 8 * 3600_000).toISOString().slice(0, 10);
    expect(r.data.vip_end_time).toBe(year);
    const list = await call(server, '/im/get/getviplist', {}, u.token);
    expect(list.data.data).toEqual([{ id: expect.any(Number), end_time: expect.stringMatching(new RegExp(`^${year} \\d\\d:\\d\\d$`)), status: '生效中', money: '50.00' }]);

    // The sweep takes the time as an argument, so 366 days ahead puts it one day past the 365-day
    // purchase without touching the row.
    await lapseVip(server.ctx, Math.floor(Date.now() / 1000) + 366 * 86400);
    const own = await call(server, '/im/api/getUserInfo', {}, u.token);
    expect(own.data).toMatchObject({ vip_level: 3, vip_end_time: '' });
    // lapseVip was given a future time, but by the real clock the purchase still runs. Its end is
    // moved into the past before the list is read, and it stays listed as ended.
    await server.ctx.db.updateTable('vip_purchases').set({ end_at: 1 }).where('user_id', '=', u.id).execute();
    expect((await call(server, '/im/get/getviplist', {}, u.token)).data.data[0].status).toBe('已到期');
  });

  it('refuses amounts that are not whole levels, a short balance and a wrong password, granting nothing', async () => {
    const u = await makeUser(server);
    await payer(server, u, '20');
    // 15 and 10.5 are no multiples of 10, while 1010 is one but passes the cap of 1000; all six
    // share one message.
    for (const amount of ['15', '-10', '0', '10.5', '1010', 'ten']) {
      expect(await upvip(u, amount)).toMatchObject({ err: 1, msg: '升级金额为10元的整数倍，最多1000元' });
    }
    expect(await upvip(u, '50')).toMatchObject({ err: 1, msg: '余额不足' });
    expect(await call(server, '/im/api/upvip', { password: '111111', amount: '10', req_id: randomUUID() }, u.token)).toMatchObject({ err: 1 });
    const own = await call(server, '/im/api/getUserInfo', {}, u.token);
    expect(own.data).toMatchObject({ vip_level: 0, money: '20.00' });
    expect((await call(server, '/im/get/getviplist', {}, u.token)).data.data).toEqual([]);
  });
});

describe('the group upgrade', () => {
  // Here amount is the member count to step up to, not a sum in yuan.
  const upqunvip = (u: User, listId: number, amount: number | string, over: Record<string, unknown> = {}) =>
    call(server, '/im/api/upqunvip', { password: PAY_PASSWORD, amount: String(amount), list_id: listId, req_id: randomUUID(), ...over }, u.token);
  const groupRow = (listId: number) => server.ctx.db.selectFrom('groups').select(['group_num', 'vip_level', 'vip_end_at']).where('list_id', '=', listId).executeTakeFirstOrThrow();
  const t = () => Math.floor(Date.now() / 1000);

  it('is for owners and admins only, and its price never comes from the request', async () => {
    const g = await roleGroup(server);
    const { owner, admin, member, outsider } = g.users;
    for (const u of [owner, admin, member, outsider]) await payer(server, u, '100');
    await g.set({ group_num: 500 });
    for (const u of [member, outsider]) {
      const r = await upqunvip(u, g.listId, 1000, { paymoney: '0.01', price: '0' });
      expect(r.err).not.toBe(0);
    }
    expect((await upqunvip(member, g.listId, 1000)).msg).toBe('没有权限设置');
    expect((await groupRow(g.listId)).group_num).toBe(500);
    // Whatever price fields it carries, the admin pays the year's 50.00 of a 500-member group stepping up.
    const r = await upqunvip(admin, g.listId, 1000, { paymoney: '0.01', price: '0.01', money: '0.01' });
    expect(r).toMatchObject({ err: 0, data: { money: '50.00' } });
    expect(await groupRow(g.listId)).toMatchObject({ group_num: 1000, vip_level: 1 });
    expect((await call(server, '/im/message/getChatDetails', { list_id: g.listId }, owner.token)).data.group).toMatchObject({ group_num: 1000, last_day: 365 });
    expect([await money(member), await money(outsider)]).toEqual(['100.00', '100.00']);
  });

  it('prices renewals, steps within a running tier and the free step as the page shows them', async () => {
    const g = await roleGroup(server);
    const { owner } = g.users;
    // The 2000.00 is spent down step by step: the free step costs nothing, the step to 5000 costs
    // 625.00 and leaves 1375.00, the renewal costs 1300.00 and leaves 75.00, too little for a
    // second renewal.
    await payer(server, owner, '2000');
    // 200 members: the free step to 500, drawn from the owner's quota of one.
    expect(await upqunvip(owner, g.listId, 1000)).toMatchObject({ err: 1, msg: '请先免费升级为500人群' });
    const freeKey = randomUUID();
    expect(await upqunvip(owner, g.listId, 500, { req_id: freeKey })).toMatchObject({ err: 0, data: { money: '2000.00', now_qum_num: 1 } });
    // Its retry with the same key answers again rather than refusing a group that is now at 500.
    expect(await upqunvip(owner, g.listId, 500, { req_id: freeKey })).toMatchObject({ err: 0, data: { now_qum_num: 1 } });
    expect(await groupRow(g.listId)).toMatchObject({ group_num: 500, vip_level: 0 });
    const other = await createGroup(server.ctx.db, owner.id, [g.users.member.id], '另一个群');
    expect(await upqunvip(owner, other, 500)).toMatchObject({ err: 1, msg: '免费升级额度已用完' });

    // 1000 members with 180 days left.
    const end = t() + 180 * 86400 - 600;
    await g.set({ group_num: 1000, vip_level: 1, vip_end_at: end });
    const cases: [number, string | null, string][] = [
      [500, '本群已是500人以上的群', 'the free step again'],
      [800, '请选择升级人数', 'no such tier'],
      [5000, '升级5000人群需要会员LV60以上', 'the top tier below LV60'],
    ];
    for (const [num, msg, what] of cases) expect({ what, msg: (await upqunvip(owner, g.listId, num)).msg }).toEqual({ what, msg });
    await server.ctx.db.updateTable('users').set({ vip_level: 60 }).where('id', '=', owner.id).execute();
    // 180 / 360 × (1300 − 50) = 625.00, the end kept.
    expect(await upqunvip(owner, g.listId, 5000)).toMatchObject({ err: 0, data: { money: '1375.00' } });
    expect(await groupRow(g.listId)).toMatchObject({ group_num: 5000, vip_level: 5, vip_end_at: end });
    expect(await upqunvip(owner, g.listId, 4000)).toMatchObject({ err: 1, msg: '群人数不能降低' });
    // Renewal: the full year on top of what is left.
    expect(await upqunvip(owner, g.listId, 5000)).toMatchObject({ err: 0, data: { money: '75.00' } });
    // The new end is counted from the old end, not from today, so the equality is exact however
    // long the test took.
    expect((await groupRow(g.listId)).vip_end_at).toBe(end + 365 * 86400);
    expect(await upqunvip(owner, g.listId, 5000)).toMatchObject({ err: 1, msg: '余额不足' });
  });

  it('charges the full year for a step up once the tier has ended, and falls back to 500 members', async () => {
    const g = await roleGroup(server);
    const { owner } = g.users;
    await payer(server, owner, '1000');
    // The tier ended ten seconds ago but no sweep has run, so the row still says 1000 and level 1.
    // The price must go by vip_end_at: 1000.00 − 800.00 = 200.00, a whole year with nothing
    // credited for the old tier.
    await g.set({ group_num: 1000, vip_level: 1, vip_end_at: t() - 10 });
    expect(await upqunvip(owner, g.listId, 2000)).toMatchObject({ err: 0, data: { money: '800.00' } });
    expect((await groupRow(g.listId)).vip_end_at).toBeGreaterThan(t() + 364 * 86400);
    await g.set({ vip_end_at: t() - 10 });
    // lapseDue works at the current time, which is why the end was put back into the past first.
    // The group drops to the size of the free step and loses its level.
    await lapseDue(server.ctx);
    expect(await groupRow(g.listId)).toMatchObject({ group_num: 500, vip_level: 0 });
  });
});
