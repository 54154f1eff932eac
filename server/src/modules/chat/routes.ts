/*
 * Registers the chat HTTP endpoints on a Fastify instance: conversation lists, history, sending,
 * recall, favourites, search and the caller's own switches. A handler takes the caller from
 * `me(req)`, and where it acts on an existing conversation it usually turns `list_id` into that
 * caller's membership row with `requireMember`. The service functions that accept such a row do
 * not check membership again, so the lookup has to come first. The text and place routes pass the
 * bare id instead, because `sendComposed` and `sendPlace` look up the sender themselves.
 */
import type { FastifyInstance } from 'fastify';
import { ConversationType, ERR_SEND } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import { now } from '../../db/index.js';
import { me } from '../../plugins/auth.js';
import { CORE, refuse } from '../../plugins/errors.js';
import { idsOf, NoFields, parseJson, post, withMsg } from '../../plugins/schema.js';
import { GROUPS } from '../groups/errors.js';
import { CHAT } from './errors.js';
import { forwardMessage } from './forward.js';
import {
  CardBody,
  ChatData,
  ChatDataBody,
  ChatRows,
  DisturbTypeBody,
  FavouriteBody,
  ForwardBody,
  FavouriteCounts,
  FavouriteItem,
  FavouriteListBody,
  FavouritePage,
  GroupListBody,
  GroupRows,
  GroupState,
  ListBody,
  MessageBody,
  Nothing,
  PlaceBody,
  SearchBody,
  SearchRows,
  SendBody,
  Sent,
  SwitchBody,
} from './schemas.js';
import {
  chatData,
  chatList,
  clearConversation,
  groupList,
  groupState,
  markRead,
  requireMember,
  searchMessages,
  setOwn,
  sendCard,
  sendComposed,
  sendPlace,
  withdraw,
} from './service.js';
import { favouriteCounts, favouriteInfo, favouriteList, removeFavourite, saveFavourite } from './favourites.js';

/** The ids of `users` of "sendCard": 1 to 100 positive ids, as numbers or decimal texts. */
function cardTargets(users: unknown): number[] {
  // The count is checked before any id is parsed. It also bounds `sendCard`, which works through
  // the targets one after another with a transaction for each.
  if (!Array.isArray(users) || users.length === 0 || users.length > 100) throw refuse(CHAT.CHOOSE_FRIENDS);
  return idsOf(users);
}

/** Message searches: the app searches as the keyword is typed, so a minute holds a few dozen; an address holds several users. */
const SEARCHES_PER_USER = { max: 60, windowS: 60, lockS: 0 };
/**
 * Five users searching at their full 60 a minute use up the 300 of the address they share.
 */
const SEARCHES_PER_ADDRESS = { max: 300, windowS: 60, lockS: 0 };

export function chatRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  post(app, '/im/api/getChatList', { body: NoFields, data: ChatRows }, async (_b, req) => chatList(db, me(req)));

  // `is_up` is accepted and has no effect: a reload and a first load answer alike.
  post(app, '/im/api/getChatData', { body: ChatDataBody, data: ChatData }, async (b, req) => {
    const v = await requireMember(db, b.list_id, me(req));
    const whole = b.is_action_data === 1;
    // The hooks run only when the whole record is wanted. Their id lists are flattened into one,
    // which is empty when no hook is registered; one rejected hook fails the request.
    const received = whole ? (await Promise.all(ctx.hooks.all('openedMoney').map((opened) => opened(v.list_id, v.user_id)))).flat() : [];
    // A `time` of 0 asks for the first page: the cursor is null and `msg_id` is ignored.
    return chatData(db, v, b.time > 0 ? { time: b.time, id: b.msg_id } : null, whole, received);
  });

  // Every refusal that is not "not a friend" (1) or "muted" ("2") is ERR_SEND, bad fields included.
  post(app, '/im/api/chattextMsg', { body: SendBody, data: Sent, fieldsErr: ERR_SEND }, async (b, req) => ({
    id: await sendComposed(ctx, me(req), { listId: b.list_id, contentType: b.content_type, content: parseJson(b.content, ERR_SEND), readdel: b.readdel }),
  }));

  // Unlike the text route, this passes no ERR_SEND for bad fields, bad JSON or a non-member, so
  // those keep their usual codes.
  post(app, '/im/api/sendMap', { body: PlaceBody, data: Sent }, async (b, req) => ({ id: await sendPlace(ctx, me(req), b.list_id, parseJson(b.maps)) }));

  post(app, '/im/api/sendCard', { body: CardBody, data: Nothing }, async (b, req) => {
    // `sendCard` checks friendship with all targets before the first card is posted.
    await sendCard(ctx, me(req), b.card_user_id, cardTargets(parseJson(b.users)));
    return null;
  });

  post(app, '/im/api/chatwithdraw', { body: MessageBody, data: Nothing }, async (b, req) => {
    // `withdraw` enforces ownership, type and age: a message stored at second 1000 can be recalled
    // up to 1120 and is refused from 1121.
    await withdraw(ctx, await requireMember(db, b.list_id, me(req)), b.msg_id);
    return withMsg(null, '撤回成功');
  });

  post(app, '/im/message/forwardMsg', { body: ForwardBody, data: Sent }, async (b, req) => ({ id: await forwardMessage(ctx, me(req), b.list_id, b.msg_id, b.to_list_id) }));

  post(app, '/im/api/chatsaveStore', { body: MessageBody, data: Nothing }, async (b, req) => {
    const saved = await saveFavourite(ctx, await requireMember(db, b.list_id, me(req)), b.msg_id);
    // Saving the same message again is answered as a success with another text, not as a refusal.
    return withMsg(null, saved ? '收藏成功' : '已收藏');
  });

  // The favourites pages: the caller's own favourites only.
  post(app, '/im/store/getList', { body: FavouriteListBody, data: FavouritePage }, async (b, req) => favouriteList(ctx, me(req), b.type, b.page));
  post(app, '/im/store/getInfo', { body: FavouriteBody, data: FavouriteItem }, async (b, req) => favouriteInfo(ctx, me(req), b.id));
  post(app, '/im/store/getCount', { body: NoFields, data: FavouriteCounts }, async (_b, req) => favouriteCounts(ctx, me(req)));
  post(app, '/im/store/delStore', { body: FavouriteBody, data: Nothing }, async (b, req) => {
    await removeFavourite(ctx, me(req), b.id);
    return withMsg(null, '删除成功');
  });

  post(app, '/im/api/updataMsgReader', { body: ListBody, data: Nothing }, async (b, req) => {
    // The row read here sets how far the read mark moves, and moving it can delete lightning
    // messages.
    await markRead(ctx, await requireMember(db, b.list_id, me(req)));
    return null;
  });

  post(app, '/im/api/updataNoReader', { body: ListBody, data: Nothing }, async (b, req) => {
    const v = await requireMember(db, b.list_id, me(req));
    // Only the counter is reset. The read mark stays, so unlike `markRead` this burns no lightning
    // messages.
    if (v.unread !== 0) await setOwn(db, v, { unread: 0 });
    return null;
  });

  post(app, '/im/api/serchChatMsg', { body: SearchBody, data: SearchRows }, async (b, req) => {
    const uid = me(req);
    if (b.list_id > 0) await requireMember(db, b.list_id, uid);
    // An emptied search box is answered before the limits, so it uses up no allowance.
    if (b.chat_msg === '') return [];
    await ctx.limits.take(`msgsearch:u:${uid}`, SEARCHES_PER_USER, CHAT.SEARCH_TOO_OFTEN, { ip: req.ip });
    await ctx.limits.takeByAddress('msgsearch:ip', req.ip, SEARCHES_PER_ADDRESS, CHAT.SEARCH_TOO_OFTEN);
    return searchMessages(db, ctx.dialect, uid, b.chat_msg, b.list_id);
  });

  post(app, '/im/api/chatgroupState', { body: ListBody, data: GroupState }, async (b, req) => {
    const state = await groupState(db, await requireMember(db, b.list_id, me(req)));
    // `groupState` has already refused one-to-one conversations, so the hooks are asked about
    // groups only.
    const open = await Promise.all(ctx.hooks.all('voiceRoomOpen').map((f) => f(b.list_id)));
    return { ...state, voice_room_state: open.some(Boolean) ? 1 : 0 };
  });

  post(app, '/im/api/getGroupChatList', { body: GroupListBody, data: GroupRows }, async (b, req) => {
    // Without this check, any other value would be answered as if it were type 1.
    if (b.type !== 1 && b.type !== 4) throw refuse(CORE.BAD_FIELDS);
    return groupList(db, me(req), b.type === 4);
  });

  post(app, '/im/message/chatTop', { body: SwitchBody, data: Nothing }, async (b, req) => {
    await setOwn(db, await requireMember(db, b.list_id, me(req)), { top: b.value, top_time: b.value ? now() : 0 });
    return null;
  });

  post(app, '/im/chat/deleteChat', { body: ListBody, data: Nothing }, async (b, req) => {
    // The message history is cleared for this member only, but their read mark also advances,
    // which can delete lightning messages for everyone.
    await clearConversation(ctx, await requireMember(db, b.list_id, me(req)));
    return null;
  });

  post(app, '/im/message/msgDisturb', { body: SwitchBody, data: Nothing }, async (b, req) => {
    // Switching either way resets `disturb_type`, so a type chosen earlier has to be set again
    // afterwards.
    await setOwn(db, await requireMember(db, b.list_id, me(req)), { disturb: b.value, disturb_type: 0 });
    return null;
  });

  post(app, '/im/message/msgDisturbType', { body: DisturbTypeBody, data: Nothing }, async (b, req) => {
    const v = await requireMember(db, b.list_id, me(req));
    if (v.type !== ConversationType.group) throw refuse(GROUPS.GROUPS_ONLY);
    await setOwn(db, v, { disturb_type: b.value });
    return null;
  });
}
