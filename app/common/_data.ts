import { serverAddresses, storageGet, storageKeys, storageRemove, storageSet } from '@/platform';

/** The signed-in user's record before the server's record replaces it. */
export function startUserInfo(): Record<string, unknown> {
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
 * `localData(key, null)` deletes the key. A write returns false when the device refused it (storage full).
 */
export function localData(key: string): any;
export function localData(key: string, value: unknown): boolean;
export function localData(key: string, ...rest: [unknown?]): any {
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
export function storedChatList(): Record<string, any>[] {
  const list = localData('chat_list');
  return Array.isArray(list) ? list : [];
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
