/**
 * The records a chat screen shows, as the server sends them and the core caches them under their list_id: the
 * conversation (`ChatData`), its items (`ChatItem`) and their messages (`Msg`), and the rules that read them.
 */
import { CHAT_PAGE_SIZE } from '@vornel/protocol';
import { idEq } from '../_data';

export type { GroupState } from '../_api';

export type Id = number | string;

/** The sender block of a message, built by the server. */
export interface SenderInfo {
  uid: Id;
  /** Photo path under the photo base, with its "?_=" buster. */
  face: string;
  vip_level: number;
  name: string;
}

export interface Msg {
  id: Id;
  /** The content type; what each one means for the screens is its entry in CONTENT_KINDS. */
  type: number;
  /** Unix seconds. */
  time: number;
  user_info: SenderInfo;
  is_niming?: number;
  /** Fields by content type; see the bubble components. */
  content: Record<string, any>;
}

export interface ChatItem {
  /** 0 a user's message, 1 a system line. */
  type: number;
  msg: Msg;
}

/** One conversation as a chat screen shows it; cached under its list_id. */
export interface ChatData {
  list_id?: Id;
  show_name: string;
  /** 0 one-to-one, 1 group. */
  type: number;
  /** Oldest first. */
  list: ChatItem[];
  /** Envelopes and transfers this user has opened or accepted. */
  receive_list?: Id[];
  /** 1: the group is muted for this user. */
  is_msg: number;
  /** The user's role in a group: 0 member, 1 admin, 2 owner. */
  is_action: number;
  is_niming?: number;
  /** 1: members of the group may not reach each other. */
  can_add_friend?: number;
  /** The peer of a one-to-one conversation. */
  obj_id?: Id;
  [k: string]: unknown;
}

/** Messages a page of history holds at most; a shorter page means nothing older exists. */
export const PAGE_SIZE = CHAT_PAGE_SIZE;

/** The notice text of a group that has none. */
export const NO_NOTICE = '没有群公告';

export function emptyChatData(): ChatData {
  return { show_name: '', list: [], type: 0, is_msg: 0, is_action: 0 };
}

export const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A cached value stands for the conversation only when it is a record of that very list_id. */
export function isMissingRecord(cached: unknown, list_id: unknown): boolean {
  return !isRecord(cached) || !idEq(cached.list_id, list_id);
}

export const isUserMessage = (item: ChatItem | undefined): boolean => !!item && Number(item.type) === 0 && isRecord(item.msg);

/** The user's own message: its sender is the signed-in user. */
export function isOwnMessage(item: ChatItem, me: unknown): boolean {
  return isUserMessage(item) && idEq(item.msg.user_info?.uid, me);
}

export function inReceiveList(receive_list: readonly unknown[] | undefined, rid: unknown): boolean {
  return Array.isArray(receive_list) && receive_list.some((r) => idEq(r, rid));
}

/** A message's content as a record; a malformed one reads as empty. */
export const contentOf = (msg: Msg): Record<string, any> => (isRecord(msg.content) ? msg.content : {});

export const asList = (v: unknown): ChatItem[] => (Array.isArray(v) ? (v as ChatItem[]) : []);

/** The newest `n` items of a list, as a new list. */
export const lastOf = <T>(list: readonly T[], n: number): T[] => (list.length > n ? list.slice(list.length - n) : [...list]);
