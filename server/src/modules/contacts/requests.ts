import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { post, withMsg } from '../../context.js';
import { now, type Db } from '../../db/index.js';
import { me } from '../../plugins/auth.js';
import { Refusal, refuse } from '../../plugins/errors.js';
import { int, text, type Body } from '../../plugins/fields.js';
import { openPrivateConversation } from '../chat/conversations.js';
import { userCards } from './cards.js';
import { areFriends, friendCount, hasBlacklisted, makeFriends, remarksFor } from './relations.js';
import type { FriendRequestsTable } from './tables.js';
import type { Selectable } from 'kysely';

/** A pending request expires this long after it was last sent. */
export const REQUEST_TTL_S = 7 * 24 * 3600;

/** `err` of "/im/action/friendAdd" when the request was refused; 1 there means the two are friends now. */
export const ERR_REQUEST_REFUSED = 2;

const CONTENT_MAX = 100;
const REASON_MAX = 100;
const LIST_MAX = 200;

type RequestRow = Selectable<FriendRequestsTable>;

export const isExpired = (r: Pick<RequestRow, 'status' | 'updated_at'>, t = now()) => r.status === 0 && Number(r.updated_at) < t - REQUEST_TTL_S;

/** Status label of a request row: "查看" while it can still be answered. */
export function requestText(r: Pick<RequestRow, 'status' | 'updated_at'>, t = now()): string {
  if (r.status === 1) return '已添加';
  if (r.status === 2) return '已拒绝';
  return isExpired(r, t) ? '已过期' : '查看';
}

/** How the requester found the addressee, from the page's `is_type`. */
export function sourceOf(isType: number): string {
  switch (isType) {
    case 1:
      return '通过Vornel号搜索添加';
    case 2:
      return '通过手机号搜索添加';
    case 3:
      return '通过扫一扫添加';
    default:
      return '通过其他方式添加';
  }
}

export interface FriendApplyItem {
  id: number;
  user_id: number;
  photo: string;
  vip_level: number;
  nickname: string;
  content: string;
  text: string;
}

// Requests from users the addressee has blacklisted never reach the addressee.
function visibleTo(db: Db, userId: number) {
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

/** The addressee's request list, newest first. */
export async function applyList(db: Db, userId: number): Promise<FriendApplyItem[]> {
  const rows = await visibleTo(db, userId).selectAll().orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(LIST_MAX).execute();
  const ids = rows.map((r) => Number(r.from_id));
  const cards = await userCards(db, ids);
  const remarks = await remarksFor(db, userId, ids);
  const t = now();
  const out: FriendApplyItem[] = [];
  for (const r of rows) {
    const card = cards.get(Number(r.from_id));
    if (!card) continue;
    out.push({
      id: Number(r.id),
      user_id: card.user_id,
      photo: card.photo,
      vip_level: card.vip_level,
      nickname: remarks.get(card.user_id) ?? card.nickname,
      content: r.content,
      text: requestText(r, t),
    });
  }
  return out;
}

/** Open requests the addressee has not seen in the list yet: the "新的朋友" badge. */
export async function unseenCount(db: Db, userId: number): Promise<number> {
  const row = await visibleTo(db, userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('seen', '=', 0)
    .where('status', '=', 0)
    .where('updated_at', '>=', now() - REQUEST_TTL_S)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Tells every socket of the addressee the new count and list. */
export async function pushApplies(ctx: Ctx, userId: number): Promise<void> {
  const [count, list] = await Promise.all([unseenCount(ctx.db, userId), applyList(ctx.db, userId)]);
  await ctx.hub.push(userId, 'friendApply', { count, list });
}

/** The open request from `fromId` to `toId`, if any. */
export async function openRequest(db: Db, fromId: number, toId: number): Promise<RequestRow | undefined> {
  const row = await db.selectFrom('friend_requests').selectAll().where('from_id', '=', fromId).where('to_id', '=', toId).where('status', '=', 0).executeTakeFirst();
  return row && !isExpired(row) ? row : undefined;
}

/**
 * The user's friend limit, from the own record the accounts module fills.
 * Without one there is no limit.
 */
async function friendLimit(ctx: Ctx, userId: number): Promise<number> {
  const rec = await ctx.ownRecord(userId);
  const n = rec.friends_num;
  return typeof n === 'number' && Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
}

/** Refuses when either side of a new friendship is at the limit. */
async function checkLimits(ctx: Ctx, self: number, other: number): Promise<void> {
  if ((await friendCount(ctx.db, self)) >= (await friendLimit(ctx, self))) throw refuse('你的好友数量已达上限');
  if ((await friendCount(ctx.db, other)) >= (await friendLimit(ctx, other))) throw refuse('对方的好友数量已达上限');
}

/**
 * Makes the requester and addressee of `req` friends, closes the request (and
 * one the other way), and opens their conversation, all in one transaction.
 * Refuses when the request was answered meanwhile.
 */
async function acceptRequest(db: Db, req: RequestRow): Promise<number> {
  const from = Number(req.from_id);
  const to = Number(req.to_id);
  return db.transaction().execute(async (trx) => {
    const t = now();
    const res = await trx.updateTable('friend_requests').set({ status: 1, updated_at: t }).where('id', '=', req.id).where('status', '=', 0).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw refuse('该申请已处理');
    await trx.updateTable('friend_requests').set({ status: 1, updated_at: t }).where('from_id', '=', to).where('to_id', '=', from).where('status', '=', 0).execute();
    await makeFriends(trx, from, to);
    await trx
      .updateTable('friends')
      .set({ source: req.source })
      .where((eb) => eb.or([eb.and([eb('user_id', '=', from), eb('friend_id', '=', to)]), eb.and([eb('user_id', '=', to), eb('friend_id', '=', from)])]))
      .where('source', '=', '')
      .execute();
    return openPrivateConversation(trx, from, to);
  });
}

type SendOutcome = { friends: true; msg: string } | { friends: false; msg: string };

async function sendRequest(ctx: Ctx, self: number, body: Body): Promise<SendOutcome> {
  const db = ctx.db;
  const to = int(body, 'user_id', { min: 1 });
  const content = text(body, 'content', { optional: true, max: 10000 });
  if ([...content].length > CONTENT_MAX) throw refuse(`验证信息不能超过${CONTENT_MAX}个字`);
  const isType = int(body, 'is_type', { def: 0, min: 0, max: 1_000_000 });
  if (to === self) throw refuse('不能添加自己为好友');
  if (!(await db.selectFrom('users').select('id').where('id', '=', to).executeTakeFirst())) throw refuse('用户不存在');
  if (await areFriends(db, self, to)) return { friends: true, msg: '你们已经是好友' };
  if ((await friendCount(db, self)) >= (await friendLimit(ctx, self))) throw refuse('你的好友数量已达上限');
  const sent = { friends: false as const, msg: '好友申请已发送' };
  // Answered as if delivered: the blacklister must not learn of it, nor the sender of the blacklist.
  if (await hasBlacklisted(db, to, self)) return sent;

  const theirs = await openRequest(db, to, self);
  if (theirs) {
    await checkLimits(ctx, self, to);
    await acceptRequest(db, theirs);
    return { friends: true, msg: '已成为好友' };
  }

  const t = now();
  const source = sourceOf(isType);
  await db
    .insertInto('friend_requests')
    .values({ from_id: self, to_id: to, content, is_type: isType, source, status: 0, created_at: t, updated_at: t })
    .onConflict((oc) =>
      oc.columns(['from_id', 'to_id']).doUpdateSet({ content, is_type: isType, source, status: 0, reason: '', seen: 0, hidden: 0, updated_at: t }),
    )
    .execute();
  await pushApplies(ctx, to);
  return sent;
}

/** The request `id` if the caller is its addressee; someone else's reads as missing. */
async function ownRequest(db: Db, self: number, id: number): Promise<RequestRow> {
  const row = await db.selectFrom('friend_requests').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || Number(row.to_id) !== self) throw refuse('该申请不存在');
  return row;
}

function checkAnswerable(row: RequestRow): void {
  if (row.status === 1) throw refuse('该申请已同意');
  if (row.status === 2) throw refuse('该申请已拒绝');
  if (isExpired(row)) throw refuse('该申请已过期');
}

export function registerRequests(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  post(app, '/im/action/friendAdd', async (body, request) => {
    let outcome: SendOutcome;
    try {
      outcome = await sendRequest(ctx, me(request), body);
    } catch (e) {
      // err 1 tells the page the two are friends now, so every other refusal takes another number.
      if (e instanceof Refusal && e.err === 1) throw refuse(e.msg, ERR_REQUEST_REFUSED);
      throw e;
    }
    if (outcome.friends) throw refuse(outcome.msg, 1);
    return withMsg(null, outcome.msg);
  });

  post(app, '/im/api/getFriendApplyList', async (_body, request) => {
    const self = me(request);
    const list = await applyList(db, self);
    await db.updateTable('friend_requests').set({ seen: 1 }).where('to_id', '=', self).where('seen', '=', 0).execute();
    return list;
  });

  post(app, '/im/action/friendAddAction', async (body, request) => {
    const self = me(request);
    const row = await ownRequest(db, self, int(body, 'apply_id', { min: 1 }));
    checkAnswerable(row);
    const from = Number(row.from_id);
    if (!(await areFriends(db, self, from))) await checkLimits(ctx, self, from);
    const listId = await acceptRequest(db, row);
    return withMsg({ list_id: listId }, '已添加');
  });

  post(app, '/im/action/friendReturnAction', async (body, request) => {
    const self = me(request);
    const row = await ownRequest(db, self, int(body, 'apply_id', { min: 1 }));
    const reason = text(body, 'content', { optional: true, max: 10000 });
    if (!reason) throw refuse('请输入拒绝理由');
    if ([...reason].length > REASON_MAX) throw refuse(`拒绝理由不能超过${REASON_MAX}个字`);
    checkAnswerable(row);
    const res = await db.updateTable('friend_requests').set({ status: 2, reason }).where('id', '=', row.id).where('status', '=', 0).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw refuse('该申请已处理');
    return withMsg(null, '已拒绝');
  });

  post(app, '/im/friend/removeApply', async (body, request) => {
    const self = me(request);
    const row = await ownRequest(db, self, int(body, 'id', { min: 1 }));
    await db.updateTable('friend_requests').set({ hidden: 1 }).where('id', '=', row.id).execute();
    return withMsg(null, '删除成功!');
  });
}
