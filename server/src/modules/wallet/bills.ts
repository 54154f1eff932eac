/*
 * Builds a user's history pages from stored money records: balance movements from the ledger, and
 * envelopes sent or taken. Both lists run newest first and page by the time and id of the last row
 * shown, so rows added meanwhile do not shift later pages. Amounts stay in fen through the queries
 * and are formatted only for the answer. Hiding a bill writes a separate marker that the bills
 * list filters out, leaving balances and totals as they were.
 */
import './tables.js';
import { formatFen } from '@vornel/protocol';
import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import { refuse } from '../../plugins/errors.js';
import { WALLET } from './errors.js';
import { AccountKind, TxnKind } from './ledger.js';
import { cardOf } from './money.js';
import { STATUS_WORDS } from './withdraw.js';

/**
 * Queries ask for one row more than this; the extra row is never shown and only tells whether
 * another page exists.
 */
export const PAGE_SIZE = 20;
/** The time ranges the bills page offers, by their id: days back from now; 0 is every bill. */
export const RANGE_DAYS: Record<number, number> = { 0: 0, 30: 30, 90: 90, 365: 365 };

/** What a movement of the balance was, in the words the bills page shows. */
const KIND_WORDS: Record<string, string> = {
  [TxnKind.envelopeSend]: '发红包',
  [TxnKind.envelopeTake]: '领取红包',
  [TxnKind.envelopeRefund]: '红包退回',
  [TxnKind.transferSend]: '转账',
  [TxnKind.transferAccept]: '收到转账',
  [TxnKind.transferRefund]: '转账退回',
  [TxnKind.adjust]: '系统调整',
  [TxnKind.topup]: '充值',
  [TxnKind.withdrawRefuse]: '提现退回',
  [TxnKind.vip]: '升级VIP',
  [TxnKind.groupUpgrade]: '群升级',
  [TxnKind.callCharge]: '通话费用',
};

/**
 * Some kinds are written on both sides of a deal, so the sign of `delta` picks the wording: a post
 * sale of -500 reads as a purchase, +500 as income. Kinds without an entry get a general word.
 */
function explain(kind: string, withdrawal: string | null, delta: number): string {
  // A withdrawal's wording follows its present status, so the same ledger entry reads differently
  // once it is settled; a status without words shows as under review.
  if (kind === TxnKind.withdrawHold) return `提现（${STATUS_WORDS[withdrawal ?? ''] ?? '审核中'}）`;
  if (kind === TxnKind.postSale) return delta < 0 ? '购买付费动态' : '付费动态收入';
  if (kind === TxnKind.codePay || kind === TxnKind.collect) return delta < 0 ? '扫码付款' : '扫码收款';
  return KIND_WORDS[kind] ?? '其他';
}

export interface BillQuery {
  /** 1 income, 2 expense. */
  get: number;
  /** A key of RANGE_DAYS. */
  time: number;
  /** The last row of the page before: its `create_time` and `id`; 0 for the first page. */
  last_time: number;
  /**
   * Zero marks the first page, and `last_time` is then ignored.
   */
  last_id: number;
}

/** Where a page starts: after (time, id) of the row before, newest first; rows of one second keep their id order. */
const before = (q: BillQuery) => q.last_id > 0;

/**
 * `getBills`: the movements of the caller's balance, read from the ledger's
 * entries, newest first, one page after the row the page showed last, and the
 * summary of the range chosen.
 */
export async function bills(db: Db, userId: number, q: BillQuery) {
  const days = RANGE_DAYS[q.time];
  // The range is compared with undefined because 0 is a valid range, meaning no time limit.
  if (days === undefined || (q.get !== 1 && q.get !== 2)) throw refuse(WALLET.BAD_KIND);
  // The range rolls back from this second, not from midnight: 30 days is 2,592,000 seconds.
  const from = days === 0 ? 0 : now() - days * 86400;
  const account = await db.selectFrom('accounts').select(['id', 'balance']).where('kind', '=', AccountKind.user).where('owner_id', '=', userId).where('currency', '=', 'money').executeTakeFirst();
  // These zero figures are the whole answer for a user who has no money account yet; reading bills
  // does not create one.
  const info = { user_money: formatFen(Number(account?.balance ?? 0)), amount: '0.00' };
  if (!account) return { info, list: [], more: 0 };

  // Adds the size of every movement in the range, whichever direction is listed: +500 and -200
  // give 700, not 300. Hidden rows count as well, and the sum is the same on every page.
  const flow = await db
    .selectFrom('ledger_entries')
    .select(sql<number>`coalesce(sum(case when delta < 0 then -delta else delta end), 0)`.as('s'))
    .where('account_id', '=', account.id)
    .where('created_at', '>=', from)
    .executeTakeFirstOrThrow();
  info.amount = formatFen(Number(flow.s));

  // The withdrawal is joined on the reference type as well as the id, since another kind of
  // reference may carry the same number. The left join keeps movements that have no withdrawal,
  // with a null status.
  let rows = db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_txns as t', 't.id', 'e.txn_id')
    .leftJoin('withdrawals as w', (j) => j.on('t.ref_type', '=', 'withdrawal').onRef('w.id', '=', 't.ref_id'))
    .select(['e.id', 'e.delta', 'e.balance_after', 'e.created_at', 't.kind', 'w.status as withdrawal'])
    .where('e.account_id', '=', account.id)
    .where('e.delta', q.get === 1 ? '>' : '<', 0)
    .where('e.created_at', '>=', from)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('bill_hides as h').select('h.entry_id').where('h.user_id', '=', userId).whereRef('h.entry_id', '=', 'e.id'))));
  if (before(q)) {
    // After a row with time 100 and id 7, the next page takes rows older than 100, and those at
    // 100 with an id below 7. Comparing time alone would skip the rest of that second. The
    // ordering below must use the same two columns.
    rows = rows.where((eb) => eb.or([eb('e.created_at', '<', q.last_time), eb.and([eb('e.created_at', '=', q.last_time), eb('e.id', '<', q.last_id)])]));
  }
  const found = await rows.orderBy('e.created_at', 'desc').orderBy('e.id', 'desc').limit(PAGE_SIZE + 1).execute();
  const list = found.slice(0, PAGE_SIZE).map((r) => ({
    id: Number(r.id),
    explain: explain(r.kind, r.withdrawal, Number(r.delta)),
    create_time: Number(r.created_at),
    record_type: Number(r.delta) < 0 ? 0 : 1,
    money: formatFen(Math.abs(Number(r.delta))),
    user_money: formatFen(Number(r.balance_after)),
  }));
  return { info, list, more: found.length > PAGE_SIZE ? 1 : 0 };
}

/** `delBill`: the row leaves the caller's own list; the ledger keeps it. */
export async function hideBill(db: Db, userId: number, entryId: number): Promise<void> {
  // The entry must belong to one of the caller's own user accounts; an unknown id and another
  // user's entry get the same refusal.
  const own = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('accounts as a', 'a.id', 'e.account_id')
    .select('e.id')
    .where('e.id', '=', entryId)
    .where('a.kind', '=', AccountKind.user)
    .where('a.owner_id', '=', userId)
    .executeTakeFirst();
  if (!own) throw refuse({ err: 1, msg: '账单不存在' });
  // Hiding the same bill twice leaves one marker and raises no error.
  await db.insertInto('bill_hides').values({ user_id: userId, entry_id: entryId }).onConflict((oc) => oc.columns(['user_id', 'entry_id']).doNothing()).execute();
}

const ENVELOPE_NAMES: Record<number, string> = { 1: '普通红包', 2: '拼手气红包', 3: '专属红包' };

export interface RecordQuery {
  /** "get": envelopes taken; "send": envelopes sent. */
  type: string;
  /**
   * The time goes with the list asked for: when the envelope was sent for "send", when the share
   * was taken for "get". `last_id` is the envelope's `rid` in both.
   */
  last_time: number;
  last_id: number;
}

/**
 * `getHongBaoRecords`: the envelopes the caller took or sent, newest first,
 * paged like the bills, with the totals of each currency.
 */
export async function envelopeRecords(db: Db, userId: number, q: RecordQuery) {
  if (q.type !== 'get' && q.type !== 'send') throw refuse(WALLET.BAD_KIND);
  // Adds the paging condition to either query; the columns passed in must be the ones that query
  // sorts by, or pages would repeat or lose rows.
  const after = <T extends { where: any }>(b: T, time: string, id: string): T =>
    q.last_id > 0 ? b.where((eb: any) => eb.or([eb(time, '<', q.last_time), eb.and([eb(time, '=', q.last_time), eb(id, '<', q.last_id)])])) : b;

  if (q.type === 'send') {
    // Totals come from their own query without the paging condition, so they cover all envelopes
    // sent and not just this page.
    const totals = await db
      .selectFrom('envelopes')
      .select(['currency', (eb) => eb.fn.sum<number>('total').as('s'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('sender_id', '=', userId)
      .groupBy('currency')
      .execute();
    // Taken shares are counted per envelope in a subquery, so the join adds no duplicate envelope
    // rows. The count skips shares whose `taker_id` is null, and an envelope without share rows
    // yields null, read below as 0.
    const rows = await after(
      db
        .selectFrom('envelopes as e')
        .leftJoin(
          (eb) => eb.selectFrom('envelope_shares').select(['rid', (s) => s.fn.count<number>('taker_id').as('taken')]).groupBy('rid').as('s'),
          (j) => j.onRef('s.rid', '=', 'e.rid'),
        )
        .select(['e.rid', 'e.kind', 'e.blessing', 'e.currency', 'e.total', 'e.count', 'e.status', 'e.refunded_amount', 'e.created_at', 's.taken'])
        .where('e.sender_id', '=', userId),
      'e.created_at',
      'e.rid',
    )
      .orderBy('e.created_at', 'desc')
      .orderBy('e.rid', 'desc')
      .limit(PAGE_SIZE + 1)
      .execute();
    // The state words depend on the status: a refunded envelope shows the amount returned, a
    // finished one shows all shares taken, and any other shows progress, such as 2 of 5.
    const list = rows.slice(0, PAGE_SIZE).map((r) => ({
      id: Number(r.rid),
      title: ENVELOPE_NAMES[r.kind] ?? '红包',
      blessing: r.blessing,
      create_time: Number(r.created_at),
      money: formatFen(Number(r.total)),
      lei_info: r.currency,
      state:
        r.status === 'refunded'
          ? `已过期，退回${formatFen(Number(r.refunded_amount))}`
          : r.status === 'finished'
            ? `已领完${r.count}/${r.count}个`
            : `已领取${Number(r.taken ?? 0)}/${r.count}个`,
    }));
    return { ...summary(totals), list, more: rows.length > PAGE_SIZE ? 1 : 0 };
  }

  // The currency lives on the envelope and the amount on the share, so the join is needed to total
  // each currency separately.
  const totals = await db
    .selectFrom('envelope_shares as s')
    .innerJoin('envelopes as e', 'e.rid', 's.rid')
    .select(['e.currency', (eb) => eb.fn.sum<number>('s.amount').as('s'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('s.taker_id', '=', userId)
    .groupBy('e.currency')
    .execute();
  const rows = await after(
    db
      .selectFrom('envelope_shares as s')
      .innerJoin('envelopes as e', 'e.rid', 's.rid')
      .select(['s.rid', 's.amount', 's.taken_at', 'e.kind', 'e.blessing', 'e.currency', 'e.sender_id', 'e.is_niming'])
      .where('s.taker_id', '=', userId),
    's.taken_at',
    's.rid',
  )
    .orderBy('s.taken_at', 'desc')
    .orderBy('s.rid', 'desc')
    .limit(PAGE_SIZE + 1)
    .execute();
  const list = [];
  for (const r of rows.slice(0, PAGE_SIZE)) {
    // The envelope's `is_niming` flag goes along with the sender's id, so the card is built with
    // that setting. Cards are fetched one after another, at most one page of them.
    const sender = await cardOf(db, Number(r.sender_id), r.is_niming === 1);
    list.push({
      id: Number(r.rid),
      title: sender.nickname,
      blessing: r.blessing,
      create_time: Number(r.taken_at),
      money: formatFen(Number(r.amount)),
      lei_info: r.currency,
      state: ENVELOPE_NAMES[r.kind] ?? '红包',
    });
  }
  return { ...summary(totals), list, more: rows.length > PAGE_SIZE ? 1 : 0 };
}

/**
 * Folds the per-currency rows into one count and two sums: 3 envelopes in money and 2 in zindle
 * give a count of 5, while the amounts stay apart. A currency without rows counts as zero.
 */
function summary(rows: { currency: string; s: number; n: number }[]) {
  const of = (c: string) => rows.find((r) => r.currency === c);
  return {
    count: rows.reduce((a, r) => a + Number(r.n), 0),
    money: formatFen(Number(of('money')?.s ?? 0)),
    zindle: formatFen(Number(of('zindle')?.s ?? 0)),
  };
}
