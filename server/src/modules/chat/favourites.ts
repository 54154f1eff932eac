/**
 * Favourites: a user's own copies of messages. Each keeps a snapshot of the content and its own copies of the
 * message's files, so it stays whole when the message is recalled or its files are deleted; deleting it removes them.
 */
import { ContentType, ConversationType, MessageKind } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import { refuse } from '../../plugins/errors.js';
import { copyChatFile, coverName, removeChatFileCopy } from '../files/index.js';
import { CHAT } from './errors.js';
import { ANONYMOUS, senderCards } from './names.js';
import { deleteFavourite, favouriteKinds, favouritePage, favouriteUse, hasFavourite, insertFavourite, ownFavourite, visibleMessage, type Viewer } from './repository.js';

/** Favourite kinds by message content type: 1 text, 2 image, 3 voice clip, 4 video. */
const FAVOURITE_KIND: Partial<Record<number, number>> = { [ContentType.text]: 1, [ContentType.image]: 2, [ContentType.voice]: 3, [ContentType.video]: 4 };

export const MAX_FAVOURITES = 500;
export const MAX_FAVOURITE_BYTES = 200 * 1024 * 1024;
export const FAVOURITE_PAGE_SIZE = 20;

/** A size as people read it: "0B", "512B", "1.5KB", "12.3MB", "1GB". */
export function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let v = bytes;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${u === 0 ? v : Math.round(v * 10) / 10}${units[u]}`;
}

type Snapshot = Record<string, unknown>;

/** The stored names a snapshot keeps: the file, and a video's cover. */
const filesOf = (kind: number, c: Snapshot): string[] =>
  [kind === 2 || kind === 3 || kind === 4 ? c.url : undefined, kind === 4 ? c.image : undefined].filter((n): n is string => typeof n === 'string' && n !== '');

/** Saves a message the caller sees as the caller's favourite; false when it was saved before. */
export async function saveFavourite(ctx: Ctx, v: Viewer, msgId: number): Promise<boolean> {
  const { db } = ctx;
  const msg = await visibleMessage(db, v, msgId);
  if (!msg) throw refuse(CHAT.NO_SUCH_MESSAGE);
  const kind = msg.kind === MessageKind.user ? FAVOURITE_KIND[msg.content_type] : undefined;
  if (!kind) throw refuse(CHAT.NOT_FAVOURABLE);
  // A lightning message is for its reader's eyes once: it is not kept.
  if (msg.readdel === 1) throw refuse(CHAT.NOT_FAVOURABLE);
  const uid = v.user_id;
  if (await hasFavourite(db, uid, msgId)) return false;
  const use = await favouriteUse(db, uid);
  if (use.count >= MAX_FAVOURITES) throw refuse(CHAT.FAVOURITES_FULL);

  const c = JSON.parse(msg.content) as Snapshot;
  let snapshot: Snapshot;
  let bytes = 0;
  const copies: string[] = [];
  const keep = async (name: unknown, as?: string): Promise<string> => {
    const copy = typeof name === 'string' ? await copyChatFile(ctx, v.list_id, name, uid, as) : null;
    if (!copy) throw refuse(CHAT.NO_SUCH_MESSAGE);
    copies.push(copy.name);
    bytes += copy.size;
    return copy.name;
  };
  try {
    if (kind === 1) {
      snapshot = { text: c.text };
      bytes = Buffer.byteLength(String(c.text ?? ''));
    } else if (kind === 2) {
      snapshot = { url: await keep(c.url), w: c.w, h: c.h };
    } else if (kind === 3) {
      snapshot = { url: await keep(c.url), length: c.length };
    } else {
      const url = await keep(c.url);
      const image = typeof c.save_pic_path === 'string' && c.save_pic_path !== '' ? await keep(c.save_pic_path, coverName(url)) : '';
      snapshot = { url, length: c.length, image };
    }
    if (use.bytes + bytes > MAX_FAVOURITE_BYTES) throw refuse(CHAT.FAVOURITE_SPACE_FULL);
    const sender = msg.is_niming === 1 && msg.sender_id !== uid ? null : (await senderCards(db, v.type === ConversationType.group ? v.list_id : 0, [msg.sender_id])).get(msg.sender_id);
    const saved = await insertFavourite(db, {
      user_id: uid,
      list_id: v.list_id,
      msg_id: msgId,
      kind,
      content: JSON.stringify(snapshot),
      sender_id: sender ? msg.sender_id : 0,
      sender_name: sender?.name ?? ANONYMOUS.name,
      bytes,
    });
    // A second save of the same message racing this one got there first: its copies stand.
    if (!saved) await dropCopies(ctx, v.list_id, uid, copies);
    return saved;
  } catch (e) {
    await dropCopies(ctx, v.list_id, uid, copies);
    throw e;
  }
}

async function dropCopies(ctx: Ctx, listId: number, userId: number, names: string[]): Promise<void> {
  for (const n of names) await removeChatFileCopy(ctx, listId, n, userId);
}

/** A favourite as the favourites pages show it. */
export interface FavouriteItem {
  id: number;
  /** 1 text, 2 image, 3 voice clip, 4 video. */
  type: number;
  list_id: number;
  content: Snapshot;
  user_info: { nickname: string };
  /** When it was saved, Unix seconds. */
  time: number;
}

type FavouriteRecord = NonNullable<Awaited<ReturnType<typeof ownFavourite>>>;

const item = (r: FavouriteRecord): FavouriteItem => ({
  id: Number(r.id),
  type: Number(r.kind),
  list_id: Number(r.list_id),
  content: JSON.parse(r.content) as Snapshot,
  user_info: { nickname: r.sender_name },
  time: Number(r.created_at),
});

/** The space the user's favourites take, as the favourites header shows it. */
export async function storageInfo(ctx: Ctx, userId: number) {
  const use = await favouriteUse(ctx.db, userId);
  return { user_storge_count: use.count, max_count: MAX_FAVOURITES, user_storge: sizeText(use.bytes), max_storge: sizeText(MAX_FAVOURITE_BYTES) };
}

/** A page of the user's favourites (`kind` 0: every kind), newest first, with the space they take. */
export async function favouriteList(ctx: Ctx, userId: number, kind: number, pageNo: number) {
  const rows = await favouritePage(ctx.db, userId, kind, (pageNo - 1) * FAVOURITE_PAGE_SIZE, FAVOURITE_PAGE_SIZE);
  return { storge_info: await storageInfo(ctx, userId), list: rows.map(item) };
}

/** The counts of each kind, for the data page. */
export async function favouriteCounts(ctx: Ctx, userId: number) {
  const n = await favouriteKinds(ctx.db, userId);
  return { ...(await storageInfo(ctx, userId)), text: n[1] ?? 0, image: n[2] ?? 0, voice: n[3] ?? 0, video: n[4] ?? 0 };
}

export async function favouriteInfo(ctx: Ctx, userId: number, id: number): Promise<FavouriteItem> {
  const r = await ownFavourite(ctx.db, userId, id);
  if (!r) throw refuse(CHAT.NO_SUCH_FAVOURITE);
  return item(r);
}

/** Deletes one of the user's favourites with its copies of the files. */
export async function removeFavourite(ctx: Ctx, userId: number, id: number): Promise<void> {
  const r = await ownFavourite(ctx.db, userId, id);
  if (!r || !(await deleteFavourite(ctx.db, userId, id))) throw refuse(CHAT.NO_SUCH_FAVOURITE);
  await dropCopies(ctx, Number(r.list_id), userId, filesOf(Number(r.kind), JSON.parse(r.content) as Snapshot));
}
