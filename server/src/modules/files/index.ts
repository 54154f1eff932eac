import fs from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { Module } from '../../context.js';
import { me } from '../../plugins/auth.js';
import { ok } from '../../plugins/errors.js';
import { receiveForm, storeUpload, TooLarge } from './upload.js';

export { storeAvatar, avatarPath } from './avatar.js';
export { chatFile } from './upload.js';

/** Uploads: "POST /im/api/upload", multipart. Stored files are served under "/files/" (plugins/static.ts). */
export const filesModule: Module = async (app, ctx) => {
  // Under the files folder so the final rename never crosses filesystems; dot-folders are never served.
  const tmpDir = path.join(ctx.cfg.filesDir, '.upload');
  await fs.mkdir(tmpDir, { recursive: true });
  // Past the largest cap the file is cut and the reply says 文件过大 (the reader checks `truncated`).
  await app.register(multipart, { throwFileSizeLimit: false });

  app.post('/im/api/upload', async (request, reply) => {
    const userId = me(request);
    const form = await receiveForm(request, tmpDir);
    try {
      return ok(await storeUpload(ctx, userId, form));
    } catch (e) {
      if (e instanceof TooLarge) return reply.code(413).send({ err: 1, msg: '文件过大', data: null });
      throw e;
    }
  });
};
