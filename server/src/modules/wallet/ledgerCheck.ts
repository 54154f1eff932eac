/*
 * Audits the wallet's stored rows with read-only queries and collects one sentence per breach. The
 * account and entry checks come first, since balances, entries and transactions must agree before
 * anything built on them makes sense. Envelopes and transfers are then compared with the accounts
 * that hold their money and with the ledger transactions booked under their ids, which both look
 * up through one count map. Top-ups, withdrawals and codes are checked by sibling modules whose
 * lines are appended last. A breach never stops the run, so one fault may show up in several
 * lines.
 */
import './tables.js';
import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { AccountKind, TxnKind } from './ledger.js';
import { checkCodes } from './codesCheck.js';
import { checkTopups, checkWithdrawals } from './cashCheck.js';

/**
 * Every invariant of the ledger and of the envelopes and transfers it holds,
 * checked from the stored rows; answers one line per breach (none: all hold).
 * Run by `npm run admin -- ledger-check` and after the money tests.
 */
export async function checkLedger(db: Db): Promise<string[]> {
  const out: string[] = [];

  // Money only moves between accounts, so each currency nets to zero: 500 in a user's account
  // needs -500 spread over others. Sums pass through Number before comparing because a database
  // driver may hand them back as text.
  for (const r of await db.selectFrom('accounts').select(['currency', (eb) => eb.fn.sum<number>('balance').as('total')]).groupBy('currency').execute()) {
    if (Number(r.total) !== 0) out.push(`the ${r.currency} accounts add up to ${r.total}, not 0`);
  }

  // Accounts flagged allow_negative are exempt, as some account has to carry the minus side of the
  // zero sum above.
  for (const r of await db.selectFrom('accounts').select(['id', 'balance']).where('balance', '<', 0).where('allow_negative', '=', 0).execute()) {
    out.push(`account ${r.id} is below zero: ${r.balance}`);
  }

  // The left join keeps accounts that have no entries; their sum is null and reads as 0. A new
  // account at 0 therefore passes, while one holding 300 without entries is reported.
  const entrySums = await db
    .selectFrom('accounts as a')
    .leftJoin(
      (eb) => eb.selectFrom('ledger_entries').select(['account_id', (e) => e.fn.sum<number>('delta').as('s')]).groupBy('account_id').as('e'),
      (join) => join.onRef('e.account_id', '=', 'a.id'),
    )
    .select(['a.id', 'a.balance', 'e.s'])
    .execute();
  for (const r of entrySums) {
    if (Number(r.balance) !== Number(r.s ?? 0)) out.push(`account ${r.id} holds ${r.balance} while its entries add up to ${r.s ?? 0}`);
  }

  // The entry with the highest id counts as the account's latest. After deltas 100 and -30 its
  // balance_after must be 70, like the account. Accounts without entries drop out of the inner
  // join; the sum check above covers them.
  const lastEntries = await db
    .selectFrom('accounts as a')
    .innerJoin('ledger_entries as e', (join) =>
      join.onRef('e.account_id', '=', 'a.id').on('e.id', '=', (eb) => eb.selectFrom('ledger_entries as x').select((x) => x.fn.max('x.id').as('m')).whereRef('x.account_id', '=', 'a.id')),
    )
    .select(['a.id', 'a.balance', 'e.balance_after', 'a.currency', 'e.currency as entry_currency'])
    .execute();
  for (const r of lastEntries) {
    if (Number(r.balance_after) !== Number(r.balance)) out.push(`account ${r.id}: its last entry leaves ${r.balance_after}, the account holds ${r.balance}`);
  }

  const wrongCurrency = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('accounts as a', 'a.id', 'e.account_id')
    .select(['e.id'])
    .whereRef('e.currency', '<>', 'a.currency')
    .execute();
  for (const r of wrongCurrency) out.push(`entry ${r.id} is in another currency than its account`);

  // Grouping by currency as well keeps a -100 leg in one currency from being cancelled by a +100
  // leg in another.
  const unbalanced = await db
    .selectFrom('ledger_entries')
    .select(['txn_id', 'currency', (eb) => eb.fn.sum<number>('delta').as('s')])
    .groupBy(['txn_id', 'currency'])
    .having((eb) => eb.fn.sum('delta'), '<>', 0)
    .execute();
  for (const r of unbalanced) out.push(`transaction ${r.txn_id} moves ${r.s} ${r.currency} in sum, not 0`);

  // A transaction without entries forms no group in the balance query above, so it needs this
  // search of its own.
  const orphans = await db
    .selectFrom('ledger_txns as t')
    .select('t.id')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('ledger_entries as e').select('e.id').whereRef('e.txn_id', '=', 't.id'))))
    .execute();
  for (const r of orphans) out.push(`transaction ${r.id} has no entries`);

  out.push(...(await checkEnvelopes(db)), ...(await checkTransfers(db)), ...(await checkTopups(db)), ...(await checkWithdrawals(db)), ...(await checkCodes(db)));
  return out;
}

/** Ledger transactions per (ref_id, kind) of one ref type. */
async function txnCounts(db: Db, refType: string): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('ledger_txns')
    .select(['ref_id', 'kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where('ref_type', '=', refType)
    .groupBy(['ref_id', 'kind'])
    .execute();
  // Keys look like "12:" followed by the kind. A pair with no transactions has no key, so callers
  // must read a miss as 0.
  return new Map(rows.map((r) => [`${r.ref_id}:${r.kind}`, Number(r.n)]));
}

async function checkEnvelopes(db: Db): Promise<string[]> {
  const out: string[] = [];
  // Shares are summed per rid before the join, so each envelope stays one row, and one without
  // shares comes back with nulls. Counting taker_id skips nulls: of shares 30, 50 and 20 with the
  // first two taken, n is 3, total 100, taken_n 2 and taken 80.
  const rows = await db
    .selectFrom('envelopes as e')
    .innerJoin('accounts as a', 'a.id', 'e.account_id')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('envelope_shares')
          .select([
            'rid',
            (s) => s.fn.countAll<number>().as('n'),
            (s) => s.fn.sum<number>('amount').as('total'),
            (s) => s.fn.count<number>('taker_id').as('taken_n'),
            (s) => s.fn.sum<number>(sql`CASE WHEN taker_id IS NULL THEN 0 ELSE amount END`).as('taken'),
          ])
          .groupBy('rid')
          .as('s'),
      (join) => join.onRef('s.rid', '=', 'e.rid'),
    )
    .select(['e.rid', 'e.total', 'e.count', 'e.status', 'e.refunded_amount', 'e.best_seq', 'e.kind', 'a.balance', 'a.kind as account_kind', 'a.owner_id', 's.n', 's.total as shares_total', 's.taken_n', 's.taken'])
    .execute();
  const txns = await txnCounts(db, 'envelope');
  for (const r of rows) {
    const rid = Number(r.rid);
    const total = Number(r.total);
    const taken = Number(r.taken ?? 0);
    const takenN = Number(r.taken_n ?? 0);
    const refunded = Number(r.refunded_amount);
    const balance = Number(r.balance);
    const say = (what: string) => out.push(`envelope ${rid}: ${what}`);
    // For this kind of account owner_id holds the envelope's rid, not a user id.
    if (r.account_kind !== AccountKind.envelope || Number(r.owner_id) !== rid) say('its account is not its own');
    if (Number(r.n ?? 0) !== Number(r.count)) say(`has ${r.n ?? 0} shares for a count of ${r.count}`);
    if (Number(r.shares_total ?? 0) !== total) say(`its shares add up to ${r.shares_total ?? 0}, not its total ${total}`);
    // With total 100 and 80 taken the account must hold 20; once those 20 are refunded it must
    // hold 0.
    if (balance !== total - taken - refunded) say(`its account holds ${balance}, not total ${total} less taken ${taken} and refunded ${refunded}`);
    // The status must fit the shares: finished means all taken and nothing refunded, active means
    // at least one still free, refunded means a positive refund and an emptied account.
    if (r.status === 'finished' && (takenN !== Number(r.count) || refunded !== 0)) say('is finished with shares left or refunded');
    if (r.status === 'active' && (takenN >= Number(r.count) || refunded !== 0)) say('is active with no share left, or refunded');
    if (r.status === 'refunded' && (refunded <= 0 || balance !== 0)) say('is refunded without a refund, or keeps money');
    // A best_seq of 0 means no mark, so only a nonzero one is tested.
    if (Number(r.best_seq) !== 0 && (r.status !== 'finished' || Number(r.kind) !== 2)) say('carries a best-luck mark without being a finished luck envelope');
    const n = (kind: string) => txns.get(`${rid}:${kind}`) ?? 0;
    // The ledger must tell the same story as the rows: one send, one take per taken share, and one
    // refund only when the status says so.
    if (n(TxnKind.envelopeSend) !== 1) say(`was paid for ${n(TxnKind.envelopeSend)} times`);
    if (n(TxnKind.envelopeTake) !== takenN) say(`has ${takenN} shares taken and ${n(TxnKind.envelopeTake)} take transactions`);
    if (n(TxnKind.envelopeRefund) !== (r.status === 'refunded' ? 1 : 0)) say(`has ${n(TxnKind.envelopeRefund)} refunds while ${r.status}`);
  }
  return out;
}

async function checkTransfers(db: Db): Promise<string[]> {
  const out: string[] = [];
  const rows = await db
    .selectFrom('transfers as t')
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .select(['t.rid', 't.amount', 't.status', 'a.balance', 'a.kind as account_kind', 'a.owner_id'])
    .execute();
  const txns = await txnCounts(db, 'transfer');
  for (const r of rows) {
    const rid = Number(r.rid);
    const say = (what: string) => out.push(`transfer ${rid}: ${what}`);
    const n = (kind: string) => txns.get(`${rid}:${kind}`) ?? 0;
    if (r.account_kind !== AccountKind.transfer || Number(r.owner_id) !== rid) say('its account is not its own');
    // A transfer is taken or returned whole, so its account holds the full amount while pending
    // and 0 in any other status.
    const held = r.status === 'pending' ? Number(r.amount) : 0;
    if (Number(r.balance) !== held) say(`its account holds ${r.balance} while ${r.status}`);
    if (n(TxnKind.transferSend) !== 1) say(`was paid for ${n(TxnKind.transferSend)} times`);
    // Status has a single value, so an accepted transfer needs one acceptance and no refund, a
    // refunded one the reverse, and a pending one neither.
    if (n(TxnKind.transferAccept) !== (r.status === 'accepted' ? 1 : 0)) say(`has ${n(TxnKind.transferAccept)} acceptances while ${r.status}`);
    if (n(TxnKind.transferRefund) !== (r.status === 'refunded' ? 1 : 0)) say(`has ${n(TxnKind.transferRefund)} refunds while ${r.status}`);
  }
  return out;
}
