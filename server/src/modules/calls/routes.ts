/*
 * Binds the HTTP endpoints for call prices, starting a call and ending one to the service, which
 * does the checks and the work.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { me } from '../../plugins/auth.js';
import { NoFields, post } from '../../plugins/schema.js';
import { CallRecordSchema, EndBody, Nothing, PayConfig, StartBody } from './schemas.js';
import { hangUp, payConfig, startCall } from './service.js';

export function callsRoutes(app: FastifyInstance, ctx: Ctx): void {
  post(app, '/im/api/getVedioPayConfig', { body: NoFields, data: PayConfig }, async () => payConfig(ctx));

  post(app, '/im/api/chatsendVideo', { body: StartBody, data: CallRecordSchema }, async (b, req) => startCall(ctx, me(req), b.list_id, b.content_type));

  post(app, '/im/api/cancelCall', { body: EndBody, data: Nothing }, async (b, req) => {
    // A call that has already ended is no error here, so a repeated cancel also answers null.
    await hangUp(ctx, me(req), b.call_id);
    return null;
  });
}
