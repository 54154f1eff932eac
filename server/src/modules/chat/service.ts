import { sql, type Transaction } from 'kysely';
import type { Ctx } from '../../context.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import { refuse } from '../../plugins/errors.js';
import { relationOf } from '../contacts/relations.js';
import { ERR_SEND } from './content.js';
import { groupOf, mutedFor, type GroupRecord } from './groups.js';
import { chatItem, chatRows, type ChatRow, type RowSource } from './items.js';
import { cardsAndNicknames } from './names.js';
import { MESSAGE_COLUMNS, NOT_MEMBER, messageRow, peerOf, updateOwnMember, visibleMessage, visibleTo, type MessageRow, type Sender, type Viewer } from './repository.js';

/** The customer-service account: anyone may write to it, and it to anyone, without being friends. */
import { KEFU_ID } from '@vornel/protocol';
export { KEFU_ID };

/** How long after sending a user may recall a message. */
export const RECALL_WINDOW_S = 120;

/** Content types a sender may recall: what users compose and plain server-built cards; never money or call records. */
const RECALLABLE: readonly number[] = [0, 1, 2, 3, 8, 9, 10];

type Trx = Transaction<Database>;

export interface PostInput {
  listId: number;
  /** 0 for a system line. */
  senderId: number;
  /** 0 a user's message (default), 1 a system line. */
  kind?: 0 | 1;
  contentType: number;
  content: Record<string, unknown>;
  searchText?: string | null;
  readdel?: number;
  isNiming?: number;
  /** Only this user will see the message. */
  visibleTo?: number | null;
  /** The group's record when the caller has just read it, so the pushes need not read it again. */
  group?: GroupRecord | null;
}

export interface Posted {
  id: number;
  time: number;
}

/** Data of the "chatMsg" push: one new message, as this recipient sees it, with the recipient's updated row. */
export interface ChatMsgPush {
  list_id: number;
  /** The newest message this recipient saw before this one (0 for none): a mismatch with the app's cache is a gap. */
  prev_id: number;
  item: ReturnType<typeof chatItem>;
  chat: ChatRow;
}

/** What keeps a user from sending into a conversation, checked before anything is stored. */
export interface SendGate {
  visibleTo: number | null;
  isNiming: number;
  /** The group's record, for the pushes; null one-to-one. */
  group: GroupRecord | null;
}

/**
 * One-to-one: the two must be friends (customer service excepted); a peer who
 * blacklisted the sender gets nothing, while the sender sees the message as
 * sent. Groups: mute-all stops plain members.
 */
export async function sendGate(db: Db, v: Sender): Promise<SendGate> {
  const sender = v.user_id;
  if (v.type === 0) {
    const peer = peerOf(v.pair_key, sender);
    const rel = await relationOf(db, sender, peer);
    if (peer !== KEFU_ID && sender !== KEFU_ID && (peer === sender || !rel.friends)) throw refuse('对方还不是你的好友，请先发送好友申请', 1);
    return { visibleTo: rel.blockedByOther ? sender : null, isNiming: 0, group: null };
  }
  const g = v.group;
  if (!g) throw refuse(NOT_MEMBER, ERR_SEND);
  if (mutedFor(g, v.role)) throw refuse('全员禁言中', '2');
  return { visibleTo: null, isNiming: g.is_niming ? 1 : 0, group: g };
}

interface MemberState {
  user_id: number;
  unread: number;
  top: number;
  last_msg_id: number;
  last_read_msg_id: number;
}

/**
 * Stores a message and pushes "chatMsg" to every socket of every member who
 * may see it, the sender's own sockets included. The push follows the commit,
 * so a reload racing it always finds the message. Other modules post their
 * messages (envelopes, receipts, call records, group lines) through here.
 */
export async function postMessage(ctx: Ctx, p: PostInput): Promise<Posted> {
  const kind = p.kind ?? 0;
  const visible = p.visibleTo ?? null;
  const countsUnread = kind === 0;
  const fields = {
    list_id: p.listId,
    sender_id: p.senderId,
    kind,
    content_type: p.contentType,
    content: JSON.stringify(p.content),
    is_niming: p.isNiming ?? 0,
    readdel: p.readdel ?? 0,
  };
  const stored = await ctx.db.transaction().execute(async (trx) => {
    // Touching the conversation row first serialises sends into one conversation (a row lock on PostgreSQL).
    const conv = await trx
      .updateTable('conversations')
      .set((eb) => ({ last_msg_id: eb.ref('last_msg_id') }))
      .where('id', '=', p.listId)
      .returning(['type', 'pair_key', 'last_msg_time'])
      .executeTakeFirst();
    if (!conv) throw refuse('会话不存在', ERR_SEND);
    const members: MemberState[] = (
      await trx.selectFrom('members').select(['user_id', 'unread', 'top', 'last_msg_id', 'last_read_msg_id']).where('list_id', '=', p.listId).execute()
    ).map((m) => ({
      user_id: Number(m.user_id),
      unread: Number(m.unread),
      top: Number(m.top),
      last_msg_id: Number(m.last_msg_id),
      last_read_msg_id: Number(m.last_read_msg_id),
    }));
    // Times never go back within a conversation, so (time, id) orders it exactly as ids do.
    const time = Math.max(now(), Number(conv.last_msg_time));
    const row = await trx
      .insertInto('messages')
      .values({ ...fields, time, visible_to: visible, search_text: p.searchText ?? null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    await trx.updateTable('conversations').set({ last_msg_id: id, last_msg_time: time }).where('id', '=', p.listId).execute();

    // One statement moves every member it reaches: the sender has read it all, the others count it unread.
    const sender = p.senderId;
    const me = members.find((m) => m.user_id === sender);
    let reached = trx.updateTable('members').where('list_id', '=', p.listId);
    if (visible !== null) reached = reached.where('user_id', 'in', [...new Set([sender, visible])]);
    await reached
      .set((eb) => ({
        listed: 1,
        last_msg_id: id,
        last_msg_time: time,
        unread: eb
          .case()
          .when('user_id', '=', sender)
          .then(sql.lit(0))
          .else(countsUnread ? eb('unread', '+', sql.lit(1)) : eb.ref('unread'))
          .end(),
        last_read_msg_id: eb.case().when('user_id', '=', sender).then(eb.val(id)).else(eb.ref('last_read_msg_id')).end(),
      }))
      .execute();
    // Writing into a conversation means having read it; only what the sender had not yet read can be lightning messages read now.
    if (me && me.last_read_msg_id < me.last_msg_id) await burnRead(trx, p.listId, sender, me.last_read_msg_id, me.last_msg_id);
    return { id, time, type: Number(conv.type), pair_key: conv.pair_key, members };
  });

  const msg: MessageRow = { ...fields, id: stored.id, time: stored.time };
  const recipients = visible === null ? stored.members : stored.members.filter((m) => m.user_id === visible);
  try {
    await fanOut(ctx, stored.type, stored.pair_key, msg, recipients, p.group);
  } catch (e) {
    // The message is stored: answering a failure would make the sender send it twice. Apps catch up on reconnect.
    process.emitWarning(`chatMsg push for message ${stored.id} failed: ${String(e)}`);
  }
  return { id: stored.id, time: stored.time };
}

async function fanOut(ctx: Ctx, type: number, pairKey: string | null, msg: MessageRow, recipients: MemberState[], known?: GroupRecord | null): Promise<void> {
  if (recipients.length === 0) return;
  const group = type === 1 ? (known ?? (await groupOf(ctx.db, msg.list_id))) : undefined;
  // One lookup gives the sender's block and, one-to-one, both rows' photos.
  const cardIds = type === 0 ? recipients.map((r) => r.user_id) : [];
  if (msg.kind === 0) cardIds.push(msg.sender_id);
  const { cards, nicknames } = await cardsAndNicknames(ctx.db, msg.list_id, cardIds);
  const own = chatItem(msg, msg.sender_id, cards);
  const others = msg.is_niming === 1 ? chatItem(msg, -1, cards) : own;
  const counts = msg.kind === 0;
  const rows = await chatRows(
    ctx.db,
    recipients.map((r) => ({
      viewerId: r.user_id,
      list_id: msg.list_id,
      type,
      pair_key: pairKey,
      unread: r.user_id === msg.sender_id ? 0 : r.unread + (counts ? 1 : 0),
      top: r.top,
      time: msg.time,
      group: rowGroup(group),
      last: msg,
    })),
    cards,
    nicknames,
  );
  await pushEach<ChatMsgPush>(
    ctx,
    'chatMsg',
    recipients.map((r, i) => ({
      userId: r.user_id,
      data: { list_id: msg.list_id, prev_id: r.last_msg_id, item: r.user_id === msg.sender_id ? own : others, chat: rows[i]! },
    })),
  );
}

/** Pushes `action` to each user with that user's data; users whose data reads the same share one publish. */
async function pushEach<T>(ctx: Ctx, action: string, pushes: { userId: number; data: T }[]): Promise<void> {
  const batches = new Map<string, { ids: number[]; data: T }>();
  for (const { userId, data } of pushes) {
    const key = JSON.stringify(data);
    const b = batches.get(key);
    if (b) b.ids.push(userId);
    else batches.set(key, { ids: [userId], data });
  }
  await Promise.all([...batches.values()].map((b) => ctx.hub.push(b.ids, action, b.data)));
}

const rowGroup = (g: GroupRecord | undefined) => (g ? { name: g.name, photo: g.photo, vip_level: g.vip_level } : null);

/**
 * Lightning messages that every member but their sender has now read are
 * deleted for good; `readerId` just moved their read mark from `from` to `to`.
 */
async function burnRead(trx: Trx, listId: number, readerId: number, from: number, to: number): Promise<void> {
  if (to <= from) return;
  const candidates = await trx
    .selectFrom('messages')
    .select(['id', 'sender_id'])
    .where('list_id', '=', listId)
    .where(sql<boolean>`readdel = 1`)
    .where('id', '>', from)
    .where('id', '<=', to)
    .where('sender_id', '!=', readerId)
    .where('withdrawn', '=', 0)
    .execute();
  for (const c of candidates) {
    const id = Number(c.id);
    const unreadBy = await trx
      .selectFrom('members')
      .select('user_id')
      .where('list_id', '=', listId)
      .where('user_id', '!=', Number(c.sender_id))
      .where('last_read_msg_id', '<', id)
      .where('cleared_msg_id', '<', id)
      .limit(1)
      .executeTakeFirst();
    if (unreadBy) continue;
    await trx.deleteFrom('messages').where('id', '=', id).execute();
    await refreshLastMessage(trx, listId, id);
  }
}

/** Members whose last shown message is gone get the newest one they still see. */
async function refreshLastMessage(trx: Trx, listId: number, goneId: number): Promise<void> {
  const affected = await trx
    .selectFrom('members')
    .select(['user_id', 'cleared_msg_id', 'last_read_msg_id', 'last_msg_time'])
    .where('list_id', '=', listId)
    .where('last_msg_id', '=', goneId)
    .execute();
  for (const m of affected) {
    const v = { user_id: Number(m.user_id), cleared_msg_id: Number(m.cleared_msg_id), last_read_msg_id: Number(m.last_read_msg_id) };
    const latest = await trx
      .selectFrom('messages')
      .select(['id', 'time'])
      .where('list_id', '=', listId)
      .where(visibleTo(v))
      .orderBy('time', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    await trx
      .updateTable('members')
      .set({ last_msg_id: latest ? Number(latest.id) : 0, last_msg_time: latest ? Number(latest.time) : Number(m.last_msg_time) })
      .where('list_id', '=', listId)
      .where('user_id', '=', v.user_id)
      .execute();
  }
}

/** The member has read everything they see: unread 0, read mark at their newest message. */
export async function markRead(ctx: Ctx, v: Viewer): Promise<void> {
  if (v.last_msg_id <= v.last_read_msg_id) {
    if (v.unread !== 0) await updateOwnMember(ctx.db, v).set({ unread: 0 }).execute();
    return;
  }
  await ctx.db.transaction().execute(async (trx) => {
    const moved = await updateOwnMember(trx, v)
      .set({ unread: 0, last_read_msg_id: v.last_msg_id })
      .where('last_read_msg_id', '<', v.last_msg_id)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) > 0) await burnRead(trx, v.list_id, v.user_id, v.last_read_msg_id, v.last_msg_id);
  });
}

/**
 * Deleting a conversation from the list: the row leaves the list, and what it
 * held is cleared for this member; the next message brings the row back.
 */
export async function clearConversation(ctx: Ctx, v: Viewer): Promise<void> {
  const read = Math.max(v.last_read_msg_id, v.last_msg_id);
  await ctx.db.transaction().execute(async (trx) => {
    await updateOwnMember(trx, v)
      .set({ listed: 0, unread: 0, top: 0, top_time: 0, cleared_msg_id: v.last_msg_id, cleared_time: v.last_msg_time, last_read_msg_id: read })
      .execute();
    // Lightning messages this member will now never read may be gone for everyone.
    await burnRead(trx, v.list_id, v.user_id, v.last_read_msg_id, read);
  });
}

/** Data of the "chatWithdraw" push. */
export interface WithdrawPush {
  list_id: number;
  msg_id: number;
  chat: ChatRow;
}

/** Recalls the caller's own message within the window; members who may see it get "chatWithdraw". */
export async function withdraw(ctx: Ctx, v: Viewer, msgId: number): Promise<void> {
  const msg = await visibleMessage(ctx.db, v, msgId);
  if (!msg) throw refuse('消息不存在');
  if (msg.kind !== 0 || msg.sender_id !== v.user_id) throw refuse('只能撤回自己发送的消息');
  if (!RECALLABLE.includes(msg.content_type)) throw refuse('该消息不能撤回');
  if (now() - msg.time > RECALL_WINDOW_S) throw refuse('发送时间超过2分钟的消息不能撤回');
  const only = msg.visible_to;

  const recipients = await ctx.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('messages')
      .set({ withdrawn: 1, content: '{}', search_text: null })
      .where('id', '=', msgId)
      .where('withdrawn', '=', 0)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) throw refuse('消息不存在');
    if (only === null) {
      // Members who had not read it counted it as unread.
      await trx
        .updateTable('members')
        .set((eb) => ({ unread: eb('unread', '-', 1) }))
        .where('list_id', '=', v.list_id)
        .where('user_id', '!=', v.user_id)
        .where('last_read_msg_id', '<', msgId)
        .where('cleared_msg_id', '<', msgId)
        .where('unread', '>', 0)
        .execute();
    }
    await refreshLastMessage(trx, v.list_id, msgId);
    const q = trx.selectFrom('members').select('user_id').where('list_id', '=', v.list_id);
    return (await (only === null ? q : q.where('user_id', '=', only)).execute()).map((r) => Number(r.user_id));
  });

  const rows = await rowsOfMembers(ctx.db, v.list_id, recipients);
  await pushEach<WithdrawPush>(
    ctx,
    'chatWithdraw',
    rows.map(({ userId, chat }) => ({ userId, data: { list_id: v.list_id, msg_id: msgId, chat } })),
  );
}

/** Conversation rows of one user (`userId`) or of several members of one conversation. */
function rowSourceQuery(db: Db) {
  return db
    .selectFrom('members')
    .innerJoin('conversations', 'conversations.id', 'members.list_id')
    .leftJoin('groups', 'groups.list_id', 'members.list_id')
    .leftJoin('messages', (j) => j.onRef('messages.id', '=', 'members.last_msg_id').onRef('messages.id', '>', 'members.cleared_msg_id'))
    .select([
      'members.user_id as viewer_id',
      'members.list_id as row_list_id',
      'members.unread',
      'members.top',
      'members.last_msg_time',
      'members.joined_at',
      'members.disturb',
      'members.disturb_type',
      'conversations.type as conv_type',
      'conversations.pair_key',
      'groups.name as group_name',
      'groups.photo as group_photo',
      'groups.vip_level as group_vip',
      ...MESSAGE_COLUMNS,
    ]);
}

type SourceRecord = Awaited<ReturnType<ReturnType<typeof rowSourceQuery>['execute']>>[number];

function toSource(r: SourceRecord): RowSource & { disturb: number; disturb_type: number } {
  return {
    viewerId: Number(r.viewer_id),
    list_id: Number(r.row_list_id),
    type: Number(r.conv_type),
    pair_key: r.pair_key,
    unread: Number(r.unread),
    top: Number(r.top),
    time: Number(r.last_msg_time) || Number(r.joined_at),
    group: r.group_name === null ? null : { name: r.group_name, photo: r.group_photo ?? '', vip_level: Number(r.group_vip ?? 0) },
    last: r.id === null ? null : messageRow(r as unknown as Record<string, unknown>),
    disturb: Number(r.disturb),
    disturb_type: Number(r.disturb_type),
  };
}

/** The rows of those of `userIds` who are still members, each with its member. */
async function rowsOfMembers(db: Db, listId: number, userIds: number[]): Promise<{ userId: number; chat: ChatRow }[]> {
  if (userIds.length === 0) return [];
  const found = new Map<number, RowSource>();
  for (let i = 0; i < userIds.length; i += 500) {
    const recs = await rowSourceQuery(db).where('members.list_id', '=', listId).where('members.user_id', 'in', userIds.slice(i, i + 500)).execute();
    for (const r of recs) found.set(Number(r.viewer_id), toSource(r));
  }
  const sources = userIds.map((id) => found.get(id)).filter((s): s is RowSource => !!s);
  return (await chatRows(db, sources)).map((chat, i) => ({ userId: sources[i]!.viewerId, chat }));
}

/** The caller's conversation list: pinned first, then by latest activity. */
export async function chatList(db: Db, userId: number): Promise<ChatRow[]> {
  const recs = await rowSourceQuery(db).where('members.user_id', '=', userId).where('members.listed', '=', 1).execute();
  const sources = recs.map(toSource).sort((a, b) => b.top - a.top || b.time - a.time || b.list_id - a.list_id);
  return chatRows(db, sources);
}

/** The caller's groups (`type` 1), or those folded into the group helper (`type` 4), as group rows. */
export async function groupList(db: Db, userId: number, type: 1 | 4) {
  let q = rowSourceQuery(db).where('members.user_id', '=', userId).where('conversations.type', '=', 1);
  if (type === 4) q = q.where('members.disturb', '=', 1).where('members.disturb_type', '=', 1);
  const sources = (await q.execute()).map(toSource).sort((a, b) => b.time - a.time || b.list_id - a.list_id);
  const rows = await chatRows(db, sources);
  return rows.map((r) => ({ list_id: r.list_id, type: r.type, photo_path: r.chat_face, vip_level: r.chat_vip_level, show_name: r.show_name, last_msg: r.last_msg }));
}
