/*
 * Exposes the contact features over HTTP: friend lists and search, friend requests, profiles,
 * per-friend settings and remarks. A route checks the body against its schema, takes the user's id
 * from the session rather than from the body, and hands over to the service, which holds the rules
 * and throws a refusal when one is broken. What remains here is translation: body fields into
 * service arguments, results into the reply shape, and a message where the page shows one.
 * Handlers pass `ctx` instead of `db` where the service also needs the outbox or hooks.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ERR_REFUSED, ERR_REQUEST_REFUSED } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import { me } from '../../plugins/auth.js';
import { CORE, Refusal, refuse } from '../../plugins/errors.js';
import { post, withMsg } from '../../plugins/schema.js';
import { FriendApplyItemSchema } from '../../plugins/wire.js';
import { GroupRows, Nothing } from '../chat/schemas.js';
import {
  ApplyBody,
  ApplyListBody,
  CircleBody,
  Details,
  DetailsBody,
  FoundFriends,
  FoundUsers,
  FriendList,
  FriendListBody,
  FriendSwitchBody,
  KeywordBody,
  ListId,
  RefuseBody,
  RemarksBody,
  Remarks,
  Remove,
  RemoveApplyBody,
  RequestBody,
  SameGroupsBody,
  SearchUserBody,
  UserBody,
} from './schemas.js';
import {
  acceptOwnRequest,
  chatWith,
  commonGroups,
  details,
  friendList,
  isFriend,
  loadApplyList,
  refuseOwnRequest,
  remarksOf,
  removeFriend,
  removeOwnRequest,
  REQUEST_SENT,
  searchFriends,
  searchUser,
  sendRequest,
  setBlack,
  setRemarks,
  setView,
} from './service.js';

/** The two moments switches and the column each one sets; nothing else may be named. */
const CIRCLE_SWITCHES = {
  show_circle_he: 'hide_my_moments',
  show_circle_my: 'hide_his_moments',
} as const;

/** The signed-in user and the client's address: what the lookup and request budgets count by. */
const caller = (req: FastifyRequest) => ({ userId: me(req), ip: req.ip });

export function contactsRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  post(app, '/im/api/getFriendList', { body: FriendListBody, data: FriendList }, async (b, req) => friendList(db, me(req), b.list_id));

  post(app, '/im/api/searchFriends', { body: KeywordBody, data: FoundFriends }, async (b, req) => ({ data: await searchFriends(db, me(req), b.keyword) }));

  post(app, '/im/get/searchUser', { body: SearchUserBody, data: FoundUsers }, async (b, req) => searchUser(db, caller(req), b.val));

  // err 1 tells the page the two are friends now, so every other refusal, bad fields included, takes another number.
  post(app, '/im/action/friendAdd', { body: RequestBody, data: Nothing, fieldsErr: ERR_REQUEST_REFUSED }, async (b, req) => {
    // Null when the request went out, otherwise the reason the two are friends.
    let friendsNow;
    try {
      friendsNow = await sendRequest(ctx, caller(req), { to: b.user_id, content: b.content, isType: b.is_type });
    } catch (e) {
      // Only the number changes and the message stays, so the user still reads the real reason.
      // Errors that are not refusals pass through untouched.
      if (e instanceof Refusal && e.err === ERR_REFUSED) throw new Refusal(e.msg, ERR_REQUEST_REFUSED);
      throw e;
    }
    // Thrown after the try block on purpose: inside it, the catch would renumber this refusal and
    // the page would miss the friendship.
    if (friendsNow) throw refuse(friendsNow);
    return withMsg(null, REQUEST_SENT);
  });

  // A `time` of 0 means no cursor, whatever `id` says, so { time: 0, id: 57 } loads the first
  // page. Loading also marks the delivered rows as seen, which lowers the badge count.
  post(app, '/im/api/getFriendApplyList', { body: ApplyListBody, data: Type.Array(FriendApplyItemSchema) }, async (b, req) =>
    loadApplyList(db, me(req), b.time > 0 ? { time: b.time, id: b.id } : null),
  );

  post(app, '/im/action/friendAddAction', { body: ApplyBody, data: ListId }, async (b, req) => withMsg({ list_id: await acceptOwnRequest(ctx, me(req), b.apply_id) }, '已添加'));

  post(app, '/im/action/friendReturnAction', { body: RefuseBody, data: Nothing }, async (b, req) => {
    await refuseOwnRequest(db, me(req), b.apply_id, b.content);
    return withMsg(null, '已拒绝');
  });

  // Hides the row for its addressee whatever its status, so answered and expired requests can be
  // cleared too.
  post(app, '/im/friend/removeApply', { body: RemoveApplyBody, data: Nothing }, async (b, req) => {
    await removeOwnRequest(db, me(req), b.id);
    return withMsg(null, '删除成功!');
  });

  post(app, '/im/get/details', { body: DetailsBody, data: Details }, async (b, req) => details(ctx, caller(req), b.user_id, b.in !== 0));

  post(app, '/im/friend/details', { body: UserBody, data: Remove }, async (b, req) => ({ remove: await isFriend(db, me(req), b.user_id) }));

  post(app, '/im/Get/setStar', { body: FriendSwitchBody, data: Nothing }, async (b, req) => {
    await setView(db, me(req), b.friend_id, { star: b.value });
    return withMsg(null, '设置成功');
  });

  post(app, '/im/Get/setCircle', { body: CircleBody, data: Nothing }, async (b, req) => {
    // The name becomes a column key below, so it must be one of the map's own keys; `hasOwn` also
    // turns down inherited names such as `toString`. With type `show_circle_he` and value 1, the
    // service gets { hide_my_moments: 1 }.
    if (!Object.hasOwn(CIRCLE_SWITCHES, b.type)) throw refuse(CORE.BAD_FIELDS);
    await setView(db, me(req), b.friend_id, { [CIRCLE_SWITCHES[b.type as keyof typeof CIRCLE_SWITCHES]]: b.value });
    return withMsg(null, '设置成功');
  });

  post(app, '/im/Get/setBlack', { body: FriendSwitchBody, data: Nothing }, async (b, req) => {
    await setBlack(db, me(req), b.friend_id, b.value === 1);
    return withMsg(null, '设置成功');
  });

  // Not a pure read: the conversation is opened when missing and listed again.
  post(app, '/im/message/getListId', { body: UserBody, data: ListId }, async (b, req) => ({ list_id: await chatWith(db, me(req), b.user_id) }));

  post(app, '/im/remove/friend', { body: UserBody, data: Type.Integer() }, async (b, req) => withMsg(await removeFriend(ctx, me(req), b.user_id), '操作成功'));

  // Lowercased here because `commonGroups` lowercases only the group names; "Team" passed as is
  // would match nothing.
  post(app, '/im/get/samequn', { body: SameGroupsBody, data: GroupRows }, async (b, req) => commonGroups(db, me(req), b.user_id, b.keyword.toLowerCase()));

  post(app, '/im/friend/getRemarks', { body: UserBody, data: Remarks }, async (b, req) => remarksOf(db, me(req), b.user_id));

  post(app, '/im/friend/setRemarks', { body: RemarksBody, data: Nothing }, async (b, req) => {
    // The five notes are written together, so an empty `content` clears the remark and the friend
    // files under the nickname again.
    await setRemarks(db, me(req), b.user_id, { remark: b.content, tag: b.tag, phone: b.phone, miaoshu: b.miaoshu, imgcard: b.imgcard });
    return withMsg(null, '保存成功');
  });
}
