import { ContentType } from '@vornel/protocol';
import type { Db } from '../../db/index.js';
import { refuse, type RefusalEntry } from '../../plugins/errors.js';
import { coverName, MAX_AUDIO_S } from '../files/index.js';
import { ownUpload } from '../files/repository.js';
import { CHAT } from './errors.js';

/** Content types a user composes; every other kind is made by the server's own operations. */
export const USER_CONTENT_TYPES: readonly number[] = [ContentType.text, ContentType.voice, ContentType.image, ContentType.video, ContentType.poke];

export const MAX_TEXT = 5000;

export interface Composed {
  content: Record<string, unknown>;
  /** Plain text to search, for text messages. */
  searchText: string | null;
}

const bad = (entry: RefusalEntry = CHAT.BAD_CONTENT) => refuse(entry);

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
  if (!USER_CONTENT_TYPES.includes(contentType)) throw bad(CHAT.UNSUPPORTED_TYPE);
  const c = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
  if (!c) throw bad();
  switch (contentType) {
    case ContentType.text: {
      if (typeof c.text !== 'string' || c.text.trim() === '') throw bad(CHAT.EMPTY_TEXT);
      if (c.text.length > MAX_TEXT) throw bad(CHAT.TEXT_TOO_LONG);
      // Stored texts never hold a raw "<": the app writes it as "&lt;" and so does the server for any client.
      const text = c.text.replace(/</g, '&lt;');
      return { content: { text, readdel }, searchText: text };
    }
    case ContentType.voice: {
      // Clips are MP3, so that every phone plays every clip.
      const url = await chatFile(db, listId, senderId, c.url, (m) => m === 'audio/mpeg');
      return { content: { url, length: clipLength(c.length, MAX_AUDIO_S), readdel }, searchText: null };
    }
    case ContentType.image: {
      const url = await chatFile(db, listId, senderId, c.url, (m) => m.startsWith('image/'));
      return { content: { url, w: dimension(c.w), h: dimension(c.h), readdel }, searchText: null };
    }
    case ContentType.video: {
      const url = await chatFile(db, listId, senderId, c.url, (m) => m.startsWith('video/'));
      const out: Record<string, unknown> = { url, length: clipLength(c.length), readdel };
      // The cover is the one uploaded beside this video, so the two stay and go together.
      if (c.save_pic_path !== undefined && c.save_pic_path !== '') {
        if (c.save_pic_path !== coverName(url)) throw bad(CHAT.NO_SUCH_FILE);
        out.save_pic_path = await chatFile(db, listId, senderId, c.save_pic_path, (m) => m.startsWith('image/'));
      }
      return { content: out, searchText: null };
    }
    case ContentType.poke:
      return { content: {}, searchText: null };
  }
  throw bad(CHAT.UNSUPPORTED_TYPE);
}

/** A file the sender uploaded (upload type 0) into this conversation's folder, of a kind `fits` takes. */
async function chatFile(db: Db, listId: number, senderId: number, name: unknown, fits: (mime: string) => boolean): Promise<string> {
  if (typeof name !== 'string' || !FILE_NAME.test(name)) throw bad(CHAT.NO_SUCH_FILE);
  const row = await ownUpload(db, senderId, `chat/${listId}/${name}`, 0);
  if (!row || !fits(row.mime)) throw bad(CHAT.NO_SUCH_FILE);
  return name;
}

/** A length "mm:ss", at most `maxS` seconds when given. */
function clipLength(v: unknown, maxS = Infinity): string {
  if (typeof v !== 'string' || !CLIP_LENGTH.test(v)) throw bad();
  const [m, s] = v.split(':').map(Number) as [number, number];
  if (m * 60 + s > maxS) throw bad();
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
  if (!p) throw refuse(CHAT.BAD_PLACE);
  const name = typeof p.name === 'string' ? p.name.trim() : '';
  const address = typeof p.address === 'string' ? p.address.trim() : '';
  const latitude = coordinate(p.latitude, 90);
  const longitude = coordinate(p.longitude, 180);
  if (name.length > 100 || address.length > 200) throw refuse(CHAT.BAD_PLACE);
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
  if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > limit) throw refuse(CHAT.BAD_PLACE);
  return n;
}
