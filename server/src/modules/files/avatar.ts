import path from 'node:path';
import type { Ctx } from '../../context.js';
import { now } from '../../db/index.js';
import { refuse } from '../../plugins/errors.js';
import { AVATAR_LARGE, AVATAR_SMALL, imageInfo, squareJpeg, writeAtomic } from '../../plugins/images.js';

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
  if (!(await imageInfo(image))) throw refuse('不支持的文件类型');
  const [small, large] = await Promise.all([squareJpeg(image, AVATAR_SMALL), squareJpeg(image, AVATAR_LARGE)]);
  const dir = path.join(ctx.cfg.filesDir, 'photo', 'u', String(userId));
  // The large one first: a page that sees the new small one may ask for its twin at once.
  await writeAtomic(path.join(dir, '300.jpg'), large);
  await writeAtomic(path.join(dir, '70.jpg'), small);
  const rel = `photo/${avatarPath(userId)}`;
  await ctx.db
    .insertInto('files')
    .values({ owner_id: userId, type: 1, path: rel, mime: 'image/jpeg', size: small.length, created_at: now() })
    .onConflict((oc) => oc.column('path').doUpdateSet({ size: small.length, created_at: now() }))
    .execute();
  return avatarPath(userId);
}
