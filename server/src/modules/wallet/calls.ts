import type { Db } from '../../db/index.js';
import type { Trx } from '../../outbox.js';
import { accountId, AccountKind, move, Platform, TxnKind, userAccount, userBalances } from './ledger.js';

/**
 * Charges `fen` of the caller's balance for call `callId` to the platform, in
 * the caller's transaction. Answers false, moving nothing, when the balance
 * holds less; a parallel spend that empties it meanwhile makes `move` throw,
 * which rolls the whole transaction back.
 */
export async function chargeCall(trx: Trx, c: { callId: number; userId: number; fen: number }): Promise<boolean> {
  if (c.fen <= 0) return true;
  if ((await userBalances(trx, c.userId)).money < c.fen) return false;
  await move(trx, {
    kind: TxnKind.callCharge,
    ref: { type: 'call', id: c.callId },
    actorId: c.userId,
    legs: [
      { account: await userAccount(trx, c.userId, 'money'), currency: 'money', delta: -c.fen },
      { account: await accountId(trx, AccountKind.platform, Platform.calls, 'money'), currency: 'money', delta: c.fen },
    ],
  });
  return true;
}

/** The caller's money balance in fen. */
export const moneyBalance = async (trx: Db, userId: number): Promise<number> => (await userBalances(trx, userId)).money;
