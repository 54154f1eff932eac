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
import { CORE, refuse, Refusal } from '../../plugins/errors.js';
import { AVATAR_LARGE, AVATAR_SMALL, imageInfo, makeThumb, squareJpeg, thumbName, writeAtomic } from '../../plugins/images.js';
import { isMember } from '../chat/repository.js';
import { FILES } from './errors.js';
import { ACCEPTED, CAPS, MAX_UPLOAD, typeCap, type Kind } from './kinds.js';
import { fileAt, insertFile, replaceFile } from './repository.js';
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
  const [small, large] = await Promise.all([squareJpeg(image, AVATAR_SMALL), squareJpeg(image, AVATAR_LARGE)]);
  const dir = path.join(ctx.cfg.filesDir, 'photo', 'u', String(userId));
  // The large one first: a page that sees the new small one may ask for its twin at once.
  await writeAtomic(path.join(dir, '300.jpg'), large);
  await writeAtomic(path.join(dir, '70.jpg'), small);
  const rel = `photo/${avatarPath(userId)}`;
  await replaceFile(ctx.db, { owner_id: userId, type: 1, path: rel, mime: 'image/jpeg', size: small.length });
  return avatarPath(userId);
}


/** Thrown for a file over its cap; answered with HTTP 413. */
export class TooLarge extends Error {}

/** The form's fields, as texts. */
type FormFields = Record<string, string>;

interface Received {
  fields: FormFields;
  /** The file as far as it was kept, in the upload temp folder; null when none came. */
  file: { path: string; size: number; cut: boolean } | null;
}

const randomName = () => crypto.randomBytes(16).toString('hex');

/** Reads the form: a few short fields and one file, streamed to a temporary file. */
export async function receiveForm(request: FastifyRequest, tmpDir: string): Promise<Received> {
  const fields: FormFields = {};
  let file: Received['file'] = null;
  try {
    const parts = request.parts({
      limits: { fileSize: MAX_UPLOAD, files: 1, fields: 8, fieldSize: 200, parts: 9, headerPairs: 50 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) throw refuse(CORE.BAD_FIELDS);
        fields[part.fieldname] = String(part.value);
        continue;
      }
      // When `type` came first the cap is known and storing stops there; bytes past it are only counted.
      const typeField = Number(fields.type);
      const limit = Number.isInteger(typeField) && CAPS[typeField] ? typeCap(typeField) : MAX_UPLOAD;
      const tmp = path.join(tmpDir, randomName());
      const kept = { path: tmp, size: 0, cut: false };
      file = kept;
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
    if (file) await fs.rm(file.path, { force: true });
    if (e instanceof Refusal) throw e;
    // Writing the file failed: our fault. Anything else is the form's: no boundary, a wrong one, a body cut short, too many parts.
    if ((e as { syscall?: string }).syscall !== undefined) throw e;
    throw refuse(CORE.BAD_FIELDS);
  }
  return { fields, file };
}

/** The fields that decide where an upload goes; `len` and `readdel` are sent and not used. */
const UploadFields = Type.Object({ type: Type.Integer(), list_id: Type.Optional(Type.Integer({ minimum: 1 })) });

function uploadFields(fields: FormFields): { type: number; listId: number } {
  const f = Value.Convert(UploadFields, { type: fields.type, list_id: fields.list_id === '' ? undefined : fields.list_id });
  if (!Value.Check(UploadFields, f) || !CAPS[f.type] || (f.type === 0 && f.list_id === undefined)) throw refuse(CORE.BAD_FIELDS);
  return { type: f.type, listId: f.type === 0 ? f.list_id! : 0 };
}

/**
 * Checks and stores one received upload for `userId`; returns the reply payload.
 * Always removes the temporary file.
 */
export async function storeUpload(ctx: Ctx, userId: number, form: Received): Promise<{ save_name: string }> {
  const tmp = form.file?.path;
  try {
    const { type, listId } = uploadFields(form.fields);
    if (!form.file) throw refuse(FILES.NO_FILE);
    if (type === 0 && !(await isMember(ctx.db, listId, userId))) throw refuse(FILES.NOT_MEMBER);

    const { fileTypeFromFile } = await import('file-type');
    const sniffed = await fileTypeFromFile(form.file.path);
    const accepted = sniffed ? ACCEPTED[sniffed.mime] : undefined;
    const cap = accepted ? CAPS[type]![accepted.kind] : undefined;
    if (!accepted || cap === undefined) throw refuse(FILES.UNSUPPORTED);
    if (form.file.cut || form.file.size > cap) throw new TooLarge();
    if (accepted.kind === 'image' && !(await imageInfo(form.file.path))) throw refuse(FILES.UNSUPPORTED);

    if (type === 1) {
      await storeAvatar(ctx, userId, await fs.readFile(form.file.path));
      return { save_name: avatarPath(userId) };
    }
    const name = `${randomName()}.${accepted.ext}`;
    const rel = type === 0 ? `chat/${listId}/${name}` : `bank/${name}`;
    const abs = path.join(ctx.cfg.filesDir, rel);
    await fs.mkdir(path.dirname(abs), { recursive: true });
    if (accepted.kind === 'image' && type === 0) {
      await makeThumb(form.file.path, path.join(path.dirname(abs), thumbName(name))).catch(() => {
        throw refuse(FILES.UNSUPPORTED);
      });
    }
    await fs.rename(form.file.path, abs);
    await insertFile(ctx.db, { owner_id: userId, type, path: rel, mime: sniffed!.mime, size: form.file.size });
    return { save_name: name };
  } finally {
    if (tmp) await fs.rm(tmp, { force: true });
  }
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
