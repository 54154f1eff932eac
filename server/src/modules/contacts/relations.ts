import './tables.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';

/** Whether `a` and `b` are friends (both directions stored). */
export async function areFriends(db: Db, a: number, b: number): Promise<boolean> {
  const rows = await db
    .selectFrom('friends')
    .select('user_id')
    .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)])]))
    .execute();
  return rows.length === 2;
}

/** Whether `owner` has blacklisted `other`. */
export async function hasBlacklisted(db: Db, owner: number, other: number): Promise<boolean> {
  const row = await db.selectFrom('blacklist').select('user_id').where('user_id', '=', owner).where('blocked_id', '=', other).executeTakeFirst();
  return !!row;
}

/** Makes both users friends; a no-op for a side that already is. Run inside the caller's transaction. */
export async function makeFriends(db: Db, a: number, b: number): Promise<void> {
  const t = now();
  for (const [u, f] of [
    [a, b],
    [b, a],
  ] as const) {
    await db
      .insertInto('friends')
      .values({ user_id: u, friend_id: f, created_at: t })
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute();
  }
}

/** Ends the friendship on both sides. */
export async function endFriendship(db: Db, a: number, b: number): Promise<void> {
  await db
    .deleteFrom('friends')
    .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)])]))
    .execute();
}
