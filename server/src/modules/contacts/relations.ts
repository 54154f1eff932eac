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

/** Whether `a` and `b` are friends and whether `b` has blacklisted `a`, in one lookup. */
export async function relationOf(db: Db, a: number, b: number): Promise<{ friends: boolean; blockedByOther: boolean }> {
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('friends')
        .select((f) => f.fn.countAll<number>().as('n'))
        .where((f) => f.or([f.and([f('user_id', '=', a), f('friend_id', '=', b)]), f.and([f('user_id', '=', b), f('friend_id', '=', a)])]))
        .as('friend_rows'),
      eb.exists(eb.selectFrom('blacklist').select('user_id').where('user_id', '=', b).where('blocked_id', '=', a)).as('blocked'),
    ])
    .executeTakeFirstOrThrow();
  return { friends: Number(row.friend_rows) === 2, blockedByOther: Boolean(Number(row.blocked)) };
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

/** How many friends the user has. */
export async function friendCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('friends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The viewer's non-empty remarks for the given users: the name the viewer sees in place of their nickname. */
export async function remarksFor(db: Db, viewerId: number, userIds: readonly number[]): Promise<Map<number, string>> {
  return (await remarksBy(db, [viewerId], userIds)).get(viewerId) ?? new Map();
}

/** `remarksFor` of several viewers in one lookup, by viewer. */
export async function remarksBy(db: Db, viewerIds: readonly number[], userIds: readonly number[]): Promise<Map<number, Map<number, string>>> {
  const out = new Map<number, Map<number, string>>();
  const viewers = [...new Set(viewerIds)];
  const ids = [...new Set(userIds)];
  if (viewers.length === 0 || ids.length === 0) return out;
  const rows = await db
    .selectFrom('friends')
    .select(['user_id', 'friend_id', 'remark'])
    .where('user_id', 'in', viewers)
    .where('friend_id', 'in', ids)
    .where('remark', '!=', '')
    .execute();
  for (const r of rows) {
    const viewer = Number(r.user_id);
    const m = out.get(viewer) ?? new Map<number, string>();
    m.set(Number(r.friend_id), r.remark);
    out.set(viewer, m);
  }
  return out;
}

/**
 * Authors whose moments the viewer must not see: friends who keep their moments
 * from the viewer ("不让他看我"), and friends the viewer chose not to see ("不看他").
 */
export async function hiddenMomentAuthors(db: Db, viewerId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('friends')
    .select(['user_id', 'friend_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('friend_id', '=', viewerId), eb('hide_my_moments', '=', 1)]),
        eb.and([eb('user_id', '=', viewerId), eb('hide_his_moments', '=', 1)]),
      ]),
    )
    .execute();
  const out = new Set<number>();
  for (const r of rows) out.add(Number(r.user_id) === viewerId ? Number(r.friend_id) : Number(r.user_id));
  return out;
}

/** Whether the viewer must not see the author's moments (see hiddenMomentAuthors). */
export async function momentsHidden(db: Db, viewerId: number, authorId: number): Promise<boolean> {
  if (viewerId === authorId) return false;
  const row = await db
    .selectFrom('friends')
    .select('user_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', authorId), eb('friend_id', '=', viewerId), eb('hide_my_moments', '=', 1)]),
        eb.and([eb('user_id', '=', viewerId), eb('friend_id', '=', authorId), eb('hide_his_moments', '=', 1)]),
      ]),
    )
    .executeTakeFirst();
  return !!row;
}
