/*
 * Compares the purchase and payment tables with the ledger and reports where they disagree,
 * changing nothing. For each ref type, paid builds a map from record id to its transactions, then
 * expect holds each record against its entry. An empty array means no breach was found.
 */
import './tables.js';
import type { Db } from '../../db/index.js';

/**
 * Each VIP purchase, paid group upgrade and payment by code was paid for by
 * exactly one ledger transaction of its amount, and a collect request by one
 * exactly when it is paid. Answers one line per breach.
 */
export async function checkCodes(db: Db): Promise<string[]> {
  const out: string[] = [];
  // The join yields one row per ledger entry, so transactions are counted distinct. A payment of
  // 500 has entries of -500 and +500: n is 1, not 2, and the maximum delta gives 500.
  const paid = async (refType: string) => {
    const rows = await db
      .selectFrom('ledger_txns as t')
      .innerJoin('ledger_entries as e', 'e.txn_id', 't.id')
      .select(['t.ref_id', (eb) => eb.fn.count<number>('t.id').distinct().as('n'), (eb) => eb.fn.max('e.delta').as('amount')])
      .where('t.ref_type', '=', refType)
      .groupBy('t.ref_id')
      .execute();
    // Keys are made numbers here and at each lookup, since a Map treats "7" and 7 as different
    // keys.
    return new Map(rows.map((r) => [Number(r.ref_id), { n: Number(r.n), amount: Number(r.amount) }]));
  };
  const expect = (what: string, id: number, got: { n: number; amount: number } | undefined, fen: number, due: boolean) => {
    const n = got?.n ?? 0;
    // A record without ledger rows counts as 0. The amount is compared only when the count is
    // right, so one record adds at most one line.
    if (n !== (due ? 1 : 0)) out.push(`${what} ${id}: paid for ${n} times`);
    else if (due && got!.amount !== fen) out.push(`${what} ${id}: paid ${got!.amount} for ${fen}`);
  };

  const vip = await paid('vip');
  for (const r of await db.selectFrom('vip_purchases').select(['id', 'amount']).execute()) expect('VIP purchase', Number(r.id), vip.get(Number(r.id)), Number(r.amount), true);
  const ups = await paid('group_upgrade');
  // An upgrade with amount 0 must have no ledger transaction at all.
  for (const r of await db.selectFrom('group_upgrades').select(['id', 'amount']).execute()) expect('group upgrade', Number(r.id), ups.get(Number(r.id)), Number(r.amount), Number(r.amount) > 0);
  const codePays = await paid('code_pay');
  for (const r of await db.selectFrom('code_payments').select(['id', 'amount']).execute()) expect('payment by code', Number(r.id), codePays.get(Number(r.id)), Number(r.amount), true);
  const collects = await paid('collect');
  for (const r of await db.selectFrom('collect_requests').select(['id', 'amount', 'status']).execute()) {
    expect('collect request', Number(r.id), collects.get(Number(r.id)), Number(r.amount), r.status === 'paid');
  }
  return out;
}
