import type { Currency } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import { refuse } from '../../plugins/errors.js';
import { WALLET } from './errors.js';
import { accountId, AccountKind, balanceOf, External, move, TxnKind, userAccount } from './ledger.js';
import { moneyTx, ownRecordPushes, shortOf } from './money.js';

/**
 * An operator's adjustment of a balance through the ledger: `fen` (above or
 * below zero) moves between the user and the external adjustment account, as
 * one transaction with its note. A debit never takes the user below zero.
 * Answers the user's balance afterwards.
 */
export async function adjustBalance(ctx: Ctx, userId: number, fen: number, currency: Currency, note: string): Promise<number> {
  if (!Number.isSafeInteger(fen) || fen === 0) throw refuse(WALLET.BAD_AMOUNT);
  return moneyTx(ctx, async (trx, staged) => {
    const user = await userAccount(trx, userId, currency);
    const external = await accountId(trx, AccountKind.external, External.adjust, currency);
    try {
      await move(trx, {
        kind: TxnKind.adjust,
        ref: { type: 'adjust', id: userId },
        actorId: 0,
        note,
        legs: [
          { account: external, currency, delta: -fen },
          { account: user, currency, delta: fen },
        ],
      });
    } catch (e) {
      throw shortOf(currency, e);
    }
    staged.add(ownRecordPushes(ctx, [userId]));
    return balanceOf(trx, user);
  });
}
