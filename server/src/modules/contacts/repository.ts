import type { Expression, ExpressionBuilder, Selectable, Updateable } from 'kysely';
import type { Db } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import { now } from '../../db/index.js';
import { compiledOnce } from '../../db/compiled.js';
import type { Trx } from '../../outbox.js';
import type { FriendRequestsTable, FriendsTable } from './tables.js';
import type { NameKeys } from './letters.js';
import './tables.js';

/*
 * Friendships, the blacklist and friend requests. Other modules read them only
 * through the functions here that say who relates to whom.
 */

/** The pair's two friend rows, either direction; `a` and `b` are ids or expressions of the caller's query. */
const bothRows = (a: number | Expression<number | null>, b: number | Expression<number | null>) => (eb: ExpressionBuilder<Database, 'friends'>) =>
  eb.or([eb.and([eb('friends.user_id', '=', a), eb('friends.friend_id', '=', b)]), eb.and([eb('friends.user_id', '=', b), eb('friends.friend_id', '=', a)])]);

/** Whether `a` and `b` are friends (both directions stored). */
export async function areFriends(db: Db, a: number, b: number): Promise<boolean> {
  const rows = await db.selectFrom('friends').select('user_id').where(bothRows(a, b)).execute();
  return rows.length === 2;
}

/** Whether `owner` has blacklisted `other`. */
export async function hasBlacklisted(db: Db, owner: number, other: number): Promise<boolean> {
  const row = await db.selectFrom('blacklist').select('user_id').where('user_id', '=', owner).where('blocked_id', '=', other).executeTakeFirst();
  return !!row;
}

/** Everyone who blacklisted `userId` or whom `userId` blacklisted. */
export async function blockedEitherWay(db: Db, userId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('blacklist')
    .select(['user_id', 'blocked_id'])
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('blocked_id', '=', userId)]))
    .execute();
  return new Set(rows.map((r) => (Number(r.user_id) === userId ? Number(r.blocked_id) : Number(r.user_id))));
}

/** How `a` and `b` stand: whether they are friends, whether `b` has blacklisted `a`, and each one's remark for the other. */
export interface Relation {
  friends: boolean;
  blockedByOther: boolean;
  /** `a`'s remark for `b` and `b`'s for `a`; empty when none. */
  remarks: { a: string; b: string };
}

type RelationColumns = { friend_rows: unknown; blocked: unknown; remark_a: unknown; remark_b: unknown };

/**
 * The columns of `Relation` for two users named by expressions of the
 * caller's query (a column, or a value), so that a lookup of the caller's
 * can carry them; `relationFrom` reads them back.
 */
export function relationColumns(eb: ExpressionBuilder<Database, never>, a: Expression<number | null>, b: Expression<number | null>) {
  const friends = eb.selectFrom('friends');
  return [
    friends
      .select((f) => f.fn.countAll<number>().as('n'))
      .where(bothRows(a, b))
      .as('friend_rows'),
    eb.exists(eb.selectFrom('blacklist').select('blacklist.user_id').where('blacklist.user_id', '=', b).where('blacklist.blocked_id', '=', a)).as('blocked'),
    friends.select('friends.remark').where('friends.user_id', '=', a).where('friends.friend_id', '=', b).as('remark_a'),
    friends.select('friends.remark').where('friends.user_id', '=', b).where('friends.friend_id', '=', a).as('remark_b'),
  ] as const;
}

export function relationFrom(row: RelationColumns): Relation {
  return {
    friends: Number(row.friend_rows) === 2,
    blockedByOther: Boolean(Number(row.blocked)),
    remarks: { a: String(row.remark_a ?? ''), b: String(row.remark_b ?? '') },
  };
}

const relationQuery = compiledOnce((db: Db, a: number, b: number) => db.selectNoFrom((eb) => relationColumns(eb, eb.val(a), eb.val(b))));

export async function relationOf(db: Db, a: number, b: number): Promise<Relation> {
  const [row] = await relationQuery(db, a, b);
  if (!row) throw new Error('no relation row');
  return relationFrom(row);
}

/**
 * Whether `a` and `b` are friends, with each one's number of friends, in one
 * lookup: what a new friendship checks against the limit.
 */
export async function friendsAndCounts(db: Db, a: number, b: number): Promise<{ friends: boolean; counts: [number, number] }> {
  const rows = await db
    .selectFrom('friends')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(eb.case().when('friend_id', 'in', [a, b]).then(1).else(0).end()).as('pair')])
    .where('user_id', 'in', [a, b])
    .groupBy('user_id')
    .execute();
  const of = (id: number) => rows.find((r) => Number(r.user_id) === id);
  const pairRows = rows.reduce((n, r) => n + Number(r.pair ?? 0), 0);
  return { friends: a !== b && pairRows === 2, counts: [Number(of(a)?.n ?? 0), Number(of(b)?.n ?? 0)] };
}

/** A shown name with where it files. */
export type KeyedName = NameKeys & { name: string };

/** The columns that keep where a friend files. */
export const keyColumns = (k: KeyedName) => ({ name_letter: k.letter, name_key: k.key, keyed_name: k.name });

/**
 * Makes both users friends, each row with this source; a side that already is keeps its row, its source set if it
 * had none. `names` are where each one files in the other's list, by user id (worked out on the first load without).
 */
export async function makeFriends(db: Db, a: number, b: number, source = '', names: ReadonlyMap<number, KeyedName> = new Map()): Promise<void> {
  const t = now();
  const keyed = (id: number) => {
    const k = names.get(id);
    return k ? keyColumns(k) : {};
  };
  await db
    .insertInto('friends')
    .values([
      { user_id: a, friend_id: b, created_at: t, source, ...keyed(b) },
      { user_id: b, friend_id: a, created_at: t, source, ...keyed(a) },
    ])
    .onConflict((oc) =>
      oc.columns(['user_id', 'friend_id']).doUpdateSet((eb) => ({
        source: eb.case().when('friends.source', '=', '').then(eb.ref('excluded.source')).else(eb.ref('friends.source')).end(),
      })),
    )
    .execute();
}

/** Ends the friendship on both sides. */
export async function endFriendship(db: Db, a: number, b: number): Promise<void> {
  await db.deleteFrom('friends').where(bothRows(a, b)).execute();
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

/** How many friends both users have. */
export async function sameFriendCount(db: Db, a: number, b: number): Promise<number> {
  const row = await db
    .selectFrom('friends as fa')
    .innerJoin('friends as fb', 'fb.friend_id', 'fa.friend_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('fa.user_id', '=', a)
    .where('fb.user_id', '=', b)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export type FriendRow = Selectable<FriendsTable>;

/** The caller's own row for a friend, or undefined for anyone else. */
export async function friendRow(db: Db, self: number, other: number): Promise<FriendRow | undefined> {
  return db.selectFrom('friends').selectAll().where('user_id', '=', self).where('friend_id', '=', other).executeTakeFirst();
}

/** The caller's rows of all friends, with where each files. */
export async function friendRows(db: Db, self: number) {
  return db.selectFrom('friends').select(['friend_id', 'remark', 'star', 'name_letter', 'name_key', 'keyed_name']).where('user_id', '=', self).execute();
}

/** Keeps where these friends file in `self`'s list. */
export async function keepNameKeys(db: Db, self: number, rows: readonly { friendId: number; keyed: KeyedName }[]): Promise<void> {
  for (const r of rows) await db.updateTable('friends').set(keyColumns(r.keyed)).where('user_id', '=', self).where('friend_id', '=', r.friendId).execute();
}

/** A user's nickname changed: where the user files for each friend who gave no remark. */
export async function keyNickname(db: Db, userId: number, keyed: KeyedName): Promise<void> {
  await db.updateTable('friends').set(keyColumns(keyed)).where('friend_id', '=', userId).where('remark', '=', '').execute();
}

/** The caller's view of a friend that the caller may change (and where the friend files with it); false when the other is no friend. */
export type OwnView = Pick<
  Updateable<FriendsTable>,
  'remark' | 'tag' | 'phone' | 'miaoshu' | 'imgcard' | 'star' | 'hide_my_moments' | 'hide_his_moments' | 'name_letter' | 'name_key' | 'keyed_name'
>;

export async function setOwnView(db: Db, self: number, other: number, set: OwnView): Promise<boolean> {
  const res = await db.updateTable('friends').set(set).where('user_id', '=', self).where('friend_id', '=', other).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function setBlacklisted(db: Db, self: number, other: number, on: boolean): Promise<void> {
  if (on) {
    await db
      .insertInto('blacklist')
      .values({ user_id: self, blocked_id: other, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('blacklist').where('user_id', '=', self).where('blocked_id', '=', other).execute();
  }
}

/** The viewer's non-empty remarks for the given users: the name the viewer sees in place of their nickname. */
export async function remarksFor(db: Db, viewerId: number, userIds: readonly number[]): Promise<Map<number, string>> {
  return (await remarksBy(db, [viewerId], userIds)).get(viewerId) ?? new Map();
}

/** `remarksFor` of several viewers in one lookup, by viewer. */
const remarksQuery = compiledOnce((db: Db, viewers: readonly number[], ids: readonly number[]) =>
  db.selectFrom('friends').select(['user_id', 'friend_id', 'remark']).where('user_id', 'in', viewers).where('friend_id', 'in', ids).where('remark', '!=', ''),
);

export async function remarksBy(db: Db, viewerIds: readonly number[], userIds: readonly number[]): Promise<Map<number, Map<number, string>>> {
  const out = new Map<number, Map<number, string>>();
  const viewers = [...new Set(viewerIds)];
  const ids = [...new Set(userIds)];
  if (viewers.length === 0 || ids.length === 0) return out;
  const rows = await remarksQuery(db, viewers, ids);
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

/**
 * The one rule of who sees whose moments, as pairs (author, viewer): they are
 * friends both ways, the author does not keep them from the viewer, the viewer
 * did not choose to stop seeing the author, and neither has blacklisted the
 * other. Every moments list, like, comment and push goes through it.
 */
function momentsPairs(db: Db) {
  return db
    .selectFrom('friends as a')
    .innerJoin('friends as v', (j) => j.onRef('v.user_id', '=', 'a.friend_id').onRef('v.friend_id', '=', 'a.user_id'))
    .where('a.hide_my_moments', '=', 0)
    .where('v.hide_his_moments', '=', 0)
    .where(({ not, exists, selectFrom, or, and }) =>
      not(
        exists(
          selectFrom('blacklist')
            .select('blacklist.user_id')
            .where((b) =>
              or([
                and([b('blacklist.user_id', '=', b.ref('a.user_id')), b('blacklist.blocked_id', '=', b.ref('a.friend_id'))]),
                and([b('blacklist.user_id', '=', b.ref('a.friend_id')), b('blacklist.blocked_id', '=', b.ref('a.user_id'))]),
              ]),
            ),
        ),
      ),
    );
}

/** The authors whose moments the viewer may see besides their own, as a subquery of ids (`author_id`). */
export function momentsAuthorsOf(db: Db, viewerId: number) {
  return momentsPairs(db).select('a.user_id as author_id').where('a.friend_id', '=', viewerId);
}

/** Whether the viewer may see the author's moments; everyone sees their own. */
export async function canSeeMoments(db: Db, viewerId: number, authorId: number): Promise<boolean> {
  if (viewerId === authorId) return true;
  return !!(await momentsAuthorsOf(db, viewerId).where('a.user_id', '=', authorId).executeTakeFirst());
}

/** Everyone besides the author who may see the author's moments. */
export async function momentsAudience(db: Db, authorId: number): Promise<number[]> {
  const rows = await momentsPairs(db).select('a.friend_id as viewer_id').where('a.user_id', '=', authorId).execute();
  return rows.map((r) => Number(r.viewer_id));
}

/* ---- friend requests ---- */

export type RequestRow = Selectable<FriendRequestsTable>;

// Requests from users the addressee has blacklisted never reach the addressee.
function visibleRequests(db: Db, userId: number) {
  return db
    .selectFrom('friend_requests')
    .where('to_id', '=', userId)
    .where('hidden', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blacklist')
            .select('blacklist.user_id')
            .where('blacklist.user_id', '=', userId)
            .whereRef('blacklist.blocked_id', '=', 'friend_requests.from_id'),
        ),
      ),
    );
}

/** Where a page of the request list begins: after the row last sent at `time` with this `id`. */
export interface RequestCursor {
  time: number;
  id: number;
}

/** The addressee's requests, newest send first; with `after`, those that come after it. */
export async function requestsTo(db: Db, userId: number, limit: number, after: RequestCursor | null = null): Promise<RequestRow[]> {
  let q = visibleRequests(db, userId).selectAll();
  if (after) q = q.where((eb) => eb.or([eb('updated_at', '<', after.time), eb.and([eb('updated_at', '=', after.time), eb('id', '<', after.id)])]));
  return q.orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** Open requests sent since `since` that the addressee has not seen in the list. */
export async function unseenRequests(db: Db, userId: number, since: number): Promise<number> {
  const row = await visibleRequests(db, userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('seen', '=', 0)
    .where('status', '=', 0)
    .where('updated_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks the delivered rows seen, as they were delivered: one sent again meanwhile stays unseen. */
export async function markRequestsSeen(db: Db, userId: number, delivered: readonly Pick<RequestRow, 'id' | 'updated_at'>[]): Promise<void> {
  if (delivered.length === 0) return;
  const latest = Math.max(...delivered.map((r) => Number(r.updated_at)));
  await db
    .updateTable('friend_requests')
    .set({ seen: 1 })
    .where('to_id', '=', userId)
    .where('seen', '=', 0)
    .where('id', 'in', delivered.map((r) => Number(r.id)))
    .where('updated_at', '<=', latest)
    .execute();
}

/** The pending request from `fromId` to `toId`, expired or not. */
export async function pendingRequest(db: Db, fromId: number, toId: number): Promise<RequestRow | undefined> {
  return db.selectFrom('friend_requests').selectAll().where('from_id', '=', fromId).where('to_id', '=', toId).where('status', '=', 0).executeTakeFirst();
}

export async function requestById(db: Db, id: number): Promise<RequestRow | undefined> {
  return db.selectFrom('friend_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Sends a request, or sends it again: the row reopens as pending and unseen with the new message. */
export async function upsertRequest(db: Db, r: { from_id: number; to_id: number; content: string; is_type: number; source: string }): Promise<void> {
  const t = now();
  await db
    .insertInto('friend_requests')
    .values({ ...r, status: 0, created_at: t, updated_at: t })
    .onConflict((oc) =>
      oc.columns(['from_id', 'to_id']).doUpdateSet({ content: r.content, is_type: r.is_type, source: r.source, status: 0, reason: '', seen: 0, hidden: 0, updated_at: t }),
    )
    .execute();
}

/** Accepts request `id` and a pending one the other way in one statement; false when `id` was answered meanwhile. */
export async function acceptPending(trx: Trx, req: Pick<RequestRow, 'id' | 'from_id' | 'to_id'>): Promise<boolean> {
  const t = now();
  const rows = await trx
    .updateTable('friend_requests')
    .set({ status: 1, updated_at: t })
    .where('status', '=', 0)
    .where((eb) => eb.or([eb('id', '=', req.id), eb.and([eb('from_id', '=', req.to_id), eb('to_id', '=', req.from_id)])]))
    .returning('id')
    .execute();
  // When `id` was answered meanwhile the caller refuses, and the rollback takes back the reverse one too.
  return rows.some((r) => Number(r.id) === Number(req.id));
}

/** Refuses a pending request with a reason; false when it was answered meanwhile. */
export async function refusePending(db: Db, id: number, reason: string): Promise<boolean> {
  const res = await db.updateTable('friend_requests').set({ status: 2, reason }).where('id', '=', id).where('status', '=', 0).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function hideRequest(db: Db, id: number): Promise<void> {
  await db.updateTable('friend_requests').set({ hidden: 1 }).where('id', '=', id).execute();
}
