import { Currency } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import type { Staged, Trx } from '../../outbox.js';
import { moneyTx, ownRecordPushes, shortOf } from './money.js';
import { move, TxnKind, userAccount } from './ledger.js';
import { once } from './requests.js';
import { checkTradePassword } from './tradePassword.js';

/** What another module sells between two users: `deal` runs in the payment's transaction and answers the price. */
export interface Sale<T> {
  buyerId: number;
  /** The kind of request for `req_id` (one name per thing sold) and the fields that decide it. */
  op: string;
  fields: Readonly<Record<string, unknown>>;
  tradePassword: string;
  reqId: string;
  /**
   * Locks and checks what is sold, writes its own rows, and answers the seller, the price in fen and the id the
   * ledger books the payment under; it runs again whole if the transaction has to be retried.
   */
  deal(trx: Trx, staged: Staged): Promise<{ sellerId: number; price: number; orderId: number; answer: T }>;
}

/**
 * One purchase paid from the buyer's money balance to the seller, after the trade password, at most once per
 * `req_id`; the sold rows and the payment commit together or not at all.
 */
export async function sellBetweenUsers<T>(ctx: Ctx, s: Sale<T>): Promise<T> {
  return once(ctx.db, { userId: s.buyerId, reqId: s.reqId, op: s.op, fields: s.fields }, async (seal) => {
    await checkTradePassword(ctx.db, s.buyerId, s.tradePassword);
    return moneyTx(ctx, async (trx, staged) => {
      const d = await s.deal(trx, staged);
      try {
        await move(trx, {
          kind: TxnKind.postSale,
          ref: { type: 'moments_order', id: d.orderId },
          actorId: s.buyerId,
          legs: [
            { account: await userAccount(trx, s.buyerId, Currency.money), currency: Currency.money, delta: -d.price },
            { account: await userAccount(trx, d.sellerId, Currency.money), currency: Currency.money, delta: d.price },
          ],
        });
      } catch (e) {
        throw shortOf(Currency.money, e);
      }
      await seal(trx, d.answer);
      staged.add(ownRecordPushes(ctx, [s.buyerId, d.sellerId]));
      return d.answer;
    });
  });
}
