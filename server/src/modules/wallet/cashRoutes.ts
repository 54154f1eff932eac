/*
 * Registers the wallet's cash endpoints as POST routes and leaves the work to bills.js and
 * withdraw.js. The TypeBox schemas at the top set what each route takes in and what it answers. In
 * each handler the user comes from me(req) and not from the body, so a request can't name whose
 * channels or bills it acts on. Reads return the called function's result directly, while changes
 * are awaited first and then answered with null data and a message.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Ctx } from '../../context.js';
import { me } from '../../plugins/auth.js';
import { Fields, Id, Int, NoFields, post, Text, withMsg } from '../../plugins/schema.js';
import { Nothing } from '../chat/schemas.js';
import { bills, envelopeRecords, hideBill } from './bills.js';
import { addChannel, channels, deleteChannel, requestWithdrawal, withdrawConfig } from './withdraw.js';

/**
 * The anchors make the pattern cover the whole value: "abc-1234" (8 characters) passes, while
 * "abc" and "abc 12345" do not.
 */
const ReqId = () => Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' });

const ChannelBody = Fields({ fullname: Text(64), id_card: Text(32), account: Text(128), bank_type: Int({ default: 0 }), bank_img: Text(512) });
const Channel = Type.Object({ id: Type.Integer(), bank_name: Type.String(), bank_info: Type.String(), account: Type.String(), fullname: Type.String(), bank_img: Type.String() });
/**
 * Password and amount opt out of trimming, so they are passed on as the client sent them.
 */
const WithdrawBody = Fields({ mobilecode: Text(16), password: Text(32, { trim: false }), amount: Text(32, { trim: false }), bank_id: Int({ default: 0 }), req_id: ReqId() });
const Config = Type.Object({ alipay_money: Type.String(), wechat_money: Type.String(), user_min_withdraw: Type.String(), user_day_withdraw_msg: Type.String(), user_withdraw_fee: Type.String() });
/**
 * Paging fields spread into both list bodies. Each defaults to 0 and can't be negative, so a
 * change here alters bills and envelope records together.
 */
const Page = { last_time: Int({ minimum: 0, default: 0 }), last_id: Int({ minimum: 0, default: 0 }) };
const BillsBody = Fields({ get: Int({ default: 1 }), time: Int({ default: 0 }), ...Page });
const Bills = Type.Object({
  info: Type.Object({ user_money: Type.String(), amount: Type.String() }),
  list: Type.Array(Type.Object({ id: Type.Integer(), explain: Type.String(), create_time: Type.Integer(), record_type: Type.Integer(), money: Type.String(), user_money: Type.String() })),
  more: Type.Integer(),
});
const RecordsBody = Fields({ type: Text(8), ...Page });
const Records = Type.Object({
  count: Type.Integer(),
  money: Type.String(),
  zindle: Type.String(),
  list: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), blessing: Type.String(), create_time: Type.Integer(), money: Type.String(), lei_info: Type.String(), state: Type.String() })),
  more: Type.Integer(),
});

/** Withdrawal channels, withdrawals, bills and envelope records. */
export function cashRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  post(app, '/im/api/getUserbankList', { body: NoFields, data: Type.Array(Channel) }, async (_b, req) => channels(db, me(req)));
  post(app, '/im/api/addUserBank', { body: ChannelBody, data: Nothing }, async (b, req) => {
    await addChannel(db, me(req), b);
    return withMsg(null, '添加成功');
  });
  post(app, '/im/api/delUserBank', { body: Fields({ id: Id() }), data: Nothing }, async (b, req) => {
    await deleteChannel(db, me(req), b.id);
    return withMsg(null, '删除成功');
  });
  post(app, '/im/api/getWithDrawConfig', { body: NoFields, data: Config }, async (_b, req) => withdrawConfig(db, me(req)));
  post(app, '/im/api/withDrawMoney', { body: WithdrawBody, data: Nothing }, async (b, req) => {
    // req_id is split off because requestWithdrawal takes it as its own argument; form keeps only
    // mobilecode, password, amount and bank_id.
    const { req_id, ...form } = b;
    // This must be awaited before the message is built: if it throws, the user is not told that
    // the request went in. The message itself only promises that the withdrawal awaits approval,
    // not that it has been paid out.
    await requestWithdrawal(ctx, me(req), form, req_id);
    return withMsg(null, '提现成功,请等待审核');
  });
  post(app, '/im/api/getBills', { body: BillsBody, data: Bills }, async (b, req) => bills(db, me(req), b));
  post(app, '/im/api/delBill', { body: Fields({ id: Id() }), data: Nothing }, async (b, req) => {
    await hideBill(db, me(req), b.id);
    return withMsg(null, '删除成功');
  });
  post(app, '/im/api/getHongBaoRecords', { body: RecordsBody, data: Records }, async (b, req) => envelopeRecords(db, me(req), b));
}
