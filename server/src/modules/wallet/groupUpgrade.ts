import './tables.js';
import type { Ctx } from '../../context.js';
import { now } from '../../db/index.js';
import { refuse } from '../../plugins/errors.js';
import { numberSetting } from '../../settings.js';
import { ownRow, takeFreeGroupStep } from '../auth/index.js';
import type { GroupRecord } from '../groups/repository.js';
import { updateGroup } from '../groups/repository.js';
import { lockLiving, requireManager } from '../groups/service.js';
import { CODES } from './codesErrors.js';
import { accountId, AccountKind, move, Platform, TxnKind, userAccount } from './ledger.js';
import { moneyTx, ownRecordPushes, shortOf } from './money.js';
import { once } from './requests.js';
import { checkTradePassword } from './tradePassword.js';

/** Paid member limits and their yearly price in fen. */
export const GROUP_TIERS: readonly { num: number; fen: number }[] = [
  { num: 1000, fen: 5_000 },
  { num: 2000, fen: 20_000 },
  { num: 3000, fen: 40_000 },
  { num: 4000, fen: 80_000 },
  { num: 5000, fen: 130_000 },
];
/** The free step, from a new group's limit, drawn from the payer's quota. */
export const FREE_GROUP_NUM = 500;
export const TIER_TERM_S = 365 * 86400;
/** Remaining days are priced as a share of a 360-day year. */
const PRICE_YEAR_DAYS = 360;
/** The largest tier needs this VIP level of the payer. */
export const TOP_TIER_VIP = 60;

export interface Quote {
  num: number;
  fen: number;
  free: boolean;
  /** The tier's end afterwards (Unix seconds). */
  endAt: number;
  vipLevel: number;
}

/** Whole days left of the group's running tier, as the group's details show them. */
export const daysLeft = (end: number, t: number) => (end > t ? Math.ceil((end - t) / 86400) : 0);

/**
 * What raising group `g` to `num` members costs, from the group's stored
 * tier alone. A renewal pays the full year on top of what is left; a step up
 * within a running tier pays the difference for the days left of it; a step
 * up with no tier running (a 500-member group, or a tier that ended) pays the
 * new tier's full year, so that no step up is ever free.
 */
export function quoteUpgrade(g: Pick<GroupRecord, 'group_num' | 'vip_end_at' | 'vip_level'>, num: number, payerVip: number, t: number): Quote {
  if (num === FREE_GROUP_NUM) {
    if (g.group_num >= FREE_GROUP_NUM) throw refuse(CODES.ALREADY_500);
    return { num, fen: 0, free: true, endAt: g.vip_end_at, vipLevel: g.vip_level };
  }
  const tier = GROUP_TIERS.find((x) => x.num === num);
  if (!tier) throw refuse(CODES.BAD_TIER);
  if (g.group_num < FREE_GROUP_NUM) throw refuse(CODES.FREE_STEP_ONLY);
  if (num < g.group_num) throw refuse(CODES.NO_DOWNGRADE);
  if (num === GROUP_TIERS[GROUP_TIERS.length - 1]!.num && payerVip < TOP_TIER_VIP) throw refuse(CODES.TIER_NEEDS_VIP);
  const vipLevel = num / 1000;
  const current = GROUP_TIERS.find((x) => x.num === g.group_num);
  const running = current !== undefined && g.vip_end_at > t;
  if (num === g.group_num) return { num, fen: tier.fen, free: false, endAt: Math.max(t, g.vip_end_at) + TIER_TERM_S, vipLevel };
  if (!running) return { num, fen: tier.fen, free: false, endAt: t + TIER_TERM_S, vipLevel };
  // Halves round up: days × difference / 360, in whole fen.
  const days = daysLeft(g.vip_end_at, t);
  const fen = Math.floor((2 * days * (tier.fen - current.fen) + PRICE_YEAR_DAYS) / (2 * PRICE_YEAR_DAYS));
  return { num, fen, free: false, endAt: g.vip_end_at, vipLevel };
}

/** A member limit as sent: digits only. */
function limitOf(v: unknown): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return /^[0-9]{1,6}$/.test(s) ? Number(s) : 0;
}

/**
 * `upqunvip`: an owner or admin raises the group's member limit and pays
 * for it. Only the limit comes from the request: the price is quoted here
 * from the group's row, locked for the transaction, so two upgrades of one
 * group at once are priced one after the other.
 */
export async function upgradeGroup(ctx: Ctx, userId: number, f: { password: string; amount: string; list_id: number; req_id: string }): Promise<void> {
  const num = limitOf(f.amount);
  const payerVip = async (db: Ctx['db']) => (await ownRow(db, userId))?.vip_level ?? 0;
  await requireManager(ctx.db, f.list_id, userId);
  await once(ctx.db, { userId, reqId: f.req_id, op: 'group_upgrade', fields: { list_id: f.list_id, num } }, async (seal) => {
    // Inside: a retry of an upgrade that went through gets its first answer rather than a refusal of the new state.
    quoteUpgrade((await requireManager(ctx.db, f.list_id, userId)).group, num, await payerVip(ctx.db), now());
    await checkTradePassword(ctx.db, userId, f.password);
    return moneyTx(ctx, async (trx, staged) => {
      const g = await lockLiving(trx, f.list_id);
      await requireManager(trx, f.list_id, userId);
      const t = now();
      const q = quoteUpgrade(g, num, await payerVip(trx), t);
      if (q.free && !(await takeFreeGroupStep(trx, userId, await numberSetting(trx, 'user_qum_num')))) throw refuse(CODES.NO_FREE_STEP);
      const row = await trx
        .insertInto('group_upgrades')
        .values({ list_id: f.list_id, user_id: userId, from_num: g.group_num, to_num: q.num, amount: q.fen, end_at: q.endAt, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      if (q.fen > 0) {
        try {
          await move(trx, {
            kind: TxnKind.groupUpgrade,
            ref: { type: 'group_upgrade', id },
            actorId: userId,
            legs: [
              { account: await userAccount(trx, userId, 'money'), currency: 'money', delta: -q.fen },
              { account: await accountId(trx, AccountKind.platform, Platform.groupUpgrade, 'money'), currency: 'money', delta: q.fen },
            ],
          });
        } catch (e) {
          throw shortOf('money', e);
        }
      }
      await updateGroup(trx, f.list_id, { group_num: q.num, vip_level: q.vipLevel, vip_end_at: q.endAt });
      await seal(trx, { id });
      staged.add(ownRecordPushes(ctx, [userId]));
      return { id };
    });
  });
}
