import { ContentType, ConversationType, GroupRole, KEFU_ID, MessageKind, type GroupState, type GroupStatePush } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import { perUser, type PushSource, type Staged, type Trx } from '../../outbox.js';
import { CORE, refuse } from '../../plugins/errors.js';
import { numberSettings } from '../../settings.js';
import { userBlocks, vipLevels } from '../auth/repository.js';
import { dateText } from '../auth/service.js';
import { consumeSmsMark } from '../auth/sms.js';
import {
  addGroupMember,
  groupMemberRows,
  insertGroupConversation,
  memberCount,
  membershipCount,
  peerOf,
  removeMembers,
  setRoles,
  sharedConversationIds,
  viewerOf,
  type GroupMemberRow,
} from '../chat/repository.js';
import { displayNameFor } from '../chat/names.js';
import { postMessage, requireMember } from '../chat/service.js';
import { areFriends, hasBlacklisted } from '../contacts/repository.js';
import { groupByLetter } from '../contacts/letters.js';
import { copyGroupPhoto, storeGroupPhoto } from '../files/service.js';
import { GROUPS, NAME_MAX } from './errors.js';
import {
  dropStandings,
  groupNicknames,
  groupOf,
  insertGroup,
  lockGroup,
  ownStanding,
  setGroupPhoto,
  setStanding,
  standings,
  unmuteAllBut,
  updateGroup,
  closeOpenApplies,
  type GroupRecord,
  type NewGroup,
} from './repository.js';
import { edits, manages, mutedFor } from './roles.js';
import { groupStateFor } from './state.js';
import { ApplyStatus } from './tables.js';

/** A new group's member limit. */
export const FIRST_GROUP_NUM = 200;

/* ---- who the caller is in a group ---- */

/** The caller in a living group: role and the group's record. */
export interface GroupMember {
  listId: number;
  userId: number;
  role: number;
  group: GroupRecord;
}

/** The caller's place in group `listId`; anyone who is not a member is refused alike. */
export async function requireGroupMember(db: Db, listId: number, userId: number): Promise<GroupMember> {
  const v = await requireMember(db, listId, userId);
  const g = v.type === ConversationType.group ? await groupOf(db, listId) : undefined;
  if (!g) throw refuse(GROUPS.NOT_A_GROUP);
  return { listId, userId, role: v.role, group: g };
}

export async function requireManager(db: Db, listId: number, userId: number): Promise<GroupMember> {
  const m = await requireGroupMember(db, listId, userId);
  if (!manages(m.role)) throw refuse(GROUPS.NO_RIGHT);
  return m;
}

export async function requireOwner(db: Db, listId: number, userId: number): Promise<GroupMember> {
  const m = await requireGroupMember(db, listId, userId);
  if (m.role !== GroupRole.owner) throw refuse(GROUPS.NO_RIGHT);
  return m;
}

/** Locks the living group in a transaction; a group dissolved meanwhile is refused. */
export async function lockLiving(trx: Trx, listId: number): Promise<GroupRecord> {
  const g = await lockGroup(trx, listId);
  if (!g) throw refuse(GROUPS.DISSOLVED);
  return g;
}

/* ---- names ---- */

/** Names every member reads alike (lines of the conversation): the group nickname, else the account's. */
export async function sharedNames(db: Db, listId: number, userIds: readonly number[]): Promise<Map<number, string>> {
  const [blocks, nicks] = await Promise.all([userBlocks(db, userIds), groupNicknames(db, listId, userIds)]);
  const out = new Map<number, string>();
  for (const id of userIds) out.set(id, nicks.get(id) ?? blocks.get(id)?.nickname ?? '');
  return out;
}

/** Names as `viewerId` reads them: the group nickname, else the viewer's remark, else the account's nickname. */
export async function viewerNames(db: Db, listId: number, viewerId: number, userIds: readonly number[]): Promise<Map<number, string>> {
  const [names, nicks] = await Promise.all([displayNameFor(db, viewerId, userIds), groupNicknames(db, listId, userIds)]);
  const out = new Map<number, string>();
  for (const id of userIds) out.set(id, nicks.get(id) ?? names.get(id) ?? '');
  return out;
}

const joinNames = (names: Map<number, string>, ids: readonly number[]) => ids.map((id) => names.get(id) ?? '').join('、');

/* ---- lines and pushes ---- */

/** A system line in the group, posted in the caller's transaction; its pushes go with the transaction's. */
export async function postLine(trx: Trx, staged: Staged, listId: number, text: string): Promise<void> {
  const posted = await postMessage(trx, {
    listId,
    senderId: 0,
    kind: MessageKind.system,
    contentType: ContentType.text,
    // Stored texts never hold a raw "<".
    content: { text: text.replace(/</g, '&lt;') },
  });
  staged.add(posted.pushes);
}

/** "groupState" to every member (or those of `only` who are members), built from what was committed. */
export function statePushes(listId: number, only?: readonly number[]): PushSource {
  return async (db) => {
    const g = await groupOf(db, listId);
    if (!g || g.dissolved_at !== 0) return [];
    const members = await groupMemberRows(db, listId);
    const targets = only ? members.filter((m) => only.includes(m.user_id)) : members;
    if (targets.length === 0) return [];
    const st = await standings(
      db,
      listId,
      targets.map((m) => m.user_id),
    );
    return perUser(
      'groupState',
      targets.map((m) => {
        const data: GroupStatePush = {
          list_id: listId,
          show_name: g.name,
          photo: g.photo,
          member_num: members.length,
          ...groupStateFor(g, m.user_id, m.role, st.get(m.user_id)?.muted === 1, st.get(m.user_id)?.niming ?? 0),
        };
        return { userId: m.user_id, data };
      }),
    );
  };
}

/* ---- creating and joining ---- */

/** Groups more for each VIP level, as the VIP page promises. */
export const GROUPS_PER_VIP_LEVEL = 2;

/** How many groups the user may be in: the server's `user_group_num`, and more for each VIP level. */
export async function groupLimit(db: Db, userId: number): Promise<number> {
  return groupLimitAt(db, (await vipLevels(db, [userId])).get(userId) ?? 0);
}

/** The group limit of a user at `vipLevel`. */
export async function groupLimitAt(db: Db, vipLevel: number): Promise<number> {
  return (await numberSettings(db, ['user_group_num'])).user_group_num + GROUPS_PER_VIP_LEVEL * vipLevel;
}

/** Refuses when `userId` is in as many groups as they may be. */
async function checkGroupLimit(db: Db, userId: number, refusal = GROUPS.OWN_GROUP_LIMIT): Promise<void> {
  if (!(await underGroupLimit(db, userId))) throw refuse(refusal);
}

/** Whether `userId` may join one more group. */
async function underGroupLimit(db: Db, userId: number): Promise<boolean> {
  const [count, limit] = await Promise.all([membershipCount(db, userId, ConversationType.group), groupLimit(db, userId)]);
  return count < limit;
}

/**
 * A group with its conversation, members and record, in the caller's
 * transaction: `ownerId` owns it, the others (who brought in by the owner) are
 * plain members unless `roles` says otherwise. Answers its list_id.
 */
export async function insertNewGroup(
  trx: Trx,
  ownerId: number,
  memberIds: readonly number[],
  name: string,
  more: Omit<NewGroup, 'list_id' | 'name' | 'owner_id' | 'created_at'> = {},
  roles: ReadonlyMap<number, number> = new Map(),
): Promise<number> {
  const others = [...new Set(memberIds.filter((id) => id !== ownerId))];
  const members = [{ user_id: ownerId, role: GroupRole.owner }, ...others.map((user_id) => ({ user_id, role: roles.get(user_id) === GroupRole.admin ? GroupRole.admin : GroupRole.member }))];
  const listId = await insertGroupConversation(trx, members);
  await insertGroup(trx, { list_id: listId, name, owner_id: ownerId, created_at: now(), ...more });
  await setStanding(trx, listId, others, { inviter_id: ownerId });
  return listId;
}

/**
 * Creates a group owned by `ownerId` with the given members (the owner
 * included once whatever the list holds), its conversation and its record in
 * one transaction. Returns its list_id.
 */
export async function createGroup(db: Db, ownerId: number, memberIds: readonly number[], name: string): Promise<number> {
  return db.transaction().execute((trx) => insertNewGroup(trx, ownerId, memberIds, name));
}

/** The default name of a new group: its first members' names. */
function defaultName(names: Map<number, string>, ids: readonly number[]): string {
  const name = ids
    .slice(0, 3)
    .map((id) => names.get(id) ?? '')
    .filter((n) => n !== '')
    .join('、');
  return [...(name || '群聊')].slice(0, NAME_MAX).join('');
}

/** "/im/message/addGroup": a new group of the caller and the chosen friends, who are in at once. */
export async function createFromFriends(ctx: Ctx, userId: number, friendIds: readonly number[]): Promise<number> {
  const db = ctx.db;
  const ids = [...new Set(friendIds.filter((id) => id !== userId))];
  if (ids.length === 0) throw refuse(GROUPS.CHOOSE_FRIENDS);
  for (const id of ids) if (!(await areFriends(db, userId, id))) throw refuse(GROUPS.FRIENDS_ONLY);
  await checkGroupLimit(db, userId);
  if (ids.length + 1 > FIRST_GROUP_NUM) throw refuse(GROUPS.FULL);
  // A friend who blacklisted the creator is left out unseen, as is one in as many groups as a user may be.
  const joining: number[] = [];
  for (const id of ids) if (!(await hasBlacklisted(db, id, userId)) && (await underGroupLimit(db, id))) joining.push(id);
  const nick = new Map([...(await userBlocks(db, [userId, ...joining]))].map(([id, b]) => [id, b.nickname]));
  return ctx.outbox.transaction(async (trx, staged) => {
    const listId = await insertNewGroup(trx, userId, joining, defaultName(nick, [userId, ...joining]), { group_num: FIRST_GROUP_NUM });
    await postLine(trx, staged, listId, joining.length > 0 ? `${nick.get(userId) ?? ''}邀请${joinNames(nick, joining)}加入了群聊` : `${nick.get(userId) ?? ''}创建了群聊`);
    return listId;
  });
}

/**
 * Adds one user to a locked living group in the caller's transaction, under
 * the group's member limit and the user's own. False when they were in already.
 */
export async function joinLocked(trx: Trx, g: GroupRecord, userId: number, inviterId: number, limitRefusal = GROUPS.OWN_GROUP_LIMIT): Promise<boolean> {
  if (!(await underGroupLimit(trx, userId))) throw refuse(limitRefusal);
  if ((await memberCount(trx, g.list_id)) >= g.group_num) throw refuse(GROUPS.FULL);
  if (!(await addGroupMember(trx, g.list_id, userId))) return false;
  await setStanding(trx, g.list_id, [userId], { inviter_id: inviterId, muted: 0, nickname: '' });
  return true;
}

/* ---- leaving and removal ---- */

/** "/im/message/liveGroup": anyone but the owner leaves; the others read a line of it. */
export async function leave(ctx: Ctx, userId: number, listId: number): Promise<void> {
  const m = await requireGroupMember(ctx.db, listId, userId);
  if (m.role === GroupRole.owner) throw refuse(GROUPS.OWNER_LEAVES);
  const name = (await sharedNames(ctx.db, listId, [userId])).get(userId) ?? '';
  await ctx.outbox.transaction(async (trx, staged) => {
    await lockLiving(trx, listId);
    // Gone first: the line is for those who stay.
    await removeMembers(trx, listId, [userId]);
    await dropStandings(trx, listId, [userId]);
    await postLine(trx, staged, listId, `${name}退出了群聊`);
    staged.add(statePushes(listId));
  });
}

/** Whom a member of `role` may remove: the owner anyone but themself, an admin plain members. */
const removable = (role: number, caller: number, m: GroupMemberRow) => m.user_id !== caller && (role === GroupRole.owner ? m.role !== GroupRole.owner : m.role === GroupRole.member);

/** "/im/message/groupMember": the members the caller may remove. */
export async function removableMembers(db: Db, userId: number, listId: number) {
  const m = await requireManager(db, listId, userId);
  const rows = (await groupMemberRows(db, listId)).filter((r) => removable(m.role, userId, r));
  const ids = rows.map((r) => r.user_id);
  const [blocks, names] = await Promise.all([userBlocks(db, ids), viewerNames(db, listId, userId, ids)]);
  return ids.filter((id) => blocks.has(id)).map((id) => ({ user_id: id, photo: blocks.get(id)!.face, nickname: names.get(id) ?? '' }));
}

/**
 * "/im/message/removeChat": removes those of `ids` the caller may remove; the
 * others are left alone. They read the line of their removal, then the group is gone for them.
 */
export async function removeChosen(ctx: Ctx, userId: number, listId: number, ids: readonly number[]): Promise<number> {
  await requireManager(ctx.db, listId, userId);
  return ctx.outbox.transaction(async (trx, staged) => {
    await lockLiving(trx, listId);
    const rows = await groupMemberRows(trx, listId);
    const me = rows.find((r) => r.user_id === userId);
    if (!me || !manages(me.role)) throw refuse(GROUPS.NO_RIGHT);
    const chosen = new Set(ids);
    const targets = rows.filter((r) => chosen.has(r.user_id) && removable(me.role, userId, r)).map((r) => r.user_id);
    if (targets.length === 0) throw refuse(GROUPS.CHOOSE_MEMBERS);
    const names = await sharedNames(trx, listId, [userId, ...targets]);
    await postLine(trx, staged, listId, `${names.get(userId) ?? ''}将${joinNames(names, targets)}移出了群聊`);
    await removeMembers(trx, listId, targets);
    await dropStandings(trx, listId, targets);
    staged.add(statePushes(listId));
    return targets.length;
  });
}

/** "/im/message/removeGroup": the owner dissolves the group, spending a "GROUP" SMS mark. */
export async function dissolve(ctx: Ctx, userId: number, listId: number): Promise<void> {
  await requireOwner(ctx.db, listId, userId);
  await ctx.outbox.transaction(async (trx, staged) => {
    // Spent only with the dissolving: a refusal below rolls it back.
    if (!(await consumeSmsMark(trx, userId, 'GROUP'))) throw refuse(GROUPS.NEEDS_SMS);
    await lockLiving(trx, listId);
    // Every member reads the last line before the group is gone for all.
    await postLine(trx, staged, listId, '群主已解散该群');
    await updateGroup(trx, listId, { dissolved_at: now() });
    await closeOpenApplies(trx, listId, ApplyStatus.void, Date.now());
    await removeMembers(trx, listId);
    await dropStandings(trx, listId);
  });
}

/** "/im/message/transferGroup": the owner hands the group to another member, spending a "GROUP" SMS mark. */
export async function transfer(ctx: Ctx, userId: number, listId: number, toId: number): Promise<void> {
  await requireOwner(ctx.db, listId, userId);
  if (toId === userId) throw refuse(GROUPS.SELF_TRANSFER);
  await ctx.outbox.transaction(async (trx, staged) => {
    const rows = await groupMemberRows(trx, listId);
    if (!rows.some((r) => r.user_id === toId)) throw refuse(GROUPS.NOT_A_MEMBER);
    if (!(await consumeSmsMark(trx, userId, 'GROUP'))) throw refuse(GROUPS.NEEDS_SMS);
    await lockLiving(trx, listId);
    await setRoles(trx, listId, [userId], GroupRole.member);
    await setRoles(trx, listId, [toId], GroupRole.owner);
    await setStanding(trx, listId, [toId], { muted: 0 });
    await updateGroup(trx, listId, { owner_id: toId });
    const names = await sharedNames(trx, listId, [userId, toId]);
    await postLine(trx, staged, listId, `${names.get(userId) ?? ''}已将群主转让给${names.get(toId) ?? ''}`);
    staged.add(statePushes(listId, [userId, toId]));
  });
}

/**
 * "/im/message/copyGroup": a new group with the same members, admins, mutes,
 * nicknames and switches, owned by `ownerId` (a member; the caller when it is
 * the caller). The old owner stays an admin of the copy when another owns it.
 */
export async function copyGroup(ctx: Ctx, userId: number, listId: number, ownerId: number): Promise<number> {
  const m = await requireOwner(ctx.db, listId, userId);
  await checkGroupLimit(ctx.db, userId);
  return ctx.outbox.transaction(async (trx, staged) => {
    const g = await lockLiving(trx, listId);
    const rows = await groupMemberRows(trx, listId);
    if (!rows.some((r) => r.user_id === ownerId)) throw refuse(GROUPS.NOT_A_MEMBER);
    const roles = new Map(rows.map((r) => [r.user_id, r.role === GroupRole.owner ? GroupRole.admin : r.role]));
    const st = await standings(trx, listId);
    const copy = await insertNewGroup(
      trx,
      ownerId,
      rows.map((r) => r.user_id),
      g.name,
      {
        notice: g.notice,
        is_msg: g.is_msg,
        can_add_friend: g.can_add_friend,
        edit_photo: g.edit_photo,
        can_get_bigred: g.can_get_bigred,
        can_shangmai: g.can_shangmai,
        group_num: g.group_num,
      },
      roles,
    );
    for (const [id, s] of st) {
      if (id === ownerId) await setStanding(trx, copy, [id], { nickname: s.nickname });
      else await setStanding(trx, copy, [id], { nickname: s.nickname, muted: roles.get(id) === GroupRole.member ? s.muted : 0 });
    }
    const photo = await copyGroupPhoto(ctx, listId, copy, g.photo);
    if (photo) await setGroupPhoto(trx, copy, photo);
    const name = (await sharedNames(trx, listId, [m.userId])).get(m.userId) ?? '';
    await postLine(trx, staged, copy, `${name}复制了群聊「${g.name}」`);
    return copy;
  });
}

/* ---- the chat-information record ---- */

/** Days left of a paid tier, counting a started day. */
const daysLeft = (end: number, t = now()) => (end > t ? Math.ceil((end - t) / 86400) : 0);

/** "/im/message/getChatDetails": who takes part and the caller's settings; for a group also its record. */
export async function chatDetails(ctx: Ctx, userId: number, listId: number) {
  const db = ctx.db;
  const v = await requireMember(db, listId, userId);
  const own = {
    user_id: userId,
    top: v.top,
    is_disturb: v.disturb,
    is_disturb_type: v.disturb_type,
  };
  if (v.type !== ConversationType.group) {
    const peer = peerOf(v.pair_key, userId);
    const ids = [...new Set([userId, peer])].filter((id) => id > 0);
    const [blocks, names, online] = await Promise.all([userBlocks(db, ids), displayNameFor(db, userId, ids), ctx.presence.isOnline(ids)]);
    return {
      type: ConversationType.private,
      is_action: 0,
      ...own,
      kefu_id: peer === KEFU_ID ? KEFU_ID : 0,
      my_nickname: blocks.get(userId)?.nickname ?? '',
      member: ids
        .filter((id) => blocks.has(id))
        .map((id) => ({ user_id: id, photo: blocks.get(id)!.face, show_name: names.get(id) ?? '', vip_level: blocks.get(id)!.vip_level, is_admin: 0, is_online: online.has(id) ? 1 : 0 })),
    };
  }
  const g = await groupOf(db, listId);
  if (!g) throw refuse(GROUPS.NOT_A_GROUP);
  const rows = await groupMemberRows(db, listId);
  const ids = rows.map((r) => r.user_id);
  const [blocks, names, online, mine] = await Promise.all([userBlocks(db, ids), viewerNames(db, listId, userId, ids), ctx.presence.isOnline(ids), standings(db, listId, [userId])]);
  return {
    type: ConversationType.group,
    is_action: v.role,
    ...own,
    kefu_id: 0,
    my_nickname: mine.get(userId)?.nickname || (blocks.get(userId)?.nickname ?? ''),
    member: rows
      .filter((r) => blocks.has(r.user_id))
      .map((r) => ({
        user_id: r.user_id,
        photo: blocks.get(r.user_id)!.face,
        show_name: names.get(r.user_id) ?? '',
        vip_level: blocks.get(r.user_id)!.vip_level,
        is_admin: r.role,
        is_online: online.has(r.user_id) ? 1 : 0,
      })),
    group: {
      name: g.name,
      is_photo: g.photo,
      main_id: g.owner_id,
      group_num: g.group_num,
      vip_level: g.vip_level,
      vip_end_time: dateText(g.vip_end_at),
      last_day: daysLeft(g.vip_end_at),
      notice: g.notice,
      group_new_id: g.group_new_id,
      is_msg: g.is_msg,
      edit_photo: g.edit_photo,
      can_get_bigred: g.can_get_bigred,
      can_add_friend: g.can_add_friend,
      can_shangmai: g.can_shangmai,
      can_niming: g.is_niming,
    },
  };
}

/** "/im/message/getChatDetailsFind": the public card of a living group, for anyone signed in. */
export async function groupCard(db: Db, listId: number) {
  const g = await groupOf(db, listId);
  if (!g || g.dissolved_at !== 0) throw refuse(GROUPS.NO_SUCH_GROUP);
  return { group: { list_id: g.list_id, is_photo: g.photo, vip_level: g.vip_level, name: g.name, group_num: g.group_num } };
}

/* ---- the owner's and admins' settings ---- */

/** The group's switches and who may turn each. */
export const SWITCHES = {
  is_msg: 'owner',
  can_add_friend: 'owner',
  edit_photo: 'manager',
  can_get_bigred: 'manager',
} as const;
export type GroupSwitch = keyof typeof SWITCHES;

/** Turns one of the group's switches; mute-all is told to every member at once. */
export async function setSwitch(ctx: Ctx, userId: number, listId: number, name: GroupSwitch, value: number): Promise<void> {
  const m = SWITCHES[name] === 'owner' ? await requireOwner(ctx.db, listId, userId) : await requireManager(ctx.db, listId, userId);
  if (m.group[name] === value) return;
  await ctx.outbox.transaction(async (trx, staged) => {
    await updateGroup(trx, listId, { [name]: value });
    if (name === 'is_msg') staged.add(statePushes(listId));
  });
}

/** The ids of a `users` field as texts, for sets the app compares by text. */
const texts = (ids: readonly number[]) => ids.map(String);

/** "/im/message/getGroupAdmin": the members that set may hold, in letter groups, and who holds it now. */
export async function adminChoices(db: Db, userId: number, listId: number, type: number) {
  await requireOwner(db, listId, userId);
  const rows = await groupMemberRows(db, listId);
  const st = await standings(db, listId);
  const candidates = rows.filter((r) => (type === 1 ? r.role !== GroupRole.owner : r.role === GroupRole.member));
  const holds = (r: GroupMemberRow) => (type === 1 ? r.role === GroupRole.admin : st.get(r.user_id)?.muted === 1);
  const ids = candidates.map((r) => r.user_id);
  const [blocks, names] = await Promise.all([userBlocks(db, ids), viewerNames(db, listId, userId, ids)]);
  const entries = candidates
    .filter((r) => blocks.has(r.user_id))
    .map((r) => ({ user_id: r.user_id, name: names.get(r.user_id) ?? '', photo: blocks.get(r.user_id)!.face, is_admin: holds(r) ? 1 : 0 }));
  return { list: groupByLetter(entries), user_ids: texts(candidates.filter(holds).map((r) => r.user_id)) };
}

/**
 * "/im/message/setGroupAdmin": the complete new set of admins (`type` 1) or
 * muted members (2). Ids that cannot hold it (not members, the owner, admins
 * for a mute) are left out; an admin is never muted.
 */
export async function setAdminSet(ctx: Ctx, userId: number, listId: number, type: number, ids: readonly number[]): Promise<void> {
  await requireOwner(ctx.db, listId, userId);
  await ctx.outbox.transaction(async (trx, staged) => {
    await lockLiving(trx, listId);
    const rows = await groupMemberRows(trx, listId);
    const chosen = new Set(ids);
    const changed: number[] = [];
    if (type === 1) {
      const demote = rows.filter((r) => r.role === GroupRole.admin && !chosen.has(r.user_id)).map((r) => r.user_id);
      const promote = rows.filter((r) => r.role === GroupRole.member && chosen.has(r.user_id)).map((r) => r.user_id);
      await setRoles(trx, listId, demote, GroupRole.member);
      await setRoles(trx, listId, promote, GroupRole.admin);
      await setStanding(trx, listId, promote, { muted: 0 });
      changed.push(...demote, ...promote);
    } else {
      const mute = rows.filter((r) => r.role === GroupRole.member && chosen.has(r.user_id)).map((r) => r.user_id);
      const before = await standings(trx, listId, mute);
      changed.push(...(await unmuteAllBut(trx, listId, mute)));
      const newly = mute.filter((id) => before.get(id)?.muted !== 1);
      await setStanding(trx, listId, newly, { muted: 1 });
      changed.push(...newly);
    }
    if (changed.length > 0) staged.add(statePushes(listId, changed));
  });
}

/** "/im/message/getGroupData": the name or the notice as it stands. */
export async function groupText(db: Db, userId: number, listId: number, type: string): Promise<string> {
  const m = await requireGroupMember(db, listId, userId);
  if (type === 'name') return m.group.name;
  if (type === 'notice') return m.group.notice;
  throw refuse(CORE.BAD_FIELDS);
}

/** "/im/message/setGroupData": a new name or notice; every member reads a line of it and sees it at once. */
export async function setGroupText(ctx: Ctx, userId: number, listId: number, type: string, content: string): Promise<string> {
  if (type !== 'name' && type !== 'notice') throw refuse(CORE.BAD_FIELDS);
  const m = await requireGroupMember(ctx.db, listId, userId);
  if (!edits(m.group, m.role)) throw refuse(GROUPS.NO_RIGHT);
  if (type === 'name') {
    if (content === '') throw refuse(GROUPS.NO_NAME);
    if ([...content].length > NAME_MAX) throw refuse(GROUPS.NAME_TOO_LONG);
  }
  const before = type === 'name' ? m.group.name : m.group.notice;
  if (content !== before) {
    const actor = (await sharedNames(ctx.db, listId, [userId])).get(userId) ?? '';
    await ctx.outbox.transaction(async (trx, staged) => {
      await lockLiving(trx, listId);
      await updateGroup(trx, listId, type === 'name' ? { name: content } : { notice: content });
      const line = type === 'name' ? `${actor}修改群名为“${content}”` : content === '' ? `${actor}清空了群公告` : `${actor}发布了群公告：${content}`;
      await postLine(trx, staged, listId, line);
      staged.add(statePushes(listId));
    });
  }
  return type === 'name' ? content : m.group.name;
}

/** "/im/message/setGroupPhoto": an image the caller uploaded (type 5) becomes the group's photo. */
export async function setPhoto(ctx: Ctx, userId: number, listId: number, saveName: string): Promise<string> {
  const m = await requireGroupMember(ctx.db, listId, userId);
  if (!edits(m.group, m.role)) throw refuse(GROUPS.NO_RIGHT);
  const path = await storeGroupPhoto(ctx, listId, userId, saveName);
  if (!path) throw refuse(GROUPS.NO_PHOTO);
  const actor = (await sharedNames(ctx.db, listId, [userId])).get(userId) ?? '';
  await ctx.outbox.transaction(async (trx, staged) => {
    await lockLiving(trx, listId);
    await setGroupPhoto(trx, listId, path);
    await postLine(trx, staged, listId, `${actor}修改了群头像`);
    staged.add(statePushes(listId));
  });
  return (await groupOf(ctx.db, listId))?.photo ?? path;
}

/** The caller's own name in the group; "" goes back to the account's nickname. */
export async function setNickname(db: Db, userId: number, listId: number, nickname: string): Promise<void> {
  await requireGroupMember(db, listId, userId);
  await setStanding(db, listId, [userId], { nickname });
}

/**
 * The member's own anonymous switch. Turning it on needs a group that allows
 * anonymous chat; turning it off never fails. Answers the state the member now
 * sees, which also reaches their other sockets.
 */
export async function setNiming(ctx: Ctx, userId: number, listId: number, value: number): Promise<GroupState> {
  const m = await requireGroupMember(ctx.db, listId, userId);
  if (value === 1 && m.group.is_niming !== 1) throw refuse(GROUPS.NO_NIMING);
  await ctx.outbox.transaction(async (trx, staged) => {
    await setStanding(trx, listId, [userId], { niming: value });
    staged.add(statePushes(listId, [userId]));
  });
  const own = await ownStanding(ctx.db, listId, userId);
  return groupStateFor(m.group, userId, m.role, own.muted === 1, own.niming);
}

/** `getInviteName`: who brought member `memberId` in, as the caller names them. */
export async function inviterOf(db: Db, userId: number, listId: number, memberId: number) {
  await requireGroupMember(db, listId, userId);
  const rows = await groupMemberRows(db, listId);
  if (!rows.some((r) => r.user_id === memberId)) throw refuse(GROUPS.NOT_A_MEMBER);
  const inviter = (await standings(db, listId, [memberId])).get(memberId)?.inviter_id ?? 0;
  if (inviter === 0) return { invite_name: '', invite_id: 0 };
  const name = (await viewerNames(db, listId, userId, [inviter])).get(inviter) ?? '';
  return { invite_name: name, invite_id: inviter };
}

/** The members to mention, in letter groups, the caller left out. */
export async function mentionChoices(db: Db, userId: number, listId: number) {
  await requireGroupMember(db, listId, userId);
  const ids = (await groupMemberRows(db, listId)).map((r) => r.user_id).filter((id) => id !== userId);
  const [blocks, names] = await Promise.all([userBlocks(db, ids), viewerNames(db, listId, userId, ids)]);
  return groupByLetter(ids.filter((id) => blocks.has(id)).map((id) => ({ user_id: id, name: names.get(id) ?? '', photo: blocks.get(id)!.face, vip_level: blocks.get(id)!.vip_level })));
}

/* ---- for other modules ---- */

/** How many groups the user is a member of. */
export const groupCount = (db: Db, userId: number) => membershipCount(db, userId, ConversationType.group);

/** The ids of the groups that both users are members of. */
export const commonGroupIds = (db: Db, a: number, b: number) => sharedConversationIds(db, a, b, ConversationType.group);

/** The members of a group with their roles (owner first, then admins, then by joining): for exclusive envelopes and the like. */
export const groupMembers = (db: Db, listId: number) => groupMemberRows(db, listId);

/** The group's switches as stored (`can_get_bigred`, `can_add_friend`, ...); undefined for no group. */
export const groupSwitches = (db: Db, listId: number) => groupOf(db, listId);

/** Whether a member of this role, muted or not, may send into the group now. */
export const maySend = (g: GroupRecord, role: number, muted: boolean) => !mutedFor(g, role, muted ? 1 : 0);

/**
 * Whether `a` may not ask `b` for friendship from inside a group: both are in
 * a group that bans it, where `a` is a plain member.
 */
export async function friendRequestBanned(db: Db, a: number, b: number): Promise<boolean> {
  for (const listId of await commonGroupIds(db, a, b)) {
    const g = await groupOf(db, listId);
    if (!g || g.can_add_friend !== 1) continue;
    const v = await viewerOf(db, listId, a);
    if (v && !manages(v.role)) return true;
  }
  return false;
}
