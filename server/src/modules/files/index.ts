import fs from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { Module } from '../../context.js';
import { filesRoutes } from './routes.js';
import { setFilesRoot } from './service.js';

export { removeChatFiles, storeAvatar, avatarPath, chatFile, copyChatFile, removeChatFileCopy, ownMomentsCover, waitingMomentsFile, publishMomentsFiles, removeMomentsFiles, type MomentsFile } from './service.js';
export { coverName, FAVOURITE_COPY, MAX_AUDIO_S } from './kinds.js';

/** Uploads: "POST /im/api/upload", multipart. Stored files are served under "/files/" (plugins/static.ts). */
export const filesModule: Module = async (app, ctx) => {
  // Under the files folder so the final rename never crosses filesystems; dot-folders are never served.
  setFilesRoot(ctx.db, ctx.cfg.filesDir);
  const tmpDir = path.join(ctx.cfg.filesDir, '.upload');
  await fs.mkdir(tmpDir, { recursive: true });
  await removeStale(tmpDir);
  // Past the largest cap the file is cut and the reply says 文件过大 (the reader checks `truncated`).
  await app.register(multipart, { throwFileSizeLimit: false });
  filesRoutes(app, ctx, tmpDir);
};

/** Leftovers of uploads cut off by a crash; an hour old, so another process's upload in progress is left alone. */
async function removeStale(dir: string): Promise<void> {
  const before = Date.now() - 3600 * 1000;
  for (const name of await fs.readdir(dir)) {
    const file = path.join(dir, name);
    const st = await fs.stat(file).catch(() => null);
    if (st && st.mtimeMs < before) await fs.rm(file, { force: true, recursive: true });
  }
}
