import type { FastifyInstance } from 'fastify';
import { CORE, refuse } from '../../plugins/errors.js';
import { NoFields, post } from '../../plugins/schema.js';
import { Nothing } from './schemas.js';

/**
 * Conversation actions the app calls whose features are not built yet. Each
 * answers a plain refusal until its module serves it; whoever builds one
 * removes its name here.
 */
export const NOT_SERVED: readonly string[] = [];

export function notServedRoutes(app: FastifyInstance): void {
  for (const name of NOT_SERVED) {
    // Any fields: the refusal is the same whatever is sent.
    post(app, `/im/api/${name}`, { body: NoFields, data: Nothing }, async () => {
      throw refuse(CORE.NOT_SERVED);
    });
  }
}
