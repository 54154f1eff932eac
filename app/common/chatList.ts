/**
 * Rules of the conversation lists: which rows the chat tab shows (the 20-position window and the do-not-disturb
 * folding), the bell mark, row texts, and opening a conversation from a row. Plain TypeScript over the core, shared
 * by the chat tab and the other lists built on the stored conversation list.
 */
import { navigateTo } from '@/platform';
import { countOf, idEq, localData, type SettingKey } from './_data';
import { setStatusTips, updataNoReader } from './_action';
import { getChatData } from './_api';
import { $emit } from './events';
import { pageParam } from './common';

export type Id = number | string;

/** An entry of the stored conversation list "chat_list", or a search row in the same shape. */
export interface ChatListItem {
  list_id: Id;
  /** 0 one-to-one, 1 group. */
  type: number | string;
  /** A message of the conversation; in search rows the matching one. */
  chat_id?: Id;
  /** 1 pinned; anything else not pinned. */
  top?: number | string;
  no_reader_num?: number | string;
  /** May hold "&lt;" for "<". */
  show_name?: string;
  last_msg?: string;
  /** Unix seconds, a number or a text of digits. */
  time?: number | string;
  chat_face?: string;
  chat_vip_level?: number | string;
  /** Only in search rows: the matching message's sender. */
  photo_path?: string;
  vip_level?: number | string;
  [k: string]: unknown;
}

/** How many leading positions of a list the chat tab may show; a hidden entry still uses up its position. */
export const HOME_SHOW = 20;

/** Prefixes of the per-conversation do-not-disturb keys; the chat-information page writes them. */
export const CHATTYPE_KEY = 'CHATTYPE:';
export const DISTURB_KEY = 'DISTURB:';
export const DISTURBTYPE_KEY = 'DISTURBTYPE:';

/** A stored key as a number: never written ("") or not a number counts as 0. */
function keyNumber(key: SettingKey): number {
  const v = localData(key);
  if (v === '' || v === null || v === undefined || typeof v === 'boolean') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** C, D and T: the conversation's type as stored with its setting, do-not-disturb on (1) or off, and the group mode. */
export function dndValues(list_id: unknown): { C: number; D: number; T: number } {
  const id = String(list_id ?? '');
  return { C: keyNumber(`${CHATTYPE_KEY}${id}`), D: keyNumber(`${DISTURB_KEY}${id}`), T: keyNumber(`${DISTURBTYPE_KEY}${id}`) };
}

/**
 * Whether the chat tab shows the conversation: a one-to-one conversation on do-not-disturb folds into the
 * do-not-disturb list; a group stays unless it is on do-not-disturb with mode 1 or 2.
 */
export function homeList(list_id: unknown): boolean {
  const { C, D, T } = dndValues(list_id);
  if (C === 0) return D === 0;
  return T === 0 || D === 0;
}

/** The bell mark: not 0 when the row carries the bell (in effect: do-not-disturb is on). */
export function DISTURBTYPE(list_id: unknown): number {
  const { C, D, T } = dndValues(list_id);
  if (C === 0) return D !== 0 ? 1 : 0;
  return T === 0 && D === 1 ? 1 : D;
}

/** The rows the chat tab draws from a list: positions 0 to 19 that the do-not-disturb rule lets through. */
export function homeRows<T extends ChatListItem>(list: readonly T[]): T[] {
  return list.slice(0, HOME_SHOW).filter((row) => !!row && homeList(row.list_id));
}

export const TITLE_UNITS = 12;

/**
 * A row title: "&lt;" given back as "<", then cut to its first 12 UTF-16 units and "..." when longer. A cut
 * that would split an emoji's surrogate pair ends before it, so no broken character is drawn.
 */
export function rowTitle(show_name: unknown): string {
  const name = String(show_name ?? '').replace(/&lt;/g, '<');
  if (name.length <= TITLE_UNITS) return name;
  let end = TITLE_UNITS;
  const last = name.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${name.slice(0, end)}...`;
}

/** The avatar path and level of a row; search rows carry them as `photo_path` and `vip_level`. */
export function rowFace(row: ChatListItem): { face: string; level: number } {
  const face = row.chat_face ?? row.photo_path ?? '';
  const level = Number(row.chat_vip_level ?? row.vip_level ?? 0);
  return { face: String(face), level: Number.isFinite(level) ? level : 0 };
}

/** Whether a button of the swipe cell may act on the row: a conversation id that is neither empty nor 0. */
export function actionableId(list_id: unknown): boolean {
  if (list_id === null || list_id === undefined) return false;
  const s = String(list_id).trim();
  return s !== '' && Number(s) !== 0;
}

/** The index of the first row with unread messages, or -1. */
export function firstUnread(rows: readonly ChatListItem[]): number {
  return rows.findIndex((r) => countOf(r?.no_reader_num) !== 0);
}

/** The repair wait in ms for a list of `rows` rows: 200 ms a row, counted as no fewer than 30 and no more than 50. */
export function repairWaitMs(rows: number): number {
  return 200 * Math.min(50, Math.max(30, rows));
}

/**
 * Marks a conversation read in the stored list because the user opens it: the shown row's count and the stored
 * entry's count become 0, the list is stored, and the tab badges follow. A row without unread messages changes
 * nothing. Answers whether there was anything to zero.
 */
export function zeroUnread(row: ChatListItem): boolean {
  if (countOf(row.no_reader_num) === 0) return false;
  const list_id = row.list_id;
  row.no_reader_num = 0;
  const stored = localData('chat_list');
  // Nothing stored stays nothing stored, so that the next show still loads the list.
  if (Array.isArray(stored)) {
    for (const entry of stored) if (entry && idEq(entry.list_id, list_id)) entry.no_reader_num = 0;
    localData('chat_list', stored);
  }
  updataNoReader(list_id);
  setStatusTips();
  return true;
}

export const CHAT_PAGE = '/pages/chat/test';

/**
 * Opens a conversation from the chat tab, at its newest messages: asks for the record, zeroes the unread count,
 * stores "message_list_id", then (behind a 0 ms timer, so that the chat page hears it before it is shown) raises
 * `page-popup` and opens the chat page. Uses the id and count of the row as they are at the tap.
 */
export function openConversation(row: ChatListItem): void {
  const list_id = row.list_id;
  void getChatData({ send_data: { list_id, time: 0, is_up: 0 }, is_action_data: 1 });
  zeroUnread(row);
  localData('message_list_id', list_id);
  setTimeout(() => {
    $emit('page-popup', { message_list_id: list_id });
    void navigateTo({ url: `${CHAT_PAGE}?${pageParam({ list_id })}` });
  }, 0);
}
