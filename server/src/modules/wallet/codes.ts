import './tables.js';
import { formatFen, parseAmount } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import { perUser, type PushSource, type Trx } from '../../outbox.js';
import { refuse } from '../../plugins/errors.js';
import { ownRecord, shownAccount, userCard } from '../auth/index.js';
import { CODES, COLLECT_CLOSED } from './codesErrors.js';
import { WALLET } from './errors.js';
import type { CollectStatus } from './tables.js';
import { move, TxnKind, userAccount } from './ledger.js';
import { chars, idField, moneyTx, ownRecordPushes, shortOf } from './money.js';
import { once } from './requests.js';
import { checkTradePassword } from './tradePassword.js';

/** Most one payment by code may move (50,000 yuan). */
export const CODE_PAY_MAX_FEN = 5_000_000;
/** A collect request not paid within this time lapses. */
export const COLLECT_TTL_S = 120;
/** Collect requests one user may send in a minute: each one opens a page on the payer's phone. */
export const COLLECTS_PER_MINUTE = 10;
const NOTE_MAX = 10;

function amountOf(v: unknown): number {
  const fen = parseAmount(v);
  if (fen === null) throw refuse(WALLET.BAD_AMOUNT);
  if (fen > CODE_PAY_MAX_FEN) throw refuse(CODES.PAY_TOO_LARGE);
  return fen;
}

/** The other side of a payment: an existing user other than the caller. */
async function otherUser(db: Db, userId: number, to: unknown, self: typeof CODES.PAY_SELF) {
  const id = idField(to);
  if (id === userId) throw refuse(self);
  const card = id === 0 ? undefined : await userCard(db, id);
  if (!card) throw refuse(CODES.NO_SUCH_USER);
  return card;
}

/** Moves `fen` from one user's balance to another's in the caller's transaction. */
async function pay(trx: Trx, m: { kind: TxnKind; ref: { type: 'code_pay' | 'collect'; id: number }; from: number; to: number; fen: number }) {
  try {
    await move(trx, {
      kind: m.kind,
      ref: m.ref,
      actorId: m.from,
      legs: [
        { account: await userAccount(trx, m.from, 'money'), currency: 'money', delta: -m.fen },
        { account: await userAccount(trx, m.to, 'money'), currency: 'money', delta: m.fen },
      ],
    });
  } catch (e) {
    throw shortOf('money', e);
  }
}

/** `payAmount`: pays the owner of a scanned collect code; no friendship needed. */
export async function payByCode(ctx: Ctx, userId: number, f: { trade_password: string; to_user_id: string; amount: string; info: string; req_id: string }): Promise<void> {
  const payee = await otherUser(ctx.db, userId, f.to_user_id, CODES.PAY_SELF);
  const fen = amountOf(f.amount);
  if (chars(f.info) > NOTE_MAX) throw refuse(CODES.NOTE_TOO_LONG);
  await once(ctx.db, { userId, reqId: f.req_id, op: 'code_pay', fields: { to: payee.user_id, fen, info: f.info } }, async (seal) => {
    await checkTradePassword(ctx.db, userId, f.trade_password);
    return moneyTx(ctx, async (trx, staged) => {
      const row = await trx
        .insertInto('code_payments')
        .values({ payer_id: userId, payee_id: payee.user_id, amount: fen, info: f.info, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      await pay(trx, { kind: TxnKind.codePay, ref: { type: 'code_pay', id }, from: userId, to: payee.user_id, fen });
      await seal(trx, { id });
      staged.add(ownRecordPushes(ctx, [userId, payee.user_id]));
      return { id };
    });
  });
}

/* ---- collect requests ---- */

export interface CollectRow {
  id: number;
  collector_id: number;
  payer_id: number;
  amount: number;
  status: CollectStatus;
  expires_at: number;
}

async function collectRow(db: Db, id: number): Promise<CollectRow | undefined> {
  const r = await db.selectFrom('collect_requests').select(['id', 'collector_id', 'payer_id', 'amount', 'status', 'expires_at']).where('id', '=', id).executeTakeFirst();
  return r && { id: Number(r.id), collector_id: Number(r.collector_id), payer_id: Number(r.payer_id), amount: Number(r.amount), status: r.status, expires_at: Number(r.expires_at) };
}

/** Why a request can no longer be paid. */
function closedRefusal(r: CollectRow, t: number) {
  if (r.status === 'paid') return refuse(CODES.COLLECT_PAID);
  if (r.status === 'declined') return refuse(CODES.COLLECT_DECLINED);
  if (r.status === 'expired' || r.expires_at <= t) return refuse(CODES.COLLECT_EXPIRED);
  return null;
}

/** The request as its payer may see it; anyone else is told there is none. */
async function payersRequest(db: Db, userId: number, id: number): Promise<CollectRow> {
  const r = await collectRow(db, id);
  if (!r || r.payer_id !== userId) throw refuse(CODES.NO_COLLECT);
  return r;
}

/** "collectClosed" to the collector of each request that ended unpaid. */
const closedPushes = (rows: readonly { id: number; collector_id: number }[], msg: string): readonly PushSource[] => perUser('collectClosed', rows.map((r) => ({ userId: r.collector_id, data: { request_id: r.id, msg } })));

/**
 * `collectAmount`: asks the owner of a scanned pay code to pay. The request
 * reaches the payer as "collectRequest"; an earlier request of the same
 * collector to the same payer still open lapses, so only the newest can be paid.
 */
export async function requestCollect(ctx: Ctx, userId: number, f: { amount: string; to_user_id: string }): Promise<{ request_id: number }> {
  const payer = await otherUser(ctx.db, userId, f.to_user_id, CODES.COLLECT_SELF);
  const fen = amountOf(f.amount);
  const me = await userCard(ctx.db, userId);
  return ctx.outbox.transaction(async (trx, staged) => {
    const t = now();
    const recent = await trx
      .selectFrom('collect_requests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('collector_id', '=', userId)
      .where('created_at', '>', t - 60)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= COLLECTS_PER_MINUTE) throw refuse(CODES.COLLECT_TOO_OFTEN);
    const superseded = await trx
      .updateTable('collect_requests')
      .set({ status: 'expired', settled_at: t })
      .where('collector_id', '=', userId)
      .where('payer_id', '=', payer.user_id)
      .where('status', '=', 'pending')
      .returning(['id', 'collector_id'])
      .execute();
    const row = await trx
      .insertInto('collect_requests')
      .values({ collector_id: userId, payer_id: payer.user_id, amount: fen, status: 'pending', created_at: t, expires_at: t + COLLECT_TTL_S })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    if (superseded.length > 0) staged.add(closedPushes(superseded.map((r) => ({ id: Number(r.id), collector_id: Number(r.collector_id) })), COLLECT_CLOSED.expired));
    staged.add(
      perUser('collectRequest', [
        { userId: payer.user_id, data: { request_id: id, amount: formatFen(fen), user_id: userId, username: me ? shownAccount(me, false) : '', face: me?.photo ?? '' } },
      ]),
    );
    return { request_id: id };
  });
}

/** A request as its payer's confirmation page shows it. */
export async function collectFor(db: Db, userId: number, id: number) {
  const r = await payersRequest(db, userId, id);
  const c = await userCard(db, r.collector_id);
  const t = now();
  return {
    request_id: r.id,
    amount: formatFen(r.amount),
    status: r.status === 'pending' && r.expires_at <= t ? 'expired' : r.status,
    expires_in: Math.max(0, r.expires_at - t),
    collector: { user_id: r.collector_id, username: c ? shownAccount(c, false) : '', face: c?.photo ?? '' },
  };
}

/**
 * The payer pays a collect request, at most once: its state moves from
 * pending to paid in the transaction that moves the money, on the condition
 * that it is still pending and unexpired, so a second confirmation, a
 * decline or the expiry sweep each find it settled. The collector hears
 * "payAmountAfter" with the new own record.
 */
export async function confirmCollect(ctx: Ctx, userId: number, f: { request_id: number; trade_password: string; req_id: string }): Promise<void> {
  const pre = await payersRequest(ctx.db, userId, f.request_id);
  await once(ctx.db, { userId, reqId: f.req_id, op: 'collect', fields: { request_id: f.request_id } }, async (seal) => {
    // Inside: a retry of a payment that went through gets its first answer, not "already paid".
    const closed = closedRefusal((await collectRow(ctx.db, f.request_id)) ?? pre, now());
    if (closed) throw closed;
    await checkTradePassword(ctx.db, userId, f.trade_password);
    return moneyTx(ctx, async (trx, staged) => {
      const t = now();
      const r = await trx
        .updateTable('collect_requests')
        .set({ status: 'paid', settled_at: t })
        .where('id', '=', f.request_id)
        .where('payer_id', '=', userId)
        .where('status', '=', 'pending')
        .where('expires_at', '>', t)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) {
        const now_ = await collectRow(trx, f.request_id);
        throw (now_ && closedRefusal(now_, t)) ?? refuse(CODES.NO_COLLECT);
      }
      await pay(trx, { kind: TxnKind.collect, ref: { type: 'collect', id: pre.id }, from: userId, to: pre.collector_id, fen: pre.amount });
      await seal(trx, { id: pre.id });
      staged.add(ownRecordPushes(ctx, [userId, pre.collector_id]));
      staged.add(async () => perUser('payAmountAfter', [{ userId: pre.collector_id, data: await ownRecord(ctx, pre.collector_id) }]));
      return { id: pre.id };
    });
  });
}

/** The payer declines a collect request still open; the collector hears "collectClosed". */
export async function declineCollect(ctx: Ctx, userId: number, id: number): Promise<void> {
  const pre = await payersRequest(ctx.db, userId, id);
  await ctx.outbox.transaction(async (trx, staged) => {
    const r = await trx.updateTable('collect_requests').set({ status: 'declined', settled_at: now() }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
    if (Number(r.numUpdatedRows) > 0) staged.add(closedPushes([pre], COLLECT_CLOSED.declined));
  });
}

/** Lapses the requests open past their expiry (as of `t`); their collectors hear "collectClosed". Answers how many. */
export async function expireCollects(ctx: Ctx, t = now()): Promise<number> {
  return ctx.outbox.transaction(async (trx, staged) => {
    const rows = await trx
      .updateTable('collect_requests')
      .set({ status: 'expired', settled_at: t })
      .where('status', '=', 'pending')
      .where('expires_at', '<=', t)
      .returning(['id', 'collector_id'])
      .execute();
    if (rows.length > 0) staged.add(closedPushes(rows.map((r) => ({ id: Number(r.id), collector_id: Number(r.collector_id) })), COLLECT_CLOSED.expired));
    return rows.length;
  });
}
