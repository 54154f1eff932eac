import './tables.js';
import { Currency } from '@vornel/protocol';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import type { Trx } from '../../outbox.js';

/**
 * The ledger: one double-entry book in integer fen for both currencies. Every
 * balance is an account's, and an account changes only through `move`, inside
 * the transaction of the business row the move belongs to, so the two are
 * written together or not at all. The sum over all accounts of a currency is
 * always 0: money from outside the system enters through an external account
 * that may go below zero, and nothing else may.
 */

/** Who an account belongs to. Stored values. */
export const AccountKind = {
  /** A user's balance; `owner_id` is the user. */
  user: 'user',
  /** An envelope in flight; `owner_id` is its rid. */
  envelope: 'envelope',
  /** A transfer in flight; `owner_id` is its rid. */
  transfer: 'transfer',
  /** Money outside the system (operator adjustments, top-ups, payouts, Zindle grants); may go below zero. */
  external: 'external',
  /** A withdrawal waiting for the operator; `owner_id` is its id. */
  withdrawal: 'withdrawal',
  /** What the platform earns (fees, VIP, calls). */
  platform: 'platform',
} as const;
export type AccountKind = (typeof AccountKind)[keyof typeof AccountKind];

/** `owner_id` of the external accounts. Stored values: add, never renumber. */
export const External = { adjust: 1, topup: 2, payout: 3, zindleGrant: 4 } as const;

/** `owner_id` of the platform's accounts. Stored values: add, never renumber. */
export const Platform = { withdrawFee: 1, calls: 2, vip: 3, groupUpgrade: 4 } as const;

/** What a ledger transaction is. Stored values: add, never rename. */
export const TxnKind = {
  envelopeSend: 'envelope_send',
  envelopeTake: 'envelope_take',
  envelopeRefund: 'envelope_refund',
  transferSend: 'transfer_send',
  transferAccept: 'transfer_accept',
  transferRefund: 'transfer_refund',
  adjust: 'adjust',
  vip: 'vip',
  groupUpgrade: 'group_upgrade',
  codePay: 'code_pay',
  collect: 'collect',
  callCharge: 'call_charge',
  /** A buyer pays the seller of a paid moments post. */
  postSale: 'post_sale',
  topup: 'topup',
  withdrawHold: 'withdraw_hold',
  withdrawPay: 'withdraw_pay',
  withdrawRefuse: 'withdraw_refuse',
  zindleGrant: 'zindle_grant',
} as const;
export type TxnKind = (typeof TxnKind)[keyof typeof TxnKind];

/** What a move belongs to: `ref_type` and `ref_id` of its transaction. */
export interface MoveRef {
  type: 'envelope' | 'transfer' | 'adjust' | 'moments_order' | 'topup' | 'withdrawal' | 'grant' | 'call' | 'vip' | 'group_upgrade' | 'code_pay' | 'collect';
  id: number;
}

/** One side of a move: `delta` fen on `account`, which holds `currency`. */
export interface Leg {
  account: number;
  currency: Currency;
  delta: number;
}

/** A leg would have taken an account below zero; the whole transaction must roll back. */
export class InsufficientFunds extends Error {
  constructor(
    readonly accountId: number,
    readonly currency: Currency,
  ) {
    super(`account ${accountId} holds too little ${currency}`);
  }
}

const CURRENCIES: readonly string[] = Object.values(Currency);
export const isCurrency = (v: unknown): v is Currency => typeof v === 'string' && CURRENCIES.includes(v);

/** The id of an account, created (empty) on first need. */
export async function accountId(trx: Db, kind: AccountKind, ownerId: number, currency: Currency): Promise<number> {
  const found = await trx.selectFrom('accounts').select('id').where('kind', '=', kind).where('owner_id', '=', ownerId).where('currency', '=', currency).executeTakeFirst();
  if (found) return Number(found.id);
  const made = await trx
    .insertInto('accounts')
    .values({ kind, owner_id: ownerId, currency, allow_negative: kind === AccountKind.external ? 1 : 0, created_at: now() })
    .onConflict((oc) => oc.columns(['kind', 'owner_id', 'currency']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (made) return Number(made.id);
  // Made by a parallel transaction meanwhile.
  const again = await trx.selectFrom('accounts').select('id').where('kind', '=', kind).where('owner_id', '=', ownerId).where('currency', '=', currency).executeTakeFirstOrThrow();
  return Number(again.id);
}

export const userAccount = (trx: Db, userId: number, currency: Currency) => accountId(trx, AccountKind.user, userId, currency);

/**
 * The one write primitive: applies `legs` (which must add up to 0 in each
 * currency) and books them as one transaction with its entries. Legs are
 * applied in ascending account order, so two moves between the same accounts
 * never wait on each other in a circle. A leg that would take an account below
 * zero throws `InsufficientFunds` before anything of the caller's transaction
 * commits; the database's own check refuses it too. Answers the transaction id.
 */
export async function move(trx: Trx, m: { kind: TxnKind; ref: MoveRef; actorId: number; note?: string; legs: readonly Leg[] }): Promise<number> {
  const sums = new Map<string, number>();
  for (const l of m.legs) {
    if (!Number.isSafeInteger(l.delta) || l.delta === 0) throw new Error(`a leg must move a whole, non-zero number of fen: ${l.delta}`);
    if (!isCurrency(l.currency)) throw new Error(`no such currency: ${String(l.currency)}`);
    sums.set(l.currency, (sums.get(l.currency) ?? 0) + l.delta);
  }
  if (m.legs.length < 2 || [...sums.values()].some((s) => s !== 0)) throw new Error('the legs of a move must add up to 0 in each currency');

  const t = now();
  const after: number[] = [];
  const legs = [...m.legs].sort((a, b) => a.account - b.account);
  for (const l of legs) {
    const row = await trx
      .updateTable('accounts')
      .set((eb) => ({ balance: eb('balance', '+', l.delta) }))
      .where('id', '=', l.account)
      .where('currency', '=', l.currency)
      .where((eb) => eb.or([eb(eb('balance', '+', l.delta), '>=', 0), eb('allow_negative', '=', 1)]))
      .returning('balance')
      .executeTakeFirst();
    if (!row) {
      const exists = await trx.selectFrom('accounts').select('id').where('id', '=', l.account).where('currency', '=', l.currency).executeTakeFirst();
      if (!exists) throw new Error(`no ${l.currency} account ${l.account}`);
      throw new InsufficientFunds(l.account, l.currency);
    }
    after.push(Number(row.balance));
  }
  const txn = await trx
    .insertInto('ledger_txns')
    .values({ kind: m.kind, ref_type: m.ref.type, ref_id: m.ref.id, actor_id: m.actorId, note: (m.note ?? '').slice(0, 128), created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  const txnId = Number(txn.id);
  await trx
    .insertInto('ledger_entries')
    .values(legs.map((l, i) => ({ txn_id: txnId, account_id: l.account, currency: l.currency, delta: l.delta, balance_after: after[i]!, created_at: t })))
    .execute();
  return txnId;
}

/** A user's balances in fen; 0 where no account exists yet. */
export async function userBalances(db: Db, userId: number): Promise<Record<Currency, number>> {
  const rows = await db.selectFrom('accounts').select(['currency', 'balance']).where('kind', '=', AccountKind.user).where('owner_id', '=', userId).execute();
  const out: Record<Currency, number> = { money: 0, zindle: 0 };
  for (const r of rows) if (isCurrency(r.currency)) out[r.currency] = Number(r.balance);
  return out;
}

/** The balance of one account. */
export async function balanceOf(db: Db, account: number): Promise<number> {
  const row = await db.selectFrom('accounts').select('balance').where('id', '=', account).executeTakeFirstOrThrow();
  return Number(row.balance);
}
