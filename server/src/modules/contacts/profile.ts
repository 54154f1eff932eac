/*
 * Registers the endpoints behind a contact's profile page and the actions taken from it: the star
 * and moments switches, blacklisting, opening a chat and ending the friendship. Each handler takes
 * the caller from the request and the other user from the body, then works on the caller's own
 * `friends` row or `blacklist` entry. Friendship and blacklisting are stored apart, so changing
 * one here leaves the other as it was. Thumbnails come from a function that another module
 * supplies per `Ctx`, looked up when a profile is requested.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { post, withMsg } from '../../context.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import { me } from '../../plugins/auth.js';
import { refuse } from '../../plugins/errors.js';
import { int, text, type Body } from '../../plugins/fields.js';
import { openPrivateConversation, privateConversationId } from '../chat/conversations.js';
import { viewerOf } from '../chat/repository.js';
import { clearConversation } from '../chat/service.js';
import { userCard } from './cards.js';
import { endFriendship, hasBlacklisted } from './relations.js';
import { openRequest } from './requests.js';
import { commonGroupIds, commonGroups } from './groups.js';

/** Paths of the newest moments images of `ownerId` that `viewerId` may see, for the profile's thumbnails. */
export type MomentsPreview = (viewerId: number, ownerId: number) => Promise<string[]>;

/**
 * Keyed by context, so two apps in one process keep separate providers, and an entry can be
 * collected along with its context.
 */
const previews = new WeakMap<Ctx, MomentsPreview>();

/** The moments module tells the profile how to fill its thumbnails. */
export function setMomentsPreview(ctx: Ctx, fn: MomentsPreview): void {
  // A second call for the same context replaces the earlier function.
  previews.set(ctx, fn);
}

/** The caller's own row for a friend, or undefined for anyone else. */
async function friendRow(db: Db, self: number, other: number) {
  return db.selectFrom('friends').selectAll().where('user_id', '=', self).where('friend_id', '=', other).executeTakeFirst();
}

/**
 * Returns the user's card, or refuses when there is none, so callers can use the result without a
 * null check.
 */
async function existingUser(db: Db, id: number) {
  const card = await userCard(db, id);
  if (!card) throw refuse('用户不存在');
  return card;
}

/**
 * Joins the two users' friend lists on `friend_id`, leaving one row per shared friend. With
 * friends 2, 3, 5 for `a` and 3, 5, 9 for `b`, the rows for 3 and 5 match and the count is 2.
 */
async function sameFriendCount(db: Db, a: number, b: number): Promise<number> {
  const row = await db
    .selectFrom('friends as fa')
    .innerJoin('friends as fb', 'fb.friend_id', 'fa.friend_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('fa.user_id', '=', a)
    .where('fb.user_id', '=', b)
    .executeTakeFirstOrThrow();
  // The `<number>` above is only a compile-time type; a driver may return the count as a string or
  // bigint.
  return Number(row.n);
}

const flag = (body: Body) => int(body, 'value', { min: 0, max: 1 });

/** The two moments switches and the column each one sets; nothing else may be named. */
const CIRCLE_SWITCHES = {
  show_circle_he: 'hide_my_moments',
  show_circle_my: 'hide_his_moments',
} as const;

export function registerProfile(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  post(app, '/im/get/details', async (body, request) => {
    const self = me(request);
    const other = int(body, 'user_id', { min: 1 });
    // Any non-zero `in` asks for the other user's open request as well; when absent it counts as
    // 0.
    const withRequest = int(body, 'in', { def: 0 }) !== 0;
    const card = await existingUser(db, other);
    // On one's own profile `row` stays undefined, so every friend-only field below falls back to
    // 0, false or an empty string.
    const row = other === self ? undefined : await friendRow(db, self, other);
    const isBlack = other !== self && (await hasBlacklisted(db, self, other));
    // A blacklisted user's request never reaches the blacklister.
    const req = withRequest && !isBlack && other !== self ? await openRequest(db, other, self) : undefined;
    // Read on each request, so the provider may be set after these routes are registered. Without
    // one, `circle` is an empty list.
    const preview = previews.get(ctx);
    return {
      user_id: card.user_id,
      friend_id: card.user_id,
      nickname: card.nickname,
      username: card.username,
      photo: card.photo,
      sex: card.sex,
      vip_level: card.vip_level,
      is_friend: !!row,
      star: row ? Number(row.star) : 0,
      is_black: isBlack ? 1 : 0,
      show_friend: { circle: preview ? await preview(self, other) : [] },
      content: req?.content ?? '',
      from: req?.source ?? row?.source ?? '',
      apply_id: req ? Number(req.id) : 0,
      show_circle_he: row ? Number(row.hide_my_moments) : 0,
      show_circle_my: row ? Number(row.hide_his_moments) : 0,
      same_friend: row ? await sameFriendCount(db, self, other) : 0,
      same_qun: row ? (await commonGroupIds(db, self, other)).size : 0,
    };
  });

  post(app, '/im/friend/details', async (body, request) => {
    const other = int(body, 'user_id', { min: 1 });
    return { remove: !!(await friendRow(db, me(request), other)) };
  });

  post(app, '/im/Get/setStar', async (body, request) => {
    const other = int(body, 'friend_id', { min: 1 });
    const value = flag(body);
    const res = await db.updateTable('friends').set({ star: value }).where('user_id', '=', me(request)).where('friend_id', '=', other).executeTakeFirst();
    // The update doubles as the friendship check: with no row for this pair nothing is updated,
    // and the call is refused.
    if (Number(res.numUpdatedRows) !== 1) throw refuse('对方不是你的好友');
    return withMsg(null, '设置成功');
  });

  post(app, '/im/Get/setCircle', async (body, request) => {
    const type = text(body, 'type');
    const other = int(body, 'friend_id', { min: 1 });
    const value = flag(body);
    // `hasOwn` also rejects inherited names such as "constructor", which `in` would accept. The
    // cast below and the computed column name rely on this check: "show_circle_he" with value 1
    // sets `hide_my_moments` to 1.
    if (!Object.hasOwn(CIRCLE_SWITCHES, type)) throw refuse('参数错误');
    const column = CIRCLE_SWITCHES[type as keyof typeof CIRCLE_SWITCHES];
    const res = await db
      .updateTable('friends')
      .set({ [column]: value })
      .where('user_id', '=', me(request))
      .where('friend_id', '=', other)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw refuse('对方不是你的好友');
    return withMsg(null, '设置成功');
  });

  // Anyone but oneself may be blacklisted, friend or not.
  post(app, '/im/Get/setBlack', async (body, request) => {
    const self = me(request);
    const other = int(body, 'friend_id', { min: 1 });
    const value = flag(body);
    if (other === self) throw refuse('不能将自己加入黑名单');
    // Runs for removal too, so an unknown id is refused whichever value is sent.
    await existingUser(db, other);
    if (value === 1) {
      // Blacklisting someone twice succeeds and keeps the first entry with its `created_at`.
      await db
        .insertInto('blacklist')
        .values({ user_id: self, blocked_id: other, created_at: now() })
        .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
        .execute();
    } else {
      // Removing an entry that does not exist deletes nothing and still reports success.
      await db.deleteFrom('blacklist').where('user_id', '=', self).where('blocked_id', '=', other).execute();
    }
    return withMsg(null, '设置成功');
  });

  post(app, '/im/message/getListId', async (body, request) => {
    const self = me(request);
    const other = int(body, 'user_id', { min: 1 });
    if (other === self) throw refuse('不能给自己发消息');
    if (!(await friendRow(db, self, other))) throw refuse('对方不是你的好友');
    // A friend who blacklisted the caller does not see the row come back.
    const relist = (await hasBlacklisted(db, other, self)) ? [self] : [self, other];
    return { list_id: await openPrivateConversation(db, self, other, relist) };
  });

  // Ends the friendship on both sides and drops the caller's copy of the conversation.
  post(app, '/im/remove/friend', async (body, request) => {
    const self = me(request);
    const other = int(body, 'user_id', { min: 1 });
    if (!(await friendRow(db, self, other))) throw refuse('对方不是你的好友');
    await endFriendship(db, self, other);
    // May find no conversation; then there is nothing to clear, and the empty result is still
    // returned as the data.
    const listId = await privateConversationId(db, self, other);
    const viewer = listId ? await viewerOf(db, listId, self) : undefined;
    if (viewer) await clearConversation(ctx, viewer);
    return withMsg(listId, '操作成功');
  });

  post(app, '/im/get/samequn', async (body, request) => {
    const self = me(request);
    const other = int(body, 'user_id', { min: 1 });
    // Lower-cased here and on each name below, so "WORK" finds "Homework". An empty keyword
    // returns all the common groups.
    const keyword = text(body, 'keyword', { optional: true, max: 100 }).toLowerCase();
    const groups = await commonGroups(db, self, other);
    return keyword ? groups.filter((g) => g.show_name.toLowerCase().includes(keyword)) : groups;
  });
}
