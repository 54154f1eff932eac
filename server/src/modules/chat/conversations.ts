import './tables.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';

const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/**
 * The one-to-one conversation of two users, created on first need. Both
 * members are (re)listed, or only those in `relist`: a user who blacklisted
 * the other must not see the row come back. Returns its list_id. Run inside
 * the caller's transaction when there is one.
 */
export async function openPrivateConversation(db: Db, a: number, b: number, relist: readonly number[] = [a, b]): Promise<number> {
  const key = pairKey(a, b);
  const t = now();
  await db
    .insertInto('conversations')
    .values({ type: 0, pair_key: key, created_at: t })
    .onConflict((oc) => oc.column('pair_key').doNothing())
    .execute();
  const conv = await db.selectFrom('conversations').select('id').where('pair_key', '=', key).executeTakeFirstOrThrow();
  const listId = Number(conv.id);
  for (const uid of new Set([a, b])) {
    const listed = relist.includes(uid);
    await db
      .insertInto('members')
      .values({ list_id: listId, user_id: uid, joined_at: t, listed: listed ? 1 : 0 })
      .onConflict((oc) => (listed ? oc.columns(['list_id', 'user_id']).doUpdateSet({ listed: 1 }) : oc.columns(['list_id', 'user_id']).doNothing()))
      .execute();
  }
  return listId;
}

/** The list_id of the one-to-one conversation of two users, or 0 when none exists. */
export async function privateConversationId(db: Db, a: number, b: number): Promise<number> {
  const row = await db.selectFrom('conversations').select('id').where('pair_key', '=', pairKey(a, b)).executeTakeFirst();
  return row ? Number(row.id) : 0;
}

/** Whether the user is a member of the conversation. */
export async function isMember(db: Db, listId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('members').select('user_id').where('list_id', '=', listId).where('user_id', '=', userId).executeTakeFirst();
  return !!row;
}
