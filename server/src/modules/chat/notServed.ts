import type { FastifyInstance } from 'fastify';
import { post } from '../../context.js';
import { refuse } from '../../plugins/errors.js';

/**
 * Conversation actions the app calls whose features are not built yet. Each
 * answers a plain refusal until its module serves it; whoever builds one
 * removes its name here.
 */
export const NOT_SERVED: readonly string[] = [
  // group invitations (content type 20)
  'chataddGroupAllow',
  // voice and video calls
  'chatsendVideo',
  'cancelCall',
  'getVedioPayConfig',
  // accepting a transfer (wallet)
  'getZhuanzhang',
];

export const NOT_SERVED_MSG = '该功能暂未开放';

export function notServedRoutes(app: FastifyInstance): void {
  for (const name of NOT_SERVED) {
    post(app, `/im/api/${name}`, async () => {
      throw refuse(NOT_SERVED_MSG, 1);
    });
  }
}
