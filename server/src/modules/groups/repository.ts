import crypto from 'node:crypto';
import type { Insertable, SelectQueryBuilder, Updateable } from 'kysely';
import type { Db } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import type { Trx } from '../../outbox.js';
import { ApplyStatus, type GroupsTable } from './tables.js';
import './tables.js';

export interface GroupRecord {
  list_id: number;
  name: string;
  /** The photo path with its "?_=" buster, as the app draws it. */
  photo: string;
  owner_id: number;
  notice: string;
  is_msg: number;
  is_niming: number;
  can_add_friend: number;
  edit_photo: number;
  can_get_bigred: number;
  can_shangmai: number;
  vip_level: number;
  vip_end_at: number;
  group_num: number;
  group_new_id: string;
  dissolved_at: number;
}

const RECORD_COLUMNS = [
  'list_id',
  'name',
  'photo',
  'photo_ver',
  'owner_id',
  'notice',
  'is_msg',
  'is_niming',
  'can_add_friend',
  'edit_photo',
  'can_get_bigred',
  'can_shangmai',
  'vip_level',
  'vip_end_at',
  'group_num',
  'group_new_id',
  'dissolved_at',
] as const;
type RecordColumn = (typeof RECORD_COLUMNS)[number];

/** The group photo as drawn: its path, and its buster once it was changed. */
export const shownGroupPhoto = (photo: string, ver: number) => (ver > 0 ? `${photo}?_=${ver}` : photo);

/** A groups row as read from either database (PostgreSQL may hand numbers back as text). */
export function groupRecord(g: Record<RecordColumn, unknown>): GroupRecord {
  return {
    list_id: Number(g.list_id),
    name: String(g.name),
    photo: shownGroupPhoto(String(g.photo), Number(g.photo_ver)),
    owner_id: Number(g.owner_id),
    notice: String(g.notice),
    is_msg: Number(g.is_msg),
    is_niming: Number(g.is_niming),
    can_add_friend: Number(g.can_add_friend),
    edit_photo: Number(g.edit_photo),
    can_get_bigred: Number(g.can_get_bigred),
    can_shangmai: Number(g.can_shangmai),
    vip_level: Number(g.vip_level),
    vip_end_at: Number(g.vip_end_at),
    group_num: Number(g.group_num),
    group_new_id: String(g.group_new_id ?? ''),
    dissolved_at: Number(g.dissolved_at),
  };
}

export async function groupOf(db: Db, listId: number): Promise<GroupRecord | undefined> {
  const g = await db.selectFrom('groups').select(RECORD_COLUMNS).where('list_id', '=', listId).executeTakeFirst();
  return g ? groupRecord(g) : undefined;
}

/** A living group by its shown ID. */
export async function groupByNewId(db: Db, newId: string): Promise<GroupRecord | undefined> {
  const g = await db.selectFrom('groups').select(RECORD_COLUMNS).where('group_new_id', '=', newId).where('dissolved_at', '=', 0).executeTakeFirst();
  return g ? groupRecord(g) : undefined;
}

/** A fresh shown group ID: eight random digits no group has. */
async function freshNewId(trx: Trx): Promise<string> {
  for (;;) {
    const id = String(crypto.randomInt(10_000_000, 100_000_000));
    const taken = await trx.selectFrom('groups').select('list_id').where('group_new_id', '=', id).executeTakeFirst();
    if (!taken) return id;
  }
}

export type NewGroup = { list_id: number; name: string; owner_id: number; created_at: number } & Partial<
  Pick<Insertable<GroupsTable>, 'photo' | 'notice' | 'is_msg' | 'can_add_friend' | 'edit_photo' | 'can_get_bigred' | 'can_shangmai' | 'group_num'>
>;

export async function insertGroup(trx: Trx, g: NewGroup): Promise<void> {
  await trx
    .insertInto('groups')
    .values({ ...g, group_new_id: await freshNewId(trx) })
    .execute();
}

/** Changes the group's own columns. */
export async function updateGroup(db: Db, listId: number, set: Updateable<GroupsTable>): Promise<void> {
  await db.updateTable('groups').set(set).where('list_id', '=', listId).execute();
}

/** Moves the photo's buster on and points it at `photo`. */
export async function setGroupPhoto(db: Db, listId: number, photo: string): Promise<void> {
  await db
    .updateTable('groups')
    .set((eb) => ({ photo, photo_ver: eb('photo_ver', '+', 1) }))
    .where('list_id', '=', listId)
    .execute();
}

/**
 * Locks the group's row for the rest of the transaction (on PostgreSQL; SQLite
 * runs one transaction at a time), so that joins to one group are counted one
 * after the other. Undefined for no living group.
 */
export async function lockGroup(trx: Trx, listId: number): Promise<GroupRecord | undefined> {
  const g = await trx
    .updateTable('groups')
    .set((eb) => ({ group_num: eb.ref('group_num') }))
    .where('list_id', '=', listId)
    .where('dissolved_at', '=', 0)
    .returning(RECORD_COLUMNS)
    .executeTakeFirst();
  return g ? groupRecord(g) : undefined;
}

/* ---- members' own standing ---- */

export interface MemberStanding {
  nickname: string;
  muted: number;
  inviter_id: number;
  niming: number;
}

/** The standing of the given members (all when `userIds` is omitted); members without a row are left out. */
export async function standings(db: Db, listId: number, userIds?: readonly number[]): Promise<Map<number, MemberStanding>> {
  const out = new Map<number, MemberStanding>();
  if (userIds && userIds.length === 0) return out;
  const ids = userIds ? [...new Set(userIds)] : undefined;
  for (let i = 0; i < (ids?.length ?? 1); i += 500) {
    let q = db.selectFrom('group_members').select(['user_id', 'nickname', 'muted', 'inviter_id', 'niming']).where('list_id', '=', listId);
    if (ids) q = q.where('user_id', 'in', ids.slice(i, i + 500));
    for (const r of await q.execute()) out.set(Number(r.user_id), { nickname: r.nickname, muted: Number(r.muted), inviter_id: Number(r.inviter_id), niming: Number(r.niming) });
  }
  return out;
}

/** Group nicknames of those of `userIds` who set one. */
export async function groupNicknames(db: Db, listId: number, userIds: readonly number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom('group_members')
    .select(['user_id', 'nickname'])
    .where('list_id', '=', listId)
    .where('user_id', 'in', [...new Set(userIds)])
    .where('nickname', '!=', '')
    .execute();
  for (const r of rows) out.set(Number(r.user_id), r.nickname);
  return out;
}

/** Sets fields of members' standing, making their rows where missing. */
export async function setStanding(db: Db, listId: number, userIds: readonly number[], set: Partial<MemberStanding>): Promise<void> {
  for (const user_id of new Set(userIds)) {
    await db
      .insertInto('group_members')
      .values({ list_id: listId, user_id, ...set })
      .onConflict((oc) => oc.columns(['list_id', 'user_id']).doUpdateSet(set))
      .execute();
  }
}

/** Clears the mute of every member of the group but those in `keep`; answers who changed. */
export async function unmuteAllBut(db: Db, listId: number, keep: readonly number[]): Promise<number[]> {
  let q = db.updateTable('group_members').set({ muted: 0 }).where('list_id', '=', listId).where('muted', '=', 1);
  if (keep.length > 0) q = q.where('user_id', 'not in', [...keep]);
  const rows = await q.returning('user_id').execute();
  return rows.map((r) => Number(r.user_id));
}

export async function dropStandings(db: Db, listId: number, userIds?: readonly number[]): Promise<void> {
  let q = db.deleteFrom('group_members').where('list_id', '=', listId);
  if (userIds) {
    if (userIds.length === 0) return;
    q = q.where('user_id', 'in', [...userIds]);
  }
  await q.execute();
}

/** Whether the owner muted this member. */
export async function isMuted(db: Db, listId: number, userId: number): Promise<boolean> {
  return (await ownStanding(db, listId, userId)).muted === 1;
}

/** The member's mute and anonymous mode, the defaults without a row. */
export async function ownStanding(db: Db, listId: number, userId: number): Promise<{ muted: number; niming: number }> {
  const r = await db.selectFrom('group_members').select(['muted', 'niming']).where('list_id', '=', listId).where('user_id', '=', userId).executeTakeFirst();
  return { muted: Number(r?.muted ?? 0), niming: Number(r?.niming ?? 0) };
}

/* ---- join requests and invitations ---- */

export interface ApplyRow {
  id: number;
  list_id: number;
  user_id: number;
  kind: number;
  inviter_id: number;
  content: string;
  status: number;
  return_content: string;
  handled_by: number;
  touched_at: number;
}

const APPLY_COLUMNS = ['id', 'list_id', 'user_id', 'kind', 'inviter_id', 'content', 'status', 'return_content', 'handled_by', 'touched_at'] as const;

function applyRow(r: Record<(typeof APPLY_COLUMNS)[number], unknown>): ApplyRow {
  return {
    id: Number(r.id),
    list_id: Number(r.list_id),
    user_id: Number(r.user_id),
    kind: Number(r.kind),
    inviter_id: Number(r.inviter_id),
    content: String(r.content),
    status: Number(r.status),
    return_content: String(r.return_content),
    handled_by: Number(r.handled_by),
    touched_at: Number(r.touched_at),
  };
}

export async function applyById(db: Db, id: number): Promise<ApplyRow | undefined> {
  const r = await db.selectFrom('group_applies').select(APPLY_COLUMNS).where('id', '=', id).executeTakeFirst();
  return r ? applyRow(r) : undefined;
}

/**
 * Opens the one row of (group, user, kind): a new row, or the old one sent
 * again (reopened when it was answered). Answers its id.
 */
export async function upsertApply(db: Db, a: { list_id: number; user_id: number; kind: number; inviter_id: number; content: string; at: number }): Promise<number> {
  const t = Math.floor(a.at / 1000);
  const row = await db
    .insertInto('group_applies')
    .values({ list_id: a.list_id, user_id: a.user_id, kind: a.kind, inviter_id: a.inviter_id, content: a.content, created_at: t, touched_at: a.at })
    .onConflict((oc) =>
      oc.columns(['list_id', 'user_id', 'kind']).doUpdateSet({
        inviter_id: a.inviter_id,
        content: a.content,
        status: ApplyStatus.open,
        return_content: '',
        handled_by: 0,
        touched_at: a.at,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Answers an open row: true when this call closed it, false when it was not
 * open any more (answered meanwhile by someone else).
 */
export async function closeApply(trx: Trx, id: number, set: { status: number; handled_by: number; return_content?: string; at: number }): Promise<boolean> {
  const r = await trx
    .updateTable('group_applies')
    .set({ status: set.status, handled_by: set.handled_by, return_content: set.return_content ?? '', touched_at: set.at })
    .where('id', '=', id)
    .where('status', '=', ApplyStatus.open)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Closes the open rows of a group (dissolved) or of some joiners (now members). */
export async function closeOpenApplies(db: Db, listId: number, status: number, at: number, userIds?: readonly number[]): Promise<void> {
  let q = db.updateTable('group_applies').set({ status, touched_at: at }).where('list_id', '=', listId).where('status', '=', ApplyStatus.open);
  if (userIds) {
    if (userIds.length === 0) return;
    q = q.where('user_id', 'in', [...userIds]);
  }
  await q.execute();
}

/**
 * The rows `viewerId` sees, newest first: invitations addressed to the viewer
 * and join requests to the groups listed in `managed`, less those the viewer
 * hid since they were last touched.
 */
export async function appliesFor(db: Db, viewerId: number, managed: readonly number[], limit: number): Promise<ApplyRow[]> {
  const rows = await db
    .selectFrom('group_applies as a')
    .leftJoin('group_apply_hidden as h', (j) => j.onRef('h.apply_id', '=', 'a.id').on('h.user_id', '=', viewerId))
    .select(APPLY_COLUMNS.map((c) => `a.${c}` as const))
    .where((eb) =>
      eb.or([
        eb.and([eb('a.kind', '=', 1), eb('a.user_id', '=', viewerId)]),
        ...(managed.length > 0 ? [eb.and([eb('a.kind', '=', 0), eb('a.list_id', 'in', [...managed])])] : []),
      ]),
    )
    .where((eb) => eb.or([eb('h.hidden_at', 'is', null), eb('h.hidden_at', '<', eb.ref('a.touched_at'))]))
    .orderBy('a.touched_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(applyRow);
}

export async function hideApply(db: Db, applyId: number, userId: number, at: number): Promise<void> {
  await db
    .insertInto('group_apply_hidden')
    .values({ apply_id: applyId, user_id: userId, hidden_at: at })
    .onConflict((oc) => oc.columns(['apply_id', 'user_id']).doUpdateSet({ hidden_at: at }))
    .execute();
}

/**
 * How many groups the user is in (`groups`, a count query of the chat module)
 * and how many open rows the user sees that came since the list was last
 * loaded (`managed`: the groups the user runs, as a query), in one statement.
 */
export async function groupTallies(
  db: Db,
  userId: number,
  groups: SelectQueryBuilder<Database, any, { n: number }>,
  managed: SelectQueryBuilder<Database, any, { list_id: number }>,
): Promise<{ groups: number; unseen: number }> {
  const unseen = db
    .selectFrom('group_applies as a')
    .leftJoin('group_apply_hidden as h', (j) => j.onRef('h.apply_id', '=', 'a.id').on('h.user_id', '=', userId))
    .leftJoin('group_apply_seen as s', (j) => j.on('s.user_id', '=', userId))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('a.status', '=', ApplyStatus.open)
    .where((eb) => eb('a.touched_at', '>', eb.fn.coalesce('s.seen_at', eb.lit(0))))
    .where((eb) => eb.or([eb('h.hidden_at', 'is', null), eb('h.hidden_at', '<', eb.ref('a.touched_at'))]))
    .where((eb) => eb.or([eb.and([eb('a.kind', '=', 1), eb('a.user_id', '=', userId)]), eb.and([eb('a.kind', '=', 0), eb('a.list_id', 'in', managed)])]));
  const row = await db.selectNoFrom([groups.as('groups'), unseen.as('unseen')]).executeTakeFirstOrThrow();
  return { groups: Number(row.groups), unseen: Number(row.unseen) };
}

export async function markSeen(db: Db, userId: number, at: number): Promise<void> {
  await db
    .insertInto('group_apply_seen')
    .values({ user_id: userId, seen_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ seen_at: at }))
    .execute();
}

/** The columns `joinGroup` adds, null where the conversation is no group. */
export type GroupColumns = { [K in RecordColumn as `group_${K}`]: unknown };

const GROUP_COLUMNS = RECORD_COLUMNS.map((c) => `groups.${c} as group_${c}` as const);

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
  if (row.group_list_id === null || row.group_list_id === undefined) return null;
  const g = {} as Record<RecordColumn, unknown>;
  for (const c of RECORD_COLUMNS) g[c] = row[`group_${c}`];
  return groupRecord(g);
}

/** Adds the member's own mute and anonymous mode (`member_muted`, `member_niming`, null without a standing row) to a lookup of members rows. */
export function joinMute<TB extends keyof Database, O>(
  qb: SelectQueryBuilder<Database, TB, O>,
): SelectQueryBuilder<Database, TB | 'group_members', O & { member_muted: unknown; member_niming: unknown }> {
  const q = qb as unknown as SelectQueryBuilder<Database, 'members', O>;
  return q
    .leftJoin('group_members', (j) => j.onRef('group_members.list_id', '=', 'members.list_id').onRef('group_members.user_id', '=', 'members.user_id'))
    .select(['group_members.muted as member_muted', 'group_members.niming as member_niming']) as unknown as SelectQueryBuilder<
    Database,
    TB | 'group_members',
    O & { member_muted: unknown; member_niming: unknown }
  >;
}

/** Members' nicknames in several groups at once, by group and user (those without one left out). */
export async function groupNicknamesIn(db: Db, wanted: ReadonlyMap<number, readonly number[]>): Promise<Map<number, Map<number, string>>> {
  const out = new Map<number, Map<number, string>>();
  const pairs = [...wanted].flatMap(([listId, uids]) => [...new Set(uids)].map((uid) => [listId, uid] as const));
  if (pairs.length === 0) return out;
  // Pairs, not two lists: two lists would probe every group for every user.
  const rows = await db
    .selectFrom('group_members')
    .select(['list_id', 'user_id', 'nickname'])
    .where((eb) => eb(eb.refTuple('list_id', 'user_id'), 'in', pairs.map(([l, u]) => eb.tuple(l, u))))
    .where('nickname', '!=', '')
    .execute();
  for (const r of rows) {
    const listId = Number(r.list_id);
    const uid = Number(r.user_id);
    const m = out.get(listId) ?? new Map<number, string>();
    m.set(uid, r.nickname);
    out.set(listId, m);
  }
  return out;
}

/**
 * Groups whose paid member-limit tier ended fall back to 500 members and level 0 (members already in stay; new ones
 * wait for room). Answers the groups changed.
 */
export async function lapseGroupTiers(db: Db, t: number): Promise<number[]> {
  const rows = await db
    .updateTable('groups')
    .set({ group_num: LAPSED_GROUP_NUM, vip_level: 0 })
    .where('vip_end_at', '>', 0)
    .where('vip_end_at', '<=', t)
    .where((eb) => eb.or([eb('group_num', '>', LAPSED_GROUP_NUM), eb('vip_level', '>', 0)]))
    .returning('list_id')
    .execute();
  return rows.map((r) => Number(r.list_id));
}

/** The member limit of a group whose paid tier ended. */
export const LAPSED_GROUP_NUM = 500;
