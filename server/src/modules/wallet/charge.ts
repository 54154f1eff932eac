import './tables.js';
import crypto from 'node:crypto';
import { parseAmount } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import { now } from '../../db/index.js';
import type { Trx } from '../../outbox.js';
import { catalogue, refuse } from '../../plugins/errors.js';
import { WALLET } from './errors.js';
import { accountId, AccountKind, External, move, TxnKind, userAccount } from './ledger.js';
import { moneyTx, ownRecordPushes } from './money.js';
import type { PaymentProvider } from './payments.js';
import { every } from '../../sweep.js';

export const TOPUP = catalogue({
  BAD_TYPE: '充值方式错误',
  TOO_LARGE: '单笔充值最多50000元',
  TOO_MANY_OPEN: '待支付的订单过多，请稍后再试',
});

/** An order not paid within this time is closed: the checkout no longer takes it. */
export const ORDER_TTL_S = 30 * 60;
/** Most one top-up may bring in (50,000 yuan). */
export const TOPUP_MAX_FEN = 5_000_000;
/** Open orders a user may hold at once; each press of "确认充值" makes one. */
export const OPEN_ORDERS_MAX = 20;
/** `charge_type` 1 is the only one the app sends: the Alipay path, whose low-fee withdrawal quota a top-up raises. */
const CHARGE_TYPES: Record<number, number> = { 1: 1 };

/** `charge`: a pending order and the order string for the provider's checkout. */
export async function createOrder(ctx: Ctx, provider: PaymentProvider, userId: number, f: { amount: string; charge_type: number }): Promise<{ orderInfo: string }> {
  if (CHARGE_TYPES[f.charge_type] === undefined) throw refuse(TOPUP.BAD_TYPE);
  const amount = parseAmount(f.amount);
  if (amount === null) throw refuse(WALLET.BAD_AMOUNT);
  if (amount > TOPUP_MAX_FEN) throw refuse(TOPUP.TOO_LARGE);
  const t = now();
  const open = await ctx.db
    .selectFrom('topup_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .where('expires_at', '>', t)
    .executeTakeFirstOrThrow();
  if (Number(open.n) >= OPEN_ORDERS_MAX) throw refuse(TOPUP.TOO_MANY_OPEN);
  const outTradeNo = `T${t}${crypto.randomBytes(8).toString('hex')}`;
  await ctx.db
    .insertInto('topup_orders')
    .values({ out_trade_no: outTradeNo, user_id: userId, amount, provider: provider.name, charge_type: f.charge_type, status: 'pending', created_at: t, expires_at: t + ORDER_TTL_S })
    .execute();
  return { orderInfo: provider.orderInfo({ outTradeNo, amount, subject: '余额充值' }) };
}

/** What became of a notice; the provider is answered "success" for `credited` and `already`. */
export type NoticeOutcome = 'credited' | 'already' | 'not_paid' | 'bad_signature' | 'unknown_order' | 'wrong_amount';

/**
 * Takes a provider's notice. A balance is credited only from a notice whose
 * signature holds, for an order of this provider, for exactly the order's
 * amount, and once: the order's state change from pending (or closed, when the
 * provider took the money after we stopped waiting) to paid is the guard, in
 * the transaction of the credit, so any number of deliveries at once credit once.
 */
export async function acceptNotice(ctx: Ctx, provider: PaymentProvider, fields: Readonly<Record<string, unknown>>): Promise<NoticeOutcome> {
  const n = provider.readNotice(fields);
  if (!n) return 'bad_signature';
  return moneyTx(ctx, async (trx, staged) => {
    const order = await trx.selectFrom('topup_orders').selectAll().where('out_trade_no', '=', n.outTradeNo).where('provider', '=', provider.name).executeTakeFirst();
    if (!order) return 'unknown_order';
    if (Number(order.amount) !== n.amount) return 'wrong_amount';
    if (!n.paid) return 'not_paid';
    if (order.status === 'paid') return 'already';
    const t = now();
    const took = await trx
      .updateTable('topup_orders')
      .set({ status: 'paid', provider_trade_no: n.providerTradeNo, paid_at: t })
      .where('id', '=', order.id)
      .where('status', 'in', ['pending', 'closed'])
      .executeTakeFirst();
    if (Number(took.numUpdatedRows) === 0) return 'already';
    await credit(trx, Number(order.id), Number(order.user_id), Number(order.amount), CHARGE_TYPES[order.charge_type] ?? 1);
    staged.add(ownRecordPushes(ctx, [Number(order.user_id)]));
    return 'credited';
  });
}

async function credit(trx: Trx, orderId: number, userId: number, amount: number, quotaType: number): Promise<void> {
  await move(trx, {
    kind: TxnKind.topup,
    ref: { type: 'topup', id: orderId },
    actorId: userId,
    legs: [
      { account: await accountId(trx, AccountKind.external, External.topup, 'money'), currency: 'money', delta: -amount },
      { account: await userAccount(trx, userId, 'money'), currency: 'money', delta: amount },
    ],
  });
  // Money brought in on a path may leave on it at the low fee.
  await trx
    .insertInto('withdraw_quotas')
    .values({ user_id: userId, bank_type: quotaType, amount })
    .onConflict((oc) => oc.columns(['user_id', 'bank_type']).doUpdateSet((eb) => ({ amount: eb('withdraw_quotas.amount', '+', amount) })))
    .execute();
}

/** The order the sandbox checkout shows, and whether it can still be paid. */
export async function orderState(ctx: Ctx, outTradeNo: string): Promise<{ amount: number; payable: boolean; status: string } | null> {
  const o = await ctx.db.selectFrom('topup_orders').select(['amount', 'status', 'expires_at']).where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  if (!o) return null;
  return { amount: Number(o.amount), status: o.status, payable: o.status === 'pending' && Number(o.expires_at) > now() };
}

/** Closes the orders left unpaid past their time; answers how many. */
export async function closeStaleOrders(ctx: Ctx): Promise<number> {
  const r = await ctx.db.updateTable('topup_orders').set({ status: 'closed' }).where('status', '=', 'pending').where('expires_at', '<=', now()).executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Runs `closeStaleOrders` every `everyS` seconds until stopped. */
export function startOrderClosing(ctx: Ctx, everyS: number, warn: (text: string) => void): () => void {
  return every(everyS, 'closing unpaid top-up orders', () => closeStaleOrders(ctx), warn);
}
