/*
 * Drives the envelope API from start to end on one running server. A typical test builds a group,
 * funds a sender, sends an envelope and carries the rid from that reply into opens and detail
 * reads, comparing balances and socket pushes along the way. Sockets open before the action whose
 * push they wait for. Limits of time are reached by moving stored times back, not by waiting, and
 * the refund sweep is called by hand. After each test the socket pool is closed and the ledger of
 * the whole server is checked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ContentType } from '@vornel/protocol';
import { call, SocketPool, startTestServer } from './helpers.js';
import { friendsPair, group, settle, type User } from './chatFixtures.js';
import { refundDue } from '../src/modules/wallet/index.js';
import { payer as payUser, balances, envelopeRequest, expectLedgerHolds, expire, fund, openEnvelope, sendEnvelope, withTradePassword } from './walletFixtures.js';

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

const payer = (u: User, yuan = '100.00', currency: 'money' | 'zindle' = 'money') => payUser(server, u, yuan, currency);

describe('sending an envelope', () => {
  it('moves the total into the envelope, posts it to every member and pushes the new balance', async () => {
    const { users, listId } = await group(server, 3);
    const [a, b] = users as [User, User, User];
    await payer(a);
    // Funding is done before this socket opens. The userInfo frame below is matched by action
    // alone, so a push caused by funding could be mistaken for the one that follows the envelope.
    const sa = await sockets.open(server, a.token);
    const sb = await sockets.open(server, b.token);
    const r = await sendEnvelope(server, a, envelopeRequest(listId, { num: '3', amount: '10.00', hongbao_msg: '新年<快乐>' }));
    expect(r).toMatchObject({ err: 0, data: { rid: expect.any(Number) } });
    expect(await balances(server, a)).toEqual({ money: '90.00', zindle: '0.00' });
    const msg = await sb.next((f) => f.action === 'chatMsg' && f.data.item.msg.type === ContentType.hongbao);
    // toEqual allows no extra keys, so the message in the chat does not give away the total or the
    // number of shares. Of the blessing's two brackets just the opening one is escaped.
    expect(msg.data.item.msg.content).toEqual({ rid: r.data.rid, from: expect.any(String), face: expect.any(String), blessing: '新年&lt;快乐>', content: { text: '领取红包' } });
    expect(msg.data.chat.last_msg).toContain('[红包]');
    const info = await sa.next((f) => f.action === 'userInfo');
    expect(info.data.money).toBe('90.00');
  });

  it('sends an empty blessing as the default, and a Zindle envelope from the Zindle balance', async () => {
    const { users, listId } = await group(server, 2);
    const a = users[0]!;
    await payer(a, '5.00', 'zindle');
    // The path chooses the currency: this one draws on zindle, 5.00 − 2.00 = 3.00, and leaves
    // money alone.
    const r = await sendEnvelope(server, a, envelopeRequest(listId, { num: '2', amount: '2.00' }), '/im/api/createZindleHongBao');
    expect(r.err).toBe(0);
    expect(await balances(server, a)).toEqual({ money: '0.00', zindle: '3.00' });
    const d = await call(server, '/im/api/getHongBaoDetail', { rid: r.data.rid, list_id: listId }, a.token);
    expect(d.data.hong_bao_detail).toMatchObject({ msg: '恭喜发财', lei_info: 'zindle', number: 2, money: '2.00' });
  });

  // The rows also fix the order of checks. 101 shares exceed the group too but get the cap of 100,
  // and 200.01 exceeds the 100.00 balance but gets the cap of 200. With type 1 amount is the price
  // of one share, so the last row needs 2 × 150 = 300. 0.02 split in 3 leaves less than 0.01 each.
  it.each([
    ['an amount with three decimals', { amount: '1.001' }, '金额格式错误'],
    ['an amount in exponent form', { amount: '1e2' }, '金额格式错误'],
    ['no amount', { amount: '' }, '金额格式错误'],
    ['a count of 0', { num: '0' }, '数量填写大于0的整数'],
    ['a count of 2.5', { num: '2.5' }, '数量填写大于0的整数'],
    ['no count', { num: '' }, '数量填写大于0的整数'],
    ['more shares than members', { num: '5' }, '红包个数不能超过群人数'],
    ['more than 100 shares', { num: '101' }, '一次最多可发100人红包'],
    ['a luck total above 200', { amount: '200.01' }, '一次最多可发200元红包'],
    ['a normal share above 200', { type: '1', num: '1', amount: '250' }, '一次最多可发200元红包'],
    ['less than 0.01 a share', { num: '3', amount: '0.02' }, '每个红包至少0.01元'],
    ['an exclusive envelope for nobody', { type: '3', luckmemberuid: '0' }, '请选择指定用户'],
    ['an exclusive envelope for oneself', { type: '3', luckmemberuid: 'SELF' }, '不能发给自己'],
    ['an exclusive envelope for an outsider', { type: '3', luckmemberuid: 'OUTSIDER' }, '该用户不在本会话中'],
    ['an unknown kind', { type: '7' }, '红包类型错误'],
    ['a blessing of 13 characters', { hongbao_msg: '一二三四五六七八九十一二三' }, '祝福语最多12个字'],
    ['a wrong trade password', { trade_password: '000000' }, '交易密码错误，还可尝试4次'],
    ['more than the balance', { num: '2', amount: '150', type: '1' }, '余额不足'],
  ])('refuses %s and moves nothing', async (_name, over, msg) => {
    // Each row has its own group and sender, so the wrong-password row finds the count of tries
    // untouched and can expect 4 left.
    const { users, listId } = await group(server, 3);
    const a = users[0]!;
    const outsider = (await group(server, 1)).users[0]!;
    await payer(a);
    // User ids exist only at run time, so SELF and OUTSIDER are swapped for them here, in a copy
    // that leaves the row unchanged.
    const fields = { ...over } as Record<string, string>;
    if (fields.luckmemberuid === 'SELF') fields.luckmemberuid = String(a.id);
    if (fields.luckmemberuid === 'OUTSIDER') fields.luckmemberuid = String(outsider.id);
    // checkBeforePay gets the same form without password and req_id and must refuse with the same
    // words, so a sender can hear of a bad form before the password step.
    const check = await call(server, '/im/api/checkBeforePay', envelopeRequest(listId, { ...fields, trade_password: undefined, req_id: undefined }), a.token);
    const r = await sendEnvelope(server, a, envelopeRequest(listId, fields));
    expect(r).toMatchObject({ err: 1, msg });
    if (!('trade_password' in over)) expect(check).toMatchObject({ err: 1, msg });
    expect(await balances(server, a)).toEqual({ money: '100.00', zindle: '0.00' });
    expect(await server.ctx.db.selectFrom('envelopes').select('rid').where('list_id', '=', listId).execute()).toEqual([]);
  });

  it('refuses a sender without a trade password, and one who is no member', async () => {
    const { users, listId } = await group(server, 2);
    const outsider = (await group(server, 1)).users[0]!;
    // fund gives money without setting a trade password, unlike payer. The check before paying
    // still passes; the missing password stops the sending itself.
    await fund(server, users[0]!, '10');
    expect(await call(server, '/im/api/checkBeforePay', envelopeRequest(listId, { num: '2' }), users[0]!.token)).toMatchObject({ err: 0 });
    expect(await sendEnvelope(server, users[0]!, envelopeRequest(listId, { num: '2' }))).toMatchObject({ err: 1, msg: '请先设置交易密码' });
    await payer(outsider);
    expect(await sendEnvelope(server, outsider, envelopeRequest(listId, { num: '2' }))).toMatchObject({ err: 1, msg: '你不在该会话中' });
  });

  it('in a one-to-one chat sends one share for the peer, whatever kind the form names', async () => {
    const { a, b, listId } = await friendsPair(server);
    await payer(a);
    // The form asks for type 2, yet the peer gets the whole 3.00 as a single share, and the sender
    // cannot open it, unlike in a group.
    const r = await sendEnvelope(server, a, envelopeRequest(listId, { msg_type: '0', type: '2', num: '1', amount: '3.00' }));
    expect(r.err).toBe(0);
    expect(await openEnvelope(server, a, r.data.rid, listId)).toMatchObject({ err: 5, msg: '不能领取自己发出的红包' });
    expect(await openEnvelope(server, b, r.data.rid, listId)).toMatchObject({ err: 0, data: { money: '3.00', user_info: { money: '3.00' } } });
    expect(await sendEnvelope(server, a, envelopeRequest(listId, { num: '2' }))).toMatchObject({ err: 1, msg: '单聊只能发1个红包' });
  });
});

describe('opening an envelope', () => {
  it('gives each member one share, writes a receipt line and marks the best luck once all are taken', async () => {
    const { users, listId } = await group(server, 4);
    const [a, b, c] = users as [User, User, User, User];
    await payer(a);
    const sc = await sockets.open(server, c.token);
    const { data } = await sendEnvelope(server, a, envelopeRequest(listId, { num: '3', amount: '10.00' }));
    const rid = data.rid;
    const takes = [];
    // Opened one after another, so takes[0] is b's share, takes[1] c's and takes[2] a's; later
    // checks rely on that order. In a group the sender may take a share of their own envelope.
    for (const u of [b, c, a]) {
      const r = await openEnvelope(server, u, rid, listId);
      expect(r.err).toBe(0);
      takes.push(Number(r.data.money));
    }
    // Shares are turned into whole cents one by one before adding, because 1.15 * 100 is
    // 114.99999999999999 in floating point and a sum of such values could miss 1000.
    expect(takes.reduce((s, x) => s + Math.round(x * 100), 0)).toBe(1000);
    // Opening twice is no error: the member gets the first share again and no second one.
    const again = await openEnvelope(server, b, rid, listId);
    expect(again).toMatchObject({ err: 0, data: { money: takes[0]!.toFixed(2) } });
    expect(await openEnvelope(server, users[3]!, rid, listId)).toMatchObject({ err: 5, msg: '手慢了，红包派完了' });
    // The receipt has the same content type as the envelope; item.type 1 tells it from the
    // envelope message, which has 0.
    const receipt = await sc.next((f) => f.action === 'chatMsg' && f.data.item.type === 1 && f.data.item.msg.content.user_id === b.id);
    expect(receipt.data.item.msg).toMatchObject({ type: ContentType.hongbao, content: { rid, rid_user_id: a.id, user_id: b.id } });

    const d = await call(server, '/im/api/getHongBaoDetail', { rid, list_id: listId, type: '' }, c.token);
    expect(d.data.hong_bao_detail).toMatchObject({ number: 3, sy_number: 0, money: '10.00', sy_money: '0.00', lei_info: 'money' });
    expect(d.data.list.map((t: { money: string }) => Number(t.money))).toEqual(takes);
    // Two members may draw the same highest share, yet just one is marked.
    expect(d.data.list.filter((t: { is_best: number }) => t.is_best === 1)).toHaveLength(1);
    const best = d.data.list.find((t: { is_best: number }) => t.is_best === 1);
    expect(Number(best.money)).toBe(Math.max(...takes));
    expect(d.data.user_get.money).toBe(takes[1]!.toFixed(2));

    // receive_list: what each member opened, the one who found it empty included.
    for (const u of [b, users[3]!]) {
      const rec = await call(server, '/im/api/getChatData', { list_id: listId }, u.token);
      expect(rec.data.receive_list).toEqual([rid]);
    }
    const sender = await call(server, '/im/api/getChatData', { list_id: listId }, users[0]!.token);
    expect(sender.data.receive_list).toEqual([rid]);
  });

  it('keeps an exclusive envelope for its payee', async () => {
    const { users, listId } = await group(server, 3);
    const [a, b, c] = users as [User, User, User];
    await payer(a);
    // An exclusive envelope needs no count: num is empty and the whole 2.50 is one share. The two
    // refused opens leave it intact, so the payee still gets it in full.
    const { data } = await sendEnvelope(server, a, envelopeRequest(listId, { type: '3', num: '', amount: '2.50', luckmemberuid: String(b.id) }));
    expect(await openEnvelope(server, c, data.rid, listId)).toMatchObject({ err: 5, msg: '该红包为专属红包，仅限指定用户领取' });
    expect(await openEnvelope(server, a, data.rid, listId)).toMatchObject({ err: 5 });
    expect(await openEnvelope(server, b, data.rid, listId)).toMatchObject({ err: 0, data: { money: '2.50' } });
  });

  it('refuses outsiders, another conversation and an unknown envelope, recording nothing', async () => {
    const { users, listId } = await group(server, 2);
    const other = await group(server, 2);
    const a = users[0]!;
    await payer(a);
    const { data } = await sendEnvelope(server, a, envelopeRequest(listId, { num: '1' }));
    expect(await openEnvelope(server, other.users[1]!, data.rid, listId)).toMatchObject({ err: 1, msg: '你不在该会话中' });
    // This caller is a member of the conversation named, so membership passes; the envelope just
    // does not belong there and is reported as missing.
    expect(await openEnvelope(server, other.users[1]!, data.rid, other.listId)).toMatchObject({ err: 1, msg: '红包不存在' });
    expect(await openEnvelope(server, users[1]!, data.rid + 1000, listId)).toMatchObject({ err: 1, msg: '红包不存在' });
    expect(await call(server, '/im/api/getHongBaoDetail', { rid: data.rid, list_id: listId }, other.users[1]!.token)).toMatchObject({ err: 1, msg: '无权查看' });
    // Refused callers leave no row in money_opens, unlike a member who comes too late, whose
    // receive_list still gains the envelope.
    expect(await server.ctx.db.selectFrom('money_opens').selectAll().where('rid', '=', data.rid).execute()).toEqual([]);
  });

  it('masks the sender of an anonymous group in the envelope, its receipt and its details', async () => {
    const { users, listId } = await group(server, 2);
    const [a, b] = users as [User, User];
    // Two switches are set: the group's is_niming in the table and then a's own through the API.
    // Masking replaces both the name and the id, which becomes 0, in envelope and receipt.
    await server.ctx.db.updateTable('groups').set({ is_niming: 1 }).where('list_id', '=', listId).execute();
    expect((await call(server, '/im/message/setNiming', { list_id: listId, value: 1 }, a.token)).err).toBe(0);
    await payer(a);
    const sb = await sockets.open(server, b.token);
    const { data } = await sendEnvelope(server, a, envelopeRequest(listId, { num: '1' }));
    const msg = await sb.next((f) => f.action === 'chatMsg' && f.data.item.msg.type === ContentType.hongbao && f.data.item.type === 0);
    expect(msg.data.item.msg.content.from).toBe('匿名用户');
    expect(msg.data.item.msg.user_info.uid).toBe(0);
    await openEnvelope(server, b, data.rid, listId);
    const receipt = await sb.next((f) => f.action === 'chatMsg' && f.data.item.type === 1);
    expect(receipt.data.item.msg.content).toMatchObject({ rid_user_id: 0, rid_nickname: '匿名用户' });
    const d = await call(server, '/im/api/getHongBaoDetail', { rid: data.rid, list_id: listId }, b.token);
    expect(d.data.own_user_info.nickname).toBe('匿名用户');
  });
});

describe('the unclaimed list', () => {
  it('lists envelopes older than ten minutes with shares left, and lets members claim only where the group allows', async () => {
    const { users, listId } = await group(server, 3);
    const [owner, b, c] = users as [User, User, User];
    await payer(owner);
    const fresh = await sendEnvelope(server, owner, envelopeRequest(listId, { num: '2' }));
    const old = await sendEnvelope(server, owner, envelopeRequest(listId, { num: '2', hongbao_msg: '旧的' }));
    // 601 seconds is just past the ten-minute line. Only this envelope is moved, so the fresh one
    // must be missing from the list.
    await server.ctx.db.updateTable('envelopes').set({ created_at: Math.floor(Date.now() / 1000) - 601 }).where('rid', '=', old.data.rid).execute();
    const list = await call(server, '/im/api/getUnclaimedHongBao', { list_id: listId }, b.token);
    expect(list.data).toEqual([{ id: old.data.rid, msg: '旧的', lei_info: 'money', user_info: { face: expect.any(String), nickname: expect.any(String) } }]);
    // The last argument 1 opens by way of the unclaimed list, which has its own rules: a fresh
    // envelope is refused, and an old one is open to the owner but to other members only once
    // can_get_bigred is 1.
    expect(await openEnvelope(server, b, fresh.data.rid, listId, 1)).toMatchObject({ err: 1, msg: '该红包发出不足10分钟，请在聊天中领取' });
    expect(await openEnvelope(server, b, old.data.rid, listId, 1)).toMatchObject({ err: 1, msg: '群主已关闭群成员领取长时间未领取的红包' });
    expect(await openEnvelope(server, owner, old.data.rid, listId, 1)).toMatchObject({ err: 0 });
    await server.ctx.db.updateTable('groups').set({ can_get_bigred: 1 }).where('list_id', '=', listId).execute();
    expect(await openEnvelope(server, b, old.data.rid, listId, 1)).toMatchObject({ err: 0 });
    // The owner and b took both shares, so the list is empty even for c, who opened nothing.
    expect((await call(server, '/im/api/getUnclaimedHongBao', { list_id: listId }, c.token)).data).toEqual([]);
  });

  it('shows a group with none empty, and refuses outsiders', async () => {
    const { users, listId } = await group(server, 2);
    expect(await call(server, '/im/api/getUnclaimedHongBao', { list_id: listId }, users[1]!.token)).toMatchObject({ err: 0, data: [] });
    const outsider = (await group(server, 1)).users[0]!;
    expect(await call(server, '/im/api/getUnclaimedHongBao', { list_id: listId }, outsider.token)).toMatchObject({ err: 1 });
  });
});

describe('expiry', () => {
  it('refunds what is unclaimed after 24 hours to the sender, once, and then refuses opening', async () => {
    const { users, listId } = await group(server, 3);
    const [a, b, c] = users as [User, User, User];
    await payer(a, '10.00');
    const sa = await sockets.open(server, a.token);
    // With type 1 amount is per share: 3 × 1.00 leaves 7.00 of the 10.00. One share is taken by b
    // and the other two come back, 7.00 + 2.00 = 9.00.
    const { data } = await sendEnvelope(server, a, envelopeRequest(listId, { type: '1', num: '3', amount: '1.00' }));
    await openEnvelope(server, b, data.rid, listId);
    await expire(server, 'envelopes', data.rid);
    // Refused before any refund has run, so the expiry time alone closes the envelope. Otherwise a
    // share could still be taken between the expiry and the sweep.
    expect(await openEnvelope(server, c, data.rid, listId)).toMatchObject({ err: 5, msg: '该红包已过期' });
    // The sweep covers the whole server, so other envelopes may be due as well; at least this one
    // counts. The second run must find nothing, or the sender would be paid back twice.
    expect(await refundDue(server.ctx)).toBeGreaterThanOrEqual(1);
    expect(await refundDue(server.ctx)).toBe(0);
    expect(await balances(server, a)).toEqual({ money: '9.00', zindle: '0.00' });
    // pushes reads the frames received so far and does not wait, so the refund's push gets time to
    // arrive first.
    await settle();
    expect(sa.pushes('userInfo').at(-1).data.money).toBe('9.00');
    const d = await call(server, '/im/api/getHongBaoDetail', { rid: data.rid, list_id: listId }, a.token);
    // The refund does not rewrite the envelope's figures: the details still show 2 shares and 2.00
    // as not taken.
    expect(d.data.hong_bao_detail).toMatchObject({ number: 3, sy_number: 2, money: '3.00', sy_money: '2.00' });
  });
});

describe('the payee picker', () => {
  it('lists the other members under letters, and refuses a one-to-one chat', async () => {
    const { users, listId } = await group(server, 3);
    const r = await call(server, '/im/message/getGroupMemberHand', { list_id: listId }, users[0]!.token);
    expect(r.err).toBe(0);
    expect(r.data.user_ids.sort()).toEqual([users[1]!.id, users[2]!.id].sort());
    expect(r.data.list).toEqual([{ letter: 'T', data: [1, 2].map((i) => ({ user_id: users[i]!.id, name: `Team member ${i}`, photo: expect.any(String), is_admin: 0 })) }]);
    const pair = await friendsPair(server);
    expect(await call(server, '/im/message/getGroupMemberHand', { list_id: pair.listId }, pair.a.token)).toMatchObject({ err: 1 });
  });
});

describe('the conversation details the forms count members from', () => {
  it('lists every member of a group, the caller included, and refuses outsiders', async () => {
    const { users, listId } = await group(server, 4);
    const r = await call(server, '/im/message/getChatDetails', { list_id: listId }, users[1]!.token);
    expect(r).toMatchObject({ err: 0, data: { type: 1, is_action: 0, user_id: users[1]!.id, group: { main_id: users[0]!.id } } });
    // The caller, users[1], is part of the list here, whereas the payee picker leaves the caller
    // out, since an exclusive envelope cannot go to its own sender.
    expect(r.data.member.map((m: { user_id: number }) => m.user_id).sort()).toEqual(users.map((u) => u.id).sort());
    expect(r.data.member.find((m: { user_id: number }) => m.user_id === users[0]!.id).is_admin).toBe(2);
    const outsider = (await group(server, 1)).users[0]!;
    expect(await call(server, '/im/message/getChatDetails', { list_id: listId }, outsider.token)).toMatchObject({ err: 1, msg: '你不在该会话中' });
  });
});
