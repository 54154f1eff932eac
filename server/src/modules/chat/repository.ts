import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import { refuse } from '../../plugins/errors.js';
import { groupRecord, type GroupRecord } from './groups.js';
import './tables.js';

/** Messages per history page, newest page included; a shorter page tells the app that nothing older exists. */
import { CHAT_PAGE_SIZE as PAGE_SIZE } from '@vornel/protocol';
export { PAGE_SIZE };

/** One member's hold on a conversation, with the conversation's kind. */
export interface Viewer {
  list_id: number;
  user_id: number;
  role: number;
  unread: number;
  top: number;
  disturb: number;
  disturb_type: number;
  listed: number;
  cleared_msg_id: number;
  cleared_time: number;
  last_read_msg_id: number;
  last_msg_id: number;
  last_msg_time: number;
  joined_at: number;
  type: number;
  pair_key: string | null;
}

export interface MessageRow {
  id: number;
  list_id: number;
  sender_id: number;
  kind: number;
  content_type: number;
  content: string;
  is_niming: number;
  readdel: number;
  time: number;
}

export const MESSAGE_COLUMNS = [
  'messages.id',
  'messages.list_id',
  'messages.sender_id',
  'messages.kind',
  'messages.content_type',
  'messages.content',
  'messages.is_niming',
  'messages.readdel',
  'messages.time',
] as const;

/** PostgreSQL hands bigint columns back as numbers (see db/index.ts); SQLite as numbers already. */
export function messageRow(r: Record<string, unknown>): MessageRow {
  return {
    id: Number(r.id),
    list_id: Number(r.list_id),
    sender_id: Number(r.sender_id),
    kind: Number(r.kind),
    content_type: Number(r.content_type),
    content: String(r.content),
    is_niming: Number(r.is_niming),
    readdel: Number(r.readdel),
    time: Number(r.time),
  };
}

const VIEWER_COLUMNS = [
  'members.list_id',
  'members.user_id',
  'members.role',
  'members.unread',
  'members.top',
  'members.disturb',
  'members.disturb_type',
  'members.listed',
  'members.cleared_msg_id',
  'members.cleared_time',
  'members.last_read_msg_id',
  'members.last_msg_id',
  'members.last_msg_time',
  'members.joined_at',
  'conversations.type',
  'conversations.pair_key',
] as const;

function viewerRow(r: Record<string, unknown>): Viewer {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r)) out[k] = k === 'pair_key' ? v : Number(v);
  return out as unknown as Viewer;
}

export async function viewerOf(db: Db, listId: number, userId: number): Promise<Viewer | undefined> {
  const r = await db
    .selectFrom('members')
    .innerJoin('conversations', 'conversations.id', 'members.list_id')
    .select(VIEWER_COLUMNS)
    .where('members.list_id', '=', listId)
    .where('members.user_id', '=', userId)
    .executeTakeFirst();
  return r ? viewerRow(r) : undefined;
}

export const NOT_MEMBER = '你不在该会话中';

/** A member about to send, with the group's record (null one-to-one) from the same lookup. */
export type Sender = Viewer & { group: GroupRecord | null };

/** The caller's membership of `listId` for a send, refused like `requireMember`. */
export async function requireSender(db: Db, listId: number, userId: number, err: number | string = 1): Promise<Sender> {
  const r =
    listId > 0
      ? await db
          .selectFrom('members')
          .innerJoin('conversations', 'conversations.id', 'members.list_id')
          .leftJoin('groups', 'groups.list_id', 'members.list_id')
          .select([
            ...VIEWER_COLUMNS,
            'groups.list_id as group_list_id',
            'groups.name as group_name',
            'groups.photo as group_photo',
            'groups.owner_id as group_owner_id',
            'groups.notice as group_notice',
            'groups.is_msg as group_is_msg',
            'groups.is_niming as group_is_niming',
            'groups.can_add_friend as group_can_add_friend',
            'groups.vip_level as group_vip_level',
          ])
          .where('members.list_id', '=', listId)
          .where('members.user_id', '=', userId)
          .executeTakeFirst()
      : undefined;
  if (!r) throw refuse(NOT_MEMBER, err);
  const member: Record<string, unknown> = {};
  const group: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r)) {
    if (k.startsWith('group_')) group[k.slice(6)] = v;
    else member[k] = v;
  }
  return { ...viewerRow(member), group: group.list_id === null ? null : groupRecord(group as Record<keyof GroupRecord, unknown>) };
}

/** The caller's membership of `listId`; anyone else is refused alike, whether or not the conversation exists. */
export async function requireMember(db: Db, listId: number, userId: number, err: number | string = 1): Promise<Viewer> {
  const v = listId > 0 ? await viewerOf(db, listId, userId) : undefined;
  if (!v) throw refuse(NOT_MEMBER, err);
  return v;
}

/** The peer of a one-to-one conversation, from its pair key. */
export function peerOf(pairKey: string | null, userId: number): number {
  if (!pairKey) return 0;
  const [a, b] = pairKey.split(':').map(Number);
  return a === userId ? b! : a!;
}

type MessagesEb = ExpressionBuilder<Database, 'messages'>;

/**
 * The messages `v` may see: not recalled, after the member's clearing point,
 * not kept to another user, and no lightning message of another sender that
 * the member has already read.
 */
export function visibleTo(v: Pick<Viewer, 'user_id' | 'cleared_msg_id' | 'last_read_msg_id'>) {
  return (eb: MessagesEb) =>
    eb.and([
      eb('messages.withdrawn', '=', 0),
      eb('messages.id', '>', v.cleared_msg_id),
      eb.or([eb('messages.visible_to', 'is', null), eb('messages.visible_to', '=', v.user_id)]),
      eb.or([eb('messages.readdel', '=', 0), eb('messages.sender_id', '=', v.user_id), eb('messages.id', '>', v.last_read_msg_id)]),
    ]);
}

/** One message `v` may see, with whom it is kept to; undefined when there is none such. */
export async function visibleMessage(db: Db, v: Viewer, msgId: number): Promise<(MessageRow & { visible_to: number | null }) | undefined> {
  const m = await db
    .selectFrom('messages')
    .select([...MESSAGE_COLUMNS, 'messages.visible_to'])
    .where('messages.id', '=', msgId)
    .where('messages.list_id', '=', v.list_id)
    .where(visibleTo(v))
    .executeTakeFirst();
  return m ? { ...messageRow(m), visible_to: m.visible_to === null ? null : Number(m.visible_to) } : undefined;
}

/** An update of the member's own row of the conversation. */
export function updateOwnMember(db: Db, v: Pick<Viewer, 'list_id' | 'user_id'>) {
  return db.updateTable('members').where('list_id', '=', v.list_id).where('user_id', '=', v.user_id);
}

/** Where a history page starts: the oldest shown message. Without `id`, everything before `time`. */
export interface Cursor {
  time: number;
  id: number;
}

/**
 * One page of what `v` sees, newest first, walking the (list_id, time, id)
 * index backwards: the newest page and every older one cost the same.
 */
export function pageQuery(db: Db, v: Viewer, cursor: Cursor | null, limit = PAGE_SIZE) {
  let q = db.selectFrom('messages').select(MESSAGE_COLUMNS).where('messages.list_id', '=', v.list_id);
  // Times never go back within a conversation, so the clearing point bounds the walk by time as well.
  if (v.cleared_time > 0) q = q.where('messages.time', '>=', v.cleared_time);
  if (cursor && cursor.id > 0) {
    q = q.where(({ eb, refTuple, tuple }) => eb(refTuple('messages.time', 'messages.id'), '<', tuple(cursor.time, cursor.id)));
  } else if (cursor) {
    q = q.where('messages.time', '<', cursor.time);
  }
  return q.where(visibleTo(v)).orderBy('messages.time', 'desc').orderBy('messages.id', 'desc').limit(limit);
}

export async function page(db: Db, v: Viewer, cursor: Cursor | null, limit = PAGE_SIZE): Promise<MessageRow[]> {
  const rows = await pageQuery(db, v, cursor, limit).execute();
  return rows.map(messageRow).reverse();
}
