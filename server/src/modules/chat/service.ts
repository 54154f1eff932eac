import {
  CHAT_SEARCH_LIMIT,
  ContentType,
  ConversationType,
  ERR_SEND,
  KEFU_ID,
  MessageKind,
  type ChatItem,
  type ChatRow,
  type ErrNo,
  type SenderCard,
} from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import type { Db, Dialect } from '../../db/index.js';
import { now } from '../../db/index.js';
import { perUser, type Push, type PushSource, type Trx } from '../../outbox.js';
import { refuse } from '../../plugins/errors.js';
import { AUTH } from '../auth/errors.js';
import { areFriends, hasBlacklisted, relationOf } from '../contacts/repository.js';
import { GROUPS } from '../groups/errors.js';
import { groupFrom, groupOf, ownStanding, type GroupRecord } from '../groups/repository.js';
import { mutedFor } from '../groups/roles.js';
import { groupStateFor, nimingFor } from '../groups/state.js';
import { composePlace, composeUserContent } from './content.js';
import { CHAT } from './errors.js';
import { removeChatFiles } from '../files/index.js';
import { chatItem, chatItems, chatRows, type RowSource } from './items.js';
import { ANONYMOUS, cardsAndNicknames, cardsOf, displayNameFor, senderCards, type KnownPeople } from './names.js';
import {
  deleteMessage,
  filesNamed,
  unnamedFiles,
  groupRows,
  lightningBetween,
  listedRows,
  storeMessages,
  type MessageWrite,
  type StoredMessage,
  markWithdrawn,
  memberRows,
  messageRow,
  openPrivateConversation,
  page,
  peerOf,
  privateConversationId,
  recallReach,
  refreshLastMessage,
  searchQuery,
  senderOf,
  unreadByAnyone,
  uncount,
  updateOwnMember,
  viewerOf,
  visibleMessage,
  type Cursor,
  type MemberState,
  type MessageRow,
  type RowSourceRecord,
  type PeerView,
  type Sender,
  type Viewer,
} from './repository.js';

/** How long after sending a user may recall a message. */
export const RECALL_WINDOW_S = 120;

/** Content types a sender may recall: what users compose and plain server-built cards; never money or call records. */
const RECALLABLE: readonly number[] = [
  ContentType.text,
  ContentType.voice,
  ContentType.image,
  ContentType.video,
  ContentType.card,
  ContentType.poke,
  ContentType.place,
];

/** The caller's membership of `listId`; anyone else is refused alike, whether or not the conversation exists. */
export async function requireMember(db: Db, listId: number, userId: number, err?: ErrNo): Promise<Viewer> {
  const v = listId > 0 ? await viewerOf(db, listId, userId) : undefined;
  if (!v) throw refuse(CHAT.NOT_MEMBER, err);
  return v;
}

/** The caller's membership of `listId` for a send, with the group's record; refused like `requireMember`. */
export async function requireSender(db: Db, listId: number, userId: number, err?: ErrNo): Promise<Sender> {
  const v = listId > 0 ? await senderOf(db, listId, userId) : undefined;
  if (!v) throw refuse(CHAT.NOT_MEMBER, err);
  return v;
}

/* ---- posting ---- */

export interface PostInput {
  listId: number;
  /** 0 for a system line. */
  senderId: number;
  /** A user's message (default) or a system line. */
  kind?: MessageKind;
  contentType: ContentType;
  content: Record<string, unknown>;
  searchText?: string | null;
  readdel?: number;
  isNiming?: number;
  /** Only this user will see the message. */
  visibleTo?: number | null;
  /** The group's record when the caller has just read it, so the pushes need not read it again. */
  group?: GroupRecord | null;
  /** Users the caller has just read (a one-to-one send's two), so the pushes need not read them again. */
  people?: KnownPeople;
  /**
   * Refused with this `err` when the sender is no longer a member once the
   * conversation is locked (removed since the caller checked); unset, no check.
   */
  senderMember?: ErrNo;
}

/** A stored message and the pushes it causes; they must leave only after the caller's transaction commits. */
export interface Posted {
  id: number;
  time: number;
  pushes: PushSource[];
}

/** What keeps a user from sending into a conversation, checked before anything is stored. */
export interface SendGate {
  visibleTo: number | null;
  isNiming: number;
  /** The group's record, for the pushes; null one-to-one. */
  group: GroupRecord | null;
  /** One-to-one: both users as the check read them, for the pushes. */
  people?: KnownPeople;
}

/** The two users of a one-to-one conversation as the sender's lookup read them: blocks, nicknames and both remarks. */
function peoplePair(sender: number, peer: PeerView): KnownPeople {
  const { cards, nicknames } = cardsOf(peer.blocks);
  const remarks = new Map<number, Map<number, string>>();
  const { a, b } = peer.relation.remarks;
  remarks.set(sender, new Map(a ? [[peer.id, a]] : []));
  remarks.set(peer.id, new Map(b ? [[sender, b]] : []));
  return { cards, nicknames, remarks };
}

/**
 * One-to-one: the two must be friends (customer service excepted); a peer who
 * blacklisted the sender gets nothing, while the sender sees the message as
 * sent. Groups: mute-all stops plain members.
 */
export async function sendGate(db: Db, v: Sender): Promise<SendGate> {
  const sender = v.user_id;
  if (v.type === ConversationType.private) {
    const peer = peerOf(v.pair_key, sender);
    // The sender's lookup carried the other member when there is one; it must be the pair key's.
    const seen = v.peer && v.peer.id === peer ? v.peer : null;
    const rel = seen ? seen.relation : await relationOf(db, sender, peer);
    if (peer !== KEFU_ID && sender !== KEFU_ID && (peer === sender || !rel.friends)) throw refuse(CHAT.NOT_FRIENDS);
    return { visibleTo: rel.blockedByOther ? sender : null, isNiming: 0, group: null, people: seen ? peoplePair(sender, seen) : undefined };
  }
  const g = v.group;
  if (!g) throw refuse(CHAT.NOT_MEMBER, ERR_SEND);
  if (mutedFor(g, v.role, v.muted)) throw refuse(g.is_msg === 1 ? GROUPS.MUTED : GROUPS.MEMBER_MUTED);
  return { visibleTo: null, isNiming: nimingFor(g, v.niming), group: g };
}

/**
 * Stores a message in the caller's transaction and returns it with its pushes:
 * "chatMsg" to every socket of every member who may see it, the sender's own
 * sockets included. The pushes are built from what was committed, so a
 * reload racing them always finds the message. Other modules post their
 * messages (envelopes, receipts, call records, group lines) through here,
 * inside their own transactions.
 */
export function postMessage(trx: Trx, p: PostInput): Promise<Posted> {
  return postWrite(trx, p, messageWrite(p));
}

/** `postMessage` of `write`, made of `p`; stored already when `storedAhead` is given. */
async function postWrite(trx: Trx, p: PostInput, write: MessageWrite, storedAhead?: StoredMessage): Promise<Posted> {
  const stored = storedAhead ?? (await storeMessages(trx, [write]))[0];
  if (!stored) throw refuse(CHAT.NO_CONVERSATION);
  if (stored.id === null) throw refuse(CHAT.NOT_MEMBER, p.senderMember);
  const { id, time, members } = stored;
  const me = members.find((m) => m.user_id === p.senderId);
  // Writing into a conversation means having read it; only what the sender had not yet read can be lightning messages read now.
  const burnt = me?.lightning ? await burnRead(trx, p.listId, p.senderId, me.last_read_msg_id, me.last_msg_id) : [];

  const visible = write.visible_to;
  const msg: MessageRow = {
    id,
    list_id: write.list_id,
    sender_id: write.sender_id,
    kind: write.kind,
    content_type: write.content_type,
    content: write.content,
    is_niming: write.is_niming,
    readdel: write.readdel,
    time,
  };
  const recipients = visible === null ? members : members.filter((m) => m.user_id === visible);
  const pushes: PushSource[] = [(db) => chatMsgPushes(db, stored.type as ConversationType, stored.pair_key, msg, recipients, p.group, p.people)];
  // Run after the commit, as pushes are: the files of the lightning messages it burnt go with them.
  if (burnt.length > 0)
    pushes.push(async (db) => {
      await dropFiles(db, p.listId, burnt);
      return [];
    });
  return { id, time, pushes };
}

/** What storing `p` writes. */
function messageWrite(p: PostInput): MessageWrite {
  const kind = p.kind ?? MessageKind.user;
  return {
    list_id: p.listId,
    sender_id: p.senderId,
    kind,
    content_type: p.contentType,
    content: JSON.stringify(p.content),
    is_niming: p.isNiming ?? 0,
    readdel: p.readdel ?? 0,
    visible_to: p.visibleTo ?? null,
    search_text: p.searchText ?? null,
    now: now(),
    senderMember: p.senderMember !== undefined,
    countsUnread: kind === MessageKind.user,
  };
}

/** The batches' step that stores all their messages at once (`sendMessage` hands each its write). */
export const storeAhead = (trx: Trx, writes: unknown[]): Promise<unknown[]> => storeMessages(trx, writes as MessageWrite[]);

/**
 * Posts a member's message; messages sent at about the same time are committed
 * together, and stored in one step of their batch. A sender removed since the
 * caller's check is refused with `notMemberErr`.
 */
export function sendMessage(ctx: Ctx, p: PostInput, notMemberErr: ErrNo = CHAT.NOT_MEMBER.err): Promise<{ id: number; time: number }> {
  const input = { ...p, senderMember: notMemberErr };
  const write = messageWrite(input);
  return ctx.groupCommit.run(
    p.listId,
    async (trx, staged, storedAhead) => {
      const posted = await postWrite(trx, input, write, storedAhead as StoredMessage | undefined);
      staged.add(posted.pushes);
      return { id: posted.id, time: posted.time };
    },
    write,
    // A group message's pushes reach many sockets: sends that come soon after share its batch and those writes.
    !!p.group,
  );
}

async function chatMsgPushes(
  db: Db,
  type: ConversationType,
  pairKey: string | null,
  msg: MessageRow,
  recipients: MemberState[],
  known?: GroupRecord | null,
  people?: KnownPeople,
): Promise<Push[]> {
  if (recipients.length === 0) return [];
  const group = type === ConversationType.group ? (known ?? (await groupOf(db, msg.list_id))) : undefined;
  // One lookup gives the sender's block and, one-to-one, both rows' photos; none when the send has read them.
  const cardIds = type === ConversationType.private ? recipients.map((r) => r.user_id) : [];
  if (msg.kind === MessageKind.user) cardIds.push(msg.sender_id);
  const read = type === ConversationType.private && people && cardIds.every((id) => people.cards.has(id)) ? people : undefined;
  const { cards, nicknames } = read ?? (await cardsAndNicknames(db, type === ConversationType.group ? msg.list_id : 0, cardIds));
  const own = chatItem(msg, msg.sender_id, cards);
  const others = msg.is_niming === 1 ? chatItem(msg, -1, cards) : own;
  const counts = msg.kind === MessageKind.user;
  const rows = await chatRows(
    db,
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
    read?.remarks,
  );
  return perUser(
    'chatMsg',
    recipients.map((r, i) => ({
      userId: r.user_id,
      data: { list_id: msg.list_id, prev_id: r.last_msg_id, item: r.user_id === msg.sender_id ? own : others, chat: rows[i]! },
    })),
  );
}

const rowGroup = (g: GroupRecord | null | undefined) => (g ? { name: g.name, photo: g.photo, vip_level: g.vip_level } : null);

/** A text, voice clip, image, video or poke the caller composed. */
export async function sendComposed(ctx: Ctx, userId: number, f: { listId: number; contentType: number; content: unknown; readdel: number }): Promise<number> {
  const v = await requireSender(ctx.db, f.listId, userId, ERR_SEND);
  const composed = await composeUserContent(ctx.db, f.listId, userId, f.contentType, f.content, f.readdel);
  const gate = await sendGate(ctx.db, v);
  const posted = await sendMessage(
    ctx,
    {
      listId: f.listId,
      senderId: userId,
      contentType: f.contentType as ContentType,
      content: composed.content,
      searchText: composed.searchText,
      readdel: f.readdel,
      ...gate,
    },
    ERR_SEND,
  );
  return posted.id;
}

/** The place the caller chose, as a location message. */
export async function sendPlace(ctx: Ctx, userId: number, listId: number, place: unknown): Promise<number> {
  const composed = composePlace(place);
  const v = await requireSender(ctx.db, listId, userId);
  const gate = await sendGate(ctx.db, v);
  return (await sendMessage(ctx, { listId, senderId: userId, contentType: ContentType.place, content: composed.content, ...gate })).id;
}

/** A name card of `cardUserId` to each of the caller's chosen friends, in their one-to-one conversations. */
export async function sendCard(ctx: Ctx, userId: number, cardUserId: number, targets: readonly number[]): Promise<void> {
  const card = (await senderCards(ctx.db, 0, [cardUserId])).get(cardUserId);
  if (!card) throw refuse(AUTH.NO_SUCH_USER);
  for (const t of targets) if (t === userId || !(await areFriends(ctx.db, userId, t))) throw refuse(CHAT.FRIENDS_ONLY);
  for (const t of targets) {
    const blocked = await hasBlacklisted(ctx.db, t, userId);
    await ctx.outbox.transaction(async (trx, staged) => {
      const listId = await openPrivateConversation(trx, userId, t, blocked ? [userId] : [userId, t]);
      const posted = await postMessage(trx, {
        listId,
        senderId: userId,
        contentType: ContentType.card,
        content: { user_id: cardUserId, face: card.face, nickname: card.name.replace(/</g, '&lt;') },
        visibleTo: blocked ? userId : null,
      });
      staged.add(posted.pushes);
    });
  }
}

/* ---- reading, clearing, recalling ---- */

/**
 * Lightning messages that every member but their sender has now read are
 * deleted for good; `readerId` just moved their read mark from `from` to `to`.
 */
async function burnRead(trx: Trx, listId: number, readerId: number, from: number, to: number): Promise<string[]> {
  const files: string[] = [];
  if (to <= from) return files;
  for (const c of await lightningBetween(trx, listId, readerId, from, to)) {
    if (await unreadByAnyone(trx, listId, c.id, c.sender_id)) continue;
    await deleteMessage(trx, c.id);
    await refreshLastMessage(trx, listId, c.id);
    files.push(...filesNamed(c.content));
  }
  return files;
}

/** After the commit that took their messages: the files of gone messages that nothing else names stop being served. */
async function dropFiles(db: Db, listId: number, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await removeChatFiles(db, listId, await unnamedFiles(db, listId, names));
}

/** The member has read everything they see: unread 0, read mark at their newest message. */
export async function markRead(ctx: Ctx, v: Viewer): Promise<void> {
  if (v.last_msg_id <= v.last_read_msg_id) {
    if (v.unread !== 0) await updateOwnMember(ctx.db, v).set({ unread: 0 }).execute();
    return;
  }
  const burnt = await ctx.db.transaction().execute(async (trx) => {
    const moved = await updateOwnMember(trx, v)
      .set({ unread: 0, last_read_msg_id: v.last_msg_id })
      .where('last_read_msg_id', '<', v.last_msg_id)
      .executeTakeFirst();
    return Number(moved.numUpdatedRows) > 0 ? burnRead(trx, v.list_id, v.user_id, v.last_read_msg_id, v.last_msg_id) : [];
  });
  await dropFiles(ctx.db, v.list_id, burnt);
}

/**
 * Deleting a conversation from the list: the row leaves the list, and what it
 * held is cleared for this member; the next message brings the row back.
 */
export async function clearConversation(ctx: Ctx, v: Viewer): Promise<void> {
  const read = Math.max(v.last_read_msg_id, v.last_msg_id);
  const burnt = await ctx.db.transaction().execute(async (trx) => {
    await updateOwnMember(trx, v)
      .set({ listed: 0, unread: 0, top: 0, top_time: 0, cleared_msg_id: v.last_msg_id, cleared_time: v.last_msg_time, last_read_msg_id: read })
      .execute();
    // Lightning messages this member will now never read may be gone for everyone.
    return burnRead(trx, v.list_id, v.user_id, v.last_read_msg_id, read);
  });
  await dropFiles(ctx.db, v.list_id, burnt);
}

/** The caller's own switches and counters of a conversation (pin, do-not-disturb, unread). */
export async function setOwn(db: Db, v: Viewer, set: { top?: number; top_time?: number; disturb?: number; disturb_type?: number; unread?: number }): Promise<void> {
  await updateOwnMember(db, v).set(set).execute();
}

/** Drops the user's copy of the one-to-one conversation with `other`, if there is one; its list_id or 0. */
export async function clearPrivateConversation(ctx: Ctx, userId: number, other: number): Promise<number> {
  const listId = await privateConversationId(ctx.db, userId, other);
  const viewer = listId ? await viewerOf(ctx.db, listId, userId) : undefined;
  if (viewer) await clearConversation(ctx, viewer);
  return listId;
}

/** Recalls the caller's own message within the window; members who may see it get "chatWithdraw". */
export async function withdraw(ctx: Ctx, v: Viewer, msgId: number): Promise<void> {
  const msg = await visibleMessage(ctx.db, v, msgId);
  if (!msg) throw refuse(CHAT.NO_SUCH_MESSAGE);
  if (msg.kind !== MessageKind.user || msg.sender_id !== v.user_id) throw refuse(CHAT.NOT_OWN_MESSAGE);
  if (!RECALLABLE.includes(msg.content_type)) throw refuse(CHAT.NOT_RECALLABLE);
  if (now() - msg.time > RECALL_WINDOW_S) throw refuse(CHAT.RECALL_TOO_LATE);
  const only = msg.visible_to;

  await ctx.outbox.transaction(async (trx, staged) => {
    if (!(await markWithdrawn(trx, msgId))) throw refuse(CHAT.NO_SUCH_MESSAGE);
    // Members who had not read it counted it as unread.
    if (only === null) await uncount(trx, v.list_id, v.user_id, msgId);
    await refreshLastMessage(trx, v.list_id, msgId);
    const recipients = await recallReach(trx, v.list_id, only);
    staged.add(async (db) => {
      const rows = await rowsOfMembers(db, v.list_id, recipients);
      return perUser(
        'chatWithdraw',
        rows.map(({ userId, chat }) => ({ userId, data: { list_id: v.list_id, msg_id: msgId, chat } })),
      );
    });
  });
  // A recalled message's files are no longer there for anyone holding their address.
  await dropFiles(ctx.db, v.list_id, filesNamed(msg.content));
}

/* ---- conversation rows ---- */

function toSource(r: RowSourceRecord): RowSource {
  return {
    viewerId: Number(r.viewer_id),
    list_id: Number(r.row_list_id),
    type: Number(r.conv_type) as ConversationType,
    pair_key: r.pair_key,
    unread: Number(r.unread),
    top: Number(r.top),
    time: Number(r.last_msg_time) || Number(r.joined_at),
    group: rowGroup(groupFrom(r)),
    last: r.id === null ? null : messageRow(r as unknown as Record<string, unknown>),
  };
}

/** The rows of those of `userIds` who are still members, each with its member. */
export async function rowsOfMembers(db: Db, listId: number, userIds: number[]): Promise<{ userId: number; chat: ChatRow }[]> {
  if (userIds.length === 0) return [];
  const found = new Map<number, RowSource>();
  for (const r of await memberRows(db, listId, userIds)) found.set(Number(r.viewer_id), toSource(r));
  const sources = userIds.map((id) => found.get(id)).filter((s): s is RowSource => !!s);
  return (await chatRows(db, sources)).map((chat, i) => ({ userId: sources[i]!.viewerId, chat }));
}

/** The caller's conversation list: pinned first, then by latest activity. */
export async function chatList(db: Db, userId: number): Promise<ChatRow[]> {
  const sources = (await listedRows(db, userId)).map(toSource).sort((a, b) => b.top - a.top || b.time - a.time || b.list_id - a.list_id);
  return chatRows(db, sources);
}

/** A row of the caller's group list (`group_list_item`). */
export interface GroupListItem {
  list_id: number;
  type: ConversationType;
  photo_path: string;
  vip_level: number;
  show_name: string;
  last_msg: string;
}

/** The caller's groups, or with `folded` those folded into the group helper, newest activity first. */
export async function groupList(db: Db, userId: number, folded: boolean): Promise<GroupListItem[]> {
  const sources = (await groupRows(db, userId, folded)).map(toSource).sort((a, b) => b.time - a.time || b.list_id - a.list_id);
  const rows = await chatRows(db, sources);
  return rows.map((r) => ({ list_id: r.list_id, type: r.type, photo_path: r.chat_face, vip_level: r.chat_vip_level, show_name: r.show_name, last_msg: r.last_msg }));
}

/**
 * Text messages matching `keyword` among what the caller sees, in the caller's
 * conversations only (one of them when `listId` is given), newest first. Rows
 * have the conversation-row shape plus the matching message's sender photo and level.
 */
export async function searchMessages(db: Db, dialect: Dialect, userId: number, keyword: string, listId: number) {
  // Stored texts write "<" as "&lt;"; so does the keyword.
  const recs = await searchQuery(db, dialect, userId, keyword.replace(/</g, '&lt;'), listId, CHAT_SEARCH_LIMIT);
  const msgs = recs.map((r) => messageRow(r as unknown as Record<string, unknown>));
  const rows = await chatRows(
    db,
    recs.map((r, i) => ({
      viewerId: userId,
      list_id: msgs[i]!.list_id,
      type: Number(r.conv_type) as ConversationType,
      pair_key: r.pair_key,
      unread: Number(r.unread),
      top: Number(r.top),
      time: msgs[i]!.time,
      group: rowGroup(groupFrom(r)),
      last: msgs[i]!,
    })),
  );
  const senders = new Map<number, Map<number, SenderCard>>();
  for (const m of msgs) {
    if (!senders.has(m.list_id)) senders.set(m.list_id, await senderCards(db, m.list_id, msgs.filter((x) => x.list_id === m.list_id).map((x) => x.sender_id)));
  }
  return rows.map((row, i) => {
    const m = msgs[i]!;
    const card = m.is_niming === 1 && m.sender_id !== userId ? ANONYMOUS : senders.get(m.list_id)?.get(m.sender_id);
    return {
      ...row,
      chat_id: m.id,
      time: m.time,
      last_msg: (recs[i]!.search_text ?? '').replace(/&lt;/g, '<'),
      photo_path: card?.face ?? '',
      vip_level: card?.vip_level ?? 0,
    };
  });
}

/** "getChatData": a history page, and with `whole` the conversation's record around it, `received` its `receive_list`. */
export async function chatData(db: Db, v: Viewer, cursor: Cursor | null, whole: boolean, received: readonly number[] = []) {
  const uid = v.user_id;
  const list: ChatItem[] = await chatItems(db, v.type === ConversationType.group ? v.list_id : 0, await page(db, v, cursor), uid);
  if (!whole) return { list };
  const group = v.type === ConversationType.group ? await groupOf(db, v.list_id) : undefined;
  const peer = v.type === ConversationType.private ? peerOf(v.pair_key, uid) : 0;
  const own = group ? await ownStanding(db, v.list_id, uid) : undefined;
  return {
    list_id: v.list_id,
    show_name: group ? group.name : ((await displayNameFor(db, uid, [peer])).get(peer) ?? ''),
    type: v.type as ConversationType,
    list,
    receive_list: [...received],
    is_msg: group && mutedFor(group, v.role, own?.muted ?? 0) ? 1 : 0,
    is_action: v.role,
    is_niming: group ? nimingFor(group, own?.niming ?? 0) : 0,
    can_add_friend: group?.can_add_friend ?? 0,
    obj_id: peer,
  };
}

/** "chatgroupState": the group's switches as the caller sees them. */
export async function groupState(db: Db, v: Viewer) {
  const g = v.type === ConversationType.group ? await groupOf(db, v.list_id) : undefined;
  if (!g) throw refuse(GROUPS.NOT_A_GROUP);
  const own = await ownStanding(db, v.list_id, v.user_id);
  return groupStateFor(g, v.user_id, v.role, own.muted === 1, own.niming);
}

/* ---- customer service ---- */

/** The user's conversation with customer service, opened on first need; 0 for that account itself. */
export async function openKefuConversation(db: Db, userId: number): Promise<number> {
  if (userId === KEFU_ID) return 0;
  return openPrivateConversation(db, userId, KEFU_ID);
}

/** `kefu_list_id` of the own record. Accounts made before this conversation existed get it on first need. */
export async function kefuListId(db: Db, userId: number): Promise<number> {
  if (userId === KEFU_ID) return 0;
  return (await privateConversationId(db, userId, KEFU_ID)) || openKefuConversation(db, userId);
}

