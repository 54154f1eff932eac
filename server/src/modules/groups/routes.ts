/*
 * Binds the group endpoints to the functions that do the work. A handler takes its input from the
 * body, most also take the caller from `me(req)`, and the service or apply function gets both
 * along with `ctx` or `db`. What comes back is either the reply itself or is wrapped by `withMsg`
 * with a text for the user. Handlers that answer with a fixed success text await the work first,
 * so a refusal thrown below replaces that text. Id lists go through `picked` before the service is
 * called, and switches that differ only in their column share one handler driven by a table.
 */
import type { FastifyInstance } from 'fastify';
import { ERR_REQUEST_REFUSED } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import { me } from '../../plugins/auth.js';
import { CORE, refuse } from '../../plugins/errors.js';
import { idsOf, NoFields, parseJson, post, withMsg } from '../../plugins/schema.js';
import { agree, invite, loadApplyList, refuseApply, removeApply, requestJoin } from './applies.js';
import { PICK_MAX } from './errors.js';
import { groupByNewId } from './repository.js';
import {
  AdminChoices,
  AdminSetBody,
  AdminTypeBody,
  ApplyIdBody,
  ApplyRows,
  ChatDetails,
  FoundGroups,
  GroupCard,
  GroupState,
  GroupText,
  InviteName,
  JoinBody,
  ListBody,
  ListId,
  MemberBody,
  Mentions,
  NicknameBody,
  Nothing,
  Photo,
  PhotoBody,
  RefuseBody,
  Removable,
  SearchBody,
  SetTextBody,
  ShowName,
  SwitchBody,
  TextTypeBody,
  UsersBody,
} from './schemas.js';
import {
  adminChoices,
  chatDetails,
  copyGroup,
  createFromFriends,
  dissolve,
  groupCard,
  groupText,
  inviterOf,
  leave,
  mentionChoices,
  removableMembers,
  removeChosen,
  setAdminSet,
  setGroupText,
  setNickname,
  setNiming,
  setPhoto,
  setSwitch,
  transfer,
  type GroupSwitch,
} from './service.js';

/** The ids of a `users` field: a JSON list of at most PICK_MAX ids, numbers or decimal texts. */
function picked(users: string): number[] {
  // The field is text holding JSON, so its shape and length have to be checked after parsing.
  const list = parseJson(users);
  // The raw length counts, duplicates included: with PICK_MAX at 500, a list of 500 entries passes
  // and one of 501 is refused before a single id is converted. An empty list passes this check and
  // goes on to the caller.
  if (!Array.isArray(list) || list.length > PICK_MAX) throw refuse(CORE.BAD_FIELDS);
  return idsOf(list);
}

/** Paths of the group pages whose switch sets one column of the group. */
const SWITCH_PATHS: [path: string, column: GroupSwitch][] = [
  ['/im/message/groupIsMsg', 'is_msg'],
  ['/im/message/speekChecked', 'can_add_friend'],
  ['/im/vendor/editChange', 'edit_photo'],
  ['/im/vendor/getRedChange', 'can_get_bigred'],
];

/**
 * Registration only: nothing here touches the database until a request arrives, and the handlers
 * share just `ctx` and `db`.
 */
export function groupsRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  /* ---- chat information ---- */

  post(app, '/im/message/getChatDetails', { body: ListBody, data: ChatDetails }, async (b, req) => chatDetails(ctx, me(req), b.list_id));

  post(app, '/im/message/liveGroup', { body: ListBody, data: Nothing }, async (b, req) => {
    await leave(ctx, me(req), b.list_id);
    return withMsg(null, '已退出群聊');
  });

  post(app, '/im/message/setGroupNickname', { body: NicknameBody, data: Nothing }, async (b, req) => {
    await setNickname(db, me(req), b.list_id, b.nickname);
    return withMsg(null, '保存成功');
  });

  // The state that `setNiming` resolves to is the whole reply, without a message text, unlike the
  // switches below.
  post(app, '/im/message/setNiming', { body: SwitchBody, data: GroupState }, async (b, req) => setNiming(ctx, me(req), b.list_id, b.value));

  post(app, '/im/api/getInviteName', { body: MemberBody, data: InviteName }, async (b, req) => inviterOf(db, me(req), b.list_id, b.user_id));

  post(app, '/im/message/groupMentionList', { body: ListBody, data: Mentions }, async (b, req) => mentionChoices(db, me(req), b.list_id));

  /* ---- management ---- */

  for (const [path, column] of SWITCH_PATHS) {
    // `path` and `column` are fresh constants in each pass, so each handler keeps its own column.
    // The client sends only the group and the value; the column comes from the table, so a post to
    // "/im/vendor/editChange" can set `edit_photo` and no other column.
    post(app, path, { body: SwitchBody, data: Nothing }, async (b, req) => {
      await setSwitch(ctx, me(req), b.list_id, column, b.value);
      return withMsg(null, '设置成功');
    });
  }

  post(app, '/im/message/getGroupAdmin', { body: AdminTypeBody, data: AdminChoices }, async (b, req) => adminChoices(db, me(req), b.list_id, b.type));

  post(app, '/im/message/setGroupAdmin', { body: AdminSetBody, data: Nothing }, async (b, req) => {
    // Arguments are evaluated first, so a malformed list is refused before `setAdminSet` starts.
    await setAdminSet(ctx, me(req), b.list_id, b.type, picked(b.users));
    return withMsg(null, '设置成功');
  });

  post(app, '/im/message/groupMember', { body: ListBody, data: Removable }, async (b, req) => removableMembers(db, me(req), b.list_id));

  post(app, '/im/message/removeChat', { body: UsersBody, data: Nothing }, async (b, req) => {
    // The number shown is the one `removeChosen` answers, not the length of the list that was
    // sent.
    const n = await removeChosen(ctx, me(req), b.list_id, picked(b.users));
    return withMsg(null, `已移除${n}人`);
  });

  post(app, '/im/message/getGroupData', { body: TextTypeBody, data: GroupText }, async (b, req) => groupText(db, me(req), b.list_id, b.type));

  post(app, '/im/message/setGroupData', { body: SetTextBody, data: ShowName }, async (b, req) =>
    withMsg({ show_name: await setGroupText(ctx, me(req), b.list_id, b.type, b.content) }, '保存成功'),
  );

  // The reply carries the path `setPhoto` returns rather than the `save_name` that was sent, so
  // the client draws what the service answered.
  post(app, '/im/message/setGroupPhoto', { body: PhotoBody, data: Photo }, async (b, req) => withMsg({ photo: await setPhoto(ctx, me(req), b.list_id, b.save_name) }, '更换成功'));

  post(app, '/im/message/removeGroup', { body: ListBody, data: Nothing }, async (b, req) => {
    await dissolve(ctx, me(req), b.list_id);
    return withMsg(null, '已解散');
  });

  post(app, '/im/message/transferGroup', { body: MemberBody, data: Nothing }, async (b, req) => {
    await transfer(ctx, me(req), b.list_id, b.user_id);
    return withMsg(null, '转让成功');
  });

  post(app, '/im/message/copyGroup', { body: MemberBody, data: ListId }, async (b, req) => withMsg({ list_id: await copyGroup(ctx, me(req), b.list_id, b.user_id) }, '复制成功'));

  /* ---- creating, inviting, joining ---- */

  post(app, '/im/message/addGroup', { body: UsersBody, data: ListId }, async (b, req) => withMsg({ list_id: await createFromFriends(ctx, me(req), picked(b.users)) }, '创建成功'));

  post(app, '/im/message/addChat', { body: UsersBody, data: Nothing }, async (b, req) => {
    // "addGroup" takes the same body and never reads `list_id`, so the refusal of 0 sits in this
    // handler and not in the shared schema.
    if (b.list_id === 0) throw refuse(CORE.BAD_FIELDS);
    await invite(ctx, me(req), b.list_id, picked(b.users));
    return withMsg(null, '邀请已发送');
  });

  post(app, '/im/get/searchGroup', { body: SearchBody, data: FoundGroups }, async (b) => {
    // An empty search text finds nothing without a query. Otherwise the shown ID must match
    // exactly, and a dissolved group is not found.
    const g = b.val === '' ? undefined : await groupByNewId(db, b.val);
    // `data` is a list of at most one group, and `is_type` agrees with it: 1 with one entry, 0
    // with an empty list. Finding nothing is a normal answer, not a refusal.
    return { data: g ? [{ list_id: g.list_id, photo: g.photo, vip_level: g.vip_level, name: g.name }] : [], is_type: g ? 1 : 0 };
  });

  post(app, '/im/message/getChatDetailsFind', { body: ListBody, data: GroupCard }, async (b) => groupCard(db, b.list_id));

  // Every refusal but "you are in" (1) comes with 2, as "/im/action/friendAdd" answers.
  post(app, '/im/group/friendAdd', { body: JoinBody, data: Nothing, fieldsErr: ERR_REQUEST_REFUSED }, async (b, req) => {
    await requestJoin(ctx, me(req), b.list_id, b.content);
    return withMsg(null, '申请已发送');
  });

  post(app, '/im/api/getGroupApplyList', { body: NoFields, data: ApplyRows }, async (_b, req) => loadApplyList(db, me(req)));

  post(app, '/im/message/addGroupAllow', { body: ApplyIdBody, data: Nothing }, async (b, req) => {
    await agree(ctx, me(req), b.id);
    return withMsg(null, '已同意');
  });

  // Same call as "addGroupAllow" with another success text. `agree` is not told which path was
  // used, so it can tell a join request from an invitation only by the row that `b.id` names.
  post(app, '/im/api/chataddGroupAllow', { body: ApplyIdBody, data: Nothing }, async (b, req) => {
    await agree(ctx, me(req), b.id);
    return withMsg(null, '已加入群聊');
  });

  post(app, '/im/message/returnGroupAllow', { body: RefuseBody, data: Nothing }, async (b, req) => {
    await refuseApply(ctx, me(req), b.id, b.returninfo);
    return withMsg(null, '已拒绝');
  });

  post(app, '/im/message/removeGroupApply', { body: ApplyIdBody, data: Nothing }, async (b, req) => {
    await removeApply(db, me(req), b.id);
    return withMsg(null, '删除成功!');
  });
}
