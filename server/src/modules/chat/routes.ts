import type { FastifyInstance } from 'fastify';
import { post, withMsg, type Ctx } from '../../context.js';
import { now } from '../../db/index.js';
import { me } from '../../plugins/auth.js';
import { Refusal, refuse } from '../../plugins/errors.js';
import { int, json, text } from '../../plugins/fields.js';
import { areFriends, hasBlacklisted } from '../contacts/relations.js';
import { composePlace, composeUserContent, ERR_SEND } from './content.js';
import { openPrivateConversation } from './conversations.js';
import { groupOf } from './groups.js';
import { chatItems } from './items.js';
import { displayNameFor, senderCards } from './names.js';
import { page, peerOf, requireMember, requireSender, updateOwnMember, visibleMessage, type Cursor } from './repository.js';
import { searchMessages } from './search.js';
import { chatList, clearConversation, groupList, markRead, postMessage, sendGate, withdraw } from './service.js';

/** Runs field readers so that their refusals carry `err`, which the send caller tells from "not a friend" (1). */
function sendFields<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof Refusal) throw refuse(e.msg, ERR_SEND);
    throw e;
  }
}

/** Favourite kinds by message content type. */
const FAVOURITE_KIND: Record<number, number> = { 0: 1, 2: 2, 1: 3, 3: 4 };

export async function chatRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  post(app, '/im/api/getChatList', async (_body, req) => chatList(db, me(req)));

  post(app, '/im/api/getChatData', async (body, req) => {
    const uid = me(req);
    const listId = int(body, 'list_id', { min: 1 });
    const time = int(body, 'time', { def: 0, min: 0 });
    const msgId = int(body, 'msg_id', { def: 0, min: 0 });
    const whole = int(body, 'is_action_data', { def: 1, min: 0, max: 1 }) === 1;
    // `is_up` is accepted and has no effect: a reload and a first load answer alike.
    const v = await requireMember(db, listId, uid);
    const cursor: Cursor | null = time > 0 ? { time, id: msgId } : null;
    const list = await chatItems(db, listId, await page(db, v, cursor), uid);
    if (!whole) return { list };
    const group = v.type === 1 ? await groupOf(db, listId) : undefined;
    const peer = v.type === 0 ? peerOf(v.pair_key, uid) : 0;
    return {
      list_id: listId,
      show_name: group ? group.name : ((await displayNameFor(db, uid, [peer])).get(peer) ?? ''),
      type: v.type,
      list,
      // Opened envelopes and transfers arrive with the wallet.
      receive_list: [],
      is_msg: group && group.is_msg === 1 && v.role < 1 ? 1 : 0,
      is_action: v.role,
      is_niming: group?.is_niming ?? 0,
      can_add_friend: group?.can_add_friend ?? 0,
      obj_id: peer,
    };
  });

  post(app, '/im/api/chattextMsg', async (body, req) => {
    const uid = me(req);
    const f = sendFields(() => ({
      listId: int(body, 'list_id', { min: 1 }),
      contentType: int(body, 'content_type'),
      content: json(body, 'content'),
      readdel: int(body, 'readdel', { def: 0, min: 0, max: 1 }),
    }));
    const v = await requireSender(db, f.listId, uid, ERR_SEND);
    const composed = await composeUserContent(db, f.listId, uid, f.contentType, f.content, f.readdel);
    const gate = await sendGate(db, v);
    const posted = await postMessage(ctx, {
      listId: f.listId,
      senderId: uid,
      contentType: f.contentType,
      content: composed.content,
      searchText: composed.searchText,
      readdel: f.readdel,
      ...gate,
    });
    return { id: posted.id };
  });

  post(app, '/im/api/sendMap', async (body, req) => {
    const uid = me(req);
    const listId = int(body, 'list_id', { min: 1 });
    const place = composePlace(json(body, 'maps'));
    const v = await requireSender(db, listId, uid);
    const gate = await sendGate(db, v);
    const posted = await postMessage(ctx, {
      listId,
      senderId: uid,
      contentType: 10,
      content: place.content,
      ...gate,
    });
    return { id: posted.id };
  });

  post(app, '/im/api/sendCard', async (body, req) => {
    const uid = me(req);
    const cardUserId = int(body, 'card_user_id', { min: 1 });
    const users = json(body, 'users');
    if (!Array.isArray(users) || users.length === 0 || users.length > 100) throw refuse('请选择好友');
    const targets = [...new Set(users.map((u) => (typeof u === 'number' || (typeof u === 'string' && /^\d+$/.test(u)) ? Number(u) : NaN)))];
    if (targets.some((t) => !Number.isSafeInteger(t) || t <= 0)) throw refuse('参数错误');
    const card = (await senderCards(db, 0, [cardUserId])).get(cardUserId);
    if (!card) throw refuse('用户不存在');
    for (const t of targets) if (t === uid || !(await areFriends(db, uid, t))) throw refuse('只能发送给好友');
    for (const t of targets) {
      const blocked = await hasBlacklisted(db, t, uid);
      const listId = await openPrivateConversation(db, uid, t, blocked ? [uid] : [uid, t]);
      await postMessage(ctx, {
        listId,
        senderId: uid,
        contentType: 8,
        content: { user_id: cardUserId, face: card.face, nickname: card.name.replace(/</g, '&lt;') },
        visibleTo: blocked ? uid : null,
      });
    }
    return null;
  });

  post(app, '/im/api/chatwithdraw', async (body, req) => {
    const uid = me(req);
    const listId = int(body, 'list_id', { min: 1 });
    const msgId = int(body, 'msg_id', { min: 1 });
    const v = await requireMember(db, listId, uid);
    await withdraw(ctx, v, msgId);
    return withMsg(null, '撤回成功');
  });

  post(app, '/im/api/chatsaveStore', async (body, req) => {
    const uid = me(req);
    const listId = int(body, 'list_id', { min: 1 });
    const msgId = int(body, 'msg_id', { min: 1 });
    const v = await requireMember(db, listId, uid);
    const msg = await visibleMessage(db, v, msgId);
    if (!msg) throw refuse('消息不存在');
    const kind = msg.kind === 0 ? FAVOURITE_KIND[msg.content_type] : undefined;
    if (!kind) throw refuse('该消息不支持收藏');
    const c = JSON.parse(msg.content) as Record<string, unknown>;
    const snapshot =
      kind === 1 ? { text: c.text } : kind === 2 ? { url: c.url, w: c.w, h: c.h } : kind === 3 ? { url: c.url, length: c.length } : { url: c.url, length: c.length, image: c.save_pic_path ?? '' };
    const sender = msg.is_niming === 1 && msg.sender_id !== uid ? null : (await senderCards(db, listId, [msg.sender_id])).get(msg.sender_id);
    const inserted = await db
      .insertInto('favourites')
      .values({
        user_id: uid,
        list_id: listId,
        msg_id: msgId,
        kind,
        content: JSON.stringify(snapshot),
        sender_id: sender ? msg.sender_id : 0,
        sender_name: sender?.name ?? '匿名用户',
        created_at: now(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'msg_id']).doNothing())
      .executeTakeFirst();
    return withMsg(null, Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 ? '收藏成功' : '已收藏');
  });

  post(app, '/im/api/updataMsgReader', async (body, req) => {
    const v = await requireMember(db, int(body, 'list_id', { min: 1 }), me(req));
    await markRead(ctx, v);
    return null;
  });

  post(app, '/im/api/updataNoReader', async (body, req) => {
    const v = await requireMember(db, int(body, 'list_id', { min: 1 }), me(req));
    if (v.unread !== 0) await updateOwnMember(db, v).set({ unread: 0 }).execute();
    return null;
  });

  post(app, '/im/api/serchChatMsg', async (body, req) => {
    const uid = me(req);
    const keyword = text(body, 'chat_msg', { optional: true, trim: false, max: 100 });
    const listId = int(body, 'list_id', { def: 0, min: 0 });
    if (listId > 0) await requireMember(db, listId, uid);
    if (keyword === '') return [];
    return searchMessages(db, ctx.dialect, uid, keyword, listId);
  });

  post(app, '/im/api/chatgroupState', async (body, req) => {
    const uid = me(req);
    const v = await requireMember(db, int(body, 'list_id', { min: 1 }), uid);
    const g = v.type === 1 ? await groupOf(db, v.list_id) : undefined;
    if (!g) throw refuse('该会话不是群聊');
    return {
      is_msg: g.is_msg === 1 && v.role < 1 ? 1 : 0,
      is_action: v.role,
      is_niming: g.is_niming,
      // Automatic envelope sending and the voice room are not offered yet: both stay off.
      miaoqiang: 0,
      vendor_status: 0,
      notice: g.notice === '' ? '没有群公告' : g.notice,
      is_main: g.owner_id === uid ? 1 : 0,
      qiang_time: 0,
      voice_room_state: 0,
    };
  });

  post(app, '/im/api/getGroupChatList', async (body, req) => {
    const type = int(body, 'type', { def: 1 });
    if (type !== 1 && type !== 4) throw refuse('参数错误');
    return groupList(db, me(req), type);
  });

  post(app, '/im/message/chatTop', async (body, req) => {
    const v = await requireMember(db, int(body, 'list_id', { min: 1 }), me(req));
    const value = int(body, 'value', { min: 0, max: 1 });
    await updateOwnMember(db, v).set({ top: value, top_time: value ? now() : 0 }).execute();
    return null;
  });

  post(app, '/im/chat/deleteChat', async (body, req) => {
    const v = await requireMember(db, int(body, 'list_id', { min: 1 }), me(req));
    await clearConversation(ctx, v);
    return null;
  });

  post(app, '/im/message/msgDisturb', async (body, req) => {
    const v = await requireMember(db, int(body, 'list_id', { min: 1 }), me(req));
    const value = int(body, 'value', { min: 0, max: 1 });
    await updateOwnMember(db, v).set({ disturb: value, disturb_type: 0 }).execute();
    return null;
  });

  post(app, '/im/message/msgDisturbType', async (body, req) => {
    const v = await requireMember(db, int(body, 'list_id', { min: 1 }), me(req));
    const value = int(body, 'value', { min: 0, max: 2 });
    if (v.type !== 1) throw refuse('只有群聊可以设置消息模式');
    await updateOwnMember(db, v).set({ disturb_type: value }).execute();
    return null;
  });
}
