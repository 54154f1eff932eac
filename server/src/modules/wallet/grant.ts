/*
 * Credits a user by moving Zindle out of an external account that may go below zero, so the
 * currency still sums to 0 over all accounts.
 */
import type { Ctx } from '../../context.js';
import { refuse } from '../../plugins/errors.js';
import { WALLET } from './errors.js';
import { accountId, AccountKind, balanceOf, External, move, TxnKind, userAccount } from './ledger.js';
import { moneyTx, ownRecordPushes } from './money.js';

/** An operator's grant of `fen` Zindle to a user, the one way users get Zindle. Answers the user's Zindle afterwards. */
export async function grantZindle(ctx: Ctx, userId: number, fen: number): Promise<number> {
  // A negative amount would swap the legs and take Zindle from the user; zero would make `move`
  // throw a plain error.
  if (!Number.isSafeInteger(fen) || fen <= 0) throw refuse(WALLET.BAD_AMOUNT);
  return moneyTx(ctx, async (trx, staged) => {
    const user = await userAccount(trx, userId, 'zindle');
    // A grant of 500 books -500 externally and +500 here. Repeated grants to one user share the
    // same ref.
    await move(trx, {
      kind: TxnKind.zindleGrant,
      ref: { type: 'grant', id: userId },
      actorId: 0,
      legs: [
        { account: await accountId(trx, AccountKind.external, External.zindleGrant, 'zindle'), currency: 'zindle', delta: -fen },
        { account: user, currency: 'zindle', delta: fen },
      ],
    });
    staged.add(ownRecordPushes(ctx, [userId]));
    // `user` is the account's id, not the user's; read after the move, its balance includes this
    // grant.
    return balanceOf(trx, user);
  });
}
