import { idEq, localData, recordKey, storedChatList, type ListId } from './_data';
import type { ChatListItem } from './chatList';
import { $emit } from './events';

/** The newest items a cached conversation record keeps, so that storage stays bounded. */
export const CACHED_ITEMS = 200;

/** A conversation's record as cached under its list_id; the chat screen writes its own back on leaving. */
export interface ChatRecord {
  list_id?: number | string;
  list: ChatItem[];
  [k: string]: unknown;
}

/** An item of a record's list; the cache reads only the message id, the rest is the chat screen's. */
export interface ChatItem {
  type?: number;
  msg?: { id?: number | string; [k: string]: any };
  [k: string]: any;
}

const itemId = (item: ChatItem | undefined): unknown => item?.msg?.id;

/**
 * Whether a page of older messages asked before the message `before` joins `list`: only while the list still holds
 * that message, since a list replaced by a reload meanwhile does not continue where the page ends.
 */
export function pageJoins(list: readonly ChatItem[], before: unknown): boolean {
  return before === undefined || before === null || list.some((it) => idEq(itemId(it), before));
}

/**
 * The conversation a live chat screen of this app instance shows. It is held in memory: every tab of the app in a
 * browser shares the stored "message_list_id", and another tab writing it must not move this one's events.
 */
let shownHere: string | null = null;

/** A chat screen takes up `list_id`: stores it as the open conversation, here and in "message_list_id". */
export function showConversation(list_id: ListId): void {
  shownHere = String(list_id ?? '');
  localData('message_list_id', list_id);
}

/** A chat screen that showed `list_id` is gone; the stored "message_list_id" stays as it is. */
export function leaveConversation(list_id: unknown): void {
  if (shownHere === String(list_id ?? '')) shownHere = null;
}

/** The open conversation: the one a screen here shows, else the one stored under "message_list_id". */
export function openConversationId(): number | string {
  return shownHere ?? localData('message_list_id');
}

/** Whether the open conversation's events are raised for `list_id`. */
export function isOpenConversation(list_id: unknown): boolean {
  return idEq(list_id, openConversationId());
}

/** The record cached under `list_id`, when it is one (a missing key reads as ""). */
export function cachedRecord(list_id: unknown): ChatRecord | null {
  const rec = localData(recordKey(list_id));
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null;
  if (!idEq(rec.list_id, list_id) || !Array.isArray(rec.list)) return null;
  return rec;
}

/** Forgets the record cached under `list_id`; a key holding anything else is left alone. */
export function forgetRecord(list_id: unknown): void {
  if (cachedRecord(list_id)) localData(recordKey(list_id), null);
}

/**
 * Adds a new item at the end of the cached record when it continues the cached list (`prev_id` is the id of
 * the conversation's previous message). Answers the record, or null when there is no record or a gap lies
 * between the cached list and the item, in which case the record must be fetched again.
 */
export function appendItem(list_id: unknown, item: ChatItem, prev_id: unknown): ChatRecord | null {
  const rec = cachedRecord(list_id);
  if (!rec) return null;
  const id = itemId(item);
  if (rec.list.some((it) => idEq(itemId(it), id))) return rec;
  const last = rec.list[rec.list.length - 1];
  const continues = rec.list.length === 0 || !prev_id || Number(prev_id) === 0 || idEq(itemId(last), prev_id);
  if (!continues) return null;
  rec.list.push(item);
  if (rec.list.length > CACHED_ITEMS) rec.list.splice(0, rec.list.length - CACHED_ITEMS);
  localData(recordKey(list_id), rec);
  return rec;
}

/**
 * Puts a page of older items (oldest first), asked before the message `before`, in front of the cached record's
 * list, skipping any already held. A record that no longer holds `before` was replaced meanwhile by a reload: the
 * page would leave a gap in front of it, so it is not kept.
 */
export function mergeOlderItems(list_id: unknown, items: ChatItem[], before?: unknown): void {
  const rec = cachedRecord(list_id);
  if (!rec || items.length === 0) return;
  if (!pageJoins(rec.list, before)) return;
  const held = new Set(rec.list.map((it) => String(itemId(it))));
  const older = items.filter((it) => !held.has(String(itemId(it))));
  if (older.length === 0) return;
  rec.list = [...older, ...rec.list];
  localData(recordKey(list_id), rec);
}

/** Removes a recalled message from the cached record; answers the record, or null when none is cached. */
export function removeItem(list_id: unknown, msg_id: unknown): ChatRecord | null {
  const rec = cachedRecord(list_id);
  if (!rec) return null;
  const kept = rec.list.filter((it) => !idEq(itemId(it), msg_id));
  if (kept.length !== rec.list.length) {
    rec.list = kept;
    localData(recordKey(list_id), rec);
  }
  return rec;
}

/** Changes made to stored list rows since the app started: pushes and local removals. */
let rowEdits = 0;
export const chatRowEdits = (): number => rowEdits;

/**
 * Puts a conversation's new list row into the stored conversation list: the old row goes, the new one comes
 * first among the pinned rows when pinned, else first after them. Answers the stored list.
 */
export function upsertChatRow(row: ChatListItem): ChatListItem[] {
  const list = storedChatList().filter((r) => !idEq(r?.list_id, row.list_id));
  const pinned = Number(row.top) === 1;
  let at = 0;
  if (!pinned) while (at < list.length && Number(list[at]?.top) === 1) at++;
  list.splice(at, 0, row);
  rowEdits++;
  localData('chat_list', list);
  return list;
}

/**
 * The user is out of a conversation on the server (left it, dissolved it): its list row and its cached record go,
 * so the tab the app lands on does not offer it any more. A list never stored stays so.
 */
export function dropConversation(list_id: unknown): void {
  localData(recordKey(list_id), null);
  const list = storedChatList();
  const rest = list.filter((r) => !idEq(r?.list_id, list_id));
  if (rest.length === list.length) return;
  rowEdits++;
  localData('chat_list', rest);
  $emit('data_chat_list', rest);
}

/** Replaces a conversation's row where it stands (a recall changes its preview, not its place). */
export function replaceChatRow(row: ChatListItem): ChatListItem[] | null {
  const list = storedChatList();
  const i = list.findIndex((r) => idEq(r?.list_id, row.list_id));
  if (i < 0) return null;
  list[i] = { ...list[i], ...row };
  rowEdits++;
  localData('chat_list', list);
  return list;
}
