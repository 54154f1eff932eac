import { ContentType, ConversationType, GroupRole, type GroupApplyItem } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import type { Db } from '../../db/index.js';
import type { Push } from '../../outbox.js';
import { refuse } from '../../plugins/errors.js';
import { userBlocks } from '../auth/repository.js';
import { groupMemberRows, groupsWithRole, groupsWithRoleQuery, isMember, memberCount, membershipCountQuery, openPrivateConversation, viewerOf } from '../chat/repository.js';
import { postMessage } from '../chat/service.js';
import { areFriends, hasBlacklisted } from '../contacts/repository.js';
import { GROUPS } from './errors.js';
import { appliesFor, applyById, closeApply, closeOpenApplies, groupOf, groupTallies, hideApply, markSeen, upsertApply, type ApplyRow, type GroupRecord } from './repository.js';
import { manages } from './roles.js';
import { joinLocked, lockLiving, postLine, requireGroupMember, sharedNames, statePushes, viewerNames } from './service.js';
import { ApplyKind, ApplyStatus } from './tables.js';

/** Most rows one list answers (and one "groupApply" push carries). */
export const APPLY_LIMIT = 200;

const STATUS_TEXT: Record<number, string> = {
  [ApplyStatus.open]: '未处理',
  [ApplyStatus.agreed]: '已同意',
  [ApplyStatus.refused]: '已拒绝',
  [ApplyStatus.void]: '已失效',
};

/** The rows `userId` sees, raw: invitations to them and join requests to the groups they run. */
async function visibleRows(db: Db, userId: number): Promise<ApplyRow[]> {
  return appliesFor(db, userId, await groupsWithRole(db, userId, GroupRole.admin), APPLY_LIMIT);
}

/** The rows as the viewer reads them: an invitation shows the group, a join request the requester and the group asked. */
async function items(db: Db, viewerId: number, rows: ApplyRow[]): Promise<GroupApplyItem[]> {
  const groups = new Map<number, GroupRecord>();
  for (const id of new Set(rows.map((r) => r.list_id))) {
    const g = await groupOf(db, id);
    if (g) groups.set(id, g);
  }
  const people = [...new Set(rows.flatMap((r) => (r.kind === ApplyKind.invitation ? [r.inviter_id] : [r.user_id])))];
  const blocks = await userBlocks(db, people);
  const out: GroupApplyItem[] = [];
  for (const r of rows) {
    const g = groups.get(r.list_id);
    if (!g) continue;
    const base = { id: r.id, list_id: r.list_id, return_content: r.return_content, text: STATUS_TEXT[r.status] ?? '' };
    if (r.kind === ApplyKind.invitation) {
      const inviter = (await viewerNames(db, r.list_id, viewerId, [r.inviter_id])).get(r.inviter_id) || blocks.get(r.inviter_id)?.nickname || '';
      out.push({ ...base, photo: g.photo, vip_level: g.vip_level, nickname: g.name, content: `${inviter}邀请你加入群聊` });
    } else {
      const who = blocks.get(r.user_id);
      const asked = `申请加入群聊「${g.name}」`;
      out.push({ ...base, photo: who?.face ?? '', vip_level: who?.vip_level ?? 0, nickname: who?.nickname ?? '', content: r.content === '' ? asked : `${asked}：${r.content}` });
    }
  }
  return out;
}

/** The user's list, without marking it seen. */
export async function applyList(db: Db, userId: number): Promise<GroupApplyItem[]> {
  return items(db, userId, await visibleRows(db, userId));
}

/** Open rows the user has not loaded since they were sent. */
export async function unseenCount(db: Db, userId: number): Promise<number> {
  return (await groupTallies(db, userId, membershipCountQuery(db, userId, ConversationType.group), groupsWithRoleQuery(db, userId, GroupRole.admin))).unseen;
}

/** `getGroupApplyList`: the list, marked seen. */
export async function loadApplyList(db: Db, userId: number): Promise<GroupApplyItem[]> {
  const at = Date.now();
  const list = await applyList(db, userId);
  await markSeen(db, userId, at);
  return list;
}

/** "groupApply" to each user: their unseen count and list, from what was committed. */
const applyPushes =
  (userIds: readonly number[]) =>
  async (db: Db): Promise<Push[]> => {
    const out: Push[] = [];
    for (const userId of new Set(userIds)) {
      const [count, list] = await Promise.all([unseenCount(db, userId), applyList(db, userId)]);
      out.push({ userIds: [userId], frame: { action: 'groupApply', data: { count, list } } });
    }
    return out;
  };

const managersOf = async (db: Db, listId: number) => (await groupMemberRows(db, listId)).filter((r) => manages(r.role)).map((r) => r.user_id);

/** "/im/group/friendAdd": a request to join a living group, waiting for its owner or an admin. */
export async function requestJoin(ctx: Ctx, userId: number, listId: number, content: string): Promise<void> {
  const db = ctx.db;
  const g = await groupOf(db, listId);
  if (!g || g.dissolved_at !== 0) throw refuse(GROUPS.REQUEST_NO_GROUP);
  if (await isMember(db, listId, userId)) throw refuse(GROUPS.ALREADY_MEMBER);
  if ((await memberCount(db, listId)) >= g.group_num) throw refuse(GROUPS.REQUEST_FULL);
  const managers = await managersOf(db, listId);
  await ctx.outbox.transaction(async (trx, staged) => {
    await upsertApply(trx, { list_id: listId, user_id: userId, kind: ApplyKind.request, inviter_id: 0, content, at: Date.now() });
    staged.add(applyPushes(managers));
  });
}

/**
 * "/im/message/addChat": invites friends of the caller into the group. Each
 * gets an invitation in their conversation with the caller and in their list;
 * they are in once they accept. Friends who are in already are passed over.
 */
export async function invite(ctx: Ctx, userId: number, listId: number, ids: readonly number[]): Promise<number> {
  const db = ctx.db;
  const m = await requireGroupMember(db, listId, userId);
  const wanted = [...new Set(ids.filter((id) => id !== userId))];
  if (wanted.length === 0) throw refuse(GROUPS.CHOOSE_FRIENDS);
  for (const id of wanted) if (!(await areFriends(db, userId, id))) throw refuse(GROUPS.FRIENDS_ONLY);
  const invitees: number[] = [];
  for (const id of wanted) if (!(await isMember(db, listId, id))) invitees.push(id);
  if (invitees.length === 0) throw refuse(GROUPS.ALL_MEMBERS);
  if ((await memberCount(db, listId)) >= m.group.group_num) throw refuse(GROUPS.FULL);
  const inviter = (await sharedNames(db, listId, [userId])).get(userId) ?? '';
  for (const id of invitees) {
    // Answered as if delivered: one who blacklisted the inviter gets nothing, and the inviter sees it sent.
    const blocked = await hasBlacklisted(db, id, userId);
    await ctx.outbox.transaction(async (trx, staged) => {
      const chat = await openPrivateConversation(trx, userId, id, blocked ? [userId] : [userId, id]);
      const applyId = blocked ? 0 : await upsertApply(trx, { list_id: listId, user_id: id, kind: ApplyKind.invitation, inviter_id: userId, content: `${inviter}邀请你加入群聊`, at: Date.now() });
      const posted = await postMessage(trx, {
        listId: chat,
        senderId: userId,
        contentType: ContentType.groupInvite,
        content: { face: m.group.photo, nickname: m.group.name.replace(/</g, '&lt;'), apply_id: applyId },
        visibleTo: blocked ? userId : null,
      });
      staged.add(posted.pushes);
      if (!blocked) staged.add(applyPushes([id]));
    });
  }
  return invitees.length;
}

/** The row `id` if the caller may answer it: the invitee of an invitation, an owner or admin for a join request. */
async function answerable(db: Db, userId: number, id: number): Promise<ApplyRow> {
  const row = await applyById(db, id);
  if (!row) throw refuse(GROUPS.NO_SUCH_APPLY);
  if (row.kind === ApplyKind.invitation ? row.user_id !== userId : !manages((await viewerOf(db, row.list_id, userId))?.role ?? -1)) throw refuse(GROUPS.NO_SUCH_APPLY);
  return row;
}

/**
 * "/im/message/addGroupAllow" and `chataddGroupAllow`: the invitee accepts an
 * invitation, or an owner or admin approves a join request. Of two answers at
 * once, one adds the member and the other is told the request was handled.
 */
export async function agree(ctx: Ctx, userId: number, id: number): Promise<void> {
  const row = await answerable(ctx.db, userId, id);
  if (row.status !== ApplyStatus.open) throw refuse(GROUPS.APPLY_HANDLED);
  const listId = row.list_id;
  const joiner = row.user_id;
  const inviter = row.kind === ApplyKind.invitation ? row.inviter_id : userId;
  const managers = await managersOf(ctx.db, listId);
  await ctx.outbox.transaction(async (trx, staged) => {
    const g = await lockLiving(trx, listId);
    const at = Date.now();
    if (!(await closeApply(trx, id, { status: ApplyStatus.agreed, handled_by: userId, at }))) throw refuse(GROUPS.APPLY_HANDLED);
    const joined = await joinLocked(trx, g, joiner, inviter, joiner === userId ? GROUPS.OWN_GROUP_LIMIT : GROUPS.THEIR_GROUP_LIMIT);
    // Any other open row of the same joiner is answered by this join too.
    await closeOpenApplies(trx, listId, ApplyStatus.agreed, at, [joiner]);
    if (joined) {
      const names = await sharedNames(trx, listId, [joiner, inviter]);
      const line = row.kind === ApplyKind.invitation ? `${names.get(inviter) ?? ''}邀请${names.get(joiner) ?? ''}加入了群聊` : `${names.get(joiner) ?? ''}加入了群聊`;
      await postLine(trx, staged, listId, line);
      staged.add(statePushes(listId));
    }
    staged.add(applyPushes([...managers, joiner]));
  });
}

/** "/im/message/returnGroupAllow": refuses with a reason; the row reads "已拒绝" with it. */
export async function refuseApply(ctx: Ctx, userId: number, id: number, reason: string): Promise<void> {
  if (reason === '') throw refuse(GROUPS.NO_REASON);
  const row = await answerable(ctx.db, userId, id);
  if (row.status !== ApplyStatus.open) throw refuse(GROUPS.APPLY_HANDLED);
  const managers = row.kind === ApplyKind.request ? await managersOf(ctx.db, row.list_id) : [userId];
  await ctx.outbox.transaction(async (trx, staged) => {
    if (!(await closeApply(trx, id, { status: ApplyStatus.refused, handled_by: userId, return_content: reason, at: Date.now() }))) throw refuse(GROUPS.APPLY_HANDLED);
    staged.add(applyPushes(managers));
  });
}

/** "/im/message/removeGroupApply": the row leaves the caller's own list, until it is sent or answered again. */
export async function removeApply(db: Db, userId: number, id: number): Promise<void> {
  const row = (await visibleRows(db, userId)).find((r) => r.id === id);
  if (!row) throw refuse(GROUPS.NO_SUCH_APPLY);
  await hideApply(db, id, userId, row.touched_at);
}
