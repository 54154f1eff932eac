// Rules of the group lists (my groups, the group helper) and of the do-not-disturb list.
import type { GroupListItem } from '@/common/_api';
import { dndValues, type ChatListItem } from '@/common/chatList';

/** A group row's preview: "&lt;" given back as "<", then its first 20 UTF-16 units, without "...". */
export const msgHandle = (text: unknown): string => String(text ?? '').replace(/&lt;/g, '<').slice(0, 20);

/** The rows a group list shows: only those whose `type` is 1. */
export const groupRows = (rows: unknown): GroupListItem[] => (Array.isArray(rows) ? rows.filter((r) => r && Number(r.type) === 1).map((r) => ({ ...r })) : []);

/**
 * Whether the do-not-disturb list shows a stored conversation: one-to-one, do-not-disturb on, and not folded by its
 * own rule (stored as a one-to-one setting, or with mode 0). Any position of the list may show.
 */
export function disturbed(row: ChatListItem): boolean {
  if (!row || Number(row.type) !== 0) return false;
  const { C, D, T } = dndValues(row.list_id);
  return D === 1 && (C === 0 || T === 0);
}

/** The forwarding list's rows: the stored conversations, their avatar as `photo_path`. */
export function forwardRows(stored: unknown): ChatListItem[] {
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((r) => r && typeof r === 'object')
    .map((r: ChatListItem) => ({ ...r, photo_path: String(r.chat_face ?? r.photo_path ?? ''), vip_level: r.chat_vip_level ?? r.vip_level ?? 0 }));
}

/** Whether a row's title, as shown, holds `text` (case ignored); blank text matches every row. */
export function matchesTitle(row: ChatListItem, text: string): boolean {
  const needle = text.trim().toLowerCase();
  return needle === '' || String(row.show_name ?? '').replace(/&lt;/g, '<').toLowerCase().includes(needle);
}
