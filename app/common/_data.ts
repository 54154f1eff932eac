import { serverAddresses, storageGet, storageKeys, storageRemove, storageSet } from '@/platform';
import type { ChatListItem } from './chatList';
import type { ChatRecord } from './chatCache';
import type { FriendApplyItem, GroupApplyItem, LetterGroup } from './_api/contacts';

export type ListId = number | string;

/** The persistent keys with a fixed name, and what each holds. */
export interface StoredValues {
  /** The sign-in token: present means signed in. */
  token: string;
  /** The push client id that the login request sends. */
  client_id: string;
  /** The position read at launch. */
  longitude: number;
  latitude: number;
  /** The conversation open now; "" once the chat screen left it. */
  message_list_id: ListId | '';
  chat_list: ChatListItem[];
  /** First-run markers of the conversation list. */
  apponeload2: number;
  apploadz1: number;
  friend_list: LetterGroup[];
  friend_apply_list: FriendApplyItem[];
  group_apply_list: GroupApplyItem[];
}

/** A conversation's cached record is stored under its `list_id`. */
export type RecordKey = `${number}`;
/** A conversation's do-not-disturb settings: its type as stored with them, on (1) or off, and the group mode. */
export type SettingKey = `${'CHATTYPE' | 'DISTURB' | 'DISTURBTYPE'}:${string}`;
export type StoredKey = keyof StoredValues | RecordKey | SettingKey;

/** What a key holds. */
export type Stored<K extends StoredKey> = K extends keyof StoredValues ? StoredValues[K] : K extends RecordKey ? ChatRecord : number | string;

/** What a key never written (or deleted) reads as: the empty text, any field of which is simply absent. */
export type Unset = '' & { readonly [field: string]: undefined };

/** The key of a conversation's cached record. */
export const recordKey = (list_id: unknown): RecordKey => String(list_id) as RecordKey;

/** The signed-in user's own record as the server sends it; the fields the app reads, and whatever else comes. */
export interface OwnRecord {
  id?: number | string;
  nickname?: string;
  username?: string;
  photo?: string;
  doodling?: string;
  phone?: string;
  circle_img?: string;
  /** The customer-service conversation. */
  kefu_list_id?: ListId;
  /** Unseen friend requests and group join requests. */
  new_friend_tips_num?: number | string;
  new_group_tips_num?: number | string;
  /** Unread moments notices, and whether friends posted unseen moments. */
  no_reader_circle_chat_num?: number | string;
  no_reader_circle?: number | string;
  [field: string]: unknown;
}

/** The signed-in user's record before the server's record replaces it. */
export function startUserInfo(): OwnRecord {
  return {
    id: 0,
    nickname: '',
    username: '',
    photo: 'default_man/70.jpg?_=3.1415926',
    doodling: '',
    phone: '',
    circle_img: 'default_circle_img.jpg?_=3.1415926',
  };
}

function startValues(): Record<string, unknown> {
  const urls = serverAddresses();
  return {
    agent_id: 1,
    http_url: urls.httpUrl,
    static_url: urls.staticUrl,
    socket_url: urls.socketUrl,
    socket_state: 0,
    new_friend_tips_num: 0,
    new_group_tips_num: 0,
    no_reader_circle: 0,
    no_reader_circle_chat_num: 0,
    cache: { local_photo: '' },
    user_info: startUserInfo(),
    isOnlie: true,
    dragInfo: { moveX: 260, moveY: 180, state: -1 },
  };
}

let globalData: Record<string, unknown> | null = null;
function store(): Record<string, unknown> {
  // Built on first use so that the base addresses come from the platform after it has loaded.
  globalData ??= startValues();
  return globalData;
}

/**
 * App-wide values for the life of the process. `data(key)` reads; `data(key, value)` replaces the value whole.
 * Writing raises no event.
 */
export function data(key: string): any;
export function data(key: string, value: unknown): void;
export function data(key: string, ...rest: [unknown?]): any {
  const g = store();
  if (rest.length === 0) return g[key];
  g[key] = rest[0];
}

/**
 * Persistent keyed values. A key never written (or deleted) reads as "".
 * `localData(key, null)` deletes the key. A write returns false when the device refused it (no storage).
 */
export function localData<K extends StoredKey>(key: K): Stored<K> | Unset;
export function localData<K extends StoredKey>(key: K, value: Stored<K> | null): boolean;
export function localData(key: StoredKey, ...rest: [unknown?]): unknown {
  if (rest.length === 0) {
    const v = storageGet(key);
    return v === null || v === undefined ? '' : v;
  }
  const value = rest[0];
  if (value === null || value === undefined) {
    storageRemove(key);
    return true;
  }
  return storageSet(key, value) !== false;
}

export const staticPhoto = (): string => `${data('static_url')}photo/`;
export const staticChat = (): string => `${data('static_url')}chat/`;
export const staticCircle = (): string => `${data('static_url')}circle/`;
export const staticBank = (): string => `${data('static_url')}bank/`;
export const domainUrl = (): string => `${data('static_url')}logo/`;

/** A count that may arrive as a number, a text or nothing. */
export function countOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Identifiers arrive as numbers or texts; they are equal when their decimal forms are. */
export function idEq(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false;
  return String(a) === String(b);
}

/** The stored conversation list, or an empty list when none (or something else) is stored. */
export function storedChatList(): ChatListItem[] {
  const list = localData('chat_list');
  return Array.isArray(list) ? list : [];
}

/**
 * Takes the own record from the server (the answer to the socket's token check, or a pushed change): the signed-in
 * user, the customer-service conversation and the unseen request counts, so the badges are right before the first
 * request push. The one place they are stored; raising `data_user_info` is the caller's.
 */
export function takeOwnRecord(rec: OwnRecord): void {
  const g = store();
  g.user_info = rec;
  if (rec.kefu_list_id !== undefined) g.kefu_list_id = rec.kefu_list_id;
  if (rec.new_friend_tips_num !== undefined) g.new_friend_tips_num = Number(rec.new_friend_tips_num) || 0;
  if (rec.new_group_tips_num !== undefined) g.new_group_tips_num = Number(rec.new_group_tips_num) || 0;
  if (rec.no_reader_circle_chat_num !== undefined) g.no_reader_circle_chat_num = Number(rec.no_reader_circle_chat_num) || 0;
  if (rec.no_reader_circle !== undefined) g.no_reader_circle = Number(rec.no_reader_circle) ? 1 : 0;
}

/** The chat tab's unread total: the sum of the stored conversation list's unread counts. */
export function chatTipsNum(): number {
  return storedChatList().reduce((sum, row) => sum + countOf(row?.no_reader_num), 0);
}

/** Storage keys that hold the signed-in user's lists and records; the device-wide ones stay. */
const USER_KEYS = ['chat_list', 'message_list_id', 'friend_list', 'friend_apply_list', 'group_apply_list'];
const USER_KEY_PREFIXES = ['CHATTYPE:', 'DISTURB:', 'DISTURBTYPE:'];

/**
 * Forgets everything that belongs to the signed-in user, so that the next user of the phone sees none of it:
 * the cached lists, every conversation record (stored under its numeric list_id), the per-conversation settings,
 * and the app-wide user values. The push client id, the position and the first-run markers stay.
 */
export function clearUserData(): void {
  for (const key of storageKeys()) {
    if (USER_KEYS.includes(key) || /^\d+$/.test(key) || USER_KEY_PREFIXES.some((p) => key.startsWith(p))) {
      storageRemove(key);
    }
  }
  const g = store();
  g.user_info = startUserInfo();
  g.cache = { local_photo: '' };
  g.new_friend_tips_num = 0;
  g.new_group_tips_num = 0;
  g.no_reader_circle = 0;
  g.no_reader_circle_chat_num = 0;
  delete g.kefu_list_id;
}
