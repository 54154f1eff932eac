import type { FastifyInstance, FastifySchema } from 'fastify';
import { Type } from 'typebox';
import type { Ctx } from '../../context.js';
import { me } from '../../plugins/auth.js';
import { ok } from '../../plugins/errors.js';
import { ReplyOf } from '../../plugins/schema.js';
import { FILES } from './errors.js';
import { receiveForm, storeUpload, TooLarge } from './service.js';

/** `save_gif_path`: a video's stored cover, when one came with it. */
const Stored = Type.Object({ save_name: Type.String(), save_gif_path: Type.Optional(Type.String()) });
const schema: FastifySchema = { response: { 200: ReplyOf(Stored) } };

/** "POST /im/api/upload", multipart: its fields are read with the file (service.ts), so the path has no body schema. */
export function filesRoutes(app: FastifyInstance, ctx: Ctx, tmpDir: string): void {
  app.post('/im/api/upload', { schema, config: { formBody: true } }, async (request, reply) => {
    const userId = me(request);
    const form = await receiveForm(request, tmpDir);
    try {
      return ok(await storeUpload(ctx, userId, form));
    } catch (e) {
      if (e instanceof TooLarge) return reply.code(413).send({ err: FILES.TOO_LARGE.err, msg: FILES.TOO_LARGE.msg, data: null });
      throw e;
    }
  });
}
