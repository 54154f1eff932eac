import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import './tables.js';

export interface GroupRecord {
  list_id: number;
  name: string;
  photo: string;
  owner_id: number;
  notice: string;
  is_msg: number;
  is_niming: number;
  can_add_friend: number;
  vip_level: number;
}

/**
 * Creates a group conversation owned by `ownerId` with the given members
 * (the owner included once whatever the list holds). Returns its list_id.
 * The group pages and their paths build on this.
 */
export async function createGroup(db: Db, ownerId: number, memberIds: readonly number[], name: string): Promise<number> {
  const t = now();
  return db.transaction().execute(async (trx) => {
    const conv = await trx.insertInto('conversations').values({ type: 1, pair_key: null, created_at: t }).returning('id').executeTakeFirstOrThrow();
    const listId = Number(conv.id);
    await trx.insertInto('groups').values({ list_id: listId, name, owner_id: ownerId, created_at: t }).execute();
    const ids = [ownerId, ...new Set(memberIds.filter((id) => id !== ownerId))];
    for (let i = 0; i < ids.length; i += 500) {
      await trx
        .insertInto('members')
        .values(ids.slice(i, i + 500).map((uid) => ({ list_id: listId, user_id: uid, role: uid === ownerId ? 2 : 0, joined_at: t })))
        .execute();
    }
    return listId;
  });
}

export async function groupOf(db: Db, listId: number): Promise<GroupRecord | undefined> {
  const g = await db.selectFrom('groups').selectAll().where('list_id', '=', listId).executeTakeFirst();
  return g ? groupRecord(g) : undefined;
}

/** A groups row as read from either database (PostgreSQL may hand numbers back as text). */
export function groupRecord(g: Record<keyof GroupRecord, unknown>): GroupRecord {
  return {
    list_id: Number(g.list_id),
    name: String(g.name),
    photo: String(g.photo),
    owner_id: Number(g.owner_id),
    notice: String(g.notice),
    is_msg: Number(g.is_msg),
    is_niming: Number(g.is_niming),
    can_add_friend: Number(g.can_add_friend),
    vip_level: Number(g.vip_level),
  };
}

/** Whether the group's mute-all keeps this member from sending: owners and admins still may. */
export const mutedFor = (g: GroupRecord, role: number) => g.is_msg === 1 && role < 1;
