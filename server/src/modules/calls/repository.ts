/*
 * Reads and writes the rows of `calls`, which go from ringing, perhaps through answered, to ended.
 * Status changes and charges are conditional UPDATEs: the WHERE repeats the state the caller
 * relies on, so when two rounds race, one changes the row and the other learns from `false` or
 * `undefined` that it came too late. Functions taking a `Trx` run inside the service's
 * transaction, so a later throw there undoes them too.
 */
import './tables.js';
import type { CallEndReason } from '@vornel/protocol';
import type { Db } from '../../db/index.js';
import type { Trx } from '../../outbox.js';
import type { CallsTable } from './tables.js';
import type { Selectable } from 'kysely';

export type CallRow = Selectable<CallsTable>;

const LIVE = ['ringing', 'answered'] as const;

/**
 * Turns the numeric columns into plain numbers for comparing and adding. The nullable ones keep
 * their null, since `Number(null)` is 0: a call never answered would then count as answered at 0.
 */
const num = (r: CallRow): CallRow => ({
  ...r,
  id: Number(r.id),
  list_id: Number(r.list_id),
  caller_id: Number(r.caller_id),
  callee_id: Number(r.callee_id),
  created_at: Number(r.created_at),
  answered_at: r.answered_at === null ? null : Number(r.answered_at),
  ended_at: r.ended_at === null ? null : Number(r.ended_at),
  caller_seen_at: Number(r.caller_seen_at),
  callee_seen_at: Number(r.callee_seen_at),
  price_fen: Number(r.price_fen),
  charged_minutes: Number(r.charged_minutes),
  charged_fen: Number(r.charged_fen),
  visible_to: r.visible_to === null ? null : Number(r.visible_to),
  message_id: Number(r.message_id),
});

/**
 * Finds a call in whatever status and for whoever asks; `ownCall` in the service checks that the
 * user is in it.
 */
export async function callById(db: Db, id: number): Promise<CallRow | undefined> {
  const r = await db.selectFrom('calls').selectAll().where('id', '=', id).executeTakeFirst();
  return r ? num(r) : undefined;
}

/** Whether the user is in a call that still rings or is connected. */
export async function inLiveCall(db: Db, userId: number): Promise<boolean> {
  const r = await db
    .selectFrom('calls')
    .select('id')
    .where('status', 'in', LIVE)
    .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
    .executeTakeFirst();
  return !!r;
}

/**
 * The caller counts as seen from the start, because the sweep cancels a ringing call once
 * `caller_seen_at` is too old.
 */
export async function insertCall(trx: Trx, c: { list_id: number; caller_id: number; callee_id: number; content_type: number; price_fen: number; visible_to: number | null; at: number }): Promise<number> {
  const r = await trx
    .insertInto('calls')
    .values({ list_id: c.list_id, caller_id: c.caller_id, callee_id: c.callee_id, content_type: c.content_type, status: 'ringing', created_at: c.at, caller_seen_at: c.at, price_fen: c.price_fen, visible_to: c.visible_to })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

/** Ringing to answered; false when it no longer rang. */
export async function markAnswered(trx: Trx, id: number, at: number): Promise<boolean> {
  // The callee's mark is set along with the answer: the sweep takes the older of both marks, and a
  // stale one could drop the new call.
  const r = await trx.updateTable('calls').set({ status: 'answered', answered_at: at, callee_seen_at: at }).where('id', '=', id).where('status', '=', 'ringing').executeTakeFirst();
  // Kysely counts updated rows as a bigint, which never strictly equals the number 1.
  return Number(r.numUpdatedRows) === 1;
}

/** A live call to ended; the row as it ended, or undefined when it had ended already. */
export async function markEnded(trx: Trx, id: number, reason: CallEndReason, at: number): Promise<CallRow | undefined> {
  const r = await trx
    .updateTable('calls')
    .set({ status: 'ended', end_reason: reason, ended_at: at })
    .where('id', '=', id)
    .where('status', 'in', LIVE)
    .returningAll()
    .executeTakeFirst();
  return r ? num(r) : undefined;
}

/** Books minutes charged, from what the caller last read; false when another round got there first. */
export async function addCharge(trx: Trx, id: number, from: number, minutes: number, fen: number): Promise<boolean> {
  // `minutes` is the new total but `fen` is added: from 1 minute and 50 fen, a call with minutes 3
  // and fen 100 leaves 3 and 150.
  const r = await trx
    .updateTable('calls')
    .set((eb) => ({ charged_minutes: minutes, charged_fen: eb('charged_fen', '+', fen) }))
    .where('id', '=', id)
    .where('charged_minutes', '=', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function setCallMessage(trx: Trx, id: number, messageId: number): Promise<void> {
  await trx.updateTable('calls').set({ message_id: messageId }).where('id', '=', id).execute();
}

/**
 * An ended call keeps its last marks, even if a sign of life arrives late.
 */
export async function markSeen(db: Db, id: number, side: 'caller' | 'callee', at: number): Promise<void> {
  await db
    .updateTable('calls')
    .set(side === 'caller' ? { caller_seen_at: at } : { callee_seen_at: at })
    .where('id', '=', id)
    .where('status', 'in', LIVE)
    .execute();
}

/** Live calls that some rule of the sweep may end or charge. */
export async function liveCalls(db: Db, limit: number): Promise<CallRow[]> {
  // Lowest ids first, so the limit favours the oldest calls.
  const rows = await db.selectFrom('calls').selectAll().where('status', 'in', LIVE).orderBy('id').limit(limit).execute();
  return rows.map(num);
}
