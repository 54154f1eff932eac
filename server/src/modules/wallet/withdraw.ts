import './tables.js';
import { formatFen, parseAmount } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import { catalogue, refuse } from '../../plugins/errors.js';
import { numberSettings } from '../../settings.js';
import { boundPhone, checkCode } from '../auth/index.js';
import { ownUpload } from '../files/repository.js';
import { WALLET } from './errors.js';
import { accountId, AccountKind, External, move, Platform, TxnKind, userAccount, userBalances, type Leg } from './ledger.js';
import { moneyTx, ownRecordPushes, shortOf } from './money.js';
import { once } from './requests.js';
import { checkTradePassword } from './tradePassword.js';

export const WITHDRAW = catalogue({
  NO_ACCOUNT: '请输入账号!',
  NO_CODE_IMAGE: '请上传收款二维码!',
  BAD_CODE_IMAGE: '收款二维码无效，请重新上传',
  BAD_KIND: '提现方式错误',
  ACCOUNT_TOO_LONG: '账号最多64个字符',
  NAME_TOO_LONG: '姓名最多32个字',
  BAD_ID_CARD: '身份证号格式错误',
  TOO_MANY_CHANNELS: '提现渠道最多20个',
  NO_CHANNEL: '最选择提现方式',
  NO_SUCH_CHANNEL: '提现渠道不存在',
  NO_PHONE: '请先绑定手机号',
  NO_SMS_CODE: '请输入短信验证码',
  FEE_TOO_HIGH: '提现金额不足以支付手续费',
  NO_SUCH_WITHDRAWAL: '提现申请不存在',
});

/** Kinds of channel: 1 Alipay, 2 WeChat. */
export const BANK_NAMES: Record<number, string> = { 1: '支付宝', 2: '微信' };
const CHANNELS_MAX = 20;
/** Above this a withdrawal also needs the SMS code of the bound phone (10,000 yuan). */
export const SMS_ABOVE_FEN = 1_000_000;
/** Withdrawals within this time of the last one pay the high rate and use no quota. */
const FREQUENT_S = 24 * 3600;
const CHINA_OFFSET_S = 8 * 3600;

/** The address the app builds as staticBank() + save_name of an upload of type 5. */
const CODE_ADDRESS = /^https?:\/\/[^\s"'<>\\]+\/bank\/([A-Za-z0-9_-]+\.[A-Za-z0-9]+)$/;
/** The form's placeholder: no image chosen yet. */
const PLACEHOLDER = /\/static\/theme\/default\/add\.png$/;
const ID_CARD = /^[0-9]{17}[0-9Xx]$/;

export interface ChannelForm {
  fullname: string;
  id_card: string;
  account: string;
  bank_type: number;
  bank_img: string;
}

/** `addUserBank`: a channel with the receiving-code image the caller uploaded. */
export async function addChannel(db: Db, userId: number, f: ChannelForm): Promise<void> {
  if (f.account === '') throw refuse(WITHDRAW.NO_ACCOUNT);
  if (!BANK_NAMES[f.bank_type]) throw refuse(WITHDRAW.BAD_KIND);
  if (Array.from(f.account).length > 64) throw refuse(WITHDRAW.ACCOUNT_TOO_LONG);
  if (Array.from(f.fullname).length > 32) throw refuse(WITHDRAW.NAME_TOO_LONG);
  if (f.id_card !== '' && !ID_CARD.test(f.id_card)) throw refuse(WITHDRAW.BAD_ID_CARD);
  if (f.bank_img === '' || PLACEHOLDER.test(f.bank_img)) throw refuse(WITHDRAW.NO_CODE_IMAGE);
  const m = CODE_ADDRESS.exec(f.bank_img);
  if (!m || f.bank_img.length > 255 || !(await ownUpload(db, userId, `bank/${m[1]}`, 5))) throw refuse(WITHDRAW.BAD_CODE_IMAGE);
  const n = await db.selectFrom('withdraw_channels').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('deleted', '=', 0).executeTakeFirstOrThrow();
  if (Number(n.n) >= CHANNELS_MAX) throw refuse(WITHDRAW.TOO_MANY_CHANNELS);
  await db
    .insertInto('withdraw_channels')
    .values({ user_id: userId, bank_type: f.bank_type, account: f.account, fullname: f.fullname, id_card: f.id_card.toUpperCase(), bank_img: f.bank_img, created_at: now() })
    .execute();
}

/** `getUserbankList`: the caller's channels, oldest first. The identity-card number never leaves the server. */
export async function channels(db: Db, userId: number) {
  const rows = await db
    .selectFrom('withdraw_channels')
    .select(['id', 'bank_type', 'account', 'fullname', 'bank_img'])
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .orderBy('id')
    .execute();
  return rows.map((r) => {
    const bank_name = BANK_NAMES[r.bank_type] ?? '';
    return { id: Number(r.id), bank_name, bank_info: r.fullname ? `${bank_name}（${r.fullname}）` : bank_name, account: r.account, fullname: r.fullname, bank_img: r.bank_img };
  });
}

/** `delUserBank`: the channel leaves the caller's list; withdrawals already made keep what it was. */
export async function deleteChannel(db: Db, userId: number, id: number): Promise<void> {
  const r = await db.updateTable('withdraw_channels').set({ deleted: 1 }).where('id', '=', id).where('user_id', '=', userId).where('deleted', '=', 0).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw refuse(WITHDRAW.NO_SUCH_CHANNEL);
}

/** The operator's limits, in fen. */
async function limits(db: Db): Promise<{ min: number; dayMax: number }> {
  const s = await numberSettings(db, ['user_min_withdraw', 'user_day_withdraw_max']);
  return { min: Math.round(s.user_min_withdraw * 100), dayMax: Math.round(s.user_day_withdraw_max * 100) };
}

/** The start of today, China time, in Unix seconds. */
const dayStart = (t: number) => t - ((t + CHINA_OFFSET_S) % 86400);

/** What the user asked to withdraw today (China time), not counting refused requests. */
async function withdrawnToday(db: Db, userId: number, t: number): Promise<number> {
  const r = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.sum<number>('amount').as('s'))
    .where('user_id', '=', userId)
    .where('status', '<>', 'refused')
    .where('created_at', '>=', dayStart(t))
    .executeTakeFirst();
  return Number(r?.s ?? 0);
}

async function quotas(db: Db, userId: number): Promise<Record<number, number>> {
  const rows = await db.selectFrom('withdraw_quotas').select(['bank_type', 'amount']).where('user_id', '=', userId).execute();
  const out: Record<number, number> = { 1: 0, 2: 0 };
  for (const r of rows) out[r.bank_type] = Number(r.amount);
  return out;
}

/** `getWithDrawConfig`. */
export async function withdrawConfig(db: Db, userId: number) {
  const [q, l] = await Promise.all([quotas(db, userId), limits(db)]);
  const left = Math.max(0, l.dayMax - (await withdrawnToday(db, userId, now())));
  return {
    alipay_money: formatFen(q[1] ?? 0),
    wechat_money: formatFen(q[2] ?? 0),
    user_min_withdraw: formatFen(l.min),
    user_day_withdraw_msg: `每日最多提现${formatFen(l.dayMax)}元，今日还可提现${formatFen(left)}元`,
    user_withdraw_fee: '0.01',
  };
}

/** Half a fen and up rounds up. */
const percent = (fen: number, pct: number) => Math.floor((fen * pct + 50) / 100);

/**
 * The fee: within 24 hours of the last withdrawal not refused, 5% and no
 * quota; otherwise 1% of the part the channel's low-fee quota covers and 2% of
 * the rest; never below 1 yuan.
 */
export function feeOf(amount: number, quota: number, frequent: boolean): { fee: number; quotaUsed: number } {
  if (frequent) return { fee: Math.max(100, percent(amount, 5)), quotaUsed: 0 };
  const q = Math.min(amount, Math.max(0, quota));
  return { fee: Math.max(100, percent(q, 1) + percent(amount - q, 2)), quotaUsed: q };
}

export interface WithdrawForm {
  mobilecode: string;
  password: string;
  amount: string;
  bank_id: number;
}

/**
 * `withDrawMoney`: the whole amount leaves the balance for the withdrawal's
 * own account, where it waits for the operator; the fee is taken from it when
 * it is paid out. One request per `req_id`.
 */
export async function requestWithdrawal(ctx: Ctx, userId: number, f: WithdrawForm, reqId: string): Promise<void> {
  const db = ctx.db;
  const amount = parseAmount(f.amount);
  if (amount === null) throw refuse(WALLET.BAD_AMOUNT);
  const key = { userId, reqId, op: 'withdraw', fields: { amount, bank_id: f.bank_id } };
  await once(db, key, async (seal) => {
    const plan = async (q: Db, t: number) => {
      const l = await limits(q);
      if (amount < l.min) throw refuse({ err: 1, msg: `最少提现${formatFen(l.min)}元` });
      const ch = await q.selectFrom('withdraw_channels').selectAll().where('id', '=', f.bank_id).where('user_id', '=', userId).where('deleted', '=', 0).executeTakeFirst();
      if (!ch) throw refuse(WITHDRAW.NO_CHANNEL);
      const left = l.dayMax - (await withdrawnToday(q, userId, t));
      if (amount > left) throw refuse({ err: 1, msg: `超过今日提现额度，今日还可提现${formatFen(Math.max(0, left))}元` });
      const last = await q.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('status', '<>', 'refused').where('created_at', '>', t - FREQUENT_S).executeTakeFirst();
      const fee = feeOf(amount, (await quotas(q, userId))[ch.bank_type] ?? 0, last !== undefined);
      if (fee.fee >= amount) throw refuse(WITHDRAW.FEE_TOO_HIGH);
      return { ch, ...fee };
    };
    await plan(db, now());
    if ((await userBalances(db, userId)).money < amount) throw refuse(WALLET.NO_MONEY);
    await checkTradePassword(db, userId, f.password);
    if (amount > SMS_ABOVE_FEN) {
      const phone = await boundPhone(db, userId);
      if (!phone) throw refuse(WITHDRAW.NO_PHONE);
      if (f.mobilecode === '') throw refuse(WITHDRAW.NO_SMS_CODE);
      await checkCode(db, { phone, purpose: 'SET', code: f.mobilecode, userId });
    }
    await moneyTx(ctx, async (trx, staged) => {
      const user = await userAccount(trx, userId, 'money');
      // Holds the user's balance row first: two withdrawals of one user then see each other's rows in the checks below.
      await trx.updateTable('accounts').set((eb) => ({ balance: eb.ref('balance') })).where('id', '=', user).execute();
      const t = now();
      const p = await plan(trx, t);
      const row = await trx
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          channel_id: Number(p.ch.id),
          bank_type: p.ch.bank_type,
          account: p.ch.account,
          fullname: p.ch.fullname,
          bank_img: p.ch.bank_img,
          amount,
          fee: p.fee,
          quota_used: p.quotaUsed,
          account_id: 0,
          status: 'pending',
          created_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      const hold = await accountId(trx, AccountKind.withdrawal, id, 'money');
      await trx.updateTable('withdrawals').set({ account_id: hold }).where('id', '=', id).execute();
      try {
        await move(trx, { kind: TxnKind.withdrawHold, ref: { type: 'withdrawal', id }, actorId: userId, legs: [{ account: user, currency: 'money', delta: -amount }, { account: hold, currency: 'money', delta: amount }] });
      } catch (e) {
        throw shortOf('money', e);
      }
      if (p.quotaUsed > 0) {
        await trx
          .updateTable('withdraw_quotas')
          .set((eb) => ({ amount: eb('amount', '-', p.quotaUsed) }))
          .where('user_id', '=', userId)
          .where('bank_type', '=', p.ch.bank_type)
          .execute();
      }
      await seal(trx, null);
      staged.add(ownRecordPushes(ctx, [userId]));
    });
    return null;
  });
}

export type Settlement = 'paid' | 'refused';

/**
 * The operator's decision on a pending withdrawal: paid out (the payout leaves
 * the system, the fee goes to the platform) or refused (the whole amount goes
 * back to the user, and the quota it used with it). The state change from
 * pending is the guard, so a payout and a refusal at the same time end in one
 * of them. Answers the withdrawal as it is now.
 */
export async function settleWithdrawal(ctx: Ctx, id: number, to: Settlement) {
  return moneyTx(ctx, async (trx, staged) => {
    const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    if (!w) throw refuse(WITHDRAW.NO_SUCH_WITHDRAWAL);
    const t = now();
    const took = await trx.updateTable('withdrawals').set({ status: to, settled_at: t }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
    if (Number(took.numUpdatedRows) === 0) {
      const now_ = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow();
      throw refuse({ err: 1, msg: `提现申请${id}已处理：${STATUS_WORDS[now_.status]}` });
    }
    const amount = Number(w.amount);
    const fee = Number(w.fee);
    const userId = Number(w.user_id);
    const ref = { type: 'withdrawal', id } as const;
    if (to === 'paid') {
      const legs: Leg[] = [
        { account: Number(w.account_id), currency: 'money', delta: -amount },
        { account: await accountId(trx, AccountKind.external, External.payout, 'money'), currency: 'money', delta: amount - fee },
        { account: await accountId(trx, AccountKind.platform, Platform.withdrawFee, 'money'), currency: 'money', delta: fee },
      ];
      await move(trx, { kind: TxnKind.withdrawPay, ref, actorId: 0, legs: legs.filter((l) => l.delta !== 0) });
    } else {
      await move(trx, {
        kind: TxnKind.withdrawRefuse,
        ref,
        actorId: 0,
        legs: [
          { account: Number(w.account_id), currency: 'money', delta: -amount },
          { account: await userAccount(trx, userId, 'money'), currency: 'money', delta: amount },
        ],
      });
      if (Number(w.quota_used) > 0) {
        await trx
          .insertInto('withdraw_quotas')
          .values({ user_id: userId, bank_type: w.bank_type, amount: Number(w.quota_used) })
          .onConflict((oc) => oc.columns(['user_id', 'bank_type']).doUpdateSet((eb) => ({ amount: eb('withdraw_quotas.amount', '+', Number(w.quota_used)) })))
          .execute();
      }
    }
    staged.add(ownRecordPushes(ctx, [userId]));
    return { ...w, status: to, settled_at: t };
  });
}

/** A withdrawal's state in the words users read. */
export const STATUS_WORDS: Record<string, string> = { pending: '审核中', paid: '已到账', refused: '已拒绝' };

/** Withdrawals for the operator: the pending ones, oldest first, or all of them, newest first. */
export async function listWithdrawals(db: Db, all: boolean) {
  let q = db.selectFrom('withdrawals').selectAll();
  q = all ? q.orderBy('id', 'desc').limit(200) : q.where('status', '=', 'pending').orderBy('id');
  return q.execute();
}
