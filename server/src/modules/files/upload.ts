/*
 * Takes a multipart upload from request to stored file and later looks such files up. receiveForm
 * streams the file into a temporary folder and hands its path, byte count and cut flag to
 * storeUpload, which decides the kind from the bytes, moves the file to its final place and
 * records a row in `files`. The temporary file belongs to receiveForm until it returns, then to
 * storeUpload, and each removes it on failure. chatFile reads back the rows that type 0 uploads
 * leave.
 */
import crypto from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../../context.js';
import { now } from '../../db/index.js';
import { refuse, Refusal } from '../../plugins/errors.js';
import { int, type Body } from '../../plugins/fields.js';
import { imageInfo, makeThumb, thumbName } from '../../plugins/images.js';
import { isMember } from '../chat/conversations.js';
import { avatarPath, storeAvatar } from './avatar.js';
import { ACCEPTED, CAPS, MAX_UPLOAD, typeCap, type Kind } from './kinds.js';

/** Thrown for a file over its cap; answered with HTTP 413. */
export class TooLarge extends Error {}

interface Received {
  fields: Body;
  /** The file as far as it was kept, in the upload temp folder; null when none came. */
  file: { path: string; size: number; cut: boolean } | null;
}

const randomName = () => crypto.randomBytes(16).toString('hex');

/** Reads the form: a few short fields and one file, streamed to a temporary file. */
export async function receiveForm(request: FastifyRequest, tmpDir: string): Promise<Received> {
  const fields: Body = {};
  let file: Received['file'] = null;
  try {
    const parts = request.parts({
      limits: { fileSize: MAX_UPLOAD, files: 1, fields: 8, fieldSize: 200, parts: 9, headerPairs: 50 },
    });
    // Parts arrive in the order sent, and a file part must be read to its end before the next one
    // comes.
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) throw refuse('参数错误');
        fields[part.fieldname] = part.value;
        continue;
      }
      // When `type` came first the cap is known and storing stops there; bytes past it are only counted.
      const typeField = Number(fields.type);
      const limit = Number.isInteger(typeField) && CAPS[typeField] ? typeCap(typeField) : MAX_UPLOAD;
      const tmp = path.join(tmpDir, randomName());
      const kept = { path: tmp, size: 0, cut: false };
      // Set before streaming starts, so the catch below can remove a half-written file.
      file = kept;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          kept.size += chunk.length;
          if (kept.size > limit) {
            kept.cut = true;
            // Room is what was left before this chunk: with a limit of 5242880, 5242000 bytes
            // counted and a chunk of 65536, the first 880 bytes pass. Later chunks get a negative
            // room and write nothing, yet the stream is still drained.
            const room = limit - (kept.size - chunk.length);
            return cb(null, room > 0 ? chunk.subarray(0, room) : undefined);
          }
          cb(null, chunk);
        },
      });
      await pipeline(part.file, counter, createWriteStream(tmp));
      // The parser itself stops at MAX_UPLOAD, so the counter may see exactly the limit and not
      // notice the cut.
      if (part.file.truncated) kept.cut = true;
    }
  } catch (e) {
    if (file) await fs.rm(file.path, { force: true });
    if (e instanceof Refusal) throw e;
    // Errors of the form itself become a refusal; others, such as a failed disk write, go on
    // unchanged.
    const code = (e as { code?: string }).code;
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_PROTO_VIOLATION') {
      throw refuse('参数错误');
    }
    throw e;
  }
  return { fields, file };
}

/**
 * Checks and stores one received upload for `userId`; returns the reply payload.
 * Always removes the temporary file.
 */
export async function storeUpload(ctx: Ctx, userId: number, form: Received): Promise<{ save_name: string }> {
  const tmp = form.file?.path;
  try {
    const type = int(form.fields, 'type');
    if (!CAPS[type]) throw refuse('参数错误');
    const listId = type === 0 ? int(form.fields, 'list_id', { min: 1 }) : 0;
    if (!form.file) throw refuse('请选择文件');
    if (type === 0 && !(await isMember(ctx.db, listId, userId))) throw refuse('你不在该会话中');

    const { fileTypeFromFile } = await import('file-type');
    const sniffed = await fileTypeFromFile(form.file.path);
    const accepted = sniffed ? ACCEPTED[sniffed.mime] : undefined;
    const cap = accepted ? CAPS[type]![accepted.kind] : undefined;
    if (!accepted || cap === undefined) throw refuse('不支持的文件类型');
    // The reader's limit was the largest cap of the type, so the kind's own cap is applied here: a
    // 12 MiB image of type 0 arrives whole under 50 MiB but exceeds its 10 MiB.
    if (form.file.cut || form.file.size > cap) throw new TooLarge();
    if (accepted.kind === 'image' && !(await imageInfo(form.file.path))) throw refuse('不支持的文件类型');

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
        throw refuse('不支持的文件类型');
      });
    }
    // The thumbnail is made first, from the temporary path, so an image that cannot be drawn is
    // refused before it is moved or recorded. The row comes last and names a file already in
    // place.
    await fs.rename(form.file.path, abs);
    await ctx.db
      .insertInto('files')
      .values({ owner_id: userId, type, path: rel, mime: sniffed!.mime, size: form.file.size, created_at: now() })
      .execute();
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
  // Matches the names storeUpload gives: 16 random bytes as 32 hex digits, then a short extension.
  // No slash can pass, so the path stays within this conversation.
  if (!/^[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(saveName)) return null;
  const row = await ctx.db.selectFrom('files').selectAll().where('path', '=', `chat/${listId}/${saveName}`).executeTakeFirst();
  const accepted = row ? ACCEPTED[row.mime] : undefined;
  if (!row || !accepted) return null;
  return { kind: accepted.kind, mime: row.mime, size: Number(row.size), ownerId: Number(row.owner_id) };
}
