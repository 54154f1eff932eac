/*
 * Builds one viewer's answer in two rounds of reads: the member roles come first, because their
 * ids drive the name, profile and presence lookups. The conversation type then decides whether a
 * group record or a one-to-one peer is looked up.
 */
import { ConversationType, KEFU_ID } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import { userBlocks } from '../auth/index.js';
import { displayNameFor } from '../chat/names.js';
import { memberRoles, peerOf, type Viewer } from '../chat/repository.js';
import { groupOf } from './repository.js';

/**
 * "/im/message/getChatDetails": the conversation as its information page
 * shows it, with every member. The money forms read only the member count;
 * the chat-information and group-management pages build on it with the rest
 * of the group's record.
 */
export async function chatDetails(ctx: Ctx, v: Viewer) {
  const db = ctx.db;
  const roles = await memberRoles(db, v.list_id);
  const ids = roles.map((m) => m.user_id);
  // None of these lookups needs another's result, so they run together, and one failure rejects
  // the whole call. `blocks` decides who is listed: an id without one is filtered out below, which
  // is what makes the `!` reads sound.
  const [names, blocks, online] = await Promise.all([displayNameFor(db, v.user_id, ids), userBlocks(db, ids), ctx.presence.isOnline(ids)]);
  // A dissolved group still has its record here, since `groupOf` doesn't check `dissolved_at`;
  // without a record the answer has no `group` key.
  const group = v.type === ConversationType.group ? await groupOf(db, v.list_id) : undefined;
  const peer = v.type === ConversationType.private ? peerOf(v.pair_key, v.user_id) : 0;
  return {
    type: v.type,
    is_action: v.role,
    user_id: v.user_id,
    top: v.top,
    is_disturb: v.disturb,
    is_disturb_type: v.disturb_type,
    kefu_id: peer === KEFU_ID ? KEFU_ID : 0,
    my_nickname: blocks.get(v.user_id)?.nickname ?? '',
    member: roles
      .filter((m) => blocks.has(m.user_id))
      .map((m) => ({
        user_id: m.user_id,
        photo: blocks.get(m.user_id)!.face,
        show_name: names.get(m.user_id) ?? blocks.get(m.user_id)!.nickname,
        vip_level: blocks.get(m.user_id)!.vip_level,
        is_admin: m.role,
        is_online: online.has(m.user_id) ? 1 : 0,
      })),
    ...(group
      ? { group: { name: group.name, is_photo: group.photo, main_id: group.owner_id, vip_level: group.vip_level, notice: group.notice, is_msg: group.is_msg, can_add_friend: group.can_add_friend, can_niming: group.is_niming } }
      : {}),
  };
}
