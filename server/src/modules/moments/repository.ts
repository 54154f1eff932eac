import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.js';
import { thumbName } from '../../plugins/images.js';
import { momentsAuthorsOf } from '../contacts/repository.js';
import type { MomentsCommentsTable, MomentsPostsTable } from './tables.js';
import './tables.js';

export type PostRow = Selectable<MomentsPostsTable>;
export type CommentRow = Selectable<MomentsCommentsTable>;

/** Which posts a list holds, by the viewer's rights: the feed, one author's posts, or those with notices for the viewer. */
export type Scope = { kind: 'feed' } | { kind: 'author'; authorId: number } | { kind: 'notices' };

/** Where a page starts: newer than `time` (oldest first as fetched), or older than it; `time` 0 for the newest. */
export interface Page {
  newer: boolean;
  time: number;
  limit: number;
}

/** A page of the posts the viewer may see in the scope, newest first. Every list goes through `momentsAuthorsOf`. */
export async function postsPage(db: Db, viewerId: number, scope: Scope, page: Page): Promise<PostRow[]> {
  let q = db.selectFrom('moments_posts').selectAll();
  if (scope.kind === 'author') {
    q = q.where('user_id', '=', scope.authorId);
    if (scope.authorId !== viewerId) q = q.where('user_id', 'in', momentsAuthorsOf(db, viewerId));
  } else {
    q = q.where((eb) => eb.or([eb('user_id', '=', viewerId), eb('user_id', 'in', momentsAuthorsOf(db, viewerId))]));
    if (scope.kind === 'notices') {
      q = q.where('id', 'in', db.selectFrom('moments_notices').select('post_id').where('user_id', '=', viewerId));
    }
  }
  if (page.newer) {
    if (page.time > 0) {
      // The posts just after the cursor, then turned newest first.
      const rows = await q.where('cursor', '>', page.time).orderBy('cursor', 'asc').limit(page.limit).execute();
      return rows.reverse();
    }
    return q.orderBy('cursor', 'desc').limit(page.limit).execute();
  }
  if (page.time > 0) q = q.where('cursor', '<', page.time);
  return q.orderBy('cursor', 'desc').limit(page.limit).execute();
}

export async function postById(db: Db, postId: number): Promise<PostRow | undefined> {
  return db.selectFrom('moments_posts').selectAll().where('id', '=', postId).executeTakeFirst();
}

export async function likesOf(db: Db, postIds: readonly number[]): Promise<{ post_id: number; user_id: number }[]> {
  if (postIds.length === 0) return [];
  return db.selectFrom('moments_likes').select(['post_id', 'user_id']).where('post_id', 'in', postIds).orderBy('created_at').orderBy('user_id').execute();
}

export async function commentsOf(db: Db, postIds: readonly number[]): Promise<CommentRow[]> {
  if (postIds.length === 0) return [];
  return db.selectFrom('moments_comments').selectAll().where('post_id', 'in', postIds).orderBy('id').execute();
}

/** Whether `userId` wrote a comment on the post. */
export async function hasCommented(db: Db, postId: number, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('moments_comments').select('id').where('post_id', '=', postId).where('user_id', '=', userId).executeTakeFirst());
}

/** Unseen notices of a user whose posts the user may still see. */
export async function unseenNotices(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('moments_notices as n')
    .innerJoin('moments_posts as p', 'p.id', 'n.post_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('n.user_id', '=', userId)
    .where('n.seen', '=', 0)
    .where((eb) => eb.or([eb('p.user_id', '=', userId), eb('p.user_id', 'in', momentsAuthorsOf(db, userId))]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether a friend posted what the user may see since the user last looked at the feed. */
export async function friendsPosted(db: Db, userId: number): Promise<boolean> {
  const seen = await db.selectFrom('moments_seen').select('cursor').where('user_id', '=', userId).executeTakeFirst();
  const row = await db
    .selectFrom('moments_posts')
    .select('id')
    .where('user_id', 'in', momentsAuthorsOf(db, userId))
    .where('cursor', '>', Number(seen?.cursor ?? 0))
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

/** Moves the user's seen mark up to `cursor` (never back). */
export async function markFeedSeen(db: Db, userId: number, cursor: number): Promise<void> {
  await db
    .insertInto('moments_seen')
    .values({ user_id: userId, cursor })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ cursor }).where('moments_seen.cursor', '<', cursor))
    .execute();
}

export async function markNoticesSeen(db: Db, userId: number, postIds: readonly number[]): Promise<number> {
  if (postIds.length === 0) return 0;
  const r = await db.updateTable('moments_notices').set({ seen: 1 }).where('user_id', '=', userId).where('post_id', 'in', postIds).where('seen', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** The newest image paths ("<post_id>/<thumb>") of the author's posts that the viewer may see. */
export async function previewImages(db: Db, viewerId: number, authorId: number, max: number): Promise<string[]> {
  const rows = await postsPage(db, viewerId, { kind: 'author', authorId }, { newer: false, time: 0, limit: 20 });
  const out: string[] = [];
  for (const r of rows) {
    for (const f of JSON.parse(r.files) as string[]) {
      if (out.length >= max) return out;
      out.push(`${r.id}/${thumbName(f)}`);
    }
  }
  return out;
}
