import crypto from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import type { Ctx } from '../../context.js';
import type { Db } from '../../db/index.js';
import { CORE, refuse, Refusal } from '../../plugins/errors.js';
import { AVATAR_LARGE, AVATAR_SMALL, coverJpeg, imageInfo, makeThumb, squareJpeg, strippedImage, thumbName, writeAtomic } from '../../plugins/images.js';
import { isMember } from '../chat/repository.js';
import { FILES } from './errors.js';
import { ACCEPTED, CAPS, COVER_CAP, COVER_MAX, coverName, FAVOURITE_COPY, MAX_AUDIO_S, MAX_UPLOAD, MOMENTS_COVER, MOMENTS_FILE, MOMENTS_WAITING, SOUND_ONLY, typeCap, type Kind } from './kinds.js';
import { probeMedia } from './media.js';
import { deleteFileRow, fileAt, insertFile, ownUpload, replaceFile } from './repository.js';
import './tables.js';

/** The avatar path of a user under the photo base, as `users.photo` holds it. */
export const avatarPath = (userId: number) => `u/${userId}/70.jpg`;

/**
 * Re-encodes an image as the user's avatar pair, "photo/u/<id>/70.jpg" (small)
 * and "300.jpg" (large), both square and centre-cropped. Only the files change:
 * pointing `users.photo` at them and bumping its "?_=" number is the caller's.
 * Returns the avatar path; refuses bytes that are no image.
 */
export async function storeAvatar(ctx: Ctx, userId: number, image: Buffer): Promise<string> {
  if (!Number.isSafeInteger(userId) || userId <= 0) throw new Error(`bad user id ${userId}`);
  if (!(await imageInfo(image))) throw refuse(FILES.UNSUPPORTED);
  const size = await writeSquarePair(ctx, path.join(ctx.cfg.filesDir, 'photo', 'u', String(userId)), image);
  const rel = `photo/${avatarPath(userId)}`;
  await replaceFile(ctx.db, { owner_id: userId, type: 1, path: rel, mime: 'image/jpeg', size });
  return avatarPath(userId);
}


/** A group's photo path under the photo base; the large twin is "300.jpg" beside it. */
export const groupPhotoPath = (listId: number) => `g/${listId}/70.jpg`;

/** Writes the small and large square JPEG of an image into `dir`; answers the small one's size. */
async function writeSquarePair(_ctx: Ctx, dir: string, image: Buffer): Promise<number> {
  const [small, large] = await Promise.all([squareJpeg(image, AVATAR_SMALL), squareJpeg(image, AVATAR_LARGE)]);
  // The large one first: a page that sees the new small one may ask for its twin at once.
  await writeAtomic(path.join(dir, '300.jpg'), large);
  await writeAtomic(path.join(dir, '70.jpg'), small);
  return small.length;
}

/**
 * Makes an image that `ownerId` uploaded with type 5 ("bank/<save_name>") the
 * photo pair of group `listId`, "photo/g/<id>/70.jpg" and "300.jpg". Answers
 * the photo path, or null when the caller uploaded no such image.
 */
export async function storeGroupPhoto(ctx: Ctx, listId: number, ownerId: number, saveName: string): Promise<string | null> {
  if (!/^[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(saveName)) return null;
  const rel = `bank/${saveName}`;
  const row = await ownUpload(ctx.db, ownerId, rel, 5);
  if (!row || !row.mime.startsWith('image/')) return null;
  const image = await fs.readFile(path.join(ctx.cfg.filesDir, rel)).catch(() => null);
  if (!image || !(await imageInfo(image))) return null;
  const size = await writeSquarePair(ctx, path.join(ctx.cfg.filesDir, 'photo', 'g', String(listId)), image);
  await replaceFile(ctx.db, { owner_id: ownerId, type: 5, path: `photo/${groupPhotoPath(listId)}`, mime: 'image/jpeg', size });
  return groupPhotoPath(listId);
}

/**
 * Gives group `toId` a copy of group `fromId`'s own photo pair, when its
 * photo `current` is one (a default photo is shared, not copied). Answers the
 * new photo path, or null when there was nothing to copy.
 */
export async function copyGroupPhoto(ctx: Ctx, fromId: number, toId: number, current: string): Promise<string | null> {
  if (current.replace(/\?.*$/, '') !== groupPhotoPath(fromId)) return null;
  const from = path.join(ctx.cfg.filesDir, 'photo', 'g', String(fromId));
  const to = path.join(ctx.cfg.filesDir, 'photo', 'g', String(toId));
  try {
    await fs.mkdir(to, { recursive: true });
    for (const f of ['300.jpg', '70.jpg']) await writeAtomic(path.join(to, f), await fs.readFile(path.join(from, f)));
  } catch {
    return null;
  }
  return groupPhotoPath(toId);
}

/**
 * Puts a file of conversation `fromId` (and its thumbnail) into conversation
 * `toId` under the same name, recorded as `ownerId`'s: a forwarded message
 * names it there. False when the name is no file of `fromId`.
 */
export async function forwardChatFile(ctx: Ctx, fromId: number, toId: number, name: string, ownerId: number): Promise<boolean> {
  const file = await chatFile(ctx, fromId, name);
  if (!file) return false;
  const dir = (id: number) => path.join(ctx.cfg.filesDir, 'chat', String(id));
  await fs.mkdir(dir(toId), { recursive: true });
  for (const f of [name, thumbName(name)]) {
    const to = path.join(dir(toId), f);
    if (await fs.stat(to).catch(() => null)) continue;
    // A second name for the same bytes where the file system allows it.
    await fs.link(path.join(dir(fromId), f), to).catch(() => fs.copyFile(path.join(dir(fromId), f), to).catch(() => undefined));
  }
  await replaceFile(ctx.db, { owner_id: ownerId, type: 0, path: `chat/${toId}/${name}`, mime: file.mime, size: file.size });
  return true;
}

/** Thrown for a file over its cap; answered with HTTP 413. */
export class TooLarge extends Error {}

/** The form's fields, as texts. */
type FormFields = Record<string, string>;

interface Kept {
  path: string;
  size: number;
  cut: boolean;
}

interface Received {
  fields: FormFields;
  /** The file as far as it was kept, in the upload temp folder; null when none came. */
  file: Kept | null;
  /** A video's cover image, the part named "cover". */
  cover: Kept | null;
}

/** The form part that carries a video's cover; any other name is the file itself. */
const COVER_PART = 'cover';

const randomName = () => crypto.randomBytes(16).toString('hex');

/** Reads the form: a few short fields, one file and perhaps its cover, each streamed to a temporary file. */
export async function receiveForm(request: FastifyRequest, tmpDir: string): Promise<Received> {
  const fields: FormFields = {};
  let file: Kept | null = null;
  let cover: Kept | null = null;
  try {
    const parts = request.parts({
      limits: { fileSize: MAX_UPLOAD, files: 2, fields: 8, fieldSize: 200, parts: 10, headerPairs: 50 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) throw refuse(CORE.BAD_FIELDS);
        fields[part.fieldname] = String(part.value);
        continue;
      }
      const isCover = part.fieldname === COVER_PART;
      // One file and at most one cover.
      if (isCover ? cover : file) throw refuse(CORE.BAD_FIELDS);
      // When `type` came first the cap is known and storing stops there; bytes past it are only counted.
      const typeField = Number(fields.type);
      const limit = isCover ? COVER_CAP : Number.isInteger(typeField) && CAPS[typeField] ? typeCap(typeField) : MAX_UPLOAD;
      const tmp = path.join(tmpDir, randomName());
      const kept = { path: tmp, size: 0, cut: false };
      if (isCover) cover = kept;
      else file = kept;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          kept.size += chunk.length;
          if (kept.size > limit) {
            kept.cut = true;
            const room = limit - (kept.size - chunk.length);
            return cb(null, room > 0 ? chunk.subarray(0, room) : undefined);
          }
          cb(null, chunk);
        },
      });
      await pipeline(part.file, counter, createWriteStream(tmp));
      if (part.file.truncated) kept.cut = true;
    }
  } catch (e) {
    for (const f of [file as Kept | null, cover as Kept | null]) if (f) await fs.rm(f.path, { force: true });
    if (e instanceof Refusal) throw e;
    // Writing the file failed: our fault. Anything else is the form's: no boundary, a wrong one, a body cut short, too many parts.
    if ((e as { syscall?: string }).syscall !== undefined) throw e;
    throw refuse(CORE.BAD_FIELDS);
  }
  return { fields, file, cover };
}

/** The fields that decide where an upload goes; `len` and `readdel` are sent and not used. */
const UploadFields = Type.Object({ type: Type.Integer(), list_id: Type.Optional(Type.Integer({ minimum: 1 })) });

function uploadFields(fields: FormFields): { type: number; listId: number } {
  const f = Value.Convert(UploadFields, { type: fields.type, list_id: fields.list_id === '' ? undefined : fields.list_id });
  if (!Value.Check(UploadFields, f) || !CAPS[f.type] || (f.type === 0 && f.list_id === undefined)) throw refuse(CORE.BAD_FIELDS);
  return { type: f.type, listId: f.type === 0 ? f.list_id! : 0 };
}

/** What a conversation file turned out to be, from its bytes. */
async function sniffUpload(file: Kept, type: number): Promise<{ kind: Kind; mime: string; ext: string }> {
  const { fileTypeFromFile } = await import('file-type');
  const sniffed = await fileTypeFromFile(file.path);
  let mime = sniffed?.mime as string | undefined;
  let accepted = mime ? ACCEPTED[mime] : undefined;
  if (!accepted || CAPS[type]![accepted.kind] === undefined) throw refuse(FILES.UNSUPPORTED);
  // Checked before anything else reads the whole file.
  if (file.cut || file.size > CAPS[type]![accepted.kind]!) throw new TooLarge();
  if (accepted.kind === 'image') {
    if (!(await imageInfo(file.path))) throw refuse(FILES.UNSUPPORTED);
    return { kind: 'image', mime: mime!, ext: accepted.ext };
  }
  const probed = await probeMedia(file.path);
  if (!probed) throw refuse(FILES.UNSUPPORTED);
  // A video container with sound only is a sound file, under the audio kind's cap and length.
  if (accepted.kind === 'video' && !probed.pictures) {
    mime = SOUND_ONLY[mime!]!;
    accepted = { kind: 'audio', ext: accepted.ext };
    if (file.size > CAPS[type]!.audio!) throw new TooLarge();
  }
  if (accepted.kind === 'audio') {
    if (probed.duration === undefined) throw refuse(FILES.UNSUPPORTED);
    if (probed.duration > MAX_AUDIO_S) throw refuse(FILES.TOO_LONG);
  }
  return { kind: accepted.kind, mime: mime!, ext: accepted.ext };
}

/**
 * Checks and stores one received upload for `userId`; returns the reply payload.
 * Always removes the temporary files.
 */
export async function storeUpload(ctx: Ctx, userId: number, form: Received): Promise<{ save_name: string; save_gif_path?: string }> {
  try {
    const { type, listId } = uploadFields(form.fields);
    if (!form.file) throw refuse(FILES.NO_FILE);
    if (type === 0 && !(await isMember(ctx.db, listId, userId))) throw refuse(FILES.NOT_MEMBER);
    const { kind, mime, ext } = await sniffUpload(form.file, type);
    // Only a conversation's or a post's video has a cover.
    if (form.cover && !((type === 0 || type === MOMENTS_FILE) && kind === 'video')) throw refuse(CORE.BAD_FIELDS);
    // The cover is checked before anything is stored: a bad one stores neither.
    const cover = form.cover ? await readCover(form.cover) : null;

    if (type === 1) {
      await storeAvatar(ctx, userId, await fs.readFile(form.file.path));
      return { save_name: avatarPath(userId) };
    }
    if (type === MOMENTS_COVER) return { save_name: await storeMomentsCover(ctx, userId, form.file.path) };
    if (kind === 'image') {
      // Served to anyone with the address: what the camera wrote into the file (the place it was taken) stays out.
      const clean = await strippedImage(form.file.path).catch(() => {
        throw refuse(FILES.UNSUPPORTED);
      });
      await fs.writeFile(form.file.path, clean);
      form.file.size = clean.length;
    }
    const name = `${randomName()}.${ext}`;
    const folder = type === 0 ? `chat/${listId}` : type === MOMENTS_FILE ? MOMENTS_WAITING : 'bank';
    const rel = `${folder}/${name}`;
    const abs = path.join(ctx.cfg.filesDir, rel);
    await fs.mkdir(path.dirname(abs), { recursive: true });
    if (kind === 'image' && type === 0) {
      await makeThumb(form.file.path, path.join(path.dirname(abs), thumbName(name))).catch(() => {
        throw refuse(FILES.UNSUPPORTED);
      });
    }
    await fs.rename(form.file.path, abs);
    await insertFile(ctx.db, { owner_id: userId, type, path: rel, mime, size: form.file.size });
    if (!cover) return { save_name: name };
    const coverFile = coverName(name);
    const coverRel = `${folder}/${coverFile}`;
    await writeAtomic(path.join(ctx.cfg.filesDir, coverRel), cover);
    await insertFile(ctx.db, { owner_id: userId, type, path: coverRel, mime: 'image/jpeg', size: cover.length });
    return { save_name: name, save_gif_path: coverFile };
  } finally {
    for (const f of [form.file, form.cover]) if (f) await fs.rm(f.path, { force: true });
  }
}

/** A video's cover as stored: an image re-encoded as a JPEG of at most COVER_MAX px, metadata dropped. */
async function readCover(cover: Kept): Promise<Buffer> {
  if (cover.cut || cover.size > COVER_CAP) throw new TooLarge();
  const { fileTypeFromFile } = await import('file-type');
  const sniffed = await fileTypeFromFile(cover.path);
  if (!sniffed || ACCEPTED[sniffed.mime]?.kind !== 'image') throw refuse(FILES.UNSUPPORTED);
  try {
    return await coverJpeg(cover.path, COVER_MAX);
  } catch {
    throw refuse(FILES.UNSUPPORTED);
  }
}

/**
 * Keeps a copy of a conversation file for `ownerId`'s favourite, beside the original under a new name (`copy`, or
 * a random one), so the favourite stays whole when the message and its files go. Answers the copy's name and
 * bytes; null when the file is gone.
 */
export async function copyChatFile(ctx: Ctx, listId: number, name: string, ownerId: number, copy = `${randomName()}${name.slice(name.indexOf('.'))}`): Promise<{ name: string; size: number } | null> {
  const src = await chatFile(ctx, listId, name);
  if (!src) return null;
  const dir = path.join(ctx.cfg.filesDir, 'chat', String(listId));
  try {
    // A second name for the same bytes where the file system allows it: a favourite costs no disk then.
    await fs.link(path.join(dir, name), path.join(dir, copy)).catch(() => fs.copyFile(path.join(dir, name), path.join(dir, copy)));
  } catch {
    return null;
  }
  await insertFile(ctx.db, { owner_id: ownerId, type: FAVOURITE_COPY, path: `chat/${listId}/${copy}`, mime: src.mime, size: src.size });
  return { name: copy, size: src.size };
}

/** The files folder of each open database: removals run after a commit with only the database at hand. */
const roots = new WeakMap<Db, string>();
export function setFilesRoot(db: Db, root: string): void {
  roots.set(db, root);
}

/**
 * Removes files of conversation `listId` (with their thumbnails and rows) whose
 * messages are gone, so that their addresses answer nothing more. The caller
 * passes only names no remaining message names; favourites hold copies of their own.
 */
export async function removeChatFiles(db: Db, listId: number, names: readonly string[]): Promise<void> {
  const root = roots.get(db);
  if (!root) return;
  const dir = path.join(root, 'chat', String(listId));
  for (const name of new Set(names)) {
    if (!/^[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(name)) continue;
    const rel = `chat/${listId}/${name}`;
    const row = await fileAt(db, rel);
    if (row && row.type === FAVOURITE_COPY) continue;
    await fs.rm(path.join(dir, name), { force: true });
    await fs.rm(path.join(dir, thumbName(name)), { force: true });
    await deleteFileRow(db, rel);
  }
}

/** Removes a copy made by copyChatFile (and its thumbnail); the owner's only. */
export async function removeChatFileCopy(ctx: Ctx, listId: number, name: string, ownerId: number): Promise<void> {
  const rel = `chat/${listId}/${name}`;
  const row = await fileAt(ctx.db, rel);
  if (!row || row.type !== FAVOURITE_COPY || Number(row.owner_id) !== ownerId) return;
  const dir = path.join(ctx.cfg.filesDir, 'chat', String(listId));
  await fs.rm(path.join(dir, name), { force: true });
  await fs.rm(path.join(dir, thumbName(name)), { force: true });
  await deleteFileRow(ctx.db, rel);
}

/**
 * A file uploaded into a conversation, by its `save_name`; null when there is
 * none. For checking message contents that name an upload.
 */
export async function chatFile(ctx: Ctx, listId: number, saveName: string): Promise<{ kind: Kind; mime: string; size: number; ownerId: number } | null> {
  if (!/^[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(saveName)) return null;
  const row = await fileAt(ctx.db, `chat/${listId}/${saveName}`);
  const accepted = row ? ACCEPTED[row.mime] : undefined;
  if (!row || !accepted) return null;
  return { kind: accepted.kind, mime: row.mime, size: Number(row.size), ownerId: Number(row.owner_id) };
}

/** Longest side of a stored moments cover; the feed draws it across the screen. */
const MOMENTS_COVER_MAX = 1080;

/** Re-encodes an image as the user's moments cover, "photo/c/<id>/<random>.jpg"; answers its path under the photo base. */
async function storeMomentsCover(ctx: Ctx, userId: number, file: string): Promise<string> {
  let jpeg: Buffer;
  try {
    jpeg = await coverJpeg(file, MOMENTS_COVER_MAX);
  } catch {
    throw refuse(FILES.UNSUPPORTED);
  }
  const name = `c/${userId}/${randomName()}.jpg`;
  await writeAtomic(path.join(ctx.cfg.filesDir, 'photo', name), jpeg);
  await insertFile(ctx.db, { owner_id: userId, type: MOMENTS_COVER, path: `photo/${name}`, mime: 'image/jpeg', size: jpeg.length });
  return name;
}

/** Whether `name` (a path under the photo base) is a moments cover that `ownerId` uploaded. */
export async function ownMomentsCover(ctx: Ctx, ownerId: number, name: string): Promise<boolean> {
  if (!/^c\/\d+\/[0-9a-f]{32}\.jpg$/.test(name)) return false;
  return !!(await ownUpload(ctx.db, ownerId, `photo/${name}`, MOMENTS_COVER));
}

/** What a waiting moments file is: an image, or a video with the name of its cover (null when it came without). */
export type MomentsFile = { name: string; kind: 'image' } | { name: string; kind: 'video'; cover: string | null };

/** A moments file `ownerId` uploaded and has not published yet; null when there is none by that name. */
export async function waitingMomentsFile(ctx: Ctx, ownerId: number, name: string): Promise<MomentsFile | null> {
  if (!/^[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(name)) return null;
  const row = await ownUpload(ctx.db, ownerId, `${MOMENTS_WAITING}/${name}`, MOMENTS_FILE);
  const kind = row ? ACCEPTED[row.mime]?.kind : undefined;
  if (kind === 'image') return { name, kind };
  if (kind !== 'video') return null;
  const cover = coverName(name);
  return { name, kind, cover: (await ownUpload(ctx.db, ownerId, `${MOMENTS_WAITING}/${cover}`, MOMENTS_FILE)) ? cover : null };
}

/**
 * Moves waiting moments files into the post's folder "circle/<postId>/", each image with its "_thumb" twin.
 * Called once the post is stored; the names were checked with `waitingMomentsFile`.
 */
export async function publishMomentsFiles(ctx: Ctx, postId: number, names: readonly string[]): Promise<void> {
  const dir = path.join(ctx.cfg.filesDir, 'circle', String(postId));
  await fs.mkdir(dir, { recursive: true });
  for (const name of names) {
    const from = path.join(ctx.cfg.filesDir, MOMENTS_WAITING, name);
    const to = path.join(dir, name);
    if (THUMBED.test(name)) await makeThumb(from, path.join(dir, thumbName(name)));
    await fs.rename(from, to);
    await ctx.db.updateTable('files').set({ path: `circle/${postId}/${name}` }).where('path', '=', `${MOMENTS_WAITING}/${name}`).execute();
  }
}

const THUMBED = /\.(jpe?g|png|gif|webp)$/i;

/** Removes a post's folder with everything in it. */
export async function removeMomentsFiles(ctx: Ctx, postId: number): Promise<void> {
  await fs.rm(path.join(ctx.cfg.filesDir, 'circle', String(postId)), { recursive: true, force: true });
  await ctx.db.deleteFrom('files').where('path', 'like', `circle/${postId}/%`).execute();
}
