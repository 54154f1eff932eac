import type { Db } from '../../db/index.js';
import { groupList } from '../chat/service.js';

/** The ids of the groups that both users are members of. */
export async function commonGroupIds(db: Db, a: number, b: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('members as ma')
    .innerJoin('members as mb', 'mb.list_id', 'ma.list_id')
    .innerJoin('conversations as c', 'c.id', 'ma.list_id')
    .select('ma.list_id')
    .where('ma.user_id', '=', a)
    .where('mb.user_id', '=', b)
    .where('c.type', '=', 1)
    .execute();
  return new Set(rows.map((r) => Number(r.list_id)));
}

/** The groups both users are in, as group rows of `viewer`'s own group list. */
export async function commonGroups(db: Db, viewer: number, other: number) {
  const ids = await commonGroupIds(db, viewer, other);
  if (ids.size === 0) return [];
  return (await groupList(db, viewer, 1)).filter((g) => ids.has(g.list_id));
}
