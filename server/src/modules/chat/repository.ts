import { CompiledQuery, sql, type ExpressionBuilder } from 'kysely';
import { CHAT_PAGE_SIZE, ConversationType, type ContentType, type MessageKind } from '@vornel/protocol';
import type { Db, Dialect } from '../../db/index.js';
import { dialectOf, now } from '../../db/index.js';
import { compiledOnce } from '../../db/compiled.js';
import type { Database } from '../../db/schema.js';
import type { Trx } from '../../outbox.js';
import { groupFrom, joinGroup, joinMute, type GroupRecord } from '../groups/repository.js';
import { joinUserBlock, userBlockFrom, type UserBlock } from '../auth/repository.js';
import { relationColumns, relationFrom, type Relation } from '../contacts/repository.js';
import './tables.js';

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

/** A member about to send, with the group's record (null one-to-one) and the owner's mute of this member, from the same lookup. */
/** `niming`: the member's own anonymous mode, which counts only where the group allows it. */
/** The other member of a one-to-one conversation as a send sees them: how the two stand (the sender as `a`), and both users' blocks. */
export interface PeerView {
  id: number;
  relation: Relation;
  blocks: Map<number, UserBlock>;
}

export type Sender = Viewer & { group: GroupRecord | null; muted: number; niming: number; peer: PeerView | null };

export interface MessageRow {
  id: number;
  list_id: number;
  sender_id: number;
  kind: MessageKind;
  content_type: ContentType;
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
    kind: Number(r.kind) as MessageKind,
    content_type: Number(r.content_type) as ContentType,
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
  for (const k of VIEWER_COLUMNS) {
    const name = k.slice(k.indexOf('.') + 1);
    out[name] = name === 'pair_key' ? r[name] : Number(r[name]);
  }
  return out as unknown as Viewer;
}

const memberOfConversation = (db: Db) => db.selectFrom('members').innerJoin('conversations', 'conversations.id', 'members.list_id');

export async function viewerOf(db: Db, listId: number, userId: number): Promise<Viewer | undefined> {
  const r = await memberOfConversation(db).select(VIEWER_COLUMNS).where('members.list_id', '=', listId).where('members.user_id', '=', userId).executeTakeFirst();
  return r ? viewerRow(r) : undefined;
}

/** The member's hold with the group's record, in one lookup: what a send checks. */
const senderQuery = compiledOnce((db: Db, listId: number, userId: number) =>
  joinMute(joinGroup(memberOfConversation(db).select(VIEWER_COLUMNS), 'members.list_id')).where('members.list_id', '=', listId).where('members.user_id', '=', userId),
);

/**
 * One-to-one: the other member, how the two stand and both users' blocks, in
 * one lookup, which the send's checks and pushes would otherwise each make.
 */
const peerQuery = compiledOnce((db: Db, listId: number, userId: number) => {
  const q = db
    .selectFrom('members as me')
    .innerJoin('members as peer', (j) => j.onRef('peer.list_id', '=', 'me.list_id').onRef('peer.user_id', '!=', 'me.user_id'))
    .select('peer.user_id as peer_id')
    .select((eb) => relationColumns(eb as unknown as ExpressionBuilder<Database, never>, eb.ref('me.user_id'), eb.ref('peer.user_id')));
  return joinUserBlock(joinUserBlock(q, 'self_user', 'me.user_id'), 'peer_user', 'peer.user_id').where('me.list_id', '=', listId).where('me.user_id', '=', userId);
});

export async function senderOf(db: Db, listId: number, userId: number): Promise<Sender | undefined> {
  const [r] = await senderQuery(db, listId, userId);
  if (!r) return undefined;
  const v = viewerRow(r);
  const sender = { ...v, group: groupFrom(r), muted: Number(r.member_muted ?? 0), niming: Number(r.member_niming ?? 0), peer: null as PeerView | null };
  if (v.type !== ConversationType.private) return sender;
  const [p] = await peerQuery(db, listId, userId);
  const self = p ? userBlockFrom(p, 'self_user') : null;
  const other = p ? userBlockFrom(p, 'peer_user') : null;
  if (p && self && other) {
    const id = Number(p.peer_id);
    sender.peer = { id, relation: relationFrom(p), blocks: new Map([[v.user_id, self], [id, other]]) };
  }
  return sender;
}

/** The peer of a one-to-one conversation, from its pair key. */
export function peerOf(pairKey: string | null, userId: number): number {
  if (!pairKey) return 0;
  const [a, b] = pairKey.split(':').map(Number);
  return a === userId ? b! : a!;
}

const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/**
 * The one-to-one conversation of two users, created on first need. Both
 * members are (re)listed, or only those in `relist`: a user who blacklisted
 * the other must not see the row come back. Returns its list_id. Run inside
 * the caller's transaction when there is one.
 */
export async function openPrivateConversation(db: Db, a: number, b: number, relist: readonly number[] = [a, b]): Promise<number> {
  const key = pairKey(a, b);
  const t = now();
  let listId = await privateConversationId(db, a, b);
  if (!listId) {
    const made = await db
      .insertInto('conversations')
      .values({ type: ConversationType.private, pair_key: key, created_at: t })
      .onConflict((oc) => oc.column('pair_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    // Made by a parallel request meanwhile: it is there now.
    listId = made ? Number(made.id) : await privateConversationId(db, a, b);
  }
  await db
    .insertInto('members')
    .values([...new Set([a, b])].map((uid) => ({ list_id: listId, user_id: uid, joined_at: t, listed: relist.includes(uid) ? 1 : 0 })))
    .onConflict((oc) =>
      oc.columns(['list_id', 'user_id']).doUpdateSet((eb) => ({
        listed: eb.case().when('excluded.listed', '=', 1).then(1).else(eb.ref('members.listed')).end(),
      })),
    )
    .execute();
  return listId;
}

/** The list_id of the one-to-one conversation of two users, or 0 when none exists. */
export async function privateConversationId(db: Db, a: number, b: number): Promise<number> {
  const row = await db.selectFrom('conversations').select('id').where('pair_key', '=', pairKey(a, b)).executeTakeFirst();
  return row ? Number(row.id) : 0;
}

/** A group conversation with its members, the owner's role and the others' as given. Returns its list_id. */
export async function insertGroupConversation(trx: Trx, members: readonly { user_id: number; role: number }[]): Promise<number> {
  const t = now();
  const conv = await trx.insertInto('conversations').values({ type: ConversationType.group, pair_key: null, created_at: t }).returning('id').executeTakeFirstOrThrow();
  const listId = Number(conv.id);
  for (let i = 0; i < members.length; i += 500) {
    await trx
      .insertInto('members')
      .values(members.slice(i, i + 500).map((m) => ({ list_id: listId, user_id: m.user_id, role: m.role, joined_at: t })))
      .execute();
  }
  return listId;
}

/** A group member's hold: role and when they joined. */
export interface GroupMemberRow {
  user_id: number;
  role: number;
  joined_at: number;
}

/** The members of a group: the owner, then admins, then by joining. */
export async function groupMemberRows(db: Db, listId: number): Promise<GroupMemberRow[]> {
  const rows = await db
    .selectFrom('members')
    .select(['user_id', 'role', 'joined_at'])
    .where('list_id', '=', listId)
    .orderBy('role', 'desc')
    .orderBy('joined_at')
    .orderBy('user_id')
    .execute();
  return rows.map((r) => ({ user_id: Number(r.user_id), role: Number(r.role), joined_at: Number(r.joined_at) }));
}

/** The groups in which the user has at least role `minRole`. */
export async function groupsWithRole(db: Db, userId: number, minRole: number): Promise<number[]> {
  const rows = await groupsWithRoleQuery(db, userId, minRole).execute();
  return rows.map((r) => Number(r.list_id));
}

/** `groupsWithRole` as a query, for a caller that filters by it in one statement. */
export const groupsWithRoleQuery = (db: Db, userId: number, minRole: number) =>
  memberOfConversation(db)
    .select('members.list_id')
    .where('members.user_id', '=', userId)
    .where('members.role', '>=', minRole)
    .where('conversations.type', '=', ConversationType.group);

/** How many members the conversation has. */
export async function memberCount(db: Db, listId: number): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('list_id', '=', listId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Adds a member to a group conversation with `role`; they see the messages
 * from now on, not what was said before. False when they were a member already.
 */
export async function addGroupMember(trx: Trx, listId: number, userId: number, role = 0): Promise<boolean> {
  const conv = await trx.selectFrom('conversations').select(['last_msg_id', 'last_msg_time']).where('id', '=', listId).executeTakeFirst();
  if (!conv) return false;
  const last = Number(conv.last_msg_id);
  const r = await trx
    .insertInto('members')
    .values({
      list_id: listId,
      user_id: userId,
      role,
      joined_at: now(),
      cleared_msg_id: last,
      cleared_time: Number(conv.last_msg_time),
      last_read_msg_id: last,
      last_msg_id: last,
      last_msg_time: Number(conv.last_msg_time),
    })
    .onConflict((oc) => oc.columns(['list_id', 'user_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Ends the membership of the given users (all members when `userIds` is omitted). */
export async function removeMembers(trx: Trx, listId: number, userIds?: readonly number[]): Promise<void> {
  let q = trx.deleteFrom('members').where('list_id', '=', listId);
  if (userIds) {
    if (userIds.length === 0) return;
    q = q.where('user_id', 'in', [...userIds]);
  }
  await q.execute();
}

/** Sets the role of the given members. */
export async function setRoles(trx: Trx, listId: number, userIds: readonly number[], role: number): Promise<void> {
  if (userIds.length === 0) return;
  await trx.updateTable('members').set({ role }).where('list_id', '=', listId).where('user_id', 'in', [...userIds]).execute();
}

/** Whether the user is a member of the conversation. */
export async function isMember(db: Db, listId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('members').select('user_id').where('list_id', '=', listId).where('user_id', '=', userId).executeTakeFirst();
  return !!row;
}

/** The members of a conversation. */
export async function memberIds(db: Db, listId: number): Promise<number[]> {
  const rows = await db.selectFrom('members').select('user_id').where('list_id', '=', listId).execute();
  return rows.map((r) => Number(r.user_id));
}

/** How many conversations of this kind the user is a member of. */
export async function membershipCount(db: Db, userId: number, type: ConversationType): Promise<number> {
  const row = await membershipCountQuery(db, userId, type).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** `membershipCount` as a query, for a caller that reads it together with its own counts. */
export const membershipCountQuery = (db: Db, userId: number, type: ConversationType) =>
  memberOfConversation(db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('members.user_id', '=', userId)
    .where('conversations.type', '=', type);

/** The conversations of this kind that both users are members of. */
export async function sharedConversationIds(db: Db, a: number, b: number, type: ConversationType): Promise<Set<number>> {
  const rows = await db
    .selectFrom('members as ma')
    .innerJoin('members as mb', 'mb.list_id', 'ma.list_id')
    .innerJoin('conversations as c', 'c.id', 'ma.list_id')
    .select('ma.list_id')
    .where('ma.user_id', '=', a)
    .where('mb.user_id', '=', b)
    .where('c.type', '=', type)
    .execute();
  return new Set(rows.map((r) => Number(r.list_id)));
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
export function pageQuery(db: Db, v: Viewer, cursor: Cursor | null, limit = CHAT_PAGE_SIZE) {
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

/** Messages per history page, newest page included; a shorter page tells the app that nothing older exists. */
export async function page(db: Db, v: Viewer, cursor: Cursor | null, limit = CHAT_PAGE_SIZE): Promise<MessageRow[]> {
  const rows = await pageQuery(db, v, cursor, limit).execute();
  return rows.map(messageRow).reverse();
}

/* ---- a send ---- */

/** What a send needs of each member to move its counters and build its push. */
export interface MemberState {
  user_id: number;
  unread: number;
  top: number;
  last_msg_id: number;
  last_read_msg_id: number;
}

/**
 * The conversation a message goes into, undefined when there is none. On
 * SQLite one connection runs one transaction at a time, so nothing else writes
 * into the conversation until this transaction ends (PostgreSQL locks the row
 * in `store_messages`).
 */
const conversationQuery = compiledOnce((trx: Trx, listId: number) =>
  trx.selectFrom('conversations').select(['type', 'pair_key', 'last_msg_time']).where('id', '=', listId),
);

async function conversationOf(trx: Trx, listId: number) {
  const [conv] = await conversationQuery(trx, listId);
  return conv ? { type: Number(conv.type), pair_key: conv.pair_key, last_msg_time: Number(conv.last_msg_time) } : undefined;
}

// One JSON text of all the members' values: a group of 500 as 500 rows cost the driver about twice the time of the
// statement itself, where SQLite makes the text and JSON.parse reads it for about half of it.
const memberStatesQuery = compiledOnce((trx: Trx, listId: number, readerId: number) =>
  trx
    .selectFrom('members')
    .select((eb) => {
      // As `lightningBetween` finds them, between the member's read mark and their newest message.
      const lightning = eb
        .case()
        .when('members.user_id', '=', readerId)
        .then(
          eb.exists(
            eb
              .selectFrom('messages')
              .select(sql.lit(1).as('one'))
              .whereRef('messages.list_id', '=', 'members.list_id')
              .where(sql<boolean>`messages.readdel = 1`)
              .whereRef('messages.id', '>', 'members.last_read_msg_id')
              .whereRef('messages.id', '<=', 'members.last_msg_id')
              .whereRef('messages.sender_id', '!=', 'members.user_id')
              .where('messages.withdrawn', '=', 0),
          ),
        )
        .else(sql.lit(0))
        .end();
      const values = eb.fn('json_array', ['user_id', 'unread', 'top', 'last_msg_id', 'last_read_msg_id', 'listed', lightning]);
      return eb.fn<string>('json_group_array', [values]).as('states');
    })
    .where('list_id', '=', listId),
);

/**
 * The members of a conversation, and those of them whose row is off their conversation list;
 * `lightning` tells whether `readerId` has lightning messages of others yet to read.
 */
async function memberStates(trx: Trx, listId: number, readerId: number): Promise<{ states: (MemberState & { lightning: boolean })[]; unlisted: number[] }> {
  const [row] = await memberStatesQuery(trx, listId, readerId);
  const values = JSON.parse(row?.states ?? '[]') as number[][];
  const states: (MemberState & { lightning: boolean })[] = [];
  const unlisted: number[] = [];
  for (const [user_id, unread, top, last_msg_id, last_read_msg_id, listed, lightning] of values) {
    states.push({ user_id: user_id!, unread: unread!, top: top!, last_msg_id: last_msg_id!, last_read_msg_id: last_read_msg_id!, lightning: lightning === 1 });
    if (listed === 0) unlisted.push(user_id!);
  }
  return { states, unlisted };
}

const memberState = (m: { user_id: unknown; unread: unknown; top: unknown; last_msg_id: unknown; last_read_msg_id: unknown; lightning: unknown }) => ({
  user_id: Number(m.user_id),
  unread: Number(m.unread),
  top: Number(m.top),
  last_msg_id: Number(m.last_msg_id),
  last_read_msg_id: Number(m.last_read_msg_id),
  lightning: Boolean(Number(m.lightning)),
});

export type NewMessage = Omit<MessageRow, 'id'> & { visible_to: number | null; search_text: string | null };

type MessageColumns = [
  list_id: number[],
  sender_id: number[],
  kind: number[],
  content_type: number[],
  content: string[],
  is_niming: number[],
  readdel: number[],
  time: number[],
  visible_to: (number | null)[],
  search_text: (string | null)[],
];

/** One insert of several messages, one column's values to a list; answers each new id with its conversation. */
const insertMessagesQuery = compiledOnce((trx: Trx, ...c: MessageColumns) =>
  trx
    .insertInto('messages')
    .values(
      c[0].map((_, k) => ({
        list_id: c[0][k]!,
        sender_id: c[1][k]!,
        kind: c[2][k] as MessageKind,
        content_type: c[3][k] as ContentType,
        content: c[4][k]!,
        is_niming: c[5][k]!,
        readdel: c[6][k]!,
        time: c[7][k]!,
        visible_to: c[8][k]!,
        search_text: c[9][k]!,
      })),
    )
    .returning(['id', 'list_id']),
);

/** Inserts at most this many messages in one statement, in pieces of a power of two: a few shapes of statement in all. */
const MAX_INSERT = 32;

/**
 * Inserts messages of distinct conversations and answers their ids in order.
 * SQLite writes a message's search index at the next statement that may need
 * undoing on its own, one small index segment each time: rows inserted
 * together are written to it together.
 */
async function insertMessages(trx: Trx, rows: readonly NewMessage[]): Promise<number[]> {
  const ids = new Map<number, number>();
  for (let at = 0; at < rows.length; ) {
    let n = MAX_INSERT;
    while (n > rows.length - at) n /= 2;
    const part = rows.slice(at, at + n);
    const inserted = await insertMessagesQuery(
      trx,
      part.map((m) => m.list_id),
      part.map((m) => m.sender_id),
      part.map((m) => m.kind),
      part.map((m) => m.content_type),
      part.map((m) => m.content),
      part.map((m) => m.is_niming),
      part.map((m) => m.readdel),
      part.map((m) => m.time),
      part.map((m) => m.visible_to),
      part.map((m) => m.search_text),
    );
    for (const r of inserted) ids.set(Number(r.list_id), Number(r.id));
    at += n;
  }
  return rows.map((m) => {
    const id = ids.get(m.list_id);
    if (id === undefined) throw new Error('message not stored');
    return id;
  });
}

const setLastQuery = compiledOnce((trx: Trx, listId: number, msgId: number, time: number) =>
  trx.updateTable('conversations').set({ last_msg_id: msgId, last_msg_time: time }).where('id', '=', listId),
);

async function setConversationLast(trx: Trx, listId: number, msgId: number, time: number): Promise<void> {
  await setLastQuery(trx, listId, msgId, time);
}

/**
 * The member update of a new message, in its shapes: whether it counts as
 * unread, and to whom it is kept (all, or a list). It moves every member the
 * message reaches to the newest message, with the counters: the sender has
 * read it all, the others count it unread when it counts.
 */
function moveMembersQuery(countsUnread: boolean, kept: boolean) {
  return compiledOnce((trx: Trx, listId: number, msgId: number, time: number, senderId: number, only: readonly number[]) => {
    let reached = trx.updateTable('members').where('list_id', '=', listId);
    if (kept) reached = reached.where('user_id', 'in', only);
    return reached.set((eb) => ({
      last_msg_id: msgId,
      last_msg_time: time,
      unread: eb
        .case()
        .when('user_id', '=', senderId)
        .then(sql.lit(0))
        .else(countsUnread ? eb('unread', '+', sql.lit(1)) : eb.ref('unread'))
        .end(),
      last_read_msg_id: eb.case().when('user_id', '=', senderId).then(eb.val(msgId)).else(eb.ref('last_read_msg_id')).end(),
    }));
  });
}
const moveMembersQueries = [moveMembersQuery(false, false), moveMembersQuery(false, true), moveMembersQuery(true, false), moveMembersQuery(true, true)];

// Apart from the move: SQLite rewrites a row's entries in every index over a column a statement sets, whatever the
// value, and `listed` leads the index of a user's conversations (for a group of 500, a quarter of the move's cost
// was its 500 index entries). Only the rows off the list are set.
const listMembersQuery = compiledOnce((trx: Trx, listId: number, userIds: readonly number[]) =>
  trx.updateTable('members').set({ listed: 1 }).where('list_id', '=', listId).where('user_id', 'in', userIds),
);

/**
 * `few`: the members' ids when they are few. SQLite updates rows it finds
 * by a range of an index through a slower path than a row it finds by its
 * whole key (about three times the cost for the two of a one-to-one
 * conversation), so each of those is updated by its own key.
 */
async function moveMembers(
  trx: Trx,
  m: { listId: number; msgId: number; time: number; senderId: number; only: number | null; countsUnread: boolean; unlisted: readonly number[] },
  few?: readonly number[],
): Promise<void> {
  const kept = m.only !== null;
  const reached = kept ? [...new Set([m.senderId, m.only!])] : null;
  const listed = reached ? m.unlisted.filter((id) => reached.includes(id)) : m.unlisted;
  if (listed.length > 0) await listMembersQuery(trx, m.listId, listed);
  if (few) {
    const byKey = moveMembersQueries[(m.countsUnread ? 2 : 0) + 1]!;
    for (const id of few) if (!reached || reached.includes(id)) await byKey(trx, m.listId, m.msgId, m.time, m.senderId, [id]);
    return;
  }
  const run = moveMembersQueries[(m.countsUnread ? 2 : 0) + (kept ? 1 : 0)]!;
  await run(trx, m.listId, m.msgId, m.time, m.senderId, reached ?? []);
}

/** A message to store: its row but the time, which the store takes, and how it is stored. */
export type MessageWrite = Omit<NewMessage, 'time'> & {
  /** The time it was sent; stored unless the conversation's newest message is later. */
  now: number;
  /** Nothing is written unless the sender is a member. */
  senderMember: boolean;
  /** The other members count it unread. */
  countsUnread: boolean;
};

/**
 * What a write stored: its conversation's type and pair key, its time, its id
 * (null when the sender had to be a member and was not) and the members as
 * they were. Undefined when there is no such conversation.
 */
export interface StoredMessage {
  type: number;
  pair_key: string | null;
  time: number;
  id: number | null;
  members: (MemberState & { lightning: boolean })[];
}

/**
 * Stores messages in the caller's transaction, each conversation's in order:
 * sends into one conversation go one after another and times never go back
 * within it (so (time, id) orders it exactly as ids do). Each writes the
 * message, the conversation's newest message and the members it reaches
 * (listed, newest message, counters). On PostgreSQL all of them are one round
 * trip (the `store_messages` function), which locks each conversation first;
 * callers storing several take care to give conversations in ascending order,
 * so that two transactions never wait for each other's locks. SQLite's one
 * connection runs one transaction at a time.
 */
export async function storeMessages(trx: Trx, writes: readonly MessageWrite[]): Promise<(StoredMessage | undefined)[]> {
  if (writes.length === 0) return [];
  if (dialectOf(trx) === 'postgres') {
    const json = JSON.stringify(writes.map((w) => ({ ...w, sender_member: w.senderMember, counts: w.countsUnread ? 1 : 0 })));
    const { rows } = await trx.executeQuery<{ stored: (PgStored | null)[] }>(CompiledQuery.raw('select store_messages($1::json) as stored', [json]));
    return rows[0]!.stored.map((r) => (r ? { type: Number(r.type), pair_key: r.pair_key, time: Number(r.time), id: r.id === null ? null : Number(r.id), members: r.members.map(memberState) } : undefined));
  }
  return storeInRounds(trx, writes);
}

type PgStored = { type: number; pair_key: string | null; time: number; id: number | null; members: (MemberState & { lightning: boolean })[] };

/**
 * SQLite: the writes in rounds, the first write of each conversation in the
 * first, its second in the next, and so on, each round's messages inserted
 * together (see `insertMessages`). Each write reads its conversation and
 * members as the rounds before left them.
 */
async function storeInRounds(trx: Trx, writes: readonly MessageWrite[]): Promise<(StoredMessage | undefined)[]> {
  const out: (StoredMessage | undefined)[] = new Array(writes.length).fill(undefined);
  const rounds: number[][] = [];
  const seen = new Map<number, number>();
  writes.forEach((w, i) => {
    const r = seen.get(w.list_id) ?? 0;
    seen.set(w.list_id, r + 1);
    (rounds[r] ??= []).push(i);
  });
  for (const round of rounds) {
    const ready: { i: number; w: MessageWrite; at: Omit<StoredMessage, 'id' | 'members'>; members: StoredMessage['members']; unlisted: number[] }[] = [];
    for (const i of round) {
      const w = writes[i]!;
      const conv = await conversationOf(trx, w.list_id);
      if (!conv) continue;
      const at = { type: conv.type, pair_key: conv.pair_key, time: Math.max(w.now, conv.last_msg_time) };
      const { states: members, unlisted } = await memberStates(trx, w.list_id, w.sender_id);
      if (w.senderMember && !members.some((x) => x.user_id === w.sender_id)) out[i] = { ...at, id: null, members };
      else ready.push({ i, w, at, members, unlisted });
    }
    const ids = await insertMessages(trx, ready.map((r) => ({ ...r.w, time: r.at.time })));
    for (const [k, { i, w, at, members, unlisted }] of ready.entries()) {
      const id = ids[k]!;
      await setConversationLast(trx, w.list_id, id, at.time);
      const few = at.type === ConversationType.private ? members.map((x) => x.user_id) : undefined;
      await moveMembers(trx, { listId: w.list_id, msgId: id, time: at.time, senderId: w.sender_id, only: w.visible_to, countsUnread: w.countsUnread, unlisted }, few);
      out[i] = { ...at, id, members };
    }
  }
  return out;
}

/* ---- lightning messages and recalls ---- */

/** Content fields that name a file of the conversation. */
const FILE_FIELDS = ['url', 'save_pic_path'] as const;

/** The conversation files a message's stored content names. */
export function filesNamed(content: string): string[] {
  let c: Record<string, unknown>;
  try {
    c = JSON.parse(content) as Record<string, unknown>;
  } catch {
    return [];
  }
  return FILE_FIELDS.map((f) => c[f]).filter((v): v is string => typeof v === 'string' && /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(v));
}

/** Of `names`, those no message of the conversation names any more (a forward within it shares its files). */
export async function unnamedFiles(db: Db, listId: number, names: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const name of new Set(names)) {
    // The names are hex and an extension, nothing LIKE reads as a pattern.
    const still = await db.selectFrom('messages').select('id').where('list_id', '=', listId).where('content', 'like', `%"${name}"%`).limit(1).executeTakeFirst();
    if (!still) out.push(name);
  }
  return out;
}

/** Lightning messages of other senders between two read marks of `readerId`, not recalled. */
export async function lightningBetween(trx: Trx, listId: number, readerId: number, from: number, to: number) {
  const rows = await trx
    .selectFrom('messages')
    .select(['id', 'sender_id', 'content'])
    .where('list_id', '=', listId)
    .where(sql<boolean>`readdel = 1`)
    .where('id', '>', from)
    .where('id', '<=', to)
    .where('sender_id', '!=', readerId)
    .where('withdrawn', '=', 0)
    .execute();
  return rows.map((r) => ({ id: Number(r.id), sender_id: Number(r.sender_id), content: r.content }));
}

/** Whether a member other than the sender has yet to read message `msgId`. */
export async function unreadByAnyone(trx: Trx, listId: number, msgId: number, senderId: number): Promise<boolean> {
  const row = await trx
    .selectFrom('members')
    .select('user_id')
    .where('list_id', '=', listId)
    .where('user_id', '!=', senderId)
    .where('last_read_msg_id', '<', msgId)
    .where('cleared_msg_id', '<', msgId)
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

export async function deleteMessage(trx: Trx, msgId: number): Promise<void> {
  await trx.deleteFrom('messages').where('id', '=', msgId).execute();
}

/** Members whose last shown message is gone get the newest one they still see. */
export async function refreshLastMessage(trx: Trx, listId: number, goneId: number): Promise<void> {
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

/** Marks a message recalled; false when it was recalled already. */
export async function markWithdrawn(trx: Trx, msgId: number): Promise<boolean> {
  const done = await trx
    .updateTable('messages')
    .set({ withdrawn: 1, content: '{}', search_text: null })
    .where('id', '=', msgId)
    .where('withdrawn', '=', 0)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Members but `senderId` who counted message `msgId` unread count one less. */
export async function uncount(trx: Trx, listId: number, senderId: number, msgId: number): Promise<void> {
  await trx
    .updateTable('members')
    .set((eb) => ({ unread: eb('unread', '-', 1) }))
    .where('list_id', '=', listId)
    .where('user_id', '!=', senderId)
    .where('last_read_msg_id', '<', msgId)
    .where('cleared_msg_id', '<', msgId)
    .where('unread', '>', 0)
    .execute();
}

/* ---- conversation rows ---- */

/** Conversation rows of one user or of several members of one conversation, with the group and the last message each shows. */
export function rowSourceQuery(db: Db) {
  return joinGroup(
    memberOfConversation(db).select([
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
    ]),
    'members.list_id',
  )
    .leftJoin('messages', (j) => j.onRef('messages.id', '=', 'members.last_msg_id').onRef('messages.id', '>', 'members.cleared_msg_id'))
    .select(MESSAGE_COLUMNS);
}

export type RowSourceRecord = Awaited<ReturnType<ReturnType<typeof rowSourceQuery>['execute']>>[number];

/** The listed conversations of a user. */
export const listedRows = (db: Db, userId: number) => rowSourceQuery(db).where('members.user_id', '=', userId).where('members.listed', '=', 1).execute();

/** The groups of a user; with `folded`, only those folded into the group helper. */
export function groupRows(db: Db, userId: number, folded: boolean) {
  let q = rowSourceQuery(db).where('members.user_id', '=', userId).where('conversations.type', '=', ConversationType.group);
  if (folded) q = q.where('members.disturb', '=', 1).where('members.disturb_type', '=', 1);
  return q.execute();
}

/** The rows of those of `userIds` who are members of `listId`. */
export async function memberRows(db: Db, listId: number, userIds: readonly number[]): Promise<RowSourceRecord[]> {
  const out: RowSourceRecord[] = [];
  for (let i = 0; i < userIds.length; i += 500) {
    out.push(...(await rowSourceQuery(db).where('members.list_id', '=', listId).where('members.user_id', 'in', userIds.slice(i, i + 500)).execute()));
  }
  return out;
}

/** The members a recall reaches: all of them, or the one it was kept to. */
export async function recallReach(trx: Trx, listId: number, only: number | null): Promise<number[]> {
  const q = trx.selectFrom('members').select('user_id').where('list_id', '=', listId);
  return (await (only === null ? q : q.where('user_id', '=', only)).execute()).map((r) => Number(r.user_id));
}

/* ---- search and favourites ---- */

/** The keyword as a LIKE pattern matching it anywhere, its own "%", "_" and "\" taken literally. */
/** The keyword as one FTS5 phrase: every character literal. */
export function ftsPhrase(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * What search may find at all, besides what the caller sees: never a lightning
 * message, whose text the list shows to nobody ("[闪电消息]"), its sender
 * included. Whatever matches the text must keep to this.
 */
export const searchable = () => (eb: MessagesEb) => eb('messages.readdel', '=', 0);

/**
 * Text messages whose searchable text holds `keyword`, among what the user
 * sees in the user's conversations (one of them when `listId` is given),
 * newest first, with their conversation and group.
 */
export async function searchQuery(db: Db, dialect: Dialect, userId: number, keyword: string, listId: number, limit: number) {
  const like = dialect === 'postgres' ? sql.raw('ilike') : sql.raw('like');
  let q = joinGroup(
    db
      .selectFrom('messages')
      .innerJoin('members', (j) => j.onRef('members.list_id', '=', 'messages.list_id').on('members.user_id', '=', userId))
      .innerJoin('conversations', 'conversations.id', 'messages.list_id')
      .select([...MESSAGE_COLUMNS, 'messages.search_text', 'members.unread', 'members.top', 'conversations.type as conv_type', 'conversations.pair_key']),
    'messages.list_id',
  )
    .where('messages.kind', '=', 0)
    .where('messages.content_type', '=', 0)
    .where('messages.withdrawn', '=', 0)
    .whereRef('messages.id', '>', 'members.cleared_msg_id')
    .where((eb) => eb.or([eb('messages.visible_to', 'is', null), eb('messages.visible_to', '=', userId)]))
    .where(searchable())
    .where('messages.search_text', 'is not', null)
    .where(sql<boolean>`${sql.ref('messages.search_text')} ${like} ${containsPattern(keyword)} escape '\\'`);
  if (listId > 0) q = q.where('messages.list_id', '=', listId);
  const ordered = q.orderBy('messages.time', 'desc').orderBy('messages.id', 'desc');
  type Rows = Awaited<ReturnType<typeof ordered.execute>>;
  const newest = (rows: Rows) => rows.sort((x, y) => Number(y.time) - Number(x.time) || Number(y.id) - Number(x.id)).slice(0, limit);
  // PostgreSQL: by id, newest first (ids follow time), so that its planner may take the trigram index for a rare
  // keyword and walk the ids back, stopping early, for a common one; ordering by time would make it read every match.
  if (dialect !== 'sqlite') return newest(await q.orderBy('messages.id', 'desc').limit(limit).execute());

  if ([...keyword].length >= 3) {
    // SQLite's index names the messages holding all of the keyword's trigrams; the query keeps those the caller sees
    // that really hold it. A keyword too common for that to stay cheap is looked for as a short one is.
    const phrase = ftsPhrase(keyword);
    const candidates = await sql<{ id: number }>`select rowid as id from messages_fts where messages_fts match ${phrase} order by rowid desc limit ${MAX_CANDIDATES + 1}`.execute(db);
    const ids = candidates.rows.map((r) => Number(r.id));
    if (ids.length <= MAX_CANDIDATES) {
      const found: Rows = [];
      for (let i = 0; i < ids.length; i += IN_CHUNK) found.push(...(await ordered.where('messages.id', 'in', ids.slice(i, i + IN_CHUNK)).limit(limit).execute()));
      return newest(found);
    }
  }
  // Newest first in slices of ids, each slice a short statement, so that no search holds the one SQLite thread long.
  const top = await db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  const found: Rows = [];
  for (let hi = Number(top?.id ?? 0); hi > 0 && found.length < limit; hi -= SLICE) {
    found.push(...(await ordered.where('messages.id', '>', hi - SLICE).where('messages.id', '<=', hi).limit(limit).execute()));
  }
  return newest(found);
}

/** Candidates taken from SQLite's index at most, ids in one IN list, and the ids one slice of a scan reads. */
const MAX_CANDIDATES = 20_000;
const IN_CHUNK = 5000;
const SLICE = 20_000;

/** Saves a favourite once per user and message; false when it was saved before. */
export async function insertFavourite(
  db: Db,
  f: { user_id: number; list_id: number; msg_id: number; kind: number; content: string; sender_id: number; sender_name: string; bytes: number },
): Promise<boolean> {
  const inserted = await db
    .insertInto('favourites')
    .values({ ...f, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'msg_id']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function hasFavourite(db: Db, userId: number, msgId: number): Promise<boolean> {
  return !!(await db.selectFrom('favourites').select('id').where('user_id', '=', userId).where('msg_id', '=', msgId).executeTakeFirst());
}

/** How many favourites the user keeps and the space they take. */
export async function favouriteUse(db: Db, userId: number): Promise<{ count: number; bytes: number }> {
  const r = await db
    .selectFrom('favourites')
    .select((eb) => [eb.fn.countAll().as('count'), eb.fn.coalesce(eb.fn.sum('bytes'), eb.lit(0)).as('bytes')])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { count: Number(r?.count ?? 0), bytes: Number(r?.bytes ?? 0) };
}

const FAVOURITE_COLUMNS = ['id', 'list_id', 'kind', 'content', 'sender_name', 'created_at'] as const;

/** A page of the user's favourites, newest first; `kind` 0 for every kind. */
export function favouritePage(db: Db, userId: number, kind: number, offset: number, limit: number) {
  let q = db.selectFrom('favourites').select(FAVOURITE_COLUMNS).where('user_id', '=', userId);
  if (kind > 0) q = q.where('kind', '=', kind);
  return q.orderBy('id', 'desc').offset(offset).limit(limit).execute();
}

/** One of the user's own favourites. */
export function ownFavourite(db: Db, userId: number, id: number) {
  return db.selectFrom('favourites').select(FAVOURITE_COLUMNS).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
}

/** How many of the user's favourites there are of each kind. */
export async function favouriteKinds(db: Db, userId: number): Promise<Record<number, number>> {
  const rows = await db.selectFrom('favourites').select((eb) => ['kind', eb.fn.countAll().as('n')]).where('user_id', '=', userId).groupBy('kind').execute();
  return Object.fromEntries(rows.map((r) => [Number(r.kind), Number(r.n)]));
}

/** Deletes one of the user's favourites; false when there was none such. */
export async function deleteFavourite(db: Db, userId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('favourites').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
