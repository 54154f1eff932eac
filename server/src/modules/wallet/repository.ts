/*
 * Holds the queries on envelopes, their shares, transfers and the record of who opened what. It
 * moves no balances: callers pair these row changes with the ledger's `move` inside one
 * transaction. A rid is drawn first, the row is inserted under it, and the message id is filled in
 * afterwards. Later changes lock the row and then update it only if its status still allows that,
 * so an envelope or transfer is closed once. Rows from either database pass through the same
 * converters before they leave.
 */
import './tables.js';
import type { Currency } from '@vornel/protocol';
import type { Db, Dialect } from '../../db/index.js';
import { now } from '../../db/index.js';
import type { Trx } from '../../outbox.js';
import type { EnvelopesTable, TransfersTable } from './tables.js';

/** An envelope row as both databases hand it back. */
export interface Envelope {
  /**
   * Drawn from the sequence shared with transfers, so no transfer has the same number.
   */
  rid: number;
  list_id: number;
  sender_id: number;
  currency: Currency;
  /**
   * Kind 3 is reserved for `payee_id`, and kind 2 is the only one the ledger check lets carry a
   * best-luck mark.
   */
  kind: number;
  /**
   * In fen; the amounts of all shares must add up to it.
   */
  total: number;
  count: number;
  payee_id: number;
  blessing: string;
  is_niming: number;
  /**
   * Null means no restriction; otherwise `unclaimedIn` lists the envelope for this user only.
   */
  visible_to: number | null;
  message_id: number;
  /**
   * The ledger account that holds the money not yet taken or refunded.
   */
  account_id: number;
  status: EnvelopesTable['status'];
  created_at: number;
  expires_at: number;
  /**
   * Set when the last share is gone and also when the rest is refunded; `status` tells the two
   * apart.
   */
  finished_at: number;
  refunded_amount: number;
  /**
   * The `seq` of the best-luck share; 0 means no mark, which is free for that use because shares
   * are numbered from 1.
   */
  best_seq: number;
}

/**
 * A transfer row in plain numbers. Unlike an envelope it has no shares: the whole `amount` goes to
 * the payee or back to the sender.
 */
export interface Transfer {
  rid: number;
  list_id: number;
  sender_id: number;
  payee_id: number;
  currency: Currency;
  amount: number;
  note: string;
  is_niming: number;
  visible_to: number | null;
  message_id: number;
  account_id: number;
  status: TransfersTable['status'];
  created_at: number;
  expires_at: number;
  /**
   * The time of acceptance or of refund, whichever ended the transfer.
   */
  settled_at: number;
}

/**
 * PostgreSQL's driver hands back 64-bit integers as strings, so ids, amounts and times are
 * converted before anyone compares or adds them.
 */
const num = (v: unknown) => Number(v);
/**
 * Null has to survive here: `Number(null)` is 0, which would turn "no restriction" in `visible_to`
 * into a restriction to user 0.
 */
const maybe = (v: unknown) => (v === null || v === undefined ? null : Number(v));

function envelopeRow(r: Record<string, unknown>): Envelope {
  return {
    rid: num(r.rid),
    list_id: num(r.list_id),
    sender_id: num(r.sender_id),
    currency: r.currency as Currency,
    kind: num(r.kind),
    total: num(r.total),
    count: num(r.count),
    payee_id: num(r.payee_id),
    blessing: String(r.blessing),
    is_niming: num(r.is_niming),
    visible_to: maybe(r.visible_to),
    message_id: num(r.message_id),
    account_id: num(r.account_id),
    status: r.status as Envelope['status'],
    created_at: num(r.created_at),
    expires_at: num(r.expires_at),
    finished_at: num(r.finished_at),
    refunded_amount: num(r.refunded_amount),
    best_seq: num(r.best_seq),
  };
}

function transferRow(r: Record<string, unknown>): Transfer {
  return {
    rid: num(r.rid),
    list_id: num(r.list_id),
    sender_id: num(r.sender_id),
    payee_id: num(r.payee_id),
    currency: r.currency as Currency,
    amount: num(r.amount),
    note: String(r.note),
    is_niming: num(r.is_niming),
    visible_to: maybe(r.visible_to),
    message_id: num(r.message_id),
    account_id: num(r.account_id),
    status: r.status as Transfer['status'],
    created_at: num(r.created_at),
    expires_at: num(r.expires_at),
    settled_at: num(r.settled_at),
  };
}

/** A new rid from the sequence envelopes and transfers share. */
export async function newRid(trx: Trx, kind: 'envelope' | 'transfer'): Promise<number> {
  // The inserted row's own id becomes the rid. With one table for both kinds a rid names one
  // thing, so `money_opens` can be keyed by rid and user without a kind.
  const row = await trx.insertInto('money_rids').values({ kind, created_at: now() }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/* ---- envelopes ---- */

export async function insertEnvelope(trx: Trx, e: Omit<Envelope, 'message_id' | 'finished_at' | 'refunded_amount' | 'best_seq'>, shares: readonly number[]): Promise<void> {
  await trx.insertInto('envelopes').values(e).execute();
  // Shares go in by batches of 200 to bound the size of one statement. Numbering runs on across
  // batches: the first share of the second has i = 200 and j = 0, so `seq` 201.
  for (let i = 0; i < shares.length; i += 200) {
    await trx
      .insertInto('envelope_shares')
      .values(shares.slice(i, i + 200).map((amount, j) => ({ rid: e.rid, seq: i + j + 1, amount, taker_id: null, taken_at: null })))
      .execute();
  }
}

/**
 * The insert leaves `message_id` out, so it is filled in here once the envelope's message has an
 * id.
 */
export async function setEnvelopeMessage(trx: Trx, rid: number, messageId: number): Promise<void> {
  await trx.updateTable('envelopes').set({ message_id: messageId }).where('rid', '=', rid).execute();
}

/**
 * The envelope, locked for the rest of the caller's transaction on
 * PostgreSQL, so that everything that changes one envelope (grabs, its
 * refund) runs one after another; SQLite's write transaction is exclusive already.
 */
export async function lockEnvelope(trx: Trx, dialect: Dialect, rid: number): Promise<Envelope | undefined> {
  const q = trx.selectFrom('envelopes').selectAll().where('rid', '=', rid);
  // `FOR UPDATE` makes a second transaction wait here and then read the row as the first one left
  // it. A rid that does not exist locks nothing and answers undefined.
  const r = await (dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
  return r ? envelopeRow(r) : undefined;
}

/**
 * Reads without a lock, so the status may change right after. Code that goes on to change the
 * envelope needs `lockEnvelope`.
 */
export async function envelopeOf(db: Db, rid: number): Promise<Envelope | undefined> {
  const r = await db.selectFrom('envelopes').selectAll().where('rid', '=', rid).executeTakeFirst();
  return r ? envelopeRow(r) : undefined;
}

/** The share `userId` took of the envelope, if any. */
export async function shareTakenBy(db: Db, rid: number, userId: number): Promise<{ seq: number; amount: number } | undefined> {
  const r = await db.selectFrom('envelope_shares').select(['seq', 'amount']).where('rid', '=', rid).where('taker_id', '=', userId).executeTakeFirst();
  return r ? { seq: Number(r.seq), amount: Number(r.amount) } : undefined;
}

/** Gives the lowest untaken share to `userId`; undefined when none is left. */
export async function takeShare(trx: Trx, rid: number, userId: number): Promise<{ seq: number; amount: number } | undefined> {
  const t = now();
  // The caller should hold the envelope's lock. Without it, two PostgreSQL transactions could pick
  // the same lowest `seq`; the later one would then match no row and report none left while others
  // remain. Status, expiry, payee and an earlier take by the same user are not looked at here.
  const r = await trx
    .updateTable('envelope_shares')
    .set({ taker_id: userId, taken_at: t })
    .where('rid', '=', rid)
    .where('taker_id', 'is', null)
    .where('seq', '=', (eb) => eb.selectFrom('envelope_shares as s').select((s) => s.fn.min('s.seq').as('m')).where('s.rid', '=', rid).where('s.taker_id', 'is', null))
    .returning(['seq', 'amount'])
    .executeTakeFirst();
  return r ? { seq: Number(r.seq), amount: Number(r.amount) } : undefined;
}

/**
 * Read after `takeShare` in the same transaction, 0 means that the share just taken was the last.
 */
export async function untakenCount(db: Db, rid: number): Promise<number> {
  const r = await db.selectFrom('envelope_shares').select((eb) => eb.fn.countAll<number>().as('n')).where('rid', '=', rid).where('taker_id', 'is', null).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** The largest share, the first taken on a tie: the best-luck mark. */
export async function bestSeq(db: Db, rid: number): Promise<number> {
  // For shares of 120, 300 and 300 this gives 2. The lower `seq` is the earlier take because
  // `takeShare` hands shares out in that order. Untaken shares count too, so the mark is
  // meaningful only once all are gone.
  const r = await db.selectFrom('envelope_shares').select('seq').where('rid', '=', rid).orderBy('amount', 'desc').orderBy('seq', 'asc').limit(1).executeTakeFirst();
  return r ? Number(r.seq) : 0;
}

/**
 * The status condition makes a repeated call do nothing, and keeps a refunded envelope from
 * turning finished. Pass 0 as `best` for no mark.
 */
export async function finishEnvelope(trx: Trx, rid: number, best: number): Promise<void> {
  await trx.updateTable('envelopes').set({ status: 'finished', finished_at: now(), best_seq: best }).where('rid', '=', rid).where('status', '=', 'active').execute();
}

/** The taken shares in the order they were taken. */
export async function takesOf(db: Db, rid: number): Promise<{ seq: number; amount: number; taker_id: number; taken_at: number }[]> {
  // Several shares can carry the same `taken_at`; `seq` then settles their order.
  const rows = await db
    .selectFrom('envelope_shares')
    .select(['seq', 'amount', 'taker_id', 'taken_at'])
    .where('rid', '=', rid)
    .where('taker_id', 'is not', null)
    .orderBy('taken_at')
    .orderBy('seq')
    .execute();
  return rows.map((r) => ({ seq: Number(r.seq), amount: Number(r.amount), taker_id: Number(r.taker_id), taken_at: Number(r.taken_at) }));
}

/**
 * Envelopes of a group still open after `olderThan` with shares left that
 * `userId` may take: not someone else's exclusive one, not one the user took,
 * not kept to another user. Newest first.
 */
export async function unclaimedIn(db: Db, listId: number, userId: number, olderThan: number, t: number, limit = 100): Promise<Envelope[]> {
  // `expires_at > t` is the exact opposite of the test in `lockDueEnvelope`, so an envelope is
  // never both on offer and due at the same t. Shares left are inferred from the active status,
  // not counted.
  const rows = await db
    .selectFrom('envelopes as e')
    .selectAll('e')
    .where('e.list_id', '=', listId)
    .where('e.status', '=', 'active')
    .where('e.created_at', '<=', olderThan)
    .where('e.expires_at', '>', t)
    .where((eb) => eb.or([eb('e.kind', '<>', 3), eb('e.payee_id', '=', userId)]))
    .where((eb) => eb.or([eb('e.visible_to', 'is', null), eb('e.visible_to', '=', userId)]))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('envelope_shares as s').select('s.seq').whereRef('s.rid', '=', 'e.rid').where('s.taker_id', '=', userId))))
    .orderBy('e.created_at', 'desc')
    .orderBy('e.rid', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => envelopeRow(r));
}

/**
 * The next active envelope past its expiry that no other transaction holds,
 * locked for the caller's transaction (PostgreSQL skips those another process
 * is refunding, so each is refunded by one process only).
 */
export async function lockDueEnvelope(trx: Trx, dialect: Dialect, t: number): Promise<Envelope | undefined> {
  // Longest overdue first, with the rid settling ties. An envelope whose `expires_at` equals t is
  // already due.
  const q = trx.selectFrom('envelopes').selectAll().where('status', '=', 'active').where('expires_at', '<=', t).orderBy('expires_at').orderBy('rid').limit(1);
  const r = await (dialect === 'postgres' ? q.forUpdate().skipLocked() : q).executeTakeFirst();
  return r ? envelopeRow(r) : undefined;
}

/** Marks an active envelope refunded; false when it was no longer active. */
export async function markEnvelopeRefunded(trx: Trx, rid: number, amount: number): Promise<boolean> {
  // `amount` must be what the envelope's account still holds, since the caller moves the same sum
  // back. On false it must move nothing.
  const r = await trx.updateTable('envelopes').set({ status: 'refunded', refunded_amount: amount, finished_at: now() }).where('rid', '=', rid).where('status', '=', 'active').executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/* ---- transfers ---- */

export async function insertTransfer(trx: Trx, t: Omit<Transfer, 'message_id' | 'settled_at'>): Promise<void> {
  await trx.insertInto('transfers').values(t).execute();
}

/**
 * Fills in the message id that `insertTransfer` leaves out.
 */
export async function setTransferMessage(trx: Trx, rid: number, messageId: number): Promise<void> {
  await trx.updateTable('transfers').set({ message_id: messageId }).where('rid', '=', rid).execute();
}

/**
 * Same locking as `lockEnvelope`: acceptance and refund of one transfer wait for each other on
 * PostgreSQL.
 */
export async function lockTransfer(trx: Trx, dialect: Dialect, rid: number): Promise<Transfer | undefined> {
  const q = trx.selectFrom('transfers').selectAll().where('rid', '=', rid);
  const r = await (dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
  return r ? transferRow(r) : undefined;
}

/**
 * An unlocked read, for showing a transfer rather than settling it.
 */
export async function transferOf(db: Db, rid: number): Promise<Transfer | undefined> {
  const r = await db.selectFrom('transfers').selectAll().where('rid', '=', rid).executeTakeFirst();
  return r ? transferRow(r) : undefined;
}

/** Moves a pending transfer to `status`; false when it was no longer pending (or, accepting, had expired). */
export async function settleTransfer(trx: Trx, rid: number, status: 'accepted' | 'refunded', t: number): Promise<boolean> {
  // With `expires_at` 1000, an acceptance at t = 999 succeeds and one at t = 1000 fails, the
  // moment `lockDueTransfer` starts to pick it up. A refund does not test expiry here, so the
  // caller must have chosen a transfer that is due.
  let q = trx.updateTable('transfers').set({ status, settled_at: t }).where('rid', '=', rid).where('status', '=', 'pending');
  if (status === 'accepted') q = q.where('expires_at', '>', t);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * The counterpart of `lockDueEnvelope` for pending transfers, with the same order and the same
 * skipping of rows held elsewhere.
 */
export async function lockDueTransfer(trx: Trx, dialect: Dialect, t: number): Promise<Transfer | undefined> {
  const q = trx.selectFrom('transfers').selectAll().where('status', '=', 'pending').where('expires_at', '<=', t).orderBy('expires_at').orderBy('rid').limit(1);
  const r = await (dialect === 'postgres' ? q.forUpdate().skipLocked() : q).executeTakeFirst();
  return r ? transferRow(r) : undefined;
}

/* ---- what users opened ---- */

export type OpenResult = 'taken' | 'accepted' | 'finished' | 'expired' | 'denied';

/** Records that `userId` opened `rid`; the first opening is kept. */
export async function recordOpen(trx: Trx, o: { rid: number; userId: number; listId: number; result: OpenResult }): Promise<void> {
  // The conflict clause makes repeated openings harmless, but a later result is not stored: after
  // "denied", a "taken" for the same user and rid leaves "denied".
  await trx
    .insertInto('money_opens')
    .values({ rid: o.rid, user_id: o.userId, list_id: o.listId, result: o.result, opened_at: now() })
    .onConflict((oc) => oc.columns(['rid', 'user_id']).doNothing())
    .execute();
}

/** The rids of a conversation that `userId` opened, newest first (`receive_list`). */
export async function openedIn(db: Db, listId: number, userId: number, limit = 500): Promise<number[]> {
  // Envelopes and transfers come mixed in one list. The rid settles openings of the same time, and
  // beyond `limit` the oldest openings are dropped.
  const rows = await db
    .selectFrom('money_opens')
    .select('rid')
    .where('list_id', '=', listId)
    .where('user_id', '=', userId)
    .orderBy('opened_at', 'desc')
    .orderBy('rid', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => Number(r.rid));
}
