/*
 * Keeps voice rooms and their seats in two tables: a row in voice_rooms means the room is open,
 * and each row in voice_seats is one taken seat with the time its member was last heard. Writers
 * that take a `Trx` run inside the caller's transaction, so a seat change and the push staged with
 * it commit together. Lost races come back as false rather than as an error, and callers decide
 * what that means.
 */
import './tables.js';
import type { Db } from '../../db/index.js';
import type { Trx } from '../../outbox.js';

export interface SeatRow {
  list_id: number;
  seat: number;
  user_id: number;
  seen_at: number;
}

/**
 * Turns every column into a number, because callers match `user_id` and `seat` with strict
 * equality and a value delivered as text would never match.
 */
const seat = (r: { list_id: unknown; seat: unknown; user_id: unknown; seen_at: unknown }): SeatRow => ({
  list_id: Number(r.list_id),
  seat: Number(r.seat),
  user_id: Number(r.user_id),
  seen_at: Number(r.seen_at),
});

export async function isOpen(db: Db, listId: number): Promise<boolean> {
  return !!(await db.selectFrom('voice_rooms').select('list_id').where('list_id', '=', listId).executeTakeFirst());
}

/**
 * Opening a room that is already open changes nothing: the first opener and opening time stay.
 */
export async function openRoom(trx: Trx, listId: number, by: number, at: number): Promise<void> {
  await trx
    .insertInto('voice_rooms')
    .values({ list_id: listId, opened_by: by, opened_at: at })
    .onConflict((oc) => oc.column('list_id').doNothing())
    .execute();
}

export async function closeRoom(trx: Trx, listId: number): Promise<void> {
  // Opening a room does not clear seats, so any left behind here would reappear with the next
  // opening.
  await trx.deleteFrom('voice_seats').where('list_id', '=', listId).execute();
  await trx.deleteFrom('voice_rooms').where('list_id', '=', listId).execute();
}

export async function seatsOf(db: Db, listId: number): Promise<SeatRow[]> {
  const rows = await db.selectFrom('voice_seats').selectAll().where('list_id', '=', listId).orderBy('seat').execute();
  return rows.map(seat);
}

/** The lowest free seat number up to `seats`, or 0 when all are taken. */
export async function freeSeat(db: Db, listId: number, seats: number): Promise<number> {
  const taken = new Set((await seatsOf(db, listId)).map((s) => s.seat));
  // With seats 1, 2 and 4 taken, this returns 3; a gap is filled before a higher number is used.
  for (let n = 1; n <= seats; n++) if (!taken.has(n)) return n;
  return 0;
}

/** False when the seat (or the user's seat in this room) was taken meanwhile. */
export async function insertSeat(trx: Trx, s: SeatRow): Promise<boolean> {
  // The conflict clause names no column, so a clash on any unique key inserts nothing and returns
  // no row.
  const r = await trx
    .insertInto('voice_seats')
    .values(s)
    .onConflict((oc) => oc.doNothing())
    .returning('seat')
    .executeTakeFirst();
  return r !== undefined;
}

/** Frees the user's seat (only if still last seen at `seenAt`, when given); whether one was freed. */
export async function leaveSeat(trx: Trx, listId: number, userId: number, seenAt?: number): Promise<boolean> {
  let q = trx.deleteFrom('voice_seats').where('list_id', '=', listId).where('user_id', '=', userId);
  // The sweep passes the time it read earlier; a sign of life since then changes `seen_at`, so the
  // delete matches nothing and the member stays seated.
  if (seenAt !== undefined) q = q.where('seen_at', '=', seenAt);
  const r = await q.executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/**
 * Only an existing seat is refreshed; false tells a member that the seat is gone, and none is
 * created.
 */
export async function touchSeat(db: Db, listId: number, userId: number, at: number): Promise<boolean> {
  const r = await db.updateTable('voice_seats').set({ seen_at: at }).where('list_id', '=', listId).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * The limit is inclusive, and one call returns at most 500 rows; those beyond wait for a later
 * sweep.
 */
export async function silentSeats(db: Db, before: number): Promise<SeatRow[]> {
  const rows = await db.selectFrom('voice_seats').selectAll().where('seen_at', '<=', before).limit(500).execute();
  return rows.map(seat);
}
