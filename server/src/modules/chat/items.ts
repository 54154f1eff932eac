import type { ChatItem, ChatRow, ConversationType, SenderCard } from '@vornel/protocol';
import type { Db } from '../../db/index.js';
import { ANONYMOUS, displayNames, groupSenderCards, senderCards, userFaces } from './names.js';
import { peerOf, type MessageRow } from './repository.js';

const NO_SENDER: SenderCard = { uid: 0, face: '', vip_level: 0, name: '' };

function parseContent(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The item `viewerId` sees: an anonymous message keeps its sender only for the sender. */
export function chatItem(row: MessageRow, viewerId: number, cards: Map<number, SenderCard>): ChatItem {
  const hidden = row.is_niming === 1 && row.sender_id !== viewerId;
  const card = hidden ? ANONYMOUS : (cards.get(row.sender_id) ?? { ...NO_SENDER, uid: row.sender_id });
  return {
    type: row.kind,
    msg: {
      id: row.id,
      type: row.content_type,
      time: row.time,
      user_info: { ...card },
      is_niming: row.is_niming,
      content: parseContent(row.content),
    },
  };
}

/** The items `viewerId` sees of messages of one conversation; `groupId` is its list_id when it is a group, else 0. */
export async function chatItems(db: Db, groupId: number, rows: MessageRow[], viewerId: number): Promise<ChatItem[]> {
  const cards = await senderCards(
    db,
    groupId,
    rows.filter((r) => r.kind === 0).map((r) => r.sender_id),
  );
  return rows.map((r) => chatItem(r, viewerId, cards));
}

const LABELS: Record<number, string> = {
  1: '[语音]',
  2: '[图片]',
  3: '[视频]',
  4: '[文件]',
  5: '[红包]',
  8: '[名片]',
  9: '[戳一戳]',
  10: '[位置]',
  11: '[Zindle红包]',
  12: '[转账]',
  13: '[Zindle转账]',
  20: '[群聊邀请]',
};
const RECEIPT_WORDS: Record<number, string> = { 5: '红包', 11: 'Zindle红包', 12: '转账', 13: 'Zindle转账' };
const MAX_PREVIEW = 100;

const plain = (s: unknown) => (typeof s === 'string' ? s.replace(/&lt;/g, '<') : '');

/**
 * The plain-text preview of a message for the conversation list. `senderName`
 * is put in front in groups.
 */
export function previewOf(row: MessageRow, viewerId: number, senderName = ''): string {
  const c = parseContent(row.content);
  let text: string;
  if (row.kind === 1) {
    const word = RECEIPT_WORDS[row.content_type];
    text = word ? receiptText(c, viewerId) + word : plain(c.text);
  } else if (row.readdel === 1) {
    // A lightning message's text never stays behind in a list preview.
    text = '[闪电消息]';
  } else if (row.content_type === 0 || row.content_type === 6 || row.content_type === 7) {
    text = plain(c.text);
  } else {
    text = LABELS[row.content_type] ?? '[消息]';
  }
  if (senderName && row.kind === 0) text = `${senderName}: ${text}`;
  return text.length > MAX_PREVIEW ? text.slice(0, MAX_PREVIEW) : text;
}

/** Who took whose envelope or transfer, as the viewer reads it. */
function receiptText(c: Record<string, unknown>, viewerId: number): string {
  const me = String(viewerId);
  const taker = String(c.user_id ?? '');
  const giver = String(c.rid_user_id ?? '');
  if (taker === me && giver === me) return '我领取了自己发出的';
  if (taker === me) return `我领取了${plain(c.rid_nickname)}发出的`;
  if (giver === me) return `${plain(c.nickname)}领取了我发出的`;
  return `${plain(c.nickname)}领取了${plain(c.rid_nickname)}发出的`;
}

/** What a conversation row is built from: one member's hold and the message it shows last. */
export interface RowSource {
  viewerId: number;
  list_id: number;
  type: ConversationType;
  pair_key: string | null;
  unread: number;
  top: number;
  time: number;
  group: { name: string; photo: string; vip_level: number } | null;
  last: MessageRow | null;
}

/**
 * Builds conversation rows, looking names and photos up once for all of them.
 * `known` holds sender cards the caller already has (a send knows its members'),
 * `nicknames` those users' own nicknames, `remarks` (when given) every remark
 * of the viewers for them.
 */
export async function chatRows(
  db: Db,
  sources: RowSource[],
  known: ReadonlyMap<number, SenderCard> = new Map(),
  nicknames: ReadonlyMap<number, string> = new Map(),
  remarks?: ReadonlyMap<number, ReadonlyMap<number, string>>,
): Promise<ChatRow[]> {
  const peers = new Map<number, number[]>();
  const groupSenders = new Map<number, number[]>();
  for (const s of sources) {
    if (s.type === 0) {
      const list = peers.get(s.viewerId) ?? [];
      list.push(peerOf(s.pair_key, s.viewerId));
      peers.set(s.viewerId, list);
    } else if (s.last && s.last.kind === 0 && s.last.is_niming === 0 && !known.has(s.last.sender_id)) {
      const list = groupSenders.get(s.list_id) ?? [];
      list.push(s.last.sender_id);
      groupSenders.set(s.list_id, list);
    }
  }
  const names = await displayNames(db, peers, nicknames, remarks);
  const faces = new Map<number, { face: string; vip_level: number }>();
  for (const [id, c] of known) faces.set(id, { face: c.face, vip_level: c.vip_level });
  for (const [id, f] of await userFaces(db, [...peers.values()].flat().filter((id) => !faces.has(id)))) faces.set(id, f);
  const senders = await groupSenderCards(db, groupSenders);

  // A group's members see one row but for their counts: rows that read the same are one object, which a push writes once.
  const same = new Map<string, ChatRow>();
  // Members' rows of one message differ by their counts, seldom by the preview: each preview is made once.
  const previews = new Map<string, string>();
  const preview = (last: MessageRow, viewerId: number, prefix: string) => {
    const key = `${last.id}|${last.kind === 1 ? viewerId : ''}|${prefix}`;
    let text = previews.get(key);
    if (text === undefined) previews.set(key, (text = previewOf(last, viewerId, prefix)));
    return text;
  };
  return sources.map((s) => {
    let showName = '';
    let face = '';
    let vip = 0;
    let prefix = '';
    if (s.type === 0) {
      const peer = peerOf(s.pair_key, s.viewerId);
      showName = names.get(s.viewerId)?.get(peer) ?? '';
      face = faces.get(peer)?.face ?? '';
      vip = faces.get(peer)?.vip_level ?? 0;
    } else if (s.group) {
      showName = s.group.name;
      face = s.group.photo;
      vip = s.group.vip_level;
      if (s.last && s.last.kind === 0) {
        prefix = s.last.is_niming === 1 && s.last.sender_id !== s.viewerId ? ANONYMOUS.name : (known.get(s.last.sender_id)?.name ?? senders.get(s.list_id)?.get(s.last.sender_id)?.name ?? '');
      }
    }
    const time = s.last?.time ?? s.time;
    // All the row is made of; a system line's preview may name the viewer.
    const key =
      s.type === 0
        ? ''
        : `${s.list_id}|${s.type}|${s.last?.id ?? 0}|${s.unread}|${s.top}|${vip}|${time}|${s.last?.kind === 1 ? s.viewerId : ''}|${face}|${showName}|${prefix}`;
    const made = key ? same.get(key) : undefined;
    if (made) return made;
    const row = {
      list_id: s.list_id,
      type: s.type,
      chat_id: s.last?.id ?? 0,
      no_reader_num: s.unread,
      top: s.top,
      chat_face: face,
      chat_vip_level: vip,
      show_name: showName,
      time,
      last_msg: s.last ? preview(s.last, s.viewerId, prefix) : '',
    };
    if (key) same.set(key, row);
    return row;
  });
}
