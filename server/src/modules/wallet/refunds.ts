import type { Ctx } from '../../context.js';
import { now } from '../../db/index.js';
import { balanceOf, move, TxnKind, userAccount } from './ledger.js';
import { moneyTx, ownRecordPushes } from './money.js';
import { finishEnvelope, lockDueEnvelope, lockDueTransfer, markEnvelopeRefunded, settleTransfer } from './repository.js';
import { every } from '../../sweep.js';

/**
 * Gives back what envelopes and transfers past their expiry still hold. It
 * runs from the stored expiry times, so a restart loses nothing; each
 * envelope or transfer is refunded in a transaction of its own, holding its
 * row, and with several processes PostgreSQL hands each due row to one of
 * them only (the others skip it), while the state change from active or
 * pending is the last guard. Grabs and acceptances lock the same rows and
 * treat a row past its expiry as expired, so a share is either taken or
 * refunded, never both. Answers how many were refunded.
 */
export async function refundDue(ctx: Ctx, limit = 500): Promise<number> {
  let done = 0;
  while (done < limit) {
    const did = await moneyTx(ctx, async (trx, staged) => {
      const t = now();
      const env = await lockDueEnvelope(trx, ctx.dialect, t);
      if (!env) return false;
      const left = await balanceOf(trx, env.account_id);
      // Every share taken but the envelope still open cannot happen; close it as finished rather than refund nothing.
      if (left === 0) {
        await finishEnvelope(trx, env.rid, 0);
        return true;
      }
      if (!(await markEnvelopeRefunded(trx, env.rid, left))) return true;
      await move(trx, {
        kind: TxnKind.envelopeRefund,
        ref: { type: 'envelope', id: env.rid },
        actorId: 0,
        legs: [
          { account: env.account_id, currency: env.currency, delta: -left },
          { account: await userAccount(trx, env.sender_id, env.currency), currency: env.currency, delta: left },
        ],
      });
      staged.add(ownRecordPushes(ctx, [env.sender_id]));
      return true;
    });
    if (!did) break;
    done++;
  }
  while (done < limit) {
    const did = await moneyTx(ctx, async (trx, staged) => {
      const t = now();
      const tr = await lockDueTransfer(trx, ctx.dialect, t);
      if (!tr) return false;
      if (!(await settleTransfer(trx, tr.rid, 'refunded', t))) return true;
      await move(trx, {
        kind: TxnKind.transferRefund,
        ref: { type: 'transfer', id: tr.rid },
        actorId: 0,
        legs: [
          { account: tr.account_id, currency: tr.currency, delta: -tr.amount },
          { account: await userAccount(trx, tr.sender_id, tr.currency), currency: tr.currency, delta: tr.amount },
        ],
      });
      staged.add(ownRecordPushes(ctx, [tr.sender_id]));
      return true;
    });
    if (!did) break;
    done++;
  }
  return done;
}

/** Runs `refundDue` every `everyS` seconds until stopped; one failed round is logged and the next one tries again. */
export function startRefunds(ctx: Ctx, everyS: number, warn: (text: string) => void): () => void {
  return every(everyS, 'refunding expired envelopes and transfers', () => refundDue(ctx), warn);
}
