/*
 * Compares top-up orders and withdrawals with the ledger and reports each mismatch as a line of
 * text. Both checks only read: they gather counts per order or withdrawal first, then walk the
 * rows and test what each status requires. An empty list means no mismatch was found.
 */
import './tables.js';
import type { Db } from '../../db/index.js';
import { AccountKind, TxnKind } from './ledger.js';

/** Ledger transactions per ref id of one ref type and kind, with the amount they moved into the user. */
async function txnsOf(db: Db, refType: string, kind: string): Promise<Map<number, { n: number }>> {
  const rows = await db
    .selectFrom('ledger_txns')
    .select(['ref_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('ref_type', '=', refType)
    .where('kind', '=', kind)
    .groupBy('ref_id')
    .execute();
  // Ids without a transaction are absent from the map, so callers read a missing entry as 0.
  return new Map(rows.map((r) => [Number(r.ref_id), { n: Number(r.n) }]));
}

/** Top-ups: a paid order was credited exactly once, for its amount; any other order never. */
export async function checkTopups(db: Db): Promise<string[]> {
  const out: string[] = [];
  const credits = await txnsOf(db, 'topup', TxnKind.topup);
  // Sums only the entries on user accounts, which keeps the other legs of the same transaction out
  // of the credited amount.
  const amounts = new Map(
    (
      await db
        .selectFrom('ledger_txns as t')
        .innerJoin('ledger_entries as e', 'e.txn_id', 't.id')
        .innerJoin('accounts as a', 'a.id', 'e.account_id')
        .select(['t.ref_id', (eb) => eb.fn.sum<number>('e.delta').as('s')])
        .where('t.kind', '=', TxnKind.topup)
        .where('a.kind', '=', AccountKind.user)
        .groupBy('t.ref_id')
        .execute()
    ).map((r) => [Number(r.ref_id), Number(r.s)]),
  );
  for (const o of await db.selectFrom('topup_orders').select(['id', 'status', 'amount']).execute()) {
    const id = Number(o.id);
    const n = credits.get(id)?.n ?? 0;
    // A paid order needs a count of 1 and every other status 0, so a pending order credited once
    // is reported, as is a paid one credited twice.
    if (n !== (o.status === 'paid' ? 1 : 0)) out.push(`top-up order ${id} is ${o.status} and was credited ${n} times`);
    // Amounts are compared only for a single credit; other counts are already covered by the line
    // above where they are wrong.
    if (n === 1 && amounts.get(id) !== Number(o.amount)) out.push(`top-up order ${id} of ${o.amount} credited ${amounts.get(id)}`);
  }
  return out;
}

/** Withdrawals: a pending one's account holds its amount; a settled one's holds nothing, settled by one transaction of its kind. */
export async function checkWithdrawals(db: Db): Promise<string[]> {
  const out: string[] = [];
  const holds = await txnsOf(db, 'withdrawal', TxnKind.withdrawHold);
  const pays = await txnsOf(db, 'withdrawal', TxnKind.withdrawPay);
  const refusals = await txnsOf(db, 'withdrawal', TxnKind.withdrawRefuse);
  // The left join keeps a withdrawal whose account is missing; its null kind then fails the
  // ownership test instead of dropping the row from the check.
  const rows = await db
    .selectFrom('withdrawals as w')
    .leftJoin('accounts as a', 'a.id', 'w.account_id')
    .select(['w.id', 'w.status', 'w.amount', 'a.balance', 'a.kind as account_kind', 'a.owner_id'])
    .execute();
  for (const w of rows) {
    const id = Number(w.id);
    // The tests are independent, so one withdrawal can add several lines.
    const say = (what: string) => out.push(`withdrawal ${id}: ${what}`);
    if (w.account_kind !== AccountKind.withdrawal || Number(w.owner_id) !== id) say('its account is not its own');
    // A pending withdrawal of 5000 must hold exactly 5000; once paid or refused it must hold 0.
    const held = w.status === 'pending' ? Number(w.amount) : 0;
    if (Number(w.balance ?? 0) !== held) say(`its account holds ${w.balance} while ${w.status}`);
    const n = (m: Map<number, { n: number }>) => m.get(id)?.n ?? 0;
    // The hold is expected exactly once whatever the status, since settling adds a transaction of
    // another kind and leaves the hold in place.
    if (n(holds) !== 1) say(`was held ${n(holds)} times`);
    // A paid withdrawal needs one payout and no refusal, a refused one the reverse, and a pending
    // one neither.
    if (n(pays) !== (w.status === 'paid' ? 1 : 0)) say(`has ${n(pays)} payouts while ${w.status}`);
    if (n(refusals) !== (w.status === 'refused' ? 1 : 0)) say(`has ${n(refusals)} refusals while ${w.status}`);
  }
  return out;
}
