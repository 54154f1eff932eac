import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import type { Trx } from '../../outbox.js';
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

export async function groupOf(db: Db, listId: number): Promise<GroupRecord | undefined> {
  const g = await db.selectFrom('groups').selectAll().where('list_id', '=', listId).executeTakeFirst();
  return g ? groupRecord(g) : undefined;
}

/** Whether the group lets plain members claim envelopes from its unclaimed list (`can_get_bigred`). */
export async function membersClaimUnclaimed(db: Db, listId: number): Promise<boolean> {
  const g = await db.selectFrom('groups').select('can_get_bigred').where('list_id', '=', listId).executeTakeFirst();
  return Number(g?.can_get_bigred ?? 0) === 1;
}

export async function insertGroup(trx: Trx, g: { list_id: number; name: string; owner_id: number; created_at: number }): Promise<void> {
  await trx.insertInto('groups').values(g).execute();
}

/** The columns `joinGroup` adds, null where the conversation is no group. */
export type GroupColumns = { [K in keyof GroupRecord as `group_${K}`]: GroupRecord[K] | null };

const GROUP_COLUMNS = [
  'groups.list_id as group_list_id',
  'groups.name as group_name',
  'groups.photo as group_photo',
  'groups.owner_id as group_owner_id',
  'groups.notice as group_notice',
  'groups.is_msg as group_is_msg',
  'groups.is_niming as group_is_niming',
  'groups.can_add_friend as group_can_add_friend',
  'groups.vip_level as group_vip_level',
] as const;

/**
 * Adds the group of each row's conversation to a query, for the lookups that
 * need a conversation and its group in one statement (a send, the conversation
 * list, search). `groupFrom` reads it back from the row.
 */
export function joinGroup<TB extends keyof Database, O>(
  qb: SelectQueryBuilder<Database, TB, O>,
  listId: 'members.list_id' | 'messages.list_id',
): SelectQueryBuilder<Database, TB | 'groups', O & GroupColumns> {
  // The caller's tables are its own; only the reference to its list_id column is needed here.
  const q = qb as unknown as SelectQueryBuilder<Database, 'members' | 'messages', O>;
  return q.leftJoin('groups', 'groups.list_id', listId).select(GROUP_COLUMNS) as unknown as SelectQueryBuilder<Database, TB | 'groups', O & GroupColumns>;
}

/** The group `joinGroup` added to a row; null one-to-one. */
export function groupFrom(row: GroupColumns): GroupRecord | null {
  if (row.group_list_id === null) return null;
  return groupRecord({
    list_id: row.group_list_id,
    name: row.group_name,
    photo: row.group_photo,
    owner_id: row.group_owner_id,
    notice: row.group_notice,
    is_msg: row.group_is_msg,
    is_niming: row.group_is_niming,
    can_add_friend: row.group_can_add_friend,
    vip_level: row.group_vip_level,
  });
}
