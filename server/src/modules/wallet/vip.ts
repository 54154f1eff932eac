import './tables.js';
import { formatFen, parseAmount } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import { refuse } from '../../plugins/errors.js';
import { addVipLevels, dropVipLevels } from '../auth/index.js';
import { CODES } from './codesErrors.js';
import { accountId, AccountKind, move, Platform, TxnKind, userAccount } from './ledger.js';
import { moneyTx, ownRecordPushes, shortOf } from './money.js';
import { once } from './requests.js';
import { checkTradePassword } from './tradePassword.js';

/** One VIP level costs 10 yuan; one purchase buys at most 100 levels. */
export const VIP_LEVEL_FEN = 1000;
export const VIP_MAX_LEVELS = 100;
/** The levels of a purchase count for a year. */
export const VIP_TERM_S = 365 * 86400;

/** Levels bought by `amount` yuan, or a refusal unless it is a whole multiple of 10 yuan within the limit. */
export function levelsFor(amount: unknown): number {
  const fen = parseAmount(amount);
  if (fen === null || fen % VIP_LEVEL_FEN !== 0 || fen / VIP_LEVEL_FEN > VIP_MAX_LEVELS) throw refuse(CODES.BAD_VIP_AMOUNT);
  return fen / VIP_LEVEL_FEN;
}

/**
 * `upvip`: buys levels with the balance. The price goes to the platform and
 * the levels are added in the same transaction as the purchase row, so a
 * level is never had without being paid for.
 */
export async function buyVip(ctx: Ctx, userId: number, f: { password: string; amount: string; req_id: string }): Promise<void> {
  const levels = levelsFor(f.amount);
  const fen = levels * VIP_LEVEL_FEN;
  await once(ctx.db, { userId, reqId: f.req_id, op: 'vip', fields: { amount: fen } }, async (seal) => {
    await checkTradePassword(ctx.db, userId, f.password);
    return moneyTx(ctx, async (trx, staged) => {
      const t = now();
      const row = await trx
        .insertInto('vip_purchases')
        .values({ user_id: userId, levels, amount: fen, created_at: t, end_at: t + VIP_TERM_S })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      try {
        await move(trx, {
          kind: TxnKind.vip,
          ref: { type: 'vip', id },
          actorId: userId,
          legs: [
            { account: await userAccount(trx, userId, 'money'), currency: 'money', delta: -fen },
            { account: await accountId(trx, AccountKind.platform, Platform.vip, 'money'), currency: 'money', delta: fen },
          ],
        });
      } catch (e) {
        throw shortOf('money', e);
      }
      await addVipLevels(trx, userId, levels, t + VIP_TERM_S);
      await seal(trx, { id });
      staged.add(ownRecordPushes(ctx, [userId]));
      return { id };
    });
  });
}

/** Minutes in China time, as the records show an expiry. */
export function timeText(t: number): string {
  return new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

export const VIP_STATUS = { live: '生效中', ended: '已到期' } as const;

/** "/im/get/getviplist": the user's purchases, newest first. */
export async function vipList(db: Db, userId: number) {
  const t = now();
  const rows = await db.selectFrom('vip_purchases').select(['id', 'amount', 'end_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(200).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    end_time: timeText(Number(r.end_at)),
    status: Number(r.end_at) > t ? VIP_STATUS.live : VIP_STATUS.ended,
    money: formatFen(Number(r.amount)),
  }));
}

/**
 * Takes the levels of purchases past their end off their users, each purchase
 * once (its `lapsed` mark changes in the same transaction). Answers the users changed.
 */
export async function lapseVip(ctx: Ctx, t = now(), limit = 500): Promise<number[]> {
  const changed: number[] = [];
  for (let i = 0; i < limit; i++) {
    const userId = await moneyTx(ctx, async (trx, staged) => {
      const q = trx.selectFrom('vip_purchases').select(['id', 'user_id', 'levels']).where('lapsed', '=', 0).where('end_at', '<=', t).orderBy('end_at').orderBy('id').limit(1);
      const due = await (ctx.dialect === 'postgres' ? q.forUpdate().skipLocked() : q).executeTakeFirst();
      if (!due) return 0;
      const r = await trx.updateTable('vip_purchases').set({ lapsed: 1 }).where('id', '=', due.id).where('lapsed', '=', 0).executeTakeFirst();
      const uid = Number(due.user_id);
      if (Number(r.numUpdatedRows) === 0) return uid;
      const left = await trx
        .selectFrom('vip_purchases')
        .select((eb) => eb.fn.max('end_at').as('end'))
        .where('user_id', '=', uid)
        .where('lapsed', '=', 0)
        .executeTakeFirst();
      await dropVipLevels(trx, uid, Number(due.levels), Number(left?.end ?? 0));
      staged.add(ownRecordPushes(ctx, [uid]));
      return uid;
    });
    if (userId === 0) break;
    changed.push(userId);
  }
  return changed;
}
