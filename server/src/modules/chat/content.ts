import type { Db } from '../../db/index.js';
import { refuse } from '../../plugins/errors.js';

/** Content types a user composes; every other kind is made by the server's own operations. */
export const USER_CONTENT_TYPES: readonly number[] = [0, 1, 2, 3, 9];

/** `err` of a send refused for its request (bad fields, content or access): the chat screen shows nothing for it. */
export const ERR_SEND = 3;

export const MAX_TEXT = 5000;

export interface Composed {
  content: Record<string, unknown>;
  /** Plain text to search, for text messages. */
  searchText: string | null;
}

const bad = (msg = '消息内容错误') => refuse(msg, ERR_SEND);

/** A stored chat file name: one random stem and one extension, never a path. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.[A-Za-z0-9]{1,8}$/;
const CLIP_LENGTH = /^\d{2}:[0-5]\d$/;

/**
 * Checks a content record a user sent and returns the record to store: only
 * the fields its type has, with `readdel` set from the request.
 */
export async function composeUserContent(
  db: Db,
  listId: number,
  senderId: number,
  contentType: number,
  raw: unknown,
  readdel: number,
): Promise<Composed> {
  if (!USER_CONTENT_TYPES.includes(contentType)) throw bad('不支持的消息类型');
  const c = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
  if (!c) throw bad();
  switch (contentType) {
    case 0: {
      if (typeof c.text !== 'string' || c.text.trim() === '') throw bad('消息不能为空');
      if (c.text.length > MAX_TEXT) throw bad('消息过长');
      // Stored texts never hold a raw "<": the app writes it as "&lt;" and so does the server for any client.
      const text = c.text.replace(/</g, '&lt;');
      return { content: { text, readdel }, searchText: text };
    }
    case 1: {
      const url = await chatFile(db, listId, senderId, c.url, 'audio/');
      return { content: { url, length: clipLength(c.length), readdel }, searchText: null };
    }
    case 2: {
      const url = await chatFile(db, listId, senderId, c.url, 'image/');
      return { content: { url, w: dimension(c.w), h: dimension(c.h), readdel }, searchText: null };
    }
    case 3: {
      const url = await chatFile(db, listId, senderId, c.url, 'video/');
      const out: Record<string, unknown> = { url, length: clipLength(c.length), readdel };
      if (c.save_pic_path !== undefined && c.save_pic_path !== '') out.save_pic_path = await chatFile(db, listId, senderId, c.save_pic_path, 'image/');
      return { content: out, searchText: null };
    }
    case 9:
      return { content: {}, searchText: null };
  }
  throw bad('不支持的消息类型');
}

/** A file the sender uploaded into this conversation's folder, of the given kind. */
async function chatFile(db: Db, listId: number, senderId: number, name: unknown, mimePrefix: string): Promise<string> {
  if (typeof name !== 'string' || !FILE_NAME.test(name)) throw bad('文件不存在');
  const row = await db
    .selectFrom('files')
    .select('mime')
    .where('path', '=', `chat/${listId}/${name}`)
    .where('owner_id', '=', senderId)
    .executeTakeFirst();
  if (!row || !row.mime.startsWith(mimePrefix)) throw bad('文件不存在');
  return name;
}

function clipLength(v: unknown): string {
  if (typeof v !== 'string' || !CLIP_LENGTH.test(v)) throw bad();
  return v;
}

function dimension(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1 || n > 20000) throw bad();
  return Math.round(n);
}

/** The place a user chose, as a location content (type 10). */
export function composePlace(raw: unknown): Composed {
  const p = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
  if (!p) throw refuse('位置信息错误');
  const name = typeof p.name === 'string' ? p.name.trim() : '';
  const address = typeof p.address === 'string' ? p.address.trim() : '';
  const latitude = coordinate(p.latitude, 90);
  const longitude = coordinate(p.longitude, 180);
  if (name.length > 100 || address.length > 200) throw refuse('位置信息错误');
  return {
    content: {
      text: (name || address || '位置').replace(/</g, '&lt;'),
      address: address.replace(/</g, '&lt;'),
      latitude,
      longitude,
      covers: [{ id: 0, latitude, longitude, width: 30, height: 30 }],
    },
    searchText: null,
  };
}

function coordinate(v: unknown, limit: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > limit) throw refuse('位置信息错误');
  return n;
}
